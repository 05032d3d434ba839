/*
 * Checks the migration of a build to a standalone one by calling its handler directly with a
 * hand-made context. The source id picks the path: portable and git builds are migrated locally, a
 * desktop install is adopted, and other kinds are refused. Most adoption tests swap in a stub
 * adopter that succeeds, throws or asks the user, and the last one runs the real adoption. Prompts
 * are answered by posting the heard prompt id back from the panel page.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as installations from '#main/installations/index.js';
import { AdoptionError, resetForTests as resetAdopter, setDesktopAdopter } from '../../desktopAdopt/index.js';
import { makeLegacyDesktop } from '#test/support/legacyDesktop.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { recordTelemetry, type TelemetryRecorder } from '#test/support/telemetryRecorder.js';
import { setUpTestPages, tearDownTestPages, type TestPages } from '#test/support/testPages.js';
import { init as initTexts, t } from '../../i18n.js';
import { abortOperationSlot, releaseOperationSlot, takeOperationSlot } from '../session/index.js';
import type { ActionContext } from './actions.js';
import { handleMigrateToStandalone } from './migrateAction.js';

let profile: TestProfile;
let pages: TestPages;
let telemetry: TelemetryRecorder;

beforeEach(() => {
  profile = createTestProfile();
  initTexts('en');
  pages = setUpTestPages(['panel']);
  telemetry = recordTelemetry();
});
afterEach(() => {
  tearDownTestPages();
  profile.cleanup();
});

/**
 * The default path is worked out at call time, once `profile` exists, and the folder is not
 * created here. A test that needs it on disk has to make it.
 */
const context = (sourceId: string, installPath = join(profile.root, 'src')): ActionContext => ({
  event: { contents: pages.page('panel'), kind: 'panel' } as ActionContext['event'],
  installationId: 's1',
  inst: { id: 's1', name: 'Source', sourceId, installPath },
});

describe('migrate-to-standalone', () => {
  it('refuses builds that are neither portable nor git', async () => {
    expect(await handleMigrateToStandalone(context('standalone'))).toEqual({
      ok: false,
      message: 'Only portable and git builds can be migrated to a standalone build.',
    });
  });

  it('refuses while the source build has an operation', async () => {
    // Takes the slot under the id the context uses, so the handler finds the build busy. The
    // `finally` gives it back even when the expectation fails.
    const held = takeOperationSlot('s1')!;
    try {
      expect(await handleMigrateToStandalone(context('portable'))).toEqual({
        ok: false,
        message: 'Another operation is already running for this build.',
      });
    } finally {
      releaseOperationSlot('s1', held);
    }
  });

  it('answers a failure with its message and reports it through the flow step', async () => {
    // The source folder exists but is empty, so the migration gets as far as looking for the
    // engine's directory and fails there.
    mkdirSync(join(profile.root, 'src'));
    expect(await handleMigrateToStandalone(context('git'))).toEqual({
      ok: false,
      message: t('migrate.noVadavERDir'),
    });
    // Takes the payload of the first matching event. With no match the destructuring itself
    // throws, so a missing report also fails the test.
    const [[, error]] = telemetry.events.filter(([name]) => name === 'kelvo.desktop.migrate.flow.error');
    expect(error).toMatchObject({ source_id: 'git', source_installation_id: 's1' });
  });
});

