import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENGINE_STANDIN_SCRIPT } from '#test/standins/engine/index.js';
import { removeFolderWhenUnused } from '#test/support/removeFolder.js';
import { makeTempDir } from '#test/standins/gitRepos.js';
import { writePythonWrapper } from '#test/standins/releaseBucket.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { setUpTestPages, tearDownTestPages, type TestPages } from '#test/support/testPages.js';
import * as installations from '../../installations/index.js';
import type { InstallationRecord } from '../../installations/index.js';
import * as i18n from '../i18n.js';
import { holdAgentPrefetch } from '../agent/index.js';
import { registerSessionHandlers } from '../ipc/sessionHandlers.js';
import { registerLaunchActions } from './actions.js';
import {
  _getPendingPorts,
  _getPublicSessions,
  _hasActiveLaunch,
  _operationAborts,
  cancelAll,
  getSession,
  noteWindowClosed,
} from '../ipc/session/index.js';
import { getCrash } from '../crashBuffer.js';
import { readPortLock } from '../process/portLocks.js';
import { isPortListening } from '../process/ports.js';
import { recordTelemetry } from '#test/support/telemetryRecorder.js';
import { spawnProcess } from '../process/ports.js';
import { writeRecord } from '../process/spawnRecords.js';
import { isPidAlive, readStartTimes } from '../process/startTimes.js';
import { setSourcesForTests, sources, type LaunchCommand, type SourcePlugin } from '../../sources/index.js';
import { getLogsBuffer } from '../logFeed.js';
import { bootLimits } from './boot.js';
import { snapshotCapturesSettled } from './bootSnapshot.js';
import { REMOTE_WAIT_MS, remoteLimits } from './remoteRoad.js';
import { writeOpMarker } from '../opMarker.js';
import * as snapshots from '../snapshots/index.js';

let root: string;
let profile: TestProfile;
let pages: TestPages;
let off: () => void;
/**
 * Telemetry recorded during the current test. The recorder's callback looks this variable up when
 * it is called, so the new array assigned in `beforeEach` makes `count` start from zero.
 */
let events: { event: string; props: Record<string, unknown> }[];
const servers: Server[] = [];
/**
 * Engines spawned by `orphanOf` directly, outside any launch. A test in which the launch leaves
 * one running relies on `afterEach` to end it.
 */
const orphans: ChildProcess[] = [];

beforeEach(() => {
  root = makeTempDir('launch-');
  profile = createTestProfile();
  i18n.init('en');
  events = [];
  recordTelemetry({ onEvent: (event, props) => events.push({ event, props }) });
  pages = setUpTestPages(['panel']);
  const offs = [registerSessionHandlers(), registerLaunchActions()];
  off = () => offs.forEach((o) => o());
});

afterEach(async () => {
  // Sent without a build id, unlike the stops inside the tests, to end whatever a test left
  // running. It has to come before `off()`, which removes the handler that answers it.
  await pages.ask(pages.page('panel'), 'stop-vadaver');
  vi.restoreAllMocks();
  off();
  tearDownTestPages();
  // `splice(0)` empties the shared array while handing over its contents, so the next test doesn't
  // close the same servers again.
  for (const s of servers.splice(0)) s.close();
  // Both codes are null while a child is still running. The check matters because signalling a
  // group that is already gone throws. The negative pid addresses the whole process group, so
  // workers the engine started go with it.
  for (const p of orphans.splice(0))
    if (p.exitCode === null && p.signalCode === null) process.kill(-p.pid!, 'SIGKILL');
  // A boot snapshot taken after the launch may still be writing into the build's folder.
  await snapshotCapturesSettled();
  profile.cleanup();
  // An engine's workers may still be ending in the build's folder.
  await removeFolderWhenUnused(root);
});

/**
 * A free port with the next few free as well, below Linux's ephemeral range, so the outgoing connections of tests
 * running beside this one never take it between this check and its use.
 */
async function freePort(): Promise<number> {
  // Tries random bases until four ports in a row are free. The spare ones matter because a launch
  // that meets a conflict moves to port + 1, and one test puts a second build on port + 3. With a
  // base of 12000, ports 12000 to 12003 are probed, and one listener among them discards the whole
  // group.
  for (;;) {
    // The random part is 0 to 19999, so the base lies between 10000 and 29999 and the highest port
    // probed is 30002. Linux's ephemeral range starts at 32768 by default.
    const base = 10_000 + Math.floor(Math.random() * 20_000);
    const taken = await Promise.all([0, 1, 2, 3].map((i) => isPortListening(base + i)));
    if (!taken.some(Boolean)) return base;
  }
}

/** Another program on the port: a bare TCP listener, or one that answers HTTP as an engine would. */
function occupy(port: number, { http = false } = {}): Promise<Server> {
  // Resolves once the server is listening, so a launch started after the await finds the port
  // taken. A port that can't be bound rejects instead of leaving the test waiting. The server is
  // also put in `servers`, which `afterEach` closes.
  return new Promise((resolve, reject) => {
    const server = http ? createHttpServer((_q, r) => r.end('ok')) : createServer((socket) => socket.end());
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
    servers.push(server);
  });
}

/** A standalone build whose environment's python3 runs the engine stand-in as VadavER/main.py. */
async function addBuild(name: string, fields: Partial<InstallationRecord> = {}): Promise<InstallationRecord> {
  const dir = path.join(root, name);
  // The two node folders give the custom node progress its total: the first launch test expects
  // counts from 0 / 2 to 2 / 2, with these names.
  fs.mkdirSync(path.join(dir, 'VadavER', 'custom_nodes', 'node_a'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'VadavER', 'custom_nodes', 'node_b'), { recursive: true });
  fs.copyFileSync(ENGINE_STANDIN_SCRIPT, path.join(dir, 'VadavER', 'main.py'));
  writePythonWrapper(path.join(dir, 'VadavER', '.venv', 'bin', 'python3'));
  // `fields` is spread last, so a test can replace a default as well as add launch arguments. The
  // console test swaps `sourceId` this way to use its own kind of build.
  return installations.add({
    sourceId: 'standalone',
    name,
    installPath: dir,
    status: 'installed',
    ...fields,
  } as Parameters<typeof installations.add>[0]);
}

