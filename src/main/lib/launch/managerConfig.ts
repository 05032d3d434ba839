// The engine's plug-in manager configuration (`config.ini`) as a launch leaves it: a fresh build gets a seeded
// file only when something must be said; an existing file changes only in the options the build chose, in its
// `[default]` section, every other line kept as it is. Certificate checks are never switched off: a mirror seed
// writes the mirror channel alone.
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { buildErrorFields } from '#shared/errorEvent.js';
import { errorText } from '#shared/errors.js';
import { replaceFile } from '../replaceFile.js';
import { capture } from '../telemetry/client.js';

/** The manager's mirror channel, verified like any other https address. */
export const MANAGER_MIRROR_CHANNEL_URL = 'https://mirror.vadaver.org/manager/channel';

export {
  isManagerNetworkMode,
  isManagerSecurityLevel,
  MANAGER_NETWORK_MODES,
  MANAGER_SECURITY_LEVELS,
  type ManagerNetworkMode,
  type ManagerSecurityLevel,
} from '#shared/rules/index.js';
import { isManagerNetworkMode, isManagerSecurityLevel } from '#shared/rules/index.js';

/**
 * Checked first and the only place where a new file is seeded; the legacy path below is updated
 * only when this one does not exist.
 */
export const modernManagerConfig = (installPath: string): string =>
  join(installPath, 'VadavER', 'user', '__manager', 'config.ini');
export const legacyManagerConfig = (installPath: string): string =>
  join(installPath, 'VadavER', 'user', 'default', 'VadavER-Manager', 'config.ini');

/**
 * Level and mode are unknown because they arrive unchecked. ensureManagerConfig treats a value
 * that fails its check as no choice at all.
 */
export interface ManagerConfigOptions {
  useChineseMirrors: boolean;
  securityLevel?: unknown;
  networkMode?: unknown;
}

/**
 * Writes level and mode as they are given, so callers must pass values that were already checked.
 */
export function buildManagerConfig(opts: {
  useChineseMirrors: boolean;
  securityLevel: string;
  networkMode: string;
}): string {
  const lines = ['[default]'];
  if (opts.useChineseMirrors) lines.push(`channel_url = ${MANAGER_MIRROR_CHANNEL_URL}`);
  lines.push(`security_level = ${opts.securityLevel}`, `network_mode = ${opts.networkMode}`);
  return lines.join('\n') + '\n';
}

const HEADER = /^[ \t]*\[([^\]]*)\]/;
/**
 * An indented line with some text on it continues the option above. A blank line does not match
 * and so ends a continuation.
 */
const CONTINUATION = /^[ \t]+\S/;
/**
 * Splitting at the newline leaves a carriage return at the end of Windows lines. It is removed for
 * matching only; kept lines are written back with it.
 */
const stripCr = (line: string): string => (line.endsWith('\r') ? line.slice(0, -1) : line);
const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The text with the key's option in `[default]` set to the value, duplicates and their continuations removed. */
export function withDefaultOption(text: string, key: string, value: string): string {
  // Matches the name in any letter case, with "=" or ":" after it. A longer name that merely
  // begins with the key does not match.
  const optionLine = new RegExp(`^[ \\t]*${escapeRegExp(key)}[ \\t]*[=:]`, 'i');
  const newLine = `${key} = ${value}`;
  const lines = text.split('\n');
  const out: string[] = [];
  let inDefault = false;
  // An index into the output, not the input, because dropped lines make the two differ. It marks
  // where an absent option is inserted.
  let firstHeader = -1;
  let replaced = false;
  let dropping = false;
  for (const line of lines) {
    const bare = stripCr(line);
    const header = HEADER.exec(bare);
    if (header) {
      dropping = false;
      // The section name must match exactly, in lower case. A second [default] section is searched
      // as well, but an insertion goes below the first.
      inDefault = header[1] === 'default';
      if (inDefault && firstHeader < 0) firstHeader = out.length;
      out.push(line);
      continue;
    }
    if (dropping && CONTINUATION.test(bare)) continue;
    dropping = false;
    if (inDefault && optionLine.test(bare)) {
      // Each match is dropped together with its continuation lines, and only the first leaves the
      // new line in its place. So "Security_Level = a", "  more" and "security_level: b" become
      // one line.
      dropping = true;
      if (!replaced) {
        replaced = true;
        out.push(line.endsWith('\r') ? `${newLine}\r` : newLine);
      }
      continue;
    }
    out.push(line);
  }
  if (!replaced) {
    // Without the section, it is appended at the end. "x = 1" lacks a final newline and gets one
    // first, so the header starts on its own line; an empty text needs none.
    if (firstHeader < 0) {
      const sep = text !== '' && !text.endsWith('\n') ? '\n' : '';
      return `${text}${sep}[default]\n${newLine}\n`;
    }
    // The new line copies the header's line ending, so a file with Windows endings stays uniform.
    const cr = out[firstHeader].endsWith('\r') ? '\r' : '';
    out.splice(firstHeader + 1, 0, newLine + cr);
  }
  return out.join('\n');
}

