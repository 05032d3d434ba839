// PCIe link capabilities of NVMe drives: the generation the drive's own link supports and the one of the slot it
// sits in. Linux reads sysfs (the drive's PCI function folder and its upstream port); Windows asks PowerShell for
// one JSON row per physical disk, bounded by a time-out. Every failure gives a smaller map, never an error.
import { readdir, readFile, realpath } from 'node:fs/promises';
import * as path from 'node:path';
import { defaultRunner, type CommandRunner } from '../process/commandRunner.js';

export interface PcieLinkCaps {
  maxGen: number | null;
  slotMaxGen: number | null;
}

export type PcieLinkMap = Map<string, PcieLinkCaps>;

export const LINUX_SYSFS_BLOCK_ROOT = '/sys/block';
export const POWERSHELL_PROBE_TIMEOUT_MS = 5_000;

const GEN_BY_SPEED: Readonly<Record<string, number>> = {
  '2.5': 1,
  '5': 2,
  '8': 3,
  '16': 4,
  '32': 5,
  '64': 6,
};

/** "16.0 GT/s PCIe" → 4; any other text, number or a missing value → null. */
export function parseLinkSpeedToGen(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^\s*(\d+(?:\.\d+)?)\s*GT\/s/i.exec(text);
  if (!m) return null;
  return GEN_BY_SPEED[String(Number(m[1]))] ?? null;
}

async function readSpeed(file: string): Promise<number | null> {
  try {
    return parseLinkSpeedToGen((await readFile(file, 'utf8')).trim());
  } catch {
    return null;
  }
}

/** Caps of every NVMe block device under the sysfs block folder, keyed by its lower-case name. */
export async function probeLinuxSysfs(blockRoot: string = LINUX_SYSFS_BLOCK_ROOT): Promise<PcieLinkMap> {
  const out: PcieLinkMap = new Map();
  let names: string[];
  try {
    names = await readdir(blockRoot);
  } catch {
    return out;
  }
  for (const name of names) {
    if (!name.toLowerCase().startsWith('nvme')) continue;
    const fn = path.join(blockRoot, name, 'device', 'device');
    const maxGen = await readSpeed(path.join(fn, 'max_link_speed'));
    let slotMaxGen: number | null;
    try {
      slotMaxGen = await readSpeed(path.join(path.dirname(await realpath(fn)), 'max_link_speed'));
    } catch {
      slotMaxGen = null;
    }
    if (maxGen !== null || slotMaxGen !== null) out.set(name.toLowerCase(), { maxGen, slotMaxGen });
  }
  return out;
}

/** One row per physical disk: its index, the drive controller's and the upstream port's maximum link generation. */
export const POWERSHELL_PCIE_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  '$rows = foreach ($d in Get-CimInstance -ClassName Win32_DiskDrive) {',
  '  $gen = $null; $slot = $null',
  "  $ctrl = (Get-PnpDeviceProperty -InstanceId $d.PNPDeviceID -KeyName 'DEVPKEY_Device_Parent').Data",
  '  if ($ctrl) {',
  "    $gen = (Get-PnpDeviceProperty -InstanceId $ctrl -KeyName 'DEVPKEY_PciDevice_MaxLinkSpeed').Data",
  "    $port = (Get-PnpDeviceProperty -InstanceId $ctrl -KeyName 'DEVPKEY_Device_Parent').Data",
  "    if ($port) { $slot = (Get-PnpDeviceProperty -InstanceId $port -KeyName 'DEVPKEY_PciDevice_MaxLinkSpeed').Data }",
  '  }',
  '  [pscustomobject]@{ index = [int]$d.Index; maxGen = $gen; slotMaxGen = $slot }',
  '}',
  '@($rows) | ConvertTo-Json -Compress',
].join('\n');

/** A generation from the Windows probe: a whole number 1 to 6 (the link-speed enumeration), or a speed text. */
export function normalizeGen(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 1 && value <= 6 ? value : null;
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (/^\d+$/.test(t)) return normalizeGen(Number(t));
  const gen = /^gen\s*(\d+)$/i.exec(t);
  return gen ? normalizeGen(Number(gen[1])) : parseLinkSpeedToGen(t);
}

/** Parses the probe's JSON (one object or a list); unusable output gives an empty map. */
export function parseWindowsPcieOutput(stdout: string): PcieLinkMap {
  const out: PcieLinkMap = new Map();
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout.trim());
  } catch {
    return out;
  }
  for (const row of Array.isArray(parsed) ? parsed : [parsed]) {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) continue;
    const r = row as Record<string, unknown>;
    if (typeof r.index !== 'number' || !Number.isInteger(r.index) || r.index < 0) continue;
    const caps = { maxGen: normalizeGen(r.maxGen), slotMaxGen: normalizeGen(r.slotMaxGen) };
    if (caps.maxGen !== null || caps.slotMaxGen !== null) out.set(`physicaldrive${r.index}`, caps);
  }
  return out;
}

export async function probeWindowsPcie(run: CommandRunner = defaultRunner): Promise<PcieLinkMap> {
  try {
    const r = await run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', POWERSHELL_PCIE_SCRIPT],
      {
        timeoutMs: POWERSHELL_PROBE_TIMEOUT_MS,
      },
    );
    if (r.exitCode !== 0 || r.timedOut || r.stdout.trim() === '') return new Map();
    return parseWindowsPcieOutput(r.stdout);
  } catch {
    return new Map();
  }
}

export interface PcieProbeOptions {
  platform?: NodeJS.Platform;
  run?: CommandRunner;
  sysfsRoot?: string;
}

export async function probePcieLinkCaps(opts: PcieProbeOptions = {}): Promise<PcieLinkMap> {
  const platform = opts.platform ?? process.platform;
  if (platform === 'win32') return probeWindowsPcie(opts.run);
  if (platform === 'linux') return probeLinuxSysfs(opts.sysfsRoot);
  return new Map();
}
