// Scripts the shell puts in pages: the host page of a native window, and the injection that hands a view's page
// its transport before any page script runs.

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
}

/**
 * Page-side wire format: the page calls the binding with JSON `{k:'i',id,c,a}` (request), `{k:'s',c,a}`
 * (one-way) or `{k:'m',...}` (context menu); the main process answers through `deliver` with `{k:'r',id,ok,v|e}`
 * and sends events as `{k:'e',c,a}`. Byte arrays travel as `{"\\u0000b": base64}`.
 */
export function viewInjection(o: InjectionOptions): string {
  return `(() => {
  const bind = globalThis[${JSON.stringify(o.binding)}];
  delete globalThis[${JSON.stringify(o.binding)}];
  if (location.origin !== ${JSON.stringify(o.origin)} || typeof bind !== 'function') return;
  ${WIRE_CODEC}
  const sync = decode(${JSON.stringify(JSON.stringify(encodeWire(o.syncValues)))});
  const pending = new Map();
  const listeners = new Map();
  let next = 1;
  const post = (m) => bind(JSON.stringify(m, (_k, v) => encodeValue(v)));
  Object.defineProperty(globalThis, ${JSON.stringify(o.deliver)}, {
    value: (text) => {
      const m = decode(text);
      if (m.k === 'r') {
        const p = pending.get(m.id);
        if (!p) return;
        pending.delete(m.id);
        if (m.ok) p.resolve(m.v); else p.reject(new Error(m.e));
      } else if (m.k === 'e') {
        for (const l of [...(listeners.get(m.c) || [])]) {
          try { l(...m.a); } catch (err) { console.error(err); }
        }
      }
    },
    enumerable: false, writable: false, configurable: false,
  });
  const transport = Object.freeze({
    invoke: (c, ...a) => new Promise((resolve, reject) => {
      const id = next++;
      pending.set(id, { resolve, reject });
      try { post({ k: 'i', id, c, a }); } catch (err) { pending.delete(id); reject(err); }
    }),
    send: (c, ...a) => { post({ k: 's', c, a }); },
    on: (c, l) => {
      let set = listeners.get(c);
      if (!set) listeners.set(c, (set = new Set()));
      const entry = (...a) => l(...a);
      set.add(entry);
      return () => { set.delete(entry); };
    },
    sendSync: (c) => (Object.prototype.hasOwnProperty.call(sync, c) ? structuredClone(sync[c]) : undefined),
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
  });
  Object.defineProperty(globalThis, '__kelvoTransport', { value: transport, configurable: true, enumerable: false, writable: false });
  try {
${o.bridgeSource}
  } finally {
    delete globalThis.__kelvoTransport;
  }
})();`;
}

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
    if (v instanceof ArrayBuffer) v = new Uint8Array(v);
    if (v instanceof Uint8Array) { let s = ''; for (let i = 0; i < v.length; i++) s += String.fromCharCode(v[i]); return { [B]: btoa(s) }; }
    return v;
  };
  const decode = (text) => JSON.parse(text, (_k, v) => {
    if (v && typeof v === 'object' && typeof v[B] === 'string' && Object.keys(v).length === 1) {
      const s = atob(v[B]); const out = new Uint8Array(s.length);
      for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
      return out;
    }
    return v;
  });`;
