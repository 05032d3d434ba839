/*
 * Checks the path of a snapshot export: an envelope is built, validated, staged under a token, or
 * imported into a build's history. The validation cases start from a valid envelope and spoil one
 * part of it, so a refusal can be traced to that part. The import and staging tests write files
 * below a temporary root and set the store's clock where stamps or ages matter. Telemetry goes
 * into a shared array that is emptied before each test.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configurePaths, snapshotStagingDir } from '../paths.js';
import { recordTelemetry } from '#test/support/telemetryRecorder.js';
import {
  buildExportEnvelope,
  importSnapshots,
  isValidTorchStack,
  isVersionValid,
  loadStagedSnapshotEnvelope,
  releaseStagedSnapshotEnvelope,
  stageSnapshotEnvelope,
  STAGE_MAX_AGE_MS,
  validateExportEnvelope,
} from './exportImport.js';
import { configureSnapshotStore, listSnapshots, loadSnapshot, snapshotsDir, writeSnapshot } from './store.js';
import type { Snapshot } from './types.js';

let root: string;
let inst: string;
let events: [string, Record<string, unknown>][];
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'snap-export-'));
  inst = path.join(root, 'build');
  // Staged files go to the state folder, so it must lie below root before anything is staged;
  // otherwise afterEach would not remove them.
  configurePaths({ platform: 'linux', env: { XDG_STATE_HOME: path.join(root, 'state') } });
  events = [];
  recordTelemetry({ onEvent: (event, props) => events.push([event, props]) });
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Must pass validation as it stands, with unusual but allowed values: a 40-digit commit, a version
 * with '-' and '+', package names with capitals, a dot or an underscore. Overrides are untyped so
 * that tests can put in values the Snapshot type forbids.
 */
const snap = (over: Record<string, unknown> = {}): Snapshot => ({
  version: 2,
  createdAt: '2026-01-01T00:00:00.000Z',
  trigger: 'manual',
  label: 'mine',
  vadaver: { ref: 'v0.3.48', commit: null, releaseTag: '', variant: '' },
  customNodes: [
    {
      id: 'comfy-node',
      type: 'git',
      dirName: 'comfy-node',
      enabled: true,
      commit: 'a1b2c3d4e5f6a1b2c3d4e5f6a1b2c3d4e5f6a1b2',
      url: 'https://example.org/owner/node.git',
    },
    { id: 'reg-node', type: 'xnt', dirName: 'reg-node', enabled: false, version: '1.2.0-beta+build.5' },
  ],
  pipPackages: { numpy: '2.0.0', Pillow: '10', 'my.package': '1', my_package: '1', A123: 'x' },
  torchStack: { kind: 'observed', torchVersion: '2.4.1', observedAt: '2026-01-01T00:00:00.000Z' },
  ...over,
});
const envelope = (over: Record<string, unknown> = {}) => ({
  type: 'vadaver-desktop-2-snapshot',
  version: 2,
  exportedAt: '2026-01-02T00:00:00.000Z',
  installationName: 'Build',
  snapshots: [snap()],
  ...over,
});
/**
 * Version 3 gets this hint, while 2.5, -1 and the text "2" are refused without it.
 */
const NEWER =
  '. This file was created by a newer version of Kelvo Desktop; updating the app will likely allow importing it.';
const node = (over: Record<string, unknown>) =>
  snap({ customNodes: [{ ...snap().customNodes[0], ...over }] });

