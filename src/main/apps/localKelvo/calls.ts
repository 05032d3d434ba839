// The calls half of the local builds for apps pages: one allowed engine call of a page on its build, forwarded to
// the build its named own run went to (else the page's target). A run is always queued under the build's relay
// client id; a run's history is read only for own runs and records the run's output files, and a file is read only
// once it is own for that build, so a page never sees another client's runs or files.
import { onResetForTests } from '#shared/testReset.js';
import { t } from '../../lib/i18n.js';
import type { PageContents } from '../../shell/index.js';
import { runningPortOf } from '../localBuild.js';
import {
  FILE_TIMEOUT_MS,
  forward,
  jsonAnswer,
  outputFileKey,
  outputFilesOf,
  parsedAnswer,
  queueViewOf,
  readLocalCall,
  type LocalAnswer,
  type LocalCall,
} from '../localCalls.js';
import type { LocalRelay } from '../localRelay.js';
import {
  VADAVER_EXITED,
  failRunsOn,
  finishHeardRun,
  isFollowing,
  runAccepted,
  runEndFromHistory,
  runsOn,
  settleRun,
  unstartedRunsOn,
  type FallbackEnd,
} from '../localAppEvents.js';
import {
  RELAY_READY_MS,
  buildOfOwnRun,
  isOwnRun,
  noteOwnRun,
  noteUse,
  onRelayOpen,
  pageBuildId,
  relayFor,
} from './start.js';

const OWN_FILES_MAX = 5_000;
const UPLOAD_SUBFOLDER = 'kelvo-apps';
/** Settle reads of runs the relay missed are tried again at most this many times, this far apart. */
export const SETTLE_RETRIES = 3;
export const SETTLE_RETRY_MS = 2_000;

/** Output files read through an own run's history: file key → the builds it is own for, oldest first. */
const ownFiles = new Map<string, Set<string>>();
/** The cleared-run check under way per build, and whether one more was asked for meanwhile. */
const queueChecks = new Map<string, { again: boolean }>();
const settleRetries = new Set<ReturnType<typeof setTimeout>>();
onResetForTests(() => {
  ownFiles.clear();
  queueChecks.clear();
  for (const timer of settleRetries) clearTimeout(timer);
  settleRetries.clear();
});
onRelayOpen((id) => void checkUnheardRuns(id).catch(() => undefined));

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function noteOwnFile(key: string, buildId: string): void {
  const builds = ownFiles.get(key) ?? new Set<string>();
  ownFiles.delete(key);
  ownFiles.set(key, builds.add(buildId));
  if (ownFiles.size > OWN_FILES_MAX) ownFiles.delete(ownFiles.keys().next().value as string);
}

const refusal = (): LocalAnswer => jsonAnswer(403, { error: t('apps.local.notForwarded') });

/** The build a call goes to: the build its named own run was sent to, else the page's target. */
function buildOfCall(page: PageContents, call: LocalCall): string | null {
  const runId =
    call.kind === 'history' || call.kind === 'interrupt'
      ? call.runId
      : call.kind === 'view'
        ? call.runId
        : call.kind === 'leave-queue'
          ? call.runIds[0]
          : null;
  return (runId !== null ? buildOfOwnRun(runId) : undefined) ?? pageBuildId(page);
}

async function sendRun(
  id: string,
  port: number,
  relay: LocalRelay,
  call: LocalCall & { kind: 'prompt' },
  appId: string | null,
) {
  await relay.whenOpen(RELAY_READY_MS);
  const submittedAt = Date.now();
  const answer = await forward(port, '/prompt', {
    method: 'POST',
    json: { prompt: call.prompt, client_id: relay.clientId, extra_data: call.extraData },
  });
  const value = parsedAnswer(answer);
  if (isRecord(value) && typeof value.prompt_id === 'string') {
    noteOwnRun(value.prompt_id, id);
    runAccepted(value.prompt_id, id, appId, submittedAt);
  }
  return answer;
}

async function readRun(id: string, port: number, runId: string): Promise<LocalAnswer> {
  const answer = await forward(port, `/history/${encodeURIComponent(runId)}`);
  const value = parsedAnswer(answer);
  if (isRecord(value)) for (const file of outputFilesOf(value[runId])) noteOwnFile(outputFileKey(file), id);
  return answer;
}

function upload(port: number, call: LocalCall & { kind: 'upload' }): Promise<LocalAnswer> {
  const form = new FormData();
  form.append('image', new Blob([new Uint8Array(call.bytes)]), call.fileName);
  form.append('subfolder', UPLOAD_SUBFOLDER);
  form.append('type', 'input');
  return forward(port, '/upload/image', { method: 'POST', form });
}

async function leaveQueue(id: string, port: number, runIds: string[]): Promise<LocalAnswer> {
  if (!runIds.every((run) => buildOfOwnRun(run) === id)) return refusal();
  const answer = await forward(port, '/queue', { method: 'POST', json: { delete: runIds } });
  void checkClearedRuns(id).catch(() => undefined);
  return answer;
}