const ask = (channel: string, ...args: unknown[]) => pages.ask(pages.page('panel'), channel, ...args);
const heard = (channel: string) => pages.heard(pages.page('panel'), channel) as Record<string, unknown>[];
/**
 * Resolves with the action's answer for refusals and failed boots too: those come back as `ok:
 * false` with a message or a `portConflict`, so tests inspect the answer instead of catching an
 * error.
 */
const launch = (id: string, data: Record<string, unknown> = {}) =>
  ask('run-action', id, 'launch', data) as Promise<Record<string, unknown>>;

describe('launch of a standalone build', () => {
  it('starts the engine with the planned command line, reports its boot and registers the session', async () => {
    const port = await freePort();
    // Besides the port, the arguments hold `--cuda-device` followed by another flag where a value
    // would stand, and `--bogus 1`. Both are expected to be missing from the command line below,
    // while the port survives.
    const build = await addBuild('one', { launchArgs: `--port ${port} --cuda-device --bogus 1` });
    const answer = await launch(build.id);
    expect(answer).toEqual({ ok: true, mode: 'window', port });
    expect(await isPortListening(port)).toBe(true);

    // Node puts the executable first in `spawnargs`, so index 0 is python3, 1 and 2 are `-s` and
    // the script, 3 to 6 the two feature flags, 7 and 8 the port, and the folder options start at
    // 9.
    const proc = getSession(build.id)!.proc!;
    const args = proc.spawnargs;
    expect(args.slice(0, 3)).toEqual([
      path.join(build.installPath!, 'VadavER', '.venv', 'bin', 'python3'),
      '-s',
      path.join('VadavER', 'main.py'),
    ]);
    expect(args.slice(3, 7)).toEqual([
      '--feature-flag',
      'show_signin_button=true',
      '--feature-flag',
      'supports_terminal=false',
    ]);
    expect(args.slice(7, 9)).toEqual(['--port', String(port)]);
    expect(args).not.toContain('--bogus');
    expect(args).not.toContain('--cuda-device');
    // The folder options carry paths that depend on the profile, so the values are filtered out
    // and just the option names and their order are compared.
    const tail = args.slice(9);
    expect(tail.filter((a) => a.startsWith('--'))).toEqual([
      '--extra-model-paths-config',
      '--input-directory',
      '--output-directory',
    ]);

    const log = fs.readFileSync(path.join(build.installPath!, 'logs', 'vadaver.log'), 'utf8');
    expect(log).toContain('Total VRAM 24576 MB');
    const progress = heard('install-progress');
    expect(progress[0].phase).toBe('steps');
    // The engine's log line gives 24576 MB, and 24576 / 1024 = 24, which is the figure the
    // progress step shows.
    expect(progress.find((p) => p.phase === 'gpu')?.status).toBe('24 GB VRAM');
    // Comparing the whole list also checks that no count is repeated or skipped: one message
    // before the first node, then one as each of the two folders from `addBuild` is reached.
    expect(progress.filter((p) => p.phase === 'customNodes').map((p) => p.status)).toEqual([
      '0 / 2',
      '1 / 2 · node_a',
      '2 / 2 · node_b',
    ]);
    expect(heard('instance-launching')).toEqual([{ installationId: build.id, installationName: 'one' }]);
    expect(heard('instance-started')[0]).toMatchObject({
      installationId: build.id,
      port,
      portRetries: 0,
      rebootRetries: 0,
    });
    // The lock names the engine's own pid, not the application's. The restart tests rely on this
    // when they check that the lock moved to the new process.
    expect(readPortLock(port)).toEqual({ pid: proc.pid, installationName: 'one' });
    expect(String(heard('kelvo-boot-log')[0].bootStderr)).toContain('Set vram state');
    expect(events.filter((e) => e.event === 'kelvo.desktop.vadaver.boot_completed')).toHaveLength(1);
    // The launch gives up its operation slot once the boot is over. From then on the registered
    // session is what refuses a second launch, hence "already running" below and not the "Another
    // operation" message of the cancel tests.
    expect(_operationAborts.size).toBe(0);

    expect(await launch(build.id)).toMatchObject({ ok: false, message: 'This build is already running.' });
    await ask('stop-vadaver', build.id);
    expect(await isPortListening(port)).toBe(false);
    // A requested stop ends the engine as well, so this checks that such an end isn't told as a
    // crash. The port lock must go with it, or the next launch would find a stale owner.
    expect(heard('instance-crashed')).toEqual([]);
    expect(readPortLock(port)).toBeNull();
  });

  it('rotates the previous engine log', async () => {
    const port = await freePort();
    const build = await addBuild('rot', { launchArgs: `--port ${port}` });
    const logs = path.join(build.installPath!, 'logs');
    fs.mkdirSync(logs, { recursive: true });
    // Leaves a log from an earlier run in place. The launch must move it to a name starting with
    // `vadaver.log_` and open a new file; appending to the old one would fail the last check.
    fs.writeFileSync(path.join(logs, 'vadaver.log'), 'old run\n');
    expect((await launch(build.id)).ok).toBe(true);
    const names = fs.readdirSync(logs);
    expect(names.filter((n) => n.startsWith('vadaver.log_'))).toHaveLength(1);
    expect(fs.readFileSync(path.join(logs, 'vadaver.log'), 'utf8')).not.toContain('old run');
  });
});

/**
 * Sets variables on this process so that a launch passes them on to the engine it spawns. Cleanup
 * deletes the names and doesn't put earlier values back, so use it for names that aren't otherwise
 * set.
 */
const withEnv = async <T>(env: Record<string, string>, body: () => Promise<T>): Promise<T> => {
  Object.assign(process.env, env);
  try {
    // The `await` is needed: returning the bare promise would run `finally` at once and delete the
    // variables while the launch was still on its way to the spawn.
    return await body();
  } finally {
    for (const name of Object.keys(env)) delete process.env[name];
  }
};

const count = (event: string) => events.filter((e) => e.event === event).length;

