// Small pure helpers of the per-build settings model: finding a field in the held sections, comparing a new value
// with the value the engine runs with, racing a write against its time-out, and the size text of a build.
import type { DetailField, DetailSection } from '#types/sources.js';

/** A settings write that has not answered after this long counts as failed. */
export const FIELD_UPDATE_TIMEOUT_MS = 5_000;
/** How long an error tag stays under a field whose write failed. */
export const FIELD_ERROR_TTL_MS = 8_000;
/** How long the notice after an action stays on screen. */
export const NOTICE_TTL_MS = 5_000;

/** Thrown when a write did not answer in time. */
export class FieldUpdateTimeout extends Error {
  constructor() {
    super('The settings write did not answer in time');
    this.name = 'FieldUpdateTimeout';
  }
}

/** The first field with this id in section and field order; null when none has it. */
export function findFieldById(sections: readonly DetailSection[], id: string): DetailField | null {
  for (const section of sections) {
    for (const field of section.fields ?? []) if (field.id === id) return field;
  }
  return null;
}

/** The section that holds a field with this id; null when none does. */
export function sectionOfField(sections: readonly DetailSection[], id: string): DetailSection | null {
  return sections.find((s) => (s.fields ?? []).some((f) => f.id === id)) ?? null;
}

/**
 * Identical values are equal; an absent value or one that is not an object is unequal to anything else; two
 * objects are equal when they have as many own keys and every key of the first holds an identical value in the
 * second (one level deep, so variable maps with the same entries in another order are equal).
 */
export function sameSettingValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a === undefined || a === null || b === undefined || b === null) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return keysA.every((key) => Object.prototype.hasOwnProperty.call(rb, key) && Object.is(ra[key], rb[key]));
}

/** The task's answer, or a `FieldUpdateTimeout` rejection when it takes longer than `ms`. */
export function withTimeout<T>(task: Promise<T>, ms = FIELD_UPDATE_TIMEOUT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new FieldUpdateTimeout()), ms);
  });
  return Promise.race([task, timeout]).finally(() => clearTimeout(timer));
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** Bytes in B, KB, MB, GB or TB (units of 1,024): whole below 10 and for bytes, one decimal below 10; "—" for none. */
export function formatUsageBytes(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '—';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const text = unit === 0 || value >= 10 ? Math.round(value).toString() : value.toFixed(1);
  return `${text} ${UNITS[unit]}`;
}
