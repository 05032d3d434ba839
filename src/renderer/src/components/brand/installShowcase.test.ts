/*
 * Checks the install showcase on three levels: the carousel composable alone, the card list
 * against the locale tables on disk, and the mounted component. Fake timers are installed before
 * each test, so dwell times are stepped to the millisecond without waiting. The composable tests
 * read `index` and `card` straight after moving the clock, while the component tests must also
 * flush Vue's updates before they read the DOM.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import {
  SHOWCASE_CARDS,
  SHOWCASE_INTERVAL_MS,
  useShowcaseCarousel,
} from '../../composables/useShowcaseCarousel.js';
import { i18n } from '../../i18n/index.js';
import InstallShowcase from './InstallShowcase.vue';

enableAutoUnmount(afterEach);
// The fake clock has to be in place before a carousel exists, because a timer started on the real
// clock would not react to `advanceTimersByTime`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Runs the composable in an effect scope of its own, so a test can end its life with
 * `scope.stop()` without mounting a component.
 */
function carousel() {
  const scope = effectScope();
  const c = scope.run(() => useShowcaseCarousel())!;
  return { c, scope };
}

describe('useShowcaseCarousel', () => {
  it('shows the cloud card until 6,999 ms and the second at 7,000; nine intervals come back to the first', () => {
    const { c } = carousel();
    expect([c.card.value.id, c.count]).toEqual(['cloud', 9]);
    vi.advanceTimersByTime(6_999);
    expect(c.index.value).toBe(0);
    vi.advanceTimersByTime(1);
    expect(c.card.value.id).toBe('gpu');
    // One tick has passed already, so eight more make nine, and with nine cards the index wraps
    // from 8 to 0.
    vi.advanceTimersByTime(8 * SHOWCASE_INTERVAL_MS);
    expect(c.index.value).toBe(0);
    vi.advanceTimersByTime(SHOWCASE_INTERVAL_MS);
    expect(c.index.value).toBe(1);
  });

  // Targets outside 0 to 8 wrap in both directions: -1 becomes 8, and 19 becomes 19 - 18 = 1.
  it.each([
    ['prev on the first', (c: ReturnType<typeof useShowcaseCarousel>) => c.prev(), 8],
    ['goTo 3', (c: ReturnType<typeof useShowcaseCarousel>) => c.goTo(3), 3],
    ['goTo -1', (c: ReturnType<typeof useShowcaseCarousel>) => c.goTo(-1), 8],
    ['goTo 19', (c: ReturnType<typeof useShowcaseCarousel>) => c.goTo(19), 1],
  ])('%s wraps to %i', (_name, move, index) => {
    const { c } = carousel();
    move(c);
    expect(c.index.value).toBe(index);
  });

  it('gives a card chosen 500 ms before a tick a full dwell', () => {
    const { c } = carousel();
    vi.advanceTimersByTime(6_500);
    c.next();
    // The clock now stands at 13,499 ms. A tick left over from the start would have come at 7,000
    // and moved the index to 2, so staying on 1 shows that `next` restarts the dwell.
    vi.advanceTimersByTime(6_999);
    expect(c.index.value).toBe(1);
    vi.advanceTimersByTime(1);
    expect(c.index.value).toBe(2);
  });

  it('holds the card while paused and moves one full interval after resume', () => {
    const { c } = carousel();
    c.pause();
    // The extra 3,000 ms makes the resume fall between two ticks of the original rhythm. Keeping
    // that rhythm would move the card 4,000 ms after resume instead of 7,000.
    vi.advanceTimersByTime(3 * SHOWCASE_INTERVAL_MS + 3_000);
    expect(c.index.value).toBe(0);
    c.resume();
    vi.advanceTimersByTime(SHOWCASE_INTERVAL_MS - 1);
    expect(c.index.value).toBe(0);
    vi.advanceTimersByTime(1);
    expect(c.index.value).toBe(1);
  });

  it('never changes again once its scope ended', () => {
    const { c, scope } = carousel();
    scope.stop();
    vi.advanceTimersByTime(10 * SHOWCASE_INTERVAL_MS);
    // A manual move is tried as well, so the ended scope must block `next` and not just the timer.
    c.next();
    expect(c.index.value).toBe(0);
  });
});

