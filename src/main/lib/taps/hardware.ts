// The hardware tap: reads what the engine says it runs on at each boot (devices, VRAM and RAM, library versions,
// the chosen CUDA device, a DirectML adapter) into one accelerator summary per boot, promoted to person properties
// for GPU devices; sends each distinct asset scan error once; and counts model loads per day, sent hourly and at
// the flush. The facts of the current boot are offered to the running session.
import { emit, registerPersonProperties } from '../telemetry/client.js';
import { engineContext, guarded, nowOf, type TapOptions } from './context.js';
import { FeedLine, ownLineFeed, type LineFeed, type StreamSource, type TapLine } from './lines.js';
import { createModelUsageSummary, type ModelUsageSummary } from './modelUsage.js';

/**
 * Further "Device:" lines still count as part of the run but are not stored, so device_count in
 * the event stops at 16.
 */
export const MAX_DEVICES = 16;
export const MODEL_USAGE_FLUSH_INTERVAL_MS = 3_600_000;
export const ACCELERATOR_DETECTED_EVENT = 'kelvo.desktop.vadaver.accelerator_detected';
export const ASSET_SCAN_ERROR_EVENT = 'kelvo.desktop.vadaver.asset_scan_error';
export const MODEL_USAGE_SUMMARY_EVENT = 'kelvo.desktop.vadaver.model_usage_summary';
export const ASSET_SCAN_PHASES = ['reference_stat', 'discovery_stat', 'enrichment_stat', 'hashing'] as const;
export const ASSET_SCAN_ERROR_TYPES = ['permission_denied', 'os_error'] as const;

export interface AcceleratorInfo {
  deviceType: string;
  deviceIndex: number | null;
  deviceName: string | null;
  backend: string | null;
}

export interface AcceleratorSnapshot {
  deviceType: string | null;
  deviceIndex: number | null;
  deviceName: string | null;
  backend: string | null;
  devices: AcceleratorInfo[];
  vramMb: number | null;
  ramMb: number | null;
  pytorchVersion: string | null;
  xformersVersion: string | null;
  cudaDeviceSet: number | null;
}

export interface HardwareTap {
  ingest(chunk: string, source: StreamSource): void;
  /** A new engine process: its unfinished lines and the facts of the last boot are dropped. */
  beginBoot(): void;
  getAcceleratorInfo(): AcceleratorSnapshot | null;
  flushSummary(): void;
}

/**
 * A type that starts with a letter, then an optional index: "cuda:0" gives "cuda" and "0", while
 * "cpu" gives "cpu" and no index.
 */
const DEVICE_TOKEN = /^([A-Za-z][A-Za-z0-9]*)(?::(\d+))?/;

/** The device of a "Device:" line, or null. */
export function parseDeviceLine(line: string): AcceleratorInfo | null {
  // "Device: cuda:0 Card A : native" becomes type "cuda", index 0, name "Card A" and backend
  // "native". "Device: cpu" gives type "cpu" and null for the other three.
  if (!line.startsWith('Device:')) return null;
  const text = line
    .slice('Device:'.length)
    .trim()
    .replace(/^CUDA\s+/i, '');
  const token = DEVICE_TOKEN.exec(text);
  if (!token) return null;
  // A colon may stand between the token and the name: "cuda:0: Card A" leaves ": Card A", and the
  // name must not keep that colon.
  const rest = text.slice(token[0].length).trim().replace(/^:\s*/, '');
  // The last " : " is the one that splits, so a name holding the same separator stays whole: "A :
  // B : native" gives the name "A : B".
  const split = rest.lastIndexOf(' : ');
  const name = (split >= 0 ? rest.slice(0, split) : rest).trim();
  const backend = split >= 0 ? rest.slice(split + 3).trim() : '';
  return {
    deviceType: token[1].toLowerCase(),
    deviceIndex: token[2] === undefined ? null : Number(token[2]),
    deviceName: name || null,
    backend: backend || null,
  };
}

const VRAM_LINE = /^total vram\s+(\d+)\s*mb,\s*total ram\s+(\d+)\s*mb/i;

export function parseVramLine(line: string): { vramMb: number; ramMb: number } | null {
  const m = VRAM_LINE.exec(line);
  return m ? { vramMb: Number(m[1]), ramMb: Number(m[2]) } : null;
}

