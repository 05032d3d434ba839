// A build's engine restarted in its own window, and windows of engines that run outside the application. Owns the
// relaunch states: while a build's engine restarts behind the splash, its page cannot navigate away on its own,
// and the page is reopened once the engine answers again. Rules: a newer relaunch of the same build makes an older
// restart stop silently (tokens); every step after an await looks the window up again and acts only while it
// lives; the page is reopened after ten unanswered probes all the same.
import { unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { errorText } from '../shared/errors.js';
import { onResetForTests } from '../shared/testReset.js';
import { getEntryByInstallationId, type KelvoWindowEntry } from './host/registry.js';
import { navigatorFor } from './host/navigator.js';
import { KELVO_BOOT_TIMEOUT_MS } from './lib/launch/index.js';
import { defaultRunner, type CommandRunner } from './lib/process/commandRunner.js';
import { waitForPort } from './lib/process/waitForPort.js';
import { KELVO_BG, SPLASH_DARK, type SplashTheme } from './lib/theme.js';
import type { NavigationDetails, NavigationDecision } from './shell/index.js';

onResetForTests(resetForTests);

type NavigationPolicy = (details: NavigationDetails) => NavigationDecision;

export interface RelaunchState {
  /** The page address to reopen. */
  originalUrl: string;
  theme: SplashTheme;
  /** The policy that refuses every navigation the page starts while the engine restarts. */
  navBlocker: NavigationPolicy;
  /** The policy the blocker stands in for, given back when it goes. */
  previousPolicy: NavigationPolicy | null;
  token: number;
}

export const RESTART_PROBE_ATTEMPTS = 10;
export const RESTART_PROBE_STEP_MS = 500;
const PROBE_TIMEOUT_MS = 5_000;

/** Relaunch states by installation id; the attach clean-up removes a build's state when it leaves its window. */
export const relaunchStates = new Map<string, RelaunchState>();
let relaunchTokenCounter = 0;

function liveEntry(installationId: string): KelvoWindowEntry | undefined {
  const entry = getEntryByInstallationId(installationId);
  return entry && !entry.window.isDestroyed() ? entry : undefined;
}

/** Gives the engine page its own navigation policy back when the state's blocker still stands. */
export function removeNavBlocker(entry: KelvoWindowEntry, state: RelaunchState): void {
  const contents = entry.kelvoView.contents;
  if (contents.isDestroyed() || contents.getNavigationPolicy() !== state.navBlocker) return;
  contents.setNavigationPolicy(state.previousPolicy);
}

/** Before the engine is restarted for new model folders: block the page's own navigation and show the splash. */
export async function onModelFolderRelaunch({ installationId }: { installationId: string }): Promise<void> {
  const entry = liveEntry(installationId);
  if (!entry) return;
  const contents = entry.kelvoView.contents;
  const old = relaunchStates.get(installationId);
  if (old) removeNavBlocker(entry, old);
  const originalUrl = old?.originalUrl ?? contents.getURL();
  const navBlocker: NavigationPolicy = () => 'deny';
  const previousPolicy = contents.getNavigationPolicy();
  contents.setNavigationPolicy(navBlocker);
  relaunchStates.set(installationId, {
    originalUrl,
    theme: SPLASH_DARK,
    navBlocker,
    previousPolicy,
    token: ++relaunchTokenCounter,
  });
  await navigatorFor(entry).showSplash(SPLASH_DARK);
}

/** The explicit port of an address, or '' (also for no address at all). */
function portOf(url: string): string {
  try {
    return new URL(url).port;
  } catch {
    return '';
  }
}

/** True when the address answers a HEAD request at all, whatever its status. */
export async function answersHead(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { method: 'HEAD', signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
    await res.body?.cancel();
    return true;
  } catch {
    return false; // No answer: the caller probes again.
  }
}

/** After the build's engine restarted: wait for its port and page, then reopen the page in its window. */
export async function onKelvoRestarted({
  installationId,
}: {
  installationId?: string;
  process?: ChildProcess | null;
}): Promise<void> {
  if (!installationId) return;
  const first = liveEntry(installationId);
  if (!first) return;
  const captured = relaunchStates.get(installationId);
  const token = captured?.token;
  const url = captured?.originalUrl ?? first.kelvoView.contents.getURL();
  const port = portOf(url);
  if (!port) return;
  const cleanUp = () => {
    const now = relaunchStates.get(installationId);
    if (!now || now.token !== token) return;
    const entry = liveEntry(installationId);
    if (entry) removeNavBlocker(entry, now);
    relaunchStates.delete(installationId);
  };
  const stale = () => {
    const now = relaunchStates.get(installationId);
    return now !== undefined && now.token !== token;
  };
  const over = () => !liveEntry(installationId) || stale();
  try {
    await waitForPort(Number(port), '127.0.0.1', { timeoutMs: KELVO_BOOT_TIMEOUT_MS });
    for (let attempt = 1; attempt <= RESTART_PROBE_ATTEMPTS; attempt++) {
      if (over()) return cleanUp();
      if (await answersHead(url)) break;
      await new Promise((resolve) => setTimeout(resolve, RESTART_PROBE_STEP_MS * attempt));
    }
    if (over()) return cleanUp();
    if (!captured && relaunchStates.has(installationId)) return;
    cleanUp();
    const entry = liveEntry(installationId)!;
    entry.kelvoView.setBackgroundColor(captured?.theme.bg ?? KELVO_BG);
    await navigatorFor(entry).open(url);
  } catch (err) {
    cleanUp();
    console.error(`[relaunch] VadavER restart failed for ${installationId}:`, errorText(err));
  }
}

/** Brings the window of an engine running outside the application forward (Windows and macOS; Linux: nothing). */
export async function focusExternalProcessWindow(
  pid: number,
  platform: NodeJS.Platform = process.platform,
  run: CommandRunner = defaultRunner,
): Promise<void> {
  if (!Number.isSafeInteger(pid) || pid <= 0) return;
  if (platform === 'win32') {
    const script = join(tmpdir(), `kelvo-focus-${pid}.vbs`);
    try {
      await writeFile(script, `CreateObject("WScript.Shell").AppActivate ${pid}\r\n`);
      await run('wscript.exe', ['//Nologo', '//B', script]);
    } catch (err) {
      console.warn('[focus] could not bring the engine window forward:', errorText(err));
    } finally {
      await unlink(script).catch(() => undefined);
    }
  } else if (platform === 'darwin') {
    await run('osascript', [
      '-e',
      `tell application "System Events" to set frontmost of (first process whose unix id is ${pid}) to true`,
    ]);
  }
}

export function resetForTests(): void {
  relaunchStates.clear();
  relaunchTokenCounter = 0;
}
