/*
 * Checks the cloud and remote kinds, whose builds are only an address to open, and the legacy
 * desktop kind beside them. The first suite calls the kind objects directly. The second registers
 * the real installation, session and launch handlers over a temporary profile, so edits and
 * launches travel as requests from a panel page and meet HTTP servers on loopback. The last suite
 * gives desktop detection a made-up platform and file check. Launch limits and detection settings
 * are shared module state, so tests that change them put them back.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as installations from '../../installations/index.js';
import { configureDesktopDetect, resetForTests as resetDetect } from '../../lib/desktopDetect.js';
import { init as initTexts, t } from '../../lib/i18n.js';
import { registerInstallationHandlers } from '../../lib/ipc/installationHandlers.js';
import { registerSessionHandlers } from '../../lib/ipc/sessionHandlers.js';
import { registerLaunchActions } from '../../lib/launch/index.js';
import { REMOTE_WAIT_MS, remoteLimits } from '../../lib/launch/remoteRoad.js';
import { withCloudDistributionUtm } from '../../lib/cloudViews/trustedUrls.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { setUpTestPages, tearDownTestPages, type TestPages } from '#test/support/testPages.js';
import { desktop, desktopLaunchCommand } from '../desktop/index.js';
import { sources, type DetailSection } from '../index.js';
import { cloud, remote } from './index.js';

// Expected messages are built with the same t() the kinds use, so a fixed language has to be
// loaded before each test.
beforeEach(() => initTexts('en'));

/**
 * Flattening keeps the order of sections and of the fields in them, so comparisons with these
 * lists pin order as well as content. A section without fields counts as empty.
 */
const fieldIds = (sections: DetailSection[]) => sections.flatMap((s) => s.fields ?? []).map((f) => f.id);
const actionIds = (sections: DetailSection[]) => sections.flatMap((s) => s.actions ?? []).map((a) => a.id);

