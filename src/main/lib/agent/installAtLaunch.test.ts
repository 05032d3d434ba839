import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installAgentRequirements,
  planAgentRequirementsInstall,
  type AgentRequirementsInstall,
  type BoundedResult,
  type InstallDeps,
  type InstallOptions,
  type InstallOutcome,
  type PrefetchRequest,
} from './index.js';

let tmp: string;
/**
 * These are functions because `tmp` gets its value in `beforeEach`; a constant would be computed
 * while it is still undefined.
 */
const python = (): string => path.join(tmp, 'VadavER', '.venv', 'bin', 'python3');
const uv = (): string => path.join(tmp, 'standalone-env', 'bin', 'uv');
const reqs = (): string => path.join(tmp, 'VadavER', 'agent_requirements.txt');

// The plan looks at paths and existence, so empty files are enough. Each refusal case below starts
// from this complete build and takes one thing away.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-plan-'));
  for (const file of [python(), uv(), reqs()]) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
  }
});

afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('planAgentRequirementsInstall', () => {
  // The flag sits between other arguments here, since the plan searches the whole list and not a
  // fixed position.
  it("plans the build's own uv and Python wherever --enable-agent stands", () => {
    expect(
      planAgentRequirementsInstall({ installPath: tmp }, ['--port', '1', '--enable-agent', '--x']),
    ).toEqual({
      reqPath: reqs(),
      uvPath: uv(),
      pythonPath: python(),
      installPath: tmp,
    });
  });

  // The last column says whether the record carries an install folder. `--enable-agents` in the
  // first row shows that the flag has to match a whole argument: a longer word that merely starts
  // with it gives no plan.
  it.each<[string, () => void, string[], boolean]>([
    ['no --enable-agent', () => undefined, ['--enable-agents'], true],
    ['no install folder', () => undefined, ['--enable-agent'], false],
    ['no agent requirements file', () => fs.rmSync(reqs()), ['--enable-agent'], true],
    ['no Python', () => fs.rmSync(python()), ['--enable-agent'], true],
    ['no uv file', () => fs.rmSync(uv()), ['--enable-agent'], true],
  ])('gives nothing with %s', (_name, spoil, args, local) => {
    spoil();
    expect(planAgentRequirementsInstall(local ? { installPath: tmp } : {}, args)).toBeNull();
  });

  // With the `.venv` Python gone, the plan has to come from the second location; if that lookup
  // were dropped, the result would be null and `pythonPath` undefined.
  it('falls back to the older envs/default Python', () => {
    fs.rmSync(python());
    const old = path.join(tmp, 'envs', 'default', 'bin', 'python3');
    fs.mkdirSync(path.dirname(old), { recursive: true });
    fs.writeFileSync(old, '');
    expect(planAgentRequirementsInstall({ installPath: tmp }, ['--enable-agent'])?.pythonPath).toBe(old);
  });
});

/**
 * The executable that stands in for uv; it is resolved from this file's own location, so the
 * working directory of the test run doesn't matter.
 */
const UV = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../test/standins/uv');

interface UvState {
  installed: Record<string, string>;
  cache?: string[];
  index: Record<string, Record<string, string[]>>;
}

interface Run {
  argv: string[];
  requirements?: string;
}

