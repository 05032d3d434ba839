// Channels of the cloud account and cloud builds (`rododevazida` of `api`), the page telemetry relay, the credit
// balance and experiment flags.
import type {
  AuthStatus,
  CloudBuildInstallAnswer,
  CloudBuildInstallRequest,
  DevPlatformBuild,
  ExperimentExposure,
  PromoteLocalInstanceAnswer,
  Workspace,
  WorkspaceSwitchStatus,
} from '../../types/dashboardFamilies.js';
import type {
  ExceptionTelemetryReport,
  ForwardedMainError,
  ForwardedMainEvent,
  TelemetryProperties,
} from '../../types/telemetry.js';
import type { CreditBalanceState } from '../../types/cloud.js';
import { defineContract } from './contract.js';

/**
 * Each key is a channel, `args` its positional arguments and `result` its answer. The member table
 * below is checked against these keys and those of the events, so renaming a `rododevazida:`
 * channel here alone stops the compile. That check accepts any known channel under any member and
 * does not ask for missing ones.
 */
export type CloudRequests = {
  'rododevazida:get-auth-status': { args: []; result: AuthStatus };
  'rododevazida:sign-in': { args: []; result: AuthStatus };
  'rododevazida:sign-out': { args: []; result: AuthStatus };
  'rododevazida:list-workspaces': { args: []; result: Workspace[] };
  /** Intent "restored" when the dashboard restores its last workspace, else the person's choice. */
  'rododevazida:switch-workspace': { args: [workspaceId: string, intent?: string]; result: WorkspaceSwitchStatus };
  'rododevazida:list-builds': { args: []; result: DevPlatformBuild[] };
  'rododevazida:install-build': { args: [request: CloudBuildInstallRequest]; result: CloudBuildInstallAnswer };
  'rododevazida:promote-local-instance': { args: [installationId: string]; result: PromoteLocalInstanceAnswer };
  'rododevazida:open-builds-page': { args: [workspaceId: string]; result: void };
  'rododevazida:open-settings-page': { args: [page: string, workspaceId: string]; result: void };
  'credit-balance:refresh': { args: []; result: CreditBalanceState };
  'experiments:get-flag': { args: [key: string]; result: string | boolean | null };
};

/**
 * Each tuple is the whole argument list in order, and there is no result because a one-way send
 * brings nothing back. `telemetry:capture` takes the event name first and its properties second;
 * the others take one value.
 */
export type CloudMessages = {
  'telemetry:capture': [event: string, properties: TelemetryProperties];
  'telemetry:capture-exception': [report: ExceptionTelemetryReport];
  'telemetry:register-properties': [properties: TelemetryProperties];
  'experiments:record-exposure': [exposure: ExperimentExposure];
};

/**
 * An event carries at most one payload, as `EventMap` demands, so further values must go inside
 * that object. The sign-in and balance events carry the same types that
 * `rododevazida:get-auth-status` and `credit-balance:refresh` answer, so a page can treat a push
 * and an answer alike.
 */
export type CloudEvents = {
  'rododevazida:auth-changed': [status: AuthStatus];
  'credit-balance:changed': [balance: CreditBalanceState];
  'telemetry-action-from-main': [action: ForwardedMainEvent];
  'dd-error': [error: ForwardedMainError];
};

/** The cloud account requests and their event by member name. */
export const DEVPLATFORM_CHANNELS = Object.freeze({
  signIn: 'rododevazida:sign-in',
  signOut: 'rododevazida:sign-out',
  getAuthStatus: 'rododevazida:get-auth-status',
  listWorkspaces: 'rododevazida:list-workspaces',
  openBuildsPage: 'rododevazida:open-builds-page',
  openSettingsPage: 'rododevazida:open-settings-page',
  switchWorkspace: 'rododevazida:switch-workspace',
  listBuilds: 'rododevazida:list-builds',
  installBuild: 'rododevazida:install-build',
  promoteLocalInstance: 'rododevazida:promote-local-instance',
  authChanged: 'rododevazida:auth-changed',
} as const satisfies Record<string, keyof CloudRequests | keyof CloudEvents>);

/**
 * The type arguments go in the order requests, messages, events, and exist only for the compiler.
 * At run time this is a frozen object holding just the family name, so the channels cannot be
 * listed from it.
 */
export const cloud = defineContract<CloudRequests, CloudMessages, CloudEvents>('cloud');
