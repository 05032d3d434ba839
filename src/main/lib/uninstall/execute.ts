// Executing a plan: every entry re-checked on disk just before it is touched (its kind, linked ancestors, its
// marker), links removed as links and never followed, folders walked around kept and protected paths without
// crossing into another drive, and a partly removed build's marker written back.
import { deletionRefusal } from './plan.js';
import {
  errorCode,
  liesInside,
  pathRulesFor,
  samePath,
  uniquePaths,
  type CleanupFs,
  type EntryKind,
  type PathRules,
} from './cleanupFs.js';
import type { CleanupPlan, CleanupResult, Guard, PlanEntry, SeenKind } from './types.js';

const KIND_WORDS: Record<SeenKind, string> = {
  link: 'a link',
  dir: 'a folder',
  file: 'a file',
  absent: 'absent',
  unchecked: 'unchecked',
};

interface Ctx {
  fsx: CleanupFs;
  rules: PathRules;
  guard: Guard;
}

/** Protected or kept paths inside the target, by their paths or their real paths (mapped back under it). */
export function heldInside(target: string, guard: Guard, fsx: CleanupFs, rules: PathRules): string[] {
  const p = rules.path;
  const all = [...guard.protectedPaths, ...guard.keptPaths];
  const held = all.filter((h) => liesInside(h, target, rules));
  const realTarget = fsx.realPath(target);
  // The real paths catch what the written ones miss. With a target /home/u/x that leads to /mnt/x
  // and a kept /mnt/x/models, the relative part is models, so /home/u/x/models is held, the form
  // in which removeWalking meets it.
  for (const h of all) {
    const real = fsx.realPath(h);
    if (liesInside(real, realTarget, rules)) held.push(p.join(target, p.relative(realTarget, real)));
  }
  return uniquePaths(held, rules);
}

/** The first ancestor of the target (itself excluded) that is a link the guard does not allow, or null. */
function linkedAncestor(target: string, ctx: Ctx): string | null {
  const p = ctx.rules.path;
  const ancestors: string[] = [];
  // The root is its own dirname, which ends the loop after the root is added. For /a/b/c the list
  // is /, /a, /a/b, outermost first, so the link reported is the highest one.
  for (let dir = p.dirname(target); ; dir = p.dirname(dir)) {
    ancestors.unshift(dir);
    if (p.dirname(dir) === dir) break;
  }
  for (const dir of ancestors) {
    if (ctx.fsx.entryInfo(dir).kind !== 'link') continue;
    // A link passes when an allowed path is the link itself or lies below it: allowing /data/kelvo
    // lets /data be a link, but not /data/kelvo/sub.
    if (ctx.guard.linksAllowedAtOrAbove.some((a) => liesInside(a, dir, ctx.rules))) continue;
    return dir;
  }
  return null;
}

/**
 * Shared by the whole recursion over one entry: held is read, the other two are filled, and
 * removeEntry picks the outcome from them.
 */
interface Walk {
  held: string[];
  problems: string[];
  spared: string[];
}

/**
 * True means nothing is left at the path. A false from a child keeps each folder above it up to
 * the entry, while its siblings are still tried.
 */
function removeWalking(path: string, parentDev: number, w: Walk, ctx: Ctx): boolean {
  const { fsx, rules } = ctx;
  if (w.held.some((h) => samePath(h, path, rules))) {
    w.spared.push(path);
    return false;
  }
  try {
    const info = fsx.entryInfo(path);
    if (info.kind === 'absent') return true;
    if (info.kind !== 'link' && info.dev !== parentDev) {
      w.problems.push(`another drive is mounted at ${path}`);
      return false;
    }
    if (info.kind === 'link') {
      if (w.held.some((h) => liesInside(h, path, rules))) {
        w.spared.push(path);
        return false;
      }
      fsx.removeLink(path);
      return true;
    }
    if (info.kind === 'file') {
      fsx.removeFile(path);
      return true;
    }
    let allGone = true;
    for (const name of fsx.list(path)) {
      // info.dev equals parentDev by now, so the whole walk stays on the drive of the entry's
      // parent.
      if (!removeWalking(rules.path.join(path, name), info.dev, w, ctx)) allGone = false;
    }
    if (!allGone) return false;
    fsx.removeEmptyDir(path);
    return true;
  } catch (err) {
    // Caught at each level, so one locked file costs its own branch and not the rest of the walk.
    w.problems.push(errorCode(err));
    return false;
  }
}

type Removal = Omit<CleanupResult, 'entry'>;

function removeLinkTarget(entry: PlanEntry, held: string[], ctx: Ctx): Removal {
  if (entry.installId) return { outcome: 'refused', detail: 'a link, not followed' };
  if (held.length) return { outcome: 'refused', detail: `a link to kept data: ${held.join(', ')}` };
  ctx.fsx.removeLink(entry.path);
  return { outcome: 'removed' };
}

