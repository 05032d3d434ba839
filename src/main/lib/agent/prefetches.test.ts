/*
 * Exercises the download runner through its public functions: counting uv's output, one download
 * per folder, holds, quit and the telemetry event. Requests are built by hand and run against a
 * test uv whose state file says nothing is installed, so a run has two packages to fetch. A delay
 * variable keeps uv busy when a test needs a download in flight. The quit flag, running downloads
 * and holds live in module state and are reset after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  countDownloads,
  holdAgentPrefetch,
  prefetchAgentRequirements,
  setAgentTelemetrySink,
  startAgentPrefetch,
  stopAgentPrefetches,
  type PrefetchReport,
  type PrefetchRequest,
} from './index.js';
import { resetForTests as resetHolds } from './prefetchHold.js';
import { resetForTests } from './prefetches.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const UV = path.resolve(here, '../../../../test/standins/uv');
/**
 * 49.4 × 1024² is 51,799,654.4, rounded the way countDownloads rounds each size.
 */
const MIB_49_4 = 51_799_654;

let tmp: string;
let savedEnv: NodeJS.ProcessEnv;

const INDEX = {
  'kelvo-agent': { '0.1.0': ['requests'] },
  requests: { '2.32.0': [] },
};

function folder(name: string): string {
  const install = path.join(tmp, name);
  fs.mkdirSync(path.join(install, 'VadavER'), { recursive: true });
  return install;
}

/**
 * Creates no requirements file or Python; the text to download travels in the step itself.
 */
function request(install: string, signature = 'core'): PrefetchRequest {
  return {
    plan: {
      reqPath: path.join(install, 'VadavER', 'agent_requirements.txt'),
      uvPath: UV,
      pythonPath: path.join(install, 'VadavER', '.venv', 'bin', 'python3'),
      installPath: install,
    },
    steps: [{ text: 'kelvo-agent==0.1.0\n' }],
    signature,
  };
}

/** Starts a download and answers whether it started and its report's promise. */
function start(req: PrefetchRequest): { started: boolean; report: Promise<PrefetchReport | null> } {
  // A promise runs its executor at once, so settle is the real resolver before the download is
  // requested. That matters because a refusal under another signature calls back synchronously. A
  // refusal under the same signature never calls back, so that report must not be awaited.
  let settle: (r: PrefetchReport | null) => void = () => undefined;
  const report = new Promise<PrefetchReport | null>((r) => (settle = r));
  return { started: prefetchAgentRequirements(req, settle), report };
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'prefetches-'));
  savedEnv = { ...process.env };
  fs.writeFileSync(path.join(tmp, 'state.json'), JSON.stringify({ installed: {}, index: INDEX }));
  process.env.UV_STANDIN_STATE = path.join(tmp, 'state.json');
});

