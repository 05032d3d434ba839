import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { t } from '../lib/i18n.js';
import { _addSession, _removeSession } from '../lib/ipc/session/launches.js';
import { setShell } from '../shell/index.js';
import { createMemoryShell, type MemoryShell } from '../shell/memory/index.js';
import { fakeSource } from '#test/support/fakeSources.js';
import { setSourcesForTests } from '../sources/index.js';
import { forward, outputFileKey, outputFilesOf, queueViewOf, readLocalCall } from './localCalls.js';
import {
  SETTLE_RETRY_MS,
  checkUnheardRuns,
  localFetch,
  localState,
  setRelaySocketForTests,
} from './localKelvo/index.js';
import { RUN_FINISHED_EVENT, isFollowing } from './localAppEvents.js';
import { recordTelemetry, type TelemetryRecorder } from '#test/support/telemetryRecorder.js';
import type { PageContents } from '../shell/index.js';
import { EventEmitter } from 'node:events';

describe('reading a call', () => {
  const json = (value: unknown) => JSON.stringify(value);
  it.each([
    [{ path: '/queue' }, 'queue'],
    [{ method: 'GET', path: '/view?filename=a.png&subfolder=&type=output' }, 'view'],
    [{ path: '/view?filename=a.png&subfolder=x/y&type=temp&prompt_id=p-1' }, 'view'],
    [{ path: '/history/6f1c2a4e-1d2b-4c3d-9e8f-0a1b2c3d4e5f' }, 'history'],
    [{ path: '/object_info/KSampler' }, 'object-info'],
    [{ method: 'POST', path: '/prompt', body: json({ prompt: {} }) }, 'prompt'],
    [
      { method: 'POST', path: '/upload/image', body: new Uint8Array([1, 2, 3]), fileName: 'photo.png' },
      'upload',
    ],
    [{ method: 'POST', path: '/queue', body: json({ delete: ['p1'] }) }, 'leave-queue'],
    [{ method: 'POST', path: '/interrupt', body: json({ prompt_id: 'p1' }) }, 'interrupt'],
  ])('allows %j', (raw, kind) => {
    // A refused call gives undefined here instead of throwing, so the failure message shows which
    // kind was expected.
    expect(readLocalCall(raw)?.kind).toBe(kind);
  });

  it.each([
    [null],
    ['/queue'],
    [{ path: 7 }],
    [{ path: '/system_stats' }],
    [{ path: '/history' }],
    [{ path: '/userdata/workflows' }],
    [{ path: '/view?filename=a.png&subfolder=../x' }],
    [{ path: '/view?filename=../a.png' }],
    [{ path: '/view?filename=a.png&type=secret' }],
    [{ path: '/history/../queue' }],
    [{ method: 'POST', path: '/free', body: json({}) }],
    [{ method: 'POST', path: '/queue', body: json({ clear: true }) }],
    [{ method: 'POST', path: '/prompt', body: 'not json' }],
    [{ method: 'DELETE', path: '/queue' }],
  ])('refuses %j', (raw) => {
    // The refusals come from different steps: '/history' has no id for the route to match,
    // '/history/../queue' fails on its '..' before any route is tried, `clear` is a key other than
    // `delete`, and DELETE is neither of the two methods read.
    expect(readLocalCall(raw)).toBeNull();
  });
});