describe('the card list', () => {
  it('starts with the one cloud offer and has unique ids', () => {
    expect(SHOWCASE_CARDS[0]!.action).toBe('cloud');
    expect(SHOWCASE_CARDS.filter((c) => c.action === 'cloud')).toHaveLength(1);
    expect(new Set(SHOWCASE_CARDS.map((c) => c.id)).size).toBe(SHOWCASE_CARDS.length);
    expect(SHOWCASE_INTERVAL_MS).toBeGreaterThanOrEqual(2_000);
  });

  it('fits every card on one line in every locale table', () => {
    const dir = join(__dirname, '../../../../../locales');
    const tables = readdirSync(dir).filter((f) => f.endsWith('.json'));
    // Without this check an empty folder would pass, since the loop below would find no faults.
    expect(tables).toEqual(expect.arrayContaining(['en.json', 'zh.json']));
    // Follows a dotted key down the nested table. A missing step gives undefined, which is then
    // reported as missing instead of throwing.
    const look = (table: Record<string, unknown>, key: string): unknown =>
      key
        .split('.')
        .reduce<unknown>((node, part) => (node as Record<string, unknown> | undefined)?.[part], table);
    const faults: string[] = [];
    for (const file of tables) {
      const table = JSON.parse(readFileSync(join(dir, file), 'utf8')) as Record<string, unknown>;
      for (const card of SHOWCASE_CARDS) {
        const title = look(table, card.title);
        const body = look(table, card.body);
        if (typeof title !== 'string' || typeof body !== 'string') {
          faults.push(`${file} ${card.id}: missing`);
          continue;
        }
        // Spreading counts code points, so a character stored as a surrogate pair counts once,
        // where `.length` would give 2.
        const len = (s: string) => [...s].length;
        if (len(title) > 32) faults.push(`${file} ${card.id}: title ${len(title)}`);
        if (len(body) > 60) faults.push(`${file} ${card.id}: body ${len(body)}`);
        // The three limits belong together: 32 for the title, 3 for the separator and 60 for the
        // body make 95.
        if (len(`${title} - ${body}`) > 95) faults.push(`${file} ${card.id}: line too long`);
        if (/[\r\n]/.test(title + body)) faults.push(`${file} ${card.id}: line break`);
      }
    }
    expect(faults).toEqual([]);
  });
});

describe('InstallShowcase', () => {
  const strip = (canOfferCloud: boolean) =>
    mount(InstallShowcase, {
      props: { canOfferCloud },
      global: { plugins: [i18n] },
      attachTo: document.body,
    });

  it('shows title, separator and body on one line, and the cloud link only when offered', async () => {
    const without = strip(false);
    expect(without.get('[data-testid="install-showcase-title"]').text()).toBe(
      'Skip the wait - Run your workflows in the cloud while this installs',
    );
    expect(without.find('[data-testid="install-showcase-cloud"]').exists()).toBe(false);
    const offered = strip(true);
    await offered.get('[data-testid="install-showcase-cloud"]').trigger('click');
    expect(offered.emitted('open-cloud')).toHaveLength(1);
  });

  it('stays paused after the pointer leaves while focus is inside, until focus leaves too', async () => {
    const wrapper = strip(true);
    const section = wrapper.get('section');
    await section.trigger('mouseenter');
    await section.trigger('focusin');
    await section.trigger('mouseleave');
    // The pointer has left but focus is still inside, so two whole intervals must pass without a
    // change.
    vi.advanceTimersByTime(2 * SHOWCASE_INTERVAL_MS);
    await flushPromises();
    expect(wrapper.get('[data-card]').attributes('data-card')).toBe('cloud');
    // A null `relatedTarget` means that focus moves to no other element, so nothing inside the
    // section holds the pause any longer.
    await section.trigger('focusout', { relatedTarget: null });
    vi.advanceTimersByTime(SHOWCASE_INTERVAL_MS);
    await flushPromises();
    // This may also fire a further carousel tick, so the last check asks only for a card other
    // than the first.
    vi.runOnlyPendingTimers();
    await flushPromises();
    expect(wrapper.get('[data-card]').attributes('data-card')).not.toBe('cloud');
  });
});