describe('installAgentRequirements', () => {
  let dir: string;
  let plan: AgentRequirementsInstall;
  let saved: NodeJS.ProcessEnv;
  let printed: string[];
  const stateFile = (): string => path.join(dir, 'uv-state.json');
  const logFile = (): string => path.join(dir, 'uv-log.jsonl');
  const setState = (s: UvState): void => fs.writeFileSync(stateFile(), JSON.stringify(s));
  const uvState = (): UvState => JSON.parse(fs.readFileSync(stateFile(), 'utf8')) as UvState;
  // One JSON object per line. A missing log means that uv was not run at all and gives an empty
  // list rather than an error.
  const runs = (): Run[] =>
    fs.existsSync(logFile())
      ? fs.readFileSync(logFile(), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Run)
      : [];
  // The order of the tests matters: `--target` is looked at before `--offline`, and a dry run
  // without `--offline` counts as the online resolve. A command that fits none of these comes back
  // as its full text, so an unexpected run is readable in the failed assertion.
  const verbs = (): string[] =>
    runs().map(({ argv }) => {
      if (argv[1] === 'list') return 'list';
      if (argv.includes('--target')) return 'fetch';
      if (argv.includes('--offline')) return argv.includes('--dry-run') ? 'check' : 'install';
      return argv.includes('--dry-run') ? 'resolve' : argv.join(' ');
    });
  // Scratch files left in the build folder. Tests expect an empty list after success and failure
  // alike.
  const scratch = (): string[] => fs.readdirSync(plan.installPath).filter((n) => n.startsWith('.launch'));
  // `0.0.0.dev0` plays the placeholder agent and needs nothing; the two released versions need
  // `requests`, so a resolve has a dependency to deal with.
  const INDEX: UvState['index'] = {
    'kelvo-agent': { '0.0.0.dev0': [], '0.1.0': ['requests'], '0.2.3': ['requests'] },
    requests: { '2.32.0': [] },
  };
  const install = (opts: InstallOptions = {}) =>
    installAgentRequirements(plan, (text) => printed.push(text), opts);

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-install-'));
    const build = path.join(dir, 'build');
    fs.mkdirSync(path.join(build, 'VadavER'), { recursive: true });
    plan = {
      reqPath: path.join(build, 'VadavER', 'agent_requirements.txt'),
      uvPath: UV,
      pythonPath: path.join(build, 'VadavER', '.venv', 'bin', 'python3'),
      installPath: build,
    };
    // The default core file pins a real version. Tests about a placeholder or an unpinned agent
    // overwrite it before installing.
    fs.writeFileSync(plan.reqPath, 'kelvo-agent==0.1.0\n');
    // A copy, not a reference: some tests add `UV_STANDIN_FETCH_FAIL`, and restoring the copy
    // afterwards keeps that failure out of the next test.
    saved = { ...process.env };
    process.env.UV_STANDIN_STATE = stateFile();
    process.env.UV_STANDIN_LOG = logFile();
    printed = [];
  });

  afterEach(() => {
    process.env = saved;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('installs from a warm cache with one offline check and one offline install of one filtered copy', async () => {
    setState({ installed: { requests: '2.32.0' }, cache: ['kelvo-agent==0.1.0'], index: INDEX });
    const onCacheRescue = vi.fn();
    expect(await install({ onCacheRescue })).toBeUndefined();
    expect(verbs()).toEqual(['check', 'install']);
    // Index 3 of the command line holds the requirements file name. Check and install must name
    // the same copy, otherwise the check would vouch for a different file than the one installed.
    const [check, inst] = runs().map((r) => r.argv[3]);
    expect(path.basename(check)).toMatch(/^\.launch-agent-reqs-\d+-\d+\.txt$/);
    expect(inst).toBe(check);
    expect(uvState().installed['kelvo-agent']).toBe('0.1.0');
    expect(printed[0]).toMatch(/^Installing agent requirements/);
    expect(onCacheRescue).not.toHaveBeenCalled();
    expect(scratch()).toEqual([]);
  });

  it('resolves online, downloads without dependencies and installs offline on a miss', async () => {
    setState({ installed: { requests: '2.32.0' }, index: INDEX });
    const onHandOver = vi.fn();
    await install({ onHandOver });
    // The check misses because the cache is empty, so the run goes online to resolve and fetch,
    // and the last step is again an offline install.
    expect(verbs()).toEqual(['check', 'resolve', 'fetch', 'install']);
    expect(runs()[2].argv).toEqual(expect.arrayContaining(['--no-deps', '--target']));
    expect(uvState().installed['kelvo-agent']).toBe('0.1.0');
    expect(onHandOver).not.toHaveBeenCalled();
  });

  it('applies a cached override in one offline run and runs nothing of core after it', async () => {
    setState({ installed: { 'kelvo-agent': '0.1.0', requests: '2.32.0' }, cache: ['kelvo-agent==0.2.3'], index: INDEX });
    const decision = await install({ payload: { 'kelvo-agent': '0.2.3' } });
    expect(decision).toEqual({ decision: 'applied', pins: new Map([['kelvo-agent', '0.2.3']]) });
    // The one `list` belongs to preparing the override. Nothing follows the install, because a
    // core run after it would put 0.1.0 back over 0.2.3.
    expect(verbs()).toEqual(['list', 'check', 'install']);
    expect(runs()[2].requirements).toBe('kelvo-agent==0.2.3\n');
    expect(runs()[2].argv.join(' ')).toMatch(/--constraint \.launch-agent-reqs-override-\d+-\d+-constraints\.txt/);
    expect(uvState().installed['kelvo-agent']).toBe('0.2.3');
    expect(printed.join('')).toContain('Applying agent version override kelvo-agent==0.2.3\n');
    expect(scratch()).toEqual([]);
  });

  // Three ways for an online run to exit with code 1, told apart by the output alone: a connection
  // error can be cured by a later download, while no solution and a file that can't be removed
  // can't. The third text also mentions a connection in a warning, which must not turn it into a
  // download failure.
  it.each([
    [
      'a download that cannot connect defers it',
      'error: Failed to fetch: `https://pypi.example/simple/kelvo-agent/`\n  Caused by: error sending request',
      '0.2.3',
      { decision: 'deferred', reason: 'not_cached' },
      'is not downloaded yet; using VadavER\'s versions',
    ],
    [
      'no version online reverts it as unresolved',
      '',
      '0.9.9',
      { decision: 'reverted', reason: 'resolve_failed' },
      'found no solution; using VadavER\'s versions',
    ],
    [
      'a file uv cannot remove reverts it as not installed, whatever an earlier line said',
      'WARN connection pool is busy\nerror: failed to remove file `kelvo_agent/core.pyd`: Access is denied. (os error 5)',
      '0.2.3',
      { decision: 'reverted', reason: 'install_failed' },
      'did not install; using VadavER\'s versions',
    ],
  ])('an override: %s', async (_name, fetchFail, version, expected, line) => {
    setState({ installed: { 'kelvo-agent': '0.1.0', requests: '2.32.0' }, cache: ['kelvo-agent==0.1.0'], index: INDEX });
    if (fetchFail) process.env.UV_STANDIN_FETCH_FAIL = fetchFail;
    const onHandOver = vi.fn();
    const decision = await install({ payload: { 'kelvo-agent': version }, onHandOver });
    expect(decision).toMatchObject({ ...expected, install: { outcome: 'exited', exitCode: 1 } });
    expect(printed.join('')).toContain(line);
    // Core's version is still in place after each failure, since the core step that follows finds
    // 0.1.0 in the cache.
    expect(uvState().installed['kelvo-agent']).toBe('0.1.0');
    // Only the deferred override is worth a background download; the agent itself runs, hence the
    // kind `update`. Addresses in the error tail are replaced by `<url>`.
    if (expected.decision === 'deferred') {
      expect(decision?.install?.errorTail).toContain('error: Failed to fetch: `<url>');
      expect(onHandOver).toHaveBeenCalledOnce();
      expect(onHandOver.mock.calls[0][0]).toMatchObject({ signature: 'kelvo-agent==0.2.3' });
      expect(onHandOver.mock.calls[0][1]).toBe('update');
    } else {
      expect(onHandOver).not.toHaveBeenCalled();
    }
    expect(scratch()).toEqual([]);
  });

  it('installs core first on a fresh build, then the override, and hands a missed override over once', async () => {
    setState({ installed: {}, cache: ['kelvo-agent==0.1.0', 'requests==2.32.0'], index: INDEX });
    process.env.UV_STANDIN_FETCH_FAIL = 'error: Failed to fetch: connection refused';
    const onHandOver = vi.fn();
    const decision = await install({ payload: { 'kelvo-agent': '0.2.3' }, onHandOver });
    expect(decision).toMatchObject({ decision: 'deferred', reason: 'not_cached' });
    // The first `list` finds core absent and refuses with `core_first`; `check`, `install` put
    // core in; the next `list`, `check`, `resolve`, `fetch` are the second try of the override,
    // which fails to connect; the final `check`, `install` run core once more from the cache.
    expect(verbs()).toEqual(['list', 'check', 'install', 'list', 'check', 'resolve', 'fetch', 'check', 'install']);
    expect(uvState().installed).toEqual({ 'kelvo-agent': '0.1.0', requests: '2.32.0' });
    expect(onHandOver).toHaveBeenCalledOnce();
    const [request, kind] = onHandOver.mock.calls[0] as [PrefetchRequest, string];
    expect(kind).toBe('update');
    // Core is in by now, so the hand-over has the override as its single step, with the installed
    // `requests` as a lower bound.
    expect(request.steps).toEqual([{ text: 'kelvo-agent==0.2.3\n', constraints: 'requests>=2.32.0\n' }]);
    expect(printed.join('')).toContain('refused (core_first)');
  });

  it('lifts an installed placeholder agent with a floor when core leaves the agent unpinned', async () => {
    fs.writeFileSync(plan.reqPath, 'kelvo-agent\n');
    setState({
      installed: { 'kelvo-agent': '0.0.0.dev0', requests: '2.32.0' },
      cache: ['kelvo-agent==0.2.3'],
      index: INDEX,
    });
    await install();
    expect(printed.join('')).toContain('Replacing the placeholder kelvo-agent==0.0.0.dev0 with a released agent');
    // Run 0 is the listing and run 1 the cache check, so the floor has to be there from the check
    // on. Without it the installed `0.0.0.dev0` already satisfies the bare name `kelvo-agent` and
    // would stay.
    expect(runs()[1].argv.join(' ')).toMatch(/--constraint \.launch-agent-reqs-floor-\d+-\d+-constraints\.txt/);
    expect(uvState().installed['kelvo-agent']).toBe('0.2.3');
    expect(scratch()).toEqual([]);
  });

  const kept = 'kelvo-agent==0.2.3';
  // Each row leaves the launch without a usable override while core pins the placeholder.
  // Installing core would downgrade the working 0.2.3, so the listing must be the sole uv run.
  it.each([
    ['no override', undefined, false, undefined],
    ['no live answer of the campaign', undefined, true, { decision: 'kept_installed', reason: 'no_answer', kept }],
    [
      'an override refused for its version',
      { 'kelvo-agent': '1.0 --index-url http://evil' },
      false,
      { decision: 'refused', reason: 'bad_version', kept },
    ],
  ])('keeps a working agent over the placeholder core pins with %s', async (_name, payload, unanswered, expected) => {
    fs.writeFileSync(plan.reqPath, 'kelvo-agent==0.0.0.dev0\n');
    setState({ installed: { 'kelvo-agent': '0.2.3', requests: '2.32.0' }, index: INDEX });
    const decision = await install({ payload, unanswered });
    expect(verbs()).toEqual(['list']);
    expect(printed.join('')).toContain('Keeping the installed agent kelvo-agent==0.2.3');
    expect(decision).toEqual(expected);
    expect(uvState().installed['kelvo-agent']).toBe('0.2.3');
  });

  it('installs core over a refused override when core pins a real version', async () => {
    setState({ installed: { requests: '2.32.0' }, cache: ['kelvo-agent==0.1.0'], index: INDEX });
    // The line break would add a second line to a requirements file, so the version is refused
    // during parsing and core's own pin is installed instead.
    const decision = await install({ payload: { 'kelvo-agent': '1.0\n--find-links /tmp' } });
    expect(decision).toEqual({ decision: 'refused', reason: 'bad_version' });
    expect(uvState().installed['kelvo-agent']).toBe('0.1.0');
  });

  it('reverts a retired override without listing, naming what core cannot take back', async () => {
    fs.writeFileSync(plan.reqPath, 'kelvo-agent\n');
    setState({ installed: { 'kelvo-agent': '0.1.0', requests: '2.32.0' }, cache: ['kelvo-agent==0.1.0'], index: INDEX });
    const state = { signature: 'kelvo-agent==0.2.3', failures: 2 };
    const decision = await install({ payload: { 'kelvo-agent': '0.2.3' }, state });
    expect(decision).toMatchObject({ decision: 'reverted', reason: 'previously_failed' });
    // Core names the agent without a version, so installing core's file accepts whatever version
    // is there and can't undo the override.
    expect(decision?.staysInstalled).toEqual(new Map([['kelvo-agent', '0.2.3']]));
    // The listing seen here is the core step's look for a placeholder; the retired override is
    // decided before it would list anything.
    expect(verbs()).toEqual(['list', 'check', 'install']);
    expect(printed.join('')).toContain(
      "agent version override kelvo-agent==0.2.3 failed before; VadavER's requirements don't pin kelvo-agent",
    );
  });

  it("tells a failure of core's own file that no download can fix", async () => {
    fs.writeFileSync(plan.reqPath, 'kelvo-agent==7.0.0\n');
    setState({ installed: {}, index: INDEX });
    const onCoreFailure = vi.fn();
    const onHandOver = vi.fn();
    await install({ onCoreFailure, onHandOver });
    // Version 7.0.0 isn't in the index, so the resolve ends with no solution: reported as a core
    // failure and not handed over, as waiting wouldn't change it.
    expect(onCoreFailure).toHaveBeenCalledWith(expect.objectContaining({ outcome: 'exited', exitCode: 1 }));
    expect(onHandOver).not.toHaveBeenCalled();
  });
});

