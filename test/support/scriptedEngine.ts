// A loopback HTTP engine for performance-test runs: POST /prompt answers prompt ids (or the scripted refusal) and
// keeps every prompt it got; GET /api/jobs answers the next scripted jobs answer, built from the ids handed out.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedEngine {
  url: string;
  /** The `prompt` member of every submission, in order. */
  prompts: Record<string, { inputs: Record<string, unknown> }>[];
  /** Every request as "METHOD path?query". */
  requests: string[];
  close(): Promise<void>;
}

export interface EngineScript {
  /** Answers of /prompt by submission number (1-based); absent: a new prompt id. */
  prompt?: (n: number) => { status: number; body: string } | undefined;
  /** The jobs answers, one per poll (the last repeats), from the prompt ids handed out so far. */
  jobs?: ((ids: string[]) => unknown)[];
  /** The status of every jobs answer; default 200. */
  jobsStatus?: number;
}

const bodyOf = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    req.on('end', () => resolve(text));
  });

export async function startScriptedEngine(script: EngineScript = {}): Promise<ScriptedEngine> {
  const prompts: ScriptedEngine['prompts'] = [];
  const requests: string[] = [];
  const ids: string[] = [];
  let polls = 0;
  const server: Server = createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    void bodyOf(req).then((text) => {
      const send = (status: number, body: string) => res.writeHead(status).end(body);
      if (req.method === 'POST' && req.url === '/prompt') {
        const scripted = script.prompt?.(prompts.length + 1);
        prompts.push((JSON.parse(text) as { prompt: ScriptedEngine['prompts'][number] }).prompt);
        if (scripted) return send(scripted.status, scripted.body);
        ids.push(`p${ids.length + 1}`);
        return send(200, JSON.stringify({ prompt_id: ids[ids.length - 1], number: ids.length }));
      }
      if (req.method === 'GET' && req.url?.startsWith('/api/jobs')) {
        const answers = script.jobs ?? [];
        const answer = answers[Math.min(polls++, answers.length - 1)];
        return send(script.jobsStatus ?? 200, JSON.stringify(answer ? answer(ids) : { jobs: [] }));
      }
      send(404, 'Not Found');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    prompts,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A finished job of the engine: started at `start` seconds, lasting `seconds`. */
export const job = (id: string, status: string, start = 0, seconds = 1) => ({
  id,
  status,
  execution_start_time: start * 1000,
  execution_end_time: (start + seconds) * 1000,
});
