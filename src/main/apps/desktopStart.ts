// The Desktop window's panel as the asking page of a launch no page asked for (the windowless starts of builds
// for apps pages and of the Auto start build with the application).
import { findEntryByHostWindow, findPreferredChooserHostWindow } from '../host/registry.js';
import type { MessageSender } from '../shell/index.js';

/** The Desktop window's panel as the page of a launch no page asked for; null without a live one. */
export function desktopPanelSender(): MessageSender | null {
  const desktop = findPreferredChooserHostWindow();
  const panel = desktop ? findEntryByHostWindow(desktop)?.panelView : null;
  if (!panel || panel.contents.isDestroyed()) return null;
  const { contents } = panel;
  return { contents, kind: 'panel', build: null, origin: '', url: contents.getURL(), frame: contents.mainFrame };
}