describe('the queue view and output files', () => {
  it('hides other clients and keeps numbers, own ids and tags, sorted', () => {
    // Entries are positional: number, run id, graph, extra data. The pending ones are given as 6
    // then 5 to show the sort, and the 41-character name is one over the limit, so it becomes null
    // while its seconds stay.
    const queue = {
      queue_running: [[4, 'theirs', { 1: { class_type: 'SecretNode' } }, { client_id: 'other' }]],
      queue_pending: [
        [6, 'mine2', {}, { kelvo_app: { name: 'x'.repeat(41), seconds: 3 } }],
        [5, 'mine', {}, { kelvo_app: { name: 'Portraits' } }],
      ],
    };
    const view = queueViewOf(queue, (id) => id.startsWith('mine'));
    expect(view).toEqual({
      running: [{ n: 4, id: null, app: null, seconds: null }],
      pending: [
        { n: 5, id: 'mine', app: 'Portraits', seconds: null },
        { n: 6, id: 'mine2', app: null, seconds: 3 },
      ],
    });
    // Searching the whole serialized view catches a leaked graph or client id wherever it might
    // end up, also in a field that the comparison above was later changed to accept.
    expect(JSON.stringify(view)).not.toMatch(/SecretNode|other/u);
    expect(queueViewOf('x', () => true)).toEqual({ running: [], pending: [] });
    // Lists that are not arrays read as empty, so a malformed queue gives an empty view and not an
    // exception.
    expect(queueViewOf({ queue_running: {}, queue_pending: 3 }, () => true)).toEqual({
      running: [],
      pending: [],
    });
  });

  it('lists only valid files and keys them apart', () => {
    const entry = {
      outputs: {
        9: {
          images: [{ filename: 'a.png' }, { filename: 3 }, 'text'],
          text: 'x',
          other: [{ filename: 'b', subfolder: 's', type: 'temp' }],
        },
      },
    };
    // Missing fields are filled in ('' and 'output'), the item with a numeric name and the bare
    // text are dropped, and the list under `other` counts as much as the one under `images`.
    expect(outputFilesOf(entry)).toEqual([
      { filename: 'a.png', subfolder: '', type: 'output' },
      { filename: 'b', subfolder: 's', type: 'temp' },
    ]);
    expect(outputFilesOf({})).toEqual([]);
    expect(outputFilesOf({ outputs: [] })).toEqual([]);
    const key = (subfolder: string, filename: string) =>
      outputFileKey({ subfolder, filename, type: 'output' });
    // Joined with a slash, both pairs would give 'a//b'. The key has to keep the border between
    // folder and name.
    expect(key('a/', 'b')).not.toBe(key('a', '/b'));
  });
});

interface Seen {
  method: string;
  url: string;
  type: string;
  body: string;
}

