// The new-build wizard's state, what every opening resets it to, the captured setup, and the context its parts
// share: the page API, the stores, the app modal, the counters that retire work of an older run, and the
// operations the parts call on one another.
import { reactive } from 'vue';
import type { desktopApi } from '../../lib/bridge.js';
import type { DiskSpaceChecker } from '../../lib/installHelpers.js';
import type { useAuthStore } from '../../stores/auth.js';
import type { useDashboardScopeStore } from '../../stores/dashboardScope.js';
import type {
  FieldOption,
  FieldSelections,
  OfferedSource,
  ShowProgressOpts,
  SystemInfo,
} from '../../types/index.js';
import type { useModal } from '../useModal.js';
import type { HeldField } from './wizardModel.js';

export interface InstallWizardOpenOptions {
  workspaceId?: string;
  cameFromSetup?: boolean;
  needsConsent?: boolean;
  entrypoint?: string;
  restore?: unknown;
}

export interface InstallWizardEmits {
  close: () => void;
  showProgress: (request: ShowProgressOpts) => void;
  navigateList: () => void;
}

export type Translate = (key: string, params?: Record<string, unknown>) => string;
export type BuildImportChoice = 'track' | 'load-snapshot';

/** A setup as Discard, a return from a server, or Set up's next Change puts it back. */
export interface CapturedSetup {
  sourceKey: string;
  selections: FieldSelections;
  fieldOptions: Record<string, FieldOption[]>;
  fieldLoading: Record<string, boolean>;
  fieldErrors: Record<string, string>;
  textFieldValues: Record<string, string>;
  saveDisabled: boolean;
  sourceError: string;
  instPath: string;
  selectedBuildId: string;
  selectedBuildTargetId: string;
  hardwarePickedByHand: boolean;
  /** Drafts only. */
  instName?: string;
}

export interface HardwareValidation {
  supported?: boolean;
  error?: string;
  warning?: string;
}

/** The field state of the chosen kind. */
export function emptyFieldState() {
  return {
    selections: {} as FieldSelections,
    fieldOptions: {} as Record<string, FieldOption[]>,
    fieldLoading: {} as Record<string, boolean>,
    fieldErrors: {} as Record<string, string>,
    textFieldValues: {} as Record<string, string>,
    heldFields: {} as Record<string, HeldField>,
    saveDisabled: true,
    sourceError: '',
    hardwarePickedByHand: false,
  };
}

function openingValues(options: InstallWizardOpenOptions) {
  const workspace = typeof options.workspaceId === 'string' ? options.workspaceId.trim() : '';
  const cameFromSetup = options.cameFromSetup === true;
  return {
    view: (cameFromSetup ? 'change' : 'summary') as 'summary' | 'change',
    workspaceInstallMode: 'public' as 'public' | 'managed',
    workspaceId: workspace || 'personal',
    initializing: true,
    instName: '',
    suggestedName: '',
    instPath: '',
    currentSource: null as OfferedSource | null,
    hardwareValidation: null as HardwareValidation | null,
    hardwareWarning: '',
    machineUnsupported: false,
    unsupportedReason: '',
    selectedBuildId: '',
    selectedBuildTargetId: '',
    authorizingWorkspace: false,
    signingInForManaged: false,
    buildImportChoice: null as BuildImportChoice | null,
    setupBeforeServer: null as CapturedSetup | null,
    changeSetupDraft: null as CapturedSetup | null,
    submittingExisting: false,
    savingSetup: false,
    installing: false,
    resolved: false,
    cameFromSetup,
    needsConsent: cameFromSetup && options.needsConsent === true,
    consentAccepted: false,
    consentNudge: false,
    termsDoc: null as 'eula' | 'tos' | null,
    entrypoint: options.entrypoint || 'unknown',
    ...emptyFieldState(),
  };
}

export function createWizardState() {
  return reactive({
    ...openingValues({}),
    initializing: false,
    defaultInstPath: '',
    sources: [] as OfferedSource[],
    systemInfo: null as Partial<SystemInfo> | null,
    gpuLabel: '',
    machineRead: false,
  });
}

export type WizardState = ReturnType<typeof createWizardState>;

/** Puts every value an opening resets back to its start for these options. */
export function resetForOpening(state: WizardState, options: InstallWizardOpenOptions): void {
  Object.assign(state, openingValues(options));
}

export interface WizardCounters {
  mode: number;
  load: number;
  changeSession: number;
  signInPick: number;
}

/** The operations the wizard's parts call on one another, filled in as each part is made. */
export interface WizardOps {
  initializeInstallMode(run: number, refresh: boolean, requested?: OfferedSource): Promise<void>;
  selectSourceCard(source: OfferedSource): Promise<void>;
  selectManagedInstallMode(): Promise<void>;
  initializeManagedBuilds(run: number, refresh: boolean): Promise<void>;
  abandonManagedSignIn(): void;
  resetSourceState(source: OfferedSource | null): void;
  selectSource(source: OfferedSource): Promise<void>;
  loadFieldOptions(index: number): Promise<void>;
  restoreNewInstallSetup(setup: CapturedSetup): Promise<void>;
  setInstallRoot(root: string): void;
}

export interface WizardContext {
  state: WizardState;
  api: ReturnType<typeof desktopApi>;
  auth: ReturnType<typeof useAuthStore>;
  scope: ReturnType<typeof useDashboardScopeStore>;
  modal: ReturnType<typeof useModal>;
  checker: DiskSpaceChecker;
  t: Translate;
  emit: InstallWizardEmits;
  counters: WizardCounters;
  ops: WizardOps;
}
