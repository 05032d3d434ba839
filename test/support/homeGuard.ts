// Vitest global set-up: every test runs with HOME, the XDG base folders and the temporary folder (TMPDIR) in one
// temporary folder of the run's, so nothing a test does reaches the real user's folders; at the end it reports
// whether the application's folders in the real home (anything named for it, a few levels deep) or its top-level
// entries changed meanwhile. Under `npm test` (`KELVO_HOME_GUARD=fail`) such a change fails the run; elsewhere,
// where other programs may share the home, it is a warning. What the run left in its folder, and processes still
// running with the run's folder in their environment, fail the run wherever it runs; they go with it.
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { leftEntries, lingering, processesWithEnv, sampleInside } from './leftovers.js';

const ISOLATED = ['HOME', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'XDG_CACHE_HOME'] as const;
/** Names the application and its engine give their folders and files. */
const OWN_NAME = /kelvo|vadaver/i;
const DEPTH = 3;
/** How long processes of the run get to end after its last test (a browser closing, a child after its parent). */
const PROCESS_GRACE_MS = 5_000;

/** Entry → modification time: the home's top-level names, and every entry named for the application. */
export function homeFingerprint(home: string): Map<string, number> {
  const seen = new Map<string, number>();
  const walk = (dir: string, rel: string, depth: number, own: boolean) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(dir, name);
      const relPath = rel ? `${rel}/${name}` : name;
      const mine = own || OWN_NAME.test(name);
      let stat;
      try {
        stat = lstatSync(path);
      } catch {
        continue;
      }
      if (depth === 0) seen.set(relPath, mine ? stat.mtimeMs : 0);
      else if (mine) seen.set(relPath, stat.mtimeMs);
      if (stat.isDirectory() && depth + 1 < DEPTH) walk(path, relPath, depth + 1, mine);
    }
  };
  walk(home, '', 0, false);
  return seen;
}

export function fingerprintChanges(before: Map<string, number>, after: Map<string, number>): string[] {
  const changes: string[] = [];
  for (const [path, mtime] of after) {
    if (!before.has(path)) changes.push(`${path} (new)`);
    else if (before.get(path) !== mtime) changes.push(`${path} (changed)`);
  }
  for (const path of before.keys()) if (!after.has(path)) changes.push(`${path} (removed)`);
  return changes.sort();
}

export default function setup(): () => Promise<void> {
  // Each project of a configuration runs the global set-up again in the same process: the first one's folder holds.
  if (process.env.KELVO_TEST_ROOT && process.env.TMPDIR === process.env.KELVO_TEST_ROOT)
    return async () => undefined;
  const realHome = homedir();
  const before = homeFingerprint(realHome);
  const saved = [...ISOLATED, 'TMPDIR'].map((name) => [name, process.env[name]] as const);
  const root = mkdtempSync(join(tmpdir(), 'kelvo-test-home-'));
  // Temporary folders and files of the tests and of the programs they start are made in the run's folder, where
  // the end of the run finds what was left.
  process.env.TMPDIR = root;
  // Each test file makes its own home in here (ownFolders.ts); whatever one leaves goes with the run's folder.
  const savedRoot = process.env.KELVO_TEST_ROOT;
  process.env.KELVO_TEST_ROOT = root;
  for (const name of ISOLATED) {
    const dir = join(root, name.toLowerCase());
    mkdirSync(dir, { recursive: true });
    process.env[name] = dir;
  }
  // Commits made by tests need an author; the real home's git configuration is out of reach.
  for (const name of ['GIT_AUTHOR', 'GIT_COMMITTER']) {
    process.env[`${name}_NAME`] ??= 'Kelvo Tests';
    process.env[`${name}_EMAIL`] ??= 'tests@kelvo.invalid';
  }
  return async () => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    if (savedRoot === undefined) delete process.env.KELVO_TEST_ROOT;
    else process.env.KELVO_TEST_ROOT = savedRoot;
    const left = await lingering(
      () => processesWithEnv('KELVO_TEST_ROOT', root, [process.pid]),
      PROCESS_GRACE_MS,
    );
    for (const { pid } of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended meanwhile.
      }
    }
    const entries = leftEntries(
      root,
      ISOLATED.map((name) => name.toLowerCase()),
    );
    if (left.length > 0 || entries.length > 0) {
      process.exitCode = 1;
      for (const { pid, command } of left)
        console.error(
          `[test] a process of the tests outlived them (ended now): ${pid} ${command.slice(0, 300)}`,
        );
      if (entries.length > 0)
        console.error(
          `[test] the tests left in the temporary folder: ${entries
            .map((name) => {
              const inside = sampleInside(join(root, name));
              return inside.length > 0 ? `${name} (holding ${inside.join(', ')})` : name;
            })
            .join(', ')}`,
        );
    }
    rmSync(root, { recursive: true, force: true, maxRetries: 3 });
    const changes = fingerprintChanges(before, homeFingerprint(realHome));
    if (changes.length === 0) return;
    console.error(`[test] the real home folder ${realHome} changed during the tests: ${changes.join(', ')}`);
    if (process.env.KELVO_HOME_GUARD === 'fail') process.exitCode = 1;
  };
}
