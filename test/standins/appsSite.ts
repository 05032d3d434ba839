// The apps website stand-in: `/apps/apps.json` and the app pages under `/apps/`. The list can be swapped, made
// to hang, answer an error or an empty or non-list body; the pages can navigate back to the list, leave the site,
// open windows, ask permissions, answer errors and talk to the page's bridge objects.
import { startStaticServer, type StaticServer } from './staticFiles.js';

export const APPS_SCOPE = '/apps/';
export const APPS_LIST_PATH = '/apps/apps.json';

export interface AppsSite {
  server: StaticServer;
  /** The Apps URL to hand over as KELVO_APPS_URL, with its trailing slash. */
  appsUrl: string;
  setList(list: unknown): void;
  /** The next `times` list requests hang without an answer (every one when left out). */
  hangList(times?: number): void;
  failList(status: number, times?: number): void;
  listRequests(): number;
  close(): Promise<void>;
}

/** One list entry with a page of its own under `/apps/<id>/`, a cover and a still. */
export function appEntry(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    title: `App ${id}`,
    blurb: `What ${id} does`,
    page: `${id}/`,
    cover: `/apps/media/${id}.webm`,
    still: `/apps/media/${id}.jpg`,
    order: 1,
    source: 'stand-in',
    ...fields,
  };
}

/** A good list: two apps with pages of their own and one drawn by the list page at its hash route. */
export function goodAppsList(): unknown[] {
  return [
    appEntry('remove-background', {
      badges: [{ id: 'new', style: 'chip', text: { en: 'New', 'zh-CN': '新' } }],
      cover_playback: 'always',
    }),
    appEntry('product-ads', { covers: [{ cover: 'media/ads-1.webm', still: 'media/ads-1.jpg' }, { cover: 'media/ads-2.webm' }] }),
    appEntry('line-art', { page: undefined, badges: [] }),
  ];
}

/** Entries the catalog must drop, one fault each. */
export function unusableEntries(origin: string): unknown[] {
  return [
    null,
    'remove-background',
    { title: 'No id' },
    appEntry('-bad-id'),
    appEntry('no-title', { title: '  ' }),
    appEntry('elsewhere', { page: 'https://elsewhere.invalid/apps/elsewhere/' }),
    appEntry('outside-scope', { page: `${origin}/blog/outside/` }),
  ];
}

const PAGE_SCRIPT = `
const bridge = (name) => window[name];
window.kelvoTest = {
  bridges: () => ['kelvoDesktopAuth', 'kelvoDesktopLocal', 'kelvoDesktopTelemetry', 'kelvoDesktopOutputs',
    'kelvoDesktopAssets'].filter((n) => typeof window[n] === 'object'),
  track: (name, props) => bridge('kelvoDesktopTelemetry').track(name, props),
  showOutput: (request) => bridge('kelvoDesktopOutputs').showOutput(request),
  getLocal: (want) => bridge('kelvoDesktopLocal').getLocal(want),
  fromFile: (file) => bridge('kelvoDesktopAssets').fromFile(file, { kinds: ['image'] }),
  /** What the last dropped or picked picture gave: the answer and the text of the bytes read by its reference. */
  taken: [],
};
// The page takes a picture dropped anywhere on it, or picked in its file input, by reference.
const take = async (file) => {
  const answer = await window.kelvoTest.fromFile(file);
  const read = answer.ref ? await bridge('kelvoDesktopAssets').read(answer.ref) : null;
  window.kelvoTest.taken.push({ answer, text: read && read.bytes ? new TextDecoder().decode(read.bytes) : null });
};
addEventListener('dragover', (e) => e.preventDefault());
addEventListener('drop', (e) => {
  e.preventDefault();
  if (e.dataTransfer.files.length) take(e.dataTransfer.files[0]);
});
addEventListener('change', (e) => {
  if (e.target.id === 'pick' && e.target.files.length) take(e.target.files[0]);
});`;

/** An app page whose links cover the navigation cases. */
export function appPage(id: string): string {
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>${id}</title></head>` +
    `<body style="margin:0;background:#2a6;color:#fff;font:32px sans-serif">` +
    `<h1 id="title">${id}</h1>` +
    `<a id="to-list" href="/apps/">All apps</a> <a id="to-hash-list" href="/apps/#/">List route</a> ` +
    `<a id="off-site" href="https://elsewhere.invalid/page">Elsewhere</a> ` +
    `<a id="file" href="file:///etc/hosts">File</a> <input id="pick" type="file"> ` +
    `<iframe id="frame" src="/apps/frame.html" style="width:10px;height:10px;border:0"></iframe>` +
    `<script>${PAGE_SCRIPT}</script></body></html>`
  );
}

/** The list page, which also draws apps without a page of their own at `#/<id>`. */
export function listPage(): string {
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>apps</title></head><body>` +
    `<h1 id="title">apps</h1><script>${PAGE_SCRIPT}</script></body></html>`
  );
}

export async function startAppsSite(list: unknown = goodAppsList()): Promise<AppsSite> {
  const server = await startStaticServer();
  const pages = ['remove-background', 'product-ads'];
  for (const id of pages) server.setFile(`/apps/${id}/`, { body: appPage(id), contentType: 'text/html' });
  server.setFile('/apps/', { body: listPage(), contentType: 'text/html' });
  // An embedded frame that routes itself to "#/" on demand, as a list page inside an app would.
  server.setFile('/apps/frame.html', {
    body: `<!doctype html><script>addEventListener('message', () => { location.hash = '#/'; });</script>`,
    contentType: 'text/html',
  });
  server.setFile('/apps/broken/', { body: 'gone', contentType: 'text/plain' });
  server.setFault('/apps/broken/', { status: 500, body: 'server error' });
  server.setFile('/apps/missing/', { body: 'missing', contentType: 'text/plain' });
  server.setFault('/apps/missing/', { status: 404, body: 'not found' });
  const site: AppsSite = {
    server,
    appsUrl: `${server.url}${APPS_SCOPE}`,
    setList: (next) => server.setFile(APPS_LIST_PATH, { body: JSON.stringify(next), contentType: 'application/json' }),
    hangList: (times) => server.setFault(APPS_LIST_PATH, { stallAfter: 0, ...(times ? { times } : {}) }),
    failList: (status, times) => server.setFault(APPS_LIST_PATH, { status, ...(times ? { times } : {}) }),
    listRequests: () => server.requests.filter((r) => r.url.split('?')[0] === APPS_LIST_PATH).length,
    close: () => server.close(),
  };
  site.setList(list);
  return site;
}
