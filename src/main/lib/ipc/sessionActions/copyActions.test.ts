/*
 * Runs the three copy handlers on real folders in a temporary profile, with a fake install kind
 * standing in for the second stage in nearly every test. `context` writes the source's record and
 * builds the request; the handler then copies the folder, and the tests compare its answer with
 * the disk, the stored records and what the panel heard. Progress and console output are addressed
 * to the source's id, `src`, even while the work is on the copy. The kinds are registered
 * globally, so a test picks its kind before it calls a handler and `afterEach` puts the real ones
 * back.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSource } from '#test/support/fakeSources.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { setUpTestPages, tearDownTestPages, type TestPages } from '#test/support/testPages.js';
import * as installations from '#main/installations/index.js';
import { setSourcesForTests, sources, type SourcePlugin } from '#main/sources/index.js';
import { init as initTexts } from '../../i18n.js';
import { MARKER_FILE } from '../installs/index.js';
import { abortOperationSlot } from '../session/index.js';
import type { ActionContext } from './actions.js';
import { handleCopy, handleCopyChangePytorch, handleCopyUpdate } from './copyActions.js';

let profile: TestProfile;
let pages: TestPages;
let buildsDir: string;
let source: string;
/**
 * A copy of the registered kinds taken at load, before a test replaces them. `afterEach` restores
 * from it, and the venv test registers it to work with the real `standalone` kind.
 */
const realKinds = [...sources];

beforeEach(() => {
  profile = createTestProfile();
  initTexts('en');
  pages = setUpTestPages(['panel']);
  // Keeps whatever is stored under the user data path inside the profile that `cleanup` removes.
  // The pages have to be set up first, because the shell comes from them.
  pages.shell.app.setPath('userData', join(profile.root, 'user-data'));
  buildsDir = join(profile.root, 'builds');
  source = join(buildsDir, 'Source');
  mkdirSync(join(source, 'VadavER'), { recursive: true });
  writeFileSync(join(source, 'VadavER', 'main.py'), 'print(1)\n');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  setSourcesForTests(realKinds);
  tearDownTestPages();
  profile.cleanup();
  vi.restoreAllMocks();
});

const panel = () => pages.page('panel');
function context(actionData: Record<string, unknown>, record: Partial<installations.InstallationRecord> = {}): ActionContext {
  // `record` is spread last, so a test can override a default, even with an explicit `installPath:
  // undefined`. The same object goes to the stored records and into the request, so the two agree
  // when the handler starts.
  const inst = { id: 'src', name: 'Source', sourceId: 'kind', installPath: source, status: 'installed', ...record };
  profile.writeRecords([inst]);
  return { event: { contents: panel(), kind: 'panel' } as ActionContext['event'], installationId: 'src', inst, actionData };
}
const progress = () => pages.heard(panel(), 'install-progress') as { phase: string; [k: string]: unknown }[];
const consoleText = () => (pages.heard(panel(), 'kelvo-output') as { text: string }[]).map((o) => o.text).join('');
const folders = () => readdirSync(buildsDir).sort();

/** A kind whose second stage does what the test says, recording what it was handed. */
function kindWith(handleAction: SourcePlugin['handleAction'], extra: Partial<SourcePlugin> = {}) {
  // `handleAction` is wrapped in a mock, so tests can read the action id, record and data it was
  // called with. `extra` comes last and can add hooks such as `fixupCopy`.
  const kind = fakeSource({ id: 'kind', handleAction: vi.fn(handleAction), ...extra });
  setSourcesForTests([kind]);
  return kind;
}

