/*
 * Checks with real child processes that a delete or an in-place change of a running build happens
 * after its engine has ended, and that a change is followed by a new start. runningBuild makes the
 * folder, record and marker, launches through the panel page and returns the engine's process,
 * which the tests then watch while they call runWithBuildStopped, or handleDelete directly, with a
 * context from ctxOf. Started engines are put in `strays`, which the teardown empties, so one that
 * outlives its test does not run on into the next.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENGINE_STANDIN_SCRIPT } from '#test/standins/engine/index.js';
import { makeTempDir } from '#test/standins/gitRepos.js';
import { writePythonWrapper } from '#test/standins/releaseBucket.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { setUpTestPages, tearDownTestPages, type TestPages } from '#test/support/testPages.js';
import * as installations from '#main/installations/index.js';
import type { InstallationRecord } from '#main/installations/index.js';
import { sourceMap } from '#main/sources/index.js';
import * as i18n from '../../i18n.js';
import { registerLaunchActions } from '../../launch/actions.js';
import { snapshotCapturesSettled } from '../../launch/bootSnapshot.js';
import { isPortListening } from '../../process/ports.js';
import { realDeleteFs } from '../../delete.js';
import { MARKER_FILE } from '../installs/index.js';
import { registerSessionHandlers } from '../sessionHandlers.js';
import {
  getSession,
  getSessionServices,
  hasRunningSessionForInstallation,
  setSessionServices,
} from '../session/index.js';
import type { ActionContext } from './actions.js';
import { handleDelete, registerDeleteAction, setDeleteSeamsForTests } from './deleteAction.js';
import { runWithBuildStopped } from './stoppedFirst.js';

let root: string;
let profile: TestProfile;
let pages: TestPages;
let off: () => void;
const strays: ChildProcess[] = [];

beforeEach(() => {
  root = makeTempDir('stopped-first-');
  profile = createTestProfile();
  i18n.init('en');
  pages = setUpTestPages(['panel']);
  const offs = [registerSessionHandlers(), registerLaunchActions(), registerDeleteAction()];
  off = () => offs.forEach((o) => o());
});

afterEach(async () => {
  // The stop is asked for while the handlers are still registered, so off has to come later.
  await pages.ask(pages.page('panel'), 'stop-vadaver');
  // The negative pid signals the engine's whole process group, so children it started in that
  // group go too. A process that has ended is skipped, and splice(0) leaves the list empty for the
  // next test.
  for (const p of strays.splice(0))
    if (p.exitCode === null && p.signalCode === null) process.kill(-p.pid!, 'SIGKILL');
  vi.restoreAllMocks();
  off();
  tearDownTestPages();
  // A boot snapshot taken after a launch may still be writing into the build's folder.
  await snapshotCapturesSettled();
  profile.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A free port below Linux's ephemeral range, so no outgoing connection of a neighbouring test takes it. */
async function freePort(): Promise<number> {
  for (;;) {
    // Gives 10000 to 29999: the random part is 0 to 19999, and Linux's default ephemeral range
    // starts at 32768.
    const port = 10_000 + Math.floor(Math.random() * 20_000);
    if (!(await isPortListening(port))) return port;
  }
}

/** A standalone build of the application's own, whose python3 runs the engine stand-in as VadavER/main.py. */
async function runningBuild(): Promise<{ record: InstallationRecord; port: number; engine: ChildProcess }> {
  const dir = path.join(root, 'Build');
  fs.mkdirSync(path.join(dir, 'VadavER', 'custom_nodes'), { recursive: true });
  fs.copyFileSync(ENGINE_STANDIN_SCRIPT, path.join(dir, 'VadavER', 'main.py'));
  writePythonWrapper(path.join(dir, 'VadavER', '.venv', 'bin', 'python3'));
  const port = await freePort();
  // The port is fixed in the launch arguments, so a restart after an update serves on the same
  // port and the test can ask it again.
  const record = await installations.add({
    sourceId: 'standalone',
    name: 'Studio',
    installPath: dir,
    status: 'installed',
    launchArgs: `--port ${port}`,
  } as Parameters<typeof installations.add>[0]);
  fs.writeFileSync(path.join(dir, MARKER_FILE), record.id);
  const answer = await pages.ask(pages.page('panel'), 'run-action', record.id, 'launch');
  expect(answer).toMatchObject({ ok: true, port });
  // Taken now because the session no longer leads to this process once the build is stopped, while
  // the tests still need to see whether it ended.
  const engine = getSession(record.id)!.proc!;
  strays.push(engine);
  // The boot's snapshot is written in the background: it is in before the test goes on.
  await vi.waitFor(async () => expect((await installations.get(record.id))?.lastSnapshot).toBeTruthy(), {
    timeout: 10_000,
  });
  return { record: (await installations.get(record.id))!, port, engine };
}

const ctxOf = (record: InstallationRecord): ActionContext => ({
  event: { kind: 'panel', contents: pages.page('panel') } as unknown as ActionContext['event'],
  installationId: record.id,
  inst: record,
});
/**
 * Node leaves both fields null while the child runs; one ended by a signal keeps exitCode null, so
 * signalCode has to be asked as well.
 */
const alive = (proc: ChildProcess) => proc.exitCode === null && proc.signalCode === null;
const served = async (port: number) => (await fetch(`http://127.0.0.1:${port}/`)).text();

