/*
 * Runs the shared rules through the index module, so the re-exports are exercised along with the
 * functions. The rules are pure: tables of input and expected answer are enough, and the tests
 * need no set-up or order. The apps tests share one resolved location and the workspace tests one
 * cloud record, and neither is changed by a test.
 */
import { describe, expect, it } from 'vitest';
import {
  deriveAppChannel,
  deriveGpuTier,
  installationIdOf,
  installationWorkspaceId,
  isAppsListUrl,
  isChromeLockedMode,
  isFirstUseLockdownMode,
  isInAppsScope,
  isInstallationInWorkspace,
  isLightLuminance,
  isLoadingLockdownMode,
  isNewWindowDashboardPage,
  isPersonalWorkspace,
  isWebUrl,
  navClass,
  normaliseCategory,
  normaliseFirstUseMode,
  perceivedLuminance,
  performanceTestSessionKey,
  resolveAppsLocation,
  sessionKindOf,
  viewKindFor,
  workspaceContextId,
  workspaceScopeId,
  DEFAULT_APPS_URL,
  FIRST_USE_MODES,
  APP_ID_PATTERN,
} from './index.js';

describe('deriveGpuTier', () => {
  // Memory counts only for nvidia and amd: Apple vendors are answered before it is read, and intel
  // is sub_low with 16 or with null. For the two counted vendors null is taken as 0, hence
  // cpu_only. The limits are inclusive, so 24 is high while 23 falls to mid, and 12 is mid while
  // 11 falls to low.
  it.each([
    ['Apple', 8, 'apple'],
    ['MPS', 64, 'apple'],
    ['mps', null, 'apple'],
    ['nvidia', 24, 'high'],
    ['amd', 24, 'high'],
    ['NVIDIA', 23, 'mid'],
    ['nvidia', 12, 'mid'],
    ['nvidia', 11, 'low'],
    ['nvidia', 6, 'low'],
    ['nvidia', 4, 'sub_low'],
    ['intel', 16, 'sub_low'],
    [null, 8, 'cpu_only'],
    [undefined, undefined, 'cpu_only'],
    ['nvidia', 0, 'cpu_only'],
    ['nvidia', null, 'cpu_only'],
    ['intel', null, 'sub_low'],
  ])('(%s, %s) → %s', (vendor, vramGb, tier) => {
    expect(deriveGpuTier({ vendor, vramGb })).toBe(tier);
  });
});

describe('first-use modes', () => {
  // The array holding a valid mode would turn into that mode if converted to a string, so it shows
  // that the type check comes first. Spreading FIRST_USE_MODES at the end covers a newly added
  // mode without an edit here.
  it.each<[unknown, string]>([
    [undefined, 'none'],
    [null, 'none'],
    ['', 'none'],
    ['lockdown', 'none'],
    [3, 'none'],
    [{ mode: 'consent-lockdown' }, 'none'],
    [['consent-lockdown'], 'none'],
    ...FIRST_USE_MODES.map((m): [unknown, string] => [m, m]),
  ])('normaliseFirstUseMode(%j) → %s', (value, mode) => {
    expect(normaliseFirstUseMode(value)).toBe(mode);
  });

  it.each([
    ['none', false, false],
    ['consent-lockdown', true, false],
    ['post-consent', true, false],
    ['loading-lockdown', false, true],
  ] as const)('%s: first-use lockdown %s, loading lockdown %s', (mode, firstUse, loading) => {
    expect(isFirstUseLockdownMode(mode)).toBe(firstUse);
    expect(isLoadingLockdownMode(mode)).toBe(loading);
    // The two lockdown groups do not overlap, and the chrome is locked when either applies.
    expect(isChromeLockedMode(mode)).toBe(firstUse || loading);
  });
});

