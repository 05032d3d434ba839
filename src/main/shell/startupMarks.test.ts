/*
 * Fakes the process uptime so that the text of the start-up marks can be compared exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { markStartup, resetStartupMarksForTests, startupMarksText } from './startupMarks.js';

describe('the start-up marks', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    resetStartupMarksForTests();
  });

  it('names each moment once, at its first time, in the order the moments came', () => {
    expect(startupMarksText()).toBe('');
    const uptime = vi.spyOn(process, 'uptime');
    uptime.mockReturnValue(0.3);
    markStartup('browser ready');
    // Marked second but earlier in time, so it is listed first; 0.0614 s gives 61.4, rounded to 61
    // ms.
    uptime.mockReturnValue(0.0614);
    markStartup('browser spawned');
    uptime.mockReturnValue(0.5);
    markStartup('browser ready');
    expect(startupMarksText()).toBe('browser spawned at 61 ms, browser ready at 300 ms');
  });
});
