// The pseudo-terminal library, loaded when the first shell starts, and the default shell of each platform. On
// macOS and Linux the library's spawn helper is made executable first (the packed archive can drop the mode).
import { chmodSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export interface PtyProcess {
  readonly pid: number;
  onData(listener: (data: string) => void): unknown;
  onExit(listener: (event: { exitCode: number; signal?: number }) => void): unknown;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
}

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

export interface PtyModule {
  spawn(file: string, args: string[], options: PtySpawnOptions): PtyProcess;
}

/** The helper of the library's binary package for this platform and architecture, outside a packed archive. */
export function spawnHelperPaths(modulesDir: string, platform = process.platform, arch = process.arch): string[] {
  const outside = modulesDir.replace(/app\.asar([\\/])/, 'app.asar.unpacked$1');
  return [join(outside, '@lydell', `node-pty-${platform}-${arch}`, 'spawn-helper')];
}

/** Mode 0755 on every copy of the helper there is; every error ignored. Windows needs nothing. */
export function ensureSpawnHelperExecutable(modulesDir: string, platform = process.platform): void {
  if (platform === 'win32') return;
  for (const path of spawnHelperPaths(modulesDir, platform)) {
    try {
      if (existsSync(path)) chmodSync(path, 0o755);
    } catch {
      // A read-only install keeps whatever mode it has.
    }
  }
}

let loaded: Promise<PtyModule> | null = null;

/** The pseudo-terminal library, loaded once on first use, with its spawn helper made executable. */
export function loadPty(): Promise<PtyModule> {
  loaded ??= (async () => {
    try {
      const main = createRequire(import.meta.url).resolve('@lydell/node-pty');
      ensureSpawnHelperExecutable(dirname(dirname(dirname(main))));
    } catch {
      // Where the package cannot be resolved its import below reports it.
    }
    return (await import('@lydell/node-pty')) as unknown as PtyModule;
  })();
  loaded.catch(() => (loaded = null));
  return loaded;
}

/** PowerShell on Windows; elsewhere bash when there is one (it understands `source` and `alias`), else SHELL. */
export function defaultShell(platform = process.platform, env = process.env): { file: string; args: string[] } {
  if (platform === 'win32') return { file: 'powershell.exe', args: ['-NoLogo'] };
  if (existsSync('/bin/bash')) return { file: '/bin/bash', args: [] };
  return { file: env.SHELL || '/bin/sh', args: [] };
}
