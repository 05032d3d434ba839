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
import { isBuildInstall } from '../lib/buildSource.js';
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

describe('page types', () => {
  it('names the workspace build types as the pages do, unchanged', () => {
    expectTypeOf<Build>().toEqualTypeOf<DevPlatformBuild>();
    expectTypeOf<BuildState>().toEqualTypeOf<
      'installable' | 'no-build' | 'platform-mismatch' | 'update-available'
    >();
    expectTypeOf<Build['releaseTargets']>().toEqualTypeOf<BuildTarget[] | undefined>();
    expectTypeOf<AppUpdateState>().toEqualTypeOf<SharedUpdateState>();
    expectTypeOf<DashboardPage>().toEqualTypeOf<'home' | 'apps' | 'assets' | 'chooser'>();
    expectTypeOf<AppPageStatus>().toHaveProperty('appId');
    expectTypeOf<SnapshotDiffResult>().not.toBeAny();
    expectTypeOf<'image'>().toExtend<AssetKind>();
    expectTypeOf<AdoptPromptRequest>().toEqualTypeOf<AdoptPromptPayload>();
    expectTypeOf<AdoptPromptAck>().toEqualTypeOf<{ promptId: string }>();
    expectTypeOf<AdoptPromptResponse>().toEqualTypeOf<{ promptId: string; buttonIndex: number }>();
    expectTypeOf<ErrorDetailData>().toEqualTypeOf<ErrorDetailPayload>();
    expectTypeOf<GPUInfo>().toEqualTypeOf<DetectedGpuInfo>();
    expectTypeOf<HardwareValidation>().toEqualTypeOf<HardwareVerdict>();
  });

  it('a catalog build installed here is a build install by its distribution id', () => {
    const row: Build = {
      id: 'b-1',
      name: 'Team build',
      state: 'installable',
      releaseTargets: [{ artifactId: 'a-1', releaseVersion: 7, os: 'linux', gpu: 'cpu', recommended: true }],
    };
    expect(isBuildInstall({ sourceId: 'standalone', distributionId: row.id })).toBe(true);
    expect(LOCAL_ASSETS_SOURCE).toBe('local');
  });
});
