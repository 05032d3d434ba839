import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { get } from '../../settings/index.js';
import {
  pinAutoStartToALocalBuild,
  settleAutoStartOnFirstStart,
  startFirstBuildWithDesktop,
} from './firstBuildAutoStart.js';
import { detectFirstUseState } from './firstUseDetection.js';
import { resetForTests as resetSession } from '../ipc/session/index.js';
import { registerSettingsHandlers } from '../ipc/settingsHandlers.js';
import { setUpTestPages, tearDownTestPages, type TestPages } from '#test/support/testPages.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';

let profile: TestProfile;
let pages: TestPages;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  profile = createTestProfile();
  pages = setUpTestPages(['panel']);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  resetSession();
  tearDownTestPages();
  profile.cleanup();
  vi.restoreAllMocks();
});

const rec = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  name: id,
  sourceId: 'standalone',
  status: 'installed',
  ...fields,
});
const cloud = rec('cloud-1', { sourceId: 'cloud' });
const state = () => [get('autoLaunchOnStartup'), get('autoStartAwaitingFirstStart')];

describe('detectFirstUseState', () => {
  it.each([
    ['nothing', [], { skipPick: false, hasLegacyDesktop: false }],
    [
      'the legacy install and the cloud record',
      [rec('d', { sourceId: 'desktop' }), cloud],
      { skipPick: false, hasLegacyDesktop: true },
    ],
    ['a build of their own', [cloud, rec('b1')], { skipPick: true, hasLegacyDesktop: false }],
  ])('with %s', async (_name, records, expected) => {
    profile.writeRecords(records);
    expect(await detectFirstUseState()).toEqual(expected);
  });
});

describe('startFirstBuildWithDesktop', () => {
  it.each([
    ['no choice yet', {}, [cloud, rec('new')], ['new', 'new']],
    ['the old Auto start build was removed', { autoLaunchOnStartup: 'gone' }, [rec('new')], ['new', 'new']],
    [
      'the old Auto start build is being uninstalled',
      { autoLaunchOnStartup: 'old' },
      [rec('old', { status: 'partial-delete' }), rec('new')],
      ['new', 'new'],
    ],
    [
      'the choice names the cloud record',
      { autoLaunchOnStartup: 'cloud-1' },
      [cloud, rec('new')],
      ['new', 'new'],
    ],
    [
      'the picked build is updating',
      { autoLaunchOnStartup: 'old' },
      [rec('old', { status: 'updating' }), rec('new')],
      ['old', undefined],
    ],
    ['the choice is "last"', { autoLaunchOnStartup: 'last' }, [rec('new')], ['last', undefined]],
    ['two builds were already installed', {}, [rec('a'), rec('b'), rec('new')], ['none', undefined]],
    [
      'another build is the only installed one',
      {},
      [rec('a'), rec('new', { status: 'installing' })],
      ['none', undefined],
    ],
  ])('%s', async (_name, stored, records, expected) => {
    profile.writeSettings(stored);
    profile.writeRecords(records);
    await startFirstBuildWithDesktop('new');
    expect(state()).toEqual(expected);
  });

  it('announces the new choice to the pages like a page-made setting', async () => {
    profile.writeRecords([rec('new')]);
    await startFirstBuildWithDesktop('new');
    expect(pages.heard(pages.page('panel'), 'settings-changed')).toEqual([{ key: 'autoLaunchOnStartup' }]);
  });

  it('a refused store only warns', async () => {
    profile.writeRecords([rec('new')]);
    profile.lockSettings();
    await expect(startFirstBuildWithDesktop('new')).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(
      '[auto-start] could not give the first build Auto start:',
      expect.anything(),
    );
  });
});

describe('settleAutoStartOnFirstStart', () => {
  beforeEach(() => profile.writeRecords([rec('new')]));

  it.each([
    ['a successful first start keeps the choice', true, ['new', undefined]],
    ['a failed first start takes it back', false, ['none', undefined]],
  ])('%s', async (_name, started, expected) => {
    await startFirstBuildWithDesktop('new');
    settleAutoStartOnFirstStart('new', started);
    expect(state()).toEqual(expected);
  });

  it('a failed first start after the user picked the same build by hand keeps the pick', async () => {
    await startFirstBuildWithDesktop('new');
    const unregister = registerSettingsHandlers();
    expect(await pages.ask(pages.page('panel'), 'set-setting', 'autoLaunchOnStartup', 'new')).toEqual({
      ok: true,
    });
    unregister();
    settleAutoStartOnFirstStart('new', false);
    expect(state()).toEqual(['new', undefined]);
  });

  it('a cancelled start does not settle; the next completed start does', async () => {
    await startFirstBuildWithDesktop('new');
    // The launcher does not call settle for a cancelled start, and another build's start is ignored.
    settleAutoStartOnFirstStart('other', false);
    expect(state()).toEqual(['new', 'new']);
    settleAutoStartOnFirstStart('new', true);
    expect(state()).toEqual(['new', undefined]);
  });
});

describe('pinAutoStartToALocalBuild', () => {
  it.each([
    [
      '"last" becomes the most recently launched build',
      'last',
      [rec('a', { lastLaunchedAt: 1000 }), rec('b', { lastLaunchedAt: 2000 })],
      'b',
      'b',
    ],
    ['"last" with no build ever launched becomes none', 'last', [rec('a')], null, 'none'],
    [
      '"last" whose most recent is the cloud record',
      'last',
      [rec('a', { lastLaunchedAt: 1 }), { ...cloud, lastLaunchedAt: 2 }],
      null,
      'none',
    ],
    ['a cloud choice becomes none', 'cloud-1', [cloud], null, 'none'],
    ['a gone build answers null and stays stored', 'gone', [rec('a')], null, 'gone'],
    ['a build id answers that build', 'a', [rec('a')], 'a', 'a'],
    ['none answers null', 'none', [rec('a')], null, 'none'],
  ])('%s', async (_name, saved, records, answer, after) => {
    profile.writeSettings({ autoLaunchOnStartup: saved });
    profile.writeRecords(records);
    expect((await pinAutoStartToALocalBuild())?.id ?? null).toBe(answer);
    expect(get('autoLaunchOnStartup')).toBe(after);
  });
});
