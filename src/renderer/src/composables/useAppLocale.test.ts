/*
 * Mounts a small component that shows two texts and watches them follow the locale of a fake page
 * API. The locale arrives in two ways: by calling sync, which reads code and messages together, or
 * by a pushed locale-changed notice. Both end in the same merge and switch, after which a tick
 * must pass before the rendered text is read.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { useI18n } from 'vue-i18n';
import {
  createFakePageApi,
  installFakePageApi,
  reject,
  type FakePageApiOptions,
} from '#test/support/fakePageApi.js';
import { createAppI18n } from '../i18n/index.js';
import { useAppLocale, windowApiLocaleSource } from './useAppLocale.js';

let restore: (() => void) | null = null;
afterEach(() => {
  restore?.();
  restore = null;
  vi.restoreAllMocks();
});

/**
 * Holds only one of the two texts shown, so the other has to come from the English fallback.
 */
const zh = { assets: { showInFinder: '在访达中显示' } };

/** A page that shows two texts and keeps its locale in step with the page API. */
function page(options?: FakePageApiOptions) {
  // Without options nothing is installed, which leaves windowApiLocaleSource with its English
  // fallback.
  const fake = options ? createFakePageApi(options) : null;
  if (fake) restore = installFakePageApi(fake);
  const i18n = createAppI18n();
  // Filled in during setup, because useAppLocale calls useI18n and needs a component; mount runs
  // setup before page returns, so sync is ready to call.
  let sync!: () => Promise<string>;
  const wrapper = mount(
    defineComponent({
      setup() {
        sync = useAppLocale(windowApiLocaleSource()).syncLocale;
        const { t } = useI18n();
        return () => h('p', `${t('assets.showInFinder')}|${t('assets.showInFolder')}`);
      },
    }),
    { global: { plugins: [i18n] } },
  );
  return { fake, i18n, wrapper, sync: () => sync() };
}

describe('page locale', () => {
  it('a page without the page API shows English and syncs to en', async () => {
    const { wrapper, sync } = page();
    await expect(sync()).resolves.toBe('en');
    expect(wrapper.text()).toBe('Show in Finder|Show in folder');
  });

  it('syncs to main locale, merging before switching; a key the table lacks shows English without a warning', async () => {
    const warn = vi.spyOn(console, 'warn');
    const { wrapper, sync, i18n } = page({ settings: { language: 'zh' }, locales: { zh } });
    await expect(sync()).resolves.toBe('zh');
    await nextTick();
    expect(i18n.global.locale.value).toBe('zh');
    expect(wrapper.text()).toBe('在访达中显示|Show in folder');
    expect(warn).not.toHaveBeenCalled();
  });

  it('switches the texts at once on a locale notice, without a reload', async () => {
    const { fake, wrapper } = page({ locales: { en: {}, zh } });
    fake!.push('locale-changed', { locale: 'zh', messages: zh });
    await nextTick();
    expect(wrapper.text()).toBe('在访达中显示|Show in folder');
    // Merging an empty table removes nothing, so the English texts are still there to switch back
    // to.
    fake!.push('locale-changed', { locale: 'en', messages: {} });
    await nextTick();
    expect(wrapper.text()).toBe('Show in Finder|Show in folder');
    wrapper.unmount();
    expect(fake!.broadcaster.listenerCount('locale-changed')).toBe(0);
  });

  it('keeps the locale and rejects when the messages cannot be read', async () => {
    // The locale read alone would give zh, but both reads go through one Promise.all, so the
    // rejection arrives before anything is merged or switched.
    const { sync, i18n, wrapper } = page({
      settings: { language: 'zh' },
      answers: { getLocaleMessages: reject('unreadable') },
    });
    await expect(sync()).rejects.toThrow('unreadable');
    expect(i18n.global.locale.value).toBe('en');
    expect(wrapper.text()).toBe('Show in Finder|Show in folder');
  });

  it('falls back to English when the page API lacks one of the locale operations', async () => {
    const fake = createFakePageApi({ settings: { language: 'zh' }, locales: { zh } });
    // One missing operation is enough for the source to fall back as a whole: it answers en
    // although the fake's language is zh.
    fake.remove('onLocaleChanged');
    restore = installFakePageApi(fake);
    const source = windowApiLocaleSource();
    expect([await source.getLocale(), await source.getMessages()]).toEqual(['en', {}]);
  });
});
