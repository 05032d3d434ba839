// Messages of the engine page in a build window. Its theme report recolours the window the page is shown in: only
// a page bound to a build, sending from that build's origin, in the window that hosts that build, with a colour
// the theme rule can read; anything else is dropped.
import { engine } from '../../../shared/channels/engine.js';
import { applyKelvoTheme } from '../../host/attach.js';
import { findEntryByKelvoSender } from '../../host/registry.js';
import type { Unsubscribe } from '../../shell/index.js';
import { parseColor } from '../theme.js';
import { on, unsubscribeAll } from './handle.js';

/** Longest colour text a page may report. */
const MAX_COLOUR_LENGTH = 64;

export function registerEngineHandlers(): Unsubscribe {
  return unsubscribeAll([
    on(engine, 'desktop2-report-theme', { from: ['engine'], build: 'any' }, (sender, bg) => {
      if (typeof bg !== 'string' || bg.length > MAX_COLOUR_LENGTH || !parseColor(bg)) return;
      const entry = findEntryByKelvoSender(sender.contents);
      if (!entry || entry.installationId !== sender.build?.installationId) return;
      applyKelvoTheme(entry, bg.trim());
    }),
  ]);
}
