// One session state change (a launch marked launching) broadcast to 20 windows of 3 views each, per change, against a bare loop of the same
// `send` calls to the same pages in the same run.
import { performance } from 'node:perf_hooks';
import type { SessionEvents } from '../src/shared/channels/session.js';
import { setShell, type PageContents } from '../src/main/shell/index.js';
import { createMemoryShell, type MemoryContents } from '../src/main/shell/memory/index.js';
import { resetForTests } from '../src/main/lib/ipc/session/index.js';
import { markLaunching } from '../src/main/lib/launch/index.js';

const WINDOWS = 20;
const VIEWS = 3;
const CHANGES = 5_000;
const ROUNDS = 11;
const LAUNCHING = 'instance-launching' satisfies keyof SessionEvents;

const shell = createMemoryShell();
setShell(shell);
resetForTests();
const pages: MemoryContents[] = [];
for (let w = 0; w < WINDOWS; w++) {
  const win = shell.createWindow();
  for (let v = 0; v < VIEWS; v++) {
    const view = shell.createWebContentsView({ kind: v === 0 ? 'panel' : v === 1 ? 'titleBar' : 'engine' });
    win.addView(view);
    pages.push(view.contents as MemoryContents);
  }
}

// The memory shell records every send; empty the records between batches so memory stays flat for both sides.
function clearRecords(): void {
  shell.log.clear();
  for (const page of pages) page.sent.length = 0;
}

function timeBroadcast(): number {
  clearRecords();
  const start = performance.now();
  for (let i = 0; i < CHANGES; i++) markLaunching('bench', 'Bench build');
  return (performance.now() - start) / CHANGES;
}

function timeBareLoop(): number {
  clearRecords();
  const targets: PageContents[] = pages;
  const start = performance.now();
  for (let i = 0; i < CHANGES; i++) {
    const payload = { installationId: 'bench', installationName: 'Bench build' };
    for (let p = 0; p < targets.length; p++) targets[p].send(LAUNCHING, payload);
  }
  return (performance.now() - start) / CHANGES;
}

// The fastest round of each side: the least disturbed by other work on the machine.
const best = (xs: number[]) => Math.min(...xs);

timeBroadcast();
timeBareLoop();
const broadcast: number[] = [];
const bare: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  broadcast.push(timeBroadcast());
  bare.push(timeBareLoop());
}
if (shell.sentTo(pages[pages.length - 1], LAUNCHING).length !== CHANGES) {
  throw new Error('the broadcast did not reach the last page');
}

const b = best(broadcast);
const base = best(bare);
console.log(`pages per change: ${pages.length} (${WINDOWS} windows × ${VIEWS} views)`);
console.log(`state change + broadcast: ${(b * 1000).toFixed(2)} µs per change`);
console.log(`bare send loop:           ${(base * 1000).toFixed(2)} µs per change`);
console.log(`ratio broadcast / bare loop: ${(b / base).toFixed(2)}`);
