// What an engine's end means: Windows fault codes decoded, crash versus stop, the text form of an exit code for
// messages, the engine's database-lock line, and which process holds the build's database lock. Diagnosis never
// throws into a launch: audits and probes fail quietly and add nothing.
import { basename, join, resolve } from 'node:path';
import { findExceptionLine } from '#shared/errorEvent.js';
import type { CrashKind } from '#types/crashRecord.js';
import { findLockingProcesses } from '../file-lock-info.js';
import { commandLinesOf } from '../process/processTable.js';
import { holderIsInstall } from '../process/recordProof.js';
import { listRecords } from '../process/spawnRecords.js';
import { isPidAlive, readStartTimes, startTokenToEpochMs } from '../process/startTimes.js';
import { runsMainPy } from '../process/installMatch.js';
import { procSystem, type ProcSystem } from '../process/system.js';
import { auditVcRuntime, isDllLoadFailure } from '../vcRuntimeAudit.js';

/**
 * `code` is the unsigned form whatever sign came in, and `hex` spells the same number with at
 * least eight upper-case digits. `kind` is `unknown` for a code in the fault range that the table
 * below doesn't name.
 */
export interface DecodedExitCode {
  code: number;
  hex: string;
  kind: CrashKind;
}

const NTSTATUS_KINDS: Record<number, CrashKind> = {
  0xc0000005: 'access-violation',
  0xc000001d: 'illegal-instruction',
  0xc0000409: 'stack-buffer-overrun',
  0xc0000374: 'heap-corruption',
};

/**
 * Null means "not a Windows fault code": no code, not a whole number, too big for 32 bits, or
 * outside 0xC0000000 to 0xC0FFFFFF. Plain codes such as 1 or 137 end there.
 */
export function decodeExitCode(code: number | null | undefined): DecodedExitCode | null {
  if (code === null || code === undefined || !Number.isInteger(code)) return null;
  if (code < -2_147_483_648 || code > 4_294_967_295) return null;
  // The same 32 bits may arrive signed: -1073740791 + 4294967296 = 3221226505, which is
  // 0xC0000409. The range check and the table lookup both need the unsigned form.
  const unsigned = code < 0 ? code + 4_294_967_296 : code;
  if (unsigned < 0xc0000000 || unsigned > 0xc0ffffff) return null;
  return {
    code: unsigned,
    hex: `0x${unsigned.toString(16).toUpperCase().padStart(8, '0')}`,
    kind: NTSTATUS_KINDS[unsigned] ?? 'unknown',
  };
}

/** A signal, or an exit code other than 0; an end with neither counts as no crash. */
export function isCrashedExit(code: number | null | undefined, signal: string | null | undefined): boolean {
  if (signal) return true;
  return typeof code === 'number' && code !== 0;
}

/**
 * Empty for a code that doesn't decode. `vcRuntimeMissing` is set only for an access violation
 * with at least one file missing, so it is never an empty list.
 */
export interface CrashDiagnosis {
  exitCodeHex?: string;
  crashKind?: CrashKind;
  vcRuntimeMissing?: string[];
}

/**
 * A failed audit answers like one that found nothing missing, so callers just leave the hint out.
 */
async function missingRuntime(): Promise<string[]> {
  try {
    return await auditVcRuntime();
  } catch (err) {
    console.warn('VC++ runtime audit failed:', err);
    return [];
  }
}

export async function diagnoseCrash(code: number | null | undefined): Promise<CrashDiagnosis> {
  const decoded = decodeExitCode(code);
  if (!decoded) return {};
  const out: CrashDiagnosis = { exitCodeHex: decoded.hex, crashKind: decoded.kind };
  if (decoded.kind === 'access-violation') {
    const missing = await missingRuntime();
    if (missing.length > 0) out.vcRuntimeMissing = missing;
  }
  return out;
}

const RUNTIME_HINT =
  '. The Microsoft Visual C++ Redistributable runtime files appear to be missing; installing the latest ' +
  'redistributable may fix this';

export async function describeExitCode(code: number | null | undefined, stderr: string): Promise<string> {
  if (code === null || code === undefined) return 'unknown';
  const decoded = decodeExitCode(code);
  let text = decoded ? `${decoded.code} / ${decoded.hex}` : String(code);
  const violation = decoded?.kind === 'access-violation';
  if (violation) text += ' (memory access violation — usually a faulty or missing native library)';
  // Two cases are worth the audit: an access violation, and a plain code such as 1 whose exception
  // line in stderr tells of a failed DLL load. Another decoded fault, such as heap corruption,
  // gets no hint whatever stderr says.
  if (violation || (!decoded && isDllLoadFailure(findExceptionLine(stderr)))) {
    if ((await missingRuntime()).length > 0) text += RUNTIME_HINT;
  }
  return text;
}

/**
 * Matched as an exact substring of stderr, so it has to agree with the engine's wording to the
 * letter.
 */
export const DB_LOCK_LINE = 'Database is locked. Another VadavER process is already using this database.';

export function isDbLockFailure(stderr: string): boolean {
  return stderr.includes(DB_LOCK_LINE);
}

