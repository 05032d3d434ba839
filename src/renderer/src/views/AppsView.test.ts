// The Apps page on the fake page API: loading and its failure, search with its no-matches state, the request tile
// as the grid's last item, covers that play on hover or always and the glyph for broken ones, opening an app from a
// filtered list and coming back with the search kept and the focus on its card, startWith, and badges.
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePageApi, installFakePageApi, reject, type FakePageApi } from '#test/support/fakePageApi.js';
import { i18n } from '../i18n/index.js';
import type { AppCard } from '../types/index.js';
import AppsView from './AppsView.vue';

// Unmounting after each test matters because page() attaches to document.body: cards left behind
// would be found by the later checks that look through the whole document for ids, text or focus.
enableAutoUnmount(afterEach);

let fake: FakePageApi;
let restore: () => void;
// A new fake for each test keeps the answers and recorded calls of one test out of the next. The
// restore function is kept because installing the fake replaces the page API that the view uses.
beforeEach(() => {
  fake = createFakePageApi();
  restore = installFakePageApi(fake);
});
afterEach(() => {
  restore();
  // The locale belongs to the shared i18n instance, not to a mounted view, so the test that
  // switches it to 'zh' would otherwise change the words seen by tests after it.
  i18n.global.locale.value = 'en';
});

const cover = (name: string) => ({ url: `https://apps.test/${name}.mp4`, stillUrl: `https://apps.test/${name}.jpg` });
/**
 * Each app stands for a different case: hdr has a cover without a playback setting and two badges,
 * motion plays always and has no badges, and voice has no cover and a badge with English words
 * alone. Changing one entry can affect several tests.
 */
const APPS: AppCard[] = [
  {
    id: 'hdr',
    title: 'HDR merge',
    description: 'Blend brackets',
    covers: [cover('hdr')],
    badges: [
      { id: 'paid', style: 'crown', text: { en: 'Uses credits' }, description: { en: 'Runs a paid partner model' } },
      { id: 'new', style: 'chip', text: { en: 'New', 'zh-CN': '新' }, description: { en: 'Added this week' } },
    ],
  },
  { id: 'motion', title: 'Motion from still', description: 'Make a picture move', covers: [cover('motion')], coverPlayback: 'always' },
  { id: 'voice', title: 'Voice over', description: 'Speak a script', covers: [], badges: [{ id: 'beta', style: 'label', text: { en: 'Beta' } }] },
];

/**
 * The answer is set before mounting because the view asks for the apps as it loads. Props given by
 * a test are spread after revisit, so they can replace it. Attaching to document.body is needed
 * for focus and for document.getElementById to work.
 */
