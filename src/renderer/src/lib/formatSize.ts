// Size texts of the pages, in binary units (1 KB = 1,024 bytes) with the labels KB, MB, GB and TB. Decimals are
// rounded half up on the decimal form, so 1.25 gives 1.3 and never 1.2 from a binary float.

export const KB = 1024;
export const MB = KB * 1024;
export const GB = MB * 1024;
export const TB = GB * 1024;

/** `value` rounded half up to `decimals` places, written with exactly that many. */
export function toFixedHalfUp(value: number, decimals: number): string {
  const shifted = Math.round(Number(`${value}e${decimals}`));
  return Number(`${shifted}e-${decimals}`).toFixed(decimals);
}

const hasSize = (bytes: number | null | undefined): bytes is number =>
  typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0;

/** KB without decimals, MB with one, GB with two; empty for nothing, zero or less. */
export function formatBytes(bytes: number | null | undefined): string {
  if (!hasSize(bytes)) return '';
  if (bytes < MB) return `${Math.round(bytes / KB)} KB`;
  if (bytes < GB) return `${toFixedHalfUp(bytes / MB, 1)} MB`;
  return `${toFixedHalfUp(bytes / GB, 2)} GB`;
}

/** The thresholds of `formatBytes`, in whole units. */
export function formatBytesCoarse(bytes: number | null | undefined): string {
  if (!hasSize(bytes)) return '';
  if (bytes < MB) return `${Math.round(bytes / KB)} KB`;
  if (bytes < GB) return `${Math.round(bytes / MB)} MB`;
  return `${Math.round(bytes / GB)} GB`;
}

/** Free space of a disk: 0 MB when full, whole MB below 1 GB (never rounded up to 1 GB), whole GB, then TB. */
export function formatFreeSpace(bytes: number | null | undefined): string {
  if (!hasSize(bytes)) return '0 MB';
  if (bytes < GB) return formatBytesCoarse(bytes);
  const wholeGb = Math.round(bytes / GB);
  if (wholeGb >= 1000) return `${toFixedHalfUp(bytes / TB, 1)} TB`;
  return `${wholeGb} GB`;
}

/** An item on disk: one decimal from 1 GB up to 10 GB, else as free space. */
export function formatSize(bytes: number | null | undefined): string {
  if (hasSize(bytes) && bytes >= GB && bytes < 10 * GB) return `${toFixedHalfUp(bytes / GB, 1)} GB`;
  return formatFreeSpace(bytes);
}
