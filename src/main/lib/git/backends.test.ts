import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFakeGit, makeTempDir } from '#test/standins/gitRepos.js';
import { setAppLocations } from '../bundledScript.js';
import { bucketError } from '#shared/errorBucket.js';
import { recordTelemetry } from '#test/support/telemetryRecorder.js';
import {
  configurePygit2,
  getPygit2Status,
  isGitAvailable,
  isPygit2AuthFailure,
  isPygit2Configured,
  makeRunPygit2,
  probePygit2,
  repairEnvForPygit2,
  resetForTests,
  runPygit2,
  setGitBackendDeps,
  spawnStreamed,
  tryConfigureBootstrapPygit2,
  tryConfigurePygit2Fallback,
  withoutPygit2Breaker,
  withSystemGitFallback,
  type ProcessResult,
} from './backends.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const HELPER = path.resolve(here, '../../../../test/standins/pygit2-helper.py');
const PYTHON = 'python3';

let tmp: string;
let events: { event: string; props: Record<string, unknown> }[];
const envKeys = ['FAKE_PYGIT2_MODE', 'FAKE_PYGIT2_PROBE', 'FAKE_PYGIT2_LOG', 'FAKE_GIT_EXIT', 'FAKE_GIT_LOG'];

beforeEach(() => {
  tmp = makeTempDir();
  events = [];
  // `push` answers the new length, so the comparison stores the event and gives true in one
  // expression.
  recordTelemetry({ onEvent: (event, props) => events.push({ event, props }) > 0 });
});

