// A standalone build's engine page on the real Chromium shell, headed under a window manager where the tools are
// present: the page's camera request is refused and its clipboard follows the permission rule.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getEntryByInstallationId, type KelvoWindowEntry } from '../../src/main/host/registry.js';
import * as installations from '../../src/main/installations/index.js';
import { _test_addRunningSession } from '../../src/main/lib/ipc/session/launches.js';
import { running } from '../../src/main/lib/ipc/session/state.js';
import { onLaunch } from '../../src/main/launchHandoff.js';
import { findChromium } from '../../src/main/shell/chromium/launcher.js';
import type { PageContents } from '../../src/main/shell/index.js';
import { setSourcesForTests } from '../../src/main/sources/index.js';
import { standalone } from '../../src/main/sources/standalone/index.js';
import { startEngineStandin, type EngineStandin } from '../standins/engine/index.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { hasHeadedTools, startHeadedDisplay, type HeadedDisplay } from '../support/headedDisplay.js';
import { OFFLINE } from '../support/offline.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(condition: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await pause(50);
  }
}

describe('engine pages on the Chromium shell', () => {
  const headed = hasHeadedTools();
  let screen: HeadedDisplay | null = null;
  let app: E2eApp;
  let standin: EngineStandin;
  let entry: KelvoWindowEntry;
  let engine: PageContents;

  beforeAll(async () => {
    if (headed) screen = await startHeadedDisplay();
    app = await startE2eApp('kelvo-engine-pages-', {
      headed,
      outside: OFFLINE,
      keep: true,
      // The browser gets a fake camera, so that only a refusal keeps the page from it.
      before: (dir) => {
        const wrapper = join(dir, 'chromium-with-camera');
        const browser = JSON.stringify(findChromium());
        writeFileSync(wrapper, `#!/bin/sh\nexec ${browser} --use-fake-device-for-media-stream "$@"\n`);
        chmodSync(wrapper, 0o755);
        vi.stubEnv('KELVO_CHROMIUM', wrapper);
      },
      settings: { firstUseCompleted: true, keepKelvoRunningWhenWindowCloses: false },
    });
    setSourcesForTests([standalone]);
    const installPath = join(app.dir, 'Fixture');
    const venv = join(installPath, 'VadavER', '.venv');
    mkdirSync(join(installPath, 'VadavER'), { recursive: true });
    expect(spawnSync('python3', ['-m', 'venv', '--without-pip', venv]).status).toBe(0);
    standin = startEngineStandin({ env: { KELVO_ENGINE_STANDIN_TITLE: 'Engine page' } });
    const port = await standin.waitForPort();
    const record = await installations.add({ name: 'Fixture', sourceId: 'standalone', installPath });
    _test_addRunningSession(record.id, 'Fixture');
    running.get(record.id)!.proc = standin.child;
    onLaunch({ port, process: standin.child, installation: record, mode: 'window' });
    await until(() => getEntryByInstallationId(record.id)?.kelvoView.contents.getURL() === `http://127.0.0.1:${port}/`);
    entry = getEntryByInstallationId(record.id)!;
    engine = entry.kelvoView.contents;
    await until(async () => (await engine.executeJavaScript('!!document.getElementById("kelvo-standin-docs")').catch(() => false)) === true);
  }, 60_000);

  afterAll(async () => {
    await standin?.stop();
    await app?.stop().catch(() => undefined);
    await screen?.stop();
    vi.unstubAllEnvs();
  });

  it('refuses the camera and reading the clipboard to the engine page, and lets it write the clipboard', async () => {
    const answers = await engine.executeJavaScript(`Promise.all([
      navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e) => e.name),
      navigator.permissions.query({ name: 'camera' }).then((s) => s.state),
      navigator.permissions.query({ name: 'clipboard-read' }).then((s) => s.state),
      navigator.permissions.query({ name: 'clipboard-write' }).then((s) => s.state),
    ])`);
    expect(answers).toEqual(['NotAllowedError', 'denied', 'denied', 'granted']);
  });
});
