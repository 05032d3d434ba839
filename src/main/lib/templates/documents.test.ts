/*
 * Checks what is taken out of a template document and where the document itself is loaded from.
 * Each test gets a local repository server, an allowed model host, two package names and an empty
 * temporary folder that can play a build's install path. The extraction tests pass documents
 * straight to the resolvers, while the loading tests write files below the temporary folder and
 * use the server's request list to tell a local read from a fetch.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StaticServer } from '#test/standins/staticFiles.js';
import { TEMPLATE_ID, startTemplatesRepo, templateDocument } from '#test/standins/templatesRepo.js';
import {
  loadTemplateJson,
  resolveTemplateInputAssetsFromJson,
  resolveTemplateModelsFromJson,
  sanitizeModelPath,
  setTemplateDocumentSources,
  setTemplatesRawBase,
} from './index.js';

const MODELS = 'https://models.test';
let repo: StaticServer;
let dir: string;
beforeEach(async () => {
  repo = await startTemplatesRepo(MODELS);
  setTemplatesRawBase(repo.url);
  // The order of the packages matters: the loading test relies on tpl_a being tried before tpl_b.
  setTemplateDocumentSources({ modelHosts: ['models.test'], packages: ['tpl_a', 'tpl_b'] });
  dir = mkdtempSync(join(tmpdir(), 'kelvo-templates-'));
});
afterEach(async () => {
  await repo.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('safe model paths', () => {
  // Accepted directories come back with forward slashes and no trailing slash, and the file name
  // loses everything from '?' on. Parent steps, absolute paths, drive letters and names with a
  // separator give null instead of being repaired; '?x' is refused because no name is left before
  // the '?'.
  it.each<[string, string, { directory: string; filename: string } | null]>([
    ['checkpoints', 'm.safetensors', { directory: 'checkpoints', filename: 'm.safetensors' }],
    ['models\\loras', 'm.safetensors', { directory: 'models/loras', filename: 'm.safetensors' }],
    ['loras/', 'm.safetensors?token=abc', { directory: 'loras', filename: 'm.safetensors' }],
    ['../etc', 'm.safetensors', null],
    ['a/../../b', 'm.safetensors', null],
    ['..', 'm.safetensors', null],
    ['/abs', 'm.safetensors', null],
    ['C:\\abs', 'm.safetensors', null],
    ['', 'm.safetensors', null],
    ['.', 'm.safetensors', null],
    ['./', 'm.safetensors', null],
    ['checkpoints', '../m.safetensors', null],
    ['checkpoints', 'sub/m.safetensors', null],
    ['checkpoints', 'sub\\m.safetensors', null],
    ['checkpoints', '?x', null],
  ])('%j + %j', (directory, name, safe) => expect(sanitizeModelPath(directory, name)).toEqual(safe));
});

describe('models of a document', () => {
  // The order is part of the result: the document's top-level model first, then the node's, then
  // the subgraph's, with repeated declarations reduced to one.
  it('keeps https models on allowed hosts from every place, once each, in declaration order', () => {
    const models = resolveTemplateModelsFromJson(templateDocument(MODELS));
    expect(models.map((m) => `${m.directory}/${m.filename}`)).toEqual([
      'checkpoints/top.safetensors',
      'loras/node.safetensors',
      'vae/sub.safetensors',
    ]);
    expect(models[0].url).toBe(`${MODELS}/top.safetensors`);
  });

  // The name and directory are valid in each row, so only the address can cause the drop.
  // 'evilmodels.test' ends in 'models.test', which means a bare suffix comparison would wrongly
  // accept it; the match has to respect the dot between host labels.
  it.each([
    ['plain http', 'http://models.test/m.safetensors'],
    ['another host', 'https://elsewhere.test/m.safetensors'],
    ['a look-alike host', 'https://evilmodels.test/m.safetensors'],
    ['an archive', 'https://models.test/m.zip'],
    ['no address', 'not a url'],
  ])('drops %s', (_name, url) => {
    expect(resolveTemplateModelsFromJson({ models: [{ name: 'm.safetensors', url, directory: 'checkpoints' }] })).toEqual([]);
  });

  it('accepts a subdomain of an allowed host', () => {
    // The address ends in .PT while the name ends in .pt, so this also requires the extension
    // check to ignore case.
    const doc = { models: [{ name: 'm.pt', url: 'https://cdn.models.test/x/m.PT', directory: 'unet' }] };
    expect(resolveTemplateModelsFromJson(doc)).toHaveLength(1);
  });

  // Each row is wrapped in its own array because it.each spreads rows into arguments; the last
  // document is therefore the list [1, 2].
  it.each([[null], ['text'], [[1, 2]]])('answers nothing for %j', (doc) => {
    expect(resolveTemplateModelsFromJson(doc)).toEqual([]);
    expect(resolveTemplateInputAssetsFromJson(doc)).toEqual([]);
  });
});

describe('input files of a document', () => {
  it('names load-node files of nodes, nested nodes and subgraphs, cut at "?", never model files or escapes', () => {
    const assets = resolveTemplateInputAssetsFromJson(templateDocument(MODELS));
    expect(assets.map((a) => [a.assetId, a.mediaType])).toEqual([
      ['a.png', 'image'],
      ['nested.jpg', 'image'],
      ['sub.webp', 'image'],
    ]);
    expect(assets[0].url).toBe(`${repo.url}/input/a.png`);
    expect(assets[0].previewUrl).toBe(assets[0].url);
  });
});

describe('loading a document', () => {
  // The folder layout has to match the one the loader searches, or the local copies would go
  // unnoticed and the repository would answer instead.
  const venvSite = (installPath: string) => join(installPath, 'VadavER', '.venv', 'lib', 'python3.12', 'site-packages');
  const build = (installPath: string) => ({ id: 'b1', installPath });

  it('prefers the build\'s own copy, in package order, and falls back to the repository', async () => {
    const site = venvSite(dir);
    mkdirSync(join(site, 'tpl_a', 'templates'), { recursive: true });
    mkdirSync(join(site, 'tpl_b', 'templates'), { recursive: true });
    // The first package's copy is broken JSON, so the loader must move on to tpl_b rather than
    // fail or go straight to the repository.
    writeFileSync(join(site, 'tpl_a', 'templates', `${TEMPLATE_ID}.json`), '{broken');
    writeFileSync(join(site, 'tpl_b', 'templates', `${TEMPLATE_ID}.json`), JSON.stringify({ local: true }));
    expect(await loadTemplateJson(build(dir), TEMPLATE_ID)).toEqual({ local: true });
    // Must be checked before the next call, which has no build and so does fetch from the
    // repository.
    expect(repo.requests).toHaveLength(0);
    expect(await loadTemplateJson(null, TEMPLATE_ID)).toMatchObject({ models: expect.any(Array) });
    // Neither the packages nor the repository has this id, and the loader answers null instead of
    // throwing.
    expect(await loadTemplateJson(build(dir), 'unknown_one')).toBeNull();
  });

  it.each(['../../x', '..', 'a/b', 'none', ''])('answers null for the id %j before any read or fetch', async (id) => {
    writeFileSync(join(dir, 'x.json'), JSON.stringify({ secret: true }));
    expect(await loadTemplateJson(build(join(dir, 'i')), id)).toBeNull();
    // A null answer alone could also mean a file that was not found; the empty request list shows
    // that the id was refused before the repository was asked.
    expect(repo.requests).toHaveLength(0);
  });
});
