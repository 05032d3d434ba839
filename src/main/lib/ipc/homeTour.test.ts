/*
 * Checks the home-tour replay counter the way pages reach it: a replay is requested by calling the
 * main-process function directly, while reading and finishing go through the request channels of a
 * test page. The counter is module state, so the ids expected here hold only when it is back at 0
 * as a test begins. The last event a page heard is compared with the stored state, since both must
 * tell the same story.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SENDER_REFUSED } from '#shared/channels/reply.js';
import type { Unsubscribe } from '../../shell/types.js';
import { registerHomeTourHandlers, requestHomeTourReplay } from './homeTour.js';
import { setUpTestPages, tearDownTestPages, type TestPages } from '#test/support/testPages.js';

let t: TestPages;
let unregister: Unsubscribe;

beforeEach(() => {
  t = setUpTestPages();
  unregister = registerHomeTourHandlers();
});

afterEach(() => {
  unregister();
  tearDownTestPages();
});

describe('home-tour replay', () => {
  it('starts at {0, false}; two requests answer 1 and 2 and announce the last as pending', async () => {
    const panel = t.page('panel');
    expect(await t.ask(panel, 'get-home-tour-replay')).toEqual({ id: 0, pending: false });
    expect([requestHomeTourReplay(), requestHomeTourReplay()]).toEqual([1, 2]);
    expect(await t.ask(panel, 'get-home-tour-replay')).toEqual({ id: 2, pending: true });
    expect(t.heard(panel, 'home-tour-replay-changed').at(-1)).toEqual({
      id: 2,
      pending: true,
      finished: false,
    });
    // Every window's pages hear it, the title bar too.
    expect(t.heard(t.page('titleBar'), 'home-tour-replay-changed')).toHaveLength(2);
  });

  // Two requests make 2 the current id. The comparison is strict, so 1, null and the text '2'
  // leave the replay pending, and only the number 2 clears it. All four still announce `finished:
  // true`, because a tour did end.
  it.each([
    ['an older replay', 1, { id: 2, pending: true }],
    ['a tour the page started by itself', null, { id: 2, pending: true }],
    ['the current replay', 2, { id: 2, pending: false }],
    ['a replay id sent as text', '2', { id: 2, pending: true }],
  ])('finishing %s leaves %j and announces finished', async (_name, shown, after) => {
    const panel = t.page('panel');
    requestHomeTourReplay();
    requestHomeTourReplay();
    await t.ask(panel, 'finish-home-tour', shown);
    expect(await t.ask(panel, 'get-home-tour-replay')).toEqual(after);
    expect(t.heard(panel, 'home-tour-replay-changed').at(-1)).toEqual({ ...after, finished: true });
  });

  it('finishing replay 1 when it is current clears it', async () => {
    requestHomeTourReplay();
    await t.ask(t.page('panel'), 'finish-home-tour', 1);
    expect(await t.ask(t.page('panel'), 'get-home-tour-replay')).toEqual({ id: 1, pending: false });
  });

  it('refuses pages that do not carry the dashboard API', async () => {
    expect(await t.askRaw(t.page('engine'), 'get-home-tour-replay')).toEqual({
      ok: false,
      message: SENDER_REFUSED,
    });
    // Replay 1 is current here, so had the engine page's message got through, it would have
    // cleared `pending`. The state still being pending proves that the handler did not run.
    requestHomeTourReplay();
    await t.askRaw(t.page('engine'), 'finish-home-tour', 1);
    expect(await t.ask(t.page('panel'), 'get-home-tour-replay')).toEqual({ id: 1, pending: true });
  });
});
