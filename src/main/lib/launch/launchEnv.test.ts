/*
 * Checks the environment handed to a launched engine, the session path, and the application
 * version that goes into that environment. The version is read through the shell and then
 * remembered by the module, so the hooks clear it and install an in-memory shell around every
 * test. Environment cases pass their base variables explicitly, which keeps the machine's real
 * ones out of the results. The version cases at the end build small git repositories in the
 * temporary folder and run real git commands in them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setShell } from '../../shell/index.js';
import { createMemoryShell, type MemoryAppOptions } from '../../shell/memory/index.js';
import {
  buildLaunchEnv,
  createSessionPath,
  describedVersion,
  getAppVersion,
  resetForTests as resetAppVersion,
  sanitizeEnvVars,
} from './launchEnv.js';

/**
 * Replaces the shell but not a version already remembered, so it has to run before the first
 * `getAppVersion` call of a test to have an effect on it.
 */
function useApp(options: MemoryAppOptions): void {
  setShell(createMemoryShell(options));
}

beforeEach(() => {
  resetAppVersion();
  // The leading "v" is deliberate: expectations of `9.8.7` further down also show that it is
  // stripped.
  useApp({ version: 'v9.8.7', isPackaged: true });
});
afterEach(() => {
  resetAppVersion();
});

const AGENT = ['AGENT_CLIENT_CONTEXT', 'AGENT_CLIENT_CHANNEL', 'AGENT_CLIENT_GPU_TIER'];
/**
 * Compares in upper case but returns the names as spelled, so a leftover such as
 * `Agent_Client_Context` is still found.
 */
const agentVars = (env: Record<string, string>) =>
  Object.keys(env).filter((k) => AGENT.includes(k.toUpperCase()));

describe('sanitizeEnvVars', () => {
  // `it.each` spreads a row into arguments, hence the double brackets: `[['A', '1']]` passes one
  // array, whereas `['A', '1']` would pass only the text `A`.
  it.each([[undefined], [null], ['A=1'], [['A', '1']], [42]])('answers an empty record for %j', (raw) => {
    expect(sanitizeEnvVars(raw)).toEqual({});
  });

  it('trims names, keeps texts only and drops reserved names in any case', () => {
    // Numbers and booleans are dropped rather than turned into text, and a name that is blank
    // after trimming goes too. An empty value is still a text, so `EMPTY` stays.
    expect(
      sanitizeEnvVars({
        ' KEEP ': 'x',
        NUM: 3,
        FLAG: true,
        '  ': 'blank',
        agent_client_gpu_tier: 'high',
        AGENT_CLIENT_CONTEXT: 'x',
        Agent_Client_Channel: 'beta',
        EMPTY: '',
      }),
    ).toEqual({ KEEP: 'x', EMPTY: '' });
  });
});

describe('buildLaunchEnv', () => {
  it('starts from the application environment, adds the build variables and forces the Python settings', () => {
    // `FOO` is in both sources and the build's value wins, but the build cannot change the two
    // Python settings: `latin-1` and `0` are both overridden.
    const env = buildLaunchEnv(
      { sourceId: 'git', envVars: { FOO: 'build', PYTHONIOENCODING: 'latin-1', PYTHONFAULTHANDLER: '0' } },
      '/tmp/session-1',
      null,
      { PATH: '/bin', FOO: 'app', BAR: 'app' },
    );
    expect(env).toMatchObject({
      PATH: '/bin',
      FOO: 'build',
      BAR: 'app',
      PYTHONIOENCODING: 'utf-8',
      PYTHONFAULTHANDLER: '1',
      __KELVO_CLI_SESSION__: '/tmp/session-1',
    });
    // Without a session path the key must be absent altogether, not present with an empty value.
    expect(buildLaunchEnv({ sourceId: 'git' }, undefined, null, {})).not.toHaveProperty(
      '__KELVO_CLI_SESSION__',
    );
  });

  it.each([
    ['standalone', true],
    ['rododevazida', true],
    ['portable', false],
    ['git', false],
  ])('%s builds carry the version: %s', (sourceId, managed) => {
    // The variable arrives from both the base environment and the build. Neither value may
    // survive: managed builds get the application's own version, the others lose the name
    // entirely.
    const env = buildLaunchEnv(
      { sourceId, envVars: { __VADAVER_DESKTOP_VERSION__: 'from-build' } },
      null,
      null,
      { __VADAVER_DESKTOP_VERSION__: 'inherited' },
    );
    if (managed) expect(env.__VADAVER_DESKTOP_VERSION__).toBe('9.8.7');
    else expect(env).not.toHaveProperty('__VADAVER_DESKTOP_VERSION__');
  });

  // Only the exact text `1` counts, so `true` does nothing, and a portable build ignores the
  // switch even when it is `1`.
  it.each([
    ['standalone', '1', true],
    ['standalone', 'true', false],
    ['portable', '1', false],
  ])('%s with KELVO_FORCE_PYGIT2=%s sets KM_USE_PYGIT2: %s', (sourceId, force, set) => {
    const env = buildLaunchEnv({ sourceId }, null, null, { KELVO_FORCE_PYGIT2: force });
    expect(env.KM_USE_PYGIT2 === '1').toBe(set);
  });

  // Mixed spellings matter because Windows treats environment names as equal regardless of case,
  // while a plain object keeps them as separate keys.
  const dirty = { Agent_Client_Context: 'x', agent_client_channel: 'y', AGENT_CLIENT_GPU_TIER: 'high' };

  it('removes every agent variable in any letter case without a client context', () => {
    // The build variables bring in one more agent name, so the removal has to cover them as well
    // as the inherited ones.
    const env = buildLaunchEnv(
      { sourceId: 'standalone', envVars: { agent_client_channel: 'b' } },
      null,
      null,
      dirty,
    );
    expect(agentVars(env)).toEqual([]);
  });

  // The second row has no GPU tier, so the inherited `high` must vanish instead of standing in for
  // the missing value.
  it.each([
    [
      { channel: 'beta', gpuTier: 'mid' },
      { AGENT_CLIENT_CONTEXT: 'desktop', AGENT_CLIENT_CHANNEL: 'beta', AGENT_CLIENT_GPU_TIER: 'mid' },
    ],
    [{ channel: 'stable' }, { AGENT_CLIENT_CONTEXT: 'desktop', AGENT_CLIENT_CHANNEL: 'stable' }],
  ])('with context %j sets exactly the agent variables it carries', (ctx, expected) => {
    const env = buildLaunchEnv({ sourceId: 'git' }, null, ctx, dirty);
    // Entries keep their actual spelling, so a stale mixed-case key beside the right one would
    // break the equality.
    expect(Object.fromEntries(agentVars(env).map((k) => [k, env[k]]))).toEqual(expected);
  });
});

