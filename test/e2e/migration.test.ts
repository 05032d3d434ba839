// A portable build tracked from the panel page and migrated into a standalone build on the real Chromium shell:
// the release bucket stand-in serves the standalone archive, the node registry stand-in the source's custom node,
// and the uv stand-in keeps the new build's site-packages. The new build carries the source's node and packages,
// the source is hidden from the page's builds, and the migration's telemetry steps are sent.
import fs from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as installations from '../../src/main/installations/index.js';
import * as settings from '../../src/main/settings/index.js';
import { setAppLocations } from '../../src/main/lib/bundledScript.js';
import { resetForTests as resetFetchForTests } from '../../src/main/lib/fetch.js';
import { allowLocalPathsPolicy, setRemoteUrlPolicy, setVadavERRemoteUrls } from '../../src/main/lib/git/index.js';
import { MARKER_FILE } from '../../src/main/lib/ipc/installs/index.js';
import { setNodeRegistryConfig } from '../../src/main/lib/nodes/index.js';
import { setR2BasesForTests } from '../../src/main/lib/r2Mirror.js';
import { ENGINE_STANDIN_SCRIPT } from '../standins/engine/index.js';
import { makeEngineRemote } from '../standins/gitRepos.js';
import { stopAllStandins } from '../standins/http.js';
import { startNodeRegistry } from '../standins/nodeRegistry.js';
import { startPostHogStandin, type PostHogStandin } from '../standins/posthog.js';
import { makeStandaloneTree, startReleaseBucket, type ReleaseBucket } from '../standins/releaseBucket.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Used both for the registry's archive and for the source's own copy of the node, so name and
 * version agree on the two sides and the registry can supply exactly what the source has.
 */
const NODE_TOML = '[project]\nname = "reg-node"\nversion = "1.0.0"\n';

const call = (member: string, ...args: unknown[]) =>
  `api[${JSON.stringify(member)}](...${JSON.stringify(args)}).then((value) => ({ value }),
    (err) => ({ error: String(err && err.message) }))`;

/**
 * Writes a file and makes its parent folders first; join resolves the "..", so /a/b/c gives /a/b.
 * The default text serves files whose content does not matter.
 */
const put = (file: string, text = 'x') => {
  fs.mkdirSync(join(file, '..'), { recursive: true });
  fs.writeFileSync(file, text);
};

