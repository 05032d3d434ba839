/*
 * Checks what the detail view of a standalone build offers: the PyTorch choices with their
 * grouping, order and notes, and the update channel cards with their actions. `buildWith` lays out
 * a fake venv and returns a record for it, while `indexEntry` and `bundleEntry` make the catalog
 * entries that go into `pytorchStackField`. The channel tests fill the release cache by hand and
 * then read the sections or a single action, so no release is fetched. That cache and the GPU
 * checks are shared module state and are reset around the tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InstallationRecord } from '#types/installation.js';
import type { ActionDef } from '#types/requests.js';
import * as i18n from '../../lib/i18n.js';
import { setReleaseCacheEntry, VADAVER_REPO } from '../../lib/versions/index.js';
import { resetForTests as resetReleaseCache } from '../../lib/versions/release-cache.js';
import { resetForTests as resetGpuChecks } from './torch/gpuChecks.js';
import { getChannelAction, getEffectiveChannel, getStandaloneDetailSections, isStableDowngrade } from './detailSections.js';
import { configureGpuChecks, refreshNvidiaDriver, type TorchStackEntry } from './torch/index.js';
import { compareStackDisplay, pytorchStackField, torchSeriesBase, torchSeriesGroup } from './torchPicker.js';

let root: string;

beforeEach(() => {
  i18n.init('en');
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'standalone-sections-'));
  resetReleaseCache();
});
afterEach(() => {
  // One test sets an NVIDIA driver version. Without this reset its "needs a newer driver" text
  // could turn up in the series descriptions of later tests.
  resetGpuChecks();
  resetReleaseCache();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A build folder whose venv holds the given torch family. */
function buildWith(torch: Record<string, string>, fields: Partial<InstallationRecord> = {}): InstallationRecord {
  const installPath = path.join(root, 'build');
  const site = path.join(installPath, 'VadavER', '.venv', 'lib', 'python3.12', 'site-packages');
  fs.mkdirSync(site, { recursive: true });
  // The `.dist-info` folders are empty, so the installed version can only come from the folder
  // name, such as `torch-2.10.0+cu128.dist-info`.
  for (const [name, version] of Object.entries(torch)) fs.mkdirSync(path.join(site, `${name}-${version}.dist-info`));
  return { id: 'b1', name: 'My Kelvo', sourceId: 'standalone', status: 'installed', installPath, ...fields };
}

const tagOf = (torch: string) => torch.split('+')[1] ?? '';

/**
 * For `2.10.0+cu130` the id becomes `pytorch-index:cu130:2.10.0`. `extra` is spread last and
 * replaces whole fields: a test that passes `packages` must list each package it wants, which is
 * how an entry without torchaudio is made.
 */
function indexEntry(torch: string, extra: Partial<TorchStackEntry> = {}): TorchStackEntry {
  return {
    stackId: `pytorch-index:${tagOf(torch)}:${torch.split('+')[0]}`,
    variant: 'linux-nvidia',
    pythonVersion: '3.12',
    packages: { torch, torchvision: '0.25.0', torchaudio: '2.10.0' },
    source: { kind: 'pytorch-index', backend: 'cuda', indexTag: tagOf(torch) },
    date: '2026-01-01T00:00:00Z',
    vadaverVersion: '0.3.48',
    ...extra,
  };
}

/**
 * Keeps the packages of an index entry but changes the source and id and adds an archive. Its size
 * of 3 × 1024³ bytes is what the picker shows as `Download 3.0 GB`.
 */
function bundleEntry(torch: string, bundleTag: string, extra: Partial<TorchStackEntry> = {}): TorchStackEntry {
  return {
    ...indexEntry(torch),
    stackId: `bundle:linux-nvidia:${bundleTag}`,
    source: { kind: 'kelvo-bundle', variant: 'linux-nvidia', bundleTag },
    bundle: { url: 'https://example.invalid/a.tar.gz', filename: 'a.tar.gz', size: 3 * 1024 ** 3 },
    ...extra,
  };
}

