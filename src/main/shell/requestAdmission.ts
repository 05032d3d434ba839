// What a page request must be before any handler sees it, the same in every shell: asked by a view's own top
// document (never a nested frame, a blob: document or a sandboxed one of opaque origin), with no more arguments
// than a bound (a handler gets them spread: a million of them would overflow the stack) that nest no deeper than
// a bound. A request that fails is answered with a refusal, never left unanswered.

/** Nesting levels of arrays and objects a request's arguments may have (the argument list is level 0). */
export const MAX_ARGUMENT_DEPTH = 32;

/** Arguments a request may have; every request of the contracts has a handful. */
export const MAX_ARGUMENTS = 64;

/** Why a request's arguments are refused, or null when a handler may get them. */
export function argumentsRefusal(args: readonly unknown[]): string | null {
  if (args.length > MAX_ARGUMENTS) return `more than ${MAX_ARGUMENTS} arguments`;
  // Plain values nest no deeper than the list itself: nothing to walk.
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg !== null && typeof arg === 'object')
      return nestsDeeperThan(args) ? 'the arguments nest too deep' : null;
  }
  return null;
}

/** Whether a value nests arrays and objects deeper than `max` levels. Iterative: no nesting overflows the stack. */
export function nestsDeeperThan(value: unknown, max = MAX_ARGUMENT_DEPTH): boolean {
  const stack: [node: unknown, depth: number][] = [[value, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (node === null || typeof node !== 'object' || ArrayBuffer.isView(node)) continue;
    if (depth > max) return true;
    for (const child of Array.isArray(node) ? node : Object.values(node)) stack.push([child, depth + 1]);
  }
  return false;
}

/** The document a request came from, as far as the shell can tell. */
export interface RequestDocument {
  /** The view's own top frame, not a frame nested in it. */
  topFrame: boolean;
  url: string;
  origin: string;
}

/** Why a document may not send requests, or null when it may. */
export function documentRefusal(doc: RequestDocument): string | null {
  if (!doc.topFrame) return 'a nested frame';
  if (/^blob:/i.test(doc.url)) return 'a blob: document';
  if (doc.origin === 'null') return 'a sandboxed document';
  return null;
}

/** A request's id and channel read from the head of a message that could not be decoded (nested too deep). */
export function requestHead(payload: string): { id: number; channel: string } | null {
  const m = /^\{"k":"i","id":(\d{1,15}),"c":"([^"\\]{0,200})"/.exec(payload.slice(0, 256));
  return m ? { id: Number(m[1]), channel: m[2] } : null;
}
