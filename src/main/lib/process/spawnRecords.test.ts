import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { capturedRunner } from '#test/standins/capturedRunner.js';
import { ENGINE_STANDIN_SCRIPT } from '#test/standins/engine/index.js';
import { configurePaths } from '../paths.js';
import { killProcessTree } from './kills.js';
import { spawnProcess } from './ports.js';
import { groupHasLiveMembers } from './processTable.js';
import { classifyRecord, holderIsInstall, takePriorSessionUnclean } from './recordProof.js';
import {
  listRecords,
  readRecord,
  recordsDir,
  removeRecordIf,
  writeRecord,
  type KelvoProcessRecord,
} from './spawnRecords.js';
import {
  findWindowsSurvivors,
  markStopRequested,
  queueExitBookkeeping,
  recordChildExit,
  settleExitBookkeeping,
  trackSpawn,
} from './spawnTracking.js';
import { filetimeOf, isPidAlive, readStartTimes } from './startTimes.js';

let dir: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-records-'));
  configurePaths({ platform: 'linux', env: { XDG_STATE_HOME: dir }, homeDir: dir });
});
afterEach(async () => {
  // Processes end before the folder is deleted, because the engines' build folder lies inside it.
  // The splice empties the list, so the next test starts without them.
  for (const c of children.splice(0)) await killProcessTree(c);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The owner 4242 has the token `d` and the child 4343 the token `c`; the proof cases below answer
 * with these pairs or break one of them on purpose.
 */
const record = (over: Partial<KelvoProcessRecord> = {}): KelvoProcessRecord => ({
  v: 1,
  sessionKey: 'b1',
  installationId: 'b1',
  installPath: '/builds/b1',
  port: 8188,
  bootId: 'boot-1',
  spawnedAt: 1_000,
  desktopPid: 4242,
  desktopStartTime: 'd',
  childPid: 4343,
  childStartTime: 'c',
  ...over,
});

/** The engine stand-in started as a launch starts it, from the build's engine folder. */
function startEngine(env: NodeJS.ProcessEnv = {}): ChildProcess {
  const installPath = join(dir, 'build');
  mkdirSync(installPath, { recursive: true });
  // Port 0 asks for a free port, so engines of neighbouring tests do not compete for one; `booted`
  // reads the real number from the output.
  const proc = spawnProcess('python3', ['-s', ENGINE_STANDIN_SCRIPT, '--port', '0'], installPath, {
    ...process.env,
    ...env,
  });
  children.push(proc);
  return proc;
}

const booted = (proc: ChildProcess) =>
  new Promise<number>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (c: Buffer) => {
      // Chunks are joined before matching, since the boot line may arrive in pieces.
      out += c;
      const m = /To see the GUI go to: http:\/\/[\d.]+:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // An early end fails the test at once instead of leaving it to time out; after the boot line
    // the promise is settled and a later exit changes nothing.
    proc.once('exit', () => reject(new Error('engine ended before it booted')));
  });

const until = async (test: () => boolean, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('record files', () => {
  it('are named by the percent-encoded key and hold compact JSON', () => {
    expect(writeRecord(record({ sessionKey: 'performance-test:b1' }))).toBe(true);
    // The colon becomes `%3A`, because Windows does not allow a colon in a file name.
    expect(readdirSync(recordsDir())).toEqual(['performance-test%3Ab1.json']);
    expect(readFileSync(join(recordsDir(), 'performance-test%3Ab1.json'), 'utf8')).not.toContain('\n');
    expect(readRecord('performance-test:b1')?.childPid).toBe(4343);
    expect(listRecords().map((r) => r.sessionKey)).toEqual(['performance-test:b1']);
  });

  it.each([
    ['another format version', { v: 2 }],
    ['pid 1 as child', { childPid: 1 }],
    ['a port out of range', { port: 70000 }],
    ['a numeric token', { childStartTime: 5 }],
    ['a malformed lingering list', { lingering: [{ pid: 'x', startTime: 'a' }] }],
    ['an owed scan without its exit time', { pendingScan: { known: [] } }],
  ])('a file with %s is no record, and its key’s removal deletes it', (_label, over) => {
    mkdirSync(recordsDir(), { recursive: true });
    writeFileSync(join(recordsDir(), 'b1.json'), JSON.stringify({ ...record(), ...over }));
    // This name is a cut-off percent escape, which `decodeURIComponent` throws on. Listing must
    // get past it, and removing `b1` must leave it where it is.
    writeFileSync(join(recordsDir(), '%E0%A4%A.json'), '{}');
    expect(readRecord('b1')).toBeNull();
    expect(listRecords()).toEqual([]);
    // A file that fails validation has no trusted child pid to compare, so the key alone decides:
    // the case with child pid 1 is deleted although 4343 is passed.
    removeRecordIf('b1', 4343);
    expect(readdirSync(recordsDir())).toEqual(['%E0%A4%A.json']);
  });

  it('removal keeps a record of a newer child of the same key', () => {
    writeRecord(record({ childPid: 5000 }));
    // The pid guards against a late cleanup: the exit of 4343 may be handled after 5000 has taken
    // over the key, and the newer record must stay.
    removeRecordIf('b1', 4343);
    expect(readRecord('b1')?.childPid).toBe(5000);
    removeRecordIf('b1', 5000);
    expect(readRecord('b1')).toBeNull();
  });
});

describe('from spawn to exit', () => {
  const info = () => ({
    sessionKey: 'b1',
    installationId: 'b1',
    installPath: join(dir, 'build'),
    port: 8188,
    bootId: 'boot-1',
  });

  it('writes the record at spawn, adds both tokens shortly after, and deletes it at a clean exit', async () => {
    const proc = startEngine();
    trackSpawn(proc, info());
    // Start times are read after the spawn, so both tokens are still null here. Until the child's
    // token arrives, `classifyRecord` can only answer `unproven` for a child that is running.
    const first = readRecord('b1')!;
    expect(first).toMatchObject({
      childPid: proc.pid,
      desktopPid: process.pid,
      childStartTime: null,
      desktopStartTime: null,
    });
    await until(() => readRecord('b1')?.childStartTime != null);
    const tokens = await readStartTimes([proc.pid!, process.pid]);
    expect(readRecord('b1')).toMatchObject({
      childStartTime: tokens!.get(proc.pid!),
      desktopStartTime: tokens!.get(process.pid),
    });
    await booted(proc);
    await killProcessTree(proc);
    // A child ended by a signal keeps a null `exitCode`, so both fields are checked.
    await until(() => proc.exitCode !== null || proc.signalCode !== null);
    await settleExitBookkeeping('b1');
    expect(readRecord('b1')).toBeNull();
  });

  it('a main.py survivor of the engine’s group lands in lingering and is carried into the next launch', async () => {
    const proc = startEngine({
      KELVO_ENGINE_STANDIN_MODE: 'survivor',
      KELVO_ENGINE_STANDIN_EXIT_AFTER_MS: '300',
    });
    trackSpawn(proc, info());
    await booted(proc);
    // Waits for `exit` and not `close`, because `close` also waits for the output pipes, and a
    // survivor that inherited them would hold it back.
    await new Promise((r) => proc.once('exit', r));
    await settleExitBookkeeping('b1');
    const kept = readRecord('b1')!;
    expect(kept.lingering).toHaveLength(1);
    expect(isPidAlive(kept.lingering![0].pid)).toBe(true);
    expect(kept.childExitedAt).toBeGreaterThan(0);

    const next = startEngine();
    trackSpawn(next, info());
    // The new launch replaces the child but keeps the survivor and its token; without them
    // `holderIsInstall` could no longer prove that process by a record.
    expect(readRecord('b1')).toMatchObject({ childPid: next.pid, lingering: kept.lingering });
    // The negative pid addresses the process group, which keeps the first child's number while the
    // survivor is in it, even though that child has ended.
    process.kill(-proc.pid!, 'SIGKILL');
  });

  it('a survivor that is no engine is never recorded and the record is deleted at the exit', async () => {
    const proc = startEngine({
      KELVO_ENGINE_STANDIN_MODE: 'stranger-survivor',
      KELVO_ENGINE_STANDIN_EXIT_AFTER_MS: '200',
    });
    trackSpawn(proc, info());
    await new Promise((r) => proc.once('exit', r));
    await settleExitBookkeeping('b1');
    expect(readRecord('b1')).toBeNull();
    // The stranger is still running in the group, so the record went because the survivor is no
    // engine, not because nothing was left.
    expect(await groupHasLiveMembers(proc.pid!)).toBe(true);
    process.kill(-proc.pid!, 'SIGKILL');
  });

  it('the stop stamp is written into the key’s record', () => {
    writeRecord(record());
    markStopRequested('b1', { clock: { monotonic: () => 0, wall: () => 777, delay: async () => undefined } });
    expect(readRecord('b1')?.stopRequestedAt).toBe(777);
    // A key without a record must not make the call throw.
    markStopRequested('nope');
  });

  it('bookkeeping jobs of one key run in order, and a wait ends after both', async () => {
    const seen: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The gate holds the first job open. If jobs of one key ran side by side, `second` would be
    // noted while the first still waits, and the check after 20 ms would find it.
    void queueExitBookkeeping('k', async () => {
      await gate;
      seen.push('first');
    });
    void queueExitBookkeeping('k', () => void seen.push('second'));
    // A job that throws must neither reject the wait nor keep it from ending.
    void queueExitBookkeeping('k', () => {
      throw new Error('boom');
    });
    const settled = settleExitBookkeeping('k').then(() => seen.push('settled'));
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([]);
    release();
    await settled;
    expect(seen).toEqual(['first', 'second', 'settled']);
    await settleExitBookkeeping('never-queued');
  });
});

describe('Windows exits through captured tables', () => {
  const INSTALL = 'C:\\Builds\\b1';
  const PY = `"${INSTALL}\\python\\python.exe"`;

  it('finds an engine that restarted itself as a new process with a relative main.py', () => {
    const exitedAt = filetimeOf(Date.UTC(2026, 0, 1, 12));
    // A FILETIME counts units of 100 nanoseconds, so one millisecond is 10,000 of them. BigInt is
    // needed because present-day values are larger than a number can hold exactly.
    const before = (ms: number) => (BigInt(exitedAt) - BigInt(ms) * 10_000n).toString();
    const known = [
      { pid: 100, startTime: before(60_000) },
      { pid: 101, startTime: before(50_000) },
    ];
    // 200 is a child of the known 101 and younger than it, and 201 follows through 200. 300 runs
    // another folder's Python, 301 was created 60 s before the exit and so predates its parent's
    // 50 s, and 400 has a parent outside the known tree.
    const table = [
      { pid: 200, ppid: 101, created: before(2_000), commandLine: `${PY} -s main.py --port 8188` },
      { pid: 201, ppid: 200, created: before(1_000), commandLine: `${PY} -s main.py --port 8188` },
      { pid: 300, ppid: 101, created: before(1_000), commandLine: 'C:\\Other\\python.exe -s main.py' },
      { pid: 301, ppid: 101, created: before(60_000), commandLine: `${PY} -s main.py` },
      { pid: 400, ppid: 999, created: before(1_000), commandLine: `${PY} -s main.py` },
    ];
    expect(findWindowsSurvivors(table, known, INSTALL, exitedAt, 1).map((m) => m.pid)).toEqual([200, 201]);
    // The parent's pid now names another process: a younger one merely reused it, an older one was never it.
    const younger = [...table, { pid: 101, ppid: 4, created: before(500), commandLine: 'x.exe' }];
    // The new 101 began 0.5 s before the exit, after 200 had begun at 2 s, so it cannot be the
    // parent of 200 and the link to the known 101 holds.
    expect(findWindowsSurvivors(younger, known, INSTALL, exitedAt, 1).map((m) => m.pid)).toEqual([200, 201]);
    const older = [...table, { pid: 101, ppid: 4, created: before(3_000), commandLine: 'x.exe' }];
    // This 101 began 3 s before the exit and already held the pid when 200 was created, so 200
    // belongs to it; 201 drops out with its parent.
    expect(findWindowsSurvivors(older, known, INSTALL, exitedAt, 1)).toEqual([]);
  });

  it('notes the tree when the engine first writes to stderr, and records the engine left at the exit', async () => {
    const installPath = join(dir, 'build');
    mkdirSync(installPath, { recursive: true });
    // The child writes to stderr after 300 ms and stays until about 600 ms, which leaves time to
    // note the tree while it still runs.
    const child = spawnProcess(
      process.execPath,
      ['-e', 'setTimeout(() => console.error("boot"), 300); setTimeout(() => {}, 600)'],
      installPath,
    );
    children.push(child);
    const engine = `"${installPath}/python/python.exe" -s main.py --port 8188`;
    const creation = `${process.pid}\t1\t900\n${child.pid}\t${process.pid}\t1000\n77777\t${child.pid}\t1100\n`;
    const full = `77777\t${child.pid}\t1100\t${engine}\n`;
    // The runner gives the table with command lines only to a query that names `CommandLine`;
    // other queries get pid, parent and creation time. Process 77777 exists in these texts alone.
    const r = capturedRunner((_cmd, args) => (args.join(' ').includes('CommandLine') ? full : creation));
    const win = { platform: 'win32' as const, run: r.run };
    trackSpawn(child, { sessionKey: 'w1', installationId: 'w1', installPath, port: 8188, bootId: 'b' }, win);
    await until(() => readRecord('w1')?.tree !== undefined);
    expect(readRecord('w1')).toMatchObject({
      childStartTime: '1000',
      desktopStartTime: '900',
      tree: [{ pid: 77777, startTime: '1100' }],
    });
    await new Promise((res) => child.once('close', res));
    await settleExitBookkeeping('w1');
    expect(readRecord('w1')?.lingering).toEqual([{ pid: 77777, startTime: '1100' }]);
  });

  it('owes the scan in the record when three table reads fail', async () => {
    writeRecord(record({ childPid: 100, tree: [{ pid: 101, startTime: '20' }] }));
    const r = capturedRunner(() => undefined);
    const pauses: number[] = [];
    const clock = {
      monotonic: () => 0,
      wall: () => 5_000,
      // The pause is noted and returns at once, so the retries cost the test no real time.
      delay: async (ms: number) => void pauses.push(ms),
    };
    const known = [
      { pid: 100, startTime: 'c' },
      { pid: 101, startTime: '20' },
    ];
    await recordChildExit(
      'b1',
      100,
      { known, installPath: INSTALL, exitedAt: '999' },
      { platform: 'win32', run: r.run, clock },
    );
    expect(r.calls).toHaveLength(3);
    expect(pauses).toEqual([1_000, 1_000, 1_000]);
    // The known processes and the exit time are kept together, since a later scan needs both; the
    // format cases above refuse one without the other. `childExitedAt` also keeps
    // `takePriorSessionUnclean` from counting this as an unclean end.
    expect(readRecord('b1')).toMatchObject({
      pendingScan: { known, exitedAt: '999' },
      lingering: [],
      childExitedAt: 5_000,
    });
  });

  it('survivors of an earlier child are merged into the record of a newer launch', async () => {
    // The key already belongs to child 500 when the exit of child 100 is booked, so the result
    // must add to `lingering` and leave `childPid` alone.
    writeRecord(record({ childPid: 500, lingering: [{ pid: 7, startTime: 'x' }] }));
    const table = `201\t100\t${filetimeOf(1_000)}\t"${INSTALL}\\python\\python.exe" -s main.py\n`;
    const r = capturedRunner(() => table);
    // The times are in order: the parent starts at 500, the survivor at 1,000, and the exit
    // follows at 1,500, so 201 can be a child of 100.
    const known = [{ pid: 100, startTime: filetimeOf(500) }];
    await recordChildExit(
      'b1',
      100,
      { known, installPath: INSTALL, exitedAt: filetimeOf(1_500) },
      { platform: 'win32', run: r.run },
    );
    expect(readRecord('b1')).toMatchObject({
      childPid: 500,
      lingering: [
        { pid: 7, startTime: 'x' },
        { pid: 201, startTime: filetimeOf(1_000) },
      ],
    });
  });
});

describe('what a record proves', () => {
  // This application is pid 9 while the default record belongs to 4242, so the owner is looked up
  // in the tokens except in the last two cases, which name 9 as owner and compare with
  // `selfToken`.
  const probe = (tokens: [number, string][] | null, selfToken: string | null = 's') => ({
    tokens: tokens && new Map(tokens),
    selfPid: 9,
    selfToken,
  });

  // The child is judged before the owner: a missing or reused child is `stale` even while 4242
  // runs. An owner whose token was never recorded counts as alive by its pid alone, so `z` gives
  // `owner_alive` there but `orphan` against the recorded `d`.
  it.each([
    ['the read failed', record(), probe(null), 'unproven'],
    ['the child is gone', record(), probe([[4242, 'd']]), 'stale'],
    [
      'the child’s pid was reused',
      record(),
      probe([
        [4343, 'other'],
        [4242, 'd'],
      ]),
      'stale',
    ],
    ['no child token on record', record({ childStartTime: null }), probe([[4343, 'c']]), 'unproven'],
    [
      'the owner runs',
      record(),
      probe([
        [4343, 'c'],
        [4242, 'd'],
      ]),
      'owner_alive',
    ],
    [
      'the owner runs, its token never read',
      record({ desktopStartTime: null }),
      probe([
        [4343, 'c'],
        [4242, 'z'],
      ]),
      'owner_alive',
    ],
    ['the owner is gone', record(), probe([[4343, 'c']]), 'orphan'],
    [
      'the owner’s pid was reused',
      record(),
      probe([
        [4343, 'c'],
        [4242, 'z'],
      ]),
      'orphan',
    ],
    [
      'this application, same token',
      record({ desktopPid: 9, desktopStartTime: 's' }),
      probe([[4343, 'c']]),
      'owner_alive',
    ],
    [
      'this application’s pid with an older owner token',
      record({ desktopPid: 9, desktopStartTime: 'old' }),
      probe([[4343, 'c']]),
      'orphan',
    ],
  ])('%s', (_label, rec, p, proof) => expect(classifyRecord(rec, p)).toBe(proof));

  it('holderIsInstall: a recorded child and survivor with matching tokens, not a pid a stale record names', async () => {
    const proc = startEngine();
    await booted(proc);
    const token = (await readStartTimes([proc.pid!]))!.get(proc.pid!)!;
    // The engine was started from `build`, so its command line does not name this folder and a
    // positive answer has to come from the record.
    const elsewhere = join(dir, 'elsewhere');
    writeRecord(record({ installPath: elsewhere, childPid: proc.pid!, childStartTime: token }));
    expect(await holderIsInstall(proc.pid!, elsewhere)).toBe(true);
    writeRecord(
      record({ installPath: elsewhere, childPid: 4343, lingering: [{ pid: proc.pid!, startTime: token }] }),
    );
    expect(await holderIsInstall(proc.pid!, elsewhere)).toBe(true);
    // The pid matches but the token has one more digit, as if the pid now belonged to another
    // process, so the claim fails.
    writeRecord(record({ installPath: elsewhere, childPid: proc.pid!, childStartTime: token + '0' }));
    expect(await holderIsInstall(proc.pid!, elsewhere)).toBe(false);
    expect(await holderIsInstall(proc.pid!, join(dir, 'build'))).toBe(false);
  });

  it('an earlier run that ended without stopping its engine is reported once; a fully gone one is deleted', async () => {
    const proc = startEngine();
    await booted(proc);
    // Linux pids stay below 2 ** 22, so these numbers cannot belong to a running process. `live`
    // has a dead owner, a running engine and no stop stamp, which makes it the unclean one; `gone`
    // was stopped and is just deleted.
    writeRecord(record({ sessionKey: 'live', childPid: proc.pid!, desktopPid: 2 ** 22 + 5 }));
    writeRecord(
      record({ sessionKey: 'gone', childPid: 2 ** 22 + 6, desktopPid: 2 ** 22 + 5, stopRequestedAt: 1 }),
    );
    writeRecord(record({ sessionKey: 'mine', childPid: proc.pid!, desktopPid: process.pid }));
    expect(takePriorSessionUnclean()).toBe(true);
    expect(readRecord('live')?.uncleanReported).toBe(true);
    expect(readRecord('gone')).toBeNull();
    // The engine of `live` still runs, but the flag written by the first call keeps it from being
    // reported again.
    expect(takePriorSessionUnclean()).toBe(false);
    expect(readRecord('mine')).not.toBeNull();
  });
});
