/*
 * Checks the frame around the brand screens in its two forms: the full-window takeover layout and
 * the plain background. The takeover cases mount into the real document and look elements up
 * there, then test closing, theme, slots and scrolling. The background cases read the mounted
 * wrapper directly and compare the lighting classes of the two modes.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { h } from 'vue';
import { PAGE_SPOTLIGHT_CLASS } from '../../lib/pageSpotlight.js';
import BrandBackground from './BrandBackground.vue';
import BrandTakeoverLayout from './BrandTakeoverLayout.vue';

enableAutoUnmount(afterEach);

/**
 * Slots passed in are merged over the default body, so every case keeps the #body element unless
 * it replaces it. Pending updates are flushed before returning, since the tests query the document
 * straight away.
 */
async function takeover(props: Record<string, unknown> = {}, slots: Record<string, () => unknown> = {}) {
  const wrapper = mount(BrandTakeoverLayout, {
    props,
    slots: { default: () => h('p', { id: 'body' }, 'Body'), ...slots },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}

function press(target: EventTarget, key: string): void {
  // Bubbling lets a key pressed on inner content reach a listener on an ancestor, as a real key
  // press would.
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
}

describe('BrandTakeoverLayout', () => {
  // Both gestures are sent in each run, so the expected count of 1 leaves no room for a second
  // close from the outside press.
  it.each([
    [false, 0],
    [true, 1],
  ])('dismissible %s: Escape emits close %i times, an outside press never', async (dismissible, closes) => {
    const wrapper = await takeover({ dismissible, ariaLabel: 'Setting up' });
    const root = document.querySelector('.brand-takeover-root') as HTMLElement;
    expect(root.getAttribute('aria-label')).toBe('Setting up');
    press(document.getElementById('body')!, 'Escape');
    document
      .querySelector('[data-slot="dialog-surface-overlay"]')!
      .dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await flushPromises();
    // emitted gives undefined for an event that never fired, hence the fallback to 0.
    expect(wrapper.emitted('close')?.length ?? 0).toBe(closes);
    // The content is still there even after close was emitted: the layout only asks, and removing
    // it is up to the parent.
    expect(document.getElementById('body')).not.toBeNull();
  });

  it('draws the top-right row only with its slot, and writes the theme on the surface', async () => {
    await takeover({ theme: 'light' });
    expect(document.querySelector('[data-slot="brand-logo-right"]')).toBeNull();
    expect(
      document.querySelector('[data-slot="brand-logo-row"] [data-slot="kelvo-monogram"]'),
    ).not.toBeNull();
    const root = document.querySelector('.brand-takeover-root')!;
    expect(root.getAttribute('data-theme')).toBe('light');
    // The surface's fit-content width gives way: the box fills the window.
    expect([root.classList.contains('w-full'), root.classList.contains('w-fit')]).toEqual([true, false]);
  });

  it('puts the logo-right content in the pinned row and the footers after the body', async () => {
    await takeover(
      {},
      {
        'logo-right': () => h('button', { id: 'right' }, 'Help'),
        footer: () => h('span', { id: 'foot' }, 'Foot'),
      },
    );
    expect(document.querySelector('[data-slot="brand-logo-right"] #right')).not.toBeNull();
    const frame = document.querySelector('[data-slot="brand-outer-frame"]')!;
    // The footer has to be a direct child of the outer frame. Nested in the inner frame it would
    // move with the content when that scrolls.
    expect(frame.querySelector('#foot')?.parentElement).toBe(frame);
  });

  it('scrollContent scrolls the inner frame while the logo row stays outside the scrolled flow', async () => {
    await takeover({ scrollContent: true });
    const inner = document.querySelector('[data-slot="brand-inner-frame"]')!;
    expect(inner.classList.contains('brand-inner-frame--scroll-content')).toBe(true);
    expect(inner.classList.contains('overflow-y-auto')).toBe(true);
    expect(document.querySelector('[data-slot="brand-logo-row"]')!.classList.contains('brand-logo-row')).toBe(
      true,
    );
  });
});

describe('BrandBackground', () => {
  // The two lighting classes exclude each other, so each row names the one that must be present
  // and the one that must not.
  it.each([
    [true, 'brand-light-takeover', PAGE_SPOTLIGHT_CLASS],
    [false, PAGE_SPOTLIGHT_CLASS, 'brand-light-takeover'],
  ])('takeover %s uses %s and not %s', (takeoverMode, used, unused) => {
    const wrapper = mount(BrandBackground, { props: { takeover: takeoverMode } });
    const frame = wrapper.get('[data-slot="brand-outer-frame"]');
    expect(frame.classes()).toContain(used);
    expect(frame.classes()).not.toContain(unused);
    // The grain reaches the styles as an inline custom property, and only in takeover mode;
    // otherwise the frame carries no style attribute at all.
    if (takeoverMode) expect(frame.attributes('style')).toContain('--film-grain');
    else expect(frame.attributes('style')).toBeUndefined();
    expect(wrapper.find('svg').exists()).toBe(false);
    expect(wrapper.get('[data-slot="brand-background"]').attributes('data-theme')).toBe('dark');
  });

  it('centres content without scrolling unless scrollContent', () => {
    // Mounted without props, so this pins the defaults: centred and not scrolling.
    const inner = mount(BrandBackground).get('[data-slot="brand-inner-frame"]');
    expect(inner.classes()).toContain('justify-center');
    expect(inner.classes()).not.toContain('brand-inner-frame--scroll-content');
  });
});
