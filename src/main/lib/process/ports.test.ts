import { spawn } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { capturedRunner } from '#test/standins/capturedRunner.js';
import { startEngineStandin, stopAllEngineStandins } from '#test/standins/engine/index.js';
import { startStandin, stopAllStandins } from '#test/standins/http.js';
import {
  canConnect,
  findAvailablePort,
  findPidsByPort,
  getProcessInfo,
  isPortListening,
  killablePids,
  killByPort,
  parseLsofPids,
  parseListeningInodes,
  parseNetstatListeners,
  portOwner,
  probeQueue,
  QUEUE_BODY_LIMIT,
  spawnProcess,
  waitForPortFree,
} from './ports.js';
import { processGroupOf } from './processTable.js';
import { readStartTimes } from './startTimes.js';

/**
 * Holds one listener at a time: a second `listen` in the same test would lose the reference to the
 * first and leave it open.
 */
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

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Opening and closing a listener yields a number that was free a moment ago. Nothing reserves it
  // afterwards, so use it at once.
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', () => resolve()));
  const { port } = s.address() as { port: number };
  await new Promise((resolve) => s.close(resolve));
  return port;
}

/**
 * Port 8188 is listed for IPv4 and IPv6 under one pid, which must come out once. Port 18188 ends
 * in the same digits, and pid 99 merely has a connection on 8188; neither may be taken for a
 * listener.
 */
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
  // The search is for a suffix with its colon, so 188 does not match an address ending in `:8188`.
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
    // With 10 and 11 as the own pids, those two and the impossible ids 0 and -3 drop out, leaving
    // 4242 and 7 in their order.
    expect(killablePids([4242, 10, 11, 0, -3, 7], [10, 11])).toEqual([4242, 7]);
    expect(killablePids([process.pid, process.ppid])).toEqual([]);
  });

  it('leaves this process alive and listening when it holds the port itself, even when asked about', async () => {
    const port = await listen();
    // The genuine start-time token is passed, so nothing but the exclusion of the own pid can
    // prevent the kill.
    const own = (await readStartTimes([process.pid]))!.get(process.pid)!;
    expect(await killByPort(port, [{ pid: process.pid, startTime: own }])).toEqual([]);
    expect(await isPortListening(port)).toBe(true);
  });

  it('kills a real listener only while it is the process asked about, by pid and start time', async () => {
    const child = spawn(process.execPath, [
      '-e',
      "const s=require('net').createServer().listen(0,'127.0.0.1',()=>console.log(s.address().port))",
    ]);
    // Listens for the exit before any kill, so the event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      const port = await new Promise<number>((resolve) =>
        child.stdout.once('data', (d) => resolve(Number(String(d)))),
      );
      const startTime = (await readStartTimes([child.pid!]))!.get(child.pid!)!;
      // The pid is right but the token has a digit appended, which stands for a pid that now
      // belongs to another process. The next call names nobody. Both must leave the listener
      // running.
      expect(await killByPort(port, [{ pid: child.pid!, startTime: `${startTime}0` }])).toEqual([]);
      expect(await killByPort(port, [])).toEqual([]);
      expect(await isPortListening(port)).toBe(true);
      expect(await killByPort(port, [{ pid: child.pid!, startTime }])).toEqual([child.pid]);
      // The returned pid says a kill was sent; waiting for the exit shows that it worked.
      await exited;
    } finally {
      // Cleans up when an assertion failed earlier; after a normal run the child is already gone.
      child.kill('SIGKILL');
    }
  });

  // These values are turned away before a listing tool is run or a connection is tried.
  it.each([0, 65536, 1.5, Number.NaN])('lists no listener for the non-port %s', async (port) => {
    expect(await findPidsByPort(port)).toEqual([]);
    expect(await isPortListening(port)).toBe(false);
  });
});

