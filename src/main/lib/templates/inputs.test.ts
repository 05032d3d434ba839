/*
 * Runs the input file functions against a static server that records its requests and a temporary
 * install folder made anew for each test. The recorded requests show what was fetched and how
 * often, which is how sharing, keeping and skipping are proved. Availability is tested with an
 * injected probe, so the error codes don't depend on the real file system. The download tests
 * write real files and then read the folder back.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StaticServer } from '#test/standins/staticFiles.js';
import { INPUT_BYTES, TEMPLATE_ID, startTemplatesRepo, templateDocument } from '#test/standins/templatesRepo.js';
import {
  downloadTemplateInputAssets,
  resolveInputDir,
  resolveTemplateInputAssetAvailability,
  resolveTemplateInputAssetSnapshot,
  setTemplatesRawBase,
} from './index.js';

let repo: StaticServer;
let dir: string;
/**
 * A function, because `dir` is only set in `beforeEach`. The explicit `useSharedInput: false`
 * keeps the tests out of the input folder from the settings.
 */
const build = () => ({ id: 'b1', installPath: dir, useSharedInput: false });
const inputDir = () => join(dir, 'VadavER', 'input');
/**
 * Counts requests for the template's document alone, leaving out input files and other ids.
 */
const docRequests = () => repo.requests.filter((r) => r.url.endsWith(`${TEMPLATE_ID}.json`)).length;

// The server has to be up before its address can be set as the base for template requests.
beforeEach(async () => {
  repo = await startTemplatesRepo('https://models.test');
  setTemplatesRawBase(repo.url);
  dir = mkdtempSync(join(tmpdir(), 'kelvo-inputs-'));
});
afterEach(async () => {
  await repo.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('input folder', () => {
  // Each row gives the build's fields and a function for the expected path, since `dir` doesn't
  // exist yet when the table is built.
  it.each<[string, Record<string, unknown>, (d: string) => string]>([
    ['own folder without inputDir', { useSharedInput: false }, (d) => join(d, 'VadavER', 'input')],
    ['own inputDir', { useSharedInput: false, inputDir: '/x/in' }, () => '/x/in'],
  ])('%s', (_name, fields, expected) => {
    expect(resolveInputDir({ id: 'b', installPath: dir, ...fields })).toBe(expected(dir));
  });
});

describe('input snapshot', () => {
  it('shares one load and keeps a list; an unavailable template is asked again', async () => {
    // Both calls start before either load can finish, so the second has to find the first one's
    // pending promise.
    const [a, b] = await Promise.all([
      resolveTemplateInputAssetSnapshot(build(), TEMPLATE_ID),
      resolveTemplateInputAssetSnapshot(build(), TEMPLATE_ID),
    ]);
    expect(a?.map((x) => x.assetId)).toEqual(['a.png', 'nested.jpg', 'sub.webp']);
    // Identity rather than equality: both callers get the very same array, which a second load
    // would not give.
    expect(b).toBe(a);
    await resolveTemplateInputAssetSnapshot(build(), TEMPLATE_ID);
    // Three calls, one request: the third, made after the load had finished, was answered from the
    // kept list.
    expect(docRequests()).toBe(1);
    expect(await resolveTemplateInputAssetSnapshot(build(), 'gone')).toBeNull();
    expect(await resolveTemplateInputAssetSnapshot(build(), 'gone')).toBeNull();
    // Two requests for two calls show that a null answer is dropped and not kept like a list.
    expect(repo.requests.filter((r) => r.url.endsWith('gone.json'))).toHaveLength(2);
  });

  it('answers null for an id that could name another file, fetching nothing', async () => {
    expect(await resolveTemplateInputAssetSnapshot(build(), '../../x')).toBeNull();
    expect(repo.requests).toHaveLength(0);
  });
});

describe('availability', () => {
  it('probes each safe name once and answers present, missing and unknown', async () => {
    const probed: string[] = [];
    // Resolving means the file is there; otherwise the error code decides. `ENOENT` leads to
    // missing, and `EACCES` to unknown because the file may exist.
    const access = async (file: string) => {
      probed.push(file);
      if (file.endsWith('safe.png')) return;
      const err = Object.assign(new Error('x'), { code: file.endsWith('locked.png') ? 'EACCES' : 'ENOENT' });
      throw err;
    };
    // Of the seven names, the one with `..`, the one with a slash and the one without a media type
    // are dropped and the repeated `safe.png` is merged, which leaves three.
    const names = ['safe.png', '../escape.png', 'safe.png', 'weights.safetensors', 'nested/subject.png', 'gone.png', 'locked.png'];
    const answer = await resolveTemplateInputAssetAvailability(build(), names, { access });
    expect(answer).toEqual([
      { filename: 'safe.png', status: 'present' },
      { filename: 'gone.png', status: 'missing' },
      { filename: 'locked.png', status: 'unknown' },
    ]);
    // The order and the count matter here: a refused name must not reach the probe at all.
    expect(probed).toEqual(['safe.png', 'gone.png', 'locked.png'].map((n) => join(inputDir(), n)));
  });
});

describe('downloading input files', () => {
  it('fetches the missing files once, writes only inside the input folder, and skips them the second time', async () => {
    const lines: string[] = [];
    const doc = templateDocument('https://models.test');
    const first = await downloadTemplateInputAssets(build(), doc, (l) => lines.push(l));
    expect(first).toEqual([
      { filename: 'a.png', downloaded: true },
      { filename: 'nested.jpg', downloaded: true },
      { filename: 'sub.webp', downloaded: true },
    ]);
    expect(readFileSync(join(inputDir(), 'a.png'))).toEqual(INPUT_BYTES);
    // One entry at the top of the install folder shows that nothing was written beside the engine
    // folder; the next check looks one level further in.
    expect(readdirSync(dir).sort()).toEqual(['VadavER']);
    expect(existsSync(join(dir, 'VadavER', 'escape.png'))).toBe(false);
    const fetched = repo.requests.length;
    // Emptied so that `lines[0]` below is the first line of the second run.
    lines.length = 0;
    const second = await downloadTemplateInputAssets(build(), doc, (l) => lines.push(l));
    expect(second.every((r) => !r.downloaded)).toBe(true);
    // An unchanged count means the second run decided from the files on disk, without asking the
    // server.
    expect(repo.requests.length).toBe(fetched);
    expect(lines[0]).toBe('[templates] Input asset a.png already present, skipping.\n');
  });

  it('logs a failed file and goes on with the next', async () => {
    repo.setFault('/input/a.png', { status: 404 });
    const lines: string[] = [];
    const results = await downloadTemplateInputAssets(build(), templateDocument('https://m.test'), (l) => lines.push(l));
    // The failed file has no entry in the results; its log line is the only trace of it.
    expect(results.map((r) => r.filename)).toEqual(['nested.jpg', 'sub.webp']);
    expect(lines[0]).toMatch(/^\[templates\] Could not fetch input asset a\.png: .+\n$/);
  });

  it('logs an input folder that cannot be made and downloads nothing', async () => {
    mkdirSync(join(dir, 'VadavER'), { recursive: true });
    const lines: string[] = [];
    // The parent of this input folder is written as a plain file below, so making the folder fails
    // even with `recursive`.
    const blocked = { id: 'b', installPath: dir, useSharedInput: false, inputDir: join(dir, 'file', 'in') };
    writeFileSync(join(dir, 'file'), 'x');
    expect(await downloadTemplateInputAssets(blocked, templateDocument('https://m.test'), (l) => lines.push(l))).toEqual([]);
    expect(lines[0]).toMatch(/^\[templates\] Could not prepare the input dir; skipping input assets: /);
  });
});
