// Test helper: a sandbox tree for the uninstall cleanup (home, the application's folders, the data root with
// builds and shared folders, a temporary folder) on the real file system, its folder map, and a `CleanupFs`
// wrapper that makes chosen paths another device, a junction, or fail one operation with an error code.
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  cleanupFoldersFor,
  nodeCleanupFs,
  runUninstallCleanup,
  UNINSTALL_CLEANUP_FLAG,
  UNINSTALL_CLEANUP_LOG_FILE,
  type CleanupFolders,
  type CleanupFs,
} from '../../src/main/lib/uninstall/index.js';

export type FsOp = keyof CleanupFs;

export interface FsFaults {
  /** Paths that report this device (the walk sees another drive there). */
  devices?: Record<string, number>;
  /** Paths that report the kind "link" (a Windows junction). */
  junctions?: string[];
  /** One error code per operation and path; `once` fails only the first call. */
  failures?: { op: FsOp; path: string; code: string; once?: boolean }[];
  /** Runs before an operation on a path, once (a change made by another process meanwhile). */
  before?: { op: FsOp; path: string; run: () => void }[];
}

export function faultyFs(faults: FsFaults): CleanupFs {
  const hit = (op: FsOp, path: string) => {
    const before = faults.before?.findIndex((b) => b.op === op && b.path === path) ?? -1;
    if (before >= 0) faults.before!.splice(before, 1)[0]!.run();
    const i = faults.failures?.findIndex((f) => f.op === op && f.path === path) ?? -1;
    if (i < 0) return;
    const f = faults.failures![i]!;
    if (f.once) faults.failures!.splice(i, 1);
    throw Object.assign(new Error(`${f.code}: ${op} ${path}`), { code: f.code });
  };
  const wrap =
    <K extends FsOp>(op: K) =>
    (path: string, ...rest: unknown[]) => {
      hit(op, path);
      return (nodeCleanupFs[op] as (...a: unknown[]) => unknown)(path, ...rest);
    };
  return {
    entryInfo: (path) => {
      hit('entryInfo', path);
      const info = nodeCleanupFs.entryInfo(path);
      if (faults.junctions?.includes(path) && info.kind !== 'absent') return { ...info, kind: 'link' };
      const dev = faults.devices?.[path];
      return dev === undefined || info.kind === 'absent' ? info : { ...info, dev };
    },
    realPath: wrap('realPath') as CleanupFs['realPath'],
    list: wrap('list') as CleanupFs['list'],
    readText: wrap('readText') as CleanupFs['readText'],
    removeFile: wrap('removeFile') as CleanupFs['removeFile'],
    removeLink: (path) => {
      hit('removeLink', path);
      if (faults.junctions?.includes(path)) rmSync(path, { recursive: true, force: true });
      else nodeCleanupFs.removeLink(path);
    },
    removeEmptyDir: wrap('removeEmptyDir') as CleanupFs['removeEmptyDir'],
    writeFile: wrap('writeFile') as CleanupFs['writeFile'],
  };
}

export interface CleanupSandbox {
  root: string;
  folders: CleanupFolders;
  /** Absolute path of a path relative to the sandbox's home. */
  at(rel: string): string;
  write(rel: string, text?: string): string;
  mkdir(rel: string): string;
  link(rel: string, target: string): string;
  exists(rel: string): boolean;
  read(rel: string): string;
  json(rel: string): unknown;
  writeJson(rel: string, value: unknown): string;
  /** A build folder with its marker (the id unless given) and a file inside. */
  build(id: string, rel: string, marker?: string): string;
  settings(values: Record<string, unknown>): void;
  records(records: unknown[], options?: { backup?: unknown[] | string; primary?: string }): void;
  run(flags: string[], fsx?: CleanupFs): { code: number; log: string };
  cleanup(): void;
}

export const ALL_OPTIONS = ['--delete-instances', '--delete-models', '--delete-input-output'];

export function createCleanupSandbox(platform: NodeJS.Platform = 'linux'): CleanupSandbox {
  const root = mkdtempSync(join(tmpdir(), 'kelvo-cleanup-'));
  const home = join(root, 'home');
  const folders = cleanupFoldersFor({
    platform,
    env: {},
    home,
    userData: join(home, '.config', 'Kelvo Desktop'),
    temp: join(root, 'tmp'),
  });
  mkdirSync(folders.temp, { recursive: true });
  mkdirSync(home, { recursive: true });
  const at = (rel: string) => (rel.startsWith('/') ? rel : join(home, rel));
  const write = (rel: string, text = 'x') => {
    const p = at(rel);
    mkdirSync(dirname(p), { recursive: true });
    writeFileSync(p, text);
    return p;
  };
  const sb: CleanupSandbox = {
    root,
    folders,
    at,
    write,
    mkdir: (rel) => {
      mkdirSync(at(rel), { recursive: true });
      return at(rel);
    },
    link: (rel, target) => {
      mkdirSync(dirname(at(rel)), { recursive: true });
      symlinkSync(at(target), at(rel));
      return at(rel);
    },
    exists: (rel) => {
      try {
        lstatSync(at(rel));
        return true;
      } catch {
        return false;
      }
    },
    read: (rel) => readFileSync(at(rel), 'utf8'),
    json: (rel) => JSON.parse(readFileSync(at(rel), 'utf8')) as unknown,
    writeJson: (rel, value) => write(rel, JSON.stringify(value)),
    build: (id, rel, marker = id) => {
      write(join(rel, '.vadaver-desktop-2'), marker);
      write(join(rel, 'VadavER', 'main.py'), 'print(1)');
      return at(rel);
    },
    settings: (values) => void write(join(folders.config, 'settings.json'), JSON.stringify(values)),
    records: (records, options = {}) => {
      const file = join(folders.data, 'installations.json');
      write(file, options.primary ?? JSON.stringify(records));
      if (options.backup !== undefined)
        write(
          `${file}.bak`,
          typeof options.backup === 'string' ? options.backup : JSON.stringify(options.backup),
        );
    },
    run: (flags, fsx) => {
      const code = runUninstallCleanup([UNINSTALL_CLEANUP_FLAG, ...flags], platform, { folders, fsx });
      const logFile = join(folders.temp, UNINSTALL_CLEANUP_LOG_FILE);
      return { code, log: existsSync(logFile) ? readFileSync(logFile, 'utf8') : '' };
    },
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
  return sb;
}
