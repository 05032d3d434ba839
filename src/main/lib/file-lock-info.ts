// Which processes have a file open: lsof on macOS and Linux, a Restart Manager query through PowerShell on
// Windows. A probe answers a determined list (possibly empty), a timeout, or "unavailable"; it never throws.
import { spawn } from 'node:child_process';

export interface LockingProcess {
  pid: number;
  name: string;
}

export type LockProbeFailure = 'timeout' | 'unavailable';

export type LockProbeResult =
  { ok: true; processes: LockingProcess[] } | { ok: false; reason: LockProbeFailure };

export const TIMEOUT_MS = 10_000;
/** What the Restart Manager script prints when any of its calls fails. */
export const RM_QUERY_FAILED = '__RM_QUERY_FAILED__';
/** The environment variable through which the script receives the file path (never spliced into the script). */
export const LOCK_PROBE_PATH_ENV = 'KELVO_LOCK_PROBE_PATH';
const MAX_OUTPUT_BYTES = 1024 * 1024;

/** The outcome of one tool run. `errorCode` is set when the tool could not be started or overflowed its output. */
export interface ProbeRun {
  stdout: string;
  exitCode: number | null;
  signal: string | null;
  killed: boolean;
  errorCode?: string;
}

export type ProbeRunner = (
  file: string,
  args: readonly string[],
  options: { timeoutMs: number; env: NodeJS.ProcessEnv; maxOutputBytes: number },
) => Promise<ProbeRun>;

export interface LockProbeDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: ProbeRunner;
}

