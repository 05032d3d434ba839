// The signed-in cloud user's plan, free or paid: learned by a script run in a cloud or remote build's page with the
// page's own hosted sign-in record, remembered in cloud-user-tier.json for the next start, bound into flag
// evaluation and reported once per change between free and paid. Nothing here throws to a caller.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import type { CloudUserTier } from '#types/app.js';
import { READ_SIGN_IN_RECORDS_JS } from '../identity/index.js';
import { configDir } from '../paths.js';
import { writeFileSafe } from '../safe-file.js';
import { capture, setFlagEvaluationUserTier } from '../telemetry/client.js';

export const USER_TIER_FILE = 'cloud-user-tier.json';
export const TIER_CHANGED_EVENT = 'kelvo.desktop.billing.tier_changed';
/** The cloud service's paid plans. */
export const PAID_TIER_NAMES: ReadonlySet<string> = new Set(['STANDARD', 'CREATOR', 'PRO', 'TEAM']);
/** The signed-in user's record, on the cloud page's own origin. */
export const TIER_ENDPOINT_PATH = '/api/user';
export const TIER_REQUEST_TIMEOUT_MS = 10_000;
export const MAX_TIER_CANDIDATES = 4;

export type TierAnswer = { tier: string | null } | { error: string; truncated?: boolean } | null;

let tier: CloudUserTier = 'unknown';
let startup: Promise<void> | null = null;

onResetForTests(resetUserTierForTests);
export function resetUserTierForTests(): void {
  tier = 'unknown';
  startup = null;
}

const filePath = (): string => join(configDir(), USER_TIER_FILE);

function readPersistedTier(): CloudUserTier {
  try {
    const parsed: unknown = JSON.parse(readFileSync(filePath(), 'utf8'));
    const stored =
      typeof parsed === 'object' && parsed !== null ? (parsed as { tier?: unknown }).tier : undefined;
    return stored === 'free' || stored === 'paid' ? stored : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** Start-up: the remembered tier (or "unknown") is bound into flag evaluation; once per process. */
export function initUserTier(): Promise<void> {
  startup ??= Promise.resolve().then(() => {
    tier = readPersistedTier();
    setFlagEvaluationUserTier(tier);
    console.log(`[user-tier] init: persisted=${tier}`);
  });
  return startup;
}

export const getUserTier = (): CloudUserTier => tier;

export async function getUserTierAsync(): Promise<CloudUserTier> {
  if (startup) await startup.catch(() => undefined);
  return tier;
}

/** Applies the service's plan name: paid when it is one of the paid plans in any case, free otherwise. */
export function setTier(planName: unknown): void {
  const next: CloudUserTier =
    typeof planName === 'string' && PAID_TIER_NAMES.has(planName.toUpperCase()) ? 'paid' : 'free';
  if (next === tier) return;
  const previous = tier;
  tier = next;
  setFlagEvaluationUserTier(next);
  if (previous !== 'unknown') capture(TIER_CHANGED_EVENT, { from_tier: previous, to_tier: next });
  try {
    writeFileSafe(filePath(), JSON.stringify({ tier: next, ts: Date.now() }));
  } catch (err) {
    console.warn('[user-tier] persist failed:', errorText(err));
  }
}

/** Asks the cloud service for the signed-in user's plan with each of the page's first four sign-in tokens. */
export const FETCH_TIER_JS = `(async () => {
  const tokens = [];
  let truncated = false;
  const take = (raw) => {
    try {
      const record = typeof raw === 'string' ? JSON.parse(raw) : raw;
      const user = record && typeof record.value === 'object' && record.value ? record.value : record;
      const token = user && user.stsTokenManager && user.stsTokenManager.accessToken;
      if (typeof token !== 'string' || token === '' || tokens.includes(token)) return;
      if (tokens.length < ${MAX_TIER_CANDIDATES}) tokens.push(token);
      else truncated = true;
    } catch (e) {}
  };
${READ_SIGN_IN_RECORDS_JS}
  if (tokens.length === 0) return null;
  const withCap = (answer) => (truncated ? Object.assign(answer, { truncated: true }) : answer);
  for (const token of tokens) {
    let response;
    try {
      const signal = typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(${TIER_REQUEST_TIMEOUT_MS}) : undefined;
      response = await fetch(${JSON.stringify(TIER_ENDPOINT_PATH)}, {
        headers: { Authorization: 'Bearer ' + token },
        credentials: 'omit',
        signal,
      });
    } catch (e) {
      return withCap({ error: 'network' });
    }
    if (response.status === 401) continue;
    if (!response.ok) return withCap({ error: 'http_' + response.status });
    let body;
    try { body = await response.json(); } catch (e) { body = undefined; }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return withCap({ error: 'bad_json' });
    return { tier: body.subscription_tier === undefined ? null : body.subscription_tier };
  }
  return withCap({ error: 'http_401' });
})()`;

/** Runs the tier script in the page and applies its answer; a page without an answer leaves the tier alone. */
export async function refreshCloudUserTier(page: {
  executeJavaScript(code: string): Promise<unknown>;
}): Promise<void> {
  let answer: unknown;
  try {
    answer = await page.executeJavaScript(FETCH_TIER_JS);
  } catch (err) {
    console.warn('[user-tier] the page script failed:', errorText(err));
    return;
  }
  if (typeof answer !== 'object' || answer === null) {
    console.log('[user-tier] refresh: no usable auth record; cache left alone');
    return;
  }
  const result = answer as { error?: unknown; truncated?: unknown; tier?: unknown };
  if (typeof result.error === 'string') {
    const cut = result.truncated === true ? ' (candidate list truncated — more records than the cap)' : '';
    console.log(`[user-tier] refresh skipped: ${result.error}${cut}`);
    return;
  }
  const plan = typeof result.tier === 'string' ? result.tier : null;
  setTier(plan);
  console.log(`[user-tier] refresh: raw=${plan ?? '(absent)'} → cached=${tier}`);
}
