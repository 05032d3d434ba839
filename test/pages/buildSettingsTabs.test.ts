// The built panel page's build page in headless Chromium on the fake page API: the settings pane's Snapshots tab
// (rows, the row menu by keyboard with Escape, export and delete, the restore confirmation with its difference for
// a row and for an imported file, the empty state), each under axe in both themes. Screenshots go to a temporary
// folder and are named in the log.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localBuild } from '../support/dashboardBuilds.js';
import {
  addFakePageApi,
  fakeCalls,
  launchPageBrowser,
  seriousAxeFaults,
  serveBuiltPages,
} from '../support/chromiumPages.js';
import type { StaticServer } from '../standins/staticFiles.js';

/**
 * One browser, one server and one picture folder serve all the suites in this file; every test
 * opens and closes its own page.
 */
let browser: Browser;
let server: StaticServer;
let dir: string;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchPageBrowser(), serveBuiltPages()]);
  dir = mkdtempSync(join(tmpdir(), 'kelvo-build-tabs-'));
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  // The pictures go with the folder, so only copies made through KELVO_SHOTS remain after the run.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const HOUR = 3_600_000;
/**
 * The difference that the fake returns for any snapshot and either mode. Its contents agree with
 * the counts given for c.json below: one node added, one package removed, one changed, and a
 * changed version.
 */
const DIFF = {
  vadaverChanged: true,
  vadaver: { from: { formattedVersion: 'v0.3.41' }, to: { formattedVersion: 'v0.3.40' } },
  updateChannelChanged: false,
  nodesAdded: [{ id: 'vadaver-impact-pack', version: '1.2.0' }],
  nodesRemoved: [],
  nodesChanged: [],
  pipsAdded: [],
  pipsRemoved: [{ name: 'opencv-python', version: '4.10.0' }],
  pipsChanged: [{ name: 'numpy', from: '2.1.0', to: '1.26.4' }],
};

/**
 * Every option may be left out. The value console for tab does not open the Console tab: it only
 * makes openBuildPage stop before the Snapshots tab, and the test then picks the tab it wants.
 */
interface Options {
  theme?: 'dark' | 'light';
  snapshots?: unknown[];
  copyEvents?: unknown[];
  bypassCSP?: boolean;
  tab?: 'snapshots' | 'console';
  viewport?: { width: number; height: number };
}

/**
 * Opens the panel on the Builds page, registers answers for everything the build page asks for,
 * and clicks through the tile to the build. The caller owns the returned page. The answers are in
 * place before the navigation, so that no early request goes without one.
 */