describe('checks before anything is sent', () => {
  it.each([
    [handleCopy, {}, 'No name provided.'],
    [handleCopyUpdate, { name: '  ' }, 'No name provided.'],
    [handleCopyChangePytorch, { name: 'X' }, 'No PyTorch stack specified.'],
    [handleCopyChangePytorch, { stackId: 's' }, 'No name provided.'],
    [handleCopyUpdate, { name: 'X', channel: '__proto__' }, 'Unknown update channel.'],
    [handleCopyUpdate, { name: 'X', channel: 'nightly' }, 'Unknown update channel.'],
  ])('%o with %j answers "%s"', async (handler, data, message) => {
    // Would succeed if it were reached, so the expected message can only come from the checks. The
    // source folder exists in these rows, which rules out the folder check that runs last.
    // `__proto__` is a name plain objects inherit, so a channel check by bare property lookup
    // would accept it.
    kindWith(async () => ({ ok: true }));
    expect(await handler(context(data))).toEqual({ ok: false, message });
    // Refusals come before the operation starts: the page hears no progress and no folder appears
    // beside the source.
    expect(progress()).toEqual([]);
    expect(folders()).toEqual(['Source']);
  });

  it.each([
    [{ installPath: undefined }, 'The folder  does not exist.'],
    [{ installPath: '/nowhere/at/all' }, 'The folder /nowhere/at/all does not exist.'],
  ])('a missing folder (%j) answers errors.dirNotExist', async (record, message) => {
    // A record without a path puts an empty string into the message, which explains the two spaces
    // in the first row's text.
    kindWith(async () => ({ ok: true }));
    expect(await handleCopy(context({ name: 'X' }, record))).toEqual({ ok: false, message });
    expect(progress()).toEqual([]);
  });
});

describe('copy', () => {
  it('answers the new id, ends Complete, marks the copy and rewrites its venv paths', async () => {
    setSourcesForTests(realKinds);
    const venv = join(source, 'VadavER', '.venv');
    mkdirSync(join(venv, 'bin'), { recursive: true });
    // Both files hold absolute paths into the source. Copied byte for byte, the new build's venv
    // would go on using the source's Python, so `home` and the `#!` line must name the copy's
    // folder.
    writeFileSync(join(venv, 'pyvenv.cfg'), `home = ${source}/standalone-env/bin\n`);
    writeFileSync(join(venv, 'bin', 'tool'), `#!${venv}/bin/python3\nprint(1)\n`);
    const result = await handleCopy(context({ name: 'Copy' }, { sourceId: 'standalone' }));
    expect(result).toEqual({ ok: true, navigate: 'list', newInstallationId: expect.any(String) });
    const entry = (await installations.get(result.newInstallationId!))!;
    expect(entry).toMatchObject({ name: 'Copy', copiedFrom: 'src', copyReason: 'copy', installPath: join(buildsDir, 'Copy') });
    expect(readFileSync(join(buildsDir, 'Copy', MARKER_FILE), 'utf8')).toBe(entry.id);
    const copied = join(buildsDir, 'Copy', 'VadavER', '.venv');
    expect(readFileSync(join(copied, 'pyvenv.cfg'), 'utf8')).toBe(`home = ${join(buildsDir, 'Copy')}/standalone-env/bin\n`);
    expect(readFileSync(join(copied, 'bin', 'tool'), 'utf8')).toBe(`#!${copied}/bin/python3\nprint(1)\n`);
    expect(progress().at(-1)).toEqual({ installationId: 'src', phase: 'done', percent: 100, status: 'Complete' });
    // A plain copy has one stage and announces no step list; only the two-stage actions send
    // `steps`.
    expect(progress().some((p) => p.phase === 'steps')).toBe(false);
  });

  it.each(['../Escaped', 'a/b', '..'])('a name with separators or dots (%s) still lands beside the source', async (name) => {
    kindWith(async () => ({ ok: true }));
    const result = await handleCopy(context({ name }));
    const entry = (await installations.get(result.newInstallationId!))!;
    // Stepping up once from the stored path must give the builds folder, so the name has become
    // exactly one folder level. Joined as it stands, `../Escaped` would land in the profile root,
    // which the next check looks for.
    expect(join(entry.installPath!, '..')).toBe(buildsDir);
    expect(existsSync(join(profile.root, 'Escaped'))).toBe(false);
  });

  it('a cancel while copying answers cancelled and leaves no folder', async () => {
    // The cancel comes from inside the copy, through the kind's `fixupCopy` hook. It names `src`
    // because the operation slot belongs to the source, not to the build being made.
    kindWith(async () => ({ ok: true }), { fixupCopy: async () => void abortOperationSlot('src') });
    expect(await handleCopy(context({ name: 'Gone' }))).toEqual({ ok: false, cancelled: true, message: 'Cancelled.' });
    expect(folders()).toEqual(['Source']);
    // Only the source's record is left, so a cancelled copy leaves no entry pointing at a folder
    // that is gone.
    expect(await installations.list()).toHaveLength(1);
  });
});

