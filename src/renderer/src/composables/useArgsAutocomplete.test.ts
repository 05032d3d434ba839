/*
 * Follows a launch-argument line from the fragment being typed, through the options offered for
 * it, to the completed line. The two plain functions are tested with tables; the composable is
 * driven through refs and key names, without a mounted component. Since the highlight and the
 * dismissal are reset by a watcher, a test that changes the line waits a tick before it looks.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import { ARG_SCHEMA } from '#test/fixtures/kelvoArgSchema.js';
import type { KelvoArgDef } from '../types/index.js';
import { argsSearchQuery, completeArgLine, useArgsAutocomplete } from './useArgsAutocomplete.js';

describe('argsSearchQuery', () => {
  // The rows turn on what stands before the fragment. In "--port 81 lo" the one value is already
  // given, so lo is a name again, while "--cache-ram 4 8" takes any number of values and yields
  // nothing. A dashed name that is already complete, such as --cpu, needs no completion either.
  it.each([
    ['--lo', true, 'lo'],
    ['--lo', false, ''],
    ['lo', true, 'lo'],
    ['--', true, '--'],
    ['-', true, '--'],
    ['--cpu ', true, ''],
    ['--port 81', true, ''],
    ['--port 81 lo', true, 'lo'],
    ['--listen lo', true, 'lo'],
    ['--cache-ram 0', true, ''],
    ['--cache-ram 4 8', true, ''],
    ['--cpu', true, ''],
    ['--port=81', true, ''],
    ['--LowV', true, 'lowv'],
    ['', true, ''],
  ])('%j (focused %s) → %j', (line, focused, query) =>
    expect(argsSearchQuery(line, ARG_SCHEMA, focused)).toBe(query),
  );
});

describe('completeArgLine', () => {
  // Only the trailing run of letters, digits, underscores and dashes is replaced, so "--cpu "
  // stays and a bare "lo" gains its dashes.
  it.each([
    ['--lo', '--lowvram '],
    ['lo', '--lowvram '],
    ['--cpu --lo', '--cpu --lowvram '],
    ['--cpu --', '--cpu --lowvram '],
  ])('%j → %j', (line, done) => expect(completeArgLine(line, 'lowvram')).toBe(done));
});

function setup(line: string, schema: readonly KelvoArgDef[] = ARG_SCHEMA) {
  const value = ref(line);
  const accepted: string[] = [];
  const ac = useArgsAutocomplete({
    value,
    schema: ref(schema),
    focused: ref(true),
    // Only records the line and leaves value as it was, so Enter and Tab in one test complete the
    // same fragment twice.
    onAccept: (next) => accepted.push(next),
  });
  const names = () => ac.matches.value.map((m) => m.name);
  return { value, accepted, ac, names };
}

describe('useArgsAutocomplete', () => {
  // The fragment matches anywhere in a name: "vra" is found in lowvram, novram and highvram.
  // Options already in the line are left out, in the full list opened by "--" too.
  it.each([
    ['--vra', ['lowvram', 'novram', 'highvram']],
    ['--lowvram --vra', ['novram', 'highvram']],
    ['--cpu --port 1 --', ['listen', 'lowvram', 'novram', 'highvram', 'cache-ram', 'preview-method']],
  ])('%j matches %j', (line, expected) => expect(setup(line).names()).toEqual(expected));

  it('offers at most eight', () => {
    const many = Array.from({ length: 20 }, (_, i) => ({
      ...ARG_SCHEMA[2],
      name: `flag${i}`,
      flag: `--flag${i}`,
    }));
    expect(setup('--flag', many).names()).toEqual(many.slice(0, 8).map((a) => a.name));
  });

  it('moves the highlight with wrapping, completes with Enter and Tab, and passes other keys', async () => {
    const { ac, accepted } = setup('--vra');
    expect(ac.visible.value).toBe(true);
    // Three matches: up from 0 gives (0 - 1 + 3) % 3 = 2, and down from there gives (2 + 1) % 3 =
    // 0.
    expect(ac.handleKeydown('ArrowUp')).toBe('consumed');
    expect(ac.acIndex.value).toBe(2);
    ac.handleKeydown('ArrowDown');
    expect(ac.acIndex.value).toBe(0);
    ac.handleKeydown('ArrowDown');
    expect(ac.handleKeydown('Enter')).toBe('consumed');
    expect(ac.handleKeydown('Tab')).toBe('consumed');
    expect(accepted).toEqual(['--novram ', '--novram ']);
    expect(ac.handleKeydown('a')).toBe('pass');
  });

  it('hides on Escape until the line changes, and passes keys while hidden', async () => {
    const { ac, value } = setup('--vra');
    // Moves the highlight off 0, so that the 0 expected at the end proves a reset.
    ac.handleKeydown('ArrowDown');
    expect(ac.handleKeydown('Escape')).toBe('consumed');
    expect(ac.visible.value).toBe(false);
    expect(ac.handleKeydown('Enter')).toBe('pass');
    // The same three options match, but the list is computed anew as another array, and that is
    // what sets off the watcher.
    value.value = '--vram';
    await nextTick();
    expect(ac.visible.value).toBe(true);
    expect(ac.acIndex.value).toBe(0);
  });

  it('shows nothing for an empty schema', () => {
    const { ac } = setup('--', []);
    expect([ac.matches.value.length, ac.visible.value]).toEqual([0, false]);
  });
});
