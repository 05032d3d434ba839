import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestProfile, type TestProfile } from '../../../../../test/support/testProfile.js';
import { recordTelemetry, type TelemetryRecorder } from '../../../../../test/support/telemetryRecorder.js';
import { setUpTestPages, tearDownTestPages, type TestPages } from '../../../../../test/support/testPages.js';
import { init as initTexts, t } from '../../i18n.js';
import { releaseOperationSlot, takeOperationSlot } from '../session/index.js';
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
    const held = takeOperationSlot('s1')!;
    try {
      expect(await handleMigrateToStandalone(context('portable'))).toEqual({
        ok: false,
        message: 'Another operation is already running for this installation.',
      });
    } finally {
      releaseOperationSlot('s1', held);
    }
  });

  it('answers a failure with its message and reports it through the flow step', async () => {
    mkdirSync(join(profile.root, 'src'));
    expect(await handleMigrateToStandalone(context('git'))).toEqual({ ok: false, message: t('migrate.noVadavERDir') });
    const [[, error]] = telemetry.events.filter(([name]) => name === 'kelvo.desktop.migrate.flow.error');
    expect(error).toMatchObject({ source_id: 'git', source_installation_id: 's1' });
  });
});
