// What a fixture heard, for the test to read.
export function log(...entry: unknown[]): void {
  (globalThis as unknown as { __log: unknown[] }).__log.push(entry.length === 1 ? entry[0] : entry);
}

/** The fixture's query parameter `name`, or `fallback`. */
export function param(name: string, fallback = ''): string {
  return new URLSearchParams(location.search).get(name) ?? fallback;
}
