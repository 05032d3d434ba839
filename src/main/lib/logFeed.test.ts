/*
 * Exercises the log feed with a real log file in a temporary folder and with test pages whose
 * received messages can be read back. Each test gets a fresh folder and new pages, then appends
 * and subscribes under short keys and compares what the pages heard, what the buffer holds or what
 * the file contains. The key `b1` recurs throughout, so the tests depend on the feeds being
 * emptied between them.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpTestPages, tearDownTestPages, type TestPages } from '#test/support/testPages.js';
import { getAppLogPath, initAppLog } from './appLog.js';
import { appendLog, getLogsBuffer, MAX_BUFFER_CHARS, subscribeLogs, unsubscribeLogs } from './logFeed.js';

let dir: string;
let pages: TestPages;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'log-feed-'));
  // A console that discards everything keeps appended text out of the test output, while the file
  // is still written.
  const quiet = { log() {}, info() {}, warn() {}, error() {}, debug() {} };
  initAppLog({ logDir: dir, console: quiet });
  pages = setUpTestPages(['panel', 'logs']);
});
afterEach(() => {
  tearDownTestPages();
  rmSync(dir, { recursive: true, force: true });
});

const heard = (kind: 'panel' | 'logs') => pages.heard(pages.page(kind), 'logs-output');
const appLog = () => readFileSync(getAppLogPath(), 'utf8');

describe('the operation log feed', () => {
  it('gives a late subscriber the earlier chunks in its restore and later ones live, nothing twice', () => {
    for (const text of ['one\n', 'two', ' halves\n']) appendLog('b1', text);
    expect(subscribeLogs('b1', pages.page('logs'))).toEqual({
      installationId: 'b1',
      buffer: ['one\n', 'two', ' halves\n'],
    });
    appendLog('b1', 'four\n');
    // Only the fourth chunk is heard live; the three sent before the subscription appear in the
    // restore alone.
    expect(heard('logs')).toEqual([{ installationId: 'b1', text: 'four\n' }]);
    // The buffer keeps `two` and ` halves\n` as separate chunks, but the file shows them joined on
    // one line.
    expect(appLog()).toContain('one\ntwo halves\nfour\n');
  });

  it('sends each chunk to every subscriber of its key only, and holds a page subscribed twice once', () => {
    subscribeLogs('b1', pages.page('logs'));
    subscribeLogs('b1', pages.page('logs'));
    subscribeLogs('b1', pages.page('panel'));
    // The panel now follows two keys, so hearing the `b1` chunk once shows that its `b2`
    // subscription does not bring it again.
    subscribeLogs('b2', pages.page('panel'));
    appendLog('b1', 'for b1\n');
    expect(heard('logs')).toEqual([{ installationId: 'b1', text: 'for b1\n' }]);
    expect(heard('panel')).toEqual([{ installationId: 'b1', text: 'for b1\n' }]);
  });

  it('does nothing at all for an empty text', () => {
    subscribeLogs('b1', pages.page('logs'));
    appendLog('b1', '');
    expect(heard('logs')).toEqual([]);
    expect(getLogsBuffer('b1')).toEqual([]);
    expect(appLog()).toBe('');
  });

  it('keeps whole chunks up to the limit, dropping the oldest', () => {
    const chunk = 'x'.repeat(100_000);
    // Each chunk has 100,001 characters. Two make 200,002 and fit; a third makes 300,003, over
    // 262,144, so the third and fourth appends each drop the oldest and leave chunks 2 and 3.
    for (let i = 0; i < 4; i++) appendLog('b1', `${i}${chunk}`);
    const buffer = getLogsBuffer('b1');
    expect(buffer.map((c) => c[0])).toEqual(['2', '3']);
    expect(buffer.join('').length).toBeLessThanOrEqual(MAX_BUFFER_CHARS);
    expect(MAX_BUFFER_CHARS).toBe(262_144);
  });

  it('sends and logs a single chunk over the limit but buffers none of it', () => {
    subscribeLogs('b1', pages.page('logs'));
    // This chunk shows that the oversized one clears earlier text too: 6 + 300,001 is over the
    // limit, and dropping these 6 still leaves 300,001, so the large chunk goes as well.
    appendLog('b1', 'small\n');
    const huge = `${'y'.repeat(300_000)}\n`;
    appendLog('b1', huge);
    expect(getLogsBuffer('b1')).toEqual([]);
    expect(heard('logs').at(-1)).toEqual({ installationId: 'b1', text: huge });
    expect(appLog()).toContain(huge);
  });

  it('sends nothing to a page once it is destroyed', () => {
    subscribeLogs('b1', pages.page('logs'));
    subscribeLogs('b1', pages.page('panel'));
    // The closed page subscribed first, so the panel's message also proves that a destroyed page
    // does not stop delivery to those after it.
    pages.page('logs').close();
    appendLog('b1', 'after close\n');
    expect(heard('panel')).toEqual([{ installationId: 'b1', text: 'after close\n' }]);
    expect(pages.shell.sentTo(pages.page('logs'), 'logs-output')).toEqual([]);
  });

  it('stops sending after unsubscribe; an unknown key is no error', () => {
    subscribeLogs('b1', pages.page('logs'));
    unsubscribeLogs('b1', pages.page('logs'));
    // No feed exists under this key, and neither this call nor the buffer read below creates one.
    unsubscribeLogs('never', pages.page('logs'));
    appendLog('b1', 'quiet\n');
    expect(heard('logs')).toEqual([]);
    expect(getLogsBuffer('never')).toEqual([]);
  });

  it('answers copies of the buffer that appends do not change', () => {
    appendLog('b1', 'a');
    const restore = subscribeLogs('b1', pages.page('logs'));
    const copy = getLogsBuffer('b1');
    appendLog('b1', 'b');
    // Both arrays were taken between the two appends, so a shared array would show `b` here.
    expect([restore.buffer, copy]).toEqual([['a'], ['a']]);
  });
});
