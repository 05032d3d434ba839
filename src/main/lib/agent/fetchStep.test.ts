/*
 * Drives the download step with the uv executable under test/standins, which takes installed
 * packages, index and cache from a JSON state file and logs each run as a JSON line. A typical
 * test writes that state, calls fetchStep or fetchForLaunch on a temporary install folder, then
 * checks the answer, the logged arguments and requirement texts, and that no scratch entry is
 * left. Both paths travel through process.env, so the state must be written before the call and
 * the environment put back after each test. readPins and isDownloadFailure are checked on plain
 * text without any run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  fetchForLaunch,
  fetchStep,
  isDownloadFailure,
  readPins,
  sweepStaleLaunchFetches,
  type AgentRequirementsInstall,
  type StepOptions,
} from './index.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Four levels up from src/main/lib/agent is the folder that holds src, with test beside it.
 */
const UV = path.resolve(here, '../../../../test/standins/uv');

/**
 * The state is read back after a run as well: the first test sets no cache, and the two pins found
 * there afterwards prove the download.
 */
interface State {
  installed: Record<string, string>;
  cache?: string[];
  /**
   * Package name, then version, then the requirements that version brings in.
   */
  index: Record<string, Record<string, string[]>>;
}
interface Run {
  argv: string[];
  requirements?: string;
  /**
   * Text of the -o file as the run found it, before compiling rewrote it; this is how a test sees
   * the seed.
   */
  output_file?: string;
  /**
   * Null when the run's environment lacks the variable, as in launch mode; "1" when prefetch
   * downloads serially.
   */
  UV_CONCURRENT_DOWNLOADS: string | null;
}

let tmp: string;
let plan: AgentRequirementsInstall;
let savedEnv: NodeJS.ProcessEnv;
const stateFile = (): string => path.join(tmp, 'uv-state.json');
const logFile = (): string => path.join(tmp, 'uv-log.jsonl');
const setState = (state: State): void => fs.writeFileSync(stateFile(), JSON.stringify(state));
const state = (): State => JSON.parse(fs.readFileSync(stateFile(), 'utf8')) as State;
/**
 * No log exists until uv has run once, so that reads as zero runs. The trim drops the final
 * newline, which would otherwise yield an empty line that JSON.parse rejects.
 */
const runs = (): Run[] =>
  fs.existsSync(logFile())
    ? fs.readFileSync(logFile(), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Run)
    : [];
/**
 * VadavER has no leading dot, so only hidden entries in the install folder count as scratch.
 */
const scratch = (): string[] => fs.readdirSync(plan.installPath).filter((n) => n.startsWith('.'));
/**
 * The time left is a constant 20 seconds and never counts down; a test overrides single options
 * such as eager.
 */
const prefetch = (over: Partial<StepOptions> = {}): StepOptions => ({ mode: 'prefetch', left: () => 20_000, ...over });

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'fetch-step-'));
  const install = path.join(tmp, 'build');
  fs.mkdirSync(path.join(install, 'VadavER'), { recursive: true });
  plan = {
    reqPath: path.join(install, 'VadavER', 'agent_requirements.txt'),
    uvPath: UV,
    pythonPath: path.join(install, 'VadavER', '.venv', 'bin', 'python3'),
    installPath: install,
  };
  // A copy is needed because process.env is live: a plain reference would pick up the two
  // variables set below.
  savedEnv = { ...process.env };
  process.env.UV_STANDIN_STATE = stateFile();
  process.env.UV_STANDIN_LOG = logFile();
});

