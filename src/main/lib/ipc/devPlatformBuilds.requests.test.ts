import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBuilderStandin, type BuilderStandin } from '#test/standins/builder.js';
import { stopAllStandins } from '#test/standins/http.js';
import { setBuilderClientForTests } from '../../devplatform/index.js';
import * as installations from '../../installations/index.js';
import type { InstallationRecord } from '../../installations/index.js';
import { RododEvazidaClient } from '../../rododevazida/index.js';
import { setShell } from '../../shell/index.js';
import { createMemoryShell } from '../../shell/memory/index.js';
import { configurePaths } from '../paths.js';
import {
  BUILD_NOT_FOUND,
  NO_INSTALLABLE_BUILD,
  NO_SHA256,
  installBuild,
  installedVersions,
  listBuilds,
  setBuilderAccountForTests,
} from './devPlatformBuilds.js';

/**
 * The defaults describe a record that counts for Build `b1` in `w1`, so a test names only the
 * field that should change the outcome.
 */
const rec = (over: Partial<InstallationRecord>): InstallationRecord => ({
  id: Math.random().toString(36),
  sourceId: 'rododevazida',
  distributionId: 'b1',
  workspaceId: 'w1',
  status: 'installed',
  ...over,
});

describe('installed versions of the builds grid', () => {
  // Versions are compared as numbers: as text, "3" would beat "10". Release 12 (failed) and
  // release 11 (workspace `w2`) are both above 10, so either would win if it were counted. An
  // `updating` record still counts, which gives `b2` its 4.
  it('takes per Build the highest numeric release of the workspace records that did not fail', () => {
    const versions = installedVersions(
      [
        rec({ version: '3' }),
        rec({ version: '10' }),
        rec({ version: '12', status: 'failed' }),
        rec({ version: '11', workspaceId: 'w2' }),
        rec({ version: 'x' }),
        rec({ version: '' }),
        rec({ version: '4', distributionId: 'b2', status: 'updating' }),
        rec({ version: '9', sourceId: 'standalone' }),
      ],
      'w1',
    );
    expect([...versions]).toEqual([
      ['b1', 10],
      ['b2', 4],
    ]);
  });
});

describe('the builds grid requests', () => {
  let root: string;
  let s: BuilderStandin;
  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(tmpdir(), 'builder-requests-'));
    configurePaths({ platform: 'linux', homeDir: root, userDataDir: path.join(root, 'cfg'), env: { XDG_DATA_HOME: path.join(root, 'data') } });
    installations.resetForTests();
    setShell(createMemoryShell());
    s = await startBuilderStandin();
    setBuilderClientForTests(new RododEvazidaClient({ baseUrl: s.base, auth: { getAccessToken: async () => 'test-token' } }));
    // The status and `currentWorkspaceId` must name the same workspace, `w1`, which is also the
    // one the new record is expected to carry.
    setBuilderAccountForTests({
      isSignedIn: () => true,
      status: async () => ({ signedIn: true, workspaceId: 'w1', workspaceType: 'team' }),
      currentWorkspaceId: () => 'w1',
      listWorkspaceMembers: async () => [],
    });
    s.builds = [{ id: 'b1', name: 'Studio' }];
    // The two artifacts differ in their checksum: `cpu` has one and can be installed, while `bare`
    // has none and serves the refusal case below.
    s.addRelease('b1', { id: 'r1', version: 1, status: 'complete' }, [
      { id: 'cpu', os: 'linux', gpu: 'cpu', accelVariant: 'cpu', status: 'ready', archiveSha256: 'ab'.repeat(32) },
      { id: 'bare', os: 'linux', gpu: 'cpu', accelVariant: '', status: 'ready' },
    ]);
  });
  afterEach(async () => {
    await stopAllStandins();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('lists nothing while signed out, without asking the service', async () => {
    // Replaces the signed-in account that the setup installed.
    setBuilderAccountForTests({
      isSignedIn: () => false,
      status: async () => ({ signedIn: false }),
      currentWorkspaceId: () => null,
      listWorkspaceMembers: async () => [],
    });
    expect(await listBuilds()).toEqual([]);
    expect(s.calls).toEqual([]);
  });

  it('adds an installing record of the resolved artifact in a new folder under the install root', async () => {
    const answer = await installBuild({ buildId: 'b1', installRoot: path.join(root, 'builds') });
    expect(answer).toEqual({
      ok: true,
      entry: expect.objectContaining({
        sourceId: 'rododevazida',
        name: 'Studio',
        installPath: path.join(root, 'builds', 'Studio'),
        workspaceId: 'w1',
        distributionId: 'b1',
        distributionName: 'Studio',
        version: '1',
        artifactId: 'cpu',
        artifactOs: 'linux',
        artifactGpu: 'cpu',
        artifactAccelVariant: 'cpu',
        artifactSha256: 'ab'.repeat(32),
        useSharedModels: false,
        status: 'installing',
      }),
    });
    // The same request again must not reuse the first folder: the name and the folder move on
    // together to "Studio (1)".
    const again = await installBuild({ buildId: 'b1', installRoot: path.join(root, 'builds') });
    expect(again).toMatchObject({ ok: true, entry: { name: 'Studio (1)', installPath: path.join(root, 'builds', 'Studio (1)') } });
  });

  // Each row fails for one reason: a relative root, the filesystem root, an unknown Build, an
  // artifact id the release lacks, and an artifact without a checksum.
  it.each([
    [{ buildId: 'b1', installRoot: 'relative/builds' }, 'errors.badRequest'],
    [{ buildId: 'b1', installRoot: '/' }, 'errors.protectedFolder'],
    [{ buildId: 'other' }, BUILD_NOT_FOUND],
    [{ buildId: 'b1', releaseVersion: 1, artifactId: 'gone' }, NO_INSTALLABLE_BUILD],
    [{ buildId: 'b1', releaseVersion: 1, artifactId: 'bare' }, NO_SHA256],
  ])('refuses %j with %j and adds no record', async (request, message) => {
    expect(await installBuild(request)).toEqual({ ok: false, message });
    expect(await installations.list()).toEqual([]);
  });
});
