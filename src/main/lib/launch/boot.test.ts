/*
 * Checks how the listener on an engine port is attributed, with real child processes and sockets.
 * The engine counts as owner through its process group, while an engine that has ended holds
 * nothing, so whoever answers is a stranger. Servers and children are collected for the hook to
 * end after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { enginePortOwner } from './boot.js';

const servers: Server[] = [];
const children: ChildProcess[] = [];

afterEach(async () => {
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill();
  await Promise.all(servers.splice(0).map((s) => new Promise((done) => s.close(done))));
});

/** A port this test process listens on: another program, as the engine sees it. */
async function strangerPort(): Promise<number> {
  const server = createServer();
  servers.push(server);
  // Port 0 lets the system choose a free port, which `address()` gives once the server listens.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

describe.runIf(process.platform === 'linux')('the owner of a booting engine port', () => {
  it('is another program when the engine has already ended, and while it runs without the port', async () => {
    const port = await strangerPort();
    // `detached` makes the child lead a group of its own; otherwise it would share the group of
    // this test process, which holds the port.
    const running = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { detached: true });
    children.push(running);
    await once(running, 'spawn');
    expect(await enginePortOwner(port, running)).toBe('stranger');

    // An engine that lost the port at bind is gone by the time the port is looked at: its sockets cannot be read.
    const ended = spawn(process.execPath, ['-e', 'process.exit(1)']);
    await once(ended, 'exit');
    expect(await enginePortOwner(port, ended)).toBe('stranger');
  });

  it('is the engine when its process holds the listening socket', async () => {
    const engine = spawn(
      process.execPath,
      [
        '-e',
        "require('node:net').createServer().listen(0, '127.0.0.1', function () { console.log(this.address().port) })",
      ],
      { detached: true, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    children.push(engine);
    // The child prints its port from the listen callback, so receiving this line also proves that
    // the socket is bound.
    const [line] = (await once(engine.stdout!, 'data')) as [Buffer];
    expect(await enginePortOwner(Number(String(line).trim()), engine)).toBe('ours');
  });
});
