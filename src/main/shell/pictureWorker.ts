// A picture worker's thread: makes one thumbnail a message (reading the file when given a path) and answers its
// bytes (or null), moved back.
import { parentPort } from 'node:worker_threads';
import { makeThumbnail } from './pictures.js';
import { movable, type ThumbnailJob } from './pictureWorkers.js';

const port = parentPort!;

port.on('message', ({ source, spec }: ThumbnailJob) => {
  let made: Uint8Array | null;
  try {
    made = makeThumbnail(source, spec);
  } catch {
    made = null;
  }
  port.postMessage(made, movable(made));
});
