// The engine's process environment, the per-launch session path and the application's version.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import { getShell } from '../../shell/index.js';
import { AGENT_CLIENT_ENV_VARS, type AgentClientContext } from '../agent/index.js';
import { isPlainRecord } from '../ipc/validate.js';

/** What the environment needs of an installation record. */
export interface LaunchEnvRecord {
  sourceId: string;
  envVars?: unknown;
}

export type { AgentClientContext };

/** Upper-case names a build's own variables may never set. */
export const RESERVED_ENV_NAMES: ReadonlySet<string> = new Set<string>(AGENT_CLIENT_ENV_VARS);

/** Install kinds whose builds the application installs and updates itself. */
export const DESKTOP_MANAGED_KINDS: ReadonlySet<string> = new Set(['standalone', 'rododevazida']);

const VERSION_VAR = '__VADAVER_DESKTOP_VERSION__';
const SESSION_VAR = '__KELVO_CLI_SESSION__';
const SESSION_PATH_PREFIX = 'vadaver-desktop-2-';

/** A build's own variables with trimmed names, text values only, and no reserved name in any letter case. */
export function sanitizeEnvVars(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isPlainRecord(raw)) return out;
  for (const [key, value] of Object.entries(raw)) {
    const name = key.trim();
    if (!name || typeof value !== 'string' || RESERVED_ENV_NAMES.has(name.toUpperCase())) continue;
    out[name] = value;
  }
  return out;
}

/** The complete environment of a build's engine process. */
export function buildLaunchEnv(
  record: LaunchEnvRecord,
  sessionPath?: string | null,
  clientContext?: AgentClientContext | null,
  appEnv: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(appEnv)) if (value !== undefined) env[name] = value;
  Object.assign(env, sanitizeEnvVars(record.envVars));
  env.PYTHONIOENCODING = 'utf-8';
  env.PYTHONFAULTHANDLER = '1';
  if (sessionPath) env[SESSION_VAR] = sessionPath;
  const managed = DESKTOP_MANAGED_KINDS.has(record.sourceId);
  if (managed) env[VERSION_VAR] = getAppVersion();
  if (record.sourceId === 'standalone' && appEnv.KELVO_FORCE_PYGIT2 === '1') env.KM_USE_PYGIT2 = '1';
  if (!managed) delete env[VERSION_VAR];
  for (const name of Object.keys(env)) {
    if ((AGENT_CLIENT_ENV_VARS as readonly string[]).includes(name.toUpperCase())) delete env[name];
  }
  if (clientContext) {
    env.AGENT_CLIENT_CONTEXT = 'desktop';
    env.AGENT_CLIENT_CHANNEL = clientContext.channel;
    if (clientContext.gpuTier) env.AGENT_CLIENT_GPU_TIER = clientContext.gpuTier;
  }
  return env;
}

/** A fresh path directly inside the temporary folder, unique even for two launches in one millisecond. */
export function createSessionPath(): string {
  return join(tmpdir(), `${SESSION_PATH_PREFIX}${Date.now()}-${randomUUID()}`);
}

let appVersion: string | null = null;
onResetForTests(resetForTests);

/**
 * What `git describe --tags --always` printed, as a version: a version tag (with its distance and commit) stands as
 * it is; a bare commit id, printed when no version tag is reachable, is no version and follows the shell's own
 * version after a `+`.
 */
export function describedVersion(shellVersion: string, line: string): string {
  if (/^v?\d+\.\d+/.test(line)) return line;
  return `${shellVersion.replace(/^v/, '')}+${line}`;
}

/**
 * The application's version without a leading "v"; in development runs the repository's latest version tag, or
 * the shell's version with the commit after a `+` when no tag is reachable.
 */
export function getAppVersion(): string {
  if (appVersion !== null) return appVersion;
  const app = getShell().app;
  let version = app.getVersion();
  if (!app.isPackaged) {
    try {
      const line = execFileSync('git', ['describe', '--tags', '--always', '--match', 'v[0-9]*'], {
        cwd: app.getAppPath(),
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
        timeout: 5_000,
        windowsHide: true,
      }).trim();
      if (line) version = describedVersion(version, line);
    } catch (err) {
      console.log('[launch] git describe gave no version, keeping the shell version:', errorText(err));
    }
  }
  appVersion = version.startsWith('v') ? version.slice(1) : version;
  return appVersion;
}

export function resetForTests(): void {
  appVersion = null;
}
