/*
 * Exercises the download registry against an in-memory shell that records what each page was sent.
 * Most cases publish rows through reportProgress and then check the tray state, the messages heard
 * by the engine and panel pages, or the window's taskbar value. The control cases go through the
 * pause, resume and cancel functions of the index module, which take either a job id or a URL.
 * Shell, window and pages are rebuilt before each test, and the helpers supply complete jobs and
 * rows so that a test names only the fields it is about.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setShell } from '../../shell/index.js';
import { createMemoryShell, type MemoryContents, type MemoryShell, type MemoryWindow } from '../../shell/memory/index.js';
import {
  controlOtherKind,
  findActiveByRef,
  getDownloadsTrayState,
  pendingDownloads,
  registerDownload,
  reportProgress,
  reportTransferProgress,
  downloadEvents,
  type DownloadProgress,
  type PendingDownload,
} from './registry.js';
import { cancelModelDownload, pauseModelDownload, resumeModelDownload } from './index.js';

let shell: MemoryShell;
let window: MemoryWindow;
let engine: MemoryContents;
let panel: MemoryContents;

/**
 * One window with an engine view and a panel view. The kinds matter: the registry finds a window's
 * build page by looking for the engine view.
 */
function hostWindow(): { window: MemoryWindow; engine: MemoryContents; panel: MemoryContents } {
  const w = shell.createWindow();
  const e = shell.createWebContentsView({ kind: 'engine' });
  const p = shell.createWebContentsView({ kind: 'panel' });
  w.addView(e);
  w.addView(p);
  return { window: w, engine: e.contents as MemoryContents, panel: p.contents as MemoryContents };
}

beforeEach(() => {
  shell = createMemoryShell();
  // The registry sends through the current shell, so the new one must be set before a test
  // publishes anything.
  setShell(shell);
  ({ window, engine, panel } = hostWindow());
});

/**
 * First argument of each message sent to the page on that channel, in other words the rows
 * themselves.
 */
const heard = (page: MemoryContents, channel: string) => shell.sentTo(page, channel).map((s) => s.args[0]);

/**
 * Registers the job as well as building it. The default id counts the active jobs, so two calls in
 * a row give different ids.
 */
function job(over: Partial<PendingDownload> = {}): PendingDownload {
  const j: PendingDownload = {
    id: over.id ?? `job-${pendingDownloads.size + 1}`,
    kind: 'general',
    url: 'https://example.org/a.safetensors',
    filename: 'a.safetensors',
    directory: 'checkpoints',
    savePath: '/x/a.safetensors',
    window: null,
    senderContents: null,
    subscriberWindows: new Set(),
    subscriberContents: new Set(),
    lastProgress: null,
    lastSpeedBytes: 0,
    lastSpeedTime: Date.now(),
    canPause: false,
    ...over,
  };
  registerDownload(j);
  return j;
}

/**
 * Carries no id unless the test gives one; the registry then neither links it to a job nor
 * remembers its creation time.
 */
const row = (over: Partial<DownloadProgress>): DownloadProgress => ({
  url: 'https://example.org/a.safetensors',
  filename: 'a.safetensors',
  directory: 'checkpoints',
  progress: 0,
  status: 'downloading',
  ...over,
});

describe('finished rows', () => {
  it('eleven terminal rows keep ten; only the oldest is announced as removed', () => {
    // Each row has its own URL, since rows sharing URL and directory would replace one another and
    // never reach the limit. r10 is the eleventh, which pushes out r0.
    for (let i = 0; i < 11; i++) reportProgress(row({ id: `r${i}`, url: `https://e.org/${i}`, status: 'completed' }));
    const recent = getDownloadsTrayState().recent;
    expect(recent.map((r) => r.id)).toEqual(Array.from({ length: 10 }, (_, i) => `r${i + 1}`));
    expect(heard(panel, 'model-download-removed')).toEqual([{ url: 'https://e.org/0', id: 'r0' }]);
  });

  it('a row of another id with the same URL and directory replaces and announces; the same id replaces silently', () => {
    reportProgress(row({ id: 'old', status: 'error' }));
    reportProgress(row({ id: 'old', status: 'cancelled' }));
    expect(heard(panel, 'model-download-removed')).toEqual([]);
    // The same URL in another directory is a different download, so this row leaves "old" in
    // place.
    reportProgress(row({ id: 'other-dir', directory: 'loras', status: 'error' }));
    reportProgress(row({ id: 'new', status: 'completed' }));
    // A replacing row is added at the end, not in the old position, which puts "new" after
    // "other-dir".
    expect(getDownloadsTrayState().recent.map((r) => [r.id, r.status])).toEqual([
      ['other-dir', 'error'],
      ['new', 'completed'],
    ]);
    expect(heard(panel, 'model-download-removed')).toEqual([{ url: row({}).url, id: 'old' }]);
  });

  it('createdAt stays the time of the first report of an id', () => {
    vi.useFakeTimers({ now: 1_000 });
    try {
      const j = job();
      reportProgress(row({ id: j.id }));
      // The second report comes four seconds later, yet must still carry the stamp of 1,000.
      vi.setSystemTime(5_000);
      reportProgress(row({ id: j.id, status: 'completed' }));
      expect(heard(panel, 'model-download-progress').map((r) => (r as DownloadProgress).createdAt)).toEqual([
        1_000, 1_000,
      ]);
    } finally {
      // In a finally block so that a failed expectation does not leave later tests on the fake
      // clock.
      vi.useRealTimers();
    }
  });

  it('the tray state is a copy of the active rows and the finished rows', () => {
    const j = job();
    reportProgress(row({ id: j.id, status: 'paused' }));
    reportProgress(row({ id: 'gone', url: 'u2', status: 'error' }));
    const state = getDownloadsTrayState();
    expect(state.active.map((r) => r.id)).toEqual([j.id]);
    // Changes only the returned copy; a fresh state must still show the stored status.
    state.recent[0].status = 'completed';
    expect(getDownloadsTrayState().recent[0].status).toBe('error');
  });
});