async function answerCall(id: string, port: number, call: LocalCall, appId: string | null): Promise<LocalAnswer> {
  const relay = relayFor(id, port);
  switch (call.kind) {
    case 'queue': {
      const answer = await forward(port, '/queue');
      return jsonAnswer(
        200,
        queueViewOf(parsedAnswer(answer), (run) => isOwnRun(run)),
      );
    }
    case 'object-info':
      return forward(port, `/object_info/${encodeURIComponent(call.nodeClass)}`);
    case 'upload':
      return upload(port, call);
    case 'prompt':
      return sendRun(id, port, relay, call, appId);
    case 'history':
      return isOwnRun(call.runId) ? readRun(id, port, call.runId) : refusal();
    case 'view': {
      if (!ownFiles.get(outputFileKey(call.file))?.has(id)) return refusal();
      const query = new URLSearchParams({ ...call.file });
      return forward(port, `/view?${query.toString()}`, { timeoutMs: FILE_TIMEOUT_MS });
    }
    case 'leave-queue':
      return leaveQueue(id, port, call.runIds);
    case 'interrupt':
      if (!isOwnRun(call.runId)) return refusal();
      return forward(port, '/interrupt', { method: 'POST', json: { prompt_id: call.runId } });
  }
}

/** One allowed engine call of an apps page on its build; anything else is refused before the engine hears it. */
export async function localFetch(page: PageContents, raw: unknown, appId: string | null = null): Promise<LocalAnswer> {
  const call = readLocalCall(raw);
  if (!call) return refusal();
  const id = buildOfCall(page, call);
  const port = id === null ? null : runningPortOf(id);
  if (id === null || port === null) throw new Error(t('apps.local.notRunning'));
  noteUse();
  return answerCall(id, port, call, appId);
}

/** A read of the engine for settling: its JSON, or null when it failed or did not parse. */
async function readEngine(port: number, path: string): Promise<unknown> {
  try {
    const value = parsedAnswer(await forward(port, path));
    return value === undefined ? null : value;
  } catch {
    return null;
  }
}

/** The run ids of every entry in the queue's running and pending lists, whoever sent them. */
function queuedIds(queue: Record<string, unknown>): Set<string> {
  const ids = new Set<string>();
  for (const list of [queue.queue_running, queue.queue_pending]) {
    for (const entry of Array.isArray(list) ? list : []) {
      if (Array.isArray(entry) && typeof entry[1] === 'string') ids.add(entry[1]);
    }
  }
  return ids;
}

function settleLater(port: number, runIds: string[], fallback: FallbackEnd, attempt: number): void {
  const left = runIds.filter(isFollowing);
  if (left.length === 0 || attempt >= SETTLE_RETRIES) return;
  const timer = setTimeout(() => {
    settleRetries.delete(timer);
    void settleUnheardRuns(port, left, fallback, attempt + 1);
  }, SETTLE_RETRY_MS);
  settleRetries.add(timer);
}

/**
 * Settles followed runs from the engine's queue and history: a run still queued stays followed, any other ends
 * with the end its history shows, else the end heard of it, else the fallback. Unreadable reads are retried, and
 * after the last retry nothing is guessed.
 */
export async function settleUnheardRuns(
  port: number,
  runIds: string[],
  fallback: FallbackEnd,
  attempt = 0,
): Promise<void> {
  const followed = runIds.filter(isFollowing);
  if (followed.length === 0) return;
  const queue = await readEngine(port, '/queue');
  if (!isRecord(queue)) {
    followed.forEach(finishHeardRun);
    return settleLater(port, followed, fallback, attempt);
  }
  const queued = queuedIds(queue);
  const retry: string[] = [];
  for (const runId of followed) {
    if (queued.has(runId) || !isFollowing(runId)) continue;
    const history = await readEngine(port, `/history/${encodeURIComponent(runId)}`);
    if (!isRecord(history)) {
      finishHeardRun(runId);
      retry.push(runId);
      continue;
    }
    const now = Date.now();
    settleRun(runId, runEndFromHistory(history[runId], now), fallback, now);
  }
  settleLater(port, retry, fallback, attempt);
}

/** On every open of a build's relay: the runs it followed are settled, or failed when the build is gone. */
export async function checkUnheardRuns(id: string): Promise<void> {
  const runs = runsOn(id);
  if (runs.length === 0) return;
  const port = runningPortOf(id);
  if (port === null) return failRunsOn(id, VADAVER_EXITED);
  await settleUnheardRuns(port, runs, { outcome: 'failed', errorClass: VADAVER_EXITED });
}

/** After a page took runs out of the queue: its runs not heard to start are settled, cancelled when gone. */
export async function checkClearedRuns(id: string): Promise<void> {
  const under = queueChecks.get(id);
  if (under) {
    under.again = true;
    return;
  }
  const runs = unstartedRunsOn(id);
  const port = runningPortOf(id);
  if (runs.length === 0 || port === null) return;
  const check = { again: false };
  queueChecks.set(id, check);
  try {
    await settleUnheardRuns(port, runs, { outcome: 'cancelled' });
  } finally {
    queueChecks.delete(id);
  }
  if (check.again) await checkClearedRuns(id);
}
