/*
 * Checks the carousel's arithmetic on plain numbers, then the mounted component through its DOM.
 * The first suite calls the pure functions of `carouselArc`, which need no document. The second
 * mounts `HomeCarousel` through the `carousel` helper, fires clicks and keys, and reads the
 * outcome back from `data-offset`, `aria-current` and the emitted `open` events. Each event is
 * awaited before the next read, because Vue updates the DOM asynchronously.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { i18n } from '../../i18n/index.js';
import type { AppCover } from '../../types/index.js';
import { offsetOf, planMove, wheelStep, WHEEL_PX_PER_CARD } from './carouselArc.js';
import HomeCarousel from './HomeCarousel.vue';

// Mounts are attached to `document.body`; without this, cards of an earlier test would stay there
// and could hold focus or clash with the ids looked up later.
enableAutoUnmount(afterEach);

/**
 * Ids follow the index, so an offsets map such as `{ w5: -2 }` reads directly as "index 5 stands
 * two to the left".
 */
const workflows = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: `w${i}`,
    title: i === 0 ? 'Upscale and restore detail' : `Workflow ${i}`,
    description: '',
    thumbnailUrl: null,
  }));

function carousel(cards: unknown[], kind: 'apps' | 'workflows' = 'workflows') {
  // Attached to the document because `focus()` and `document.activeElement` do not work on a
  // detached tree. Workflow cards have no `covers`, so `picturesOf` falls back to an empty list
  // for them.
  const wrapper = mount(HomeCarousel, {
    props: { cards: cards as never[], kind, picturesOf: (c: unknown) => (c as { covers?: AppCover[] }).covers ?? [] },
    global: { plugins: [i18n] },
    attachTo: document.body,
  });
  const card = (id: string) => wrapper.get(`[data-card-id="${id}"]`);
  const offsets = () =>
    Object.fromEntries(wrapper.findAll('[data-carousel-card]').map((c) => [c.attributes('data-card-id'), Number(c.attributes('data-offset'))]));
  // `get` throws when no card is current, so a missing front fails here and not in a later
  // comparison.
  const frontId = () => wrapper.get('[aria-current="true"]').attributes('data-card-id');
  // `find` instead of `get`, so that a test can assert that an arrow is absent.
  const arrow = (which: 'prev' | 'next') => wrapper.find(`[data-carousel-arrow="${which}"]`);
  return { wrapper, card, offsets, frontId, arrow };
}

describe('carousel arc', () => {
  // The front is an unbounded position, not an index. With 7 cards and front 9, index 0 gives -9,
  // which reduces to 5; that is more than 3.5, so 7 is taken off and the card stands at -2. The
  // rows with 2 and 3 cards are below the wrap limit and give plain differences.
  it.each([
    [7, 0, [0, 1, 2, 3, -3, -2, -1]],
    [7, 9, [-2, -1, 0, 1, 2, 3, -3]],
    [2, 1, [-1, 0]],
    [3, 0, [0, 1, 2]],
  ])('offsets of %i cards with the front at %i', (count, front, expected) => {
    expect(Array.from({ length: count }, (_, i) => offsetOf(i, front, count))).toEqual(expected);
  });

  it('marks as jumped only the cards a move carries across the arc, and clamps without wrap', () => {
    const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    // Card `e` (index 4) stands at -3 with the front at 0 and at 3 with the front at 1. A plain
    // step left would have put it at -4, so it counts as jumped; the other six shift by exactly
    // one.
    expect([...planMove(ids, 0, 1)!.jumped]).toEqual(['e']);
    // Target 5 is clamped to 1, the current front, so there is nothing to move and the plan is
    // null.
    expect(planMove(['a', 'b'], 1, 5)).toBeNull();
    expect(planMove(['a', 'b'], 0, -3)).toBeNull();
  });

  // Three lines at 16 px make 48 px, less than the 60 px per card, yet a purely vertical move
  // turns without reaching that distance. Sideways, 59 px is not enough, while one page counts as
  // 400 px and turns one card.
  it.each([
    ['a pure vertical move turns at once, downwards to the next', { deltaX: 0, deltaY: 3, deltaMode: 1 }, 1],
    ['upwards to the previous', { deltaX: 0, deltaY: -40, deltaMode: 0 }, -1],
    ['a small sideways move only adds up', { deltaX: WHEEL_PX_PER_CARD - 1, deltaY: 0, deltaMode: 0 }, 0],
    ['a page of sideways turns', { deltaX: 1, deltaY: 0, deltaMode: 2 }, 1],
  ])('wheel: %s', (_name, delta, turn) => {
    const outcome = wheelStep({ ...delta, shiftKey: false }, { distance: 0, turned: false }, {
      atFirst: false,
      atLast: false,
      pagePx: 400,
    });
    expect(outcome).toEqual({ take: true, turn });
  });

  it('wheel: passes a vertical move past an end or a mostly vertical one to the page, turns once a gesture', () => {
    const edges = { atFirst: true, atLast: false, pagePx: 400 };
    // `wheelStep` writes to the gesture it is given, so each independent case needs a new object.
    const fresh = () => ({ distance: 0, turned: false });
    expect(wheelStep({ deltaX: 0, deltaY: -10, deltaMode: 0, shiftKey: false }, fresh(), edges)).toEqual({ take: false });
    expect(wheelStep({ deltaX: 5, deltaY: 30, deltaMode: 0, shiftKey: false }, fresh(), edges)).toEqual({ take: false });
    expect(wheelStep({ deltaX: 0, deltaY: 0, deltaMode: 0, shiftKey: false }, fresh(), edges)).toEqual({ take: false });
    // Shared by the next two calls on purpose: the first sets `turned`. The upward event at the
    // first card would otherwise go to the page, but within a gesture that has turned it is taken
    // with no turn.
    const gesture = fresh();
    expect(wheelStep({ deltaX: 0, deltaY: 10, deltaMode: 0, shiftKey: false }, gesture, edges)).toEqual({ take: true, turn: 1 });
    expect(wheelStep({ deltaX: 0, deltaY: -10, deltaMode: 0, shiftKey: false }, gesture, edges)).toEqual({ take: true, turn: 0 });
  });
});