describe('spawnProcess', () => {
  it('starts the child as the leader of its own group with stdout and stderr piped', async () => {
    const child = spawnProcess(
      process.execPath,
      ['-e', 'console.log(process.cwd()); console.error("e")'],
      tmpdir(),
    );
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c));
    // Asked before waiting for `close`, because a finished child has no process group left to look
    // up.
    const group = await processGroupOf(child.pid!);
    await new Promise((r) => child.once('close', r));
    // A group id equal to the pid makes the child the leader, which is what `detached` gives on
    // POSIX and what lets a caller signal the whole group.
    expect(group).toBe(child.pid);
    // The child reports its folder with symbolic links resolved, so the expected path is resolved
    // too.
    expect(out.trim()).toBe(realpathSync(tmpdir()));
  });

  it('findPidsByPort lists the engine stand-in', async () => {
    const e = startEngineStandin();
    try {
      const port = await e.waitForPort();
      expect(await findPidsByPort(port)).toEqual([e.child.pid]);
    } finally {
      await stopAllEngineStandins();
    }
  });
});

describe('who listens on a port', () => {
  // Ports are in hexadecimal: 1FFC is 8188 and 1FFD is 8189. Of the five rows on 8188, row 2 is
  // not in the LISTEN state 0A and row 5 has inode 0, which names no socket, so 4101, 4102 and
  // 4105 remain. Row 4 has the longer IPv6 address, and the port is still what follows the last
  // colon.
  const TABLE = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:1FFC 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 4101 1 0 100 0 0 10 0',
    '   1: 00000000:1FFC 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 4102 1 0 100 0 0 10 0',
    '   2: 0100007F:1FFC 0100007F:9C40 01 00000000:00000000 00:00000000 00000000  1000        0 4103 1 0 20 4 30 10 -1',
    '   3: 0100007F:1FFD 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 4104 1 0 100 0 0 10 0',
    '   4: 00000000000000000000000001000000:1FFC 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1000 0 4105 1 0 100 0 0 10 0',
    '   5: 0100007F:1FFC 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 0 1 0 100 0 0 10 0',
  ].join('\n');

  it('reads the listening sockets of the port from the kernel tables, IPv4 and IPv6, and nothing else', () => {
    expect(parseListeningInodes(TABLE, 8188)).toEqual(['4101', '4102', '4105']);
    expect(parseListeningInodes(TABLE, 8189)).toEqual(['4104']);
    expect(parseListeningInodes('', 8188)).toEqual([]);
  });

  it('tells the group that listens from another program and from nobody', async () => {
    // A shell leads the group and a child of it listens, as an engine's launcher script would.
    const script = `require('net').createServer().listen(0, '127.0.0.1', function () { console.log(this.address().port) })`;
    // The trailing `true` gives the shell something left to do, so it cannot replace itself with
    // node; leader and listener stay two processes.
    const engine = spawnProcess('sh', ['-c', `"${process.execPath}" -e "${script}"; true`], tmpdir());
    // A living group without a socket on the port, so that the answer is 'stranger' and not
    // 'unknown'.
    const other = spawnProcess('sleep', ['30'], tmpdir());
    try {
      const port = await new Promise<number>((resolve) =>
        engine.stdout!.setEncoding('utf8').once('data', (line: string) => resolve(Number(line.trim()))),
      );
      expect(await portOwner(port, engine.pid!)).toBe('ours');
      expect(await portOwner(port, other.pid!)).toBe('stranger');
      // Here this test process listens itself, outside the engine's group. On the closed port of
      // the next line nobody does, and that must not be reported as a stranger.
      expect(await portOwner(await listen(), engine.pid!)).toBe('stranger');
      expect(await portOwner(await closedPort(), engine.pid!)).toBe('unknown');
    } finally {
      // The negative pid signals the whole group; killing the shell alone would leave its
      // listening child behind.
      process.kill(-engine.pid!, 'SIGKILL');
      other.kill('SIGKILL');
    }
  });
});

