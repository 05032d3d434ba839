// Times 1,000 sequential `api` round trips of the panel page through the real Chromium shell, on the application
// with every handler family registered and its start-up duties settled (outside checks ask a closed loopback
// port), against 1,000 bare DevTools-protocol evaluations of `1` in the same page; prints both medians and their
// ratio.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp } from '../src/main/app.js';
import { startupDutiesSettled } from '../src/main/lib/ipc/index.js';
import { OFFLINE } from '../test/support/offline.js';
import { createChromiumShell, type ChromiumContents } from '../src/main/shell/chromium/index.js';

const ROUNDS = 1000;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

const dir = mkdtempSync(join(tmpdir(), 'kelvo-bench-'));
const shell = createChromiumShell({ userDataDir: dir, headless: true, exitProcess: () => undefined });
try {
  const app = await startApp({ shell, headless: true, userDataDir: dir, outside: OFFLINE });
  await startupDutiesSettled();
  const contents = app.panelView.contents as ChromiumContents;
  // Each round trip timed inside the page: page → main → handler → page.
  const bridge = (await contents.executeJavaScript(`(async () => {
    const times = [];
    for (let i = 0; i < ${ROUNDS}; i++) {
      const t = performance.now();
      await api.getAppVersion();
      times.push(performance.now() - t);
    }
    return times;
  })()`)) as number[];
  // Bare protocol round trips timed from the main process: main → browser → page → main.
  const ctx = contents.currentContext!;
  const cdp = shell.cdp();
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await cdp.send(
      'Runtime.evaluate',
      { expression: '1', contextId: ctx.id, returnByValue: true },
      ctx.sessionId,
    );
    bare.push(performance.now() - t);
  }
  const b = median(bridge);
  const d = median(bare);
  console.log(`api round trip (median of ${ROUNDS}):          ${b.toFixed(3)} ms`);
  console.log(`bare protocol evaluation (median of ${ROUNDS}): ${d.toFixed(3)} ms`);
  console.log(`ratio api / bare: ${(b / d).toFixed(2)}`);
  await app.stop();
} finally {
  await shell.close();
  rmSync(dir, { recursive: true, force: true });
}
