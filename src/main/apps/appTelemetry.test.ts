/*
 * Tests which usage events a hosted app page may send. Some tests call the checker and sender
 * directly to fix the accepted names, ids and values, others move a fake clock to reach the minute
 * and run limits, and the last group sends through a page of the test host, where the sender and
 * the loaded document count too. A recorder holds what was sent, and host, recorder and clock are
 * renewed before every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAppsHost, type AppsHost } from '#test/support/appsHost.js';
import { recordTelemetry, type TelemetryRecorder } from '#test/support/telemetryRecorder.js';
import { setConsentState } from '../lib/telemetry/client.js';
import { callerUnchanged } from '../lib/ipc/appsLocalHandlers.js';
import * as credits from '../lib/creditBalance/index.js';
import {
  PAGE_EVENTS_PER_MINUTE,
  PAGE_EVENTS_PER_SESSION,
  PAGE_EVENT_WINDOW_MS,
  checkAppPageEvent,
  setAppTelemetryClock,
  trackAppPageEvent,
  trackFromAppsPage,
} from './appTelemetry.js';

let host: AppsHost;
let rec: TelemetryRecorder;
let clock: number;

beforeEach(async () => {
  host = await startAppsHost();
  rec = recordTelemetry();
  clock = 1_000_000;
  // The closure reads the variable on each call, so time stands still until a test adds to clock.
  setAppTelemetryClock(() => clock);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await host.close();
});

const pageEvents = () => rec.events.filter(([name]) => name.startsWith('kelvo.desktop.apps.') && !name.endsWith('app_opened'));

describe('checking page events', () => {
  // The id comes from the third argument, so 'other' in the properties cannot replace it.
  it('sends "run_started" prefixed, with its page properties and the app id, never the prompt', () => {
    expect(trackAppPageEvent('run_started', { where: 'cloud', prompt: 'a cat', app_id: 'other' }, 'remove-background')).toBe(true);
    expect(pageEvents()).toEqual([['kelvo.desktop.apps.run_started', { where: 'cloud', app_id: 'remove-background' }]]);
  });

  // app_opened and error are well-formed names, refused because they are reserved.
  it.each<[string, unknown, unknown]>([
    ['an event the application sends itself', 'app_opened', 'a1'],
    ['a name that is no event name', 'Not An Event', 'a1'],
    ['"error"', 'error', 'a1'],
    ['no app id', 'click', undefined],
    ['a bad app id', 'click', '-x'],
  ])('refuses %s', (_name, name, appId) => {
    expect(checkAppPageEvent(name, {}, appId)).toBeNull();
    expect(trackAppPageEvent(name, {}, appId)).toBe(false);
    expect(pageEvents()).toEqual([]);
  });

  it('takes at most 16 page properties with values it accepts', () => {
    // Repeated keys keep their last value, so the twenty generated pairs leave width 18 and index
    // 19. Infinity, a text one character over 200 and a key that is not allowed are dropped
    // without refusing the event.
    const props = Object.fromEntries([
      ['where', 'local'],
      ['count', Infinity],
      ['step', 'x'.repeat(201)],
      ['app_version', '9'],
      ...Array.from({ length: 20 }, (_, i) => [i % 2 ? 'index' : 'width', i]),
    ]);
    const checked = checkAppPageEvent('click', { ...props, kind: 'k', mode: 'm', success: true }, 'a1');
    expect(checked?.properties).toEqual({ where: 'local', width: 18, index: 19, kind: 'k', mode: 'm', success: true, app_id: 'a1' });
    expect(checkAppPageEvent('click', [1, 2], 'a1')?.properties).toEqual({ app_id: 'a1' });
  });

  it.each(['denied', 'undecided'] as const)('sends nothing with consent %s, and counts nothing', (consent) => {
    setConsentState(consent);
    // If these 35 refused tries counted, they would use up the 30 a minute, and the clock does not
    // move before the last click.
    for (let i = 0; i < PAGE_EVENTS_PER_MINUTE + 5; i++) expect(trackAppPageEvent(`e${i}`, {}, 'a1')).toBe(false);
    setConsentState('granted');
    expect(trackAppPageEvent('click', {}, 'a1')).toBe(true);
  });
});

describe('limits', () => {
  it('lets one app send the minute limit, another at once, and the first again just over a minute later', () => {
    const sent = Array.from({ length: PAGE_EVENTS_PER_MINUTE + 1 }, (_, i) => trackAppPageEvent(`e${i}`, {}, 'a1'));
    expect(sent.filter(Boolean)).toHaveLength(PAGE_EVENTS_PER_MINUTE);
    expect(trackAppPageEvent('click', {}, 'a2')).toBe(true);
    // The thirty sends at 1,000,000 are outside the window at 1,060,001, so a1 starts again from
    // none.
    clock += PAGE_EVENT_WINDOW_MS + 1;
    expect(trackAppPageEvent('click', {}, 'a1')).toBe(true);
  });

  it('sends no more than the limit of the run, spaced a minute apart', () => {
    let sent = 0;
    for (let i = 0; i < PAGE_EVENTS_PER_SESSION + 10; i++) {
      // A new window every thirty tries keeps the minute limit out of play, so tries 0 to 999 pass
      // and the last ten meet the run limit.
      if (i % PAGE_EVENTS_PER_MINUTE === 0) clock += PAGE_EVENT_WINDOW_MS + 1;
      if (trackAppPageEvent(`e${i}`, {}, 'a1')) sent++;
    }
    expect(sent).toBe(PAGE_EVENTS_PER_SESSION);
  });
});

describe('events from the hosted page', () => {
  it('carry the loaded app, and "run_started" alone asks for a credit refresh, also when nothing is taken', async () => {
    const refresh = vi.spyOn(credits, 'refreshCreditBalanceAfterRun').mockImplementation(() => undefined);
    await host.open();
    expect(await trackFromAppsPage(host.sender(), { name: 'click', props: { target: 'go' } })).toBe(true);
    expect(refresh).not.toHaveBeenCalled();
    setConsentState('denied');
    // The refresh is asked for before the event is sent, so denied consent stops the event but not
    // the refresh.
    expect(await trackFromAppsPage(host.sender(), { name: 'run_started' })).toBe(false);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(pageEvents()).toEqual([['kelvo.desktop.apps.click', { target: 'go', app_id: 'remove-background' }]]);
  });

  it('drops events while the next app loads and from a refused sender, without a credit refresh', async () => {
    const refresh = vi.spyOn(credits, 'refreshCreditBalanceAfterRun').mockImplementation(() => undefined);
    await host.open();
    // Set before the second open, so that its load stays pending until finishLoad.
    host.shell.loadOutcome = () => 'hold';
    await host.open('product-ads');
    expect(await trackFromAppsPage(host.sender(), { name: 'click' })).toBe(false);
    host.page().finishLoad();
    expect(await trackFromAppsPage(host.sender(), { name: 'click' })).toBe(true);
    expect(pageEvents().at(-1)?.[1]).toEqual({ app_id: 'product-ads' });
    // The sender is refused before the name is read, so even run_started asks for no refresh.
    expect(await trackFromAppsPage({ ...host.sender(), contents: host.panel }, { name: 'run_started' })).toBe(false);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('drops an event and refuses a start of a page whose document was replaced while the guard ran', async () => {
    await host.open();
    const sender = host.sender();
    // Neither call is awaited before the navigation, so tracking has noted the old page and still
    // waits on the guard. The app stays the same; the replaced document alone makes the page
    // differ.
    const tracked = trackFromAppsPage(sender, { name: 'click' });
    const start = callerUnchanged(sender);
    host.page().commitNavigation(`${host.site.appsUrl}remove-background/`);
    expect(await tracked).toBe(false);
    expect(await start).toBeUndefined();
    expect(await callerUnchanged(host.sender())).toEqual({ appId: 'remove-background' });
  });
});