/** Runs a tool with a time limit; on POSIX its whole process group is killed with SIGKILL at the limit. */
export const runProbe: ProbeRunner = (file, args, { timeoutMs, env, maxOutputBytes }) =>
  new Promise((resolve) => {
    const group = process.platform !== 'win32';
    let stdout = '';
    let size = 0;
    let killed = false;
    let errorCode: string | undefined;
    let settled = false;
    let child: ReturnType<typeof spawn>;
    const finish = (exitCode: number | null, signal: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ stdout, exitCode, signal, killed, errorCode });
    };
    const kill = () => {
      killed = true;
      try {
        if (group && child.pid) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    };
    try {
      child = spawn(file, [...args], {
        env,
        windowsHide: true,
        detached: group,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch (err) {
      resolve({
        stdout: '',
        exitCode: null,
        signal: null,
        killed: false,
        errorCode: codeOf(err) ?? 'ESPAWN',
      });
      return;
    }
    const timer = setTimeout(kill, timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      size += Buffer.byteLength(chunk);
      if (size > maxOutputBytes) {
        errorCode ??= 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';
        kill();
      } else stdout += chunk;
    });
    child.on('error', (err) => {
      errorCode ??= codeOf(err) ?? 'ESPAWN';
      finish(null, null);
    });
    child.on('close', (code, signal) => finish(code, signal));
    child.on('exit', (code, signal) => {
      // Read what is still in the pipe, but never wait long on a descendant that keeps it open.
      setTimeout(() => finish(code, signal), killed ? 50 : 500).unref();
    });
  });

function codeOf(err: unknown): string | undefined {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** Step 1 and 2 of every platform: a run that could not start or overflowed, or one that was killed. */
function runFailure(run: ProbeRun): LockProbeFailure | null {
  if (run.errorCode) return 'unavailable';
  if (run.killed || run.signal) return 'timeout';
  return null;
}

/** Holders from `lsof -F pc` output: each process once, with its first command name, in printed order. */
export function parseLsofFields(output: string): LockingProcess[] {
  const out: LockingProcess[] = [];
  const seen = new Set<number>();
  let pid = 0;
  for (const line of output.trim().split('\n')) {
    if (line.startsWith('p')) pid = Number.parseInt(line.slice(1), 10) || 0;
    else if (line.startsWith('c') && pid > 0 && !seen.has(pid)) {
      const name = line.slice(1).replace(/\r$/, '');
      if (!name) continue;
      seen.add(pid);
      out.push({ pid, name });
    }
  }
  return out;
}

/** Holders from the Restart Manager script: lines of id, tab and name. */
export function parseRestartManagerOutput(output: string): LockingProcess[] {
  const out: LockingProcess[] = [];
  for (const raw of output.trim().split(/\r?\n/)) {
    const parts = raw.trim().split('\t');
    if (parts.length < 2) continue;
    const pid = /^\d+$/.test(parts[0].trim()) ? Number(parts[0].trim()) : 0;
    const name = parts[1].trim();
    if (pid > 0 && name) out.push({ pid, name });
  }
  return out;
}

/**
 * Restart Manager query: registers the file named by the environment variable as the one resource, lists the
 * processes using it and prints "id<TAB>name" per process, or the failure token when any call fails.
 */
export const RESTART_MANAGER_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
$FAILED = '__RM_QUERY_FAILED__'
try {
  [Console]::OutputEncoding = [System.Text.Encoding]::UTF8
  $target = $env:KELVO_LOCK_PROBE_PATH
  if ([string]::IsNullOrEmpty($target)) { throw 'no path' }
  Add-Type -Language CSharp -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Text;
public static class KelvoRestartManager {
  [StructLayout(LayoutKind.Sequential)]
  public struct UniqueProcess { public int ProcessId; public uint StartTimeLow; public uint StartTimeHigh; }
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  public struct ProcessInfo {
    public UniqueProcess Proc;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 256)] public string AppName;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 64)] public string ServiceShortName;
    public int ApplicationType;
    public uint AppStatus;
    public uint TSSessionId;
    [MarshalAs(UnmanagedType.Bool)] public bool Restartable;
  }
  [DllImport("rstrtmgr.dll", CharSet = CharSet.Unicode)]
  static extern int RmStartSession(out uint handle, int flags, StringBuilder key);
  [DllImport("rstrtmgr.dll")]
  static extern int RmEndSession(uint handle);
  [DllImport("rstrtmgr.dll", CharSet = CharSet.Unicode)]
  static extern int RmRegisterResources(uint handle, uint nFiles, string[] files, uint nApps, UniqueProcess[] apps, uint nServices, string[] services);
  [DllImport("rstrtmgr.dll")]
  static extern int RmGetList(uint handle, out uint needed, ref uint count, [In, Out] ProcessInfo[] infos, ref uint reasons);
  public static string[] Holders(string path) {
    uint handle;
    int rc = RmStartSession(out handle, 0, new StringBuilder(64));
    if (rc != 0) throw new Exception("RmStartSession " + rc);
    try {
      rc = RmRegisterResources(handle, 1, new string[] { path }, 0, null, 0, null);
      if (rc != 0) throw new Exception("RmRegisterResources " + rc);
      uint needed = 0, count = 0, reasons = 0;
      ProcessInfo[] infos = null;
      for (int attempt = 0; attempt < 5; attempt++) {
        rc = RmGetList(handle, out needed, ref count, infos, ref reasons);
        if (rc != 234) break;
        count = needed;
        infos = new ProcessInfo[needed];
      }
      if (rc != 0) throw new Exception("RmGetList " + rc);
      List<string> lines = new List<string>();
      for (int i = 0; i < count; i++) {
        int id = infos[i].Proc.ProcessId;
        string name = infos[i].AppName;
        try { name = System.Diagnostics.Process.GetProcessById(id).ProcessName + ".exe"; } catch (Exception) { }
        lines.Add(id.ToString() + (char)9 + name);
      }
      return lines.ToArray();
    } finally {
      RmEndSession(handle);
    }
  }
}
'@
  foreach ($line in [KelvoRestartManager]::Holders($target)) { [Console]::Out.WriteLine($line) }
} catch {
  [Console]::Out.WriteLine($FAILED)
}
`;

async function probeLsof(filePath: string, timeoutMs: number, env: NodeJS.ProcessEnv, run: ProbeRunner) {
  const result = await run('lsof', ['-F', 'pc', '--', filePath], {
    timeoutMs,
    env,
    maxOutputBytes: MAX_OUTPUT_BYTES,
  });
  let reason = runFailure(result);
  // lsof answers 1 when no process has the file open.
  if (!reason && result.exitCode !== 0 && result.exitCode !== 1) reason = 'unavailable';
  if (reason === 'timeout') return { ok: false, reason } as const;
  const processes = parseLsofFields(result.stdout);
  if (reason === 'unavailable' && processes.length === 0) return { ok: false, reason } as const;
  return { ok: true, processes } as const;
}

async function probeRestartManager(
  filePath: string,
  timeoutMs: number,
  env: NodeJS.ProcessEnv,
  run: ProbeRunner,
): Promise<LockProbeResult> {
  const result = await run(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', RESTART_MANAGER_SCRIPT],
    { timeoutMs, env: { ...env, [LOCK_PROBE_PATH_ENV]: filePath }, maxOutputBytes: MAX_OUTPUT_BYTES },
  );
  const failure = runFailure(result) ?? (result.exitCode !== 0 ? 'unavailable' : null);
  if (failure) return { ok: false, reason: failure };
  if (result.stdout.includes(RM_QUERY_FAILED)) return { ok: false, reason: 'unavailable' };
  return { ok: true, processes: parseRestartManagerOutput(result.stdout) };
}

/** The processes that have the file open. Never fails: problems are results with `ok` false. */
export async function findLockingProcesses(
  filePath: string,
  timeoutMs: number = TIMEOUT_MS,
  deps: LockProbeDeps = {},
): Promise<LockProbeResult> {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const run = deps.run ?? runProbe;
  try {
    return platform === 'win32'
      ? await probeRestartManager(filePath, timeoutMs, env, run)
      : await probeLsof(filePath, timeoutMs, env, run);
  } catch {
    return { ok: false, reason: 'unavailable' };
  }
}
