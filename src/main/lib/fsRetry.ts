// A rename that rides out Windows file locks (antivirus, indexers, another process) for up to 30 seconds, with
// delays of 250, 500, 1,000, 2,000 ms and then 4,000 ms each, each ended at once by a cancel. Used when whole
// folders are swapped.
import { fsSeam } from './fsSeam.js';
import { delay as wait } from './process/system.js';
import { isTransientFsError } from './safe-file.js';

const DEADLINE_MS = 30_000;
const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 4_000;

export async function renameWithLockRetry(from: string, to: string, signal?: AbortSignal): Promise<void> {
  const deadline = Date.now() + DEADLINE_MS;
  let delay = FIRST_DELAY_MS;
  for (;;) {
    try {
      await fsSeam().rename(from, to);
      return;
    } catch (err) {
      if (!isTransientFsError(err) || Date.now() + delay > deadline) throw err;
      if (signal?.aborted) throw new Error('Cancelled', { cause: err });
      // A cancel ends the wait at once.
      await wait(delay, signal);
      if (signal?.aborted) throw new Error('Cancelled', { cause: err });
      delay = Math.min(delay * 2, MAX_DELAY_MS);
    }
  }
}
