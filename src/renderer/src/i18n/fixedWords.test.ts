/*
 * Checks that shared words and templates save translations without ever answering differently from
 * the translator itself. `translator` wraps a real i18n instance in a function that records each
 * call, so the tests can compare both the texts and how often the translator was reached. The
 * owner object decides who shares: the same owner gets the same function back, another owner
 * starts with nothing translated.
 */
import { describe, expect, it, vi } from 'vitest';
import { computed, effectScope } from 'vue';
import { createAppI18n } from './index.js';
import { sharingFixedWords, sharingWordTemplates, type Translate } from './fixedWords.js';

function translator() {
  const i18n = createAppI18n();
  i18n.global.mergeLocaleMessage('zh', { home: { buildReady: '就绪' } });
  // Counts what gets through to i18n, not what callers ask for; a word answered from the shared
  // value leaves no call here.
  const calls = vi.fn();
  const t: Translate = (key, params) => {
    calls(key, params);
    return params ? i18n.global.t(key, params) : i18n.global.t(key);
  };
  return { i18n, t, calls };
}

describe('sharingFixedWords', () => {
  it('translates a word without parameters once for every caller of the same owner', () => {
    const { t, calls } = translator();
    const owner = {};
    const words = sharingFixedWords(t, owner);
    expect(sharingFixedWords(t, owner)).toBe(words);
    expect([words('home.buildReady'), words('home.buildReady')]).toEqual(['Ready', 'Ready']);
    expect(calls).toHaveBeenCalledTimes(1);
    // Another owner has its own set of words, so the same key is translated once more and the
    // count goes from 1 to 2.
    expect(sharingFixedWords(t, {})('home.buildReady')).toBe('Ready');
    expect(calls).toHaveBeenCalledTimes(2);
  });

  it('hands calls with parameters to the translator every time', () => {
    const { t, calls } = translator();
    const words = sharingFixedWords(t);
    const params = { name: 'Lab' };
    expect(words('home.buildMenu', params)).toBe(t('home.buildMenu', params));
    words('home.buildMenu', params);
    // Two calls through `words` and the direct one that supplies the expected text make three.
    expect(calls.mock.calls.filter(([key]) => key === 'home.buildMenu')).toHaveLength(3);
  });

  it.each([
    [
      'the language changes',
      (i18n: ReturnType<typeof createAppI18n>) => ((i18n.global.locale as { value: string }).value = 'zh'),
      '就绪',
    ],
    [
      'the table is merged into',
      (i18n: ReturnType<typeof createAppI18n>) =>
        i18n.global.mergeLocaleMessage('en', { home: { buildReady: 'All set' } }),
      'All set',
    ],
  ])('answers anew when %s, also after the scope that first asked has ended', (_name, change, expected) => {
    const { i18n, t } = translator();
    const words = sharingFixedWords(t);
    const scope = effectScope();
    // The shared word is first made while this scope is active, so the case would catch a word
    // that stopped updating along with the scope of its first caller.
    const label = scope.run(() => computed(() => words('home.buildReady')))!;
    expect(label.value).toBe('Ready');
    scope.stop();
    change(i18n);
    expect(words('home.buildReady')).toBe(expected);
    const later = computed(() => words('home.buildReady'));
    expect(later.value).toBe(expected);
  });
});

describe('sharingWordTemplates', () => {
  it.each([
    ['one text', 'home.buildMenu', { name: 'Video Lab' }],
    ['two texts', 'home.buildCardLabel', { name: 'Video Lab', status: 'Ready' }],
    ['texts in the other order', 'home.buildCardLabel', { status: 'Ready', name: 'Video Lab' }],
    [
      'texts that look like stand-ins or braces',
      'home.buildCardLabel',
      { name: '\uE0001\uE001 {status}', status: '$& $1' },
    ],
    ['an empty text', 'home.buildMenu', { name: '' }],
  ])('answers what the translator answers for %s', (_case, key, params) => {
    const { t } = translator();
    expect(sharingWordTemplates(t, {})(key, params)).toBe(t(key, params));
  });

  it('translates one template per key for every caller of the same owner, and hands other calls on', () => {
    const { t, calls } = translator();
    const owner = {};
    const words = sharingWordTemplates(t, owner);
    expect(sharingWordTemplates(t, owner)).toBe(words);
    expect([words('home.buildMenu', { name: 'Lab' }), words('home.buildMenu', { name: 'Studio' })]).toEqual([
      'More actions for Lab',
      'More actions for Studio',
    ]);
    expect(calls.mock.calls.filter(([key]) => key === 'home.buildMenu')).toHaveLength(1);
    // A number is not a text, so this call passes to the translator with its own parameters
    // instead of using the template.
    words('home.buildMenu', { name: 3 });
    words('home.buildReady');
    expect(calls.mock.calls.map(([key, params]) => [key, params])).toEqual([
      ['home.buildMenu', expect.any(Object)],
      ['home.buildMenu', { name: 3 }],
      ['home.buildReady', undefined],
    ]);
  });

  it('makes the template anew when the language changes', () => {
    const { i18n, t } = translator();
    // The name stands first here and last in English, which shows that the whole template is
    // replaced and not just the words around the text.
    i18n.global.mergeLocaleMessage('zh', { home: { buildMenu: '{name} 的更多操作' } });
    const words = sharingWordTemplates(t);
    expect(words('home.buildMenu', { name: 'Lab' })).toBe('More actions for Lab');
    // The template is a computed value that read the locale, so this assignment alone makes the
    // next call translate it again.
    (i18n.global.locale as { value: string }).value = 'zh';
    expect(words('home.buildMenu', { name: 'Lab' })).toBe('Lab 的更多操作');
  });
});
