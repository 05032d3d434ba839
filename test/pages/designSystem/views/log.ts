// What a fixture heard, for the test to read.
export function log(...entry: unknown[]): void {
  (globalThis as unknown as { __log: unknown[] }).__log.push(entry.length === 1 ? entry[0] : entry);
}
