// From one snapshot of volumes, block devices and disks to the drive facts of one path: the volume that holds it
// (by drive letter on Windows, by the longest mount point elsewhere), the block device and disk behind it, and
// their class, bus, labels, sizes, PCIe link generations and drive key.
import * as nodePath from 'node:path';
import type { PcieLinkMap } from './pcie.js';

export type StorageClass = 'nvme_ssd' | 'sata_ssd' | 'other_ssd' | 'hdd' | 'virtual' | 'network' | 'unknown';

/**
 * A null field means the fact is not known, which differs from false or 0: a full volume has
 * volumeFreeGb 0.
 */
export interface DriveInfo {
  storageClass: StorageClass;
  bus: string;
  external: boolean | null;
  removable: boolean | null;
  fsType: string | null;
  driveModel: string | null;
  driveVendor: string | null;
  driveSizeGb: number | null;
  volumeSizeGb: number | null;
  volumeFreeGb: number | null;
  pcieMaxGen: number | null;
  pcieSlotMaxGen: number | null;
  /** Identity of the physical drive or share, for comparison only; never sent anywhere. */
  driveKey: string | null;
}

/**
 * Frozen because it is one shared object; networkDrive spreads it into a new one and overrides
 * what it knows.
 */
export const UNRESOLVED_DRIVE: Readonly<DriveInfo> = Object.freeze({
  storageClass: 'unknown',
  bus: 'unknown',
  external: null,
  removable: null,
  fsType: null,
  driveModel: null,
  driveVendor: null,
  driveSizeGb: null,
  volumeSizeGb: null,
  volumeFreeGb: null,
  pcieMaxGen: null,
  pcieSlotMaxGen: null,
  driveKey: null,
});

/** A mounted file system as the system-information service lists it. */
export interface VolumeFacts {
  fs?: string;
  type?: string;
  size?: number;
  available?: number;
  mount?: string;
}

export interface BlockDeviceFacts {
  name?: string;
  mount?: string;
  type?: string;
  fsType?: string;
  /** "Local", "Network", … on Windows; "SSD" or "HDD" elsewhere when known. */
  physical?: string;
  removable?: boolean;
  protocol?: string;
  /** The physical device behind it. */
  device?: string;
}

export interface DiskFacts {
  device?: string;
  type?: string;
  name?: string;
  vendor?: string;
  size?: number;
  interfaceType?: string;
}

export interface StorageSnapshot {
  volumes: VolumeFacts[];
  blockDevices: BlockDeviceFacts[];
  disks: DiskFacts[];
  pcie: PcieLinkMap;
}

/**
 * Sizes count in units of 2^30 bytes, so a disk of 1,000,000,000,000 bytes is reported as 931.
 */
const GB = 2 ** 30;
const VIRTUAL_HINTS = ['virtual', 'spaces', 'vhd', 'vmware', 'virtio', 'qemu', 'hyper-v'];
const NETWORK_FS = new Set([
  'nfs',
  'nfs4',
  'cifs',
  'smb',
  'smbfs',
  'smb2',
  'smb3',
  'afpfs',
  'webdav',
  'davfs',
  'fuse.sshfs',
  'sshfs',
  'ceph',
  'glusterfs',
  'fuse.glusterfs',
  'lustre',
  'afs',
  'ncpfs',
  '9p',
]);

/**
 * Anything but a string becomes '', so callers test for emptiness alone and never for a missing
 * field.
 */
const low = (v: unknown): string => (typeof v === 'string' ? v.trim().toLowerCase() : '');
const hasVirtualHint = (v: unknown) => VIRTUAL_HINTS.some((h) => low(v).includes(h));
const gb = (n: unknown, floor: number): number | null =>
  typeof n === 'number' && Number.isFinite(n) && n >= floor ? Math.round(n / GB) : null;
/**
 * Zero is no believable total size and gives null, while free space goes through gb with floor 0
 * and may be 0.
 */
