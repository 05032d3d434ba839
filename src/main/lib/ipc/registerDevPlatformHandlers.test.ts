/*
 * Runs the cloud account requests end to end: a page asks through the rig, the registered handlers
 * act on the real session and view grants, and the tests check the reply, the status broadcast to
 * pages and which workspace an engine page may hold. Most tests show a build, sign in from its
 * panel and then perform the step under test. Because sign-in itself broadcasts and changes
 * grants, later tests look at the last message heard, or attach their spies only after signing in.
 * Sign-ins and modal questions stay pending until the test answers them, so those requests are
 * started first and awaited later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PLATFORM, startAccountRig, type AccountRig } from '#test/support/accountRig.js';
import { answerAuthorize, nextRecordedAuthorizeUrl } from '#test/support/cloudBrowser.js';
import { showBuild } from '#test/support/hostEntries.js';
import { answerModal } from '#test/support/systemModalAnswer.js';
import { getCloudSession, rejectAccessToken } from '../../devplatform/session.js';
import { getVersionCacheGeneration } from '../../devplatform/versionCache.js';
import { recordedExternalUrls } from '../pageGuards.js';
import * as installations from '../../installations/index.js';
import type { MemoryContents } from '../../shell/memory/index.js';
import { getViewWorkspaceGrants } from '../cloudViews/index.js';
import { init as initLocale, t } from '../i18n.js';
import { _operationAborts } from './session/index.js';

let rig: AccountRig;
beforeEach(async () => {
  rig = await startAccountRig();
});
afterEach(() => rig.stop());

const ask = (page: MemoryContents, channel: string, ...args: unknown[]) => rig.ask(page, channel, ...args);
const heard = (page: MemoryContents | null) => rig.heard(page);
const signInFrom = (page: MemoryContents) => rig.signInFrom(page);

/**
 * `vi.spyOn` still calls the real methods, so `mayHold` gives true answers while the calls are
 * counted. Where a test calls this after signing in, the sign-in's own grant changes are left out
 * of the counts.
 */
function grantsSpies() {
  const grants = getViewWorkspaceGrants();
  return { endAll: vi.spyOn(grants, 'endAll'), allowDesktop: vi.spyOn(grants, 'allowDesktop') };
}

