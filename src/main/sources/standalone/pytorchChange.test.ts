import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commitFile, git, makeTempDir } from '#test/standins/gitRepos.js';
import { makeSnapshotBuild, type SnapshotBuild } from '#test/support/snapshotBuild.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import type { InstallationRecord } from '#types/installation.js';
import * as installations from '../../installations/index.js';
import { allowLocalPathsPolicy, readGitHead, setRemoteUrlPolicy, setVadavERRemoteUrls } from '../../lib/git/index.js';
import * as i18n from '../../lib/i18n.js';
import {
  buildExportEnvelope,
  listSnapshots,
  loadSnapshot,
  loadStagedSnapshotEnvelope,
  snapshotsDir,
  stageSnapshotEnvelope,
} from '../../lib/snapshots/index.js';
import type { ActionTools } from '../index.js';
import { setStandaloneTerminalRelease, standalone } from './index.js';
import * as torch from './torch/index.js';
import type { TorchStackEntry } from './torch/index.js';

vi.mock('./torch/index.js', async (original) => ({
  ...(await original<typeof import('./torch/index.js')>()),
  recoverTorchStackTransaction: vi.fn(async () => false),
  resolveTorchStack: vi.fn(),
  resolveSnapshotManagedTarget: vi.fn(),
  preflightDiskSpace: vi.fn(async () => ({ requiredBytes: 1, freeBytes: 2 })),
  prepareBundleStack: vi.fn(),
  applyTorchStackTransaction: vi.fn(async () => ({ ok: true, message: 'PyTorch changed.' })),
  refreshTorchStackCatalog: vi.fn(async () => []),
}));

let root: string;
let profile: TestProfile;
let build: SnapshotBuild;
let record: InstallationRecord;
let tools: ActionTools;
let controller: AbortController;
let order: string[];

const bundle = (over: Partial<TorchStackEntry> = {}): TorchStackEntry => ({
  stackId: 'bundle:linux-cpu:v2',
  variant: 'linux-cpu',
  pythonVersion: '3.12',
  packages: { torch: '2.10.0+cu130', torchvision: '0.25.0+cu130' },
  source: { kind: 'kelvo-bundle', variant: 'linux-cpu', bundleTag: 'v2' },
  bundle: { url: 'https://example.invalid/env.tar.gz', filename: 'env.tar.gz', size: 10 },
  date: '2026-04-01',
  vadaverVersion: '0.3.50',
  ...over,
});