const sizeGb = (n: unknown) => (typeof n === 'number' && n > 0 ? gb(n, 0) : null);
const lessDev = (v: unknown) => (typeof v === 'string' ? v.trim().replace(/^\/dev\//, '') : '');

/** The bus a disk interface type or block-device protocol names. */
export function normalizeBus(raw: unknown): string {
  const t = low(raw);
  if (t === '') return 'unknown';
  // The order decides when a text names several things: "PCIe NVMe" is nvme, "USB SATA" is usb,
  // and "virtio scsi" is virtual rather than sas_scsi.
  if (t.includes('nvme')) return 'nvme';
  if (t.includes('thunderbolt')) return 'thunderbolt';
  if (t.includes('usb')) return 'usb';
  if (hasVirtualHint(t)) return 'virtual';
  if (t.includes('pcie') || t.includes('pci-express') || t.startsWith('pci')) return 'pcie';
  if (t.includes('sata') || t === 'ata' || t.includes('ahci') || t.includes('serial ata')) return 'sata';
  if (t.includes('sas') || t.includes('scsi')) return 'sas_scsi';
  // "sd" is compared whole because "ssd" contains it.
  if (t === 'sd' || t.includes('mmc') || t.includes('secure digital')) return 'sd';
  return 'unknown';
}

function mediaOf(raw: unknown): 'nvme' | 'ssd' | 'hdd' | 'virtual' | 'unknown' {
  const t = low(raw);
  if (t.includes('nvme')) return 'nvme';
  // Tested before the virtual hints, so "Virtual SSD" gives ssd here; classifyDrive therefore
  // looks for a hint in the disk type again.
  if (t.includes('ssd') || t.includes('solid')) return 'ssd';
  if (hasVirtualHint(t)) return 'virtual';
  if (t === 'hd' || t.includes('hdd') || t.includes('hard') || t.includes('rotational')) return 'hdd';
  return 'unknown';
}

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

/** A model or vendor name, or null for a path, device name, volume GUID, bare UUID or digits. */
export function plausibleLabel(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const t = raw.trim();
  // A slash or backslash anywhere rejects the text, which covers "/dev/sda" and
  // "\\.\PHYSICALDRIVE0".
  if (t === '' || /^\d+$/.test(t) || /[\\/]/.test(t) || /^physicaldrive\d+$/i.test(t)) return null;
  if (new RegExp(`volume\\{${UUID}\\}`, 'i').test(t) || new RegExp(`^\\{?${UUID}\\}?$`, 'i').test(t))
    return null;
  return t;
}

interface Parts {
  volume?: VolumeFacts;
  block?: BlockDeviceFacts;
  disk?: DiskFacts;
}

/** The facts of a volume, block device and disk (any may be missing). */
export function classifyDrive(
  { volume, block, disk }: Parts,
  pcie: PcieLinkMap,
  fallbackKey: string,
  platform: NodeJS.Platform,
): DriveInfo {
  // The disk's interface type wins whenever it is not blank, even if normalizeBus does not
  // recognise it; the block protocol serves only when it is blank or missing.
  const bus = normalizeBus(low(disk?.interfaceType) !== '' ? disk?.interfaceType : block?.protocol);
  let media = mediaOf(disk?.type);
  const virtual =
    bus === 'virtual' ||
    media === 'virtual' ||
    hasVirtualHint(block?.type) ||
    hasVirtualHint(disk?.type) ||
    hasVirtualHint(disk?.interfaceType);
  // On Windows this field says "Local" or "Network", not the medium, so it can fill in an unknown
  // medium only on other platforms.
  if (media === 'unknown' && !virtual && platform !== 'win32') {
    const kind = low(block?.physical);
    if (kind === 'ssd' || kind === 'hdd') media = kind;
  }
  let storageClass: StorageClass = 'unknown';
  // Virtual comes first, so a virtual disk reporting NVMe stays virtual. An SSD on an nvme or pcie
  // bus counts as nvme_ssd, one on usb or an unknown bus as other_ssd, and an hdd is an hdd on any
  // bus.
  if (virtual) storageClass = 'virtual';
  else if (media === 'nvme' || (media === 'ssd' && (bus === 'nvme' || bus === 'pcie')))
    storageClass = 'nvme_ssd';
  else if (media === 'ssd') storageClass = bus === 'sata' ? 'sata_ssd' : 'other_ssd';
  else if (media === 'hdd') storageClass = 'hdd';
  const removable = block ? (typeof block.removable === 'boolean' ? block.removable : null) : null;
  let external: boolean | null = null;
  // One positive sign is enough for true. With a disk or block device but no such sign the answer
  // is false, and null remains when neither was found.
  if (bus === 'usb' || bus === 'thunderbolt' || removable === true) external = true;
  else if (disk || block) external = false;
  const device = typeof disk?.device === 'string' && disk.device.trim() !== '' ? disk.device.trim() : null;
  // The link map is looked up by the last path segment in lower case, "/dev/nvme0n1" as "nvme0n1",
  // so its keys must have that form.
  const caps =
    !virtual && (bus === 'nvme' || bus === 'pcie') && device
      ? pcie.get((device.split(/[\\/]/).pop() ?? '').toLowerCase())
      : undefined;
  // The drive key prefers the disk's device, so two volumes on one disk share a key. The block
  // device comes next, and the fallback key tells volumes apart, not disks.
  const blockDevice =
    typeof block?.device === 'string' && block.device.trim() !== '' ? block.device.trim() : null;
  return {
    storageClass,
    bus,
    external,
    removable,
    fsType: low(volume?.type) || low(block?.fsType) || null,
    driveModel: plausibleLabel(disk?.name),
    driveVendor: plausibleLabel(disk?.vendor),
    driveSizeGb: sizeGb(disk?.size),
    volumeSizeGb: sizeGb(volume?.size),
    volumeFreeGb: gb(volume?.available, 0),
    pcieMaxGen: caps?.maxGen ?? null,
    pcieSlotMaxGen: caps?.slotMaxGen ?? null,
    driveKey: device ?? blockDevice ?? fallbackKey,
  };
}

function networkDrive(key: string, fsType: string | null, volume?: VolumeFacts): DriveInfo {
  return {
    ...UNRESOLVED_DRIVE,
    storageClass: 'network',
    bus: 'network',
    fsType,
    volumeSizeGb: sizeGb(volume?.size),
    volumeFreeGb: gb(volume?.available, 0),
    driveKey: key,
  };
}

/** The file-system type of a UNC share: WebDAV for the web-client forms, else SMB. */
function uncFsType(host: string, share: string): string {
  // A host such as "server@SSL" or "server@8080" marks the WebDAV form.
  return /@(ssl|\d+)/i.test(host) || low(share) === 'davwwwroot' ? 'webdav' : 'smb';
}

const sameName = (a: unknown, letter: string) => typeof a === 'string' && a.trim().toUpperCase() === letter;
const nameOf = (primary?: string, secondary?: string) =>
  typeof primary === 'string' && primary.trim() !== '' ? primary : secondary;

export function resolveWindowsPath(raw: string, snap: StorageSnapshot): DriveInfo | null {
  let p = raw;
  // The UNC form must be tested first, since the plain prefix matches it too and would leave the
  // relative path "UNC\server\share". Cutting 8 characters and adding "\\" gives "\\server\share".
  if (/^\\\\\?\\UNC\\/i.test(p)) p = '\\\\' + p.slice(8);
  else if (p.startsWith('\\\\?\\')) p = p.slice(4);
  // Resolving also turns forward slashes round, so "//server/share/x" reaches the share branch
  // below.
  p = nodePath.win32.resolve(p);
  if (p.startsWith('\\\\')) {
    const [host, share] = p.slice(2).split('\\');
    // "\\.\" and "\\?\" name local devices, not shares.
    if (!host || !share || host === '.' || host === '?') return null;
    // Lower case makes "\\Server\Data\x" and "\\server\data\y" share the key "net:\\server\data".
    return networkDrive(`net:\\\\${host}\\${share}`.toLowerCase(), uncFsType(host, share));
  }
  const m = /^([A-Za-z]):(?:[\\/]|$)/.exec(p);
  if (!m) return null;
  const letter = `${m[1].toUpperCase()}:`;
  const volume = snap.volumes.find((v) => sameName(nameOf(v.mount, v.fs), letter));
  const block = snap.blockDevices.find((b) => sameName(nameOf(b.mount, b.name), letter));
  // Either list is enough to go on; null means that neither knows the letter.
  if (!volume && !block) return null;
  if (low(block?.physical) === 'network') {
    return networkDrive(`net:${letter}`, low(volume?.type) || low(block?.fsType) || null, volume);
  }
  const device = low(block?.device);
  // An empty device is not looked up, because low would make it equal to that of a disk without a
  // device.
  const disk = device ? snap.disks.find((d) => low(d.device) === device) : undefined;
  return classifyDrive({ volume, block, disk }, snap.pcie, `vol:${letter}`, 'win32');
}

function cleanMount(m: unknown): string {
  if (typeof m !== 'string') return '';
  const t = m.trim();
  // Trailing slashes go so that "/mnt/data/" equals "/mnt/data"; the root is spared, as it would
  // become '', which callers take as no mount.
  return t === '/' ? t : t.replace(/\/+$/, '');
}

export function resolvePosixPath(
  raw: string,
  snap: StorageSnapshot,
  platform: NodeJS.Platform,
): DriveInfo | null {
  const p = nodePath.posix.resolve(raw);
  let volume: VolumeFacts | undefined;
  let best = -1;
  for (const v of snap.volumes) {
    const mount = cleanMount(v.mount);
    if (mount === '') continue;
    // The added slash keeps "/mnt/data" from claiming "/mnt/database". The root needs its own test
    // because no resolved path under it starts with "//".
    const holds = mount === '/' || p === mount || p.startsWith(mount + '/');
    // For "/home/u/x" the mount "/home" with length 5 beats "/" with length 1; of equally long
    // mounts the first listed stays.
    if (holds && mount.length > best) {
      volume = v;
      best = mount.length;
    }
  }
  if (!volume) return null;
  const mount = cleanMount(volume.mount);
  const fs = typeof volume.fs === 'string' ? volume.fs.trim() : '';
  // Besides a known type, a source like "host:/export" or "//host/share" marks a network mount.
  if (NETWORK_FS.has(low(volume.type)) || /^[^/\\]+:/.test(fs) || fs.startsWith('//')) {
    return networkDrive(`net:${mount}`, low(volume.type) || null, volume);
  }
  const devName = lessDev(fs);
  // The mount point is matched first; failing that, the volume's source names the device,
  // "/dev/sda1" matching a block device called "sda1".
  const block =
    snap.blockDevices.find((b) => cleanMount(b.mount) === mount && mount !== '') ??
    (devName !== ''
      ? snap.blockDevices.find((b) => typeof b.name === 'string' && b.name.trim() === devName)
      : undefined);
  const blockDevice = lessDev(block?.device);
  // Both sides lose "/dev/", so "sda" and "/dev/sda" match, but unlike on Windows the case must
  // agree.
  const disk = blockDevice !== '' ? snap.disks.find((d) => lessDev(d.device) === blockDevice) : undefined;
  return classifyDrive({ volume, block, disk }, snap.pcie, `vol:${mount}`, platform);
}