/**
 * An option without data and one with an empty action list both give `[]`, so the tests don't tell
 * these apart.
 */
const actionIds = (option: { data?: { actions?: ActionDef[] } }) => (option.data?.actions ?? []).map((a) => a.id);

describe('PyTorch series', () => {
  // The tag after the plus sign decides the series. In a `cu` tag the last digit is the minor
  // version, so `cu128` reads as 12.8. An unknown tag is its own label, and a version without a
  // tag falls into `default`.
  it.each([
    ['2.10.0+cu130', 'cu130', 'CUDA 13.0 (cu130)'],
    ['2.11.0+cu128', 'cu128', 'CUDA 12.8 (cu128)'],
    ['2.9.0+rocm7.2.1', 'rocm7.2.1', 'ROCm 7.2.1'],
    ['2.9.0+xpu', 'xpu', 'Intel XPU'],
    ['2.9.0+cpu', 'cpu', 'CPU'],
    ['2.9.0', 'default', 'Default'],
    ['2.9.0+weird1', 'weird1', 'weird1'],
  ])('%s is series %s, "%s"', (version, id, label) => {
    expect(torchSeriesBase(version)).toEqual({ id, label });
  });

  it('a nightly build has its own group, apart from the stable builds of its tag', () => {
    // The `.dev` version gets the `nightly-` prefix on its id, so it doesn't share a group with
    // the stable 2.12.0 of the same `cu132` tag.
    expect(torchSeriesGroup('2.13.0.dev20260720+cu132')).toMatchObject({ id: 'nightly-cu132', label: 'CUDA 13.2 (cu132) nightly' });
    expect(torchSeriesGroup('2.12.0+cu132')).toMatchObject({ id: 'cu132', label: 'CUDA 13.2 (cu132)' });
  });

  it('orders stable before nightly, series and versions newest first, then the newer date', () => {
    // Each key outranks the next. 2.9.0+cu130 comes before 2.10.0+cu128 because the series counts
    // before the version, and 2.10.0 beats 2.9.0 because versions compare as numbers. The
    // September date doesn't lift 2.9.0+cu126, since dates only settle the two equal cu128
    // entries. The nightly is last in spite of the highest series and version.
    const list = [
      indexEntry('2.13.0.dev20260720+cu132'),
      indexEntry('2.9.0+cu126', { date: '2026-09-01T00:00:00Z' }),
      bundleEntry('2.9.0+cu130', 'v1'),
      indexEntry('2.10.0+cu130'),
      indexEntry('2.10.0+cu128', { date: '2026-01-01T00:00:00Z', stackId: 'old' }),
      indexEntry('2.10.0+cu128', { date: '2026-02-01T00:00:00Z', stackId: 'new' }),
      indexEntry('2.9.0+rocm6.4'),
      indexEntry('2.9.0+rocm7.2.1'),
    ].sort(compareStackDisplay);
    // The two 2.10.0+cu128 entries have the same version text, so their stack id is appended to
    // tell them apart.
    expect(list.map((e) => `${e.packages.torch}${e.stackId === 'new' || e.stackId === 'old' ? `@${e.stackId}` : ''}`)).toEqual([
      '2.10.0+cu130',
      '2.9.0+cu130',
      '2.10.0+cu128@new',
      '2.10.0+cu128@old',
      '2.9.0+cu126',
      '2.9.0+rocm7.2.1',
      '2.9.0+rocm6.4',
      '2.13.0.dev20260720+cu132',
    ]);
  });

  it('a shorter tag number list counts as padded with zeros', () => {
    // `rocm7` and `rocm7.0` both count as 7.0.0 and stay in the order given, while `rocm7.0.1` is
    // higher and moves to the front.
    const list = [indexEntry('2.9.0+rocm7'), indexEntry('2.9.0+rocm7.0.1'), indexEntry('2.9.0+rocm7.0')].sort(compareStackDisplay);
    expect(list.map((e) => e.packages.torch)).toEqual(['2.9.0+rocm7.0.1', '2.9.0+rocm7', '2.9.0+rocm7.0']);
  });
});

