import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { findPidsByPort, isPortListening, parseLsofPids, parseNetstatListeners } from './ports';

let server: Server | null = null;

afterEach(async () => {
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = null;
});

const listen = () =>
  new Promise<number>((resolve) => {
    server = createServer().listen(0, '127.0.0.1', () =>
      resolve((server!.address() as { port: number }).port),
    );
  });

const NETSTAT = [
  'Active Connections',
  '  Proto  Local Address          Foreign Address        State           PID',
  '  TCP    0.0.0.0:8188           0.0.0.0:0              LISTENING       4242',
  '  TCP    [::]:8188              [::]:0                 LISTENING       4242',
  '  TCP    127.0.0.1:18188        0.0.0.0:0              LISTENING       7',
  '  TCP    127.0.0.1:8188         127.0.0.1:50000        ESTABLISHED     99',
  '  TCP    127.0.0.1:8189         0.0.0.0:0              LISTENING       5',
].join('\r\n');

describe('port listings', () => {
  it.each([
    [8188, [4242]],
    [8189, [5]],
    [188, []],
  ])('netstat: listeners of port %d are %j', (port, pids) => {
    expect(parseNetstatListeners(NETSTAT, port)).toEqual(pids);
  });

  it('lsof: one id a line, duplicates and junk dropped', () => {
    expect(parseLsofPids('123\n456\n123\n\nabc\n')).toEqual([123, 456]);
  });

  it('finds this process listening on a loopback port, and that it answers', async () => {
    const port = await listen();
    expect(await findPidsByPort(port)).toContain(process.pid);
    expect(await isPortListening(port)).toBe(true);
  });

  it('a closed port does not answer', async () => {
    const port = await listen();
    await new Promise((resolve) => server!.close(resolve));
    server = null;
    expect(await isPortListening(port)).toBe(false);
    expect(await findPidsByPort(port)).toEqual([]);
  });
});
