import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBuilderStandin, type BuilderStandin } from '#test/standins/builder.js';
import { stopAllStandins } from '#test/standins/http.js';
import {
  clearVersionCache,
  getCachedVersions,
  setBuilderClientForTests,
  setCachedVersions,
} from '../../devplatform/index.js';
import type { InstallationRecord } from '../../installations/index.js';
import { RododEvazidaClient } from '../../rododevazida/index.js';
import type { ActionTools, DetailSection } from '../index.js';
import { sourceMap, sources } from '../index.js';
import { rododevazida } from './index.js';

/**
 * An installed version 1 of Build 'b1', named differently from the Build. Overrides come last, so
 * passing undefined for a field blanks it, as the tests without a version or a Build do.
 */
const record = (over: Partial<InstallationRecord> = {}): InstallationRecord => ({
  id: 'i1',
  name: 'My build',
  sourceId: 'rododevazida',
  status: 'installed',
  distributionId: 'b1',
  distributionName: 'Studio',
  version: '1',
  installPath: '/builds/one',
  ...over,
});
/**
 * Does nothing and never aborts; the actions tested here are judged by their answers and by the
 * cache.
 */
const tools: ActionTools = {
  update: async () => undefined,
  sendProgress: () => undefined,
  sendOutput: () => undefined,
  signal: new AbortController().signal,
};
/**
 * The pinned action section has no tab, so it cannot be found this way; tests take it as the last
 * section.
 */
const section = (sections: DetailSection[], tab: string) => sections.find((s) => s.tab === tab);

describe('the builder install kind', () => {
  it('is the hidden last kind of the table with its defaults and two install steps', () => {
    // Pins the position in the table as well as the membership.
    expect(sources.at(-1)).toBe(rododevazida);
    expect(sourceMap.rododevazida).toBe(rododevazida);
    expect(rododevazida).toMatchObject({ label: 'RododEvazida', category: 'local', hidden: true, fields: [], defaultLaunchArgs: '--enable-manager' });
    expect(rododevazida.getDefaults?.()).toEqual({ launchArgs: '--enable-manager', launchMode: 'window', browserPartition: 'unique' });
    expect(rododevazida.installSteps?.(record()).map((s) => s.phase)).toEqual(['download', 'extract']);
    expect(rododevazida.probeInstallation?.('/x')).toBeNull();
  });

  it('previews the Build name only after the build was renamed', () => {
    // The first record carries the Build's own name, 'Studio', so there is nothing to add; the
    // default 'My build' differs.
    expect(rododevazida.getListPreview?.(record({ name: 'Studio' }))).toBeNull();
    expect(rododevazida.getListPreview?.(record())).toBe('Studio');
  });

  it('with cached versions 9 and 1 tags and offers the update to 9; at 9 it is up to date', () => {
    // Newest first, as the panel expects: its latest version is the first entry, 9.
    setCachedVersions('b1', [9, 1]);
    expect(rododevazida.getStatusTag?.(record())).toEqual({ style: 'update', version: 'v9', label: 'rododevazida.updateToVersion' });
    const update = section(rododevazida.getDetailSections(record()), 'update');
    const actions = update?.actions ?? [];
    // The check always leads, which is why the update is read at index 1 below.
    expect(actions.map((a) => a.id)).toEqual(['check-update', 'update-vadaver']);
    expect(actions[1]).toMatchObject({ data: { version: 9 }, enabled: true, cancellable: true, showProgress: true });
    expect(update?.fields?.[0].value).toMatchObject({ headline: 'v1', headlineHighlight: true, badge: 'rododevazida.updateAvailable', badgeTone: 'update' });
    // The record holds the text '9' while the cache holds the number 9; the two must still count
    // as equal.
    const atNine = section(rododevazida.getDetailSections(record({ version: '9' })), 'update');
    expect(atNine?.actions?.map((a) => a.id)).toEqual(['check-update']);
    expect(atNine?.fields?.[0].value).toMatchObject({ badge: 'rododevazida.upToDate', badgeTone: 'current' });
    expect(rododevazida.getStatusTag?.(record({ version: '9' }))).toBeNull();
  });

  it.each(['installing', 'updating', 'failed'])('disables the update action while %s', (status) => {
    // Version 9 is above the record's 1, so the update action is present and only its enabled
    // state depends on the status. A missing action would give undefined and fail the expectation.
    setCachedVersions('b1', [9]);
    const actions = section(rododevazida.getDetailSections(record({ status })), 'update')?.actions ?? [];
    expect(actions.find((a) => a.id === 'update-vadaver')?.enabled).toBe(false);
  });

  it('without cached versions shows the installed row, no badge and the check; without a version the dashes', () => {
    const value = section(rododevazida.getDetailSections(record()), 'update')?.fields?.[0].value as Record<string, unknown>;
    // An exact comparison, so it also proves that the latest and last-checked rows are absent.
    expect(value).toEqual({
      headline: 'v1',
      headlineHighlight: false,
      badge: null,
      badgeTone: 'current',
      rows: [{ id: 'installed', label: 'rododevazida.installedVersion', value: 'v1' }],
    });
    // The two panels use different placeholders for a missing version: a hyphen in the status, a
    // long dash in the headline.
    const sections = rododevazida.getDetailSections(record({ version: undefined }));
    expect(section(sections, 'status')?.fields?.find((f) => f.key === 'build-version')?.value).toBe('-');
    expect((section(sections, 'update')?.fields?.[0].value as { headline: string }).headline).toBe('—');
    // Also fixes the order of the buttons; the id 'remove' comes from untrackAction.
    expect(sections.at(-1)?.actions?.map((a) => a.id)).toEqual(['launch', 'rename', 'copy', 'open-folder', 'remove', 'delete']);
  });

  describe('launch command', () => {
    let dir: string;
    // A minimal install: the interpreter inside 'venv' and the engine's main.py. Empty files are
    // enough because the command is only built, never run.
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), 'builder-kind-'));
      mkdirSync(join(dir, 'venv', 'bin'), { recursive: true });
      writeFileSync(join(dir, 'venv', 'bin', 'python3'), '');
      mkdirSync(join(dir, 'VadavER'));
      writeFileSync(join(dir, 'VadavER', 'main.py'), '');
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    // One rule per row: a CPU build gets '--cpu' after the user's arguments; a record without
    // arguments takes the defaults; a forbidden manager has its flag removed while '--listen'
    // stays.
    it.each([
      [{ artifactGpu: 'cpu', launchArgs: '--cpu-vae' }, ['--cpu-vae', '--cpu']],
      [{ artifactGpu: 'nvidia' }, ['--enable-manager']],
      [{ artifactGpu: 'nvidia', rododevazidaManagerAllowed: false, launchArgs: '--enable-manager --listen' }, ['--listen']],
    ])('record %j launches with %j', (over, args) => {
      expect(rododevazida.getLaunchCommand(record({ installPath: dir, ...over }))?.args).toEqual(['-s', 'VadavER/main.py', ...args]);
    });

    it('answers null without the interpreter', () => {
      // Only the environment goes and main.py stays, so the null answer is due to the interpreter.
      rmSync(join(dir, 'venv'), { recursive: true });
      expect(rododevazida.getLaunchCommand(record({ installPath: dir }))).toBeNull();
    });
  });
});

