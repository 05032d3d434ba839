/*
 * Exercises the git kind through `gitSource`: reading repository texts, form options against a
 * local test API, a new build cloned from a bare repository on disk, and probing, launching and
 * pulling a real checkout. Each test works in a fresh temporary folder, `root`, and the suites
 * create their repositories, environments and fake programs under it. Several suites redirect
 * state that lives in modules (API base, clone base, look-up runner), so the clean-up hooks must
 * put it back or a later test would run against a deleted folder. Texts are loaded before each
 * test, because the expected messages go through `t`.
 */
import { chmodSync, mkdirSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InstallationRecord } from '../../installations/index.js';
import { resetForTests as resetFetch, setGitHubApiBase } from '../../lib/fetch.js';
import { init as initTexts, t } from '../../lib/i18n.js';
import {
  git,
  makeEngineCheckout,
  makeTempDir,
  pushCommit,
  type EngineCheckout,
} from '#test/standins/gitRepos.js';
import {
  startGitHubApiStandin,
  stopAllStandins,
  type GitHubApiStandin,
} from '#test/standins/http.js';
import type { ActionTools, DetailSection, InstallTools } from '../index.js';
import { gitSource, parseGitHubRepo, setGitCloneBaseForTests, setGitLookupRunnerForTests } from './index.js';

let root: string;
beforeEach(() => {
  initTexts('en');
  root = makeTempDir();
});
afterEach(async () => {
  // The look-up runner is a module variable, so a fake set by a pull test would outlive that test;
  // calling without an argument brings the default back.
  setGitLookupRunnerForTests();
  await stopAllStandins();
  resetFetch();
  rmSync(root, { recursive: true, force: true });
});

describe('repository texts', () => {
  it.each([
    ['git@github.com:kelvo-org/VadavER.git', { owner: 'kelvo-org', repo: 'VadavER' }],
    ['https://github.com/kelvo-org/VadavER/', { owner: 'kelvo-org', repo: 'VadavER' }],
    ['https://www.github.com/kelvo-org/VadavER', { owner: 'kelvo-org', repo: 'VadavER' }],
    ['  https://github.com/kelvo-org/VadavER.git//  ', { owner: 'kelvo-org', repo: 'VadavER' }],
    ['https://gitlab.com/kelvo-org/VadavER', null],
    ['https://notgithub.com/kelvo-org/VadavER', null],
    ['https://github.com/kelvo-org', null],
    ['not a url', null],
  ])('%s → %j', (text, expected) => expect(parseGitHubRepo(text)).toEqual(expected));
});

