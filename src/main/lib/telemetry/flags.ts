// Feature flags and survey answers of the analytics service: every experiment flag loaded once with consent,
// operational flags evaluated one at a time (with or without consent, under a deadline, a late answer reported and
// handed on), and survey answers sent at once, one after another, on a client of their own.
import { bucketError } from '#shared/errorBucket.js';
import { onResetForTests } from '#shared/testReset.js';
import type { CloudUserTier } from '#types/app.js';
import * as identity from '../identity/index.js';
import { recordIpcInvocation } from '../lifecycle/ipcInvocations.js';
import type { SmartAppControlState } from '../smartAppControl.js';
import { admit, capture, eventProperties } from './core.js';
import { countEvent } from './guards.js';
import { canEmit, now, telemetry, type AnalyticsClient, type FeatureFlagMap } from './state.js';

onResetForTests(resetFlagsForTests);

export const OPS_FLAG_LATE_RESULT_EVENT = 'kelvo.desktop.ops_flag.late_result';
export const SURVEY_SENT_EVENT = 'survey sent';
export const SURVEY_ANSWER_MAX = 2_048;

export type OpsFlagValue = string | boolean;
export type OpsFlagResult = { kind: 'unreachable' } | { kind: 'value'; value: OpsFlagValue; payload?: unknown };

let sacState: SmartAppControlState | null = null;
let staff = false;
let userTier: CloudUserTier | null = null;
let surveyClient: AnalyticsClient | null = null;
let surveyQueue: Promise<unknown> = Promise.resolve();

export function resetFlagsForTests(): void {
  sacState = null;
  staff = false;
  userTier = null;
  surveyClient = null;
  surveyQueue = Promise.resolve();
}

export function setFlagEvaluationSacState(state: SmartAppControlState): void {
  sacState = state;
}

export function setFlagEvaluationStaff(isStaff: boolean): void {
  staff = isStaff;
}

export function setFlagEvaluationUserTier(tier: CloudUserTier): void {
  userTier = tier;
}

/** Whether an evaluation would carry `kelvo_staff` for this classification now. */
export const sendsStaffProperty = (isStaff: boolean): boolean => isStaff && telemetry.consent === 'granted';

/** The minimal targeting properties of an operational-flag evaluation; more only with consent. */
export function opsFlagPersonProperties(): Record<string, string> {
  const out: Record<string, string> = {};
  if (telemetry.appVersion) out.app_version = telemetry.appVersion;
  out.platform = String(telemetry.defaults.platform ?? process.platform);
  if (sacState) out.sac_state = sacState;
  if (sendsStaffProperty(staff)) out.kelvo_staff = 'true';
  if (telemetry.consent === 'granted' && userTier) out.user_tier = userTier;
  return out;
}

function timer(ms: number): { done: Promise<'timeout'>; cancel(): void } {
  let handle: NodeJS.Timeout | undefined;
  const done = new Promise<'timeout'>((resolve) => {
    handle = setTimeout(() => resolve('timeout'), ms);
  });
  return { done, cancel: () => clearTimeout(handle) };
}

/** Every flag for the id with consent, within the time-out; an empty record otherwise. */
export async function loadFeatureFlagsImmediate(
  distinctId: string,
  personProperties: Record<string, string>,
  timeoutMs: number,
): Promise<FeatureFlagMap> {
  const client = telemetry.client;
  if (!client || telemetry.consent !== 'granted') return {};
  const deadline = timer(timeoutMs);
  try {
    const answer = await Promise.race([client.getAllFlags(distinctId, { personProperties }), deadline.done]);
    return answer === 'timeout' || !answer ? {} : answer;
  } catch {
    return {};
  } finally {
    deadline.cancel();
  }
}

type FlagAnswer = Awaited<ReturnType<AnalyticsClient['getFeatureFlagResult']>>;

function valueOf(answer: NonNullable<FlagAnswer>): OpsFlagResult {
  const value: OpsFlagValue = answer.enabled ? (answer.variant ?? true) : false;
  return answer.payload === undefined ? { kind: 'value', value } : { kind: 'value', value, payload: answer.payload };
}

