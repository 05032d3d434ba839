// The settings requests: read and write single settings (writes go through `applySettingSet`), the settings form
// payloads, locale, theme and first-use reads, and the title bar's beta activation notice. Also follows the
// operating system's colour scheme while the theme setting is "system".
import { settings } from '#shared/channels/settings.js';
import { get, pageSettingRefusal, set, telemetryConsent } from '../../settings/index.js';
import { getShell } from '../../shell/index.js';
import type { ViewKind } from '../../shell/index.js';
import type { Unsubscribe } from '../../shell/index.js';
import { acknowledgeBetaActivationNotice, peekBetaActivationNotice } from '../beta/index.js';
import { detectFirstUseState } from '../firstUse/index.js';
import { getAvailableLocales, getLocale, getMessages, t } from '../i18n.js';
import { recordIpcInvocation } from '../lifecycle/index.js';
import { announceTheme, applySettingSet, SettingNotSavedError } from './applySettingSet.js';
import { handle, unsubscribeAll } from './handle.js';
import { SETTINGS_PAGES } from './pages.js';
import { resolveTheme } from './session/index.js';
import { fitsAsJson, isId, isNonEmptyStringList, isSettingKey } from './validate.js';
import { buildMediaSections, buildModelsPayload, buildSettingsSections } from './settingsForms.js';

/** The application's own pages that read texts and the theme. */
const TEXT_READERS: readonly ViewKind[] = [...SETTINGS_PAGES, 'titleTooltip', 'systemModal'];

type SetSettingAnswer = { ok: true } | { ok: false; message: string };

const PAGE_SETTING_REFUSAL_TEXT = {
  'unknown-key': 'errors.settingUnknown',
  'invalid-value': 'errors.settingValueInvalid',
} as const;

/** The request behind `setSetting`. */
export function setSettingFromPage(key: unknown, value: unknown): SetSettingAnswer {
  if (!isSettingKey(key) || !fitsAsJson(value)) return { ok: false, message: t('errors.badRequest') };
  const refused = pageSettingRefusal(key, value);
  if (refused) return { ok: false, message: t(PAGE_SETTING_REFUSAL_TEXT[refused], { key }) };
  recordIpcInvocation('set-setting', { key, value });
  try {
    if (key === 'autoLaunchOnStartup') {
      // A build the user picks by hand ends the wait for a new build's first start.
      const cleared = set('autoStartAwaitingFirstStart', undefined);
      if (!cleared.ok) return { ok: false, message: t(cleared.message) };
    }
    applySettingSet(key, value);
    return { ok: true };
  } catch (err) {
    if (err instanceof SettingNotSavedError) return { ok: false, message: err.message };
    console.error(`[settings] setting '${key}' failed:`, err);
    return { ok: false, message: t('errors.settingNotSaved') };
  }
}

/** Follows the system colour scheme while the user has not chosen dark or light. */
function followSystemTheme(): Unsubscribe {
  return getShell().theme.on('updated', () => {
    const theme = get('theme');
    if (theme === undefined || theme === null || theme === 'system') announceTheme();
  });
}

export function registerSettingsHandlers(): Unsubscribe {
  const from = { from: SETTINGS_PAGES };
  const readers = { from: TEXT_READERS };
  return unsubscribeAll([
    handle(settings, 'get-settings-sections', from, () => buildSettingsSections()),
    handle(settings, 'get-models-sections', from, () => buildModelsPayload()),
    handle(settings, 'get-media-sections', from, () => buildMediaSections()),
    handle(settings, 'set-setting', from, (_sender, key, value) => setSettingFromPage(key, value)),
    handle(settings, 'get-setting', from, (_sender, key) => {
      if (!isSettingKey(key)) throw new Error(t('errors.badRequest'));
      // Consent is read through its accessor, never as the raw stored value.
      return key === 'telemetryEnabled' ? telemetryConsent() : get(key);
    }),
    handle(settings, 'get-pending-beta-notice', from, (_sender, installationId) =>
      isId(installationId) ? peekBetaActivationNotice(installationId) : null,
    ),
    handle(settings, 'acknowledge-beta-notice', from, (_sender, installationId, shownArgs) => {
      if (!isId(installationId)) return;
      recordIpcInvocation('acknowledge-beta-notice', { installationId });
      // An explicit null is how a page passes nothing.
      if (shownArgs !== undefined && shownArgs !== null && !isNonEmptyStringList(shownArgs)) return;
      acknowledgeBetaActivationNotice(installationId, shownArgs ?? undefined);
    }),
    handle(settings, 'get-locale-messages', readers, () => getMessages()),
    handle(settings, 'get-available-locales', readers, () => getAvailableLocales()),
    handle(settings, 'get-locale', readers, () => getLocale()),
    handle(settings, 'get-first-use-state', from, () => detectFirstUseState()),
    handle(settings, 'get-resolved-theme', readers, () => resolveTheme()),
    followSystemTheme(),
  ]);
}

export { applySettingSet };
