// Windows: whether Smart App Control is on, in evaluation or off, read from the registry with reg.exe. The answer
// settles within SETTLE_DEADLINE_MS whatever the query does; it never raises.
import { release as osRelease } from 'node:os';
import { win32 } from 'node:path';
import { defaultRunner, type CommandRunner } from './process/commandRunner.js';

export type SmartAppControlState = 'on' | 'evaluation' | 'off' | 'not_applicable' | 'unknown';

export const POLICY_KEY = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\CI\\Policy';
export const STATE_VALUE = 'VerifiedAndReputablePolicyState';
export const READ_TIMEOUT_MS = 1_000;
/**
 * 1000 + 500 = 1500 ms. The runner gets its own timeout first, and this later deadline decides
 * when the runner has still not settled.
 */
export const SETTLE_DEADLINE_MS = READ_TIMEOUT_MS + 500;
export const FIRST_SAC_BUILD = 22621;

export interface SmartAppControlOptions {
  platform?: NodeJS.Platform;
  /** Operating-system release, "10.0.26100". */
  release?: string;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
}

export function parsePolicyKeyListing(text: string): SmartAppControlState {
  // The whole first word must be equal, so a longer name with the same beginning is passed over.
  const line = text.split(/\r?\n/).find((l) => l.trim().split(/\s+/)[0] === STATE_VALUE);
  if (line === undefined) return 'not_applicable';
  // A value of another type, such as REG_SZ, does not match and gives unknown. The match ignores
  // case, so 0X2 reads as 2.
  const m = /REG_DWORD\s+0x([0-9a-f]+)/i.exec(line);
  if (!m) return 'unknown';
  switch (parseInt(m[1], 16)) {
    case 0:
      return 'off';
    case 1:
      return 'on';
    case 2:
      return 'evaluation';
    default:
      return 'unknown';
  }
}

export function readSmartAppControlState(opts: SmartAppControlOptions = {}): Promise<SmartAppControlState> {
  const platform = opts.platform ?? process.platform;
  if (platform !== 'win32') return Promise.resolve('not_applicable');
  // "10.0.26100" gives 26100. A release without a third part gives NaN, which the next line treats
  // as not applicable.
  const build = Number((opts.release ?? osRelease()).split('.')[2]);
  if (!Number.isFinite(build) || build < FIRST_SAC_BUILD) return Promise.resolve('not_applicable');
  const env = opts.env ?? process.env;
  // An empty SystemRoot also falls back, since || is used and not ??.
  const reg = win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'reg.exe');
  const run = opts.run ?? defaultRunner;

  return new Promise((resolve) => {
    // The first answer wins: a query that finishes after the deadline changes nothing.
    let settled = false;
    const settle = (s: SmartAppControlState) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      resolve(s);
    };
    const deadline = setTimeout(() => settle('unknown'), SETTLE_DEADLINE_MS);
    // A pending deadline must not keep the process alive.
    deadline.unref();
    run(reg, ['query', POLICY_KEY], { timeoutMs: READ_TIMEOUT_MS }).then(
      (r) => settle(r.exitCode === 0 ? parsePolicyKeyListing(r.stdout) : 'unknown'),
      (err: Error) => {
        console.warn('[smart-app-control] registry query failed:', err.message);
        settle('unknown');
      },
    );
  });
}
