/*
 * Checks how a session's rule turns into browser commands and a frame policy, with no browser
 * running: a fake connection records the parameters of every command, and the tests compare that
 * record with the rule they passed in. Each `overrides()` call builds a fresh
 * `PermissionOverrides`, so what it remembers per origin stays within one test. Inside a test the
 * order of `apply` calls matters, because a later call for the same origin sends only the
 * differences.
 */
import { describe, expect, it } from 'vitest';
import type { PageContents, PermissionRequest } from '../types.js';
import type { CdpConnection } from './cdp/connection.js';
import { BROWSER_PERMISSIONS, DEFAULT_FRAME_POLICY, PermissionOverrides } from './permissions.js';

const HOST = 'http://127.0.0.10:4000';
const contents = {} as PageContents;

/**
 * The fake pushes into the very array it hands back, so a test empties it with `sent.length = 0`
 * to look at the next call alone.
 */
function overrides() {
  const sent: { permission: { name: string }; setting: string; origin: string; embeddedOrigin?: string }[] =
    [];
  const cdp = {
    send: (method: string, params: (typeof sent)[number]) => {
      expect(method).toBe('Browser.setPermission');
      sent.push(params);
      // `apply` chains `.catch` on the result, so a promise is needed here.
      return Promise.resolve({});
    },
  } as unknown as CdpConnection;
  return {
    sent,
    o: new PermissionOverrides(
      () => cdp,
      () => HOST,
    ),
  };
}

/**
 * Called with no names it refuses everything, which is not the same as a null check: that one
 * means no rule at all.
 */
const allowOnly =
  (...names: string[]) =>
  (r: PermissionRequest) =>
    names.includes(r.permission);

describe('the browser permission settings of a view origin', () => {
  it('sets every permission from the rule, embedded in the host origin, and asks the rule with the public origin', () => {
    const { sent, o } = overrides();
    const asked: PermissionRequest[] = [];
    const check = (r: PermissionRequest) => (asked.push(r), r.permission === 'geolocation');
    o.apply({ contents, check, origin: 'http://127.0.0.1:5001', publicOrigin: 'http://127.0.0.1:8188' });
    // Commands for the host's own clipboard carry no `embeddedOrigin`, which is what separates
    // them from the view's: 27 listed permissions less 3 clipboard ones leave 24.
    const perView = sent.filter((s) => s.embeddedOrigin !== undefined);
    expect(perView).toHaveLength(
      BROWSER_PERMISSIONS.filter(([, d]) => !d.name.startsWith('clipboard-')).length,
    );
    expect(new Set(perView.map((s) => `${s.origin} ${s.embeddedOrigin}`))).toEqual(
      new Set([`${HOST} http://127.0.0.1:5001`]),
    );
    const setting = (name: string) => perView.filter((s) => s.permission.name === name).map((s) => s.setting);
    expect(setting('geolocation')).toEqual(['granted']);
    // Two descriptors share the name `camera`, one with `panTiltZoom`; both follow the rule's
    // `media`.
    expect(setting('camera')).toEqual(['denied', 'denied']);
    expect(asked[0]).toMatchObject({
      contents,
      requestingOrigin: 'http://127.0.0.1:8188',
      embeddingOrigin: HOST,
    });
  });

  // The browser keys the clipboard by the top-level origin: a view that withholds it must not take it from the
  // host pages, so its frame policy withholds it instead.
  it('keeps the host origin writing the clipboard whatever a view is given, and gives a frame writing by its rule', () => {
    const { sent, o } = overrides();
    const view = { contents, origin: 'http://127.0.0.1:5001', publicOrigin: 'http://127.0.0.1:5001' };
    const granting = o.apply({ ...view, check: allowOnly('clipboard-sanitized-write', 'clipboard-read') });
    // A second origin on the same instance: the host's three clipboard commands went out with the
    // first `apply` and are not repeated.
    const withholding = o.apply({ ...view, origin: 'https://hub.test', check: allowOnly() });
    expect(sent.filter((s) => s.permission.name.startsWith('clipboard-'))).toEqual([
      { permission: { name: 'clipboard-write' }, setting: 'granted', origin: HOST },
      {
        permission: { name: 'clipboard-write', allowWithoutSanitization: true },
        setting: 'denied',
        origin: HOST,
      },
      { permission: { name: 'clipboard-read' }, setting: 'denied', origin: HOST },
    ]);
    // Reading was granted too, yet no policy names it.
    expect(granting.split('; ')).toEqual(['clipboard-write', 'fullscreen', 'autoplay']);
    expect(withholding.split('; ')).toEqual(['fullscreen', 'autoplay']);
    expect(o.apply({ ...view, origin: 'https://other.test', check: null })).toBe(DEFAULT_FRAME_POLICY);
  });

  it('sends only what changed for an origin, and nothing without a rule or for an address of no origin', () => {
    const { sent, o } = overrides();
    const target = { contents, origin: 'http://127.0.0.1:5001', publicOrigin: 'http://127.0.0.1:5001' };
    o.apply({ ...target, check: allowOnly('fullscreen') });
    sent.length = 0;
    o.apply({ ...target, check: allowOnly('fullscreen') });
    expect(sent).toEqual([]);
    o.apply({ ...target, check: allowOnly('geolocation') });
    // `fullscreen` is not in the browser's list, so the first rule denied every entry; only
    // `geolocation` differs now.
    expect(sent.map((s) => [s.permission.name, s.setting])).toEqual([['geolocation', 'granted']]);
    sent.length = 0;
    o.apply({ ...target, check: null });
    o.apply({ ...target, origin: 'about:blank', check: allowOnly() });
    expect(sent).toEqual([]);
  });

  it('denies a permission whose rule throws', () => {
    const { sent, o } = overrides();
    const check = () => {
      throw new Error('broken');
    };
    o.apply({ contents, check, origin: 'http://127.0.0.1:5001', publicOrigin: 'http://127.0.0.1:5001' });
    // The host's `clipboard-write` is granted whatever the rule does, so it is filtered out first.
    expect(new Set(sent.filter((s) => s.embeddedOrigin).map((s) => s.setting))).toEqual(new Set(['denied']));
  });
});
