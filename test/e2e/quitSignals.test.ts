// The built application as its own process, with a build it starts on its own at start-up, ended by a signal as a
// terminal's Ctrl+C or a service stop ends it: the quit runs whole (the engine's process group and port are gone,
// the engine's port lock is removed and the last surface is written) before the process ends, also when the signal
// comes twice, as a terminal and `npm start` both pass it on. A signal on the process's first line of output, while
// it still starts, ends what was started so far (the browser, the lock) and the log holds the quit.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { get, createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { assetPaths } from '../../src/main/assetPaths.js';
import { findPidsByPort } from '../../src/main/lib/process/ports.js';
import { ENGINE_STANDIN_SCRIPT } from '../standins/engine/index.js';
import { writePythonWrapper } from '../standins/releaseBucket.js';
import { removeFolderWhenReleased } from '../support/removeFolder.js';

const entry = join(assetPaths().root, 'dist', 'main', 'index.js');
const BUILD_ID = 'inst-signal';

/**
 * Whether a process of the group still runs. A member that has ended but whose status no parent has read yet (a
 * worker whose engine was killed with it, handed to the system's first process) runs nothing and is not counted.
 */
const groupAlive = (pgid: number): boolean =>
  readdirSync('/proc').some((pid) => {
    if (!/^\d+$/.test(pid)) return false;
    try {
      // pid (comm) state ppid pgrp …: the name may hold spaces and parentheses, so the fields follow the last ')'.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return Number(pgrp) === pgid && state !== 'Z' && state !== 'X';
    } catch {
      return false;
    }
  });

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    get({ host: '127.0.0.1', port, path: '/' }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    }).once('error', () => resolve(false));
  });
}

/** The processes whose command line names `folder` (the browser's profile, an engine's build). */
function processesNaming(folder: string): string[] {
  return readdirSync('/proc').filter((pid) => {
    if (!/^\d+$/.test(pid)) return false;
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder);
    } catch {
      return false;
    }
  });
}

/** Every file below `folder` named `name`. */
function filesNamed(folder: string, name: string): string[] {
  return (readdirSync(folder, { recursive: true }) as string[]).filter((path) => path.endsWith(name));
}

