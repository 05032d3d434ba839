/*
 * Checks the name rules of asset saves with tables pairing an input with its exact answer, where
 * null means a refused name. The checks work on strings alone, except the numbering of taken
 * names, which reads the disk and so gets a temporary folder per test. Windows rules are reached
 * by passing 'win32', so they run on any host; rows without a platform follow the host's rules.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildSaveDialogFilters,
  deduplicatePath,
  isPathContained,
  parseContentDispositionFilename,
  resolveAssetSavePath,
  resolveServerFilename,
  sanitizeAssetFilename,
  WIN_MAX_PATH,
} from './names.js';

describe('sanitizeAssetFilename', () => {
  // A backslash counts as a separator on every platform, so '\rooted.png' is refused as absolute.
  // A '..' step is refused wherever it stands, while '.' steps are dropped.
  it.each([
    ['a.png', 'a.png'],
    ['video/ltx/hash.mp4', 'video/ltx/hash.mp4'],
    ['./images/./x.png', 'images/x.png'],
    ['images\\x.png', 'images/x.png'],
    ['', null],
    ['   ', null],
    ['.', null],
    ['..', null],
    ['../escape.png', null],
    ['images/../../escape.png', null],
    ['/etc/passwd', null],
    ['\\rooted.png', null],
    ['C:evil.png', null],
    ['c:\\evil.png', null],
    ['\\\\server\\share\\x.png', null],
    ['\\\\.\\PhysicalDrive0', null],
    ['\\\\?\\C:\\x.png', null],
    ['bad\u0001name.png', null],
  ])('%j → %j', (name, safe) => expect(sanitizeAssetFilename(name, '/out')).toBe(safe));

  // 'a:b.png' already fails the drive-letter check, before forbidden characters are looked at;
  // 'CON.png' fails because a device name stays reserved with an extension.
  it.each([
    ['CON.png', null],
    ['a:b.png', null],
    ['trailing.', null],
    ['fine.png', 'fine.png'],
  ])('on Windows %j → %j', (name, safe) => expect(sanitizeAssetFilename(name, 'C:\\out', 'win32')).toBe(safe));

  it('cuts an over-long Windows name so that a numbered copy still fits, keeping its extension', () => {
    // Folder 6, separator 1, extension 4 and reserve 8 leave 260 - 19 = 241 characters for the
    // stem, so the whole path comes to 252.
    const safe = sanitizeAssetFilename(`${'x'.repeat(300)}.png`, 'C:\\out', 'win32')!;
    expect(safe.endsWith('.png')).toBe(true);
    expect(`C:\\out\\${safe}`.length).toBeLessThanOrEqual(WIN_MAX_PATH - 8);
    // Only the last segment is ever cut; the folder path alone is 6 + 1 + 255 = 262 long, so no
    // room remains.
    expect(sanitizeAssetFilename(`${'d'.repeat(255)}\\a.png`, 'C:\\out', 'win32')).toBeNull();
  });
});

describe('isPathContained', () => {
  it.each([
    ['/models/a/b.bin', '/models', true],
    ['/models', '/models', false],
    ['/models-other/b.bin', '/models', false],
    ['/models/../etc', '/models', false],
    ['/etc/x', '/', true],
  ])('%s in %s: %s', (path, base, inside) => expect(isPathContained(path, base)).toBe(inside));
});

describe('resolveAssetSavePath', () => {
  // Below a subfolder only the base name of the server's path counts, which avoids
  // '/out/images/images'; directly in '/out' the server's own subfolder is kept.
  it.each([
    ['/out/hash.mp4', 'display.mp4', '/out/display.mp4'],
    ['/out/hash.png', 'images/display-name.png', '/out/images/display-name.png'],
    ['/out/images/hash.png', 'images/display-name.png', '/out/images/display-name.png'],
    ['/out/video/ltx/hash.mp4', 'display.mp4', '/out/video/ltx/display.mp4'],
    ['/out/hash.png', '../up.png', null],
    ['/out/hash.png', 'C:\\x.png', null],
    ['/elsewhere/hash.png', 'x.png', null],
  ])('%s with the server name %j → %j', (current, server, path) =>
    expect(resolveAssetSavePath(current, server, '/out')).toBe(path),
  );
});

describe('parseContentDispositionFilename', () => {
  // '%E0%A4%A' is a broken escape and ISO-8859-1 is not an accepted charset, so both rows fall
  // back to the plain filename parameter.
  it.each([
    ['attachment; filename="display.mp4"', 'display.mp4'],
    ["attachment; filename=\"plain.png\"; filename*=UTF-8''n%C3%A4me.png", 'näme.png'],
    ["attachment; filename*=utf-8''caf%C3%A9.png", 'café.png'],
    ["attachment; filename*=UTF-8''%E0%A4%A; filename=\"fallback.png\"", 'fallback.png'],
    ["attachment; filename*=ISO-8859-1''x.png; filename=y.png", 'y.png'],
    ['attachment; filename=bare.webm; size=3', 'bare.webm'],
    ['inline', null],
    ['attachment', null],
    ['', null],
    [null, null],
  ])('%j → %j', (header, name) => expect(parseContentDispositionFilename(header)).toBe(name));

  it('reads the name from a redirect link’s response-content-disposition when the response has none', () => {
    const signed = `https://storage.test/obj?response-content-disposition=${encodeURIComponent('attachment; filename="shown.png"')}`;
    const item = (disposition: string | null, chain: string[]) => ({
      getContentDisposition: () => disposition,
      getURLChain: () => chain,
    });
    expect(resolveServerFilename(item(null, ['https://api.test/a', signed]))).toBe('shown.png');
    expect(resolveServerFilename(item('attachment; filename="own.png"', [signed]))).toBe('own.png');
    // An entry that does not parse as a URL is skipped instead of ending the search with an error.
    expect(resolveServerFilename(item(null, ['not a url', 'https://api.test/a']))).toBeNull();
  });
});

describe('deduplicatePath', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'dedup-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('answers a free path as it is and numbers the next free one beside taken names', async () => {
    expect(await deduplicatePath(join(dir, 'changed.png'))).toBe(join(dir, 'changed.png'));
    writeFileSync(join(dir, 'changed.png'), 'a');
    writeFileSync(join(dir, 'changed (1).png'), 'b');
    expect(await deduplicatePath(join(dir, 'changed.png'))).toBe(join(dir, 'changed (2).png'));
  });
});

describe('buildSaveDialogFilters', () => {
  // The extension is lower-cased before the lookup; an unknown one gets a filter built from
  // itself, and a name without one gets only "All Files".
  it.each([
    ['CAPS.PNG', [{ name: 'PNG Image', extensions: ['png'] }]],
    ['photo.jpeg', [{ name: 'JPEG Image', extensions: ['jpg', 'jpeg'] }]],
    ['sound.ogg', [{ name: 'OGG Audio', extensions: ['ogg'] }]],
    ['mesh.xyz', [{ name: 'XYZ File', extensions: ['xyz'] }]],
    ['justname', []],
  ])('%s', (name, first) =>
    expect(buildSaveDialogFilters(name)).toEqual([...first, { name: 'All Files', extensions: ['*'] }]),
  );
});
