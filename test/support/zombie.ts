// A real zombie process for tests: a child of a shell that became a `sleep` which never reaps it.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { expect } from 'vitest';

/** Its pid once the kernel shows it as a zombie; `parents` gets the reaping-never parent to kill after the test. */
export async function zombie(parents: ChildProcess[]): Promise<number> {
  const parent = spawn('sh', ['-c', 'sleep 0.05 & echo $!; exec sleep 30'], {
    detached: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  parents.push(parent);
  const pid = await new Promise<number>((resolve) =>
    parent.stdout!.once('data', (d: Buffer) => resolve(Number(d))),
  );
  const state = () => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1][0];
  await expect.poll(state, { timeout: 5_000 }).toBe('Z');
  return pid;
}
