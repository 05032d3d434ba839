// Links to the hosted service: which URLs are the cloud service's own pages, the campaign tags a cloud build's
// address carries when it is opened (every device or installation identifier stripped), and the short form of a
// launch address. Pure and never throwing; the hosts are deployment configuration that tests replace.
export const CLOUD_DISTRIBUTION_HOST = 'cloud.kelvo.org';
/** The address a new cloud record starts with. */
export const CLOUD_DEFAULT_URL = `https://${CLOUD_DISTRIBUTION_HOST}/`;
/** Production, staging and test cloud hosts. */
export const DEFAULT_TRUSTED_CLOUD_HOSTS: readonly string[] = [
  CLOUD_DISTRIBUTION_HOST,
  'stagingcloud.kelvo.org',
  'testcloud.kelvo.org',
];
/** Every proper sub-domain of it is a pull-request preview of the cloud service. */
export const DEFAULT_PREVIEW_PARENT_HOST = 'preview.cloud.kelvo.org';
export const DEFAULT_UTM_PARAMS: readonly (readonly [string, string])[] = [
  ['utm_source', 'kelvo.desktop'],
  ['utm_medium', 'app_feature'],
];
const IDENTIFIER_PARAMS = ['desktop_device_id', 'installation_id'];

let TRUSTED_CLOUD_HOSTS: ReadonlySet<string> = new Set(DEFAULT_TRUSTED_CLOUD_HOSTS);
let previewParentHost = DEFAULT_PREVIEW_PARENT_HOST;

/** Replaces the trusted hosts and the preview parent host (null restores the deployment's). */
export function setTrustedCloudHostsForTests(
  hosts: { trusted: readonly string[]; previewParent: string } | null,
): void {
  TRUSTED_CLOUD_HOSTS = new Set(hosts?.trusted ?? DEFAULT_TRUSTED_CLOUD_HOSTS);
  previewParentHost = hosts?.previewParent ?? DEFAULT_PREVIEW_PARENT_HOST;
}

/** An https URL without credentials or port on a trusted cloud host or a preview sub-domain. */
export function isTrustedCloudUrl(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '')
    return false;
  return TRUSTED_CLOUD_HOSTS.has(host) || isPreviewHost(host);
}

/** A proper sub-domain of the preview parent whose every label before it has a character. */
function isPreviewHost(host: string): boolean {
  const suffix = `.${previewParentHost}`;
  if (!host.endsWith(suffix)) return false;
  const labels = host.slice(0, -suffix.length);
  return labels !== '' && labels.split('.').every((label) => label !== '');
}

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

/** Host and port of an address for display (no port when it is the scheme's default); the input when it does not parse. */
export function displayLaunchUrl(rawUrl: string): string {
  try {
    return new URL(rawUrl).host || rawUrl;
  } catch {
    return rawUrl;
  }
}
