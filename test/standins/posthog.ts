// The analytics service on loopback https (the certificate of http.ts): takes the batch route the analytics
// client posts (plain or gzip bodies) and records every message; a batch can be answered with a 500 or left
// hanging; the flag route answers scripted values and payloads, an empty answer, or after a delay.
import type { IncomingMessage } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { startStandin, type Standin } from './http.js';

export interface BatchMessage {
  event: string;
  distinct_id: string;
  properties: Record<string, unknown>;
  timestamp?: string;
}

export type BatchMode = 'ok' | 'fail' | 'hang';

export interface FlagScript {
  /** Flag values by key (a variant text, true or false). */
  values: Record<string, string | boolean>;
  /** Payloads by key, sent JSON-encoded as the service does. */
  payloads?: Record<string, unknown>;
  /** Milliseconds before the answer. */
  delayMs?: number;
}

export interface PostHogStandin extends Standin {
  /** Every message of every batch answered with success, in arrival order. */
  messages: BatchMessage[];
  /** Every batch received, whatever it was answered. */
  batches: BatchMessage[][];
  /** Flag requests as received (distinct id and person properties). */
  flagRequests: { distinct_id: string; person_properties: Record<string, string> }[];
  /** How the next batches are answered (one entry per batch; "ok" once the list is used up). */
  answerBatches(...modes: BatchMode[]): void;
  /** What the flag route answers from now on. */
  setFlags(script: FlagScript): void;
  /** Resolves once a message of the event has arrived. */
  waitForEvent(event: string): Promise<BatchMessage>;
}

async function body(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const raw = Buffer.concat(chunks);
  const text = req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw).toString('utf8') : raw.toString('utf8');
  return text ? JSON.parse(text) : null;
}

export async function startPostHogStandin(): Promise<PostHogStandin> {
  const queue: BatchMode[] = [];
  let flags: FlagScript = { values: {} };
  const waiters: { event: string; resolve(m: BatchMessage): void }[] = [];
  const state = {
    messages: [] as BatchMessage[],
    batches: [] as BatchMessage[][],
    flagRequests: [] as PostHogStandin['flagRequests'],
  };
  const standin = await startStandin(
    async (req, res) => {
      const path = (req.url ?? '').split('?')[0];
      const parsed = (await body(req)) as Record<string, unknown> | null;
      if (req.method === 'POST' && path === '/batch/') {
        const batch = (Array.isArray(parsed?.batch) ? parsed.batch : []) as BatchMessage[];
        state.batches.push(batch);
        const mode = queue.shift() ?? 'ok';
        if (mode === 'hang') return;
        if (mode === 'fail') return void res.writeHead(500).end('{"error":"stand-in failure"}');
        state.messages.push(...batch);
        for (const m of batch) {
          for (const w of waiters.filter((x) => x.event === m.event)) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve(m);
          }
        }
        return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"Ok"}');
      }
      if (req.method === 'POST' && path === '/flags/') {
        state.flagRequests.push({
          distinct_id: String(parsed?.distinct_id ?? ''),
          person_properties: (parsed?.person_properties ?? {}) as Record<string, string>,
        });
        const script = flags;
        const answer = {
          featureFlags: script.values,
          featureFlagPayloads: Object.fromEntries(
            Object.entries(script.payloads ?? {}).map(([k, v]) => [k, JSON.stringify(v)]),
          ),
        };
        const send = () => {
          if (!res.destroyed) res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
        };
        if (script.delayMs) setTimeout(send, script.delayMs).unref();
        else send();
        return;
      }
      res.writeHead(404).end('{}');
    },
    { tls: true },
  );
  return Object.assign(standin, {
    get messages() {
      return state.messages;
    },
    get batches() {
      return state.batches;
    },
    get flagRequests() {
      return state.flagRequests;
    },
    answerBatches: (...modes: BatchMode[]) => void queue.push(...modes),
    setFlags: (script: FlagScript) => void (flags = script),
    waitForEvent(event: string): Promise<BatchMessage> {
      const seen = state.messages.find((m) => m.event === event);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ event, resolve }));
    },
  });
}
