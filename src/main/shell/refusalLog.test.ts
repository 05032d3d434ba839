import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loggableChannel, logRefusal } from './refusalLog.js';

let lines: string[];
const log = (line: string) => void lines.push(line);

beforeEach(() => {
  lines = [];
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => vi.useRealTimers());

describe('refusal log lines', () => {
  it('logs the first refusal of a page and channel, then one count a second while they go on', async () => {
    for (let i = 0; i < 1000; i++) logRefusal(7, 'get-x', `refused ${i}`, log);
    expect(lines).toEqual(['refused 0']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines).toEqual([
      'refused 0',
      "[ipc] refused 999 more message(s) on 'get-x' from page 7 in the last second",
    ]);
    logRefusal(7, 'get-x', 'again', log);
    await vi.advanceTimersByTimeAsync(999);
    expect(lines).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines.at(-1)).toMatch(/refused 1 more message\(s\) on 'get-x'/);
    // A quiet second ends the window: the next refusal is logged whole at once.
    await vi.advanceTimersByTimeAsync(1000);
    logRefusal(7, 'get-x', 'after a pause', log);
    expect(lines.at(-1)).toBe('after a pause');
    expect(lines).toHaveLength(4);
  });

  it('keeps pages and channels apart', () => {
    logRefusal(1, 'a', 'page 1 a', log);
    logRefusal(1, 'b', 'page 1 b', log);
    logRefusal(2, 'a', 'page 2 a', log);
    logRefusal(1, 'a', 'page 1 a again', log);
    expect(lines).toEqual(['page 1 a', 'page 1 b', 'page 2 a']);
  });

  it('folds a page trying channel after channel into one count', async () => {
    for (let i = 0; i < 500; i++) logRefusal(3, `made-up-${i}`, `channel ${i}`, log);
    expect(lines).toHaveLength(17);
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines.at(-1)).toBe(
      '[ipc] refused 483 more message(s) on other channels from page 3 in the last second',
    );
  });

  it.each([
    ['plain', 'plain'],
    ['line\nbreak "quoted"', 'line\\nbreak \\"quoted\\"'],
    ['x'.repeat(200), `${'x'.repeat(80)}…`],
  ])('writes the channel %j on one short line', (channel, shown) => {
    expect(loggableChannel(channel)).toBe(shown);
  });
});
