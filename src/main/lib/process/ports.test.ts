import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  findPidsByPort,
  isPortListening,
  killablePids,
  killByPort,
  parseLsofPids,
  parseNetstatListeners,
} from './ports.js';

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

describe('stopping what holds a port', () => {
  it('never counts this application or its parent among the pids to kill', () => {
    expect(killablePids([4242, 10, 11, 0, -3, 7], [10, 11])).toEqual([4242, 7]);
    expect(killablePids([process.pid, process.ppid])).toEqual([]);
  });

  it('leaves this process alive and listening when it holds the port itself', async () => {
    const port = await listen();
    await killByPort(port);
    expect(await isPortListening(port)).toBe(true);
  });

  it.each([0, 65536, 1.5, Number.NaN])('lists no listener for the non-port %s', async (port) => {
    expect(await findPidsByPort(port)).toEqual([]);
    expect(await isPortListening(port)).toBe(false);
  });
});
