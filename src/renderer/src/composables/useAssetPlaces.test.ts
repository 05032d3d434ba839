// Which place the Assets page shows, its rows, short paths, and the move of the cloud session to the build's
// workspace with its intent.
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import type { AuthStatus } from '#types/cloud.js';
import type { Installation } from '#types/installationRequests.js';
import { createCloudSessionMove } from './useAssetCloudSession.js';
import { PLACE_STORAGE_KEY, placeKeyOf, shortPath, useAssetPlaces } from './useAssetPlaces.js';

/**
 * Both `useSharedOutput` and `workspaceId` stay undefined here. `rowsOf` only treats an explicit
 * `false` as an own folder, so a plain build counts as one that saves to the shared folder.
 */
const build = (id: string, extra: Partial<Installation> = {}) =>
  ({ id, name: id, sourceId: 'standalone', hasOutputFolder: true, ...extra }) as Installation;
/**
 * Without an output folder it never enters the listable builds; `useAssetPlaces` finds it by its
 * `sourceId` alone.
 */
const cloud = () => build('cloud', { sourceId: 'cloud', hasOutputFolder: false });
const own = (id: string) => build(id, { useSharedOutput: false });

/**
 * Mounts a throwaway component so the composable runs inside a real setup, and hands back the refs
 * so a test can change its inputs afterwards.
 */
function placesOf(opts: {
  builds: Installation[];
  signedIn?: boolean;
  running?: string[];
  windowBuild?: string;
  saved?: string;
}) {
  // Must come before the mount: the immediate watcher works out the shown place during setup, and
  // local storage is not reactive, so a later write would not trigger a new result.
  if (opts.saved) localStorage.setItem(PLACE_STORAGE_KEY, opts.saved);
  const installations = ref(opts.builds);
  const signedIn = ref(opts.signedIn ?? false);
  const running = ref(opts.running ?? []);
  let places!: ReturnType<typeof useAssetPlaces>;
  mount(
    defineComponent({
      setup() {
        places = useAssetPlaces({
          installations,
          ready: true,
          workspaceId: 'personal',
          signedIn,
          // Reading the ref inside the callback lets the computed place track it, as a change of
          // running builds would in the page.
          isRunning: (id) => running.value.includes(id),
          windowBuildId: opts.windowBuild ?? null,
          folders: { home: '/home/me', shared: '/home/me/out', ofBuild: {} },
        });
        return () => h('div');
      },
    }),
  );
  const shown = () => (places.shown.value ? placeKeyOf(places.shown.value) : null);
  return { places, shown, signedIn, running, installations };
}

// `pick` and the `saved` option both write to storage, and a leftover key would act as the saved
// pick of the next case.
afterEach(() => localStorage.clear());

describe('the shown place', () => {
  // The cases follow the order window, saved pick, default. With 'computer' saved, b1 (own) and s1
  // (shared) give 'shared', while b1 and b2 (both own) give the first, 'b1'. Signed out with no
  // listable build, the default still ends at 'shared'.
  it.each([
    [
      'a window of a build with its own folder',
      { builds: [own('b1'), build('s1')], windowBuild: 'b1' },
      'b1',
    ],
    [
      'a window of a build on the shared folder',
      { builds: [own('b1'), build('s1')], windowBuild: 's1' },
      'shared',
    ],
    ['a window of the cloud build', { builds: [cloud(), build('s1')], windowBuild: 'cloud' }, 'cloud'],
    ['signed out with only a cloud build', { builds: [cloud()] }, 'shared'],
    ['signed out with a saved cloud pick', { builds: [build('s1')], saved: 'cloud' }, 'shared'],
    ['signed in with a saved cloud pick', { builds: [build('s1')], saved: 'cloud', signedIn: true }, 'cloud'],
    [
      'the older saved computer with a shared build',
      { builds: [own('b1'), build('s1')], saved: 'computer' },
      'shared',
    ],
    ['the older saved computer without one', { builds: [own('b1'), own('b2')], saved: 'computer' }, 'b1'],
    ['a running build by default', { builds: [own('b1'), own('b2')], running: ['b2'] }, 'b2'],
    ['a saved build that is gone', { builds: [own('b1')], saved: 'gone' }, 'b1'],
  ])('%s shows %s', (_label, opts, expected) => {
    expect(placesOf(opts).shown()).toBe(expected);
    // A default is kept in memory only, so storage holds exactly what the case put there, or null.
    expect(localStorage.getItem(PLACE_STORAGE_KEY)).toBe((opts as { saved?: string }).saved ?? null);
  });

  it('gives no rows to remote, legacy or other workspaces’ builds', () => {
    const { places } = placesOf({
      builds: [
        build('remote', { sourceId: 'remote', hasOutputFolder: false }),
        own('elsewhere'),
        { ...own('team'), workspaceId: 'team-1' } as Installation,
      ],
    });
    // The cloud row is there unconditionally. No shared row appears, because no listable build
    // uses that folder and the shown place is 'elsewhere'.
    expect(places.rows.value.map((r) => placeKeyOf(r.place))).toEqual(['cloud', 'elsewhere']);
  });

  it('keeps the default when a build starts later, and saves only a pick', async () => {
    const { places, shown, running } = placesOf({ builds: [own('b1'), own('b2')] });
    expect(shown()).toBe('b1');
    // A fresh default would now prefer b2, but the remembered b1 is still a valid row and is
    // returned before running builds are looked at.
    running.value = ['b2'];
    await Promise.resolve();
    expect(shown()).toBe('b1');
    places.pick({ kind: 'build', id: 'b2' });
    expect([shown(), localStorage.getItem(PLACE_STORAGE_KEY)]).toEqual(['b2', 'b2']);
    // Focus clears the pick and shows the cloud even while signed out, yet leaves the saved 'b2'
    // untouched.
    places.takeFocus();
    expect([shown(), localStorage.getItem(PLACE_STORAGE_KEY)]).toEqual(['cloud', 'b2']);
  });
});

