/*
 * Table-driven checks of the pure functions that compare versions, parse stack ids, choose an
 * index URL and validate a stored stack. A row pairs inputs with the expected answer, so a changed
 * rule shows up as a named row. Where a URL depends on the platform it is passed as an argument,
 * so the result does not vary with the machine running the tests. Expected URLs are built from the
 * shared torchIndexes object instead of being spelled out.
 */
import { describe, expect, it } from 'vitest';
import {
  accelBaseForTag,
  amdSourceServes,
  hasFullObservedTuple,
  isDevVersion,
  isValidAmdMultiArchSource,
  observedTuple,
  parseAmdIndexStackId,
  parseAnyIndexStackId,
  parseIndexStackId,
  pythonAbiCompatible,
  stackAppliesViaPip,
  stackVersionMatches,
  torchIndexUrlFor,
  torchIndexUrlForSource,
  torchIndexes,
  torchPackageTuplesEqual,
  torchTupleMatches,
  torchTupleReacquirable,
  validPersistedStack,
  type TorchStackPackages,
} from './stackTypes.js';

/**
 * For the accepting cases below, this tag has to equal the local tag of the packages used with it;
 * amdSourceServes compares the two exactly.
 */
const amd = { kind: 'amd-multi-arch-index' as const, indexTag: 'rocm7.14.0' };

describe('versions', () => {
  // A missing local tag on either side agrees with any tag, so 2.10.0+cu130 matches 2.10.0 in both
  // directions, while cu130 against cu128 is a conflict.
  it.each<[string | null, string, boolean]>([
    ['2.10.0+cu130', '2.10.0', true],
    ['2.10.0', '2.10.0+cu130', true],
    ['2.10.0+cu130', '2.10.0+cu130', true],
    ['2.10.0+cu130', '2.10.0+cu128', false],
    ['2.9.1', '2.10.0', false],
    [null, '2.10.0', false],
  ])('%s against %s: %s', (installed, expected, match) =>
    expect(stackVersionMatches(installed, expected)).toBe(match),
  );

  // The digits after .dev are optional, as the second row shows. In the last row the letters occur
  // only in the local tag, which is cut off before the test.
  it.each<[string, boolean]>([
    ['2.13.0.dev20260720+cu132', true],
    ['2.11.0.dev+cu130', true],
    ['2.11.0', false],
    ['2.11.0+devices', false],
  ])('nightly %s: %s', (v, dev) => expect(isDevVersion(v)).toBe(dev));

  it('a stack that omits an installed companion does not match; tuples compare tag-aware both ways', () => {
    const installed = { torch: '2.10.0+cu130', torchvision: '0.25.0+cu130', torchaudio: '2.10.0+cu130' };
    // torchaudio is installed but not declared, so the tuple fails although torch and torchvision
    // both match.
    expect(torchTupleMatches({ torch: '2.10.0+cu130', torchvision: '0.25.0' }, installed)).toBe(false);
    expect(torchTupleMatches({ torch: '2.10.0', torchvision: '0.25.0', torchaudio: '2.10.0' }, installed)).toBe(true);
    // Null in the installed tuple means absent, which is what an undeclared package requires.
    expect(torchTupleMatches({ torch: '2.10.0' }, { torch: '2.10.0', torchvision: null, torchaudio: null })).toBe(true);
    const a: TorchStackPackages = { torch: '2.10.0+cu130', torchvision: '0.25.0' };
    // The tags sit on opposite sides for the two packages; each package is compared on its own, so
    // the tuples still count as equal.
    expect(torchPackageTuplesEqual(a, { torch: '2.10.0', torchvision: '0.25.0+cu130' })).toBe(true);
    expect(torchPackageTuplesEqual(a, { torch: '2.10.0' })).toBe(false);
  });

  it('observed tuples: full only with both companions present, null counting', () => {
    const at = { kind: 'observed' as const, observedAt: '2026-01-01T00:00:00Z' };
    // Undefined means the companion was not recorded, while null records that it is not there.
    // Only a record that settles both companions is full.
    expect(hasFullObservedTuple({ ...at, torchVersion: '2.4.1' })).toBe(false);
    expect(hasFullObservedTuple({ ...at, torchVersion: '2.4.1', torchvisionVersion: '0.19.1' })).toBe(false);
    expect(
      hasFullObservedTuple({ ...at, torchVersion: '2.4.1', torchvisionVersion: '0.19.1', torchaudioVersion: null }),
    ).toBe(true);
    // The null companion is left out of the result, because a stack tuple expresses absence by
    // omission.
    expect(
      observedTuple({ ...at, torchVersion: '2.4.1+cu121', torchvisionVersion: '0.19.1+cu121', torchaudioVersion: null }),
    ).toEqual({ torch: '2.4.1+cu121', torchvision: '0.19.1+cu121' });
  });

  it.each<[string, string | null]>([
    ['cu130', 'nvidia'],
    ['rocm7.1', 'amd'],
    ['xpu', 'intel-xpu'],
    ['cpu', null],
    ['', null],
  ])('accelerator of tag "%s": %s', (tag, base) => expect(accelBaseForTag(tag)).toBe(base));
});

