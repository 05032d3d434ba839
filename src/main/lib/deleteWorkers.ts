// The files of a large delete removed by a few worker threads, each taking a run of neighbouring files with plain
// synchronous unlinks: one system call per file and no promise or callback on the main thread. Each worker keeps
// its count in shared memory for the progress reports and stops at a flag the main thread raises on cancel, and
// after the first lasting error of any worker. Transient lock errors are handed back for the caller's retries.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** Fewer files than this are not worth a worker's start. */
export const WORKER_FILE_THRESHOLD = 5_000;
const MAX_WORKERS = 4;

/** Slots of the shared counters: the stop flag, then one count per worker. */
const STOP = 0;

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { unlinkSync } = require('node:fs');
const { files, shared, slot, transient } = workerData;
const counters = new Int32Array(shared);
const again = [];
let failure = null;
for (const file of files) {
  if (Atomics.load(counters, 0) !== 0) break;
  try {
    unlinkSync(file);
    Atomics.add(counters, slot, 1);
  } catch (err) {
    if (transient.includes(err.code)) {
      again.push(file);
      continue;
    }
    failure = { message: err.message, code: err.code, errno: err.errno, syscall: err.syscall, path: err.path };
    Atomics.store(counters, 0, 1);
    break;
  }
}
parentPort.postMessage({ again, failure });
`;

interface WorkerAnswer {
  again: string[];
  failure: { message: string; code?: string; errno?: number; syscall?: string; path?: string } | null;
}

export interface WorkerRemoval {
  /** Files removed so far, across the workers. */
  removed(): number;
  /** Ends when every worker has stopped: the files to retry, and the first lasting error if one stopped them. */
  done: Promise<{ again: string[]; failure: NodeJS.ErrnoException | null }>;
}

/** Starts removing `files` (none of them folders) in workers; an abort of `signal` halts them between files. */
export function removeFilesInWorkers(
  files: readonly string[],
  transient: ReadonlySet<string>,
  signal?: AbortSignal,
): WorkerRemoval {
  const count = Math.max(1, Math.min(MAX_WORKERS, availableParallelism() - 1));
  const shared = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT * (count + 1));
  const counters = new Int32Array(shared);
  const stop = () => Atomics.store(counters, STOP, 1);
  signal?.addEventListener('abort', stop, { once: true });
  if (signal?.aborted) stop();
  const size = Math.ceil(files.length / count);
  const runs = Array.from({ length: count }, (_, k) => {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { files: files.slice(k * size, (k + 1) * size), shared, slot: k + 1, transient: [...transient] },
    });
    return new Promise<WorkerAnswer>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`a delete worker stopped with code ${code}`)));
    }).finally(() => void worker.terminate());
  });
  const done = Promise.allSettled(runs).then((settled) => {
    signal?.removeEventListener('abort', stop);
    const again: string[] = [];
    let failure: NodeJS.ErrnoException | null = null;
    for (const s of settled) {
      if (s.status === 'rejected') {
        failure ??= s.reason instanceof Error ? s.reason : new Error(String(s.reason));
        continue;
      }
      again.push(...s.value.again);
      if (s.value.failure && !failure) failure = Object.assign(new Error(s.value.failure.message), s.value.failure);
    }
    return { again, failure };
  });
  const removed = () => {
    let sum = 0;
    for (let k = 1; k <= count; k++) sum += Atomics.load(counters, k);
    return sum;
  };
  return { removed, done };
}
