// Before a local build's engine is spawned: what an engine of an earlier run of this session left (stopped,
// waited for, or a refusal), whether the wanted port is free, and on a conflict whether the launch moves to the
// next free port or stops and asks. Every probe degrades to nothing found; the refusals are the answers here. A
// question about a port keeps the processes it names with their start times: a confirmed kill ends only those.
import type { InstallationRecord } from '../../installations/index.js';
import type { LaunchCommand } from '../../sources/index.js';
import { isTcpPort } from '#shared/rules/index.js';
import { onResetForTests } from '#shared/testReset.js';
import type { ActionResult, PortConflictInfo } from '#types/requests.js';
import { t } from '../i18n.js';
import { _pendingPortOwner, _runningPortOwner } from '../ipc/session/index.js';
import { readPortLock } from '../process/portLocks.js';
import {
  findPidsByPort,
  getProcessInfo,
  isPortListening,
  portHoldersOf,
  type PortHolder,
  type ProcessInfo,
} from '../process/ports.js';
import type { PriorOutcome } from '../process/priorProcess.js';

/** How far above a taken port the next free one is looked for. */
export const NEXT_PORT_SEARCH = 100;

export interface ConflictPolicy {
  mode: string;
  portIsExplicit: boolean;
}

const PORT_ARG = /(^|\s)--port(\s|=|$)/;

export function resolvePortConflictPolicy(
  record: Pick<InstallationRecord, 'portConflict' | 'launchArgs'>,
  kindDefaults: { portConflict?: unknown } | undefined,
  actionData: Record<string, unknown> | undefined,
): ConflictPolicy {
  const auto = actionData?.autoPortOnConflict === true;
  const stored = typeof record.portConflict === 'string' ? record.portConflict : undefined;
  const kind = typeof kindDefaults?.portConflict === 'string' ? kindDefaults.portConflict : undefined;
  const mode = auto ? 'auto' : (stored ?? kind ?? 'auto');
  const override = typeof actionData?.portOverride === 'number';
  const argsText = typeof record.launchArgs === 'string' ? record.launchArgs : '';
  return { mode, portIsExplicit: override || (!auto && PORT_ARG.test(argsText)) };
}

export const mayMove = (policy: ConflictPolicy): boolean => policy.mode === 'auto' && !policy.portIsExplicit;

/** Sets the command's port and makes its arguments carry `--port` with it. */
export function setPortArg(command: LaunchCommand, port: number): void {
  command.port = port;
  const args = command.args;
  let found = false;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--port' && i + 1 < args.length) {
      args[i + 1] = String(port);
      found = true;
    } else if (args[i].startsWith('--port=')) {
      args[i] = `--port=${port}`;
      found = true;
    }
  }
  if (!found) args.push('--port', String(port));
}

const claimed = (port: number): boolean =>
  _pendingPortOwner(port) !== undefined || _runningPortOwner(port) !== undefined;

/** The next port above this one that nothing listens on and no launch or session of this application claims. */
export async function nextUnclaimedPort(port: number): Promise<number | null> {
  for (let p = port + 1; p <= port + NEXT_PORT_SEARCH && isTcpPort(p); p++) {
    if (claimed(p)) continue;
    if (!(await isPortListening(p).catch(() => true))) return p;
  }
  return null;
}

export function looksLikeVadavER(info: ProcessInfo | null): boolean {
  if (!info) return false;
  const text = `${info.name} ${info.commandLine}`.toLowerCase();
  return /\bmain\.py\b/.test(text) && /python/.test(text);
}

/** Per port, the processes the newest question about it named, as they were then. */
const askedHolders = new Map<number, PortHolder[]>();
onResetForTests(() => askedHolders.clear());

/** Keeps the listed holders of the port with their start times: the ones a kill of the port may end. */
export async function rememberAskedHolders(port: number, pids: readonly number[]): Promise<void> {
  askedHolders.set(port, await portHoldersOf(pids));
}

/** The processes the newest question about the port named (none when no question named any). */
export function askedHoldersOf(port: number): PortHolder[] {
  return askedHolders.get(port) ?? [];
}

const listeners = (port: number): Promise<number[]> => findPidsByPort(port).catch(() => [] as number[]);

