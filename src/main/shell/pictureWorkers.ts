// The picture workers: a few worker threads, as many as the machine spares, that read, decode, scale and encode
// pictures. The main thread hands over a path (or moves the bytes over) and gets the encoded thumbnail back. Each job has a time bound and
// each worker a heap limit; a worker past either is ended, its job fails, and the next job starts a new worker.
// Workers that stay idle end after a while, and an idle worker never keeps the process alive.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PictureSource, ThumbnailSpec } from './serviceTypes.js';

export const PICTURE_WORKERS = Math.max(1, Math.min(6, availableParallelism() - 1));
/** A job running longer than this ends its worker. */
export const PICTURE_JOB_MS = 20_000;
/**
 * The heap of a picture worker, room enough that decoding a large picture does not run the collector back to back;
 * decoded pixels live outside it, bounded by the decoder's pixel cap.
 */
export const PICTURE_WORKER_HEAP_MB = 512;
export const PICTURE_WORKER_IDLE_MS = 30_000;

export interface WorkerPoolOptions {
  /** The worker's module: a built `.js` file, or a `.ts` source file run through the development loader. */
  entry: URL;
  size: number;
  jobMs: number;
  heapMb: number;
  idleMs: number;
}

interface Job {
  message: unknown;
  transfer: ArrayBuffer[];
  resolve(answer: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  timer?: NodeJS.Timeout;
  idle?: NodeJS.Timeout;
}

/** The buffer to move with a message: only one the bytes fill alone (a pooled buffer is copied instead). */
export function movable(bytes: Uint8Array | null): ArrayBuffer[] {
  if (!bytes || !(bytes.buffer instanceof ArrayBuffer)) return [];
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? [bytes.buffer] : [];
}

let tsxRegister: string | null = null;

/** Source entries run under tsx's loader, registered inside the worker before the entry loads. */
function sourceBoot(entry: URL): string {
  if (!tsxRegister) {
    const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
    const pkg = JSON.parse(readFileSync(manifest, 'utf8')) as {
      exports: Record<string, { import: { default: string } }>;
    };
    tsxRegister = pathToFileURL(join(dirname(manifest), pkg.exports['./esm/api'].import.default)).href;
  }
  return `import(${JSON.stringify(tsxRegister)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`;
}

/** Runs one job at a time on each of up to `size` workers; the others wait in order. */
export class WorkerPool {
  private readonly slots = new Set<Slot>();
  private readonly queue: Job[] = [];

  constructor(private readonly options: WorkerPoolOptions) {}

  /** The worker's answer; rejects when the worker fails, stops, or runs out of its time or memory. */
  run<T>(message: unknown, transfer: ArrayBuffer[] = []): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ message, transfer, resolve: resolve as (answer: unknown) => void, reject });
      this.next();
    });
  }

  /** Workers running now. */
  get workers(): number {
    return this.slots.size;
  }

  /** Ends every worker; their jobs and the waiting ones reject. */
  async close(): Promise<void> {
    const closed = new Error('The picture workers were closed.');
    for (const job of this.queue.splice(0)) job.reject(closed);
    await Promise.all([...this.slots].map((slot) => this.end(slot, closed)));
  }

  private next(): void {
    while (this.queue.length > 0) {
      let slot: Slot | undefined;
      for (const s of this.slots) if (!s.job) slot = s;
      if (!slot) {
        if (this.slots.size >= this.options.size) return;
        slot = this.start();
      }
      this.give(slot, this.queue.shift()!);
    }
  }

  private start(): Slot {
    const { entry, heapMb } = this.options;
    const resourceLimits = { maxOldGenerationSizeMb: heapMb };
    const worker = entry.pathname.endsWith('.ts')
      ? new Worker(sourceBoot(entry), { eval: true, resourceLimits })
      : new Worker(entry, { resourceLimits });
    const slot: Slot = { worker, job: null };
    this.slots.add(slot);
    worker.on('message', (answer: unknown) => this.done(slot, answer));
    worker.on('error', (err: Error) => void this.end(slot, err));
    worker.on(
      'exit',
      (code) => void this.end(slot, new Error(`A picture worker stopped with code ${code}.`)),
    );
    return slot;
  }

  private give(slot: Slot, job: Job): void {
    clearTimeout(slot.idle);
    slot.job = job;
    slot.worker.ref();
    slot.timer = setTimeout(
      () => void this.end(slot, new Error('The picture took too long.')),
      this.options.jobMs,
    );
    try {
      slot.worker.postMessage(job.message, job.transfer);
    } catch (err) {
      this.free(slot);
      job.reject(err instanceof Error ? err : new Error(String(err)));
      this.next();
    }
  }

  private done(slot: Slot, answer: unknown): void {
    const job = slot.job;
    if (!job) return;
    this.free(slot);
    job.resolve(answer);
    this.next();
  }

  /** The worker is free again; left idle, it ends after a while and never keeps the process alive. */
  private free(slot: Slot): void {
    clearTimeout(slot.timer);
    slot.job = null;
    slot.worker.unref();
    slot.idle = setTimeout(() => void this.end(slot, null), this.options.idleMs);
    slot.idle.unref();
  }

  /** Takes the worker out of the pool and ends it; its job, if any, rejects with `error`. */
  private async end(slot: Slot, error: Error | null): Promise<void> {
    if (!this.slots.delete(slot)) return;
    clearTimeout(slot.timer);
    clearTimeout(slot.idle);
    const job = slot.job;
    slot.job = null;
    if (job) job.reject(error ?? new Error('A picture worker ended.'));
    const ended = slot.worker.terminate();
    this.next();
    await ended;
  }
}

export interface ThumbnailJob {
  source: PictureSource;
  spec: ThumbnailSpec;
}

/** The application's picture workers. */
export class PictureWorkers {
  constructor(private readonly pool: WorkerPool) {}

  /** The thumbnail the worker made, or null (no picture, or the job failed); bytes are moved to the worker. */
  async thumbnail(source: PictureSource, spec: ThumbnailSpec): Promise<Uint8Array | null> {
    const transfer = source instanceof Uint8Array ? movable(source) : [];
    try {
      const made = await this.pool.run<Uint8Array | null>({ source, spec } satisfies ThumbnailJob, transfer);
      return made instanceof Uint8Array && made.length > 0 ? made : null;
    } catch {
      return null;
    }
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}

/** The worker's module: beside the bundle when built, beside this file when run from source. */
export function pictureWorkerEntry(): URL {
  return new URL(
    import.meta.url.endsWith('.ts') ? './pictureWorker.ts' : './pictureWorker.js',
    import.meta.url,
  );
}

let shared: PictureWorkers | null = null;

export function pictureWorkers(): PictureWorkers {
  return (shared ??= new PictureWorkers(
    new WorkerPool({
      entry: pictureWorkerEntry(),
      size: PICTURE_WORKERS,
      jobMs: PICTURE_JOB_MS,
      heapMb: PICTURE_WORKER_HEAP_MB,
      idleMs: PICTURE_WORKER_IDLE_MS,
    }),
  ));
}
