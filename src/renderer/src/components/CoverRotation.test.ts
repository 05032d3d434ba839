/*
 * Checks that the cover rotation follows page visibility: it plays on a visible page, stops once
 * the page is hidden and resumes afterwards, as read from the root element's data-playing
 * attribute.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import CoverRotation from './CoverRotation.vue';

enableAutoUnmount(afterEach);

describe('CoverRotation in a window that is hidden', () => {
  let visibility: DocumentVisibilityState;
  beforeEach(() => {
    visibility = 'visible';
    // The getter reads the variable at each access, so assigning it changes the state. No event
    // comes with that, which is why the test dispatches visibilitychange itself.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  });
  afterEach(() => vi.restoreAllMocks());

  it('stops while the window is hidden and plays again when it is shown', async () => {
    const pictures = [
      { url: 'a.webp', stillUrl: null },
      { url: 'b.webp', stillUrl: null },
    ];
    const wrapper = mount(CoverRotation, { props: { pictures } });
    const playing = () => wrapper.attributes('data-playing');
    expect(playing()).toBe('true');
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    await flushPromises();
    expect(playing()).toBe('false');
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await flushPromises();
    expect(playing()).toBe('true');
  });
});
