/*
 * Runs cloud link resolving, bounded reads, lookup by name and the newest-output list against a
 * scripted API and storage pair. Each test starts its own rig, sets the files, rows or failure
 * modes on it, and only then calls the code under test. Many checks look at the requests the rig
 * recorded as well as at the returned value, so a needless or misdirected request fails a test
 * too.
 */
import { describe, expect, it } from 'vitest';
import { startCloudAssetsRig, stopCloudAssetsAfterEach } from '#test/support/cloudAssetsRig.js';
import type { StorageMode } from '#test/standins/cloudAssets.js';
import {
  listNewestCloudOutputs,
  lookUpCloudAsset,
  readCloudOutput,
  resolveCloudContentUrl,
} from './index.js';

stopCloudAssetsAfterEach();

describe('resolveCloudContentUrl', () => {
  // The resolver never looks at the status, so the 404 row comes out null for want of an
  // acceptable Location, just as `no-location` does.
  it.each([
    [undefined, true],
    ['other-host', false],
    ['plain-http', false],
    ['no-location', false],
    [404, false],
  ] as const)('content answer %s gives a link: %s', async (mode, linked) => {
    const cloud = await startCloudAssetsRig();
    if (mode !== undefined) cloud.content.a = mode;
    const link = await resolveCloudContentUrl('a', cloud.token, 'attachment');
    expect(link !== null).toBe(linked);
    expect(cloud.api.requests[0].url).toBe('/api/assets/a/content?disposition=attachment');
    expect(cloud.api.requests[0].headers.authorization).toBe(`Bearer ${cloud.token}`);
    // Resolving reads the Location header and stops there; a redirect followed by fetch would show
    // up as a storage request.
    expect(cloud.storage.requests).toEqual([]);
  });
});

describe('readCloudOutput', () => {
  // The bound is 100 bytes. A declared 150 is refused from its content-length before the body is
  // read; 101 undeclared bytes are noticed because the read goes up to 101, one past the bound.
  it.each([
    ['a declared 150 bytes', 'a', undefined, 150, 'too-large'],
    ['101 bytes declared by nobody', 'a', 'unsized', 101, 'too-large'],
    ['storage 404', 'a', 404, 10, 'missing'],
    ['storage 503', 'a', 503, 10, 'elsewhere'],
    ['an unknown asset', 'gone', undefined, 10, 'missing'],
  ] as const)('answers %s with %s', async (_what, id, mode: StorageMode | undefined, size, error) => {
    const cloud = await startCloudAssetsRig();
    cloud.files.a = Buffer.alloc(size, 1);
    if (mode !== undefined) cloud.storageModes.a = mode;
    // Here the API itself answers 404, so the read ends as `missing` before storage is asked.
    if (id === 'gone') cloud.content.gone = 404;
    expect(await readCloudOutput(id, 100, 5_000)).toEqual({ error });
  });

  it('answers the bytes within the bound, and signed-out without a token', async () => {
    const cloud = await startCloudAssetsRig();
    // Exactly 100 bytes under a bound of 100 must pass, since only more than the bound is too
    // large.
    cloud.files.a = Buffer.alloc(100, 7);
    const read = await readCloudOutput('a', 100, 5_000);
    expect('bytes' in read && Buffer.from(read.bytes).equals(cloud.files.a)).toBe(true);
    expect(cloud.api.requests[0].url).toBe('/api/assets/a/content?disposition=inline');
    const out = await startCloudAssetsRig({ signedIn: false });
    expect(await readCloudOutput('a', 100, 5_000)).toEqual({ error: 'signed-out' });
    expect(out.log).toEqual([]);
  });
});

describe('lookUpCloudAsset', () => {
  it('finds the newest output of exactly that name, with its links', async () => {
    const cloud = await startCloudAssetsRig();
    // `near` comes first but its name differs; `hit` matches once its folder is dropped, and wins
    // over `older` by standing earlier in the list.
    cloud.outputs = [
      { id: 'near', name: 'forest-2.png' },
      { id: 'hit', name: 'sub/forest.png', mime_type: 'image/png' },
      { id: 'older', name: 'forest.png' },
    ];
    cloud.files.hit = Buffer.alloc(4);
    const found = await lookUpCloudAsset(cloud.token, 'forest.png');
    expect(found).toMatchObject({ status: 'found', asset: { id: 'hit', name: 'forest.png' } });
    expect(found.status === 'found' && found.asset.previewUrl).toContain('/files/hit');
    const [q] = cloud.listQueries();
    expect(q.toString()).toBe(
      'tags_any=output&name_contains=forest.png&sort=created_at&order=desc&limit=100&include_public=false&include_total=false',
    );
  });

  // `absent` needs a list read to its end with readable rows; anything less is `incomplete`. In
  // the `pages used up` row the cursor grows with each request (`nullx`, `nullxx`), so it never
  // repeats and only a limit on pages can end the lookup.
  it.each([
    [
      'no such output',
      () => ({ body: { assets: [{ id: 'x', name: 'other.png' }], has_more: false } }),
      'absent',
    ],
    [
      'an unreadable row',
      () => ({ body: { assets: [{ id: 1, name: 'a.png' }], has_more: false } }),
      'incomplete',
    ],
    ['a failed page', () => ({ status: 500, body: {} }), 'incomplete'],
    ['more without a cursor', () => ({ body: { assets: [], has_more: true } }), 'incomplete'],
    ['a numeric cursor', () => ({ body: { assets: [], has_more: true, next_cursor: 5 } }), 'incomplete'],
    [
      'pages used up',
      (q: URLSearchParams) => ({ body: { assets: [], has_more: true, next_cursor: `${q.get('after')}x` } }),
      'incomplete',
    ],
  ])('answers %s as %s', async (_what, page, status) => {
    const cloud = await startCloudAssetsRig();
    cloud.page = page;
    expect(await lookUpCloudAsset(cloud.token, 'a.png')).toEqual({ status });
  });
});

describe('listNewestCloudOutputs', () => {
  it('answers the outputs for the apps pages, and null when signed out', async () => {
    const cloud = await startCloudAssetsRig();
    cloud.outputs = [
      { id: 'a', name: 'x/a.png', size: 3, loader_path: 'a.png [output]', tags: ['output', 4] },
      { id: 9, name: 'bad' },
    ];
    // The row with a numeric id and the numeric tag are dropped, the folder leaves the name, and
    // absent fields become null.
    expect(await listNewestCloudOutputs(500)).toEqual({
      outputs: [
        {
          id: 'a',
          name: 'a.png',
          size: 3,
          mimeType: null,
          createdAt: null,
          loaderPath: 'a.png [output]',
          tags: ['output'],
        },
      ],
      nextCursor: null,
    });
    // 500 were asked for, but a single request is held to 200.
    expect(cloud.listQueries()[0].get('limit')).toBe('200');
    await startCloudAssetsRig({ signedIn: false });
    expect(await listNewestCloudOutputs(5)).toBeNull();
  });
});
