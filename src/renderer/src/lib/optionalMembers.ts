// Members of the page API object that a page must do without when the bridge does not offer them: a listener
// that is absent subscribes to nothing, a list request that is absent answers an empty list.
import type { DesktopApi } from '#shared/bridge/desktopApi.js';
import type { Unsubscribe } from '../types/index.js';

type Listener<K extends keyof DesktopApi> = DesktopApi[K] extends (callback: infer C) => Unsubscribe
  ? C
  : never;
type ListenerKey = {
  [K in keyof DesktopApi]-?: NonNullable<DesktopApi[K]> extends (callback: never) => Unsubscribe ? K : never;
}[keyof DesktopApi];

type ListItem<K extends keyof DesktopApi> =
  NonNullable<DesktopApi[K]> extends () => Promise<(infer T)[]> ? T : never;
type ListKey = {
  [K in keyof DesktopApi]-?: NonNullable<DesktopApi[K]> extends () => Promise<unknown[]> ? K : never;
}[keyof DesktopApi];

const nothing: Unsubscribe = () => undefined;

/** Subscribes when the page API offers the listener; an unsubscribe that does nothing otherwise. */
export function hearIfOffered<K extends ListenerKey>(
  api: DesktopApi,
  key: K,
  callback: Listener<K>,
): Unsubscribe {
  const member: unknown = (api as unknown as Record<string, unknown>)[key];
  if (typeof member !== 'function') return nothing;
  const off: unknown = (member as (cb: Listener<K>) => unknown).call(api, callback);
  return typeof off === 'function' ? (off as Unsubscribe) : nothing;
}

/** The list the request answers; an empty list when the page API does not offer it or answers no list. */
export async function askIfOffered<K extends ListKey>(api: DesktopApi, key: K): Promise<ListItem<K>[]> {
  const member: unknown = (api as unknown as Record<string, unknown>)[key];
  if (typeof member !== 'function') return [];
  const answer: unknown = await (member as () => unknown).call(api);
  return Array.isArray(answer) ? (answer as ListItem<K>[]) : [];
}
