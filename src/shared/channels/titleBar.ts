// Channels of the title strip's own bridge object `__kelvoTitleBar`: the strip says it is ready, and main pushes
// the window's state to it.
import { defineContract, type None } from './contract.js';

export type TitleBarMessages = {
  /** The strip has subscribed; main pushes the window's current state. */
  'kelvo-titlebar:ready': [];
};

export type TitleBarEvents = {
  /** The window's title text. */
  'kelvo-titlebar:title-changed': [title: string];
};

export const titleBar = defineContract<None, TitleBarMessages, TitleBarEvents>('titleBar');
