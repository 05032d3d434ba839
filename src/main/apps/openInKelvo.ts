// Opens a workflow in an engine page: finds or starts the target build (a local build, or the Kelvo Cloud record),
// shows its window, waits until the engine page is ready and loads the workflow through a script run in the page.
// Rules: a refused request starts nothing; every failure is an answer, never a rejection; a window left from an
// earlier session is marked stale before it is reloaded, so nothing loads into the old page; a session shown here
// once is not attached again.
import { errorText } from '../../shared/errors.js';
import { onResetForTests } from '../../shared/testReset.js';
import type { ActionResult } from '../../types/requests.js';
import { bringToFront, getEntryByInstallationId, type KelvoWindowEntry } from '../host/registry.js';
import { setActivePanel } from '../host/panelView.js';
import * as installations from '../installations/index.js';
import { CLOUD_SOURCE_ID, type InstallationRecord } from '../installations/index.js';
import { t } from '../lib/i18n.js';
import { getActiveLaunch, getCallbacks, getSession, getSessionProcess } from '../lib/ipc/session/index.js';
import { dispatchSessionAction } from '../lib/ipc/sessionActions/dispatch.js';
import { provideWindowServices } from '../lib/windows/services.js';
import type { PageContents } from '../shell/index.js';
import { desktopPanelSender } from './desktopStart.js';
import { chooseLocalBuild, runningPortOf, usableLocalBuilds } from './localBuild.js';
import { launchOnce, pageBuildId } from './localKelvo/index.js';
import {
  KELVO_STATE_SCRIPT,
  MARK_PAGE_STALE_SCRIPT,
  REFUSAL_TEXTS,
  isKelvoPage,
  openGraphScript,
  openWorkflowScript,
  readOpenRequest,
  workflowName,
} from './openRequest.js';

onResetForTests(resetForTests);

export const READY_TIMEOUT_MS = 30_000;
export const READY_POLL_MS = 250;
export const PAGE_ANSWER_TIMEOUT_MS = 2_000;
export const LOAD_TIMEOUT_MS = 15_000;
export const WINDOW_TIMEOUT_MS = 10_000;
export const NO_WORKFLOW_GRACE_MS = 5_000;
const WINDOW_POLL_MS = 100;

export type KelvoPageState = 'starting' | 'no-workflow' | 'ready';
export interface KelvoDesktopOpenInKelvo {
  opened: boolean;
  error?: string;
}
export interface KelvoDesktopLocalBuild {
  id: string;
  name: string;
  version?: string;
  running: boolean;
}
export type OpenTarget = { id: string } | { error: string };
export type EmbeddedPlace = { where: 'local'; build?: string } | { where: 'cloud' };
export type EmbeddedWorkflowToOpen = { format: 'graph'; data: unknown } | { format: 'api'; data: unknown };

/** Installation id → start time of the session last shown in a window here. */
const sessionShownInWindow = new Map<string, number>();
const cloudStarts = new Map<string, Promise<ActionResult>>();