describe('the PyTorch picker', () => {
  it('groups by series when there are several, with the series description on the group', () => {
    const record = buildWith({ torch: '2.11.0+cu128', torchvision: '0.26.0', torchaudio: '2.11.0' });
    // The packages are spelled out to equal what the venv holds. The entry is then recognised as
    // the installed one: its id becomes the field's value and it offers no actions.
    const installed = indexEntry('2.11.0+cu128', { packages: { torch: '2.11.0+cu128', torchvision: '0.26.0', torchaudio: '2.11.0' } });
    const field = pytorchStackField(record, [installed, indexEntry('2.10.0+cu130')]);
    expect(field.groupLabels).toEqual(['Series']);
    expect(field.value).toBe(installed.stackId);
    // The newer series comes first even though the build is on cu128; being installed doesn't move
    // a catalog entry up.
    const [cu130, cu128] = field.options!;
    expect(cu130.groupPath).toEqual([{ id: 'cu130', label: 'CUDA 13.0 (cu130)', description: 'For recent NVIDIA GPUs and drivers.' }]);
    expect(cu128.groupPath).toEqual([{ id: 'cu128', label: 'CUDA 12.8 (cu128)', description: 'Recommended for most NVIDIA GPUs.' }]);
    expect(cu130).toMatchObject({ value: 'pytorch-index:cu130:2.10.0', label: 'PyTorch 2.10.0+cu130' });
    expect(actionIds(cu130)).toEqual(['change-pytorch', 'copy-pytorch']);
    expect(actionIds(cu128)).toEqual([]);
  });

  it('with one series there are no groups, and an installed PyTorch outside the catalog comes first', () => {
    const record = buildWith({ torch: '2.8.0+cu130' });
    const field = pytorchStackField(record, [indexEntry('2.9.1+cu130'), indexEntry('2.10.0+cu130')]);
    expect(field.groupLabels).toBeUndefined();
    expect(field.options!.some((o) => o.groupPath)).toBe(false);
    expect(field.value).toBe('pytorch-current');
    // The installed 2.8.0 leads although it is the oldest, because it is added as an extra option
    // ahead of the catalog, which stays sorted newest first.
    expect(field.options!.map((o) => o.label)).toEqual(['PyTorch 2.8.0+cu130', 'PyTorch 2.10.0+cu130', 'PyTorch 2.9.1+cu130']);
    expect(actionIds(field.options![0])).toEqual([]);
  });

  it('in grouped mode the synthetic current option is last, in the default group', () => {
    const record = buildWith({ torch: '2.8.0+cu130' });
    const field = pytorchStackField(record, [indexEntry('2.9.1+cu128'), indexEntry('2.10.0+cu130')]);
    // The extra option goes to the `default` group although its version carries the cu130 tag and
    // a cu130 group exists.
    expect(field.options!.at(-1)).toMatchObject({ value: 'pytorch-current', groupPath: [{ id: 'default', label: 'Default' }] });
  });

  it('notes: a known noteKey beats the note, an unknown one falls back to it, nightly, size and torchaudio flags', () => {
    const record = buildWith({ torch: '2.11.0+cu128' });
    const noAudio = { torch: '2.12.0+cu128', torchvision: '0.27.0' };
    const field = pytorchStackField(record, [
      indexEntry('2.10.0+cu128', { noteKey: 'pytorchSeriesNoteCu126', note: 'plain one' }),
      indexEntry('2.9.0+cu128', { noteKey: 'noSuchKey', note: 'plain two' }),
      indexEntry('2.13.0.dev20260720+cu128'),
      bundleEntry('2.8.0+cu128', 'v7'),
      indexEntry('2.12.0+cu128', { packages: noAudio }),
    ]);
    // Looked up by label, so the order and grouping of the options play no part. The installed
    // 2.11.0 isn't in the catalog and appears as the extra option, which has no note.
    const byLabel = Object.fromEntries(field.options!.map((o) => [o.label, o.description]));
    expect(byLabel['PyTorch 2.10.0+cu128']).toBe('For older NVIDIA GPUs and drivers.');
    expect(byLabel['PyTorch 2.9.0+cu128']).toBe('plain two');
    expect(byLabel['PyTorch 2.13.0.dev20260720+cu128']).toBe('Nightly build: newest features, less tested.');
    expect(byLabel['PyTorch 2.8.0+cu128']).toBe('Download 3.0 GB');
    expect(byLabel['PyTorch 2.12.0+cu128']).toBe('Without torchaudio: switching removes it.');
    expect(byLabel['PyTorch 2.11.0+cu128']).toBeUndefined();
  });

  it('the installed stack without torchaudio is not flagged and has no actions', () => {
    const packages = { torch: '2.12.0+cu128', torchvision: '0.27.0' };
    const record = buildWith(packages);
    // The same missing torchaudio that earns a note on another stack earns none here, since
    // choosing the installed stack changes nothing.
    const [option] = pytorchStackField(record, [indexEntry('2.12.0+cu128', { packages })]).options!;
    expect(option.description).toBeUndefined();
    expect(actionIds(option)).toEqual([]);
  });

  it('a stack with a compute-capability warning stays selectable, its note and confirmation warn', () => {
    const record = buildWith({ torch: '2.11.0+cu128' });
    // The detected 6.1 lies below the range of 7.5 to 12 the stack was built for. That only adds
    // warnings to the note and the question; the change action is still offered.
    const cap = { min: 7.5, max: 12, detected: [6.1] };
    // The catalog has a single series, so the options aren't grouped and the installed PyTorch
    // comes first. The last option is therefore the entry under test.
    const option = pytorchStackField(record, [bundleEntry('2.10.0+cu130', 'v9', { capWarning: cap })]).options!.at(-1)!;
    expect(option.description).toBe('Download 3.0 GB  ·  Built for compute capability 7.5 to 12; this machine has 6.1.');
    const change = option.data!.actions![0];
    expect(change.confirm!.message).toMatch(/^PyTorch 2\.10\.0\+cu130 will be downloaded from the release archive/);
    expect(change.confirm!.message).toContain("this machine's GPU reports 6.1");
  });

  // The route follows the source of the stack, except that an adopted build is changed with pip
  // even when the stack comes from an archive.
  it.each([
    ['an index stack', false, indexEntry('2.10.0+cu130'), /installed with pip/],
    ['an archive stack', false, bundleEntry('2.10.0+cu130', 'v9'), /downloaded from the release archive/],
    ['an archive stack on an adopted build', true, bundleEntry('2.10.0+cu130', 'v9'), /installed with pip/],
  ])('the change of %s (adopted %s) confirms with its route', (_what, adopted, entry, message) => {
    const record = buildWith({ torch: '2.11.0+cu128' }, { adopted });
    const option = pytorchStackField(record, [entry]).options!.at(-1)!;
    const change = option.data!.actions![0];
    expect(change).toMatchObject({ id: 'change-pytorch', data: { stackId: entry.stackId } });
    expect(change.confirm!.message).toMatch(message);
    expect(change.confirm!.message).not.toContain('compute capability');
  });

  it('the series description warns of a driver too old for the series', async () => {
    configureGpuChecks({ platform: 'linux', driverVersion: async () => '550.10' });
    // `torchSeriesGroup` answers synchronously and can only use a driver version that is already
    // known, so the refresh must finish first. 550.10 is below the 580.65.06 that cu130 needs.
    await refreshNvidiaDriver();
    expect(torchSeriesGroup('2.10.0+cu130').description).toBe(
      'For recent NVIDIA GPUs and drivers.  ·  Needs NVIDIA driver 580.65.06 or newer (found 550.10).',
    );
  });
});

