// Messages without parameters, translated once for every caller of the same translator and again only when the
// language or its table changes: a list that draws many rows asks its fixed words here rather than on every row.
import { computed, type ComputedRef } from 'vue';

export type Translate = (key: string, params?: Record<string, unknown>) => string;

const shared = new WeakMap<object, Translate>();

/** `t` whose calls without parameters share one derived value per key; calls with parameters go to `t`. */
export function sharingFixedWords(t: Translate, owner: object = t): Translate {
  const known = shared.get(owner);
  if (known) return known;
  const words = new Map<string, ComputedRef<string>>();
  const translate: Translate = (key, params) => {
    if (params) return t(key, params);
    let word = words.get(key);
    if (!word) {
      word = computed(() => t(key));
      words.set(key, word);
    }
    return word.value;
  };
  shared.set(owner, translate);
  return translate;
}