export async function portConflictResult(conflict: {
  port: number;
  desktopOwner?: string;
  pids: number[];
  nextPort: number | null;
}): Promise<ActionResult> {
  const { port, pids, nextPort } = conflict;
  await rememberAskedHolders(port, pids);
  const owner = conflict.desktopOwner ?? readPortLock(port)?.installationName;
  if (owner) {
    return {
      ok: false,
      message: t('errors.portConflictLauncher', { port, name: owner }),
      portConflict: { port, pids, isKelvo: true, nextPort },
    };
  }
  if (pids.length === 0) {
    return {
      ok: false,
      message: t('errors.portConflictOther', { port, process: t('errors.unknownProcess') }),
      portConflict: { port, pids, isKelvo: false, nextPort },
    };
  }
  const info = await getProcessInfo(pids[0]).catch(() => null);
  const isKelvo = looksLikeVadavER(info);
  const process = info?.name || `PID ${pids[0]}`;
  return {
    ok: false,
    message: t(isKelvo ? 'errors.portConflictKelvo' : 'errors.portConflictOther', { port, process }),
    portConflict: { port, pids, isKelvo, nextPort },
  };
}

/** The answer after a boot whose engine lost its port and may not move. */
export async function lostPortResult(port: number, note: (line: string) => void): Promise<ActionResult> {
  note(`[launch] VadavER could not start: port ${port} was taken while it was starting\n`);
  return portConflictResult({
    port,
    desktopOwner: _pendingPortOwner(port) ?? _runningPortOwner(port),
    pids: await listeners(port),
    nextPort: await nextUnclaimedPort(port),
  });
}

export function describePriorOutcome(o: PriorOutcome): string {
  const unanswered = o.queueUnknown === true;
  let what: string;
  if (o.action === 'terminated')
    what = o.exitedInTime ? 'stopped, and it exited' : 'stopped, but it did not exit';
  else if (o.action === 'waited') what = 'it exited on its own';
  else if (o.action === 'busy_left')
    what = unanswered
      ? 'left running: it did not answer whether it is working on a prompt'
      : 'left running: it is working on a prompt';
  else what = 'left running: not proven to be ours';
  const lingering = o.lingering ? `; ${o.lingering} surviving subprocess(es) stopped` : '';
  const stopped = o.stoppedPids?.length ? `; stopped pids ${o.stoppedPids.join(', ')}` : '';
  const refused = o.blocked
    ? `; launch refused (${o.blocked === 'busy' && unanswered ? 'unknown' : o.blocked})`
    : '';
  if (o.survivorPids?.length) {
    const fate =
      o.action === 'terminated'
        ? o.exitedInTime
          ? 'stopped, and they exited'
          : 'stopped, but not all of them exited'
        : o.blocked === 'unverified'
          ? 'left running: they could not be re-verified'
          : "left running: they do not answer on this installation's port, so whether they are working cannot be asked";
    return (
      `processes left by an earlier VadavER (pids ${o.survivorPids.join(', ')}, proof ${o.proof}): ` +
      fate +
      stopped +
      refused
    );
  }
  return `earlier VadavER (pid ${o.pid}, port ${o.port}, proof ${o.proof}): ${what}${lingering}${stopped}${refused}`;
}

/** The refusal of a launch that an earlier engine's outcome blocks, or null when it may go on. */
export async function priorRefusal(o: PriorOutcome): Promise<ActionResult | null> {
  if (!o.blocked) return null;
  if (o.blocked === 'busy') {
    const survivors = o.survivorPids ?? [];
    const unanswered = o.queueUnknown === true;
    const message =
      survivors.length > 0
        ? t('errors.priorSurvivorsRunning', { pids: survivors.join(', ') })
        : unanswered
          ? t('errors.priorProcessUnresponsive')
          : t('errors.priorProcessBusy');
    const conflict: PortConflictInfo = {
      port: o.port,
      pids: survivors.length > 0 ? survivors : [o.pid],
      isKelvo: true,
      priorBusy: true,
      ...(unanswered ? { priorUnknown: true } : {}),
      ...(survivors.length > 0 ? { priorSurvivors: true } : {}),
    };
    return { ok: false, message, portConflict: conflict };
  }
  const found = await listeners(o.port);
  if (o.scanOwed) {
    const message = o.scanRecent
      ? t('errors.priorScanRecent')
      : found.length > 0
        ? t('errors.priorScanUnavailablePid', { port: o.port, pid: found.join(', ') })
        : t('errors.priorScanUnavailable', { port: o.port });
    return { ok: false, message };
  }
  const pids = [...new Set([...(o.survivorPids?.length ? o.survivorPids : [o.pid]), ...found])].join(', ');
  const key = o.blocked === 'unverified' ? 'errors.priorProcessUnverified' : 'errors.priorProcessStuck';
  return { ok: false, message: t(key, { pid: pids }) };
}
