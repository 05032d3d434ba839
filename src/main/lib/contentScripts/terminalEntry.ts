// The script added to the engine page of a build run here whose kind has a console: Ctrl+` (Cmd+` on macOS)
// opens the build's terminal through the engine-page bridge. `registered` turns true once the key listens.

/** Install kinds whose engine pages get the terminal entry. */
export const TERMINAL_INJECTION_SOURCE_IDS: ReadonlySet<string> = new Set(['standalone', 'portable', 'git']);

const SCRIPT = String.raw`(function() {
  'use strict';
  var bridge = window.__kelvoDesktop2;
  if (!bridge || typeof bridge.openTerminal !== 'function') return;
  if (window.__kelvoDesktopTerminalStopgap) return;
  var state = { registered: false };
  window.__kelvoDesktopTerminalStopgap = state;
  var mac = /Mac/.test(navigator.platform || '');
  window.addEventListener('keydown', function(event) {
    if (event.key !== '\u0060' || event.altKey || event.shiftKey) return;
    if (!(mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey)) return;
    event.preventDefault();
    event.stopPropagation();
    Promise.resolve(bridge.openTerminal()).catch(function() {});
  }, true);
  state.registered = true;
})();`;

/** The terminal entry script text. */
export function getKelvoTerminalContentScript(): string {
  return SCRIPT;
}
