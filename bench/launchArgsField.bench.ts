// The launch-arguments field's work per keystroke: a line typed a character at a time over a 40-option schema,
// each keystroke checked with `validateArgs` and completed by the field's completion (query, matches), against a
// bare `split(' ')` loop over the same prefixes in the same run. Goal: under 1 ms per keystroke (absolute median),
// reported with the ratio.
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { effectScope, ref } from 'vue';
import { useArgsAutocomplete } from '../src/renderer/src/composables/useArgsAutocomplete.js';
import { validateArgs } from '../src/renderer/src/lib/argsParser.js';
import type { KelvoArgDef } from '../src/renderer/src/types/index.js';
import { reportGoal } from './goal.js';

const ROUNDS = 15;
const PASSES = 40;

// The first options are the engine's own that the typed line uses; the rest vary the kinds.
const FIRST: [string, KelvoArgDef['type']][] = [
  ['cpu', 'boolean'],
  ['listen', 'value'],
  ['port', 'value'],
  ['lowvram', 'boolean'],
  ['preview-method', 'value'],
];
const TYPES = ['boolean', 'value', 'multi-value', 'optional-value'] as const;
const schema: KelvoArgDef[] = Array.from({ length: 40 }, (_, i) => {
  const [name, type] = FIRST[i] ?? [`option-${i}-${['cache', 'vram', 'fast'][i % 3]}`, TYPES[i % TYPES.length]];
  return {
    name,
    flag: `--${name}`,
    help: `What --${name} does.`,
    type,
    ...(type === 'value' ? { metavar: 'VALUE' } : {}),
    ...(name === 'preview-method' ? { choices: ['auto', 'latent2rgb', 'taesd'] } : {}),
    category: i < 10 ? 'Network' : 'Memory',
  };
});
const LINE =
  '--listen 0.0.0.0 --port 8188 --cpu --preview-method auto --lowvram --option-11-fast 4 ' +
  '--option-14-fast a b c --option-20-fast --option-33-cache 12 --not-an-option x';
const prefixes = Array.from({ length: LINE.length }, (_, i) => LINE.slice(0, i + 1));

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

let sink = 0;

/** The field's work: the line changes, the check and the completion list are read as the field renders them. */
function typeField(): number {
  const scope = effectScope();
  const line = ref('');
  const ac = scope.run(() =>
    useArgsAutocomplete({ value: line, schema: ref(schema), focused: ref(true), onAccept: () => undefined }),
  )!;
  const started = performance.now();
  for (let p = 0; p < PASSES; p++) {
    for (const prefix of prefixes) {
      line.value = prefix;
      const check = validateArgs(prefix, schema, { suppressTrailingPartial: true });
      sink += check.tokens.length + ac.matches.value.length + (ac.visible.value ? 1 : 0);
    }
  }
  const ms = performance.now() - started;
  scope.stop();
  return ms / (PASSES * prefixes.length);
}

function typeSplit(): number {
  const started = performance.now();
  for (let p = 0; p < PASSES; p++) {
    for (const prefix of prefixes) {
      const pieces = prefix.split(' ');
      for (const piece of pieces) sink += piece.length;
    }
  }
  return (performance.now() - started) / (PASSES * prefixes.length);
}

typeField();
typeSplit();
const field: number[] = [];
const split: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  field.push(typeField());
  split.push(typeSplit());
}
const perKey = median(field);
const bare = median(split);
console.log(
  `load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}; ${prefixes.length} keystrokes × ${PASSES} passes, ${ROUNDS} rounds`,
);
console.log(
  `launch-arguments field, 40-option schema: ${(perKey * 1000).toFixed(1)} µs per keystroke (median)`,
);
console.log(`bare split(' ') over the same line: ${(bare * 1000).toFixed(2)} µs per keystroke`);
console.log(`ratio ${(perKey / bare).toFixed(0)}× (reported; the goal is the absolute figure)`);
if (sink < 0) console.log(sink);
reportGoal('launch-arguments field, ms per keystroke', perKey, { atMost: 1 });
