// Staff targeting of the remote flags: an installation counts as staff while the account the engine page views
// agree is signed in has an e-mail address in the staff domain. The verdict follows the identity consensus, is
// read from one of the agreeing pages, kept in staff-targeting.json for the next start, and bound to the staff
// property of flag evaluations; the owner hears when the properties sent with evaluations change.
import { join } from 'node:path';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import {
  getFirebaseIdentityConsensus,
  normalizePostHogUserId,
  observeFirebaseIdentityConsensus,
  READ_SIGN_IN_RECORDS_JS,
  viewsReportingFirebaseUser,
} from '../identity/index.js';
import { configDir } from '../paths.js';
import { readFileSafe, writeFileSafe } from '../safe-file.js';
import { sendsStaffProperty, setFlagEvaluationStaff } from '../telemetry/client.js';

onResetForTests(resetStaffTargetingForTests);

export const STAFF_TARGETING_FILE = 'staff-targeting.json';
export const PAGE_READ_TIMEOUT_MS = 10_000;
export const MAX_PAGE_USER_ID_LENGTH = 256;
export const DEFAULT_STAFF_EMAIL_SUFFIX = '@kelvo.io';

/** Which account the page views agree is signed in. */
export type IdentityConsensus =
  | { status: 'signed_in'; userId: string }
  | { status: 'signed_out'; observed: boolean }
  | { status: 'pending' }
  | { status: 'conflicted' }
  | { status: 'unknown' };

/** A page view the classification script can run in. */
export interface ScriptView {
  contents: { executeJavaScript(code: string): Promise<unknown> };
}

/** The identity consensus of the page views and the views reporting an account. */
export interface IdentityConsensusSource {
  current(): IdentityConsensus;
  observe(listener: (consensus: IdentityConsensus) => void): () => void;
  viewsReporting(userId: string): ScriptView[];
}

type Classification = 'staff' | 'not_staff' | 'unknown';

/** The engine page views' sign-in consensus. */
const pageViewsConsensus: IdentityConsensusSource = {
  current: getFirebaseIdentityConsensus,
  observe: observeFirebaseIdentityConsensus,
  viewsReporting: (userId) => viewsReportingFirebaseUser(userId).map((contents) => ({ contents })),
};

let consensusSource: IdentityConsensusSource = pageViewsConsensus;
let staffEmailSuffix = DEFAULT_STAFF_EMAIL_SUFFIX;
let persisted: Classification = 'unknown';
let classified: { userId: string | null; verdict: boolean | null } = { userId: null, verdict: null };
let generation = 0;
let answeredGeneration = -1;
let lastSent = false;
let onChange: (() => void) | null = null;
let unsubscribe: (() => void) | null = null;

export function resetStaffTargetingForTests(): void {
  unsubscribe?.();
  consensusSource = pageViewsConsensus;
  staffEmailSuffix = DEFAULT_STAFF_EMAIL_SUFFIX;
  persisted = 'unknown';
  classified = { userId: null, verdict: null };
  generation = 0;
  answeredGeneration = -1;
  lastSent = false;
  onChange = null;
  unsubscribe = null;
}

/** Where the consensus comes from: the page views' own unless a test replaces it. */
export function setIdentityConsensusSource(source: IdentityConsensusSource): void {
  consensusSource = source;
}

/** The staff e-mail domain suffix (a module setting). */
export function setStaffEmailSuffix(suffix: string): void {
  staffEmailSuffix = suffix;
}

/** Finds the sign-in library's stored user records in the page and judges the e-mail address. */
export function classifyStaffScript(suffix: string): string {
  return `(async () => {
  const SUFFIX = ${JSON.stringify(suffix.trim().toLowerCase())};
  const records = [];
  const take = (raw) => {
    try {
      const parsed = typeof raw === 'string' ? JSON.parse(raw) : raw;
      const user = parsed && typeof parsed.value === 'object' && parsed.value ? parsed.value : parsed;
      if (user && typeof user.uid === 'string' && typeof user.email === 'string') {
        records.push({ uid: user.uid, email: user.email.trim().toLowerCase() });
      }
    } catch (e) {}
  };
${READ_SIGN_IN_RECORDS_JS}
  if (records.length === 0) return { known: false };
  const userId = records[0].uid;
  const emails = new Set(records.filter((r) => r.uid === userId).map((r) => r.email));
  if (emails.size !== 1) return { known: false };
  const email = [...emails][0];
  return { known: true, staff: SUFFIX !== '' && email.endsWith(SUFFIX), userId };
})()`;
}