describe('an uninstall of a running build', () => {
  it('stops the build and sees its engine ended before the first file of its folder goes', async () => {
    const { record, engine } = await runningBuild();
    const engineAtFirstRemoval: boolean[] = [];
    setDeleteSeamsForTests({
      fs: {
        ...realDeleteFs,
        // Stands in front of the real unlink and notes the engine's state at the first call; later
        // calls pass straight through. The expected [false] therefore proves both that unlink was
        // reached and that the engine had ended by then.
        unlink: (p) => {
          if (engineAtFirstRemoval.length === 0) engineAtFirstRemoval.push(alive(engine));
          return realDeleteFs.unlink(p);
        },
      },
    });
    expect(await runWithBuildStopped(ctxOf(record), 'delete')).toEqual({ ok: true, navigate: 'list' });
    expect(engineAtFirstRemoval).toEqual([false]);
    expect(fs.existsSync(record.installPath!)).toBe(false);
    expect(await installations.get(record.id)).toBeUndefined();
  });

  it('is refused on any road that reaches the delete without stopping it; folder and record stay', async () => {
    const { record, engine } = await runningBuild();
    // Calls the delete handler itself, passing by the stop that runWithBuildStopped makes first,
    // so the handler's own check has to refuse.
    const answer = await handleDelete(ctxOf(record));
    expect(answer).toMatchObject({ ok: false, running: true, message: i18n.t('errors.stopRequired') });
    expect(alive(engine)).toBe(true);
    expect(fs.existsSync(path.join(record.installPath!, 'VadavER', 'main.py'))).toBe(true);
    expect(await installations.get(record.id)).toBeDefined();
  });

  it('leaves everything as it was when the engine outlives its stop', async () => {
    const { record, engine } = await runningBuild();
    const services = getSessionServices();
    // Reports a failed stop and sends no signal, so the engine really stays alive and the session
    // still counts as running.
    setSessionServices({ killProcessTree: async () => ({ exited: false, waitMs: 0 }) });
    try {
      const answer = await runWithBuildStopped(ctxOf(record), 'delete');
      expect(answer).toEqual({ ok: false, message: 'Studio could not be stopped, so nothing was changed.' });
      expect(alive(engine)).toBe(true);
      expect(fs.existsSync(path.join(record.installPath!, 'VadavER', 'main.py'))).toBe(true);
      // The engine that outlived its stop still keeps every later uninstall or change away from its folder.
      expect(await handleDelete(ctxOf(record))).toMatchObject({ ok: false, running: true });
      for (const action of ['delete', 'update-vadaver'])
        expect(await pages.ask(pages.page('panel'), 'run-action', record.id, action)).toMatchObject({
          ok: false,
          running: true,
        });
    } finally {
      // In finally, so it runs even when an expectation throws and before the teardown asks for
      // its stop.
      setSessionServices({ killProcessTree: services.killProcessTree });
    }
  });
});

describe('an in-place update of a running build', () => {
  /** The update writes the next version of the engine's code: its page carries another title. */
  function updateWrites(
    code: (current: string) => string,
    during: (record: InstallationRecord) => void,
    changing = 'update-vadaver',
  ) {
    // The `during` callback runs before the write, so what it records is the state just before the
    // engine's code changes. Another action id is answered ok and touches no file.
    return vi.spyOn(sourceMap.standalone!, 'handleAction').mockImplementation(async (actionId, record) => {
      if (actionId !== changing) return { ok: true };
      during(record);
      const main = path.join(record.installPath!, 'VadavER', 'main.py');
      fs.writeFileSync(main, code(fs.readFileSync(main, 'utf8')));
      return { ok: true, navigate: 'detail' };
    });
  }

  it('stops the engine, updates, and starts a new engine process that serves the new code', async () => {
    const { record, port, engine } = await runningBuild();
    expect(await served(port)).toContain('<title>VadavER</title>');
    const seen: { running: boolean; engineAlive: boolean }[] = [];
    updateWrites(
      (code) =>
        code.replace('"KELVO_ENGINE_STANDIN_TITLE", "VadavER"', '"KELVO_ENGINE_STANDIN_TITLE", "VadavER v2"'),
      (r) => seen.push({ running: hasRunningSessionForInstallation(r.id), engineAlive: alive(engine) }),
    );
    const answer = await runWithBuildStopped(ctxOf(record), 'update-vadaver');
    // The answer is the update's own: an exact match leaves no room for the port that a launch
    // answer carries.
    expect(answer).toEqual({ ok: true, navigate: 'detail' });
    expect(seen).toEqual([{ running: false, engineAlive: false }]);
    const next = getSession(record.id)!.proc!;
    strays.push(next);
    expect(next.pid).not.toBe(engine.pid);
    expect(alive(next)).toBe(true);
    expect(await served(port)).toContain('<title>VadavER v2</title>');
  });

  // The two actions word the same outcome differently; \S after the colon demands that a reason
  // follows.
  it.each([
    ['update-vadaver', /^Studio was updated but did not start: \S/],
    ['change-pytorch', /^Studio was changed but did not start again: \S/],
  ])('after %s, tells what was done, that the build did not start, and why', async (actionId, said) => {
    const { record, engine } = await runningBuild();
    // The new main.py exits with code 3 at once, so the change succeeds and the start after it
    // fails.
    updateWrites(
      () => 'import sys\nsys.exit(3)\n',
      () => undefined,
      actionId,
    );
    const answer = await runWithBuildStopped(ctxOf(record), actionId);
    expect(answer.ok).toBe(false);
    expect(answer.message).toMatch(said);
    expect(alive(engine)).toBe(false);
    expect(hasRunningSessionForInstallation(record.id)).toBe(false);
  });
});
