// Helpers every install kind shares, kept apart from the kind table so that kinds can use them without importing
// the table that lists them: the answer for an action id a kind does not know, and the build root above a picked
// engine folder.
import { basename, dirname, resolve } from 'node:path';
import type { KindActionResult } from '../index.js';

/** The answer of a kind's `handleAction` for an action id it does not know. */
export function notImplemented(actionId: string): KindActionResult {
  return { ok: false, message: `Action "${actionId}" not yet implemented.` };
}

/**
 * The parent of a picked folder named "VadavER" (in any case) when the predicate accepts the parent, so that
 * picking the engine folder inside a build finds the build's root; otherwise null.
 */
export function resolveNestedVadavERParent(
  picked: string,
  isBuildRoot: (parent: string) => boolean,
): string | null {
  const folder = resolve(picked);
  const parent = dirname(folder);
  if (parent === folder) return null;
  if (basename(folder).toLowerCase() !== 'vadaver') return null;
  return isBuildRoot(parent) ? parent : null;
}