afterEach(() => {
  for (const k of envKeys) delete process.env[k];
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The consecutive failure count, or -1 when the helper is not healthy, so a missing or disabled
 * helper cannot pass for a count of 0.
 */
const failures = (): number => {
  const s = getPygit2Status();
  return s.status === 'healthy' ? s.failures : -1;
};

describe('probePygit2', () => {
  it('accepts a helper that answers "ok pygit2"', async () => {
    expect(await probePygit2(PYTHON, HELPER)).toEqual({ ok: true });
  });

  // An exit code of 0 is not enough: a Python that starts and says nothing must not be taken for a
  // working helper.
  it('rejects a helper that exits 0 without the marker', async () => {
    process.env.FAKE_PYGIT2_PROBE = 'silent';
    expect(await probePygit2(PYTHON, HELPER)).toEqual({ ok: false, reason: 'pygit2 healthcheck failed' });
  });

  it('rejects an import error with its stderr in the reason', async () => {
    process.env.FAKE_PYGIT2_PROBE = 'import-error';
    const probe = await probePygit2(PYTHON, HELPER);
    expect(probe.ok).toBe(false);
    // The `!probe.ok` test narrows the result type, since `reason` exists only on a failed probe.
    expect(!probe.ok && probe.reason).toContain("No module named 'pygit2'");
  });
});

describe('circuit breaker', () => {
  beforeEach(() => configurePygit2(PYTHON, HELPER));

  it('three consecutive time-outs disable the helper and report it', async () => {
    process.env.FAKE_PYGIT2_MODE = 'hang';
    // The 300 ms limit cuts each hanging run short. Three runs are exactly `PYGIT2_MAX_FAILURES`,
    // so the last of them trips the breaker.
    for (let i = 0; i < 3; i++) expect((await runPygit2(['rev-parse', tmp, 'HEAD'], 300)).exitCode).toBe(1);
    const status = getPygit2Status();
    expect(status.status).toBe('disabled');
    expect(status.status === 'disabled' && status.reason).toMatch(
      /^disabled after 3 consecutive launch failures: /,
    );
    // Comparing the whole filtered list also proves that the event is sent once, not once per
    // failure.
    expect(events.filter((e) => e.event === 'kelvo.desktop.pygit2.circuit_broken')).toEqual([
      {
        event: 'kelvo.desktop.pygit2.circuit_broken',
        props: { reason_bucket: bucketError(status.status === 'disabled' ? status.reason : ''), failures: 3 },
      },
    ]);
    // Disabled is final: the next run answers at once and configuration calls refuse.
    expect(await runPygit2(['rev-parse', tmp, 'HEAD'])).toEqual({
      exitCode: 1,
      stdout: '',
      stderr: 'pygit2 fallback is not available',
    });
    expect(await tryConfigureBootstrapPygit2()).toBe(false);
    expect(await tryConfigurePygit2Fallback(tmp)).toBe(false);
  });

  it('spawn errors and signals count as launch failures', async () => {
    configurePygit2(path.join(tmp, 'no-such-python'), HELPER);
    await runPygit2(['tag-list', tmp]);
    expect(failures()).toBe(1);
    // Configuring again starts the count anew: the signal below brings it to 1, where a
    // carried-over count would give 2.
    configurePygit2(PYTHON, HELPER);
    process.env.FAKE_PYGIT2_MODE = 'signal';
    await runPygit2(['tag-list', tmp]);
    expect(failures()).toBe(1);
  });

  it('non-zero exits are not launch failures', async () => {
    process.env.FAKE_PYGIT2_MODE = 'fail';
    // Five runs go past the limit of 3, so counting ordinary exits would have disabled the helper
    // by now. A non-zero exit still shows that the helper started and answered.
    for (let i = 0; i < 5; i++) expect((await runPygit2(['tag-list', tmp])).exitCode).toBe(1);
    expect(getPygit2Status()).toMatchObject({ status: 'healthy', failures: 0 });
  });

  it('a success between failures resets the count', async () => {
    process.env.FAKE_PYGIT2_MODE = 'signal';
    await runPygit2(['tag-list', tmp]);
    await runPygit2(['tag-list', tmp]);
    // Success here means a completed launch: this run exits with 1 and still resets the count.
    // Without the reset, the two signals before it and the two after would add up to 4 and disable
    // the helper.
    process.env.FAKE_PYGIT2_MODE = 'fail';
    await runPygit2(['tag-list', tmp]);
    process.env.FAKE_PYGIT2_MODE = 'signal';
    await runPygit2(['tag-list', tmp]);
    await runPygit2(['tag-list', tmp]);
    expect(getPygit2Status()).toMatchObject({ status: 'healthy', failures: 2 });
  });

  it('the exempt scope neither counts nor resets, and concurrent work outside it still counts', async () => {
    process.env.FAKE_PYGIT2_MODE = 'signal';
    await withoutPygit2Breaker(async () => {
      for (let i = 0; i < 3; i++) await runPygit2(['tag-list', tmp]);
    });
    expect(getPygit2Status()).toMatchObject({ status: 'healthy', failures: 0 });

    // All three runs die by a signal while overlapping in time, yet only the one started outside
    // the scope may count. The exemption therefore has to follow the calls made inside the
    // callback; a plain global flag would also cover the outside run.
    await Promise.all([
      withoutPygit2Breaker(async () => {
        await runPygit2(['tag-list', tmp]);
        await runPygit2(['tag-list', tmp]);
      }),
      runPygit2(['tag-list', tmp]),
    ]);
    expect(failures()).toBe(1);
    process.env.FAKE_PYGIT2_MODE = 'fail';
    // Inside the scope a run that would normally reset the count leaves it at 1; the same run
    // outside, just below, brings it to 0.
    await withoutPygit2Breaker(() => runPygit2(['tag-list', tmp]));
    expect(failures()).toBe(1);
    await runPygit2(['tag-list', tmp]);
    expect(failures()).toBe(0);
  });
});

describe('long helper runs', () => {
  beforeEach(() => configurePygit2(PYTHON, HELPER));

  it('an already aborted run starts nothing', async () => {
    const log = path.join(tmp, 'calls.log');
    process.env.FAKE_PYGIT2_LOG = log;
    const controller = new AbortController();
    controller.abort();
    expect(
      await makeRunPygit2(() => {}, controller.signal)(['clone', 'https://x.invalid/r.git', tmp]),
    ).toEqual({
      exitCode: 1,
      stdout: '',
      stderr: '',
    });
    // No log file means the helper never ran; the exit code alone could not tell this from a run
    // that was started and then killed.
    expect(fs.existsSync(log)).toBe(false);
  });

  it('a time-out sends the notice, kills the run and counts a failure', async () => {
    process.env.FAKE_PYGIT2_MODE = 'hang';
    const sent: string[] = [];
    const result = await makeRunPygit2(
      (t) => sent.push(t),
      undefined,
      400,
    )(['clone', 'https://x.invalid/r', tmp]);
    expect(result.exitCode).toBe(1);
    // The notice gives whole seconds, so a limit of 400 ms reads as 0s.
    expect(result.stderr).toContain('\nTimed out running pygit2 helper after 0s\n');
    expect(sent.join('')).toContain('Timed out running pygit2 helper');
    expect(failures()).toBe(1);
  });

  it('an abort mid-run kills the process tree and resolves', async () => {
    process.env.FAKE_PYGIT2_MODE = 'hang';
    const controller = new AbortController();
    const run = makeRunPygit2(() => {}, controller.signal)(['clone', 'https://x.invalid/r', tmp]);
    // The helper hangs and no time-out is passed, so the abort after 200 ms is what has to end the
    // run. The promise resolves with exit code 1 and does not reject.
    setTimeout(() => controller.abort(), 200);
    expect((await run).exitCode).toBe(1);
  });
});

describe('spawnStreamed', () => {
  it('streams output, and turns a start failure into exit code 1 with the message', async () => {
    const sent: string[] = [];
    const ok = await spawnStreamed('sh', ['-c', 'echo out; echo err >&2; exit 3'], (t) => sent.push(t));
    expect(ok).toEqual({ exitCode: 3, stdout: 'out\n', stderr: 'err\n' });
    expect(sent.join('')).toContain('out\n');
    // A program that cannot be started resolves like a failed run, so callers need to look only at
    // the exit code and not catch a spawn error.
    const missing = await spawnStreamed(path.join(tmp, 'nope'), [], (t) => sent.push(t));
    expect(missing.exitCode).toBe(1);
    expect(missing.stderr).toContain('ENOENT');
  });
});

describe('isPygit2AuthFailure', () => {
  const r = (exitCode: number, stderr: string): ProcessResult => ({ exitCode, stdout: '', stderr });
  // Matching goes by particular phrases, not by any mention of ssh: a missing credential counts, a
  // failed handshake does not. The last row shows that exit code 0 rules out a failure whatever
  // stderr says.
  it.each([
    [r(1, 'GitError: remote authentication required'), true],
    [r(1, 'No callback set'), true],
    [r(1, 'unsupported URL protocol'), true],
    [r(1, 'callback returned unsupported credentials type'), true],
    [r(1, 'ssh: failed to get credential'), true],
    [r(1, 'ssh handshake failed'), false],
    [r(1, 'object not found'), false],
    [r(0, 'authentication required'), false],
  ])('%o → %s', (result, expected) => expect(isPygit2AuthFailure(result)).toBe(expected));
});

describe('withSystemGitFallback', () => {
  const authFail = async (): Promise<ProcessResult> => ({
    exitCode: 1,
    stdout: '',
    stderr: 'authentication required',
  });
  const systemOk = async (): Promise<ProcessResult> => ({ exitCode: 0, stdout: 'system', stderr: '' });

  it('retries on system git after the notice and reports the fallback', async () => {
    const sent: string[] = [];
    const result = await withSystemGitFallback('clone', authFail, systemOk, (t) => sent.push(t));
    expect(result.stdout).toBe('system');
    expect(sent.join('')).toContain('pygit2 could not authenticate');
    expect(events.map((e) => e.event)).toContain('kelvo.desktop.git.system_fallback');
  });

  it('keeps the helper failure with the force switch or without system git', async () => {
    setGitBackendDeps({ env: { KELVO_FORCE_PYGIT2: '1' } });
    // `systemOk` would answer 0, so exit code 1 shows that the helper's own result was kept.
    expect((await withSystemGitFallback('clone', authFail, systemOk, () => {})).exitCode).toBe(1);
    // Drops the force switch set above, so that the failing git program is the only thing left to
    // block the fallback.
    resetForTests();
    const fakeGit = makeFakeGit(tmp);
    process.env.FAKE_GIT_EXIT = '1';
    setGitBackendDeps({ gitCommand: fakeGit });
    expect((await withSystemGitFallback('checkout', authFail, systemOk, () => {})).exitCode).toBe(1);
  });
});

describe('git availability', () => {
  it('is true while the helper is healthy without running git; concurrent probes run git once', async () => {
    const fakeGit = makeFakeGit(tmp);
    const log = path.join(tmp, 'git.log');
    process.env.FAKE_GIT_LOG = log;
    setGitBackendDeps({ gitCommand: fakeGit });
    configurePygit2(PYTHON, HELPER);
    expect(await isGitAvailable()).toBe(true);
    // The missing log proves that the healthy helper alone settled the answer.
    expect(fs.existsSync(log)).toBe(false);
    // The reset forgets the helper and also the replaced git command, which is why the fake git is
    // set again.
    resetForTests();
    setGitBackendDeps({ gitCommand: fakeGit });
    expect(await Promise.all([isGitAvailable(), isGitAvailable(), isGitAvailable()])).toEqual([
      true,
      true,
      true,
    ]);
    // A single line for three simultaneous calls shows that they shared one probe.
    expect(fs.readFileSync(log, 'utf8')).toBe('--version\n');
  });
});

describe('configuration from a Python on disk', () => {
  const shipHelper = (): void => {
    const lib = path.join(tmp, 'app', 'lib');
    fs.mkdirSync(lib, { recursive: true });
    fs.copyFileSync(HELPER, path.join(lib, 'git_operations.py'));
    setAppLocations({ isPackaged: true, resourcesPath: path.join(tmp, 'app') });
  };
  // Writes a small shell wrapper, not a link: it hands its arguments to the `python3` on the path.
  // The mode makes it executable, without which it could not be started.
  const linkPython = (target: string): void => {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, '#!/bin/sh\nexec python3 "$@"\n', { mode: 0o755 });
  };

  it("configures the build's standalone Python after a good probe", async () => {
    shipHelper();
    const install = path.join(tmp, 'build');
    // The helper is already in place, so the absent Python is what makes this first call answer
    // false.
    expect(await tryConfigurePygit2Fallback(install)).toBe(false);
    linkPython(path.join(install, 'standalone-env', 'bin', 'python3'));
    expect(await tryConfigurePygit2Fallback(install)).toBe(true);
    expect(getPygit2Status()).toMatchObject({
      status: 'healthy',
      pythonPath: path.join(install, 'standalone-env', 'bin', 'python3'),
      failures: 0,
    });
  });

  it('rejects a failing probe with telemetry and keeps the previous state', async () => {
    shipHelper();
    linkPython(path.join(tmp, 'app', 'bootstrap-python', 'bin', 'python3'));
    process.env.FAKE_PYGIT2_PROBE = 'import-error';
    expect(await tryConfigureBootstrapPygit2()).toBe(false);
    expect(isPygit2Configured()).toBe(false);
    expect(events[0]).toMatchObject({
      event: 'kelvo.desktop.pygit2.probe_failed',
      props: { source: 'bootstrap' },
    });
    delete process.env.FAKE_PYGIT2_PROBE;
    expect(await tryConfigureBootstrapPygit2()).toBe(true);
  });

  it('on macOS a failed probe repairs the environment once and probes again', async () => {
    shipHelper();
    const install = path.join(tmp, 'build');
    linkPython(path.join(install, 'standalone-env', 'bin', 'python3'));
    const repaired: string[] = [];
    setGitBackendDeps({
      platform: 'darwin',
      macRepair: {
        // Records the call and answers true, which stands for a repair step that worked; the
        // prefixes `q:` and `s:` let the order be checked.
        removeQuarantine: async (dir) => repaired.push(`q:${dir}`) > 0,
        codesignBinaries: async (dir) => repaired.push(`s:${dir}`) > 0,
      },
    });
    process.env.FAKE_PYGIT2_PROBE = 'silent';
    expect(await tryConfigurePygit2Fallback(install)).toBe(false);
    const envDir = path.join(install, 'standalone-env');
    expect(repaired).toEqual([`q:${envDir}`, `s:${envDir}`]);
    // A second repair of the same folder does nothing, so the list stays at two entries.
    await repairEnvForPygit2(envDir);
    expect(repaired).toHaveLength(2);
    // The probe failure is reported once, after the repair, although the helper was probed both
    // before and after it.
    expect(events.map((e) => e.event)).toEqual([
      'kelvo.desktop.pygit2.repair_attempted',
      'kelvo.desktop.pygit2.probe_failed',
    ]);
    // `ok` speaks of the repair steps only; the helper still fails its probe here.
    expect(events[0].props).toMatchObject({ result: 'ok' });
  });

  // Each row lets one step fail and the other work, so a result taken from just one of the two
  // would be caught.
  it.each([
    ['quarantine removal', false, true],
    ['codesigning', true, false],
  ])('a repair whose %s failed is reported as failed', async (_step, unquarantined, signed) => {
    const envDir = path.join(tmp, 'env');
    fs.mkdirSync(envDir);
    setGitBackendDeps({
      platform: 'darwin',
      macRepair: { removeQuarantine: async () => unquarantined, codesignBinaries: async () => signed },
    });
    await repairEnvForPygit2(envDir);
    expect(events).toEqual([{ event: 'kelvo.desktop.pygit2.repair_attempted', props: { result: 'failed' } }]);
  });
});
