import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBuilderStandin, type BuilderStandin } from '#test/standins/builder.js';
import { PLATFORM, startAccountRig, type AccountRig } from '#test/support/accountRig.js';
import { showBuild } from '#test/support/hostEntries.js';
import { makeSnapshotBuild, type SnapshotBuild } from '#test/support/snapshotBuild.js';
import { setBuilderClientForTests } from '../../devplatform/index.js';
import { getCloudSession } from '../../devplatform/session.js';
import { recordedExternalUrls } from '../pageGuards.js';
import * as installations from '../../installations/index.js';
import { RododEvazidaClient } from '../../rododevazida/index.js';
import type { MemoryContents } from '../../shell/memory/index.js';
import { getViewWorkspaceGrants } from '../cloudViews/index.js';
import {
  BUILD_NOT_FOUND,
  DRAFT_ELSEWHERE,
  NO_ACTIVE_WORKSPACE,
  NO_INSTALLABLE_BUILD,
  NO_SHA256,
  PROMOTION_IN_PROGRESS,
  SIGN_IN_FIRST,
  installedBuildVersions,
} from './devPlatformBuilds.js';
import { OPERATION_BUSY_MESSAGE, _operationAborts } from './session/index.js';

/**
 * 64 hexadecimal digits, the length of a SHA-256 digest.
 */
const SHA = 'a'.repeat(64);

let rig: AccountRig;
let builder: BuilderStandin;
let panel: MemoryContents;
let root: string;

// The rig comes first, because its profile supplies `root` and its shell hosts the panel.
beforeEach(async () => {
  rig = await startAccountRig();
  builder = await startBuilderStandin();
  setBuilderClientForTests(new RododEvazidaClient({ baseUrl: builder.base, auth: { getAccessToken: async () => 'test-token' } }));
  root = rig.profile.root;
  panel = (await showBuild(rig.shell)).panel!;
});
afterEach(() => rig.stop());

/**
 * The reply has two levels. `ask` keeps the outer `ok`, which is false when the handler throws;
 * `valueOf` keeps only the handler's own answer, which may itself be `{ ok: false, message }`. A
 * refused install is therefore read with `valueOf`, a failed list with `ask`.
 */
const ask = (channel: string, ...args: unknown[]) => rig.ask(panel, channel, ...args);
const valueOf = async (channel: string, ...args: unknown[]) => (await ask(channel, ...args)).value;

/** Signs in to a workspace of the given type. */
async function signIn(type = 'team', workspaceId = 'w1'): Promise<void> {
  // The account must be changed before the sign-in, which takes its workspace from it. An empty
  // `workspaceId` gives a session that is signed in but has no active workspace.
  rig.cloud.account = { ...rig.cloud.account, workspace_type: type, workspace_id: workspaceId };
  expect((await rig.signInFrom(panel)).ok).toBe(true);
}

/**
 * Adds a Build row together with one complete release. Artifact fields are spread last, so a test
 * can override the Linux CPU defaults; leaving out `archiveSha256` gives an artifact without a
 * checksum. Each call pushes a row, so a further release of the same Build goes through
 * `builder.addRelease` instead.
 */
function publish(buildId: string, name: string, version: number, artifacts: Record<string, unknown>[], extra = {}): void {
  builder.builds.push({ id: buildId, name, ...extra });
  builder.addRelease(
    buildId,
    { id: `${buildId}-r${version}`, version, status: 'complete' },
    artifacts.map((a) => ({ os: 'linux', gpu: 'cpu', accelVariant: 'cpu', status: 'ready', ...a }) as never),
  );
}

const records = async () => installations.list();

