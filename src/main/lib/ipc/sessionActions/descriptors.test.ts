/*
 * Checks the descriptors that tell a page how to label, style and confirm the session actions, and
 * the detail sections built from them. The builders resolve their texts through `t` when called,
 * so English is set before each test and expected texts are either looked up with the same keys or
 * written out. Only `unknownSourceSections` touches the disk, to see whether the build folder
 * exists, so its test works with a temporary one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { init as initTexts, t } from '../../i18n.js';
import {
  copyAction,
  deleteAction,
  launchAction,
  migrateToStandaloneAction,
  openFolderAction,
  renameAction,
  unknownSourceSections,
  untrackAction,
} from './descriptors.js';

beforeEach(() => initTexts('en'));

describe('action descriptors', () => {
  // The rows hold functions instead of finished descriptors because the table is evaluated while
  // tests are collected, before the hook has set the locale.
  it.each([
    ['launch', () => launchAction(true), 'launch', 'primary', true],
    ['rename', () => renameAction('A'), 'rename', 'default', false],
    ['copy', () => copyAction('A', true), 'copy', 'default', true],
    ['migrate', () => migrateToStandaloneAction(true), 'migrate-to-standalone', 'default', true],
    ['untrack', () => untrackAction(), 'remove', 'default', false],
    ['delete', () => deleteAction({ installPath: '/b' }), 'delete', 'danger', true],
    ['open folder', () => openFolderAction('/b'), 'open-folder', 'default', false],
  ])('%s has its id, style and progress behaviour', (_name, build, id, style, progress) => {
    const def = build();
    expect(def).toMatchObject({ id, style });
    // Actions without progress leave both fields out, hence the conversion to a boolean. One
    // column serves both checks: what shows progress here can also be cancelled.
    expect(Boolean(def.showProgress)).toBe(progress);
    expect(Boolean(def.cancellable)).toBe(progress);
    // Every text is resolved, never a bare key.
    for (const text of [
      def.label,
      def.progressTitle,
      def.confirm?.title,
      def.confirm?.message,
      def.prompt?.title,
    ]) {
      // The pattern fits a whole text shaped like `actions.launch`, with letters on both sides of
      // a dot and no spaces. Sentences and the plain `Deleting` do not fit it.
      if (text !== undefined) expect(text).not.toMatch(/^[a-zA-Z]+\.[a-zA-Z.]+$/);
    }
  });

  it.each([
    ['disabled without a reason', false, undefined, undefined],
    ['disabled with a reason', false, 'No Python', 'No Python'],
    ['enabled with a reason', true, 'No Python', undefined],
  ])('launch %s', (_name, enabled, reason, disabledMessage) => {
    const def = launchAction(enabled, reason);
    expect(def.enabled).toBe(enabled);
    expect(def.disabledMessage).toBe(disabledMessage);
    // Comparing with `undefined` cannot tell a missing key from one set to `undefined`; this
    // requires the key to be absent. In the last row the reason is given but dropped, because the
    // action is enabled.
    expect('disabledMessage' in def).toBe(disabledMessage !== undefined);
    expect(def.progressTitle).toBe(t('common.startingVadavER'));
  });

  it('untrack confirms with the local text by default and the remote text for connections', () => {
    const local = untrackAction();
    const remote = untrackAction('remoteConnection');
    expect(local.label).toBe('Forget');
    // The message embeds the label of the control that brings the build back, so renaming that
    // control in the texts carries over here.
    expect(local.confirm?.message).toContain(t('chooser.addExistingBuild'));
    expect(remote.confirm?.message).toContain(t('newInstall.startFromServer'));
    expect(remote.confirm?.message).not.toMatch(/folder/i);
    expect(local.confirm?.message).not.toBe(remote.confirm?.message);
  });

  it('delete confirms with the install path on a line of its own, then that it cannot be undone, under the literal "Deleting"', () => {
    const def = deleteAction({ installPath: '/home/u/Builds/VadavER' });
    expect(def.confirm?.message).toBe(
      'This deletes the build folder and everything in it:\n/home/u/Builds/VadavER\nThis cannot be undone.',
    );
    // This title is a literal in the builder and does not go through `t`, so it stays the same in
    // other locales.
    expect(def.progressTitle).toBe('Deleting');
  });

  it.each([
    ['Studio', 'Uninstall “Studio”?'],
    [undefined, 'Uninstall this build?'],
  ])('delete of a build named %s asks "%s"', (name, title) => {
    expect(deleteAction({ installPath: '/b', name }).confirm?.title).toBe(title);
  });

  it('copy asks for a uniquified name; rename never uniquifies', () => {
    expect(copyAction('Mine', false)).toMatchObject({
      enabled: false,
      prompt: { field: 'name', defaultValue: 'Mine', uniquifyDefault: true, required: true },
    });
    expect(copyAction('Mine', true).prompt?.confirmLabel).toBe(t('actions.copyInstallationConfirm'));
    const rename = renameAction('Mine');
    expect(rename.prompt).toMatchObject({ field: 'name', defaultValue: 'Mine', required: true });
    // A rename starts from the build's current name, so the prompt must not ask for a changed one;
    // the field is left out rather than set to false.
    expect(rename.prompt?.uniquifyDefault).toBeUndefined();
  });

  it('migrate confirms with its own button text', () => {
    // A disabled action still carries its full confirmation; `enabled` changes nothing else in
    // this descriptor.
    expect(migrateToStandaloneAction(false)).toMatchObject({
      enabled: false,
      confirm: { confirmLabel: t('migrate.migrateToStandaloneConfirm') },
    });
  });
});

describe('the detail view of a build of an unknown kind', () => {
  it.each([
    ['an existing folder', true, ['delete', 'remove']],
    ['a missing folder', false, ['remove']],
  ])('offers uninstall before forget only for %s', (_name, exists, ids) => {
    const dir = mkdtempSync(join(tmpdir(), 'unknown-kind-'));
    try {
      // The missing folder is a child that is never created, so its path is sure not to exist
      // while its parent does.
      const sections = unknownSourceSections({ installPath: exists ? dir : join(dir, 'gone') });
      expect(sections[0]).toEqual({ title: '', description: t('errors.unknownSource') });
      expect(sections[1].pinBottom).toBe(true);
      // The order counts too: uninstall stands before forget, and without a folder to delete only
      // forget is left.
      expect(sections[1].actions?.map((a) => a.id)).toEqual(ids);
    } finally {
      // Cleans up in `finally`, so a failed expectation leaves no temporary folder behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // With no `installPath` the check stops before the disk is asked, and the bottom section, which
  // comes last, keeps its single button.
  it('offers only forget for a build without a folder', () => {
    expect(
      unknownSourceSections({})
        .at(-1)
        ?.actions?.map((a) => a.id),
    ).toEqual(['remove']);
  });
});