describe('calls through the main process', () => {
  let server: Server;
  let seen: Seen[];
  let profile: TestProfile;
  let shell: MemoryShell;
  let port: number;
  // Returns a status and a value to replace the built-in answer for a URL, or undefined to let the
  // built-in routes answer. It is reset to null before each test.
  let custom: ((url: string) => [number, unknown] | undefined) | null;
  const RUN = 'run-1';

  // Latin-1 maps each byte to one character, so a multipart body with binary bytes stays intact
  // and its text parts can still be matched.
  async function readBody(req: IncomingMessage): Promise<string> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('latin1');
  }

  beforeEach(async () => {
    profile = createTestProfile();
    shell = createMemoryShell();
    setShell(shell);
    setSourcesForTests([fakeSource({ id: 'local-kind' })]);
    // The relay gets an emitter in place of a real socket. It reports 'open' in a microtask, which
    // leaves the code that receives it the rest of its synchronous turn to attach listeners; an
    // immediate emit would go unheard.
    setRelaySocketForTests(() => {
      const s = new EventEmitter() as EventEmitter & { close(): void };
      s.close = () => undefined;
      queueMicrotask(() => s.emit('open'));
      return s;
    });
    seen = [];
    custom = null;
    server = createServer(async (req, res) => {
      const body = await readBody(req);
      // The request is noted before `custom` or a route answers, so requests that get an error
      // status are counted too.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        type: req.headers['content-type'] ?? '',
        body,
      });
      const send = (status: number, value: unknown, type = 'application/json') => {
        res.writeHead(status, { 'content-type': type });
        res.end(typeof value === 'string' || Buffer.isBuffer(value) ? value : JSON.stringify(value));
      };
      const over = custom?.(req.url ?? '');
      if (over) return send(...over);
      if (req.url === '/prompt') {
        const prompt = (JSON.parse(body) as { prompt: Record<string, unknown> }).prompt;
        // An empty graph gets the 400 that the refusal test expects to reach the page unchanged; a
        // graph with at least one node is accepted as RUN.
        return Object.keys(prompt).length
          ? send(200, { prompt_id: RUN })
          : send(400, { error: { type: 'prompt_no_outputs' } });
      }
      if (req.url === `/history/${RUN}`)
        return send(200, {
          [RUN]: { outputs: { 9: { images: [{ filename: 'a.png', subfolder: '', type: 'output' }] } } },
        });
      if (req.url?.startsWith('/view')) return send(200, Buffer.from([137, 80, 78, 71]), 'image/png');
      if (req.url === '/upload/image') return send(200, { name: 'photo (1).png' });
      return send(200, {});
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
    profile.writeRecords([
      { id: 'lab', name: 'lab', sourceId: 'local-kind', status: 'installed', installPath: '/b/lab' },
    ]);
    // The session id matches the record written above, and its port sends forwarded calls to this
    // test's server.
    _addSession('lab', { proc: null, port, mode: 'console', installationName: 'lab' });
  });

  afterEach(async () => {
    // Real timers return first, so a test that failed while they were faked does not carry them
    // into the teardown or the next test.
    vi.useRealTimers();
    await new Promise((r) => server.close(r));
    profile.cleanup();
  });

  // The localState call is what ties the page to the running build: a page that skips it has its
  // localFetch rejected as not running, as a test below shows.
  async function pageOnLab() {
    const page = shell.createWebContentsView({ kind: 'apps' }).contents;
    const state = await localState(page, {});
    return { page, clientId: state.clientId };
  }

  it('queues a run under the relay client id, then serves its file only after its history was read', async () => {
    const { page, clientId } = await pageOnLab();
    const view = { path: '/view?filename=a.png&subfolder=&type=output' };
    const run = await localFetch(page, {
      method: 'POST',
      path: '/prompt',
      body: JSON.stringify({ prompt: { 1: {} }, client_id: 'the-page' }),
    });
    expect(run.status).toBe(200);
    // The page sent its own client_id, 'the-page', and the engine must see the relay's instead.
    // The empty extra_data is filled in because the page gave none.
    expect(JSON.parse(seen[0].body)).toEqual({ prompt: { 1: {} }, client_id: clientId, extra_data: {} });
    expect((await localFetch(page, view)).status).toBe(403);
    await localFetch(page, { path: `/history/${RUN}` });
    const file = await localFetch(page, view);
    expect([file.status, file.contentType, [...file.body]]).toEqual([200, 'image/png', [137, 80, 78, 71]]);
    // There is a single /view in the list although the page asked twice: the 403 was given without
    // a request to the engine.
    expect(seen.map((s) => s.url)).toEqual([
      '/prompt',
      `/history/${RUN}`,
      '/view?filename=a.png&subfolder=&type=output',
    ]);
  });

  it("answers the engine's own refusal unchanged and refuses foreign runs without asking the engine", async () => {
    const { page } = await pageOnLab();
    const empty = await localFetch(page, {
      method: 'POST',
      path: '/prompt',
      body: JSON.stringify({ prompt: {} }),
    });
    expect([empty.status, JSON.parse(Buffer.from(empty.body).toString())]).toEqual([
      400,
      { error: { type: 'prompt_no_outputs' } },
    ]);
    // Cleared so that the last check covers just the refused calls and not the prompt sent above.
    seen = [];
    const refused = { error: t('apps.local.notForwarded') };
    // The first two are well-formed calls that name a run this page did not send; the other three
    // match no allowed shape. Both groups get the same 403 and text, so the page cannot tell them
    // apart.
    for (const call of [
      { path: '/history/theirs' },
      { method: 'POST', path: '/interrupt', body: JSON.stringify({ prompt_id: 'theirs' }) },
      { path: '/system_stats' },
      { method: 'POST', path: '/free', body: '{}' },
      { method: 'DELETE', path: '/queue' },
    ]) {
      const answer = await localFetch(page, call);
      expect([answer.status, JSON.parse(Buffer.from(answer.body).toString())]).toEqual([403, refused]);
    }
    expect(seen).toEqual([]);
  });

  it('uploads as a form into kelvo-apps without an overwrite part', async () => {
    const { page } = await pageOnLab();
    await localFetch(page, {
      method: 'POST',
      path: '/upload/image',
      body: new Uint8Array([1, 2, 3]),
      fileName: 'photo.png',
    });
    const [upload] = seen;
    expect(upload.type).toMatch(/^multipart\/form-data/u);
    expect(upload.body).toContain('filename="photo.png"');
    // In a multipart body a blank line parts a field's headers from its value, hence the double
    // line break before the expected text.
    expect(upload.body).toMatch(/name="subfolder"\r\n\r\nkelvo-apps/u);
    expect(upload.body).toMatch(/name="type"\r\n\r\ninput/u);
    expect(upload.body).not.toContain('overwrite');
  });

  it('rejects when the page has no running build', async () => {
    const page = shell.createWebContentsView({ kind: 'apps' }).contents;
    await expect(localFetch(page, { path: '/queue' })).rejects.toThrow(t('apps.local.notRunning'));
  });

  describe('runs the relay did not hear end', () => {
    let rec: TelemetryRecorder;
    beforeEach(() => {
      rec = recordTelemetry();
    });
    // Keeps the payloads of the run-finished events and drops their names, so an empty list means
    // no end was reported.
    const ends = () => rec.events.filter(([name]) => name === RUN_FINISHED_EVENT).map(([, p]) => p);
    // The method is part of the filter because leaving the queue is a POST to the same '/queue'
    // URL and must not count as a read.
    const reads = () =>
      seen
        .filter((r) => r.method === 'GET' && (r.url === '/queue' || r.url.startsWith('/history/')))
        .map((r) => r.url);

    // The third argument is the app id, which comes back as `app_id` in the run-finished event.
    async function sendRun(page: PageContents): Promise<void> {
      await localFetch(
        page,
        { method: 'POST', path: '/prompt', body: JSON.stringify({ prompt: { 1: {} } }) },
        'portraits',
      );
    }
    const leave = (page: PageContents) =>
      localFetch(page, { method: 'POST', path: '/queue', body: JSON.stringify({ delete: [RUN] }) });
    // Waits 50 ms on the real clock for pending HTTP answers and their handlers. Call it only
    // after useRealTimers, since a faked setTimeout would not fire by itself.
    const settled = () => new Promise((r) => setTimeout(r, 50));

    it.each([
      ['with no history left', 0],
      ['after one failed queue read', 1],
    ])('ends a run taken out of the queue before it started as cancelled %s', async (_label, failures) => {
      // Only setTimeout is faked: retries wait for the test to advance the clock, while the HTTP
      // traffic with the server goes on for real.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      let left = failures;
      custom = (url) => {
        // With failures = 1 the first read finds 1 > 0 and gets a 500, and the second finds 0 > 0
        // false and gets the empty queue. With 0 the first read already succeeds.
        if (url === '/queue') return left-- > 0 ? [500, {}] : [200, { queue_running: [], queue_pending: [] }];
        // The engine answers, but with no entry for the run. Gone from the queue and absent from
        // the history is what makes the outcome 'cancelled'.
        if (url === `/history/${RUN}`) return [200, {}];
        return undefined;
      };
      const { page } = await pageOnLab();
      await sendRun(page);
      await leave(page);
      await vi.advanceTimersByTimeAsync(SETTLE_RETRY_MS * 2);
      vi.useRealTimers();
      await settled();
      expect(ends()).toEqual([{ app_id: 'portraits', where: 'local', outcome: 'cancelled' }]);
      expect(isFollowing(RUN)).toBe(false);
    });

    it('reads the queue four times when it never answers, and sends no end', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      custom = (url) => (url === '/queue' ? [500, {}] : undefined);
      const { page } = await pageOnLab();
      await sendRun(page);
      await leave(page);
      // Six delays leave room for more than four reads, so the count below shows that the retries
      // stop and not that the test ended too soon.
      for (let i = 0; i < 6; i += 1) await vi.advanceTimersByTimeAsync(SETTLE_RETRY_MS);
      vi.useRealTimers();
      await settled();
      expect([reads(), ends()]).toEqual([['/queue', '/queue', '/queue', '/queue'], []]);
      // Without a queue answer the run's fate is unknown, so it stays followed and a later check
      // can still report its end.
      expect(isFollowing(RUN)).toBe(true);
    });

    it('leaves a run still queued when the socket reopens, and reads the end of one that ended unheard', async () => {
      let queued = true;
      custom = (url) => {
        if (url === '/queue')
          return [200, { queue_running: [], queue_pending: queued ? [[1, RUN, {}, {}]] : [] }];
        if (url === `/history/${RUN}`) {
          // `submittedAt` is declared further down. That works because this runs only when the
          // history is requested, after the value has been set.
          const at = (ms: number) => submittedAt + ms;
          return [
            200,
            {
              [RUN]: {
                status: {
                  status_str: 'success',
                  messages: [
                    ['execution_start', { prompt_id: RUN, timestamp: at(2_000) }],
                    ['execution_success', { prompt_id: RUN, timestamp: at(9_000) }],
                  ],
                },
              },
            },
          ];
        }
        return undefined;
      };
      const { page } = await pageOnLab();
      const submittedAt = Date.now();
      await sendRun(page);
      await checkUnheardRuns('lab');
      // While the run is still queued, the queue read settles the matter: no history is requested
      // and the run stays followed.
      expect([reads(), isFollowing(RUN)]).toEqual([['/queue'], true]);
      queued = false;
      await checkUnheardRuns('lab');
      const [end] = ends();
      // The timestamps lie 2,000 and 9,000 ms after the submission, so the run took 7 seconds; the
      // 2 seconds before its start are not counted.
      expect(end).toMatchObject({ outcome: 'success', run_seconds: 7 });
      expect(reads()).toEqual(['/queue', '/queue', `/history/${RUN}`]);
    });

    it('fails the runs of a build that stopped when its relay opens', async () => {
      const { page } = await pageOnLab();
      await sendRun(page);
      // The end is checked straight after this call with no await between, so removing the session
      // has to report it synchronously.
      _removeSession('lab');
      expect(ends()).toEqual([
        { app_id: 'portraits', where: 'local', outcome: 'failed', error_class: 'vadaver_exited' },
      ]);
      await checkUnheardRuns('lab');
      // The check that follows a relay opening must not report the same run a second time.
      expect(ends()).toHaveLength(1);
    });
  });
});

