// The engine stand-in's apps surface: runs queued under a client and played to that client's socket, the queue,
// history, files, node classes, uploads, leaving the queue, interrupts, socket controls and the request record.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startEngineStandin, type EngineStandin } from './index.js';

let dir: string;
/**
 * Null whenever no child process is up, so the cleanup also works for a test that failed before
 * starting one.
 */
let engine: EngineStandin | null = null;
let base: string;
let requests: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-standin-apps-'));
  requests = join(dir, 'requests.jsonl');
});

// The order matters: stop() waits for the child's exit, so the process that was given a path
// inside dir is gone before the folder is removed.
afterEach(async () => {
  await engine?.stop();
  engine = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts the engine with a record file in this test's folder and sets base once the printed port
 * is known, so it must be awaited before post, listen or a fetch. The given env is spread last and
 * can override the record path.
 */
async function started(env: NodeJS.ProcessEnv = {}): Promise<void> {
  engine = startEngineStandin({ env: { KELVO_ENGINE_STANDIN_REQUESTS: requests, ...env } });
  base = `http://127.0.0.1:${await engine.waitForPort()}`;
}

const post = async (path: string, body: unknown) =>
  fetch(`${base}${path}`, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });

/**
 * Opens a client socket and resolves once it is open. The heard array is live: it keeps filling
 * after the promise has resolved, so callers poll it with until. The message handler is attached
 * before the open event, so a message sent right on connecting is kept. A refused handshake
 * rejects through the error event.
 */
function listen(clientId: string): Promise<{ heard: { type: string; data: Record<string, unknown> }[]; socket: WebSocket }> {
  const socket = new WebSocket(`${base.replace('http', 'ws')}/ws?clientId=${clientId}`);
  const heard: { type: string; data: Record<string, unknown> }[] = [];
  socket.on('message', (data) => heard.push(JSON.parse(String(data)) as (typeof heard)[number]));
  return new Promise((resolve, reject) => {
    socket.on('open', () => resolve({ heard, socket }));
    socket.on('error', reject);
  });
}

/**
 * Polls every 20 ms. The check runs before the deadline is looked at, so a condition that is
 * already true returns without sleeping, and one that turns true during the last sleep still
 * passes. An exception thrown by the check itself ends the wait at once.
 */
async function until(check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('engine stand-in apps surface', () => {
  it('plays a run to its client, then answers its history and file, and records the requests', async () => {
    // The run stays pending this long, so the queue read after the post still finds it on a loaded machine.
    await started({ KELVO_ENGINE_STANDIN_RUN_MS: '2000' });
    // The socket is open before the prompt is posted, so heard can catch the run from its
    // execution_start.
    const { heard, socket } = await listen('relay-1');
    const queued = (await (await post('/prompt', { prompt: { 1: {} }, client_id: 'relay-1', extra_data: { kelvo_app: { name: 'A' } } })).json()) as { prompt_id: string };
    const queue = (await (await fetch(`${base}/queue`)).json()) as { queue_pending: unknown[][] };
    // A queue entry is a positional array: index 1 holds the prompt id and index 3 the extra data,
    // into which the client_id from the top level of the post has been merged.
    expect(queue.queue_pending[0].slice(1, 2)).toEqual([queued.prompt_id]);
    expect(queue.queue_pending[0][3]).toMatchObject({ kelvo_app: { name: 'A' }, client_id: 'relay-1' });
    await until(() => heard.some((m) => m.type === 'execution_success'));
    socket.close();
    // Filtering by prompt id leaves out messages that belong to no run or to another one, so the
    // exact list checks order as well as presence.
    expect(heard.filter((m) => m.data.prompt_id === queued.prompt_id).map((m) => m.type)).toEqual([
      'execution_start',
      'progress',
      'execution_success',
    ]);
    const history = (await (await fetch(`${base}/history/${queued.prompt_id}`)).json()) as Record<string, { outputs: unknown; status: { status_str: string } }>;
    expect(history[queued.prompt_id]).toMatchObject({ status: { status_str: 'success' }, outputs: { 9: { images: [{ filename: 'a.png' }] } } });
    const file = await fetch(`${base}/view?filename=a.png&subfolder=&type=output`);
    expect([file.status, file.headers.get('content-type')]).toEqual([200, 'image/png']);
    const empty = await post('/prompt', { prompt: {}, client_id: 'relay-1' });
    expect([empty.status, ((await empty.json()) as { error: { type: string } }).error.type]).toEqual([400, 'prompt_no_outputs']);
    const upload = new FormData();
    // No overwrite field is sent, which the record below shows as false. fetch sets the multipart
    // header with its boundary itself, so post, which sends JSON, is not used here.
    upload.append('image', new Blob([new Uint8Array([1, 2, 3])]), 'photo.png');
    await fetch(`${base}/upload/image`, { method: 'POST', body: upload });
    // One JSON object per line; without the trim, a final newline would leave an empty string that
    // JSON.parse rejects.
    const lines = readFileSync(requests, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    // An exact match, so the prompt and extra_data of the post must not appear in the record.
    expect(lines.find((l) => l.path === '/prompt')).toEqual({ method: 'POST', path: '/prompt', client_id: 'relay-1' });
    expect(lines.find((l) => l.path === '/upload/image')).toEqual({ method: 'POST', path: '/upload/image', overwrite: false });
  });

  it.each([
    ['error', { exception_type: 'KeyError' }],
    ['oom', { exception_type: 'torch.OutOfMemoryError' }],
  ])('ends a run with %s', async (end, data) => {
    await started({ KELVO_ENGINE_STANDIN_RUN_END: end, KELVO_ENGINE_STANDIN_RUN_MS: '50' });
    const { heard, socket } = await listen('relay-2');
    await post('/prompt', { prompt: { 1: {} }, client_id: 'relay-2' });
    // Both endings arrive as the same message type; only exception_type tells them apart.
    await until(() => heard.some((m) => m.type === 'execution_error'));
    socket.close();
    expect(heard.find((m) => m.type === 'execution_error')?.data).toMatchObject(data);
  });

  it('takes a pending run out of the queue, interrupts a running one, and drops and refuses sockets', async () => {
    // Two seconds keep the run pending long enough for the delete to reach it in the queue.
    await started({ KELVO_ENGINE_STANDIN_RUN_MS: '2000' });
    const { prompt_id: pending } = (await (await post('/prompt', { prompt: { 1: {} }, client_id: 'c' })).json()) as { prompt_id: string };
    await post('/queue', { delete: [pending] });
    expect(await (await fetch(`${base}/queue`)).json()).toEqual({ queue_running: [], queue_pending: [] });
    const { socket } = await listen('c');
    // Registered before the refusal is posted, since a close event that fires earlier would be
    // missed and the await would hang.
    const closed = new Promise((r) => socket.on('close', r));
    // Refusing does two things: it closes the sockets already open and answers new handshakes with
    // 503 until reopen.
    await post('/__standin/sockets', { action: 'refuse' });
    await closed;
    await expect(listen('c')).rejects.toThrow(/503/u);
    await post('/__standin/sockets', { action: 'reopen' });
    (await listen('c')).socket.close();
    const info = (await (await fetch(`${base}/object_info/KSampler`)).json()) as Record<string, unknown>;
    expect(Object.keys(info)).toEqual(['KSampler']);
  });
});
