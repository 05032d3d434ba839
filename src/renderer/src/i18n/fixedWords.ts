// Messages without parameters, translated once for every caller of the same translator and again only when the
// language or its table changes: a list that draws many rows asks its fixed words here rather than on every row.
// Messages whose parameters are all texts can share a template the same way, translated once with stand-ins.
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

const templates = new WeakMap<object, Translate>();
// A stand-in is a parameter's number between two characters of the private use area.
const STAND_IN = /\uE000(\d+)\uE001/g;

/**
 * `t` whose calls with text parameters share one translated template per key and parameter names (made with
 * stand-ins in place of the texts, again when the language or its table changes), into which each call puts its
 * texts; a parameter's text is put in as it is, never read as a stand-in. Other calls go to `t`.
 */
export function sharingWordTemplates(t: Translate, owner: object = t): Translate {
  const known = templates.get(owner);
  if (known) return known;
  const made = new Map<string, ComputedRef<string>>();
  const translate: Translate = (key, params) => {
    if (!params) return t(key);
    const names = Object.keys(params);
    const texts: string[] = [];
    for (const name of names) {
      const value = params[name];
      if (typeof value !== 'string') return t(key, params);
      texts.push(value);
    }
    const id = `${key}\u0001${names.join('\u0001')}`;
    let template = made.get(id);
    if (!template) {
      const standIns = Object.fromEntries(names.map((name, i) => [name, `\uE000${i}\uE001`]));
      template = computed(() => t(key, standIns));
      made.set(id, template);
    }
    return template.value.replace(STAND_IN, (whole, i: string) => texts[Number(i)] ?? whole);
  };
  templates.set(owner, translate);
  return translate;
}
