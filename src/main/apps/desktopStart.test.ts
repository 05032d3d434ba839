import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeSource } from '#test/support/fakeSources.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import type { InstallationRecord } from '../installations/index.js';
import { openChooserHostWindow } from '../host/createHostWindow.js';
import { setHostAssets } from '../host/pages.js';
import { _beginLaunch, _endLaunch, launchHadWindow } from '../lib/ipc/session/launches.js';
import { registerSessionAction } from '../lib/ipc/sessionActions/dispatch.js';
import { setShell } from '../shell/index.js';
import { createMemoryShell } from '../shell/memory/index.js';
import { setSourcesForTests } from '../sources/index.js';
import { assetPaths } from '../assetPaths.js';
import { startWithDesktop } from './desktopStart.js';

/**
 * The id is made from the source id, so each row below gets a build of its own.
 */
const record = (sourceId: string): InstallationRecord =>
  ({ id: `inst-${sourceId}`, name: sourceId, sourceId }) as InstallationRecord;

let profile: TestProfile;
let launches: { id: string; hadWindow: boolean; from: string }[];
let offLaunch: () => void;

beforeEach(() => {
  profile = createTestProfile();
  setShell(createMemoryShell());
  setHostAssets(assetPaths());
  setSourcesForTests([fakeSource({ id: 'local-kind' }), fakeSource({ id: 'cloud-kind', category: 'cloud' })]);
  launches = [];
  // Stands in for the launch: registers itself at once, as the real one does, and looks at its mark later.
  offLaunch = registerSessionAction('launch', async (ctx) => {
    const launch = _beginLaunch(ctx.installationId);
    // Lets one timer turn pass before the mark is read, so a mark set just after the action was
    // called is still seen.
    await new Promise((r) => setTimeout(r, 0));
    launches.push({
      id: ctx.installationId,
      hadWindow: launchHadWindow(ctx.installationId),
      from: ctx.event.kind,
    });
    _endLaunch(ctx.installationId, launch);
    return { ok: true };
  });
});

afterEach(() => {
  offLaunch();
  profile.cleanup();
});

describe('startWithDesktop', () => {
  it('launches a local build from the Desktop window, marked as having had its window, one start at a time', async () => {
    openChooserHostWindow();
    const build = record('local-kind');
    // Both calls are made before either settles: the first launches, the second answers null, and
    // only one launch is noted.
    const [first, second] = await Promise.all([startWithDesktop(build), startWithDesktop(build)]);
    expect([first, second]).toEqual([{ ok: true }, null]);
    expect(launches).toEqual([{ id: build.id, hadWindow: true, from: 'panel' }]);
  });

  // The first row opens the window, so only the kind of source can stop the start; the second has
  // a local build but opens nothing.
  it.each([
    ['a build that is not local', () => openChooserHostWindow(), 'cloud-kind'],
    ['no Desktop window', () => undefined, 'local-kind'],
  ])('starts nothing for %s', async (_n, before, sourceId) => {
    before();
    expect(await startWithDesktop(record(sourceId))).toBeNull();
    expect(launches).toEqual([]);
  });
});
