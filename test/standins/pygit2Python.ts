// A Python on PATH that imports pygit2 (Debian's python3-pygit2 where the test set-up installed it), so the
// shipped git helper runs on the real library as well as against the stand-in helper.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { required } from '../support/requiredTools.js';

export interface Pygit2Python {
  python: string;
  version: string;
}

let found: Pygit2Python | null | undefined;

/** The first such Python, or null (in CI a missing one throws: `required`). */
export function findPygit2Python(): Pygit2Python | null {
  if (found !== undefined) return found;
  found = null;
  const seen = new Set<string>();
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const python = path.join(dir || '.', 'python3');
    if (!fs.existsSync(python)) continue;
    const real = fs.realpathSync(python);
    if (seen.has(real)) continue;
    seen.add(real);
    const probe = spawnSync(python, ['-s', '-c', 'import pygit2; print(pygit2.__version__)'], {
      encoding: 'utf8',
      env: { ...process.env, PYTHONPATH: '' },
    });
    if (probe.status === 0) {
      found = { python, version: probe.stdout.trim() };
      break;
    }
  }
  required('python3 with pygit2', found !== null);
  return found;
}
