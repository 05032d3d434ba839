// The transport the shell injects into a view's document before any page script runs, and the bridge script it
// hands over to. Built as one self-contained script; the main process wraps it in a function whose two
// parameters are its settings (one JSON value) and the bridge script to run on it.
//
// The view's own document (its parent is the host page) opens the fast data channel as soon as the injection has
// run: a WebSocket to the main process whose first message is the document's token; it queues its messages (from
// the injection on) until the main process accepts, then sends and hears everything on it, one message each. When
// the connection cannot open or is refused, the document falls back to the pipe for good: messages through the
// binding, answers and events through the delivery function. Frames nested in the view always use the pipe (where
// the sender check refuses them). Everything the transport calls is taken before any page script runs.
import type { BridgeTransport } from '../../shared/bridge/transport.js';
import {
  ACCEPTED,
  wireCodec,
  type MainMessage,
  type PageMessage,
  type TransportSettings,
} from '../../shared/bridge/wire.js';

declare const __kelvoTransportSettings: TransportSettings;
declare const __kelvoBridge: () => void;

/** How long a document waits for the data channel to be accepted before it falls back to the pipe. */
const FALLBACK_AFTER_MS = 5_000;

/** Files handed over and not yet taken back by the main process: the oldest go past this many. */
const MAX_SHARED_FILES = 32;

type Pending = { resolve(v: unknown): void; reject(e: Error): void; linked: boolean };
type Listener = (...args: unknown[]) => void;

const G = globalThis as unknown as Record<string, unknown> & typeof globalThis;
// Taken when the script loads, before any page script can replace them.
const apply = Reflect.apply;
const defineProperty = Object.defineProperty;
const freeze = Object.freeze;
const hasOwn = Object.prototype.hasOwnProperty;
const codeAt = String.prototype.charCodeAt;
const fromCode = String.fromCharCode;
const toBase64 = G.btoa;
const fromBase64 = G.atob;
const clone = G.structuredClone;
const toJson = JSON.stringify;
const FileType = G.File as typeof File | undefined;
const setTimer = G.setTimeout;
const logError = console.error;
const Socket = G.WebSocket as typeof WebSocket | undefined;
const socketSend = Socket && Socket.prototype.send;
const socketClose = Socket && Socket.prototype.close;
const handlerSetter = (name: 'onopen' | 'onmessage' | 'onclose') =>
  Socket && Object.getOwnPropertyDescriptor(Socket.prototype, name)?.set;
const setOnOpen = handlerSetter('onopen');
const setOnMessage = handlerSetter('onmessage');
const setOnClose = handlerSetter('onclose');
const dataOf = G.MessageEvent && Object.getOwnPropertyDescriptor(G.MessageEvent.prototype, 'data')?.get;

const wire = wireCodec({
  encode: (bytes) => {
    let s = '';
    for (let i = 0; i < bytes.length; i++) s += fromCode(bytes[i]);
    return toBase64(s);
  },
  decode: (text) => {
    const s = fromBase64(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = apply(codeAt, s, [i]);
    return out;
  },
});

const settings = __kelvoTransportSettings;
const bind = G[settings.binding] as ((text: string) => void) | undefined;
delete G[settings.binding];
if (location.origin === settings.origin && typeof bind === 'function') install(bind);

/** The document's link to the main process: the pipe, or the data channel while it opens and once it is open. */
interface Link {
  readonly bind: (text: string) => void;
  readonly limit: number;
  /** 0: opening the data channel (messages wait), 1: on it, 2: on the pipe. */
  state: 0 | 1 | 2;
  socket: WebSocket | null;
  queue: string[];
  readonly pending: Record<number, Pending>;
  readonly listeners: Record<string, Set<Listener>>;
  /** Files handed to the main process by handle; each is taken back once. */
  readonly files: Record<number, File>;
}

function install(bind: (text: string) => void): void {
  const link: Link = {
    bind,
    limit: settings.limit,
    state: 2,
    socket: null,
    queue: [],
    pending: { __proto__: null } as unknown as Record<number, Pending>,
    listeners: { __proto__: null } as unknown as Record<string, Set<Listener>>,
    files: { __proto__: null } as unknown as Record<number, File>,
  };
  if (
    settings.port &&
    settings.token &&
    Socket &&
    setOnOpen &&
    setOnMessage &&
    setOnClose &&
    G.parent !== (G as unknown) &&
    G.parent === G.top
  ) {
    // Made in a task of its own, the socket's set-up (a few milliseconds) does not hold back the document's parse;
    // messages wait for the channel meanwhile.
    link.state = 0;
    const { port, token } = settings;
    setTimer(() => openDataChannel(link, port, token, Socket), 0);
  }
  defineProperty(G, settings.deliver, {
    value: (text: string) => receive(link, text),
    enumerable: false,
    writable: false,
    configurable: false,
  });
  const post = (m: PageMessage, plain?: boolean): boolean => postMessage(link, m, plain);
  const transport = transportOn(link, post, wire.decode<Record<string, unknown>>(settings.sync));
  reportContextMenus(post);
  // The view's own document says when it loses the focus; popups that close on it listen in the main process.
  if (G.parent !== (G as unknown) && G.parent === G.top) addEventListener('blur', () => post({ k: 'b' }));
  if (settings.chords) keepKeyChords(post);
  if (settings.accelerators && settings.accelerators.length) serveAccelerators(post, settings.accelerators);
  defineProperty(G, '__kelvoTransport', {
    value: transport,
    configurable: true,
    enumerable: false,
    writable: false,
  });
  try {
    __kelvoBridge();
  } finally {
    delete G.__kelvoTransport;
  }
}

/** UTF-8 length of a text, counted only when it may pass the limit. */
function bytesOf(s: string, limit: number): number {
  if (s.length * 3 <= limit || s.length > limit) return s.length;
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = apply(codeAt, s, [i]);
    n += c < 0x80 ? 1 : c < 0x800 || (c >= 0xd800 && c < 0xe000) ? 2 : 3;
  }
  return n;
}

