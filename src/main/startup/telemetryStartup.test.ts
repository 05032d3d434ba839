/*
 * Runs the telemetry start against temporary folders and a scripted hardware id, then checks what
 * it leaves behind: the Home tour audience, the consent state and the experiment flag cache. Files
 * and settings are written before each start, because the start reads them to decide whether this
 * machine was used before and whether anything may be sent. Telemetry goes to a recorder where a
 * test needs to see it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordTelemetry } from '#test/support/telemetryRecorder.js';
import { EXPERIMENT_FLAGS_FILE, getFlag, initExperiments } from '../lib/flags/index.js';
import { fsError, realFs, setFsSeam } from '../lib/fsSeam.js';
import { writeFileSafe } from '../lib/safe-file.js';
import { setSystemInformationService, type SystemInformationService } from '../lib/gpu/hardwareProbe.js';
import { FIRST_LAUNCH_FILE, getDistinctId, setMachineIdEnvironment } from '../lib/identity/index.js';
import { configDir, configurePaths } from '../lib/paths.js';
import { get, set, settingsPath } from '../settings/index.js';
import { createMemoryShell } from '../shell/memory/index.js';
import { getConsentState } from '../lib/telemetry/client.js';
import { startTelemetry } from './telemetryStartup.js';

let dir = '';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'telemetry-startup-'));
  configurePaths({ platform: 'linux', userDataDir: join(dir, 'data'), homeDir: dir, env: {} });
  setMachineIdEnvironment({ platform: 'linux', root: join(dir, 'machine') });
  // A fixed hardware id keeps the identity independent of the real machine. The cast is needed
  // because only two of the service's methods are supplied.
  setSystemInformationService({
    uuid: async () => ({ hardware: 'aabbccdd-eeff-0011-2233-445566778899' }),
    system: async () => ({ uuid: 'aabbccdd-eeff-0011-2233-445566778899' }),
  } as unknown as SystemInformationService);
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('startTelemetry', () => {
  // The audience is 'new' only with no trace of earlier use. The guard file makes the second row
  // no first launch; in the third there is no guard, but the stored device id proves an earlier
  // run; in the fourth both are missing and the finished first use decides.
  it.each([
    ['a first launch', {}, undefined, 'new'],
    [
      'a launch after an earlier one',
      { [FIRST_LAUNCH_FILE]: '2026-01-01T00:00:00.000Z' },
      undefined,
      'updated',
    ],
    [
      'a launch after an earlier one of a version without the guard',
      { 'device-id.txt': 'a'.repeat(64) },
      undefined,
      'updated',
    ],
    ['a first launch of a user who finished first use', {}, true, 'updated'],
  ] as const)('records the Home tour audience of %s', async (_name, files, firstUseDone, audience) => {
    mkdirSync(configDir(), { recursive: true });
    for (const [name, text] of Object.entries(files)) writeFileSync(join(configDir(), name), text);
    if (firstUseDone) set('firstUseCompleted', true);
    await startTelemetry(createMemoryShell().app);
    expect(get('homeTourAudience')).toBe(audience);
  });

  it('keeps the audience of an earlier launch', async () => {
    set('homeTourAudience', 'new');
    // The guard file alone would give 'updated', so 'new' at the end shows that the stored
    // audience wins.
    writeFileSync(join(configDir(), FIRST_LAUNCH_FILE), '2026-01-01T00:00:00.000Z');
    await startTelemetry(createMemoryShell().app);
    expect(get('homeTourAudience')).toBe('new');
  });

  it.each([
    ['settings.json says so', 'granted', false, true],
    ["only a locked settings.json's backup says so", 'undecided', true, false],
  ])('with telemetry on where %s, start-up consent is %s', async (_name, consent, locked, sends) => {
    const file = settingsPath();
    writeFileSafe(file, JSON.stringify({ telemetryEnabled: true }), {});
    // The backup option keeps the previous content, so the locked row ends with false in the main
    // file and true in its backup. In the other row both say true.
    writeFileSafe(file, JSON.stringify({ telemetryEnabled: !locked }), { backup: true });
    // Only the main settings file is refused; the backup can still be read.
    const refuse = (p: string) => {
      if (p === file) throw fsError('EPERM', 'open', p);
    };
    if (locked) setFsSeam({ readFileSync: (p) => (refuse(p), realFs.readFileSync(p)) });
    const rec = recordTelemetry({ consent: 'undecided', keepSessionStart: true });
    await startTelemetry(createMemoryShell().app);
    // An opt-in found only in the backup does not count as granted, so no session start goes out
    // in that row.
    expect(getConsentState()).toBe(consent);
    expect(rec.names().includes('kelvo.desktop.session.started')).toBe(sends);
  });

  it("starts the run's experiment flags for the bound id, and the fresh answer becomes the next run's cache", async () => {
    set('telemetryEnabled', true);
    const rec = recordTelemetry({ allFlags: async () => ({ 'flag.x': 'treatment', 'flag.y': true }) });
    await startTelemetry(createMemoryShell().app);
    // A later call shares the start-up's load.
    await initExperiments({ distinctId: 'other', personProperties: {} });
    // A single load is recorded, under the start-up's id and not 'other', so the second call made
    // no request of its own.
    expect(rec.flagLoads).toEqual([{ distinctId: getDistinctId(), personProperties: expect.any(Object) }]);
    expect(getFlag('flag.x')).toBe('treatment');
    const cache = join(configDir(), EXPERIMENT_FLAGS_FILE);
    // If the cache file is missing, false is compared with the expected object, which fails as a
    // plain mismatch instead of a read error.
    expect(existsSync(cache) && JSON.parse(readFileSync(cache, 'utf8'))).toEqual({
      'flag.x': 'treatment',
      'flag.y': true,
    });
  });
});
