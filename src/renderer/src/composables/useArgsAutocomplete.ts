// Completion of engine option names while the user types a launch-argument line: the fragment being typed, the
// schema's options that hold it and are not in the line yet (at most eight, in schema order), the highlighted
// one, and the keys that move, accept and dismiss the list.
import { computed, ref, watch, type Ref } from 'vue';
import { parseArgs } from '../lib/argsParser.js';
import type { KelvoArgDef } from '../types/index.js';

export const MAX_MATCHES = 8;

export type ArgsKeyResult = 'consumed' | 'pass';

export interface ArgsAutocompleteOptions {
  value: Ref<string>;
  schema: Ref<readonly KelvoArgDef[]>;
  /** The text input itself has focus. */
  focused: Ref<boolean>;
  onAccept: (line: string) => void;
}

/** The option-name fragment being typed, in lower case; `--` opens the full list; empty when nothing applies. */
export function argsSearchQuery(line: string, schema: readonly KelvoArgDef[], focused: boolean): string {
  if (!focused || line === '' || /\s$/.test(line)) return '';
  const pieces = line.split(/\s+/);
  const fragment = pieces[pieces.length - 1];
  if (!fragment) return '';
  const byName = new Map(schema.map((arg) => [arg.name, arg]));
  if (!fragment.startsWith('-') && pieces.length > 1) {
    let at = pieces.length - 2;
    while (at >= 0 && !pieces[at].startsWith('-')) at -= 1;
    const owner = at >= 0 ? pieces[at] : '';
    const arg = owner.startsWith('--') && !owner.includes('=') ? byName.get(owner.slice(2)) : undefined;
    if (arg?.type === 'multi-value') return '';
    if (arg?.type === 'value' && at === pieces.length - 2) return '';
  }
  if (fragment === '-' || fragment === '--') return '--';
  const name = fragment.replace(/^--?/, '').split('=')[0];
  if (!name) return '';
  if (fragment.startsWith('-') && byName.has(name)) return '';
  return name.toLowerCase();
}

/** The line with its trailing option fragment replaced by the completed option and one blank. */
export function completeArgLine(line: string, name: string): string {
  return line.replace(/[A-Za-z0-9_-]*$/, `--${name} `);
}

export function useArgsAutocomplete(options: ArgsAutocompleteOptions) {
  const { value, schema, focused, onAccept } = options;
  const searchQuery = computed(() => argsSearchQuery(value.value, schema.value, focused.value));
  const matches = computed<KelvoArgDef[]>(() => {
    const query = searchQuery.value;
    if (!query || !schema.value.length) return [];
    const present = parseArgs(value.value, schema.value).known;
    const hits: KelvoArgDef[] = [];
    for (const arg of schema.value) {
      if (hits.length >= MAX_MATCHES) break;
      if (present.has(arg.name)) continue;
      if (query === '--' || arg.name.toLowerCase().includes(query)) hits.push(arg);
    }
    return hits;
  });
  const acIndex = ref(0);
  const dismissed = ref(false);
  watch(matches, () => {
    acIndex.value = 0;
    dismissed.value = false;
  });
  const visible = computed(() => matches.value.length > 0 && focused.value && !dismissed.value);

  function completeArg(name: string): void {
    onAccept(completeArgLine(value.value, name));
  }

  function handleKeydown(key: string): ArgsKeyResult {
    if (!visible.value) return 'pass';
    const count = matches.value.length;
    switch (key) {
      case 'ArrowDown':
        acIndex.value = (acIndex.value + 1) % count;
        return 'consumed';
      case 'ArrowUp':
        acIndex.value = (acIndex.value - 1 + count) % count;
        return 'consumed';
      case 'Tab':
      case 'Enter':
        completeArg(matches.value[Math.min(acIndex.value, count - 1)].name);
        return 'consumed';
      case 'Escape':
        dismissed.value = true;
        return 'consumed';
      default:
        return 'pass';
    }
  }

  return { searchQuery, matches, visible, acIndex, completeArg, handleKeydown };
}
