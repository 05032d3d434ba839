// The launch hand-off on the Chromium shell: from `onLaunch` of a started engine (the engine stand-in) to its
// page's load in the new build window, against the same page loaded in a bare engine view of a bare window, in
// the same run (rounds alternate; medians).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startApp } from '../src/main/app.js';
import { getEntryByInstallationId } from '../src/main/host/registry.js';
import * as installations from '../src/main/installations/index.js';
import { onLaunch } from '../src/main/launchHandoff.js';
import { createChromiumShell } from '../src/main/shell/chromium/index.js';
import { setSourcesForTests } from '../src/main/sources/index.js';
import { startEngineStandin } from '../test/standins/engine/index.js';
import { fakeSource } from '../test/support/fakeSources.js';
import { isolateXdgFolders } from '../test/support/isolatedFolders.js';
import { OFFLINE } from '../test/support/offline.js';

const ROUNDS = 7;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

const dir = mkdtempSync(join(tmpdir(), 'kelvo-bench-handoff-'));
const restoreXdg = isolateXdgFolders(join(dir, 'xdg'));
const shell = createChromiumShell({
  userDataDir: join(dir, 'data'),
  headless: true,
  // Does nothing, so a shell that asks to exit cannot end the process before the figures are
  // printed and the folder removed.
  exitProcess: () => undefined,
});
const standin = startEngineStandin();
try {
  const app = await startApp({ shell, headless: true, userDataDir: join(dir, 'data'), outside: OFFLINE });
  // The id has to match the `sourceId` of the records added in the rounds.
  setSourcesForTests([fakeSource({ id: 'local-kind' })]);
  const port = await standin.waitForPort();
  const url = `http://127.0.0.1:${port}/`;
  const handoff: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Each round gets a folder and a record of its own, so the lookup by installation id below
    // finds this round's entry and not an earlier one.
    const installPath = join(dir, `b${i}`);
    mkdirSync(installPath);
    const record = await installations.add({
      name: `B${i}`,
      sourceId: 'local-kind',
      installPath,
      browserPartition: 'unique',
    });
    let t = performance.now();
    onLaunch({ port, process: null, installation: record, mode: 'window' });
    // Read right after `onLaunch` returns, so the entry must be registered synchronously. Nothing
    // may be awaited between the launch and the `once` below: a load event that fired before the
    // listener was attached would leave the round waiting forever.
    const engine = getEntryByInstallationId(record.id)!.kelvoView.contents;
    await new Promise<void>((resolve) => engine.once('did-finish-load', () => resolve()));
    handoff.push(performance.now() - t);

    t = performance.now();
    const window = shell.createWindow({ width: 1280, height: 800 });
    // A partition per round, `persist:bare-0` to `persist:bare-6`, keeps a bare load from reusing
    // what an earlier one stored, as the unique partition does for the launched builds.
    const view = shell.createWebContentsView({ kind: 'engine', partition: `persist:bare-${i}` });
    window.addView(view);
    // 37 + 763 = 800, so the view fills the window below a strip 37 pixels high.
    view.setBounds({ x: 0, y: 37, width: 1280, height: 763 });
    await view.contents.loadURL(url);
    bare.push(performance.now() - t);
  }
  const h = median(handoff);
  const b = median(bare);
  console.log(`onLaunch to the engine page's load (median of ${ROUNDS}): ${h.toFixed(1)} ms`);
  console.log(`bare window and view loading the page (median of ${ROUNDS}): ${b.toFixed(1)} ms`);
  console.log(`ratio hand-off / bare: ${(h / b).toFixed(2)}`);
  await app.stop();
} finally {
  // Runs after a failed round too. The folder goes last, once the shell that keeps its data there
  // has closed.
  await standin.stop();
  await shell.close();
  restoreXdg();
  rmSync(dir, { recursive: true, force: true });
}
