// The adopted build's environment: the torch check of the legacy interpreter, and the engine's requirements,
// the manager's and pygit2 installed into the legacy environment with its own uv. Non-zero exits are warnings.
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '#shared/errors.js';
import type { InstallationRecord } from '../../installations/index.js';
import { getMirrorConfig } from '../../settings/index.js';
import { getLegacyVenvUvPath } from '../../sources/standalone/standalonePaths.js';
import { desktopPlatform, type DesktopInstallInfo } from '../desktopDetect.js';
import { runProcess } from '../process/runProcess.js';
import { trackedStep } from '../telemetry/steps.js';
import { installFilteredRequirements, runUvPip } from '../uv/index.js';
import type { AdoptionTools } from './types.js';

/** How long the torch import of the legacy interpreter may take (a cold import on a slow disk is slow). */
export const VALIDATE_VENV_TIMEOUT_MS = 120_000;
/**
 * Caps the captured output at 1 MiB (1024 × 1024 bytes).
 */
const VALIDATE_MAX_BYTES = 1_048_576;
/**
 * The word is written only once torch has been imported, so an exit code of 0 without it does not
 * pass as a working environment.
 */
const TORCH_CHECK = "import sys, torch; sys.stdout.write('ok')";

export type VenvCheck = { ok: true } | { ok: false; message: string };

/**
 * Exit codes keep three outcomes apart: 0 for success, another number for a run that failed, null
 * for a step that was not run because uv or the requirements file was absent.
 */
export interface RequirementsInstallReport {
  uvAvailable: boolean;
  coreExitCode: number | null;
  managerExitCode: number | null;
  pygit2ExitCode: number | null;
}

export const NO_REQUIREMENTS_REPORT: RequirementsInstallReport = {
  uvAvailable: false,
  coreExitCode: null,
  managerExitCode: null,
  pygit2ExitCode: null,
};

/** The legacy interpreter of a base folder, whether or not it exists. */
export function legacyPythonPath(basePath: string): string {
  // Windows keeps a virtual environment's interpreter under Scripts; other platforms keep it under
  // bin. With base /data on macOS the answer is /data/.venv/bin/python3.
  return desktopPlatform() === 'win32'
    ? path.join(basePath, '.venv', 'Scripts', 'python.exe')
    : path.join(basePath, '.venv', 'bin', 'python3');
}

/**
 * Starts the interpreter once with the torch import and turns the outcome into an answer: a broken
 * environment comes back as ok: false with a message, and a cancelled check as the message
 * 'aborted'.
 */
export async function validateLegacyVenvDefault(pythonPath: string, signal: AbortSignal): Promise<VenvCheck> {
  if (signal.aborted) return { ok: false, message: 'aborted' };
  const run = await runProcess(pythonPath, ['-c', TORCH_CHECK], {
    timeoutMs: VALIDATE_VENV_TIMEOUT_MS,
    maxOutputBytes: VALIDATE_MAX_BYTES,
    signal,
  });
  // Cancellation is looked at before the exit code, because a process stopped midway would
  // otherwise be reported as a broken environment.
  if (run.aborted || signal.aborted) return { ok: false, message: 'aborted' };
  if (run.exitCode !== 0) {
    // Takes the first text that is not blank: the error output, where Python writes its
    // tracebacks, then the normal output, then the spawn error. The fixed words cover a run that
    // left none of these.
    const detail = run.stderr.trim() || run.stdout.trim() || errorText(run.spawnError ?? 'the check failed');
    return { ok: false, message: detail.slice(0, 1000) };
  }
  // Surrounding whitespace is tolerated, other text is not: 'ok\n' passes, while a library
  // printing 'hello' first gives 'hellook' and fails.
  if (run.stdout.trim() !== 'ok')
    return { ok: false, message: `unexpected stdout: ${run.stdout.slice(0, 200)}` };
  return { ok: true };
}

type Tools = Pick<AdoptionTools, 'sendOutput' | 'signal'>;

/**
 * Runs up to three installs one after another into the same environment: engine, manager, pygit2.
 * A non-zero exit code is announced and recorded but does not stop the next install; a rejected
 * promise does end the sequence and reaches the caller.
 */
