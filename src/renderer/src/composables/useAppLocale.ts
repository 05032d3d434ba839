// Keeps a page's locale in step with main: a received table is merged into the page's table for that locale
// before the locale switches, so the page never shows a locale with an empty table.
import { getCurrentInstance, onUnmounted } from 'vue';
import { useI18n } from 'vue-i18n';
import type { LocaleChangedPayload, Unsubscribe } from '#types/requests.js';
import { desktopApiOrNull } from '../lib/bridge.js';
import type { MessageTable } from '../i18n/index.js';

export interface LocaleSource {
  getLocale(): Promise<string>;
  getMessages(): Promise<Record<string, unknown>>;
  subscribe?(callback: (change: LocaleChangedPayload) => void): Unsubscribe;
}

/** A locale source over the page API; without it (or one of its operations) English, nothing to merge. */
export function windowApiLocaleSource(): LocaleSource {
  const api = desktopApiOrNull();
  if (
    !api ||
    typeof api.getLocale !== 'function' ||
    typeof api.getLocaleMessages !== 'function' ||
    typeof api.onLocaleChanged !== 'function'
  ) {
    return { getLocale: async () => 'en', getMessages: async () => ({}), subscribe: () => () => undefined };
  }
  return {
    getLocale: () => api.getLocale(),
    getMessages: () => api.getLocaleMessages(),
    subscribe: (callback) => api.onLocaleChanged(callback),
  };
}

export function useAppLocale(source: LocaleSource) {
  const { locale, mergeLocaleMessage } = useI18n({ useScope: 'global' });
  const apply = (code: string, messages: Record<string, unknown>) => {
    mergeLocaleMessage(code, messages as MessageTable);
    locale.value = code;
  };
  let off: Unsubscribe | null = null;
  if (source.subscribe) {
    off = source.subscribe((change) => {
      if (change && typeof change.locale === 'string' && change.locale)
        apply(change.locale, change.messages ?? {});
    });
  }
  if (getCurrentInstance()) onUnmounted(() => off?.());

  /** Resolves with the locale once the page shows it; rejects, applying nothing, when either read fails. */
  const syncLocale = async (): Promise<string> => {
    const [code, messages] = await Promise.all([source.getLocale(), source.getMessages()]);
    apply(code, messages ?? {});
    return code;
  };
  return { syncLocale };
}
