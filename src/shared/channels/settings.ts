// Channels of the settings, locale, theme, first-use and beta-notice requests.
import type {
  BetaActivationNotice,
  FirstUseDetection,
  LocaleChangedPayload,
  LocaleOption,
  ModelsResult,
  ResolvedTheme,
  SettingsSection,
} from '../../types/requests.js';
import { defineContract, type None } from './contract.js';

export type SettingsRequests = {
  'get-settings-sections': { args: []; result: SettingsSection[] };
  'get-models-sections': { args: []; result: ModelsResult };
  'get-media-sections': { args: []; result: SettingsSection[] };
  /** Stores the key and applies its side effects; a refused write answers {ok false, message}. */
  'set-setting': {
    args: [key: string, value: unknown];
    result: { ok: true } | { ok: false; message: string };
  };
  'get-setting': { args: [key: string]; result: unknown };
  'get-pending-beta-notice': { args: [installationId: string]; result: BetaActivationNotice | null };
  'acknowledge-beta-notice': { args: [installationId: string, shownArgs?: string[]]; result: void };
  'get-locale-messages': { args: []; result: Record<string, unknown> };
  'get-available-locales': { args: []; result: LocaleOption[] };
  'get-locale': { args: []; result: string };
  'get-first-use-state': { args: []; result: FirstUseDetection };
  'get-resolved-theme': { args: []; result: ResolvedTheme };
};

export type SettingsMessages = None;

export type SettingsEvents = {
  'theme-changed': [theme: ResolvedTheme];
  'locale-changed': [payload: LocaleChangedPayload];
  /** The consent now stored: true, false, or null while undecided. */
  'telemetry-setting-changed': [value: boolean | null];
  'settings-changed': [payload: { key: string }];
};

export const settings = defineContract<SettingsRequests, SettingsMessages, SettingsEvents>('settings');
