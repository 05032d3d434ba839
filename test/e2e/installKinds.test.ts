// Install kinds and the uninstall from the panel page on the real Chromium shell: the git form lists a repository's
// branches from the GitHub API stand-in, a tracked checkout pulls its remote's new commit, and an uninstall
// removes a standalone build's folder while the page hears its progress.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as installations from '../../src/main/installations/index.js';
import { git, makeEngineCheckout, pushCommit } from '../standins/gitRepos.js';
import { startGitHubApiStandin, type GitHubApiStandin } from '../standins/http.js';
import { panelAsk, type PanelAsk } from '../support/bucketBuild.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';

describe('install kinds from the panel page', () => {
  let running: E2eApp;
  let api: GitHubApiStandin;
  let ask: PanelAsk;

  beforeAll(async () => {
    api = await startGitHubApiStandin();
    api.setRepository('kelvo-org/VadavER', {
      defaultBranch: 'master',
      branches: ['dev', 'release', 'master'],
      commits: {},
    });
    running = await startE2eApp('kelvo-kinds-', { outside: { githubApiBase: api.url } });
    ask = panelAsk(running);
  });

  afterAll(async () => {
    await running?.stop();
    await api?.close();
  });

  it('lists the branches of the chosen repository, the default one first', async () => {
    const repo = {
      value: 'https://github.com/kelvo-org/VadavER',
      label: 'https://github.com/kelvo-org/VadavER',
    };
    const answer = await ask('getFieldOptions', 'git', 'branch', { repo });
    expect(answer.value).toEqual([
      { value: 'master', label: 'master (default)' },
      { value: 'dev', label: 'dev' },
      { value: 'release', label: 'release' },
    ]);
  });

  it('tracks a checkout and pulls the remote’s new commit into it', async () => {
    const engine = makeEngineCheckout(join(running.dir, 'git'));
    const [probe] = (await ask('probeInstallation', engine.checkout)).value as Record<string, unknown>[];
    expect(probe).toMatchObject({ sourceId: 'git', branch: 'master', commit: engine.head });
    const tracked = (
      await ask('trackInstallation', { ...probe, name: 'Checkout', installPath: engine.checkout })
    ).value as { ok: boolean; entry: { id: string } };
    expect(tracked.ok).toBe(true);
    const sha = pushCommit(join(running.dir, 'git'), engine.remote, 'later.py', 'x = 1\n', 'later');
    expect((await ask('runAction', tracked.entry.id, 'git-pull')).value).toEqual({
      ok: true,
      navigate: 'detail',
    });
    expect(git(engine.checkout, 'rev-parse', 'HEAD')).toBe(sha);
  });

  it('uninstalls a standalone build, its folder going while the page hears the delete phase', async () => {
    const folder = join(running.dir, 'builds', 'Doomed');
    mkdirSync(join(folder, 'VadavER', 'models'), { recursive: true });
    writeFileSync(join(folder, 'VadavER', 'models', 'm.bin'), 'x');
    const build = await installations.add({
      name: 'Doomed',
      sourceId: 'standalone',
      status: 'installed',
      installPath: folder,
    });
    writeFileSync(join(folder, '.vadaver-desktop-2'), build.id);
    const { result, phases } = (await running.app.panelView.contents.executeJavaScript(`(async () => {
      const phases = [];
      const off = api.onInstallProgress((p) => phases.push(p.phase));
      const result = await api.runAction(${JSON.stringify(build.id)}, 'delete');
      off();
      return { result, phases };
    })()`)) as { result: unknown; phases: string[] };
    expect(result).toEqual({ ok: true, navigate: 'list' });
    expect(phases).toContain('delete');
    expect(existsSync(folder)).toBe(false);
    expect(await installations.get(build.id)).toBeUndefined();
  });
});