function observeAbandonedOpsFlagFetch(
  key: string,
  started: number,
  evaluation: Promise<FlagAnswer>,
  onLateResult?: (result: OpsFlagResult & { kind: 'value' }) => void,
): void {
  const report = (outcome: string, extra: Record<string, string> = {}) => {
    try {
      capture(OPS_FLAG_LATE_RESULT_EVENT, { flag_key: key, outcome, duration_ms: now() - started, ...extra });
    } catch {
      // Best effort.
    }
  };
  evaluation.then(
    (answer) => {
      if (!answer) return report('no_result');
      report('value');
      try {
        onLateResult?.(valueOf(answer) as OpsFlagResult & { kind: 'value' });
      } catch {
        // The flag's own failure is not ours to report.
      }
    },
    (err: unknown) => report('rejected', { error_bucket: bucketError(err) }),
  );
}

/** One operational flag for the id, without flag-called events; unreachable on time-out, failure or no answer. */
export async function getOpsFlagResult(
  key: string,
  distinctId: string,
  timeoutMs: number,
  onLateResult?: (result: OpsFlagResult & { kind: 'value' }) => void,
): Promise<OpsFlagResult> {
  const client = telemetry.client;
  if (!client) return { kind: 'unreachable' };
  const started = now();
  let evaluation: Promise<FlagAnswer>;
  try {
    evaluation = client.getFeatureFlagResult(key, distinctId, {
      personProperties: opsFlagPersonProperties(),
      sendFeatureFlagEvents: false,
    });
  } catch {
    return { kind: 'unreachable' };
  }
  const deadline = timer(timeoutMs);
  try {
    const answer = await Promise.race([evaluation, deadline.done]);
    if (answer === 'timeout') {
      observeAbandonedOpsFlagFetch(key, started, evaluation, onLateResult);
      return { kind: 'unreachable' };
    }
    return answer ? valueOf(answer) : { kind: 'unreachable' };
  } catch {
    return { kind: 'unreachable' };
  } finally {
    deadline.cancel();
  }
}

function getSurveyClient(): AnalyticsClient | null {
  if (surveyClient) return surveyClient;
  const service = telemetry.service;
  if (!service) return null;
  surveyClient = service.create(service.apiKey, {
    host: service.host,
    flushAt: 1,
    flushInterval: 0,
    featureFlagsRequestTimeoutMs: 10_000,
    disableGeoip: false,
  });
  return surveyClient;
}

async function deliverSurvey(distinctId: string, properties: Record<string, unknown>): Promise<boolean> {
  if (identity.isWriteQuarantined() || identity.getDistinctId() !== distinctId) return false;
  if (telemetry.consent !== 'granted') return false;
  const client = getSurveyClient();
  if (!client) return false;
  let failed = false;
  const off = client.on('error', () => (failed = true));
  try {
    await client.captureImmediate({ distinctId, event: SURVEY_SENT_EVENT, properties });
    return !failed;
  } catch {
    return false;
  } finally {
    off();
  }
}

/**
 * Sends one survey answer at once, after the answers before it. Like every event it needs consent: without
 * it nothing leaves and the answer is false, also for an answer still queued when consent is withdrawn. True
 * when accepted.
 */
export function sendSurveyResponse(surveyId: string, questionId: string, answer: string): Promise<boolean> {
  const own = { $survey_id: surveyId, [`$survey_response_${questionId}`]: String(answer).slice(0, SURVEY_ANSWER_MAX) };
  recordIpcInvocation(`telemetry:${SURVEY_SENT_EVENT}`, own);
  const distinctId = identity.getDistinctId();
  if (!canEmit() || !distinctId || telemetry.consent !== 'granted') return Promise.resolve(false);
  if (!admit(SURVEY_SENT_EVENT)) return Promise.resolve(false);
  if (identity.isWriteQuarantined()) return Promise.resolve(false);
  const properties = eventProperties(own);
  countEvent(SURVEY_SENT_EVENT);
  const send = surveyQueue.then(() => deliverSurvey(distinctId, properties));
  surveyQueue = send.catch(() => false);
  return send.catch(() => false);
}

export async function shutdownSurveyClient(): Promise<void> {
  const client = surveyClient;
  surveyClient = null;
  if (client) await client.shutdown();
}
