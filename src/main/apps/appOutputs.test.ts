/*
 * Checks how an output request from a page is read, matched to files on disk, shown in a panel and
 * answered with actions. The first group feeds raw values to the reader and looks at what is kept,
 * dropped or refused. The second passes requests that were read that way to the locating step with
 * stub finders, so no disk is needed. The last runs the whole path in a started host, which is
 * built anew before each test and closed after it.
 */
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAppsHost, type AppsHost } from '#test/support/appsHost.js';
import * as settings from '../settings/index.js';
import { forgetOutputRoots } from '../lib/assets/index.js';
import {
  MAX_OUTPUTS_BYTES,
  UNREADABLE_OUTPUTS_MESSAGE,
  locateOutputFiles,
  readOutputRequest,
  showOutputFromAppsPage,
  takeOutputAction,
  type OutputFinder,
} from './appOutputs.js';

const bytes = (n = 3) => new Uint8Array(n).fill(7);
/**
 * `fields` is spread last, so a test can replace any default, even with an invalid value.
 */
const output = (fields: Record<string, unknown> = {}) => ({ name: 'cutout.png', mimeType: 'image/png', bytes: bytes(), ...fields });
/**
 * Reads a request holding just this output; a refusal throws here, so tests of refusals wrap the
 * call in a function.
 */
const one = (fields: Record<string, unknown> = {}) => readOutputRequest({ items: [output(fields)], index: 0 }).items[0];

