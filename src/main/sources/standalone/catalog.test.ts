/*
 * Checks how the catalog module validates entries, reads the bucket's JSON and decides which
 * addresses count as the bucket's. A local static server plays both bucket and mirror, so the real
 * fetch and URL code runs. Each test serves the JSON it needs, and one also counts requests to
 * prove that a bad vendor id is refused without asking.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setR2BasesForTests } from '../../lib/r2Mirror.js';
import { startStaticServer, type StaticServer } from '#test/standins/staticFiles.js';
import {
  fetchR2Latest,
  fetchR2VendorReleases,
  isBucketUrl,
  isValidVariant,
  r2BundleUrl,
  type R2Variant,
} from './catalog.js';

/**
 * Valid although it lacks both optional torch fields; the rows below each change a field of it.
 */
const entry: R2Variant = {
  tag: 'v0.18.2-env1',
  vadaver_version: '0.18.2',
  vadaver_commit: 'abc',
  build: 3,
  date: '2026-03-15T00:00:00Z',
  file: 'env.tar.gz',
  size: 1000,
  python_version: '3.12.9',
  torch_version: '2.10.0',
};

let bucket: StaticServer;
let base: string;
// The bases are set again for each test because each one starts its own server with its own URL.
beforeEach(async () => {
  bucket = await startStaticServer();
  base = `${bucket.url}/standalone-environments`;
  setR2BasesForTests(base, `${bucket.url}/mirror`);
});

const serve = (rel: string, value: unknown) =>
  bucket.setFile(`/standalone-environments/${rel}`, { body: JSON.stringify(value) });

describe('entry validation', () => {
  // Each change is spread over the valid entry, and undefined blanks a field. 'a..tar.gz' matches
  // the segment pattern and fails on the extra rule for file names. 2 ** 53 is one above the
  // largest accepted size, 9007199254740991.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a whole entry', {}, true],
    ['no torchaudio_version', { torchaudio_version: undefined }, true],
    ['a torchvision_version that is not text', { torchvision_version: 1 }, false],
    ['a file with two dots in a row', { file: 'a..tar.gz' }, false],
    ['a tag starting with a dot', { tag: '.v1' }, false],
    ['a tag with a slash', { tag: 'v1/x' }, false],
    ['size 0', { size: 0 }, false],
    ['a negative size', { size: -5 }, false],
    ['a size that is text', { size: '10' }, false],
    ['an infinite size', { size: Infinity }, false],
    ['a fractional size', { size: 10.5 }, false],
    ['a size past the safe integers', { size: 2 ** 53 }, false],
    ['the largest safe size', { size: Number.MAX_SAFE_INTEGER }, true],
    ['no build number', { build: undefined }, false],
    ['no engine commit', { vadaver_commit: undefined }, false],
  ])('%s: %s', (_name, change, valid) => expect(isValidVariant({ ...entry, ...change })).toBe(valid));
});

describe('reading the bucket', () => {
  it('keeps valid pairs of latest.json and drops the others silently', async () => {
    // '../x' fails on its vendor id despite a valid entry, 'linux-cpu' on its size.
    serve('latest.json', { 'linux-nvidia': entry, '../x': entry, 'linux-cpu': { ...entry, size: 0 } });
    expect(await fetchR2Latest()).toEqual({ 'linux-nvidia': entry });
    serve('latest.json', {});
    expect(await fetchR2Latest()).toEqual({});
  });

  it('fails on a latest.json that is a list', async () => {
    // A list is an object to typeof, so without its own test the entry would be accepted under the
    // vendor '0'.
    serve('latest.json', [entry]);
    await expect(fetchR2Latest()).rejects.toThrow(
      'malformed latest.json: expected an object of vendor releases',
    );
  });

  it('reads a vendor history in order, empty without releases, and refuses an unsafe vendor before asking', async () => {
    const older = { ...entry, tag: 'v0.18.1-env1' };
    // The middle entry has no field but a tag and is dropped; the other two keep their order.
    serve('linux-nvidia/releases.json', { releases: [entry, { tag: 'bad' }, older] });
    expect(await fetchR2VendorReleases('linux-nvidia')).toEqual([entry, older]);
    serve('linux-cpu/releases.json', { other: 1 });
    expect(await fetchR2VendorReleases('linux-cpu')).toEqual([]);
    serve('linux-amd/releases.json', 'text');
    await expect(fetchR2VendorReleases('linux-amd')).rejects.toThrow('malformed releases.json for linux-amd');
    // An unchanged count proves that the id is tested before the fetch.
    const asked = bucket.requests.length;
    await expect(fetchR2VendorReleases('../etc')).rejects.toThrow('invalid vendor id: ../etc');
    expect(bucket.requests.length).toBe(asked);
  });

  it('forms the bundle URL and admits downloads only under the bucket or mirror bases', () => {
    const url = r2BundleUrl('win-nvidia', { tag: 'v0.18.2-env1', file: 'old.tar.gz' });
    expect(url).toBe(`${base}/win-nvidia/v0.18.2-env1/old.tar.gz`);
    expect(isBucketUrl(url)).toBe(true);
    expect(isBucketUrl(`${bucket.url}/mirror/win-nvidia/v1/a.tar.gz`)).toBe(true);
    // Normalising the URL resolves the '..', which moves it out of the base folder.
    expect(isBucketUrl(`${base}/../elsewhere/a.tar.gz`)).toBe(false);
    // Shares the base as plain text; the slash added to the prefix is what rules it out.
    expect(isBucketUrl(`${base}-evil/a.tar.gz`)).toBe(false);
    expect(isBucketUrl('https://example.invalid/a.tar.gz')).toBe(false);
    // URL parsing throws on this, which must give false and not an error.
    expect(isBucketUrl('not a url')).toBe(false);
  });
});