describe('builder kind actions', () => {
  let s: BuilderStandin;
  beforeEach(async () => {
    s = await startBuilderStandin();
    setBuilderClientForTests(new RododEvazidaClient({ baseUrl: s.base, auth: { getAccessToken: async () => 'test-token' } }));
    s.addRelease('b1', { id: 'r1', version: 1, status: 'complete' }, []);
    s.addRelease('b1', { id: 'r3', version: 3, status: 'complete' }, []);
  });
  afterEach(() => stopAllStandins());

  it('answers every action of a record without a Build with errorNoBuild, and unknown ids as not implemented', async () => {
    // 'launch' has no branch in handleAction, which shows that the Build check comes before the id
    // is looked at.
    for (const id of ['check-update', 'update-vadaver', 'launch']) {
      expect(await rododevazida.handleAction(id, record({ distributionId: undefined }), {}, tools)).toEqual({
        ok: false,
        message: 'rododevazida.errorNoBuild',
      });
    }
    // This record has a Build, so the call gets past that check and ends at the unknown id.
    expect(await rododevazida.handleAction('repair', record(), {}, tools)).toEqual({
      ok: false,
      message: 'Action "repair" not yet implemented.',
    });
  });

  it('check-update caches the update versions; an error keeps the cache and answers its message', async () => {
    expect(await rododevazida.handleAction('check-update', record(), {}, tools)).toEqual({ ok: true });
    // The releases were added as 1 then 3, yet the cache holds them newest first.
    expect(getCachedVersions('b1')?.versions).toEqual([3, 1]);
    // From here the service answers 500, and its message must reach the result.
    s.script('/v1/builds/b1/releases', { status: 500, body: { message: 'down' } });
    const failed = await rododevazida.handleAction('check-update', record(), {}, tools);
    expect(failed).toMatchObject({ ok: false, message: expect.stringContaining(': down') });
    // The failure skips the store, so the list from the first check is still there.
    expect(getCachedVersions('b1')?.versions).toEqual([3, 1]);
  });

  it('check-update stores under the generation it read first: a sign-in change meanwhile caches nothing', async () => {
    // Clears the cache after the list has arrived but before checkUpdate stores it, the moment at
    // which the generation read at the start is out of date.
    class SignedOutMeanwhile extends RododEvazidaClient {
      override async listVersions(buildId: string) {
        const releases = await super.listVersions(buildId);
        clearVersionCache();
        return releases;
      }
    }
    setBuilderClientForTests(new SignedOutMeanwhile({ baseUrl: s.base, auth: { getAccessToken: async () => 'test-token' } }));
    // The check itself succeeded, so the answer is still ok; only the storing is dropped.
    expect(await rododevazida.handleAction('check-update', record(), {}, tools)).toEqual({ ok: true });
    expect(getCachedVersions('b1')).toBeNull();
  });
});