/** Goes over to the pipe for good: waiting messages follow, requests sent on a closed channel fail. */
function toPipe(link: Link): void {
  if (link.state === 2) return;
  const wasOpen = link.state === 1;
  link.state = 2;
  const waiting = link.queue;
  link.queue = [];
  for (let i = 0; i < waiting.length; i++) link.bind(waiting[i]);
  if (!wasOpen) return;
  // Requests sent on the closed channel get no answer: they fail; later ones go through the pipe.
  for (const id in link.pending) {
    const p = link.pending[id];
    if (!p.linked) continue;
    delete link.pending[id];
    p.reject(new Error('The connection to the application closed'));
  }
}

/** Whether a request or one-way message holds only plain values: its text is plain JSON, with no byte array. */
function plainValues(c: unknown, a: unknown[]): boolean {
  if (typeof c !== 'string') return false;
  for (let i = 0; i < a.length; i++) {
    const v = a[i];
    if (v !== null && (typeof v === 'object' || typeof v === 'function')) return false;
  }
  return true;
}

/**
 * Sends a message on the link; answers whether it went over the open data channel. Throws past the limit. A
 * message of plain values is written without the byte-array rule, which would change nothing in it.
 */
function postMessage(link: Link, m: PageMessage, plain = false): boolean {
  const text = plain ? toJson(m) : wire.encode(m);
  if (bytesOf(text, link.limit) > link.limit)
    throw new Error('The message is larger than the ' + link.limit + ' bytes the application takes');
  if (link.state === 1) apply(socketSend!, link.socket, [text]);
  else if (link.state === 0) link.queue[link.queue.length] = text;
  else link.bind(text);
  return link.state === 1;
}

/**
 * An answer settles its request; an event reaches its listeners (one that throws is logged); the taking of a
 * handed-over file answers that file, once (the main process reads its path in this document).
 */
function receive(link: Link, text: string): File | undefined {
  const m = wire.decode<MainMessage>(text);
  if (m.k === 'f') {
    const file = link.files[m.id];
    delete link.files[m.id];
    return file;
  }
  if (m.k === 'r') {
    const p = link.pending[m.id];
    if (!p) return;
    delete link.pending[m.id];
    if (m.ok) p.resolve(m.v);
    else p.reject(new Error(m.e));
  } else if (m.k === 'e') {
    const set = link.listeners[m.c];
    if (!set) return;
    const list: Listener[] = [];
    set.forEach((l) => {
      list[list.length] = l;
    });
    for (let i = 0; i < list.length; i++) {
      try {
        apply(list[i], undefined, m.a);
      } catch (err) {
        logError(err);
      }
    }
  }
}

/**
 * Opens the data channel: the token first, messages wait until it is accepted, the pipe when it is not. Page
 * scripts may have run by now: the socket is reached only through what was taken at load.
 */
function openDataChannel(link: Link, port: number, token: string, Ws: typeof WebSocket): void {
  try {
    const s = new Ws('ws://127.0.0.1:' + port + '/');
    link.socket = s;
    apply(setOnOpen!, s, [
      () => {
        apply(socketSend!, s, [token]);
      },
    ]);
    apply(setOnMessage!, s, [
      (e: MessageEvent) => {
        const text: unknown = apply(dataOf!, e, []);
        if (typeof text !== 'string') return;
        if (link.state === 0) {
          if (text !== ACCEPTED) return;
          link.state = 1;
          const waiting = link.queue;
          link.queue = [];
          for (let i = 0; i < waiting.length; i++) apply(socketSend!, s, [waiting[i]]);
          return;
        }
        if (link.state === 1) receive(link, text);
      },
    ]);
    apply(setOnClose!, s, [() => toPipe(link)]);
    setTimer(() => {
      if (link.state !== 0) return;
      toPipe(link);
      apply(socketClose!, s, []);
    }, FALLBACK_AFTER_MS);
  } catch {
    // What was sent while the channel was to open goes through the pipe.
    link.socket = null;
    toPipe(link);
  }
}

