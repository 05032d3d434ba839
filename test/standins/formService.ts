// The hosted form service on loopback: `/to/<form id>?embed-id=…` answers a small form page that posts
// `form-ready` with its embed id to the page framing it once loaded (unless told to stay silent), and
// `form-submit` when its Send button (covering the whole page) is pressed. The forms asked for are kept.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FormService {
  /** The service's origin. */
  url: string;
  /** The form ids asked for, with their embed ids and hidden fields' fragment left out. */
  visits: { formId: string; embedId: string }[];
  /** While true, pages post nothing (a form that never loads). */
  silent: boolean;
  close(): Promise<void>;
}

const formPage = (embedId: string, silent: boolean) => `<!doctype html>
<html><head><meta charset="utf-8"><title>Feedback form</title>
<style>html,body{margin:0;height:100%;font:16px sans-serif;background:#fff;color:#111}
#send{position:fixed;inset:0;width:100%;height:100%;border:0;background:#f4f1ff;font-size:20px;cursor:pointer}</style>
</head><body><button id="send" type="button">Tell us what you think · Send</button>
<script>
const embedId = ${JSON.stringify(embedId)};
const post = (type) => parent.postMessage({ type, embedId }, '*');
${silent ? '' : "post('form-ready');"}
document.getElementById('send').addEventListener('click', () => {
  post('form-submit');
  document.getElementById('send').textContent = 'Thanks!';
});
</script></body></html>`;

export async function startFormService(): Promise<FormService> {
  const service: FormService = { url: '', visits: [], silent: false, close: async () => undefined };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const match = /^\/to\/([^/]+)$/.exec(url.pathname);
    if (!match) {
      res.writeHead(404).end();
      return;
    }
    const embedId = url.searchParams.get('embed-id') ?? '';
    service.visits.push({ formId: decodeURIComponent(match[1]!), embedId });
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(formPage(embedId, service.silent));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  service.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return service;
}