describe('the URL kinds', () => {
  const record = { id: 'r', name: 'R', status: 'installed', remoteUrl: 'http://10.0.0.5:8190' };

  it('sit in the kind table in their order', () => {
    // Presence is checked first because indexOf gives -1 for a missing id, and a missing 'cloud'
    // would then pass the order check below.
    expect(sources.map((k) => k.id)).toEqual(expect.arrayContaining(['cloud', 'remote', 'desktop']));
    const ids = sources.map((k) => k.id);
    expect(ids.indexOf('cloud')).toBeLessThan(ids.indexOf('remote'));
    expect(ids.indexOf('remote')).toBeLessThan(ids.indexOf('desktop'));
  });

  it('offer rename on remote builds only, and forget with the remote message', () => {
    // Both kinds get the same record apart from sourceId, so the difference in actions comes from
    // the kind alone.
    expect(actionIds(cloud.getDetailSections({ ...record, sourceId: 'cloud' }))).toEqual(['launch']);
    const sections = remote.getDetailSections({ ...record, sourceId: 'remote' });
    expect(actionIds(sections)).toEqual(['launch', 'rename', 'remove']);
    const forget = sections.flatMap((s) => s.actions ?? []).find((a) => a.id === 'remove');
    // The message takes another translated text as its parameter, so a change to either text is
    // followed here without editing the test.
    expect(forget?.confirm?.message).toBe(
      t('actions.untrackRemoteConfirmMessage', { startFromServer: t('newInstall.startFromServer') }),
    );
  });

  it('list no startup settings, and only the remote address is editable', () => {
    for (const kind of [cloud, remote]) {
      const ids = fieldIds(kind.getDetailSections({ ...record, sourceId: kind.id }));
      expect(ids).not.toContain('managerSecurityLevel');
      expect(ids).not.toContain('managerNetworkMode');
      // The exact list also fails on any field added later, not just on the two settings named
      // above.
      expect(ids).toEqual(['remoteUrl']);
    }
    // Comparing with true turns a missing editable flag into false, so a field that leaves the
    // flag out counts as read-only.
    const editable = (kind: typeof cloud) =>
      kind.getDetailSections({ ...record, sourceId: kind.id })[0].fields?.[0].editable === true;
    expect([editable(cloud), editable(remote)]).toEqual([false, true]);
  });

  it('open their address without starting anything, the cloud one tagged', () => {
    // The record has no port of its own: 8190 is read out of its address.
    expect(remote.getLaunchCommand({ ...record, sourceId: 'remote' })).toEqual({
      cmd: '',
      args: [],
      cwd: '',
      port: 8190,
      url: 'http://10.0.0.5:8190',
      remote: true,
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // This record carries no remoteUrl, so the address has to come from the cloud kind itself.
    const url = cloud.getLaunchCommand({ id: 'c', sourceId: 'cloud' })?.url ?? '';
    expect(new URL(url).searchParams.get('utm_source')).toBe('kelvo.desktop');
    // A host and port typed without a scheme gain http and lose the trailing slash. Only the
    // address is passed in; the other three values are set by the kind.
    expect(remote.buildInstallation({ remoteUrl: { value: 'box.lan:8200/', label: '' } })).toEqual({
      remoteUrl: 'http://box.lan:8200',
      version: 'remote',
      launchMode: 'window',
      browserPartition: 'shared',
    });
    vi.restoreAllMocks();
  });

  // The rows cover one rule each: both tags are added when absent; a utm_source already there is
  // kept and only utm_medium is added; device and installation ids are dropped from the query;
  // another host, or text that is no URL, comes back unchanged.
  it.each([
    ['https://cloud.kelvo.org/', 'https://cloud.kelvo.org/?utm_source=kelvo.desktop&utm_medium=app_feature'],
    [
      'https://cloud.kelvo.org/?plan=pro&utm_source=custom-source',
      'https://cloud.kelvo.org/?plan=pro&utm_source=custom-source&utm_medium=app_feature',
    ],
    [
      'https://cloud.kelvo.org/w?desktop_device_id=d&installation_id=i',
      'https://cloud.kelvo.org/w?utm_source=kelvo.desktop&utm_medium=app_feature',
    ],
    ['https://example.org/', 'https://example.org/'],
    ['not a url', 'not a url'],
  ])('tags the cloud link %s', (input, output) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(withCloudDistributionUtm(input)).toBe(output);
    // The first three rows contain the cloud host and must pass silently; the last two are
    // returned untagged with exactly one warning each.
    expect(warn).toHaveBeenCalledTimes(input.includes('cloud.kelvo.org') ? 0 : 1);
    vi.restoreAllMocks();
  });
});

describe('URL builds through the requests', () => {
  let profile: TestProfile;
  let pages: TestPages;
  let offs: (() => void)[];
  // Created once for the suite, unlike the variables above, so the clean-up empties it with splice
  // and no closed server is carried into the next test.
  const servers: Server[] = [];
  beforeEach(() => {
    profile = createTestProfile();
    pages = setUpTestPages(['panel']);
    // Each registration returns its own undo function, called after the test. The prewarm passed
    // in does nothing, so no release lookup runs through it.
    offs = [
      registerInstallationHandlers({ prewarmReleases: async () => undefined }),
      registerSessionHandlers(),
      registerLaunchActions(),
    ];
  });
  afterEach(async () => {
    // The stop request goes first because it needs the handlers that the next line removes. The
    // profile is cleaned up last, after the registry read that still uses it.
    await pages.ask(pages.page('panel'), 'stop-vadaver');
    offs.forEach((off) => off());
    for (const server of servers.splice(0)) server.close();
    await installations.list().catch(() => []);
    tearDownTestPages();
    profile.cleanup();
  });
  const ask = (channel: string, ...args: unknown[]) => pages.ask(pages.page('panel'), channel, ...args);
  // Port 0 lets the system choose a free port. The promise resolves in the listening callback
  // because address() has no port to give before then.
  const listen = () =>
    new Promise<number>((resolve) => {
      const server = createServer((_req, res) => res.end('engine'));
      servers.push(server);
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    });

  it('stores an edited address with the http scheme and no trailing slash, and refuses other schemes', async () => {
    profile.writeRecords([
      { id: 'r', name: 'R', sourceId: 'remote', status: 'installed', remoteUrl: 'http://a:1' },
    ]);
    // Both trailing slashes must go, not just one, and the missing scheme is filled in before the
    // address is stored.
    expect(await ask('update-installation', 'r', { remoteUrl: 'box.lan:8200//' })).toEqual({ ok: true });
    expect((await installations.get('r'))?.remoteUrl).toBe('http://box.lan:8200');
    expect(await ask('update-installation', 'r', { remoteUrl: 'ftp://box.lan/' })).toEqual({
      ok: false,
      message: t('errors.invalidUrl'),
    });
    // Reading the record again shows that the refused edit left the earlier address in place.
    expect((await installations.get('r'))?.remoteUrl).toBe('http://box.lan:8200');
    expect(await ask('get-kelvo-args', 'r')).toEqual({
      args: [],
      error: 'No launch command available (source: remote)',
    });
  });

  it('launches a remote build once its address answers, and fails when it does not', async () => {
    // Pins the real limit of 15 seconds, which the shortened wait further down would otherwise
    // hide.
    expect(REMOTE_WAIT_MS).toBe(15_000);
    const port = await listen();
    const dead = await listen();
    // Opening a server and closing it gives a port that was just free, so nothing should answer
    // there. pop() takes the newest server, which leaves the one behind `port` running and keeps
    // the clean-up from closing this one twice.
    servers.pop()?.close();
    profile.writeRecords([
      {
        id: 'up',
        name: 'Up',
        sourceId: 'remote',
        status: 'installed',
        remoteUrl: `http://127.0.0.1:${port}`,
      },
      {
        id: 'down',
        name: 'Down',
        sourceId: 'remote',
        status: 'installed',
        remoteUrl: `http://127.0.0.1:${dead}`,
      },
    ]);
    expect(await ask('run-action', 'up', 'launch', {})).toMatchObject({
      ok: true,
      port,
      url: `http://127.0.0.1:${port}`,
    });
    // Cuts the wait from 15,000 to 500 ms so the failure arrives quickly. The limit is shared by
    // the whole module, hence the finally block that restores it even when the expectation fails.
    remoteLimits.waitMs = 500;
    try {
      expect(await ask('run-action', 'down', 'launch', {})).toEqual({
        ok: false,
        message: t('errors.cannotConnect', { url: `127.0.0.1:${dead}` }),
      });
    } finally {
      remoteLimits.waitMs = REMOTE_WAIT_MS;
    }
  });

  it('answers a wait that is cancelled as cancelled', async () => {
    const dead = await listen();
    servers.pop()?.close();
    profile.writeRecords([
      {
        id: 'down',
        name: 'Down',
        sourceId: 'remote',
        status: 'installed',
        remoteUrl: `http://127.0.0.1:${dead}`,
      },
    ]);
    // Not awaited here: the launch has to be still pending when the cancel request is sent. The
    // wait keeps its full 15 seconds in this test, which leaves time for that.
    const answer = ask('run-action', 'down', 'launch', {});
    // Cancelled once the wait for the address has begun.
    await vi.waitFor(() =>
      expect(pages.heard(pages.page('panel'), 'install-progress').length).toBeGreaterThan(0),
    );
    await ask('cancel-launches');
    // The cancelled flag is what tells this answer from a timeout, which carries only ok: false
    // and a message.
    expect(await answer).toMatchObject({ ok: false, cancelled: true });
  });
});

describe('the legacy desktop kind', () => {
  // The detection settings are module-wide, so they are reset before another test can see them.
  afterEach(() => resetDetect());

  it('starts the legacy program without waiting for a port', () => {
    // The working folder is the program's own folder, cut from its path. Port 0 goes with
    // skipPortWait: there is no port to wait for.
    expect(desktopLaunchCommand('/apps/VadavER/VadavER.exe', 'win32')).toEqual({
      cmd: '/apps/VadavER/VadavER.exe',
      args: [],
      cwd: '/apps/VadavER',
      port: 0,
      skipPortWait: true,
      skipSharedPaths: true,
    });
    // An .app is a bundle folder rather than an executable, so macOS's open command starts it and
    // receives the bundle as an argument.
    expect(desktopLaunchCommand('/Applications/VadavER.app', 'darwin')).toMatchObject({
      cmd: '/usr/bin/open',
      args: ['-a', '/Applications/VadavER.app'],
    });
    expect(desktopLaunchCommand(null)).toBeNull();
  });

  it('offers launch, reveal folder, adoption and forget; launch only while the program is there', () => {
    // With a file check that finds nothing, detection cannot locate the program, whatever is
    // installed on the machine running the test.
    configureDesktopDetect({ platform: 'win32', env: { LOCALAPPDATA: 'C:/L' }, existsSync: () => false });
    const sections = desktop.getDetailSections({
      id: 'd',
      sourceId: 'desktop',
      status: 'installed',
      installPath: '/legacy',
    });
    // Launch stays in the list when the program is absent; it is disabled with a reason, as the
    // next check shows, not left out.
    expect(actionIds(sections)).toEqual(['launch', 'open-folder', 'migrate-to-standalone', 'remove']);
    expect(sections[1].actions?.[0]).toMatchObject({
      enabled: false,
      disabledMessage: t('desktop.notFound'),
    });
    expect(sections[1].actions?.[1].label).toBe(t('actions.revealFolder'));
    configureDesktopDetect({ existsSync: () => true });
    expect(desktop.getListActions({ id: 'd', status: 'installed' })[0].enabled).toBe(true);
  });
});