describe('the workspace Builds', () => {
  // Only `d1` is among the listed Builds, so only its record receives `w1`; the record of `d9`
  // stays without a workspace. The creator id `user-1` is shown as the member's name, "User".
  it('answers the rows with their creators, associates unowned builder records and announces the change', async () => {
    await signIn();
    publish('d1', 'Image', 1, [{ id: 'art-1', archiveSha256: SHA }], { createdBy: 'user-1' });
    rig.profile.writeRecords([
      { id: 'unowned', name: 'U', sourceId: 'rododevazida', distributionId: 'd1', installPath: '/x/u' },
      { id: 'other', name: 'O', sourceId: 'rododevazida', distributionId: 'd9', installPath: '/x/o' },
    ]);
    installations.resetForTests();
    const rows = (await valueOf('rododevazida:list-builds')) as Record<string, unknown>[];
    expect(rows).toEqual([expect.objectContaining({ id: 'd1', state: 'installable', creatorName: 'User' })]);
    expect((await records()).map((r) => [r.id, r.workspaceId])).toEqual([['unowned', 'w1'], ['other', undefined]]);
    expect(rig.shell.sentTo(panel, 'installations-changed').length).toBeGreaterThan(0);
  });

  // A failed member list must not fail the whole request: the row still arrives, with the raw
  // creator id in place of the name.
  it('names a creator by id when the member list cannot be read', async () => {
    await signIn();
    publish('d1', 'Image', 1, [{ id: 'art-1', archiveSha256: SHA }], { createdBy: 'user-1' });
    rig.cloud.script('/api/workspace/members', { status: 500, body: {} });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const rows = (await valueOf('rododevazida:list-builds')) as Record<string, unknown>[];
    expect(rows[0].creatorName).toBe('user-1');
  });

  // Without a list there is no proof that `d1` belongs to this workspace, so the record must stay
  // unowned.
  it('fails with the build list failure and associates nothing', async () => {
    await signIn();
    rig.profile.writeRecords([{ id: 'unowned', name: 'U', sourceId: 'rododevazida', distributionId: 'd1', installPath: '/x/u' }]);
    installations.resetForTests();
    builder.script('/v1/builds', { status: 500, body: { message: 'down' } });
    expect((await ask('rododevazida:list-builds')).ok).toBe(false);
    expect((await records())[0].workspaceId).toBeUndefined();
  });

  it('skips the association when the workspace changed while the Builds were read', async () => {
    await signIn();
    publish('d1', 'Image', 1, [{ id: 'art-1', archiveSha256: SHA }]);
    rig.profile.writeRecords([{ id: 'unowned', name: 'U', sourceId: 'rododevazida', distributionId: 'd1', installPath: '/x/u' }]);
    installations.resetForTests();
    // The delay keeps the list unanswered long enough for the switch below to finish first.
    builder.script('/v1/builds', { status: 200, body: { builds: builder.builds }, delayMs: 3_000 });
    const listed = ask('rododevazida:list-builds');
    // Waits until the request has reached the builder. Switching earlier could let the list start
    // in `w2`, and the test would no longer cover a change made during the read.
    await vi.waitFor(() => expect(builder.callsTo('/v1/builds')).toHaveLength(1));
    expect((await getCloudSession().switchWorkspace('w2', 'chosen')).reached).toBe(true);
    // The list itself still succeeds; only the association is dropped, as these Builds were read
    // for `w1` and the session is now in `w2`.
    expect((await listed).ok).toBe(true);
    expect((await records())[0].workspaceId).toBeUndefined();
  });

  it('is empty while signed out', async () => {
    expect(await valueOf('rododevazida:list-builds')).toEqual([]);
    expect(builder.calls).toEqual([]);
  });

  // For `d1`, release 8 failed and release 12 comes from another source, which leaves 3. `d2`
  // belongs to `w2`, and "latest" is no number, so `d3` gets no entry at all rather than a zero.
  // An empty workspace id matches nothing.
  it('counts the highest release installed per Build in the workspace, failed and other records left out', async () => {
    rig.profile.writeRecords([
      { id: 'a', sourceId: 'rododevazida', workspaceId: 'w1', distributionId: 'd1', version: '3', installPath: '/x/a' },
      { id: 'b', sourceId: 'rododevazida', workspaceId: 'w1', distributionId: 'd1', version: '8', status: 'failed', installPath: '/x/b' },
      { id: 'c', sourceId: 'rododevazida', workspaceId: 'w2', distributionId: 'd2', version: '9', installPath: '/x/c' },
      { id: 'd', sourceId: 'rododevazida', workspaceId: 'w1', distributionId: 'd3', version: 'latest', installPath: '/x/d' },
      { id: 'e', sourceId: 'standalone', workspaceId: 'w1', distributionId: 'd1', version: '12', installPath: '/x/e' },
    ]);
    installations.resetForTests();
    expect(await installedBuildVersions('w1')).toEqual(new Map([['d1', 3]]));
    expect(await installedBuildVersions('')).toEqual(new Map());
  });
});

