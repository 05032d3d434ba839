// The before-send hook of the monitoring client: drops error events that wrap another error, and scrubs the
// others (personal data, query strings, data addresses) after rewriting shipped script paths to `app://app`,
// where the build's source maps are filed.
import { REDACTED, scrubPII } from '#shared/piiScrub.js';
import type { MonitoringEvent } from './monitoring.js';

export const SCRIPT_BASE_URL = 'app://app';

const AREA = '(renderer|main|bridge)';
const BELOW = String.raw`([^\s):]*\.js)(?![\w])`;
const SCRIPT_PATHS: readonly RegExp[] = [
  // file:///C:/…/out/renderer/x.js, separators slash or backslash
  new RegExp(String.raw`file:\/\/\/[^\s)]*?[\\/]+out[\\/]+${AREA}[\\/]+${BELOW}`, 'g'),
  // C:\…\out\renderer\x.js
  new RegExp(String.raw`[A-Za-z]:\\[^\s)]*?\\+out\\+${AREA}\\+${BELOW}`, 'g'),
  // /…/out/renderer/x.js, not inside an address
  new RegExp(String.raw`(?<![\w/:.])\/[^\s)]*?\/+out\/+${AREA}\/+${BELOW}`, 'g'),
];

/** Rewrites every shipped script path in a stack or address to `app://app/<area>/<path below the area>`. */
export function normalizeScriptPaths(text: string): string {
  let out = text;
  for (const pattern of SCRIPT_PATHS) {
    out = out.replace(
      pattern,
      (_m, area: string, below: string) => `${SCRIPT_BASE_URL}/${area}/${below.replace(/[\\/]+/g, '/')}`,
    );
  }
  return out;
}

const URL_WITH_QUERY = /(https?:\/\/[^\s"')?#]*)\?[^\s"')]*/g;
const DATA_URL = /(?<![\w-])data:[^\s"')]+/g;

/** Personal data, then the queries of web addresses, then data addresses. */
export function scrubRumText(text: string): string {
  return scrubPII(text).replace(URL_WITH_QUERY, `$1?${REDACTED}`).replace(DATA_URL, `data:${REDACTED}`);
}

export function rumBeforeSend(event: MonitoringEvent): boolean {
  if (event.type !== 'error' || !event.error) return true;
  const error = event.error;
  if (Array.isArray(error.causes) && error.causes.length > 0) return false;
  if (typeof error.message === 'string') error.message = scrubRumText(error.message);
  if (typeof error.stack === 'string') {
    const stack = normalizeScriptPaths(error.stack);
    error.stack = stack ? scrubRumText(stack) : stack;
  }
  const resource = error.resource;
  if (resource && typeof resource.url === 'string') {
    const url = normalizeScriptPaths(resource.url) || resource.url;
    resource.url = scrubRumText(url);
  }
  return true;
}