describe('finding a free port', () => {
  const listenOn = (host: string, port = 0) =>
    new Promise<Server>((resolve, reject) => {
      const s = createServer();
      // A taken port has to reject, since `heldPorts` relies on that to start over.
      s.once('error', reject);
      s.listen(port, host, () => resolve(s));
    });
  const portOf = (s: Server) => (s.address() as { port: number }).port;

  /**
   * Four consecutive ports held by this test, the second on every address: the others' listeners (tests run side
   * by side) cannot take one of them meanwhile.
   */
  async function heldPorts(): Promise<Server[]> {
    for (let tries = 0; tries < 50; tries++) {
      const held = [await listenOn('127.0.0.1')];
      const base = portOf(held[0]);
      try {
        held.push(await listenOn('0.0.0.0', base + 1));
        held.push(await listenOn('127.0.0.1', base + 2));
        held.push(await listenOn('127.0.0.1', base + 3));
        return held;
      } catch {
        // Lets go of the incomplete run before trying a new base. A base so high that a following
        // port would pass 65535 ends here as well.
        for (const s of held) s.close();
      }
    }
    throw new Error('no four consecutive free ports');
  }

  it('skips listeners on 127.0.0.1 and on 0.0.0.0 and every excluded port', async () => {
    const [loop, wild, excluded, free] = await heldPorts();
    const base = portOf(loop);
    try {
      // The excluded port and the free one are let go just before the search.
      await Promise.all([excluded, free].map((s) => new Promise((resolve) => s.close(resolve))));
      // The search meets base (busy), base + 1 (busy through the wildcard listener), base + 2
      // (free but excluded) and settles on base + 3.
      expect(await findAvailablePort('127.0.0.1', base, base + 3, new Set([base + 2]))).toBe(base + 3);
    } finally {
      loop.close();
      wild.close();
    }
  });

  // With all three ports excluded no connection is tried, so the result does not depend on what
  // runs on this machine.
  it('fails with the range when every port is excluded', async () => {
    await expect(
      findAvailablePort('127.0.0.1', 41000, 41002, new Set([41000, 41001, 41002])),
    ).rejects.toThrow('No available ports found between 41000 and 41002');
  });

  it('waitForPortFree: true once the port is released, false at the bound under a standing wall clock', async () => {
    const held = await listenOn('127.0.0.1');
    const port = portOf(held);
    // Released after 150 ms, while the wait polls every 50 ms and gives up at 3 seconds, so some
    // polls find the port held first.
    setTimeout(() => held.close(), 150);
    expect(await waitForPortFree(port, '127.0.0.1', 3_000, 50)).toBe(true);

    const stays = await listenOn('127.0.0.1');
    const now = Date.now();
    // Freezes the wall clock. A deadline measured with `Date.now` would not come and the loop
    // would run on; the monotonic clock still ends it after about 300 ms.
    vi.spyOn(Date, 'now').mockReturnValue(now);
    try {
      expect(await waitForPortFree(portOf(stays), '127.0.0.1', 300, 50)).toBe(false);
    } finally {
      vi.restoreAllMocks();
      stays.close();
    }
  });

  it('canConnect is false for a closed port and for a host that cannot be reached in time', async () => {
    expect(await canConnect(1, '127.0.0.1')).toBe(false);
    // This host is in a range reserved for documentation, so no server should answer; the 100 ms
    // time-out or a network error gives false.
    expect(await canConnect(9, '192.0.2.1', 100)).toBe(false);
  });
});

