// 50 MB of shell output through a build's console to a subscribed terminal pop-out page (on the in-memory shell),
// against the same bytes read from a bare node-pty running `cat` in the same run. The goal is at least 0.8 of the
// bare throughput.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import * as pty from '@lydell/node-pty';
import { setShell } from '../src/main/shell/index.js';
import { createMemoryShell } from '../src/main/shell/memory/index.js';
import type { InstallationRecord } from '../src/main/installations/index.js';
import { openTerminalPopout } from '../src/main/lib/popouts.js';
import { disposeAllTerminals, setTerminalEnvResolver, setTerminalSeams, subscribeTerminal, writeTerminal } from '../src/main/lib/terminal/index.js';
import { makeScratchDir } from './scratchDir.js';
import { reportGoal } from './goal.js';

/**
 * Three rounds alternate between the two readers of one generated text file, and the best rate of
 * each side is compared. The terminal side gets a fresh in-memory shell and its own id per round,
 * swaps the page's `send` for a counter, and disposes of its terminals before returning.
 */
const TOTAL = 50 * 1024 * 1024;
const ROUNDS = 3;
const dir = makeScratchDir('kelvo-bench-terminal-', TOTAL * 2);
const file = join(dir, 'out.txt');
/**
 * 99 letters and a newline make 100 ASCII bytes, so string length equals byte count, and
 * 52,428,800 / 100 gives exactly 524,288 lines.
 */
const line = `${'x'.repeat(99)}\n`;
writeFileSync(file, line.repeat(Math.ceil(TOTAL / line.length)));

function bare(): Promise<number> {
  return new Promise((resolve) => {
    const start = performance.now();
    let bytes = 0;
    const p = pty.spawn('cat', [file], { name: 'xterm-256color', cols: 120, rows: 30, cwd: dir, env: { ...process.env } as Record<string, string> });
    p.onData((d) => (bytes += d.length));
    // The rate is bytes per second from before the spawn until exit, so starting `cat` counts too.
    p.onExit(() => resolve(bytes / ((performance.now() - start) / 1000)));
  });
}

async function throughTerminal(round: number): Promise<number> {
  const shell = createMemoryShell();
  setShell(shell);
  const id = `b${round}`;
  setTerminalSeams({
    lookup: async () => ({ id, name: id, sourceId: 'x', installPath: dir }) as InstallationRecord,
    // Bash skips its startup files, so the user's profile adds no output or delay.
    shell: () => ({ file: '/bin/bash', args: ['--norc', '--noprofile'] }),
  });
  setTerminalEnvResolver(() => ({ cwd: dir }));
  const page = (await openTerminalPopout(id, id)).getViews()[0]!.contents;
  let bytes = 0;
  const done = new Promise<void>((resolve) => {
    const original = page.send.bind(page);
    // The replacement is in place before subscribing, so it sees the messages from the start.
    // Output is counted and not passed on, the exit message resolves `done`, and the rest reaches
    // the original `send`.
    page.send = (channel: string, ...args: unknown[]) => {
      const payload = args[0] as { data?: string } | undefined;
      if (typeof payload?.data === 'string') bytes += payload.data.length;
      if (String(channel).includes('terminal-exited')) resolve();
      else if (!String(channel).includes('terminal-output')) original(channel, ...args);
    };
  });
  await subscribeTerminal(id, page);
  // The pause gives bash time to start and print its prompt, which the reset below then leaves out
  // of the count.
  await new Promise((r) => setTimeout(r, 300));
  bytes = 0;
  const start = performance.now();
  // `exec` replaces bash with `cat`, so the terminal exits at the end of the file; otherwise bash
  // would return to its prompt and `done` would stay pending. The `\r` acts as the Enter key.
  writeTerminal(id, `exec cat '${file}'\r`);
  await done;
  const rate = bytes / ((performance.now() - start) / 1000);
  disposeAllTerminals();
  return rate;
}

const ours: number[] = [];
const base: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  base.push(await bare());
  ours.push(await throughTerminal(r));
}
/**
 * These are rates, so the best round is the largest value.
 */
const best = (xs: number[]) => Math.max(...xs);
const mb = (x: number) => (x / 1024 / 1024).toFixed(0);
console.log(`terminal to a pop-out page: ${mb(best(ours))} MB/s; bare node-pty cat: ${mb(best(base))} MB/s`);
console.log(`ratio ${(best(ours) / best(base)).toFixed(2)} of the bare throughput (goal: at least 0.8)`);
reportGoal('terminal pop-out / bare node-pty throughput', best(ours) / best(base), { atLeast: 0.8 });
rmSync(dir, { recursive: true, force: true });
