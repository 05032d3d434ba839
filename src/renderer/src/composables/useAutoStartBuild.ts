// Which single build the application starts when it opens (the setting `autoLaunchOnStartup`: `none`, `last` or
// one build id), shared by every card and menu of a page. A revision counter orders the reads and writes: an answer
// applies only when no newer read or change began while it was out.
import {
  getCurrentInstance,
  getCurrentScope,
  inject,
  onScopeDispose,
  provide,
  ref,
  type InjectionKey,
} from 'vue';
import { errorText } from '#shared/errors.js';
import { desktopApi } from '../lib/bridge.js';
import { hearIfOffered } from '../lib/optionalMembers.js';

export const AUTO_START_SETTING = 'autoLaunchOnStartup';
export const AUTO_START_NONE = 'none';

export interface AutoStartBuild {
  startsOnOpen(installationId: string): boolean;
  setStartsOnOpen(installationId: string, on: boolean): Promise<void>;
}

const AUTO_START: InjectionKey<AutoStartBuild> = Symbol('autoStartBuild');

function createAutoStartBuild(): AutoStartBuild {
  const api = desktopApi();
  const shown = ref<unknown>(undefined);
  let saved: unknown = undefined;
  let revision = 0;

  async function read(mine = ++revision): Promise<void> {
    if (mine !== revision) return;
    try {
      const value = await api.getSetting(AUTO_START_SETTING);
      if (mine !== revision) return;
      shown.value = value;
      saved = value;
    } catch (err) {
      console.warn(`[auto-start] reading the setting failed: ${errorText(err)}`);
      if (mine === revision) shown.value = saved;
    }
  }

  const startsOnOpen = (id: string) => shown.value === id;

  async function setStartsOnOpen(id: string, on: boolean): Promise<void> {
    if (startsOnOpen(id) === on) return;
    const value = on ? id : AUTO_START_NONE;
    const mine = ++revision;
    shown.value = value;
    try {
      await api.setSetting(AUTO_START_SETTING, value);
      if (mine === revision) saved = value;
    } catch (err) {
      console.warn(`[auto-start] saving the setting failed: ${errorText(err)}`);
      if (mine === revision) await read();
    }
  }

  // The first read goes out after the caller's synchronous set-up (a page's own start-up loads first); a tick
  // made before then wins, as one made while the read is out does.
  const first = ++revision;
  queueMicrotask(() => void read(first));
  const off = hearIfOffered(api, 'onSettingsChanged', (change) => {
    if (change?.key === AUTO_START_SETTING) void read();
  });
  if (getCurrentScope()) onScopeDispose(off);
  return { startsOnOpen, setStartsOnOpen };
}

/** Creates the state and provides it to the components below. */
export function provideAutoStartBuild(): AutoStartBuild {
  const state = createAutoStartBuild();
  provide(AUTO_START, state);
  return state;
}

/** The provided state; else, inside a component, a new one provided below it; else a private one. */
export function useAutoStartBuild(): AutoStartBuild {
  if (!getCurrentInstance()) return createAutoStartBuild();
  return inject(AUTO_START, null) ?? provideAutoStartBuild();
}
