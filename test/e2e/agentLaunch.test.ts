// The agent companion at launch, on the real Chromium shell: a standalone build launched from the panel with
// `--enable-agent` and telemetry consent installs the agent's requirements through the build's uv (the stand-in,
// from its download cache) before the engine stand-in starts with the agent's client context; a launch while the
// build's background download runs waits for it to stop, so no two uv of the build folder ever run at once.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as installations from '../../src/main/installations/index.js';
import type { InstallationRecord } from '../../src/main/installations/index.js';
import {
  planAgentRequirementsInstall,
  setAgentTelemetrySink,
  startAgentPrefetch,
} from '../../src/main/lib/agent/index.js';
import type { ReleaseBucket } from '../standins/releaseBucket.js';
import { installBucketBuild, type PanelAsk } from '../support/bucketBuild.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';

/**
 * Variables that the setup and the tests set on this process; afterAll deletes them so they do not
 * reach later tests.
 */
const ENV = [
  'UV_STANDIN_LOG',
  'UV_STANDIN_STATE',
  'UV_STANDIN_BUSY_CHECK',
  'UV_STANDIN_COMPILE_DELAY',
  'KELVO_ENGINE_STANDIN_RECORD',
];
/**
 * Package name, then version, then what that version requires. Version 0.2.0 of the agent is
 * listed here but is absent from the cache set up below.
 */
const INDEX = {
  'kelvo-agent': { '0.1.0': ['requests'], '0.2.0': ['requests'] },
  requests: { '2.32.0': [] },
  'vadaver-frontend-package': { '1.55.18': [] },
};

interface UvRun {
  argv: string[];
  cwd: string;
  requirements?: string;
  overlap?: number;
}

/**
 * Checks first and sleeps afterwards, so a condition that already holds returns at once; otherwise
 * it polls every 50 ms and throws once the time is up.
 */
