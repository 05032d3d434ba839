// Types of the bridge that Kelvo Desktop hands to the VadavER front end shown in a build window, found on the
// page's global object as `__kelvoDesktop2`. Declarations only: nothing here exists at run time.
//
// Every member of `KelvoDesktop2Bridge` is optional for the caller, because the front end also runs inside older
// application builds that lack a member and outside the application altogether.

/** Removes the one subscription it was returned for; calling it again does nothing. */
export type Unsubscribe = () => void;

/** The application's cloud session as one page may see it. */
export type KelvoDesktop2AuthState =
  | { status: 'signed_in'; userId: string; email?: string; workspaceId?: string }
  | { status: 'signed_out' }
  /** The view is not one the application shares its session with, or the feature is off. */
  | { status: 'disabled' };

/** The page's complete hosted sign-in state, reported for the process-wide consensus. */
export type KelvoDesktop2FirebaseAuthState =
  { status: 'pending' } | { status: 'signed_out' } | { status: 'signed_in'; userId: string };

export type KelvoDesktop2BillingHandoff =
  /** `entryUrl` is always a secure (TLS) web address. */
  | { status: 'issued'; entryUrl: string }
  | { status: 'refused'; code?: string; message?: string }
  | { status: 'sign_in_again' }
  | { status: 'disabled' };

/** A receiver name; "billing_web" (the billing web pages) is the receiver in use. */
export type KelvoDesktop2BillingHandoffReceiver = 'billing_web' | (string & {});

/** A landing-page name; "top-up" (with `amountCents`) is the intent in use. */
export type KelvoDesktop2BillingHandoffIntent = 'top-up' | (string & {});

export type KelvoDesktop2TelemetryValue = string | number | boolean | null;

export type KelvoDesktop2TelemetryProperties = Record<string, KelvoDesktop2TelemetryValue>;

export interface KelvoDesktop2Error {
  message: string;
  stack?: string;
}

/** "completed", "error" and "cancelled" end a job. */
export type KelvoDownloadStatus = 'pending' | 'downloading' | 'paused' | 'completed' | 'error' | 'cancelled';

export interface KelvoTemplateInputReference {
  templateId: string;
  assetId: string;
}

export interface KelvoTemplateInputAssetDownload {
  downloadId: string;
  filename: string;
  /** From 0 to 1. */
  progress: number;
  receivedBytes?: number;
  totalBytes?: number;
  status: KelvoDownloadStatus;
  error?: string;
}

export interface KelvoTemplateInputAsset {
  assetId: string;
  filename: string;
  /** Such as "image". */
  mediaType?: string;
  previewUrl?: string;
  availability: 'missing' | 'present' | 'unknown';
  activeDownload?: KelvoTemplateInputAssetDownload;
}

export type KelvoTemplateInputAssetDownloadResult =
  | { status: 'accepted' | 'joined'; download: KelvoTemplateInputAssetDownload }
  | { status: 'already-present'; filename: string }
  /**
   * "unavailable": the caller or the template cannot be resolved, or the file's presence is unknown;
   * "not-declared": the template does not declare the asset.
   */
  | { status: 'not-started'; reason: 'unavailable' | 'not-declared' };

export interface KelvoTemplateInputDownloadProgress extends KelvoTemplateInputAssetDownload {
  templateInputs: KelvoTemplateInputReference[];
}

export interface KelvoDownloadProgress {
  id: string;
  url: string;
  filename: string;
  /** From 0 to 1. */
  progress: number;
  status: KelvoDownloadStatus;
  receivedBytes?: number;
  totalBytes?: number;
  error?: string;
  /** Present when the job belongs to template inputs. */
  templateInputs?: KelvoTemplateInputReference[];
}

/** The empty restore is {buffer [], size 80 × 30, exited true}. */
export interface TerminalRestore {
  buffer: string[];
  size: { cols: number; rows: number };
  exited: boolean;
}

/** The empty restore has an empty id and an empty buffer. */
export interface LogsRestore {
  installationId: string;
  buffer: string[];
}

export interface LogsOutputMsg {
  installationId: string;
  text: string;
}