describe('reading an output request', () => {
  it('keeps exactly the shown fields: index, trimmed name, text tags, the workflow flag and the saved place', () => {
    const request = readOutputRequest({
      items: [output(), output({ name: ' clip.mp4 ', mimeType: 'video/mp4', tags: ['Upscaled', 7, ' '], workflow: true })],
      index: 1,
    });
    expect(request.index).toBe(1);
    // The number 7 and the blank tag vanish without the request being refused, and the name loses
    // its outer spaces.
    expect(request.items[1]).toEqual({ name: 'clip.mp4', mimeType: 'video/mp4', bytes: bytes(), tags: ['Upscaled'], workflow: true });
    expect(request.items[0].workflow).toBe(false);
    // `size` is missing from the expected value, so a field the reader does not know must not pass
    // through.
    expect(one({ size: 3, savedOn: 'computer', folder: '/tmp' })).toEqual({
      name: 'cutout.png', mimeType: 'image/png', bytes: bytes(), tags: [], workflow: false, savedOn: 'computer', folder: '/tmp',
    });
  });

  // The last column is what remains beside the five fields each output has. An unknown place takes
  // its folder down with it.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['cloud drops the folder and the engine file', { savedOn: 'cloud', folder: '/tmp', kelvoFile: { filename: 'a.png', type: 'output' } }, { savedOn: 'cloud' }],
    ['a Windows folder is kept', { savedOn: 'computer', folder: 'C:\\Users\\me\\out' }, { savedOn: 'computer', folder: 'C:\\Users\\me\\out' }],
    ['"phone" is no saved place', { savedOn: 'phone', folder: '/tmp' }, {}],
  ])('saved places: %s', (_name, fields, place) => {
    const { name: _n, mimeType: _m, bytes: _b, tags: _t, workflow: _w, ...rest } = one(fields);
    // `toEqual` treats a key set to undefined like an absent one, so this holds whether a dropped
    // field is left out or left undefined.
    expect(rest).toEqual(place);
  });

  it.each<[string, unknown]>([
    ['a relative folder', 'out'],
    ['a dotted folder', './out'],
    ['a home folder', '~/out'],
    ['a folder with U+202E', '/tmp/\u202eout'],
    ['a folder with a line feed', '/tmp/\nout'],
    ['a number', 7],
  ])('drops %s', (_name, folder) => {
    // Only the folder is lost; the output itself is still read, or `one` would throw.
    expect(one({ savedOn: 'computer', folder }).folder).toBeUndefined();
  });

  // The long subfolder is below 1,025 characters by itself, but with the ten of "cutout.png" the
  // pair comes to 1,030.
  it.each<[string, unknown]>([
    ['of type "temp"', { filename: 'a.png', type: 'temp' }],
    ['without a type', { filename: 'a.png' }],
    ['with a numeric file name', { filename: 7, type: 'output' }],
    ['with a numeric subfolder', { filename: 'a.png', subfolder: 7, type: 'output' }],
    ['with a file name of 1,025 characters', { filename: 'a'.repeat(1_025), type: 'output' }],
    ['with a subfolder of 1,020 characters', { filename: 'cutout.png', subfolder: 's'.repeat(1_020), type: 'output' }],
    ['given as a plain text', 'apps/a.png'],
  ])('drops an engine file %s', async (_name, kelvoFile) => {
    const request = readOutputRequest({ items: [output({ savedOn: 'computer', kelvoFile })], index: 0 });
    expect(request.items[0].kelvoFile).toBeUndefined();
  });

  it('cuts names to 200 and tags to eight of 40, dropping hidden tags', () => {
    expect(one({ name: 'n'.repeat(300) }).name).toHaveLength(200);
    expect(one({ tags: Array.from({ length: 12 }, () => 't'.repeat(60)) }).tags).toEqual(Array(8).fill('t'.repeat(40)));
    expect(one({ tags: ['a\u2066b', 'c\u007f', 'kept'] }).tags).toEqual(['kept']);
    // The hidden character lies far beyond the 200 characters kept, so the name is cut and
    // accepted; within a short name the same character refuses the request.
    expect(one({ name: `${'n'.repeat(5_000_000)}\u202e` }).name).toHaveLength(200);
  });

  // The character sits inside the name, where trimming the ends cannot remove a line feed or
  // U+FEFF before the check.
  it.each(['\u202e', '\n', '\u0000', '\u200f', '\u200b', '\u0085', '\ufeff'])('refuses a name holding U+%s', (ch) => {
    expect(() => one({ name: `clip${ch}.png` })).toThrow(UNREADABLE_OUTPUTS_MESSAGE);
  });

  // Two of these add up to the limit plus two, while each one alone fits.
  const half = MAX_OUTPUTS_BYTES / 2 + 1;
  // The one-byte view is refused because of the buffer behind it, which is one byte over the
  // limit. The list with a hole has a valid index 0, so the hole alone causes the refusal.
  it.each<[string, unknown]>([
    ['no value', undefined],
    ['an empty list', { items: [], index: 0 }],
    ['index equal to the count', { items: [output()], index: 1 }],
    ['index -1', { items: [output()], index: -1 }],
    ['index 0.5', { items: [output()], index: 0.5 }],
    ['"text/html"', { items: [output({ mimeType: 'text/html' })], index: 0 }],
    ['"image/svg+xml"', { items: [output({ mimeType: 'image/svg+xml' })], index: 0 }],
    ['bytes given as a text', { items: [output({ bytes: 'abc' })], index: 0 }],
    ['a blank name', { items: [output({ name: '  ' })], index: 0 }],
    ['41 outputs', { items: Array.from({ length: 41 }, () => output()), index: 0 }],
    ['two outputs of half the limit plus one', { items: [output({ bytes: new Uint8Array(half) }), output({ bytes: new Uint8Array(half) })], index: 0 }],
    ['a one-byte view of a buffer over the limit', { items: [output({ bytes: new Uint8Array(new ArrayBuffer(MAX_OUTPUTS_BYTES + 1), 0, 1) })], index: 0 }],
    // eslint-disable-next-line no-sparse-arrays
    ['a list with a hole', { items: [output(), , output()], index: 0 }],
  ])('refuses %s', (_name, value) => {
    expect(() => readOutputRequest(value)).toThrow(UNREADABLE_OUTPUTS_MESSAGE);
  });

  it('takes 40 outputs', () => {
    // The largest accepted count, with the index on its last item; 41 is refused above.
    expect(readOutputRequest({ items: Array.from({ length: 40 }, () => output()), index: 39 }).items).toHaveLength(40);
  });
});

