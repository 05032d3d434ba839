// The engine page, terminal pop-out and title popup bridges driven over the memory shell's page transport against
// the real main-side handlers, with real shells in temporary build folders.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/standins/gitRepos.js';
import { fakeSource } from '../../test/support/fakeSources.js';
import { setUpTestPages, tearDownTestPages, type TestPages } from '../../test/support/testPages.js';
import { createTestProfile, type TestProfile } from '../../test/support/testProfile.js';
import * as installations from '../main/installations/index.js';
import { registerIpcHandlers } from '../main/lib/ipc/index.js';
import { appendLog } from '../main/lib/logFeed.js';
import { openTerminalPopout, setPopoutAssets } from '../main/lib/popouts.js';
import { getTerminalRestore, setTerminalSeams } from '../main/lib/terminal/index.js';
import type { MemoryContents } from '../main/shell/memory/index.js';
import { setSourcesForTests } from '../main/sources/index.js';
import { buildEngineBridge } from './engine/index.js';
import { buildTerminalBridge } from './terminalBridge.js';
import { buildTitlePopupBridge } from './titleSurfaceBridges.js';

/**
 * Set afresh before each test. `a` and `b` are the ids of two local builds, and `remote` is the id
 * of one whose source has the remote category.
 */
let profile: TestProfile;
let pages: TestPages;
let tmp: string;
let stop: () => void;
let a: string;
let b: string;
let remote: string;

beforeEach(async () => {
  profile = createTestProfile();
  pages = setUpTestPages(['panel', 'titlePopup', 'engine']);
  tmp = makeTempDir();
  // The sources are in place before any build is added, since each build names its source by id.
  setSourcesForTests([fakeSource({ id: 'local-kind' }), fakeSource({ id: 'remote-kind', category: 'remote' })]);
  // Terminals run a real `/bin/sh`, so the tests that type into one need a POSIX system.
  setTerminalSeams({ shell: () => ({ file: '/bin/sh', args: [] }) });
  setPopoutAssets({ page: () => path.join(tmp, 'page.html') });
  // Makes a real folder for the build and returns its id. `mkdirSync` throws if the folder exists,
  // so names must differ within one test.
  const add = async (name: string, sourceId = 'local-kind') => {
    const installPath = path.join(tmp, name);
    fs.mkdirSync(installPath);
    return (await installations.add({ name, sourceId, installPath })).id;
  };
  // The awaits inside the array run one after another, so the builds are added in the order A, B,
  // R.
  [a, b, remote] = [await add('A'), await add('B'), await add('R', 'remote-kind')];
  stop = registerIpcHandlers({}, { startupDuties: false });
});

// The handlers stop before the pages and the profile go away, and the folder holding the builds is
// deleted last.
afterEach(() => {
  stop();
  tearDownTestPages();
  profile.cleanup();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** The engine bridge of the engine page, showing the build from its own origin. */
function engineShowing(id: string) {
  const page = pages.page('engine') as MemoryContents;
  page.documentOrigin = 'http://127.0.0.1:8188';
  // The build's origin is copied from the document's, so the two match and the page counts as
  // showing this build.
  page.setBuild({ installationId: id, origin: page.documentOrigin });
  return buildEngineBridge(pages.shell.pageTransport(page));
}

describe('bridges on the real handlers', () => {
  it("the engine page reads its own build's log feed, and another build's is the empty restore", async () => {
    appendLog(a, 'one\n');
    // Both lines are logged before anyone listens, so they can reach the page only through the
    // buffer that `subscribe` returns.
    appendLog(a, 'two\n');
    const bridge = engineShowing(a);
    const heard: string[] = [];
    bridge.Logs.onOutput((m) => heard.push(m.text));
    expect(await bridge.Logs.subscribe()).toEqual({ installationId: a, buffer: ['one\n', 'two\n'] });
    // Naming another build gives an empty restore, not an error. The page's own feed survives the
    // attempt, as 'three' is still heard afterwards.
    expect(await bridge.Logs.subscribe(b)).toEqual({ installationId: '', buffer: [] });
    appendLog(a, 'three\n');
    appendLog(b, 'not mine\n');
    expect(heard).toEqual(['three\n']);
  });

  it('the engine page of a remote build gets no log feed and no terminal window', async () => {
    // Gives the remote build a log line, so the empty buffer below shows that the feed is withheld
    // and not merely that nothing was logged.
    appendLog(remote, 'remote\n');
    const bridge = engineShowing(remote);
    const windows = pages.shell.getAllWindows().length;
    expect(await bridge.Logs.subscribe()).toEqual({ installationId: '', buffer: [] });
    // The call resolves without an error; only the unchanged window count shows that nothing
    // opened.
    await bridge.Terminal.openPopout();
    expect(pages.shell.getAllWindows()).toHaveLength(windows);
  });

  it("a terminal pop-out's bridge types into its own build whatever build it names", async () => {
    const panel = pages.page('panel');
    // Starts a terminal for `b`, so the final check has a buffer to look in.
    await pages.ask(panel, 'terminal-subscribe', b);
    const popout = (await openTerminalPopout(a)).getViews()[0].contents;
    const term = buildTerminalBridge(pages.shell.pageTransport(popout));
    const output: string[] = [];
    term.onOutput((data) => output.push(data));
    expect((await term.subscribe()).exited).toBe(false);
    // The shell works out `$((4*4))`, so `own-16` can only be output of the command; the echoed
    // typing still reads `own-$((4*4))`. The second argument names `b`, and the text must land in
    // `a` all the same.
    await term.write('echo own-$((4*4))\r', b);
    // Output arrives later and in pieces of any size, so the pieces are joined and checked again
    // for up to five seconds.
    await expect.poll(() => output.join(''), { timeout: 5_000 }).toContain('own-16');
    // Looks for the shorter `own-`, which would also catch the typed command being echoed in `b`.
    expect(getTerminalRestore(b)!.buffer.join('')).not.toContain('own-');
  });

  it("the build picker's console mirror reaches the build it names", async () => {
    const popup = buildTitlePopupBridge(pages.shell.pageTransport(pages.page('titlePopup')), 'linux');
    const restore = await popup.pickerTerminalSubscribe(a);
    expect(restore.exited).toBe(false);
    // The fraction shows that columns are cut, not rounded: 100.9 becomes 100, where rounding
    // would give 101.
    await popup.pickerTerminalResize(a, 100.9, 20);
    expect(getTerminalRestore(a)!.size).toEqual({ cols: 100, rows: 20 });
  });
});
