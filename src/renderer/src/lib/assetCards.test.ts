// Card tools, menus, shapes, lengths, saved-in folders and viewer items of assets.
import { describe, expect, it } from 'vitest';
import type { AssetSummary } from '#types/assets.js';
import {
  cardAspect,
  cardToolOf,
  durationText,
  mainActionOf,
  menuActionsOf,
  savedInOf,
  toViewerItem,
} from './assetCards.js';

/**
 * A local PNG unless overridden: the extra fields are spread last, so they win over the defaults.
 */
const asset = (extra: Partial<AssetSummary> & { source?: string } = {}) => ({
  id: '/out/a.png',
  name: 'a.png',
  kind: 'image' as AssetSummary['kind'],
  sizeBytes: 1,
  createdAt: null,
  mimeType: 'image/png',
  tags: [],
  previewUrl: null,
  thumbnailUrl: null,
  width: null,
  height: null,
  durationSeconds: null,
  source: 'local',
  ...extra,
});

describe('asset cards', () => {
  // The SVG has kind image like the PNG, but its type rules out opening, so its tool falls back to
  // the reveal. Being in the cloud decides before the kind does: the same PNG with another source
  // gets download.
  it.each([
    ['a local PNG', asset(), 'open', 'open-file', 'assets.open'],
    [
      'a local SVG',
      asset({ name: 'gone.svg', mimeType: 'image/svg+xml' }),
      null,
      'reveal',
      'assets.showInFolder',
    ],
    [
      'a local text file',
      asset({ name: 'notes.txt', kind: null, mimeType: 'text/plain' }),
      null,
      'reveal',
      'assets.showInFolder',
    ],
    ['a local video', asset({ kind: 'video', name: 'v.mp4' }), 'open', 'open-file', 'assets.open'],
    ['a local 3-D file', asset({ kind: '3d', name: 'm.glb' }), null, 'reveal', 'assets.showInFolder'],
    ['a cloud file', asset({ source: 'cloud-1' }), 'download', 'download', 'assets.download'],
  ])('%s: main action %s, tool %s', (_label, a, action, tool, label) => {
    expect(mainActionOf(a)).toBe(action);
    expect(cardToolOf(a, 'linux')).toEqual({ kind: tool, labelKey: label });
  });

  it('names the reveal after the platform', () => {
    const svg = asset({ name: 'gone.svg', mimeType: 'image/svg+xml' });
    expect(['darwin', 'win32'].map((p) => cardToolOf(svg, p).labelKey)).toEqual([
      'assets.showInFinder',
      'assets.showInExplorer',
    ]);
  });

  // Copy depends on the kind being image, for cloud files as well; a local SVG loses both open and
  // copy.
  it.each([
    ['a local picture', asset(), ['open', 'reveal', 'copy', 'delete']],
    ['a cloud picture', asset({ source: 'cloud-1' }), ['download', 'copy']],
    ['a local SVG', asset({ name: 'x.svg', mimeType: 'image/svg+xml' }), ['reveal', 'delete']],
  ])('menu of %s', (_label, a, items) => expect(menuActionsOf(a)).toEqual(items));

  // The ratio is height over width: 480 / 320 gives 1.5. Grid layout ignores the size, and unknown
  // sizes give a square.
  it.each([
    [{ width: 320, height: 480 }, 'masonry', 1.5],
    [{ width: null, height: null }, 'masonry', 1],
    [{ width: 320, height: 480 }, 'grid', 9 / 16],
  ] as const)('shape of %o in %s layout', (size, layout, ratio) =>
    expect(cardAspect(size, layout)).toBe(ratio),
  );

  // Seconds are rounded before they are split, so 61.2 becomes 61 and reads 1:01. Minutes are
  // padded once there are hours.
  it.each([
    [61.2, '1:01'],
    [7.4, '0:07'],
    [3600, '1:00:00'],
    [null, null],
  ])('length %s reads %s', (seconds, text) => expect(durationText(seconds)).toBe(text));

  // A backslash separates folders when the path has no forward slash. Cutting C:\a.png there
  // leaves the bare drive C:, and cutting /a.png leaves nothing; both count as the top of a disk
  // and give null.
  it.each([
    ['/Users/me/output/2026-11/a.png', '/Users/me/output/2026-11'],
    ['/a.png', null],
    ['C:\\a.png', null],
    ['C:\\Users\\me\\out\\a.png', 'C:\\Users\\me\\out'],
  ])('%s is saved in %s', (path, folder) => expect(savedInOf(path)).toBe(folder));

  // The id of a local file is its path, from which the folder is cut. A cloud id such as c1 is no
  // path, so its folder stays null. The local item has no main action here, although its card
  // would offer open.
  it('makes show-in-folder viewer items of local files and download items of cloud files', () => {
    const local = toViewerItem(asset({ id: '/out/x/a.png' }));
    const cloud = toViewerItem(asset({ source: 'cloud-1', id: 'c1' }));
    expect([local.mainAction, local.savedIn, local.inCloud]).toEqual([null, '/out/x', false]);
    expect([cloud.mainAction, cloud.savedIn, cloud.inCloud]).toEqual(['download', null, false]);
  });
});
