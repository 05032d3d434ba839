// The built panel page's "New build" sheet in headless Chromium on the fake page API: the summary names the machine,
// the recommended choices and the location with its free space; Change picks another hardware and Save changes keeps
// it while Discard puts the earlier setup back; Install adds the record under the suggested name and shows progress;
// axe finds no serious fault in either view.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addFakePageApi, seriousAxeFaults, useSetupPageSuite } from '../support/chromiumPages.js';

/**
 * One suite shared by the tests below: it supplies the browser, the setup script and the server of
 * the built page. Each test opens its own page from it and closes it at the end.
 */
const suite = useSetupPageSuite();

const WIZARD = '[data-view="InstallWizardModal"]';

/**
 * The server kind of build: skipInstall is set and its single field is the URL. It stands at
 * module level and is handed to the page as an argument, because a function run in the page cannot
 * see this module's variables.
 */
const REMOTE_KIND = {
  id: 'remote',
  label: 'Remote server',
  description: '',
  category: 'remote',
  skipInstall: true,
  fields: [{ id: 'url', label: 'Server URL', type: 'text', defaultValue: '' }],
};

/** A personal-workspace session whose catalog holds a build with a CUDA and a CPU target. */
function signInWithCatalog(): void {
  // This function runs inside the page as an init script, so everything it uses has to be defined
  // within it, and the fake API must already be there when it runs.
  type Fake = { answer(member: string, fn: (...args: unknown[]) => unknown): void };
  const fake = (globalThis as unknown as { __fakePageApi: Fake }).__fakePageApi;
  const status = {
    signedIn: true,
    workspaceId: 'p1',
    workspaceName: 'Personal workspace',
    workspaceType: 'personal',
  };
  // Both calls answer with the same status, so a switch of workspace lands on the one the session
  // already has.
  fake.answer('rododevazida.getAuthStatus', async () => status);
  fake.answer('rododevazida.switchWorkspace', async () => status);
  // One build with two targets, of which only the CUDA one is marked recommended; the signed-in
  // test relies on that mark to know which target the sheet starts with.
  fake.answer('rododevazida.listBuilds', async () => [
    {
      id: 'b1',
      name: 'Studio pack',
      description: 'Our nodes',
      version: '3',
      creatorName: 'Ada',
      sizeBytes: 2000,
      state: 'installable',
      releaseTargets: [
        {
          artifactId: 'cuda',
          releaseVersion: 3,
          os: 'windows',
          gpu: 'nvidia',
          accelVariant: 'cu128',
          recommended: true,
        },
        { artifactId: 'cpu', releaseVersion: 3, os: 'windows', gpu: 'cpu', recommended: false },
      ],
    },
  ]);
  fake.answer('rododevazida.installBuild', async () => ({
    ok: true,
    entry: { id: 'b-1', name: 'Studio pack' },
  }));
}

/**
 * Opens the sheet and returns once its summary has rows. All fakes are registered before the
 * navigation, because init scripts run only in documents loaded after they are added. The tests
 * that run axe set bypassCSP; the others leave the page's policy in force.
 */
