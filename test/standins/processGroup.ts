// A real process group for kill tests: a leader spawned as its own group that starts one grandchild in the same
// group and prints its pid. `stopAllProcessGroups` kills whatever a test left running.
import { spawn, type ChildProcess } from 'node:child_process';

export interface ProcessGroup {
  proc: ChildProcess;
  leader: number;
  grandchild: number;
}

const started = new Set<ChildProcess>();

const LEADER = [
  "const { spawn } = require('node:child_process');",
  "const c = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });",
  "process.stdout.write(c.pid + '\\n');",
  'setInterval(() => {}, 1000);',
].join('\n');

export function spawnProcessGroup(): Promise<ProcessGroup> {
  const proc = spawn(process.execPath, ['-e', LEADER], {
    detached: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  started.add(proc);
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const m = /^(\d+)\n/.exec(out);
      if (m) resolve({ proc, leader: proc.pid!, grandchild: Number(m[1]) });
    });
    proc.once('error', reject);
    proc.once('exit', () => reject(new Error('process group leader ended before its grandchild started')));
  });
}

export function stopAllProcessGroups(): void {
  for (const proc of started) {
    try {
      if (proc.pid) process.kill(-proc.pid, 'SIGKILL');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ESRCH') console.warn('[standin] group kill failed:', err);
    }
  }
  started.clear();
}
