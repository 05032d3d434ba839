/*
 * Follows model downloads through quit, sleep and wake, using an in-memory shell and scripted
 * transfers in place of the network. Each test starts the feature, brings one job to the point
 * where its transfer runs, then sends a shell event and watches the transfer and the exit code.
 * The shell, the model folders and the transfer starter are set before that, since the start-up
 * pass and the jobs depend on them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedTransfers } from '#test/standins/scriptedTransfer.js';
import {
  getDownloadsTrayState,
  setModelTransferStarter,
  setRootSources,
  startManagedModelJob,
} from '../lib/modelDownloads/index.js';
import { setShell, type Unsubscribe } from '../shell/index.js';
import { createMemoryShell, type MemoryShell } from '../shell/memory/index.js';
import { startModelDownloads } from './modelDownloadsStartup.js';
import { pendingDownloads } from '../lib/modelDownloads/registry.js';

let tmp: string;
let shell: MemoryShell;
let fake: ReturnType<typeof scriptedTransfers>;
let off: Unsubscribe;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'md-startup-'));
  shell = createMemoryShell();
  setShell(shell);
  setRootSources({ sharedModelDirs: () => [tmp], listInstallations: async () => [], getInstallation: async () => undefined });
  fake = scriptedTransfers();
  setModelTransferStarter(fake.start);
});
afterEach(async () => {
  // Jobs may still be in their preflight when a test ends, so it is awaited before the folder is
  // deleted under them.
  await Promise.all([...pendingDownloads.values()].map((job) => (job as { preflight?: Promise<void> }).preflight));
  off?.();
  rmSync(tmp, { recursive: true, force: true });
});

async function runningJob() {
  const job = await startManagedModelJob({ url: 'https://e.org/a.pt', filename: 'a.pt', directory: 'vae', source: 'vadaver' });
  // The job can be returned before its transfer begins, so the helper waits for the transfer
  // itself.
  await vi.waitFor(() => expect(fake.started.length).toBeGreaterThan(0), { timeout: 15_000 });
  return { job, transfer: fake.started[0] };
}

/**
 * Call this before the step that lets the quit through; a listener added afterwards would miss the
 * event and wait forever.
 */
const quitDone = () => new Promise<void>((resolve) => shell.app.once('quit', () => resolve()));

describe('model downloads in the application’s life', () => {
  it('the first quit waits for a running transfer to park, then goes on', async () => {
    off = startModelDownloads(shell);
    const { transfer } = await runningJob();
    // Held, the transfer does not settle on being paused, so the quit stays blocked until finish()
    // is called.
    transfer.hold = true;
    const quit = quitDone();
    shell.app.quit();
    expect(shell.app.exitCode).toBeNull();
    expect(transfer.pauses).toBe(1);
    transfer.finish({ outcome: 'paused' });
    await quit;
    expect(getDownloadsTrayState().active).toMatchObject([{ status: 'paused' }]);
  });

  it('a quit another listener holds too goes on with that listener’s own later request', async () => {
    let again: (() => void) | null = null;
    // Registered before the downloads start, so it runs first and the quit hold finds the event
    // already prevented. The hold then leaves the repeat request to this listener.
    shell.app.on('before-quit', (event) => {
      if (again) return;
      event.preventDefault();
      again = () => shell.app.quit();
    });
    off = startModelDownloads(shell);
    const { transfer } = await runningJob();
    transfer.hold = true;
    shell.app.quit();
    transfer.finish({ outcome: 'paused' });
    await new Promise((r) => setTimeout(r, 10));
    // Parking has ended by now, yet no exit code is set: the downloads did not ask to quit by
    // themselves.
    expect(shell.app.exitCode).toBeNull();
    const quit = quitDone();
    again!();
    await quit;
  });

  it('sleep parks a running job and wake resumes it', async () => {
    off = startModelDownloads(shell);
    const { job } = await runningJob();
    shell.power.emit('suspend');
    // Wake is sent only after the first transfer has settled, so the resume meets a job that is
    // really parked.
    await vi.waitFor(() => expect(fake.started[0].settled).toBe(true), { timeout: 15_000 });
    shell.power.emit('resume');
    await vi.waitFor(() => expect(fake.started.length).toBeGreaterThan(1), { timeout: 15_000 });
    // The second transfer carries the first job's id, so wake continued that job and did not
    // create another.
    expect(fake.started[1].options.jobId).toBe(job.id);
  });
});
