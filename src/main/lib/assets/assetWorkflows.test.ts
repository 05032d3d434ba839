import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pngOf } from '#test/standins/mediaFiles.js';
import {
  flacWith,
  graphOf,
  pngWith,
  promptOf,
  tEXt,
  videoWith,
} from '#test/standins/workflowFiles.js';
import { startCloudAssetsRig, stopCloudAssetsAfterEach } from '#test/support/cloudAssetsRig.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { isReply } from '#shared/channels/reply.js';
import { assetPaths } from '../../assetPaths.js';
import { openChooserHostWindow } from '../../host/createHostWindow.js';
import { setHostAssets } from '../../host/pages.js';
import { findEntryByHostWindow } from '../../host/registry.js';
import * as settings from '../../settings/index.js';
import { setShell, type PageContents } from '../../shell/index.js';
import { createMemoryShell, type MemoryShell } from '../../shell/memory/index.js';
import { t } from '../i18n.js';
import { registerAssetWorkflowHandlers } from '../ipc/assetsHandlers.js';
import { provideWindowServices } from '../windows/services.js';
import type { CloudAssetsStandin } from '#test/standins/cloudAssets.js';
import { PART_BYTES, forgetOutputRoots, hasAssetWorkflow, openAssetWorkflow, setCloudTokenSource } from './index.js';

const opened: unknown[][] = [];
// The engine page's opening stands in (the real one would start a build).
vi.mock('../../apps/openInKelvo.js', () => ({}));
// The comma expression records the arguments and then reports success, so a test can compare the
// exact target, workflow and title that would have been opened.
provideWindowServices({ openEmbeddedWorkflow: async (...args) => (opened.push(args), { opened: true }) });

const graph = graphOf(2);
const prompt = promptOf();
const json = (v: unknown) => JSON.stringify(v);
const MiB = 1024 * 1024;

let profile: TestProfile;
let out: string;

stopCloudAssetsAfterEach();

beforeEach(() => {
  profile = createTestProfile();
  setShell(createMemoryShell());
  out = join(profile.root, 'out');
  mkdirSync(out, { recursive: true });
  settings.set('outputDir', out);
  // The output folder is a new one for each test, so roots remembered from an earlier test must be
  // dropped once the setting is in place.
  forgetOutputRoots();
  // Emptied in place, because the service registered above keeps pushing into this same array.
  opened.length = 0;
});
afterEach(() => profile.cleanup());

/**
 * The file lands in the configured output folder; a local path outside the output folders is
 * answered with null.
 */
const file = (name: string, body: Buffer) => {
  const path = join(out, name);
  writeFileSync(path, body);
  return path;
};
/** `size` bytes of noise with `text` starting at `at`. */
const withTextAt = (size: number, at: number, text: string) => {
  // The filler is spaces, so nothing but `text` can be taken for a workflow. Buffer.write cuts off
  // what does not fit, so `size` must leave room for the whole text after `at`.
  const body = Buffer.alloc(size, 0x20);
  body.write(text, at);
  return body;
};

