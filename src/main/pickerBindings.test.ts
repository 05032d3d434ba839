/*
 * Runs the picker's actions against a temporary profile holding one portable build, p1, and a
 * memory shell that records what is sent to each page. The cases go from the offered actions and
 * field edits, checked in the stored record, to restarts and background operations. Restarts are
 * judged by their traces: the recorded cancel-launching calls, the system modal and the overlay
 * message sent to the panel. Background operations replace the source's action handler, so the
 * test decides which progress is reported and when the status is read.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestProfile, type TestProfile } from '../../test/support/testProfile.js';
import { assetPaths } from './assetPaths.js';
import { openChooserHostWindow } from './host/createHostWindow.js';
import { setHostAssets } from './host/pages.js';
import { findEntryByHostWindow, indexInstallationId, type KelvoWindowEntry } from './host/registry.js';
import * as installations from './installations/index.js';
import { init as initTexts } from './lib/i18n.js';
import { getIpcInvocations } from './lib/lifecycle/index.js';
import { sourceMap } from './sources/index.js';
import { getSystemModalEntry } from './popups/systemModal.js';
import { setShell } from './shell/index.js';
import { createMemoryShell, type MemoryShell } from './shell/memory/index.js';
import {
  getPickerDetailsForInstall,
  pickerRunBackgroundOp,
  pickerUpdateField,
  restartInstallFromPicker,
  statusOf,
} from './pickerBindings.js';

let shell: MemoryShell;
let profile: TestProfile;

beforeEach(() => {
  vi.stubEnv('E2E', '1');
  profile = createTestProfile();
  // The refusals and the modal are compared as English text, so the locale is fixed first.
  initTexts('en');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  shell = createMemoryShell();
  setShell(shell);
  setHostAssets(assetPaths('/opt/kelvo'));
  // The install path is the profile's own root, so a marker file written there marks this build's
  // folder.
  profile.writeRecords([{ id: 'p1', name: 'Portable', sourceId: 'portable', installPath: profile.root }]);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  profile.cleanup();
});

describe("the picker's build actions", () => {
  // The picker asks each action's question as the build page does: an unmarked folder's names it and its size.
  it.each<[string, string | null, Record<string, unknown>, string[]]>([
    ['marked with its id', 'p1', {}, ['remove', 'delete']],
    ['unmarked, from an earlier version', null, {}, ['remove', 'delete']],
    ['tracked', 'tracked', { tracked: true }, ['remove']],
  ])('a folder %s offers only what it may', async (_case, marker, fields, expected) => {
    // A null marker writes no file at all, which is the unmarked folder of the second row.
    if (marker !== null) writeFileSync(join(profile.root, '.vadaver-desktop-2'), marker);
    await installations.update('p1', fields);
    const { settings } = await getPickerDetailsForInstall('p1');
    const ids = (settings ?? []).flatMap((s) => s.actions ?? []).map((a) => a.id);
    // Other actions are left out of the comparison, so only the presence and order of these two
    // count. A tracked build must keep 'remove' and lose 'delete'.
    expect(ids.filter((id) => id === 'delete' || id === 'remove')).toEqual(expected);
  });
});

describe('field edits from the picker', () => {
  // Each refused value has a counterpart that is accepted for the same field, so a refusal comes
  // from the value and not from the field. A name of spaces is refused although it is a string,
  // and a number inside envVars although the object around it is fine.
  it.each([
    ['name', 'Renamed', true],
    ['name', '  ', false],
    ['seen', true, true],
    ['seen', 'yes', false],
    ['launchMode', 'window', true],
    ['launchMode', 'fullscreen-please', false],
    ['launchMode', 3, false],
    ['launchArgs', '--cpu', true],
    ['launchArgs', ['--cpu'], false],
    ['envVars', { A: '1' }, true],
    ['envVars', { A: 1 }, false],
  ])('%s = %j is written: %s', async (fieldId, value, written) => {
    const answer = await pickerUpdateField('p1', fieldId, value);
    expect(answer).toEqual(written ? { ok: true } : { ok: false, message: 'Invalid payload.' });
    // The record is read back after the answer, so a refusal that had still written the value
    // would be caught.
    const record = (await installations.get('p1')) as Record<string, unknown>;
    if (written) expect(record[fieldId]).toEqual(value);
    else expect(record[fieldId]).not.toEqual(value);
  });

  it('a field the build does not offer as editable is refused by id; a missing build is not found', async () => {
    // The build does have an install path, so the refusal depends on which fields are offered for
    // editing and not on whether the field exists.
    expect(await pickerUpdateField('p1', 'installPath', '/elsewhere')).toEqual({
      ok: false,
      message: "Field 'installPath' is not editable.",
    });
    // The field and value would be acceptable for p1, so this message comes from the missing build
    // alone.
    expect(await pickerUpdateField('nope', 'name', 'x')).toEqual({
      ok: false,
      message: "This build is no longer in Kelvo Desktop's list.",
    });
  });
});

describe('restart from the picker', () => {
  // Opens a chooser window and, when a build is named, turns its entry into that of a window
  // hosting a local build, without launching anything.
  function window(build?: string): KelvoWindowEntry {
    const entry = findEntryByHostWindow(openChooserHostWindow())!;
    if (build) {
      entry.installationId = build;
      entry.sourceCategory = 'local';
      // The index must agree with the id set on the entry, or a look-up by build would not lead to
      // this window.
      indexInstallationId(build, entry.windowKey);
    }
    return entry;
  }
  // Other overlays may go to the same panel, so only messages of the restart's kind are kept.
  const restarts = (entry: KelvoWindowEntry) =>
    shell
      .sentTo(entry.panelView!.contents, 'kelvo-panel:trigger-overlay')
      .filter((m) => (m.args[0] as { kind: string }).kind === 'picker-pick-install');

  it('a window hosting another build does nothing', async () => {
    const entry = window('other');
    await restartInstallFromPicker('p1', entry.windowKey, { confirmed: true });
    // This record is the sign that a restart got as far as stopping the build; an empty list shows
    // that it returned earlier.
    expect(getIpcInvocations('picker-restart:cancel-launching')).toEqual([]);
  });

  it('a confirmed restart of the window’s own local build restarts without the system modal', async () => {
    const entry = window('p1');
    await restartInstallFromPicker('p1', entry.windowKey, { confirmed: true });
    expect(getSystemModalEntry(entry.window)).toBeUndefined();
    // No launch is under way in this case, so the step is recorded with cancelled as false and the
    // restart carries on.
    expect(getIpcInvocations('picker-restart:cancel-launching')).toEqual([
      { installationId: 'p1', cancelled: false },
    ]);
    // The restart is handed to the panel as a pick of the same build, with isRestart telling it
    // apart from an ordinary pick.
    expect(restarts(entry).map((m) => m.args[0])).toEqual([
      { kind: 'picker-pick-install', installationId: 'p1', isRestart: true },
    ]);
  });

  it('an unconfirmed restart asks "Restart instance?" and a declined one stops nothing', async () => {
    const entry = window('p1');
    // Not awaited yet: the promise settles only after the modal is answered, so waiting here would
    // block the test.
    const restart = restartInstallFromPicker('p1', entry.windowKey, { confirmed: false });
    const modal = await vi.waitFor(() => {
      // The modal can be found in either place depending on how far it has come, so both are
      // looked at until one holds it.
      const held = getSystemModalEntry(entry.window)?.current ?? getSystemModalEntry(entry.window)?.pending;
      if (!held) throw new Error('no modal yet');
      return held;
    });
    expect(modal.spec).toMatchObject({ title: 'Restart instance?', confirmLabel: 'Restart' });
    // Answers through the modal's own callback, as no page is there to press a button; the restart
    // can then finish.
    modal.callback('cancel');
    await restart;
    expect(getIpcInvocations('picker-restart:cancel-launching')).toEqual([]);
  });
});

describe('background operations', () => {
  it('the status follows the progress reports and the end of the action', async () => {
    // p1 has the source id 'portable', so its actions are handled by this source, and the spy
    // stands in for the real work.
    const kind = sourceMap.portable!;
    vi.spyOn(kind, 'handleAction').mockImplementation(async (_id, _record, _data, tools) => {
      tools.sendProgress('run', { percent: 40, status: 'Halfway' });
      // Checked inside the handler, the only moment when the operation is still running: ok stays
      // null until there is a result.
      expect(statusOf('p1')).toMatchObject({ percent: 40, status: 'Halfway', done: false, ok: null });
      return { ok: false, message: 'Broke.' };
    });
    const page = findEntryByHostWindow(openChooserHostWindow())!.titleBarView.contents;
    await pickerRunBackgroundOp({
      installationId: 'p1',
      actionId: 'kind-thing',
      title: 'Thing',
      cancellable: true,
      page,
    });
    // The handler's message has become the error, and the title, action id and cancellable flag
    // given at the start are still there.
    expect(statusOf('p1')).toMatchObject({
      done: true,
      ok: false,
      error: 'Broke.',
      title: 'Thing',
      actionId: 'kind-thing',
      cancellable: true,
    });
    // The single progress report reached the page once; the end of the action sent nothing more on
    // this channel.
    expect(shell.sentTo(page, 'install-progress')).toHaveLength(1);
  });

  it('the status names the announced step it is in, and a new step drops the last one’s words', async () => {
    const seen: unknown[] = [];
    vi.spyOn(sourceMap.portable!, 'handleAction').mockImplementation(async (_id, _record, _data, tools) => {
      // Copies the step and the words at the moment of the call, since the status moves on with
      // the next report.
      const look = () => seen.push({ step: statusOf('p1')?.step, status: statusOf('p1')?.status });
      // Announces the steps with their labels; later reports carry only a phase, which is matched
      // to this list.
      tools.sendProgress('steps', {
        steps: [
          { phase: 'run', label: 'Update' },
          { phase: 'gpu', label: 'gpu' },
        ],
      });
      tools.sendProgress('run', { percent: 40, status: 'Fetching' });
      look();
      // This report changes the step and brings no words, so 'Fetching' has to give way to an
      // empty status.
      tools.sendProgress('gpu', { percent: -1 });
      look();
      tools.sendProgress('gpu', { percent: -1, status: 'launch.activity.vram' });
      look();
      // 'done' is not among the announced steps, so the last step and its words are expected to
      // stay.
      tools.sendProgress('done', { percent: 100 });
      look();
      return { ok: true };
    });
    const page = findEntryByHostWindow(openChooserHostWindow())!.titleBarView.contents;
    await pickerRunBackgroundOp({
      installationId: 'p1',
      actionId: 'kind-thing',
      title: 'T',
      cancellable: false,
      page,
    });
    expect(seen).toEqual([
      { step: { phase: 'run', label: 'Update' }, status: 'Fetching' },
      { step: { phase: 'gpu', label: 'gpu' }, status: '' },
      { step: { phase: 'gpu', label: 'gpu' }, status: 'launch.activity.vram' },
      { step: { phase: 'gpu', label: 'gpu' }, status: 'launch.activity.vram' },
    ]);
  });
});
