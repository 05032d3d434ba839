// One query of the system-information package answered in a worker thread: loading the package (which runs a
// command for the network interfaces as it loads) and the query's own commands keep off the main thread, whose
// event loop serves the browser meanwhile. The answer is the query's own, as plain data.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** The queries answered in a worker: those of the installation id, made once at start-up. */
export type WorkerQuery = 'system' | 'uuid';

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
Promise.resolve()
  .then(() => require(workerData.module)[workerData.query]())
  .then(
    (value) => parentPort.postMessage({ value }),
    (err) => parentPort.postMessage({ failure: String((err && err.message) || err) }),
  );
`;

/** Answers the query as the package does; rejects when the package does not load or the worker ends early. */
export function queryInWorker<T>(query: WorkerQuery): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let worker: Worker;
    try {
      const module = createRequire(import.meta.url).resolve('systeminformation');
      worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { module, query } });
    } catch (err) {
      reject(err as Error);
      return;
    }
    // A quit meanwhile does not wait for it.
    worker.unref();
    worker.once('message', (answer: { value?: T; failure?: string }) => {
      if (answer.failure === undefined) resolve(answer.value as T);
      else reject(new Error(answer.failure));
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the system-information worker ended with code ${code}`)));
  });
}
