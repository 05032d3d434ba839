/*
 * Checks template ids, preview addresses and the merging of shipped snapshots with the live index.
 * A local static server stands in for the templates repository, and the raw base is pointed at it
 * before each test, so hydration makes a real request to an index the test chooses. The expected
 * cards show, field by field, whether the live value or the snapshot won.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStaticServer, type StaticServer } from '#test/standins/staticFiles.js';
import {
  hydrateTemplates,
  isPersistableTemplateId,
  nameFor,
  setTemplatesRawBase,
  thumbnailUrlFor,
  toTemplateFieldOption,
  type ShippedTemplate,
} from './index.js';

/**
 * The two templates differ on purpose: one is a recommended image with a size, the other is audio
 * with size 0, no recommended flag and a subtype that has no picture.
 */
const shipped: ShippedTemplate[] = [
  {
    id: 'some_live_image_model',
    modality: 'image',
    recommended: true,
    snapshot: { title: 'Shipped Title', description: 'Shipped text', sizeBytes: 5, mediaSubtype: 'webp' },
  },
  {
    id: 'unlisted',
    modality: 'audio',
    snapshot: { title: 'Unlisted', description: 'Quiet', sizeBytes: 0, mediaSubtype: 'mp3' },
  },
];

let repo: StaticServer;
beforeEach(async () => {
  repo = await startStaticServer();
  // The trailing slash must be stripped by the setter; otherwise the addresses would contain a
  // double slash and miss the served paths.
  setTemplatesRawBase(`${repo.url}/`);
});
afterEach(() => repo.close());

const serveIndex = (index: unknown) => repo.setFile('/templates/index.json', { body: JSON.stringify(index) });

describe('template ids', () => {
  // 'none', '.' and '..' consist of permitted characters, so the pattern alone would let them
  // through; they are refused by separate comparisons.
  it.each<[unknown, boolean]>([
    ['image_z_image_turbo', true],
    ['some_live_image_model', true],
    ['image_flux2_klein-v1.2', true],
    ['none', false],
    ['', false],
    [undefined, false],
    [null, false],
    [42, false],
    ['.', false],
    ['..', false],
    ['../x', false],
    ['a/b', false],
    ['a\\b', false],
    ['a b', false],
    ['a?b', false],
  ])('%j persistable: %s', (id, ok) => expect(isPersistableTemplateId(id)).toBe(ok));
});

describe('preview addresses', () => {
  it.each<[string, string | null]>([
    ['PNG', '/templates/t-1.png'],
    ['', '/templates/t-1.webp'],
    ['avif', '/templates/t-1.avif'],
    ['mp3', null],
  ])('subtype %j', (subtype, path) => {
    // The subtype is lower-cased before it is checked and used, so 'PNG' gives a .png address,
    // while mp3 is not a picture type and gives null.
    expect(thumbnailUrlFor('t', subtype)).toBe(path === null ? null : `${repo.url}${path}`);
  });
});

describe('hydration', () => {
  it('keeps every snapshot unchanged with an empty category when the index is unreachable', async () => {
    repo.setFault('/templates/index.json', { status: 404 });
    const cards = await hydrateTemplates(shipped);
    expect(cards.map((c) => [c.title, c.description, c.sizeBytes, c.category])).toEqual([
      ['Shipped Title', 'Shipped text', 5, ''],
      ['Unlisted', 'Quiet', 0, ''],
    ]);
    expect(cards[1].thumbnailUrl).toBeNull();
  });

  it('takes live values of the right type, and the first category that lists a template', async () => {
    // Each oddity tests one rule: the bare string is skipped, size 0 is not above 0, so the
    // shipped 5 stays, and the 'Later' entry loses because the id was already found under 'Image'.
    serveIndex([
      'not a category',
      { title: 'Image', templates: [{ name: 'some_live_image_model', title: 'Sample Live: Text to Image', size: 0, tags: ['Text to Image'], mediaSubtype: 'PNG' }] },
      { title: 'Later', templates: [{ name: 'some_live_image_model', title: 'Later title', size: 99 }] },
      { title: 'Sound', templates: [{ name: 'unlisted', description: 7, size: '10' }] },
    ]);
    const [image, audio] = await hydrateTemplates(shipped);
    expect(image).toMatchObject({
      title: 'Sample Live: Text to Image',
      name: 'Sample Live',
      task: 'Text to Image',
      description: 'Shipped text',
      sizeBytes: 5,
      category: 'Image',
      recommended: true,
      apiNode: false,
      thumbnailUrl: `${repo.url}/templates/some_live_image_model-1.png`,
    });
    // The number 7 as description and the text '10' as size have the wrong type, so the snapshot's
    // values stay. Without tags, the task is the modality's word.
    expect(audio).toMatchObject({ description: 'Quiet', sizeBytes: 0, category: 'Sound', recommended: false, task: 'Audio' });
    // The label is the full title, while the shortened name goes into data. modelsPresent is
    // simply the caller's argument.
    expect(toTemplateFieldOption(image, true)).toEqual({
      value: 'some_live_image_model',
      label: 'Sample Live: Text to Image',
      description: 'Shipped text',
      recommended: true,
      data: expect.objectContaining({ category: 'Image', modelsPresent: true, sizeBytes: 5, name: 'Sample Live' }),
    });
  });

  it('takes a live size above 0', async () => {
    serveIndex([{ title: 'C', templates: [{ name: 'unlisted', size: 1234 }] }]);
    expect((await hydrateTemplates(shipped))[1].sizeBytes).toBe(1234);
  });

  // The first title ends in its task, which is cut off. 'Model X: Edit' does not end in 'Text to
  // Image', so it is cut at the first colon, and 'Plain' has no colon and stays whole.
  it.each<[string, string, string]>([
    ['Sample Live: Text to Image', 'Text to Image', 'Sample Live'],
    ['Model X: Edit', 'Text to Image', 'Model X'],
    ['Plain', 'Image', 'Plain'],
  ])('name of %j with task %j', (title, task, name) => expect(nameFor(title, task)).toBe(name));
});
