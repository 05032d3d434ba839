// The requirements repair of a restore: the engine's, the manager's and every enabled node's requirements
// installed again with the protected packages pinned, and what moved between the freezes before and after.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeStagingFile } from '../safeOpen.js';
import type { InstallationRecord } from '#types/installation.js';
import { errorText } from '#shared/errors.js';
import { ENGINE_DIR } from '../../sources/standalone/standalonePaths.js';
import { scanCustomNodes } from '../nodes/index.js';
import { installFilteredRequirements, pipFreeze } from '../uv/index.js';
import {
  buildProtectedConstraints,
  environmentTools,
  isProtectedPackage,
  normalizeDistInfoName,
} from './protected.js';
import type { PipMirrorConfig, RequirementsRepairResult } from './types.js';

type SendOutput = (text: string) => void;

export const CONSTRAINTS_FILE = '.repair-constraints.txt';

/**
 * The requirement files that exist, in install order: engine, manager, then enabled nodes. Nodes
 * of type "file" are left out.
 */
async function requirementFiles(engineDir: string): Promise<string[]> {
  const files = [path.join(engineDir, 'requirements.txt'), path.join(engineDir, 'manager_requirements.txt')];
  for (const node of await scanCustomNodes(engineDir)) {
    if (node.enabled && node.type !== 'file') {
      files.push(path.join(engineDir, 'custom_nodes', node.dirName, 'requirements.txt'));
    }
  }
  return files.filter((file) => fs.existsSync(file));
}

/**
 * Compares two freezes by name as spelled. With old 1.0 before and numpy 2.0 after, it gives old
 * from 1.0 to "(removed)", then numpy from null to 2.0.
 */
function freezeChanges(before: Map<string, string>, after: Map<string, string>): RequirementsRepairResult['changed'] {
  const changed: RequirementsRepairResult['changed'] = [];
  // The filter keeps a name found in both freezes from being listed twice.
  const names = [...before.keys(), ...[...after.keys()].filter((name) => !before.has(name))];
  for (const name of names) {
    const from = before.get(name) ?? null;
    const to = after.get(name) ?? null;
    if (from !== to) changed.push({ name, from, to: to ?? '(removed)' });
  }
  return changed;
}

/**
 * Failed installs are collected in the result's errors and do not stop the run, but a failing
 * freeze rejects the whole call. Missing tools or no requirement files give an empty result.
 */
export async function repairNodeRequirements(
  installPath: string,
  installation: InstallationRecord,
  sendOutput: SendOutput,
  signal?: AbortSignal,
  mirrors?: PipMirrorConfig,
): Promise<RequirementsRepairResult> {
  const result: RequirementsRepairResult = { changed: [], errors: [] };
  // The given path replaces the record's own, so the tools belong to the same folder as the
  // requirement files.
  const tools = environmentTools({ ...installation, installPath });
  if (!tools) return result;
  const engineDir = path.join(installPath, ENGINE_DIR);
  const files = await requirementFiles(engineDir);
  if (files.length === 0) return result;
  // Has to run before the first install: it supplies both the pins and the baseline for the
  // changes.
  const before = await pipFreeze(tools.uv, tools.python);
  const constraints = buildProtectedConstraints(before);
  const constraintsFile = path.join(installPath, CONSTRAINTS_FILE);
  try {
    await writeStagingFile(constraintsFile, constraints.join('\n'));
    // With nothing to pin, the flag is left out although the file was written.
    const extra = constraints.length > 0 ? ['--constraint', constraintsFile] : [];
    for (const file of files) {
      // An abort only skips the remaining files; cleanup and the second freeze still run, so
      // finished installs are reported.
      if (signal?.aborted) break;
      const label = path.relative(engineDir, file);
      // Named after the parent folder, so both engine files get the same name. That works because
      // each install is awaited before the next one starts.
      const tempName = `.repair-reqs-${normalizeDistInfoName(path.basename(path.dirname(file)))}.txt`;
      try {
        const code = await installFilteredRequirements(
          file,
          tools.uv,
          tools.python,
          installPath,
          tempName,
          sendOutput,
          signal,
          mirrors,
          extra,
        );
        if (code !== 0) result.errors.push(`Requirements repair failed for ${label} (exit ${code})`);
      } catch (err) {
        result.errors.push(`Requirements repair failed for ${label}: ${errorText(err)}`);
      }
    }
  } finally {
    // Runs on every way out, and a failed removal is swallowed so that it cannot hide an earlier
    // error.
    await fsp.rm(constraintsFile, { force: true }).catch(() => undefined);
  }
  // Taken even after failed installs, so whatever they changed before failing is listed too.
  result.changed = freezeChanges(before, await pipFreeze(tools.uv, tools.python));
  // Pins cover only protected packages that the first freeze had at a plain version; one newly
  // pulled in, or installed from a URL, can still move and is caught here.
  const moved = result.changed.filter((c) => isProtectedPackage(c.name)).map((c) => c.name);
  if (moved.length > 0) {
    result.errors.push(`Requirements repair unexpectedly altered protected package(s): ${moved.join(', ')}`);
  }
  return result;
}
