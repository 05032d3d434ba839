import { describe, expect, it, vi } from 'vitest';
import { computed, effectScope } from 'vue';
import { createAppI18n } from './index.js';
import { sharingFixedWords, type Translate } from './fixedWords.js';

function translator() {
  const i18n = createAppI18n();
  i18n.global.mergeLocaleMessage('zh', { home: { buildReady: '就绪' } });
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
    expect(sharingFixedWords(t, {})('home.buildReady')).toBe('Ready');
    expect(calls).toHaveBeenCalledTimes(2);
  });

  it('hands calls with parameters to the translator every time', () => {
    const { t, calls } = translator();
    const words = sharingFixedWords(t);
    const params = { name: 'Lab' };
    expect(words('home.buildMenu', params)).toBe(t('home.buildMenu', params));
    words('home.buildMenu', params);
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
    const label = scope.run(() => computed(() => words('home.buildReady')))!;
    expect(label.value).toBe('Ready');
    scope.stop();
    change(i18n);
    expect(words('home.buildReady')).toBe(expected);
    const later = computed(() => words('home.buildReady'));
    expect(later.value).toBe(expected);
  });
});
