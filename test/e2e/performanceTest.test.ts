// A performance test from the dashboard panel on the real Chromium shell: a dropped workflow is stored in a new
// session folder, the standalone build (the engine stand-in) starts in console mode under its performance-test
// session key, three measured runs and one warm-up are measured from the engine's jobs, and the finished session
// lists with its results.
import { writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstallationRecord } from '../../src/main/installations/index.js';
import type { ReleaseBucket } from '../standins/releaseBucket.js';
import { installBucketBuild, type PanelAsk } from '../support/bucketBuild.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';

const FLOW = { '3': { class_type: 'KSampler', inputs: { seed: 7 } } };

describe('a performance test from the panel', () => {
  let e2e: E2eApp | undefined;
  let bucket: ReleaseBucket;
  let build: InstallationRecord;
  let ask: PanelAsk;

  beforeAll(async () => {
    e2e = await startE2eApp('kelvo-perf-e2e-');
    ({ bucket, build, ask } = await installBucketBuild(e2e, 'Bench'));
  }, 120_000);

  afterAll(async () => {
    await e2e?.stop();
    await bucket?.server.close();
  });

  it('imports, launches, runs and lists the finished session', async () => {
    const source = join(e2e!.dir, 'flow.json');
    writeFileSync(source, JSON.stringify(FLOW));
    const imported = (await ask('importPerformanceTestWorkflow', source)).value as {
      ok: boolean;
      filePath: string;
    };
    expect(imported).toMatchObject({
      ok: true,
      filePath: expect.stringMatching(/[/\\]\d{14}[/\\]flow\.json$/),
    });
    const key = `performance-test:${build.id}`;
    const launch = await ask('runAction', build.id, 'launch', {
      launchModeOverride: 'console',
      autoPortOnConflict: true,
      sessionIdOverride: key,
    });
    expect(launch.value).toMatchObject({ ok: true });
    const run = (await ask('runPerformanceTestWorkflow', key, imported.filePath, 3, 1)).value;
    expect(run).toMatchObject({
      ok: true,
      submitted: 3,
      preparationRuns: 1,
      totalSubmitted: 4,
      failedRuns: 0,
    });
    expect((run as { resultsSummaryPath: string }).resultsSummaryPath).toBe(
      join(dirname(imported.filePath), 'results.json'),
    );
    const list = (await ask('listPerformanceTestBenchmarks')).value as {
      benchmarks: { id: string; measuredJobCount: number }[];
    };
    expect(list.benchmarks).toEqual([
      expect.objectContaining({ id: basename(dirname(imported.filePath)), measuredJobCount: 3 }),
    ]);
    await ask('stopVadavER', key);
  }, 90_000);
});