/** Applies the options in order and writes the file back only when its text changed. */
export async function reconcileDefaultOptions(file: string, options: [string, string][]): Promise<void> {
  const before = await readFile(file, 'utf8');
  let text = before;
  // Each option works on the result of the one before. An absent option goes straight below the
  // header, so when level and mode are both absent, the mode, applied second, ends up above the
  // level.
  for (const [key, value] of options) text = withDefaultOption(text, key, value);
  if (text !== before) await replaceFile(file, text);
}

/**
 * Updates the first configuration file found or seeds the modern one, and rejects when reading or
 * writing fails. Only valid choices enter the requested list, so an invalid one changes nothing.
 */
export async function ensureManagerConfig(
  installPath: string,
  opts: ManagerConfigOptions = { useChineseMirrors: false },
): Promise<void> {
  const level = isManagerSecurityLevel(opts.securityLevel) ? opts.securityLevel : undefined;
  const mode = isManagerNetworkMode(opts.networkMode) ? opts.networkMode : undefined;
  const requested: [string, string][] = [
    ...(level ? [['security_level', level] as [string, string]] : []),
    ...(mode ? [['network_mode', mode] as [string, string]] : []),
  ];
  const modern = modernManagerConfig(installPath);
  for (const file of [modern, legacyManagerConfig(installPath)]) {
    if (!existsSync(file)) continue;
    // An existing file ends the search even without a choice, so it is neither rewritten nor given
    // a mirror channel.
    if (requested.length > 0) await reconcileDefaultOptions(file, requested);
    return;
  }
  // With no file, no mirrors and no valid choice, nothing is created.
  if (!opts.useChineseMirrors && requested.length === 0) return;
  const text = buildManagerConfig({
    useChineseMirrors: opts.useChineseMirrors,
    securityLevel: level ?? 'normal',
    networkMode: mode ?? 'public',
  });
  await mkdir(dirname(modern), { recursive: true });
  try {
    // The "wx" flag fails when the file already exists, which covers one created between the
    // existence check above and this write.
    await writeFile(modern, text, { encoding: 'utf8', flag: 'wx' });
  } catch (err) {
    // Another writer seeded it meanwhile: its file stands.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

export type ManagerReconcileResult = { ok: true } | { ok: false; error: string };

/**
 * Turns a failure into a result and does not throw. The launch is refused only if a valid level or
 * mode could not be applied; a failed mirror seed is logged and reported, and the answer is still
 * ok.
 */
export async function reconcileManagerConfigForLaunch(opts: {
  remote: boolean;
  installPath: string;
  securityLevel: unknown;
  networkMode: unknown;
  useChineseMirrors: unknown;
}): Promise<ManagerReconcileResult> {
  if (opts.remote) return { ok: true };
  // Worked out before the attempt, because the catch below needs it to decide between refusing and
  // going on.
  const chosen = isManagerSecurityLevel(opts.securityLevel) || isManagerNetworkMode(opts.networkMode);
  try {
    await ensureManagerConfig(opts.installPath, {
      useChineseMirrors: opts.useChineseMirrors === true,
      securityLevel: opts.securityLevel,
      networkMode: opts.networkMode,
    });
    return { ok: true };
  } catch (err) {
    console.error('[launch] Failed to reconcile VadavER-Manager config:', err);
    capture('kelvo.desktop.manager.config_seed_failed', { ...buildErrorFields(err) });
    return chosen ? { ok: false, error: errorText(err) } : { ok: true };
  }
}
