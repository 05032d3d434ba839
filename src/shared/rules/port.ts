// What counts as a TCP port a page or a caller may name.

/** An integer from 1 to 65535. */
export function isTcpPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}
