/*
 * Checks the hardware tap from the outside: console text goes in, and the recorded events, person
 * properties and current device facts are compared. The device and VRAM parsers are tested first
 * on single lines, then whole boots are fed to a tap, where devices are gathered into one summary
 * per boot. Asset scan errors and counts of model loads follow, the latter with a fake clock
 * because they are sent by an hourly timer or by a flush. The recorder is replaced before each
 * test, so two taps made within one test write to the same list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coloured, cutInside } from '#test/fixtures/engineOutput.js';
import { recordTelemetry, type TelemetryRecorder } from '#test/support/telemetryRecorder.js';
import {
  createHardwareTap,
  createModelUsageSummary,
  parseDeviceLine,
  parseVramLine,
  type HardwareTap,
} from './index.js';

let rec: TelemetryRecorder;
beforeEach(() => {
  rec = recordTelemetry();
});
// One test below fakes the clock. Restoring it here covers a failure halfway through that test as
// well.
afterEach(() => {
  vi.useRealTimers();
});

const newTap = (): HardwareTap => createHardwareTap({ installationId: 'build-1', variant: 'linux-nvidia' });
const summaries = () =>
  rec.events.filter(([n]) => n === 'kelvo.desktop.vadaver.accelerator_detected').map(([, p]) => p);
const usage = () =>
  rec.events.filter(([n]) => n === 'kelvo.desktop.vadaver.model_usage_summary').map(([, p]) => p);

describe('parseDeviceLine and parseVramLine', () => {
  // The rows fix the shapes a device line may have: the type may be written once more before
  // "cuda:0", the name may follow a second colon, and only a " : native" ending gives a backend. A
  // bare type leaves index, name and backend null.
  it.each([
    ['Device: cuda:0 NVIDIA GeForce RTX 4090 : native', ['cuda', 0, 'NVIDIA GeForce RTX 4090', 'native']],
    ['Device: CUDA cuda:0: NVIDIA GeForce GTX 1080', ['cuda', 0, 'NVIDIA GeForce GTX 1080', null]],
    ['Device: xpu:0 Intel(R) Arc(TM) A770 Graphics', ['xpu', 0, 'Intel(R) Arc(TM) A770 Graphics', null]],
    ['Device: cpu', ['cpu', null, null, null]],
    ['Device:mps', ['mps', null, null, null]],
    ['Device: privateuseone', ['privateuseone', null, null, null]],
  ])('%s', (line, [deviceType, deviceIndex, deviceName, backend]) => {
    expect(parseDeviceLine(line)).toEqual({ deviceType, deviceIndex, deviceName, backend });
  });

  // A type is required, so an empty rest or one that starts with a colon is refused. The prefix
  // must be written with a capital D, unlike the VRAM line, which is read in any case.
  it.each(['Device:', 'Device:   ', 'Device: :0 x', 'device: cuda:0'])('%j gives no device', (line) => {
    expect(parseDeviceLine(line)).toBeNull();
  });

  it('reads the VRAM line in any case', () => {
    expect(parseVramLine('total vram 8192 MB, total ram 16000MB')).toEqual({ vramMb: 8192, ramMb: 16000 });
    expect(parseVramLine('Total VRAM lots')).toBeNull();
  });
});

describe('hardware tap: the accelerator summary', () => {
  // The empty last item gives the final line its line end. An ordinary line after the devices
  // matters too, as it lets the summary go without a flush.
  const boot = [
    'Set cuda device to: 0',
    'Total VRAM 24576 MB, total RAM 65461 MB',
    'pytorch version: 2.10.0+cu130',
    'xformers version: 0.0.31',
    'Device: cuda:0 NVIDIA GeForce RTX 4090 : native',
    'Device: cuda:1 NVIDIA GeForce RTX 4090 : native',
    'Using xformers attention',
    '',
  ].join('\n');

  it('two CUDA devices give one summary with both in the lists and the person properties', () => {
    const tap = newTap();
    tap.ingest(boot, 'stdout');
    // The single fields describe the first device, while the lists hold both in the order read.
    // The size in GB is the VRAM figure divided by 1024: 24,576 / 1024 = 24.
    expect(summaries()).toEqual([
      expect.objectContaining({
        installation_id: 'build-1',
        device_type: 'cuda',
        device_index: 0,
        backend: 'native',
        gpu_model: 'NVIDIA GeForce RTX 4090',
        device_count: 2,
        device_types: ['cuda', 'cuda'],
        device_indices: [0, 1],
        device_backends: ['native', 'native'],
        vram_mb: 24576,
        ram_mb: 65461,
        vram_gb: 24,
        pytorch_version: '2.10.0+cu130',
        xformers_version: '0.0.31',
        cuda_device_set: 0,
      }),
    ]);
    expect(rec.people()).toEqual([
      [
        'set',
        {
          vadaver_gpu_model: 'NVIDIA GeForce RTX 4090',
          vadaver_gpu_vram_gb: 24,
          vadaver_device_type: 'cuda',
          vadaver_gpu_count: 2,
        },
      ],
    ]);
    expect(tap.getAcceleratorInfo()).toMatchObject({ deviceType: 'cuda', deviceIndex: 0, vramMb: 24576 });
  });

  it('one summary per boot, again after beginBoot with the new facts', () => {
    const tap = newTap();
    tap.ingest(boot, 'stdout');
    // A further device after the summary of the same boot must not send another one.
    tap.ingest('Device: cuda:1 other\nnext\n', 'stdout');
    expect(summaries()).toHaveLength(1);
    // A new boot forgets the device facts at once. The CPU summary below therefore has null for
    // the VRAM and the chosen CUDA device, not the values of the first boot.
    tap.beginBoot();
    expect(tap.getAcceleratorInfo()).toBeNull();
    tap.ingest('Device: cpu\nready\n', 'stdout');
    expect(summaries().map((s) => s.device_type)).toEqual(['cuda', 'cpu']);
    expect(summaries()[1]).toMatchObject({ vram_mb: null, cuda_device_set: null });
  });

  // The summary event is still expected, but a processor must not be recorded as a person's
  // graphics card.
  it('a cpu device registers no person properties', () => {
    const tap = newTap();
    tap.ingest('Device: cpu\nready\n', 'stdout');
    expect(summaries()).toHaveLength(1);
    expect(rec.people()).toEqual([]);
  });

  // The adapter name arrives on an earlier line than the device, so it has to be kept until a
  // device without a name turns up. Both the event and the person property then use it.
  it('a DirectML adapter name stands in for a device without a name', () => {
    const tap = newTap();
    tap.ingest('Using directml with device: AMD Radeon RX 6800\nDevice: privateuseone\nok\n', 'stdout');
    expect(summaries()[0]).toMatchObject({ gpu_model: 'AMD Radeon RX 6800', device_type: 'privateuseone' });
    expect(rec.people()[0][1]).toMatchObject({ vadaver_gpu_model: 'AMD Radeon RX 6800' });
  });

  it('a device line split across chunks and interleaved with the other stream is read whole; the flush reads a last one', () => {
    const tap = newTap();
    // The line is cut into three pieces, with a complete stderr line after each. Device 0 is
    // complete only with the third piece, so two noise devices come before it and one after: 9, 9,
    // 0, 9. A buffer shared by both streams would mix the texts.
    for (const piece of cutInside(coloured('INFO', 'Device: cuda:0 Card : native\n'), [
      '\u001b[0m',
      'cuda',
    ])) {
      tap.ingest(piece, 'stdout');
      tap.ingest('Device: cuda:9 noise\n', 'stderr');
    }
    tap.flushSummary();
    expect(summaries()[0]).toMatchObject({
      device_indices: [9, 9, 0, 9],
      gpu_models: ['noise', 'noise', 'Card', 'noise'],
    });
    // This line never gets a line end, so only the flush can read it. Its summary is the second
    // one in the recorder that both taps share.
    const other = newTap();
    other.ingest('Device: cuda:3 Last', 'stdout');
    other.flushSummary();
    expect(summaries()[1]).toMatchObject({ device_index: 3, gpu_model: 'Last', device_count: 1 });
  });
});

describe('hardware tap: asset scan errors', () => {
  it('sends a pair once and never a line carrying more', () => {
    const tap = newTap();
    const line = 'Asset scan error: phase=hashing error_type=os_error\n';
    // The repeated line must send one event. The third has a new error type, but the path behind
    // it makes the whole line unusable, so its type is not sent either.
    tap.ingest(
      line + line + 'Asset scan error: phase=hashing error_type=permission_denied /home/u/x\n',
      'stderr',
    );
    const sent = rec.events.filter(([n]) => n === 'kelvo.desktop.vadaver.asset_scan_error');
    expect(sent).toEqual([
      [
        'kelvo.desktop.vadaver.asset_scan_error',
        expect.objectContaining({ scan_phase: 'hashing', error_type: 'os_error' }),
      ],
    ]);
  });
});

describe('model usage', () => {
  it('counts by date, class, trigger and device, in character-code order', () => {
    const tap = newTap();
    // The plain and the coloured request are the same key and count as 2. The deepclone line is a
    // key of its own because trigger and device differ, and the request naming a path is not
    // counted at all.
    tap.ingest(
      [
        'Requested to load SDXL',
        coloured('INFO', 'Requested to load SDXL'),
        'Model SDXLClipModel prepared for dynamic VRAM loading. 1200MB',
        'Creating deepclone of SDXL for cuda:1.',
        'Requested to load /etc/passwd',
        '',
      ].join('\n'),
      'stdout',
    );
    tap.flushSummary();
    // The lists run in parallel, one position per key. "SDXL" sorts before "SDXLClipModel", and
    // within it "deepclone" before "requested", which gives the counts 1, 2, 1.
    expect(usage()).toEqual([
      expect.objectContaining({
        model_summary_interval_seconds: 3600,
        model_usage_schema_version: 1,
        model_observation_semantics: 'runtime_load_log_v1',
        model_classes: ['SDXL', 'SDXL', 'SDXLClipModel'],
        model_load_triggers: ['deepclone', 'requested', 'dynamic_prepare'],
        model_target_devices: ['cuda:1', null, null],
        model_load_counts: [1, 2, 1],
        model_usage_truncated: false,
      }),
    ]);
  });

  it('lines at 23:30 and 00:00 UTC go together when the timer fires, with two dates; no timer stays after a flush', () => {
    vi.useFakeTimers({ now: Date.parse('2026-03-01T23:30:00Z') });
    const tap = newTap();
    tap.ingest('Requested to load WAN\n', 'stdout');
    // Setting the system time moves the date without firing timers, so the count from 23:30 is
    // still held when the second line arrives. Advancing by a full hour then sends both, kept
    // apart by their UTC dates.
    vi.setSystemTime(Date.parse('2026-03-02T00:00:00Z'));
    tap.ingest('Requested to load WAN\n', 'stdout');
    vi.advanceTimersByTime(60 * 60_000);
    expect(usage()).toEqual([
      expect.objectContaining({
        model_observation_dates: ['2026-03-01', '2026-03-02'],
        model_load_counts: [1, 1],
      }),
    ]);
    tap.flushSummary();
    // The timer has already emptied the counts, so this flush has nothing to send and the number
    // of events stays at 1.
    expect(usage()).toHaveLength(1);
    tap.ingest('Requested to load WAN\n', 'stdout');
    // A new line after the flush must start exactly one timer again, and the next flush has to
    // cancel it as well as send the count.
    expect(vi.getTimerCount()).toBe(1);
    tap.flushSummary();
    expect(vi.getTimerCount()).toBe(0);
    expect(usage()).toHaveLength(2);
  });

  it('a full key set flags new classes as truncated and keeps counting known ones', () => {
    // With room for a single key, B is recognised but not stored, hence true and the truncated
    // flag. A is already known and rises to 2, while "Loaded A" is no usage line and gives false.
    const summary = createModelUsageSummary(1);
    expect(summary.recordLine('Requested to load A', 0)).toBe(true);
    expect(summary.recordLine('Requested to load B', 0)).toBe(true);
    expect(summary.recordLine('Requested to load A', 0)).toBe(true);
    expect(summary.recordLine('Loaded A', 0)).toBe(false);
    expect(summary.drainProperties()).toMatchObject({
      model_classes: ['A'],
      model_load_counts: [2],
      model_usage_truncated: true,
    });
    // Draining empties the summary, and an empty one gives null, so there are no properties left
    // to send.
    expect(summary.drainProperties()).toBeNull();
  });
});