async function until(check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the agent at launch', () => {
  let dir: string;
  let e2e: E2eApp | undefined;
  let bucket: ReleaseBucket;
  let build: InstallationRecord;
  let ask: PanelAsk;
  const events: Record<string, unknown>[] = [];
  // The paths are functions because dir has no value until the app's setup has run.
  const starts = () => join(dir, 'starts.jsonl');
  const uvLog = () => join(dir, 'uv.log');
  // Keeps just the pip runs made in the build's own folder. Each test empties the log first, so
  // the file exists and a read before the first run gives an empty list.
  const folderRuns = (): UvRun[] =>
    readFileSync(uvLog(), 'utf8')
      .trim()
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as UvRun)
      .filter((r) => r.cwd === build.installPath && r.argv[0] === 'pip');
  // The starts file is not emptied between tests, so the newest launch is its last line.
  const lastStart = () =>
    JSON.parse(readFileSync(starts(), 'utf8').trim().split('\n').at(-1)!) as {
      argv: string[];
      agent_env: Record<string, string>;
    };

  beforeAll(async () => {
    e2e = await startE2eApp('kelvo-agent-e2e-', {
      settings: { telemetryEnabled: true },
      // Both record files lie in the folder handed to this callback, so their variables are set as
      // soon as it is known.
      before: (d) => {
        dir = d;
        process.env.UV_STANDIN_LOG = uvLog();
        process.env.KELVO_ENGINE_STANDIN_RECORD = starts();
      },
    });
    ({ bucket, build, ask } = await installBucketBuild(e2e, 'Agent'));
    await installations.update(build.id, { launchArgs: '--enable-agent --cpu' });
    writeFileSync(join(build.installPath!, 'VadavER', 'agent_requirements.txt'), 'kelvo-agent==0.1.0\n');
    const state = join(dir, 'uv-state.json');
    // Holds exactly what the pinned 0.1.0 needs, so an offline install can succeed although
    // nothing is installed yet.
    const cache = ['kelvo-agent==0.1.0', 'requests==2.32.0'];
    writeFileSync(state, JSON.stringify({ installed: {}, cache, index: INDEX }));
    process.env.UV_STANDIN_STATE = state;
    process.env.UV_STANDIN_BUSY_CHECK = '1';
    setAgentTelemetrySink((event, props) => void events.push({ event, ...props }));
  }, 120_000);

  afterAll(async () => {
    setAgentTelemetrySink(null);
    await e2e?.stop();
    await bucket?.server.close();
    for (const name of ENV) delete process.env[name];
  });

  it("installs the agent's requirements from the cache and starts the engine with the client context", async () => {
    writeFileSync(uvLog(), '');
    expect((await ask('runAction', build.id, 'launch')).value).toMatchObject({ ok: true });
    const runs = folderRuns();
    // The launch first tries the install as an offline dry run and then does it for real, still
    // offline.
    expect(runs[0].argv).toEqual(expect.arrayContaining(['install', '--offline', '--dry-run']));
    expect(runs[1].argv).toEqual(expect.arrayContaining(['install', '--offline']));
    expect(runs[1].argv).not.toContain('--dry-run');
    const { argv, agent_env } = lastStart();
    expect(argv).toContain('--enable-agent');
    expect(agent_env).toMatchObject({ AGENT_CLIENT_CONTEXT: 'desktop', AGENT_CLIENT_CHANNEL: expect.any(String) });
    expect(['stable', 'beta', 'canary', 'alpha', 'unknown']).toContain(agent_env.AGENT_CLIENT_CHANNEL);
    await ask('stopVadavER', build.id);
  }, 60_000);

  it("waits for the build's background download to stop before its own uv runs", async () => {
    writeFileSync(uvLog(), '');
    // Slows the compile step of the download, so that the launch below arrives while it is still
    // running.
    process.env.UV_STANDIN_COMPILE_DELAY = '30';
    const plan = planAgentRequirementsInstall(build, ['--enable-agent'])!;
    const download = startAgentPrefetch(build.id, {
      plan,
      steps: [{ text: 'kelvo-agent==0.2.0\n' }],
      signature: 'core',
    });
    // Once the compile run is in the log the download has really begun; launching earlier could
    // miss the clash this test is about.
    await until(() => folderRuns().some((r) => r.argv[1] === 'compile'));
    expect((await ask('runAction', build.id, 'launch')).value).toMatchObject({ ok: true });
    // The download must settle before the checks, since its runs and its outcome event are both
    // examined.
    await download;
    const runs = folderRuns();
    expect(runs.filter((r) => r.overlap !== undefined)).toEqual([]);
    const compiled = runs.findIndex((r) => r.argv[1] === 'compile');
    // The offline runs belong to the launch, so the first of them has to come after the download's
    // compile. A missing offline run gives −1 and fails too.
    expect(runs.findIndex((r) => r.argv.includes('--offline'))).toBeGreaterThan(compiled);
    // The outcome is "cancelled": the launch stopped the download instead of letting it run to its
    // end.
    expect(events).toContainEqual(
      expect.objectContaining({ event: 'kelvo.desktop.agent_requirements_prefetch', install_outcome: 'cancelled' }),
    );
    await ask('stopVadavER', build.id);
  }, 90_000);

  it("puts the engine's own frontend back when an override had moved it", async () => {
    writeFileSync(uvLog(), '');
    // Removes the delay left by the previous test, which would otherwise slow this launch as well.
    delete process.env.UV_STANDIN_COMPILE_DELAY;
    // The engine's own pin is 1.55.18 while the override below says 1.60.0, so the launch has a
    // difference to undo.
    writeFileSync(join(build.installPath!, 'VadavER', 'requirements.txt'), 'torch\nvadaver-frontend-package==1.55.18\n');
    await installations.update(build.id, { frontendVersionOverride: '1.60.0' });
    expect((await ask('runAction', build.id, 'launch')).value).toMatchObject({ ok: true });
    const restore = folderRuns().find((r) => r.requirements === 'vadaver-frontend-package==1.55.18\n');
    // Only the frontend package is put back; its dependencies are left alone.
    expect(restore?.argv).toContain('--no-deps');
    // The override is cleared from the record too. Both null and an absent field pass.
    expect((await installations.get(build.id))?.frontendVersionOverride ?? null).toBeNull();
    await ask('stopVadavER', build.id);
  }, 60_000);
});