/** The last value of the flag, given as `--flag value` or `--flag=value`. */
export function lastFlagValue(args: readonly string[], flag: string): string | undefined {
  let value: string | undefined;
  args.forEach((arg, i) => {
    // A flag at the very end has no value and leaves an earlier one standing. The `=` in the other
    // test keeps `--port` from matching `--portal=1`.
    if (arg === flag && i + 1 < args.length) value = args[i + 1];
    else if (arg.startsWith(`${flag}=`)) value = arg.slice(flag.length + 1);
  });
  return value;
}

/** The database files the engine of this command line may lock, first the one it uses. */
export function databaseCandidates(cwd: string, args: readonly string[]): string[] {
  const url = lastFlagValue(args, '--database-url');
  if (url !== undefined) {
    const m = /^sqlite:\/\/\/(.+)$/.exec(url);
    if (!m || m[1] === ':memory:') return [];
    return [resolve(cwd, m[1])];
  }
  const at = args.indexOf('-s');
  const script = at >= 0 ? args[at + 1] : undefined;
  if (!script) return [];
  // The `..` drops the script's name: `/w` and `E/main.py` give `/w/E`.
  const engineDir = resolve(cwd, script, '..');
  const userDir = lastFlagValue(args, '--user-directory');
  const baseDir = lastFlagValue(args, '--base-directory');
  // `--user-directory` wins over `--base-directory`, which wins over the engine's own `user`
  // folder.
  const user = userDir ?? (baseDir !== undefined ? join(baseDir, 'user') : join(engineDir, 'user'));
  const all = [resolve(cwd, user, 'vadaver.db'), join(engineDir, 'user', 'vadaver.db')].filter(
    (p) => p !== '',
  );
  // Without folder flags both paths are the same and the set leaves one. It keeps insertion order,
  // so the file in use stays first.
  return [...new Set(all)];
}

/**
 * Null in a field means it could not be found out, which differs from false: `runsMainPy` is null
 * when no command line was read.
 */
export interface LockHolder {
  pid: number;
  source: 'desktop_record' | 'restart_manager' | 'lsof';
  sameInstall: boolean;
  name: string | null;
  runsMainPy: boolean | null;
  ageS: number | null;
}

/**
 * `sessionKey` is the asking launch's own and serves to skip its record. `cwd` and `args` must be
 * those of the failed command, since the candidate files are derived from them.
 */
export interface LockHolderQuery {
  sessionKey: string;
  installationId: string;
  installPath: string;
  cwd: string;
  args: readonly string[];
  probeTimeoutMs?: number;
}

/**
 * Looks in the app's own spawn records first, which needs no probe of the lock file, and only then
 * asks the system who holds it. The first hit ends the search.
 */
export async function identifyDbLockHolder(
  q: LockHolderQuery,
  over: Partial<ProcSystem> = {},
): Promise<LockHolder | null> {
  const sys = procSystem(over);
  const now = sys.clock.wall();
  for (const record of listRecords()) {
    if (record.installationId !== q.installationId || record.sessionKey === q.sessionKey) continue;
    // A record can outlive its process, so only a living one counts. A live engine of the same
    // build under another session is taken as the holder without looking at the file.
    if (!isPidAlive(record.childPid)) continue;
    return {
      pid: record.childPid,
      source: 'desktop_record',
      sameInstall: true,
      name: null,
      runsMainPy: true,
      ageS: Math.max(0, Math.floor((now - record.spawnedAt) / 1000)),
    };
  }
  for (const db of databaseCandidates(q.cwd, q.args)) {
    const lockFile = `${db}.lock`;
    // The time limit applies to one file, so two candidates can use it twice.
    const probe = await findLockingProcesses(lockFile, q.probeTimeoutMs ?? 10_000);
    if (!probe.ok) continue;
    const holder = probe.processes.find((p) => p.pid !== sys.pid);
    if (!holder) continue;
    // The holder is known from here on. Each lookup catches its own failure, so a failed one costs
    // a detail and not the pid; a failed install check reads as false.
    const lines = await commandLinesOf(holder.pid, sys).catch(() => [] as string[]);
    const tokens = await readStartTimes([holder.pid], sys).catch(() => null);
    const token = tokens?.get(holder.pid);
    const startedMs = token ? startTokenToEpochMs(token, sys.platform) : null;
    const same = await holderIsInstall(holder.pid, q.installPath, sys).catch(() => false);
    // Backslashes are turned first because `basename` splits on them only on Windows:
    // `C:\py\python.exe` becomes `python.exe`.
    const file = basename(holder.name.replace(/\\/g, '/'));
    return {
      pid: holder.pid,
      source: sys.platform === 'win32' ? 'restart_manager' : 'lsof',
      sameInstall: same,
      name: file || null,
      runsMainPy: lines.length === 0 ? null : runsMainPy(lines[0]),
      ageS: startedMs === null ? null : Math.max(0, Math.floor((now - startedMs) / 1000)),
    };
  }
  return null;
}

export function describeLockHolder(holder: LockHolder | null): string {
  if (!holder) return 'holder not identified';
  let text = `holder pid ${holder.pid}, source ${holder.source}, same install ${holder.sameInstall}`;
  if (holder.name) text += `, name ${holder.name}`;
  // Compared with null, not by truth, so that `false` here and an age of 0 below are still
  // printed.
  if (holder.runsMainPy !== null) text += `, runs main.py ${holder.runsMainPy}`;
  if (holder.ageS !== null) text += `, running ${holder.ageS}s`;
  return text;
}
