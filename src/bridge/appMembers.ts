// The application members of `api`: new-build forms, folders and hardware, benchmark files and results pictures, the machine description, the installs
// inventory and identity reads.
import type { DesktopApi } from '../shared/bridge/desktopApi.js';
import type { BridgeTransport } from '../shared/bridge/transport.js';
import { app, type AppRequests } from '../shared/channels/app.js';
import { forward, requester } from './channelClient.js';
import { listener } from './subscribe.js';

/** `api` members that only forward an application request. */
const APP_FORWARDS = {
  getSources: 'get-sources',
  getFieldOptions: 'get-field-options',
  buildInstallation: 'build-installation',
  getDefaultInstallDir: 'get-default-install-dir',
  getBuildStorageSnapshot: 'get-build-storage-snapshot',
  browseFolder: 'browse-folder',
  getDiskSpace: 'get-disk-space',
  validateInstallPath: 'validate-install-path',
  validateHardware: 'validate-hardware',
  detectGPU: 'detect-gpu',
  checkNvidiaDriver: 'check-nvidia-driver',
  getInstallationSize: 'get-installation-size',
  openPath: 'open-path',
  openExternal: 'open-external',
  readClipboardText: 'read-clipboard-text',
  importPerformanceTestWorkflow: 'import-performance-test-workflow',
  getPerformanceTestExampleWorkflows: 'get-performance-test-example-workflows',
  preparePerformanceTestExampleWorkflow: 'prepare-performance-test-example-workflow',
  deletePerformanceTestWorkflow: 'delete-performance-test-workflow',
  savePerformanceTestLogs: 'save-performance-test-logs',
  listPerformanceTestBenchmarks: 'list-performance-test-benchmarks',
  deletePerformanceTestBenchmark: 'delete-performance-test-benchmark',
  renamePerformanceTestBenchmark: 'rename-performance-test-benchmark',
  readPerformanceTestResultsSummary: 'read-performance-test-results-summary',
  runPerformanceTestWorkflow: 'run-performance-test-workflow',
  exportResultsImage: 'export-results-image',
  getSystemInfo: 'get-system-info',
  getInstallsInventory: 'get-installs-inventory',
  getDeviceId: 'get-device-id',
  getCloudUserTier: 'get-cloud-user-tier',
  getCloudFreeRunsEnabled: 'get-cloud-free-runs-enabled',
  getChassisType: 'get-chassis-type',
} as const satisfies Partial<Record<keyof DesktopApi, keyof AppRequests>>;

/**
 * Requests and events both use the app contract. `buildDesktopApi` spreads this result between the
 * settings and the window members, and in such a chain a later family silently replaces an earlier
 * member of the same name. A new member therefore needs a name that no other family uses; the
 * compiler does not report a clash between two spreads.
 */
export function appMembers(transport: BridgeTransport) {
  const request = requester(transport, app);
  const hear = listener(transport, app);
  return {
    ...forward(request, APP_FORWARDS),
    // Progress comes as an event, apart from the answer to any forwarded request, so a page that
    // wants it has to attach a callback as well as make its request. The callback is handed on
    // without a wrapper, so no argument is dropped or reshaped at this point.
    onPerformanceTestProgress: (callback) => hear('performance-test-progress', callback),
    // Example downloads report on a channel of their own. A callback given to
    // `onPerformanceTestProgress` is not registered for them, so a page that shows both attaches
    // two.
    onPerformanceTestExampleDownload: (callback) => hear('performance-test-example-download', callback),
  } satisfies Partial<DesktopApi>;
}
