/*
 * Tests the asset listing: kinds, plain cloud pages, pages of one kind, previews with media facts,
 * and the choice by installation. A plain page maps to one list query, while a page of one kind is
 * cut from a scan of the whole list that the caller's slot keeps between calls. The rig plays both
 * the API and storage and records what it was asked, so the tests pin the number and wording of
 * requests along with the results. Rows are served from `outputs` unless a test scripts `page`.
 */
import { describe, expect, it } from 'vitest';
import { startCloudAssetsRig, stopCloudAssetsAfterEach } from '#test/support/cloudAssetsRig.js';
import { pngOf, webmHead } from '#test/standins/mediaFiles.js';
import type { CloudRow } from '#test/standins/cloudAssets.js';
import { add as addInstallation } from '../../installations/index.js';
import { assetKind, listAssets, listCloudAssets, setScanClock, type ScanSlot } from './index.js';

stopCloudAssetsAfterEach();

const newest = { offset: 0, limit: 100, order: 'newest' } as const;
/**
 * Rows carry ids `a0`, `a1` and so on, and share one creation time, so expectations rest on the
 * order of the list and not on dates.
 */
const rows = (n: number, name = (i: number) => `out-${i}.png`): CloudRow[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `a${i}`,
    name: name(i),
    size: 10,
    created_at: '2026-01-01T00:00:00Z',
  }));
const queryText = (q: URLSearchParams) => q.toString();

describe('assetKind', () => {
  // A known mime type decides even when the extension says nothing, and extensions match in any
  // case. `constructor` is a property plain objects inherit, so a careless table lookup would find
  // something for it; `png` without a dot is a name, not an extension.
  it.each([
    ['clip.bin', 'video/mp4', 'video'],
    ['still.png', null, 'image'],
    ['narration.WAV', null, 'audio'],
    ['mesh.glb', null, '3d'],
    ['scan.bin', 'model/gltf-binary', '3d'],
    ['notes.txt', null, null],
    ['shader.constructor', null, null],
    ['png', null, null],
  ])('%s (%s) is %s', (name, mime, kind) => expect(assetKind(name, mime)).toBe(kind));
});

