// Every writer into a folder the user owns, with a link planted at the name it writes: the link's target keeps
// its bytes, and the name ends up holding the writer's own regular file.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStaticServer, type StaticServer } from '#test/standins/staticFiles.js';
import { stopAllStandins } from '#test/standins/http.js';
import { download, downloadMetaPath } from './download/index.js';
import { writeMeta } from './download/sidecar.js';
import { MARKER_FILE, writeMarker } from './ipc/installs/folders.js';
import {
  LOGS_FILE,
  JOBS_FILE,
  RESULTS_FILE,
  savePerformanceTestJobsResponse,
  savePerformanceTestLogs,
  savePerformanceTestResultsSummary,
} from './performanceTest/index.js';
import { ENV_MARKER_FILE, writeKelvoEnvironment } from '../sources/standalone/standalonePaths.js';
import { reconcileDefaultOptions } from './launch/managerConfig.js';
import { createNewFileStream, replaceFile, replaceFileSync } from './replaceFile.js';
import { RECORD_PREFIX, recordUv } from './agent/uvRecords.js';
import { nodeCleanupFs } from './uninstall/cleanupFs.js';
import { UNINSTALL_CLEANUP_LOG_FILE } from './uninstall/log.js';

/**
 * Random content, so a comparison with `BODY` holds only for bytes the server sent. At 300,000
 * bytes it leaves 200,000 still to fetch after the 100,000-byte partial of the resume test.
 */
const BODY = randomBytes(300_000);
const SECRET = 'the bytes of a file the user keeps elsewhere';

let dir: string;
let target: string;
let server: StaticServer;

// The `elsewhere` folder starts with `kept.txt` as its one entry, so a later listing shows whether
// a writer put something beside the link's target. The served etag is the one the resume test
// writes into its sidecar; the two have to stay equal.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'linked-names-'));
  mkdirSync(join(dir, 'elsewhere'));
  target = join(dir, 'elsewhere', 'kept.txt');
  writeFileSync(target, SECRET);
  server = await startStaticServer({ files: { '/env.7z': { body: BODY, etag: '"e1"' } } });
});
afterEach(async () => {
  await stopAllStandins();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * May be called again within a test: the folder is made recursively and `flow.json` gets the same
 * text, so each call gives the same paths. The benchmark rows rely on this, calling it once for
 * the name and again for the write.
 */
const session = () => {
  const folder = join(dir, 'bench', '20260101120000');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'flow.json'), '{}');
  return { bench: join(dir, 'bench'), flow: join(folder, 'flow.json'), folder };
};

/**
 * The name is a function because the rows are built while the module loads, before `beforeEach`
 * has set `dir`. `write` receives the resolved path; writers that derive the file name from a
 * folder themselves ignore it.
 */
type Row = [name: string, name: () => string, write: (at: string) => Promise<unknown>];

/**
 * Both sides of a row have to mean the same file. If a writer wrote elsewhere, the link would
 * still stand at the name and the regular-file check would fail.
 */
const rows: Row[] = [
  ['a folder marker (tracking, copies)', () => join(dir, MARKER_FILE), () => writeMarker(dir, 'tracked')],
  [
    'the download sidecar',
    () => join(dir, 'env.7z.dl-meta'),
    async (at) => writeMeta(at, { url: 'u', expectedSize: 1 }),
  ],
  ['a download data file', () => join(dir, 'env.7z'), (at) => download(`${server.url}/env.7z`, at)],
  ['the engine folder marker', () => join(dir, ENV_MARKER_FILE), () => writeKelvoEnvironment(dir)],
  [
    'a manager config given new defaults',
    () => join(dir, 'config.ini'),
    (at) => reconcileDefaultOptions(at, [['security_level', 'normal']]),
  ],
  [
    'a log stream',
    () => join(dir, 'vadaver.log'),
    (at) =>
      new Promise<void>((resolve, reject) =>
        createNewFileStream(at)
          .on('error', reject)
          .end('log', () => resolve()),
      ),
  ],
  [
    'the record of a running uv',
    () => join(dir, `${RECORD_PREFIX}424242.json`),
    async () => recordUv(Object.assign(new EventEmitter(), { pid: 424242 }) as ChildProcess, dir, { platform: 'linux' }),
  ],
  [
    'the uninstall cleanup log in the temporary folder',
    () => join(dir, UNINSTALL_CLEANUP_LOG_FILE),
    async (at) => nodeCleanupFs.writeFile(at, 'removed [A] x (build folder)\n'),
  ],
  ['a whole-file replace', () => join(dir, 'export.png'), (at) => replaceFile(at, 'png')],
  [
    'a synchronous whole-file replace',
    () => join(dir, 'export.json'),
    async (at) => replaceFileSync(at, '{}'),
  ],
  [
    'a benchmark jobs answer',
    () => join(session().folder, JOBS_FILE),
    () => savePerformanceTestJobsResponse({ jobs: [] }, session().flow, session().bench),
  ],
  [
    'a benchmark results summary',
    () => join(session().folder, RESULTS_FILE),
    () =>
      savePerformanceTestResultsSummary(
        null,
        { id: 'b', name: 'B' },
        { id: null, name: null },
        null,
        {},
        session().flow,
        session().bench,
        0,
        0,
      ),
  ],
  [
    'a benchmark log',
    () => join(session().folder, LOGS_FILE),
    () => savePerformanceTestLogs('log', session().flow, session().bench),
  ],
];