/** The frozen transport the bridge script takes. */
function transportOn(
  link: Link,
  post: (m: PageMessage, plain?: boolean) => boolean,
  sync: Record<string, unknown>,
): BridgeTransport {
  let next = 1;
  let nextFile = 1;
  return freeze({
    invoke: (c: string, ...a: unknown[]) =>
      new Promise((resolve, reject) => {
        const id = next++;
        const p: Pending = { resolve, reject, linked: false };
        link.pending[id] = p;
        try {
          p.linked = post({ k: 'i', id, c, a }, plainValues(c, a));
        } catch (err) {
          delete link.pending[id];
          reject(err);
        }
      }),
    send: (c: string, ...a: unknown[]) => {
      post({ k: 's', c, a }, plainValues(c, a));
    },
    on: (c: string, l: Listener) => {
      let set = link.listeners[c];
      if (!set) link.listeners[c] = set = new Set();
      const entry: Listener = (...a) => l(...a);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    sendSync: (c: string) => (apply(hasOwn, sync, [c]) ? clone(sync[c]) : undefined),
    // A web page never learns where a dropped or picked file lives on disk.
    getPathForFile: () => '',
    shareFile: (file: unknown) => {
      if (!FileType || !(file instanceof FileType)) return undefined;
      const id = nextFile++;
      link.files[id] = file;
      delete link.files[id - MAX_SHARED_FILES];
      return id;
    },
  });
}

/**
 * A context menu asked for in the page goes to the main process with what lies under the pointer, in place of the
 * browser's own menu; a page that draws its own menu (and prevents the default) keeps it.
 */
function reportContextMenus(post: (m: PageMessage) => boolean): void {
  addEventListener('contextmenu', (e) => {
    if (e.defaultPrevented) return;
    e.preventDefault();
    const t = e.target instanceof Element ? e.target : null;
    const link = t && (t.closest('a[href]') as HTMLAnchorElement | null);
    const media = t && (t.closest('img,video,audio') as HTMLImageElement | HTMLMediaElement | null);
    const editable = !!(t && t.closest('input,textarea,[contenteditable=""],[contenteditable=true]'));
    post({
      k: 'm',
      x: e.clientX,
      y: e.clientY,
      selectionText: String(getSelection() || ''),
      isEditable: editable,
      linkURL: link ? link.href : '',
      srcURL: media && media.src ? media.src : '',
      mediaType: media ? media.tagName.toLowerCase() : 'none',
    });
  });
}

/**
 * The application menu's accelerators (the shell has no native menu): a trusted key-down that makes one of them
 * goes to the main process and never to the page.
 */
function serveAccelerators(post: (m: PageMessage) => boolean, chords: readonly string[]): void {
  const wanted = new Set(chords);
  addEventListener(
    'keydown',
    (e) => {
      if (!e.isTrusted || e.repeat || typeof e.key !== 'string' || e.key.length === 0) return;
      const mods = [e.ctrlKey && 'Control', e.altKey && 'Alt', e.shiftKey && 'Shift', e.metaKey && 'Meta'];
      const key = e.key.length === 1 ? e.key.toUpperCase() : e.key;
      const chord = [...mods.filter(Boolean), key].join('+');
      if (!wanted.has(chord)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      post({ k: 'a', chord });
    },
    true,
  );
}

/**
 * Listeners added before any page script, so they run ahead of the page's own: F5, mod+W, mod+R and mod with =,
 * +, - or 0 (no Alt) go to the main process as key input, ctrl with the wheel as a zoom step; each is kept from
 * the page. Only the user's own input counts: a page's synthetic events never zoom or reload the window.
 */
function keepKeyChords(post: (m: PageMessage) => boolean): void {
  const keep = (e: Event): void => {
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  addEventListener(
    'keydown',
    (e) => {
      if (!e.isTrusted) return;
      const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
      const mod = e.ctrlKey || e.metaKey;
      const zoom = mod && !e.altKey && (key === '=' || key === '+' || key === '-' || key === '0');
      if (!(key === 'F5' || (mod && (key === 'w' || key === 'r')) || zoom)) return;
      keep(e);
      post({
        k: 'k',
        key: e.key,
        code: e.code,
        control: e.ctrlKey,
        shift: e.shiftKey,
        alt: e.altKey,
        meta: e.metaKey,
        isAutoRepeat: e.repeat,
      });
    },
    true,
  );
  addEventListener(
    'wheel',
    (e) => {
      if (!e.isTrusted || !e.ctrlKey || e.deltaY === 0) return;
      keep(e);
      post({ k: 'z', direction: e.deltaY < 0 ? 'in' : 'out' });
    },
    { capture: true, passive: false },
  );
}
