/*
 * Checks the texts of a download entry against a fixed clock: its age, the popup's line and the
 * downloads window's subtitle. One table feeds the same entry to both `statusLine` and
 * `modalSubtitle`, because the two order and word the same facts differently.
 */
import { describe, expect, it } from 'vitest';
import { modalSubtitle, relativeTime, statusLine, type DownloadStatusEntry } from './downloadStatus.js';
import { GB, MB } from './formatSize.js';

/**
 * Passed to the functions as the current time, so the expected ages do not depend on when the
 * tests run.
 */
const now = Date.UTC(2026, 0, 10, 12, 0, 0);
const entry = (fields: Partial<DownloadStatusEntry>): DownloadStatusEntry => ({
  status: 'downloading',
  progress: 0,
  ...fields,
});

describe('relativeTime', () => {
  // Under a minute, and a time in the future, both read "Just now"; zero and undefined count as no
  // time and give an empty text.
  it.each([
    [0, ''],
    [undefined, ''],
    [now - 59_000, 'Just now'],
    [now + 60_000, 'Just now'],
    [now - 5 * 60_000, '5m ago'],
    [now - 2 * 3_600_000, '2h ago'],
    [now - 3 * 86_400_000, '3d ago'],
  ])('%s → %j', (ms, text) => expect(relativeTime(ms, now)).toBe(text));
});

describe('download status texts', () => {
  // 125 seconds is 2 minutes and 5 seconds, with the seconds padded to two digits: "2m 05s".
  const running = entry({
    progress: 0.42,
    receivedBytes: 420 * MB,
    totalBytes: GB,
    speedBytesPerSec: 5 * MB,
    etaSeconds: 125,
  });

  // The last two columns are the popup's text and the window's text. A total of 0 drops the sizes,
  // and an infinite time left is omitted, so only the percent remains.
  it.each([
    ['pending', entry({ status: 'pending' }), 'Waiting…', 'Waiting…'],
    ['bare download', entry({ progress: 0.42 }), '42%', '42%'],
    [
      'download with sizes, speed and time left',
      running,
      '420.0 MB / 1.00 GB · 42% · 5.0 MB/s · 2m 05s left',
      '42% · 420.0 MB / 1.00 GB · 5.0 MB/s · ~2m 05s left',
    ],
    [
      'unknown total',
      entry({ progress: 0, receivedBytes: 10, totalBytes: 0, etaSeconds: Infinity }),
      '0%',
      '0%',
    ],
    [
      'paused',
      entry({ status: 'paused', progress: 0.5, receivedBytes: 512 * MB, totalBytes: GB }),
      'Paused at 50%',
      'Paused at 50% · 512.0 MB / 1.00 GB',
    ],
    ['failed without a text', entry({ status: 'error' }), 'Error', 'Download failed'],
    ['failed with a text', entry({ status: 'error', error: 'Disk full' }), 'Disk full', 'Disk full'],
    ['cancelled', entry({ status: 'cancelled' }), 'Cancelled', 'Cancelled'],
    ['unknown status', entry({ status: 'queued' }), '', ''],
    ['completed without size or time', entry({ status: 'completed', progress: 1 }), 'Completed', 'Completed'],
  ])('%s', (_name, e, popup, window) => {
    expect(statusLine(e)).toBe(popup);
    expect(modalSubtitle(e, now)).toBe(window);
  });

  it('shows the size of a completed download where asked, and when it finished in the downloads window', () => {
    // Created exactly one hour before `now`, which gives "1h ago"; the popup leaves that age out
    // even when asked for the size.
    const done = entry({ status: 'completed', progress: 1, totalBytes: 2 * GB, createdAt: now - 3_600_000 });
    expect(statusLine(done)).toBe('Completed');
    expect(statusLine(done, { completedShowsSize: true })).toBe('Completed · 2.00 GB');
    expect(modalSubtitle(done, now)).toBe('2.00 GB · 1h ago');
  });
});
