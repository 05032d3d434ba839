import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { jpegHeaderWithOrientation, pngOf, wavHead, webmHead } from '#test/standins/mediaFiles.js';
import { mediaFactsFromBytes, mediaFactsFromFile } from './mediaFacts.js';

/**
 * Declares 480,000 bytes of sound but holds only 1,024 of them behind a 44-byte header: 44 + 1,024
 * = 1,068 here, and 480,044 for the whole file.
 */
const wav = wavHead(480_000, 1024);

describe('mediaFactsFromBytes', () => {
  it('reads the declared length of a sound from its first bytes, with or without the whole size', async () => {
    expect(wav.length).toBe(1068);
    expect(await mediaFactsFromBytes(wav, 'audio', 'audio/wav', 480_044)).toEqual({
      width: null,
      height: null,
      durationSeconds: 60,
    });
    // Without the size hint the declared length still decides: 480,000 bytes in 60 seconds is
    // 8,000 a second, so the 1,024 bytes present would make only 0.128 seconds.
    expect((await mediaFactsFromBytes(wav, 'audio', 'audio/wav')).durationSeconds).toBe(60);
  });

  it('reads nothing for a 3-D kind or no kind', async () => {
    // Both inputs are readable, so the nulls come from the kind alone: neither reader is called.
    expect((await mediaFactsFromBytes(wav, '3d', 'audio/wav', 480_044)).durationSeconds).toBeNull();
    expect((await mediaFactsFromBytes(pngOf(4, 4), null)).width).toBeNull();
  });

  // Orientation 6 is past the first sideways value, 5, so width and height change places; 3 is
  // below it and keeps the stored order.
  it.each([
    [6, 3000, 4000],
    [3, 4000, 3000],
  ])(
    'a JPEG stored 4000 by 3000 with EXIF orientation %i shows %i by %i',
    async (orientation, width, height) => {
      const facts = await mediaFactsFromBytes(
        jpegHeaderWithOrientation(4000, 3000, orientation),
        'image',
        'image/jpeg',
      );
      expect(facts).toEqual({ width, height, durationSeconds: null });
    },
  );

  it('reads a WebM clip size and length', async () => {
    const facts = await mediaFactsFromBytes(webmHead(714, 530, 8), 'video', 'video/webm');
    expect([facts.width, facts.height, Math.round(facts.durationSeconds ?? 0)]).toEqual([714, 530, 8]);
  });

  it('answers no facts for bytes that are not what they claim', async () => {
    const text = Buffer.from('just some text, not a picture');
    expect(await mediaFactsFromBytes(text, 'image')).toEqual({
      width: null,
      height: null,
      durationSeconds: null,
    });
    expect(await mediaFactsFromBytes(text, 'video', 'video/mp4', 30)).toEqual({
      width: null,
      height: null,
      durationSeconds: null,
    });
  });
});

describe('mediaFactsFromFile', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('reads pictures and clips from disk and never fails', async () => {
    dir = mkdtempSync(join(tmpdir(), 'facts-'));
    writeFileSync(join(dir, 'tall.png'), pngOf(640, 960));
    writeFileSync(join(dir, 'clip.webm'), webmHead(714, 530, 8));
    writeFileSync(join(dir, 'broken.png'), 'plain text');
    expect(await mediaFactsFromFile(join(dir, 'tall.png'), 'image')).toEqual({
      width: 640,
      height: 960,
      durationSeconds: null,
    });
    const clip = await mediaFactsFromFile(join(dir, 'clip.webm'), 'video');
    expect([clip.width, clip.height, Math.round(clip.durationSeconds ?? 0)]).toEqual([714, 530, 8]);
    // One file fails in parsing, the other was never written and fails on opening; both must give
    // the same nulls.
    for (const [name, kind] of [
      ['broken.png', 'image'],
      ['missing.wav', 'audio'],
    ] as const) {
      expect(await mediaFactsFromFile(join(dir, name), kind)).toEqual({
        width: null,
        height: null,
        durationSeconds: null,
      });
    }
  });
});
