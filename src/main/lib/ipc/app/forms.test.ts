// The form, folder and hardware requests as the panel page makes them, with fake install kinds, the GPU tool
// stand-ins on PATH, scripted pickers, a recording analytics backend and real folders.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { setUpTestPages, tearDownTestPages, type TestPages } from '#test/support/testPages.js';
import { init as initTexts } from '../../i18n.js';
import { REFUSED_LINK_MESSAGE } from '../../pageGuards.js';
import { setSourcesForTests, type SourcePlugin } from '#main/sources/index.js';
import { configureGpuProbes } from '../../gpu/index.js';
import { defaultInstallDir, defaultSharedDir } from '../../paths.js';
import { recordTelemetry } from '#test/support/telemetryRecorder.js';
import type { PickerStorageSlice } from '#types/titleSurfaces.js';
import { set as setSetting } from '#main/settings/index.js';
import { registerAppHandlers } from './index.js';

const TOOLS = fileURLToPath(new URL('../../../../../test/standins/tools/gpu', import.meta.url));
/**
 * What the fake lspci prints. The hardware tests rely on this line being recognised as an NVIDIA
 * card.
 */
const LSPCI_NVIDIA = '01:00.0 VGA compatible controller [0300]: NVIDIA Corporation AD102 [10de:2684]\n';

/**
 * These variables are filled anew before each test, so recorded events and contexts never carry
 * over from one test to the next.
 */
let tmp: string;
let profile: TestProfile;
let t: TestPages;
let off: () => void;
let events: [string, Record<string, unknown>][];
let contexts: Record<string, unknown>[];

/**
 * Builds a minimal install kind. The extra members are spread last and replace the defaults, which
 * is how a test kind becomes remote, hidden or able to offer options. The cast covers members of
 * the plugin type that are not set here.
 */
const kind = (id: string, extra: Partial<SourcePlugin> = {}): SourcePlugin =>
  ({
    id,
    label: `${id} label`,
    description: `${id} description`,
    category: 'local',
    fields: [{ id: 'release', label: 'Release', type: 'select' }],
    defaultLaunchArgs: '',
    // Echoes the chosen release into the record, so a test can see that the selections reached the
    // kind; without a release the version is "none".
    buildInstallation: (selections) => ({ version: selections.release?.value ?? 'none' }),
    getLaunchCommand: () => null,
    getListActions: () => [],
    getDetailSections: () => [],
    handleAction: async () => ({ ok: true }),
    ...extra,
  }) as SourcePlugin;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'kelvo-forms-'));
  events = [];
  contexts = [];
  profile = createTestProfile();
  // The panel is the page that may ask; the engine page is there to show that its request is
  // refused.
  t = setUpTestPages(['panel', 'engine']);
  // The file manager's tools and the GPU tools as stand-ins; every call lands in the log.
  const bin = join(tmp, 'bin');
  mkdirSync(bin);
  for (const name of ['dbus-send', 'xdg-open']) symlinkSync(join(TOOLS, 'fake-tool'), join(bin, name));
  vi.stubEnv('PATH', `${bin}${delimiter}${TOOLS}${delimiter}${process.env.PATH}`);
  vi.stubEnv('FAKE_TOOL_LOG', join(tmp, 'calls.log'));
  vi.stubEnv('FAKE_DBUS_SEND_STDOUT', '');
  vi.stubEnv('FAKE_LSPCI_STDOUT', LSPCI_NVIDIA);
  vi.stubEnv('FAKE_NVIDIA_SMI_STDOUT', '580.88\n');
  vi.stubEnv('E2E', '');
  // The "root" folder is never created, so a probe that reads hardware files below it finds
  // nothing of the machine the tests run on.
  configureGpuProbes({ platform: 'linux', sysfsRoot: join(tmp, 'root') });
  // The comma expression stores the event and then answers true, whatever number push returns.
  recordTelemetry({ onEvent: (event, properties) => (events.push([event, properties]), true) });
  // Three kinds cover the cases: one with field options that records the context it gets, one
  // without options that sets its own label, and one that is hidden.
  setSourcesForTests([
    kind('standalone', {
      getFieldOptions: async (fieldId, _selections, context) => {
        contexts.push(context);
        return [{ value: `${fieldId}-1`, label: 'One' }];
      },
    }),
    kind('remote', {
      category: 'remote',
      buildInstallation: () => ({ sourceLabel: 'Own label', remoteUrl: '' }),
    }),
    kind('portable', { hidden: true }),
  ]);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Platform and architecture are passed in as fixed values, so the validation events read the
  // same on every development machine.
  off = registerAppHandlers({ platform: 'linux', arch: 'x64' });
});