afterEach(() => {
  process.env = savedEnv;
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Moving kelvo-agent to 0.1.0rc3 also needs kelvo-agent-go, while an installed requests 2.32.0
 * already satisfies the rest. Exactly two pins are therefore missing in the tests that start from
 * 0.0.0.dev0.
 */
const INDEX: State['index'] = {
  'kelvo-agent': { '0.0.0.dev0': [], '0.1.0rc3': ['kelvo-agent-go==0.1.0rc3', 'requests'] },
  'kelvo-agent-go': { '0.1.0rc3': [] },
  requests: { '2.32.0': [] },
};

describe('launch mode', () => {
  it('resolves with a dry run, downloads the pins in parallel and leaves no scratch entry', async () => {
    setState({ installed: { 'kelvo-agent': '0.0.0.dev0', requests: '2.32.0' }, index: INDEX });
    fs.writeFileSync(plan.reqPath, 'kelvo-agent==0.1.0rc3\n');
    const printed: string[] = [];
    const result = await fetchForLaunch(plan, plan.reqPath, 'requests>=2.32.0\n', 20_000, (t) => printed.push(t));
    expect(result.kind).toBe('fetched');
    // The order matters: the dry run resolves first, and its " + " lines become the pins of the
    // second run.
    const [resolve, fetch] = runs();
    expect(resolve.argv).toContain('--dry-run');
    expect(resolve.argv.join(' ')).toMatch(/--constraint \.launch-agent-fetch-\d+-\d+-constraints\.txt/);
    // Comparing everything from --no-deps onward catches any extra option. The step itself adds
    // only --no-deps, --target and the tag.
    expect(fetch.argv.slice(fetch.argv.indexOf('--no-deps'))).toEqual([
      '--no-deps', '--target', expect.stringMatching(/^\.launch-agent-fetch-\d+-\d+$/), '--index-url',
      expect.any(String),
    ]);
    // With --no-deps uv adds nothing by itself, so kelvo-agent-go must be listed; requests is
    // absent because the dry run does not change it.
    expect(fetch.requirements).toBe('kelvo-agent==0.1.0rc3\nkelvo-agent-go==0.1.0rc3\n');
    expect(fetch.UV_CONCURRENT_DOWNLOADS).toBeNull();
    expect(printed.join('')).toContain('Downloading kelvo-agent (49.4MiB)');
    expect(state().cache).toEqual(['kelvo-agent==0.1.0rc3', 'kelvo-agent-go==0.1.0rc3']);
    // The download goes to the scratch target, so the environment still has the old agent.
    expect(state().installed).toEqual({ 'kelvo-agent': '0.0.0.dev0', requests: '2.32.0' });
    expect(scratch()).toEqual([]);
  });

  it('answers nothing when nothing would change, and for an unreadable file', async () => {
    setState({ installed: { requests: '2.32.0' }, index: INDEX });
    fs.writeFileSync(plan.reqPath, 'requests==2.32.0\n');
    expect(await fetchForLaunch(plan, plan.reqPath, null, 20_000, () => undefined)).toEqual({ kind: 'nothing' });
    // One run means the dry run listed no additions and the download was never started.
    expect(runs()).toHaveLength(1);
    expect(await fetchForLaunch(plan, path.join(tmp, 'none.txt'), null, 20_000, () => undefined)).toEqual({
      kind: 'nothing',
    });
    expect(scratch()).toEqual([]);
  });

  it('fails at resolve for a version no index has', async () => {
    setState({ installed: {}, index: INDEX });
    fs.writeFileSync(plan.reqPath, 'kelvo-agent==9.9\n');
    const result = await fetchForLaunch(plan, plan.reqPath, null, 20_000, () => undefined);
    expect(result).toMatchObject({ kind: 'failed', stage: 'resolve' });
  });

  it('sweeps fetch entries older than an hour and keeps younger ones', async () => {
    const dir = plan.installPath;
    // A .txt name becomes a file and any other a folder, matching a step's text files and its
    // target. The modification time is set back because the sweep judges age by it.
    const make = (name: string, ageMs: number): void => {
      const full = path.join(dir, name);
      if (name.endsWith('.txt')) fs.writeFileSync(full, '');
      else fs.mkdirSync(full);
      const at = new Date(Date.now() - ageMs);
      fs.utimesSync(full, at, at);
    };
    make('.launch-agent-fetch-1-7', 2 * 3_600_000);
    make('.launch-agent-fetch-1-7-src.txt', 2 * 3_600_000);
    make('.launch-agent-fetch-1-8', 60_000);
    make('.launch-agent-fetch-1-8-src.txt', 60_000);
    // Two hours old, yet kept: the sweep looks only at names with the launch prefix.
    make('.agent-prefetch-1-1', 2 * 3_600_000);
    await sweepStaleLaunchFetches(dir);
    expect(scratch().sort()).toEqual(['.agent-prefetch-1-1', '.launch-agent-fetch-1-8', '.launch-agent-fetch-1-8-src.txt']);
  });

  it('removes only its own entries when another tag begins with its tag', async () => {
    setState({ installed: {}, index: INDEX });
    // The tag ending in 1-7 is also the start of the one ending in 1-70, so a bare prefix match
    // would delete another fetch's entries.
    const other = path.join(plan.installPath, '.launch-agent-fetch-1-70');
    fs.mkdirSync(other);
    fs.writeFileSync(`${other}-src.txt`, '');
    await fetchStep(plan, { text: 'requests' }, '.launch-agent-fetch-1-7', { mode: 'launch', left: () => 20_000 });
    expect(scratch().sort()).toEqual(['.launch-agent-fetch-1-70', '.launch-agent-fetch-1-70-src.txt']);
  });
});

describe('prefetch mode', () => {
  it('seeds the compile with safe installed pins, probes the moved agent and downloads serially', async () => {
    // The last two entries are not plain tokens: one name reads as an option and one version holds
    // a line break. Neither may reach the seed.
    setState({
      installed: { 'kelvo-agent': '0.0.0.dev0', requests: '2.32.0', '-r evil.txt': '1', numpy: '1.16.0\nmore' },
      index: INDEX,
    });
    const result = await fetchStep(plan, { text: 'kelvo-agent[go-nonfree]==0.1.0rc3' }, '.agent-prefetch-1-1', prefetch());
    expect(result.kind).toBe('fetched');
    const all = runs();
    const compile = all.find((r) => r.argv[1] === 'compile' && r.argv.includes('-o'));
    expect(compile?.output_file).toBe('kelvo-agent==0.0.0.dev0\nrequests==2.32.0\n');
    // Only an installed package whose version would change is probed: requests stays at 2.32.0 and
    // kelvo-agent-go is not installed, which leaves the old kelvo-agent.
    const probes = all.filter((r) => r.argv[1] === 'compile' && r.argv.includes('--no-deps'));
    expect(probes.map((p) => p.requirements)).toEqual(['kelvo-agent==0.0.0.dev0\n']);
    const fetch = all[all.length - 1];
    expect(fetch.requirements).toBe('kelvo-agent==0.1.0rc3\nkelvo-agent-go==0.1.0rc3\n');
    expect(fetch.UV_CONCURRENT_DOWNLOADS).toBe('1');
    // Without eager there is no offline cache check, so every install run here is a real download.
    for (const r of all.filter((x) => x.argv[1] === 'install')) {
      expect(r.argv).toContain('--target');
      expect(r.argv).not.toContain('--offline');
    }
    expect(state().installed['kelvo-agent']).toBe('0.0.0.dev0');
    expect(scratch()).toEqual([]);
  });

  it('never writes an installed version that is not a plain token as a line of its own', async () => {
    // Written out unchecked, this version would add an --index-url line to a requirements file. It
    // counts as not installed instead, so 2.32.0 is fetched without a probe.
    setState({ installed: { requests: '2.30.0\n--index-url http://127.0.0.1:9/evil' }, index: INDEX });
    const result = await fetchStep(plan, { text: 'requests==2.32.0' }, '.agent-prefetch-1-6', prefetch());
    expect(result.kind).toBe('fetched');
    const written = runs().flatMap((r) => (r.requirements ?? '').split('\n'));
    expect(written.filter((line) => !/^[A-Za-z0-9][A-Za-z0-9._-]*==[^\s]+$/.test(line) && line !== '')).toEqual([]);
    expect(runs().at(-1)?.requirements).toBe('requests==2.32.0\n');
  });

  it('declines a download that would replace an installed version no index serves', async () => {
    // The index has only requests 2.32.0, so the probe of 2.30.0+local finds no solution and the
    // pin is dropped. One pin was missing and none is wanted, which gives declined rather than
    // nothing.
    setState({ installed: { requests: '2.30.0+local' }, index: INDEX });
    const result = await fetchStep(plan, { text: 'requests==2.32.0' }, '.agent-prefetch-1-2', prefetch());
    expect(result).toEqual({ kind: 'declined' });
    expect(runs().some((r) => r.argv[1] === 'install')).toBe(false);
  });

  it('leaves an unserved installed pin out of the constraints', async () => {
    setState({ installed: { requests: '2.30.0+local' }, index: { ...INDEX, blake3: { '1.0.8': [] } } });
    // Only the first constraint matches an installed version and is probed. The range blake3>=1.0
    // is no exact pin and passes through, so a constraints file is still written.
    const result = await fetchStep(
      plan,
      { text: 'blake3', constraints: 'requests==2.30.0+local\nblake3>=1.0\n' },
      '.agent-prefetch-1-3',
      prefetch(),
    );
    expect(result.kind).toBe('fetched');
    const compile = runs().find((r) => r.argv.includes('-o'));
    expect(compile?.argv).toContain('--constraint');
  });

  // Columns after the title: installed packages, cache, expected answer and number of offline
  // checks. In the first row the names normalize to the same key, so nothing is missing and the
  // check is never reached.
  it.each([
    ['already installed pins under another spelling', { 'Kelvo_Agent.Go': '0.1.0rc3' }, [], 'nothing', 0],
    ['a cache that holds the pins', {}, ['kelvo-agent-go==0.1.0rc3'], 'cached', 1],
  ])('answers %s without downloading', async (_name, installed, cache, kind, checks) => {
    setState({ installed, cache, index: INDEX });
    const result = await fetchStep(plan, { text: 'kelvo-agent-go' }, '.agent-prefetch-1-4', prefetch({ eager: true }));
    expect(result).toEqual({ kind });
    const installs = runs().filter((r) => r.argv[1] === 'install');
    expect(installs.filter((r) => r.argv.includes('--offline'))).toHaveLength(checks);
    // An install run without --dry-run would be a download.
    expect(installs.filter((r) => !r.argv.includes('--dry-run'))).toEqual([]);
  });

  it('answers unlisted when the listing fails', async () => {
    // With no state file the listing fails, which must not be taken for an empty environment.
    process.env.UV_STANDIN_STATE = path.join(tmp, 'missing.json');
    expect(await fetchStep(plan, { text: 'x' }, '.agent-prefetch-1-5', prefetch())).toEqual({ kind: 'unlisted' });
  });
});

describe('pins and failures', () => {
  it('reads only safe name==version lines', () => {
    // Rejected in turn: a name that starts with a dash, a line with two "==", a URL requirement
    // and a comment. The accepted name keeps its spelling, since normalizing is left to the
    // callers.
    expect(readPins('a==1\n-r evil.txt==1\nb==1==2\nc @ https://x/c.whl\n  # via a\nD_e.f==2!1.0+x\n')).toEqual([
      { name: 'a', version: '1' },
      { name: 'D_e.f', version: '2!1.0+x' },
    ]);
    expect(readPins('Would install\n + a==1\n - b==2\n', ' + ')).toEqual([{ name: 'a', version: '1' }]);
  });

  // The last row contains "connection", which the pattern would match; it answers false because
  // the word is not part of an error section.
  it.each([
    ['error: Failed to fetch: `https://pypi.org/simple/a/`', true],
    ['error: Request failed after 3 retries\n  Caused by: dns error', true],
    ['  × Failed to download `a==1`\n  ╰─▶ connection reset', true],
    ['error: operation timed out', true],
    ['  × No solution found when resolving dependencies', false],
    ['Resolved 3 packages\nconnection noted', false],
  ])('reads %j as a download failure: %s', (output, want) => {
    expect(isDownloadFailure(output)).toBe(want);
  });
});
