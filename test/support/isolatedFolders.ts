// Points the XDG base folders at a temporary folder for a test that starts the whole application, so nothing
// is read from or written to the real user's folders. Returns the undo.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

const XDG = ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'XDG_CACHE_HOME'] as const;

export function isolateXdgFolders(root: string): () => void {
  const saved = XDG.map((name) => [name, process.env[name]] as const);
  for (const name of XDG) {
    const dir = join(root, name.toLowerCase());
    mkdirSync(dir, { recursive: true });
    process.env[name] = dir;
  }
  return () => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}