function removeIfEmpty(entry: PlanEntry, kind: EntryKind, ctx: Ctx): Removal {
  if (kind !== 'dir') return { outcome: 'refused', detail: 'not a folder' };
  if (ctx.fsx.list(entry.path).length > 0) return { outcome: 'not-empty' };
  ctx.fsx.removeEmptyDir(entry.path);
  return { outcome: 'removed' };
}

/** Removes one entry after its re-checks on disk; errors are raised to the caller. */
export function removeEntry(entry: PlanEntry, ctx: Ctx): Removal {
  const { fsx, rules } = ctx;
  const p = rules.path;
  const now = fsx.entryInfo(entry.path);
  if (now.kind === 'absent') return { outcome: 'absent' };
  if (now.kind !== entry.seen)
    return {
      outcome: 'refused',
      detail: `was ${KIND_WORDS[entry.seen]} when cleanup started, now ${KIND_WORDS[now.kind]}`,
    };
  const linked = linkedAncestor(entry.path, ctx);
  if (linked) return { outcome: 'refused', detail: `inside a linked folder: ${linked}` };
  if (entry.onlyFile && now.kind !== 'file') return { outcome: 'refused', detail: 'not a file' };
  if (entry.marker) {
    let text: string | null;
    try {
      text = fsx.readText(entry.marker.file);
    } catch {
      text = null;
    }
    // A missing or unreadable marker ends as undefined here, which equals no id, and refuses just
    // as a wrong id does. trim lets an id followed by a line feed match.
    if (text?.trim() !== entry.marker.id)
      return { outcome: 'refused', detail: `its Desktop marker no longer reads ${entry.marker.id}` };
  }
  const held = heldInside(entry.path, ctx.guard, fsx, rules);
  if (now.kind === 'link') return removeLinkTarget(entry, held, ctx);
  if (entry.onlyIfEmpty) return removeIfEmpty(entry, now.kind, ctx);
  // A held path equal to the entry stops it whatever it is. One deeper inside stops a build before
  // anything is removed, while other entries are walked around it.
  const blocking =
    held.find((h) => samePath(h, entry.path, rules)) ?? (entry.installId ? held[0] : undefined);
  if (blocking) return { outcome: 'refused', detail: `would remove kept data: ${blocking}` };
  // entryInfo tells a link from what it leads to, so an allowed link as parent is resolved first;
  // otherwise the drive of the link would be compared, not that of the folder.
  const parentDev = fsx.entryInfo(fsx.realPath(p.dirname(entry.path))).dev;
  const w: Walk = { held, problems: [], spared: [] };
  if (removeWalking(entry.path, parentDev, w, ctx)) return { outcome: 'removed' };
  // Problems outrank spared paths: a walk that met both is failed, and emptied means that held
  // paths alone stopped it.
  if (w.problems.length) return { outcome: 'failed', detail: w.problems[0] };
  return { outcome: 'emptied', detail: `kept ${uniquePaths(w.spared, rules).join(', ')}` };
}

function executeOne(entry: PlanEntry, ctx: Ctx, platform: NodeJS.Platform): CleanupResult {
  if (entry.seen === 'unchecked')
    return {
      entry,
      outcome: 'failed',
      untouched: true,
      detail: `could not be checked when cleanup started: ${entry.checkError ?? 'error'}`,
    };
  const scope = entry.installId || entry.onlyFile ? 'whole' : 'walked';
  const refusal = deletionRefusal(entry.path, ctx.guard, scope, platform);
  if (refusal) return { entry, outcome: 'refused', detail: refusal };
  let result: CleanupResult;
  try {
    result = { entry, ...removeEntry(entry, ctx) };
  } catch (err) {
    result = { entry, outcome: 'failed', detail: errorCode(err) };
  }
  // A failed walk may have removed the marker before it stopped at another file. With the id
  // written back, the folder can be recognised as this build again.
  if (entry.installId && entry.marker && result.outcome === 'failed' && !result.untouched) {
    try {
      ctx.fsx.writeFile(entry.marker.file, entry.installId);
    } catch (err) {
      result.detail = `${result.detail ?? 'error'}; marker not restored: ${errorCode(err)}`;
    }
  }
  return result;
}

/** One result per entry, in entry order; a failure never stops the entries after it. */
export function executeUninstallCleanup(
  plan: Pick<CleanupPlan, 'entries' | 'guard'>,
  fsx: CleanupFs,
  platform: NodeJS.Platform = process.platform,
): CleanupResult[] {
  const ctx: Ctx = { fsx, rules: pathRulesFor(platform), guard: plan.guard };
  // In sequence, because an entry planned only if empty depends on what earlier entries removed.
  return plan.entries.map((entry) => executeOne(entry, ctx, platform));
}
