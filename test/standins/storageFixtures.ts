// Storage snapshots as the system-information service answers them on Windows, macOS and Linux, a sysfs block
// tree with NVMe link speeds, and captured PowerShell probe outputs. The platform is a parameter of the code
// under test; these are its inputs.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SystemInformationService } from '../../src/main/lib/gpu/hardwareProbe.js';

const GB = 2 ** 30;
type Rows = Record<string, unknown>[];

export interface StorageFixture {
  fsSize: Rows;
  blockDevices: Rows;
  diskLayout: Rows;
}

/** C: on a Samsung NVMe disk, D: a USB SSD, E: a Storage Spaces pool, F: a "Spaces" disk, Z: a mapped share. */
export const WINDOWS: StorageFixture = {
  fsSize: [
    { fs: 'C:', type: 'NTFS', size: 2000 * GB, used: 1500 * GB, available: 500 * GB, mount: 'C:' },
    { fs: 'D:', type: 'exFAT', size: 1000 * GB, available: 900 * GB, mount: 'D:' },
    { fs: 'E:', type: 'ReFS', size: 4000 * GB, available: 100 * GB, mount: 'E:' },
    { fs: 'F:', type: 'NTFS', size: 10 * GB, available: 1 * GB, mount: 'F:' },
    { fs: 'Z:', type: 'NTFS', size: 8000 * GB, available: 7000 * GB, mount: 'Z:' },
  ],
  blockDevices: [
    {
      name: 'C:',
      type: 'Local',
      fsType: 'ntfs',
      mount: 'C:',
      physical: 'Local',
      removable: false,
      protocol: 'NVMe',
      device: '\\\\.\\PHYSICALDRIVE0',
    },
    {
      name: 'D:',
      type: 'Removable',
      fsType: 'exfat',
      mount: 'D:',
      physical: 'Removable',
      removable: true,
      protocol: 'USB',
      device: '\\\\.\\PHYSICALDRIVE1',
    },
    {
      name: 'E:',
      type: 'Local',
      fsType: 'refs',
      mount: 'E:',
      physical: 'Local',
      removable: false,
      protocol: '',
      device: '\\\\.\\PHYSICALDRIVE2',
    },
    {
      name: 'F:',
      type: 'Local',
      fsType: 'ntfs',
      mount: 'F:',
      physical: 'Local',
      removable: false,
      protocol: '',
      device: '\\\\.\\PHYSICALDRIVE3',
    },
    { name: 'Z:', type: 'Network', fsType: 'ntfs', mount: 'Z:', physical: 'Network', removable: false },
  ],
  diskLayout: [
    {
      device: '\\\\.\\PHYSICALDRIVE0',
      type: 'SSD',
      name: 'Samsung SSD 990 PRO 2TB',
      vendor: 'Samsung',
      size: 2000 * GB,
      interfaceType: 'NVMe',
    },
    {
      device: '\\\\.\\PHYSICALDRIVE1',
      type: 'SSD',
      name: 'Portable SSD T7',
      vendor: 'Samsung',
      size: 1000 * GB,
      interfaceType: 'USB',
    },
    {
      device: '\\\\.\\PHYSICALDRIVE2',
      type: 'Unspecified',
      name: 'Pool',
      vendor: 'Microsoft',
      size: 4000 * GB,
      interfaceType: 'Storage Spaces',
    },
    {
      device: '\\\\.\\PHYSICALDRIVE3',
      type: 'Unspecified',
      name: 'Pool',
      vendor: 'Microsoft',
      size: 10 * GB,
      interfaceType: 'Spaces',
    },
  ],
};

/** A Mac without a disk list: the root volume's block device says SSD over PCI-Express. */
export const MACOS: StorageFixture = {
  fsSize: [{ fs: '/dev/disk3s1s1', type: 'APFS', size: 994 * GB, available: 400 * GB, mount: '/' }],
  blockDevices: [
    {
      name: 'disk3s1s1',
      type: 'part',
      fsType: 'apfs',
      mount: '/',
      physical: 'SSD',
      removable: false,
      protocol: 'PCI-Express',
    },
  ],
  diskLayout: [],
};

