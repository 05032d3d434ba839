/*
 * Runs path classification and the PCIe probes against fixture machines for Windows, Linux and
 * macOS, so no result depends on the disks of the host. The local classify helper hands a fixture
 * service and a canned PowerShell runner to classifyPaths; a service given this way bypasses the
 * kept snapshot, which keeps the cases independent of one another. Linux cases read link speeds
 * from a folder tree below a temporary directory. The last test leaves the service out and
 * installs it through the system-information seam instead, because caching happens on that route
 * alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { capturedRunner } from '#test/standins/capturedRunner.js';
import {
  LINUX,
  MACOS,
  POWERSHELL_OUTPUTS,
  WINDOWS,
  storageService,
  writeSysfsTree,
  type StorageFixture,
} from '#test/standins/storageFixtures.js';
import {
  UNRESOLVED_DRIVE,
  classifyPaths,
  parseLinkSpeedToGen,
  probeLinuxSysfs,
  probePcieLinkCaps,
  type ClassifyOptions,
  type DriveInfo,
} from './index.js';

/**
 * Holds the fake sysfs tree of the running test; a path below it that was never created stands for
 * a machine without sysfs.
 */
let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'storage-'));
});
afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Answers PowerShell with the given text and any other command with undefined, so output meant for
 * the PCIe probe cannot be taken for that of another program.
 */
const ps = (out: string | undefined) => capturedRunner((cmd) => (cmd === 'powershell.exe' ? out : undefined));
/**
 * Disk 0 has a drive generation of 4 and a slot generation of 3: unequal numbers, so mixing up the
 * two fields would show. The parser files the rows under physicaldrive0 and physicaldrive1.
 */
const caps = JSON.stringify([
  { index: 0, maxGen: 4, slotMaxGen: 3 },
  { index: 1, maxGen: 4, slotMaxGen: 4 },
]);

/**
 * The overrides are spread last, so a case can replace the runner or add a sysfsRoot. Linux cases
 * should pass a sysfsRoot, since the probe otherwise reads the real /sys/block of the host.
 */
async function classify(
  platform: NodeJS.Platform,
  fixture: StorageFixture,
  paths: string[],
  over: ClassifyOptions = {},
): Promise<Map<string, DriveInfo>> {
  return classifyPaths(paths, { platform, service: storageService(fixture), run: ps(caps).run, ...over });
}

describe('Windows paths', () => {
  it('the C: volume on a Samsung NVMe disk', async () => {
    const c = (await classify('win32', WINDOWS, ['C:\\Users\\me\\models'])).get('C:\\Users\\me\\models');
    // Compares the whole entry, so a field added to DriveInfo must be added here too. The
    // generations 4 and 3 come from the canned row with index 0, matched to PHYSICALDRIVE0.
    expect(c).toEqual({
      storageClass: 'nvme_ssd',
      bus: 'nvme',
      external: false,
      removable: false,
      fsType: 'ntfs',
      driveModel: 'Samsung SSD 990 PRO 2TB',
      driveVendor: 'Samsung',
      driveSizeGb: 2000,
      volumeSizeGb: 2000,
      volumeFreeGb: 500,
      pcieMaxGen: 4,
      pcieSlotMaxGen: 3,
      driveKey: '\\\\.\\PHYSICALDRIVE0',
    });
  });

  // Rows are matched partially, so a field that is not listed is not checked. Both spellings of
  // the NAS share must give the same lower-case key, net:\\nas\models, or one share would count as
  // two drives. Drive letters work in lower case and with forward slashes, while a letter without
  // a volume and a device path such as a pipe stay unresolved.
  it.each([
    [
      'Z:\\models',
      { storageClass: 'network', bus: 'network', driveKey: 'net:Z:', fsType: 'ntfs', volumeFreeGb: 7000 },
    ],
    [
      '\\\\NAS\\Models\\sd',
      {
        storageClass: 'network',
        bus: 'network',
        driveKey: 'net:\\\\nas\\models',
        fsType: 'smb',
        volumeSizeGb: null,
      },
    ],
    [
      '\\\\?\\UNC\\NAS\\Models\\sd',
      { storageClass: 'network', driveKey: 'net:\\\\nas\\models', fsType: 'smb' },
    ],
    ['\\\\?\\C:\\models', { storageClass: 'nvme_ssd', driveKey: '\\\\.\\PHYSICALDRIVE0' }],
    [
      'd:/models',
      { storageClass: 'other_ssd', bus: 'usb', external: true, removable: true, pcieMaxGen: null },
    ],
    ['E:\\pool', { storageClass: 'virtual', external: false }],
    ['F:\\pool', { storageClass: 'virtual', bus: 'virtual' }],
    ['Q:\\nowhere', UNRESOLVED_DRIVE],
    ['\\\\.\\pipe\\x', UNRESOLVED_DRIVE],
  ])('%s', async (path, expected) => {
    expect((await classify('win32', WINDOWS, [path])).get(path)).toMatchObject(expected);
  });

  it('implausible labels become null while the class stays', async () => {
    // The fixture is shared by the tests of this file, so it is cloned before its disk is changed.
    const fixture = structuredClone(WINDOWS);
    const labels: [string, string][] = [
      ['\\\\.\\PHYSICALDRIVE0', 'Volume{0d7b8c3e-1f2a-4b5c-8d9e-0a1b2c3d4e5f}'],
      ['0d7b8c3e-1f2a-4b5c-8d9e-0a1b2c3d4e5f', '12345'],
    ];
    for (const [name, vendor] of labels) {
      Object.assign(fixture.diskLayout[0], { name, vendor });
      const c = (await classify('win32', fixture, ['C:\\'])).get('C:\\');
      expect(c).toMatchObject({ storageClass: 'nvme_ssd', driveModel: null, driveVendor: null });
    }
  });

  // The canned caps still hold a row for disk 0 after that disk becomes a SATA hard disk, so a
  // matching index alone must not be enough to attach them. In the second half the probe yields an
  // empty list, no output or unreadable text, and the drive must keep its class with both
  // generations null.
  it('caps are never joined to a SATA hard disk, absent caps leave nulls, and a failed probe still classifies', async () => {
    const fixture = structuredClone(WINDOWS);
    Object.assign(fixture.diskLayout[0], { type: 'HD', interfaceType: 'SATA', name: 'Slow' });
    const hdd = (await classify('win32', fixture, ['C:\\'])).get('C:\\');
    expect(hdd).toMatchObject({ storageClass: 'hdd', bus: 'sata', pcieMaxGen: null, pcieSlotMaxGen: null });
    for (const run of [ps('[]').run, ps(undefined).run, ps(POWERSHELL_OUTPUTS.garbage).run]) {
      const c = (await classify('win32', WINDOWS, ['C:\\'], { run })).get('C:\\');
      expect(c).toMatchObject({ storageClass: 'nvme_ssd', pcieMaxGen: null, pcieSlotMaxGen: null });
    }
  });
});