describe('migrate-to-standalone of the legacy desktop install', () => {
  const adopted = (id: string, installPath = join(profile.root, `adopted-${id}`)) => ({
    id,
    name: 'Adopted',
    sourceId: 'standalone',
    installPath,
  });
  // Removes the stub adopter after a test, so the real adoption below does not meet one left over.
  afterEach(() => resetAdopter());
  const prompts = () => pages.heard(pages.page('panel'), 'adopt-prompt') as { promptId: string }[];

  it('adopts in place and answers the adopted record, never the local migration', async () => {
    setDesktopAdopter(async ({ tools }) => {
      tools.sendProgress('adopt', { percent: 50 });
      return adopted('a1');
    });
    expect(await handleMigrateToStandalone(context('desktop'))).toEqual({
      ok: true,
      navigate: 'list',
      newInstallationId: 'a1',
    });
    const progress = pages.heard(pages.page('panel'), 'install-progress') as {
      phase: string;
      status?: string;
    }[];
    expect(progress.at(-1)).toMatchObject({ phase: 'done', percent: 100, status: t('common.done') });
    const names = telemetry.events
      .map(([name]) => name)
      .filter((n) => n.startsWith('kelvo.desktop.migrate.flow'));
    // The exact list shows one start and one end, with no error step between them.
    expect(names).toEqual(['kelvo.desktop.migrate.flow.start', 'kelvo.desktop.migrate.flow.end']);
  });

  // The expected messages are functions because this table is built before `beforeEach` loads the
  // texts. The source-missing failure gets a translated message, while the other two pass through
  // as thrown. `venv-broken-cancelled` is answered as a plain failure, without `cancelled`.
  it.each([
    ['source-missing: git clone failed', () => t('desktop.adoptSourceMissingFailed')],
    ['no-legacy-install', () => 'no-legacy-install'],
    ['venv-broken-cancelled', () => 'venv-broken-cancelled'],
  ])('answers the failure %s', async (failure, message) => {
    setDesktopAdopter(async () => {
      throw new Error(failure);
    });
    expect(await handleMigrateToStandalone(context('desktop'))).toEqual({ ok: false, message: message() });
    expect(telemetry.events.some(([name]) => name === 'kelvo.desktop.migrate.flow.error')).toBe(true);
  });

  it('takes back a record the failed adoption had made, and answers a cancel as cancelled', async () => {
    const made = adopted('a2');
    // Both the folder and the record are created, so that their removal after the failure can be
    // observed. `AdoptionError` carries the record to take back.
    mkdirSync(made.installPath);
    profile.writeRecords([made]);
    setDesktopAdopter(async () => {
      throw new AdoptionError('tcc-denied', made);
    });
    expect(await handleMigrateToStandalone(context('desktop'))).toEqual({ ok: false, message: 'tcc-denied' });
    expect(existsSync(made.installPath)).toBe(false);
    expect(await installations.get('a2')).toBeUndefined();
    setDesktopAdopter(async ({ tools }) => {
      // Aborts the source build's slot from inside the adopter, then uses the error text to tell
      // whether the abort reached the signal it was given.
      abortOperationSlot('s1');
      throw new Error(tools.signal.aborted ? 'Cancelled' : 'not aborted');
    });
    expect(await handleMigrateToStandalone(context('desktop'))).toEqual({
      ok: false,
      cancelled: true,
      navigate: 'detail',
    });
  });

  it('keeps the prompts of two adoptions at once apart', async () => {
    const heard: Record<string, string> = {};
    setDesktopAdopter(async ({ tools }) => {
      const { choice } = await tools.promptUser('venv-broken', { message: 'broken' });
      // Numbers the adoptions by the order in which their prompts are answered, not by the order
      // they started.
      const id = `a-${Object.keys(heard).length}`;
      heard[id] = choice;
      if (choice === 'cancel') throw new Error('venv-broken-cancelled');
      return adopted(id);
    });
    const first = handleMigrateToStandalone(context('desktop'));
    // Needs a different build id, since a second run on `s1` would be refused while the first
    // holds its slot.
    const second = handleMigrateToStandalone({
      ...context('desktop'),
      installationId: 's2',
      inst: { ...context('desktop').inst, id: 's2' },
    });
    await vi.waitFor(() => expect(prompts()).toHaveLength(2));
    const [one, two] = prompts();
    // Answers the later prompt first. The second adoption gets button 0, `use-anyway`, and becomes
    // `a-0`; the first then gets button 1, `cancel`, and is noted as `a-1`. If answers were
    // matched by arrival instead of `promptId`, the two results would be swapped.
    pages.shell.postFromPage(pages.page('panel'), 'adopt-prompt-response', {
      promptId: two.promptId,
      buttonIndex: 0,
    });
    expect(await second).toMatchObject({ ok: true, newInstallationId: 'a-0' });
    pages.shell.postFromPage(pages.page('panel'), 'adopt-prompt-response', {
      promptId: one.promptId,
      buttonIndex: 1,
    });
    expect(await first).toEqual({ ok: false, message: 'venv-broken-cancelled' });
    expect(heard).toEqual({ 'a-0': 'use-anyway', 'a-1': 'cancel' });
  });

  it('runs the real adoption, asking the page over the adopt prompt when the torch check fails', async () => {
    const legacy = makeLegacyDesktop(profile.root);
    legacy.setTorchCheck('fail');
    const running = handleMigrateToStandalone(context('desktop', legacy.basePath));
    // The prompt has to be heard before it can be answered, because its id is only known from the
    // message.
    await vi.waitFor(() => expect(prompts()).toHaveLength(1));
    pages.shell.postFromPage(pages.page('panel'), 'adopt-prompt-response', {
      promptId: prompts()[0].promptId,
      buttonIndex: 0,
    });
    const answer = await running;
    expect(answer).toMatchObject({ ok: true, navigate: 'list' });
    const entry = await installations.get((answer as { newInstallationId: string }).newInstallationId);
    // The new record points back at the legacy folder, which shows that the install was adopted
    // and not copied elsewhere.
    expect(entry).toMatchObject({ adopted: true, adoptedBaseDir: legacy.basePath });
  });
});
