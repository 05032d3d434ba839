// Scripts the shell puts in pages: the host page of a native window, and the injection that hands a view's page
// its transport before any page script runs.
import { ACCEPTED } from './fastPath/server.js';

/** Binding the host page reports window events through (resize). Accepted only from a host page's own frame. */
export const HOST_BINDING = '__kelvoHostEvent';

export function hostPageHtml(): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title></title>
<style>
html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:#171717}
iframe{position:absolute;border:0;margin:0;padding:0;left:0;top:0;width:0;height:0;visibility:hidden;background:transparent}
</style></head><body><script>
(() => {
  const report = globalThis.${HOST_BINDING};
  delete globalThis.${HOST_BINDING};
  const frames = new Map();
  const send = (m) => { if (typeof report === 'function') report(JSON.stringify(m)); };
  const host = {
    create(id) {
      const f = document.createElement('iframe');
      f.dataset.view = String(id);
      f.setAttribute('allow', 'clipboard-read; clipboard-write; fullscreen; autoplay');
      document.body.appendChild(f);
      frames.set(id, f);
      return f;
    },
    navigate(id, url) { const f = frames.get(id); if (f) f.src = url; },
    place(id, x, y, w, h, z, visible, bg) {
      const f = frames.get(id);
      if (!f) return;
      const s = f.style;
      s.left = x + 'px'; s.top = y + 'px'; s.width = w + 'px'; s.height = h + 'px';
      s.zIndex = String(z); s.visibility = visible ? 'visible' : 'hidden'; s.background = bg || 'transparent';
    },
    remove(id) { const f = frames.get(id); if (f) f.remove(); frames.delete(id); },
    focus(id) { const f = frames.get(id); if (f) f.focus(); },
    setBackground(color) { document.documentElement.style.background = color; document.body.style.background = color; },
    setTitle(t) { document.title = t; },
    size() { return [innerWidth, innerHeight]; },
  };
  Object.defineProperty(globalThis, '__kelvoHost', { value: Object.freeze(host) });
  addEventListener('resize', () => send({ type: 'resize', width: innerWidth, height: innerHeight }));
  addEventListener('focus', () => send({ type: 'focus' }));
  addEventListener('blur', () => send({ type: 'blur' }));
})();
</script></body></html>`;
}

export interface InjectionOptions {
  /** Only a document of this origin gets the transport. */
  origin: string;
  binding: string;
  /** Name of the function the main process delivers answers and events through. */
  deliver: string;
  syncValues: Record<string, unknown>;
  /** The bundled bridge script; it takes the transport. */
  bridgeSource: string;
  /** The fast data channel of this document: the server's port and the document's token; none: the pipe only. */
  data?: { port: number; token: string } | null;
  /** Largest message the page sends, in UTF-8 bytes; a larger one is refused in the page with an error. */
  maxMessageBytes: number;
  /** Engine views: the build window's key chords and ctrl-wheel zoom go to the main process, never to the page. */
  keyChords?: boolean;
}

/**
 * Listeners the preamble adds before any page script, so they run ahead of the page's own: F5, mod+W, mod+R and
 * mod with =, +, - or 0 (no Alt) as `{k:'k',...}` key input, ctrl with the wheel as `{k:'z',direction}`; each is
 * kept from the page.
 */
const KEY_CHORDS = `
  const keep = (e) => { e.preventDefault(); e.stopImmediatePropagation(); };
  addEventListener('keydown', (e) => {
    const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    const mod = e.ctrlKey || e.metaKey;
    const zoom = mod && !e.altKey && (key === '=' || key === '+' || key === '-' || key === '0');
    if (!(key === 'F5' || (mod && (key === 'w' || key === 'r')) || zoom)) return;
    keep(e);
    post({ k: 'k', key: e.key, code: e.code, control: e.ctrlKey, shift: e.shiftKey, alt: e.altKey,
      meta: e.metaKey, isAutoRepeat: e.repeat });
  }, true);
  addEventListener('wheel', (e) => {
    if (!e.ctrlKey || e.deltaY === 0) return;
    keep(e);
    post({ k: 'z', direction: e.deltaY < 0 ? 'in' : 'out' });
  }, { capture: true, passive: false });`;

/**
 * Page-side wire format: the page sends JSON `{k:'i',id,c,a}` (request), `{k:'s',c,a}` (one-way) or `{k:'m',...}`
 * (context menu), `{k:'k',...}` and `{k:'z',...}` (key chords and zoom gestures of an engine view); the main process answers `{k:'r',id,ok,v|e}` and sends events as `{k:'e',c,a}`. Byte arrays
 * travel as `{"\\u0000b": base64}`.
 *
 * Two paths carry the same messages. The view's own document (its parent is the host page) opens the fast data
 * channel at once: a WebSocket to the main process whose first message is the document's token; it queues its
 * messages until the main process accepts (`{k:'a'}`), then sends and hears everything on it, one message each.
 * When the connection cannot open or is refused, the document falls back to the pipe for good: messages through
 * the binding, answers and events through `deliver`. Frames nested in the view always use the pipe (where the sender
 * check refuses them). Everything the transport calls is taken before any page script runs.
 */
export function viewInjection(o: InjectionOptions): string {
  return `(() => {
  const G = globalThis;
  const bind = G[${JSON.stringify(o.binding)}];
  delete G[${JSON.stringify(o.binding)}];
  if (location.origin !== ${JSON.stringify(o.origin)} || typeof bind !== 'function') return;
  const apply = Reflect.apply;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const hasOwn = Object.prototype.hasOwnProperty;
  const codeAt = String.prototype.charCodeAt;
  const fromCode = String.fromCharCode;
  const toBase64 = G.btoa;
  const fromBase64 = G.atob;
  const Bytes = Uint8Array;
  const Buf = ArrayBuffer;
  const clone = G.structuredClone;
  const setTimer = G.setTimeout;
  const logError = console.error;
  const Socket = G.WebSocket;
  const socketSend = Socket && Socket.prototype.send;
  const socketClose = Socket && Socket.prototype.close;
  const dataOf = G.MessageEvent && Object.getOwnPropertyDescriptor(G.MessageEvent.prototype, 'data').get;
  ${WIRE_CODEC}
  const LIMIT = ${o.maxMessageBytes};
  const bytesOf = (s) => {
    if (s.length * 3 <= LIMIT || s.length > LIMIT) return s.length;
    let n = 0;
    for (let i = 0; i < s.length; i++) {
      const c = apply(codeAt, s, [i]);
      n += c < 0x80 ? 1 : c < 0x800 || (c >= 0xd800 && c < 0xe000) ? 2 : 3;
    }
    return n;
  };
  const sync = decode(${JSON.stringify(JSON.stringify(encodeWire(o.syncValues)))});
  const pending = { __proto__: null };
  const listeners = { __proto__: null };
  let next = 1;
  // 0: opening the data channel (messages wait), 1: on it, 2: on the pipe.
  let state = 2;
  let socket = null;
  let queue = [];
  const viaPipe = (text) => { bind(text); };
  const toPipe = () => {
    if (state === 2) return;
    const wasOpen = state === 1;
    state = 2;
    const waiting = queue;
    queue = [];
    for (let i = 0; i < waiting.length; i++) viaPipe(waiting[i]);
    if (!wasOpen) return;
    // Requests sent on the closed channel get no answer: they fail; later ones go through the pipe.
    for (const id in pending) {
      const p = pending[id];
      if (!p.linked) continue;
      delete pending[id];
      p.reject(new Error('The connection to the application closed'));
    }
  };
  const post = (m) => {
    const text = stringify(m, (_k, v) => encodeValue(v));
    if (bytesOf(text) > LIMIT)
      throw new Error('The message is larger than the ' + LIMIT + ' bytes the application takes');
    if (state === 1) apply(socketSend, socket, [text]);
    else if (state === 0) queue[queue.length] = text;
    else viaPipe(text);
    return state === 1;
  };
  const receive = (text) => {
    const m = decode(text);
    if (m.k === 'r') {
      const p = pending[m.id];
      if (!p) return;
      delete pending[m.id];
      if (m.ok) p.resolve(m.v); else p.reject(new Error(m.e));
    } else if (m.k === 'e') {
      const set = listeners[m.c];
      if (!set) return;
      const list = [];
      set.forEach((l) => { list[list.length] = l; });
      for (let i = 0; i < list.length; i++) {
        try { apply(list[i], undefined, m.a); } catch (err) { logError(err); }
      }
    }
  };
  const data = ${JSON.stringify(o.data ?? null)};
  if (data && Socket && G.parent !== G && G.parent === G.top) {
    try {
      socket = new Socket('ws://127.0.0.1:' + data.port + '/');
      state = 0;
      socket.onopen = () => { apply(socketSend, socket, [data.token]); };
      socket.onmessage = (e) => {
        const text = apply(dataOf, e, []);
        if (typeof text !== 'string') return;
        if (state === 0) {
          if (text !== ${JSON.stringify(ACCEPTED)}) return;
          state = 1;
          const waiting = queue;
          queue = [];
          for (let i = 0; i < waiting.length; i++) apply(socketSend, socket, [waiting[i]]);
          return;
        }
        if (state === 1) receive(text);
      };
      socket.onclose = toPipe;
      setTimer(() => {
        if (state !== 0) return;
        toPipe();
        apply(socketClose, socket, []);
      }, ${FALLBACK_AFTER_MS});
    } catch {
      socket = null;
      state = 2;
    }
  }
  defineProperty(G, ${JSON.stringify(o.deliver)}, {
    value: receive,
    enumerable: false, writable: false, configurable: false,
  });
  const transport = freeze({
    invoke: (c, ...a) => new Promise((resolve, reject) => {
      const id = next++;
      const p = { resolve, reject, linked: false };
      pending[id] = p;
      try { p.linked = post({ k: 'i', id, c, a }); } catch (err) { delete pending[id]; reject(err); }
    }),
    send: (c, ...a) => { post({ k: 's', c, a }); },
    on: (c, l) => {
      let set = listeners[c];
      if (!set) listeners[c] = set = new Set();
      const entry = (...a) => l(...a);
      set.add(entry);
      return () => { set.delete(entry); };
    },
    sendSync: (c) => (apply(hasOwn, sync, [c]) ? clone(sync[c]) : undefined),
    // A web page never learns where a dropped or picked file lives on disk.
    getPathForFile: () => '',
  });
  addEventListener('contextmenu', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    const link = t && t.closest('a[href]');
    const media = t && t.closest('img,video,audio');
    const editable = !!(t && (t.closest('input,textarea,[contenteditable=""],[contenteditable=true]')));
    post({ k: 'm', x: e.clientX, y: e.clientY, selectionText: String(getSelection() || ''), isEditable: editable,
      linkURL: link ? link.href : '', srcURL: media && media.src ? media.src : '',
      mediaType: media ? media.tagName.toLowerCase() : 'none' });
  });${o.keyChords ? KEY_CHORDS : ''}
  defineProperty(G, '__kelvoTransport', { value: transport, configurable: true, enumerable: false, writable: false });
  try {
${o.bridgeSource}
  } finally {
    delete G.__kelvoTransport;
  }
})();`;
}

/** How long a document waits for the data channel to be accepted before it falls back to the pipe. */
const FALLBACK_AFTER_MS = 5_000;

/** The same byte-array codec as the page side, for the main process. */
const BYTES = '\u0000b';

function encodeValue(v: unknown): unknown {
  const b = v as { type?: unknown; data?: unknown } | null;
  if (b && typeof b === 'object' && b.type === 'Buffer' && Array.isArray(b.data)) {
    return { [BYTES]: Buffer.from(b.data as number[]).toString('base64') };
  }
  if (v instanceof Uint8Array)
    return { [BYTES]: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') };
  if (v instanceof ArrayBuffer) return { [BYTES]: Buffer.from(v).toString('base64') };
  return v;
}

/** A message as the text the page decodes, written once (no second encoding into script text). */
export function wireText(value: unknown): string {
  return JSON.stringify(value ?? null, (_k, v) => encodeValue(v));
}

export function encodeWire(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value ?? null, (_k, v) => encodeValue(v)) ?? 'null');
}

export function decodeWire<T = unknown>(text: string): T {
  return JSON.parse(text, (_k, v) =>
    v && typeof v === 'object' && typeof v[BYTES] === 'string' && Object.keys(v).length === 1
      ? new Uint8Array(Buffer.from(v[BYTES], 'base64'))
      : v,
  ) as T;
}

const WIRE_CODEC = `const B = '\\u0000b';
  const encodeValue = (v) => {
    if (v instanceof Buf) v = new Bytes(v);
    if (v instanceof Bytes) { let s = ''; for (let i = 0; i < v.length; i++) s += fromCode(v[i]); return { [B]: toBase64(s) }; }
    return v;
  };
  const decode = (text) => parse(text, (_k, v) => {
    if (v && typeof v === 'object' && typeof v[B] === 'string' && Object.keys(v).length === 1) {
      const s = fromBase64(v[B]); const out = new Bytes(s.length);
      for (let i = 0; i < s.length; i++) out[i] = apply(codeAt, s, [i]);
      return out;
    }
    return v;
  });`;
