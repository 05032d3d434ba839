// Records of the application requests of `api`: new builds, hardware checks, benchmark files and results pictures, the
// machine description and the installs inventory.
import type { SnapshotDiffSummary } from './snapshots.js';
import type { FieldOption } from './sources.js';

/** The fields a new build gets from its kind and the form's choices. */
export type BuiltInstallation = { sourceId: string; sourceLabel: string; [field: string]: unknown };

export interface HardwareVerdict {
  supported: boolean;
  error?: string;
  warning?: string;
}

export interface DetectedGpuInfo {
  id: string;
  label: string;
  model: string | null;
}

/** The names pages use for the hardware check's answer and the detected GPU. */
export type HardwareValidation = HardwareVerdict;
export type GPUInfo = DetectedGpuInfo;

export interface NvidiaDriverCheck {
  driverVersion: string;
  minimumVersion: string;
  supported: boolean;
}

/** Why a folder must not hold a new build. */
export type PathIssue = 'insideAppBundle' | 'oneDrive' | 'insideSharedDir' | 'insideExistingInstall';

export interface DiskSpaceInfo {
  free: number;
  total: number;
}

// ---------------------------------------------------------------- benchmark files

export type ResultsImageType = 'performance-test' | 'benchmark-comparison';

export type Refused = { ok: false; message: string };
export type Canceled = { ok: false; canceled: true };

export type WorkflowImportResult = { ok: true; filePath: string } | Canceled | Refused;

/** Progress of an example workflow's model download: the task's status (`done` once every model is present). */
export interface ExampleDownloadProgress {
  status: 'resolving' | 'downloading' | 'done' | 'error' | 'cancelled';
  /** 0 to 100; -1 while the size is unknown. */
  percent: number;
  message: string;
  /** Why an `error` ended it: `insufficient-disk` when the models do not fit on the disk. */
  error?: string;
}

export type ExampleWorkflowResult =
  | { ok: true; filePath: string; download: ExampleDownloadProgress | null }
  | { ok: false; reason?: 'offline' | 'unavailable'; message: string };

export type WorkflowDeleteResult = { ok: true; status: 'deleted' | 'preserved'; message?: string } | Refused;

export type LogsSaveResult = { ok: true; logsPath: string } | Refused;

export type BenchmarkChangeResult = { ok: true } | Refused;

export type BenchmarkRenameResult = { ok: true; sessionId: string } | Refused;

export type ResultsImageResult = { ok: true; filePath: string } | Canceled | Refused;

/** The machine a benchmark ran on, as the benchmarks page shows it. */
export interface PerformanceTestMachine {
  gpu: string | null;
  cpu: string | null;
  memoryGb: number | null;
  platform: string | null;
}

/** A finished benchmark session as the benchmarks page lists it; `result` is the whole `results.json`. */
export interface PerformanceTestBenchmark {
  id: string;
  createdAt: string | null;
  instance: { id: string; name: string };
  workspace: { id: string | null; name: string | null };
  workflowName: string;
  fastestJobDurationSeconds: number | null;
  slowestJobDurationSeconds: number | null;
  averageJobDurationSeconds: number | null;
  medianJobDurationSeconds: number | null;
  measuredJobCount: number;
  machine: PerformanceTestMachine;
  result: Record<string, unknown>;
}

export interface BenchmarkList {
  folderPath: string;
  benchmarks: PerformanceTestBenchmark[];
}

export interface ExampleCatalog {
  /** Example workflows as form options whose `data` holds `modality` and `sizeBytes`. */
  options: FieldOption[];
  diskSpace: DiskSpaceInfo | null;
}

/** Fastest, slowest, average and median of a run's measured jobs. */
export interface PerformanceTestStatistics {
  fastest: { jobId: string; durationSeconds: number };
  slowest: { jobId: string; durationSeconds: number };
  averageDurationSeconds: number;
  medianDurationSeconds: number;
  measuredJobCount: number;
}

interface PerformanceTestRunCounts {
  submitted: number;
  preparationRuns: number;
  totalSubmitted: number;
}

/** The answer of a performance-test run; `statistics` and `hardware` as written into `results.json`. */
export type PerformanceTestRunResult =
  | (PerformanceTestRunCounts & {
      ok: true;
      failedRuns: number;
      resultPath: string;
      resultsSummaryPath: string;
      resultsSummary: Record<string, unknown>;
      statistics: PerformanceTestStatistics | null;
      hardware: unknown;
    })
  | (PerformanceTestRunCounts & { ok: false; message: string });

/** A finished run as the performance-test page holds it. */
export type PerformanceTestResultValue = Extract<PerformanceTestRunResult, { ok: true }>;

/** The fields of a run's `results.json` the pages read; the record holds more. */
export interface PerformanceTestResultsSummary {
  createdAt?: unknown;
  workflowName?: unknown;
  fastestJobDurationSeconds?: unknown;
  medianJobDurationSeconds?: unknown;
  averageJobDurationSeconds?: unknown;
  slowestJobDurationSeconds?: unknown;
  measuredJobCount?: unknown;
  failedRunCount?: unknown;
  hardware?: unknown;
  systemInfo?: unknown;
  [field: string]: unknown;
}

export interface PerformanceTestProgress {
  sessionId: string;
  completedRuns: number;
  totalRuns: number;
}

export interface ExampleDownloadEvent {
  filePath: string;
  download: ExampleDownloadProgress;
}

// ---------------------------------------------------------------- machine and inventory

export interface SystemGpu {
  vendor: string;
  model: string;
  vram_mb: number | null;
  driver_version: string | null;
}

/** What the hardware probe found; every field may be null. */
export interface HardwareProbe {
  gpu_vendor: string | null;
  gpu_label: string | null;
  gpu_model: string | null;
  gpu_vram_mb: number | null;
  gpu_vram_gb: number | null;
  gpu_tier: string | null;
  gpus: SystemGpu[];
  nvidia_driver_version: string | null;
  nvidia_driver_supported: boolean | null;
  amd_driver_version: string | null;
  intel_driver_version: string | null;
  os_distro: string | null;
  os_release: string | null;
  os_arch: string | null;
  cpu_physical_cores: number | null;
  cpu_speed_ghz: number | null;
  cpu_manufacturer: string | null;
}

export interface SystemInfoInstallation {
  source_id: string;
  variant: string;
  update_channel: string;
  status: string;
}

export interface SystemInfo extends HardwareProbe {
  platform: string;
  arch: string;
  os_version: string;
  node_version: string;
  chromium_version: string | null;
  total_memory_gb: number;
  cpu_model: string;
  cpu_cores: number;
  app_version: string;
  auto_update: boolean;
  locale: string;
  installation_count: number;
  installations: SystemInfoInstallation[];
}

export interface InventorySnapshot {
  createdAt: string | null;
  trigger: string | null;
  has_label: boolean;
  vadaver: { ref: string | null; commit: string | null; releaseTag: string | null };
  custom_nodes_count: number;
  pip_packages_count: number;
}

export interface InventoryDiffSummary extends SnapshotDiffSummary {
  createdAt: string | null;
  trigger: string | null;
  has_label: boolean;
}

export interface InventoryEntry {
  installation_id: string;
  source_id: string;
  variant: string;
  update_channel: string;
  vadaver_version: string;
  snapshot_count: number;
  last_launched_at: number | null;
  latest_snapshot: InventorySnapshot | null;
  snapshot_diffs: InventoryDiffSummary[];
}

export interface InstallsInventory {
  total_install_count: number;
  included_install_count: number;
  truncated: boolean;
  installs: InventoryEntry[];
}

export type CloudUserTier = 'unknown' | 'free' | 'paid';
