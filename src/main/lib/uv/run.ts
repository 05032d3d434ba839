// uv pip runs: one streamed child run with a colour-free environment, the mirror retry around it, and installs
// of requirement files with the PyTorch stack lines taken out.
import type { ChildProcess } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeStagingFile } from '../safeOpen.js';
import { runProcess } from '../process/runProcess.js';
import { getPipFallbackIndexArgs, getPipIndexArgs, PYPI_INDEX_URL, type MirrorSettings } from './indexes.js';

/**
 * Limits only the text kept for the result; sendOutput still receives every chunk in full.
 */
export const MAX_CAPTURED_OUTPUT_CHARS = 262_144;

/** Requirement lines of the PyTorch stack (managed on its own) and index lines that point at its wheels. */
export const PYTORCH_RE =
  /^(?:(?:torch|torchvision|torchaudio)(?:\s*(?:[=<>!~;[@(,]|$))|.*download\.pytorch\.org)/i;

export interface UvRunResult {
  code: number;
  output: string;
}

export type SendOutput = (text: string) => void;
export type OnSpawn = (child: ChildProcess) => void;

/**
 * Builds a copy, so the base environment stays untouched. Names are compared in upper case because
 * Windows treats them without regard to case, and the forcing variables are dropped so that they
 * cannot compete with NO_COLOR.
 */
export function uvEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(base)) {
    const upper = key.toUpperCase();
    if (upper === 'FORCE_COLOR' || upper === 'CLICOLOR_FORCE') continue;
    env[key] = value;
  }
  env.NO_COLOR = '1';
  return env;
}

/**
 * Failure to start, a non-zero exit and an early abort all come back as a result with a non-zero
 * code, so callers check the code instead of catching. Values in extraEnv are spread last and
 * override those of uvEnv.
 */
export async function spawnUvPip(
  uvPath: string,
  args: string[],
  cwd: string,
  sendOutput: SendOutput,
  signal?: AbortSignal,
  onSpawn?: OnSpawn,
  extraEnv?: NodeJS.ProcessEnv,
): Promise<UvRunResult> {
  // An already aborted signal answers code 1 without starting a process or sending any output.
  if (signal?.aborted) return { code: 1, output: '' };
  let output = '';
  const append = (text: string): void => {
    output += text;
    // Keeps the tail, since the end of a run is where uv explains a failure.
    if (output.length > MAX_CAPTURED_OUTPUT_CHARS) output = output.slice(-MAX_CAPTURED_OUTPUT_CHARS);
  };
  const outcome = await runProcess(uvPath, args, {
    cwd,
    env: { ...uvEnv(), ...extraEnv },
    signal,
    onSpawn,
    collect: false,
    onOutput: (chunk) => {
      append(chunk);
      sendOutput(chunk);
    },
  });
  // The start error is written as an output line too, so both the live stream and the captured
  // text show why nothing ran.
  if (outcome.spawnError) {
    const line = `Error: ${outcome.spawnError.message}\n`;
    append(line);
    sendOutput(line);
    return { code: 1, output };
  }
  // The exit code is null when a signal ended the process; that counts as failure, not as 0.
  return { code: outcome.exitCode ?? 1, output };
}

/**
 * Leaving out mirrors and passing {} differ: without mirrors the arguments run exactly as given,
 * once, while {} adds the public index explicitly. A retry needs at least one mirror other than
 * the public index.
 */
