// Bucket functions that keep telemetry property values coarse.
import { bucketError, type ErrorBucket } from '#shared/errorBucket.js';

const VARIANT_PLATFORM_PREFIX = /^(?:beta-)?(?:win|mac|linux)-/;

/** `win-x64-cuda` → `x64-cuda`; `unknown` for an empty or absent id. */
export function toVariantBucket(variantId: string | null | undefined): string {
  if (!variantId) return 'unknown';
  return variantId.replace(VARIANT_PLATFORM_PREFIX, '');
}

export type CountBucket = '0' | '1' | '2' | '3_4' | '5_9' | '10_plus';

export function toCountBucket(count: number): CountBucket {
  if (!(count > 0)) return '0';
  if (count <= 1) return '1';
  if (count <= 2) return '2';
  if (count <= 4) return '3_4';
  if (count <= 9) return '5_9';
  return '10_plus';
}

/** The shared error bucket of an error or an error text. */
export function toErrorBucket(error: unknown): ErrorBucket {
  return bucketError(error);
}