async function openWizard(bypassCSP = false, theme = 'dark', signedIn = false): Promise<Page> {
  const page = await suite.browser.newPage({
    viewport: { width: 1024, height: 700 },
    reducedMotion: 'reduce',
    bypassCSP,
  });
  await addFakePageApi(page, { settings: { firstUseCompleted: true, theme } });
  await page.addInitScript({ content: suite.setupScript });
  // Replaces some of the fake's answers for every test. The name gets " (2)" appended, so a test
  // that sees "VadavER (2)" knows the name went through getUniqueName and is not the bare default.
  await page.addInitScript((remote) => {
    type Fake = { answer(member: string, fn: (...args: unknown[]) => unknown): void };
    const fake = (globalThis as unknown as { __fakePageApi: Fake }).__fakePageApi;
    fake.answer('getUniqueName', async (n) => `${String(n)} (2)`);
    fake.answer('validateInstallPath', async () => []);
    fake.answer('checkNvidiaDriver', async () => null);
    fake.answer('browseFolder', async () => '/mnt/fast/builds');
    const standalone = {
      id: 'standalone',
      label: 'Standalone',
      description: '',
      category: 'local',
      skipInstall: false,
      fields: [
        { id: 'release', label: 'Release', type: 'select' },
        { id: 'kelvoVersion', label: 'Version', type: 'select' },
        { id: 'variant', label: 'Hardware', type: 'select', renderAs: 'cards' },
      ],
    };
    fake.answer('getSources', async () => [standalone, remote]);
    // Echoes the chosen source and picks the URL out of the selections. A standalone build has no
    // such selection, so its url is undefined, while a server build carries the address typed into
    // the form.
    fake.answer('buildInstallation', async (sourceId, selections) => ({
      sourceId,
      sourceLabel: String(sourceId),
      url: (selections as Record<string, { value: string }>).url?.value,
    }));
  }, REMOTE_KIND);
  if (signedIn) await page.addInitScript(signInWithCatalog);
  await page.goto(`${suite.server.url}/panel.html?installationId=&panel=new-install&firstUseCompleted=true`);
  // The summary's rows depend on the session: a signed-in user gets a managed target row, anyone
  // else the standalone hardware row. Waiting for the wrong one would time out.
  await page.waitForSelector(`${WIZARD} [data-row="${signedIn ? 'managed-target' : 'standalone-hardware'}"]`);
  // Sets the theme on the root element directly as well, so the accessibility checks see the
  // colours of the theme asked for.
  await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
  return page;
}

/**
 * Reads the sheet as a user would see it. Line breaks inside a row collapse to single spaces, so
 * label, value and badge become one string such as "Hardware Apple Silicon Detected". A missing
 * element reads as an empty string instead of throwing, which lets callers poll while the sheet
 * still fills in.
 */