describe('POSIX paths', () => {
  // Link caps are asserted in the second half, once the disk reports NVMe as its interface; there
  // the sysfs tree supplies 4 for the drive and 3 for its port.
  it('joins the caps of the NVMe disk behind the root partition', async () => {
    const sysfsRoot = writeSysfsTree(tmp);
    const table = await classify('linux', LINUX, ['/home/me/models'], { sysfsRoot });
    expect(table.get('/home/me/models')).toMatchObject({
      storageClass: 'nvme_ssd',
      bus: 'pcie',
      fsType: 'ext4',
      driveKey: '/dev/nvme0n1',
      driveModel: 'WD_BLACK SN850X 1000GB',
    });
    const fixture = structuredClone(LINUX);
    fixture.diskLayout[0].interfaceType = 'NVMe';
    const withCaps = await classify('linux', fixture, ['/'], { sysfsRoot });
    expect(withCaps.get('/')).toMatchObject({ pcieMaxGen: 4, pcieSlotMaxGen: 3 });
  });

  // /database guards the mount match: it begins with the letters of /data but lies outside that
  // mount, so it must land on the NVMe root drive and not on the hard disk. Network mounts are
  // keyed by their mount point.
  it.each([
    ['/data/models', { storageClass: 'hdd', bus: 'sata', driveKey: '/dev/sda', volumeSizeGb: 4000 }],
    ['/database', { storageClass: 'nvme_ssd' }],
    ['/mnt/nas/sd', { storageClass: 'network', bus: 'network', driveKey: 'net:/mnt/nas', fsType: 'nfs4' }],
    ['/mnt/smb', { storageClass: 'network', driveKey: 'net:/mnt/smb', fsType: 'cifs' }],
  ])('%s', async (path, expected) => {
    expect(
      (await classify('linux', LINUX, [path], { sysfsRoot: join(tmp, 'none') })).get(path),
    ).toMatchObject(expected);
  });

  // No link probe exists for macOS, so the generation is null, and without a disk list the key
  // falls back to the volume, vol:/.
  it('a Mac without a disk list classifies from the block device', async () => {
    const table = await classify('darwin', MACOS, ['/Users/me/models']);
    expect(table.get('/Users/me/models')).toMatchObject({
      storageClass: 'nvme_ssd',
      bus: 'pcie',
      driveKey: 'vol:/',
      external: false,
      pcieMaxGen: null,
    });
  });
});