describe('stack ids', () => {
  // Each id breaks a different rule: a foreign namespace, two segments instead of three, a space
  // inside the tag, and the namespace that belongs to the AMD parser.
  it.each(['kelvo-bundle:win-nvidia:v1.0', 'pytorch-index:cu128', 'pytorch-index:cu 128:2.11.0', 'amd-index:rocm7.14.0:2.10.0'])(
    'parseIndexStackId refuses %s',
    (id) => expect(parseIndexStackId(id)).toBeNull(),
  );

  it('keeps the two index namespaces apart and leaves bundle ids out', () => {
    expect(parseAmdIndexStackId('pytorch-index:rocm7.14.0:2.10.0')).toBeNull();
    expect(parseAnyIndexStackId('pytorch-index:cu128:2.11.0')).toEqual({ indexTag: 'cu128', version: '2.11.0' });
    expect(parseAnyIndexStackId('amd-index:rocm7.14.0:2.10.0')).toEqual({ indexTag: 'rocm7.14.0', version: '2.10.0' });
    expect(parseAnyIndexStackId('kelvo-bundle:win-nvidia:v1.0.0')).toBeNull();
  });

  it('grafts bundles on managed builds only', () => {
    // The second argument says whether the build is adopted. It changes the answer for the bundle
    // source only; the AMD source goes through pip even on a managed build.
    const bundle = { kind: 'kelvo-bundle' as const, variant: 'win-nvidia', bundleTag: 'v1' };
    expect([stackAppliesViaPip(bundle, false), stackAppliesViaPip(bundle, true), stackAppliesViaPip(amd, false)]).toEqual(
      [false, true, true],
    );
  });
});

describe('index URLs', () => {
  // Captured while the tests are collected, as are the rows below, so a base changed later inside
  // a test would not reach these expected URLs.
  const base = torchIndexes.base;
  // An untagged version gets a URL only as a nightly on darwin. In 2.11.0+cu130.post1 the whole
  // tag is cu130.post1, which the anchored CUDA pattern refuses.
  it.each<[string, NodeJS.Platform, string | null]>([
    ['2.10.0+rocm7.1', 'win32', null],
    ['2.10.0+rocm7.1', 'linux', `${base}/rocm7.1`],
    ['2.11.0+cu130', 'win32', `${base}/cu130`],
    ['2.11.0', 'linux', null],
    ['2.11.0', 'darwin', null],
    ['2.12.0.dev20260720', 'darwin', `${torchIndexes.nightlyBase}/cpu`],
    ['2.12.0.dev20260720', 'linux', null],
    ['2.12.0.dev20260720+cu132', 'linux', `${torchIndexes.nightlyBase}/cu132`],
    ['2.11.0+cu130.post1', 'linux', null],
  ])('torch %s on %s: %s', (torch, platform, url) => expect(torchIndexUrlFor({ torch }, platform)).toBe(url));

  // One package out of line refuses the whole tuple. An untagged companion is no wildcard here,
  // unlike in stackVersionMatches.
  it.each<[string, TorchStackPackages, boolean]>([
    ['torch alone', { torch: '2.10.0+rocm7.14.0' }, true],
    ['the whole tuple', { torch: '2.10.0+rocm7.14.0', torchvision: '0.25.0+rocm7.14.0', torchaudio: '2.10.0+rocm7.14.0' }, true],
    ['another ROCm release', { torch: '2.10.0+rocm7.13.0' }, false],
    ['a CUDA torch', { torch: '2.10.0+cu130' }, false],
    ['a nightly', { torch: '2.12.0.dev20260720+rocm7.14.0' }, false],
    ['an untagged companion', { torch: '2.10.0+rocm7.14.0', torchvision: '0.25.0' }, false],
    ['a companion of another release', { torch: '2.10.0+rocm7.14.0', torchvision: '0.25.0+rocm7.13.0' }, false],
  ])('the AMD source serves %s: %s', (_n, packages, serves) => {
    expect(amdSourceServes(amd, packages)).toBe(serves);
    // On win32 the general rule gives null for a rocm tag, so a URL can only come from the AMD
    // branch. The cu130 row also shows that a refused tuple does not fall back to the PyTorch
    // index.
    expect(torchIndexUrlForSource(amd, packages, 'win32')).toBe(serves ? torchIndexes.amdMultiArch : null);
  });

  it('an AMD source with a CUDA tag serves nothing; stable untagged tuples are re-acquirable, nightly ones not', () => {
    // Tag and package agree here, yet the source tag must also have the ROCm form.
    expect(amdSourceServes({ indexTag: 'cu130' }, { torch: '2.10.0+cu130' })).toBe(false);
    // No index URL exists for this tuple, so the answer comes from the second rule, that every
    // package is stable and untagged.
    expect(torchTupleReacquirable({ torch: '2.11.0', torchvision: '0.26.0' }, 'linux')).toBe(true);
    expect(torchTupleReacquirable({ torch: '2.12.0.dev20260720' }, 'linux')).toBe(false);
    expect(torchTupleReacquirable({ torch: '2.11.0+weird' }, 'linux')).toBe(false);
  });

  // Patch levels are ignored: 3.12.9 and 3.12.4 both reduce to 3.12.
  it.each<[string, string, boolean]>([
    ['3.12.9', '3.12.4', true],
    ['3.13.2', '3.12.9', false],
    ['', '3.12.9', false],
  ])('Python %s and %s: %s', (a, b, ok) => expect(pythonAbiCompatible(a, b)).toBe(ok));
});