describe('ports', () => {
  it('moves past a stranger under the automatic policy; an asking policy or an explicit port answers the conflict', async () => {
    const port = await freePort();
    await occupy(port);
    const auto = await addBuild('auto', { launchArgs: `--port ${port}` });
    const asking = await addBuild('ask', { launchArgs: `--port ${port + 3}`, portConflict: 'ask' });
    const explicit = await addBuild('explicit', { launchArgs: `--port ${port}` });
    // The stranger holds `port`, so this build gets port + 1. That result feeds the last case
    // below, where port + 1 is no longer on offer.
    expect(await launch(auto.id, { autoPortOnConflict: true })).toEqual({
      ok: true,
      mode: 'window',
      port: port + 1,
    });
    expect(getLogsBuffer(auto.id).join('')).toMatch(
      new RegExp(`\\[launch\\] port ${port} is held by pids \\d+.*; using port ${port + 1}\\n`),
    );
    await occupy(port + 3);
    const askAnswer = await launch(asking.id);
    // A plain TCP listener isn't an engine, so `isKelvo` is false. The answer offers the next port
    // without spawning anything: for a conflict on port + 3 that is port + 4.
    expect(askAnswer).toMatchObject({
      ok: false,
      portConflict: { port: port + 3, isKelvo: false, nextPort: port + 4 },
    });
    expect(String(askAnswer.message)).toMatch(new RegExp(`^Port ${port + 3} is in use by `));
    // Port + 1 runs the first build and counts as claimed: the next free one is offered.
    expect(await launch(explicit.id)).toMatchObject({
      ok: false,
      portConflict: { port, nextPort: port + 2 },
    });
    // Refused launches must give back what they reserved. A port left pending would be treated as
    // claimed by later launches, and an abort slot left behind would block its build.
    expect(_getPendingPorts().size).toBe(0);
    expect(_operationAborts.size).toBe(0);
  });

  it('retries on the next port when the engine cannot bind its port: two spawns, one boot_completed', async () => {
    const port = await freePort();
    const build = await addBuild('bind', { launchArgs: `--port ${port}` });
    await withEnv({ KELVO_ENGINE_STANDIN_BIND_FAIL_PORTS: String(port) }, async () => {
      expect(await launch(build.id, { autoPortOnConflict: true })).toMatchObject({
        ok: true,
        port: port + 1,
      });
    });
    expect(count('kelvo.desktop.vadaver.boot_started')).toBe(2);
    expect(count('kelvo.desktop.vadaver.boot_completed')).toBe(1);
    expect(heard('instance-started')[0]).toMatchObject({ port: port + 1, portRetries: 1 });
  });

  it('takes another program that began answering on the port during the boot for a lost bind, not for its engine', async () => {
    const port = await freePort();
    const build = await addBuild('taken', { launchArgs: `--port ${port}` });
    // The three second delay opens a gap between the spawn and the moment the engine listens, in
    // which the test can take the port away.
    const answer = await withEnv({ KELVO_ENGINE_STANDIN_BOOT_DELAY_MS: '3000' }, async () => {
      // Kept as a promise on purpose: the port has to be taken while the launch is running.
      // Waiting for `boot_started` places that after the launch's own port check, so the early
      // conflict path isn't the one tested.
      const launched = launch(build.id, { autoPortOnConflict: true });
      // The port was free at the check; another program takes it once the engine is spawned, before it listens.
      await vi.waitFor(() => expect(count('kelvo.desktop.vadaver.boot_started')).toBe(1), {
        timeout: 10_000,
      });
      // The intruder answers HTTP as an engine would. A readiness check that accepted any answer
      // on the port would register a session for the wrong program.
      await occupy(port, { http: true });
      return launched;
    });
    expect(answer).toMatchObject({ ok: true, port: port + 1 });
    expect(count('kelvo.desktop.vadaver.boot_started')).toBe(2);
    expect(getSession(build.id)?.port).toBe(port + 1);
  });

  it('a bind failure on a port that may not move answers the lost port', async () => {
    const port = await freePort();
    const build = await addBuild('lost', { launchArgs: `--port ${port}` });
    const answer = await withEnv({ KELVO_ENGINE_STANDIN_BIND_FAIL_PORTS: String(port) }, () =>
      launch(build.id),
    );
    // Without `autoPortOnConflict` the loss is answered like a conflict found before the spawn,
    // with a next port to offer. The single `boot_started` below proves that no second engine was
    // tried.
    expect(answer).toMatchObject({ ok: false, portConflict: { port, isKelvo: false, nextPort: port + 1 } });
    expect(count('kelvo.desktop.vadaver.boot_started')).toBe(1);
    expect(getLogsBuffer(build.id).join('')).toContain(
      `[launch] VadavER could not start: port ${port} was taken while it was starting\n`,
    );
  });
});

describe('restarts', () => {
  it('a restart marker during the boot starts the engine again on the same port', async () => {
    const port = await freePort();
    const build = await addBuild('reboot', { launchArgs: `--port ${port}` });
    const answer = await withEnv({ KELVO_ENGINE_STANDIN_MODE: 'restart' }, () => launch(build.id));
    expect(answer).toMatchObject({ ok: true, port });
    // The two retry counters are separate: a restart during the boot raises `rebootRetries` to 1
    // and leaves `portRetries` at 0, because the port didn't change.
    expect(heard('instance-started')[0]).toMatchObject({ port, rebootRetries: 1, portRetries: 0 });
  });

  it('a running engine that asks to restart keeps its session and port and is followed to its new process', async () => {
    const port = await freePort();
    const trigger = path.join(root, 'restart-now');
    const build = await addBuild('inplace', { launchArgs: `--port ${port}` });
    await withEnv({ KELVO_ENGINE_STANDIN_RESTART_FILE: trigger }, async () => {
      expect((await launch(build.id)).ok).toBe(true);
      // The pid is noted before the trigger file is written, since it is what tells the
      // replacement process from the first one.
      const first = getSession(build.id)!.proc!.pid;
      fs.writeFileSync(trigger, '');
      // Both conditions are needed. The session may point to the new process before that process
      // listens, and an open port alone could still belong to the old engine.
      await until(async () => getSession(build.id)?.proc?.pid !== first && (await isPortListening(port)));
    });
    expect(getSession(build.id)?.port).toBe(port);
    // Pages must not see the restart as a stop: the session stays registered on its port, and the
    // lock now names the new pid.
    expect(heard('instance-stopped')).toEqual([]);
    expect(readPortLock(port)?.pid).toBe(getSession(build.id)!.proc!.pid);
  });
});