describe('validateExportEnvelope', () => {
  it.each([
    ['null', null, 'Invalid file: not a JSON object'],
    ['a number', 2, 'Invalid file: not a JSON object'],
    ['another type', envelope({ type: 'other' }), 'Invalid file: not a Kelvo Desktop snapshot export'],
    ['version "2"', envelope({ version: '2' }), 'Unsupported snapshot version: "2"'],
    ['version 2.5', envelope({ version: 2.5 }), 'Unsupported snapshot version: 2.5'],
    ['version -1', envelope({ version: -1 }), 'Unsupported snapshot version: -1'],
    ['version null', envelope({ version: null }), 'Unsupported snapshot version: null'],
    ['version 3', envelope({ version: 3 }), `Unsupported snapshot version: 3${NEWER}`],
    ['no snapshots', envelope({ snapshots: [] }), 'File contains no snapshots'],
    [
      'a bad snapshot',
      envelope({ snapshots: [snap(), snap({ trigger: 'startup' })] }),
      'Invalid snapshot at index 1',
    ],
    [
      'a version 2 snapshot in a version 1 envelope',
      envelope({ version: 1 }),
      'Invalid snapshot at index 0: snapshot version exceeds envelope version',
    ],
  ])('refuses %s', (_name, data, message) => {
    // An Error argument compares the whole message, where a plain string would match a part of it;
    // a hint added to the wrong refusal would thus fail.
    expect(() => validateExportEnvelope(data)).toThrow(new Error(message));
  });

  it('answers the same object, extra fields kept', () => {
    const data = envelope({ extra: true });
    // toBe asks for the same object, so the validator may neither copy the envelope nor strip
    // fields it does not know.
    expect(validateExportEnvelope(data)).toBe(data);
  });

  it.each(['boot', 'restart', 'manual', 'pre-update', 'post-update', 'post-restore'])(
    'accepts trigger %s',
    (t) => {
      expect(() => validateExportEnvelope(envelope({ snapshots: [snap({ trigger: t })] }))).not.toThrow();
    },
  );

  // A leading '-' in a commit, host or user could be read as an option by git or ssh, and ext::
  // would make git run a command. Commits are lower-case hex, where five digits are too few and 41
  // too many.
  it.each([
    ['dirName "../escape"', node({ dirName: '../escape' })],
    ['dirName "foo/bar"', node({ dirName: 'foo/bar' })],
    ['an empty id', node({ id: '' })],
    ['type "pip"', node({ type: 'pip' })],
    ['a short commit', node({ commit: 'abc12' })],
    ['an upper-case commit', node({ commit: 'A1B2C3D4' })],
    ['a commit of 41 digits', node({ commit: 'a'.repeat(41) })],
    ['an option as commit', node({ commit: '--upload-pack=x' })],
    ['an ext:: url', node({ url: 'ext::sh -c touch% /tmp/x' })],
    ['an fd:: url', node({ url: 'fd::3' })],
    ['a file: url', node({ url: 'file:///etc' })],
    ['an url starting with "-"', node({ url: '-uhttps://x' })],
    ['an ssh url whose host starts with "-"', node({ url: 'ssh://-oProxyCommand=x/owner/node.git' })],
    ['an ssh url whose host after a user starts with "-"', node({ url: 'ssh://git@-x/owner/node.git' })],
    ['an ssh url whose user starts with "-"', node({ url: 'ssh://-oProxyCommand=x@example.org/n.git' })],
    ['an https url whose host starts with "-"', node({ url: 'https://-x.example.org/n.git' })],
    ['a scp-style address whose host starts with "-"', node({ url: 'a@-x:path' })],
    ['a plain path url', node({ url: '/srv/repo.git' })],
    ['an http url', node({ url: 'http://example.org/x.git' })],
    ['a version with a blank', node({ version: '1.0; rm -rf /' })],
    ['a version with a slash', node({ version: '../1' })],
    [
      'an observed torch version with shell punctuation',
      snap({ torchStack: { kind: 'observed', torchVersion: '2.4.1; rm -rf /', observedAt: 'x' } }),
    ],
    ['a torch stack on a version 1 snapshot', snap({ version: 1 })],
    ['a package name like an option', snap({ pipPackages: { '--upgrade': '1' } })],
    ['a package value that is not a text', snap({ pipPackages: { numpy: 2 } })],
    ['an unparsable createdAt', snap({ createdAt: 'soon' })],
    ['no vadaver block', snap({ vadaver: undefined })],
  ])('a snapshot with %s fails its index', (_name, bad) => {
    // The good snapshot comes first, so the index in the message must be that of the bad one,
    // counted from 0.
    expect(() => validateExportEnvelope(envelope({ snapshots: [snap(), bad] }))).toThrow(
      new Error('Invalid snapshot at index 1'),
    );
  });

  // The rule on '-' concerns the start of the host or user. The inner '-' of my-host and the '@-'
  // in a path must pass, so searching the whole address for '@-' would refuse too much.
  it.each([
    ['ssh', 'ssh://git@example.org/owner/node.git'],
    ['git', 'git://example.org/node.git'],
    ['scp-style', 'git@example.org:owner/node.git'],
    ['a host with an inner "-"', 'ssh://git@my-host.example.org:2222/owner/node-x.git'],
    ['a path holding "@-"', 'https://example.org/owner/a@-b.git'],
    ['no url', undefined],
  ])('accepts a node with a %s address', (_name, url) => {
    expect(() =>
      validateExportEnvelope(envelope({ snapshots: [node({ url, commit: 'abcdef0' })] })),
    ).not.toThrow();
  });
});