describe('form options from the GitHub API', () => {
  let api: GitHubApiStandin;
  beforeEach(async () => {
    api = await startGitHubApiStandin();
    setGitHubApiBase(api.url);
    // The default branch comes last in the list on purpose: only then does the ordering test show
    // that it is moved to the front.
    api.setRepository('kelvo-org/VadavER', {
      defaultBranch: 'master',
      branches: ['dev', 'feature', 'master'],
      commits: { dev: [{ sha: 'abcdef1234567890', message: 'First line\n\nmore text' }] },
    });
  });
  // Holds no branch, so tests that need commits add one to a copy.
  const repo = { repo: { value: 'https://github.com/kelvo-org/VadavER', label: '' } };

  it('lists the default branch first and the others in their order', async () => {
    const options = await gitSource.getFieldOptions!('branch', repo, {});
    expect(options.map((o) => [o.value, o.label])).toEqual([
      ['master', 'master (default)'],
      ['dev', 'dev'],
      ['feature', 'feature'],
    ]);
  });

  it('labels commits with the short hash and the message’s first line', async () => {
    const options = await gitSource.getFieldOptions!(
      'commit',
      { ...repo, branch: { value: 'dev', label: 'dev' } },
      {},
    );
    // The 16-character hash stays whole as the value, while the label takes its first eight
    // characters and cuts the message at the first newline.
    expect(options).toEqual([{ value: 'abcdef1234567890', label: 'abcdef12 — First line' }]);
    // Without a chosen branch the answer is an empty list, given before any commit request is
    // made.
    expect(await gitSource.getFieldOptions!('commit', repo, {})).toEqual([]);
  });

  it('refuses a repository that is not on GitHub and passes API failures on', async () => {
    // The repository text is parsed before a request address is built, so this rejection comes
    // from the parser and not from the API.
    await expect(
      gitSource.getFieldOptions!('branch', { repo: { value: 'https://example.org/a/b', label: '' } }, {}),
    ).rejects.toThrow('Invalid GitHub repository URL.');
    // Neither option function catches a fetch error, so the status code reaches the caller in the
    // message. One refusal is tried on branches and the other on commits.
    api.setRefusal(403);
    await expect(gitSource.getFieldOptions!('branch', repo, {})).rejects.toThrow(/HTTP 403/);
    api.setRefusal(429);
    await expect(
      gitSource.getFieldOptions!('commit', { ...repo, branch: { value: 'dev', label: 'dev' } }, {}),
    ).rejects.toThrow(/HTTP 429/);
  });

  it('builds a record from the choices', () => {
    // `commitMessage` takes the option's label, short hash included, and `version` is the first
    // eight characters of the commit.
    expect(
      gitSource.buildInstallation({
        ...repo,
        branch: { value: 'dev', label: 'dev' },
        commit: { value: 'abcdef1234567890', label: 'abcdef12 — First line' },
      }),
    ).toEqual({
      version: 'abcdef12',
      repo: 'https://github.com/kelvo-org/VadavER',
      branch: 'dev',
      commit: 'abcdef1234567890',
      commitMessage: 'abcdef12 — First line',
      launchArgs: '',
      launchMode: 'window',
      browserPartition: 'shared',
    });
    // With nothing chosen, the repository falls back to the default one and the version to
    // `unknown`.
    expect(gitSource.buildInstallation({})).toMatchObject({
      version: 'unknown',
      repo: expect.stringMatching(/github/),
    });
  });
});