export interface KelvoDesktop2AuthBridge {
  getState(): Promise<KelvoDesktop2AuthState>;
  /** The workspace credential, only for the exact workspace the session is scoped to; else null. */
  getWorkspaceToken(workspaceId: string): Promise<string | null>;
  /** Null tells the front end to use the workspace token instead. Absent on older builds. */
  getPartnerNodeToken?(workspaceId: string): Promise<string | null>;
  requestSignIn(): Promise<KelvoDesktop2AuthState>;
  signOut(): Promise<KelvoDesktop2AuthState>;
  switchWorkspace(workspaceId: string): Promise<KelvoDesktop2AuthState>;
  onChanged(callback: (state: KelvoDesktop2AuthState) => void): Unsubscribe;
  /** Absent on older builds. */
  issueBillingHandoff?(
    workspaceId: string,
    receiver: KelvoDesktop2BillingHandoffReceiver,
    intent?: KelvoDesktop2BillingHandoffIntent,
    amountCents?: number,
  ): Promise<KelvoDesktop2BillingHandoff>;
}

export interface KelvoDesktop2TerminalBridge {
  subscribe(installationId?: string): Promise<TerminalRestore>;
  unsubscribe(installationId?: string): Promise<void>;
  write(data: string, installationId?: string): Promise<void>;
  resize(cols: number, rows: number, installationId?: string): Promise<void>;
  restart(installationId?: string): Promise<TerminalRestore>;
  openPopout(): Promise<void>;
  onOutput(callback: (data: string) => void): Unsubscribe;
  onExited(callback: () => void): Unsubscribe;
}

export interface KelvoDesktop2LogsBridge {
  subscribe(installationId?: string): Promise<LogsRestore>;
  unsubscribe(installationId?: string): Promise<void>;
  openPopout(): Promise<void>;
  onOutput(callback: (message: LogsOutputMsg) => void): Unsubscribe;
}

export interface KelvoDesktop2TelemetryBridge {
  capture(event: string, properties?: KelvoDesktop2TelemetryProperties): void;
  captureException?(error: KelvoDesktop2Error, properties?: KelvoDesktop2TelemetryProperties): void;
  reportFirebaseAuthState?(state: KelvoDesktop2FirebaseAuthState): void;
}

/** The engine page's bridge object, `__kelvoDesktop2`. Members in declaration order. */
export interface KelvoDesktop2Bridge {
  /** True when the build behind this window is of the cloud or remote category. Answers at once. */
  isRemote?: () => boolean;
  /** The machine-derived installation identifier, only for a trusted cloud-hosted page. Answers at once. */
  getInstallId?: () => string | undefined;
  openTerminal?: () => Promise<boolean>;
  /** On false or a failure the front end opens a new tab itself. */
  openModelAccessPage?: (url: string) => Promise<boolean>;
  downloadModel?: (url: string, filename: string, directory: string) => Promise<boolean>;
  downloadAsset?: (url: string, filename: string, authToken?: string) => Promise<boolean>;
  /** Null: the caller or template cannot be resolved; an empty list: the template declares none. */
  getTemplateInputAssets?: (templateId: string) => Promise<KelvoTemplateInputAsset[] | null>;
  downloadTemplateInputAsset?: (
    templateId: string,
    assetId: string,
  ) => Promise<KelvoTemplateInputAssetDownloadResult>;
  onTemplateInputDownloadProgress?: (
    callback: (progress: KelvoTemplateInputDownloadProgress) => void,
  ) => Unsubscribe;
  pauseDownload?: (url: string) => Promise<boolean>;
  resumeDownload?: (url: string) => Promise<boolean>;
  cancelDownload?: (url: string) => Promise<boolean>;
  onDownloadProgress?: (callback: (progress: KelvoDownloadProgress) => void) => Unsubscribe;
  reportTheme?: (bg: string, text: string) => void;
  Terminal?: KelvoDesktop2TerminalBridge;
  Logs?: KelvoDesktop2LogsBridge;
  Telemetry?: KelvoDesktop2TelemetryBridge;
  /** Absent on application builds older than it. */
  Auth?: KelvoDesktop2AuthBridge;
}

/**
 * What the bridge script implements: every top-level member required and non-null. Members of the nested
 * sub-bridges keep their own optionality.
 */
export type KelvoDesktop2BridgeImplementation = {
  [K in keyof KelvoDesktop2Bridge]-?: NonNullable<KelvoDesktop2Bridge[K]>;
};
