// The session-start and storage reports against a recording analytics backend, with fake install kinds, real
// snapshot files and drive facts set per path.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { setSourcesForTests, type SourcePlugin } from '#main/sources/index.js';
import { getAppLogPath, initAppLog, resetForTests as resetAppLog } from '../../appLog.js';
import { installModelsDir } from '../../models/index.js';
import type { Snapshot } from '../../snapshots/index.js';
import { setDriveFactsSource, type DriveInfo } from '../../storage/index.js';
import { recordTelemetry, type TelemetryRecorder } from '#test/support/telemetryRecorder.js';
import { setCallbacks, type InstanceStartedInfo } from '../session/index.js';
import {
  emitInstanceStartedTelemetry,
  emitStorageTelemetry,
  MAX_TELEMETRY_JSON_LENGTH,
  reportInstanceStarted,
} from './index.js';

let tmp: string;
let profile: TestProfile;
/**
 * Name and properties of each captured event, in sending order; the tests read positions such as
 * events[2] from it.
 */
let events: [string, Record<string, unknown>][];
let recorder: TelemetryRecorder;
/**
 * Reads through the variable at call time, because beforeEach puts a new recorder there for each
 * test.
 */
const people = () => recorder.people();

/**
 * The cast lets a kind carry only descriptive fields. The reports decide by category, so that is
 * the one that matters here.
 */
