/*
 * Checks the pure functions that turn a download task's state into a summary, the summary into a
 * status line, and a long file name into one that fits the Windows limit. The `file` and `state`
 * helpers fill in neutral values, so each case spells out just the fields it is about. The
 * platform is passed in, which lets the Windows cases run on any system.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as i18n from '../i18n.js';
import {
  formatTemplateSubStatus,
  summarizeTemplateState,
  truncateForMaxPath,
  type FileProgress,
  type TemplateDownloadState,
} from './index.js';

const GiB = 1024 ** 3;
const file = (name: string, received: number, total: number, extra: Partial<FileProgress> = {}): FileProgress => ({
  name, directory: 'checkpoints', received, total, done: false, failed: false, ...extra,
});
const state = (files: FileProgress[], extra: Partial<TemplateDownloadState> = {}): TemplateDownloadState => ({
  status: 'downloading', files, estimatedTotalBytes: 0, speedMBs: 0, etaSecs: -1, ...extra,
});

describe('summaries', () => {
  // The status line tests compare English text, so the language is fixed first.
  beforeEach(() => i18n.init('en'));

  // `toMatchObject` compares only the listed fields. In the second row 2 of 2 GiB and 1 of 4 GiB
  // add up to 3 of 6, hence 50. In the 999 of 1000 row, 99.9 rounds to 100 and is held at 99.
  it.each<[string, TemplateDownloadState, Record<string, unknown>]>([
    ['no files, done', state([], { status: 'done' }), { fileCount: 0, doneCount: 0, fileIndex: 0, currentFile: '', percent: 100 }],
    ['one done, one running', state([file('a', 2 * GiB, 2 * GiB, { done: true }), file('b', GiB, 4 * GiB)]),
      { receivedBytes: 3 * GiB, totalBytes: 6 * GiB, doneCount: 1, fileIndex: 2, currentFile: 'b', percent: 50 }],
    ['the estimate before any total', state([file('a', GiB, 0)], { estimatedTotalBytes: 4 * GiB }), { totalBytes: 4 * GiB, percent: 25 }],
    ['a failed file counts as finished', state([file('a', 0, 0, { failed: true }), file('b', 1, 10)]), { fileIndex: 2, currentFile: 'b', doneCount: 0 }],
    ['in progress never above 99', state([file('a', 999, 1000)]), { percent: 99 }],
    ['nothing known', state([file('a', 0, 0)]), { percent: -1 }],
    ['all finished names the last', state([file('a', 1, 1, { done: true }), file('b', 1, 1, { done: true })]), { fileIndex: 2, currentFile: 'b' }],
  ])('%s', (_name, s, expected) => expect(summarizeTemplateState(s)).toMatchObject(expected));

  it('states a downloading task with its file, place and speed, and the disk refusal', () => {
    // The speed of 2.34 is cut to one decimal, which gives the `2.3 MB/s` expected below.
    const line = formatTemplateSubStatus(summarizeTemplateState(state([file('m.safetensors', 1, 10)], { speedMBs: 2.34 })));
    expect(line).toContain('m.safetensors');
    expect(line).toContain('(1 of 1)');
    expect(line).toContain('2.3 MB/s');
    const full = summarizeTemplateState(state([], { status: 'error', error: 'insufficient-disk' }));
    expect(formatTemplateSubStatus(full)).toBe("Not enough disk space for this template's models.");
    expect(formatTemplateSubStatus(summarizeTemplateState(state([], { status: 'done' })))).toBe("The template's models are ready.");
  });
});

describe('names for the Windows path limit', () => {
  // 5 characters and 190 more make a folder of 195, which with the separator leaves 63 of the 259
  // for name and reserve.
  const folder = 'C:\\m\\' + 'f'.repeat(190);
  // With a reserve of 10 and the 12 characters of `.safetensors`, 41 remain for the stem. With a
  // reserve of 60 the room is -9, so the answer is null.
  it.each<[string, string, NodeJS.Platform, number, (n: string | null) => void]>([
    ['off Windows unchanged', 'x'.repeat(300) + '.pt', 'linux', 0, (n) => expect(n).toHaveLength(303)],
    ['keeps the extension and fits 259', 'y'.repeat(120) + '.safetensors', 'win32', 10, (n) => {
      expect(n!.endsWith('.safetensors')).toBe(true);
      expect(folder.length + 1 + n!.length + 10).toBe(259);
    }],
    ['null when not even an empty stem fits', 'y.safetensors', 'win32', 60, (n) => expect(n).toBeNull()],
    ['a leading dot is no extension', '.' + 'z'.repeat(100), 'win32', 0, (n) => expect(n).toHaveLength(259 - folder.length - 1)],
  ])('%s', (_name, name, platform, reserve, check) => check(truncateForMaxPath(folder, name, platform, reserve)));

  it('leaves a name of exactly 259 characters with no reserve', () => {
    // 2 for the folder, 1 for the separator and 256 for the name make exactly 259, the largest
    // length left alone.
    expect(truncateForMaxPath('C:', 'n'.repeat(256), 'win32')).toBe('n'.repeat(256));
  });
});
