// The scripts that fill the logs and terminal pop-out pages once they have loaded. The pages are empty documents;
// each script builds its view and talks to the main process only through the page's bridge object.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

/** The logs view: a toolbar with the auto-scroll state and "Clear", and a log view that follows new output. */
export function logsPopoutScript(installationId: string): string {
  // JSON.stringify turns the ID into a string literal, so quotes in it cannot end the literal
  // early. The mounted flag is set only once ID and bridge are found, so a run that came too early
  // can be repeated, while a second run after mounting does nothing. The output listener is
  // attached before subscribing, and messages for other installations are dropped. Being within 8
  // pixels of the bottom counts as following; scrolling up pauses it, and Clear resumes it. On
  // pagehide, disposed is set first so that a late answer no longer touches the view.
  return `window.__kelvoDesktopLogsPopoutInstallationId = ${JSON.stringify(installationId)};
(function() {
  if (window.__kelvoDesktopLogsPopoutMounted) return;
  var id = window.__kelvoDesktopLogsPopoutInstallationId;
  var bridge = window.__kelvoDesktop2;
  var Logs = bridge && bridge.Logs;
  if (!id || !Logs) return;
  window.__kelvoDesktopLogsPopoutMounted = true;
  document.body.style.cssText = 'margin:0;height:100vh;display:flex;flex-direction:column;background:var(--logs-popout-bg);color:var(--popout-text)';
  var bar = document.createElement('div');
  bar.style.cssText = 'display:flex;justify-content:flex-end;align-items:center;gap:12px;padding:6px 10px;font:12px sans-serif;border-bottom:1px solid var(--popout-line)';
  var status = document.createElement('span');
  status.id = 'logs-status';
  status.textContent = 'Auto-scroll on';
  var clear = document.createElement('button');
  clear.id = 'logs-clear';
  clear.type = 'button';
  clear.textContent = 'Clear';
  bar.append(status, clear);
  var view = document.createElement('pre');
  view.id = 'logs-view';
  view.style.cssText = 'flex:1;margin:0;padding:8px 10px;overflow:auto;white-space:pre-wrap;word-break:break-word;font:12px monospace;background:var(--logs-popout-bg)';
  document.body.append(bar, view);
  var sticky = true;
  var disposed = false;
  function atBottom() { return view.scrollHeight - view.clientHeight - view.scrollTop < 8; }
  function setSticky(next) {
    sticky = next;
    status.textContent = next ? 'Auto-scroll on' : 'Auto-scroll paused';
  }
  function append(text) {
    if (!text) return;
    view.appendChild(document.createTextNode(text));
    if (sticky) view.scrollTop = view.scrollHeight;
  }
  view.addEventListener('scroll', function() { var bottom = atBottom(); if (bottom !== sticky) setSticky(bottom); });
  clear.addEventListener('click', function() { view.textContent = ''; setSticky(true); });
  var stop = Logs.onOutput(function(message) {
    if (disposed || !message || message.installationId !== id) return;
    append(String(message.text || ''));
  });
  window.addEventListener('pagehide', function() {
    disposed = true;
    try { if (typeof stop === 'function') stop(); } catch (e) {}
    Promise.resolve().then(function() { return Logs.unsubscribe(id); }).catch(function() {});
  });
  Promise.resolve().then(function() { return Logs.subscribe(id); }).then(function(answer) {
    if (disposed || !answer || !Array.isArray(answer.buffer)) return;
    append(answer.buffer.join(''));
  }).catch(function() {});
})();`;
}

const SOURCE_MAP_COMMENT = /\n?\/\/# sourceMappingURL=[^\n]*\s*$/;

/** A package file's text without its source-map comment; callers resolve the file with its name written out, which
 * is how the packaging finds the package. */
function readPackageFile(resolved: string): string {
  // The read blocks, which is acceptable because the one caller keeps the finished script and
  // reads each file once.
  return readFileSync(resolved, 'utf8').replace(SOURCE_MAP_COMMENT, '');
}

/** A UMD library file run so that it registers itself on a module object of its own. */
const asModule = (code: string) =>
  `(function() { var module = { exports: {} }; var exports = module.exports; ${code}\n; return module.exports; })()`;

/**
 * Runs inside the function built by terminalPopoutScript and relies on its bridge, emulator, fit
 * and css variables, so it must come after them. The colours are read from the computed style
 * because the emulator takes colour values, not CSS variables. paint resets the terminal before
 * writing the buffer, so that subscribing or restarting replaces the contents instead of adding to
 * them. fitNow reports the columns and rows even if fitting threw, and runs again whenever the
 * host element changes size. After pagehide, disposed keeps late output and a late subscribe
 * answer from reaching the terminal.
 */
