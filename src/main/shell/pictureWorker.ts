// A picture worker's thread: makes one thumbnail a message and answers its bytes (or null), moved back.
import { parentPort } from 'node:worker_threads';
import { makeThumbnail } from './pictures.js';
import { movable, type ThumbnailJob } from './pictureWorkers.js';

const port = parentPort!;

port.on('message', ({ bytes, spec }: ThumbnailJob) => {
  let made: Uint8Array | null;
  try {
    made = makeThumbnail(bytes, spec);
  } catch {
    made = null;
  }
  port.postMessage(made, movable(made));
});