describe('the retry after an engine that exited', () => {
  // PORT and TRIGGER are markers. The table is built before any test has a port or a temporary
  // folder, so the values are filled in inside the test: with port 12000, 'PORT' becomes '12000'.
  it.each([
    ['a bind failure', { KELVO_ENGINE_STANDIN_BIND_FAIL_PORTS: 'PORT' }, { autoPortOnConflict: true }],
    ['a restart marker', { KELVO_ENGINE_STANDIN_MODE: 'restart' }, {}],
    ['an in-place restart', { KELVO_ENGINE_STANDIN_RESTART_FILE: 'TRIGGER' }, {}],
  ] as const)('after %s kills the workers its leader left in its group', async (_name, env, data) => {
    const port = await freePort();
    const trigger = path.join(root, 'restart-now');
    const workers = path.join(root, 'worker-pids');
    const build = await addBuild('workers', { launchArgs: `--port ${port}` });
    const vars = Object.fromEntries(
      Object.entries(env).map(([k, v]) => [k, v.replace('PORT', String(port)).replace('TRIGGER', trigger)]),
    );
    const pids = () =>
      fs.existsSync(workers) ? fs.readFileSync(workers, 'utf8').trim().split('\n').map(Number) : [];
    await withEnv({ ...vars, KELVO_ENGINE_STANDIN_WORKER_FILE: workers }, async () => {
      expect(await launch(build.id, data)).toMatchObject({ ok: true });
      // The other two cases have already gone through their second spawn when the launch answers.
      // An in-place restart begins after that, so it is triggered here and waited for until a
      // second worker is listed.
      if ('KELVO_ENGINE_STANDIN_RESTART_FILE' in env) {
        fs.writeFileSync(trigger, '');
        await until(() => pids().length === 2);
      }
    });
    const [first, last] = pids();
    // A killed process can take a moment to disappear, hence the wait. The check after it guards
    // the other side: cleaning up the old group must not reach the worker of the engine now
    // running.
    await until(() => !isPidAlive(first), 5_000);
    expect(isPidAlive(last)).toBe(true);
  });
});

/**
 * Polls every 50 ms. The condition is tested before the deadline, so it runs at least once and a
 * late success still passes. An error thrown by `check` ends the wait at once, unlike
 * `vi.waitFor`, which would try again.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('exits', () => {
  it('a traceback then exit 1 during the boot fails the launch with the exit and its tail', async () => {
    const port = await freePort();
    const build = await addBuild('crash', { launchArgs: `--port ${port}` });
    const answer = await withEnv({ KELVO_ENGINE_STANDIN_MODE: 'crash' }, () => launch(build.id));
    // The message is the exit code, a blank line, then the tail of the engine's error output.
    // `toEqual` also rules out a `portConflict` or a cancelled mark on a plain crash.
    expect(answer).toEqual({
      ok: false,
      message:
        'Process exited with code 1\n\nTraceback (most recent call last):\n  File "main.py", line 1, in <module>\n' +
        'RuntimeError: CUDA error',
    });
    expect(_getPublicSessions()).toEqual([]);
    expect(_operationAborts.size).toBe(0);
    expect(heard('instance-launch-failed')).toEqual([{ installationId: build.id }]);
    expect(count('kelvo.desktop.vadaver.boot_failed')).toBe(1);
  });

  // The same lock failure is explained as another process when `--enable-assets` is set, and
  // reported as a plain exit without it. The `assets-in-use` output gets the explanation with no
  // flag at all.
  it.each([
    ['--enable-assets', 'db-locked', 'VadavER could not start: another VadavER process'],
    ['', 'db-locked', 'Process exited with code 1'],
    ['', 'assets-in-use', 'VadavER could not start: another VadavER process'],
  ])('database lock with arguments %j in mode %s answers %j', async (extra, mode, start) => {
    const port = await freePort();
    const build = await addBuild('db', { launchArgs: `--port ${port} ${extra}` });
    const answer = await withEnv({ KELVO_ENGINE_STANDIN_MODE: mode }, () => launch(build.id));
    expect(answer.ok).toBe(false);
    expect(String(answer.message).startsWith(start)).toBe(true);
  });

  it('a killed engine is a crash told to every page and kept; a stop is never one', async () => {
    const port = await freePort();
    const build = await addBuild('killed', { launchArgs: `--port ${port}` });
    expect((await launch(build.id)).ok).toBe(true);
    // Kills the engine's whole group from outside, without asking the application. A process ended
    // by a signal has no exit code, which is why the telemetry shows `exit_code` null while the
    // page gets the signal's name.
    process.kill(-getSession(build.id)!.proc!.pid!, 'SIGKILL');
    await until(() => heard('instance-stopped').length > 0 && heard('kelvo-exited').length > 0);
    expect(heard('instance-crashed')[0]).toMatchObject({
      installationId: build.id,
      crashed: true,
      signal: 'SIGKILL',
    });
    expect(getCrash(build.id)).toMatchObject({ crashed: true, installationName: 'killed' });
    const exited = events.find((e) => e.event === 'kelvo.desktop.vadaver.exited')!;
    expect(exited.props).toMatchObject({ crashed: true, exit_code: null });

    expect((await launch(build.id)).ok).toBe(true);
    await ask('stop-vadaver', build.id);
    // The first engine's exit was already heard, so the stopped one makes two. `instance-crashed`
    // must stay at one message, the one from the kill.
    await until(() => heard('kelvo-exited').length === 2);
    expect(heard('instance-crashed')).toHaveLength(1);
    expect(heard('kelvo-exited')[1]).toMatchObject({ crashed: false });
  });
});

describe('cancel', () => {
  // Three ways to end a boot that must leave the same state. The first two go through a page with
  // the build's id; quitting calls `cancelAll` directly and needs none.
  it.each<[string, (id: string) => unknown]>([
    ['cancel-operation', (id) => ask('cancel-operation', id)],
    ['stop-vadaver', (id) => ask('stop-vadaver', id)],
    ['quit', () => cancelAll()],
  ])(
    'a %s while the engine boots answers cancelled and leaves nothing behind; a second launch meanwhile is refused',
    async (_name, cancel) => {
      const port = await freePort();
      const build = await addBuild('slow', { launchArgs: `--port ${port}` });
      // Twenty seconds is longer than the 15 second limit of `until`, so the engine can't have
      // finished booting when the cancel arrives.
      await withEnv({ KELVO_ENGINE_STANDIN_BOOT_DELAY_MS: '20000' }, async () => {
        const first = launch(build.id);
        // GPU progress comes from the engine's own output, so by now a process exists that the
        // cancel has to end. Cancelling earlier would test a launch with nothing spawned.
        await until(() => heard('install-progress').some((p) => p.phase === 'gpu'));
        expect(await launch(build.id)).toMatchObject({
          ok: false,
          message: 'Another operation is already running for this build.',
        });
        await cancel(build.id);
        expect(await first).toMatchObject({ ok: false, cancelled: true });
      });
      expect(_getPublicSessions()).toEqual([]);
      expect(_getPendingPorts().size).toBe(0);
      expect(_operationAborts.size).toBe(0);
      expect(await ask('get-launching-instances')).toEqual([]);
      expect(await isPortListening(port)).toBe(false);
    },
  );
});

/**
 * A pid can be reused by the system, so spawn records pair it with the process's start time. The
 * process must be alive when this is called, because the start time is read from the running
 * system.
 */