describe('HomeCarousel', () => {
  it('puts seven workflows on an arc; pressing the card two to the right brings it forward without opening', async () => {
    const c = carousel(workflows(7));
    expect(c.offsets()).toEqual({ w0: 0, w1: 1, w2: 2, w3: 3, w4: -3, w5: -2, w6: -1 });
    // These two stand at 3 and -3, the outermost slot with opacity 0, so they must also be out of
    // reach of the keyboard and of assistive technology.
    for (const id of ['w3', 'w4']) {
      expect(c.card(id).attributes()).toMatchObject({ 'aria-hidden': 'true', tabindex: '-1' });
      expect(c.card(id).attributes('inert')).toBeDefined();
    }
    expect(c.card('w5').attributes('aria-hidden')).toBeUndefined();
    expect(c.card('w0').attributes('aria-label')).toBe('Open Upscale and restore detail on Kelvo Hub');
    expect(c.card('w1').attributes('aria-label')).toBe('Show Workflow 1');
    // Kept to compare nodes after the move: the card at offset 3 must reach offset 1 as the same
    // element, not as a new one.
    const waiting = c.card('w3').element;
    await c.card('w2').trigger('click');
    expect(c.wrapper.emitted('open')).toBeUndefined();
    expect(c.frontId()).toBe('w2');
    expect(c.card('w3').attributes('data-offset')).toBe('1');
    expect(c.card('w3').element).toBe(waiting);
    // The same card is now in front, so this second press opens it.
    await c.card('w2').trigger('click');
    expect(c.wrapper.emitted('open')).toEqual([[expect.objectContaining({ id: 'w2' })]]);
  });

  it('wraps seven workflows by the arrows and keys', async () => {
    const c = carousel(workflows(7));
    await c.arrow('next').trigger('click');
    await c.arrow('next').trigger('click');
    expect(c.frontId()).toBe('w2');
    // From `w2` three steps back lead through 1 and 0 to -1, which wraps to index 6.
    for (let i = 0; i < 3; i++) await c.arrow('prev').trigger('click');
    expect(c.frontId()).toBe('w6');
    expect(c.arrow('prev').attributes('disabled')).toBeUndefined();
    const region = c.wrapper.get('.home-carousel');
    // From `w6` the arrow leads to `w0`, then two keys right and one left end on `w1`.
    await c.arrow('next').trigger('click');
    await region.trigger('keydown', { key: 'ArrowRight' });
    await region.trigger('keydown', { key: 'ArrowRight' });
    await region.trigger('keydown', { key: 'ArrowLeft' });
    expect(c.frontId()).toBe('w1');
  });

  it('shows two workflows without wrap, disabling the arrow at each end and moving focus to the other', async () => {
    const c = carousel(workflows(2));
    expect(c.offsets()).toEqual({ w0: 0, w1: 1 });
    expect(c.arrow('prev').attributes('disabled')).toBeDefined();
    const region = c.wrapper.get('.home-carousel');
    await region.trigger('keydown', { key: 'ArrowLeft' });
    expect(c.frontId()).toBe('w0');
    // `trigger('click')` does not move focus, so the arrow is focused by hand first. The click
    // then disables it, and focus has to pass to the other arrow.
    (c.arrow('next').element as HTMLElement).focus();
    await c.arrow('next').trigger('click');
    await flushPromises();
    expect(c.frontId()).toBe('w1');
    expect(c.arrow('next').attributes('disabled')).toBeDefined();
    expect(document.activeElement).toBe(c.arrow('prev').element);
  });

  it('moves focus to the new front card when a card had it', async () => {
    const c = carousel(workflows(7));
    (c.card('w0').element as HTMLElement).focus();
    await c.wrapper.get('.home-carousel').trigger('keydown', { key: 'ArrowRight' });
    await flushPromises();
    expect(document.activeElement).toBe(c.card('w1').element);
  });

  it('leaves the arrows out for a single workflow', () => {
    const c = carousel(workflows(1));
    expect(c.arrow('prev').exists()).toBe(false);
    expect(c.arrow('next').exists()).toBe(false);
  });

  it('names an app card by its title and describes it by its badges', () => {
    const app = {
      id: 'swap',
      title: 'Product Swap',
      description: '',
      covers: [],
      badges: [
        { id: 'paid', style: 'chip', text: { en: 'Uses credits' }, description: { en: 'Runs a paid partner model' } },
        { id: 'new', style: 'chip', text: { en: 'New' } },
      ],
    };
    // The second app differs in id and in having no badges, which shows that `aria-describedby` is
    // left off when there is nothing to point to.
    const c = carousel([app, { ...app, id: 'plain', badges: undefined }], 'apps');
    expect(c.card('swap').attributes('aria-label')).toBe('Open Product Swap');
    // The attribute holds a space-separated list of ids, one per badge here. Each must resolve to
    // an element in the document, and the colon appears where a badge has a description.
    const ids = c.card('swap').attributes('aria-describedby')!.split(' ');
    expect(ids.map((id) => document.getElementById(id)?.textContent)).toEqual([
      'Uses credits: Runs a paid partner model',
      'New',
    ]);
    expect(c.card('plain').attributes('aria-describedby')).toBeUndefined();
  });
});
