/*
 * Checks folder lists, download contexts, candidate paths and presence answers against a real
 * temporary tree, with the registry and settings replaced by in-memory sources. A test registers
 * builds in one shared list and puts files on disk; the sources read that list when they are
 * called, so a build added late in a test still counts. Candidate cases only compare paths, while
 * presence cases look for those paths on disk. The tree, the list and the sources are rebuilt
 * before each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InstallationRecord } from '../../installations/index.js';
import {
  areModelsPresent,
  buildExistenceCandidates,
  collectModelScanRoots,
  getModelsBaseDir,
  resolveDownloadContextById,
  resolveModelsPresence,
  rootRelDirsForDirectory,
  setRootSources,
  stripQueryParams,
  type DownloadContext,
} from './index.js';

let tmp: string;
let shared: string;
let records: InstallationRecord[];

const put = (file: string) => {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, 'x');
};

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'roots-'));
  shared = join(tmp, 'shared');
  records = [];
  // The functions close over the variables, not their values, so records pushed later by build()
  // are found. The platform is fixed so that path rules do not follow the host.
  setRootSources({
    listInstallations: async () => records,
    getInstallation: async (id) => records.find((r) => r.id === id),
    sharedModelDirs: () => [shared],
    defaultModelsDir: () => join(tmp, 'default'),
    platform: 'linux',
  });
});
afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
});

function build(id: string, extra?: string): InstallationRecord {
  const installPath = join(tmp, id);
  if (extra) {
    mkdirSync(join(installPath, 'VadavER'), { recursive: true });
    writeFileSync(join(installPath, 'VadavER', 'extra_model_paths.yaml'), extra);
  }
  const record = { id, name: id, installPath, firstRunAt: 1 } as unknown as InstallationRecord;
  records.push(record);
  return record;
}

describe('roots and contexts', () => {
  it('collects shared folders, then each build’s roots and extra paths, without repeats', async () => {
    const b = build('b1', `x:\n  text_encoders: ${join(tmp, 'enc')}\n`);
    records.push({ id: 'none', name: 'none' } as unknown as InstallationRecord);
    const own = join(b.installPath!, 'VadavER', 'models');
    // The build's roots are its own folder and then the shared one, so the raw list is shared,
    // own, shared, enc; the Set keeps first places and leaves three entries.
    expect(await collectModelScanRoots()).toEqual([shared, own, join(tmp, 'enc')]);
    expect(await resolveDownloadContextById('b1')).toEqual({
      downloadBaseDir: shared,
      modelRoots: [own, shared],
      extraPaths: [{ type: 'text_encoders', dir: join(tmp, 'enc') }],
      hasSuccessfulRun: true,
    });
  });

  // The empty text and null stop before the registry is asked, 'missing' finds no record, and
  // 'none' finds one without an install path.
  it.each([[''], [null], ['missing'], ['none']])('no context for %s', async (id) => {
    records.push({ id: 'none', name: 'none' } as unknown as InstallationRecord);
    expect(await resolveDownloadContextById(id)).toBeNull();
  });

  it('a failing registry gives no context but reaches the scan-root caller', async () => {
    // Each call starts again from the real sources, so the overrides of beforeEach that are not
    // repeated here are gone for the rest of the test.
    setRootSources({
      getInstallation: () => Promise.reject(new Error('locked')),
      listInstallations: () => Promise.reject(new Error('locked')),
    });
    expect(await resolveDownloadContextById('b1')).toBeNull();
    await expect(collectModelScanRoots()).rejects.toThrow('locked');
  });

  it('the base folder is the first shared folder, else the default', () => {
    setRootSources({ sharedModelDirs: () => ['/a', '/b'] });
    expect(getModelsBaseDir()).toBe('/a');
    setRootSources({ sharedModelDirs: () => [], defaultModelsDir: () => '/d' });
    expect(getModelsBaseDir()).toBe('/d');
  });
});

describe('candidates', () => {
  // The first folder is mapped to its canonical type and replaced by each alternate name, and the
  // rest is kept. A doubled backslash counts as one separator, and a text of separators alone has
  // no parts and comes back as it is.
  it.each([
    ['checkpoints', ['checkpoints']],
    ['clip/sub', ['text_encoders/sub', 'clip/sub']],
    ['unet', ['diffusion_models', 'unet']],
    ['controlnet\\\\x', ['controlnet/x', 't2i_adapter/x']],
    ['//', ['//']],
  ])('%s stands for %j', (dir, rels) => {
    expect(rootRelDirsForDirectory(dir)).toEqual(rels);
  });

  it('orders base, roots and extra paths, each once, and drops paths that leave their folder', () => {
    const ctx: DownloadContext = {
      downloadBaseDir: '/base',
      modelRoots: ['/base', '/r2'],
      extraPaths: [
        { type: 'text_encoders', dir: '/enc' },
        { type: 'vae', dir: '/vae' },
      ],
      hasSuccessfulRun: false,
    };
    // The base takes the directory as written. Root /base then adds text_encoders/sub, its
    // clip/sub being a repeat, and /r2 adds both. An extra path already stands for the first
    // folder, so only sub is added below /enc; /vae has another type.
    expect(buildExistenceCandidates(ctx, '/base', 'clip/sub', 'm.safetensors')).toEqual([
      '/base/clip/sub/m.safetensors',
      '/base/text_encoders/sub/m.safetensors',
      '/r2/text_encoders/sub/m.safetensors',
      '/r2/clip/sub/m.safetensors',
      '/enc/sub/m.safetensors',
    ]);
    expect(buildExistenceCandidates(null, '/base', '../../etc', 'm.safetensors')).toEqual([]);
    // The file name check refuses this before a path is built, although /base/m.safetensors would
    // still lie inside /base.
    expect(buildExistenceCandidates(ctx, '/base', 'vae', '../m.safetensors')).toEqual([]);
  });
});

describe('presence', () => {
  it('is false for an empty list and needs every model without a build', async () => {
    // Calling every() on an empty list would answer true, so the empty case has to be settled
    // first.
    expect(await areModelsPresent(null, [])).toBe(false);
    put(join(shared, 'checkpoints', 'a.safetensors'));
    const models = [
      { directory: 'checkpoints', filename: 'a.safetensors' },
      { directory: 'vae', filename: 'b.safetensors' },
    ];
    expect(await areModelsPresent(null, models)).toBe(false);
    put(join(shared, 'vae', 'b.safetensors'));
    expect(await areModelsPresent(null, models)).toBe(true);
    mkdirSync(join(shared, 'loras', 'dir.safetensors'), { recursive: true });
    expect(await areModelsPresent(null, [{ directory: 'loras', filename: 'dir.safetensors' }])).toBe(false);
  });

  it('finds a legacy clip model in a build’s text_encoders extra path', async () => {
    build('b1', `x:\n  text_encoders: ${join(tmp, 'enc')}\n`);
    // The folder clip maps to text_encoders, the type of the extra path, so the model is sought at
    // enc/sub/t5.safetensors.
    put(join(tmp, 'enc', 'sub', 't5.safetensors'));
    expect(await areModelsPresent('b1', [{ directory: 'clip/sub', filename: 't5.safetensors' }])).toBe(true);
  });

  it('a failing lookup and an id without models are not present, in time', async () => {
    const result = await resolveModelsPresence(
      ['bad', 'empty'],
      null,
      async (id) => (id === 'bad' ? Promise.reject(new Error('no catalog')) : []),
      2_500,
    );
    expect(result).toEqual({
      presence: new Map([
        ['bad', false],
        ['empty', false],
      ]),
      timedOut: false,
    });
  });

  it('a 50 ms budget keeps only the fast id, even after the slow one answers', async () => {
    put(join(shared, 'checkpoints', 'a.safetensors'));
    let answerSlow!: () => void;
    const slowAnswered = new Promise<void>((r) => (answerSlow = r));
    // The gate opens at about 200 ms, well after the 50 ms budget, so the cut comes while the slow
    // id still waits.
    const slowGate = new Promise<void>((r) => setTimeout(r, 200));
    const models = [{ directory: 'checkpoints', filename: 'a.safetensors' }];
    const result = await resolveModelsPresence(
      ['fast', 'slow'],
      null,
      async (id) => {
        if (id === 'slow') {
          await slowGate;
          answerSlow();
        }
        return models;
      },
      50,
    );
    expect(result.timedOut).toBe(true);
    expect([...result.presence]).toEqual([['fast', true]]);
    await slowAnswered;
    // The slow id still has to look at the disk after its lookup answers. This pause gives it time
    // to finish, so a late entry in the returned map, which is the live one, would show.
    await new Promise((r) => setTimeout(r, 20));
    expect([...result.presence]).toEqual([['fast', true]]);
  });

  it.each([
    ['m.safetensors?download=true&x=1', 'm.safetensors'],
    ['m.safetensors', 'm.safetensors'],
  ])('%s without its query is %s', (raw, name) => {
    expect(stripQueryParams(raw)).toBe(name);
  });
});
