// Node-registry stand-in on loopback: `GET /nodes/<id>/install[?version=<v>]` answers the archive address and
// the resolved version; `GET /archives/<name>.zip` serves zip files built from in-memory file trees.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startStandin, type Standin } from './http.js';

/** Writes a zip of `files` (entry name → text) with Python's zipfile, so any entry name can be written. */
export function writeZip(zipPath: string, files: Record<string, string>): void {
  const code =
    'import json, sys, zipfile\n' +
    'files = json.loads(sys.stdin.read())\n' +
    'with zipfile.ZipFile(sys.argv[1], "w") as z:\n' +
    '    for name, text in files.items(): z.writestr(name, text)\n';
  execFileSync('python3', ['-c', code, zipPath], { input: JSON.stringify(files) });
}

export interface RegistryPackage {
  /** Version → file tree of its archive. */
  versions: Record<string, Record<string, string>>;
  latest: string;
}

export interface NodeRegistryStandin extends Standin {
  /** Overrides the JSON answer of the install endpoint for a node id. */
  answers: Map<string, unknown>;
  /** Serves a zip file at `/archives/<name>`; answers its address. */
  serveArchive(name: string, file: string): string;
}

export async function startNodeRegistry(
  packages: Record<string, RegistryPackage>,
  archiveDir: string,
): Promise<NodeRegistryStandin> {
  const answers = new Map<string, unknown>();
  const archives = new Map<string, string>();
  for (const [id, pkg] of Object.entries(packages)) {
    for (const [version, files] of Object.entries(pkg.versions)) {
      const name = `${encodeURIComponent(id)}-${encodeURIComponent(version)}.zip`;
      const file = path.join(archiveDir, name);
      writeZip(file, files);
      archives.set(`/archives/${name}`, file);
    }
  }
  let base = '';
  const standin = await startStandin((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const install = /^\/nodes\/([^/]+)\/install$/.exec(url.pathname);
    if (install) {
      const id = decodeURIComponent(install[1]);
      const override = answers.get(id);
      const pkg = packages[id];
      const version = url.searchParams.get('version') ?? pkg?.latest;
      if (override === undefined && (!pkg || !version || !pkg.versions[version])) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
        return;
      }
      const body = override ?? {
        downloadUrl: `${base}/archives/${encodeURIComponent(id)}-${encodeURIComponent(version!)}.zip`,
        version,
      };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      return;
    }
    const file = archives.get(url.pathname);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const data = fs.readFileSync(file);
    res.writeHead(200, { 'content-type': 'application/zip', 'content-length': data.length }).end(data);
  });
  base = standin.url;
  const serveArchive = (name: string, file: string): string => {
    archives.set(`/archives/${name}`, file);
    return `${base}/archives/${name}`;
  };
  return Object.assign(standin, { answers, serveArchive });
}
