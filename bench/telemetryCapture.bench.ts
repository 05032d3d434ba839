// Product events: 5,000 `capture` calls with 20 properties each through the telemetry client (volume guards,
// default properties, the person-processing rule and scrubbing on), against the same 5,000 calls made on a bare
// posthog-node client, in the same run. Both clients queue into a loopback service that answers every batch.
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { PostHog } from 'posthog-node';
import { bindAnonymousId } from '../src/main/lib/identity/index.js';
import { configurePaths } from '../src/main/lib/paths.js';
import { capture, initTelemetry, setConsentState, shutdown, type AnalyticsClient } from '../src/main/lib/telemetry/client.js';
import { resetGuardsForTests } from '../src/main/lib/telemetry/guards.js';
import { reportGoal } from './goal.js';

/**
 * Two PostHog clients with equal options send to one loopback server, and both sides reuse the
 * same prebuilt inputs. Each round times the captures plus the flush that empties the queue, first
 * through the telemetry client and then on the bare one, and the medians are compared.
 * Initialisation, consent and the anonymous id are all in place before the first capture.
 */
const CALLS = 5_000;
const ROUNDS = 5;
/**
 * 5,000 calls cycle through 100 names, so each name occurs 50 times a round, spread evenly instead
 * of in one burst.
 */
const NAMES = Array.from({ length: 100 }, (_, i) => `kelvo.desktop.bench.event_${i}`);
const ANON = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * Builds five properties of each of four kinds. For i = 3, `text_1` is "phase 1 of build b-3",
 * `count_2` is 6 and `flag_3` is true, since 3 + 3 is even.
 */
function properties(i: number): Record<string, unknown> {
  const p: Record<string, unknown> = {};
  for (let k = 0; k < 20; k++) {
    if (k % 4 === 0) p[`path_${k}`] = `/home/user${i % 13}/VadavER/models/checkpoint_${k}.safetensors`;
    else if (k % 4 === 1) p[`text_${k}`] = `phase ${k} of build b-${i}`;
    else if (k % 4 === 2) p[`count_${k}`] = i * k;
    else p[`flag_${k}`] = (i + k) % 2 === 0;
  }
  return p;
}

/**
 * Both queue limits lie far above the 5,000 events of a round, so nothing is sent by count or
 * dropped while capturing; the explicit `flush` does the sending.
 */
const options = { flushAt: 100_000, flushInterval: 0, maxQueueSize: 100_000, disableGeoip: false } as const;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-telemetry-'));
  configurePaths({ platform: 'linux', userDataDir: dir, homeDir: dir, env: {} });
  const server = createServer((req, res) => {
    // The body has to be drained, or `end` would not fire and the client would wait for its
    // answer.
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"Ok"}'));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const host = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const inputs = Array.from({ length: CALLS }, (_, i) => properties(i));

  const clients: PostHog[] = [];
  initTelemetry('1.0.0', 'bench', true, {}, {
    env: { KELVO_DESKTOP_POSTHOG_API_KEY: 'phc_bench' },
    createClient: (key) => {
      const client = new PostHog(key, { host, ...options });
      // Keeping the instance lets the timed loop flush the queue that `capture` fills.
      clients.push(client);
      return client as unknown as AnalyticsClient;
    },
  });
  setConsentState('granted');
  bindAnonymousId(ANON, 'b'.repeat(64));
  const bare = new PostHog('phc_bench', { host, ...options });

  const ours: number[] = [];
  const baseline: number[] = [];
  // The loop runs six times, and round 0 is a warm-up whose times are thrown away.
  for (let round = 0; round <= ROUNDS; round++) {
    // Clearing the guards lets each round start alike, without counts carried over from the one
    // before.
    resetGuardsForTests();
    let t = performance.now();
    for (let i = 0; i < CALLS; i++) capture(NAMES[i % NAMES.length] as string, inputs[i]);
    await clients[0]?.flush();
    const a = performance.now() - t;
    t = performance.now();
    for (let i = 0; i < CALLS; i++) {
      bare.capture({ distinctId: ANON, event: NAMES[i % NAMES.length] as string, properties: inputs[i] });
    }
    await bare.flush();
    const b = performance.now() - t;
    if (round > 0) {
      ours.push(a);
      baseline.push(b);
    }
  }
  // Sorts a copy and takes the middle: five samples give index 2, the third smallest.
  const median = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)] ?? 0;
  const [m, base] = [median(ours), median(baseline)];
  console.log(`telemetry capture, ${CALLS} events x 20 properties: ${m.toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`bare posthog-node capture, same events: ${base.toFixed(1)} ms`);
  console.log(`ratio: ${(m / base).toFixed(2)}x (goal: at most 1.5x)`);
  reportGoal('telemetry capture / bare capture', m / base, { atMost: 1.5 });
  await shutdown('bench');
  await bare.shutdown();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}

await main();