describe('process info and Windows port tools through captured outputs', () => {
  it('names a real process from ps', async () => {
    const info = await getProcessInfo(process.pid);
    // On POSIX the name is the first word of the same `ps` line that serves as the command line,
    // hence the containment.
    expect(info?.commandLine).toContain(info!.name);
    expect(await getProcessInfo(0)).toBeNull();
    expect(await getProcessInfo(12, { run: capturedRunner(() => undefined).run })).toBeNull();
  });

  // A missing command line becomes an empty text and still counts as an answer, whereas output
  // that does not parse gives null.
  it.each([
    [
      '{"Name":"python.exe","CommandLine":"python.exe -s main.py"}',
      { name: 'python.exe', commandLine: 'python.exe -s main.py' },
    ],
    ['{"Name":"System"}', { name: 'System', commandLine: '' }],
    ['not json', null],
    ['', null],
  ])('Windows process info from %s', async (out, info) => {
    expect(await getProcessInfo(12, { platform: 'win32', run: capturedRunner(() => out).run })).toEqual(info);
  });

  it.each([
    ['the listener asked about', '133', [['taskkill', '/F', '/T', '/PID', '4242']]],
    ['a newcomer with the same pid', '134', []],
  ])('kills on Windows %s in one taskkill run, no other', async (_name, created, kills) => {
    // Netstat reports pid 4242 on port 8188 and powershell supplies that pid's start time, the
    // third field. With 133 it equals the token asked about; with 134 the pid has changed hands
    // and no taskkill may follow.
    const r = capturedRunner((cmd) =>
      cmd === 'netstat' ? NETSTAT : cmd === 'powershell' ? `4242\t1\t${created}\n` : '',
    );
    await killByPort(8188, [{ pid: 4242, startTime: '133' }], { platform: 'win32', run: r.run });
    // The listing comes first and the start times second, once each, even when nothing is killed
    // in the end.
    expect(r.calls.map((c) => c.cmd).filter((cmd) => cmd !== 'taskkill')).toEqual(['netstat', 'powershell']);
    expect(r.calls.filter((c) => c.cmd === 'taskkill').map((c) => [c.cmd, ...c.args])).toEqual(kills);
  });
});

describe('probeQueue', () => {
  afterEach(() => stopAllStandins());

  const answering = (status: number, body: string) =>
    startStandin((_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });

  // Just the lengths of the two arrays count, not their contents. The status is judged before the
  // body, so a valid queue sent with 500 is refused. JSON null needs its own row because its
  // `typeof` is also 'object'.
  it.each([
    [
      'one running and two pending',
      200,
      '{"queue_running":[[1]],"queue_pending":[[2],[3]]}',
      { running: 1, pending: 2 },
    ],
    ['an idle queue', 200, '{"queue_running":[],"queue_pending":[]}', { running: 0, pending: 0 }],
    ['a body that is not JSON', 200, '<html>', 'not_queue'],
    ['an empty object', 200, '{}', 'not_queue'],
    ['JSON null', 200, 'null', 'not_queue'],
    ['status 500 with a valid body', 500, '{"queue_running":[],"queue_pending":[]}', 'not_queue'],
  ])('%s', async (_label, status, body, answer) => {
    const s = await answering(status, body);
    expect(await probeQueue(s.port)).toEqual(answer);
  });

  it.each([0, 70000, 1.5])('answers null for port %s without a request', async (port) => {
    expect(await probeQueue(port)).toBeNull();
  });

  it('answers null for a server that never answers, a closed port, and a body past 4 MiB', async () => {
    const silent = await startStandin(() => undefined);
    // The request is accepted but gets no reply, so the 200 ms bound has to end it.
    expect(await probeQueue(silent.port, 200)).toBeNull();
    // Started and closed again to get a port where the connection is refused.
    const closed = await answering(200, '{}');
    await closed.close();
    expect(await probeQueue(closed.port)).toBeNull();
    // The two parts form a valid queue that would count as one running prompt, so a null answer
    // can come from the size limit and not from parsing. The generous 5 second bound keeps the
    // time-out from deciding first.
    const huge = await startStandin((_req, res) => {
      res.writeHead(200);
      res.write('{"queue_running":["' + 'x'.repeat(QUEUE_BODY_LIMIT) + '"],');
      res.end('"queue_pending":[]}');
    });
    expect(await probeQueue(huge.port, 5_000)).toBeNull();
  });

  it('reads the engine stand-in’s queue and its failure modes', async () => {
    const e = startEngineStandin({ env: { KELVO_ENGINE_STANDIN_QUEUE_MODE: '500' } });
    try {
      // The server does reply here, so the answer must be 'not_queue'; null is kept for no usable
      // reply.
      expect(await probeQueue(await e.waitForPort())).toBe('not_queue');
    } finally {
      await stopAllEngineStandins();
    }
  });
});
