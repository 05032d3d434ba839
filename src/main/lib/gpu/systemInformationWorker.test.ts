/*
 * Asks the real package each query both through the worker and directly, and compares the UUIDs.
 */
import si from 'systeminformation';
import { describe, expect, it } from 'vitest';
import { queryInWorker } from './systemInformationWorker.js';

describe('queryInWorker', () => {
  it.each([
    ['system', (r: { uuid?: string }) => r.uuid],
    ['uuid', (r: { hardware?: string }) => r.hardware],
  ] as const)('answers the %s query with the hardware UUID the package gives', async (query, uuidOf) => {
    const [inWorker, direct] = await Promise.all([queryInWorker<never>(query), si[query]()]);
    expect(uuidOf(inWorker)).toBe(uuidOf(direct as never));
    // Two missing UUIDs would also be equal, so a string is required.
    expect(typeof uuidOf(inWorker)).toBe('string');
  });
});