describe('cloud pages', () => {
  it('keeps valid rows only, and no more than the page asked', async () => {
    const cloud = await startCloudAssetsRig();
    // The answer holds 151 rows although 100 were asked for: one invalid, one valid, then `a0` to
    // `a148`.
    cloud.page = () => ({
      body: {
        assets: [
          { id: 'bad', name: 'bad.png', mime_type: 7 },
          { id: 'good', name: 'good.png', mime_type: null, created_at: null, size: 0 },
          ...rows(149).map((r, i) => ({ ...r, name: `r${i}.txt` })),
        ],
        has_more: true,
        next_cursor: 'n1',
        total: 10_000,
      },
    });
    const page = await listCloudAssets(cloud.token, newest);
    // The page is cut to its first 100 rows before the invalid one is dropped, which leaves 99 and
    // makes `a97` the last. Dropping first would give 100 rows ending in `a98`.
    expect(page.assets).toHaveLength(99);
    expect(page.assets[0]).toMatchObject({
      id: 'good',
      sizeBytes: 0,
      createdAt: null,
      mimeType: null,
      tags: [],
    });
    expect(page.assets.at(-1)!.id).toBe('a97');
    // The first page asks for a capped count, so 10,000 with more rows to come is reported as a
    // lower bound.
    expect(page).toMatchObject({ total: 10_000, totalIsLowerBound: true, nextCursor: 'n1' });
    const [q] = cloud.listQueries();
    expect(queryText(q)).toBe(
      'tags_any=output&sort=created_at&order=desc&limit=100&include_public=false&capped_total=true',
    );
  });

  // Only a first page asks for a count. A cursor takes the place of the offset, so the two are not
  // sent together. Comparing the whole query string also pins the order of its parameters.
  it.each([
    [
      'a later page by offset',
      { offset: 150, limit: 50, order: 'oldest' },
      'tags_any=output&sort=created_at&order=asc&limit=50&include_public=false&include_total=false&offset=150',
    ],
    [
      'a page past the cap by cursor',
      { offset: 10_000, limit: 50, order: 'newest', after: 'next' },
      'tags_any=output&sort=created_at&order=desc&limit=50&include_public=false&include_total=false&after=next',
    ],
    [
      'a first page with a search',
      { offset: 0, limit: 100, order: 'newest', search: 'forest' },
      'tags_any=output&sort=created_at&order=desc&limit=100&include_public=false&capped_total=true&name_contains=forest',
    ],
  ] as const)('%s asks exactly its query', async (_what, request, query) => {
    const cloud = await startCloudAssetsRig();
    cloud.page = () => ({ body: { assets: [], has_more: false } });
    await listCloudAssets(cloud.token, request);
    expect(cloud.listQueries().map(queryText)).toEqual([query]);
  });

  it('counts past the cap from the offset, and says nothing of an empty later page', async () => {
    const cloud = await startCloudAssetsRig();
    cloud.page = (q) =>
      q.get('after') === 'next'
        ? {
            body: {
              assets: [
                { id: 7, name: 'x.png' },
                { id: 'ok', name: 'ok.png' },
              ],
              has_more: false,
            },
          }
        : { body: { assets: [], has_more: false } };
    const past = await listCloudAssets(cloud.token, {
      offset: 10_000,
      limit: 50,
      order: 'newest',
      after: 'next',
    });
    // The total is the offset plus the rows the server sent, 10,000 + 2, and so includes the row
    // dropped for its numeric id; `has_more: false` is what makes the end known.
    expect([past.assets.map((a) => a.id), past.total]).toEqual([['ok'], 10_002]);
    const empty = await listCloudAssets(cloud.token, { offset: 100, limit: 100, order: 'newest' });
    // An empty page at offset 100 may lie anywhere past the end, so the total is null and not 100.
    expect(empty).toEqual({ assets: [], total: null });
  });

  it('answers a later page with its cursor and no count', async () => {
    const cloud = await startCloudAssetsRig();
    cloud.outputs = rows(300, (i) => `n${i}.txt`);
    const page = await listCloudAssets(cloud.token, { offset: 150, limit: 50, order: 'oldest' });
    // The rig's cursor names the next position, 150 + 50.
    expect(page).toMatchObject({ total: null, nextCursor: 'c200' });
  });

  it.each([
    ['has_more without a cursor', { assets: [{ id: 'a', name: 'a.png' }], has_more: true }, 'invalid cursor'],
    [
      'the cursor just used',
      { assets: [{ id: 'a', name: 'a.png' }], has_more: true, next_cursor: 'same' },
      'invalid cursor',
    ],
    ['no has_more', { assets: [] }, 'invalid page'],
    [
      'a count that is no whole number',
      { assets: [{ id: 'a', name: 'a' }], has_more: true, next_cursor: 'n', total: 1.5 },
      'invalid count',
    ],
  ])('rejects %s', async (_what, body, message) => {
    const cloud = await startCloudAssetsRig();
    cloud.page = () => ({ body });
    // The request is chosen by the row's label, so renaming that row must be done here too;
    // otherwise `same` would no longer be a cursor just used.
    const request = _what === 'the cursor just used' ? { ...newest, offset: 100, after: 'same' } : newest;
    await expect(listCloudAssets(cloud.token, request)).rejects.toThrow(message);
  });
});

