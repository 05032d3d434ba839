// Where a test file keeps the screenshots it leaves for a person to look at: a temporary folder of the file's own,
// made on first use and left in place, so files running side by side (or two runs at once) never write one file.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let dir: string | null = null;

export function shotPath(name: string): string {
  dir ??= mkdtempSync(join(tmpdir(), 'kelvo-shots-'));
  return join(dir, name);
}
