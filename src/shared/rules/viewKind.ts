// What a window shows, install-kind categories and their navigation classes.

export type ViewKind = 'dashboard' | 'instance' | 'cloud';
export type Category = 'local' | 'cloud' | 'remote';
export type NavClass = 'local' | 'cloud';

const CATEGORIES: readonly string[] = ['local', 'cloud', 'remote'];

export function navClass(category: Category): NavClass {
  return category === 'local' ? 'local' : 'cloud';
}

/** "dashboard" without an active installation; else "instance" for a local one and "cloud" for anything else. */
export function viewKindFor(activeInstallationId: string | null, category: string | null): ViewKind {
  if (activeInstallationId === null) return 'dashboard';
  return category === 'local' ? 'instance' : 'cloud';
}

export function normaliseCategory(value: unknown): Category | null {
  return typeof value === 'string' && CATEGORIES.includes(value) ? (value as Category) : null;
}