describe('installing a workspace Build', () => {
  // The name asked for decides the record's name and folder, while `distributionName` keeps the
  // Build's own name. The numeric release 7 is stored as the text "7".
  it('adds the record of the latest artifact under the name and folder asked for, status "installing"', async () => {
    await signIn();
    publish('d1', 'Image', 7, [{ id: 'art-cpu', archiveSha256: SHA }]);
    const customRoot = path.join(root, 'custom-root');
    const reply = (await valueOf('rododevazida:install-build', { buildId: 'd1', name: 'Custom Image', installRoot: customRoot })) as {
      ok: boolean;
      entry: Record<string, unknown>;
    };
    expect(reply.ok).toBe(true);
    expect(reply.entry).toMatchObject({
      name: 'Custom Image',
      installPath: path.join(customRoot, 'Custom Image'),
      sourceId: 'rododevazida',
      workspaceId: 'w1',
      distributionId: 'd1',
      distributionName: 'Image',
      version: '7',
      artifactId: 'art-cpu',
      artifactSha256: SHA,
      useSharedModels: false,
      status: 'installing',
    });
    expect((await records()).map((r) => r.id)).toEqual([reply.entry.id]);
  });

  // Release 8 is newer, so an answer of version 7 shows that an explicit target is not replaced by
  // the latest. `art-win` does exist in release 7, but it is for Windows with an NVIDIA GPU and is
  // refused on this machine.
  it('resolves exactly the target asked for, and refuses one the release does not offer this machine', async () => {
    await signIn();
    publish('d1', 'Image', 7, [
      { id: 'art-cpu', archiveSha256: SHA, accelVariant: 'cpu-avx2' },
      { id: 'art-win', os: 'windows', gpu: 'nvidia', archiveSha256: SHA },
    ]);
    builder.addRelease('d1', { id: 'd1-r8', version: 8, status: 'complete' }, [{ id: 'art-8', os: 'linux', gpu: 'cpu', status: 'ready', archiveSha256: SHA }]);
    const exact = (await valueOf('rododevazida:install-build', { buildId: 'd1', releaseVersion: 7, artifactId: 'art-cpu', installRoot: root })) as {
      entry: Record<string, unknown>;
    };
    expect(exact.entry).toMatchObject({ version: '7', artifactId: 'art-cpu', artifactGpu: 'cpu', artifactAccelVariant: 'cpu-avx2' });
    expect(await valueOf('rododevazida:install-build', { buildId: 'd1', releaseVersion: 7, artifactId: 'art-win', installRoot: root })).toEqual({
      ok: false,
      message: NO_INSTALLABLE_BUILD,
    });
  });

  // Separators and the colon each become an underscore, so `C:\evil` turns into `C__evil` and no
  // part of the name can climb out of the root. A name of dots alone gets a fixed replacement, and
  // `con`, a reserved device name on Windows, gets a prefix even on Linux.
  it.each([
    ['../x', '.._x'],
    ['..', 'VadavER'],
    ['C:\\evil', 'C__evil'],
    ['con', '_con'],
    ['a/b/../../c', 'a_b_.._.._c'],
  ])('names the folder of "%s" with one safe name under the root', async (name, folder) => {
    await signIn();
    publish('d1', 'Image', 1, [{ id: 'art-1', archiveSha256: SHA }]);
    const reply = (await valueOf('rododevazida:install-build', { buildId: 'd1', name, installRoot: root })) as {
      entry: { installPath: string };
    };
    // The parent must be exactly the root; checking the last part alone would miss a folder
    // created deeper or elsewhere.
    expect(path.dirname(reply.entry.installPath)).toBe(root);
    expect(path.basename(reply.entry.installPath)).toBe(folder);
  });

  // Every row asks for `d1`. In the first, the builder offers only `d2`, so the id is unknown to
  // the workspace.
  it.each<[string, () => void, string]>([
    ['a Build of another workspace', () => publish('d2', 'Other', 1, [{ id: 'a', archiveSha256: SHA }]), BUILD_NOT_FOUND],
    ['a Build without a finished release', () => builder.builds.push({ id: 'd1', name: 'Image' }), NO_INSTALLABLE_BUILD],
    ['an artifact without SHA-256', () => publish('d1', 'Image', 1, [{ id: 'a' }]), NO_SHA256],
  ])('refuses %s and adds nothing', async (_, arrange, message) => {
    await signIn();
    arrange();
    expect(await valueOf('rododevazida:install-build', { buildId: 'd1', installRoot: root })).toEqual({ ok: false, message });
    expect(await records()).toEqual([]);
  });

  // The signed-out request has to run before `signIn`. The empty call log at the end covers both
  // refusals: neither reached the builder.
  it('answers "No active workspace." without resolving anything, and signed out "Sign in first."', async () => {
    expect(await valueOf('rododevazida:install-build', { buildId: 'd1' })).toEqual({ ok: false, message: SIGN_IN_FIRST });
    await signIn('team', '');
    expect(await valueOf('rododevazida:install-build', { buildId: 'd1' })).toEqual({ ok: false, message: NO_ACTIVE_WORKSPACE });
    expect(builder.calls).toEqual([]);
  });
});