describe('every path gets an entry', () => {
  // The number 7 is cast to get past the type check, as a caller with unchecked data might do.
  // Keys stay exactly as given, blanks untrimmed, in order of first appearance.
  it('blank and non-text paths are unresolved and a path given twice has one entry', async () => {
    const paths = ['', '  ', 7 as unknown as string, '/a', '/a'];
    const table = await classify('linux', LINUX, paths, { sysfsRoot: join(tmp, 'none') });
    expect([...table.keys()]).toEqual(['', '  ', 7, '/a']);
    expect(table.get('')).toEqual(UNRESOLVED_DRIVE);
    expect(table.get(7 as unknown as string)).toEqual(UNRESOLVED_DRIVE);
  });

  // The three lists stand or fall together: if one is missing or rejects, takeSnapshot gives null
  // and the other two are not used.
  it.each(['fsSize', 'blockDevices', 'diskLayout'] as const)(
    'a failed %s list leaves every path unresolved',
    async (fail) => {
      const table = await classifyPaths(['/a'], { platform: 'linux', service: storageService(LINUX, fail) });
      expect(table.get('/a')).toEqual(UNRESOLVED_DRIVE);
    },
  );
});

describe('PCIe probes', () => {
  // The number is normalised before the lookup, so "16.0" becomes "16" and finds generation 4. "12
  // GT/s" has the right form but no table entry, hence null.
  it.each([
    ['16.0 GT/s PCIe', 4],
    [' 2.5 gt/s', 1],
    ['8 GT/s', 3],
    ['64.0 GT/s PCIe', 6],
    ['12 GT/s', null],
    ['Unknown', null],
    [undefined, null],
  ])('%s is generation %s', (text, gen) => {
    expect(parseLinkSpeedToGen(text)).toBe(gen);
  });

  // The second drive has no readable port speed, yet it keeps its entry because one known value is
  // enough; an entry is dropped when both are null.
  it('reads drive and port speeds from sysfs, leaving out other devices', async () => {
    const caps = await probeLinuxSysfs(writeSysfsTree(tmp));
    expect([...caps]).toEqual([
      ['nvme0n1', { maxGen: 4, slotMaxGen: 3 }],
      ['nvme1n1', { maxGen: 5, slotMaxGen: null }],
    ]);
    expect(await probeLinuxSysfs(join(tmp, 'missing'))).toEqual(new Map());
  });

  // The time-out case carries the same valid JSON as the array case, which proves that output of a
  // run that did not finish is discarded before parsing.
  it.each([
    ['an array', POWERSHELL_OUTPUTS.array, [['physicaldrive0', { maxGen: 4, slotMaxGen: 3 }]]],
    ['one object', POWERSHELL_OUTPUTS.single, [['physicaldrive2', { maxGen: 5, slotMaxGen: 4 }]]],
    ['garbage', POWERSHELL_OUTPUTS.garbage, []],
    ['a time-out', { exitCode: null, timedOut: true, stdout: POWERSHELL_OUTPUTS.array }, []],
  ])('the PowerShell probe with %s', async (_name, out, rows) => {
    const runner = capturedRunner(() => out);
    expect([...(await probePcieLinkCaps({ platform: 'win32', run: runner.run }))]).toEqual(rows);
    expect(runner.calls[0].cmd).toBe('powershell.exe');
    expect(runner.calls[0].args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
  });

  it('is empty on other systems', async () => {
    const runner = capturedRunner(() => '[]');
    expect(await probePcieLinkCaps({ platform: 'darwin', run: runner.run })).toEqual(new Map());
    expect(runner.calls).toEqual([]);
  });
});

describe('the snapshot', () => {
  // The options carry no service, as one given there would skip the cache. The first call fails
  // and is forgotten, the second asks again, and the third, for another path, is served from the
  // kept snapshot: three calls, two questions.
  it('is taken once for calls in its lifetime through the system-information seam; a failed one is not kept', async () => {
    const { setSystemInformationService } = await import('../gpu/hardwareProbe.js');
    let asked = 0;
    const service = storageService(LINUX);
    // The original method is taken out before it is replaced; calling service.fsSize inside the
    // replacement would call itself without end.
    const fsSize = service.fsSize!;
    let fail = true;
    service.fsSize = async () => {
      asked++;
      if (fail) throw new Error('busy');
      return fsSize();
    };
    setSystemInformationService(service);
    const opts = { platform: 'linux' as const, sysfsRoot: join(tmp, 'none') };
    expect((await classifyPaths(['/a'], opts)).get('/a')).toEqual(UNRESOLVED_DRIVE);
    fail = false;
    await classifyPaths(['/a'], opts);
    expect((await classifyPaths(['/data'], opts)).get('/data')).toMatchObject({ storageClass: 'hdd' });
    expect(asked).toBe(2);
  });
});