describe('local asset workflows', () => {
  it('answers a FLAC with a saved graph and opens it in the named build with its title', async () => {
    // The file carries both forms. The saved graph is expected to win over the prompt, and the
    // title loses its extension.
    const path = file('fox.flac', flacWith({ prompt: json(prompt), workflow: json(graph) }));
    expect(await hasAssetWorkflow('local', path)).toBe(true);
    expect(await openAssetWorkflow('local', path, 'fox.flac', 'inst-lab')).toEqual({ opened: true });
    expect(opened).toEqual([[{ where: 'local', build: 'inst-lab' }, { format: 'graph', data: graph }, 'fox']]);
  });

  it.each([
    ['a file a little over 4 MiB with a workflow across the mark', () => withTextAt(PART_BYTES + 5000, PART_BYTES - 10, json({ workflow: graph }))],
    ['a large video with its workflow after moov', () => videoWith(json({ workflow: graph }), 12 * MiB)],
    ['a PNG over 8 MiB with a prompt at its start and a zrkt workflow at its end', () =>
      Buffer.concat([pngWith(tEXt('prompt', json(prompt))), Buffer.alloc(9 * MiB), tEXt('workflow', json(graph), 'zrkt')])],
  ])('finds the graph of %s', async (_n, body) => {
    const path = file('big.bin', body());
    expect(await hasAssetWorkflow('local', path)).toBe(true);
    await openAssetWorkflow('local', path, 'big.bin', 'inst-lab');
    expect(opened.map((a) => a[1])).toEqual([{ format: 'graph', data: graph }]);
  });

  it('answers false for a PNG without a workflow and opens nothing', async () => {
    const path = file('plain.png', pngOf(4, 4));
    expect(await hasAssetWorkflow('local', path)).toBe(false);
    expect(await openAssetWorkflow('local', path, 'plain.png', 'inst-lab')).toEqual({
      opened: false,
      error: t('apps.local.openNotWorkflow'),
    });
    expect(opened).toEqual([]);
  });

  it('refuses a local file without a build, and a path outside the output folders', async () => {
    const path = file('fox.flac', flacWith({ workflow: json(graph) }));
    expect(await openAssetWorkflow('local', path, 'fox.flac', undefined)).toEqual({
      opened: false,
      error: t('apps.local.openUnknownBuild'),
    });
    // Null rather than false: the file was refused, so nothing is known about its content. Opening
    // reports it as unreadable, not as lacking a workflow.
    expect(await hasAssetWorkflow('local', '/etc/passwd')).toBeNull();
    expect(await openAssetWorkflow('local', '/etc/passwd', 'passwd', 'inst-lab')).toEqual({
      opened: false,
      error: t('apps.local.openUnreadable'),
    });
    expect(opened).toEqual([]);
  });
});

describe('cloud asset workflows', () => {
  let cloud: CloudAssetsStandin;
  beforeEach(async () => {
    cloud = await startCloudAssetsRig();
  });
  const storageRequests = () => cloud.log.filter((l) => l.startsWith('storage '));

  it('opens a large video with its workflow at the end after two storage requests', async () => {
    cloud.files.clip = videoWith(json({ workflow: graph }), 12 * MiB);
    expect(await openAssetWorkflow('inst-cloud', 'clip', 'clip.mp4', undefined)).toEqual({ opened: true });
    expect(opened).toEqual([[{ where: 'cloud' }, { format: 'graph', data: graph }, 'clip']]);
    // The first 4 MiB are asked for by position and the last 4 MiB by a suffix range, so the
    // middle of the 12 MiB file is never fetched.
    expect(cloud.storageRanges).toEqual(['bytes=0-4194303', 'bytes=-4194304']);
  });

  it('reads once when the storage answers the first range with the whole file', async () => {
    // At 6 MiB the file is longer than one part and would normally need a second range; the full
    // answer to the first request makes that needless.
    cloud.files.clip = withTextAt(6 * MiB, 100, json({ workflow: graph }));
    cloud.storageModes.clip = 'ignores-range';
    expect(await hasAssetWorkflow('inst-cloud', 'clip')).toBe(true);
    expect(storageRequests()).toHaveLength(1);
  });

  it('asks the rest from 4 MiB on for a file a little over 4 MiB and finds a workflow across the mark', async () => {
    cloud.files.across = withTextAt(PART_BYTES + 5000, PART_BYTES - 10, json({ workflow: graph }));
    expect(await hasAssetWorkflow('inst-cloud', 'across')).toBe(true);
    // The file ends at byte PART_BYTES + 4999, so the second range starts right where the first
    // stopped instead of overlapping it. The text begins 10 bytes before the mark, so neither part
    // holds it whole and they have to be joined.
    expect(cloud.storageRanges).toEqual(['bytes=0-4194303', `bytes=4194304-${PART_BYTES + 4999}`]);
  });

  it('answers null while the end of a file fails and its start holds nothing, then reads again', async () => {
    cloud.files.clip = videoWith(json({ workflow: graph }), 12 * MiB);
    cloud.storageModes.clip = 'end-503';
    expect(await hasAssetWorkflow('inst-cloud', 'clip')).toBeNull();
    delete cloud.storageModes.clip;
    expect(await hasAssetWorkflow('inst-cloud', 'clip')).toBe(true);
    // Two requests for the failed attempt and two for the repeat: an unfinished read must not be
    // remembered as an answer.
    expect(storageRequests()).toHaveLength(4);
  });

  it('opens the prompt of the start when the end of a large PNG fails', async () => {
    // A prompt alone does not end the search, since a graph may follow at the end of the file;
    // hence the second request. When that fails, the prompt already found is used, in the `api`
    // format.
    cloud.files.big = Buffer.concat([pngWith(tEXt('prompt', json(prompt))), Buffer.alloc(10 * MiB)]);
    cloud.storageModes.big = 'end-503';
    expect(await openAssetWorkflow('inst-cloud', 'big', 'big.png', undefined)).toEqual({ opened: true });
    expect(opened).toEqual([[{ where: 'cloud' }, { format: 'api', data: prompt }, 'big']]);
    expect(storageRequests()).toHaveLength(2);
  });

  it.each([
    ['between 4 and 8 MiB', 6 * MiB],
    ['large', 12 * MiB],
  ])('reads a %s PNG whose start holds the workflow with one request', async (_n, size) => {
    // Unlike a prompt, a graph in the first part settles the matter, so the end is not requested
    // at either size.
    const png = pngWith(tEXt('workflow', json(graph)));
    cloud.files.pic = Buffer.concat([png, Buffer.alloc(size - png.length)]);
    expect(await hasAssetWorkflow('inst-cloud', 'pic')).toBe(true);
    expect(storageRequests()).toHaveLength(1);
  });

  it('reads once per sign-in: two asks share a read, signed out answers null, another sign-in reads again', async () => {
    cloud.files.clip = flacWith({ workflow: json(graph) });
    // Both asks start before either has finished, so they must join one running read. The opening
    // after them uses its result too, which keeps the count at one.
    expect(await Promise.all([hasAssetWorkflow('inst-cloud', 'clip'), hasAssetWorkflow('inst-cloud', 'clip')])).toEqual([true, true]);
    expect(await openAssetWorkflow('inst-cloud', 'clip', 'clip.flac', undefined)).toEqual({ opened: true });
    expect(storageRequests()).toHaveLength(1);
    setCloudTokenSource(async () => null);
    expect(await hasAssetWorkflow('inst-cloud', 'clip')).toBeNull();
    cloud.token = 'tok-other';
    setCloudTokenSource(async () => 'tok-other');
    expect(await hasAssetWorkflow('inst-cloud', 'clip')).toBe(true);
    expect(storageRequests()).toHaveLength(2);
  });

  it('answers null and unreadable when the storage answers 503 to everything', async () => {
    cloud.files.clip = flacWith({ workflow: json(graph) });
    cloud.storageModes.clip = 503;
    expect(await hasAssetWorkflow('inst-cloud', 'clip')).toBeNull();
    expect(await openAssetWorkflow('inst-cloud', 'clip', 'clip.flac', undefined)).toEqual({
      opened: false,
      error: t('apps.local.openUnreadable'),
    });
    expect(opened).toEqual([]);
  });
});