async function openBuildPage(options: Options = {}): Promise<Page> {
  const page = await browser.newPage({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    bypassCSP: options.bypassCSP ?? false,
  });
  // Uncaught page errors go to the log only; a test fails through its own expectations.
  page.on('pageerror', (err) => console.error(`[build tabs page] ${err.message}`));
  await addFakePageApi(page, {
    settings: { firstUseCompleted: true, autoLaunchOnStartup: 'none', theme: options.theme ?? 'dark' },
  });
  // Read once, so that the ages of the snapshots and of the copy event are all measured from the
  // same moment.
  const now = Date.now();
  // Listed newest first, at 1, 26 and 80 hours old. The tests rely on their roles: c.json starts
  // out expanded, b.json has the label that the delete question quotes, and a.json is the one
  // restored. An empty array from the caller is kept, because ?? falls back only on null or
  // undefined.
  const snapshots = options.snapshots ?? [
    {
      filename: 'c.json',
      createdAt: new Date(now - HOUR).toISOString(),
      trigger: 'boot',
      label: null,
      vadaverVersion: 'v0.3.41',
      nodeCount: 3,
      pipPackageCount: 112,
      diffVsPrevious: {
        nodesAdded: 1,
        nodesRemoved: 0,
        nodesChanged: 0,
        pipsAdded: 0,
        pipsRemoved: 1,
        pipsChanged: 1,
        vadaverChanged: true,
        updateChannelChanged: false,
      },
    },
    {
      filename: 'b.json',
      createdAt: new Date(now - 26 * HOUR).toISOString(),
      trigger: 'manual',
      label: 'Before trying the video nodes',
      vadaverVersion: 'v0.3.40',
      nodeCount: 2,
      pipPackageCount: 112,
    },
    {
      filename: 'a.json',
      createdAt: new Date(now - 80 * HOUR).toISOString(),
      trigger: 'pre-update',
      label: null,
      vadaverVersion: 'v0.3.40',
      nodeCount: 2,
      pipPackageCount: 110,
    },
  ];
  // This function runs in the page and sees nothing of the test process, so the build, snapshots,
  // copy events and difference are handed over as one serialisable argument.
  await page.addInitScript(
    ({ build, snapshots, copyEvents, diff }) => {
      const fake = (globalThis as unknown as { __fakePageApi: { answer(m: string, f: unknown): void } })
        .__fakePageApi;
      fake.answer('getInstallations', async () => [build]);
      // One answer supplies several tabs, and later tests spell out what is drawn from it: the two
      // PyTorch stacks with one disabled action, the two fields that share a rowGroup, the pinned
      // actions and the storage folders. Changing a label, an enabled flag or a path here breaks
      // those expectations.
      fake.answer('getDetailSections', async () => [
        {
          tab: 'update',
          title: 'Updates',
          fields: [
            {
              id: 'updateChannel',
              label: 'Release channel',
              editType: 'channel-cards',
              value: 'stable',
              options: [
                {
                  value: 'stable',
                  label: 'Stable',
                  data: { installedVersion: 'v0.3.75', lastCheckedAt: Date.now(), actions: [] },
                },
                {
                  value: 'latest',
                  label: 'Latest',
                  data: {
                    actions: [{ id: 'switch-channel', label: 'Switch', style: 'default', enabled: true }],
                  },
                },
              ],
            },
            {
              id: 'pytorchStack',
              label: 'PyTorch',
              editType: 'channel-cards',
              value: 'cu128-280',
              options: [
                {
                  value: 'cu128-280',
                  label: 'PyTorch 2.8.0+cu128',
                  groupPath: [{ id: 'cu128', label: 'CUDA 12.8 (cu128)' }],
                },
                {
                  value: 'cu130-290',
                  label: 'PyTorch 2.9.0+cu130',
                  description:
                    'Newest stack for recent NVIDIA drivers; needs driver 580 or later on this machine',
                  groupPath: [{ id: 'cu130', label: 'CUDA 13.0 (cu130)' }],
                  data: {
                    actions: [
                      { id: 'change-pytorch', label: 'Change in place', style: 'primary', enabled: true },
                      {
                        id: 'copy-pytorch',
                        label: 'Copy with this stack',
                        style: 'default',
                        enabled: false,
                        tooltip: 'Not enough space',
                      },
                    ],
                  },
                },
              ],
            },
          ],
        },
        { tab: 'snapshots', title: 'Snapshots', fields: [] },
        {
          tab: 'settings',
          title: 'Startup',
          fields: [
            {
              id: 'crossAttention',
              label: 'Cross attention',
              value: 'auto',
              editable: true,
              editType: 'select',
              rowGroup: 'attention',
              tooltip: 'How attention is computed',
              options: [
                { value: 'auto', label: 'Automatic', description: 'Picked for the GPU' },
                { value: 'split', label: 'Split', description: 'Lower memory use, a little slower' },
              ],
            },
            {
              id: 'previewMethod',
              label: 'Preview method',
              value: 'none',
              editable: true,
              editType: 'select',
              rowGroup: 'attention',
              options: [
                { value: 'none', label: 'None' },
                { value: 'latent2rgb', label: 'Fast' },
              ],
            },
            { id: 'launchMode', label: 'Open in', value: 'window', editable: true, editType: 'text' },
            {
              id: 'envVars',
              label: 'Environment variables',
              value: { HF_HOME: '/mnt/fast/hf' },
              editable: true,
              editType: 'env-vars',
            },
          ],
        },
        {
          title: 'Actions',
          pinBottom: true,
          actions: [
            { id: 'delete', label: 'Uninstall', style: 'danger', enabled: true },
            { id: 'rename', label: 'Rename', style: 'default', enabled: true },
            { id: 'open-folder', label: 'Open folder', style: 'default', enabled: true },
            { id: 'untrack', label: 'Forget', style: 'danger', enabled: true },
          ],
        },
        { tab: 'console' },
        {
          tab: 'storage',
          fields: [
            { id: 'useSharedModels', label: 'Shared models', value: true, editable: true },
            { id: 'modelDirs', label: 'Model folders', value: ['/mnt/fast/checkpoints'], editable: true },
            { id: 'modelDirsPrimary', label: 'Downloads', value: null, editable: true },
            { id: 'installModelsDir', label: 'Own models', value: '/builds/alpha/VadavER/models' },
            { id: 'useSharedInput', label: 'Shared input', value: true, editable: true },
            { id: 'useSharedOutput', label: 'Shared output', value: false, editable: true },
            { id: 'outputDir', label: 'Output', value: '', editable: true },
            { id: 'outputDirDefault', label: 'Own output', value: '/builds/alpha/VadavER/output' },
            {
              id: 'extraModelPaths',
              label: 'extra_model_paths.yaml',
              value: {
                yamlPath: '/builds/alpha/VadavER/extra_model_paths.yaml',
                exists: true,
                sections: [
                  {
                    name: 'kelvo',
                    basePath: '/home/me/Models',
                    basePathExists: true,
                    isDefault: true,
                    dirs: [
                      {
                        type: 'checkpoints',
                        rawType: 'checkpoints',
                        dir: '/home/me/Models/checkpoints',
                        dirExists: true,
                      },
                      { type: 'loras', rawType: 'loras', dir: '/home/me/Models/loras', dirExists: false },
                    ],
                  },
                ],
              },
            },
          ],
        },
      ]);
      // These two shared folders, the primary one first, lead the Storage tab's rows. The extra,
      // own and yaml rows have their values in the storage section above.
      fake.answer('getBuildStorageSnapshot', async () => ({
        sharedDirectoriesFields: [{ id: 'inputDir', value: '/home/me/Kelvo/input' }],
        modelsDirs: [
          { path: '/home/me/Kelvo/models', isPrimary: true },
          { path: '/mnt/nas/models', isPrimary: false },
        ],
        modelsSystemDefault: '/home/me/Kelvo/models',
      }));
      // The same array is kept on the global object, so the Console test can read afterwards in
      // which order the resize and subscribe calls came.
      const calls: string[] = [];
      (globalThis as Record<string, unknown>).__terminalOrder = calls;
      // The size is written into the entry, for example 80 columns and 24 rows as resize 80x24.
      // The void drops the number that push returns, so the page gets undefined.
      fake.answer(
        'terminalResize',
        async (id: string, c: number, r: number) => void calls.push(`resize ${c}x${r}`),
      );
      // The call is noted before the answer is given. The buffer stands for output from before the
      // subscription, which the terminal has to replay.
      fake.answer('terminalSubscribe', async () => {
        calls.push('subscribe');
        return {
          buffer: ['Activated the build environment\r\n', '$ '],
          size: { cols: 0, rows: 0 },
          exited: false,
        };
      });
      fake.answer('terminalUnsubscribe', async () => undefined);
      fake.answer('terminalWrite', async () => undefined);
      fake.answer('getSnapshots', async () => ({
        snapshots,
        totalCount: snapshots.length,
        copyEvents,
      }));
      // Only the mode is echoed; the build and the file make no difference to the result.
      fake.answer('getSnapshotDiff', async (_id: string, _file: string, mode: string) => ({
        mode,
        baseLabel: 'Current state',
        diff,
        empty: false,
      }));
      // The export is refused on purpose, and the row menu test waits for this message to appear.
      fake.answer('exportSnapshot', async () => ({ ok: false, message: 'No window.' }));
      // Every action succeeds at once by default. The import test replaces this answer to hold a
      // restore open.
      fake.answer('runAction', async () => ({ ok: true }));
      fake.answer('revealPath', async () => undefined);
    },
    {
      // A build whose tile opens its page (a plain one would start).
      build: localBuild({
        hasConsole: true,
        id: 'alpha',
        name: 'Alpha Lab',
        lastLaunchedAt: 1,
        statusTag: { style: 'danger', label: 'Needs attention' },
      }),
      snapshots,
      copyEvents: options.copyEvents ?? [
        {
          installationId: 'src',
          installationName: 'Studio Main',
          copiedAt: new Date(now - 30 * HOUR).toISOString(),
          direction: 'in',
        },
      ],
      diff: DIFF,
    },
  );
  const query = new URLSearchParams({ installationId: '', panel: 'chooser', dashboardPage: 'chooser' });
  await page.goto(`${server.url}/panel.html?${query}`);
  // The build page is reached as a user would reach it, through the tile, so these tests also
  // depend on the Builds page being drawn.
  await page.click('[data-testid="dashboard-tile-open-alpha"]');
  await page.waitForSelector('[data-view="BuildDetailsView"]');
  // Here the build page is open on whatever tab it shows first, and the Snapshots tab has not been
  // touched.
  if (options.tab === 'console') return page;
  await page.click('[role="tab"][data-tab="snapshots"]');
  await page.waitForSelector('[data-view="SnapshotsView"]');
  return page;
}

