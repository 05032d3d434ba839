// Channels of the application requests of the dashboard `api` object: new-build forms, folders and hardware,
// benchmark files and results pictures, the machine description, the installs inventory and small identity reads.
import type {
  BenchmarkChangeResult,
  BenchmarkList,
  BenchmarkRenameResult,
  BuiltInstallation,
  CloudUserTier,
  DetectedGpuInfo,
  DiskSpaceInfo,
  ExampleCatalog,
  ExampleDownloadEvent,
  ExampleWorkflowResult,
  HardwareVerdict,
  InstallsInventory,
  LogsSaveResult,
  NvidiaDriverCheck,
  PerformanceTestProgress,
  PerformanceTestRunResult,
  ResultsImageResult,
  ResultsImageType,
  SystemInfo,
  WorkflowDeleteResult,
  WorkflowImportResult,
} from '../../types/app.js';
import type { FieldOption, FieldSelections, OfferedSource } from '../../types/sources.js';
import type { PickerStorageSlice } from '../../types/titleSurfaces.js';
import { defineContract, type None } from './contract.js';

export type AppRequests = {
  // Forms, folders and hardware.
  'get-sources': { args: []; result: OfferedSource[] };
  'get-field-options': {
    args: [
      sourceId: string,
      fieldId: string,
      selections: FieldSelections,
      extraContext?: Record<string, unknown>,
    ];
    result: FieldOption[];
  };
  'build-installation': {
    args: [sourceId: string, selections: FieldSelections];
    result: BuiltInstallation | null;
  };
  'get-default-install-dir': { args: []; result: string };
  /** The shared storage folders of the application's settings, as a build's settings body shows them. */
  'get-build-storage-snapshot': { args: [installationId: string]; result: PickerStorageSlice };
  'browse-folder': { args: [defaultPath?: string]; result: string | null };
  /** The disk path of the file the page handed the shell (`shareFile`), looked up in that page; "" without one. */
  'page-file-path': { args: [file: number]; result: string };
  'get-disk-space': { args: [path: string]; result: DiskSpaceInfo };
  /** The reasons the folder may not hold a new build; empty when it is fit. */
  'validate-install-path': { args: [path: string]; result: string[] };
  'validate-hardware': { args: []; result: HardwareVerdict };
  'detect-gpu': { args: []; result: DetectedGpuInfo | null };
  'check-nvidia-driver': { args: []; result: NvidiaDriverCheck | null };
  'get-installation-size': { args: [installationId: string]; result: { sizeBytes: number } };
  /** "" when refused or done, nothing after opening a link, else the file manager's error text. */
  'open-path': { args: [targetPath: string]; result: string | undefined };
  'open-external': { args: [url: string]; result: void };
  /** The text on the system clipboard, whichever program put it there; "" when none. */
  'read-clipboard-text': { args: []; result: string };

  // Benchmark files and results pictures.
  'import-performance-test-workflow': { args: [droppedFilePath?: string]; result: WorkflowImportResult };
  'get-performance-test-example-workflows': { args: [installationId?: string]; result: ExampleCatalog };
  'prepare-performance-test-example-workflow': {
    args: [installationId: string, templateId: string];
    result: ExampleWorkflowResult;
  };
  'delete-performance-test-workflow': { args: [filePath: string]; result: WorkflowDeleteResult };
  'save-performance-test-logs': { args: [filePath: string, logs: string]; result: LogsSaveResult };
  'list-performance-test-benchmarks': { args: [folderPath?: string]; result: BenchmarkList };
  'delete-performance-test-benchmark': {
    args: [folderPath: string, sessionId: string];
    result: BenchmarkChangeResult;
  };
  'rename-performance-test-benchmark': {
    args: [folderPath: string, sessionId: string, newSessionId: string];
    result: BenchmarkRenameResult;
  };
  'read-performance-test-results-summary': { args: [summaryPath: string]; result: Record<string, unknown> };
  'run-performance-test-workflow': {
    args: [sessionId: string, workflowPath: string, measuredRuns: number, warmupRuns: number];
    result: PerformanceTestRunResult;
  };
  'export-results-image': {
    args: [png: Uint8Array, imageType: ResultsImageType, defaultPath?: string];
    result: ResultsImageResult;
  };

  // The machine, the builds and identity.
  'get-system-info': { args: []; result: SystemInfo };
  'get-installs-inventory': { args: []; result: InstallsInventory };
  'get-device-id': { args: []; result: string };
  'get-cloud-user-tier': { args: []; result: CloudUserTier };
  'get-cloud-free-runs-enabled': { args: []; result: boolean };
  'get-chassis-type': { args: []; result: string | null };
};

export type AppMessages = None;

export type AppEvents = {
  /** To the page that started the run only. */
  'performance-test-progress': [progress: PerformanceTestProgress];
  /** To the page that prepared the example workflow only. */
  'performance-test-example-download': [progress: ExampleDownloadEvent];
};

export const app = defineContract<AppRequests, AppMessages, AppEvents>('app');
