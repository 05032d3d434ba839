// What a page hands its progress views: the kind of a long build operation, the choices offered once it has
// succeeded, and the request to run and show one operation.
import type { ActionResult } from './requests.js';

export type ProgressOpKind = 'launch' | 'install' | 'update' | 'snapshot' | 'destructive' | 'generic';

/** Which leg of a chained install-then-start an operation is. */
export type ChainSpan = 'install' | 'launch';

export interface SuccessTerminalAction {
  id: string;
  label: string;
  variant: 'primary' | 'ghost';
}

/** The actions offered when an operation has succeeded; without a title the view shows its own headline. */
export interface SuccessTerminal {
  title?: string;
  actions: SuccessTerminalAction[];
}

/** A request to run one build operation and show its progress. */
export interface ShowProgressOpts {
  installationId: string;
  title: string;
  /** Starts the request; kept for a retry. */
  apiCall: () => Promise<ActionResult>;
  cancellable?: boolean;
  /** Where the view goes after success (`list`, `detail` ...). */
  returnTo?: string;
  opKind?: ProgressOpKind;
  destroysInstance?: boolean;
  chainSpan?: ChainSpan;
  successTerminal?: SuccessTerminal;
  actionId?: string;
  actionData?: Record<string, unknown>;
  triggersInstanceStart?: boolean;
  autoLaunchOnFinish?: boolean;
  /** For an uninstall: run once the user has read the sentence that the build was removed. */
  afterRemovalRead?: () => void;
}