const summary = (page: Page) =>
  page.evaluate((wizard) => {
    const text = (selector: string) =>
      document.querySelector(`${wizard} ${selector}`)?.textContent?.trim() ?? '';
    return {
      title: text('h1'),
      machine: text('[data-slot="machine-name"]'),
      memory: text('[data-slot="machine-memory"]'),
      rows: [...document.querySelectorAll(`${wizard} [data-slot="wizard-summary-box"] [data-row]`)].map(
        (row) => (row as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
      ),
      placeholder: document.querySelector<HTMLInputElement>('#wizard-inst-name')?.placeholder ?? '',
    };
  }, WIZARD);

/**
 * Returns one argument list for each call made to the member, in nested arrays: [['new-1']] means
 * a single call with the single argument 'new-1'.
 */
const calls = (page: Page, member: string) =>
  page.evaluate(
    (m) =>
      (globalThis as unknown as { __fakePageApi: { callsOf(m: string): unknown[][] } }).__fakePageApi.callsOf(
        m,
      ),
    member,
  );

/**
 * Works only in the change view, where the variant row is. The option is looked up in the whole
 * page by a part of its text, and the first match is clicked, so the label has to single out one
 * option.
 */
async function pickHardware(page: Page, label: string): Promise<void> {
  await page.click(`${WIZARD} [data-slot="wizard-change"] [data-row="variant"] button`);
  await page.click(`[role="option"]:has-text("${label}")`);
}

describe('the new-build sheet in the built panel page', () => {
  it('summarises the recommended setup with the machine and the free space of the location', async () => {
    const page = await openWizard();
    // Polled because the machine, the free space and the suggested name come from asynchronous
    // calls and may arrive after the first row. The name is read from the placeholder: the input
    // itself is left for the user to fill.
    await expect
      .poll(() => summary(page))
      .toEqual({
        title: 'New build',
        machine: 'Apple M3 Max',
        memory: '36 GB memory',
        rows: [
          'Hardware Apple Silicon Detected',
          'Version VadavER v0.42.4 Stable',
          'Location /home/ada/VadavER-Installs 412 GB free Browse',
        ],
        placeholder: 'VadavER (2)',
      });
    await page.click(`${WIZARD} [data-action="browse"]`);
    await expect.poll(async () => (await summary(page)).rows.at(-1)).toContain('/mnt/fast/builds');
    // The folder dialog is asked to start from the location shown before the change, and it is
    // opened just once.
    expect(await calls(page, 'browseFolder')).toEqual([['/home/ada/VadavER-Installs']]);
    await page.close();
  });

  it('keeps a change on Save changes and puts the setup back on Discard', async () => {
    const page = await openWizard();
    // Both rounds run on the same page, and the second builds on the first. Saving CPU makes it
    // the setup; picking Apple Silicon and discarding must then return to CPU, not to the hardware
    // recommended at the start. That is why both rounds expect the same row.
    for (const [pick, leave, hardware] of [
      ['CPU', 'save-changes', 'Hardware CPU No GPU acceleration'],
      ['Apple Silicon', 'discard', 'Hardware CPU No GPU acceleration'],
    ]) {
      await page.click(`${WIZARD} [data-action="change"]`);
      await page.waitForSelector(`${WIZARD} h1:text("Change setup")`);
      await pickHardware(page, pick);
      await page.click(`${WIZARD} [data-action="${leave}"]`);
      await page.waitForSelector(`${WIZARD} h1:text("New build")`);
      expect((await summary(page)).rows[0]).toBe(hardware);
    }
    await page.close();
  });

  it('adds the build under the suggested name in the default folder and hands its install to progress', async () => {
    const page = await openWizard();
    await page.click(`${WIZARD} [data-action="install"]`);
    // The sheet leaves the page only after Install has gone through, so the recorded calls are
    // read after this wait.
    await page.waitForSelector(WIZARD, { state: 'detached' });
    // Takes the first argument of the first addInstallation call. The match below is partial, so
    // the record may carry further fields.
    const [[fields]] = (await calls(page, 'addInstallation')) as [[Record<string, unknown>]];
    expect(fields).toMatchObject({
      sourceId: 'standalone',
      name: 'VadavER (2)',
      installPath: '/home/ada/VadavER-Installs',
      status: 'installing',
      workspaceId: 'personal',
    });
    // The install itself may start after the sheet has closed, hence the poll; exactly one start
    // is accepted.
    await expect.poll(() => calls(page, 'installInstance')).toEqual([['new-1']]);
    await page.close();
  });

  it('points at a server: Connect adds it as installed without a folder and shows the builds list', async () => {
    const page = await openWizard();
    await page.click(`${WIZARD} [data-action="change"]`);
    await page.click(`${WIZARD} [data-row="start-from"] button:has-text("Existing VadavER")`);
    await page.waitForSelector(`${WIZARD} [data-slot="track-build-form"]`);
    // With nothing filled in yet there is no build to use, so the button has to stay disabled. It
    // becomes clickable further down, once a server address is typed.
    expect(await page.isDisabled(`${WIZARD} [data-action="use-existing"]`)).toBe(true);
    await page.click(`${WIZARD} [data-row="where-it-is"] button`);
    await page.click('[role="option"]:has-text("On a server")');
    await page.fill(`${WIZARD} [data-field="url"]`, 'http://studio.local:8188');
    expect(await page.textContent(`${WIZARD} [data-action="use-existing"]`)).toContain('Connect');
    await page.click(`${WIZARD} [data-action="use-existing"]`);
    await page.waitForSelector(WIZARD, { state: 'detached' });
    // A server build needs no install step: it is recorded as installed at once, with an empty
    // path.
    const [[fields]] = (await calls(page, 'addInstallation')) as [[Record<string, unknown>]];
    expect(fields).toMatchObject({
      sourceId: 'remote',
      url: 'http://studio.local:8188',
      status: 'installed',
      installPath: '',
    });
    await expect
      .poll(() => page.evaluate(() => document.querySelector('[data-panel]')?.getAttribute('data-panel')))
      .toBe('chooser');
    await page.close();
  });

  it('goes back from a server to the new install with the hardware picked before', async () => {
    const page = await openWizard();
    await page.click(`${WIZARD} [data-action="change"]`);
    await pickHardware(page, 'CPU');
    await page.click(`${WIZARD} [data-row="start-from"] button:has-text("Existing VadavER")`);
    await page.click(`${WIZARD} [data-row="where-it-is"] button`);
    await page.click('[role="option"]:has-text("On a server")');
    await page.waitForSelector(`${WIZARD} [data-field="url"]`);
    // The number of option requests so far, taken after the switch to a server, so that only
    // requests caused by going back would raise it.
    const asked = (await calls(page, 'getFieldOptions')).length;
    await page.click(`${WIZARD} [data-row="start-from"] button:has-text("New install")`);
    await page.click(`${WIZARD} [data-action="save-changes"]`);
    expect((await summary(page)).rows[0]).toBe('Hardware CPU No GPU acceleration');
    // An unchanged count shows that the way back reuses the options already loaded. A reload could
    // have reset the hardware to the recommended one.
    expect((await calls(page, 'getFieldOptions')).length).toBe(asked);
    await page.close();
  });

  it('offers the official release, the team builds and the other folder kinds as sources, without badges', async () => {
    const page = await openWizard();
    await page.click(`${WIZARD} [data-action="change"]`);
    await page.click(`${WIZARD} [data-row="source"] button`);
    // Keeps just the first line of each option, its name, and whether it has an icon; a
    // description below the name is dropped.
    const options = await page.$$eval('[role="option"]', (items) =>
      items.map((item) => ({
        text: (item as HTMLElement).innerText.split('\n')[0].trim(),
        icon: item.querySelector('svg') !== null,
      })),
    );
    // The server kind is among the fake's sources but not in this list, since it is reached
    // through "Existing VadavER" instead.
    expect(options).toEqual([
      { text: 'Official release', icon: true },
      { text: "Your team's builds", icon: true },
    ]);
    expect(await page.$$('[role="option"] .uppercase')).toEqual([]);
    await page.close();
  });

  // Sizes are counted in units of 1024: 500,000,000,000 bytes divided by 1024 three times is about
  // 465.7, shown as 466 GB. The second case, 2,000,000,000 bytes, is about 1.86, shown as 2 GB,
  // and falls below the 2.70 GB needed, so it warns.
  it.each([
    [500_000_000_000, '466 GB free', false],
    [2_000_000_000, 'Only 2 GB free, about 2.70 GB needed to install', true],
  ])('notes %d free bytes on the location row', async (free, note, warn) => {
    const page = await openWizard();
    // The sheet has already read the free space once when this answer replaces the old one. Browse
    // then moves the location to another folder, which makes the sheet ask again and show the new
    // figure.
    await page.evaluate((bytes) => {
      type Fake = { answer(member: string, fn: (...args: unknown[]) => unknown): void };
      const fake = (globalThis as unknown as { __fakePageApi: Fake }).__fakePageApi;
      fake.answer('getDiskSpace', async () => ({ free: bytes, total: 2 * bytes }));
    }, free);
    await page.click(`${WIZARD} [data-action="browse"]`);
    const shown = `${WIZARD} [data-slot="location-note"]`;
    await expect.poll(() => page.textContent(shown)).toBe(note);
    expect(await page.getAttribute(shown, 'class')).toContain(warn ? 'text-warning' : 'text-muted');
    await page.close();
  });

  it('starts a signed-in user on the workspace build and installs it with its recommended target', async () => {
    const page = await openWizard(true, 'dark', true);
    // Nothing was picked by hand: the workspace build and its recommended target fill the rows,
    // and no version row appears because the release is part of the target.
    await expect
      .poll(async () => (await summary(page)).rows)
      .toEqual([
        'Build Studio pack Our nodes | Release v3 | By Ada',
        'Hardware Windows - NVIDIA (CUDA 12.8) Release v3',
        'Location /home/ada/VadavER-Installs 412 GB free Browse',
      ]);
    expect(await seriousAxeFaults(page, WIZARD)).toEqual([]);
    await page.click(`${WIZARD} [data-action="change"]`);
    await page.waitForSelector(`${WIZARD} [data-row="managed-build"]`);
    expect(await seriousAxeFaults(page, WIZARD)).toEqual([]);
    await page.click(`${WIZARD} [data-row="managed-target"] button`);
    const targets = await page.$$eval('[role="option"]', (items) =>
      items.map((item) => (item.textContent ?? '').replace(/\s+/g, ' ').trim()),
    );
    // textContent puts no space between neighbouring elements, so the name, the badge and the
    // release run together. Only the first target has the badge.
    expect(targets).toEqual(['Windows - NVIDIA (CUDA 12.8)RecommendedRelease v3', 'Windows - CPURelease v3']);
    // Escape closes the list without a choice, so Save changes keeps the CUDA target that the
    // install call below expects.
    await page.keyboard.press('Escape');
    await page.click(`${WIZARD} [data-action="save-changes"]`);
    await page.click(`${WIZARD} [data-action="install"]`);
    await page.waitForSelector(WIZARD, { state: 'detached' });
    expect(await calls(page, 'rododevazida.installBuild')).toEqual([
      [{ buildId: 'b1', artifactId: 'cuda', releaseVersion: 3, installRoot: '/home/ada/VadavER-Installs' }],
    ]);
    // A workspace build is installed by the one installBuild call, which answers with its own
    // entry; the page must not add a second record itself.
    expect(await calls(page, 'addInstallation')).toEqual([]);
    await page.close();
  });

  it('keeps every field in place, busy and disabled, while a release switch reloads the fields after it', async () => {
    const page = await openWizard();
    await page.click(`${WIZARD} [data-action="change"]`);
    // Swapped in after the sheet has loaded, so the first options came from the usual answers and
    // only the reload after the release switch is affected. The version request stays open until
    // the test calls releaseLoads, while the other fields answer at once with a single option.
    await page.evaluate(() => {
      type Fake = { answer(member: string, fn: (...args: unknown[]) => unknown): void };
      const fake = (globalThis as unknown as { __fakePageApi: Fake }).__fakePageApi;
      const held = globalThis as unknown as { releaseLoads?: () => void };
      fake.answer('getFieldOptions', (_kind, field) => {
        if (field === 'kelvoVersion')
          return new Promise((resolve) => (held.releaseLoads = () => resolve([])));
        return Promise.resolve([
          {
            value: 'mac-mps',
            label: 'Apple Silicon',
            data: { variantId: 'mac-mps' },
            description: 'nightly build',
          },
        ]);
      });
    });
    const rows = () =>
      page.$$eval(`${WIZARD} [data-slot="wizard-change"] [data-row]`, (found) =>
        found.map((row) => row.getAttribute('data-row')),
      );
    // The rows before the switch, in page order, serve as the reference both during the reload and
    // after it.
    const before = await rows();
    await page.click(`${WIZARD} [data-row="release"] button:has-text("Latest on GitHub")`);
    const hardware = `${WIZARD} [data-row="variant"] button`;
    // The hardware comes after the version, whose options are still held back, so it waits as
    // well: busy and disabled, yet still showing its earlier choice, with no row gone or moved.
    await expect.poll(() => page.getAttribute(hardware, 'aria-busy')).toBe('true');
    expect(await page.isDisabled(hardware)).toBe(true);
    expect(await page.textContent(hardware)).toContain('Apple Silicon');
    expect(await rows()).toEqual(before);
    // Lets the held version request finish with an empty list of options.
    await page.evaluate(() => (globalThis as unknown as { releaseLoads: () => void }).releaseLoads());
    await expect.poll(() => page.getAttribute(hardware, 'aria-busy')).toBeNull();
    // A field left without options loses its row once loading has ended, so the version row goes
    // now and not while the reload was running.
    expect(await rows()).toEqual(before.filter((row) => row !== 'kelvoVersion'));
    await page.close();
  });

  it.each(['dark', 'light'])(
    'has no serious accessibility fault in either view (%s theme)',
    async (theme) => {
      // Opened without a session, so this covers the standalone rows in both themes; the managed
      // rows are checked in the signed-in test, in the dark theme.
      const page = await openWizard(true, theme);
      expect(await seriousAxeFaults(page, WIZARD)).toEqual([]);
      await page.click(`${WIZARD} [data-action="change"]`);
      // Waits for the change view's heading, as a check run too early would examine the summary a
      // second time.
      await page.waitForSelector(`${WIZARD} h1:text("Change setup")`);
      expect(await seriousAxeFaults(page, WIZARD)).toEqual([]);
      await page.close();
    },
  );
});
