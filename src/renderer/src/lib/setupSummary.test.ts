/*
 * Pins down the helpers behind the setup summary, mostly as tables of input and expected output.
 * The summary helpers give translation keys with parameters or plain strings, so the cases compare
 * keys rather than translated words. The later groups check how variant ids are read, the cards
 * and select options built from field options, and the legal documents. The cases set up no state
 * for one another, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { LEGAL_DOCS, EULA_DOC, NOTICES_DOC, PRIVACY_DOC, TOS_DOC } from './legalDocs.js';
import { hardwareIcon, toCardSelectOption, toHardwareCards, toOptionCards } from './setupOptionCards.js';
import {
  displayPath,
  hardwareNoteKey,
  installLocation,
  machineName,
  setupPlatform,
  splitPathTail,
  versionText,
} from './setupSummary.js';
import { getVariantGpuLabel, getVariantImage, stripVariantPrefix } from './variants.js';

/**
 * Without a tag, `data` is left out altogether, so versionText has to cope with a release that
 * carries none.
 */
const release = (value: string, latestStableTag?: string) => ({
  value,
  label: value,
  ...(latestStableTag ? { data: { latestStableTag } } : {}),
});

describe('versionText', () => {
  // The first row's label is empty, so the version must come from `value`. In the second, no
  // version is picked: the tag v0.43.0 steps in, and the release value `latest` chooses the
  // nightly key. With neither, the key is the one that needs no parameter.
  it.each([
    [
      'a picked version',
      { release: release('stable'), kelvoVersion: { value: 'v0.42.4', label: '' } },
      'setup.versionValue',
      'v0.42.4',
    ],
    [
      'latest with a stable tag and no version',
      { release: release('latest', 'v0.43.0') },
      'setup.versionValueNightly',
      'v0.43.0',
    ],
    ['stable without data or version', { release: release('stable') }, 'standalone.vadaver', undefined],
  ])('%s', (_name, selections, key, version) => {
    expect(versionText(selections)).toEqual({ key, params: version ? { version } : {} });
  });
});

describe('summary helpers', () => {
  // The rows follow the order of precedence: each switches off the flag that won in the row before
  // and leaves the lower ones set. Swapping two checks in hardwareNoteKey therefore fails a row.
  it.each([
    [{ unsupported: true, cpuOnly: true, detected: true }, 'setup.unsupported'],
    [{ unsupported: false, cpuOnly: true, detected: true }, 'setup.noGpu'],
    [{ unsupported: false, cpuOnly: false, detected: true }, 'setup.detected'],
    [{ unsupported: false, cpuOnly: false, detected: false }, null],
  ])('hardwareNoteKey %j → %s', (flags, key) => expect(hardwareNoteKey(flags)).toBe(key));

  // `freebsd` has no branch of its own and lands on the same default as `linux`.
  it.each([
    ['darwin', 'mac'],
    ['win32', 'pc'],
    ['linux', 'computer'],
    ['freebsd', 'computer'],
  ])('setupPlatform %s → %s', (platform, word) => expect(setupPlatform(platform)).toBe(word));

  // cpuOnly is a preference, not a filter: without a CPU model the GPU's name is still returned.
  // Within the GPU fields the model beats the label, and null information ends in the empty text
  // before a field is read.
  it.each([
    [
      'CPU-only names the CPU though a GPU is known',
      { gpu_model: 'RTX 4090', cpu_model: 'Ryzen 9' },
      true,
      'Ryzen 9',
    ],
    ['CPU-only without a CPU model falls back to the GPU', { gpu_label: 'Radeon' }, true, 'Radeon'],
    [
      'a GPU plan names the GPU model',
      { gpu_model: 'RTX 4090', gpu_label: 'NVIDIA', cpu_model: 'Ryzen 9' },
      false,
      'RTX 4090',
    ],
    ['else the GPU label', { gpu_label: 'NVIDIA', cpu_model: 'Ryzen 9' }, false, 'NVIDIA'],
    ['no system information', null, false, ''],
  ])('machineName: %s', (_name, info, cpuOnly, name) => expect(machineName(info, cpuOnly)).toBe(name));

  // The whole run of trailing separators goes before one is added, so `Installs//` does not become
  // `Installs///VadavER`. An empty root stays empty instead of turning into `/VadavER`.
  it.each([
    ['C:\\Users\\ada\\Installs\\', 'win32', 'C:\\Users\\ada\\Installs\\VadavER'],
    ['/home/ada/Installs//', 'linux', '/home/ada/Installs/VadavER'],
    ['', 'linux', ''],
  ])('installLocation %s on %s', (root, platform, path) =>
    expect(installLocation(root, platform)).toBe(path),
  );

  it('keeps a Windows tail whole and cuts nothing useless', () => {
    // The tail keeps its leading separator, so head and tail joined give the path back unchanged.
    expect(splitPathTail('C:\\Users\\ada\\Installs\\VadavER')).toEqual({
      head: 'C:\\Users\\ada\\Installs',
      tail: '\\VadavER',
    });
    // The only separator sits at index 0, and the `cut <= 0` check covers this as well as the -1
    // of a path without a separator.
    expect(splitPathTail('/VadavER')).toEqual({ head: '', tail: '/VadavER' });
    expect(splitPathTail('VadavER')).toEqual({ head: '', tail: 'VadavER' });
  });

  // The platform picks the pattern, so a macOS home stays whole on Linux, and win32 has no pattern
  // at all. The slash after the user's folder is only looked at, not consumed, which is why `~` is
  // followed by it; the bare `/Users/ada` matches at the end of the text.
  it.each([
    ['/Users/ada/VadavER-Installs/VadavER', 'darwin', '~/VadavER-Installs/VadavER'],
    ['/Users/ada', 'darwin', '~'],
    ['/home/ada/VadavER', 'linux', '~/VadavER'],
    ['/opt/VadavER', 'darwin', '/opt/VadavER'],
    ['/Users/ada/VadavER', 'linux', '/Users/ada/VadavER'],
    ['/home/ada/VadavER', 'win32', '/home/ada/VadavER'],
  ])('displayPath %s on %s', (path, platform, shown) => expect(displayPath(path, platform)).toBe(shown));
});

