// A model transfer whose answers and outcomes the test drives: each start is recorded; pause and cancel answer
// what the test set (accepted by default) and, when accepted, settle paused or cancelled on the next turn unless
// the test holds them; `finish` settles with any outcome. A cancelled transfer removes the staged files as the
// real one does.
import { removeStagedArtifacts } from '../../src/main/lib/modelDownloads/staging.js';
import type {
  ModelTransferHandle,
  ModelTransferOptions,
  ModelTransferOutcome,
} from '../../src/main/lib/modelDownloads/transfer.js';

export interface ScriptedTransfer {
  options: ModelTransferOptions;
  handle: ModelTransferHandle;
  pauses: number;
  cancels: number;
  /** Answer of the next pause and cancel calls. */
  acceptPause: boolean;
  acceptCancel: boolean;
  /** When true, an accepted pause or cancel waits for `finish`. */
  hold: boolean;
  settled: boolean;
  progress(receivedBytes: number, totalBytes: number): void;
  finish(outcome: ModelTransferOutcome): void;
}

export function scriptedTransfers(): {
  started: ScriptedTransfer[];
  start: (options: ModelTransferOptions) => ModelTransferHandle;
} {
  const started: ScriptedTransfer[] = [];
  const start = (options: ModelTransferOptions): ModelTransferHandle => {
    let resolve!: (o: ModelTransferOutcome) => void;
    const done = new Promise<ModelTransferOutcome>((r) => (resolve = r));
    let claimed = false;
    const t: ScriptedTransfer = {
      options,
      pauses: 0,
      cancels: 0,
      acceptPause: true,
      acceptCancel: true,
      hold: false,
      settled: false,
      progress: (receivedBytes, totalBytes) => options.onProgress?.({ receivedBytes, totalBytes }),
      finish: (outcome) => {
        if (t.settled) return;
        t.settled = true;
        resolve(outcome);
      },
      handle: {
        done,
        pause: () => {
          t.pauses++;
          if (claimed || !t.acceptPause) return false;
          claimed = true;
          if (!t.hold) setImmediate(() => t.finish({ outcome: 'paused' }));
          return true;
        },
        cancel: () => {
          t.cancels++;
          if (claimed || !t.acceptCancel) return false;
          claimed = true;
          if (!t.hold) {
            setImmediate(() => {
              removeStagedArtifacts(options.finalPath);
              t.finish({ outcome: 'cancelled' });
            });
          }
          return true;
        },
      },
    };
    started.push(t);
    return t.handle;
  };
  return { started, start };
}
