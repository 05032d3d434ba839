// The machine description pages send as the system-information event: the shared hardware probe, the platform,
// memory and processors, the application's version and update setting, the language and one line per build.
import * as os from 'node:os';
import * as installations from '#main/installations/index.js';
import * as settings from '#main/settings/index.js';
import { getShell } from '#main/shell/index.js';
import type { SystemInfo } from '#types/app.js';
import { getAppVersion } from '../../launch/index.js';
import { probeHardwareCached } from '../../gpu/hardwareProbe.js';

/** Facts of the running machine and process; tests give their own. */
export interface MachineFacts {
  platform: string;
  arch: string;
  /** The kernel release text. */
  release(): string;
  cpus(): { model: string }[];
  totalmem(): number;
  nodeVersion: string;
  /** The built-in browser's version, when the shell knows it. */
  browserVersion(): string | null;
}

export const realMachineFacts = (): MachineFacts => ({
  platform: process.platform,
  arch: process.arch,
  release: () => os.release(),
  cpus: () => os.cpus(),
  totalmem: () => os.totalmem(),
  nodeVersion: process.versions.node,
  browserVersion: () => getShell().app.getBrowserVersion(),
});

const GIB = 1_073_741_824;

export async function getSystemInfo(machine: MachineFacts = realMachineFacts()): Promise<SystemInfo> {
  const [probe, records] = await Promise.all([probeHardwareCached(), installations.list()]);
  const cpus = machine.cpus();
  const language = settings.get('language');
  return {
    ...probe,
    platform: machine.platform,
    arch: machine.arch,
    os_version: machine.release(),
    node_version: machine.nodeVersion,
    chromium_version: machine.browserVersion(),
    total_memory_gb: Math.round(machine.totalmem() / GIB),
    cpu_model: cpus[0]?.model || 'unknown',
    cpu_cores: cpus.length,
    app_version: getAppVersion(),
    auto_update: settings.get('autoInstallUpdates') !== false,
    locale: typeof language === 'string' && language !== '' ? language : 'en',
    installation_count: records.length,
    installations: records.map((r) => ({
      source_id: textOr(r.sourceId, ''),
      variant: textOr(r.variant, ''),
      update_channel: textOr(r.updateChannel, 'stable'),
      status: textOr(r.status, 'ready'),
    })),
  };
}

/** The text when it is a non-empty text, else the fallback. */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}
