// The messages between a view page's transport and the main process, as text: JSON whose byte arrays travel as
// `{"\u0000b": base64}`. Pure, and shared by both ends; each end brings its own base64 (the page the browser's,
// the main process Node's buffers). Everything it calls is taken when it loads, which in a page is before any
// page script runs.

/** The key of a byte array's one-key record. */
export const BYTES_KEY = '\u0000b';

/** The fast data channel's answer to an accepted token: from then on the page sends over the connection. */
export const ACCEPTED = '{"k":"a"}';

/** A page's context menu request: where it was opened and what is under the pointer. */
export interface ContextMenuMessage {
  k: 'm';
  x: number;
  y: number;
  selectionText: string;
  isEditable: boolean;
  linkURL: string;
  srcURL: string;
  mediaType: string;
}

/** A build window's key chord, taken from an engine page before the page hears it. */
export interface KeyChordMessage {
  k: 'k';
  key: string;
  code: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

/** What a page sends: a request (answered by its id), a one-way message, a context menu, a chord or a zoom step. */
export type PageMessage =
  | { k: 'i'; id: number; c: string; a: unknown[] }
  | { k: 's'; c: string; a: unknown[] }
  | ContextMenuMessage
  | KeyChordMessage
  | { k: 'z'; direction: 'in' | 'out' }
  | { k: 'a'; chord: string }
  /** The view's own document lost the focus (to another view or another window). */
  | { k: 'b' };

/** What the main process sends a page: the answer to a request, an event, or the taking of a handed-over file. */
export type MainMessage =
  | { k: 'r'; id: number; ok: true; v: unknown }
  | { k: 'r'; id: number; ok: false; e: string }
  | { k: 'e'; c: string; a: unknown[] }
  /** Takes back the file the page handed over under this handle (the delivery function answers it). */
  | { k: 'f'; id: number };

/** What the main process hands a view document's injected transport, as one JSON value. */
export interface TransportSettings {
  /** Only a document of this origin gets the transport. */
  origin: string;
  /** The binding the page sends through on the pipe. */
  binding: string;
  /** Name of the function the main process delivers answers and events through on the pipe. */
  deliver: string;
  /** The values `sendSync` answers, as wire text. */
  sync: string;
  /** The fast data channel's port and this document's token; null: the pipe only. */
  port: number | null;
  token: string | null;
  /** Largest message the page sends, in UTF-8 bytes. */
  limit: number;
  /** Engine views: the build window's key chords and ctrl-wheel zoom go to the main process, never to the page. */
  chords: boolean;
  /** The application menu's accelerators (`acceleratorChord` form): the shell serves them, not the page. */
  accelerators: string[];
}

const MODIFIER_NAMES: Record<string, string> = {
  commandorcontrol: 'Control',
  cmdorctrl: 'Control',
  control: 'Control',
  ctrl: 'Control',
  alt: 'Alt',
  option: 'Alt',
  shift: 'Shift',
  command: 'Meta',
  cmd: 'Meta',
  meta: 'Meta',
  super: 'Meta',
};
const MODIFIER_ORDER = ['Control', 'Alt', 'Shift', 'Meta'];

/** One form for an accelerator text ("CommandOrControl+Shift+i" → "Control+Shift+I"); null when it has no key. */
export function acceleratorChord(text: string, mac = false): string | null {
  const parts = text.split('+').map((p) => p.trim()).filter(Boolean);
  const key = parts.pop();
  if (!key || MODIFIER_NAMES[key.toLowerCase()]) return null;
  const mods = new Set(
    parts.map((p) => {
      const lower = p.toLowerCase();
      if (mac && (lower === 'commandorcontrol' || lower === 'cmdorctrl')) return 'Meta';
      return MODIFIER_NAMES[lower] ?? p;
    }),
  );
  const ordered = MODIFIER_ORDER.filter((m) => mods.has(m));
  return [...ordered, key.length === 1 ? key.toUpperCase() : key].join('+');
}

export interface Base64 {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

export interface WireCodec {
  /** A value as wire text (undefined as null). */
  encode(value: unknown): string;
  decode<T = unknown>(text: string): T;
}

const parse = JSON.parse;
const stringify = JSON.stringify;
const keysOf = Object.keys;
const Bytes = Uint8Array;
const Buf = ArrayBuffer;
const apply = Reflect.apply;
const indexOf = String.prototype.indexOf;
/**
 * JSON text writes a NUL only as this escape (a raw control character is not JSON), so a text without it holds no
 * byte record and is read without the reviver, which would change nothing in it.
 */
const ESCAPED_NUL = '\\u0000';

export function wireCodec(base64: Base64): WireCodec {
  // The holder's own value, not the one `toJSON` made of it: a Node buffer is bytes, not its JSON record.
  function replacer(this: Record<string, unknown>, key: string, value: unknown): unknown {
    const raw = this[key];
    if (raw instanceof Bytes) return { [BYTES_KEY]: base64.encode(raw) };
    if (raw instanceof Buf) return { [BYTES_KEY]: base64.encode(new Bytes(raw)) };
    return value;
  }
  const reviver = (_key: string, value: unknown): unknown => {
    if (value && typeof value === 'object') {
      const b = (value as Record<string, unknown>)[BYTES_KEY];
      if (typeof b === 'string' && keysOf(value).length === 1) return base64.decode(b);
    }
    return value;
  };
  return {
    encode: (value) => stringify(value ?? null, replacer) ?? 'null',
    decode: <T>(text: string) =>
      (apply(indexOf, text, [ESCAPED_NUL]) < 0 ? parse(text) : parse(text, reviver)) as T,
  };
}