describe('a new git build from the form', () => {
  let engine: EngineCheckout;
  beforeEach(() => {
    engine = makeEngineCheckout(root);
    const base = join(root, 'github');
    mkdirSync(join(base, 'kelvo-org'), { recursive: true });
    // The bare clone lies under the base as owner/name.git, the path shape GitHub uses. Records
    // can therefore keep their github.com text, which must pass the parser, while the repository
    // itself is on disk.
    git(root, 'clone', '-q', '--bare', '--', engine.remote, join(base, 'kelvo-org', 'VadavER.git'));
    setGitCloneBaseForTests(base);
  });
  afterEach(() => setGitCloneBaseForTests());
  // Only the senders and the signal are supplied; the cast hides that `download`, `cache` and
  // `extract` are absent, so an install that began to use them would fail here at run time, not at
  // compile time.
  const tools = (): InstallTools =>
    ({
      sendProgress: () => undefined,
      sendOutput: () => undefined,
      signal: new AbortController().signal,
    }) as never;
  const fields = (over: Partial<InstallationRecord> = {}): InstallationRecord => ({
    id: 'n1',
    sourceId: 'git',
    installPath: join(root, 'builds', 'New'),
    repo: 'https://github.com/kelvo-org/VadavER',
    branch: 'master',
    commit: '',
    ...over,
  });

  it('fetches the chosen branch at the chosen commit, ready to pull', async () => {
    const folder = join(root, 'builds', 'New');
    mkdirSync(folder, { recursive: true });
    // The target folder exists and already holds a file with the record's id. A plain `git clone`
    // refuses a folder that is not empty, so the install has to cope with this.
    writeFileSync(join(folder, '.vadaver-desktop-2'), 'n1');
    await gitSource.install!(fields({ commit: engine.v50 }), tools());
    // Three things must hold together: the chosen commit, a named branch and an upstream. Checking
    // out the bare hash would give the right commit but a detached HEAD, on which a later `git
    // pull` has no branch to update.
    expect(git(folder, 'rev-parse', 'HEAD')).toBe(engine.v50);
    expect(git(folder, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('master');
    expect(git(folder, 'rev-parse', '--abbrev-ref', '@{upstream}')).toBe('origin/master');
    expect(await gitSource.probeInstallation!(folder)).toMatchObject({
      branch: 'master',
      commit: engine.v50,
    });
  });

  // The table is built while tests are collected, before `beforeEach` loads the texts, so it holds
  // text keys and the test body translates those that start with `git.`.
  it.each([
    ['a repository elsewhere', { repo: 'https://example.org/a/b' }, 'Invalid GitHub repository URL.'],
    ['a branch that reads as an option', { branch: '--upload-pack=x' }, 'git.invalidRef'],
    ['a commit that is no hash', { commit: 'HEAD~1; rm' }, 'git.invalidRef'],
  ])('refuses %s before git runs', async (_name, over, message) => {
    await expect(gitSource.install!(fields(over), tools())).rejects.toThrow(
      message.startsWith('git.') ? t(message) : message,
    );
  });
});

describe('a checkout on disk', () => {
  let engine: EngineCheckout;
  beforeEach(() => {
    engine = makeEngineCheckout(root);
  });
  const record = (fields: Partial<InstallationRecord> = {}): InstallationRecord => ({
    id: 'g1',
    sourceId: 'git',
    status: 'installed',
    installPath: engine.checkout,
    venvPath: engine.venv,
    ...fields,
  });

  it('is probed from its git files', async () => {
    expect(await gitSource.probeInstallation!(engine.checkout)).toEqual({
      version: engine.head.slice(0, 8),
      repo: engine.remote,
      branch: 'master',
      commit: engine.head,
      venvPath: engine.venv,
      venvName: '.venv',
      launchMode: 'window',
      browserPartition: 'shared',
    });
    // `root` is a plain folder and no checkout itself, which the probe answers with null instead
    // of an error.
    expect(await gitSource.probeInstallation!(root)).toBeNull();
  });

  it('keeps the commit of a HEAD that holds a bare hash, with no branch', async () => {
    // Detaching makes HEAD hold the hash itself instead of a branch reference, so the branch comes
    // back empty while commit and version are still known.
    git(engine.checkout, 'checkout', '-q', '--detach', engine.v50);
    expect(await gitSource.probeInstallation!(engine.checkout)).toMatchObject({
      branch: '',
      commit: engine.v50,
      version: engine.v50.slice(0, 8),
    });
  });

  it('launches main.py with the environment’s interpreter and the user’s arguments', () => {
    // The port given in the user's arguments is both passed on to the engine and read out as the
    // command's `port`.
    expect(gitSource.getLaunchCommand(record({ launchArgs: '--cpu --port 8200' }))).toEqual({
      cmd: join(engine.venv, 'bin', 'python3'),
      args: ['-s', 'main.py', '--cpu', '--port', '8200'],
      cwd: engine.checkout,
      port: 8200,
    });
    expect(gitSource.getTerminalEnv!(record())).toEqual({
      cwd: engine.checkout,
      venvDir: engine.venv,
      promptName: '.venv',
    });
  });

  it('takes the engine folder as working folder when main.py lies in it', () => {
    // Here the record names the outer folder and `main.py` lies one level down; the working folder
    // must follow the script.
    const nested = join(root, 'nested');
    mkdirSync(join(nested, 'VadavER'), { recursive: true });
    writeFileSync(join(nested, 'VadavER', 'main.py'), '');
    expect(gitSource.getLaunchCommand(record({ installPath: nested }))?.cwd).toBe(join(nested, 'VadavER'));
  });

  it.each([
    ['an environment without its interpreter', { venvPath: 'empty-venv' }, 'git.noVenv'],
    ['no engine script', { installPath: '' }, 'git.noMainPy'],
    ['an unfinished install', { status: 'installing' }, 'errors.installNotReady'],
  ])('cannot launch with %s', (_name, fields, key) => {
    mkdirSync(join(root, 'empty-venv'), { recursive: true });
    const given = fields as Partial<InstallationRecord>;
    // `root` does not exist when the table is built, so the rows hold markers: a `venvPath` is
    // joined to `root` here, and an empty `installPath` becomes `root`, which has no `main.py`.
    const rec = record({
      ...given,
      ...(given.venvPath ? { venvPath: join(root, String(given.venvPath)) } : {}),
      ...(given.installPath === '' ? { installPath: root } : {}),
    });
    const [launch] = gitSource.getListActions(rec);
    expect(launch).toMatchObject({ id: 'launch', enabled: false, disabledMessage: t(key) });
    // The launch command depends on the interpreter and the script, and the unfinished install has
    // both, so only the list action is checked for it.
    if (key !== 'errors.installNotReady') expect(gitSource.getLaunchCommand(rec)).toBeNull();
    if (key === 'git.noVenv') expect(gitSource.getTerminalEnv!(rec)).toEqual({ cwd: engine.checkout });
  });

  it('shows its facts, the settings with the environment field, and its actions in order', () => {
    const sections = gitSource.getDetailSections(record({ repo: 'r', branch: 'master' }));
    expect(sections.map((s: DetailSection) => s.tab ?? s.title)).toEqual([
      'status',
      'settings',
      'storage',
      'Actions',
    ]);
    expect(sections[0].fields?.find((f) => f.label === t('git.commit'))?.value).toBe('—');
    expect(sections[1].fields?.map((f) => f.id)).toContain('venvPath');
    expect(sections[3].actions?.map((a) => a.id)).toEqual([
      'launch',
      'rename',
      'open-folder',
      'git-pull',
      'migrate-to-standalone',
      'remove',
    ]);
  });

  describe('git-pull', () => {
    // The tools close over these two arrays, so they are emptied in place before each test, not
    // replaced.
    const output: string[] = [];
    const phases: string[] = [];
    const tools: ActionTools = {
      update: async () => undefined,
      sendProgress: (phase) => phases.push(phase),
      sendOutput: (text) => output.push(text),
      signal: new AbortController().signal,
    };
    beforeEach(() => {
      output.length = 0;
      phases.length = 0;
    });

    it('brings the remote’s new commit', async () => {
      const sha = pushCommit(root, engine.remote, 'new.py', 'x = 3\n', 'a new commit');
      expect(await gitSource.handleAction('git-pull', record(), undefined, tools)).toEqual({
        ok: true,
        navigate: 'detail',
      });
      expect(git(engine.checkout, 'rev-parse', 'HEAD')).toBe(sha);
      expect(phases).toEqual(['pull', 'done']);
      expect(output.join('')).toContain(`✓ ${t('git.gitPullComplete')}`);
    });

    it('runs git without a credential prompt and reports a failure with its code and output', async () => {
      const bin = join(root, 'bin');
      mkdirSync(bin);
      const fake = join(bin, 'git');
      const envFile = join(root, 'prompt.txt');
      // The fake git records the prompt variable it was given, complains on stderr and exits with
      // 128, which lets the test check both the environment passed in and the failure text passed
      // out.
      writeFileSync(
        fake,
        `#!/bin/sh\nprintf '%s' "$GIT_TERMINAL_PROMPT" > ${JSON.stringify(envFile)}\n` +
          `echo "fatal: could not read Username" >&2\nexit 128\n`,
      );
      chmodSync(fake, 0o755);
      // The look-up answers two paths and the fake comes first, so this also shows that the first
      // line wins.
      setGitLookupRunnerForTests(async () => ({
        exitCode: 0,
        stdout: `${fake}\n/usr/bin/git\n`,
        stderr: '',
      }));
      const result = await gitSource.handleAction('git-pull', record(), undefined, tools);
      expect(readFileSync(envFile, 'utf8')).toBe('0');
      expect(result.ok).toBe(false);
      expect(result.message).toBe(
        `${t('git.gitPullFailed', { code: 128 })}\n\nfatal: could not read Username`,
      );
    });

    it('answers when git cannot be found', async () => {
      setGitLookupRunnerForTests(async () => ({ exitCode: 1, stdout: '', stderr: '' }));
      expect(await gitSource.handleAction('git-pull', record(), undefined, tools)).toEqual({
        ok: false,
        message: t('git.gitNotFound'),
      });
      // An unknown action never reaches the git look-up, so the failing runner does not change its
      // answer.
      expect(await gitSource.handleAction('fly', record(), undefined, tools)).toEqual({
        ok: false,
        message: 'Action "fly" not yet implemented.',
      });
    });
  });
});
