// Example workflows over the templates repository stand-in: the catalog from a shipped list, refreshed from the
// live index, with model presence in a build and the download volume's space; the two documents fetched fresh
// with their failures told apart; the model download of a prepared example and the page it reports to.
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StaticServer } from '#test/standins/staticFiles.js';
import {
  API_PROMPT,
  TEMPLATE_ID,
  benchmarkList,
  startTemplatesRepo,
} from '#test/standins/templatesRepo.js';
import type { InstallationRecord } from '../../installations/index.js';
import type { PageContents } from '../../shell/index.js';
import * as disk from '../disk/index.js';
import { setRootSources } from '../modelDownloads/index.js';
import { setTemplateDocumentSources, setTemplatesRawBase } from '../templates/index.js';
import {
  EXAMPLE_INVALID,
  EXAMPLE_UNAVAILABLE,
  ExampleWorkflowFetchError,
  cancelExampleModelDownload,
  exampleDownloadRecord,
  getPerformanceTestExampleCatalog,
  loadPerformanceTestExampleArtifacts,
  setShippedExamplesFile,
  startExampleModelDownload,
  watchPageGone,
} from './index.js';

vi.mock('../disk/index.js', async (original) => {
  const real = await original<typeof import('../disk/index.js')>();
  return { ...real, getDiskSpace: vi.fn(real.getDiskSpace) };
});

let repo: StaticServer;
let tmp: string;
let shared: string;
let build: InstallationRecord;