describe('createSessionPath', () => {
  it('makes distinct paths directly inside the temporary folder', () => {
    const a = createSessionPath();
    const b = createSessionPath();
    expect(a).not.toBe(b);
    for (const p of [a, b]) {
      expect(dirname(p)).toBe(tmpdir());
      // The name ends in a version 4 UUID, whose third group starts with 4 and fourth with 8, 9, a
      // or b; that random part keeps two paths made in the same instant apart.
      expect(basename(p)).toMatch(
        /^vadaver-desktop-2-\d{13}-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
    }
  });
});

describe('getAppVersion', () => {
  let repo: string | null = null;
  afterEach(() => {
    if (repo) rmSync(repo, { recursive: true, force: true });
    // `process.env` is shared by the tests of this file, so a ceiling left behind would affect
    // later git lookups.
    delete process.env.GIT_CEILING_DIRECTORIES;
    repo = null;
  });

  it('answers the packaged version without its leading "v" and keeps it', () => {
    expect(getAppVersion()).toBe('9.8.7');
    // No reset happens here, so the new shell's `1.0.0` must not replace the answer already given.
    useApp({ version: '1.0.0', isPackaged: true });
    expect(getAppVersion()).toBe('9.8.7');
  });

  /** A repository with one commit and a tag that is no version, and `git` run in it (answering its output). */
  const taggedRepo = (): [string, (...args: string[]) => string] => {
    // Assigning `repo` in the same step lets the cleanup hook remove the folder even if a git
    // command below throws.
    const dir = (repo = mkdtempSync(join(tmpdir(), 'launch-env-git-')));
    // The identity is given on each call because a commit fails on a machine where git has no user
    // configured.
    const git = (...args: string[]) =>
      execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], {
        cwd: dir,
        encoding: 'utf8',
      });
    git('init', '-q');
    git('commit', '-q', '--allow-empty', '-m', 'one');
    // This tag is present in both repository cases, so they also prove that a tag which is no
    // version is passed over.
    git('tag', 'other-tag');
    return [dir, git];
  };

  it('takes the latest version tag of the application folder in a development run', () => {
    const [dir, git] = taggedRepo();
    git('tag', 'v3.4.5');
    useApp({ version: '0.1.0', isPackaged: false, appPath: dir });
    expect(getAppVersion()).toBe('3.4.5');
  });

  it('follows the shell version with the commit when no version tag is reachable', () => {
    const [dir, git] = taggedRepo();
    // Git is asked for the short hash since its length is not fixed; `trim` removes the closing
    // newline.
    const commit = git('rev-parse', '--short', 'HEAD').trim();
    useApp({ version: 'v0.1.0', isPackaged: false, appPath: dir });
    expect(getAppVersion()).toBe(`0.1.0+${commit}`);
  });

  // A line starting from a version tag replaces the shell version, including its commits-since-tag
  // suffix. A bare hash is appended to the shell version after a plus sign, with `-dirty` kept.
  it.each([
    ['v3.4.5', '3.4.5'],
    ['v3.4.5-2-gabc1234', '3.4.5-2-gabc1234'],
    ['abc1234', '0.1.0+abc1234'],
    ['abc1234-dirty', '0.1.0+abc1234-dirty'],
  ])('reads the described line %s as %s', (line, version) => {
    // Strips a leading "v" if there is one, so these rows hold whether or not the function leaves
    // it on.
    expect(describedVersion('v0.1.0', line).replace(/^v/, '')).toBe(version);
  });

  it('keeps the shell version when git cannot describe the folder', () => {
    repo = mkdtempSync(join(tmpdir(), 'launch-env-nogit-'));
    // Keep git from finding a repository above the temporary folder.
    process.env.GIT_CEILING_DIRECTORIES = dirname(repo);
    useApp({ version: 'v0.2.0', isPackaged: false, appPath: repo });
    expect(getAppVersion()).toBe('0.2.0');
  });
});
