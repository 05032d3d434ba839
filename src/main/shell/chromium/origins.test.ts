import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LoopbackOrigins } from './origins.js';

function get(url: string, host?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = request(
      { host: u.hostname, port: u.port, path: u.pathname, headers: host ? { host } : {} },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (t: string) => (body += t));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('LoopbackOrigins', () => {
  let origins: LoopbackOrigins;
  let dir = '';
  afterEach(async () => {
    await origins.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives each key its own address and serves only the folders of loaded files', async () => {
    origins = new LoopbackOrigins();
    dir = mkdtempSync(join(tmpdir(), 'kelvo-origins-'));
    mkdirSync(join(dir, 'pages', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'pages', 'panel.html'), '<p>panel</p>');
    writeFileSync(join(dir, 'pages', 'assets', 'a.js'), 'ok');
    writeFileSync(join(dir, 'secret.txt'), 'secret');
    const url = await origins.fileUrl('panel', join(dir, 'pages', 'panel.html'), { a: '1' }, 'x');
    const other = await origins.origin('titleBar');
    expect(new URL(url).hostname).not.toBe(new URL(other).hostname);
    expect(new URL(url).search).toBe('?a=1');
    expect(await get(url)).toEqual({ status: 200, body: '<p>panel</p>' });
    const base = url.slice(0, url.lastIndexOf('/'));
    expect((await get(`${base}/assets/a.js`)).body).toBe('ok');
    for (const bad of [`${base}/../secret.txt`, `${base}/%2e%2e/secret.txt`, `${base}/..%2fsecret.txt`]) {
      expect((await get(bad)).status).toBe(404);
    }
    // The same file is not served by another kind's origin, nor under a foreign Host header.
    expect((await get(other + new URL(url).pathname)).status).toBe(404);
    expect((await get(url, 'evil.example:80')).status).toBe(403);
  });

  it('serves the host page only at the root of the host origin', async () => {
    origins = new LoopbackOrigins();
    origins.setHostPage('<title>host</title>');
    const host = await origins.origin('host');
    expect(await get(`${host}/`)).toEqual({ status: 200, body: '<title>host</title>' });
    expect((await get(`${host}/r0/panel.html`)).status).toBe(404);
  });
});