export async function runUvPipDetailed(
  uvPath: string,
  args: string[],
  cwd: string,
  sendOutput: SendOutput,
  signal?: AbortSignal,
  onSpawn?: OnSpawn,
  extraEnv?: NodeJS.ProcessEnv,
  mirrors?: MirrorSettings,
): Promise<UvRunResult> {
  if (!mirrors) return spawnUvPip(uvPath, args, cwd, sendOutput, signal, onSpawn, extraEnv);
  const { pypiMirror, useChineseMirrors } = mirrors;
  const first = await spawnUvPip(
    uvPath,
    [...args, ...getPipIndexArgs(pypiMirror, useChineseMirrors)],
    cwd,
    sendOutput,
    signal,
    onSpawn,
    extraEnv,
  );
  const fallback = getPipFallbackIndexArgs(pypiMirror, useChineseMirrors);
  // An abort also ends with a non-zero code, so the signal is checked here to keep a cancelled run
  // from announcing and starting a retry.
  if (first.code === 0 || fallback === null || signal?.aborted) return first;
  sendOutput(`\nRetrying with the mirrors ahead of ${new URL(PYPI_INDEX_URL).host}...\n`);
  const retry = await spawnUvPip(uvPath, [...args, ...fallback], cwd, sendOutput, signal, onSpawn, extraEnv);
  // When both runs fail, the first result is returned; the retry's output has then reached
  // sendOutput but is not in the returned text.
  return retry.code === 0 ? retry : first;
}

export async function runUvPip(
  uvPath: string,
  args: string[],
  cwd: string,
  sendOutput: SendOutput,
  signal?: AbortSignal,
  mirrors?: MirrorSettings,
): Promise<number> {
  return (await runUvPipDetailed(uvPath, args, cwd, sendOutput, signal, undefined, undefined, mirrors)).code;
}

/**
 * Filters into a temporary file inside installPath, runs uv on it and removes it again; reqFile
 * itself is only read. Concurrent calls for one folder need different temp names, or they would
 * share and delete the same file.
 */
export async function installFilteredRequirementsDetailed(
  reqFile: string,
  uvPath: string,
  pythonPath: string,
  installPath: string,
  tempName: string,
  sendOutput: SendOutput,
  signal?: AbortSignal,
  mirrors?: MirrorSettings,
  extraArgs: string[] = [],
  onSpawn?: OnSpawn,
  extraEnv?: NodeJS.ProcessEnv,
  subcommand: 'install' | 'compile' = 'install',
): Promise<UvRunResult> {
  const text = await fsp.readFile(reqFile, 'utf8');
  // Lines are trimmed only for the test and kept as written. "torch==2.1.0" is taken out, while
  // "torchsde" stays because a letter follows "torch".
  const filtered = text
    .split('\n')
    .filter((line) => !PYTORCH_RE.test(line.trim()))
    .join('\n');
  // The name is the caller's; it must stay one file inside the install folder.
  if (path.basename(tempName) !== tempName || tempName === '' || tempName === '.' || tempName === '..') {
    // Thrown before anything is written, so a name such as "../x" touches no file.
    throw new Error(`Invalid temporary requirements file name: ${tempName}`);
  }
  const tempFile = path.join(installPath, tempName);
  await writeStagingFile(tempFile, filtered);
  try {
    // Compile takes the requirements file as a plain argument, whereas install needs "-r" or it
    // would read the path as a package.
    const verb = subcommand === 'compile' ? ['compile'] : ['install', '-r'];
    // The await matters: returning the bare promise would run the finally block at once and delete
    // the file while uv still needs it.
    return await runUvPipDetailed(
      uvPath,
      ['pip', ...verb, tempFile, '--python', pythonPath, ...extraArgs],
      installPath,
      sendOutput,
      signal,
      onSpawn,
      extraEnv,
      mirrors ?? {},
    );
  } finally {
    // A failed removal is swallowed so that it cannot replace the run's result or its original
    // error.
    await fsp.rm(tempFile, { force: true }).catch(() => undefined);
  }
}

export async function installFilteredRequirements(
  reqFile: string,
  uvPath: string,
  pythonPath: string,
  installPath: string,
  tempName: string,
  sendOutput: SendOutput,
  signal?: AbortSignal,
  mirrors?: MirrorSettings,
  extraArgs: string[] = [],
): Promise<number> {
  // Only the exit code survives here; callers that need the captured text, a spawn callback or
  // compile use the detailed form.
  return (
    await installFilteredRequirementsDetailed(
      reqFile,
      uvPath,
      pythonPath,
      installPath,
      tempName,
      sendOutput,
      signal,
      mirrors,
      extraArgs,
    )
  ).code;
}