describe('shortPath', () => {
  // The second path has 32 characters, within the limit of 40, so it stays whole. A leading slash
  // makes the first part empty, hence '/…/on/output'. The last path has 53 characters but only
  // three parts, so it keeps its final 34 characters.
  it.each([
    ['/home/me/Kelvo/output', '~/Kelvo/output'],
    ['/opt/abcdefghij/abcdefghij/abcde', '/opt/abcdefghij/abcdefghij/abcde'],
    ['/very/long/path/with/many/parts/that/goes/on/and/on/output', '/…/on/output'],
    ['C:\\Users\\someone\\Documents\\Kelvo\\builds\\lab\\output', 'C:\\…\\lab\\output'],
    ['/x/' + 'a'.repeat(50), '…' + ('/x/' + 'a'.repeat(50)).slice(-34)],
  ])('%s → %s', (path, text) => expect(shortPath(path, '/home/me')).toBe(text));
});

describe('moveSessionToWorkspaceOf', () => {
  // Each option bends one dependency: `known: false` leaves every workspace lookup undefined,
  // `takes: false` lets the switch resolve with the old status, and `at` sets where the session
  // starts.
  function deps(opts: { chosen?: boolean; known?: boolean; takes?: boolean; at?: string }) {
    let status: AuthStatus = { signedIn: true, workspaceId: opts.at ?? 'ws-personal' };
    const switchWorkspace = vi.fn(async (id: string) => {
      if (opts.takes !== false) status = { ...status, workspaceId: id };
      return status;
    });
    const fetchWorkspaces = vi.fn(async () => undefined);
    const move = createCloudSessionMove({
      selectedWorkspaceId: () => 'team-1',
      status: () => status,
      sessionWorkspaceFor: (id) =>
        opts.known === false ? undefined : id === 'team-1' ? 'ws-team' : undefined,
      fetchWorkspaces,
      takeChosenSelection: () => opts.chosen === true,
      switchWorkspace,
    });
    return { move, switchWorkspace, fetchWorkspaces };
  }
  // With no workspace id on the build, 'ws-team' can only be reached through the selected
  // 'team-1'.
  const teamCloud = { ...cloud(), workspaceId: undefined } as Installation;

  it.each([
    ['a dashboard pick', { chosen: true }, false, 'chosen'],
    ['a restored workspace', {}, false, 'restored'],
    ['Refresh', {}, true, 'chosen'],
  ])('switches with the intent of %s', async (_label, opts, flag, intent) => {
    const { move, switchWorkspace } = deps(opts);
    await move(teamCloud, flag);
    // Comparing the whole call list also proves that the switch happens once.
    expect(switchWorkspace.mock.calls).toEqual([['ws-team', intent]]);
  });

  it.each([
    ['an unknown workspace', { known: false }, "the build's workspace is unknown"],
    ['a switch that does not take', { takes: false }, 'workspace switch failed'],
  ])('fails on %s', async (_label, opts, message) => {
    const { move, fetchWorkspaces } = deps(opts);
    await expect(move(teamCloud, false)).rejects.toThrow(message);
    // The stubbed fetch adds nothing, so the lookup stays undefined afterwards and the move must
    // give up after one attempt.
    if ((opts as { known?: boolean }).known === false) expect(fetchWorkspaces).toHaveBeenCalledTimes(1);
  });

  it('asks nothing when the session is already there', async () => {
    const { move, switchWorkspace } = deps({ at: 'ws-team' });
    await move(teamCloud, false);
    expect(switchWorkspace).not.toHaveBeenCalled();
  });
});
