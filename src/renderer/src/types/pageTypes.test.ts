// The page types module gives the pages the shared records under the names pages use; the type-check of the page
// tests fails when one is missing or differs from its shared type.
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { DetectedGpuInfo, HardwareVerdict } from '#types/app.js';
import type { DevPlatformBuild } from '#types/devPlatform.js';
import type {
  AdoptPromptPayload,
  AppUpdateState as SharedUpdateState,
  ErrorDetailPayload,
} from '#types/dashboardFamilies.js';
import type {
  ActionConfirm,
  ActionConfirmOption,
  ActionFieldSelect,
  ActionInstallSelect,
  ActionPrompt,
} from '#types/requests.js';
import type { InstallationEntryResult } from '#types/installationRequests.js';
import type { InstallProgressPayload, KelvoOutputPayload } from '#shared/sessionEvents.js';
import { isBuildInstall } from '../lib/buildSource.js';
import type * as T from './index.js';
import {
  LOCAL_ASSETS_SOURCE,
  type AdoptPromptAck,
  type AdoptPromptRequest,
  type AdoptPromptResponse,
  type AppPageStatus,
  type AppUpdateState,
  type AssetKind,
  type Build,
  type BuildState,
  type BuildTarget,
  type DashboardPage,
  type ErrorDetailData,
  type GPUInfo,
  type HardwareValidation,
  type SnapshotDiffResult,
} from './index.js';

/** Every shared type the page types module gives the pages; a missing one fails the type-check. */
type PageTypes = [
  T.DashboardPage,
  T.AppBadge,
  T.AppBadgeWords,
  T.AppCard,
  T.AppCover,
  T.AppOutputAction,
  T.AppOutputs,
  T.AppPagePlacement,
  T.AppPageStatus,
  T.AssetKind,
  T.AssetSummary,
  T.CloudAssetPage,
  T.LocalAssetListing,
  T.LocalAssetPageRequest,
  T.OutputFolderPaths,
  T.CatalogWorkflow,
  T.CloudAssetLookup,
  T.Unsubscribe,
  T.BetaActivationNotice,
  T.BetaArgView,
  T.CoreBetaArgs,
  T.HomeTourReplayState,
  T.Installation,
  T.RunningInstance,
  T.PerformanceTestBenchmark,
  T.PerformanceTestMachine,
  T.ExampleWorkflowDownload,
  T.PerformanceTestResultValue,
  T.PerformanceTestResultsSummary,
  T.PerformanceTestStatistics,
  T.RunPerformanceTestWorkflowResult,
  T.Source,
  T.SourceField,
  T.FieldOption,
  T.DetailSection,
  T.DetailItem,
  T.DetailField,
  T.DetailFieldOption,
  T.VersionStatRow,
  T.VersionStatsValue,
  T.ActionDef,
  T.ConfirmDef,
  T.ConfirmOption,
  T.FieldSelectDef,
  T.SelectDef,
  T.PromptDef,
  T.ModalDetailGroup,
  T.ListAction,
  T.ShowProgressOpts,
  T.SystemInfo,
  T.ActionResult,
  T.BlockingSession,
  T.KelvoArgDef,
  T.PortConflictInfo,
  T.AddResult,
  T.KillResult,
  T.QuitActiveItem,
  T.SettingsSection,
  T.SettingsAction,
  T.SettingsField,
  T.ModelsResult,
  T.ModelsSection,
  T.ModelsField,
  T.ProbeResult,
  T.ProgressData,
  T.ProgressStep,
  T.AdoptPromptRequest,
  T.AdoptPromptAck,
  T.AdoptPromptResponse,
  T.KelvoOutputData,
  T.KelvoExitedData,
  T.CrashKind,
  T.GPUInfo,
  T.HardwareValidation,
  T.NvidiaDriverCheck,
  T.DiskSpaceInfo,
  T.PathIssue,
  T.ModelDownloadStatus,
  T.ModelDownloadProgress,
  T.TrackResult,
  T.CopyEvent,
  T.SnapshotDiffSummary,
  T.SnapshotSummary,
  T.SnapshotListData,
  T.SnapshotNodeInfo,
  T.SnapshotDetailData,
  T.SnapshotDiffNodeChange,
  T.SnapshotDiffResult,
  T.SnapshotDiffData,
  T.SnapshotFilePreview,
  T.ErrorDetailData,
  T.AppUpdateState,
  T.AppUpdateDownloadProgress,
  T.CloudUserTier,
  T.CreditBalanceState,
  T.InstallBuildResult,
  T.PageApi,
];