// No process is started in this group: `uvPath` and `pythonPath` are mere words, and the runs come
// from the scripted functions.
describe('installAgentRequirements budgets', () => {
  let dir: string;
  let plan: AgentRequirementsInstall;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-budget-'));
    fs.mkdirSync(path.join(dir, 'VadavER'));
    plan = { reqPath: path.join(dir, 'VadavER', 'agent_requirements.txt'), uvPath: 'uv', pythonPath: 'py', installPath: dir };
    fs.writeFileSync(plan.reqPath, 'kelvo-agent==0.1.0\n');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const report = (outcome: InstallOutcome, ms = 0): BoundedResult['report'] => ({
    outcome,
    exitCode: outcome === 'exited' ? 1 : null,
    elapsedMs: ms,
    budgetMs: ms,
    errorTail: null,
  });

  /** Every cache check misses; each fetch takes `takes` ms of the fake clock and runs out. */
  function scripted(takes: number[]) {
    let clock = 0;
    const budgets: number[] = [];
    // A dry run succeeds but says `Would download`, which the install reads as a miss; any other
    // run fails with exit code 1.
    const bounded = vi.fn(async (...a: Parameters<InstallDeps['bounded']>) => {
      const args = a[6]?.extraArgs ?? [];
      const check = args.includes('--dry-run');
      return { ok: check, output: check ? 'Would download kelvo-agent==0.2.3' : '', report: report('exited') };
    });
    const fetch = vi.fn(async (_p: AgentRequirementsInstall, _f: string, _c: unknown, budgetMs: number) => {
      budgets.push(budgetMs);
      // Moving the clock inside the fetch is what makes the install count the time as spent. Once
      // `takes` is empty, a fetch costs 0 ms.
      clock += takes.shift() ?? 0;
      return { kind: 'failed' as const, stage: 'fetch' as const, run: { ok: false, output: '', report: report('timed_out', budgetMs) } };
    });
    const deps: Partial<InstallDeps> = {
      bounded,
      fetch,
      // The listing matches core's pin, so the override is not turned away with `core_first`.
      list: async () => '[{"name":"kelvo-agent","version":"0.1.0"}]',
      now: () => clock,
    };
    return { deps, budgets, bounded };
  }

  // With 5,000 ms used by the override, core's fetch gets 20,000 - 5,000 = 15,000. With all 20,000
  // used, nothing is left and core doesn't fetch at all, so there is one budget in the list.
  it.each([
    [5_000, [20_000, 15_000]],
    [20_000, [20_000]],
  ])('an override whose download takes %i ms leaves core the rest of the 20 s', async (takes, expected) => {
    const { deps, budgets } = scripted([takes, 15_000]);
    const decision = await installAgentRequirements(plan, () => undefined, { payload: { 'kelvo-agent': '0.2.3' } }, deps);
    expect(budgets).toEqual(expected);
    expect(decision).toMatchObject({ decision: 'deferred', reason: 'not_cached', install: { outcome: 'timed_out' } });
  });

  it('bounds cache checks at 30 s and cache installs at 120 s, and goes online after a stuck cache install', async () => {
    const { deps, bounded } = scripted([]);
    // The first two answers are a check that passes and an install that times out. The third call
    // then falls to the default script: it is the check made after the timed-out fetch, and it
    // misses.
    bounded.mockResolvedValueOnce({ ok: true, output: '', report: report('exited') });
    bounded.mockResolvedValueOnce({ ok: false, output: '', report: report('timed_out', 120_000) });
    await installAgentRequirements(plan, () => undefined, {}, deps);
    expect(bounded.mock.calls.map((c) => c[3])).toEqual([30_000, 120_000, 30_000]);
    expect(deps.fetch).toHaveBeenCalledOnce();
  });

  it('after a cancel hands nothing over and prints no fallback line', async () => {
    const controller = new AbortController();
    const { deps } = scripted([]);
    deps.fetch = vi.fn(async () => {
      // Cancels while the fetch is running, so the install has to notice the signal after the
      // await and not just before starting.
      controller.abort();
      return { kind: 'failed' as const, stage: 'fetch' as const, run: { ok: false, output: '', report: report('cancelled') } };
    });
    const printed: string[] = [];
    const onHandOver = vi.fn();
    const opts = { payload: { 'kelvo-agent': '0.2.3' }, signal: controller.signal, onHandOver };
    await installAgentRequirements(plan, (t) => printed.push(t), opts, deps);
    expect(onHandOver).not.toHaveBeenCalled();
    expect(printed.join('')).not.toContain("using VadavER's versions");
  });
});
