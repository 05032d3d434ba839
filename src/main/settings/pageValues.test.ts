/*
 * Feeds sample writes to `pageSettingRefusal` and checks the answer: null when a page may write
 * the value, otherwise the kind of refusal. Two tables hold accepted and refused pairs, and a last
 * test runs over the whole key list so that no setting is left without a rule.
 */
import { describe, expect, it } from 'vitest';
import { pageSettingRefusal } from './pageValues.js';
import { KNOWN_SETTING_KEYS } from './schema.js';

/**
 * The folder rule asks the path flavour in force whether a value is absolute, so the sample
 * follows the host platform.
 */
const FOLDER = process.platform === 'win32' ? 'C:\\Data\\models' : '/data/models';

describe('settings a page may write', () => {
  // Limits are included: 20 is the highest accepted `maxCachedDownloads`. The null and undefined
  // rows pass before the key's rule is consulted, because they reset the setting.
  it.each<[string, unknown]>([
    ['theme', 'dark'],
    ['theme', 'system'],
    ['onAppClose', 'tray'],
    ['language', ''],
    ['language', 'zh'],
    ['language', 'pt-BR'],
    ['maxCachedDownloads', 0],
    ['maxCachedDownloads', 20],
    ['telemetryEnabled', false],
    ['autoLaunchOnStartup', 'last'],
    ['autoLaunchOnStartup', 'a1b2c3'],
    ['cacheDir', FOLDER],
    ['modelsDirs', [FOLDER]],
    ['modelsDirs', []],
    ['pypiMirror', ''],
    ['pypiMirror', 'https://mirror.example/simple'],
    ['homeTourAudience', 'updated'],
    ['lastSaveDialogDir', null],
    ['theme', null],
    ['installDir', undefined],
  ])('%s = %j', (key, value) => expect(pageSettingRefusal(key, value)).toBeNull());

  // `toString` must count as unknown although every object inherits it. The list of 65 folders is
  // one over the limit of 64, and each folder in it is valid by itself.
  it.each<[string, unknown, string]>([
    ['notASetting', 1, 'unknown-key'],
    ['toString', 'x', 'unknown-key'],
    ['theme', 'purple', 'invalid-value'],
    ['theme', ['dark'], 'invalid-value'],
    ['onAppClose', 'hide', 'invalid-value'],
    ['language', '../../etc/passwd', 'invalid-value'],
    ['maxCachedDownloads', 21, 'invalid-value'],
    ['maxCachedDownloads', 1.5, 'invalid-value'],
    ['maxCachedDownloads', '5', 'invalid-value'],
    ['telemetryEnabled', 'true', 'invalid-value'],
    ['telemetryEnabled', 1, 'invalid-value'],
    ['autoLaunchOnStartup', '', 'invalid-value'],
    ['cacheDir', 'relative/folder', 'invalid-value'],
    ['cacheDir', '', 'invalid-value'],
    ['cacheDir', `${FOLDER}\0x`, 'invalid-value'],
    ['modelsDirs', FOLDER, 'invalid-value'],
    ['modelsDirs', [FOLDER, 3], 'invalid-value'],
    ['modelsDirs', Array.from({ length: 65 }, () => FOLDER), 'invalid-value'],
    ['pypiMirror', 'file:///srv/mirror', 'invalid-value'],
    ['pypiMirror', 'not a url', 'invalid-value'],
    ['homeTourAudience', 'everyone', 'invalid-value'],
    ['oemWorkflowImportVersion', -1, 'invalid-value'],
    ['betaNoticeAnnouncedArgs', { length: 1 }, 'invalid-value'],
  ])('refuses %s = %j (%s)', (key, value, refusal) => expect(pageSettingRefusal(key, value)).toBe(refusal));

  it('has a rule for every key of the settings table', () => {
    // A symbol satisfies no rule, so each key must answer `invalid-value`; a key without a rule
    // would throw here instead.
    for (const key of KNOWN_SETTING_KEYS) expect(pageSettingRefusal(key, Symbol('x'))).toBe('invalid-value');
  });
});