describe('variants and option cards', () => {
  // `beta-` goes only together with a platform part: `beta-mac-mps` loses both, while `beta-cpu`
  // names no platform and stays whole.
  it.each([
    ['win-nvidia-cu128', 'nvidia-cu128'],
    ['linux-amd', 'amd'],
    ['beta-mac-mps', 'mps'],
    ['nvidia-cu128', 'nvidia-cu128'],
    ['beta-cpu', 'beta-cpu'],
  ])('stripVariantPrefix %s → %s', (id, stripped) => expect(stripVariantPrefix(id)).toBe(stripped));

  it('names logos, labels and icons by the variant id, else the value', () => {
    // The value is only `x`, so the logo has to come from `data.variantId`.
    expect(getVariantImage({ value: 'x', data: { variantId: 'win-nvidia-cu128' } })).toBe(
      './images/nvidia-logo.jpg',
    );
    expect(getVariantImage({ value: 'linux-cpu' })).toBeNull();
    expect(getVariantGpuLabel('mac-mps')).toBe('Apple Silicon');
    // A known name must end at a hyphen or at the end of the id; further letters, as in
    // `nvidiaish`, make it a different key.
    expect(getVariantGpuLabel('linux-nvidiaish')).toBeNull();
    // The same rule for the icon: `cpu-avx2` counts as a CPU once its prefix is gone, `cpux` does
    // not.
    expect([hardwareIcon({ value: 'beta-win-cpu-avx2' }), hardwareIcon({ value: 'win-cpux' })]).toEqual([
      'cpu',
      'gpu',
    ]);
  });

  it('makes cards, hardware cards without pictures and select options with the badge', () => {
    // The second option has just a value and a label, so its card shows the defaults, such as
    // `credits: false` for absent `data`.
    const options = [
      {
        value: 't1',
        label: 'Template',
        description: 'Uses the cloud',
        recommended: true,
        data: { apiNode: true },
      },
      { value: 'linux-amd', label: 'AMD' },
    ];
    const [template, amd] = toOptionCards(options);
    expect(template).toEqual({
      value: 't1',
      label: 'Template',
      description: 'Uses the cloud',
      recommended: true,
      credits: true,
      image: null,
    });
    expect(amd).toMatchObject({ credits: false, image: './images/amd-logo.png' });
    // The AMD option has a logo as an option card, yet its hardware card has null there and relies
    // on the icon.
    expect(toHardwareCards(options).map((c) => [c.image, c.icon])).toEqual([
      [null, 'gpu'],
      [null, 'gpu'],
    ]);
    // The badge text is passed in both calls; only the card marked as recommended takes it.
    expect(toCardSelectOption(template, 'Recommended').badge).toBe('Recommended');
    expect(toCardSelectOption(amd, 'Recommended').badge).toBeUndefined();
  });
});

describe('LEGAL_DOCS', () => {
  it('holds the four documents as their named constants, none calling the data anonymous', () => {
    expect(LEGAL_DOCS).toEqual({ eula: EULA_DOC, tos: TOS_DOC, privacy: PRIVACY_DOC, notices: NOTICES_DOC });
    // toEqual would also accept an equal copy; toBe demands the same object.
    expect(LEGAL_DOCS.eula).toBe(EULA_DOC);
    for (const doc of Object.values(LEGAL_DOCS)) {
      expect(doc.effectiveDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(doc.appliesTo).toBe('Kelvo Desktop');
      // Writing the blocks out as JSON lets one pattern search their text at any depth.
      expect(JSON.stringify(doc.blocks)).not.toMatch(/anonym/i);
    }
  });
});