describe('locating engine files', () => {
  const engineFile = { savedOn: 'computer', kelvoFile: { filename: 'cutout_00001_.png', subfolder: 'apps', type: 'output' } };

  it('shows the found file\'s folder, asking the finder with subfolder, name and bytes', async () => {
    const asked: unknown[] = [];
    // The comma expression records what was asked and then returns the path.
    const finder: OutputFinder = async (file, b) => (asked.push([file.subfolder, file.filename, b]), '/outputs/apps/cutout_00001_.png');
    // The page's own folder differs from the found one, which shows that the finder's answer wins.
    const { outputs, files } = await locateOutputFiles(readOutputRequest({ items: [output({ ...engineFile, folder: '/elsewhere' })], index: 0 }), finder);
    expect(outputs.items[0].folder).toBe('/outputs/apps');
    expect(files).toEqual(['/outputs/apps/cutout_00001_.png']);
    expect(asked).toEqual([['apps', 'cutout_00001_.png', bytes()]]);
    expect(JSON.stringify(outputs)).not.toContain('kelvoFile');
  });

  // Once an engine file is named, the page's folder is no fallback when the search fails. In the
  // last row the finder would answer, but without an engine file its path must not appear.
  it.each<[string, Record<string, unknown>, OutputFinder, string | undefined]>([
    ['not found, no folder from the page', engineFile, async () => null, undefined],
    ['not found, with a folder from the page', { ...engineFile, folder: '/tmp/out' }, async () => null, undefined],
    ['a finder error', engineFile, async () => Promise.reject(new Error('disk')), undefined],
    ['a folder and no engine file', { savedOn: 'computer', folder: '/tmp/out' }, async () => '/never', '/tmp/out'],
  ])('%s', async (_name, fields, finder, folder) => {
    const { outputs, files } = await locateOutputFiles(readOutputRequest({ items: [output(fields)], index: 0 }), finder);
    expect(outputs.items[0].folder).toBe(folder);
    // The list keeps one place per output, with null where no file was found, so indexes still
    // match the items.
    expect(files).toEqual([null]);
  });

  it('looks for at most four files at once', async () => {
    let running = 0;
    let most = 0;
    const finder: OutputFinder = async () => {
      // Counted before the wait, so overlapping searches are seen together.
      most = Math.max(most, ++running);
      await new Promise((resolve) => setTimeout(resolve, 1));
      running--;
      return null;
    };
    await locateOutputFiles(readOutputRequest({ items: Array.from({ length: 10 }, () => output(engineFile)), index: 0 }), finder);
    // An exact match: searching one by one would fail here just as five at once would.
    expect(most).toBe(4);
  });
});

describe('outputs of the hosted page', () => {
  let host: AppsHost;
  let file: string;
  beforeEach(async () => {
    host = await startAppsHost();
    const out = join(host.profile.root, 'out');
    mkdirSync(join(out, 'apps'), { recursive: true });
    settings.set('outputDir', out);
    forgetOutputRoots();
    // Links are resolved, so the path stays right even where the profile root lies behind one.
    file = join(realpathSync(out), 'apps', 'cutout.png');
    writeFileSync(file, 'png');
  });
  afterEach(() => host.close());

  // Only the first output names an engine file, so index 1 has no file to reveal.
  const request = { items: [output({ savedOn: 'computer', kelvoFile: { filename: 'cutout.png', type: 'output' } }), output()], index: 0 };
  const toPage = () => host.shell.sentTo(host.page(), 'apps-outputs:action').map((m) => m.args[0]);

  it('shows only the latest request of a page', async () => {
    await host.open();
    let release!: () => void;
    const slow: OutputFinder = () => new Promise((resolve) => (release = () => resolve(null)));
    const first = showOutputFromAppsPage(host.sender(), request, async () => slow);
    // Gives the first request a turn to reach its finder, which is what sets `release`; calling it
    // earlier would fail.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await showOutputFromAppsPage(host.sender(), request, async () => async () => file)).toBe(true);
    release();
    // The older search ends after the newer request was shown, so it answers false and sends the
    // panel nothing.
    expect(await first).toBe(false);
    expect(host.shell.sentTo(host.panel, 'apps:outputs')).toHaveLength(1);
  });

  it('refuses an unreadable request and a sender without a loaded page', async () => {
    await host.open();
    await expect(showOutputFromAppsPage(host.sender(), { items: [] })).rejects.toThrow(UNREADABLE_OUTPUTS_MESSAGE);
    // An unknown sender gets false, whereas an unreadable request rejects.
    expect(await showOutputFromAppsPage({ ...host.sender(), contents: host.panel }, request)).toBe(false);
  });

  it('reveals a found file in main; other actions and files not found go to the page; "delete" is dropped', async () => {
    await host.open();
    await showOutputFromAppsPage(host.sender(), request, async () => async () => file);
    await takeOutputAction(host.panel, { action: 'show-in-folder', index: 0 });
    expect(host.shell.calls.filter((c) => c.method === 'showItemInFolder').map((c) => c.args[0])).toEqual([file]);
    await takeOutputAction(host.panel, { action: 'show-in-folder', index: 1 });
    await takeOutputAction(host.panel, { action: 'download', index: 0 });
    await takeOutputAction(host.panel, { action: 'delete', index: 0 });
    await takeOutputAction(host.panel, { action: 'download', index: -1 });
    // Index 0 was revealed by the shell and so is not sent on; the unknown action and index -1
    // leave no message either.
    expect(toPage()).toEqual([
      { action: 'show-in-folder', index: 1 },
      { action: 'download', index: 0 },
    ]);
  });
});