describe('migration of a portable build into a standalone build', () => {
  let e2e: E2eApp;
  let bucket: ReleaseBucket;
  let analytics: PostHogStandin;
  let portable: string;

  const ask = async (member: string, ...args: unknown[]) =>
    (await e2e.app.panelView.contents.executeJavaScript(call(member, ...args))) as { value?: unknown; error?: string };

  beforeAll(async () => {
    // Set directly and not through vi.stubEnv, so afterAll has to delete it by hand.
    process.env.UV_STANDIN_SITE = '1';
    // Started before the application, because its address goes into the environment that the
    // application reads.
    analytics = await startPostHogStandin();
    // This applies to every TLS connection that Node makes in this process, until unstubAllEnvs
    // puts the old value back.
    vi.stubEnv('NODE_TLS_REJECT_UNAUTHORIZED', '0');
    vi.stubEnv('E2E', '1');
    vi.stubEnv('KELVO_DESKTOP_POSTHOG_E2E_SEND', '1');
    vi.stubEnv('KELVO_DESKTOP_POSTHOG_HOST', analytics.url);
    vi.stubEnv('KELVO_DESKTOP_POSTHOG_API_KEY', 'phc_e2e');
    e2e = await startE2eApp('kelvo-migration-e2e-', {
      settings: { telemetryEnabled: true },
      before: (dir) => {
        for (const sub of ['installs', 'shared/input', 'shared/output', 'shared/models']) {
          fs.mkdirSync(join(dir, sub), { recursive: true });
        }
      },
    });
    const { dir } = e2e;
    // Points the settings at the folders made in the hook above, so that the migration works on
    // the test's own folders and not on those of the user running it.
    settings.set('installDir', join(dir, 'installs'));
    settings.set('inputDir', join(dir, 'shared/input'));
    settings.set('outputDir', join(dir, 'shared/output'));
    settings.set('modelsDirs', [join(dir, 'shared/models')]);
    // Each step needs the one before: the tree is made from the remote, the bucket serves the
    // tree, and the base addresses are known only once the bucket is up.
    const remote = makeEngineRemote(dir, fs.readFileSync(ENGINE_STANDIN_SCRIPT, 'utf8'));
    setRemoteUrlPolicy(allowLocalPathsPolicy);
    setVadavERRemoteUrls({ github: remote.remote, mirror: remote.remote });
    const tree = join(dir, 'tree');
    makeStandaloneTree(tree, { remote: remote.remote, ref: 'v0.3.48', variant: 'linux-cpu' });
    bucket = await startReleaseBucket(dir, [
      {
        vendor: 'linux-cpu',
        tree,
        entry: {
          tag: 'v0.3.48-env1',
          vadaver_version: '0.3.48',
          vadaver_commit: 'c48',
          build: 1,
          date: '2026-03-15T00:00:00Z',
          python_version: '3.12.9',
          torch_version: '2.10.0+cpu',
        },
      },
    ]);
    setR2BasesForTests(bucket.base, bucket.mirror);
    setAppLocations({ isPackaged: true, resourcesPath: REPO_ROOT });
    const zips = join(dir, 'zips');
    fs.mkdirSync(zips);
    // The registry's version 1.0.0 contains nodes.py, which the source's copy of the node lacks.
    // The test uses that difference to tell where the new build's node came from.
    const registry = await startNodeRegistry(
      { 'reg-node': { versions: { '1.0.0': { 'pyproject.toml': NODE_TOML, 'nodes.py': '' } }, latest: '1.0.0' } },
      zips,
    );
    setNodeRegistryConfig({
      apiBase: registry.url,
      // The slash matters: without it, an address on port 80 would also be a prefix of one on port
      // 8012.
      archiveUrlPolicy: (url) => url.startsWith(`${registry.url}/`),
      tempDir: () => zips,
    });
    resetFetchForTests(join(dir, 'fetch-cache.json'));
    portable = join(dir, 'portable');
    const python = join(portable, 'python_embeded', 'python.exe');
    // A shell script in the place of the portable Python. It answers just the one pip command,
    // with two pinned packages, and exits with status 1 for other arguments. The doubled
    // backslashes reach the script as \n, which printf turns into line breaks.
    put(python, '#!/bin/sh\n[ "$*" = "-m pip freeze --local" ] && printf "rich==13.0\\ntqdm==4.66.0\\n"\n');
    // A newly written file has no execute permission, and the script could not be started without
    // it.
    fs.chmodSync(python, 0o755);
    put(join(portable, 'VadavER', 'user', 'default', 'settings.json'), '{"mine":true}');
    put(join(portable, 'VadavER', 'input', 'in.png'));
    put(join(portable, 'VadavER', 'output', 'out.png'));
    fs.mkdirSync(join(portable, 'VadavER', 'models', 'checkpoints'), { recursive: true });
    // The tracking list names nodes.py, but the file itself is deliberately not written here.
    put(join(portable, 'VadavER', 'custom_nodes', 'reg-node', '.tracking'), 'nodes.py\n');
    put(join(portable, 'VadavER', 'custom_nodes', 'reg-node', 'pyproject.toml'), NODE_TOML);
  }, 120_000);

  // The application stops first, while the servers it may still be talking to are up. The optional
  // calls cover a beforeAll that failed halfway.
  afterAll(async () => {
    await e2e?.stop();
    await bucket?.server.close();
    await stopAllStandins();
    delete process.env.UV_STANDIN_SITE;
    vi.unstubAllEnvs();
  });

  it('leaves a standalone build with the source nodes and packages, hiding the source', async () => {
    const tracked = await ask('trackInstallation', { name: 'My Portable', sourceId: 'portable', installPath: portable });
    const source = (tracked.value as { entry: { id: string } }).entry;
    const migrated = await ask('runAction', source.id, 'migrate-to-standalone', { enablePipSync: true });
    // Compares the whole answer, so an `error` in place of the value fails here with its text
    // shown.
    expect(migrated).toEqual({ value: { ok: true, navigate: 'list' } });

    // Read from the registry in this process and not from the page, because the link back to the
    // source is kept in the full record.
    const built = (await installations.list()).find((r) => r.copiedFrom === source.id)!;
    expect(built).toMatchObject({
      sourceId: 'standalone',
      status: 'installed',
      copiedFromName: 'My Portable',
      copyReason: 'standalone-migration',
    });
    // The new folder is the application's own, marked with the new build's id; the tracked source is not.
    expect(fs.readFileSync(join(built.installPath!, MARKER_FILE), 'utf8')).toBe(built.id);
    expect(fs.readFileSync(join(portable, MARKER_FILE), 'utf8')).toBe('tracked');
    const engine = join(built.installPath!, 'VadavER');
    // The source never had this file, so it can only have come from the registry's archive and not
    // from a copy of the source's folder.
    expect(fs.existsSync(join(engine, 'custom_nodes', 'reg-node', 'nodes.py'))).toBe(true);
    const lib = join(engine, '.venv', 'lib');
    // The folder under lib carries the Python version in its name, so it is found by its prefix.
    const site = join(lib, fs.readdirSync(lib).find((n) => n.startsWith('python'))!, 'site-packages');
    // These follow from what the source's Python listed: rich==13.0 becomes rich-13.0.dist-info
    // and tqdm==4.66.0 becomes tqdm-4.66.0.dist-info. arrayContaining lets other packages stand
    // beside them.
    expect(fs.readdirSync(site)).toEqual(expect.arrayContaining(['rich-13.0.dist-info', 'tqdm-4.66.0.dist-info']));
    expect(fs.readFileSync(join(engine, 'user', 'default', 'settings.json'), 'utf8')).toBe('{"mine":true}');

    // The page's list leaves out the source.
    const rows = (await ask('getInstallations')).value as { id: string }[];
    expect(rows.map((r) => r.id)).toContain(built.id);
    expect(rows.map((r) => r.id)).not.toContain(source.id);

    // The messages are read once, right after this, so the test first waits for the end of the
    // whole flow; events still on their way would otherwise be missing from the names.
    await analytics.waitForEvent('kelvo.desktop.migrate.flow.end');
    const names = analytics.messages.map((m) => m.event);
    // Six steps with a start and an end each give twelve names. Their order and any further events
    // are not checked.
    for (const step of ['flow', 'source_preflight', 'user_files', 'input', 'output', 'models']) {
      expect(names).toContain(`kelvo.desktop.migrate.${step}.start`);
      expect(names).toContain(`kelvo.desktop.migrate.${step}.end`);
    }
    expect(names).toContain('kelvo.desktop.snapshot.restore_pip_packages.end');
  }, 180_000);
});