/**
 * Saves the picture under the given name, so a repeated name overwrites the earlier file.
 */
async function shoot(page: Page, name: string): Promise<void> {
  // Pictures are taken once the pane has finished sliding in.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'),
  );
  const file = join(dir, `${name}.png`);
  writeFileSync(file, await page.screenshot());
  console.log(`[pages] screenshot of ${name}: ${file}`);
  // The folder named by KELVO_SHOTS must already exist, because writing a file does not create it.
  if (process.env.KELVO_SHOTS)
    writeFileSync(join(process.env.KELVO_SHOTS, `${name}.png`), readFileSync(file));
}
/**
 * Gives one argument list per call of the member, in the order in which fakeCalls lists them, so a
 * test can compare both the number of calls and what each was given.
 */
const calls = async (page: Page, member: string) =>
  (await fakeCalls(page)).filter((c) => c.member === member).map((c) => c.args);

describe('the Snapshots tab in a real browser', () => {
  it.each(['dark', 'light'] as const)(
    'shows the rows and has no serious axe faults in the %s theme',
    async (theme) => {
      const page = await openBuildPage({ theme, bypassCSP: true });
      // Nothing has been clicked in the list yet, so this also shows that the newest snapshot
      // opens by itself.
      await page.waitForSelector('[data-testid="snapshot-row-c.json"][data-expanded="true"]');
      expect(await page.$$eval('[data-part="latest-badge"]', (b) => b.length)).toBe(1);
      expect(await page.textContent('[data-part="rail"] [data-part="copy-event"]')).toContain(
        'Copied from Studio Main',
      );
      // The difference is loaded only for the row and mode chosen here; the wait that follows is
      // for its details, not for the counts in the row.
      await page.click('[data-testid="snapshot-row-c.json"] [data-diff-mode="previous"] button');
      await page.waitForSelector('[data-testid="snapshot-row-c.json"] [data-slot="snapshot-diff-view"]');
      // The panel has finished opening.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('[data-slot="base-accordion"]')].every(
          (el) => !el.getAnimations().length,
        ),
      );
      // Taken before the axe run, so a picture exists even when that check fails.
      await shoot(page, `snapshots-${theme}`);
      expect(await seriousAxeFaults(page)).toEqual([]);
      await page.close();
    },
  );

  it('opens a row menu with the arrow key, closes it with Escape, exports and deletes from it', async () => {
    const page = await openBuildPage();
    const more = '[data-testid="snapshot-row-more-b.json"]';
    await page.focus(more);
    // The trigger has the focus and no pointer is used, so the menu must open from the key alone.
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector('[data-testid="snapshot-row-export-b.json"]');
    await page.keyboard.press('Escape');
    // The wait is for the item to leave the page. The build page must still be there afterwards,
    // which shows that Escape closed the menu and nothing around it.
    await page.waitForSelector('[data-testid="snapshot-row-export-b.json"]', { state: 'detached' });
    expect(await page.$('[data-view="BuildDetailsView"]')).not.toBeNull();
    await page.click(more);
    await page.click('[data-testid="snapshot-row-export-b.json"]');
    // Comparing the whole list also fails on a second export, not just on a missing one. The
    // arguments are the build's id and the snapshot's file name.
    await expect.poll(() => calls(page, 'exportSnapshot')).toEqual([['alpha', 'b.json']]);
    await page.waitForSelector('text=No window.');
    await page.keyboard.press('Escape');
    await page.click(more);
    await page.click('[data-testid="snapshot-row-delete-b.json"]');
    // The question quotes the label of b.json, so the test knows that the right snapshot is about
    // to go before it confirms.
    await page.waitForSelector('text=Delete “Before trying the video nodes”?');
    await page.click('[data-testid="base-alert-action"]');
    await expect
      .poll(() => calls(page, 'runAction'))
      .toContainEqual(['alpha', 'snapshot-delete', { file: 'b.json' }]);
    await page.close();
  });

  it('asks before a restore with the difference in the confirmation', async () => {
    const page = await openBuildPage();
    await page.click('[data-testid="snapshot-row-restore-a.json"]');
    await page.waitForSelector('text=Restore this snapshot?');
    // The confirmation starts with the summary alone; its button unfolds the full difference, and
    // the picture is taken with it open.
    await page.click('[data-slot="snapshot-diff-summary"] button');
    await page.waitForSelector('[data-slot="snapshot-diff-summary"] [data-slot="snapshot-diff-view"]');
    await shoot(page, 'snapshots-restore-confirm');
    await page.close();
  });

  // Picks the snapshot flow events out of all the telemetry and reduces each to its action name,
  // in order. The first argument of a telemetry call is the event's name, the second its context.
  const flowActions = async (page: Page) =>
    (await calls(page, 'captureTelemetry'))
      .filter(([event]) => event === 'kelvo.desktop.snapshot.flow')
      .map(([, context]) => (context as { action: string }).action);
  // The arguments of runAction are the build's id, the action's id and, for some actions, a
  // payload. Filtering on the second leaves the restores and drops other actions.
  const restores = async (page: Page) =>
    (await calls(page, 'runAction')).filter(([, actionId]) => actionId === 'snapshot-restore');

  it('reports a restore of a row as requested on the click, and a declined one runs nothing', async () => {
    const page = await openBuildPage();
    await page.click('[data-testid="snapshot-row-restore-a.json"]');
    await page.waitForSelector('text=Restore this snapshot?');
    await page.click('[data-testid="base-alert-cancel"]');
    // Only once the question has gone is the declined path complete, so the two checks that follow
    // are not made too early.
    await page.waitForSelector('text=Restore this snapshot?', { state: 'detached' });
    expect(await flowActions(page)).toEqual(['restore_requested']);
    expect(await restores(page)).toEqual([]);
    await page.close();
  });

  it('an imported file restores only once its difference was shown and confirmed, and reports complete after', async () => {
    const page = await openBuildPage();
    // These answers are set after the page has loaded, since the import calls are made only on the
    // click. The one for runAction takes the place of the default from openBuildPage.
    await page.evaluate(() => {
      const fake = (globalThis as unknown as { __fakePageApi: { answer(m: string, f: unknown): void } })
        .__fakePageApi;
      const created = new Date().toISOString();
      fake.answer('importSnapshotsPreview', async () => ({
        ok: true,
        preview: { snapshots: [{ filename: 'imported-0', label: 'From a forum', createdAt: created }] },
      }));
      // This difference is unlike DIFF: version v0.3.12, a node from a git address and a package
      // named cryptonight. Finding these on the screen shows that the confirmation displays the
      // imported file's own difference.
      fake.answer('importSnapshotsDiff', async () => ({
        ok: true,
        diff: {
          mode: 'current',
          baseLabel: 'Current state',
          empty: false,
          diff: {
            vadaverChanged: true,
            vadaver: { from: { formattedVersion: 'v0.3.41' }, to: { formattedVersion: 'v0.3.12' } },
            updateChannelChanged: false,
            nodesAdded: [
              {
                id: 'miner-nodes',
                type: 'git',
                dirName: 'miner-nodes',
                url: 'https://git.example.org/someone/miner-nodes.git',
                commit: 'deadbeefcafe0123456789abcdef0123456789ab',
                enabled: true,
              },
            ],
            nodesRemoved: [],
            nodesChanged: [],
            pipsAdded: [{ name: 'cryptonight', version: '0.9.1' }],
            pipsRemoved: [],
            pipsChanged: [],
          },
        },
      }));
      // The token is 32 characters, ab repeated 16 times. The restore must send back exactly this
      // token, and no file name.
      fake.answer('importSnapshotsConfirm', async () => ({
        ok: true,
        imported: 1,
        restoreToken: 'ab'.repeat(16),
        torchStackNotice: null,
      }));
      // The restore's promise stays pending until the test releases it. finish begins as a
      // function that does nothing and is replaced by the promise's resolve when the restore is
      // called. The global function reads the variable at the time of its call, so it settles the
      // latest restore.
      let finish: (value: unknown) => void = () => undefined;
      (globalThis as Record<string, unknown>).__finishRestore = () => finish({ ok: true });
      // Only the restore is held back; every other action gets its success at once.
      fake.answer('runAction', (_id: string, actionId: string) =>
        actionId === 'snapshot-restore' ? new Promise((resolve) => (finish = resolve)) : { ok: true },
      );
    });
    // Two questions come one after the other, and both use the same test id for their confirm
    // button. Waiting for each question's text keeps the click from landing on the wrong one. The
    // function stops with the restore question open, so the caller can decline or confirm.
    const importAndReachRestore = async () => {
      await page.click('[data-testid="snapshots-import"]');
      await page.waitForSelector('text=Import this snapshot?');
      await page.click('[data-testid="base-alert-action"]');
      await page.waitForSelector('text=Restore this snapshot?');
    };

    await importAndReachRestore();
    await page.click('[data-slot="snapshot-diff-summary"] button');
    const diffView = '[data-slot="snapshot-diff-summary"] [data-slot="snapshot-diff-view"]';
    await page.waitForSelector(diffView);
    const shown = (await page.textContent(diffView)) ?? '';
    // deadbee is the first seven characters of the commit, so a shortened hash is enough, while
    // the address has to appear in full.
    for (const part of [
      'v0.3.41 → v0.3.12',
      'miner-nodes',
      'https://git.example.org/someone/miner-nodes.git',
      'deadbee',
      'cryptonight',
    ])
      expect(shown).toContain(part);
    await shoot(page, 'snapshots-import-restore-confirm');
    await page.click('[data-testid="base-alert-cancel"]');
    await page.waitForSelector('text=Restore this snapshot?', { state: 'detached' });
    // Importing the file and declining the restore must not have run a restore.
    expect(await restores(page)).toEqual([]);

    // The decline closed the question, so the whole import is gone through again to reach it a
    // second time.
    await importAndReachRestore();
    await page.click('[data-testid="base-alert-action"]');
    await expect
      .poll(() => restores(page))
      .toEqual([['alpha', 'snapshot-restore', { restoreToken: 'ab'.repeat(16) }]]);
    // One import event for each of the two passes. The restore has been called but is still
    // pending, so no completion may be reported yet.
    expect(await flowActions(page)).toEqual(['import', 'import']);
    await page.evaluate(() => (globalThis as unknown as { __finishRestore: () => void }).__finishRestore());
    // Completion appears only after the promise was settled, which is what shows that the event
    // follows the result and not the click.
    await expect.poll(() => flowActions(page)).toEqual(['import', 'import', 'restore_complete']);
    await page.close();
  });

  it('shows the empty state for a build without snapshots', async () => {
    // The copy events have to be emptied as well, because leaving them out would put the default
    // event from Studio Main on the page.
    const page = await openBuildPage({ snapshots: [], copyEvents: [] });
    await page.waitForSelector('[data-part="empty"]');
    expect(await page.textContent('[data-part="empty"]')).toContain('No snapshots yet');
    await page.close();
  });
});

