// The kind of computer the build cards draw for local builds: a Mac notebook, another portable computer, or a
// monitor for everything else. A page root provides it; it asks the chassis type once mounted.
import { inject, onMounted, provide, ref, type InjectionKey, type Ref } from 'vue';
import { errorText } from '#shared/errors.js';
import { desktopApiOrNull } from '../lib/bridge.js';

export type LocalDeviceKind = 'laptop' | 'pc-laptop' | 'monitor';

const PORTABLE_CHASSIS: ReadonlySet<string> = new Set([
  'Portable',
  'Laptop',
  'Notebook',
  'Hand Held',
  'Sub Notebook',
  'Tablet',
  'Convertible',
  'Detachable',
]);

const DEVICE_KIND: InjectionKey<Ref<LocalDeviceKind>> = Symbol('localDeviceKind');

export function deviceKindForChassis(
  platform: string | null | undefined,
  chassis: string | null | undefined,
): LocalDeviceKind {
  if (!chassis || !PORTABLE_CHASSIS.has(chassis)) return 'monitor';
  return platform === 'darwin' ? 'laptop' : 'pc-laptop';
}

export function provideLocalDeviceKind(): Ref<LocalDeviceKind> {
  const kind = ref<LocalDeviceKind>('monitor');
  provide(DEVICE_KIND, kind);
  onMounted(async () => {
    const api = desktopApiOrNull();
    if (!api || typeof api.getChassisType !== 'function') return;
    try {
      kind.value = deviceKindForChassis(api.platform, await api.getChassisType());
    } catch (err) {
      console.warn(`[pages] the chassis type could not be read: ${errorText(err)}`);
    }
  });
  return kind;
}

export function useLocalDeviceKind(): Ref<LocalDeviceKind> {
  return inject(DEVICE_KIND, () => ref<LocalDeviceKind>('monitor'), true);
}