const filePath = (): string => join(configDir(), STAFF_TARGETING_FILE);

function readClassification(): Classification {
  const outcome = readFileSafe(filePath(), { restore: false });
  if (outcome.kind === 'unreadable') return 'unknown';
  if (outcome.kind === 'absent') return 'not_staff';
  try {
    const parsed: unknown = JSON.parse(outcome.data);
    const isObject = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
    return isObject && (parsed as { staff?: unknown }).staff === true ? 'staff' : 'not_staff';
  } catch {
    return 'not_staff';
  }
}

function applyClassification(staff: boolean): void {
  const next: Classification = staff ? 'staff' : 'not_staff';
  if (next !== persisted) {
    try {
      writeFileSafe(filePath(), JSON.stringify({ staff, ts: Date.now() }));
      persisted = next;
      console.log(`[staff-targeting] classified: staff=${staff}`);
    } catch (err) {
      console.warn('[staff-targeting] store skipped:', errorText(err));
    }
  }
  setFlagEvaluationStaff(staff);
  const sent = sendsStaffProperty(staff);
  if (sent === lastSent) return;
  lastSent = sent;
  try {
    onChange?.();
  } catch (err) {
    console.warn('[staff-targeting] flag refresh failed:', errorText(err));
  }
}

function readPage(view: ScriptView): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('page read timed out')), PAGE_READ_TIMEOUT_MS);
  });
  return Promise.race([
    view.contents.executeJavaScript(classifyStaffScript(staffEmailSuffix)),
    limit,
  ]).finally(() => clearTimeout(timer));
}

/** Asks one view for the agreed account's verdict; true when its answer was taken. */
async function askView(view: ScriptView, userId: string, gen: number): Promise<boolean> {
  let answer: unknown;
  try {
    answer = await readPage(view);
  } catch (err) {
    console.warn('[staff-targeting] read skipped:', errorText(err));
    return false;
  }
  if (gen !== generation || answeredGeneration === gen) return false;
  if (typeof answer !== 'object' || answer === null) return false;
  const result = answer as { known?: unknown; staff?: unknown; userId?: unknown };
  if (result.known !== true || typeof result.userId !== 'string') return false;
  if (result.userId.length > MAX_PAGE_USER_ID_LENGTH || normalizePostHogUserId(result.userId) !== userId)
    return false;
  const verdict = result.staff === true;
  answeredGeneration = gen;
  classified = { userId, verdict };
  applyClassification(verdict);
  return true;
}

async function classifyFromPages(userId: string, gen: number): Promise<void> {
  for (const view of consensusSource.viewsReporting(userId)) {
    if (gen !== generation) return;
    if (await askView(view, userId, gen)) return;
  }
}

function onConsensus(consensus: IdentityConsensus): void {
  generation++;
  const gen = generation;
  if (consensus.status === 'signed_out') {
    if (!consensus.observed) {
      console.log('[staff-targeting] hold: signed out, but no sign-out was observed');
      return;
    }
    classified = { userId: null, verdict: false };
    applyClassification(false);
    return;
  }
  if (consensus.status !== 'signed_in') return;
  if (classified.userId === consensus.userId && classified.verdict !== null) {
    applyClassification(classified.verdict);
  } else {
    classified = { userId: consensus.userId, verdict: null };
  }
  void classifyFromPages(consensus.userId, gen).catch(() => undefined);
}

/** Start-up, before the first flag evaluation: the stored classification binds the staff property. */
export function initStaffFlagTargeting(options: { onFlagPropertiesChange?: () => void } = {}): void {
  persisted = readClassification();
  setFlagEvaluationStaff(persisted === 'staff');
  lastSent = sendsStaffProperty(persisted === 'staff');
  if (!onChange && options.onFlagPropertiesChange) onChange = options.onFlagPropertiesChange;
  if (!unsubscribe) unsubscribe = consensusSource.observe(onConsensus);
  console.log(`[staff-targeting] init: persisted=${persisted}`);
}

/** After an engine page view finished loading: re-applies or completes the classification; never rejects. */
export async function refreshStaffFlagTargeting(view: ScriptView): Promise<void> {
  try {
    const consensus = consensusSource.current();
    if (consensus.status === 'signed_out') {
      if (consensus.observed) applyClassification(false);
      return;
    }
    if (consensus.status !== 'signed_in') return;
    if (classified.userId === consensus.userId && classified.verdict !== null) {
      applyClassification(classified.verdict);
      return;
    }
    await askView(view, consensus.userId, generation);
  } catch (err) {
    console.warn('[staff-targeting] refresh failed:', errorText(err));
  }
}