async function page(props: Record<string, unknown> = {}, apps: unknown = APPS) {
  fake.answer('listApps', async () => apps);
  const wrapper = mount(AppsView, { props: { revisit: 0, ...props }, global: { plugins: [i18n] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}
/**
 * Reads the ids in DOM order, so comparing the result checks both which cards are shown and their
 * order. The request tile has another data-part and is not counted.
 */
const cards = (w: Awaited<ReturnType<typeof page>>) => w.findAll('[data-part="card"]').map((c) => c.attributes('data-app-id'));
async function type(w: Awaited<ReturnType<typeof page>>, text: string) {
  await w.get('[data-part="apps-search"] input').setValue(text);
  await flushPromises();
}

describe('AppsView', () => {
  it('shows 7 placeholders while loading, then the cards with the request tile last', async () => {
    // A promise that never settles holds the view in its loading state, so the placeholders can be
    // counted without a race.
    fake.answer('listApps', () => new Promise(() => undefined));
    const loading = mount(AppsView, { props: { revisit: 0 }, global: { plugins: [i18n] } });
    await flushPromises();
    expect(loading.findAll('[data-part="placeholder"]')).toHaveLength(7);
    loading.unmount();
    const wrapper = await page();
    expect(wrapper.get('h1').text()).toBe('Apps');
    const items = wrapper.get('[data-part="grid"]').element.children;
    // Three cards plus the request tile make four children; index 3 is therefore the last place in
    // the grid.
    expect(items).toHaveLength(4);
    expect(items[3].getAttribute('data-part')).toBe('request-tile');
    expect(wrapper.get('[data-part="request-tile"]').text()).toContain('Missing an app?');
  });

  it('shows the failed state and loads again on Try again', async () => {
    fake.answer('listApps', reject());
    const wrapper = mount(AppsView, { props: { revisit: 0 }, global: { plugins: [i18n] } });
    await flushPromises();
    expect(wrapper.get('[data-part="failed"]').text()).toContain("Apps didn't load");
    // The answer is replaced before the click, because the retry calls listApps again and must
    // meet the working one.
    fake.answer('listApps', async () => APPS);
    await wrapper.get('[data-action="retry"]').trigger('click');
    await flushPromises();
    expect(cards(wrapper)).toEqual(['hdr', 'motion', 'voice']);
  });

  // The second search mixes capitals and spans two words of "Motion from still", so matching must
  // ignore case and accept a phrase.
  it.each([
    ['hdr', ['hdr']],
    ['MOTION from', ['motion']],
  ])('searching %j keeps %j', async (search, ids) => {
    const wrapper = await page();
    await type(wrapper, search);
    expect(cards(wrapper)).toEqual(ids);
  });

  it('shows the no-matches state without the tile, and Clear search restores every card', async () => {
    const wrapper = await page();
    await type(wrapper, 'spreadsheet');
    expect(wrapper.get('[data-part="no-matches"]').text()).toContain('Nothing matches');
    expect(wrapper.find('[data-part="request-tile"]').exists()).toBe(false);
    await wrapper.get('[data-action="ask"]').trigger('click');
    await flushPromises();
    // The dialog text is looked up in the whole body and not in the wrapper, so the check holds
    // even when the dialog is rendered outside the view's own element.
    expect(document.body.textContent).toContain('What app do you want?');
    await wrapper.get('[data-action="clear-search"]').trigger('click');
    await flushPromises();
    expect(cards(wrapper)).toEqual(['hdr', 'motion', 'voice']);
  });

  it('plays a hovered cover and an always cover, pauses when left, and shows the glyph for no covers', async () => {
    const wrapper = await page();
    const playing = (id: string) => wrapper.get(`[data-app-id="${id}"] .cover-rotation`).attributes('data-playing');
    // Before any hover, hdr stands still and motion already plays, since its coverPlayback is
    // 'always'. The attribute holds text, hence 'false' and 'true' as strings.
    expect([playing('hdr'), playing('motion')]).toEqual(['false', 'true']);
    await wrapper.get('[data-app-id="hdr"]').trigger('mouseenter');
    expect(playing('hdr')).toBe('true');
    await wrapper.get('[data-app-id="hdr"]').trigger('mouseleave');
    expect(playing('hdr')).toBe('false');
    expect(wrapper.find('[data-app-id="voice"] [data-part="glyph"]').exists()).toBe(true);
  });

  it('opens an app from a filtered list and returns through the page-closed event with the search and the focus', async () => {
    const wrapper = await page();
    await type(wrapper, 'hdr');
    await wrapper.get('[data-app-id="hdr"] button').trigger('click');
    await flushPromises();
    // emitted() lists one argument array per event, so [[true]] means a single event with true.
    // After closing, the same list reads [[true], [false]].
    expect(wrapper.emitted('app-open-change')).toEqual([[true]]);
    expect((wrapper.emitted('current-app') as unknown[][])[0][0]).toMatchObject({ id: 'hdr' });
    expect(wrapper.find('[data-testid="app-page-host"]').exists()).toBe(true);
    // An upper bound and not an exact count: opening one app must not ask for its page twice, but
    // the test does not insist that the call has happened by now.
    expect(fake.callsOf('showAppPage').length).toBeLessThanOrEqual(1);
    // The close comes from the page API's event and not from a click in the view, so the view has
    // to react to it by itself.
    fake.push('app-page-closed');
    await flushPromises();
    expect(wrapper.find('[data-testid="app-page-host"]').exists()).toBe(false);
    expect(wrapper.emitted('app-open-change')).toEqual([[true], [false]]);
    expect(wrapper.emitted('current-app')?.[1]).toEqual([null]);
    expect(cards(wrapper)).toEqual(['hdr']);
    // The search still reads 'hdr' and its card is drawn again, so the focus must land on the
    // button now in the document.
    expect(document.activeElement).toBe(wrapper.get('[data-app-id="hdr"] button').element);
  });

  it('opens a startWith app at once and sets it back; a revisit closes it; leaving with an app open says so', async () => {
    // The app list never arrives here, which proves that a startWith app opens without waiting for
    // it.
    fake.answer('listApps', () => new Promise(() => undefined));
    // The changes are collected through a listener because the last one is reported while the view
    // unmounts.
    const changes: boolean[] = [];
    const wrapper = mount(AppsView, {
      props: { revisit: 0, startWith: APPS[2], onAppOpenChange: (open: boolean) => changes.push(open) },
      global: { plugins: [i18n] },
    });
    await flushPromises();
    // The view sets startWith back to null after using it, so the owner does not open the same app
    // again later.
    expect(wrapper.emitted('update:startWith')).toEqual([[null]]);
    expect(wrapper.find('[data-testid="app-page-host"]').exists()).toBe(true);
    await wrapper.setProps({ revisit: 1 });
    await flushPromises();
    expect(wrapper.find('[data-testid="app-page-host"]').exists()).toBe(false);
    await wrapper.setProps({ startWith: APPS[0] });
    await flushPromises();
    // Three events: voice opened from startWith, null when the revisit closed it, then hdr opened
    // by the new startWith.
    expect(wrapper.emitted('current-app')).toHaveLength(3);
    wrapper.unmount();
    // In order: voice opens, the revisit closes it, hdr opens, and unmounting closes hdr. Without
    // the final false, the owner would go on believing an app is open.
    expect(changes).toEqual([true, false, true, false]);
    expect(fake.callsOf('hideAppPage').length).toBeGreaterThanOrEqual(1);
  });

  it('draws only the crown of a crown and a chip, and the card describes both', async () => {
    const wrapper = await page();
    const card = wrapper.get('[data-app-id="hdr"]');
    expect(card.findAll('[data-badge-style]').map((b) => b.attributes('data-badge-style'))).toEqual(['crown']);
    // aria-describedby holds ids separated by spaces. Each is resolved through the document, so a
    // dangling id would show up as undefined. The 'new' chip is not drawn but must still be
    // described.
    const ids = card.get('button').attributes('aria-describedby')!.split(' ');
    expect(ids.map((id) => document.getElementById(id)?.textContent)).toEqual([
      'Uses credits: Runs a paid partner model',
      'New: Added this week',
    ]);
    // With no badges the attribute has to be absent, not empty.
    expect(wrapper.get('[data-app-id="motion"] button').attributes('aria-describedby')).toBeUndefined();
  });

  it('shows English words in a zh locale for a badge without zh-CN words', async () => {
    (i18n.global.locale as unknown as { value: string }).value = 'zh';
    const wrapper = await page();
    // The voice badge has an 'en' text and nothing else, so the Chinese locale has to fall back to
    // it.
    expect(wrapper.get('[data-app-id="voice"] [data-badge-style="label"]').text()).toBe('Beta');
  });
});