describe('the folder every copy action picks beside the source', () => {
  const dest = () => join(buildsDir, 'Dest');
  /** Every entry beside the source, with the text of each file. */
  const tree = () =>
    readdirSync(buildsDir, { recursive: true, encoding: 'utf8' })
      .filter((name) => name !== 'Source' && !name.startsWith('Source/'))
      .sort()
      .map((name) => {
        // Folders are listed with null and files with their text, so comparing two listings
        // catches changed contents as well as added or missing names.
        const full = join(buildsDir, name);
        return [name, statSync(full).isFile() ? readFileSync(full, 'utf8') : null] as const;
      });
  const other = (installPath: string) => ({
    id: 'other',
    name: 'Other',
    sourceId: 'kind',
    installPath,
    status: 'installed',
  });
  /** Each state of the folder named "Dest": what it leaves on disk and in the records, and the folder the copy gets. */
  const states: [string, string, () => installations.InstallationRecord[]][] = [
    ['free', 'Dest', () => []],
    ['named by a record, not made yet', 'Dest (1)', () => [other(dest())]],
    ['named by a record with a trailing separator, not made yet', 'Dest (1)', () => [other(`${dest()}/`)]],
    [
      "another build's folder",
      'Dest (1)',
      () => {
        // The folder gets a file of its own, so a copy that merged into it or replaced it would
        // show in the listing.
        mkdirSync(dest());
        writeFileSync(join(dest(), 'notes.txt'), 'mine');
        return [other(dest())];
      },
    ],
    ['an empty folder of no record', 'Dest (1)', () => (mkdirSync(dest()), [])],
    ['a file', 'Dest (1)', () => (writeFileSync(dest(), 'x'), [])],
    [
      'named by a record, the next name on disk',
      'Dest (2)',
      () => (mkdirSync(`${dest()} (1)`), [other(dest())]),
    ],
  ];
  // `copy-pytorch` needs a stack id to pass its checks. Each action meets each of the seven folder
  // states, 21 cases in all.
  const actions = [
    ['copy', handleCopy, {}],
    ['copy-update', handleCopyUpdate, {}],
    ['copy-pytorch', handleCopyChangePytorch, { stackId: 'bundle:linux-nvidia:v1' }],
  ] as const;

  describe.each(actions)('%s', (_id, handler, data) => {
    it.each(states)(
      'with "Dest" %s, copies into %s and leaves the rest as it was',
      async (_state, expected, arrange) => {
        kindWith(async () => ({ ok: true }));
        const ctx = context({ name: 'Dest', ...data });
        const others = arrange();
        // `context` has stored the source alone, so the records are written again with those that
        // `arrange` returns. The listing is taken after that, with the obstacles already in place.
        profile.writeRecords([ctx.inst, ...others]);
        const before = tree();
        const result = await handler(ctx);
        expect(result).toEqual({ ok: true, navigate: 'list', newInstallationId: expect.any(String) });
        const entry = (await installations.get(result.newInstallationId!))!;
        expect(entry.installPath).toBe(join(buildsDir, expected));
        expect(readFileSync(join(buildsDir, expected, MARKER_FILE), 'utf8')).toBe(entry.id);
        // Leaves out the copy's own folder and its contents. The slash in the prefix matters: with
        // `Dest` expected, a stray `Dest (1)` would still be noticed.
        expect(tree().filter(([name]) => name !== expected && !name.startsWith(`${expected}/`))).toEqual(
          before,
        );
        for (const record of others) expect(await installations.get(record.id)).toMatchObject(record);
      },
    );
  });
});