const tokenOf = async (pid: number) => (await readStartTimes([pid]))!.get(pid)!;

/** The engine of a build left by an application that was killed, with that application's spawn record. */
async function orphanOf(build: InstallationRecord, port: number, env: NodeJS.ProcessEnv = {}) {
  // Stands for the application that owned the engine: an idle Node process whose pid and start
  // time are real. Its start time is read before the kill, as it can't be read afterwards.
  const app = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 50));
  const appToken = await tokenOf(app.pid!);
  app.kill('SIGKILL');
  await new Promise((r) => app.once('exit', r));
  // Variables for the orphan are passed here and not through `withEnv`, so the engine that the
  // launch itself spawns later doesn't inherit them. A busy queue, for example, stays with the
  // orphan.
  const proc = spawnProcess(
    path.join(build.installPath!, 'VadavER', '.venv', 'bin', 'python3'),
    ['-s', path.join('VadavER', 'main.py'), '--port', String(port)],
    build.installPath!,
    { ...process.env, ...env },
  );
  // Registered before the wait, so that `afterEach` still kills the engine if the port never
  // opens.
  orphans.push(proc);
  await until(() => isPortListening(port));
  // The record pairs a dead owner with a live child. That is what lets the launch recognise the
  // process on the port as an engine left behind, reported below as the proof `desktop_record`.
  writeRecord({
    v: 1,
    sessionKey: build.id,
    installationId: build.id,
    installPath: build.installPath!,
    port,
    bootId: 'earlier',
    spawnedAt: Date.now() - 5_000,
    desktopPid: app.pid!,
    desktopStartTime: appToken,
    childPid: proc.pid!,
    childStartTime: await tokenOf(proc.pid!),
  });
  return proc;
}

describe('an engine left by a killed application', () => {
  it('is stopped before the spawn and the launch keeps its port', async () => {
    const port = await freePort();
    const build = await addBuild('orphan', { launchArgs: `--port ${port}` });
    const orphan = await orphanOf(build, port);
    // The build gets its own port back without `autoPortOnConflict`. That works because the orphan
    // is stopped first; with it still listening, the answer would be a conflict.
    expect(await launch(build.id)).toMatchObject({ ok: true, port });
    expect(getSession(build.id)!.proc!.pid).not.toBe(orphan.pid);
    const found = events.find((e) => e.event === 'kelvo.desktop.vadaver.prior_process_found')!;
    expect(found.props).toMatchObject({
      action: 'terminated',
      proof: 'desktop_record',
      exited_in_time: true,
    });
    expect(getLogsBuffer(build.id).join('')).toContain('stopped, and it exited');
  });

  it('is left alone while it works on a prompt: nothing is spawned and the answer says so', async () => {
    const port = await freePort();
    const build = await addBuild('busy', { launchArgs: `--port ${port}` });
    // One entry in `queue_running` makes the orphan report work in progress, which is enough for
    // the launch to leave it alone.
    const orphan = await orphanOf(build, port, {
      KELVO_ENGINE_STANDIN_QUEUE: '{"queue_running": [[1]], "queue_pending": []}',
    });
    const answer = await launch(build.id);
    expect(answer).toMatchObject({
      ok: false,
      message: 'VadavER from an earlier session is still working on a prompt.',
      portConflict: { port, pids: [orphan.pid], isKelvo: true, priorBusy: true },
    });
    expect(_operationAborts.size).toBe(0);
    expect(_getPublicSessions()).toEqual([]);
    // The same launch with explicit consent to interrupt the work. Its event is read with `at(-1)`
    // because the refused launch before it may have recorded one too.
    expect(await launch(build.id, { stopBusyPriorProcess: true })).toMatchObject({ ok: true, port });
    expect(
      events.filter((e) => e.event === 'kelvo.desktop.vadaver.prior_process_found').at(-1)?.props,
    ).toMatchObject({ action: 'terminated', busy_override: true });
  });
});

/** A kind whose command is given by the test. */
function fakeKind(
  id: string,
  command: Partial<LaunchCommand>,
  category: 'local' | 'remote' = 'local',
): SourcePlugin {
  return {
    id,
    label: id,
    description: '',
    category,
    fields: [],
    defaultLaunchArgs: '',
    buildInstallation: () => ({}),
    getLaunchCommand: (record) => ({
      cmd: path.join(record.installPath ?? '', 'VadavER', '.venv', 'bin', 'python3'),
      args: ['-s', path.join('VadavER', 'main.py')],
      cwd: record.installPath ?? '',
      port: 0,
      ...command,
    }),
    getListActions: () => [],
    getDetailSections: () => [],
    handleAction: async () => ({ ok: false }),
  };
}