export async function installAdoptedRequirements(
  destSource: string,
  installPath: string,
  pythonPath: string,
  basePath: string,
  tools: Tools,
): Promise<RequirementsInstallReport> {
  const { sendOutput, signal } = tools;
  const uv = getLegacyVenvUvPath(basePath, desktopPlatform());
  if (!fs.existsSync(uv)) {
    sendOutput(
      `Warning: legacy venv uv not found at ${uv} — skipping VadavER requirements install. You may need to ` +
        'manually run `pip install -r requirements.txt` later if launches fail.\n',
    );
    // A copy is returned, so a caller that changes its report cannot alter the shared constant.
    return { ...NO_REQUIREMENTS_REPORT };
  }
  const mirrors = getMirrorConfig();
  // Shared by the two requirements files: announces, installs, warns on a non-zero code and hands
  // the code on for the report. There is no rejection handler, so a throw passes through.
  const install = (file: string, tempName: string, announce: string, failed: string) => {
    sendOutput(announce);
    return installFilteredRequirements(
      file,
      uv,
      pythonPath,
      installPath,
      tempName,
      sendOutput,
      signal,
      mirrors,
    ).then((code) => {
      if (code !== 0) sendOutput(`Warning: ${failed} exited with code ${code}.\n`);
      return code;
    });
  };
  const core = path.join(destSource, 'requirements.txt');
  // Stays null when the file is missing, which tells the caller that nothing was installed, as
  // opposed to 0.
  let coreExitCode: number | null = null;
  if (fs.existsSync(core)) {
    const announce = 'Installing VadavER requirements into legacy venv via uv…\n';
    coreExitCode = await install(core, '.adopt-core-reqs.txt', announce, 'VadavER requirements install');
  } else {
    sendOutput(`Warning: ${core} missing — VadavER source may be incomplete.\n`);
  }
  const manager = path.join(destSource, 'manager_requirements.txt');
  // A missing manager file is skipped without a warning, unlike the engine's own file above.
  const managerExitCode = fs.existsSync(manager)
    ? await install(
        manager,
        '.adopt-mgr-reqs.txt',
        'Installing VadavER-Manager requirements…\n',
        'manager requirements install',
      )
    : null;
  sendOutput('Installing pygit2 into legacy venv (enables Manager + in-place updates)…\n');
  // pygit2 is named directly, with no requirements file to filter, so this bypasses the helper.
  // The --python argument points uv at the legacy interpreter as the install target.
  const pygit2ExitCode = await runUvPip(
    uv,
    ['pip', 'install', 'pygit2', '--python', pythonPath],
    installPath,
    sendOutput,
    signal,
    mirrors,
  );
  if (pygit2ExitCode !== 0) {
    sendOutput(
      `Warning: pygit2 install exited with code ${pygit2ExitCode}. Manager will fall back to GitPython (requires ` +
        'system git) and in-place VadavER updates will be unavailable until pygit2 is installed manually or via ' +
        '"Copy & Update".\n',
    );
  }
  // uvAvailable says only that uv was found; whether the installs worked has to be read from the
  // three codes.
  return { uvAvailable: true, coreExitCode, managerExitCode, pygit2ExitCode };
}

/** Installs the requirements of an adoption made earlier again; never throws. */
export async function reconcileAdoptedRequirements(
  existing: InstallationRecord,
  info: DesktopInstallInfo,
  tools: Tools,
): Promise<void> {
  const installPath = existing.installPath ?? '';
  // The path stored on the record wins over the one derived from the detected folder, so the
  // repair reaches the environment the record names even if detection now answers another base.
  const python =
    typeof existing.adoptedPythonPath === 'string'
      ? existing.adoptedPythonPath
      : legacyPythonPath(info.basePath);
  // This base serves to locate uv; the interpreter is settled separately above, so both need the
  // same preference for the record.
  const base = typeof existing.adoptedBaseDir === 'string' ? existing.adoptedBaseDir : info.basePath;
  try {
    // The report is dropped here: failed installs show up as warning lines in the output, and only
    // a throw reaches the catch below.
    await trackedStep(
      'kelvo.desktop.adopt.requirements_reconcile',
      { installation_id: existing.id },
      () => installAdoptedRequirements(path.join(installPath, 'VadavER'), installPath, python, base, tools),
      { emitError: true },
    );
  } catch (err) {
    tools.sendOutput(`Warning: requirements reconcile threw: ${errorText(err)}\n`);
  }
}
