/*
 * Puts log requests to the registered handlers from memory pages of several kinds and checks which
 * build's buffered text each page gets back. Each case starts from the same state: two local
 * builds and a cloud one, one buffered line apiece, and an engine page bound to b1. Requests
 * mostly go through ask, which turns the short build names into the ids of this run. A page asking
 * for a build it may not read gets an empty answer, while a page kind that is not admitted gets a
 * rejected request.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeSource } from '#test/support/fakeSources.js';
import { setUpTestPages, tearDownTestPages, type TestPages } from '#test/support/testPages.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import * as installations from '../../installations/index.js';
import type { MemoryContents } from '../../shell/memory/index.js';
import type { PageContents, Unsubscribe, ViewKind } from '../../shell/types.js';
import { setSourcesForTests } from '../../sources/index.js';
import { appendLog } from '../logFeed.js';
import { findLogsPopoutInstallationIdBySender, openLogsPopout, setPopoutAssets } from '../popouts.js';
import { registerLogsHandlers } from './logsHandlers.js';

let pages: TestPages;
let profile: TestProfile;
let off: Unsubscribe;
/** Two local builds and a cloud one, by the names the cases use. */
let ids: Record<'b1' | 'b2' | 'cloud', string>;

const ORIGIN = 'http://127.0.0.1:8188';

beforeEach(async () => {
  profile = createTestProfile();
  pages = setUpTestPages(['panel', 'engine', 'titlePopup', 'apps']);
  // The category parts the cloud build from the others: resolveLogsTarget gives the engine page a
  // feed just for a build whose category is 'local', so the b1 cases rest on local-kind counting
  // as that.
  setSourcesForTests([fakeSource({ id: 'local-kind' }), fakeSource({ id: 'cloud-kind', category: 'cloud' })]);
  setPopoutAssets({ page: () => path.join(profile.root, 'page.html') });
  const add = async (name: string, sourceId = 'local-kind') => (await installations.add({ name, sourceId })).id;
  ids = { b1: await add('one'), b2: await add('two'), cloud: await add('cloud', 'cloud-kind') };
  // The engine page shows build b1 and speaks from its origin.
  showOnEngine(ids.b1);
  off = registerLogsHandlers();
  // Each build gets a line of its own, so an answer read from the wrong buffer cannot match by
  // chance.
  appendLog(ids.b1, 'engine of one\n');
  appendLog(ids.b2, 'engine of two\n');
  appendLog(ids.cloud, 'cloud notes\n');
});
afterEach(() => {
  off();
  tearDownTestPages();
  profile.cleanup();
});

/**
 * Replaces the build the engine page is bound to, which resolveLogsTarget reads as sender.build;
 * the cloud case calls it again to move the page off b1.
 */
function showOnEngine(id: string): void {
  const engine = pages.page('engine') as MemoryContents;
  engine.documentOrigin = ORIGIN;
  engine.setBuild({ installationId: id, origin: ORIGIN });
}

/** Names of builds in the arguments become their ids. */
const idsIn = (args: unknown[]) => args.map((a) => (typeof a === 'string' && a in ids ? ids[a as keyof typeof ids] : a));
/**
 * Values that are not keys of ids pass unchanged, so 42 arrives as a number and 'b9' as plain
 * text.
 */
const ask = (kind: ViewKind, channel: string, ...args: unknown[]) => pages.ask(pages.page(kind), channel, ...idsIn(args));
const empty = { installationId: '', buffer: [] };

describe('log feed requests', () => {
  // Rows hold names because the table is built before beforeEach has made any id. The last column
  // is the build and its buffered line, or null for the empty restore.
  it.each<[string, ViewKind, unknown[], [keyof typeof ids, string] | null]>([
    ['the panel naming a build', 'panel', ['b2'], ['b2', 'engine of two\n']],
    ['the panel naming no build', 'panel', [], null],
    ['the panel naming a bad key', 'panel', [42], null],
    ['the build picker naming a build', 'titlePopup', ['b2'], ['b2', 'engine of two\n']],
    ['the engine page for its own build', 'engine', [], ['b1', 'engine of one\n']],
    ['the engine page with null', 'engine', [null], ['b1', 'engine of one\n']],
    ['the engine page naming its own build', 'engine', ['b1'], ['b1', 'engine of one\n']],
    ['the engine page naming another build', 'engine', ['b2'], null],
  ])('subscribe from %s', async (_name, kind, args, expected) => {
    const restore = expected ? { installationId: ids[expected[0]], buffer: [expected[1]] } : empty;
    expect(await ask(kind, 'logs-subscribe', ...args)).toEqual(restore);
  });

  // The cloud build has a buffered line and the snapshot names the page's own build, so the empty
  // answers come from the category check.
  it('the engine page of a cloud build gets no local log feed', async () => {
    showOnEngine(ids.cloud);
    expect(await ask('engine', 'logs-subscribe')).toEqual(empty);
    expect(await ask('engine', 'logs-snapshot', 'cloud')).toBe('');
  });

  // Neither request names a build, so both resolve to b1. 'live' falls between them and is the one
  // chunk sent; the line buffered earlier is not sent again as an event.
  it('streams later chunks to a subscriber until it unsubscribes', async () => {
    await ask('engine', 'logs-subscribe');
    appendLog(ids.b1, 'live\n');
    await ask('engine', 'logs-unsubscribe');
    appendLog(ids.b1, 'after\n');
    expect(pages.heard(pages.page('engine'), 'logs-output')).toEqual([{ installationId: ids.b1, text: 'live\n' }]);
  });

  // The empty texts have different causes: nothing was logged under 'b9', while b2 has a line that
  // the engine page may not read.
  it.each<[string, ViewKind, unknown[], string]>([
    ['a named build', 'panel', ['b1'], 'engine of one\n'],
    ['a build without a feed', 'panel', ['b9'], ''],
    ['another build from the engine page', 'engine', ['b2'], ''],
  ])('snapshot of %s', async (_name, kind, args, text) => {
    expect(await ask(kind, 'logs-snapshot', ...args)).toBe(text);
  });

  it('a logs pop-out reads only the build it was opened for', async () => {
    const window = await openLogsPopout(ids.b2, 'two');
    const popout: PageContents = window.getViews()[0].contents;
    expect(findLogsPopoutInstallationIdBySender(popout)).toBe(ids.b2);
    // The pop-out is asked directly because it is not one of the pages made in beforeEach. With
    // null, its build is found from the sender's contents.
    expect(await pages.ask(popout, 'logs-subscribe', null)).toEqual({ installationId: ids.b2, buffer: ['engine of two\n'] });
    expect(await pages.ask(popout, 'logs-snapshot', ids.b1)).toBe('');
    expect(window.getTitle()).toBe('Kelvo Logs · two');
    // Asking again focuses the open window.
    expect(await openLogsPopout(ids.b2)).toBe(window);
  });

  it('refuses pages that show no build log', async () => {
    // 'apps' is not in LOG_PAGES, so the request rejects instead of resolving to empty text.
    await expect(ask('apps', 'logs-snapshot', 'b1')).rejects.toThrow();
  });
});
