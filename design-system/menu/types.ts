// Menu item records, the list a caller hands a menu to draw.
import type { OverlayIconProps } from '../overlay-icon/types.js';

/** A plain value or a function that gives it, read when the menu draws. */
export type Live<T> = T | (() => T);

export function resolveLive<T>(value: Live<T>): T {
  return typeof value === 'function' ? (value as () => T)() : value;
}

export interface MenuCommandEvent {
  originalEvent: Event;
  item: MenuItemModel;
}

export interface MenuRadioOption {
  value: string;
  label: string;
  icon?: string;
  tooltip?: string;
  command?: () => void;
}

export interface MenuItemModel {
  key?: string;
  label?: Live<string | undefined>;
  description?: Live<string | undefined>;
  icon?: string;
  overlayIcon?: OverlayIconProps;
  trailingIcon?: string;
  badge?: string;
  shortcut?: Live<string | undefined>;
  /** Present (even false): a checkable item. */
  checked?: Live<boolean>;
  presentation?: 'switch';
  disabled?: Live<boolean | undefined>;
  focusableWhenDisabled?: boolean;
  command?: (event: MenuCommandEvent) => void;
  /** Milliseconds: the command repeats while the mouse button is held. */
  pressAndHoldInterval?: number;
  tooltip?: string;
  variant?: 'destructive';
  class?: Live<string | undefined>;
  visible?: Live<boolean | undefined>;
  separator?: boolean;
  items?: MenuItemModel[];
  radioGroup?: { value: Live<string | undefined>; options: MenuRadioOption[] };
}

export const isVisible = (item: MenuItemModel) => resolveLive(item.visible) !== false;

export const itemKey = (item: MenuItemModel, index: number) => item.key ?? resolveLive(item.label) ?? index;