const kind = (id: string, category: SourcePlugin['category']): SourcePlugin =>
  ({
    id,
    label: id,
    description: '',
    category,
    fields: [],
    defaultLaunchArgs: '',
  }) as unknown as SourcePlugin;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'kelvo-telemetry-'));
  events = [];
  profile = createTestProfile();
  // The id 'gone-kind' is left out on purpose: tests use it for a build whose kind can no longer
  // be found.
  setSourcesForTests([kind('standalone', 'local'), kind('cloud', 'cloud'), kind('remote', 'remote')]);
  recorder = recordTelemetry({ onEvent: (event, properties) => events.push([event, properties]) });
  // Both reports catch their errors and only warn, so with the warning silenced a failure shows up
  // as missing events rather than as a thrown error.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // The log is reset before the temporary folder is removed, because one test keeps its log file
  // in that folder.
  resetAppLog();
  profile.cleanup();
  rmSync(tmp, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const started = (installationId: string, over: Partial<InstanceStartedInfo> = {}): InstanceStartedInfo => ({
  installationId,
  bootTimeMs: 4200,
  portRetries: 1,
  rebootRetries: 0,
  sessionKind: 'normal',
  ...over,
});
const names = () => events.map(([name]) => name);

/**
 * Defaults describe a snapshot with one node, one package and no label, so has_label is false
 * unless a test gives a text.
 */
function snapshot(createdAt: string, over: Partial<Snapshot> = {}): Snapshot {
  return {
    version: 2,
    createdAt,
    trigger: 'boot',
    label: null,
    vadaver: { ref: 'v0.17.0', commit: 'c0ffee', releaseTag: 'v0.17.0' },
    customNodes: [{ id: 'node-a', type: 'git', dirName: 'node-a', enabled: true, version: '1.0' }],
    pipPackages: { torch: '2.8.0' },
    pythonVersion: '3.12.9',
    updateChannel: 'stable',
    ...over,
  };
}

/**
 * Writes the snapshots as s0.json, s1.json and so on into the folder the snapshot reader looks in,
 * and returns the record without storing it; the caller still has to pass it to writeRecords.
 */
function build(id: string, sourceId: string, snapshots: Snapshot[] = []) {
  const installPath = join(tmp, id);
  const dir = join(installPath, '.launcher', 'snapshots');
  mkdirSync(dir, { recursive: true });
  snapshots.forEach((s, i) => writeFileSync(join(dir, `s${i}.json`), JSON.stringify(s)));
  return { id, sourceId, installPath, status: 'installed' };
}

describe('session-start report', () => {
  it('sends both session events with the build, the session and its newest snapshot, once per person locally', async () => {
    // The made-up user name goes into a node id and a package version below, two places the report
    // scrubs.
    const home = '/home/alice-example';
    profile.writeRecords([
      build('local', 'standalone', [
        snapshot('2026-01-01T00:00:00.000Z', {
          label: '',
          customNodes: [{ id: `node ${home}/x`, type: 'file', dirName: 'x', enabled: false }],
          pipPackages: { mine: `-e file://${home}/src/mine`, torch: '2.8.0' },
        }),
      ]),
    ]);
    // A clock fixed at zero milliseconds makes the person property exactly
    // 1970-01-01T00:00:00.000Z.
    await emitInstanceStartedTelemetry(
      started('local', { sessionKind: 'performance_test' }),
      () => new Date(0),
    );
    expect(names()).toEqual([
      'kelvo.desktop.session.instance_started',
      'kelvo.desktop.session.installation_started',
    ]);
    const [[, props], [, again]] = events;
    expect(again).toEqual(props);
    expect(props).toMatchObject({
      installation_id: 'local',
      source_id: 'standalone',
      deployment: 'local',
      boot_time_ms: 4200,
      port_retries: 1,
      reboot_retries: 0,
      session_kind: 'performance_test',
      custom_nodes_count: 1,
      pip_packages_count: 2,
      latest_snapshot_json_truncated: false,
    });
    // Key order shows how the properties are put together: build metadata is spread first and the
    // session's nine facts come last, where they win over a setting of the same name.
    const keys = Object.keys(props);
    expect(keys.indexOf('installation_id')).toBeLessThan(keys.indexOf('deployment'));
    expect(keys.slice(-9)).toEqual([
      'deployment',
      'boot_time_ms',
      'port_retries',
      'reboot_retries',
      'session_kind',
      'custom_nodes_count',
      'pip_packages_count',
      'latest_snapshot_json',
      'latest_snapshot_json_truncated',
    ]);
    const sent = JSON.parse(props.latest_snapshot_json as string);
    // The label written above is the empty text, and has_label is still true, because the report
    // asks for the type and not for content.
    expect(sent).toMatchObject({ has_label: true, python_version: '3.12.9', update_channel: 'stable' });
    // The node file has neither version nor commit, yet both keys must come through as null. The
    // id is matched only as a text, since its scrubbed form belongs to the scrubber.
    expect(sent.customNodes[0]).toEqual({
      id: expect.any(String),
      type: 'file',
      dirName: 'x',
      enabled: false,
      version: null,
      commit: null,
    });
    expect(props.latest_snapshot_json).not.toContain('alice-example');
    // Scrubbing changes package versions but must keep both names, or the package list would no
    // longer agree with pip_packages_count.
    expect(Object.keys(sent.pipPackages)).toEqual(['mine', 'torch']);
    expect(people()).toEqual([['once', { first_local_instance_started_at: '1970-01-01T00:00:00.000Z' }]]);
  });

  it.each([
    ['cloud', 'cloud'],
    ['remote', 'remote'],
    ['gone-kind', null],
  ])('a %s build reports its deployment and never the first local start', async (sourceId, deployment) => {
    // These records have no install path and no snapshots, so the counts are null rather than 0,
    // and the snapshot property is the text 'null', the JSON form of null.
    profile.writeRecords([{ id: 'b', sourceId, status: 'installed' }]);
    await emitInstanceStartedTelemetry(started('b'));
    expect(events[0][1]).toMatchObject({
      deployment,
      custom_nodes_count: null,
      pip_packages_count: null,
      latest_snapshot_json: 'null',
    });
    expect(people()).toEqual([]);
  });

  // Two snapshots give one difference, dated and labelled by the newer one: torch goes from 2.8.0
  // to 2.9.0 and extra is added. The vadaver and the channel did not change, so their values are
  // null.
  it('sends the snapshot history after the two events when the build has snapshot differences', async () => {
    profile.writeRecords([
      build('b', 'standalone', [
        snapshot('2026-01-01T00:00:00.000Z'),
        snapshot('2026-02-01T00:00:00.000Z', {
          trigger: 'post-update',
          label: 'mine',
          pipPackages: { torch: '2.9.0', extra: '1.0' },
        }),
      ]),
    ]);
    await emitInstanceStartedTelemetry(started('b'));
    expect(names()[2]).toBe('kelvo.desktop.session.snapshot_history');
    const history = events[2][1];
    expect(history).toMatchObject({
      installation_id: 'b',
      snapshot_count: 1,
      snapshot_diffs_json_truncated: false,
    });
    expect(JSON.parse(history.snapshot_diffs_json as string)).toEqual([
      expect.objectContaining({
        createdAt: '2026-02-01T00:00:00.000Z',
        trigger: 'post-update',
        has_label: true,
        pipsAdded: [{ name: 'extra', version: '1.0' }],
        pipsChanged: [{ name: 'torch', from: '2.8.0', to: '2.9.0' }],
        vadaverChanged: false,
        vadaver: null,
        updateChannel: null,
      }),
    ]);
  });

  it('a snapshot whose JSON passes 786,432 characters is sent as null with the truncation flag', async () => {
    const pipPackages: Record<string, string> = {};
    // Each entry takes about 31 characters of JSON, so 40,000 of them make roughly 1.23 million,
    // well past the limit of 786,432.
    for (let i = 0; pipPackages && i < 40_000; i++) pipPackages[`package-number-${i}`] = '1.0.0';
    profile.writeRecords([
      build('big', 'standalone', [snapshot('2026-01-01T00:00:00.000Z', { pipPackages })]),
    ]);
    await emitInstanceStartedTelemetry(started('big'));
    // Checks the test's own premise: if the limit were raised above this size, the case would fail
    // here and not seem to test truncation.
    expect(JSON.stringify(pipPackages).length).toBeGreaterThan(MAX_TELEMETRY_JSON_LENGTH);
    // A real null with the flag set, unlike the text 'null' with the flag false that a build
    // without snapshots sends.
    expect(events[0][1]).toMatchObject({ latest_snapshot_json: null, latest_snapshot_json_truncated: true });
  });

  it('an unknown build sends nothing', async () => {
    await emitInstanceStartedTelemetry(started('missing'));
    expect(events).toEqual([]);
  });
});

// ---------------------------------------------------------------- storage

const drive = (over: Partial<DriveInfo>): DriveInfo => ({
  storageClass: 'nvme_ssd',
  bus: 'nvme',
  external: false,
  removable: false,
  fsType: 'ext4',
  driveModel: 'Fast Drive 2TB',
  driveVendor: 'Maker',
  driveSizeGb: 2000,
  volumeSizeGb: 1800,
  volumeFreeGb: 900,
  pcieMaxGen: 4,
  pcieSlotMaxGen: 5,
  driveKey: '/dev/nvme0n1',
  ...over,
});
const NVME = drive({});
/**
 * What sets this drive apart in the report is its drive key; two facts with the same key count as
 * one drive whatever else differs.
 */
const HDD = drive({
  storageClass: 'hdd',
  bus: 'sata',
  driveKey: '/dev/sda',
  driveModel: 'Slow Disk',
  pcieMaxGen: null,
});
/**
 * Its class is unknown but it has a drive key, so it counts as resolved: it gets a number and its
 * file system is sent.
 */
const SHARE = drive({ storageClass: 'unknown', bus: 'network', fsType: 'smb', driveKey: '//server/models' });

/** Drive facts by the longest matching folder prefix; other paths get none. */
function drives(table: Record<string, DriveInfo | null>) {
  // With tmp on NVMe and the shared folder on a hard disk, a path in the shared folder matches
  // both roots, and the longer one wins. The added slash keeps 'models-1' from matching
  // 'models-10'.
  setDriveFactsSource(async (path) => {
    const hit = Object.keys(table)
      .filter((root) => path === root || path.startsWith(`${root}/`))
      .sort((a, b) => b.length - a.length)[0];
    // A null entry lets a test leave one folder unresolved inside a root that has facts.
    return hit === undefined ? null : table[hit];
  });
}

const storage = () => events.find(([name]) => name === 'kelvo.desktop.session.storage_detected')?.[1];

describe('storage report', () => {
  let install: string;
  let shared: string;

  // Runs after the outer beforeEach, so tmp is already this test's own folder. Neither folder is
  // created; the drive facts go by path text alone.
  beforeEach(() => {
    install = join(tmp, 'install');
    shared = join(tmp, 'shared-models');
    profile.writeSettings({ modelsDirs: [shared] });
  });

  const record = (over: Record<string, unknown> = {}) =>
    profile.writeRecords([
      { id: 'b', sourceId: 'standalone', installPath: install, status: 'installed', ...over },
    ]);

  // The looked-at folders are the install's own models folder and then the shared one. The install
  // folder takes number 0, its models folder shares it, and the hard disk gets 1. The shared
  // folder is also the primary one, so models count as separate from the install.
  it('install on NVMe and shared models on a hard disk: two drives, numbered 0 and 1, models apart', async () => {
    record();
    drives({ [tmp]: NVME, [shared]: HDD });
    await emitStorageTelemetry('b');
    const props = storage();
    expect(props).toMatchObject({
      install_id: 'b',
      install_storage_class: 'nvme_ssd',
      install_bus: 'nvme',
      install_drive_model: 'Fast Drive 2TB',
      install_drive_key: 0,
      models_dirs_count: 2,
      models_dirs_truncated: false,
      models_storage_classes: ['nvme_ssd', 'hdd'],
      models_drive_keys: [0, 1],
      models_primary_storage_class: 'hdd',
      models_primary_drive_key: 1,
      distinct_drive_count: 2,
      models_primary_same_drive_as_install: false,
      models_all_same_drive_as_install: false,
      any_models_on_hdd: true,
      any_models_external: false,
    });
    expect(people()).toEqual([
      [
        'set',
        {
          install_drive_class: 'nvme_ssd',
          install_drive_model: 'Fast Drive 2TB',
          models_primary_drive_class: 'hdd',
          models_separate_from_install: true,
        },
      ],
    ]);
    // Searches everything sent, not just the storage event, for the temporary path and both drive
    // keys; drives may appear only as numbers.
    const text = JSON.stringify(events);
    for (const secret of [tmp, '/dev/nvme0n1', '/dev/sda']) expect(text).not.toContain(secret);
    // This event names the build install_id, while the session events use installation_id.
    expect(props).not.toHaveProperty('installation_id');
  });

  it('everything on one drive: one drive, both verdicts true, no hard disk', async () => {
    record();
    drives({ [tmp]: NVME });
    await emitStorageTelemetry('b');
    expect(storage()).toMatchObject({
      distinct_drive_count: 1,
      models_primary_same_drive_as_install: true,
      models_all_same_drive_as_install: true,
      any_models_on_hdd: false,
      any_models_external: false,
    });
  });

  // Order of the lists: the install's models folder, the shared one, then the two from the record.
  // The lost folder keeps its place with null but takes no number. It leaves the all-same verdict
  // open, whereas one hard disk already settles any_models_on_hdd as true.
  it('a network share reports its bus and file system; an unresolved folder reports unknown and null', async () => {
    const nas = join(tmp, 'nas');
    const lost = join(tmp, 'lost');
    record({ modelDirs: [nas, lost] });
    drives({ [install]: NVME, [shared]: HDD, [nas]: SHARE, [lost]: null });
    await emitStorageTelemetry('b');
    expect(storage()).toMatchObject({
      models_buses: ['nvme', 'sata', 'network', 'unknown'],
      models_fs_types: ['ext4', 'ext4', 'smb', null],
      models_storage_classes: ['nvme_ssd', 'hdd', 'unknown', 'unknown'],
      models_drive_keys: [0, 1, 2, null],
      models_all_same_drive_as_install: null,
      any_models_on_hdd: true,
    });
  });

  // The install's models folder is null although its parent is NVMe, because the longer root wins.
  // The hard disk still gets 1, since the install folder itself took 0. One unresolved folder
  // outranks the visible difference, so the verdict is null and not false.
  it('an unresolved model folder next to a hard disk leaves the all-same verdict open', async () => {
    record();
    drives({ [install]: NVME, [installModelsDir(install)]: null, [shared]: HDD });
    await emitStorageTelemetry('b');
    expect(storage()).toMatchObject({ models_drive_keys: [null, 1], models_all_same_drive_as_install: null });
  });

  // Four folders stay unseen, so a clean result among the 16 proves nothing and both verdicts are
  // null. A hard disk among the 16 is enough for a firm answer, whatever the other four are.
  it.each([
    ['all on the install drive', NVME, { any_models_on_hdd: null, models_all_same_drive_as_install: null }],
    ['the first on a hard disk', HDD, { any_models_on_hdd: true, models_all_same_drive_as_install: false }],
  ])('twenty model folders, %s: the first 16 are looked at', async (_name, first, verdicts) => {
    // With the install's own models folder in front these make 20; useSharedModels false keeps the
    // shared folder out of the count.
    const own = Array.from({ length: 19 }, (_, i) => join(tmp, `models-${i}`));
    record({ useSharedModels: false, modelDirs: own });
    drives({ [tmp]: NVME, [installModelsDir(install)]: first });
    await emitStorageTelemetry('b');
    const props = storage();
    expect(props).toMatchObject({
      models_dirs_count: 20,
      models_dirs_truncated: true,
      any_models_external: null,
      ...verdicts,
    });
    // The per-folder lists stop at 16 while models_dirs_count above still gives the full 20.
    expect(props?.models_storage_classes).toHaveLength(16);
    expect(props?.models_drive_keys).toHaveLength(16);
  });

  it.each([
    ['a cloud build', { sourceId: 'cloud' }],
    ['an empty install path', { installPath: '' }],
    ['an unknown kind', { sourceId: 'gone-kind' }],
  ])('sends nothing for %s, nor for a missing record', async (_name, over) => {
    // Each case overrides one field of a build that would otherwise be reported, so that field
    // alone is what stops the event.
    record(over);
    drives({ [tmp]: NVME });
    await emitStorageTelemetry('b');
    await emitStorageTelemetry('missing');
    expect(events).toEqual([]);
  });

  // No folder resolves, so no number is handed out and the drive count is 0. Person properties
  // need a resolved install drive, which keeps unknown values from being set on the person.
  it('without drive facts for the install folder the event still goes, with no person properties', async () => {
    record();
    drives({});
    await emitStorageTelemetry('b');
    expect(storage()).toMatchObject({
      install_storage_class: 'unknown',
      install_drive_key: null,
      distinct_drive_count: 0,
    });
    expect(people()).toEqual([]);
  });

  it('a failed classification sends nothing and writes a DEBUG line with its message', async () => {
    record();
    // The log needs a real file to be read back below; the empty console functions keep its lines
    // out of the test output.
    initAppLog({
      logDir: join(tmp, 'logs'),
      console: { log() {}, info() {}, warn() {}, error() {}, debug() {} },
    });
    await emitStorageTelemetry('b', {
      // Replaces the classifier through the deps argument. Its error is caught next to the call
      // and goes to the application log, not to the console warning that other failures get.
      classify: async () => {
        throw new Error('snapshot of drives went away');
      },
    });
    expect(events).toEqual([]);
    expect(readFileSync(getAppLogPath(), 'utf8')).toMatch(/\[DEBUG\] .*snapshot of drives went away/);
  });
});

describe('when a session starts', () => {
  // Awaiting the first report before starting the second keeps the event order fixed. Build b has
  // an empty snapshot folder, so no history event comes between its session events and its storage
  // event; the cloud build c stops after the two session events.
  it('the shell hook sends the session-start report, then the storage report of a local build', async () => {
    profile.writeRecords([build('b', 'standalone'), { id: 'c', sourceId: 'cloud', status: 'installed' }]);
    await reportInstanceStarted(started('b'));
    await reportInstanceStarted(started('c'));
    expect(names()).toEqual([
      'kelvo.desktop.session.instance_started',
      'kelvo.desktop.session.installation_started',
      'kelvo.desktop.session.storage_detected',
      'kelvo.desktop.session.instance_started',
      'kelvo.desktop.session.installation_started',
    ]);
    setCallbacks({});
  });
});