beforeEach(async () => {
  i18n.init('en');
  root = makeTempDir('pytorch-change-');
  profile = createTestProfile();
  build = makeSnapshotBuild(root);
  vi.stubEnv('UV_STANDIN_FREEZE', build.freezeFile);
  build.addPackage('torch', '2.9.0+cu128');
  record = await installations.add({ ...build.record, id: undefined } as never);
  controller = new AbortController();
  order = [];
  setStandaloneTerminalRelease((id) => order.push(`release ${id}`));
  tools = {
    update: vi.fn(async (fields: Partial<InstallationRecord>) => {
      await installations.update(record.id, fields);
      record = { ...record, ...fields };
    }),
    sendProgress: vi.fn(),
    sendOutput: vi.fn(),
    signal: controller.signal,
  } as unknown as ActionTools;
  vi.mocked(torch.resolveTorchStack).mockResolvedValue(bundle());
  vi.mocked(torch.prepareBundleStack).mockImplementation(async (_r, entry) => {
    order.push('download');
    return { kind: 'bundle', srcSite: root, stagingDir: root, entry };
  });
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.clearAllMocks();
  profile.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

const run = (actionId: string, data: Record<string, unknown>) => standalone.handleAction(actionId, record, data, tools);
const triggers = async () => (await listSnapshots(build.installPath)).map((s) => s.snapshot.trigger);

describe('change-pytorch', () => {
  it.each(['change-pytorch', 'snapshot-restore', 'update-vadaver'])('%s answers a failed recovery first', async (actionId) => {
    vi.mocked(torch.recoverTorchStackTransaction).mockRejectedValueOnce(new Error('disk gone'));
    const result = await run(actionId, { stackId: 's', file: 'x.json' });
    expect(result).toEqual({ ok: false, message: i18n.t('errors.recoveryFailed', { message: 'disk gone' }) });
    expect(torch.resolveTorchStack).not.toHaveBeenCalled();
    expect(order).toEqual([]);
  });

  it.each([
    ['an archive stack', 'bundle:linux-cpu:v2', {}, 'Download PyTorch'],
    ['an index stack', 'pytorch-index:cu126:2.9.0', {}, 'Prepare the PyTorch install'],
    ['an adopted build', 'bundle:linux-cpu:v2', { adopted: true }, 'Prepare the PyTorch install'],
  ])('announces the steps of %s', async (_what, stackId, fields, label) => {
    record = { ...record, ...fields };
    vi.mocked(torch.resolveTorchStack).mockResolvedValue(null);
    await run('change-pytorch', { stackId });
    expect(vi.mocked(tools.sendProgress).mock.calls.slice(0, 2)).toEqual([
      ['steps', { steps: [{ phase: 'torch-prepare', label }, { phase: 'torch-swap', label: 'Switch PyTorch' }] }],
      ['torch-prepare', { percent: -1, status: 'Looking up the PyTorch build…' }],
    ]);
  });

  it.each([
    [{}, null, 'No PyTorch build was chosen.'],
    [{ stackId: 'x' }, new Error('bucket down'), 'Could not read the PyTorch builds: bucket down'],
    [{ stackId: 'x' }, null, 'This PyTorch build is not available for this build.'],
  ])('%j with the catalog answering %s refuses and changes nothing', async (data, answer, message) => {
    if (answer instanceof Error) vi.mocked(torch.resolveTorchStack).mockRejectedValue(answer);
    else vi.mocked(torch.resolveTorchStack).mockResolvedValue(answer);
    expect(await run('change-pytorch', data)).toEqual({ ok: false, message });
    expect(order).toEqual([]);
    expect(await triggers()).toEqual([]);
  });

  it('the installed stack answers already installed and saves no snapshot', async () => {
    vi.mocked(torch.resolveTorchStack).mockResolvedValue(bundle({ packages: { torch: '2.9.0+cu128' } }));
    expect(await run('change-pytorch', { stackId: 'bundle:linux-cpu:v2' })).toEqual({
      ok: true,
      navigate: 'detail',
      message: 'PyTorch 2.9.0+cu128 is already installed.',
    });
    expect(await triggers()).toEqual([]);
    expect(torch.applyTorchStackTransaction).not.toHaveBeenCalled();
  });

  it('too little disk space answers the DiskSpaceError before the terminal closes', async () => {
    vi.mocked(torch.preflightDiskSpace).mockRejectedValueOnce(new torch.DiskSpaceError(8 * 1024 ** 3, 1024 ** 3));
    const result = await run('change-pytorch', { stackId: 'bundle:linux-cpu:v2' });
    expect(result).toEqual({ ok: false, message: expect.stringMatching(/^Not enough disk space .*8\.0 GB required/) });
    expect(order).toEqual([]);
  });

  it('releases the terminal, saves pre and post snapshots around the change and reports its message', async () => {
    expect(await run('change-pytorch', { stackId: 'bundle:linux-cpu:v2' })).toEqual({ ok: true, navigate: 'detail' });
    expect(order).toEqual([`release ${record.id}`, 'download']);
    expect(await triggers()).toEqual(['post-update', 'pre-update']);
    expect(record.snapshotCount).toBe(2);
    expect(vi.mocked(tools.sendProgress).mock.calls.at(-1)).toEqual(['done', { percent: 100, status: 'PyTorch changed.' }]);
    expect(vi.mocked(torch.preflightDiskSpace).mock.calls.at(-1)?.[3]).toEqual({ staged: true });
  });

  it('an index stack goes through pip without a download, its disk check by the pip source', async () => {
    const entry = bundle({ stackId: 'pytorch-index:cu126:2.9.0', source: { kind: 'pytorch-index', backend: 'cuda', indexTag: 'cu126' }, bundle: undefined });
    vi.mocked(torch.resolveTorchStack).mockResolvedValue(entry);
    await run('change-pytorch', { stackId: entry.stackId });
    expect(torch.prepareBundleStack).not.toHaveBeenCalled();
    expect(vi.mocked(torch.preflightDiskSpace).mock.calls[0].slice(1, 2).concat(vi.mocked(torch.preflightDiskSpace).mock.calls[0][3])).toEqual([
      null,
      { pipSource: entry.source },
    ]);
    expect(vi.mocked(torch.applyTorchStackTransaction).mock.calls[0][1]).toMatchObject({ kind: 'pip', packages: entry.packages });
  });

  it('a cancelled download answers Cancelled and leaves no staging folder', async () => {
    const staging = path.join(build.installPath, '.torch-stack-staging');
    vi.mocked(torch.prepareBundleStack).mockImplementation(async () => {
      fs.mkdirSync(staging, { recursive: true });
      controller.abort();
      throw new Error('aborted');
    });
    expect(await run('change-pytorch', { stackId: 'bundle:linux-cpu:v2' })).toEqual({ ok: false, cancelled: true, message: 'Cancelled' });
    expect(fs.existsSync(staging)).toBe(false);
    expect(torch.applyTorchStackTransaction).not.toHaveBeenCalled();
  });

  it('a failed download answers the download failure; a failed change its message', async () => {
    vi.mocked(torch.prepareBundleStack).mockRejectedValueOnce(new Error('404'));
    expect(await run('change-pytorch', { stackId: 'bundle:linux-cpu:v2' })).toEqual({
      ok: false,
      message: 'The PyTorch download failed: 404',
    });
    vi.mocked(torch.applyTorchStackTransaction).mockResolvedValueOnce({ ok: false, message: 'verify failed' });
    expect(await run('change-pytorch', { stackId: 'bundle:linux-cpu:v2' })).toEqual({ ok: false, message: 'verify failed' });
  });
});

describe('check-update', () => {
  it('waits for the PyTorch catalog refresh, even a failing one, before it answers', async () => {
    setRemoteUrlPolicy(allowLocalPathsPolicy);
    setVadavERRemoteUrls({ github: path.join(root, 'missing.git'), mirror: path.join(root, 'missing.git') });
    let settled = false;
    vi.mocked(torch.refreshTorchStackCatalog).mockImplementationOnce(async () => {
      await new Promise((r) => setTimeout(r, 50));
      settled = true;
      throw new Error('bucket down');
    });
    expect(await run('check-update', {})).toEqual({ ok: false, message: 'Could not fetch releases from GitHub.' });
    expect(settled).toBe(true);
    expect(torch.refreshTorchStackCatalog).toHaveBeenCalledWith(record);
  });
});

describe('snapshot-restore', () => {
  /** A saved snapshot of the build, edited as given. */
  async function savedSnapshot(edit: (s: Record<string, unknown>) => void = () => {}): Promise<string> {
    await run('snapshot-save', {});
    const file = record.lastSnapshot!;
    const full = path.join(snapshotsDir(build.installPath), file);
    const data = JSON.parse(fs.readFileSync(full, 'utf8')) as Record<string, unknown>;
    edit(data);
    fs.writeFileSync(full, JSON.stringify(data));
    return file;
  }

  const managedTorch = (s: Record<string, unknown>) => {
    s.torchStack = {
      kind: 'managed',
      ref: {
        stackId: 'bundle:linux-cpu:v2',
        variant: 'linux-cpu',
        pythonVersion: '3.12',
        packages: { torch: '2.10.0+cu130' },
        source: { kind: 'kelvo-bundle', variant: 'linux-cpu', bundleTag: 'v2' },
      },
    };
  };

  it('in exact mode a catalog error fails before any package or commit moves', async () => {
    const older = build.head;
    commitFile(build.engine, 'new.py', 'x\n');
    const file = await savedSnapshot((s) => {
      managedTorch(s);
      (s.vadaver as Record<string, unknown>).commit = older;
    });
    vi.mocked(torch.resolveSnapshotManagedTarget).mockRejectedValue(new Error('bucket down'));
    const head = await readGitHead(build.engine);
    expect(await run('snapshot-restore', { file, mode: 'exact' })).toEqual({
      ok: false,
      message: 'Could not read the PyTorch builds: bucket down',
    });
    expect(await readGitHead(build.engine)).toBe(head);
    expect(order).toEqual([]);
  });

  it('in compatible mode the managed stack is not resolved; an unavailable tuple is kept with its note', async () => {
    const file = await savedSnapshot((s) => {
      managedTorch(s);
      (s.torchStack as { ref: { packages: unknown } }).ref.packages = { torch: '2.10.0+weird' };
    });
    expect(await run('snapshot-restore', { file, mode: 'compatible' })).toEqual({ ok: true, navigate: 'detail' });
    expect(torch.resolveSnapshotManagedTarget).not.toHaveBeenCalled();
    expect(torch.applyTorchStackTransaction).not.toHaveBeenCalled();
    expect(vi.mocked(tools.sendOutput).mock.calls.flat().join('')).toContain('2.10.0+weird');
  });

  it('an exact restore changes a re-acquirable stack through the catalog entry', async () => {
    const file = await savedSnapshot(managedTorch);
    vi.mocked(torch.resolveSnapshotManagedTarget).mockResolvedValue(bundle({ packages: { torch: '2.10.0+cu130' } }));
    expect(await run('snapshot-restore', { file, mode: 'exact' })).toEqual({ ok: true, navigate: 'detail' });
    expect(vi.mocked(torch.applyTorchStackTransaction).mock.calls[0][1]).toMatchObject({ kind: 'bundle' });
  });

  async function stagedToken(edit: (s: Record<string, unknown>) => void = () => {}): Promise<string> {
    const file = await savedSnapshot(edit);
    const snapshot = await loadSnapshot(build.installPath, file);
    return stageSnapshotEnvelope(buildExportEnvelope('Other', [{ filename: file, snapshot }]), record.id);
  }

  it('an envelope that reaches its target is imported and released', async () => {
    const token = await stagedToken((s) => (s.label = 'imported'));
    expect(await run('snapshot-restore', { restoreToken: token, mode: 'exact' })).toEqual({ ok: true, navigate: 'detail' });
    expect((await listSnapshots(build.installPath)).some((s) => s.snapshot.label === 'imported')).toBe(true);
    await expect(loadStagedSnapshotEnvelope(token, record.id)).rejects.toThrow();
  });

  it('a cancelled restore keeps the envelope, records the state it left and puts the engine back', async () => {
    const older = build.head;
    const newer = commitFile(build.engine, 'new.py', 'x\n');
    // The checkout fetches from its origin first: here the engine folder itself.
    git(build.engine, 'remote', 'add', 'origin', build.engine);
    setRemoteUrlPolicy(allowLocalPathsPolicy);
    const token = await stagedToken((s) => ((s.vadaver as Record<string, unknown>).commit = older));
    vi.mocked(tools.sendProgress).mockImplementation((phase) => {
      if (phase === 'restore-nodes') controller.abort();
    });
    expect(await run('snapshot-restore', { restoreToken: token, mode: 'exact' })).toEqual({
      ok: false,
      cancelled: true,
      message: 'Cancelled.',
    });
    expect(vi.mocked(tools.sendOutput).mock.calls.flat().join('')).toContain('\nCancelled; VadavER source was rolled back.\n');
    expect(await readGitHead(build.engine)).toBe(newer);
    expect((await loadStagedSnapshotEnvelope(token, record.id)).snapshots).toHaveLength(1);
    const [top] = await listSnapshots(build.installPath);
    expect(top.snapshot.label).toBe(i18n.t('snapshots.labelRestoreIncomplete'));
    expect(record.lastSnapshot).toBe(top.filename);
  });

  it('protected drift that cannot be read fails an exact restore and only warns a compatible one', async () => {
    const file = await savedSnapshot();
    fs.rmSync(path.join(build.installPath, 'standalone-env', 'bin', 'uv'));
    const unknown = i18n.t('standalone.snapshotProtectedDriftUnknown');
    expect(await run('snapshot-restore', { file, mode: 'exact' })).toEqual({ ok: false, message: unknown });
    expect(vi.mocked(tools.sendOutput).mock.calls.flat()).toContain(`${unknown}\n`);
    const token = await stagedToken((s) => {
      s.skipPipSync = true;
      s.label = 'compatible';
    });
    const before = (await listSnapshots(build.installPath)).length;
    expect(await run('snapshot-restore', { restoreToken: token, mode: 'compatible' })).toEqual({ ok: true, navigate: 'detail' });
    await expect(loadStagedSnapshotEnvelope(token, record.id)).rejects.toThrow();
    expect(await listSnapshots(build.installPath)).toHaveLength(before);
  });
});