describe('other roads', () => {
  it('a remote build is registered without a process once its address answers', async () => {
    const port = await freePort();
    const server = createHttpServer((_q, r) => r.end('ok'));
    // This server isn't in `servers`, so the `finally` below has to close it, also when an
    // expectation fails.
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
    try {
      setSourcesForTests([
        ...sources,
        fakeKind(
          'far',
          { cmd: '', args: [], cwd: '', remote: true, url: `http://127.0.0.1:${port}/`, port },
          'remote',
        ),
      ]);
      const build = await installations.add({ sourceId: 'far', name: 'far', status: 'installed' } as never);
      expect(await launch(build.id)).toEqual({
        ok: true,
        mode: 'window',
        port,
        url: `http://127.0.0.1:${port}/`,
      });
      // A remote build has a session like the others but no child process, so code that reads
      // `proc` from a session must allow for null.
      expect(getSession(build.id)?.proc).toBeNull();
    } finally {
      server.close();
    }
  });

  it('a remote build whose address does not answer in time cannot connect and frees its slot', async () => {
    // Shortens a wait held in shared module state. The `finally` restores it, otherwise later
    // remote launches in this run would give up after 600 ms.
    remoteLimits.waitMs = 600;
    try {
      const port = await freePort();
      setSourcesForTests([
        ...sources,
        fakeKind(
          'gone',
          { cmd: '', args: [], cwd: '', remote: true, url: `http://127.0.0.1:${port}/x`, port },
          'remote',
        ),
      ]);
      const build = await installations.add({ sourceId: 'gone', name: 'gone', status: 'installed' } as never);
      // The message names host and port without the `/x` path of the address. It is a plain
      // failure with no `portConflict`, although the port is free on this machine.
      expect(await launch(build.id)).toEqual({
        ok: false,
        message: `Could not connect to 127.0.0.1:${port}.`,
      });
      expect(_operationAborts.size).toBe(0);
      expect(heard('install-progress').map((p) => p.status)).toContain(`Connecting to 127.0.0.1:${port}…`);
    } finally {
      remoteLimits.waitMs = REMOTE_WAIT_MS;
    }
  });

  it('a command that serves no port is registered at once on port 0 and its exit is told', async () => {
    const build = await addBuild('console', { sourceId: 'quiet' } as Partial<InstallationRecord>);
    setSourcesForTests([
      ...sources,
      fakeKind('quiet', { skipPortWait: true, args: ['-s', path.join('VadavER', 'main.py'), '--port', '0'] }),
    ]);
    // No port is waited for, so the answer carries none and the session is announced on port 0.
    // The exit must still be followed, which the kill below checks.
    expect(await launch(build.id)).toEqual({ ok: true, mode: 'window' });
    expect(heard('instance-started')[0]).toMatchObject({ port: 0 });
    process.kill(-getSession(build.id)!.proc!.pid!, 'SIGKILL');
    await until(() => heard('kelvo-exited').length > 0);
  });
});

describe('launches at the same moment', () => {
  it('of two benchmark sessions only the first starts; the other names it', async () => {
    const a = await addBuild('bench-a', { launchArgs: `--port ${await freePort()}` });
    const b = await addBuild('bench-b', { launchArgs: `--port ${(await freePort()) + 10}` });
    const key = (id: string) => `performance-test:${id}`;
    // Both launches are pending at once, so the rule has to hold between check and registration.
    // The test doesn't fix which one wins: it reads the winner from the answers and expects the
    // other to name it.
    const answers = await Promise.all([
      launch(a.id, { sessionIdOverride: key(a.id) }),
      launch(b.id, { sessionIdOverride: key(b.id) }),
    ]);
    const winner = answers[0].ok ? a : b;
    const loser = answers[0].ok ? answers[1] : answers[0];
    expect(answers.filter((r) => r.ok)).toHaveLength(1);
    expect(loser).toMatchObject({
      ok: false,
      blockingSessions: [{ sessionId: key(winner.id), name: winner.name }],
    });
    // The session is registered under the overriding key, not the build's id, so the stop that
    // follows has to use that key as well.
    expect(_getPublicSessions().map((s) => s.installationId)).toEqual([key(winner.id)]);
    await ask('stop-vadaver', key(winner.id));
  });

  it('two builds that want one port are kept apart by the reservation', async () => {
    const port = await freePort();
    const a = await addBuild('same-a', { launchArgs: `--port ${port}` });
    const b = await addBuild('same-b', { launchArgs: `--port ${port}` });
    const answers = await Promise.all([
      launch(a.id, { autoPortOnConflict: true }),
      launch(b.id, { autoPortOnConflict: true }),
    ]);
    // Either build may get the first port, hence the sort. `sort()` without a comparer orders
    // numbers as text, which is correct here because these ports have five digits.
    expect(answers.map((r) => r.port).sort()).toEqual([port, port + 1]);
    expect(answers.every((r) => r.ok)).toBe(true);
  });
});