describe('forwarding', () => {
  // The full answer would take 10 × 300 = 3,000 ms. A limit on silence would start anew with each
  // byte and not fire, whereas a limit on the whole call cuts it after about three bytes.
  it('bounds the whole call, not only a silent socket: an answer trickling a byte every 300 ms is cut at 1,000 ms', async () => {
    const BYTES = 10;
    let sent = 0;
    // The empty function only satisfies the type until the promise below puts its resolver here,
    // which happens synchronously and so before a request can arrive.
    let closedEarly: (early: boolean) => void = () => undefined;
    const closed = new Promise<boolean>((resolve) => (closedEarly = resolve));
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': BYTES });
      const tick = setInterval(() => {
        res.write('x');
        if (++sent === BYTES) {
          clearInterval(tick);
          res.end();
        }
      }, 300);
      // 'close' comes after a full answer as well as after a cut one, so the byte count tells them
      // apart. Stopping the interval keeps it from writing to a closed response.
      res.on('close', () => {
        clearInterval(tick);
        closedEarly(sent < BYTES);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      await expect(forward(port, '/queue', { timeoutMs: 1_000 })).rejects.toThrow('did not answer in time');
      // Shows that the connection itself was dropped: rejecting the promise alone would leave the
      // engine sending.
      expect(await closed).toBe(true);
    } finally {
      // If the check above fails, the connection may still be open, and close() would wait for it.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
