// Home status, detail text and the card's status label by precedence, over plain records.
import { describe, expect, it } from 'vitest';
import { kelvoCloudBuild, localBuild, remoteBuild } from '#test/support/dashboardBuilds.js';
import { homeShownBuilds } from '../panel/home/homeBuilds.js';
import { i18n } from '../i18n/index.js';
import type { BuildProgress } from './buildProgress.js';
import {
  buildDeviceKind,
  homeBuildDetail,
  homeBuildStatus,
  homeCardStatus,
  isBuildOpenBlocked,
  runsOnThisComputer,
  type HomeBuildStatus,
  type HomeCardStatusInput,
  type HomeSessionView,
} from './homeBuild.js';

/**
 * Goes through the real i18n messages, so the labels expected below are the displayed English
 * texts, and rewording a message breaks the rows that show it.
 */
const t = (key: string, params?: Record<string, unknown>) =>
  params ? i18n.global.t(key, params) : i18n.global.t(key);

/**
 * Builds a session from flags alone. The three predicates ignore the id they are asked about, so
 * any build passed in gets the same answers.
 */
function sessionOf(state: {
  running?: boolean;
  launching?: boolean;
  stopping?: boolean;
  actionId?: string;
}): HomeSessionView {
  return {
    isRunning: () => !!state.running,
    isLaunching: () => !!state.launching,
    // Unlike the predicates, the operation is looked up by build id, so it is found only for a
    // build whose id is `b`. With another id the update operation row would fall through to
    // stopping.
    isStopping: () => !!state.stopping,
    operationInstances: state.actionId ? { b: { actionId: state.actionId } } : {},
  };
}

describe('homeBuildStatus', () => {
  const b = localBuild({ id: 'b', name: 'B' });
  // Rows named "over" set two competing states at once, so they fail if the order of checks in
  // `homeBuildStatus` changes. The copy row shows that an operation counts only when its action id
  // maps to an update; otherwise the build stays ready.
  it.each<[string, Parameters<typeof sessionOf>[0], Partial<typeof b>, HomeBuildStatus]>([
    ['an update operation over a stop', { stopping: true, actionId: 'update-vadaver' }, {}, 'updating'],
    ['the registry saying updating', { running: true }, { status: 'updating' }, 'updating'],
    ['a stop over a launch', { stopping: true, launching: true }, {}, 'stopping'],
    ['a launch over running', { launching: true, running: true }, {}, 'starting'],
    [
      'running over an update tag',
      { running: true },
      { statusTag: { style: 'update', label: 'u' } },
      'running',
    ],
    ['an update tag', {}, { statusTag: { style: 'update', label: 'u' } }, 'update'],
    ['a copy operation is no update', { actionId: 'copy' }, {}, 'ready'],
    ['nothing', {}, {}, 'ready'],
  ])('%s', (_name, state, over, expected) => {
    expect(homeBuildStatus({ ...b, ...over }, sessionOf(state))).toBe(expected);
  });

  it('blocks the open control only while stopping or updating', () => {
    // The statuses are listed by hand, so a new member of `HomeBuildStatus` is not covered until
    // it is added here. `as const` keeps the literal types that the predicate's parameter needs.
    const blocked = (['running', 'starting', 'stopping', 'updating', 'update', 'ready'] as const).filter(
      isBuildOpenBlocked,
    );
    expect(blocked).toEqual(['stopping', 'updating']);
  });
});

describe('homeBuildDetail and the device picture', () => {
  // The address row keeps the port because the detail is the URL's host part. "lab box" does not
  // parse as a URL, so the catch branch returns it unchanged. With no preview, or no version on a
  // local build, the source label is what remains.
  it.each([
    ['a remote address as host and port', remoteBuild({ id: 'r', name: 'R' }), 'studio-pc.local:8188'],
    [
      'a remote text that is no address',
      remoteBuild({ id: 'r', name: 'R', listPreview: 'lab box' }),
      'lab box',
    ],
    [
      'a remote build without an address',
      remoteBuild({ id: 'r', name: 'R', listPreview: undefined }),
      'Remote server',
    ],
    ['a local build by version', localBuild({ id: 'l', name: 'L' }), 'v0.4.2'],
    ['a local build without one', localBuild({ id: 'l', name: 'L', version: undefined }), 'Standalone'],
  ])('%s', (_name, build, expected) => expect(homeBuildDetail(build)).toBe(expected));

  it('draws cloud for a cloud build, a monitor for a remote one and the computer for a local one', () => {
    // The second argument is this computer's own picture, and only the local build may hand it
    // back.
    expect(
      [kelvoCloudBuild(), remoteBuild({ id: 'r', name: 'R' }), localBuild({ id: 'l', name: 'L' })].map((b) =>
        buildDeviceKind(b, 'pc-laptop'),
      ),
    ).toEqual(['cloud', 'monitor', 'pc-laptop']);
    // A remote build can be running and still not count as running here, which is what keeps the
    // live mark off its card.
    expect(runsOnThisComputer(remoteBuild({ id: 'r', name: 'R' }), 'running')).toBe(false);
  });
});

