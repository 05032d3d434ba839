/*
 * Pins down what page tests may rely on in the fake page API: a log of calls, answers that can be
 * scripted, members that can be removed, and pushes to subscribers. Pages made on one broadcaster
 * hear each other's setting changes, while each page made without one here is tested alone.
 */
import { describe, expect, it } from 'vitest';
import { createFakePageApi, FakeBroadcaster, hang, reject } from './fakePageApi.js';

describe('the fake page API', () => {
  it('logs requests and one-way messages with their arguments, and answers from scripts that may hang or reject', async () => {
    const fake = createFakePageApi({ answers: { getLocale: async () => 'zh' } });
    fake.api.captureTelemetry?.('kelvo.desktop.x', { a: 1 });
    expect(await fake.api.getLocale()).toBe('zh');
    // Replaces the answer given at creation, so the same member now rejects.
    fake.answer('getLocale', reject('no locale'));
    await expect(fake.api.getLocale()).rejects.toThrow('no locale');
    fake.answer('getAppVersion', hang);
    const pending = await Promise.race([
      fake.api.getAppVersion().then(() => 'settled'),
      Promise.resolve('pending'),
    ]);
    expect(pending).toBe('pending');
    // The rejected and the unsettled call are logged too, in call order; setting an answer adds no
    // entry.
    expect(fake.calls).toEqual([
      { member: 'captureTelemetry', args: ['kelvo.desktop.x', { a: 1 }] },
      { member: 'getLocale', args: [] },
      { member: 'getLocale', args: [] },
      { member: 'getAppVersion', args: [] },
    ]);
  });

  it('removes any member, and unsubscribes tolerate a second call', () => {
    const fake = createFakePageApi();
    fake.remove('onLocaleChanged');
    expect('onLocaleChanged' in fake.api).toBe(false);
    const seen: unknown[] = [];
    const off = fake.api.onThemeChanged((theme) => seen.push(theme));
    fake.push('theme-changed', 'light');
    off();
    // The second call must not throw, and the later push shows that the listener stays removed.
    off();
    fake.push('theme-changed', 'dark');
    expect(seen).toEqual(['light']);
  });

  it('broadcasts to a second page on the same broadcaster, and a settings write pushes what main sends for it', async () => {
    const broadcaster = new FakeBroadcaster();
    const one = createFakePageApi({ broadcaster, locales: { en: {}, zh: { a: 'b' } } });
    const two = createFakePageApi({ broadcaster });
    const heard: unknown[] = [];
    // Page two listens while page one writes, so everything heard here came across the
    // broadcaster.
    two.api.onSettingsChanged((change) => heard.push(['settings', change]));
    two.api.onLocaleChanged((change) => heard.push(['locale', change]));
    two.api.onTelemetrySettingChanged((value) => heard.push(['telemetry', value]));
    expect(await one.api.setSetting('language', 'zh')).toEqual({ ok: true });
    await one.api.setSetting('telemetryEnabled', false);
    // The general change comes first and carries only the key; the specific push follows with the
    // value. The messages for zh are those given to page one.
    expect(heard).toEqual([
      ['settings', { key: 'language' }],
      ['locale', { locale: 'zh', messages: { a: 'b' } }],
      ['settings', { key: 'telemetryEnabled' }],
      ['telemetry', false],
    ]);
    // Stored values stay with the page that wrote them, even though both pages heard the change.
    expect(await one.api.getSetting('language')).toBe('zh');
    expect(await two.api.getSetting('language')).toBeUndefined();
  });
});