// The first two tests do their work in types: expectTypeOf checks nothing while the tests run, so
// a mismatch appears as a type error in the type-check and not as a failing assertion. The last
// test makes real run-time assertions.
describe('page types', () => {
  it('gives the pages every shared page type, none of them untyped', () => {
    // Indexing the tuple with number gives the union of its members. A union that contains any
    // collapses to any, so this one line notices a single untyped name wherever it stands in the
    // tuple.
    expectTypeOf<PageTypes[number]>().not.toBeAny();
    // The page name and the shared name differ here, so the pair is spelled out. Equality is
    // tested both ways: a property added, removed or retyped on one side alone breaks the
    // type-check.
    expectTypeOf<T.ConfirmDef>().toEqualTypeOf<ActionConfirm>();
    expectTypeOf<T.ConfirmOption>().toEqualTypeOf<ActionConfirmOption>();
    expectTypeOf<T.FieldSelectDef>().toEqualTypeOf<ActionFieldSelect>();
    expectTypeOf<T.SelectDef>().toEqualTypeOf<ActionInstallSelect>();
    expectTypeOf<T.PromptDef>().toEqualTypeOf<ActionPrompt>();
    // AddResult and TrackResult are both pinned to InstallationEntryResult, so they are one shape
    // under two names. Giving either its own fields means changing its line here as well.
    expectTypeOf<T.AddResult>().toEqualTypeOf<InstallationEntryResult>();
    expectTypeOf<T.TrackResult>().toEqualTypeOf<InstallationEntryResult>();
    expectTypeOf<T.ProgressData>().toEqualTypeOf<InstallProgressPayload>();
    expectTypeOf<T.KelvoOutputData>().toEqualTypeOf<KelvoOutputPayload>();
    // SnapshotDiff is not in the tuple above. Comparing it with the diff property of
    // SnapshotDiffData covers the name and keeps the property from drifting away from it.
    expectTypeOf<T.SnapshotDiffData['diff']>().toEqualTypeOf<T.SnapshotDiff>();
  });

  it('names the workspace build types as the pages do, unchanged', () => {
    expectTypeOf<Build>().toEqualTypeOf<DevPlatformBuild>();
    // The union must match exactly, so adding a fifth state or renaming one fails the type-check
    // until this list changes too.
    expectTypeOf<BuildState>().toEqualTypeOf<
      'installable' | 'no-build' | 'platform-mismatch' | 'update-available'
    >();
    // The undefined belongs to the expected type: a build may come without release targets, and
    // code that walks them has to allow for that.
    expectTypeOf<Build['releaseTargets']>().toEqualTypeOf<BuildTarget[] | undefined>();
    expectTypeOf<AppUpdateState>().toEqualTypeOf<SharedUpdateState>();
    expectTypeOf<DashboardPage>().toEqualTypeOf<'home' | 'apps' | 'assets' | 'chooser'>();
    // This is looser than the equality checks around it: the key has to exist, but its type is not
    // compared.
    expectTypeOf<AppPageStatus>().toHaveProperty('appId');
    expectTypeOf<SnapshotDiffResult>().not.toBeAny();
    // toExtend works in one direction. 'image' must be assignable to AssetKind, which may hold
    // other kinds without failing here.
    expectTypeOf<'image'>().toExtend<AssetKind>();
    expectTypeOf<AdoptPromptRequest>().toEqualTypeOf<AdoptPromptPayload>();
    // The acknowledgement carries the promptId alone, while the response below adds the index of
    // the pressed button; the shared promptId ties both to one prompt.
    expectTypeOf<AdoptPromptAck>().toEqualTypeOf<{ promptId: string }>();
    expectTypeOf<AdoptPromptResponse>().toEqualTypeOf<{ promptId: string; buttonIndex: number }>();
    expectTypeOf<ErrorDetailData>().toEqualTypeOf<ErrorDetailPayload>();
    expectTypeOf<GPUInfo>().toEqualTypeOf<DetectedGpuInfo>();
    expectTypeOf<HardwareValidation>().toEqualTypeOf<HardwareVerdict>();
  });

  it('a catalog build installed here is a build install by its distribution id', () => {
    // Annotating the row as Build makes the type-check compare this literal with the real shape,
    // nested release target included. The assertion below uses nothing but its id.
    const row: Build = {
      id: 'b-1',
      name: 'Team build',
      state: 'installable',
      releaseTargets: [{ artifactId: 'a-1', releaseVersion: 7, os: 'linux', gpu: 'cpu', recommended: true }],
    };
    // The installation refers to the catalog build through distributionId, here 'b-1', together
    // with the sourceId 'standalone'.
    expect(isBuildInstall({ sourceId: 'standalone', distributionId: row.id })).toBe(true);
    // LOCAL_ASSETS_SOURCE is the one run-time value imported from the types module; the other
    // imports from it are types and vanish when compiled.
    expect(LOCAL_ASSETS_SOURCE).toBe('local');
  });
});