describe('promoting a local build', () => {
  let build: SnapshotBuild;
  const ID = 'b1';

  beforeEach(() => {
    build = makeSnapshotBuild(path.join(root, 'local'));
    vi.stubEnv('UV_STANDIN_FREEZE', build.freezeFile);
    build.setFreeze('numpy==2.0.0\n');
    // Writes a copy, so that `build.record` itself is not handed over. Its id has to be the `ID`
    // the requests below use.
    rig.profile.writeRecords([{ ...build.record }]);
    installations.resetForTests();
    // The draft's workspace must match the one the promotion runs in; a different one is refused
    // with `DRAFT_ELSEWHERE`.
    builder.draft = { id: 'build-1', workspaceId: 'w1' };
  });

  it('captures a manual snapshot while holding the slot, makes one draft and opens its page', async () => {
    await signIn('personal', 'w1');
    // Left unawaited on purpose: the second request has to arrive while this one holds the slot,
    // which the wait below confirms.
    const first = ask('rododevazida:promote-local-instance', ID);
    await vi.waitFor(() => expect(_operationAborts.has(ID)).toBe(true));
    expect(await valueOf('rododevazida:promote-local-instance', ID)).toEqual({ ok: false, message: PROMOTION_IN_PROGRESS });
    expect((await first).value).toEqual({ ok: true });
    // The slot must be free again after a success, or every later operation on this build would be
    // refused as busy.
    expect(_operationAborts.has(ID)).toBe(false);
    const record = await installations.get(ID);
    expect(record?.lastSnapshot).toMatch(/\.json$/);
    expect(record?.snapshotCount).toBe(1);
    // One POST in total shows that the refused second request created no draft of its own.
    const drafts = builder.calls.filter((c) => c.method === 'POST' && c.path === '/v1/builds');
    expect(drafts).toHaveLength(1);
    expect(drafts[0].json).toMatchObject({ name: 'Build' });
    expect(recordedExternalUrls().at(-1)).toBe(`${PLATFORM}/profile/builds/build-1/draft?workspace=w1`);
  });

  it('moves to the build workspace first, opening it to views once, and opens the draft there', async () => {
    await signIn('team', 'w1');
    await installations.update(ID, { workspaceId: 'w2' });
    builder.draft = { id: 'build-2', workspaceId: 'w2' };
    // Both spies are set after the sign-in, so its own grants are not counted, and they still run
    // the real methods.
    const switched = vi.spyOn(getCloudSession(), 'switchWorkspace');
    const allow = vi.spyOn(getViewWorkspaceGrants(), 'allowDesktop');
    expect(await valueOf('rododevazida:promote-local-instance', ID)).toEqual({ ok: true });
    expect(switched.mock.calls).toEqual([['w2', 'chosen']]);
    // Counts only grants for `w2`: a switch and a promotion that each opened it would show up as
    // two.
    expect(allow.mock.calls.filter(([ws]) => ws === 'w2')).toHaveLength(1);
    expect(recordedExternalUrls().at(-1)).toBe(`${PLATFORM}/profile/builds/build-2/draft?workspace=w2`);
  });

  // The capture comes before the upload, so when it fails the builder receives no snapshot and the
  // record keeps no `lastSnapshot`. The wording of the message is left open; it only must not be
  // empty.
  it('answers a failed capture with its own text, updating nothing and uploading nothing', async () => {
    await signIn('personal', 'w1');
    // The snapshot folder cannot be made where a file stands.
    fs.writeFileSync(path.join(build.installPath, '.launcher'), 'not a folder');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const reply = (await valueOf('rododevazida:promote-local-instance', ID)) as { ok: boolean; message: string };
    expect(reply.ok).toBe(false);
    expect(reply.message).not.toBe('');
    expect((await installations.get(ID))?.lastSnapshot).toBeUndefined();
    expect(builder.callsTo('/v1/snapshots')).toEqual([]);
  });

  // An empty expected message means that only the failure is checked. The last row holds the slot
  // without a promotion running, so the answer is the general busy message, not
  // `PROMOTION_IN_PROGRESS`.
  it.each<[string, () => void, string]>([
    ['a draft made in another workspace', () => (builder.draft = { id: 'build-1', workspaceId: 'w9' }), DRAFT_ELSEWHERE],
    ['a refused draft', () => builder.script('/v1/snapshots/resolve', { status: 500, body: { message: 'no' } }), ''],
    ['a slot another operation holds', () => _operationAborts.set(ID, new AbortController()), OPERATION_BUSY_MESSAGE],
  ])('opens nothing for %s', async (_, arrange, message) => {
    await signIn('personal', 'w1');
    arrange();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const reply = (await valueOf('rododevazida:promote-local-instance', ID)) as { ok: boolean; message: string };
    expect(reply.ok).toBe(false);
    if (message) expect(reply.message).toBe(message);
    // Filters for draft pages, since the recorded list may also hold other pages opened during the
    // test.
    expect(recordedExternalUrls().filter((u) => u.includes('/draft'))).toEqual([]);
  });
});

