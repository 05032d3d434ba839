// Channels of the installation requests of the dashboard `api` bridge object: the build list as pages see it,
// new and tracked builds, the install run, edits, list and detail actions and the engine options of a build. The
// list's change event is the session family's `installations-changed`.
import type { InstallationRecord } from '../../types/installation.js';
import type {
  Installation,
  InstallationEntryResult,
  InstallationsSummary,
  InstallationUpdateResult,
  InstallRunResult,
  KelvoArgsAnswer,
} from '../../types/installationRequests.js';
import type { ActionDef, CoreBetaArgs } from '../../types/requests.js';
import type { DetailSection, ProbeResult } from '../../types/sources.js';
import { defineContract, type None } from './contract.js';

export type InstallationsRequests = {
  'get-installations': { args: []; result: Installation[] };
  'get-unique-name': { args: [baseName: string]; result: string };
  'get-installations-summary': { args: []; result: InstallationsSummary };
  /** The install form's record fields; `installPath` is the folder to hold the new build's folder, or empty. */
  'add-installation': { args: [fields: Partial<InstallationRecord>]; result: InstallationEntryResult };
  /** The named builds first in the given order, then the others in stored order. */
  'reorder-installations': { args: [orderedIds: string[]]; result: void };
  'probe-installation': { args: [dirPath: string]; result: ProbeResult[] };
  'track-installation': { args: [fields: Partial<InstallationRecord>]; result: InstallationEntryResult };
  'install-instance': { args: [installationId: string, express?: boolean]; result: InstallRunResult };
  'get-list-actions': { args: [installationId: string]; result: ActionDef[] };
  'update-installation': {
    args: [installationId: string, data: Partial<InstallationRecord>];
    result: InstallationUpdateResult;
  };
  'get-detail-sections': { args: [installationId: string]; result: DetailSection[] };
  'get-core-beta-args': { args: [installationId: string, launchArgs?: string]; result: CoreBetaArgs };
  'get-kelvo-args': { args: [installationId: string]; result: KelvoArgsAnswer };
};

export type InstallationsMessages = None;

export type InstallationsEvents = None;

export const installationsContract = defineContract<
  InstallationsRequests,
  InstallationsMessages,
  InstallationsEvents
>('installations');