const TERMINAL_PART = `
  var Terminal = emulator && emulator.Terminal;
  var FitAddon = fit && fit.FitAddon;
  if (!Terminal || !FitAddon) return;
  if (!document.getElementById('kelvo-xterm-style')) {
    var style = document.createElement('style');
    style.id = 'kelvo-xterm-style';
    style.textContent = css;
    document.head.appendChild(style);
  }
  document.body.style.cssText = 'margin:0;height:100vh;overflow:hidden;background:var(--terminal-window-background)';
  var host = document.createElement('div');
  host.id = 'terminal';
  host.style.cssText = 'position:absolute;inset:4px 0 0 6px';
  var banner = document.createElement('div');
  banner.id = 'terminal-ended';
  banner.style.cssText = 'display:none;position:absolute;right:12px;bottom:12px;padding:6px 10px;border-radius:6px;background:var(--popout-banner);color:var(--popout-text);font:12px sans-serif';
  var again = document.createElement('button');
  again.type = 'button';
  again.textContent = 'Restart';
  again.style.marginLeft = '8px';
  banner.append('The shell has ended.', again);
  document.body.append(host, banner);
  var rootStyle = getComputedStyle(document.documentElement);
  var colour = function(name, fallback) { return rootStyle.getPropertyValue(name).trim() || fallback; };
  var text = colour('--popout-text', '#e5e5e5');
  var term = new Terminal({ cursorBlink: true, fontSize: 13, fontFamily: 'monospace', theme: { background: colour('--terminal-window-background', '#171717'), foreground: text, cursor: text } });
  var fitter = new FitAddon();
  term.loadAddon(fitter);
  term.open(host);
  window.__kelvoTerminal = term;
  var disposed = false;
  function paint(restore) {
    term.reset();
    if (restore && Array.isArray(restore.buffer)) term.write(restore.buffer.join(''));
    banner.style.display = restore && restore.exited ? 'block' : 'none';
  }
  function fitNow() {
    try { fitter.fit(); } catch (e) {}
    Promise.resolve(bridge.resize(term.cols, term.rows)).catch(function() {});
  }
  term.onData(function(data) { Promise.resolve(bridge.write(data)).catch(function() {}); });
  var offOutput = bridge.onOutput(function(text) { if (!disposed) term.write(text); });
  var offExited = bridge.onExited(function() { if (!disposed) banner.style.display = 'block'; });
  again.addEventListener('click', function() {
    Promise.resolve(bridge.restart()).then(function(r) { paint(r); fitNow(); term.focus(); }).catch(function() {});
  });
  new ResizeObserver(fitNow).observe(host);
  window.addEventListener('pagehide', function() {
    disposed = true;
    [offOutput, offExited].forEach(function(off) { try { if (typeof off === 'function') off(); } catch (e) {} });
    Promise.resolve(bridge.unsubscribe()).catch(function() {});
  });
  fitNow();
  Promise.resolve(bridge.subscribe()).then(function(restore) { if (!disposed) { paint(restore); fitNow(); term.focus(); } }).catch(function() {});
`;

/**
 * The finished script, null until the first call. It holds nothing specific to one installation,
 * so every terminal page can share it.
 */
let terminalScript: string | null = null;

/** The terminal page: the emulator and its fit add-on from the application's files, then the page's own part. */
export function terminalPopoutScript(): string {
  // An ES module has no require of its own; this one resolves package paths starting from this
  // module's location.
  const packageFile = createRequire(import.meta.url);
  // The right side of ??= is evaluated only while the cache is null, so the three files are read
  // on the first call. If a read throws, nothing is assigned and the next call tries again. Each
  // library sees its own module and exports, so its UMD wrapper hands the result back there
  // instead of setting a page global. The style sheet is data rather than code, so it goes in as a
  // JSON string literal.
  terminalScript ??= `(function() {
  var bridge = window.__kelvoDesktopTerminal;
  if (!bridge || window.__kelvoDesktopTerminalPopoutMounted) return;
  window.__kelvoDesktopTerminalPopoutMounted = true;
  var emulator = ${asModule(readPackageFile(packageFile.resolve('@xterm/xterm/lib/xterm.js')))};
  var fit = ${asModule(readPackageFile(packageFile.resolve('@xterm/addon-fit/lib/addon-fit.js')))};
  var css = ${JSON.stringify(readPackageFile(packageFile.resolve('@xterm/xterm/css/xterm.css')))};
${TERMINAL_PART}
})();`;
  return terminalScript;
}
