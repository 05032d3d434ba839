// What every uv run of the agent work leaves in a build's install folder: a record per running uv process (off
// Windows) and the reaper that kills what an earlier, killed run of the application left running; attempt tags
// that name one attempt's scratch files and their removal; and the scrubbed error tail that telemetry carries.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { replaceFileSync } from '../replaceFile.js';
import { emit } from '../telemetry/client.js';
import { waitUntil } from '../process/kills.js';
import { isPidAlive, isSafeToSignal } from '../process/startTimes.js';
import { procSystem, type ProcSystem } from '../process/system.js';

export const RECORD_PREFIX = '.agent-uv-';
export const KILL_GRACE_MS = 10_000;
export const LIST_TIMEOUT_MS = 30_000;
export const RECORD_MAX_AGE_MS = 60 * 60_000;
export const PS_TIMEOUT_MS = 5_000;
export const FORCE_STOP_TIMEOUT_MS = 5_000;
/** How far a record's start time may lie from the process's. */
export const START_TOLERANCE_MS = 5_000;
export const ERROR_TAIL_CHARS = 500;
export const ORPHAN_REAPED_EVENT = 'kelvo.desktop.agent_requirements_orphan_reaped';

/** The machine as the agent's uv runs see it; tests pass a part of it. */
export interface UvSystem extends ProcSystem {
  graceMs: number;
  forceStopMs: number;
  emit: (event: string, properties: Record<string, unknown>) => void;
}

export function uvSystem(over: Partial<UvSystem> = {}): UvSystem {
  return {
    ...procSystem(over),
    graceMs: KILL_GRACE_MS,
    forceStopMs: FORCE_STOP_TIMEOUT_MS,
    emit: (event, properties) => void emit(event, properties),
    ...over,
  };
}

/** Pids of this application's uv processes still running. */
const ownRunning = new Set<number>();

const recordPath = (installPath: string, pid: number): string =>
  path.join(installPath, `${RECORD_PREFIX}${pid}.json`);

/** Records a started uv until it closes; nothing on Windows or without a pid. */
export function recordUv(child: ChildProcess, installPath: string, over: Partial<UvSystem> = {}): void {
  const pid = child.pid;
  if (uvSystem(over).platform === 'win32' || pid === undefined) return;
  ownRunning.add(pid);
  const file = recordPath(installPath, pid);
  try {
    replaceFileSync(file, JSON.stringify({ pid, startedAt: Date.now() }));
  } catch {
    // A missing record only means a later start cannot reap this process.
  }
  child.once('close', () => {
    ownRunning.delete(pid);
    fs.rmSync(file, { force: true });
  });
}

type Verdict = 'match' | 'other' | 'unknown';

const LSTART_RE = /^\s*(\w{3}\s+\w{3}\s+\d{1,2}\s+\d{2}:\d{2}:\d{2}\s+\d{4})\s+(.+?)\s*$/;

async function describePid(pid: number, startedAt: number, sys: UvSystem): Promise<Verdict> {
  const r = await sys.run('ps', ['-p', String(pid), '-o', 'lstart=,comm='], {
    timeoutMs: PS_TIMEOUT_MS,
    env: { ...process.env, LC_ALL: 'C' },
  });
  if (r.exitCode === 1 && r.stdout.trim() === '') return 'other';
  if (r.exitCode !== 0) return 'unknown';
  const m = LSTART_RE.exec(r.stdout.split('\n')[0] ?? '');
  const started = m ? Date.parse(m[1]) : NaN;
  if (!m || !Number.isFinite(started)) return 'unknown';
  const name = m[2].split(/[\\/]/).pop();
  return name === 'uv' && Math.abs(started - startedAt) <= START_TOLERANCE_MS ? 'match' : 'other';
}

function parseRecord(text: string): { pid: number; startedAt: number } | null {
  const value = JSON.parse(text) as unknown;
  if (typeof value !== 'object' || value === null) return null;
  const { pid, startedAt } = value as Record<string, unknown>;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 1) return null;
  if (typeof startedAt !== 'number' || !Number.isFinite(startedAt)) return null;
  return { pid, startedAt };
}

/** Kills the process group of a pid (the pid alone when it leads none); false when nothing was there to kill. */
function signalGroup(pid: number): boolean {
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
      return true;
    } catch {
      // Try the pid alone, then give up: it is gone.
    }
  }
  return false;
}

