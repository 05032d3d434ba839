// Answers of the fake page API for the first-use Set up: the standalone kind with its three fields, a release
// catalog (stable recommended, latest), two engine versions and two hardware variants (Apple Silicon recommended,
// 1.2 GB), a default install folder, a disk, the machine and a supported hardware check; the add-and-install calls
// answer a new record and a finished install.
import type { Answer } from './fakePageApi.js';

const GB = 1024 ** 3;
export const DOWNLOAD_BYTES = Math.round(1.2 * GB);
export const FREE_BYTES = 412 * GB;
export const INSTALL_ROOT = '/home/ada/VadavER-Installs';

export const STANDALONE_KIND = {
  id: 'standalone',
  label: 'Standalone',
  description: '',
  category: 'local',
  skipInstall: false,
  fields: [
    { id: 'release', label: 'Release', type: 'select' },
    { id: 'kelvoVersion', label: 'Version', type: 'select' },
    { id: 'variant', label: 'Hardware', type: 'select', renderAs: 'cards' },
  ],
};

export const RELEASE_OPTIONS = [
  { value: 'stable', label: 'Stable', recommended: true, data: { latestStableTag: 'v0.42.4' } },
  { value: 'latest', label: 'Latest on GitHub', data: { latestStableTag: 'v0.42.4' } },
];
export const VERSION_OPTIONS = [
  { value: 'v0.42.4', label: 'v0.42.4', recommended: true },
  { value: 'v0.42.3', label: 'v0.42.3' },
];
export const VARIANT_OPTIONS = [
  { value: 'mac-cpu', label: 'CPU', data: { variantId: 'mac-cpu', downloadFiles: [{ size: GB / 2 }] } },
  {
    value: 'mac-mps',
    label: 'Apple Silicon',
    recommended: true,
    data: {
      variantId: 'mac-mps',
      downloadFiles: [{ size: DOWNLOAD_BYTES / 2 }, { size: DOWNLOAD_BYTES / 2 }],
    },
  },
];

export const SETUP_SYSTEM_INFO = {
  platform: 'darwin',
  gpu_model: 'Apple M3 Max',
  gpu_label: 'Apple M3 Max',
  gpu_tier: 'apple_silicon',
  cpu_model: 'Apple M3 Max CPU',
  total_memory_gb: 36,
};

const OPTIONS: Record<string, unknown[]> = {
  release: RELEASE_OPTIONS,
  kelvoVersion: VERSION_OPTIONS,
  variant: VARIANT_OPTIONS,
};

export function setupAnswers(overrides: Record<string, Answer> = {}): Record<string, Answer> {
  let added = 0;
  return {
    getDefaultInstallDir: async () => INSTALL_ROOT,
    getSources: async () => [STANDALONE_KIND],
    getFieldOptions: async (_kind, field) => structuredClone(OPTIONS[String(field)] ?? []),
    getDiskSpace: async () => ({ free: FREE_BYTES, total: 2 * FREE_BYTES }),
    validateHardware: async () => ({ supported: true }),
    getSystemInfo: async () => structuredClone(SETUP_SYSTEM_INFO),
    buildInstallation: async (sourceId) => ({ sourceId, sourceLabel: 'Standalone', variant: 'mac-mps' }),
    getUniqueName: async (name) => String(name),
    addInstallation: async (fields) => ({
      ok: true,
      entry: { id: `new-${++added}`, ...(fields as Record<string, unknown>) },
    }),
    installInstance: async () => ({ ok: true }),
    ...overrides,
  };
}