describe('workspaces', () => {
  const cloud = { sourceId: 'cloud' };
  // A cloud record without its own workspace takes the id it is compared with, so the comparison
  // holds whichever workspace is asked about.
  it.each(['personal', 'team-a', 'team-b'])('the cloud record without a workspace is in %s', (ws) => {
    expect(isInstallationInWorkspace(cloud, ws)).toBe(true);
  });

  it.each(['standalone', 'rododevazida', 'remote'])(
    'a %s record without a workspace is personal only',
    (sourceId) => {
      expect(isInstallationInWorkspace({ sourceId }, 'personal')).toBe(true);
      expect(isInstallationInWorkspace({ sourceId }, 'team-a')).toBe(false);
    },
  );

  it.each(['cloud', 'standalone'])('a %s record with workspace "team-a" is bound to it', (sourceId) => {
    const rec = { sourceId, workspaceId: 'team-a' };
    expect(isInstallationInWorkspace(rec, 'team-a')).toBe(true);
    expect(isInstallationInWorkspace(rec, 'personal')).toBe(false);
    // A workspace stored on the record wins over the selected one, even for a cloud record.
    expect(installationWorkspaceId(rec, 'team-b')).toBe('team-a');
  });

  it('counts an empty workspace id as present', () => {
    // Absent means "not a string" here. A truthiness test in the rule would send this record to
    // team-a instead.
    expect(installationWorkspaceId({ sourceId: 'cloud', workspaceId: '' }, 'team-a')).toBe('');
  });

  // The type "personal" is enough by itself. A name must be the whole phrase after trimming and
  // lower-casing, so "Personal" alone does not match.
  it.each([
    [{ type: 'personal' }, true],
    [{ name: '  Personal Workspace ' }, true],
    [{ name: 'Personal', type: 'team' }, false],
    [{}, false],
  ])('isPersonalWorkspace(%j) → %s', (ws, personal) => {
    expect(isPersonalWorkspace(ws)).toBe(personal);
    expect(workspaceScopeId({ id: 'w1', ...ws })).toBe(personal ? 'personal' : 'w1');
  });

  // Unlike on an installation record, an empty id means the personal workspace here. The type and
  // name markers are checked before the id, which is why w1 gives way to them in the last two
  // rows.
  it.each([
    [{ workspaceId: '' }, 'personal'],
    [{}, 'personal'],
    [{ workspaceId: 'w1' }, 'w1'],
    [{ workspaceId: 'w1', workspaceType: 'personal' }, 'personal'],
    [{ workspaceId: 'w1', workspaceName: 'personal workspace' }, 'personal'],
  ])('workspaceContextId(%j) → %s', (ctx, id) => {
    expect(workspaceContextId(ctx)).toBe(id);
  });
});

describe('view kinds', () => {
  // A null installation id decides first, so the category is ignored there. With an id, everything
  // but "local" counts as cloud, a null category included.
  it.each([
    [null, 'local', 'dashboard'],
    [null, null, 'dashboard'],
    ['a', 'local', 'instance'],
    ['a', 'cloud', 'cloud'],
    ['a', 'remote', 'cloud'],
    ['a', null, 'cloud'],
  ])('viewKindFor(%s, %s) → %s', (id, category, kind) => {
    expect(viewKindFor(id, category)).toBe(kind);
  });

  it('maps categories to navigation classes and normalises unknown ones to null', () => {
    expect([navClass('local'), navClass('cloud'), navClass('remote')]).toEqual(['local', 'cloud', 'cloud']);
    // Matching is case-sensitive: "Local" is not corrected to "local" but rejected.
    expect([normaliseCategory('remote'), normaliseCategory('Local'), normaliseCategory(1)]).toEqual([
      'remote',
      null,
      null,
    ]);
  });
});

describe('dashboard pages', () => {
  it.each([
    ['home', true],
    ['apps', true],
    ['assets', true],
    ['chooser', true],
    ['benchmarks', false],
    ['performance-test', false],
    ['settings', false],
    ['', false],
    [null, false],
    [undefined, false],
    [1, false],
  ])('isNewWindowDashboardPage(%j) → %s', (page, ok) => {
    expect(isNewWindowDashboardPage(page)).toBe(ok);
  });
});