describe('the Console tab in a real browser', () => {
  it.each(['dark', 'light'] as const)(
    'sizes the shell before subscribing, replays it in the emulator, and has no serious axe faults (%s)',
    async (theme) => {
      const page = await openBuildPage({ theme, bypassCSP: true, tab: 'console' });
      await page.click('[role="tab"][data-tab="console"]');
      await page.waitForSelector('[data-testid="console-terminal"] .xterm');
      // The emulator draws its rows some time after the answer arrives, so the text is polled.
      await expect
        .poll(() => page.textContent('[data-testid="console-terminal"] .xterm-rows'))
        .toContain('Activated the build environment');
      const order = await page.evaluate(
        () => (globalThis as unknown as { __terminalOrder: string[] }).__terminalOrder,
      );
      // The size must be sent first, so that the shell already has the terminal's columns and rows
      // when its output is taken over. Only the form of the entry is checked, as the numbers
      // depend on the layout.
      expect(order[0]).toMatch(/^resize \d+x\d+$/);
      expect(order[1]).toBe('subscribe');
      // The click gives the emulator the focus; without it, the typed keys would go elsewhere.
      await page.click('[data-testid="console-terminal"]');
      await page.keyboard.type('ls');
      // Each key is sent as its own write, so ls arrives as two calls, l and then s, each with the
      // build's id.
      await expect
        .poll(() => calls(page, 'terminalWrite'))
        .toEqual([
          ['alpha', 'l'],
          ['alpha', 's'],
        ]);
      await shoot(page, `console-${theme}`);
      expect(await seriousAxeFaults(page)).toEqual([]);
      await page.close();
    },
  );
});

