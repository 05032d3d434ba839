// Forced kill of a child process together with everything it started: its process group off Windows (the child
// must have been spawned `detached`, so it leads a group), its process tree through `taskkill` on Windows.
import { spawn, type ChildProcess } from 'node:child_process';
import { errorText } from '#shared/errors.js';

/** Kills the child and its descendants without waiting; never throws. The child's own close handlers still run. */
export function killProcTree(child: ChildProcess, platform: NodeJS.Platform = process.platform): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (platform === 'win32') {
    try {
      const killer = spawn('taskkill', ['/T', '/F', '/PID', String(pid)], {
        stdio: 'ignore',
        windowsHide: true,
      });
      killer.on('error', (err) => console.warn('[process] taskkill failed:', err.message));
    } catch (err) {
      console.warn('[process] taskkill failed:', errorText(err));
    }
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // The group is gone or the child leads none: kill the child alone.
    try {
      child.kill('SIGKILL');
    } catch (err) {
      console.warn('[process] kill failed:', errorText(err));
    }
  }
}
