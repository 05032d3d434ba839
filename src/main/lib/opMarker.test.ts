/*
 * Exercises the marker functions and the recovery against a fresh temporary folder for each test.
 * Most recovery cases write a marker by hand, run `recoverInterruptedKelvoOp` with a fake git
 * whose HEAD moves only when its rollback works, and then check the answer and the marker left on
 * disk. A last case uses the default dependencies on a real sample repository, so the git
 * functions themselves run too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readGitHead } from './git/index.js';
import {
  clearOpMarker,
  completeOpMarker,
  MARKER_NAME,
  readOpMarker,
  recoverInterruptedKelvoOp,
  rollbackStatusMessage,
  writeOpMarker,
  type RecoveryDeps,
} from './opMarker.js';
import { recordTelemetry } from '#test/support/telemetryRecorder.js';
import { makeSampleRepo } from '#test/standins/gitRepos.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'op-marker-'));
});
// Recursive, because some tests put folders or a whole checkout inside it.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('readOpMarker', () => {
  // The flag says whether the text counts as a marker. Only `op` and `preHead` are checked, so the
  // second case keeps its extra `postHead`, while an empty `preHead` or a list reads as none.
  it.each<[string, string | null, boolean]>([
    ['an update marker', JSON.stringify({ op: 'update', preHead: 'abc', startedAt: 1 }), true],
    [
      'a finished restore marker',
      JSON.stringify({ op: 'restore', preHead: 'abc', startedAt: 1, postHead: 'd' }),
      true,
    ],
    ['no file', null, false],
    ['bad JSON', '{op:', false],
    ['another operation', JSON.stringify({ op: 'copy', preHead: 'abc' }), false],
    ['an empty preHead', JSON.stringify({ op: 'update', preHead: '' }), false],
    ['a list', '[]', false],
  ])('%s', (_name, text, found) => {
    if (text !== null) fs.writeFileSync(path.join(dir, MARKER_NAME), text);
    const marker = readOpMarker(dir);
    // Serialising the result again gives the very text that was written, which shows that no field
    // is dropped, added or reordered.
    expect(marker === null ? null : JSON.stringify(marker)).toBe(found ? text : null);
  });
});

describe('writing, completing and clearing', () => {
  it('writes through a rename, completes without leaving a file, and clears when there is none', async () => {
    // Neither call may fail without a marker: completing finds none and falls through to clearing,
    // which removes with `force`.
    clearOpMarker(dir);
    await completeOpMarker(dir);
    writeOpMarker(dir, { op: 'update', preHead: 'a'.repeat(40), startedAt: 1, backupBranch: 'bb' });
    // The exact listing shows that the temporary file was renamed into place and not copied beside
    // the marker.
    expect(fs.readdirSync(dir)).toEqual([MARKER_NAME]);
    expect(readOpMarker(dir)).toMatchObject({ op: 'update', backupBranch: 'bb' });
    await completeOpMarker(dir);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('logs a failed write and leaves no temporary file', () => {
    // A folder holding a file takes the marker's name, so the rename onto it fails and the catch
    // branch has to clean up.
    fs.mkdirSync(path.join(dir, MARKER_NAME));
    fs.writeFileSync(path.join(dir, MARKER_NAME, 'x'), '');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    writeOpMarker(dir, { op: 'update', preHead: 'a', startedAt: 1 });
    expect(warn.mock.calls[0][0]).toBe('Failed to write op-in-progress marker:');
    // Only the blocking folder is left; the temporary file has a random name, so it would show up
    // here as a second entry.
    expect(fs.readdirSync(dir)).toEqual([MARKER_NAME]);
  });

  // The hash is cut to seven characters, "abcdef0123" to "abcdef0". The branch hint is added only
  // to the failure text, and only when a branch is given.
  it.each([
    [true, 'abcdef0123', undefined, 'VadavER source was rolled back to abcdef0.'],
    [false, 'abcdef0123', undefined, 'VadavER source rollback failed; installation may be inconsistent.'],
    [
      false,
      'abcdef0123',
      'bb',
      'VadavER source rollback failed; installation may be inconsistent. Your previous state is preserved on ' +
        'local git branch "bb".',
    ],
  ])('rollback status (%s, %s, %s)', (ok, sha, branch, text) =>
    expect(rollbackStatusMessage(ok, sha, branch)).toBe(text),
  );
});

describe('recoverInterruptedKelvoOp', () => {
  // Forty characters like a full commit hash, though not hexadecimal: the recovery only compares
  // them and cuts them, which is why a message below expects "ooooooo".
  const OLD = 'o'.repeat(40);
  const NEW = 'n'.repeat(40);
  let events: [string, Record<string, unknown>][];
  beforeEach(() => {
    events = [];
    recordTelemetry({ onEvent: (event, props) => events.push([event, props]) });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  /** A checkout at `head` whose rollback succeeds when `rollbackWorks`, with tracked changes as given. */
  function fakeGit(head: string, rollbackWorks: boolean, tracked: boolean | null) {
    // Shared by `readHead` and `rollback`, because the recovery reads HEAD again after a rollback
    // and believes the rollback only when HEAD equals `preHead`.
    let current = head;
    const calls: string[][] = [];
    const deps: RecoveryDeps = {
      readHead: async () => current,
      rollback: async (d, target) => {
        calls.push([d, target]);
        if (rollbackWorks) current = target;
        return rollbackWorks;
      },
      // Null stands for "could not tell"; for an update, the recovery lets only a plain false pass
      // as clean.
      trackedChanges: async () => tracked,
    };
    return { deps, calls };
  }

  // Writes the file directly, so a case can start from any state, such as five attempts already
  // made.
  const put = (marker: Record<string, unknown>) =>
    fs.writeFileSync(path.join(dir, MARKER_NAME), JSON.stringify({ startedAt: 1, ...marker }));

  // After the name come the marker, the starting HEAD, whether the rollback works, the tracked
  // changes, the outcome (true, or the rejection's text) and the marker's fate: gone, unchanged,
  // or the attempt count it then holds. An update at 5 goes to 6 and still refuses, as updates
  // never give up; a restore at 2 reaches the limit of 3, drops its marker and lets the launch go
  // on.
  it.each<
    [
      string,
      Record<string, unknown>,
      string,
      boolean,
      boolean | null,
      RegExp | boolean,
      'gone' | 'same' | number,
    ]
  >([
    ['completed marker', { op: 'update', preHead: OLD, postHead: NEW }, NEW, false, true, true, 'gone'],
    ['update, HEAD at preHead, clean', { op: 'update', preHead: OLD }, OLD, false, false, true, 'gone'],
    [
      'update, HEAD at preHead, changed',
      { op: 'update', preHead: OLD },
      OLD,
      false,
      true,
      /Run Update to repair/,
      'same',
    ],
    [
      'update, HEAD at preHead, unknown',
      { op: 'update', preHead: OLD },
      OLD,
      false,
      null,
      /Run Update to repair/,
      'same',
    ],
    ['update, moved, rolled back, clean', { op: 'update', preHead: OLD }, NEW, true, false, true, 'gone'],
    [
      'update, moved, rolled back, changed',
      { op: 'update', preHead: OLD },
      NEW,
      true,
      true,
      /Run Update/,
      'same',
    ],
    [
      'update, rollback fails',
      { op: 'update', preHead: OLD, recoveryAttempts: 5 },
      NEW,
      false,
      false,
      /Run Update/,
      6,
    ],
    ['restore, HEAD at preHead, changed', { op: 'restore', preHead: OLD }, OLD, false, true, true, 'gone'],
    ['restore, moved, rolled back', { op: 'restore', preHead: OLD }, NEW, true, true, true, 'gone'],
    [
      'restore, rollback fails',
      { op: 'restore', preHead: OLD },
      NEW,
      false,
      false,
      /could not roll VadavER source back to ooooooo after an interrupted restore\./,
      1,
    ],
    [
      'restore, rollback fails the third time',
      { op: 'restore', preHead: OLD, recoveryAttempts: 2 },
      NEW,
      false,
      false,
      true,
      'gone',
    ],
  ])('%s', async (_name, marker, head, rollbackWorks, tracked, outcome, after) => {
    put(marker);
    // Kept as text, since "same" means the recovery refused without rewriting the marker, so the
    // next launch checks again.
    const before = fs.readFileSync(path.join(dir, MARKER_NAME), 'utf8');
    const { deps, calls } = fakeGit(head, rollbackWorks, tracked);
    const onRollback = vi.fn();
    const run = recoverInterruptedKelvoOp(dir, undefined, onRollback, deps);
    if (outcome === true) await expect(run).resolves.toBe(true);
    else await expect(run).rejects.toThrow(outcome as RegExp);
    if (after === 'gone') expect(fs.existsSync(path.join(dir, MARKER_NAME))).toBe(false);
    else if (after === 'same') expect(fs.readFileSync(path.join(dir, MARKER_NAME), 'utf8')).toBe(before);
    else expect(readOpMarker(dir)?.recoveryAttempts).toBe(after);
    // No rollback is tried when HEAD is already at `preHead` or the marker has `postHead`. The
    // second condition matters for the completed marker, whose HEAD is NEW.
    expect(calls).toEqual(head === OLD || marker.postHead ? [] : [[path.join(dir, 'VadavER'), OLD]]);
    // The callback follows a rollback that reached `preHead`, even when the recovery then refuses
    // because tracked files are changed.
    expect(onRollback).toHaveBeenCalledTimes(head !== OLD && rollbackWorks && !marker.postHead ? 1 : 0);
  });

  it('answers false without a marker and reports rollbacks and failures', async () => {
    // With no marker the recovery returns before it touches the default git functions.
    expect(await recoverInterruptedKelvoOp(dir)).toBe(false);
    // The three runs share one folder and one event list, so their order is part of the
    // expectation. Each `put` replaces whatever the run before left behind.
    put({ op: 'update', preHead: OLD, recoveryAttempts: 5 });
    await expect(
      recoverInterruptedKelvoOp(dir, undefined, undefined, fakeGit(NEW, false, false).deps),
    ).rejects.toThrow();
    put({ op: 'restore', preHead: OLD, recoveryAttempts: 2, backupBranch: 'bb' });
    const out: string[] = [];
    await recoverInterruptedKelvoOp(dir, (t) => out.push(t), undefined, fakeGit(NEW, false, false).deps);
    put({ op: 'update', preHead: OLD });
    await recoverInterruptedKelvoOp(dir, undefined, undefined, fakeGit(NEW, true, false).deps);
    // Attempts are counted before they are reported: 5 becomes 6 without giving up, 2 becomes 3
    // and gives up. The successful rollback reports no failure.
    expect(events).toEqual([
      ['kelvo.desktop.recovery.failed', { op: 'update', attempts: 6, gave_up: false }],
      ['kelvo.desktop.recovery.failed', { op: 'restore', attempts: 3, gave_up: true }],
      ['kelvo.desktop.recovery.rolled_back', { op: 'update' }],
    ]);
    expect(out.join('')).toContain('Could not roll VadavER source back after 3 attempts; continuing launch.');
    expect(out.join('')).toContain('local git branch "bb".');
  });

  it('names the backup branch when an update left tracked files changed', async () => {
    // The rollback works here, yet the changed tracked files still make the recovery refuse. The
    // pattern wants the branch hint straight after the repair text, in the same message.
    put({ op: 'update', preHead: OLD, backupBranch: 'bb' });
    await expect(
      recoverInterruptedKelvoOp(dir, undefined, undefined, fakeGit(NEW, true, true).deps),
    ).rejects.toThrow(/Run Update to repair\. .*"bb"/);
  });

  it('rolls a real checkout back to preHead', async () => {
    const repo = makeSampleRepo(dir);
    // The recovery looks for the checkout in the `VadavER` folder of the install, so the sample
    // repository is moved there.
    fs.renameSync(repo.work, path.join(dir, 'VadavER'));
    put({ op: 'update', preHead: repo.commits[0] });
    // No dependencies are passed, so the real git functions run. True for an update also means
    // that no tracked changes were found afterwards.
    expect(await recoverInterruptedKelvoOp(dir)).toBe(true);
    expect(await readGitHead(path.join(dir, 'VadavER'))).toBe(repo.commits[0]);
    expect(readOpMarker(dir)).toBeNull();
  });
});