/** First characters (lower case) of the lines that give facts, scan errors or model loads. */
const FACT_LEADS: ReadonlySet<number> = new Set([...'tpxsuarmc'].map((c) => c.charCodeAt(0)));
const PYTORCH = /^pytorch version:\s*(.*)$/i;
const XFORMERS = /^xformers version:\s*(.*)$/i;
const CUDA_DEVICE = /^set cuda device to:\s*(\d+)/i;
const DIRECTML = /^using directml with device:\s*(.*)$/i;
/**
 * Built from the two lists, anchored at both ends and sensitive to case, so no text beyond the
 * listed words can reach the event.
 */
const ASSET_SCAN_ERROR = new RegExp(
  `^Asset scan error: phase=(${ASSET_SCAN_PHASES.join('|')}) error_type=(${ASSET_SCAN_ERROR_TYPES.join('|')})$`,
);

const emptySnapshot = (): AcceleratorSnapshot => ({
  deviceType: null,
  deviceIndex: null,
  deviceName: null,
  backend: null,
  devices: [],
  vramMb: null,
  ramMb: null,
  pytorchVersion: null,
  xformersVersion: null,
  cudaDeviceSet: null,
});

/** Gigabytes to one decimal. */
const toGb = (mb: number | null): number | null => (mb === null ? null : Math.round((mb / 1024) * 10) / 10);

export function createHardwareTap(options: TapOptions): HardwareTap {
  return new HardwareReader(options);
}

/**
 * The snapshot, the DirectML name and the three flags belong to one boot and are cleared by
 * beginBoot. The model counts, the sent scan errors and the timer belong to the tap and carry over
 * a restart of the engine.
 */
class HardwareReader implements HardwareTap {
  private readonly base: Record<string, unknown>;
  private readonly now: () => number;
  private readonly feed: LineFeed;
  private readonly usage: ModelUsageSummary = createModelUsageSummary();
  private readonly scanErrorsSent = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  private boot = emptySnapshot();
  private directMlName: string | null = null;
  /**
   * True from a stored or capped device line until the next line that is neither blank nor a
   * device line.
   */
  private runInProgress = false;
  private summarySent = false;
  private hasFacts = false;

  constructor(options: TapOptions) {
    this.base = engineContext(options);
    this.now = nowOf(options);
    this.feed = options.lines ?? ownLineFeed();
  }

  ingest(chunk: string, source: StreamSource): void {
    for (const line of this.feed.append(source, chunk)) {
      // The try stands inside the loop so that a line that throws does not cost the rest of the
      // chunk.
      try {
        this.read(line);
      } catch (err) {
        console.warn('[launch] the hardware tap failed:', err);
      }
    }
  }

  /**
   * A device run still open here is dropped without its event, so flushSummary must come first if
   * that event is wanted.
   */
  beginBoot(): void {
    this.feed.reset();
    this.boot = emptySnapshot();
    this.directMlName = null;
    this.runInProgress = false;
    this.summarySent = false;
    this.hasFacts = false;
  }

  getAcceleratorInfo(): AcceleratorSnapshot | null {
    if (!this.hasFacts) return null;
    // Copies the device entries too, so a caller cannot change the tap's state. The top-level
    // device fields stay null until sendSummary fills them, even when the device list already has
    // entries.
    return { ...this.boot, devices: this.boot.devices.map((d) => ({ ...d })) };
  }

