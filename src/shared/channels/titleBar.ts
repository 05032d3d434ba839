// Channels of the title strip's own bridge object `__kelvoTitleBar`: the strip's clicks and menus act on its
// window, and main pushes the window's state to it (in order, after the strip says it is ready).
import type {
  AppUpdatePillState,
  CoachmarkEvent,
  CoachmarkRequest,
  DownloadsTrayState,
  InstallUpdatePillState,
  KelvoPanelKey,
  TitleBarTheme,
  TitleMenuAnchor,
  TitleMenuName,
  TooltipRequest,
} from '../../types/titleSurfaces.js';
import type { FirstUseMode } from '../rules/index.js';
import { defineContract, type None } from './contract.js';

/**
 * None of these entries has a `result`, so the strip cannot wait for the outcome of a click; it
 * follows the window through the events below. The channels that open a menu or the downloads tray
 * carry an anchor, while the dismiss and hide channels carry nothing and so cannot say which menu,
 * tooltip or coachmark they mean.
 */
export type TitleBarMessages = {
  /** The strip has subscribed; main pushes the window's current state. */
  'kelvo-titlebar:ready': [];
  'kelvo-titlebar:set-panel': [panel: KelvoPanelKey];
  'kelvo-titlebar:open-new-window': [];
  'kelvo-titlebar:open-file-menu': [anchor: TitleMenuAnchor];
  'kelvo-titlebar:dismiss-file-menu': [];
  'kelvo-titlebar:click-app-update-pill': [];
  'kelvo-titlebar:click-install-update-pill': [];
  'kelvo-titlebar:click-downloads-tray': [anchor: TitleMenuAnchor];
  'kelvo-titlebar:click-feedback': [];
  'kelvo-titlebar:open-whats-new-menu': [anchor: TitleMenuAnchor];
  'kelvo-titlebar:click-refresh-instance': [];
  'kelvo-titlebar:click-home': [];
  'kelvo-titlebar:reset-zoom': [];
  'kelvo-titlebar:show-tooltip': [request: TooltipRequest];
  'kelvo-titlebar:hide-tooltip': [];
  'kelvo-titlebar:show-coachmark': [request: CoachmarkRequest];
  'kelvo-titlebar:hide-coachmark': [];
};

/**
 * The source category and the installation id may be null, and a handler has to accept that as a
 * value of its own. The two menu events name their menu, so a close can be matched to the right
 * open. The five coachmark events share one payload type, so the channel name is what tells a
 * dismissal from an action or a displacement.
 */
export type TitleBarEvents = {
  'kelvo-titlebar:panel-changed': [panel: KelvoPanelKey];
  /** The window's title text. */
  'kelvo-titlebar:title-changed': [title: string];
  'kelvo-titlebar:source-category-changed': [category: string | null];
  'kelvo-titlebar:zoom-changed': [level: number];
  'kelvo-titlebar:theme-changed': [theme: TitleBarTheme];
  'kelvo-titlebar:fullscreen-changed': [fullscreen: boolean];
  'kelvo-titlebar:menu-opened': [menu: { menu: TitleMenuName }];
  'kelvo-titlebar:menu-closed': [menu: { menu: TitleMenuName }];
  'kelvo-titlebar:first-use-mode-changed': [mode: FirstUseMode];
  'kelvo-titlebar:preview-mode-changed': [preview: boolean];
  'kelvo-titlebar:installation-id-changed': [installationId: string | null];
  'kelvo-titlebar:app-update-state-changed': [state: AppUpdatePillState];
  'kelvo-titlebar:install-update-available': [state: InstallUpdatePillState];
  'kelvo-titlebar:downloads-changed': [state: DownloadsTrayState];
  'kelvo-titlebar:coachmark-dismissed': [event: CoachmarkEvent];
  'kelvo-titlebar:coachmark-action': [event: CoachmarkEvent];
  'kelvo-titlebar:coachmark-auto-hidden': [event: CoachmarkEvent];
  'kelvo-titlebar:coachmark-settled': [event: CoachmarkEvent];
  'kelvo-titlebar:coachmark-displaced': [event: CoachmarkEvent];
};

/**
 * With `None` in the requests slot, state reaches the strip by events alone.
 */
export const titleBar = defineContract<None, TitleBarMessages, TitleBarEvents>('titleBar');