describe('torch stacks', () => {
  const managed = (source: Record<string, unknown>, stackId: string, packages: Record<string, string>) => ({
    kind: 'managed',
    ref: { stackId, variant: 'amd', pythonVersion: '3.12', packages, source },
  });
  const AMD_PACKAGES = {
    torch: '2.10.0+rocm7.14.0',
    torchaudio: '2.10.0+rocm7.14.0',
    torchvision: '0.25.0+rocm7.14.0',
  };
  // The defaults agree with each other: the stack id joins amd-index, the index tag and the torch
  // version without its '+' part, so rocm7.14.0 and 2.10.0+rocm7.14.0 give
  // amd-index:rocm7.14.0:2.10.0. The rows with another kind, tag or torch version break that
  // match.
  const amd = (
    source: Record<string, unknown>,
    stackId = 'amd-index:rocm7.14.0:2.10.0',
    packages: Record<string, string> = AMD_PACKAGES,
  ) => managed({ kind: 'amd-multi-arch-index', ...source }, stackId, packages);

  // For the AMD source a missing indexTag, a URL in its place or an extra url key is refused even
  // when the rest agrees. Passing undefined as the stack id takes the default, so the development
  // build row differs in its packages alone. An observed stack may have a null torch version, but
  // a managed one needs its packages.
  it.each([
    ['the AMD multi-arch source', amd({ indexTag: 'rocm7.14.0' }), true],
    ['another stack id kind', amd({ indexTag: 'rocm7.14.0' }, 'pytorch-index:rocm7.14.0:2.10.0'), false],
    ['a stack id of another tag', amd({ indexTag: 'rocm7.14.0' }, 'amd-index:rocm7.13.0:2.10.0'), false],
    ['a stack id of another torch', amd({ indexTag: 'rocm7.14.0' }, 'amd-index:rocm7.14.0:2.11.0'), false],
    ['no indexTag', amd({}), false],
    ['indexTag cu130', amd({ indexTag: 'cu130' }, 'amd-index:cu130:2.10.0'), false],
    ['a URL as indexTag', amd({ indexTag: 'https://x/rocm7.14.0' }), false],
    ['an extra url key', amd({ indexTag: 'rocm7.14.0', url: 'https://x' }), false],
    [
      'a development build',
      amd({ indexTag: 'rocm7.14.0' }, undefined, { torch: '2.10.0.dev1+rocm7.14.0' }),
      false,
    ],
    ['a bare URL source', managed({ kind: 'url', url: 'https://x' }, 's', { torch: '2.8.0' }), false],
    [
      'missing packages',
      {
        kind: 'managed',
        ref: { stackId: 's', variant: 'v', pythonVersion: '3.12', source: { kind: 'pypi', backend: 'mps' } },
      },
      false,
    ],
    ['torch with punctuation', managed({ kind: 'pypi', backend: 'mps' }, 's', { torch: '2.8.0$(x)' }), false],
    [
      'a pytorch index',
      managed({ kind: 'pytorch-index', backend: 'cuda', indexTag: 'cu128' }, 's', { torch: '2.8.0' }),
      true,
    ],
    [
      'a bundle',
      managed({ kind: 'kelvo-bundle', variant: 'v', bundleTag: 't' }, 's', { torch: '2.9.0+xpu' }),
      true,
    ],
    ['an observed stack without torch', { kind: 'observed', torchVersion: null, observedAt: 'x' }, true],
    ['another kind', { kind: 'guessed' }, false],
  ])('%s: %s', (_name, stack, valid) => {
    expect(isValidTorchStack(stack)).toBe(valid);
  });

  // The match covers the whole text: a trailing blank or an empty text fails, while a '+' part and
  // a .dev part pass.
  it.each([
    ['2.4.1', true],
    ['2.8.0', true],
    ['2.7.0+rocm7.1', true],
    ['2.9.0+xpu', true],
    ['2.10.0+rocm7.14.0', true],
    ['2.9.0.dev20250101+cu128', true],
    ['2.4.1; rm -rf /', false],
    ['2.4.1 ', false],
    ['$(id)', false],
    ['', false],
  ])('isVersionValid(%j) is %s', (v, valid) => expect(isVersionValid(v)).toBe(valid));
});

