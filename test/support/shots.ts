// Where a test file keeps the screenshots it leaves for a person to look at: a folder of the file's own under the
// run's output folder (`.test-results/shots/`), made on first use and left in place, so files running side by side
// (or two runs at once) never write one file, and the temporary folder keeps nothing of them.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SHOTS = fileURLToPath(new URL('../../.test-results/shots/', import.meta.url));
let dir: string | null = null;

export function shotPath(name: string): string {
  if (!dir) {
    mkdirSync(SHOTS, { recursive: true });
    dir = mkdtempSync(join(SHOTS, 'kelvo-shots-'));
  }
  return join(dir, name);
}