describe('sign-in', () => {
  it('answers the status and tells every page and panel view once; ends the grants before opening the new workspace', async () => {
    const withPanel = await showBuild(rig.shell, { installationId: 'a' });
    const noPanel = await showBuild(rig.shell, { installationId: 'b', panel: false });
    const gone = await showBuild(rig.shell, { installationId: 'c' });
    // A closed panel is among the broadcast's possible receivers; the sign-in has to succeed
    // regardless.
    gone.panel!.close();
    const spies = grantsSpies();
    const reply = await signInFrom(withPanel.panel!);
    expect(reply).toEqual({
      ok: true,
      value: expect.objectContaining({ signedIn: true, workspaceId: 'w1' }),
    });
    for (const page of [
      withPanel.panel,
      withPanel.entry.titleBarView.contents as MemoryContents,
      noPanel.entry.titleBarView.contents as MemoryContents,
    ]) {
      // Comparing the whole list, not the last message, proves that each page was told once and
      // with the same status the asker got.
      expect(heard(page)).toEqual([reply.value]);
    }
    // The engine page belongs to the same build but is no receiver of the account status.
    expect(heard(withPanel.engine)).toEqual([]);
    expect(spies.endAll).toHaveBeenCalledOnce();
    expect(spies.allowDesktop).toHaveBeenCalledWith('w1');
    // Vitest numbers calls across all mocks, so the two can be compared. In the reverse order
    // `endAll` would take away the workspace just opened.
    expect(spies.endAll.mock.invocationCallOrder[0]).toBeLessThan(
      spies.allowDesktop.mock.invocationCallOrder[0],
    );
    expect(getViewWorkspaceGrants().mayHold(withPanel.engine, 'w1')).toBe(true);
  });

  it('changes no grant when a switch came in while the browser was open, and still broadcasts', async () => {
    const { panel } = await showBuild(rig.shell);
    const spies = grantsSpies();
    const asked = ask(panel!, 'rododevazida:sign-in');
    const url = await nextRecordedAuthorizeUrl(rig.cloud.issuer);
    // The sign-in is still waiting for the browser here, so this switch lands between its start
    // and its end. The finished sign-in must then leave the grants alone.
    await getCloudSession().switchWorkspace('w2', 'chosen');
    await answerAuthorize(url);
    const reply = await asked;
    expect(reply.ok).toBe(true);
    expect(spies.endAll).not.toHaveBeenCalled();
    expect(spies.allowDesktop).not.toHaveBeenCalled();
    expect(heard(panel)).toEqual([reply.value]);
  });

  it('with no browser to open, fails at once saying so in the user’s words', async () => {
    initLocale('en');
    const { panel } = await showBuild(rig.shell);
    vi.stubEnv('E2E', '0');
    // The error text is technical on purpose: the reply must carry the English sentence instead of
    // it, which is why the locale is fixed to `en` first.
    vi.spyOn(rig.shell.actions, 'openExternal').mockRejectedValue(new Error('xdg-open ended with status 3'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await ask(panel!, 'rododevazida:sign-in')).toEqual({
      ok: false,
      message: 'No web browser opened to log in. Set a default web browser, then log in again.',
    });
    expect(heard(panel)).toEqual([]);
  });

  it('fails with the sign-in failure and broadcasts nothing', async () => {
    const { panel } = await showBuild(rig.shell);
    const asked = ask(panel!, 'rododevazida:sign-in');
    // A declined consent ends the pending request with a failure; the panel's list stays empty, as
    // no status changed.
    await answerAuthorize(await nextRecordedAuthorizeUrl(rig.cloud.issuer), 'decline');
    expect((await asked).ok).toBe(false);
    expect(heard(panel)).toEqual([]);
  });
});

describe('sign-out', () => {
  it('with nothing installing signs out, ends the grants and tells everyone signed out', async () => {
    const { panel, engine } = await showBuild(rig.shell);
    await signInFrom(panel!);
    expect(await ask(panel!, 'rododevazida:sign-out')).toEqual({ ok: true, value: { signedIn: false } });
    expect(getCloudSession().isSignedIn()).toBe(false);
    // The panel already heard the sign-in, so only the last message is compared.
    expect(heard(panel).at(-1)).toEqual({ signedIn: false });
    expect(getViewWorkspaceGrants().mayHold(engine, 'w1')).toBe(false);
  });

  it.each(['installing', 'updating'])(
    'asks while a build is %s: a close keeps everything, a confirm cancels it and signs out',
    async (status) => {
      rig.profile.writeRecords([{ id: 'busy', name: 'Busy', status, installPath: '/tmp/busy' }]);
      const { panel, entry } = await showBuild(rig.shell);
      await signInFrom(panel!);
      const abort = new AbortController();
      // Keyed by the same id as the record, `busy`, so that the confirm can find this controller
      // and abort the running operation.
      _operationAborts.set('busy', abort);

      // Not awaited yet: the reply depends on the modal, and waiting here before answering it
      // would never finish.
      const kept = ask(panel!, 'rododevazida:sign-out');
      const spec = await answerModal(rig.shell, entry.window, 'cancel');
      expect(spec).toMatchObject({
        title: t('devPlatform.account.installationInProgressTitle'),
        message: t('devPlatform.account.installationInProgressMessage'),
        confirmLabel: t('devPlatform.account.cancelInstallationAndSignOut'),
        cancelLabel: t('common.close'),
        confirmStyle: 'primary',
        theme: entry.lastTheme,
      });
      // Closing the question is not a failure; the request answers with the status as it stands,
      // still signed in.
      expect((await kept).value).toMatchObject({ signedIn: true });
      expect(abort.signal.aborted).toBe(false);
      expect(getCloudSession().isSignedIn()).toBe(true);

      const done = ask(panel!, 'rododevazida:sign-out');
      await answerModal(rig.shell, entry.window, 'confirm');
      expect((await done).value).toEqual({ signedIn: false });
      expect(abort.signal.aborted).toBe(true);
      // The list covers both rounds, so its single entry also shows that the closed question sent
      // no progress message.
      expect(rig.shell.sentTo(panel!, 'install-progress').map((s) => s.args[0])).toEqual([
        { installationId: 'busy', phase: 'cancelling', cancelRequested: true },
      ]);
      expect(getCloudSession().isSignedIn()).toBe(false);
    },
  );

  it('asked by the title bar while a build installs signs nothing out', async () => {
    rig.profile.writeRecords([{ id: 'busy', name: 'Busy', status: 'installing', installPath: '/tmp/busy' }]);
    const { panel, entry } = await showBuild(rig.shell);
    await signInFrom(panel!);
    _operationAborts.set('busy', new AbortController());
    // The handler finds the window for its question through the panel that asked, and here the
    // title bar asks. No modal is answered in this test, so the reply has to come without one and
    // keep the account signed in.
    const reply = await ask(entry.titleBarView.contents as MemoryContents, 'rododevazida:sign-out');
    expect(reply.value).toMatchObject({ signedIn: true });
    expect(getCloudSession().isSignedIn()).toBe(true);
  });

  it('a grant a service refused ends the grants once and tells the panels signed out', async () => {
    const { panel } = await showBuild(rig.shell);
    await signInFrom(panel!);
    const spies = grantsSpies();
    // Rejecting the current grant's token sets off the unauthorized hook, which ends the grants,
    // clears the version cache and broadcasts last. Once the panel has heard the signed-out
    // status, `endAll` has therefore already run and can be counted.
    rejectAccessToken((await getCloudSession().getGrantAccessToken())!);
    await vi.waitFor(() => expect(heard(panel).at(-1)).toEqual({ signedIn: false }));
    expect(spies.endAll).toHaveBeenCalledOnce();
  });
});

describe('workspaces', () => {
  it('moves the records of the personal workspace to "personal" once and answers the list unchanged', async () => {
    const { panel } = await showBuild(rig.shell);
    await signInFrom(panel!);
    // The first workspace counts as personal despite its `team` type and the spaces around its
    // name.
    const listed = [
      { id: 'wp', name: ' Personal Workspace ', type: 'team', role: 'owner' },
      { id: 'wt', name: 'Team', type: 'team', role: 'member' },
    ];
    rig.cloud.script('/api/workspaces', { status: 200, body: { workspaces: listed } });
    rig.profile.writeRecords([
      { id: 'a', name: 'A', workspaceId: 'wp' },
      { id: 'b', name: 'B', workspaceId: 'wt' },
    ]);
    // The records were written after the sign-in, so the installations module is reset before the
    // request works on them.
    installations.resetForTests();
    const reply = await ask(panel!, 'rododevazida:list-workspaces');
    expect(reply.value).toEqual(listed);
    // Only record `a` pointed at the personal workspace `wp`; `b` keeps `wt`.
    expect((await installations.list()).map((r) => [r.id, r.workspaceId])).toEqual([
      ['a', 'personal'],
      ['b', 'wt'],
    ]);
  });

  // Columns are the workspace, the intent the page sends and the intent the session receives. Only
  // the exact text `restored` passes as such; an unknown one like `requested` becomes `chosen`.
  it.each([
    ['w2', 'chosen', 'chosen'],
    ['w2', 'requested', 'chosen'],
    ['w2', 'restored', 'restored'],
  ])(
    'a switch to %s asked with %s runs as %s and, reached, opens the workspace to views',
    async (ws, asked, intent) => {
      const { panel, engine } = await showBuild(rig.shell);
      await signInFrom(panel!);
      const switched = vi.spyOn(getCloudSession(), 'switchWorkspace');
      const reply = await ask(panel!, 'rododevazida:switch-workspace', ws, asked);
      expect(switched).toHaveBeenCalledWith(ws, intent);
      expect(reply.value).toMatchObject({ signedIn: true, workspaceId: 'w2' });
      expect(heard(panel).at(-1)).toEqual(reply.value);
      expect(getViewWorkspaceGrants().mayHold(engine, 'w2')).toBe(true);
    },
  );

  it('answers a switch failure to the asker and broadcasts the status without it', async () => {
    const { panel } = await showBuild(rig.shell);
    await signInFrom(panel!);
    // A 404 for the token makes the switch to `w9` fail, so the account stays on `w1`. The failure
    // concerns only the page that asked, hence the broadcast status lacks it.
    rig.cloud.script('/api/auth/token', { status: 404, body: { code: 'not_found' } });
    const reply = await ask(panel!, 'rododevazida:switch-workspace', 'w9');
    expect(reply.value).toMatchObject({ workspaceId: 'w1', workspaceSwitchFailure: 'unavailable' });
    expect(heard(panel).at(-1)).not.toHaveProperty('workspaceSwitchFailure');
    expect(heard(panel).at(-1)).toMatchObject({ workspaceId: 'w1' });
  });

  it('a switch superseded while it ran lets no view hold the target', async () => {
    const { panel, engine } = await showBuild(rig.shell);
    await signInFrom(panel!);
    const session = getCloudSession();
    const generation = session.currentAuthGeneration();
    // The first read gives the true generation and later reads give one five higher, as if other
    // account changes had happened during the switch. The session may reach `w2`, yet the grants
    // must not open it.
    vi.spyOn(session, 'currentAuthGeneration')
      .mockReturnValueOnce(generation)
      .mockReturnValue(generation + 5);
    await ask(panel!, 'rododevazida:switch-workspace', 'w2');
    expect(getViewWorkspaceGrants().mayHold(engine, 'w2')).toBe(false);
  });

  it('a switch that signed in as another account ends every grant and opens only the new workspace', async () => {
    const { panel, engine } = await showBuild(rig.shell);
    await signInFrom(panel!);
    const session = getCloudSession();
    // The subject read first is `user-1` and afterwards `user-2`, which is how an account change
    // during the switch shows itself. `switchWorkspace` is mocked as reached, so no token is
    // exchanged.
    vi.spyOn(session, 'currentSubject').mockReturnValueOnce('user-1').mockReturnValue('user-2');
    vi.spyOn(session, 'switchWorkspace').mockResolvedValue({
      signedIn: true,
      workspaceId: 'w3',
      reached: true,
      reachedThroughConsent: true,
    });
    vi.spyOn(session, 'currentWorkspaceId').mockReturnValue('w3');
    const spies = grantsSpies();
    await ask(panel!, 'rododevazida:switch-workspace', 'w3');
    expect(spies.endAll).toHaveBeenCalledOnce();
    // Two calls are expected: one from within `switchAndAnnounce`, and one from the request
    // handler once the switch is reported as reached. Both name `w3`, so no other workspace is
    // opened.
    expect(spies.allowDesktop.mock.calls).toEqual([['w3'], ['w3']]);
    expect(getViewWorkspaceGrants().mayHold(engine, 'w3')).toBe(true);
  });

  it('the return to the anchor opens its workspace, clears the version cache once and broadcasts once', async () => {
    const { panel, engine } = await showBuild(rig.shell);
    await signInFrom(panel!);
    const before = getVersionCacheGeneration();
    const told = heard(panel).length;
    // Emptying the grants first means that a later `mayHold` of true can only come from the anchor
    // handler.
    getViewWorkspaceGrants().endAll();
    rig.anchorHandler!();
    // The handler waits for the session status and broadcasts as its last step, so once this
    // message arrives the grant and the cache clearing are done.
    await vi.waitFor(() => expect(heard(panel)).toHaveLength(told + 1));
    expect(getVersionCacheGeneration()).toBe(before + 1);
    expect(getViewWorkspaceGrants().mayHold(engine, 'w1')).toBe(true);
  });
});

describe('developer platform pages', () => {
  // The workspace goes through `URLSearchParams`, which writes a space as a plus sign: `team 1`
  // becomes `team+1`.
  it.each([
    ['rododevazida:open-builds-page', ['w1'], `${PLATFORM}/profile/builds?workspace=w1`],
    ['rododevazida:open-settings-page', ['billing', 'w1'], `${PLATFORM}/settings/billing?workspace=w1`],
    ['rododevazida:open-settings-page', ['people', 'team 1'], `${PLATFORM}/settings/people?workspace=team+1`],
  ])('%s %j opens %s', async (channel, args, url) => {
    const { panel } = await showBuild(rig.shell);
    expect((await ask(panel!, channel, ...args)).ok).toBe(true);
    expect(recordedExternalUrls()).toEqual([url]);
  });

  // The rows cover blank text, a number, and `toString`, a name each object inherits: the
  // own-property check refuses it where a plain lookup would find a function. In every row the
  // error comes before any page is opened.
  it.each([
    ['rododevazida:open-builds-page', [' '], 'A workspace is required to open Builds.'],
    ['rododevazida:open-builds-page', [7], 'A workspace is required to open Builds.'],
    ['rododevazida:open-settings-page', ['toString', 'w1'], 'Unknown Developer Platform settings page.'],
    [
      'rododevazida:open-settings-page',
      ['general', ''],
      'A workspace is required to open Developer Platform settings.',
    ],
  ])('%s %j fails with "%s"', async (channel, args, message) => {
    const { panel } = await showBuild(rig.shell);
    expect(await ask(panel!, channel, ...args)).toEqual({ ok: false, message });
    expect(recordedExternalUrls()).toEqual([]);
  });

  it('refuses a page that is not the panel or the title bar', async () => {
    const { engine } = await showBuild(rig.shell);
    // The sender rule applies even to a request that only reads the status.
    expect((await ask(engine, 'rododevazida:get-auth-status')).ok).toBe(false);
  });
});
