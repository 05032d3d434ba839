// What the status facts panel reads from a build's status sections: the facts by key (the field's `key`, else its
// `id`), the running port, and the saved connection address of a remote build.
import type { DetailField, DetailSection } from '#types/sources.js';

export interface StatusFact {
  key: string;
  label: string;
  value: string;
}

const NONE = '—';
export const factKeyOf = (field: DetailField) => field.key ?? field.id ?? '';
const textOf = (value: unknown) =>
  value === undefined || value === null || value === ''
    ? NONE
    : Array.isArray(value)
      ? value.join(', ')
      : String(value);

/** The build's facts in order, without the running port and the connection address (shown apart). */
export function buildFacts(sections: readonly DetailSection[]): StatusFact[] {
  return sections
    .flatMap((s) => s.fields ?? [])
    .filter((f) => f.editType !== 'hidden' && factKeyOf(f) !== 'active-port' && f.id !== 'remoteUrl')
    .map((f) => ({ key: factKeyOf(f), label: f.label, value: textOf(f.value) }));
}

/** The `active-port` fact's value, or null when the sections hold none. */
export function activePortOf(sections: readonly DetailSection[]): string | null {
  const field = sections.flatMap((s) => s.fields ?? []).find((f) => factKeyOf(f) === 'active-port');
  return field ? textOf(field.value) : null;
}

/** The first `remoteUrl` field holding a real address, else the build's own address, else empty. */
export function savedRemoteUrl(sections: readonly DetailSection[], fallback: string | undefined): string {
  for (const field of sections.flatMap((s) => s.fields ?? [])) {
    if (field.id !== 'remoteUrl') continue;
    if (typeof field.value === 'string' && field.value.trim() && field.value !== NONE) return field.value;
  }
  return fallback ?? '';
}

/** True for an address the URL parser accepts. */
export function isParsableUrl(text: string): boolean {
  try {
    new URL(text.trim());
    return true;
  } catch {
    return false;
  }
}
