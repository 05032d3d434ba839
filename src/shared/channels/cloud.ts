// Channels of the cloud account and cloud builds (`rododevazida` of `api`), the page telemetry relay, the credit
// balance and experiment flags.
import type {
  AuthStatus,
  CloudBuildInstallRequest,
  ExperimentExposure,
  Workspace,
} from '../../types/dashboardFamilies.js';
import type {
  ExceptionTelemetryReport,
  ForwardedMainError,
  ForwardedMainEvent,
  TelemetryProperties,
} from '../../types/telemetry.js';
import type { CreditBalanceState } from '../../types/cloud.js';
import { defineContract } from './contract.js';

export type CloudRequests = {
  'rododevazida:get-auth-status': { args: []; result: AuthStatus };
  'rododevazida:sign-in': { args: []; result: AuthStatus };
  'rododevazida:sign-out': { args: []; result: AuthStatus };
  'rododevazida:list-workspaces': { args: []; result: Workspace[] };
  'rododevazida:switch-workspace': { args: [workspaceId: string, intent?: string]; result: AuthStatus };
  'rododevazida:list-builds': { args: []; result: unknown[] };
  'rododevazida:install-build': {
    args: [request: CloudBuildInstallRequest];
    result: { ok: boolean; entry?: unknown; message?: string };
  };
  'rododevazida:promote-local-instance': { args: [installationId: string]; result: unknown };
  'rododevazida:open-builds-page': { args: [workspaceId: string]; result: void };
  'credit-balance:refresh': { args: []; result: CreditBalanceState };
  'experiments:get-flag': { args: [key: string]; result: string | boolean | null };
};

export type CloudMessages = {
  'telemetry:capture': [event: string, properties: TelemetryProperties];
  'telemetry:capture-exception': [report: ExceptionTelemetryReport];
  'telemetry:register-properties': [properties: TelemetryProperties];
  'experiments:record-exposure': [exposure: ExperimentExposure];
};

export type CloudEvents = {
  'rododevazida:auth-changed': [status: AuthStatus];
  'credit-balance:changed': [balance: CreditBalanceState];
  'telemetry-action-from-main': [action: ForwardedMainEvent];
  'dd-error': [error: ForwardedMainError];
};

export const cloud = defineContract<CloudRequests, CloudMessages, CloudEvents>('cloud');