describe('a stored stack', () => {
  const torch = '2.10.0+rocm7.14.0';
  // The tag rocm7.14.0 appears in the id, the source and the torch version, and the id ends in the
  // public version 2.10.0. The AMD rows below break that agreement.
  const amdStack = {
    stackId: 'amd-index:rocm7.14.0:2.10.0',
    variant: 'win-amd',
    pythonVersion: '',
    packages: { torch },
    source: amd,
    date: '2026-03-20',
    vadaverVersion: '',
  };
  const bundle = {
    stackId: 'kelvo-bundle:win-nvidia:v1',
    variant: 'win-nvidia',
    pythonVersion: '3.12.9',
    packages: { torch: '2.10.0+cu128' },
    source: { kind: 'kelvo-bundle', variant: 'win-nvidia', bundleTag: 'v1' },
    bundle: { url: 'https://x/a.7z', filename: 'a.7z', size: 10 },
    date: '2026-03-20',
    vadaverVersion: '0.3.48',
  };

  // The nightly and cu130 rows already fail when the id is rebuilt and compared. The rocm7.13.0
  // row passes that step, since the id holds only the public version, and fails on the tuple
  // check.
  it.each<[string, unknown, boolean]>([
    ['a valid AMD stack', amdStack, true],
    ['a valid bundle stack', bundle, true],
    ['a nightly AMD tuple', { ...amdStack, packages: { torch: '2.12.0.dev20260720+rocm7.14.0' } }, false],
    ['a cu130 AMD tag', { ...amdStack, source: { ...amd, indexTag: 'cu130' } }, false],
    ['a tag that disagrees with the packages', { ...amdStack, packages: { torch: '2.10.0+rocm7.13.0' } }, false],
    ['an id of the wrong namespace', { ...amdStack, stackId: 'pytorch-index:rocm7.14.0:2.10.0' }, false],
    ['an id of the wrong version', { ...amdStack, stackId: 'amd-index:rocm7.14.0:2.11.0' }, false],
    ['an extra source key', { ...amdStack, source: { ...amd, url: 'https://evil.example/' } }, false],
    ['a bundle of size 0', { ...bundle, bundle: { ...bundle.bundle, size: 0 } }, false],
    ['an unknown kind', { ...bundle, source: { kind: 'conda' } }, false],
    ['a torchvision that is a number', { ...bundle, packages: { torch: '2.10.0', torchvision: 1 } }, false],
    ['not an object', 'kelvo-bundle:win-nvidia:v1', false],
  ])('%s: %s', (_n, value, valid) => expect(validPersistedStack(value) !== null).toBe(valid));

  it('comes back without capWarning', () => {
    // A stack with a warning is accepted and stripped, not refused.
    expect(validPersistedStack({ ...bundle, capWarning: { min: 7.5, max: 12, detected: [6.1] } })).toEqual(bundle);
  });

  it('checks the AMD source with the id and tuple', () => {
    expect(isValidAmdMultiArchSource(amd, { torch }, 'amd-index:rocm7.14.0:2.10.0')).toBe(true);
  });
});