describe('page events', () => {
  it('the asking page hears each row once, also as a subscriber; destroyed subscribers are dropped', () => {
    const other = hostWindow();
    const j = job({ senderContents: engine, window, subscriberWindows: new Set([other.window]) });
    // The engine page is now both asking page and subscriber, so it would hear the row twice if
    // pages already reached were not skipped.
    j.subscriberContents.add(engine);
    reportProgress(row({ id: j.id }));
    expect(heard(engine, 'desktop2-download-progress')).toHaveLength(1);
    expect(heard(other.engine, 'desktop2-download-progress')).toHaveLength(1);
    other.window.destroy();
    reportProgress(row({ id: j.id }));
    // Destroyed windows are removed while a row is being sent, which is why a second row is
    // published first.
    expect(j.subscriberWindows.size).toBe(0);
    expect(heard(panel, 'model-download-progress')).toHaveLength(2);
    // The panel hears rows through the broadcast channel only; the other channel goes to the job's
    // own pages.
    expect(heard(panel, 'desktop2-download-progress')).toHaveLength(0);
  });

  it('without an asking page the owner window’s engine page hears the row; its taskbar follows the job', () => {
    const j = job({ window });
    reportProgress(row({ id: j.id, progress: 0.25 }));
    expect(heard(engine, 'desktop2-download-progress')).toHaveLength(1);
    expect(window.progressBar).toBe(0.25);
    reportProgress(row({ id: j.id, status: 'completed', progress: 1 }));
    // The job is still registered here, so its finished row reaches the taskbar, where -1 clears
    // the progress.
    expect(window.progressBar).toBe(-1);
  });

  it('a job that serves a template input carries it on every row; every row emits tray-state-changed', () => {
    const seen = vi.fn();
    downloadEvents.on('tray-state-changed', seen);
    const j = job({ kind: 'asset', templateInput: { templateId: 't', assetId: 'a' } });
    reportProgress(row({ id: j.id }));
    reportProgress(row({ id: j.id, status: 'completed' }));
    for (const r of heard(panel, 'model-download-progress')) {
      // The job holds a single input, but the row carries it as a list.
      expect((r as DownloadProgress).templateInputs).toEqual([{ templateId: 't', assetId: 'a' }]);
    }
    expect(seen).toHaveBeenCalledTimes(2);
  });

  it('speed and estimate are sampled every 0.5 s and repeated in between', () => {
    vi.useFakeTimers({ now: 10_000 });
    try {
      const j = job({ lastSpeedTime: 10_000 });
      vi.setSystemTime(11_000);
      // One second has passed since the last sample: 500 bytes in 1 s is 500 per second, and the
      // remaining 1,500 bytes take 3 s.
      reportTransferProgress(j, 500, 2_000, 'downloading');
      vi.setSystemTime(11_200);
      // Only 200 ms later, below the 500 ms limit, so speed and estimate are repeated while
      // progress moves on to 900 / 2,000 = 0.45.
      reportTransferProgress(j, 900, 2_000, 'downloading');
      const rows = heard(panel, 'model-download-progress') as DownloadProgress[];
      expect(rows.map((r) => [r.speedBytesPerSec, r.etaSeconds, r.progress])).toEqual([
        [500, 3, 0.25],
        [500, 3, 0.45],
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('control by reference', () => {
  it('a URL shared by two jobs finds nothing; each id works alone', () => {
    const a = job({ kind: 'asset', item: item() });
    const b = job({ kind: 'asset', item: item(), directory: 'loras' });
    // With two jobs on one URL the reference is ambiguous, so pause and cancel by URL answer false
    // and touch neither.
    expect(findActiveByRef(a.url)).toBeUndefined();
    expect(pauseModelDownload(a.url)).toBe(false);
    expect(cancelModelDownload(a.url)).toBe(false);
    expect(pauseModelDownload(a.id)).toBe(true);
    expect(a.item!.isPaused()).toBe(true);
    expect(b.item!.isPaused()).toBe(false);
  });

  it('a general save cannot pause; its resume answers true; its cancel ends it', () => {
    const abort = new AbortController();
    const j = job({ abort });
    expect(pauseModelDownload(j.id)).toBe(false);
    // True although nothing was paused: for a job without a download item, resume has no work to
    // do.
    expect(resumeModelDownload(j.id)).toBe(true);
    expect(cancelModelDownload(j.id)).toBe(true);
    expect(abort.signal.aborted).toBe(true);
    // Cancelling publishes the cancelled row first and then unregisters the job, so it ends up
    // among the finished rows only.
    expect(pendingDownloads.has(j.id)).toBe(false);
    expect(getDownloadsTrayState().recent).toMatchObject([{ id: j.id, status: 'cancelled', progress: 0 }]);
    // An asset job without a download item answers true to pause, unlike a general save.
    expect(controlOtherKind(job({ id: 'asset-no-item', kind: 'asset' }), 'pause')).toBe(true);
  });
});

function item() {
  let paused = false;
  return {
    isPaused: () => paused,
    pause: () => void (paused = true),
    resume: () => void (paused = false),
    cancel: () => undefined,
  };
}