describe('pages of one kind', () => {
  // 1,200 outputs; every hundredth from the fourth on is a mesh: 12 meshes.
  const meshes = (i: number) => (i % 100 === 3 ? `mesh-${i}.glb` : `pic-${i}.txt`);

  it('scans the whole list once by cursor and pages the kind from the scan', async () => {
    const cloud = await startCloudAssetsRig();
    cloud.outputs = rows(1200, meshes);
    // The caller owns the slot; passing the same one again is what lets a later page reuse the
    // scan.
    const slot: ScanSlot = {};
    const first = await listCloudAssets(cloud.token, { ...newest, limit: 5, kind: '3d' }, undefined, slot);
    expect(first.total).toBe(12);
    expect(first.assets.map((a) => a.name)).toEqual([3, 103, 203, 303, 403].map((i) => `mesh-${i}.glb`));
    expect(first.nextCursor).toBeUndefined();
    const queries = cloud.listQueries();
    // Scan pages hold 500 rows, so 1,200 outputs take three requests, each after the first going
    // by cursor, and none asks for a count because the scan does its own.
    expect(
      queries.map((q) => [q.get('limit'), q.get('after'), q.get('offset'), q.get('capped_total')]),
    ).toEqual([
      ['500', null, null, null],
      ['500', 'c500', null, null],
      ['500', 'c1000', null, null],
    ]);
    const second = await listCloudAssets(
      cloud.token,
      { ...newest, offset: 5, limit: 5, kind: '3d' },
      undefined,
      slot,
    );
    // The sixth mesh, at offset 5, is number 5 × 100 + 3.
    expect(second.assets[0].name).toBe('mesh-503.glb');
    expect(cloud.listQueries()).toHaveLength(3);
    await listCloudAssets(cloud.token, { ...newest, limit: 5, kind: '3d' }, undefined, slot);
    // Offset 0 scans anew even with a filled slot, so three more requests bring the count to six.
    expect(cloud.listQueries()).toHaveLength(6);
  });

  it('reads again for a scan 30 minutes old, another search, another slot or a stopped read', async () => {
    const cloud = await startCloudAssetsRig();
    cloud.outputs = rows(10, (i) => `mesh-${i}.glb`);
    // The clock is set by hand, so a scan can age without waiting. Ten rows fit in one scan page,
    // which makes each new scan exactly one query.
    let t = 1_000_000;
    setScanClock(() => t);
    try {
      const slot: ScanSlot = {};
      const page = (offset: number, extra: object = {}, s = slot, signal?: AbortSignal) =>
        listCloudAssets(cloud.token, { ...newest, offset, limit: 2, kind: '3d', ...extra }, signal, s);
      await page(0);
      await page(2);
      expect(cloud.listQueries()).toHaveLength(1);
      // A scan aged exactly 30 minutes already counts as too old.
      t += 30 * 60 * 1000;
      await page(2);
      expect(cloud.listQueries()).toHaveLength(2);
      await page(2, {}, {});
      expect(cloud.listQueries()).toHaveLength(3);
      await page(2, { search: 'mesh-1' });
      expect(cloud.listQueries().at(-1)!.get('name_contains')).toBe('mesh-1');
      const stopped = new AbortController();
      stopped.abort();
      await expect(page(0, {}, slot, stopped.signal)).rejects.toThrow();
      // The stopped read at offset 0 must leave no scan behind, neither a partial one nor the
      // earlier one, so the next page has to read again.
      expect(slot.scan).toBeUndefined();
      const before = cloud.listQueries().length;
      await page(2);
      expect(cloud.listQueries().length).toBe(before + 1);
    } finally {
      // The clock is shared by the module, not held in the slot, so it must be put back even when
      // an expectation fails.
      setScanClock(null);
    }
  });

  it('keeps a row that two scan pages hold once, in its first place', async () => {
    const cloud = await startCloudAssetsRig();
    const all = rows(501);
    // The first page ends with `a499` and the second begins with it again: 502 rows received, 501
    // distinct.
    cloud.page = (q) =>
      q.get('after')
        ? { body: { assets: [all[499], all[500]], has_more: false } }
        : { body: { assets: all.slice(0, 500), has_more: true, next_cursor: 'p2' } };
    const page = await listCloudAssets(cloud.token, { ...newest, limit: 5, kind: 'image' }, undefined, {});
    expect(page.total).toBe(501);
  });

  // Returning undefined lets the rig answer from `outputs`, so the first script fails only on
  // request 2. The second hands out `one`, `two`, `one`: the repeat shows on request 3 and differs
  // from the cursor just before it, so the scan must remember earlier cursors too.
  it.each([
    [
      'a failing second page',
      (_q: URLSearchParams, n: number) => (n === 2 ? { status: 500, body: {} } : undefined),
      'HTTP 500',
      2,
    ],
    [
      'a repeated cursor',
      (_q: URLSearchParams, n: number) => ({
        body: { assets: [{ id: 'm', name: 'm.glb' }], has_more: true, next_cursor: n % 2 ? 'one' : 'two' },
      }),
      'repeated cursor',
      3,
    ],
  ])('rejects the kind listing on %s', async (_what, script, message, requests) => {
    const cloud = await startCloudAssetsRig();
    cloud.outputs = rows(1200, meshes);
    cloud.page = script;
    await expect(listCloudAssets(cloud.token, { ...newest, kind: '3d' }, undefined, {})).rejects.toThrow(
      message,
    );
    // The exact count shows that a failed page is not retried and that a looping cursor ends the
    // scan at once.
    expect(cloud.listQueries()).toHaveLength(requests);
  });
});