/** Handles one record; answers whether its process was killed. */
async function reapRecord(file: string, sys: UvSystem): Promise<boolean> {
  let record: { pid: number; startedAt: number } | null;
  try {
    record = parseRecord(await fsp.readFile(file, 'utf8'));
  } catch {
    await fsp.rm(file, { force: true }).catch(() => undefined);
    return false;
  }
  if (record && ownRunning.has(record.pid)) return false;
  const young = record !== null && sys.clock.wall() - record.startedAt < RECORD_MAX_AGE_MS;
  const verdict: Verdict =
    record && young && isSafeToSignal(record.pid, sys) ? await describePid(record.pid, record.startedAt, sys) : 'other';
  if (verdict === 'unknown') return false;
  let killed = false;
  if (verdict === 'match' && record) {
    const pid = record.pid;
    killed = signalGroup(pid);
    const waited = await waitUntil(() => !isPidAlive(pid, sys), sys.clock.monotonic(), sys.forceStopMs, undefined, sys);
    if (!waited.exited) return false;
  }
  await fsp.rm(file, { force: true }).catch(() => undefined);
  return killed;
}

/** Kills the uv processes that records in the install folder prove to be left over; resolves when all are handled. */
export async function reapOrphanedAgentUv(installPath: string, over: Partial<UvSystem> = {}): Promise<void> {
  const sys = uvSystem(over);
  if (sys.platform === 'win32') return;
  const names = await fsp.readdir(installPath).catch(() => [] as string[]);
  const results = await Promise.all(
    names
      .filter((name) => name.startsWith(RECORD_PREFIX))
      .map((name) => reapRecord(path.join(installPath, name), sys).catch(() => false)),
  );
  const killed = results.filter(Boolean).length;
  if (killed === 0) return;
  try {
    sys.emit(ORPHAN_REAPED_EVENT, { killed });
  } catch {
    // Telemetry never fails the reaping.
  }
}

let tagCounter = 0;

/** A process-wide unique attempt tag: this run's id, "-", a counter. */
export function attemptTag(): string {
  tagCounter += 1;
  return `${process.pid}-${tagCounter}`;
}

/** A file belongs to a tag when it is named the tag or begins with the tag and "-". */
export function ownedByTag(tag: string): (name: string) => boolean {
  return (name) => name === tag || name.startsWith(`${tag}-`);
}

/** Removes every entry of the install folder the test owns; failures neither stop the others nor the call. */
export async function removeScratch(
  installPath: string,
  owns: (name: string, fullPath: string) => boolean | Promise<boolean>,
): Promise<void> {
  const names = await fsp.readdir(installPath).catch(() => [] as string[]);
  await Promise.allSettled(
    names.map(async (name) => {
      const full = path.join(installPath, name);
      if (await owns(name, full)) await fsp.rm(full, { recursive: true, force: true });
    }),
  );
}

// eslint-disable-next-line no-control-regex
const ANSI_RE = /\x1b\[[0-9;?]*[ -/]*[@-~]/g;

/** uv's error: from the first "error:" line (or "×" line) to the end, trimmed; null when uv printed none. */
export function uvErrorSection(output: string): string | null {
  const lines = output.replace(ANSI_RE, '').split(/\r?\n/);
  const at = lines.findIndex((line) => line.startsWith('error:') || line.trimStart().startsWith('×'));
  return at < 0 ? null : lines.slice(at).join('\n').trim();
}

function replaceAll(text: string, needle: string, by: string): string {
  // A root folder ("/", "C:\\") would take every separator with it.
  const bare = needle.replace(/[\\/]+$/, '');
  if (bare.length < 2 || /^[A-Za-z]:$/.test(bare)) return text;
  return text.split(needle).join(by);
}

/** The error section with the install folder, the home folder and web addresses taken out, cut to 500 characters. */
export function uvErrorTail(output: string, installPath: string, home: string = os.homedir()): string | null {
  let section = uvErrorSection(output);
  if (section === null) return null;
  for (const form of [installPath, installPath.replace(/\\/g, '/')]) section = replaceAll(section, form, '<install>');
  for (const form of [home, home.replace(/\\/g, '/')]) section = replaceAll(section, form, '~');
  return section.replace(/https?:\/\/\S+/g, '<url>').slice(0, ERROR_TAIL_CHARS);
}
