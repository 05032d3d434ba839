// A model hub's pages on loopback for the access window: every path answers a small page naming the path, with a
// link (`#away`) to a second loopback origin that stands for another site. The paths asked are kept.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HubPages {
  url: string;
  /** The other site's origin the pages link to. */
  elsewhere: string;
  visits: string[];
  close(): Promise<void>;
}

const listen = (server: Server, host: string) =>
  new Promise<string>((resolve) =>
    server.listen(0, host, () => resolve(`http://${host}:${(server.address() as AddressInfo).port}`)),
  );

export async function startHubPages(): Promise<HubPages> {
  const visits: string[] = [];
  const other = createServer((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><h1>elsewhere</h1>'),
  );
  const elsewhere = await listen(other, '127.0.0.2');
  const hub = createServer((req, res) => {
    visits.push(req.url ?? '');
    const where = String(req.url ?? '').replace(/[<>&"]/g, '');
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>hub</title><h1 id="where">${where}</h1><a id="away" href="${elsewhere}/x">away</a>`);
  });
  const url = await listen(hub, '127.0.0.1');
  const closeOne = (s: Server) => new Promise<void>((r) => s.close(() => r()));
  return { url, elsewhere, visits, close: () => Promise.all([closeOne(hub), closeOne(other)]).then(() => undefined) };
}
