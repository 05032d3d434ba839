// 20 MB of progress output in 4 KiB chunks (a bare CR every 80 characters, a line feed every 16th redraw) through
// the session store's `appendOutput`, against plain string concatenation of the same chunks in the same run; then
// the same with the buffer already at its cap. Both read the final text once. The goal is at most 3×.
import { performance } from 'node:perf_hooks';
import { createPinia, setActivePinia } from 'pinia';
import { CONSOLE_CAP } from '../src/renderer/src/lib/consoleBuffer.js';
import { useSessionStore } from '../src/renderer/src/stores/session.js';
import { reportGoal } from './goal.js';

const CHUNK = 4 * 1024;
const TOTAL = 20 * 1024 * 1024;
const ROUNDS = 5;

function corpus(): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < TOTAL; i++) {
    const body = ` ${i % 100}%|${'#'.repeat(i % 50)}${' '.repeat(50 - (i % 50))}| ${i}/100000 [00:01<00:09]`;
    const part = `${body.padEnd(79).slice(0, 79)}${i % 16 === 15 ? '\n' : '\r'}`;
    parts.push(part);
    size += part.length;
  }
  return parts.join('');
}

const text = corpus();
const chunks: string[] = [];
for (let i = 0; i < text.length; i += CHUNK) chunks.push(text.slice(i, i + CHUNK));
const filler = `${'f'.repeat(99)}\n`.repeat(Math.ceil(CONSOLE_CAP / 100));

/** Reads one character from the middle, which makes the engine build the whole text. */
const touch = (s: string) => s.charCodeAt(s.length >> 1);

function timeStore(atCap: boolean): number {
  setActivePinia(createPinia());
  const store = useSessionStore();
  if (atCap) {
    store.appendOutput('b', filler);
    touch(store.getSession('b')!.output);
  }
  const start = performance.now();
  for (const chunk of chunks) store.appendOutput('b', chunk);
  touch(store.getSession('b')!.output);
  return performance.now() - start;
}

function timeConcat(): number {
  let s = '';
  const start = performance.now();
  for (const chunk of chunks) s += chunk;
  touch(s);
  return performance.now() - start;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

timeStore(false);
timeStore(true);
timeConcat();
const empty: number[] = [];
const full: number[] = [];
const concat: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  empty.push(timeStore(false));
  full.push(timeStore(true));
  concat.push(timeConcat());
}
const c = median(concat);
const e = median(empty);
const f = median(full);
const mb = text.length / (1024 * 1024);
console.log(`appendOutput, ${mb.toFixed(0)} MB in 4 KiB chunks (median of ${ROUNDS}): ${e.toFixed(1)} ms`);
console.log(`appendOutput, the buffer already at its cap: ${f.toFixed(1)} ms`);
console.log(`plain concatenation of the same chunks: ${c.toFixed(1)} ms`);
console.log(
  `ratio appendOutput / concatenation: ${(e / c).toFixed(2)}, at the cap ${(f / c).toFixed(2)} (goal: at most 3)`,
);
reportGoal('appendOutput / concatenation', e / c, { atMost: 3 });
reportGoal('appendOutput at the cap / concatenation', f / c, { atMost: 3 });