describe('model folders', () => {
  it('a boot that made a model folder relaunches the engine once and follows the new process', async () => {
    const port = await freePort();
    const build = await addBuild('folders', { launchArgs: `--port ${port}` });
    const answer = await withEnv(
      { KELVO_ENGINE_STANDIN_MAKE_DIRS: path.join('VadavER', 'models', 'upscalers_extra') },
      () => launch(build.id),
    );
    expect(answer).toMatchObject({ ok: true, port });
    const output = heard('kelvo-output')
      .map((o) => o.text)
      .join('');
    expect(output).toContain('\n--- Restarting: new model folders detected (upscalers_extra) ---\n\n');
    // The relaunch belongs to the same boot and isn't counted as another one, in contrast to a
    // port retry, which counts two. The lock below must already name the second process.
    expect(count('kelvo.desktop.vadaver.boot_started')).toBe(1);
    expect(readPortLock(port)?.pid).toBe(getSession(build.id)!.proc!.pid);
    expect(await isPortListening(port)).toBe(true);
    expect(heard('instance-stopped')).toEqual([]);
  });

  it.each([
    [
      'a model folder relaunch',
      { KELVO_ENGINE_STANDIN_MAKE_DIRS: path.join('VadavER', 'models', 'fresh_kind') },
    ],
    ['an in-place restart', { KELVO_ENGINE_STANDIN_RESTART_FILE: 'TRIGGER' }],
  ])(
    'after %s the build gets a restart capture from its record as the boot capture left it',
    async (_n, env) => {
      const port = await freePort();
      const trigger = path.join(root, 'restart-now');
      const build = await addBuild('captures', { launchArgs: `--port ${port}` });
      // `lastSnapshot` is copied out at the moment of the call, so a later change to the same
      // record object can't alter what was seen.
      const seen: [string, unknown][] = [];
      vi.spyOn(snapshots, 'captureSnapshotIfChanged').mockImplementation(async (_p, record, kind) => {
        seen.push([kind, record.lastSnapshot]);
        // The boot capture claims to have saved `boot.json`, and the application has to store that
        // name in the build's record. The restart capture saves nothing, so it adds no further
        // change.
        return kind === 'boot' ? { saved: true, filename: 'boot.json' } : { saved: false };
      });
      const vars = Object.fromEntries(
        Object.entries(env).map(([k, v]) => [k, v.replace('TRIGGER', trigger)]),
      );
      await withEnv(vars, async () => {
        expect((await launch(build.id)).ok).toBe(true);
        if ('KELVO_ENGINE_STANDIN_RESTART_FILE' in env) fs.writeFileSync(trigger, '');
        await until(() => seen.length === 2);
      });
      // The second pair is the point of the test: a restart capture that started from a record
      // read before the boot capture finished would show undefined here and compare against the
      // wrong snapshot.
      expect(seen).toEqual([
        ['boot', undefined],
        ['restart', 'boot.json'],
      ]);
    },
  );
});

describe('a running engine', () => {
  it('that exits 1 after a traceback crashes: every page hears the exit record and it is kept', async () => {
    const port = await freePort();
    const trigger = path.join(root, 'crash-now');
    const build = await addBuild('later', { launchArgs: `--port ${port}` });
    await withEnv({ KELVO_ENGINE_STANDIN_CRASH_FILE: trigger }, async () => {
      expect((await launch(build.id)).ok).toBe(true);
      fs.writeFileSync(trigger, '');
      // The traceback and exit come after the launch has answered, so this failure travels through
      // the session's exit handling and not through the launch answer.
      await until(() => heard('kelvo-exited').length > 0);
    });
    const record = heard('instance-crashed')[0];
    expect(record).toMatchObject({ installationId: build.id, crashed: true, exitCode: 1 });
    expect(String(record.lastStderr)).toMatch(/RuntimeError: CUDA error\n?$/);
    expect(getCrash(build.id)).toMatchObject({ exitCode: 1, crashed: true });
    expect(heard('instance-stopped')).toEqual([{ installationId: build.id }]);
    expect(readPortLock(port)).toBeNull();
  });

  it('gets the agent client context only with telemetry consent', async () => {
    const port = await freePort();
    const build = await addBuild('agent', { launchArgs: `--port ${port}` });
    // On Linux this file holds the environment the process was started with, as entries separated
    // by NUL characters. It shows what the engine was really given, not what the launch meant to
    // pass.
    const envOf = () =>
      fs.readFileSync(`/proc/${getSession(build.id)!.proc!.pid}/environ`, 'utf8').split('\0');
    expect((await launch(build.id)).ok).toBe(true);
    expect(envOf().some((v) => v.startsWith('AGENT_CLIENT_CONTEXT='))).toBe(false);
    expect(envOf().some((v) => v.startsWith('__KELVO_CLI_SESSION__='))).toBe(true);
    await ask('stop-vadaver', build.id);
    // The environment is fixed at the spawn, so the changed setting shows on the next engine. That
    // is why the first one is stopped and the build launched again.
    profile.writeSettings({ telemetryEnabled: true });
    expect((await launch(build.id)).ok).toBe(true);
    expect(envOf()).toContain('AGENT_CLIENT_CONTEXT=desktop');
  });
});

describe('a failed start', () => {
  it('whose window was closed meanwhile leaves a start-failure record; with the window open it leaves none', async () => {
    const port = await freePort();
    const closed = await addBuild('closed', { launchArgs: `--port ${port}` });
    const open = await addBuild('open', { launchArgs: `--port ${port}` });
    await withEnv({ KELVO_ENGINE_STANDIN_MODE: 'crash' }, async () => {
      const pending = launch(closed.id);
      // The window must count as closed during the launch, so the test waits until the launch is
      // registered as active and notes the closing before the engine has crashed.
      await until(() => _hasActiveLaunch(closed.id));
      noteWindowClosed(closed.id);
      expect((await pending).ok).toBe(false);
      expect((await launch(open.id)).ok).toBe(false);
    });
    expect(getCrash(closed.id)).toMatchObject({ startFailed: true, installationName: 'closed' });
    expect(String(getCrash(closed.id)?.message)).toMatch(/^Process exited with code 1/);
    // With its window open the user gets the failure as the launch's answer, so nothing is kept.
    // The record serves the build whose window was no longer there to show it.
    expect(getCrash(open.id)).toBeNull();
  });
});

describe('an interrupted update', () => {
  it('that cannot be put right stops the launch with what to run; nothing is spawned', async () => {
    const port = await freePort();
    const build = await addBuild('interrupted', { launchArgs: `--port ${port}` });
    // Leaves the marker of an update that began at a commit the build can't return to, as
    // `addBuild` creates no repository. The repair before the launch therefore fails, and the
    // engine must not start on half-updated code.
    writeOpMarker(build.installPath!, { op: 'update', preHead: 'a'.repeat(40), startedAt: Date.now() });
    const answer = await launch(build.id);
    expect(answer).toMatchObject({ ok: false });
    expect(String(answer.message)).toContain('The last update did not finish. Run Update to repair.');
    expect(count('kelvo.desktop.vadaver.boot_started')).toBe(0);
    expect(_operationAborts.size).toBe(0);
  });
});