afterEach(() => {
  process.env = savedEnv;
  resetForTests();
  resetHolds();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('countDownloads', () => {
  // The second row sums 1.5 KiB as 1536, 2 GiB and 10 bytes. In the third, the error line and its
  // cause, indented by two spaces, count as nothing, while a start without a size counts as
  // started with 0 bytes.
  it.each([
    ['Downloading kelvo-agent (49.4MiB)\n Downloaded kelvo-agent\n', 1, 1, MIB_49_4],
    ['Downloading a (1.5KiB)\nDownloading b (2GiB)\nDownloading c (10B)\n', 3, 0, 1536 + 2 * 1024 ** 3 + 10],
    ['error: Failed to download `a`\n  Caused by: Downloaded nothing\nDownloading d\n', 1, 0, 0],
  ])('counts %j', (output, started, finished, bytes) => {
    expect(countDownloads(output)).toEqual({
      downloadsStarted: started,
      downloadsFinished: finished,
      downloadedBytes: bytes,
    });
  });
});

describe('prefetchAgentRequirements', () => {
  it('downloads, reports the counts and bytes, and removes only its own leftovers', async () => {
    const install = folder('one');
    // The first two names carry the download's own prefix and must go; the other two belong to
    // someone else and must stay.
    for (const name of ['.agent-prefetch-1-1', '.agent-prefetch-1-1-pins.txt', 'keep.txt', '.launch-x']) {
      fs.writeFileSync(path.join(install, name), 'x');
    }
    const run = start(request(install));
    expect(run.started).toBe(true);
    const report = await run.report;
    expect(report).toMatchObject({
      outcome: 'completed',
      exitCode: 0,
      downloadsStarted: 2,
      downloadsFinished: 2,
      downloadedBytes: 2 * MIB_49_4,
      uvVersion: '0.8.13',
    });
    // The default sort goes by character code, which puts the capital V before the small k.
    expect(fs.readdirSync(install).sort()).toEqual(['.launch-x', 'VadavER', 'keep.txt']);
  });

  it('refuses a second request for a busy folder and starts another folder', async () => {
    // Keeps the first download running while the three later requests are made.
    process.env.UV_STANDIN_DELAY = '0.3';
    const one = folder('one');
    const first = start(request(one));
    const other = start(request(one, 'kelvo-agent==0.2.0'));
    const same = start(request(one));
    const elsewhere = start(request(folder('two')));
    expect([first.started, other.started, same.started, elsewhere.started]).toEqual([
      true,
      false,
      false,
      true,
    ]);
    // Only the request with another signature is answered with null; the one with the same
    // signature gets no callback, so it is not awaited.
    expect(await other.report).toBeNull();
    // The folder is free again once its report has arrived, so the next start must succeed.
    await Promise.all([first.report, elsewhere.report]);
    delete process.env.UV_STANDIN_DELAY;
    expect(start(request(one)).started).toBe(true);
  });

  it('lets a hold return only after the running uv stopped, and starts nothing while held', async () => {
    process.env.UV_STANDIN_DELAY = '30';
    const install = folder('one');
    const run = start(request(install));
    // Gives uv time to start, so that the hold has a running process to stop.
    await new Promise((r) => setTimeout(r, 200));
    const release = await holdAgentPrefetch(install);
    expect((await run.report)?.outcome).toBe('cancelled');
    expect(start(request(install)).started).toBe(false);
    release();
    // Releasing a second time must change nothing.
    release();
    delete process.env.UV_STANDIN_DELAY;
    expect(start(request(install)).started).toBe(true);
  });

  it('stops every download at quit and starts none afterwards', async () => {
    process.env.UV_STANDIN_DELAY = '30';
    const install = folder('one');
    const run = start(request(install));
    await new Promise((r) => setTimeout(r, 200));
    stopAgentPrefetches();
    expect((await run.report)?.outcome).toBe('cancelled');
    // Another folder is refused as well, since quitting applies to the whole process and not to
    // one folder.
    expect(start(request(folder('two'))).started).toBe(false);
  });
});

describe('startAgentPrefetch', () => {
  it('reports the finished download with its figures, and resolves at once for a held folder', async () => {
    const events: [string, Record<string, unknown>][] = [];
    setAgentTelemetrySink((event, properties) => events.push([event, properties]));
    try {
      const install = folder('one');
      await startAgentPrefetch('build-1', request(install, 'kelvo-agent==0.1.0'));
      expect(events).toEqual([
        [
          'kelvo.desktop.agent_requirements_prefetch',
          expect.objectContaining({
            installation_id: 'build-1',
            target: 'override',
            pins: 'kelvo-agent==0.1.0',
            install_outcome: 'completed',
            downloads_started: 2,
            downloads_finished: 2,
            downloaded_bytes: 2 * MIB_49_4,
          }),
        ],
      ]);
      const release = await holdAgentPrefetch(install);
      // The folder is held, so no download starts and the promise resolves without a report; the
      // event count stays at 1.
      await startAgentPrefetch('build-1', request(install));
      release();
      expect(events).toHaveLength(1);
    } finally {
      // The shared teardown does not reset the sink, so it is cleared here even when an
      // expectation fails.
      setAgentTelemetrySink(null);
    }
  });
});
