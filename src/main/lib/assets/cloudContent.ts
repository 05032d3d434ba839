// Cloud content links and bounded reads. The cloud's content endpoint answers a redirect to a short-lived signed
// link on the storage host; only such a link (https, exactly that host) is ever followed, and never by redirect.
import { CLOUD_CONFIG } from '../../cloud/index.js';
import { onResetForTests } from '#shared/testReset.js';
import { getCloudSession } from '../../devplatform/session.js';

/** One cloud request's time-out (also the save watchdog's). */
export const REQUEST_TIMEOUT_MS = 20_000;
export const DEFAULT_STORAGE_HOST = 'storage.googleapis.com';

let storageHost = process.env.KELVO_CLOUD_STORAGE_HOST || DEFAULT_STORAGE_HOST;
onResetForTests(() => {
  storageHost = DEFAULT_STORAGE_HOST;
  tokenSource = sessionToken;
});

type TokenSource = () => Promise<string | null>;
const sessionToken: TokenSource = () => getCloudSession().getAccessToken();
let tokenSource: TokenSource = sessionToken;

/** The cloud session's current access token (null when signed out); a failing read counts as signed out. */
export async function cloudAccessToken(): Promise<string | null> {
  try {
    return await tokenSource();
  } catch {
    return null;
  }
}

/** Replaces where the token comes from (tests); null puts the cloud session back. */
export function setCloudTokenSource(source: TokenSource | null): void {
  tokenSource = source ?? sessionToken;
}

/** The storage host from the environment (`KELVO_CLOUD_STORAGE_HOST`, host with an optional port), else the default. */
export function configureCloudStorage(env: Record<string, string | undefined> = process.env): string {
  storageHost = env.KELVO_CLOUD_STORAGE_HOST || DEFAULT_STORAGE_HOST;
  return storageHost;
}

export type Disposition = 'inline' | 'attachment';

/** `/api/assets/<id>/content?disposition=…` on the cloud issuer. */
export function contentPath(assetId: string, disposition: Disposition): string {
  return `${CLOUD_CONFIG.issuer}/api/assets/${encodeURIComponent(assetId)}/content?disposition=${disposition}`;
}

/** The link when it is https on exactly the storage host; else null. */
export function signedStorageUrl(location: string | null): string | null {
  if (!location) return null;
  try {
    const url = new URL(location);
    return url.protocol === 'https:' && url.host === storageHost && !url.username && !url.password
      ? url.toString()
      : null;
  } catch {
    return null;
  }
}

/** The caller's signal (when given) and a time-out, whichever stops first. */
export function deadline(ms: number, signal?: AbortSignal): AbortSignal {
  const timeout = AbortSignal.timeout(ms);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

/** Lets go of an answer's body without reading it. */
export async function release(res: Response): Promise<void> {
  await res.body?.cancel().catch(() => undefined);
}

/** The content endpoint's answer, redirects not followed. */
function askContent(
  assetId: string,
  token: string,
  disposition: Disposition,
  signal?: AbortSignal,
): Promise<Response> {
  return fetch(contentPath(assetId, disposition), {
    headers: { Authorization: `Bearer ${token}` },
    redirect: 'manual',
    signal: deadline(REQUEST_TIMEOUT_MS, signal),
  });
}

/** The signed storage link of an asset, or null (no link, another host, plain http, a failure or a time-out). */
export async function resolveCloudContentUrl(
  assetId: string,
  token: string,
  disposition: Disposition,
  signal?: AbortSignal,
): Promise<string | null> {
  try {
    const res = await askContent(assetId, token, disposition, signal);
    await release(res);
    return signedStorageUrl(res.headers.get('location'));
  } catch {
    return null;
  }
}

/** GET of a signed link, redirects refused. */
export function fetchSigned(
  url: string,
  signal: AbortSignal,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(url, { headers, redirect: 'manual', signal });
}

/** At most `limit` bytes of the body; the rest is cancelled. Throws on a broken body. */
export async function firstBytes(res: Response, limit: number): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let got = 0;
  try {
    while (got < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      got += value.length;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  const all = Buffer.concat(chunks);
  return new Uint8Array(all.buffer, all.byteOffset, Math.min(limit, all.length));
}

export type CloudReadError = 'signed-out' | 'missing' | 'too-large' | 'elsewhere';
export type CloudReadResult = { bytes: Uint8Array } | { error: CloudReadError };

const declaredLength = (res: Response): number | null => {
  const v = res.headers.get('content-length');
  return v !== null && /^\d+$/.test(v) ? Number(v) : null;
};

/** The signed link's bytes, at most `maxBytes`, under the signal; the error when the answer is refused. */
export async function readSignedBytes(
  url: string,
  maxBytes: number,
  signal: AbortSignal,
): Promise<CloudReadResult> {
  const res = await fetchSigned(url, signal);
  const declared = declaredLength(res);
  if (!res.ok || (declared !== null && declared > maxBytes)) {
    await release(res);
    return { error: res.ok ? 'too-large' : res.status === 404 ? 'missing' : 'elsewhere' };
  }
  const bytes = await firstBytes(res, maxBytes + 1);
  return bytes.length > maxBytes ? { error: 'too-large' } : { bytes };
}

/** At most `maxBytes` of one cloud output under the cloud session's current token; never rejects. */
export async function readCloudOutput(
  assetId: string,
  maxBytes: number,
  timeoutMs: number,
): Promise<CloudReadResult> {
  const token = await cloudAccessToken();
  if (!token) return { error: 'signed-out' };
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const content = await askContent(assetId, token, 'inline', signal);
    await release(content);
    if (content.status === 404) return { error: 'missing' };
    const link = signedStorageUrl(content.headers.get('location'));
    if (!link) return { error: 'elsewhere' };
    return await readSignedBytes(link, maxBytes, signal);
  } catch {
    return { error: 'elsewhere' };
  }
}
