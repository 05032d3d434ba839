// The id of a menu row's description line, handed from the row to its content.
import { inject, provide, type InjectionKey } from 'vue';

const KEY: InjectionKey<string> = Symbol('ds-menu-description-id');

export const provideDescriptionId = (id: string) => provide(KEY, id);
export const injectDescriptionId = () => inject(KEY, undefined);
