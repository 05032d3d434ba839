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
  RELAY_READY_MS,
  buildOfOwnRun,
  isOwnRun,
  noteOwnRun,
  noteUse,
  pageBuildId,
  relayFor,
} from './start.js';

const OWN_FILES_MAX = 5_000;
const UPLOAD_SUBFOLDER = 'kelvo-apps';

/** Output files read through an own run's history: file key → the builds it is own for, oldest first. */
const ownFiles = new Map<string, Set<string>>();
onResetForTests(() => ownFiles.clear());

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

async function sendRun(id: string, port: number, relay: LocalRelay, call: LocalCall & { kind: 'prompt' }) {
  await relay.whenOpen(RELAY_READY_MS);
  const answer = await forward(port, '/prompt', {
    method: 'POST',
    json: { prompt: call.prompt, client_id: relay.clientId, extra_data: call.extraData },
  });
  const value = parsedAnswer(answer);
  if (isRecord(value) && typeof value.prompt_id === 'string') noteOwnRun(value.prompt_id, id);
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

async function answerCall(id: string, port: number, call: LocalCall): Promise<LocalAnswer> {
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
      return sendRun(id, port, relay, call);
    case 'history':
      return isOwnRun(call.runId) ? readRun(id, port, call.runId) : refusal();
    case 'view': {
      if (!ownFiles.get(outputFileKey(call.file))?.has(id)) return refusal();
      const query = new URLSearchParams({ ...call.file });
      return forward(port, `/view?${query.toString()}`, { timeoutMs: FILE_TIMEOUT_MS });
    }
    case 'leave-queue':
      if (!call.runIds.every((run) => buildOfOwnRun(run) === id)) return refusal();
      return forward(port, '/queue', { method: 'POST', json: { delete: call.runIds } });
    case 'interrupt':
      if (!isOwnRun(call.runId)) return refusal();
      return forward(port, '/interrupt', { method: 'POST', json: { prompt_id: call.runId } });
  }
}

/** One allowed engine call of an apps page on its build; anything else is refused before the engine hears it. */
export async function localFetch(page: PageContents, raw: unknown): Promise<LocalAnswer> {
  const call = readLocalCall(raw);
  if (!call) return refusal();
  const id = buildOfCall(page, call);
  const port = id === null ? null : runningPortOf(id);
  if (id === null || port === null) throw new Error(t('apps.local.notRunning'));
  noteUse();
  return answerCall(id, port, call);
}
