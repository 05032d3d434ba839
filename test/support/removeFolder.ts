// Removes a test's temporary folder once a browser that wrote into it has let go: a browser ending after its
// application may still be flushing its profile for a few seconds. A folder still busy after the wait is left,
// with a warning, rather than failing the test that used it.
import { existsSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { sep } from 'node:path';
import { errorText } from '../../src/shared/errors.js';

export async function removeFolderWhenReleased(dir: string, waitMs = 20_000): Promise<void> {
  const until = Date.now() + waitMs;
  for (;;) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch (err) {
      if (Date.now() >= until) {
        console.warn(`[test] left ${dir}: ${errorText(err)}`);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

/** Whether a process of this machine has its working folder or an open file inside `dir` (Linux; false elsewhere). */
function folderInUse(dir: string): boolean {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return false;
  }
  const inside = (target: string) => target === dir || target.startsWith(dir + sep);
  for (const pid of pids) {
    try {
      if (inside(readlinkSync(`/proc/${pid}/cwd`))) return true;
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        try {
          if (inside(readlinkSync(`/proc/${pid}/fd/${fd}`))) return true;
        } catch {
          // Closed meanwhile.
        }
      }
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return false;
}

/**
 * Removes the folder once no process works in it or holds a file in it (a browser's helpers may outlive the
 * browser that wrote there), waiting at most `waitMs`; removed again if it came back while that was so.
 */
export async function removeFolderWhenUnused(dir: string, waitMs = 20_000): Promise<void> {
  const until = Date.now() + waitMs;
  do {
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    if (!folderInUse(dir) && !existsSync(dir)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  } while (Date.now() < until);
  console.warn(`[test] left ${dir}: still in use`);
}