async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  out: () => string,
): Promise<void> {
  const end = Date.now() + 60_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} did not happen in time:\n${out()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('a signal to the application', () => {
  let dir: string | undefined;
  let child: ChildProcess | undefined;
  const pgids: number[] = [];

  afterEach(async () => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const pgid of pgids.splice(0)) {
      try {
        process.kill(-pgid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    if (dir) await removeFolderWhenReleased(dir);
    dir = undefined;
  });

  it.each([
    ['SIGTERM', 1],
    ['SIGINT', 1],
    ['SIGINT', 2],
  ] as const)(
    '%s (sent %i times) stops the auto-started engine and writes the state before the process ends',
    async (signal, times) => {
      dir = mkdtempSync(join(tmpdir(), 'kelvo-signal-'));
      const home = join(dir, 'home');
      const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, E2E: '1' };
      for (const name of ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'XDG_CACHE_HOME'])
        env[name] = join(dir, 'xdg', name.toLowerCase());
      const userData = join(dir, 'data');
      const build = join(dir, 'build');
      writePythonWrapper(join(build, 'VadavER', '.venv', 'bin', 'python3'));
      copyFileSync(ENGINE_STANDIN_SCRIPT, join(build, 'VadavER', 'main.py'));
      // A free port asked for; another process may take it meanwhile and the launch then moves to the next one, so
      // the port is read back from the engine's start.
      const asked = await freePort();
      env.E2E_INSTALLATIONS_SEED = JSON.stringify([
        {
          id: BUILD_ID,
          name: 'Signal build',
          sourceId: 'standalone',
          status: 'installed',
          installPath: build,
          launchArgs: `--port ${asked}`,
        },
      ]);
      const starts = join(dir, 'starts.jsonl');
      const workers = join(dir, 'workers.txt');
      env.KELVO_ENGINE_STANDIN_RECORD = starts;
      env.KELVO_ENGINE_STANDIN_WORKER_FILE = workers;
      mkdirSync(userData, { recursive: true });
      writeFileSync(
        join(userData, 'settings.json'),
        JSON.stringify({ firstUseCompleted: true, autoLaunchOnStartup: BUILD_ID }),
      );

      child = spawn(process.execPath, [entry, '--headless', `--user-data-dir=${userData}`], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let text = '';
      child.stdout!.setEncoding('utf8').on('data', (t: string) => (text += t));
      child.stderr!.setEncoding('utf8').on('data', (t: string) => (text += t));
      const out = () => text;
      const exited = new Promise<void>((resolve) => child!.once('exit', () => resolve()));

      // The serving start, after the engine's help and flag probes.
      const serving = () =>
        existsSync(starts)
          ? readFileSync(starts, 'utf8')
              .trim()
              .split('\n')
              .map((line) => JSON.parse(line) as { argv: string[]; pid: number })
              .find((start) => start.argv.includes('--port'))
          : undefined;
      await until('the engine start', () => serving() !== undefined, out);
      const { argv, pid } = serving()!;
      const port = Number(argv[argv.indexOf('--port') + 1]);
      await until('the engine serving', () => answers(port), out);
      const pgid = Number(
        execFileSync('ps', ['-o', 'pgid=', '-p', String(pid)], { encoding: 'utf8' }).trim(),
      );
      pgids.push(pgid);
      await until('the worker in the engine group', () => existsSync(workers), out);
      const lock = join(env.XDG_STATE_HOME!, 'kelvo-desktop', 'port-locks', `${port}.json`);
      await until('the port lock', () => existsSync(lock), out);
      const lastSession = join(env.XDG_STATE_HOME!, 'kelvo-desktop', 'last-session.json');
      expect(groupAlive(pgid)).toBe(true);
      expect(await findPidsByPort(port)).toContain(pid);

      for (let i = 0; i < times; i++) child.kill(signal);
      await exited;

      expect(groupAlive(pgid), out()).toBe(false);
      // The port may go to another process once freed: it is no longer the engine's.
      expect(await findPidsByPort(port)).not.toContain(pid);
      expect(existsSync(lock), out()).toBe(false);
      expect(JSON.parse(readFileSync(lastSession, 'utf8'))).toEqual({ kind: 'dashboard' });
      expect(child.exitCode, out()).toBe(0);
    },
    120_000,
  );
  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s on the first line the process prints ends the browser and the lock, and the log holds the quit',
    async (signal) => {
      dir = mkdtempSync(join(tmpdir(), 'kelvo-signal-'));
      const env: NodeJS.ProcessEnv = { ...process.env, HOME: join(dir, 'home'), E2E: '1' };
      for (const name of ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'XDG_CACHE_HOME'])
        env[name] = join(dir, 'xdg', name.toLowerCase());
      const userData = join(dir, 'data');
      mkdirSync(userData, { recursive: true });
      writeFileSync(join(userData, 'settings.json'), JSON.stringify({ firstUseCompleted: true }));

      child = spawn(process.execPath, [entry, '--headless', `--user-data-dir=${userData}`], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let text = '';
      const exited = new Promise<void>((resolve) => child!.once('exit', () => resolve()));
      const heard = (t: string) => {
        if (text === '') child!.kill(signal);
        text += t;
      };
      child.stdout!.setEncoding('utf8').on('data', heard);
      child.stderr!.setEncoding('utf8').on('data', heard);
      await exited;

      expect(child.exitCode, text).toBe(0);
      expect(text).toContain(`[launch] ${signal}: quitting`);
      expect(text).not.toContain('start-up failed');
      expect(processesNaming(dir), text).toEqual([]);
      expect(filesNamed(dir, 'kelvo-instance.sock'), text).toEqual([]);
      expect(readFileSync(join(userData, 'logs', 'app.log'), 'utf8')).toContain(
        `[launch] ${signal}: quitting`,
      );
    },
    60_000,
  );
});