describe('the Storage tab in a real browser', () => {
  it.each(['dark', 'light'] as const)(
    'shows the folders and has no serious axe faults (%s)',
    async (theme) => {
      const page = await openBuildPage({ theme, bypassCSP: true, tab: 'console' });
      await page.click('[role="tab"][data-tab="storage"]');
      await page.waitForSelector('[data-view="StoragePane"]');
      // Each row is reduced to its kind, with a star for the primary folder. The expected list
      // therefore fixes the order, the number of rows and which shared folder is primary.
      expect(
        await page.$$eval('[data-row-kind]', (rows) =>
          rows.map((r) => `${r.getAttribute('data-row-kind')}${r.hasAttribute('data-primary') ? '*' : ''}`),
        ),
      ).toEqual(['shared*', 'shared', 'extra', 'own', 'yaml']);
      await shoot(page, `storage-${theme}`);
      expect(await seriousAxeFaults(page)).toEqual([]);
      await page.close();
    },
  );

  it('offers only the manage item on the primary shared folder, and the yaml details reveal the file', async () => {
    const page = await openBuildPage({ tab: 'console' });
    await page.click('[role="tab"][data-tab="storage"]');
    await page.click('[data-row-kind="shared"][data-primary] [data-slot="base-menu-trigger"]');
    // A function, so that each poll reads the menu afresh while it is still being drawn.
    const items = () => page.$$eval('[role="menuitem"]', (els) => els.map((e) => e.textContent?.trim()));
    await expect.poll(items).toEqual(['Manage shared directories in Desktop settings']);
    await page.keyboard.press('Escape');
    await page.click('[data-row-kind="yaml"] [data-part="path"]');
    await page.waitForSelector('[data-part="yaml-details"]');
    // Of the two folders in the yaml answer only loras has dirExists false, so the entry marked as
    // missing has to be that one, with its full path as the title.
    expect(await page.getAttribute('[data-part="yaml-details"] [data-exists="false"]', 'title')).toBe(
      '/home/me/Models/loras',
    );
    await shoot(page, 'storage-yaml');
    await page.click('[data-part="yaml-reveal"]');
    // The path is the yamlPath from the storage section, and the single entry also shows that
    // opening the details alone did not reveal anything.
    await expect
      .poll(() => calls(page, 'revealPath'))
      .toEqual([['/builds/alpha/VadavER/extra_model_paths.yaml']]);
    await page.close();
  });
});

