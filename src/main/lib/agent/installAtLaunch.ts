// The agent companion's requirements at launch: what a launch with `--enable-agent` installs, and with which uv
// and Python of the build.
import fs from 'node:fs';
import path from 'node:path';
import type { InstallationRecord } from '../../installations/index.js';
import { getActivePythonPath, getActiveUvPath } from '../../sources/standalone/index.js';
import type { AgentRequirementsInstall } from './boundedUv.js';

type PlanRecord = Pick<
  InstallationRecord,
  'installPath' | 'adopted' | 'adoptedBaseDir' | 'adoptedPythonPath'
>;

/** The plan of a launch's agent install, or null when the arguments, the build or its files give nothing to do. */
export function planAgentRequirementsInstall(
  record: PlanRecord,
  args: readonly string[],
): AgentRequirementsInstall | null {
  if (!args.includes('--enable-agent') || !record.installPath) return null;
  const reqPath = path.join(record.installPath, 'VadavER', 'agent_requirements.txt');
  if (!fs.existsSync(reqPath)) return null;
  const pythonPath = getActivePythonPath(record);
  const uvPath = getActiveUvPath(record);
  if (!pythonPath || !fs.existsSync(uvPath)) return null;
  return { reqPath, uvPath, pythonPath, installPath: record.installPath };
}