  flushSummary(): void {
    // The unfinished lines are read first because one may hold the last device or a model load,
    // which the two sends below must include. Such a load can also start the timer, so the timer
    // is cleared last.
    for (const source of ['stdout', 'stderr'] as const) {
      guarded('hardware', () => {
        const last = this.feed.takePending(source);
        if (last !== '') this.read(new FeedLine(last));
      });
    }
    guarded('hardware', () => this.endRun());
    guarded('hardware', () => this.sendModelUsage());
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private read(next: TapLine): void {
    const lead = next.lead;
    // A blank line does not end a device run.
    if (lead === 0) return;
    // Lead 100 is "d". Testing it first spares most other lines the making of their clean form.
    const device = lead === 100 ? parseDeviceLine(next.clean) : null;
    if (device) {
      if (this.boot.devices.length < MAX_DEVICES) this.boot.devices.push(device);
      this.runInProgress = true;
      this.hasFacts = true;
      return;
    }
    // Any other line with text closes the run, whether or not it holds a fact. This happens before
    // the line's own fact is stored: "Set cuda device to: 1" straight after the devices shows in
    // getAcceleratorInfo but not in the event.
    this.endRun();
    if (!FACT_LEADS.has(lead)) return;
    const line = next.clean;
    switch (lead) {
      case 116: // t
        return this.fact(parseVramLine(line), (v) => Object.assign(this.boot, v));
      case 112: // p
        return this.fact(PYTORCH.exec(line), (m) => (this.boot.pytorchVersion = m[1].trim()));
      case 120: // x
        return this.fact(XFORMERS.exec(line), (m) => (this.boot.xformersVersion = m[1].trim()));
      case 115: // s
        return this.fact(CUDA_DEVICE.exec(line), (m) => (this.boot.cudaDeviceSet = Number(m[1])));
      case 117: // u
        // Kept apart from the device list, as it serves only as the GPU model when the first
        // device has no name.
        return this.fact(DIRECTML.exec(line), (m) => (this.directMlName = m[1].trim() || null));
      case 97: // a
        return this.scanError(line);
      case 114: // r
      case 109: // m
      case 99: // c
        return this.modelLine(line);
    }
  }

  /**
   * A line that does not match leaves the earlier value alone. One match is enough for
   * getAcceleratorInfo to answer, even before a device is seen.
   */
  private fact<T>(match: T | null, apply: (m: T) => unknown): void {
    if (match === null) return;
    apply(match);
    this.hasFacts = true;
  }

  private endRun(): void {
    if (!this.runInProgress) return;
    this.runInProgress = false;
    // A second run of device lines in the same boot adds to the snapshot but sends no further
    // event.
    if (this.summarySent) return;
    this.summarySent = true;
    this.sendSummary();
  }

  private sendSummary(): void {
    const { devices } = this.boot;
    const primary = devices[0];
    const gpuModel = primary?.deviceName ?? this.directMlName ?? null;
    Object.assign(this.boot, {
      deviceType: primary?.deviceType ?? null,
      deviceIndex: primary?.deviceIndex ?? null,
      deviceName: primary?.deviceName ?? null,
      backend: primary?.backend ?? null,
    });
    // One decimal is kept: 6000 MB is 5.859 GB, sent as 5.9.
    const vramGb = toGb(this.boot.vramMb);
    emit(ACCELERATOR_DETECTED_EVENT, {
      ...this.base,
      device_type: this.boot.deviceType,
      device_index: this.boot.deviceIndex,
      backend: this.boot.backend,
      gpu_model: gpuModel,
      device_count: devices.length,
      device_types: devices.map((d) => d.deviceType),
      device_indices: devices.map((d) => d.deviceIndex),
      gpu_models: devices.map((d) => d.deviceName),
      device_backends: devices.map((d) => d.backend),
      vram_mb: this.boot.vramMb,
      ram_mb: this.boot.ramMb,
      vram_gb: vramGb,
      pytorch_version: this.boot.pytorchVersion,
      xformers_version: this.boot.xformersVersion,
      cuda_device_set: this.boot.cudaDeviceSet,
    });
    // A boot on the CPU still sends the event above but leaves the person properties untouched.
    // The comparison relies on parseDeviceLine having lowered the type's case.
    if (primary && primary.deviceType !== 'cpu') {
      registerPersonProperties({
        vadaver_gpu_model: gpuModel,
        vadaver_gpu_vram_gb: vramGb,
        vadaver_device_type: primary.deviceType,
        vadaver_gpu_count: devices.length,
      });
    }
  }

  private scanError(line: string): void {
    const m = ASSET_SCAN_ERROR.exec(line);
    if (!m) return;
    const pair = `${m[1]} ${m[2]}`;
    if (this.scanErrorsSent.has(pair)) return;
    this.scanErrorsSent.add(pair);
    emit(ASSET_SCAN_ERROR_EVENT, { ...this.base, scan_phase: m[1], error_type: m[2] });
  }

  private modelLine(line: string): void {
    // The hour runs from the first load after a send, not from a fixed clock: loads at 10:20 and
    // 10:50 go out together at 11:20. A load refused for the key limit also returns true, so the
    // truncation gets reported.
    if (!this.usage.recordLine(line, this.now()) || this.timer) return;
    this.timer = setTimeout(() => {
      // Cleared before sending, so that the next load can start a new timer.
      this.timer = null;
      guarded('hardware', () => this.sendModelUsage());
    }, MODEL_USAGE_FLUSH_INTERVAL_MS);
    // The waiting timer does not keep the process alive; flushSummary sends what is still counted.
    this.timer.unref?.();
  }

  private sendModelUsage(): void {
    // Draining empties the counts, so a flush just after an hourly send finds null and emits
    // nothing.
    const props = this.usage.drainProperties();
    if (props)
      emit(MODEL_USAGE_SUMMARY_EVENT, { ...this.base, model_summary_interval_seconds: 3600, ...props });
  }
}
