// Console requests against real shells (/bin/sh under a pseudo-terminal) in temporary build folders, from the
// memory shell's pages and pop-out windows.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeSource } from '#test/support/fakeSources.js';
import { makeTempDir } from '#test/standins/gitRepos.js';
import { setUpTestPages, tearDownTestPages, type TestPages } from '#test/support/testPages.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import * as installations from '../../installations/index.js';
import { setSourcesForTests } from '../../sources/index.js';
import type { PageContents } from '../../shell/types.js';
import type { TerminalRestore } from '#types/bridge.js';
import { findTerminalPopoutInstallationIdBySender, openTerminalPopout, setPopoutAssets } from '../popouts.js';
import { getTerminalRestore, releaseInstallTerminalForFsOp, setTerminalSeams } from '../terminal/index.js';
import { registerIpcHandlers } from './index.js';
import { MARKER_FILE } from './installs/index.js';
import { emptyTerminalRestore } from './terminalHandlers.js';

let profile: TestProfile;
let pages: TestPages;
let tmp: string;
let stop: () => void;
/**
 * Ids of two builds with real folders, assigned in `beforeEach`; they are still undefined while
 * the `it.each` tables are being built.
 */
let a: string;
let b: string;

beforeEach(async () => {
  profile = createTestProfile();
  pages = setUpTestPages(['panel', 'titlePopup', 'titleBar', 'engine']);
  tmp = makeTempDir();
  // Three kinds of build: a plain one, one in the cloud category, and one that supplies its own
  // terminal set-up.
  setSourcesForTests([
    fakeSource({ id: 'local-kind' }),
    fakeSource({ id: 'cloud-kind', category: 'cloud' }),
    fakeSource({
      id: 'env-kind',
      // `/bin/echo` stands in for pip, so a routed call prints its own arguments instead of
      // installing something.
      getTerminalEnv: (record) => ({
        cwd: path.join(String(record.installPath), 'engine'),
        pathPrepends: [path.join(String(record.installPath), 'tools')],
        promptName: String(record.name),
        pip: { exe: '/bin/echo', args: ['pip-routed'] },
      }),
    }),
  ]);
  // A plain `/bin/sh` without arguments makes the shell the same whatever the user's login shell
  // is.
  setTerminalSeams({ shell: () => ({ file: '/bin/sh', args: [] }) });
  setPopoutAssets({ page: () => path.join(tmp, 'page.html'), bridge: () => path.join(tmp, 'bridge.js') });
  // The folder is really created, because subscribing to a build whose folder is missing fails.
  const build = async (name: string, sourceId = 'local-kind') => {
    const installPath = path.join(tmp, name);
    fs.mkdirSync(installPath);
    return (await installations.add({ name, sourceId, installPath })).id;
  };
  a = await build('A');
  b = await build('B');
  stop = registerIpcHandlers({}, { startupDuties: false });
});

