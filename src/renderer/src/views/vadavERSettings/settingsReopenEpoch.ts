// The number the settings host gives its fields and raises each time it is shown again while it stayed mounted;
// fields that read from the main process load again when it changes.
import type { InjectionKey, Ref } from 'vue';

export const SETTINGS_REOPEN_EPOCH: InjectionKey<Readonly<Ref<number>>> = Symbol('settingsReopenEpoch');