describe('previews and facts', () => {
  it('links pictures, videos and sounds, reads their first bytes, and opens no mesh', async () => {
    const cloud = await startCloudAssetsRig();
    cloud.outputs = [
      { id: 'v', name: 'clip.webm', mime_type: 'video/webm' },
      { id: 's', name: 'audio/voice.wav', mime_type: 'audio/wav' },
      { id: 'm', name: 'mesh.glb' },
    ];
    cloud.files = { v: webmHead(714, 530, 8), s: Buffer.alloc(100) };
    const page = await listCloudAssets(cloud.token, newest);
    // One list query, then a content link and a ranged read for the video and for the sound, make
    // five; the mesh adds none.
    expect(cloud.log).toHaveLength(5);
    expect(page.assets.map((a) => a.name)).toEqual(['clip.webm', 'voice.wav', 'mesh.glb']);
    const [video, , mesh] = page.assets;
    expect(video.previewUrl).toMatch(new RegExp(`^https://${cloud.storageHost}/files/v`));
    expect([video.width, video.height, Math.round(video.durationSeconds!)]).toEqual([714, 530, 8]);
    expect([mesh.previewUrl, mesh.thumbnailUrl]).toEqual([null, null]);
    // Ranges include their last byte, so these are the first 512 KiB of the video and 128 KiB of
    // the sound.
    expect(cloud.storage.requests.map((r) => r.headers.range)).toEqual(['bytes=0-524287', 'bytes=0-131071']);
  });

  it('reads a picture by its first 64 KiB and gives a mesh its kept preview picture', async () => {
    const cloud = await startCloudAssetsRig();
    cloud.outputs = [
      { id: 'p', name: 'tall.png', mime_type: 'image/png' },
      { id: 'm1', name: 'one.glb', preview_id: 'thumb-1' },
      { id: 'm2', name: 'two.glb' },
    ];
    cloud.files = { p: pngOf(768, 1344) };
    const [pic, withThumb, bare] = (await listCloudAssets(cloud.token, newest)).assets;
    expect([pic.width, pic.height]).toEqual([768, 1344]);
    expect(cloud.storage.requests[0].headers.range).toBe('bytes=0-65535');
    expect(withThumb.thumbnailUrl).toContain('/files/thumb-1');
    expect([withThumb.previewUrl, bare.previewUrl, bare.thumbnailUrl]).toEqual([null, null, null]);
    // One link is for the picture and one for `thumb-1`; the mesh without a `preview_id` asks for
    // nothing.
    expect(cloud.api.requests.filter((r) => r.url.includes('/content'))).toHaveLength(2);
  });
});

describe('listAssets', () => {
  it('lists only the signed-in cloud build, and asks nothing for others', async () => {
    const cloud = await startCloudAssetsRig();
    cloud.outputs = rows(2, (i) => `n${i}.txt`);
    const local = await addInstallation({ name: 'Local', sourceId: 'standalone', installPath: '/nowhere' });
    const cloudBuild = await addInstallation({ name: 'Cloud', sourceId: 'cloud' });
    for (const id of [local.id, 'unknown'])
      expect(await listAssets(id, newest)).toEqual({ assets: [], total: 0 });
    // This has to be checked before the cloud build is listed, since that listing fills the log.
    expect(cloud.log).toEqual([]);
    expect((await listAssets(cloudBuild.id, newest)).total).toBe(2);
  });
});
