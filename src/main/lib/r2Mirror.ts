// Base addresses of the release bucket and its mirror bucket, and the mapping of a release-bucket URL to the
// mirror. An unpackaged run may point the release bucket elsewhere with KELVO_STANDALONE_BASE_URL, which also turns
// the mirror mapping off.
import { getShell, hasShell } from '../shell/index.js';
import { onResetForTests } from '../../shared/testReset.js';

onResetForTests(resetForTests);

/** Release bucket as the build ships it (no trailing slash). */
export const DEFAULT_R2_BASE_URL = 'https://assets.kelvo.app/standalone-environments';
/** Mirror bucket as the build ships it; empty turns the mirror off. */
export const DEFAULT_R2_MIRROR_BASE_URL =
  'https://public.kelvo-mirror.net/kelvo-desktop-public/standalone-environments';

export let R2_BASE_URL = DEFAULT_R2_BASE_URL;
export let R2_MIRROR_BASE_URL = DEFAULT_R2_MIRROR_BASE_URL;

let devOverride = false;
let initialised = false;

/**
 * Applies the development override once. Start-up calls it after the shell is set; a module loaded before that
 * applies it on first use of the mapping.
 */
export function initR2Bases(opts: { isPackaged?: boolean; env?: NodeJS.ProcessEnv } = {}): void {
  if (initialised) return;
  initialised = true;
  const isPackaged = opts.isPackaged ?? (hasShell() ? getShell().app.isPackaged : true);
  const env = opts.env ?? process.env;
  const raw = env.KELVO_STANDALONE_BASE_URL;
  if (isPackaged || !raw) return;
  R2_BASE_URL = raw.replace(/\/+$/, '');
  devOverride = true;
  console.warn(`[dev] standalone base URL overridden: ${R2_BASE_URL}`);
}

/** The same path under the mirror bucket, or undefined when the URL is not a release-bucket URL. */
export function r2MirrorUrl(url: string): string | undefined {
  initR2Bases();
  if (devOverride || !R2_MIRROR_BASE_URL || !url) return undefined;
  const prefix = R2_BASE_URL + '/';
  if (!url.startsWith(prefix)) return undefined;
  return R2_MIRROR_BASE_URL + url.slice(R2_BASE_URL.length);
}

/** Points both buckets at test stand-ins (no override, no start-up warning). */
export function setR2BasesForTests(base: string, mirror: string): void {
  initialised = true;
  devOverride = false;
  R2_BASE_URL = base;
  R2_MIRROR_BASE_URL = mirror;
}

export function resetForTests(): void {
  initialised = false;
  devOverride = false;
  R2_BASE_URL = DEFAULT_R2_BASE_URL;
  R2_MIRROR_BASE_URL = DEFAULT_R2_MIRROR_BASE_URL;
}