/** Linux: root on an NVMe partition, /data on a SATA hard disk, /mnt/nas over NFS, /mnt/smb over CIFS. */
export const LINUX: StorageFixture = {
  fsSize: [
    { fs: '/dev/nvme0n1p2', type: 'ext4', size: 1000 * GB, available: 600 * GB, mount: '/' },
    { fs: '/dev/sda1', type: 'xfs', size: 4000 * GB, available: 3000 * GB, mount: '/data/' },
    { fs: 'nas:/export/models', type: 'nfs4', size: 8000 * GB, available: 7000 * GB, mount: '/mnt/nas' },
    { fs: '//server/share', type: 'cifs', size: 100 * GB, available: 50 * GB, mount: '/mnt/smb' },
  ],
  blockDevices: [
    {
      name: 'nvme0n1p2',
      type: 'part',
      fsType: 'ext4',
      mount: '/',
      physical: 'SSD',
      removable: false,
      protocol: 'nvme',
      device: '/dev/nvme0n1',
    },
    {
      name: 'sda1',
      type: 'part',
      fsType: 'xfs',
      mount: '/data',
      physical: 'HDD',
      removable: false,
      protocol: 'sata',
      device: '/dev/sda',
    },
  ],
  diskLayout: [
    {
      device: '/dev/nvme0n1',
      type: 'NVMe',
      name: 'WD_BLACK SN850X 1000GB',
      vendor: 'Western Digital',
      size: 1000 * GB,
      interfaceType: 'PCIe',
    },
    {
      device: '/dev/sda',
      type: 'HD',
      name: 'ST4000DM004-2CV104',
      vendor: 'Seagate',
      size: 4000 * GB,
      interfaceType: 'SATA',
    },
  ],
};

/** A system-information service answering the fixture (or failing the named list). */
export function storageService(
  fixture: StorageFixture,
  fail?: keyof StorageFixture,
): SystemInformationService {
  const answer = (key: keyof StorageFixture) => async () => {
    if (key === fail) throw new Error(`${key} failed`);
    return structuredClone(fixture[key]);
  };
  return {
    osInfo: async () => ({}),
    cpu: async () => ({}),
    graphics: async () => ({ controllers: [] }),
    chassis: async () => ({}),
    uuid: async () => ({}),
    system: async () => ({}),
    fsSize: answer('fsSize'),
    blockDevices: answer('blockDevices'),
    diskLayout: answer('diskLayout'),
  };
}

/**
 * A sysfs block folder: nvme0n1 (drive "16.0 GT/s PCIe" behind a port of "8.0 GT/s PCIe", the function folder
 * reached through a link as in sysfs), nvme1n1 (only the drive's "32.0 GT/s PCIe"), nvme2n1 without speed files
 * and sda (not NVMe, with speeds).
 */
export function writeSysfsTree(root: string): string {
  const block = join(root, 'block');
  const put = (file: string, text: string) => {
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, text + '\n');
  };
  const port = join(root, 'devices', 'pci0000:00', '0000:00:01.1');
  put(join(port, 'max_link_speed'), '8.0 GT/s PCIe');
  put(join(port, '0000:01:00.0', 'max_link_speed'), '16.0 GT/s PCIe');
  mkdirSync(join(block, 'nvme0n1', 'device'), { recursive: true });
  symlinkSync(join(port, '0000:01:00.0'), join(block, 'nvme0n1', 'device', 'device'));
  put(join(block, 'nvme1n1', 'device', 'device', 'max_link_speed'), '32.0 GT/s PCIe');
  mkdirSync(join(block, 'nvme2n1', 'device', 'device'), { recursive: true });
  put(join(block, 'sda', 'device', 'device', 'max_link_speed'), '16.0 GT/s PCIe');
  put(join(block, 'sda', 'device', 'max_link_speed'), '8.0 GT/s PCIe');
  return block;
}

/** PowerShell probe outputs as captured. */
export const POWERSHELL_OUTPUTS = {
  array:
    '[{"index":0,"maxGen":4,"slotMaxGen":3},{"index":1,"maxGen":null,"slotMaxGen":null},{"index":-1,"maxGen":4}]\r\n',
  single: '{"index":2,"maxGen":"Gen5","slotMaxGen":"16.0 GT/s"}',
  garbage: 'Get-PnpDeviceProperty : The term is not recognized\r\n',
};
