// How a build's state is boiled down for its Home card: the Home status, the tone and device picture, the detail
// text and the card's status label with its mark. Pure functions over the stores' records; the build menu and the
// Home page call them too.
import type { Installation } from '../types/index.js';
import type { LocalDeviceKind } from '../composables/useLocalDeviceKind.js';
import type { BuildFailure, BuildProgress } from './buildProgress.js';
import { inPlaceTaskLabel } from './buildProgress.js';
import { progressOpKindForActionId } from './progressModel.js';

export type HomeBuildStatus = 'running' | 'starting' | 'stopping' | 'updating' | 'update' | 'ready';
export type HomeBuildTone = 'iris' | 'tide';
export type BuildDeviceKind = LocalDeviceKind | 'cloud';

export interface HomeBuildToneStyle {
  glow: string;
  /** Three 0-255 colour components, used with an alpha of the caller's choice. */
  tint: readonly [number, number, number];
}

export const HOME_BUILD_TONES: Readonly<Record<HomeBuildTone, HomeBuildToneStyle>> = Object.freeze({
  iris: { glow: '#989CFF', tint: [142, 146, 248] as const },
  tide: { glow: '#00C6E2', tint: [0, 182, 209] as const },
});

type Build = Pick<Installation, 'sourceCategory' | 'sourceId'>;

export const isCloudBuild = (build: Build): boolean => build.sourceCategory === 'cloud';
export const isKelvoCloud = (build: Build): boolean => build.sourceId === 'cloud';
export const connectsElsewhere = (build: Build): boolean =>
  build.sourceCategory === 'cloud' || build.sourceCategory === 'remote';

export function buildDeviceKind(build: Build, local: LocalDeviceKind): BuildDeviceKind {
  if (isCloudBuild(build)) return 'cloud';
  if (build.sourceCategory === 'remote') return 'monitor';
  return local;
}

export const homeBuildTone = (build: Build): HomeBuildTone => (isCloudBuild(build) ? 'tide' : 'iris');

export function isBuildUpdating(build: Pick<Installation, 'status'>, actionId?: string | null): boolean {
  return build.status === 'updating' || (!!actionId && progressOpKindForActionId(actionId) === 'update');
}

export const runsOnThisComputer = (build: Build, status: HomeBuildStatus): boolean =>
  status === 'running' && !connectsElsewhere(build);

export const isBuildOpenBlocked = (status: HomeBuildStatus): boolean =>
  status === 'stopping' || status === 'updating';

/** What the Home status reads of the session store. */
export interface HomeSessionView {
  isRunning(id: string): boolean;
  isLaunching(id: string): boolean;
  isStopping(id: string): boolean;
  operationInstances: Record<string, { actionId: string } | undefined>;
}

/** First match wins: updating, stopping, starting, running, an update offered, ready. */
export function homeBuildStatus(
  build: Pick<Installation, 'id' | 'status' | 'statusTag'>,
  session: HomeSessionView,
): HomeBuildStatus {
  if (isBuildUpdating(build, session.operationInstances[build.id]?.actionId)) return 'updating';
  if (session.isStopping(build.id)) return 'stopping';
  if (session.isLaunching(build.id)) return 'starting';
  if (session.isRunning(build.id)) return 'running';
  if (build.statusTag?.style === 'update') return 'update';
  return 'ready';
}

/** A remote or cloud build's address as host and port; its text when it is no address; else the source label. */
export function homeBuildDetail(
  build: Pick<Installation, 'sourceCategory' | 'listPreview' | 'sourceLabel' | 'version'>,
): string {
  if (build.sourceCategory === 'cloud' || build.sourceCategory === 'remote') {
    const preview = build.listPreview;
    if (!preview) return build.sourceLabel ?? '';
    try {
      const host = new URL(preview).host;
      return host || preview;
    } catch {
      return preview;
    }
  }
  return build.version || build.sourceLabel || '';
}

export type HomeStatusMark = 'live' | 'check' | 'auto' | null;

export interface HomeCardStatusInput {
  build: Pick<Installation, 'sourceCategory' | 'sourceId'>;
  status: HomeBuildStatus;
  progress: BuildProgress | null;
  failure: BuildFailure | null;
  uploading: boolean;
  startsWithDesktop: boolean;
  signedIn: boolean;
}

type Translate = (key: string, params?: Record<string, unknown>) => string;

function restingLabel(input: HomeCardStatusInput, t: Translate): { label: string; mark: HomeStatusMark } {
  if (isKelvoCloud(input.build) && !input.signedIn) return { label: t('home.buildLogInToUse'), mark: null };
  return { label: t('home.buildReady'), mark: 'check' };
}

function taskLabel(progress: BuildProgress, t: Translate): string {
  if (progress.cancelling) return t('installProgress.cancelling');
  if (progress.kind === 'uninstall') return t('uninstallProgress.status');
  const inPlace = inPlaceTaskLabel(progress, t);
  if (inPlace !== null) return inPlace;
  const phase = t(progress.kind === 'launch' ? 'home.buildStartingVadavER' : 'home.buildInstalling');
  return progress.percent === null
    ? phase
    : t('installProgress.detail', { phase, percent: progress.percent });
}

/** The card's status label and the mark before it; first match wins. */
export function homeCardStatus(
  input: HomeCardStatusInput,
  t: Translate,
): { label: string; mark: HomeStatusMark } {
  if (input.progress) return { label: taskLabel(input.progress, t), mark: null };
  if (input.uploading) return { label: t('devPlatform.workspace.promoting'), mark: null };
  if (input.status === 'stopping') return { label: t('chooser.statusStopping'), mark: null };
  if (input.status === 'updating') return { label: t('instancePicker.progressUpdating'), mark: null };
  if (input.failure?.kind === 'broken' || input.failure?.kind === 'didnt-start')
    return { label: input.failure.label, mark: null };
  if (input.status === 'running') {
    return runsOnThisComputer(input.build, input.status)
      ? { label: t('home.buildRunning'), mark: 'live' }
      : restingLabel(input, t);
  }
  if (input.status === 'starting') return { label: t('home.buildStarting'), mark: null };
  if (input.startsWithDesktop && !isCloudBuild(input.build))
    return { label: t('home.autoStartOn'), mark: 'auto' };
  return restingLabel(input, t);
}

export interface TileStatus {
  label: string;
  mark: HomeStatusMark | 'spinner';
  /** The build needs attention: the tile takes its errored look. */
  errored: boolean;
}

/**
 * A Builds tile's status: a task in place by its name and percent ("Uninstalling · 42%"), an upload or a builder
 * build's update with a spinner, any failure as plain text, else the card's label.
 */
export function chooserTileStatus(
  input: HomeCardStatusInput & { builderUpdating: boolean },
  t: Translate,
): TileStatus {
  const progress = input.progress;
  if (progress?.kind === 'uninstall' && !progress.cancelling) {
    const phase = t('uninstallProgress.status');
    const label =
      progress.percent === null ? phase : t('installProgress.detail', { phase, percent: progress.percent });
    return { label, mark: null, errored: false };
  }
  if (!progress && input.uploading)
    return { label: t('devPlatform.workspace.promoting'), mark: 'spinner', errored: false };
  if (!progress && input.builderUpdating)
    return { label: t('chooser.statusUpdating'), mark: 'spinner', errored: false };
  if (!progress && input.failure) return { label: input.failure.label, mark: null, errored: true };
  return { ...homeCardStatus(input, t), errored: false };
}