describe('homeCardStatus', () => {
  const local = localBuild({ id: 'b', name: 'B' });
  // The resting state: with nothing overridden the card reads Ready with a check. Each row changes
  // only the fields it names, so its label can be traced to them.
  const base: HomeCardStatusInput = {
    build: local,
    status: 'ready',
    progress: null,
    failure: null,
    uploading: false,
    startsWithDesktop: false,
    signedIn: true,
  };
  // A launch with no percent yet. Null means unknown and leaves the percent out of the label,
  // whereas 0 would be printed.
  const task = (over: Partial<BuildProgress>): BuildProgress => ({
    kind: 'launch',
    percent: null,
    phase: '',
    cancelling: false,
    cancellable: true,
    task: '',
    ...over,
  });
  const didntStart = { kind: 'didnt-start', label: "Didn't start" } as const;

  // The rows follow the precedence of `homeCardStatus`: task, upload, stopping, updating, failed
  // start, running, starting, auto start, resting. Several also set a state that must lose, such
  // as an upload while stopping. The uninstall row has 18 percent yet expects none, because the
  // card leaves it out and only the tile shows it. A crash is not among the failures the card
  // reports, so that row ends at Ready.
  it.each<[string, Partial<HomeCardStatusInput>, string, string | null]>([
    ['a cancel over the task', { progress: task({ cancelling: true }) }, 'Cancelling…', null],
    ['an uninstall', { progress: task({ kind: 'uninstall', percent: 18 }) }, 'Uninstalling', null],
    ['an update with a percent', { progress: task({ kind: 'update', percent: 40 }) }, 'Updating · 40%', null],
    [
      'a task without a percent',
      { progress: task({ kind: 'working', task: 'Pulling changes' }) },
      'Pulling changes',
      null,
    ],
    ['a launch at 5 %', { progress: task({ percent: 5 }) }, 'Starting VadavER · 5%', null],
    ['a launch without a percent', { progress: task({}) }, 'Starting VadavER', null],
    [
      'an install over auto start',
      { progress: task({ kind: 'install', percent: 30 }), startsWithDesktop: true },
      'Installing VadavER · 30%',
      null,
    ],
    ['an upload', { uploading: true, status: 'stopping' }, 'Creating…', null],
    ['stopping', { status: 'stopping', failure: didntStart }, 'Stopping…', null],
    ['updating', { status: 'updating' }, 'Updating…', null],
    [
      'a failed start over auto start',
      { failure: didntStart, startsWithDesktop: true },
      "Didn't start",
      null,
    ],
    ['a broken build', { failure: { kind: 'broken', label: 'Install failed' } }, 'Install failed', null],
    [
      'a crash after a good start stays ready',
      { failure: { kind: 'crashed', label: 'Crashed' } },
      'Ready',
      'check',
    ],
    ['running here', { status: 'running' }, 'Running', 'live'],
    ['starting from elsewhere', { status: 'starting' }, 'Starting…', null],
    ['auto start', { startsWithDesktop: true, status: 'update' }, 'Auto start', 'auto'],
    ['ready', {}, 'Ready', 'check'],
  ])('%s', (_name, over, label, mark) => {
    // The spread is shallow: a row's `progress` replaces the whole record, which is why rows build
    // it with `task`.
    expect(homeCardStatus({ ...base, ...over }, t)).toEqual({ label, mark });
  });

  // A cloud build never runs on this computer, so running falls back to the resting label. That
  // label depends on `signedIn`, which the local rows above never consult. Auto start is skipped
  // for cloud builds, hence Ready in the last row.
  it.each<[string, Partial<HomeCardStatusInput>, string, string | null]>([
    ['an opened cloud build', { status: 'running' }, 'Ready', 'check'],
    ['signed out', { signedIn: false }, 'Log in to use', null],
    ['named for auto start', { startsWithDesktop: true }, 'Ready', 'check'],
  ])('the maker’s cloud build: %s', (_name, over, label, mark) => {
    expect(homeCardStatus({ ...base, build: kelvoCloudBuild(), ...over }, t)).toEqual({ label, mark });
  });
});

describe('homeShownBuilds', () => {
  // Writes each shown build as its id, with a trailing "-" when it is hidden in a narrow window,
  // so one list checks choice, order and hiding together.
  const names = (list: ReturnType<typeof homeShownBuilds>) =>
    list.map((e) => `${(e.build as { id: string }).id}${e.hiddenWhenNarrow ? '-' : ''}`);
  const l = (id: string) => localBuild({ id, name: id });
  // The input order carries meaning: the first entry counts as the latest. In the first row the
  // fourth build is dropped, and `b` gives way when narrow so that the cloud build stays.
  it.each([
    [
      'keeps the latest and the cloud build narrow',
      [l('a'), l('b'), kelvoCloudBuild(), l('d')],
      ['a', 'b-', 'cloud'],
    ],
    ['keeps the two latest without a cloud build', [l('a'), l('b'), l('c')], ['a', 'b', 'c-']],
    ['hides nothing under three', [l('a'), kelvoCloudBuild()], ['a', 'cloud']],
  ])('%s', (_name, ordered, expected) => expect(names(homeShownBuilds(ordered))).toEqual(expected));
});
