// A folder step swapped for a link to another folder and back, as fast as it goes, in a process of its own, so a
// test can race a check of a path and its open against the swap. The swapper ends when told, when its parent ends
// (its standard input closes) or after a bounded number of swaps, and always leaves the folder in its place.
import { spawn } from 'node:child_process';

const MAX_SWAPS = 2_000_000;

const SWAPPER = `
const fs = require('node:fs');
const [step, held, elsewhere] = process.argv.slice(1);
let stop = false;
process.stdin.on('end', () => (stop = true)).resume();
let n = 0;
const swap = () => {
  for (let i = 0; i < 50 && !stop && n < ${MAX_SWAPS}; i++, n++) {
    fs.renameSync(step, held);
    fs.symlinkSync(elsewhere, step);
    if (n === 0) process.stdout.write('swapping\\n');
    fs.unlinkSync(step);
    fs.renameSync(held, step);
  }
  if (stop || n >= ${MAX_SWAPS}) process.exit(0);
  setImmediate(swap);
};
swap();
`;

export interface FolderSwap {
  /** Ends the swapping; resolves once the folder is back in its place for good. */
  stop(): Promise<void>;
}

/** Starts swapping the folder `step` with a link to `elsewhere`; resolves once the first swap ran. */
export async function startFolderSwap(step: string, elsewhere: string): Promise<FolderSwap> {
  const swapper = spawn(process.execPath, ['-e', SWAPPER, step, `${step}.held`, elsewhere], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const ended = new Promise<void>((done) => swapper.on('exit', () => done()));
  await new Promise<void>((started, failed) => {
    swapper.stdout.once('data', () => started());
    swapper.once('exit', (code) => failed(new Error(`the folder swapper ended before swapping (${code})`)));
  });
  return {
    stop: async () => {
      swapper.stdin.end();
      await ended;
    },
  };
}