describe('a link planted at a written name', () => {
  it.each(rows)('%s replaces the link and leaves its target untouched', async (_name, nameOf, write) => {
    // Worked out before the link is planted, since for the benchmark rows this call also creates
    // the folder that the link goes into.
    const at = nameOf();
    symlinkSync(target, at);
    await write(at);
    // Three different failures are told apart here: writing through the link changes the target's
    // text, leaving the link in place makes `lstatSync` report a link instead of a file, and
    // staging beside the target adds an entry to `elsewhere`.
    expect(readFileSync(target, 'utf8')).toBe(SECRET);
    expect(lstatSync(at).isFile()).toBe(true);
    expect(readdirSync(join(dir, 'elsewhere'))).toEqual(['kept.txt']);
  });

  it('a download resumes its own partial file, and starts afresh over a link posing as one', async () => {
    const dest = join(dir, 'env.7z');
    const url = `${server.url}/env.7z`;
    // The first 100,000 bytes plus a sidecar with the served URL, size and etag make a partial
    // file that can be resumed. Offsets count from zero, so the first missing byte is 100000,
    // which the range header must name.
    writeFileSync(dest, BODY.subarray(0, 100_000));
    writeMeta(downloadMetaPath(dest), { url, expectedSize: BODY.length, etag: '"e1"' });
    await download(url, dest);
    expect(server.requests.at(-1)?.headers.range).toBe('bytes=100000-');
    expect(readFileSync(dest).equals(BODY)).toBe(true);

    // Same bytes and same sidecar as before, but now reached through a link. The link is the one
    // difference, so a request without a range shows that it alone rules out resuming.
    rmSync(dest);
    writeFileSync(target, BODY.subarray(0, 100_000));
    symlinkSync(target, dest);
    writeMeta(downloadMetaPath(dest), { url, expectedSize: BODY.length, etag: '"e1"' });
    await download(url, dest);
    expect(server.requests.at(-1)?.headers.range).toBeUndefined();
    // Appending through the link would have grown the target to 300,000 bytes.
    expect(readFileSync(target).equals(BODY.subarray(0, 100_000))).toBe(true);
    expect(lstatSync(dest).isFile() && readFileSync(dest).equals(BODY)).toBe(true);
  });

  it('a write that fails leaves no staging file beside the name', async () => {
    const at = join(dir, 'taken');
    // A folder at the name lets the staging file be written and then makes the rename fail, so
    // there is a file to clean up. The listing includes hidden names, so a staging file left
    // behind would show.
    mkdirSync(at);
    await expect(replaceFile(at, 'x')).rejects.toThrow();
    expect(readdirSync(dir).sort()).toEqual(['elsewhere', 'taken']);
  });
});

describe('the mode of a file written anew', () => {
  const modeOf = (at: string): number => statSync(at).mode & 0o777;
  // 0o664 is the telling value: under a common umask of 022, a plain create with that mode gives
  // 0o644, so the bits survive only if they are set exactly.
  const plain = [0o600, 0o640, 0o664];
  // A mode asked for is a bound: the replaced file's bits are kept within it.
  const writers: [name: string, modes: number[], bound: number, write: (at: string) => Promise<unknown>][] = [
    ['a whole-file replace', plain, 0o777, (at) => replaceFile(at, 'new')],
    ['a synchronous whole-file replace', plain, 0o777, async (at) => replaceFileSync(at, 'new')],
    [
      'a manager config given new defaults',
      plain,
      0o777,
      (at) => reconcileDefaultOptions(at, [['security_level', 'normal']]),
    ],
    ['a folder marker asked to be readable', [0o600, 0o640], 0o644, (at) => replaceFile(at, 'new', { mode: 0o644 })],
  ];
  // Crosses each writer with its modes, 3 + 3 + 3 + 2 = 11 cases. The expected mode is the old one
  // cut to the bound: 0o640 within 0o644 stays 0o640. The octal text is there for the test title,
  // where the number itself would print in decimal.
  const cases = writers.flatMap(([name, modes, bound, write]) =>
    modes.map((mode) => [name, mode.toString(8), mode, mode & bound, write] as const),
  );

  it.each(cases)('%s keeps the replaced file at %s, whatever the umask', async (_n, _m, mode, want, write) => {
    const at = join(dir, 'config.ini');
    writeFileSync(at, '[default]\n');
    // Set separately because the umask trims the mode of a create but not that of a chmod.
    chmodSync(at, mode);
    await write(at);
    // A writer that left the file alone would pass the mode check below, so the content must be
    // seen to change.
    expect(readFileSync(at, 'utf8')).not.toBe('[default]\n');
    expect(modeOf(at)).toBe(want);
  });

  it('makes a new private file private, and takes nothing from the target of a link at the name', async () => {
    const fresh = join(dir, 'fresh.bin');
    await replaceFile(fresh, 'x', { mode: 0o600 });
    replaceFileSync(`${fresh}.sync`, 'x', { mode: 0o600 });
    expect([modeOf(fresh), modeOf(`${fresh}.sync`)]).toEqual([0o600, 0o600]);
    // Makes the target's mode differ from the one asked for. `modeOf` follows links, so if the
    // link were still standing both readings would be the same; 0o600 beside 0o666 shows a new
    // file at the name and an untouched target.
    chmodSync(target, 0o666);
    const linked = join(dir, 'linked.bin');
    symlinkSync(target, linked);
    await replaceFile(linked, 'x', { mode: 0o600 });
    expect([modeOf(linked), modeOf(target)]).toEqual([0o600, 0o666]);
  });
});