describe('copy-update and copy-pytorch', () => {
  it('runs the update on the new build, keeping the announced steps, its writes on the copy', async () => {
    // The stage sends its own `steps`, which must be swallowed so that the list announced at the
    // start stays, while its `run` progress passes through. Its `navigate: 'detail'` must not
    // reach the answer either, which stays `list`.
    const kind = kindWith(async (_id, _record, _data, tools) => {
      tools.sendProgress('steps', { steps: [{ phase: 'other', label: 'x' }] });
      tools.sendProgress('run', { percent: 50 });
      await tools.update({ version: 'v9' });
      return { ok: true, navigate: 'detail' };
    });
    const result = await handleCopyUpdate(context({ name: 'Upd' }));
    expect(result).toEqual({ ok: true, navigate: 'list', newInstallationId: expect.any(String) });
    const [actionId, record, data] = vi.mocked(kind.handleAction).mock.calls[0];
    // The kind is called with its own action id, not `copy-update`, and with the record of the new
    // build.
    expect([actionId, record.id, data]).toEqual(['update-vadaver', result.newInstallationId, {}]);
    const steps = progress().filter((p) => p.phase === 'steps');
    expect(steps).toHaveLength(1);
    expect((steps[0].steps as { phase: string }[]).map((s) => s.phase)).toEqual(['copy', 'prepare', 'run', 'deps']);
    expect(progress()).toContainEqual({ installationId: 'src', phase: 'run', percent: 50 });
    // `tools.update` is bound to the copy's id, so the version lands there and the source's record
    // stays without one.
    expect((await installations.get(result.newInstallationId!))?.version).toBe('v9');
    expect((await installations.get('src'))?.version).toBeUndefined();
  });

  it('a failing update still answers ok with the new build, and prints the line and the retry hint', async () => {
    // Neither cancelled nor aborted, so the console line reads `Update:` followed by the message,
    // without the word "failed" that cancelled and throwing stages get.
    kindWith(async () => ({ ok: false, message: 'no network' }));
    const result = await handleCopyUpdate(context({ name: 'Upd' }));
    expect(result.ok && result.newInstallationId).toBeTruthy();
    expect(consoleText()).toBe(
      '\n⚠ Update: no network\nThe copy was created successfully. You can retry the update from the new installation.\n',
    );
  });

  it('a channel is written into the copy first, and the answer has no new id', async () => {
    let seen: string | undefined;
    kindWith(async (_id, record) => {
      // Captures the channel at the moment the stage starts, which shows that the copy's record
      // was updated before the kind was handed it.
      seen = record.updateChannel;
      return { ok: true };
    });
    expect(await handleCopyUpdate(context({ name: 'Upd', channel: 'latest' }))).toEqual({ ok: true, navigate: 'list' });
    expect(seen).toBe('latest');
  });

  it('a cancel while the update runs answers ok, keeps the copy and prints the failure line', async () => {
    kindWith(async () => {
      // Aborts the same slot as the cancel test for a plain copy, but after the copy has finished.
      // From then on a cancel ends only the second stage: the folder stays and the answer is ok.
      abortOperationSlot('src');
      return { ok: false, cancelled: true, message: 'Cancelled.' };
    });
    const result = await handleCopyUpdate(context({ name: 'Upd' }));
    expect(result.ok).toBe(true);
    expect(folders()).toEqual(['Source', 'Upd']);
    expect(consoleText()).toContain('\n⚠ Update failed: Cancelled.\n');
  });

  it('a second stage that throws prints the failure line of the PyTorch change', async () => {
    kindWith(async () => {
      // An exception from the kind is caught and printed, so it neither rejects the handler's
      // promise nor withholds the new id.
      throw new Error('boom');
    });
    const result = await handleCopyChangePytorch(context({ name: 'Torch', stackId: 'bundle:linux-nvidia:v1' }));
    expect(result).toEqual({ ok: true, navigate: 'list', newInstallationId: expect.any(String) });
    expect(consoleText()).toBe(
      '\n⚠ PyTorch change failed: boom\nThe copy was created successfully. You can retry the PyTorch change from the new installation.\n',
    );
  });

  // The label depends on whether the change goes through pip. A `bundle:` stack on an ordinary
  // build is downloaded, and a `pytorch-index:` stack is prepared with pip. An adopted build takes
  // the pip label even for the same `bundle:` stack as the first row.
  it.each([
    ['an archive stack', {}, 'bundle:linux-nvidia:v1', 'Download PyTorch'],
    ['an index stack', {}, 'pytorch-index:cu126:2.9.0', 'Prepare the PyTorch install'],
    ['an adopted build', { adopted: true }, 'bundle:linux-nvidia:v1', 'Prepare the PyTorch install'],
  ])('copy-pytorch of %s announces its preparation label and hands the stack on', async (_what, record, stackId, label) => {
    const kind = kindWith(async () => ({ ok: true }));
    await handleCopyChangePytorch(context({ name: 'Torch', stackId }, record));
    const steps = progress().find((p) => p.phase === 'steps')!.steps as { phase: string; label: string }[];
    expect(steps.map((s) => s.phase)).toEqual(['copy', 'torch-prepare', 'torch-swap']);
    expect(steps[1].label).toBe(label);
    // The skipped middle argument is the copy's record. The stage's data holds the stack id alone,
    // so the name given for the copy is not passed on.
    const [actionId, , data] = vi.mocked(kind.handleAction).mock.calls[0];
    expect([actionId, data]).toEqual(['change-pytorch', { stackId }]);
  });
});