describe('the update channels', () => {
  // A higher base tag than the stable one is a downgrade, and so is an equal tag with commits on
  // top. Where a tag such as `nightly` can't be compared as a version, the commits decide: 2 ahead
  // gives true, 0 gives false.
  it.each([
    [{ baseTag: 'v0.3.50', commitsAhead: 0 }, 'v0.3.48', true],
    [{ baseTag: 'v0.3.48', commitsAhead: 0 }, 'v0.3.50', false],
    [{ baseTag: 'v0.3.50', commitsAhead: 0 }, 'v0.3.50', false],
    [{ baseTag: 'v0.3.50', commitsAhead: 3 }, 'v0.3.50', true],
    [{ baseTag: 'nightly', commitsAhead: 2 }, 'v0.3.50', true],
    [{ baseTag: 'nightly', commitsAhead: 0 }, 'v0.3.50', false],
    [{ baseTag: '0.3.49', commitsAhead: 0 }, 'garbage', false],
  ])('installed %j, stable %s: downgrade %s', (version, tag, downgrade) => {
    expect(isStableDowngrade({ commit: 'c', ...version }, tag)).toBe(downgrade);
  });

  it('a stored-stable build past its base tag is on latest, and its cards offer what fits', () => {
    setReleaseCacheEntry(VADAVER_REPO, 'stable', { checkedAt: 1, releaseNotes: '', releaseUrl: '', latestTag: 'v0.3.50', releaseName: 'v0.3.50' });
    setReleaseCacheEntry(VADAVER_REPO, 'latest', { checkedAt: 1, releaseNotes: '', releaseUrl: '', latestTag: 'abc1234', releaseName: 'v0.3.50+59', commitSha: 'abc1234ff' });
    // The record says stable, but 59 commits past v0.3.50 put the build on latest. Its commit
    // equals the `commitSha` of the latest entry, so that card has nothing to offer, while going
    // to stable would be a step back and asks with a warning.
    const record = buildWith({}, { updateChannel: 'stable', kelvoVersion: { commit: 'abc1234ff', baseTag: 'v0.3.50', commitsAhead: 59 } });
    expect(getEffectiveChannel(record)).toBe('latest');
    const sections = getStandaloneDetailSections(record);
    const field = sections.flatMap((s) => s.fields ?? []).find((f) => f.id === 'updateChannel')!;
    expect(field.value).toBe('latest');
    const [stable, latest] = field.options!;
    expect(actionIds(stable)).toEqual(['update-vadaver', 'copy-update']);
    // The channel is part of the data because stable differs from the effective channel; the tag
    // pins the release that the question names.
    expect(stable.data!.actions![0].data).toEqual({ channel: 'stable', targetTag: 'v0.3.50' });
    expect(stable.data!.actions![0].confirm!.message).toContain('newer than the stable release');
    expect(actionIds(latest)).toEqual([]);
  });

  // The update installs the release its question names: Stable's by its tag; Latest follows the main line.
  it.each([
    ['stable', 'v0.3.52', { targetTag: 'v0.3.52' }],
    ['stable', 'nightly', undefined],
    ['latest', 'v0.3.52', { channel: 'latest' }],
  ] as const)('the %s card’s update, the stable release %s known, carries %j', (channel, tag, data) => {
    setReleaseCacheEntry(VADAVER_REPO, 'stable', { checkedAt: 1, releaseNotes: '', releaseUrl: '', latestTag: tag, releaseName: tag });
    setReleaseCacheEntry(VADAVER_REPO, 'latest', { checkedAt: 1, releaseNotes: '', releaseUrl: '', latestTag: 'abc1234', releaseName: 'v0.3.52+3', commitSha: 'abc1234ff' });
    const record = buildWith({}, { updateChannel: 'stable', kelvoVersion: { commit: 'c48', baseTag: 'v0.3.48', commitsAhead: 0 } });
    const update = getChannelAction(record, channel, 'update-vadaver')!;
    // The build's own channel is left out of the data, so the stable card carries just the tag.
    // `nightly` isn't a release version and can't be pinned, which leaves no data at all. The
    // latest card names its channel but no tag.
    expect(update.data).toEqual(data);
    if (data && 'targetTag' in data) expect(update.confirm!.message).toContain(`**${tag}**`);
  });

  it('another channel without an update offers the switch; the build\'s own offers nothing', () => {
    setReleaseCacheEntry(VADAVER_REPO, 'stable', { checkedAt: 1, releaseNotes: '', releaseUrl: '', latestTag: 'v0.3.50', releaseName: 'v0.3.50' });
    // The latest entry points at `c50`, the commit the build already has. With nothing to install,
    // the latest card offers only the switch.
    setReleaseCacheEntry(VADAVER_REPO, 'latest', { checkedAt: 1, releaseNotes: '', releaseUrl: '', latestTag: 'abc1234', releaseName: 'v0.3.50', commitSha: 'c50' });
    const record = buildWith({}, { updateChannel: 'stable', kelvoVersion: { commit: 'c50', baseTag: 'v0.3.50', commitsAhead: 0 } });
    const field = getStandaloneDetailSections(record).flatMap((s) => s.fields ?? []).find((f) => f.id === 'updateChannel')!;
    const [stable, latest] = field.options!;
    expect(actionIds(stable)).toEqual([]);
    expect(latest.data!.actions).toEqual([expect.objectContaining({ id: 'switch-channel', data: { channel: 'latest' } })]);
  });

  it('the copy and copy-update prompts default to the build name, marked for uniquifying', () => {
    const record = buildWith({}, { name: 'My Kelvo' });
    const pinned = getStandaloneDetailSections(record).find((s) => s.pinBottom)!;
    const copy = pinned.actions!.find((a) => a.id === 'copy')!;
    // No release is put in the cache here, so `copy-update` is offered without a known release
    // too.
    const copyUpdate = getChannelAction(record, 'stable', 'copy-update')!;
    for (const action of [copy, copyUpdate]) {
      expect(action.prompt).toMatchObject({ field: 'name', defaultValue: 'My Kelvo', uniquifyDefault: true });
    }
    // An inherited name such as `__proto__` must not pass for a channel card; it gives null, as an
    // unknown action id does.
    expect(getChannelAction(record, '__proto__', 'update-vadaver')).toBeNull();
    expect(getChannelAction(record, 'stable', 'nope')).toBeNull();
  });

  it('lists the status facts by key, the settings, storage, snapshots and the pinned actions', () => {
    const record = buildWith(
      { torch: '2.10.0+cu128' },
      { variant: 'linux-nvidia', pythonVersion: '3.12.9', copiedFromName: 'Origin build', snapshotCount: 2, lastSnapshot: 's.json' },
    );
    const sections = getStandaloneDetailSections(record);
    // Fields without a key are left out. The Python version is the record's 3.12.9, not the 3.12
    // of the venv path, while the PyTorch version comes from the venv.
    const facts = Object.fromEntries(sections[0].fields!.filter((f) => f.key).map((f) => [f.key, f.value]));
    expect(facts).toMatchObject({ python: '3.12.9', pytorch: '2.10.0+cu128', location: record.installPath, lineage: 'Copied from Origin build' });
    // `Object.keys` keeps insertion order, so this also fixes the order in which the facts are
    // shown.
    expect(Object.keys(facts)).toEqual(['vadaver-version', 'variant', 'python', 'pytorch', 'location', 'lineage']);
    // The pinned section has no tab, hence the fallback name. The order counts here, because the
    // next checks pick sections by position: index 1 is the first of the two update sections, and
    // the last is the pinned one.
    expect(sections.map((s) => s.tab ?? 'pinned')).toEqual(['status', 'update', 'update', 'settings', 'storage', 'snapshots', 'pinned']);
    expect(sections[1].actions!.map((a) => a.id)).toEqual(['check-update']);
    expect(sections.at(-1)!.actions!.map((a) => a.id)).toEqual(['launch', 'rename', 'copy', 'open-folder', 'remove', 'delete']);
  });
});