// The handlers stop first and the temporary folder goes last, once the pages and the profile are
// done with.
afterEach(() => {
  stop();
  tearDownTestPages();
  profile.cleanup();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * One page can hear several builds, so messages are filtered by id. The chunks are joined because
 * a pseudo-terminal may split a line anywhere, and a search in single chunks could miss it.
 */
const outputOf = (page: PageContents, id: string) =>
  (pages.heard(page, 'terminal-output') as { installationId: string; data: string }[])
    .filter((o) => o.installationId === id)
    .map((o) => o.data)
    .join('');

/** The page of a freshly opened terminal pop-out of the build. */
async function popoutOf(id: string): Promise<PageContents> {
  const window = await openTerminalPopout(id, 'A');
  const page = window.getViews()[0].contents;
  // Tests that use this page depend on its being tied to the build; without this check, a missing
  // link could make a refused request look like a correct one.
  expect(findTerminalPopoutInstallationIdBySender(page)).toBe(id);
  return page;
}

describe('console requests', () => {
  // `A` is a placeholder swapped for the real id inside the test, since the ids do not exist yet
  // when the table is read. The title bar names a build that does exist and is refused all the
  // same, so the refusal rests on the page.
  it.each([
    ['the panel without an id', 'panel', null],
    ['the panel with an empty id', 'panel', ''],
    ['the title bar naming a build', 'titleBar', 'A'],
    ['a page that is no pop-out', 'titlePopup', undefined],
  ] as const)('%s gets the empty restore', async (_name, kind, asked) => {
    const id = asked === 'A' ? a : asked;
    const restore = (await pages.ask(pages.page(kind), 'terminal-subscribe', id)) as TerminalRestore;
    expect(restore).toEqual({ buffer: [], size: { cols: 80, rows: 30 }, exited: true });
  });

  it('the panel and the picker reach the build they name; output goes to subscribers only', async () => {
    const panel = pages.page('panel');
    const restore = (await pages.ask(panel, 'terminal-subscribe', a)) as TerminalRestore;
    expect(restore.exited).toBe(false);
    // The terminal echoes typed text, so the command line itself shows up in the output. Having
    // the shell compute 6*7 means `marker-42` can appear only if the command ran. `\r` is what the
    // Enter key sends.
    await pages.ask(pages.page('titlePopup'), 'terminal-write', a, 'echo marker-$((6*7))\r');
    await expect.poll(() => outputOf(panel, a), { timeout: 5_000 }).toContain('marker-42');
    // The picker wrote to the shell without subscribing, so it hears nothing.
    expect(outputOf(pages.page('titlePopup'), a)).toBe('');
  });

  // The panel subscribes to both builds first, so both shells run and a stray write to B would
  // have somewhere to land.
  it('a pop-out of A never writes to B, and with null reaches A', async () => {
    const panel = pages.page('panel');
    await pages.ask(panel, 'terminal-subscribe', a);
    await pages.ask(panel, 'terminal-subscribe', b);
    const popout = await popoutOf(a);
    expect(await pages.ask(popout, 'terminal-subscribe', b)).toEqual(emptyTerminalRestore());
    // Sent before the write to A, so by the time A's result is seen this request has been answered
    // as well.
    await pages.ask(popout, 'terminal-write', b, 'echo from-popout-$((1+1))\r');
    await pages.ask(popout, 'terminal-write', null, 'echo to-a-$((2+2))\r');
    await expect.poll(() => outputOf(panel, a), { timeout: 5_000 }).toContain('to-a-4');
    // The search is for the bare text, not the computed `from-popout-2`, so even the echo of the
    // typed line would fail it. B's own buffer is checked too, in case output was kept but not
    // sent on.
    expect(outputOf(panel, b)).not.toContain('from-popout');
    expect(getTerminalRestore(b)!.buffer.join('')).not.toContain('from-popout');
    const own = (await pages.ask(popout, 'terminal-restore', null)) as TerminalRestore;
    expect(own.buffer.join('')).toContain('to-a-4');
  });

  // Asking for a restore does not start a shell; subscribing does. The restart answers with the
  // new shell's state, and the old shell's end is not announced, so the page does not take the new
  // console for a dead one.
  it('restores: never started is the empty restore; a restart is fresh and alive', async () => {
    const panel = pages.page('panel');
    expect(await pages.ask(panel, 'terminal-restore', a)).toEqual(emptyTerminalRestore());
    await pages.ask(panel, 'terminal-subscribe', a);
    await pages.ask(panel, 'terminal-write', a, 'echo before-$((3*3))\r');
    await expect.poll(() => getTerminalRestore(a)!.buffer.join(''), { timeout: 5_000 }).toContain('before-9');
    const fresh = (await pages.ask(panel, 'terminal-restart', a)) as TerminalRestore;
    expect(fresh.exited).toBe(false);
    expect(fresh.buffer.join('')).not.toContain('before-9');
    expect(pages.heard(panel, 'terminal-exited')).toEqual([]);
  });

  // A shell that ends by itself keeps its restore, marked as exited, unlike one that is released,
  // whose restore becomes null. Only a new subscribe brings the console back; a write does not.
  it('a shell that exits is announced to its subscribers, and later writes are dropped', async () => {
    const panel = pages.page('panel');
    await pages.ask(panel, 'terminal-subscribe', a);
    await pages.ask(panel, 'terminal-write', a, 'exit\r');
    await expect.poll(() => pages.heard(panel, 'terminal-exited'), { timeout: 5_000 }).toEqual([{ installationId: a }]);
    await pages.ask(panel, 'terminal-write', a, 'echo late\r');
    expect(getTerminalRestore(a)!.exited).toBe(true);
    // Subscribing again starts a fresh shell.
    expect(((await pages.ask(panel, 'terminal-subscribe', a)) as TerminalRestore).exited).toBe(false);
  });

  // One unusable value discards the pair: with NaN or the text `100` the valid 24 is not kept
  // either, and the default 80 × 30 stays. Usable numbers are rounded down and raised to at least
  // 1, so 10.7 × 0.2 becomes 10 × 1 and -5 × 40.9 becomes 1 × 40.
  it.each([
    [Number.NaN, 24, { cols: 80, rows: 30 }],
    ['100', 24, { cols: 80, rows: 30 }],
    [10.7, 0.2, { cols: 10, rows: 1 }],
    [-5, 40.9, { cols: 1, rows: 40 }],
  ])('resizing to %j × %j keeps %j for the next shell', async (cols, rows, size) => {
    const panel = pages.page('panel');
    // No shell runs yet at this point, so the size has to be remembered until the subscribe starts
    // one.
    await pages.ask(panel, 'terminal-resize', a, cols, rows);
    const restore = (await pages.ask(panel, 'terminal-subscribe', a)) as TerminalRestore;
    expect(restore.size).toEqual(size);
  });

  it('a build without a folder fails the subscribe', async () => {
    // The record is added with a path that is never created on disk.
    const gone = (await installations.add({ name: 'gone', sourceId: 'local-kind', installPath: path.join(tmp, 'none') })).id;
    await expect(pages.ask(pages.page('panel'), 'terminal-subscribe', gone)).rejects.toThrow(/no folder/);
  });

  // The page is answered `ok` even when no window opens, so the window count is the real check.
  // Asking twice for the local build adds one window, not two.
  it('the engine page opens the pop-out of its own local build only', async () => {
    const engine = pages.page('engine');
    const cloud = (await installations.add({ name: 'C', sourceId: 'cloud-kind' })).id;
    const origin = 'http://127.0.0.1:8188';
    const askPopout = () => pages.shell.sendFromPageAs(engine, { origin }, 'desktop2-terminal-popout-open');
    const windows = () => pages.shell.getAllWindows().length;
    const before = windows();
    engine.setBuild({ installationId: cloud, origin });
    expect(await askPopout()).toEqual({ ok: true });
    expect(windows()).toBe(before);
    engine.setBuild({ installationId: a, origin });
    await askPopout();
    await askPopout();
    expect(windows()).toBe(before + 1);
    // The engine page may open the pop-out but may not use the console channels itself, even for
    // its own build.
    await expect(pages.ask(engine, 'terminal-subscribe', a)).rejects.toThrow();
  });

  it("starts the shell with the kind's terminal set-up: its folder, its tools first on the path, its pip", async () => {
    const installPath = path.join(tmp, 'E');
    fs.mkdirSync(path.join(installPath, 'engine'), { recursive: true });
    fs.mkdirSync(path.join(installPath, 'tools'));
    // The script's name is found only through the path, so its output shows that the `tools`
    // folder was put there.
    fs.writeFileSync(path.join(installPath, 'tools', 'kelvo-probe'), '#!/bin/sh\necho probe-ran-$((5*5))\n', { mode: 0o755 });
    const id = (await installations.add({ name: 'E', sourceId: 'env-kind', installPath })).id;
    const panel = pages.page('panel');
    await pages.ask(panel, 'terminal-subscribe', id);
    // One line tests all three parts of the set-up: the probe prints `probe-ran-25`, `pwd` prints
    // the `engine` folder, and the routed pip prints `pip-routed install thing`.
    await pages.ask(panel, 'terminal-write', id, 'kelvo-probe; pwd; pip install thing\r');
    await expect.poll(() => outputOf(panel, id), { timeout: 5_000 }).toContain('probe-ran-25');
    await expect.poll(() => outputOf(panel, id), { timeout: 5_000 }).toContain('pip-routed install thing');
    await expect.poll(() => outputOf(panel, id), { timeout: 5_000 }).toContain(path.join(installPath, 'engine'));
  });

  it('releasing a build for a folder change ends its shell and closes its pop-outs', async () => {
    const panel = pages.page('panel');
    await pages.ask(panel, 'terminal-subscribe', a);
    const popout = await popoutOf(a);
    // Nothing is awaited between the release and the checks, so the restore and the pop-out's link
    // must be gone by the time the call returns.
    releaseInstallTerminalForFsOp(a);
    expect(getTerminalRestore(a)).toBeNull();
    expect(findTerminalPopoutInstallationIdBySender(popout)).toBeNull();
    expect(pages.heard(panel, 'terminal-exited')).toEqual([]);
  });

  it("an uninstall ends the build's subscribed shell and closes its pop-outs before it answers", async () => {
    const folder = path.join(tmp, 'A');
    fs.writeFileSync(path.join(folder, MARKER_FILE), a);
    const panel = pages.page('panel');
    await pages.ask(panel, 'terminal-subscribe', a);
    // `$$` is the shell's own process id. The echoed command still reads `$$`, so digits can only
    // come from the executed line, and the closing colon shows that the whole number has arrived.
    await pages.ask(panel, 'terminal-write', a, 'echo "shell-pid:$$:"\r');
    await expect.poll(() => outputOf(panel, a), { timeout: 5_000 }).toMatch(/shell-pid:\d+:/);
    const pid = Number(/shell-pid:(\d+):/.exec(outputOf(panel, a))![1]);
    const popout = await popoutOf(a);
    // Confirms that the id belongs to a running process; otherwise the later check would pass for
    // a wrong number.
    expect(isAlive(pid)).toBe(true);
    expect(await pages.ask(panel, 'run-action', a, 'delete')).toEqual({ ok: true, navigate: 'list' });
    // Checked once, without polling: the process must already have ended when the uninstall
    // answers.
    expect(isAlive(pid)).toBe(false);
    expect(getTerminalRestore(a)).toBeNull();
    expect(findTerminalPopoutInstallationIdBySender(popout)).toBeNull();
    expect(fs.existsSync(folder)).toBe(false);
    // The other build's console is not touched.
    expect(await pages.ask(panel, 'terminal-subscribe', b)).toMatchObject({ exited: false });
  });
});

/** Whether the process still runs (a zombie that exited counts as gone). */
function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only tests whether the process can be signalled, and throws
    // when there is none.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // An exited child that has not been reaped still accepts signal 0, so its state has to be read
  // as well.
  try {
    // The state letter follows the command name in parentheses.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may itself contain spaces or parentheses, hence the last `)`. In `123 (sh)
    // Z 1` it stands at index 7, and two further on, at 9, is the state `Z`.
    return stat.charAt(stat.lastIndexOf(')') + 2) !== 'Z';
  } catch {
    // The process can vanish between the two steps, and an unreadable entry then counts as gone.
    // The check therefore needs a system with `/proc`.
    return false;
  }
}
