// A worker for pool tests: echoes a message, or hangs for ever ('hang'), or fills its heap until it runs out
// ('grow').
import { parentPort } from 'node:worker_threads';

const port = parentPort!;
const kept: number[][] = [];

port.on('message', (message: unknown) => {
  if (message === 'hang') for (;;);
  if (message === 'grow') for (let i = 0; ; i++) kept.push(new Array<number>(1_000_000).fill(i + 0.5));
  port.postMessage(message);
});