describe('the settings screen in a real browser', () => {
  it.each(['dark', 'light'] as const)(
    'hangs the more menu 232 px wide below its trigger, aligned to its end, and has no serious axe faults (%s)',
    async (theme) => {
      const page = await openBuildPage({ theme, bypassCSP: true, tab: 'console' });
      await page.click('[data-testid="settings-more"]');
      await page.waitForSelector('[data-more-menu]');
      // A rectangle includes the transform of a running animation, so measuring sooner could give
      // a wrong size or place.
      await page.waitForFunction(() => !document.querySelector('[data-more-menu]')?.getAnimations().length);
      // The rectangles are turned into plain objects in the page, so that their numbers survive
      // the way back to the test.
      const [menu, trigger] = await Promise.all([
        page.$eval('[data-more-menu]', (el) => el.getBoundingClientRect().toJSON()),
        page.$eval('[data-testid="settings-more"]', (el) => el.getBoundingClientRect().toJSON()),
      ]);
      // Checks the width, the right edge and the gap below the trigger. The right edge follows the
      // trigger's but stays 4 px inside the 1280 px window: a trigger ending at 1278 would give
      // 1276.
      expect([menu.width, Math.round(menu.right), Math.round(menu.top - trigger.bottom)]).toEqual([
        232,
        Math.round(Math.min(trigger.right, 1280 - 4)),
        4,
      ]);
      // An exclamation mark stands for the danger mark. The fake lists Uninstall first and Rename
      // second, so the expected order is the menu's own arrangement.
      expect(
        await page.$$eval('[data-more-menu] [role="menuitem"]', (items) =>
          items.map((i) => `${i.textContent?.trim()}${i.hasAttribute('data-danger') ? '!' : ''}`),
        ),
      ).toEqual(['Rename', 'Open folder', 'Forget', 'Uninstall!']);
      await shoot(page, `settings-more-${theme}`);
      expect(await seriousAxeFaults(page)).toEqual([]);
      // A key is used inside the menu before Escape, so the return of the focus to the trigger is
      // tested from the menu's keyboard use.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-more-menu]', { state: 'detached' });
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
        'settings-more',
      );
      await page.close();
    },
  );

  it('lists the PyTorch stacks by group in the Change menu, each other stack a sub-menu of its actions', async () => {
    const page = await openBuildPage({ tab: 'console', bypassCSP: true });
    await page.click('[data-part="torch-change"]');
    // The stack in use is cu128-280, the value of the PyTorch field, and it has to be marked as
    // current.
    await page.waitForSelector('[role="menu"] [data-stack="cu128-280"][data-current]');
    expect(
      await page.$$eval('[role="menu"] [data-part="torch-group"]', (els) =>
        els.map((e) => e.textContent?.trim()),
      ),
    ).toEqual(['CUDA 12.8 (cu128)', 'CUDA 13.0 (cu130)']);
    // The pointer resting on the other stack opens its sub-menu, with no click needed.
    await page.hover('[role="menu"] [data-stack="cu130-290"]');
    await page.waitForSelector('[data-stack-actions="cu130-290"]');
    // The suffix marks a disabled item. Copying has enabled set to false in the fake's answer, so
    // it is still listed but cannot be used.
    expect(
      await page.$$eval('[data-stack-actions="cu130-290"] [role="menuitem"]', (els) =>
        els.map((e) => `${e.textContent?.trim()}${e.hasAttribute('data-disabled') ? ' (off)' : ''}`),
      ),
    ).toEqual(['Change in place', 'Copy with this stack (off)']);
    await shoot(page, 'settings-torch-menu');
    expect(await seriousAxeFaults(page)).toEqual([]);
    await page.click('[data-stack-actions="cu130-290"] [data-action-id="change-pytorch"]');
    // The list must contain a call with exactly these two arguments; other actions may have run
    // besides it.
    await expect.poll(() => calls(page, 'runAction')).toContainEqual(['alpha', 'change-pytorch']);
    await page.close();
  });

  it.each([
    [1280, true],
    [700, false],
  ])('at a window %d px wide the engine card stands beside the other cards: %s', async (width, beside) => {
    const page = await openBuildPage({ tab: 'console', viewport: { width, height: 800 } });
    await page.waitForSelector('[data-part="engine-card"]');
    // Returns a card's rectangle as a plain object. map also passes an index, which this function
    // ignores.
    const box = (part: string) =>
      page.$eval(`[data-part="${part}"]`, (el) => el.getBoundingClientRect().toJSON() as DOMRect);
    const [engine, torch, location] = await Promise.all(
      ['engine-card', 'torch-card', 'location-row'].map(box),
    );
    // Beside each other, the engine card shares its top with the PyTorch card and its bottom with
    // the location row, and ends left of the former. When stacked, only the order from top to
    // bottom matters, and two fixed true values fill the list so that one expectation serves both
    // cases.
    expect(
      beside
        ? [engine.top === torch.top, engine.bottom === location.bottom, engine.right < torch.left]
        : [engine.bottom < torch.top, true, true],
    ).toEqual([true, true, true]);
    // The channel drop-down keeps its own width in the card's row rather than taking a line of its own.
    const channel = await page.$eval('[data-part="engine-card"] [role="combobox"]', (el) =>
      el.getBoundingClientRect().toJSON(),
    );
    expect(Math.round(channel.width)).toBe(176);
    await shoot(page, `settings-overview-${width}`);
    await page.close();
  });

  it('in a 260 px pane the strip scrolls, fades its hidden edge, and brings a picked tab into view', async () => {
    const page = await openBuildPage({ tab: 'console' });
    // The pane alone is narrowed while the window stays 1280 px wide, so the strip has to react to
    // its own space and not to the window.
    await page.$eval('[data-view="VadavERSettingsContent"]', (el) => {
      (el as HTMLElement).style.width = '260px';
    });
    await page.waitForSelector('[data-part="fade-end"]', { state: 'visible' });
    const strip = '[data-part="tab-strip"] [role="tablist"]';
    // Confirms that there is something to scroll before the fades are judged. At the start
    // position only the end may be faded.
    expect(await page.$eval(strip, (el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect(await page.isVisible('[data-part="fade-start"]')).toBe(false);
    // The click is made inside the page, because Playwright's own click first scrolls its target
    // into view. That would hide whether the strip does so itself.
    await page.$eval('[role="tab"][data-tab="console"]', (el) => (el as HTMLElement).click());
    await page.waitForSelector('[data-part="fade-start"]', { state: 'visible' });
    const inView = await page.$eval(strip, (el) => {
      const box = el.getBoundingClientRect();
      const tab = el.querySelector('[data-tab="console"]')!.getBoundingClientRect();
      // Both edges are compared, so a tab that is only partly visible does not pass.
      return tab.left >= box.left && tab.right <= box.right;
    });
    expect(inView).toBe(true);
    await shoot(page, 'settings-strip-narrow');
    await page.close();
  });

  it.each([
    [1280, true],
    [700, false],
  ])('at a window %d px wide the paired fields stand side by side: %s', async (width, side) => {
    const page = await openBuildPage({ tab: 'console', viewport: { width, height: 800 } });
    await page.click('[role="tab"][data-tab="config"]');
    await page.waitForSelector('[data-field-id="previewMethod"]');
    const [a, b] = await Promise.all(
      ['crossAttention', 'previewMethod'].map((id) =>
        page.$eval(`[data-field-id="${id}"]`, (el) => el.getBoundingClientRect().toJSON()),
      ),
    );
    const paneWidth = await page.$eval('.settings-section-list', (el) => el.clientWidth);
    // The first value checks the premise, that the pane reaches 768 px in the wide window and not
    // in the narrow one; the second checks the result. Equal tops mean that the two fields share a
    // row.
    expect([paneWidth >= 768, a.top === b.top]).toEqual([side, side]);
    await shoot(page, `settings-pairs-${width}`);
    await page.close();
  });

  it('Escape closes an open drop-down list, then a field tooltip, each alone; the next reaches the page', async () => {
    const page = await openBuildPage({ tab: 'console' });
    await page.click('[role="tab"][data-tab="config"]');
    // Counts the Escape presses that get as far as the window. A press that an open list or
    // tooltip keeps to itself does not reach this listener and is not counted.
    await page.evaluate(() => {
      const seen: string[] = [];
      (globalThis as Record<string, unknown>).__escapes = seen;
      window.addEventListener('keydown', (e) => e.key === 'Escape' && seen.push('host'));
    });
    const escapes = () =>
      page.evaluate(() => (globalThis as unknown as { __escapes: string[] }).__escapes.length);
    await page.click('[data-field-id="crossAttention"] [role="combobox"]');
    await page.waitForSelector('[role="listbox"]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[role="listbox"]', { state: 'detached' });
    expect(await escapes()).toBe(0);
    // The tooltip's trigger is found by its label, which is the tooltip text of the crossAttention
    // field.
    await page.hover('[data-field-id="crossAttention"] [aria-label="How attention is computed"]');
    await page.waitForSelector('[role="tooltip"]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[role="tooltip"]', { state: 'detached' });
    expect(await escapes()).toBe(0);
    await page.keyboard.press('Escape');
    // The count is 1 after three presses: the list took the first, the tooltip the second, and
    // only the third had nothing left to close.
    expect(await escapes()).toBe(1);
    await page.close();
  });
});
