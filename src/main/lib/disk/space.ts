// Free and total space of the volume a path lives on, for a path that need not exist yet: the nearest existing
// ancestor's volume answers. `free` is what the current user may use (available blocks), not the raw free space.
import { statfs, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

export interface DiskSpace {
  free: number;
  total: number;
}

async function exists(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

/** The path itself when it exists, else its nearest existing ancestor (the root at worst). */
export async function nearestExistingAncestor(target: string): Promise<string> {
  let current = resolve(target);
  while (!(await exists(current))) {
    const parent = dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return current;
}

/** Rejects when the volume's statistics cannot be read (a drive that vanished). */
export async function getDiskSpace(target: string): Promise<DiskSpace> {
  const st = await statfs(await nearestExistingAncestor(target));
  return { free: st.bavail * st.bsize, total: st.blocks * st.bsize };
}
