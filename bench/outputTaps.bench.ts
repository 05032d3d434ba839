// 200 MB of engine-like console output in 64 KiB chunks through the four output taps of a launch (consent granted,
// analytics on the in-memory recorder), against the same chunks through one bare stream line buffer in the same
// run. The goal is at most 3×.
import { performance } from 'node:perf_hooks';
import { createLaunchTaps, feedTap } from '../src/main/lib/launch/taps.js';
import { createStreamLineBuffer } from '../src/main/lib/stderrTail.js';
import { recordTelemetry } from '../test/support/telemetryRecorder.js';
import { reportGoal } from './goal.js';

/**
 * Chunks are cut from a string, so this and the totals below count UTF-16 units, not encoded
 * bytes. Both sides get the same chunks, so the ratio is unaffected.
 */
const CHUNK = 64 * 1024;
const TOTAL = 200 * 1024 * 1024;
const ROUNDS = 5;
const ESC = '\u001b';

/** One workflow run as the engine prints it: log lines (some coloured), model loads, a sampler's progress bar. */
function run(i: number): string[] {
  const lines = [
    `${ESC}[32m[INFO]${ESC}[0m got prompt\n`,
    'Requested to load SDXLClipModel\n',
    `loaded completely; 9000.00 MB usable, ${i % 5000}.12 MB loaded, full load: True\n`,
    'Requested to load SDXL\n',
    `${ESC}[33m[WARNING]${ESC}[0m node ${i % 97} is deprecated, use the newer one ${'x'.repeat(i % 60)}\n`,
  ];
  // Twenty-five redraws of one bar, each ended by a carriage return alone. Step 12 prints 48% with
  // 12 blocks and 12 spaces; the newline pushed after the loop ends the bar.
  for (let step = 0; step <= 24; step++) {
    lines.push(
      ` ${step * 4}%|${'█'.repeat(step)}${' '.repeat(24 - step)}| ${step}/24 [00:0${step % 10}<00:10, 9.8it/s]\r`,
    );
  }
  lines.push(
    '\n',
    '[INFO] Requested to load AutoencoderKL\n',
    `Prompt executed in ${(i % 90) / 10} seconds\n`,
  );
  // Every tenth run, the first included, adds the two event lines and a line ended by CRLF.
  if (i % 10 === 0) {
    lines.push(
      '[assets-event] seeder.scan_completed created=3 elapsed_ms=12 root=models\n',
      `[agent-event] startup_step step=spawn duration_ms=${i % 900}\n`,
      '  File "/srv/engine/nodes.py", line 12, in sample\r\n',
    );
  }
  return lines;
}

/** A few MiB of engine output. */
function corpus(): string {
  const lines: string[] = [];
  let size = 0;
  // The size is checked only between runs, so the text ends on a whole run, a little over 4 Mi
  // characters.
  for (let i = 0; size < 4 * 1024 * 1024; i++) {
    for (const line of run(i)) {
      lines.push(line);
      size += line.length;
    }
  }
  return lines.join('');
}

const text = corpus();
const chunks: string[] = [];
// The cuts ignore line ends, so a line or a colour code may be split over two chunks. The last
// chunk may be shorter.
for (let i = 0; i < text.length; i += CHUNK) chunks.push(text.slice(i, i + CHUNK));
const perPass = chunks.reduce((n, c) => n + c.length, 0);
/**
 * Rounded up to reach at least TOTAL: a corpus just over 4 Mi goes 49.9 times into 200 Mi, which
 * makes 50 passes.
 */
const passes = Math.ceil(TOTAL / perPass);
recordTelemetry();

function timeTaps(): number {
  // New taps for each call, so no round starts with what an earlier one gathered.
  const taps = createLaunchTaps({
    installationId: 'bench',
    variant: 'linux-nvidia',
    release: 'v1',
    coreBetaFlags: [],
  });
  const all = [taps.execution, taps.hardware, taps.assets, taps.agent];
  const start = performance.now();
  for (let p = 0; p < passes; p++) {
    for (const chunk of chunks) for (const tap of all) feedTap(tap, chunk, 'stdout');
  }
  const elapsed = performance.now() - start;
  // Flushed after the clock has been read, so the summaries are not part of the measured time.
  for (const tap of [taps.execution, taps.hardware, taps.assets]) tap.flushSummary();
  return elapsed;
}

function timeBuffer(): number {
  const buffer = createStreamLineBuffer();
  let count = 0;
  const start = performance.now();
  for (let p = 0; p < passes; p++) for (const chunk of chunks) count += buffer.append('stdout', chunk).length;
  // Using the count keeps the buffer's results from going unread, and a baseline that split no
  // lines fails instead of giving a meaningless ratio.
  if (count === 0) throw new Error('no lines');
  return performance.now() - start;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

// One unrecorded run of each side, so that first-call compilation does not fall into the first
// round.
timeTaps();
timeBuffer();
const tapped: number[] = [];
const bare: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  tapped.push(timeTaps());
  bare.push(timeBuffer());
}
const t = median(tapped);
const b = median(bare);
const mb = (passes * perPass) / (1024 * 1024);
console.log(`four output taps, ${mb.toFixed(0)} MB (median of ${ROUNDS}): ${t.toFixed(1)} ms`);
console.log(`bare stream line buffer, same chunks (median of ${ROUNDS}): ${b.toFixed(1)} ms`);
console.log(`ratio taps / buffer: ${(t / b).toFixed(2)} (goal: at most 3)`);
reportGoal('output taps / line buffer', t / b, { atMost: 3 });