const notTaken = (): KelvoDesktopOpenInKelvo => ({ opened: false, error: t('apps.local.openNotTaken') });
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs a script in the page and answers its result; rejects when it throws or takes longer than `ms`. */
export function runInPage(contents: PageContents, code: string, ms: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the page did not answer in time')), ms);
    contents.executeJavaScript(code).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

const liveEntry = (id: string): KelvoWindowEntry | null => {
  const entry = getEntryByInstallationId(id);
  return entry && !entry.window.isDestroyed() ? entry : null;
};

async function localTarget(page: PageContents | null, build: string | undefined): Promise<OpenTarget> {
  const builds = await usableLocalBuilds();
  if (build !== undefined && !builds.some((b) => b.id === build)) return { error: t('apps.local.openUnknownBuild') };
  const choice = chooseLocalBuild(builds, null, build ?? pageBuildId(page));
  if (choice.kind !== 'build') return { error: t('apps.local.noBuilds') };
  const chosen = choice.build;
  if (chosen.port !== null) return { id: chosen.id };
  const result = await launchOnce(chosen.id);
  if (runningPortOf(chosen.id) !== null) return { id: chosen.id };
  return { error: result.message ?? t('apps.local.couldNotStart', { name: chosen.name }) };
}

async function startCloud(record: InstallationRecord): Promise<ActionResult> {
  const elsewhere = getActiveLaunch(record.id);
  if (elsewhere) {
    await elsewhere.settled;
    return { ok: getSession(record.id) !== undefined };
  }
  const sender = desktopPanelSender();
  if (!sender) return { ok: false };
  return dispatchSessionAction({ event: sender, installationId: record.id, inst: record }, 'launch');
}

async function cloudTarget(): Promise<OpenTarget> {
  const all = await installations.list();
  const record = all.find((r) => r.sourceId === CLOUD_SOURCE_ID && r.status === 'installed');
  if (!record) return { error: t('apps.local.openNoCloud') };
  if (getSession(record.id)) return { id: record.id };
  let start = cloudStarts.get(record.id);
  if (!start) {
    start = startCloud(record).finally(() => cloudStarts.delete(record.id));
    cloudStarts.set(record.id, start);
  }
  const result = await start;
  if (getSession(record.id)) return { id: record.id };
  return { error: result.message ?? t('apps.local.openCloudFailed') };
}

/** Hands a running session to the shell's launch attach in window mode, unless a window already shows it. */
async function showWindowOf(id: string): Promise<void> {
  const session = getSession(id);
  if (!session) return;
  const entry = liveEntry(id);
  const shown = session.mode === 'window' || sessionShownInWindow.get(id) === session.startedAt;
  if (entry && shown) return;
  const installation = await installations.get(id);
  const attach = getCallbacks().onLaunch;
  if (!installation || !attach) return;
  if (entry && !entry.kelvoView.contents.isDestroyed()) {
    await runInPage(entry.kelvoView.contents, MARK_PAGE_STALE_SCRIPT, PAGE_ANSWER_TIMEOUT_MS).catch(
      (err: unknown) => console.warn(`[open-in-kelvo] could not mark the old page of ${id} stale: ${errorText(err)}`),
    );
  }
  attach({
    port: session.port,
    ...(session.url === undefined ? {} : { url: session.url }),
    process: getSessionProcess(id),
    installation,
    mode: 'window',
  });
  sessionShownInWindow.set(id, session.startedAt);
}

async function waitForWindow(id: string): Promise<KelvoWindowEntry | null> {
  const until = Date.now() + WINDOW_TIMEOUT_MS;
  for (;;) {
    const entry = liveEntry(id);
    if (entry || Date.now() >= until) return entry;
    await sleep(WINDOW_POLL_MS);
  }
}

function engineAddress(id: string): string | null {
  const session = getSession(id);
  if (!session) return null;
  return session.url ?? `http://127.0.0.1:${session.port}/`;
}

export async function pageState(entry: KelvoWindowEntry, id: string): Promise<KelvoPageState> {
  const contents = entry.kelvoView.contents;
  const address = engineAddress(id);
  if (contents.isLoading() || !address || !isKelvoPage(contents.getURL(), address)) return 'starting';
  try {
    const state = await runInPage(contents, KELVO_STATE_SCRIPT, PAGE_ANSWER_TIMEOUT_MS);
    return state === 'ready' || state === 'no-workflow' ? state : 'starting';
  } catch {
    return 'starting';
  }
}

/** Waits for the page to be ready (or without a workflow for the grace) and runs the loader once. */
async function loadInto(id: string, script: string): Promise<boolean> {
  const until = Date.now() + READY_TIMEOUT_MS;
  let noWorkflowSince: number | null = null;
  while (Date.now() < until) {
    const entry = liveEntry(id);
    if (!entry || entry.kelvoView.contents.isDestroyed()) return false;
    const state = await pageState(entry, id);
    if (state === 'no-workflow') noWorkflowSince ??= Date.now();
    else noWorkflowSince = null;
    if (state === 'ready' || (noWorkflowSince !== null && Date.now() - noWorkflowSince >= NO_WORKFLOW_GRACE_MS)) {
      try {
        return (await runInPage(entry.kelvoView.contents, script, LOAD_TIMEOUT_MS)) === true;
      } catch (err) {
        console.warn(`[open-in-kelvo] the loader of ${id} failed: ${errorText(err)}`);
        return false;
      }
    }
    await sleep(READY_POLL_MS);
  }
  return false;
}

async function openScriptIn(target: OpenTarget, script: string): Promise<KelvoDesktopOpenInKelvo> {
  if ('error' in target) return { opened: false, error: target.error };
  await showWindowOf(target.id);
  const entry = await waitForWindow(target.id);
  if (!entry) return { opened: false, error: t('apps.local.openNoWindow') };
  bringToFront(entry.window);
  setActivePanel(entry.windowKey, 'kelvo');
  return (await loadInto(target.id, script)) ? { opened: true } : notTaken();
}

async function guarded(open: () => Promise<KelvoDesktopOpenInKelvo>): Promise<KelvoDesktopOpenInKelvo> {
  try {
    return await open();
  } catch (err) {
    console.warn(`[open-in-kelvo] opening failed: ${errorText(err)}`);
    return notTaken();
  }
}

/** Opens an API workflow a page sent in a local build or in Kelvo Cloud. */
export function openInKelvo(page: PageContents | null, raw: unknown): Promise<KelvoDesktopOpenInKelvo> {
  const read = readOpenRequest(raw);
  if ('refusal' in read) return Promise.resolve({ opened: false, error: t(REFUSAL_TEXTS[read.refusal]) });
  return guarded(async () => {
    const target = read.where === 'cloud' ? await cloudTarget() : await localTarget(page, read.build);
    return openScriptIn(target, openWorkflowScript(read));
  });
}

/** Opens a workflow found in a file: a saved graph as it is, an API prompt as a request of no page. */
export function openEmbeddedWorkflow(
  place: EmbeddedPlace,
  workflow: EmbeddedWorkflowToOpen,
  name: unknown,
): Promise<KelvoDesktopOpenInKelvo> {
  const build = place.where === 'local' ? place.build : undefined;
  if (workflow.format === 'api')
    return openInKelvo(null, { prompt: workflow.data, name, where: place.where, ...(build ? { build } : {}) });
  return guarded(async () => {
    const target = place.where === 'cloud' ? await cloudTarget() : await localTarget(null, build);
    return openScriptIn(target, openGraphScript(workflow.data, workflowName(name)));
  });
}

/** The page's list of usable builds, most recently launched first. */
export async function localBuilds(): Promise<KelvoDesktopLocalBuild[]> {
  const builds = await usableLocalBuilds();
  return [...builds]
    .sort((a, b) => b.lastLaunchedAt - a.lastLaunchedAt)
    .map((b) => ({
      id: b.id,
      name: b.name,
      ...(b.version === null ? {} : { version: b.version }),
      running: b.port !== null,
    }));
}

export function resetForTests(): void {
  sessionShownInWindow.clear();
  cloudStarts.clear();
}

provideWindowServices({ openEmbeddedWorkflow });
