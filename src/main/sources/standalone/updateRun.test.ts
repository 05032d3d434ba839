/*
 * Runs the engine update from start to finish on a throwaway git repository and checks what it
 * leaves behind: HEAD, the operation marker, the installation record, the logged uv runs and the
 * output text. Setup rebuilds the tree for each test and refills the shared variables; the update
 * callback then replaces `record`, so assertions on it see the state after the run. Failure cases
 * put their own Python text in place of the shipped script, which has to happen before the run
 * starts. The later groups call the script runner directly to check marker parsing, exit codes and
 * the pygit2 route.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstallationRecord } from '#types/installation.js';
import { setAppLocations } from '../../lib/bundledScript.js';
import { readGitHead } from '../../lib/git/index.js';
import { MARKER_NAME, readOpMarker, writeOpMarker } from '../../lib/opMarker.js';
import { git, makeEngineRemote, makeTempDir, type EngineRemote } from '#test/standins/gitRepos.js';
import { findPygit2Python } from '#test/standins/pygit2Python.js';
import { makeStandaloneTree, writePythonWrapper } from '#test/standins/releaseBucket.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { captureSnapshotIfChanged, listSnapshots } from '../../lib/snapshots/index.js';
import { runVadavERUpdate, spawnUpdateScript, type UpdateRunOptions } from './updateRun.js';

/**
 * Four folders up from this one is the repository root. Used as the resources path, it makes the
 * update run the script in the repository's own `lib` folder.
 */
const REPO_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));

let root: string;
let remote: EngineRemote;
let install: string;
let engine: string;
let uvLog: string;
let profile: TestProfile;
let record: InstallationRecord;
let output: string;

