import { describe, expect, it } from 'vitest';
import { stripAnsi } from './stderrTail.js';

describe('stripAnsi', () => {
  it.each([
    ['\u001b[31m[ERROR]\u001b[0m Failed to validate prompt', '[ERROR] Failed to validate prompt'],
    ['\u001b[1;32mok\u001b[39;49m', 'ok'],
    ['\u009b2Kprogress\u001b[1A', 'progress'],
    ['\u001b]plain', '\u001b]plain'],
    ['no codes [here]', 'no codes [here]'],
  ])('%j', (input, expected) => expect(stripAnsi(input)).toBe(expected));
});
