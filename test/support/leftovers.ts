// What a test run left behind: entries in the run's temporary folder (the global set-up points TMPDIR at it, so
// whatever a test or a program it started puts in the temporary folder lands there) and processes that still carry
// the run's folder in their environment (an engine stand-in whose parent is gone, a browser, a screen).
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export interface LeftProcess {
  pid: number;
  command: string;
}

/** Caches a tool keeps in the temporary folder across its runs by design (tsx's compiled files, Node's). */
const TOOL_CACHES = [/^tsx-/, /^node-compile-cache/];

/** The run folder's entries other than those it keeps for itself (`kept`) and the tools' caches. */
export function leftEntries(root: string, kept: readonly string[]): string[] {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return [];
  }
  return names
    .filter((name) => !kept.includes(name) && !TOOL_CACHES.some((cache) => cache.test(name)))
    .sort();
}

/** Up to `limit` paths inside `dir`, relative to it, depth first: what a left folder holds, for the report. */
export function sampleInside(dir: string, limit = 5): string[] {
  const found: string[] = [];
  const walk = (rel: string) => {
    let entries;
    try {
      entries = readdirSync(join(dir, rel), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (found.length >= limit) return;
      const path = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(path);
      else found.push(path);
    }
  };
  walk('');
  return found;
}

/** Processes (Linux's /proc) whose environment has `name` set to `value`, but for `except`. */
export function processesWithEnv(name: string, value: string, except: readonly number[] = []): LeftProcess[] {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((entry) => /^\d+$/.test(entry));
  } catch {
    return [];
  }
  const wanted = `${name}=${value}`;
  const found: LeftProcess[] = [];
  for (const entry of pids) {
    const pid = Number(entry);
    if (except.includes(pid)) continue;
    try {
      if (!readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(wanted)) continue;
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
      // A zombie has an empty command line and holds nothing but its table entry until its parent reaps it.
      if (command) found.push({ pid, command });
    } catch {
      // Gone meanwhile, or another user's.
    }
  }
  return found;
}

/** The processes still there after up to `graceMs` (a child that is ending with its parent gets that long). */
export async function lingering(find: () => LeftProcess[], graceMs: number): Promise<LeftProcess[]> {
  const end = Date.now() + graceMs;
  let left = find();
  while (left.length > 0 && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    left = find();
  }
  return left;
}
