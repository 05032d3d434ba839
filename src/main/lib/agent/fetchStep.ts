// The download step of the agent's packages: work out which exact packages a requirements text needs that the
// build lacks, and download only those, without dependencies, into a scratch target inside the install folder, so
// that uv's download cache holds them and the environment is never touched. "launch" mode resolves against the
// environment with a dry run and downloads in parallel; "prefetch" mode compiles (no lock on the environment),
// keeps installed versions that no index serves, and downloads one package at a time.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeStagingFile } from '../safeOpen.js';
import { listInstalled, runBoundedInstall, type AgentRequirementsInstall, type BoundedResult } from './boundedUv.js';
import { isSafePin, normalizeName, parseInstalled, type InstalledPackage } from './requirementsText.js';
import { attemptTag, ownedByTag, removeScratch, uvErrorSection } from './uvRecords.js';

export const LAUNCH_FETCH_PREFIX = '.launch-agent-fetch-';
export const PREFETCH_PREFIX = '.agent-prefetch-';
export const STALE_FETCH_MS = 60 * 60_000;
export const SERIAL_DOWNLOADS: NodeJS.ProcessEnv = { UV_CONCURRENT_DOWNLOADS: '1' };
const NO_SOLUTION = 'No solution found when resolving';
const DOWNLOAD_FAILURE_RE =
  /failed to download|failed to fetch|error sending request|request failed|\btimed out\b|\b(?:re|dis)?connect(?:s|ed|ing|ions?)?\b|dns error|certificate|http status/i;

export interface PrefetchStep {
  text: string;
  constraints?: string | null;
}

export interface StepOptions {
  eager?: boolean;
  signal?: AbortSignal;
  left: () => number;
  mode: 'launch' | 'prefetch';
  output?: (text: string) => void;
}

export type StepResult =
  | { kind: 'cached' | 'nothing' | 'unlisted' | 'declined' }
  | { kind: 'fetched'; run: BoundedResult }
  | { kind: 'failed'; stage: 'resolve' | 'fetch' | 'unreachable'; run: BoundedResult };

/** Whether uv's error reads as a failed download rather than a failed resolution. */
export function isDownloadFailure(output: string): boolean {
  const section = uvErrorSection(output);
  return section !== null && DOWNLOAD_FAILURE_RE.test(section);
}

interface Pin {
  name: string;
  version: string;
}

/** One requirement line; a name or version that is not a plain token never becomes one (a line or an option). */
function pinLine(pin: Pin): string {
  if (!isSafePin(pin.name, pin.version)) throw new Error(`refused to write a requirement for ${JSON.stringify(pin.name)}`);
  return `${pin.name}==${pin.version}`;
}

/** Pins of "name==version" lines, optionally behind a marker such as uv's " + ". */
export function readPins(text: string, marker = ''): Pin[] {
  const pins: Pin[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.startsWith(marker)) continue;
    const [name, version, extra] = line.slice(marker.length).trim().split('==');
    if (extra === undefined && version !== undefined && isSafePin(name, version)) pins.push({ name, version });
  }
  return pins;
}

/** One step's file names, all relative to the install folder. */
class StepFiles {
  constructor(
    private readonly plan: AgentRequirementsInstall,
    readonly tag: string,
  ) {}

  name(suffix: string): string {
    return `${this.tag}-${suffix}`;
  }

  async write(suffix: string, text: string): Promise<string> {
    const full = path.join(this.plan.installPath, this.name(suffix));
    await writeStagingFile(full, text);
    return full;
  }

  read(suffix: string): Promise<string> {
    return fsp.readFile(path.join(this.plan.installPath, this.name(suffix)), 'utf8');
  }
}

interface StepRun {
  plan: AgentRequirementsInstall;
  files: StepFiles;
  opts: StepOptions;
}

function uv(run: StepRun, reqFile: string, suffix: string, extraArgs: string[], extra: object = {}): Promise<BoundedResult> {
  const { plan, files, opts } = run;
  const sink = opts.output ?? ((): void => undefined);
  return runBoundedInstall(plan, reqFile, files.name(suffix), opts.left(), sink, opts.signal, { extraArgs, ...extra });
}

async function constraintArgs(run: StepRun, constraints: string | null | undefined): Promise<string[]> {
  if (!constraints) return [];
  await run.files.write('constraints.txt', constraints);
  return ['--constraint', run.files.name('constraints.txt')];
}

async function download(run: StepRun, pins: Pin[], env?: NodeJS.ProcessEnv): Promise<StepResult> {
  const file = await run.files.write('pins.txt', `${pins.map(pinLine).join('\n')}\n`);
  const fetched = await uv(run, file, 'pins-run.txt', ['--no-deps', '--target', run.files.tag], { env });
  return fetched.ok ? { kind: 'fetched', run: fetched } : { kind: 'failed', stage: 'fetch', run: fetched };
}

async function launchStep(run: StepRun, step: PrefetchStep): Promise<StepResult> {
  const src = await run.files.write('src.txt', step.text);
  const extra = ['--dry-run', ...(await constraintArgs(run, step.constraints))];
  const resolved = await uv(run, src, 'src-run.txt', extra);
  if (!resolved.ok) return { kind: 'failed', stage: 'resolve', run: resolved };
  const pins = readPins(resolved.output, ' + ');
  return pins.length === 0 ? { kind: 'nothing' } : download(run, pins);
}

