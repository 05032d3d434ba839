// The application as `npm start` starts it, from the built entry in a process of its own, headed on a screen of the
// test's own with a home folder of its own that holds one installed build: the user opens the build's page from the
// sidebar, types the launch arguments with completion on its Settings tab, and the build's record on disk keeps the
// line; a terminal's Ctrl+C (SIGINT) then ends the application cleanly.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_STANDIN_SCRIPT } from '../standins/engine/index.js';
import { writePythonWrapper } from '../standins/releaseBucket.js';
import { startBuiltApp, type BuiltApp } from '../support/builtApp.js';
import { hasHeadedTools, startHeadedDisplay, type HeadedDisplay } from '../support/headedDisplay.js';
import { removeFolderWhenReleased } from '../support/removeFolder.js';
import { startUserRoad, type UserRoad, type ViewDriver } from '../support/userRoads.js';

const NAME = 'Kept build';
const ARGS = '[data-testid="args-builder-field"] [data-testid="args-raw-input"]';

describe.skipIf(!hasHeadedTools())('the application from its built entry', () => {
  let screen: HeadedDisplay;
  let dir: string;
  let app: BuiltApp;
  let road: UserRoad;
  let panel: ViewDriver;
  let records: string;

  beforeAll(async () => {
    screen = await startHeadedDisplay();
    dir = mkdtempSync(join(tmpdir(), 'kelvo-roads-built-'));
    const env: NodeJS.ProcessEnv = { HOME: join(dir, 'home') };
    for (const name of ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'XDG_CACHE_HOME'])
      env[name] = join(dir, 'xdg', name.toLowerCase());
    // A build installed on an earlier run, and first use done then.
    const build = join(dir, 'build');
    writePythonWrapper(join(build, 'VadavER', '.venv', 'bin', 'python3'));
    copyFileSync(ENGINE_STANDIN_SCRIPT, join(build, 'VadavER', 'main.py'));
    const userData = join(dir, 'data');
    mkdirSync(userData, { recursive: true });
    // A user who has finished first use and seen the Home tour.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ firstUseCompleted: true, homeTourDone: true }));
    const data = join(env.XDG_DATA_HOME!, 'kelvo-desktop');
    mkdirSync(data, { recursive: true });
    records = join(data, 'installations.json');
    writeFileSync(
      records,
      JSON.stringify([
        {
          id: 'inst-built-entry',
          name: NAME,
          sourceId: 'standalone',
          status: 'installed',
          installPath: build,
          launchArgs: '--enable-manager',
        },
      ]),
    );
    app = await startBuiltApp({ dir, display: screen.display, args: [`--user-data-dir=${userData}`], env });
    road = startUserRoad(screen, 'roadsBuiltEntry');
    panel = road.on(app.view(/\/panel\.html/), 'Kelvo Desktop');
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await screen?.stop();
    if (dir) await removeFolderWhenReleased(dir);
  });

  it('types the launch arguments with completion on the build page, kept in the build record', async () => {
    await panel.waitFor({ text: NAME, within: '[data-testid="sidebar-builds"]' }, 60_000);
    await panel.click({ text: NAME, within: '[data-testid="sidebar-builds"]' });
    await panel.waitFor('[data-view="BuildDetailsView"] [role="tablist"]');
    await panel.click({ text: /^Settings(\n|$)/, role: 'tab' });
    await panel.waitFor(ARGS);
    await panel.click(ARGS);
    await road.key('ctrl+a');
    road.type('--cp');
    await panel.waitForText('--cpu', '[data-testid="args-suggestions"]');
    await road.key('Tab');
    const stored = () =>
      (JSON.parse(readFileSync(records, 'utf8')) as { launchArgs?: string }[])[0]?.launchArgs?.trim();
    await expect.poll(stored, { timeout: 10_000 }).toBe('--cpu');
    expect((await panel.read<string>(`document.querySelector('${ARGS}').value`)).trim()).toBe('--cpu');
    await road.screenshot('args-stored');

    app.child.kill('SIGINT');
    expect(await app.exited, app.output()).toBe(0);
  }, 120_000);
});