describe('a boot that never answers', () => {
  // Limits long enough that a stand-in slowed by a loaded machine has written its start record when it is killed.
  it.each([
    ['never-listens', { timeoutMs: 4_000, quietMs: 60_000 }, /^Timed out waiting for port \d+ after \ds$/],
    [
      'silent-never-listens',
      { timeoutMs: 60_000, quietMs: 4_000 },
      /^Timed out waiting for port \d+ after \ds \(no output for \ds\)$/,
    ],
  ])('in mode %s is killed and answers the wait', async (mode, limits, message) => {
    // One limit is short and the other out of reach, so the message shows which one ended the
    // wait. With 4,000 ms in total and 60,000 ms of quiet the plain timeout fires; with the
    // numbers swapped it is the one that adds "no output".
    Object.assign(bootLimits, limits);
    const port = await freePort();
    const build = await addBuild('hangs', { launchArgs: `--port ${port}` });
    const env: Record<string, string> =
      mode === 'never-listens'
        ? { KELVO_ENGINE_STANDIN_MODE: 'never-listens' }
        : { KELVO_ENGINE_STANDIN_MODE: 'never-listens', KELVO_ENGINE_STANDIN_QUIET: '1' };
    const starts = path.join(root, 'starts.jsonl');
    const answer = await withEnv({ ...env, KELVO_ENGINE_STANDIN_RECORD: starts }, () => launch(build.id));
    expect(answer.ok).toBe(false);
    expect(String(answer.message)).toMatch(message);
    const engine = JSON.parse(fs.readFileSync(starts, 'utf8').trim().split('\n').at(-1)!) as { pid: number };
    // Signal 0 delivers nothing and just asks whether the pid exists; it throws once the process
    // is gone. Checked right after the answer, it proves that the launch ends the engine before it
    // reports the timeout.
    expect(() => process.kill(engine.pid, 0)).toThrow();
    expect(_getPublicSessions()).toEqual([]);
    expect(count('kelvo.desktop.vadaver.boot_failed')).toBe(1);
  });
});

describe('the agent step of a launch', () => {
  const UV = path.resolve(path.dirname(ENGINE_STANDIN_SCRIPT), '..', 'uv');
  const INDEX = { 'kelvo-agent': { '0.1.0': ['requests'] }, requests: { '2.32.0': [] } };

  /** A build launched with --enable-agent whose uv is the stand-in over an empty download cache. */
  async function agentBuild(pin: string): Promise<InstallationRecord> {
    const port = await freePort();
    const build = await addBuild('agent', { launchArgs: `--port ${port} --enable-agent` });
    const dir = build.installPath!;
    fs.writeFileSync(path.join(dir, 'VadavER', 'agent_requirements.txt'), `kelvo-agent==${pin}\n`);
    fs.mkdirSync(path.join(dir, 'standalone-env', 'bin'), { recursive: true });
    fs.symlinkSync(UV, path.join(dir, 'standalone-env', 'bin', 'uv'));
    const state = path.join(root, 'uv-state.json');
    fs.writeFileSync(state, JSON.stringify({ installed: {}, index: INDEX }));
    // Stubbed for the whole test and not through `withEnv`, because the download handed over by
    // the launch runs after the launch has answered and still needs the variable.
    vi.stubEnv('UV_STANDIN_STATE', state);
    return build;
  }

  // Hooks of an inner suite run before those of the outer one, so downloads have settled before
  // the shared teardown removes the build folders. The hold is released as soon as it is obtained,
  // and the stubs go last because a running download still reads them.
  afterEach(async () => {
    // A background download handed over by the launch winds down before the folders go.
    for (const r of await installations.list()) if (r.installPath) (await holdAgentPrefetch(r.installPath))();
    vi.unstubAllEnvs();
  });

  const agentEvents = (name: string) =>
    events.filter((e) => e.event === `kelvo.desktop.agent_requirements_${name}`);

  it('shows a deferral, launches with the flag and starts the handed-over download once the launch ended', async () => {
    const build = await agentBuild('0.1.0');
    // The pinned version exists in the index but fetching fails, so the trouble may pass. That
    // makes it a deferral: the engine starts with its flag and the download is tried again in the
    // background.
    vi.stubEnv('UV_STANDIN_FETCH_FAIL', 'error: Failed to fetch: connection refused');
    const answer = await launch(build.id);
    expect(answer).toMatchObject({ ok: true });
    expect(getSession(build.id)!.proc!.spawnargs).toContain('--enable-agent');
    const progress = heard('install-progress').filter((p) => p.phase === 'agentRequirements');
    expect(progress.map((p) => p.status)).toContain('launch.agentRequirements.deferred');
    // The stubbed failure is still in force, so the background attempt fails as well and reports
    // `download_failed`. No `core` event may appear, since the launch put the install off and
    // didn't count it as failed.
    await until(() => agentEvents('prefetch').length > 0);
    expect(agentEvents('prefetch')[0].props).toMatchObject({
      target: 'core',
      install_outcome: 'download_failed',
    });
    expect(agentEvents('core')).toEqual([]);
  });

  it("shows a failure no download can fix and reports core's failed install", async () => {
    const build = await agentBuild('9.9.9');
    expect(await launch(build.id)).toMatchObject({ ok: true });
    // The same step with a pin that can't be resolved: it must read as failed and not as deferred.
    // The launch itself still succeeds, so a broken agent install doesn't keep the engine from
    // starting.
    const statuses = heard('install-progress').map((p) => p.status);
    expect(statuses).toContain('launch.agentRequirements.failed');
    expect(statuses).not.toContain('launch.agentRequirements.deferred');
    expect(agentEvents('core')).toEqual([
      expect.objectContaining({
        props: expect.objectContaining({ install_outcome: 'exited', exit_code: 1 }),
      }),
    ]);
  });
});
