// The pages' i18n: the English table compiled in, every page's options alike, and the panel's one shared
// instance (also used by the services that translate outside components). A key the active locale lacks falls
// back to English without a warning; a plain message is answered as its text, without the message compiler.
import { createI18n } from 'vue-i18n';
import en from '../../../../locales/en.json';
import { compilePlainMessagesAsText } from './plainMessages.js';

compilePlainMessagesAsText();

export type AppLocale = typeof en;

export const appI18nOptions = {
  legacy: false as const,
  locale: 'en',
  fallbackLocale: 'en',
  messages: { en },
  missingWarn: false,
  fallbackWarn: false,
};

export function createAppI18n() {
  return createI18n({ ...appI18nOptions, messages: { ...appI18nOptions.messages } });
}

export type AppI18n = ReturnType<typeof createAppI18n>;

/** A message table as main serves it, merged into the page's table of its locale. */
export type MessageTable = Parameters<AppI18n['global']['mergeLocaleMessage']>[1];

/** The panel page's shared instance, made once when its modules load. */
export const i18n = createAppI18n();

export { sharingFixedWords, sharingWordTemplates } from './fixedWords.js';
