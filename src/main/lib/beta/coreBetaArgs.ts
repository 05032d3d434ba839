// The beta engine arguments a build starts with, as the settings view previews them: a running session's applied
// ones, else what the next launch would apply. No remote grants or campaigns are loaded yet, so the preview of a
// next launch is empty; any failure answers an empty preview.
import type { BetaArgView, CoreBetaArgs } from '../../../types/requests.js';
import type { InstallationRecord } from '../../installations/index.js';
import { errorText } from '../../../shared/errors.js';

export interface CoreBetaLookups {
  /** The running session's applied arguments; undefined when the build does not run. */
  sessionArgs?: readonly BetaArgView[] | null;
  record?: InstallationRecord | null;
  launchCommand?: { cmd: string; args: string[]; cwd: string } | null;
}

/** Previews the grants and campaign arguments a launch with these arguments would apply. */
export type NextLaunchPreview = (record: InstallationRecord, launchArgs: string) => BetaArgView[];

const noGrantsYet: NextLaunchPreview = () => [];

export function answerCoreBetaArgs(
  installationId: string,
  launchArgs: string,
  lookups: CoreBetaLookups,
  preview: NextLaunchPreview = noGrantsYet,
): CoreBetaArgs {
  try {
    if (lookups.sessionArgs) return { timing: 'session', args: lookups.sessionArgs.map((a) => ({ ...a })) };
    if (!lookups.record) return { timing: 'next-launch', args: [] };
    return { timing: 'next-launch', args: preview(lookups.record, launchArgs) };
  } catch (err) {
    console.warn(`[core-beta] could not preview the beta arguments of ${installationId}:`, errorText(err));
    return { timing: 'next-launch', args: [] };
  }
}
