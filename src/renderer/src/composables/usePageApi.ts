// Page code's hand on the page API object: `listen` remembers each subscription's unsubscribe function and
// `cleanup` calls each once, in order. Called during a component's set-up, the unmount runs the clean-up.
import { getCurrentInstance, onUnmounted } from 'vue';
import type { Unsubscribe } from '#types/requests.js';
import { desktopApi } from '../lib/bridge.js';
import type { PageApi } from '../types/index.js';

export interface PageApiAccess {
  /** The page's own `api` object, not a copy. */
  api: PageApi;
  listen<T>(subscribe: (callback: T) => Unsubscribe, callback: T): Unsubscribe;
  cleanup(): void;
}

export function usePageApi(): PageApiAccess {
  const api = desktopApi();
  let offs: Unsubscribe[] = [];
  const listen = <T>(subscribe: (callback: T) => Unsubscribe, callback: T): Unsubscribe => {
    const off = subscribe(callback);
    offs.push(off);
    return off;
  };
  const cleanup = () => {
    const pending = offs;
    offs = [];
    for (const off of pending) off();
  };
  if (getCurrentInstance()) onUnmounted(cleanup);
  return { api, listen, cleanup };
}