beforeEach(() => {
  root = makeTempDir('update-run-');
  profile = createTestProfile();
  remote = makeEngineRemote(root);
  install = path.join(root, 'inst');
  // The build starts at v0.3.48, so a run towards v0.3.50 or the main line has commits to move
  // across.
  makeStandaloneTree(install, { remote: remote.remote, ref: 'v0.3.48' });
  engine = path.join(install, 'VadavER');
  writePythonWrapper(path.join(engine, '.venv', 'bin', 'python3'));
  uvLog = path.join(root, 'uv.log');
  // The log lies under the new temporary root, so `uvRuns` cannot pick up calls from an earlier
  // test.
  vi.stubEnv('UV_STANDIN_LOG', uvLog);
  setAppLocations({ isPackaged: true, resourcesPath: REPO_ROOT });
  record = { id: 'inst-1', sourceId: 'standalone', installPath: install, updateChannel: 'stable' };
  output = '';
});
afterEach(() => {
  // Some tests set variables that make uv fail or report conflicts; left in place, they would
  // change the outcome of the tests that follow.
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  profile.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so a test can replace a default, callbacks included. `installation`
 * is read when this is called, so a test that changes `record` has to do it beforehand.
 */
function options(over: Partial<UpdateRunOptions> = {}): UpdateRunOptions {
  return {
    installPath: install,
    installation: record,
    channel: 'stable',
    // Merges the fields like a store would and answers the new record, which is how a test sees
    // what the update wrote.
    update: async (fields) => {
      record = { ...record, ...fields };
      return record;
    },
    sendProgress: () => {},
    sendOutput: (text) => (output += text),
    ...over,
  };
}

/**
 * The log holds one JSON object per line. No log file means uv was not run, and the answer is an
 * empty list.
 */
const uvRuns = (): { argv: string[]; requirements?: string }[] =>
  fs.existsSync(uvLog)
    ? fs
        .readFileSync(uvLog, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l))
    : [];

/** A shipped-script stand-in in its own resources folder: shell text run by the interpreter as Python. */
function fakeScript(python: string): void {
  // A separate resources folder keeps the repository's own script from being overwritten. The next
  // setup points the locations back at the repository.
  const res = path.join(root, 'res');
  fs.mkdirSync(path.join(res, 'lib'), { recursive: true });
  fs.writeFileSync(path.join(res, 'lib', 'update_vadaver.py'), python);
  setAppLocations({ isPackaged: true, resourcesPath: res });
}

/**
 * Prints the markers, moves HEAD to v0.3.50 and then runs `tail`, so a failure in `tail` happens
 * with the checkout already changed. Each print is flushed because Python buffers piped output,
 * and a killed script would lose those lines.
 */
const MOVE_THEN = (tail: string) => `
import subprocess, sys, time
engine = sys.argv[1]
head = subprocess.check_output(["git", "rev-parse", "HEAD"], cwd=engine, text=True).strip()
print("[PRE_UPDATE_HEAD] " + head, flush=True)
print("[BACKUP_BRANCH] bb-1", flush=True)
print("[WRITING_TARGET] ${'0'.repeat(40)}", flush=True)
subprocess.check_call(["git", "checkout", "-q", "--detach", "v0.3.50"], cwd=engine)
${tail}
`;

describe('runVadavERUpdate against the shipped script', () => {
  it('moves a Stable build to the given tag, installs torch-free requirements and records the rollback', async () => {
    const result = await runVadavERUpdate(options({ targetTag: 'v0.3.50', saveRollback: true }));
    expect(result).toMatchObject({ ok: true });
    expect(await readGitHead(engine)).toBe(remote.v50);
    expect(record.kelvoVersion).toMatchObject({ commit: remote.v50, baseTag: 'v0.3.50', commitsAhead: 0 });
    expect(record.lastRollback).toMatchObject({
      preUpdateHead: remote.v48,
      postUpdateHead: remote.v50,
      channel: 'stable',
    });
    expect(String(record.lastRollback?.backupBranch)).toMatch(/^kelvo-backup-/);
    expect(output).toContain('Checking out tag: v0.3.50');
    // The second argument picks out the install runs and the fourth is the path of the
    // requirements file. The exact list below also fixes their order.
    const installs = uvRuns().filter((r) => r.argv[1] === 'install');
    expect(installs.map((r) => path.basename(r.argv[3]))).toEqual([
      '.post-install-reqs.txt',
      '.post-install-mgr-reqs.txt',
    ]);
    // Torch lines have to be filtered out, or the install could replace the PyTorch build in the
    // venv. The `requests` line checked next shows that other requirements survive the filter.
    for (const run of installs) expect(run.requirements).not.toMatch(/torch/i);
    expect(installs[0].requirements).toContain('requests==2.32');
    // A successful run has to leave neither the marker nor its temporary requirements files in the
    // installation folder.
    expect(fs.existsSync(path.join(install, MARKER_NAME))).toBe(false);
    expect(fs.readdirSync(install).filter((f) => f.endsWith('.txt'))).toEqual([]);
  });

  it('on Latest passes no channel option and ends at the main line head; a dry run warns on conflicts', async () => {
    // Makes the dry run report a conflict. The update still succeeds, because a conflict adds a
    // warning to the output and does not stop it.
    vi.stubEnv('UV_STANDIN_DRY_RUN_CONFLICT', '1');
    const result = await runVadavERUpdate(options({ channel: 'latest', dryRunConflictCheck: true }));
    expect(result.ok).toBe(true);
    expect(await readGitHead(engine)).toBe(remote.head);
    expect(record.kelvoVersion).toMatchObject({ commit: remote.head, commitsAhead: 2 });
    expect(output).toContain('⚠ Requirements dry-run detected potential conflicts:');
    expect(output).toContain('Tip: Use "Copy & Update" for a risk-free update');
    const runs = uvRuns();
    expect(runs.some((r) => r.argv.includes('--dry-run'))).toBe(true);
    for (const r of runs) expect(r.requirements ?? '').not.toMatch(/torch/i);
  });

  it('repairs a build already at the target: requirements installed again, marker of the first attempt cleared', async () => {
    // HEAD is put on the target and a marker is left, as after an attempt that stopped before its
    // packages were installed. Both installs must run although there is no commit to move to;
    // skipping them would leave the build with old packages.
    git(engine, 'checkout', '-q', '--detach', 'v0.3.50');
    writeOpMarker(install, { op: 'update', preHead: remote.v48, startedAt: 1, backupBranch: 'first' });
    const result = await runVadavERUpdate(options({ targetTag: 'v0.3.50' }));
    expect(result.ok).toBe(true);
    expect(uvRuns().filter((r) => r.argv[1] === 'install')).toHaveLength(2);
    expect(readOpMarker(install)).toBeNull();
  });

  it('answers Cancelled and changes nothing when aborted before it starts', async () => {
    // `AbortSignal.abort()` answers a signal that is already aborted, so the cancel is seen before
    // any work. Neither a marker nor a moved HEAD may result.
    const result = await runVadavERUpdate(options({ signal: AbortSignal.abort() }));
    expect(result).toEqual({ ok: false, message: 'Cancelled' });
    expect(readOpMarker(install)).toBeNull();
    expect(await readGitHead(engine)).toBe(remote.v48);
  });
});

describe('the pre-update snapshot of runVadavERUpdate', () => {
  // Each row gives the title, whether the build changes after the boot snapshot, the expected
  // triggers with the newest first, and the trigger of the snapshot the record must point to.
  it.each([
    ['equal to the snapshot before it is folded into that one', false, ['boot'], 'boot'],
    ['after a change is kept and becomes the last snapshot', true, ['pre-update', 'boot'], 'pre-update'],
  ])('%s', async (_name, changed, triggers, lastTrigger) => {
    // The boot snapshot has to exist before the run, since the pre-update one is compared with it.
    // With no change one snapshot remains; with a new custom node there are two, and
    // `snapshotCount` must follow.
    const boot = await captureSnapshotIfChanged(install, record, 'boot');
    record = { ...record, lastSnapshot: (boot as { filename: string }).filename };
    if (changed) {
      fs.mkdirSync(path.join(engine, 'custom_nodes', 'fresh'), { recursive: true });
      fs.writeFileSync(path.join(engine, 'custom_nodes', 'fresh', '__init__.py'), '');
    }
    const result = await runVadavERUpdate(options({ targetTag: 'v0.3.50', preUpdateSnapshot: true }));
    expect(result).toMatchObject({ ok: true });
    const history = await listSnapshots(install);
    expect(history.map((e) => e.snapshot.trigger)).toEqual(triggers);
    expect(record).toMatchObject({
      lastSnapshot: history.find((e) => e.snapshot.trigger === lastTrigger)!.filename,
      snapshotCount: triggers.length,
    });
  });
});

describe('runVadavERUpdate failures', () => {
  it('rolls back a script that moved HEAD and failed, keeping the marker with its branch', async () => {
    // HEAD has moved to v0.3.50 when this script exits with 1. The source must return to v0.3.48,
    // but the marker stays with the old head and the backup branch, and no requirements are
    // installed.
    fakeScript(MOVE_THEN('print("[ERROR] boom", flush=True)\nsys.exit(1)'));
    const result = await runVadavERUpdate(options());
    expect(result.ok).toBe(false);
    const message = result.ok ? '' : result.message;
    expect(message).toMatch(/^Update process failed with exit code 1\.\n\n/);
    expect(message).toContain('[ERROR] boom');
    expect(message).toContain(`VadavER source was rolled back to ${remote.v48.slice(0, 7)}.`);
    expect(await readGitHead(engine)).toBe(remote.v48);
    expect(readOpMarker(install)).toMatchObject({ op: 'update', preHead: remote.v48, backupBranch: 'bb-1' });
    expect(uvRuns()).toEqual([]);
  });

  it('clears the marker of a script that failed before changing anything, but keeps an earlier one', async () => {
    // This script prints no marker and leaves HEAD alone, so the first run has nothing to recover
    // and must drop its marker. Before the second run an older marker is planted, and the same
    // failure must bring that one back.
    fakeScript('import sys\nprint("[ERROR] no network", flush=True)\nsys.exit(3)');
    const first = await runVadavERUpdate(options());
    expect(first).toMatchObject({
      ok: false,
      message: expect.stringMatching(/^Update process failed with exit code 3\./),
    });
    expect(readOpMarker(install)).toBeNull();
    writeOpMarker(install, { op: 'update', preHead: 'f'.repeat(40), startedAt: 1, backupBranch: 'old' });
    await runVadavERUpdate(options());
    expect(readOpMarker(install)).toMatchObject({ preHead: 'f'.repeat(40), backupBranch: 'old' });
  });

  it.each([
    [
      'fails before changing anything: the leftover comes back',
      'sys.exit(3)',
      { op: 'restore', preHead: 'e'.repeat(40) },
    ],
    ['moves HEAD and fails: the marker is the update’s', null, { op: 'update', backupBranch: 'bb-1' }],
  ])(
    'writes its own marker over a leftover restore marker, logging it; a script that %s',
    async (_case, tail, after) => {
      // Reads the marker file beside the engine folder from inside the script. This shows that the
      // update's own marker was on disk before the script started, so a crash during the script
      // would leave the right one.
      const seen = `
import json, os, sys
marker = json.load(open(os.path.join(os.path.dirname(sys.argv[1]), ".vadaver-op-in-progress.json")))
print("marker seen by the script: " + marker["op"] + " " + marker["preHead"], flush=True)
`;
      fakeScript(tail ? `${seen}${tail}\n` : MOVE_THEN(`${seen}sys.exit(1)`));
      writeOpMarker(install, { op: 'restore', preHead: 'e'.repeat(40), startedAt: 1 });
      // Silences the warning and records it, so the log line about the replaced marker can be
      // checked below.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const result = await runVadavERUpdate(options());
      expect(result.ok).toBe(false);
      expect(output).toContain(`marker seen by the script: update ${remote.v48}`);
      expect(warn.mock.calls.map((c) => String(c[0]))).toContain(
        "[update] replacing a leftover restore marker (head eeeeeee) with this update's",
      );
      expect(readOpMarker(install)).toMatchObject(after);
    },
  );

  it('on abort after HEAD moved kills the script tree, rolls back and says so', async () => {
    const pidFile = path.join(root, 'child.pid');
    // The child's process id is written before `moved` is printed. That order matters: the test
    // aborts on `moved` and later reads the file, and both processes would otherwise sleep for 60
    // seconds.
    fakeScript(
      MOVE_THEN(
        `child = subprocess.Popen(["sleep", "60"])\nopen(${JSON.stringify(pidFile)}, "w").write(str(child.pid))\n` +
          'print("moved", flush=True)\ntime.sleep(60)',
      ),
    );
    const controller = new AbortController();
    const result = await runVadavERUpdate(
      options({
        signal: controller.signal,
        sendOutput: (text) => {
          output += text;
          // The check runs on the collected output because one word may arrive split over two
          // chunks. Later chunks call `abort` again, which has no further effect.
          if (output.includes('moved')) controller.abort();
        },
      }),
    );
    expect(result.ok).toBe(false);
    const message = result.ok ? '' : result.message;
    expect(message).toMatch(/^Cancelled/);
    expect(message).toContain('rolled back');
    expect(await readGitHead(engine)).toBe(remote.v48);
    expect(readOpMarker(install)).not.toBeNull();
    // Looking up the child, and not just the script, shows that the whole process tree was ended.
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // Gone, or a zombie waiting for a reaper: either way no longer running.
    const state = fs.existsSync(`/proc/${pid}/stat`) ? fs.readFileSync(`/proc/${pid}/stat`, 'utf8') : '';
    // The state letter follows the last closing parenthesis, since the command name before it may
    // itself contain spaces or parentheses. For a zombie the remainder begins with `) Z `.
    expect(state === '' || / Z /.test(state.slice(state.lastIndexOf(')')))).toBe(true);
  });

  it('rolls back when the requirements install fails', async () => {
    // Makes uv exit with 1, so the run fails after the script has moved the source. HEAD must go
    // back, the marker stays, and `kelvoVersion` remains unset so the record does not claim a
    // version that was undone.
    vi.stubEnv('UV_STANDIN_EXIT', '1');
    const result = await runVadavERUpdate(options({ targetTag: 'v0.3.50' }));
    expect(result.ok).toBe(false);
    const message = result.ok ? '' : result.message;
    expect(message).toMatch(/^requirements install exited with code 1/);
    expect(message).toContain('rolled back');
    expect(await readGitHead(engine)).toBe(remote.v48);
    expect(readOpMarker(install)).not.toBeNull();
    expect(record.kelvoVersion).toBeUndefined();
  });
});

describe('spawnUpdateScript', () => {
  it('reads a marker split across chunks and a last line without a line feed', async () => {
    // The flush and the 0.3 second pause deliver `[PRE_UPD` as a chunk of its own. The rest covers
    // a CRLF ending, a repeated marker whose last value wins after trimming, and a final line that
    // ends with the output.
    fakeScript(
      'import sys, time\nsys.stdout.write("[PRE_UPD"); sys.stdout.flush(); time.sleep(0.3)\n' +
        'sys.stdout.write("ATE_HEAD] abc\\r\\n[X] one\\n[X]   two  \\n[POST_UPDATE_HEAD] def")\n',
    );
    const run = await spawnUpdateScript('python3', root, ['--stable'], () => {});
    expect(run.exitCode).toBe(0);
    expect(run.markers).toEqual({ PRE_UPDATE_HEAD: 'abc', X: 'two', POST_UPDATE_HEAD: 'def' });
  });

  it('answers exit code 1 when the interpreter cannot start', async () => {
    let text = '';
    // A failed start has to resolve as a normal result and not reject, with the reason sent
    // through the output callback.
    const run = await spawnUpdateScript(path.join(root, 'missing-python'), root, [], (t) => (text += t));
    expect(run.exitCode).toBe(1);
    expect(text).toMatch(/^Error: /);
  });
});

describe('the shipped update script', () => {
  const script = () => path.join(REPO_ROOT, 'lib', 'update_vadaver.py');

  it('keeps local edits of tracked files on the backup branch before moving', async () => {
    // `main.py` is tracked, so this edit would be lost or block the checkout unless the script
    // saved it first.
    fs.appendFileSync(path.join(engine, 'main.py'), '# my edit\n');
    const run = await spawnUpdateScript(
      'python3',
      engine,
      ['--stable', '--tag', 'v0.3.50'],
      () => {},
      undefined,
      script(),
    );
    expect(run.exitCode).toBe(0);
    // Object keys keep their insertion order, so this fixes the order in which the script prints
    // its markers: the backup branch is reported before the target is written.
    expect(Object.keys(run.markers)).toEqual([
      'PRE_UPDATE_HEAD',
      'BACKUP_BRANCH',
      'WRITING_TARGET',
      'CHECKED_OUT_TAG',
      'POST_UPDATE_HEAD',
    ]);
    expect(run.markers.CHECKED_OUT_TAG).toBe('v0.3.50');
    // Reads the file straight from the backup branch without checking it out: the edit is there,
    // while the working copy no longer has it.
    expect(git(engine, 'show', `${run.markers.BACKUP_BRANCH}:main.py`)).toContain('# my edit');
    expect(fs.readFileSync(path.join(engine, 'main.py'), 'utf8')).not.toContain('# my edit');
  });

  // An unknown tag exits with 1 and a wrong combination of arguments with 2. The last row shows
  // that `latest` is refused as a tag even with `--stable`. In each case the missing
  // WRITING_TARGET marker and the old HEAD show that it stopped in time.
  it.each([
    [['--stable', '--tag', 'v9.9.9'], 1, 'tag not found: v9.9.9'],
    [['--tag', 'v0.3.50'], 2, '--tag needs --stable'],
    [['--stable', '--tag', 'latest'], 2, '--tag needs --stable'],
  ])('%j exits %s with "%s" and writes nothing', async (args, code, text) => {
    const run = await spawnUpdateScript('python3', engine, args, () => {}, undefined, script());
    expect(run.exitCode).toBe(code);
    expect(run.stdoutBuf).toContain(`[ERROR] ${text}`);
    expect(run.markers.WRITING_TARGET).toBeUndefined();
    expect(await readGitHead(engine)).toBe(remote.v48);
  });
});

// The group is skipped on a machine where no Python with pygit2 is found.
describe.runIf(findPygit2Python())('the shipped update script without a git program', () => {
  const script = () => path.join(REPO_ROOT, 'lib', 'update_vadaver.py');

  it.each([
    [['--stable', '--tag', 'v0.3.50'], 'v50' as const],
    [['--stable'], 'v50' as const],
    [[], 'head' as const],
  ])('with %j moves the checkout through pygit2 and prints every marker', async (args, target) => {
    vi.stubEnv('KELVO_FORCE_PYGIT2', '1');
    const python = findPygit2Python()!.python;
    const run = await spawnUpdateScript(python, engine, args, () => {}, undefined, script());
    expect(run.stdoutBuf).not.toContain('[ERROR]');
    expect(run.exitCode).toBe(0);
    expect(run.markers).toMatchObject({ PRE_UPDATE_HEAD: remote.v48, POST_UPDATE_HEAD: remote[target] });
    expect(await readGitHead(engine)).toBe(remote[target]);
    // The backup branch has to point at the commit from before the update, or there would be no
    // named way back.
    expect(git(engine, 'rev-parse', run.markers.BACKUP_BRANCH)).toBe(remote.v48);
    // An empty status means index and tracked files match the new HEAD; a checkout that moved just
    // the reference would list differences. Untracked files are left out, as the venv lies inside
    // the engine folder.
    expect(git(engine, 'status', '--porcelain', '--untracked-files=no')).toBe('');
  });
});
