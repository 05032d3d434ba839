// Links to the hosted service: the production host, and the campaign tags a cloud build's address carries when
// it is opened, with every device or installation identifier stripped. Never throws.
export const CLOUD_DISTRIBUTION_HOST = 'cloud.kelvo.org';
/** The address a new cloud record starts with. */
export const CLOUD_DEFAULT_URL = `https://${CLOUD_DISTRIBUTION_HOST}/`;
export const DEFAULT_UTM_PARAMS: readonly (readonly [string, string])[] = [
  ['utm_source', 'kelvo.desktop'],
  ['utm_medium', 'app_feature'],
];
const IDENTIFIER_PARAMS = ['desktop_device_id', 'installation_id'];

/** A link on the production host with the campaign tags added where missing and identifiers removed. */
export function withCloudDistributionUtm(rawUrl: string): string {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    console.warn('[cloud-utm] Skipped UTM tagging because URL parsing failed', { rawUrl });
    return rawUrl;
  }
  const host = url.hostname.toLowerCase();
  if (host !== CLOUD_DISTRIBUTION_HOST) {
    console.warn(`[cloud-utm] Skipped UTM tagging because host is not ${CLOUD_DISTRIBUTION_HOST}`, {
      host,
      rawUrl: url.href,
    });
    return rawUrl;
  }
  for (const [key, value] of DEFAULT_UTM_PARAMS)
    if (!url.searchParams.has(key)) url.searchParams.append(key, value);
  for (const key of IDENTIFIER_PARAMS) url.searchParams.delete(key);
  return url.href;
}