/** Whether an index still serves one exact version; null when the probe failed otherwise. */
async function served(run: StepRun, pin: Pin, n: number): Promise<BoundedResult | boolean> {
  const file = await run.files.write(`probe-${n}.txt`, `${pinLine(pin)}\n`);
  const probe = await uv(run, file, `probe-${n}-run.txt`, ['--no-deps'], { subcommand: 'compile' });
  if (probe.ok) return true;
  return probe.output.includes(NO_SOLUTION) ? false : probe;
}

/** Constraint lines that pin an installed version no index serves are left out. */
async function servableConstraints(run: StepRun, constraints: string, installed: Map<string, string>): Promise<string> {
  const kept: string[] = [];
  let n = 0;
  for (const line of constraints.split(/\r?\n/)) {
    const [pin] = readPins(line);
    if (pin && installed.get(normalizeName(pin.name)) === pin.version) {
      n += 1;
      if ((await served(run, pin, n)) === false) continue;
    }
    kept.push(line);
  }
  return kept.join('\n');
}

async function compileStep(run: StepRun, step: PrefetchStep, list: InstalledPackage[]): Promise<StepResult | Pin[]> {
  const installed = new Map(list.map((p) => [normalizeName(p.name), p.version]));
  const seed = list.filter((p) => isSafePin(p.name, p.version)).map((p) => `${pinLine(p)}\n`);
  await run.files.write('compiled.txt', seed.join(''));
  const constraints = step.constraints ? await servableConstraints(run, step.constraints, installed) : null;
  const src = await run.files.write('src.txt', step.text);
  const extra = ['-o', run.files.name('compiled.txt'), ...(await constraintArgs(run, constraints))];
  const compiled = await uv(run, src, 'src-run.txt', extra, { subcommand: 'compile' });
  if (!compiled.ok) {
    const unreachable = run.opts.eager && isDownloadFailure(compiled.output) && !compiled.output.includes(NO_SOLUTION);
    return { kind: 'failed', stage: unreachable ? 'unreachable' : 'resolve', run: compiled };
  }
  const pins = readPins(await run.files.read('compiled.txt'));
  return pins.filter((pin) => installed.get(normalizeName(pin.name)) !== pin.version);
}

async function prefetchStep(run: StepRun, step: PrefetchStep): Promise<StepResult> {
  const list = parseInstalled((await listInstalled(run.plan, run.opts.signal, true)) ?? '');
  if (list === null) return { kind: 'unlisted' };
  const missing = await compileStep(run, step, list);
  if (!Array.isArray(missing)) return missing;
  const installed = new Map(list.map((p) => [normalizeName(p.name), p]));
  const wanted: Pin[] = [];
  for (const [n, pin] of missing.entries()) {
    // An installed entry whose name or version is not a plain token cannot be probed: it counts as not installed.
    const current = installed.get(normalizeName(pin.name));
    if (current && isSafePin(current.name, current.version)) {
      const answer = await served(run, current, 1_000 + n);
      if (answer === false) continue;
      if (answer !== true) return { kind: 'failed', stage: 'resolve', run: answer };
    }
    wanted.push(pin);
  }
  if (wanted.length === 0) return { kind: missing.length === 0 ? 'nothing' : 'declined' };
  if (run.opts.eager) {
    const file = await run.files.write('check.txt', `${wanted.map(pinLine).join('\n')}\n`);
    const check = await uv(run, file, 'check-run.txt', [
      '--offline', '--dry-run', '--no-deps', '--target', run.files.name('check'),
    ]);
    if (check.ok && !check.output.includes('Would download')) return { kind: 'cached' };
  }
  return download(run, wanted, SERIAL_DOWNLOADS);
}

/** Runs one step and removes its files; never throws. */
export async function fetchStep(
  plan: AgentRequirementsInstall,
  step: PrefetchStep,
  tag: string,
  opts: StepOptions,
): Promise<StepResult> {
  const run: StepRun = { plan, files: new StepFiles(plan, tag), opts };
  try {
    return await (opts.mode === 'launch' ? launchStep(run, step) : prefetchStep(run, step));
  } catch {
    return { kind: 'nothing' };
  } finally {
    const owns = ownedByTag(tag);
    await removeScratch(plan.installPath, (name) => owns(name));
  }
}

/** Removes what crashed launch fetches left: entries older than an hour (an unreadable age counts as young). */
export function sweepStaleLaunchFetches(installPath: string, now = Date.now()): Promise<void> {
  return removeScratch(installPath, async (name, full) => {
    if (!name.startsWith(LAUNCH_FETCH_PREFIX)) return false;
    const stat = await fsp.stat(full).catch(() => null);
    return stat !== null && now - stat.mtimeMs > STALE_FETCH_MS;
  });
}

/** The launch's download of what a requirements file needs, within the launch's network budget. */
export async function fetchForLaunch(
  plan: AgentRequirementsInstall,
  reqFile: string,
  constraints: string | null | undefined,
  budgetMs: number,
  output: (text: string) => void,
  signal?: AbortSignal,
): Promise<StepResult> {
  const tag = LAUNCH_FETCH_PREFIX + attemptTag();
  const deadline = Date.now() + budgetMs;
  void sweepStaleLaunchFetches(plan.installPath);
  let text: string;
  try {
    text = await fsp.readFile(reqFile, 'utf8');
  } catch {
    return { kind: 'nothing' };
  }
  const left = (): number => Math.max(0, deadline - Date.now());
  return fetchStep(plan, { text, constraints }, tag, { mode: 'launch', left, signal, output });
}