beforeEach(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'kelvo-examples-'));
  shared = join(tmp, 'models');
  repo = await startTemplatesRepo('https://models.test');
  setTemplatesRawBase(repo.url);
  setTemplateDocumentSources({ modelHosts: ['models.test'] });
  setShippedExamplesFile(benchmarkList(join(tmp, 'benchmark-templates.json')));
  build = { id: 'b1', name: 'b1', installPath: join(tmp, 'b1'), status: 'installed' } as InstallationRecord;
  setRootSources({
    listInstallations: async () => [build],
    getInstallation: async (id) => (id === build.id ? build : undefined),
    sharedModelDirs: () => [shared],
    defaultModelsDir: () => shared,
    platform: 'linux',
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  await repo.close();
  rmSync(tmp, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const putModel = (directory: string, name: string) => {
  mkdirSync(join(shared, directory), { recursive: true });
  writeFileSync(join(shared, directory, name), 'x');
};

describe('example catalog', () => {
  it('offers the valid shipped entries in order, refreshed from the index, with model presence and disk space', async () => {
    putModel('checkpoints', 'top.safetensors');
    putModel('loras', 'node.safetensors');
    putModel('vae', 'sub.safetensors');
    const catalog = await getPerformanceTestExampleCatalog('b1');
    expect(catalog.options.map((o) => o.value)).toEqual(['video_missing', TEMPLATE_ID]);
    expect(catalog.options[1]).toMatchObject({
      label: 'Sample: Text to Image',
      recommended: true,
      data: { category: 'Image', sizeBytes: 42, modelsPresent: true, apiNode: false, modality: 'image' },
    });
    expect(catalog.options[0]).toMatchObject({
      label: 'Missing video',
      data: {
        modelsPresent: false,
        thumbnailUrl: `${repo.url}/templates/video_missing-1.webp`,
        sizeBytes: 9,
      },
    });
    expect(catalog.diskSpace).toEqual({ free: expect.any(Number), total: expect.any(Number) });
  });

  it('falls back to the snapshots when the index is down and counts missing models as not present', async () => {
    repo.setFault('/templates/index.json', { status: 500 });
    putModel('checkpoints', 'top.safetensors');
    const catalog = await getPerformanceTestExampleCatalog('b1');
    expect(catalog.options[1]).toMatchObject({
      label: 'Snapshot',
      data: { category: '', sizeBytes: 7, modelsPresent: false },
    });
  });

  it('answers null disk space for no build, an unknown build or a failed query, and still lists the options', async () => {
    for (const id of [undefined, 'gone']) {
      expect(await getPerformanceTestExampleCatalog(id)).toMatchObject({ diskSpace: null });
    }
    vi.mocked(disk.getDiskSpace).mockRejectedValueOnce(new Error('statfs failed'));
    const catalog = await getPerformanceTestExampleCatalog('b1');
    expect(catalog.diskSpace).toBeNull();
    expect(catalog.options).toHaveLength(2);
  });

  it('offers nothing when the shipped list cannot be read', async () => {
    setShippedExamplesFile(join(tmp, 'absent.json'));
    expect((await getPerformanceTestExampleCatalog('b1')).options).toEqual([]);
  });

  it('ships a list whose entries all count', async () => {
    setShippedExamplesFile(null);
    repo.setFault('/templates/index.json', { status: 500 });
    const { options } = await getPerformanceTestExampleCatalog();
    expect(options.length).toBeGreaterThan(0);
    expect(options.map((o) => (o.data as { modality: string }).modality)).toEqual(
      [...options.map((o) => (o.data as { modality: string }).modality)].sort(
        (a, b) => ['video', 'image', '3d', 'audio'].indexOf(a) - ['video', 'image', '3d', 'audio'].indexOf(b),
      ),
    );
  });
});

describe('example artifacts', () => {
  it('fetches the editor workflow and the API prompt', async () => {
    const artifacts = await loadPerformanceTestExampleArtifacts(TEMPLATE_ID);
    expect(artifacts.apiWorkflow).toEqual(API_PROMPT);
    expect(artifacts.template).toMatchObject({ id: TEMPLATE_ID, sizeBytes: 42 });
    expect(Array.isArray(artifacts.editorWorkflow.nodes)).toBe(true);
  });

  it.each<[string, () => void, unknown]>([
    ['an id not in the list', () => undefined, EXAMPLE_UNAVAILABLE],
    [
      'a prompt the repository lacks (404)',
      () => repo.removeFile(`/benchmarks/${TEMPLATE_ID}.json`),
      new ExampleWorkflowFetchError('unavailable'),
    ],
    ['a server error', () => repo.setFault(`/templates/${TEMPLATE_ID}.json`, { status: 500 }), 'HTTP 500'],
    [
      'rate limiting',
      () => repo.setFault(`/benchmarks/${TEMPLATE_ID}.json`, { status: 429 }),
      'HTTP 429 (rate limited)',
    ],
    [
      'an editor workflow without nodes',
      () => repo.setFile(`/templates/${TEMPLATE_ID}.json`, { body: '{"models":[]}' }),
      EXAMPLE_INVALID,
    ],
    [
      'a repository nobody answers for',
      () => setTemplatesRawBase('http://127.0.0.1:1'),
      new ExampleWorkflowFetchError('offline'),
    ],
  ])('refuses %s', async (name, arrange, expected) => {
    arrange();
    const id = name === 'an id not in the list' ? 'not_listed' : TEMPLATE_ID;
    const error = await loadPerformanceTestExampleArtifacts(id).catch((err: unknown) => err as Error);
    if (expected instanceof ExampleWorkflowFetchError) {
      expect(error).toBeInstanceOf(ExampleWorkflowFetchError);
      expect(error).toMatchObject({ reason: expected.reason, message: expected.message });
    } else {
      expect(error).toMatchObject({ message: expected });
    }
  });

  it('never answers a cached copy', async () => {
    await loadPerformanceTestExampleArtifacts(TEMPLATE_ID);
    repo.setFault(`/benchmarks/${TEMPLATE_ID}.json`, { status: 500 });
    await expect(loadPerformanceTestExampleArtifacts(TEMPLATE_ID)).rejects.toThrow('HTTP 500');
  });
});

/** Just what the watch uses of a page: `once` answering its own removal. */
class FakePage {
  private readonly events = new EventEmitter();
  once(event: string, listener: (...args: unknown[]) => void) {
    this.events.once(event, listener);
    return () => void this.events.off(event, listener);
  }
  emit(event: string, ...args: unknown[]) {
    this.events.emit(event, ...args);
  }
  eventNames() {
    return this.events.eventNames();
  }
}
const asPage = (page: FakePage) => page as unknown as PageContents;

describe('page watch', () => {
  it.each(['destroyed', 'render-process-gone', 'did-navigate'])(
    'reports the page gone once on %s',
    (event) => {
      const page = new FakePage();
      const gone = vi.fn();
      watchPageGone(asPage(page), gone);
      page.emit('did-navigate-in-page', 'http://x/#a', true);
      expect(gone).not.toHaveBeenCalled();
      page.emit(event);
      page.emit('destroyed');
      expect(gone).toHaveBeenCalledTimes(1);
      expect(page.eventNames()).toEqual([]);
    },
  );

  it('stops watching without reporting', () => {
    const page = new FakePage();
    const gone = vi.fn();
    watchPageGone(asPage(page), gone)();
    page.emit('destroyed');
    expect(gone).not.toHaveBeenCalled();
  });
});

describe('example model download', () => {
  const artifactsWithoutModels = async () => {
    repo.setFile(`/templates/${TEMPLATE_ID}.json`, { body: '{"nodes":[]}' });
    return loadPerformanceTestExampleArtifacts(TEMPLATE_ID);
  };

  it('answers the first record, sends the later ones, and leaves the page alone once done', async () => {
    const page = new FakePage();
    const send = vi.fn();
    const gone = vi.fn();
    const first = startExampleModelDownload(
      build,
      '/b/w.json',
      await artifactsWithoutModels(),
      asPage(page),
      send,
      gone,
    );
    expect(first).toMatchObject({ status: 'resolving' });
    await vi.waitFor(() =>
      expect(send).toHaveBeenCalledWith({
        filePath: '/b/w.json',
        download: expect.objectContaining({ status: 'done', percent: 100 }),
      }),
    );
    expect(page.eventNames()).toEqual([]);
    page.emit('destroyed');
    expect(gone).not.toHaveBeenCalled();
  });

  it('cancelling drops the page watch; a page gone first forgets the task and reports once', async () => {
    const artifacts = await artifactsWithoutModels();
    const cancelled = new FakePage();
    startExampleModelDownload(build, '/b/one.json', artifacts, asPage(cancelled), vi.fn(), vi.fn());
    cancelExampleModelDownload('/b/one.json');
    expect(cancelled.eventNames()).toEqual([]);
    cancelExampleModelDownload('/b/none.json');

    const page = new FakePage();
    const send = vi.fn();
    const gone = vi.fn();
    startExampleModelDownload(build, '/b/two.json', artifacts, asPage(page), send, gone);
    page.emit('did-navigate', 'http://elsewhere/', 200);
    expect(gone).toHaveBeenCalledTimes(1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(send).not.toHaveBeenCalled();
  });
});

describe('exampleDownloadRecord', () => {
  const summary = {
    status: 'error' as const,
    receivedBytes: 0,
    totalBytes: 10,
    doneCount: 0,
    fileCount: 1,
    fileIndex: 0,
    currentFile: 'model.safetensors',
    speedMBs: 0,
    etaSecs: 0,
    percent: 0,
  };

  it.each([
    ['keeps the reason of an error', { error: 'insufficient-disk' }, { error: 'insufficient-disk' }],
    ['adds no reason when none is known', {}, {}],
  ])('%s', (_name, extra, expected) => {
    const record = exampleDownloadRecord({ ...summary, ...extra });
    expect(record).toEqual({ status: 'error', percent: 0, message: expect.any(String), ...expected });
  });
});