describe('buildExportEnvelope', () => {
  it('keeps the order of its entries, writes version 2, and passes the check', () => {
    // Months count from 0 in Date.UTC, so 5 is June and exportedAt reads 2026-06-01.
    configureSnapshotStore({ now: () => new Date(Date.UTC(2026, 5, 1)) });
    const a = snap({ label: 'a' });
    // A version 1 snapshot may not carry a torch stack, so it is cleared here; the envelope is
    // written as version 2 all the same.
    const b = snap({ version: 1, torchStack: undefined, label: 'b' });
    const built = buildExportEnvelope('Build', [
      { filename: 'a.json', snapshot: a },
      { filename: 'b.json', snapshot: b },
    ]);
    expect(built).toEqual({
      type: 'vadaver-desktop-2-snapshot',
      version: 2,
      exportedAt: '2026-06-01T00:00:00.000Z',
      installationName: 'Build',
      snapshots: [a, b],
    });
    // The JSON round trip drops the undefined torchStack key, as writing to a file would.
    expect(validateExportEnvelope(JSON.parse(JSON.stringify(built)))).toBeTruthy();
  });
});

describe('importSnapshots', () => {
  const T = Date.UTC(2026, 2, 1, 12);
  const three = () =>
    validateExportEnvelope(
      envelope({
        snapshots: [snap({ label: 'first' }), snap({ label: '', trigger: 'boot' }), snap({ label: 'third' })],
      }),
    );

  it('stamps them T+2, T+1 and T and lists them in envelope order above the history', async () => {
    // Five minutes before T, so this entry is older than the imported ones and must be listed
    // last.
    await writeSnapshot(inst, { ...snap(), trigger: 'boot', label: null }, new Date(T + 60_000 * -5));
    configureSnapshotStore({ now: () => new Date(T) });
    const result = await importSnapshots(inst, three(), 'b1');
    expect(result.imported).toBe(3);
    const stamps = await Promise.all(
      result.filenames.map(async (f) => (await loadSnapshot(inst, f)).createdAt),
    );
    // Stamps fall by one millisecond from first to last because the list shows the newest first:
    // of three snapshots the first gets T+2 and stays on top. Equal stamps would not fix that
    // order.
    expect(stamps).toEqual([2, 1, 0].map((d) => new Date(T + d).toISOString()));
    const listed = await listSnapshots(inst);
    expect(listed.map((e) => e.filename).slice(0, 3)).toEqual(result.filenames);
    expect(listed).toHaveLength(4);
    // The file name carries the trigger of the exported snapshot, boot, not one that marks the
    // import.
    expect(result.filenames[1]).toMatch(/-boot-[0-9a-f]{6}\.json$/);
    expect((await loadSnapshot(inst, result.filenames[0])).label).toBe('first');
    expect(events.map(([name, p]) => [name, p.batch_index, p.has_label])).toEqual([
      ['kelvo.desktop.snapshot.imported', 0, true],
      ['kelvo.desktop.snapshot.imported', 1, false],
      ['kelvo.desktop.snapshot.imported', 2, true],
    ]);
    // The whole object is compared, so an added property, such as the label's text, would fail
    // here. The counts come from snap(): two nodes and five packages.
    expect(events[0][1]).toEqual({
      installation_id: 'b1',
      original_trigger: 'manual',
      custom_nodes_count: 2,
      pip_packages_count: 5,
      has_label: true,
      batch_size: 3,
      batch_index: 0,
    });
  });

  it('a failure on the third removes the first two', async () => {
    // Kept before the spy is put in, so the mock can pass the first two writes on without calling
    // itself.
    const write = fsp.writeFile;
    let calls = 0;
    vi.spyOn(fsp, 'writeFile').mockImplementation(async (...args: Parameters<typeof fsp.writeFile>) => {
      if (++calls === 3) throw new Error('disk full');
      return write(...args);
    });
    await expect(importSnapshots(inst, three(), 'b1')).rejects.toThrow('disk full');
    // The first two writes went through, so an empty list shows that the import deleted its own
    // files again.
    expect(fs.readdirSync(snapshotsDir(inst)).filter((n) => n.endsWith('.json'))).toEqual([]);
  });
});