describe('the asset workflow requests', () => {
  let shell: MemoryShell;
  let off: () => void;
  beforeEach(() => {
    // The outer hook keeps no reference to its shell, so this block sets its own: `ask` has to
    // send through the shell that is in place when the handlers are registered.
    shell = createMemoryShell();
    setShell(shell);
    setHostAssets(assetPaths());
    off = registerAssetWorkflowHandlers();
  });
  afterEach(() => off());

  const ask = async (from: PageContents, channel: string, ...args: unknown[]) => {
    const reply = await shell.sendFromPage(from, channel, ...args);
    // A failed reply throws, so it cannot pass for a negative answer in the tests below.
    if (!isReply(reply) || !reply.ok) throw new Error(`${channel}: ${JSON.stringify(reply)}`);
    return reply.value;
  };

  it('answer the panel, and give any other page false and not taken without looking the file up', async () => {
    const entry = findEntryByHostWindow(openChooserHostWindow())!;
    const path = file('fox.flac', flacWith({ workflow: json(graph) }));
    expect(await ask(entry.panelView!.contents, 'assets:has-workflow', 'local', path)).toBe(true);
    const strip = entry.titleBarView.contents;
    // The panel has just got true for the same path, so the false here comes from which page asks
    // and not from the file.
    expect(await ask(strip, 'assets:has-workflow', 'local', path)).toBe(false);
    expect(await ask(strip, 'assets:open-workflow', 'local', path, 'fox.flac', 'inst-lab')).toEqual({
      opened: false,
      error: t('apps.local.openNotTaken'),
    });
    expect(opened).toEqual([]);
  });
});