describe('apps location', () => {
  // The override has no final slash on purpose: its url keeps that form, while the scope path
  // gains the slash that the prefix comparisons below depend on.
  const loc = resolveAppsLocation('https://apps.test:8443/hub/apps');

  it('normalises the override into url, origin and a scope path ending in "/"', () => {
    expect(loc).toEqual({
      url: 'https://apps.test:8443/hub/apps',
      origin: 'https://apps.test:8443',
      scopePath: '/hub/apps/',
    });
  });

  // The empty string and "not a url" fail to parse. The file and javascript addresses parse but
  // are refused for their scheme, and both routes end at the default.
  it.each([null, undefined, '', 'file:///tmp/apps/', 'not a url', 'javascript:alert(1)'])(
    'falls back to the default for %j',
    (override) => {
      const def = resolveAppsLocation(override);
      expect(def.url).toBe(DEFAULT_APPS_URL);
      expect(def.url.startsWith('https://')).toBe(true);
      expect(def.scopePath).toBe('/apps/');
    },
  );

  // Both paths are compared with a final slash, so /hub/apps lies inside while /hub/appsmore/ does
  // not start with /hub/apps/. A URL's origin covers scheme, host and port but leaves out
  // credentials, so the user:pw rows pass the origin check and need the separate refusal.
  it.each([
    ['https://apps.test:8443/hub/apps/x?y=1#z', true],
    ['https://apps.test:8443/hub/apps', true],
    ['https://apps.test:8443/hub/apps/', true],
    ['https://user:pw@apps.test:8443/hub/apps/x', false],
    ['https://user@apps.test:8443/hub/apps/x', false],
    ['https://apps.test:8443/hub/appsmore', false],
    ['https://apps.test:8443/hub/', false],
    ['https://other.test:8443/hub/apps/', false],
    ['http://apps.test:8443/hub/apps/', false],
    ['ftp://apps.test:8443/hub/apps/', false],
    [42, false],
  ])('isInAppsScope(%j) → %s', (candidate, inside) => {
    expect(isInAppsScope(loc, candidate)).toBe(inside);
  });

  // The query plays no part in the decision, but a fragment naming an app means the address is no
  // longer the list.
  it.each([
    ['https://apps.test:8443/hub/apps/', true],
    ['https://apps.test:8443/hub/apps', true],
    ['https://apps.test:8443/hub/apps/#', true],
    ['https://apps.test:8443/hub/apps/#/', true],
    ['https://apps.test:8443/hub/apps/?q=1#/', true],
    ['https://apps.test:8443/hub/apps/#/app/one', false],
    ['https://apps.test:8443/hub/apps/one', false],
    ['https://other.test:8443/hub/apps/', false],
  ])('isAppsListUrl(%j) → %s', (candidate, list) => {
    expect(isAppsListUrl(loc, candidate)).toBe(list);
  });

  it.each([
    ['http://x', true],
    ['https://x/y', true],
    ['mailto:a@b', false],
    ['x', false],
    [null, false],
  ])('isWebUrl(%j) → %s', (candidate, web) => {
    expect(isWebUrl(candidate)).toBe(web);
  });

  // The first character has its own class and up to 127 more may follow, so 128 is the longest id
  // accepted.
  it.each([
    ['a', true],
    ['A-b_9', true],
    ['_a', false],
    ['-a', false],
    ['a'.repeat(128), true],
    ['a'.repeat(129), false],
    ['a.b', false],
    ['', false],
  ])('APP_ID_PATTERN on %s → %s', (id, ok) => {
    expect(APP_ID_PATTERN.test(id)).toBe(ok);
  });
});

describe('colours and session keys', () => {
  it('treats mid grey as light and just below it as dark', () => {
    expect(perceivedLuminance(128, 128, 128)).toBe(128);
    expect(isLightLuminance(perceivedLuminance(128, 128, 128))).toBe(true);
    // Lowering red by one gives 128 - 0.299 = 127.701. Rounding would bring it back to 128 and
    // turn the answer to light.
    expect(isLightLuminance(perceivedLuminance(127, 128, 128))).toBe(false);
    expect(perceivedLuminance(0, 0, 1)).toBe(0.114);
  });

  // The prefix counts only at the very start of the key. A bare prefix is still a benchmark
  // session, with an empty installation id.
  it.each([
    [performanceTestSessionKey('abc'), 'performance_test', 'abc'],
    ['abc', 'normal', 'abc'],
    ['performance-test:', 'performance_test', ''],
    ['xperformance-test:abc', 'normal', 'xperformance-test:abc'],
  ])('%s is a %s session of %j', (key, kind, id) => {
    expect(sessionKindOf(key)).toBe(kind);
    expect(installationIdOf(key)).toBe(id);
  });
});

describe('deriveAppChannel', () => {
  // Markers are tried in a fixed order with beta first, so "-canary-beta" is beta. Build metadata
  // is cut at "+" before letters are looked for, which keeps "2.0.0-7+build.x" stable, whereas the
  // letters in "-rc.1" make that version unknown.
  it.each([
    ['', 'unknown'],
    [undefined, 'unknown'],
    ['1.4.2', 'stable'],
    ['1.4.2-3', 'stable'],
    ['1.4.2+build.7', 'stable'],
    ['2.0.0-7', 'stable'],
    ['1.4.2-rc.1', 'unknown'],
    ['2.0.0-rc.2', 'unknown'],
    ['2.0.0-Beta.1', 'beta'],
    ['2.0.0-canary-beta', 'beta'],
    ['2.0.0-canary.3', 'canary'],
    ['2.0.0-alpha.1', 'alpha'],
    ['2.0.0-7+build.x', 'stable'],
  ])('%j → %s', (version, channel) => expect(deriveAppChannel(version)).toBe(channel));
});
