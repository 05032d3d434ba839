// Windowless starts of local builds for pages and opened workflows: one launch per build at a time (a second
// caller gets the pending one), a launch the person already began is waited for instead, and the builds started
// here are remembered. Also each page's current target build.
import { errorText } from '../../shared/errors.js';
import { onResetForTests } from '../../shared/testReset.js';
import type { ActionResult } from '../../types/requests.js';
import * as installations from '../installations/index.js';
import { getActiveLaunch } from '../lib/ipc/session/index.js';
import { dispatchSessionAction } from '../lib/ipc/sessionActions/dispatch.js';
import type { PageContents } from '../shell/index.js';
import { desktopPanelSender } from './desktopStart.js';
import { runningPortOf } from './localBuild.js';

onResetForTests(resetForTests);

const launches = new Map<string, Promise<ActionResult>>();
const startedHere = new Set<string>();
const keptRunning = new Set<string>();
const targetByPage = new WeakMap<PageContents, string>();

/** The build a page runs on now, or null when it has none. */
export function pageBuildId(page: PageContents | null): string | null {
  return page ? (targetByPage.get(page) ?? null) : null;
}

export function rememberPageTarget(page: PageContents, buildId: string): void {
  targetByPage.set(page, buildId);
}

export function isStartedHere(id: string): boolean {
  return startedHere.has(id);
}

async function launchWithoutWindow(id: string, keepRunning: boolean): Promise<ActionResult> {
  const elsewhere = getActiveLaunch(id);
  if (elsewhere) {
    await elsewhere.settled;
    return { ok: runningPortOf(id) !== null };
  }
  const record = await installations.get(id);
  const sender = desktopPanelSender();
  if (!record || !sender) return { ok: false };
  try {
    const result = await dispatchSessionAction(
      {
        event: sender,
        installationId: id,
        inst: record,
        actionData: { launchModeOverride: 'console', autoPortOnConflict: true },
      },
      'launch',
    );
    if (result.ok) {
      startedHere.add(id);
      if (keepRunning) keptRunning.add(id);
      else keptRunning.delete(id);
    }
    return result;
  } catch (err) {
    return { ok: false, message: errorText(err) };
  }
}

/** Starts the build without a window, once: a caller while a start is pending gets that start's answer. */
export function launchOnce(id: string, keepRunning = false): Promise<ActionResult> {
  const pending = launches.get(id);
  if (pending) return pending;
  const launch = launchWithoutWindow(id, keepRunning).finally(() => launches.delete(id));
  launches.set(id, launch);
  return launch;
}

export function resetForTests(): void {
  launches.clear();
  startedHere.clear();
  keptRunning.clear();
}