// The handlers go first, while the pages they were registered for still exist. The temporary
// folder is removed with force, so that one already gone does not fail the test.
afterEach(() => {
  off();
  vi.unstubAllEnvs();
  tearDownTestPages();
  profile.cleanup();
  rmSync(tmp, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const ask = (channel: string, ...args: unknown[]) => t.ask(t.page('panel'), channel, ...args);
/**
 * The log file appears only with the first tool call, so a failed read means that no tool was run
 * and gives an empty list.
 */
const toolCalls = () => {
  try {
    return readFileSync(join(tmp, 'calls.log'), 'utf8').trim().split('\n');
  } catch {
    return [];
  }
};
/**
 * Flattens each recorded shell action to its method name followed by its arguments, so that a
 * whole sequence can be compared at once.
 */
const actions = () => t.shell.log.on('actions').map((c) => [c.method, ...c.args]);

describe('kinds, options and new records', () => {
  it('offers the kinds that are not hidden, with their form fields', async () => {
    // The comparison covers the entire list, so the hidden "portable" kind appearing in it would
    // fail the test. skipInstall is expected as false although the fake kind never sets it.
    expect(await ask('get-sources')).toEqual([
      {
        id: 'standalone',
        label: 'standalone label',
        description: 'standalone description',
        category: 'local',
        skipInstall: false,
        fields: [{ id: 'release', label: 'Release', type: 'select' }],
      },
      expect.objectContaining({ id: 'remote', category: 'remote' }),
    ]);
  });

  it('hands the kind the detected GPU and the extra context, which may override it', async () => {
    const one = [{ value: 'release-1', label: 'One' }];
    expect(
      await ask('get-field-options', 'standalone', 'release', {}, { includeLatestStable: true }),
    ).toEqual(one);
    await ask('get-field-options', 'standalone', 'release', {}, { gpu: 'amd' });
    // The first context joins the detected "nvidia" with the page's extra flag. In the second, the
    // page's own "amd" has replaced the detected value, so the extra context must be merged after
    // the detection.
    expect(contexts).toEqual([{ gpu: 'nvidia', includeLatestStable: true }, { gpu: 'amd' }]);
  });

  it('a kind without options answers none and still warms the GPU cache; an unknown kind answers none', async () => {
    expect(await ask('get-field-options', 'remote', 'release', {})).toEqual([]);
    expect(await ask('get-field-options', 'standalone', 'release', {})).toHaveLength(1);
    // Two requests were made but lspci ran once: the first one, which had no options to give,
    // already did the detection that the second reused.
    expect(toolCalls().filter((c) => c.startsWith('lspci'))).toHaveLength(1);
    expect(await ask('get-field-options', 'nope', 'release', {})).toEqual([]);
    // Each plain object inherits a "constructor" member, so a lookup by bare property name would
    // find something here. The answer must be the same as for any unknown kind.
    expect(await ask('get-field-options', 'constructor', 'release', {})).toEqual([]);
  });

  it('builds the record fields of a kind, the kind winning over the first two; an unknown kind answers null', async () => {
    expect(await ask('build-installation', 'standalone', { release: { value: 'v1', label: 'v1' } })).toEqual({
      sourceId: 'standalone',
      sourceLabel: 'standalone label',
      version: 'v1',
    });
    // The remote kind returns its own sourceLabel, which replaces the default "remote label";
    // sourceId stays because the kind does not set it.
    expect(await ask('build-installation', 'remote', {})).toEqual({
      sourceId: 'remote',
      sourceLabel: 'Own label',
      remoteUrl: '',
    });
    expect(await ask('build-installation', 'nope', {})).toBeNull();
    // An array is an object to typeof, so this shows that selections are checked more closely than
    // that. Bad selections reject, whereas an unknown kind quietly answers null.
    await expect(ask('build-installation', 'standalone', ['not', 'a', 'record'])).rejects.toThrow();
  });
});

describe('hardware', () => {
  it('sends the validation event with reason null on a supported machine', async () => {
    expect(await ask('validate-hardware')).toEqual({ supported: true });
    // The reason must be present as null: toEqual lets an undefined property pass for a missing
    // one, but not null.
    expect(events).toEqual([
      ['kelvo.desktop.install.validation', { passed: true, platform: 'linux', arch: 'x64', reason: null }],
    ]);
  });

  it("sends an Intel Mac's error as the reason", async () => {
    configureGpuProbes({ platform: 'darwin', isAppleSilicon: async () => false });
    // The handlers from the setup are removed before registering again for the other platform. The
    // new function goes into the same variable, so the cleanup after the test takes down the
    // handlers now in place.
    off();
    off = registerAppHandlers({ platform: 'darwin', arch: 'x64' });
    const verdict = (await ask('validate-hardware')) as { supported: boolean; error: string };
    expect(verdict.supported).toBe(false);
    // The event must carry exactly the text the page received, so it is compared with the verdict
    // and not with a fixed string.
    expect(events[0]).toEqual([
      'kelvo.desktop.install.validation',
      { passed: false, platform: 'darwin', arch: 'x64', reason: verdict.error },
    ]);
    expect(verdict.error).toMatch(/Apple Silicon/);
  });

  it('answers the cached GPU and the NVIDIA driver check unchanged', async () => {
    expect(await ask('detect-gpu')).toEqual({ id: 'nvidia', label: 'NVIDIA', model: null });
    // The fake tool prints the version with a line break, which must be gone here. 580.88 lies
    // above the minimum of 525.60, hence supported.
    expect(await ask('check-nvidia-driver')).toEqual({
      driverVersion: '580.88',
      minimumVersion: '525.60',
      supported: true,
    });
  });
});

describe('folders', () => {
  it('opens the folder picker at the given folder, else the default install folder; null without a window', async () => {
    // Only one dialog result is scripted, with two paths in it: the first request answers the
    // first path, and the second request finds nothing queued and answers null.
    t.shell.dialogs.queue.push({ kind: 'open', result: { canceled: false, filePaths: [tmp, '/other'] } });
    expect(await ask('browse-folder', '/start')).toBe(tmp);
    expect(await ask('browse-folder', '')).toBeNull();
    // The dialog takes the window as its first argument, so the options are the second one, at
    // index 1.
    const options = t.shell.log.of('showOpenDialog', 'dialogs').map((c) => c.args[1]);
    expect(options).toEqual([
      { defaultPath: '/start', properties: ['openDirectory', 'createDirectory'] },
      { defaultPath: defaultInstallDir(), properties: ['openDirectory', 'createDirectory'] },
    ]);
    // This view is never placed in a window, so there is nothing to attach the picker to, and the
    // answer is null.
    const loose = t.shell.createWebContentsView({ kind: 'panel' });
    expect(await t.ask(loose.contents, 'browse-folder')).toBeNull();
  });

  it('answers the default install folder, disk space and the install-folder check unchanged', async () => {
    expect(await ask('get-default-install-dir')).toBe(defaultInstallDir());
    // The folder does not exist yet, and neither does its parent; an install form can ask before
    // anything has been created, so numbers must still come back.
    expect(await ask('get-disk-space', join(tmp, 'not', 'yet'))).toEqual({
      free: expect.any(Number),
      total: expect.any(Number),
    });
    expect(await ask('validate-install-path', tmp)).toEqual([]);
    expect(await ask('validate-install-path', join(defaultSharedDir(), 'models', 'mine'))).toEqual([
      'insideSharedDir',
    ]);
  });

  it("answers the shared folders a build's settings show: input and output fields, model folders with the first primary", async () => {
    setSetting('modelsDirs', [join(tmp, 'models-a'), join(tmp, 'models-b')]);
    const snapshot = (await ask('get-build-storage-snapshot', 'b1')) as PickerStorageSlice;
    expect(snapshot.sharedDirectoriesFields.map((f) => (f as { id: string }).id)).toEqual([
      'inputDir',
      'outputDir',
    ]);
    // The order of the setting is kept, and position alone makes a folder primary: the first is,
    // the second is not.
    expect(snapshot.modelsDirs).toEqual([
      { path: join(tmp, 'models-a'), isPrimary: true },
      { path: join(tmp, 'models-b'), isPrimary: false },
    ]);
    expect(typeof snapshot.modelsSystemDefault).toBe('string');
  });

  // Each row gives the target, the expected answer and the expected shell calls. An accepted link
  // answers undefined and a refused one an empty string, which is also the answer for a folder
  // that opened, so the calls column is needed to show that nothing was handed on.
  it.each([
    ['mailto:someone@example.org', undefined, [['openExternal', 'mailto:someone@example.org']]],
    ['https://example.org/docs', undefined, [['openExternal', 'https://example.org/docs']]],
    ['', '', []],
    ['javascript:alert(1)', '', []],
    ['file:///etc/passwd', '', []],
    ['ftp://example.org/x', '', []],
  ])(
    'open-path %j answers %j and hands only web and mail links to the link handler',
    async (target, answer, calls) => {
      expect(await ask('open-path', target)).toBe(answer);
      expect(actions()).toEqual(calls);
    },
  );

  it('open-path opens a folder in the file manager and only shows a file in its folder, never runs it', async () => {
    const folder = join(tmp, 'folder');
    const script = join(folder, 'run-me.sh');
    mkdirSync(folder);
    // The script is made executable on purpose: without that permission, a request that tried to
    // run it would fail unnoticed.
    writeFileSync(script, '#!/bin/sh\ntouch ran\n', { mode: 0o755 });
    expect(await ask('open-path', tmp)).toBe('');
    expect(await ask('open-path', script)).toBe('');
    // Cuts the file URI out of each logged dbus-send call. The script's entry must name the folder
    // around it and not the script itself.
    const shown = toolCalls()
      .filter((c) => c.startsWith('dbus-send'))
      .map((c) => /array:string:(\S+)/.exec(c)?.[1]);
    expect(shown).toEqual([`file://${tmp}`, `file://${folder}`]);
    expect(existsSync(join(folder, 'ran'))).toBe(false);
  });

  it('open-path says a path is missing, or that the file manager opened nothing, never success', async () => {
    // The expected messages below are English, so the language is set explicitly.
    initTexts('en');
    const missing = join(tmp, 'missing');
    expect(await ask('open-path', missing)).toBe(`The folder ${missing} does not exist.`);
    // Both ways of opening must fail for the error to show: dbus-send ends with 1, then xdg-open
    // with 3. The status in the logged warning proves that the second tool was really tried.
    vi.stubEnv('FAKE_DBUS_SEND_EXIT', '1');
    vi.stubEnv('FAKE_XDG_OPEN_STDOUT', '');
    vi.stubEnv('FAKE_XDG_OPEN_EXIT', '3');
    writeFileSync(join(tmp, 'file.txt'), 'x');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A folder and a file inside it must give the same message, since for the file it is the
    // surrounding folder that could not be opened. That makes two warnings, one per target.
    for (const target of [tmp, join(tmp, 'file.txt')]) {
      expect(await ask('open-path', target)).toBe(
        `The folder ${tmp} could not be opened in the file manager.`,
      );
    }
    const logged = warn.mock.calls.map(([line]) => String(line));
    expect(
      logged.filter((line) => line.includes(`Could not open ${tmp}: xdg-open ended with status 3`)),
    ).toHaveLength(2);
  });

  it('open-external refuses anything but http, https and mailto', async () => {
    await expect(ask('open-external', 'file:///etc/passwd')).rejects.toThrow(REFUSED_LINK_MESSAGE);
    await expect(ask('open-external', 42)).rejects.toThrow(REFUSED_LINK_MESSAGE);
    await ask('open-external', 'https://example.org');
    // The link arrives with a slash added at the end, so it is the parsed form that is passed on
    // and not the raw text. The two refused targets left no action behind.
    expect(actions()).toEqual([['openExternal', 'https://example.org/']]);
  });

  it('sizes of A then B answer 0 for A and its size for B; a record without a folder answers 0', async () => {
    const a = join(tmp, 'a');
    const b = join(tmp, 'b');
    mkdirSync(a);
    mkdirSync(b);
    writeFileSync(join(a, 'weights.bin'), Buffer.alloc(4096));
    writeFileSync(join(b, 'weights.bin'), Buffer.alloc(1000));
    profile.writeRecords([
      { id: 'A', installPath: a },
      { id: 'B', installPath: b },
      { id: 'C', installPath: '' },
    ]);
    // Both sizes are requested without waiting in between, so the request for B arrives while A is
    // still being measured. A then answers 0 and only B gets its real size. The differing file
    // sizes would reveal a mix-up.
    const [sizeA, sizeB] = await Promise.all([
      ask('get-installation-size', 'A'),
      ask('get-installation-size', 'B'),
    ]);
    expect([sizeA, sizeB]).toEqual([{ sizeBytes: 0 }, { sizeBytes: 1000 }]);
    // Asked alone, A answers its 4096 bytes, so the earlier 0 was not remembered as its size.
    expect(await ask('get-installation-size', 'A')).toEqual({ sizeBytes: 4096 });
    expect(await ask('get-installation-size', 'C')).toEqual({ sizeBytes: 0 });
    expect(await ask('get-installation-size', 'missing')).toEqual({ sizeBytes: 0 });
  });

  it('only the application pages may ask', async () => {
    await expect(t.ask(t.page('engine'), 'open-path', tmp)).rejects.toThrow();
    // The rejection by itself would not show when it happened; the empty tool log shows that no
    // program was started before it.
    expect(toolCalls()).toEqual([]);
  });
});