describe('staging', () => {
  it('stages under a 32-hex token in the state folder, for its own build only, until released', async () => {
    const data = validateExportEnvelope(envelope());
    const token = await stageSnapshotEnvelope(data, 'b1');
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(fs.readdirSync(snapshotStagingDir())).toEqual([`${token}.json`]);
    expect(snapshotStagingDir().startsWith(path.join(root, 'state'))).toBe(true);
    // Another build gets the same message as a malformed token would, so the answer does not tell
    // that the token exists. The file stays, as the load for b1 shows.
    await expect(loadStagedSnapshotEnvelope(token, 'b2')).rejects.toThrow(
      new Error('Invalid staged snapshot token'),
    );
    expect(await loadStagedSnapshotEnvelope(token, 'b1')).toEqual(data);
    await releaseStagedSnapshotEnvelope(token);
    await expect(loadStagedSnapshotEnvelope(token, 'b1')).rejects.toThrow(/ENOENT/);
  });

  // The token becomes part of a file name, so its form must be checked: '../../etc/passwd' would
  // leave the staging folder, and the capitals fail because tokens are lower-case hex.
  it.each(['not-a-token', '../../etc/passwd', 'A'.repeat(32)])('refuses to load %j', async (token) => {
    await expect(loadStagedSnapshotEnvelope(token, 'b1')).rejects.toThrow(
      new Error('Invalid staged snapshot token'),
    );
  });

  // Release must not throw for a malformed token or for a well-formed one with no file, so a
  // caller need not check first.
  it.each(['deadbeef', '0'.repeat(32)])('releasing %j completes', async (token) => {
    await expect(releaseStagedSnapshotEnvelope(token)).resolves.toBeUndefined();
  });

  it('checks a staged envelope again when it is loaded', async () => {
    const token = await stageSnapshotEnvelope(validateExportEnvelope(envelope()), 'b1');
    const file = path.join(snapshotStagingDir(), `${token}.json`);
    // The owner still matches, so the error must come from validating the envelope anew; having
    // passed once before staging is not enough.
    fs.writeFileSync(file, JSON.stringify({ installationId: 'b1', envelope: envelope({ snapshots: [] }) }));
    await expect(loadStagedSnapshotEnvelope(token, 'b1')).rejects.toThrow('File contains no snapshots');
  });

  it('removes staged files older than the age limit when staging another', async () => {
    const now = Date.UTC(2026, 0, 10);
    configureSnapshotStore({ now: () => new Date(now) });
    const old = await stageSnapshotEnvelope(validateExportEnvelope(envelope()), 'b1');
    const recent = await stageSnapshotEnvelope(validateExportEnvelope(envelope()), 'b1');
    const dir = snapshotStagingDir();
    // utimesSync takes seconds, hence the division. The stamps are set by hand because the file
    // system writes real times, while ages are measured from the clock set above.
    const stamp = (token: string, ms: number) =>
      fs.utimesSync(path.join(dir, `${token}.json`), ms / 1000, ms / 1000);
    // One second past the limit must go and one minute inside it must stay; the removal happens in
    // the next staging call.
    stamp(old, now - STAGE_MAX_AGE_MS - 1000);
    stamp(recent, now - STAGE_MAX_AGE_MS + 60_000);
    const fresh = await stageSnapshotEnvelope(validateExportEnvelope(envelope()), 'b1');
    expect(fs.readdirSync(dir).sort()).toEqual([`${fresh}.json`, `${recent}.json`].sort());
  });
});
