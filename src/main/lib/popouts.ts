// The logs and terminal pop-out windows: at most one of each kind per build (asking again focuses the open one,
// overlapping opens share one window), and the build each pop-out page belongs to. The page is a generated empty
// document (the build's name reaches only the window title) filled by the kind's script once loaded. A terminal
// pop-out carries the terminal bridge; a logs pop-out the engine-page bridge, whose `Logs` member reads the build
// it was opened for.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { standaloneWindowStyles } from '../assets/standalone.js';
import { assetPaths } from '../assetPaths.js';
import { getShell } from '../shell/index.js';
import type { NativeWindow, PageContents, WebView } from '../shell/index.js';
import { ENGINE_SYNC } from '../../shared/channels/engine.js';
import { errorText } from '../../shared/errors.js';
import { onResetForTests } from '../../shared/testReset.js';
import { logsPopoutScript, terminalPopoutScript } from './popoutScripts.js';
import { KELVO_BG, KELVO_BG_LIGHT } from './theme.js';

export type PopoutKind = 'terminal' | 'logs';

interface Popout {
  kind: PopoutKind;
  installationId: string;
  window: NativeWindow;
  view: WebView;
}

const SPECS = {
  terminal: {
    width: 800,
    height: 480,
    title: 'Kelvo Terminal',
    bridge: 'terminal',
    backgroundVariable: '--terminal-window-background',
  },
  logs: {
    width: 880,
    height: 520,
    title: 'Kelvo Logs',
    bridge: 'engine',
    backgroundVariable: '--logs-popout-bg',
  },
} as const;

export type PopoutTheme = 'dark' | 'light';

/** The pop-outs' colours per theme: background, text, rules, the terminal's ended banner. */
export const POPOUT_COLOURS = {
  dark: { bg: KELVO_BG, text: '#e5e5e5', line: '#2a2a2a', banner: '#262626' },
  light: { bg: KELVO_BG_LIGHT, text: '#1f1f1f', line: '#d4d4d4', banner: '#e5e5e5' },
} as const;

/** The theme's colours as the pop-out page's root variables. */
function rootVariables(kind: PopoutKind, theme: PopoutTheme): string {
  const c = POPOUT_COLOURS[theme];
  return `${SPECS[kind].backgroundVariable}:${c.bg};--popout-text:${c.text};--popout-line:${c.line};--popout-banner:${c.banner}`;
}

/** The shared standalone stylesheet and the kind's colour variables, as the pop-out page gets them. */
export function popoutStyles(kind: PopoutKind, theme: PopoutTheme = 'dark'): string {
  return `${standaloneWindowStyles}\n:root{${rootVariables(kind, theme)}}`;
}

/** Puts an open pop-out page in the theme: its root's theme and colours, and the terminal's own colours. */
export function popoutThemeScript(kind: PopoutKind, theme: PopoutTheme): string {
  const c = POPOUT_COLOURS[theme];
  return `(function() {
  var root = document.documentElement;
  root.setAttribute('data-theme', ${JSON.stringify(theme)});
  root.setAttribute('style', ${JSON.stringify(rootVariables(kind, theme))});
  var term = window.__kelvoTerminal;
  if (term && term.options) term.options.theme = ${JSON.stringify({ background: c.bg, foreground: c.text, cursor: c.text })};
})();`;
}

const popouts = new Map<string, Popout>();
/** Opens in flight, so two overlapping opens of one build and kind make one window. */
const opening = new Map<string, Promise<NativeWindow>>();
/** The document each kind loads; the generated one unless replaced. */
let pageFor: ((kind: PopoutKind) => string) | null = null;
let bridgeFor = (kind: PopoutKind): string => assetPaths().bridgeScript(SPECS[kind].bridge);
let generatedDir: string | null = null;
onResetForTests(resetForTests);

const keyOf = (kind: PopoutKind, installationId: string) => `${kind}\u0000${installationId}`;

/** Replaces the documents and bridge scripts the pop-outs load (tests and development runs). */
export function setPopoutAssets(assets: {
  page?: (kind: PopoutKind) => string;
  bridge?: (kind: PopoutKind) => string;
}): void {
  if (assets.page) pageFor = assets.page;
  if (assets.bridge) bridgeFor = assets.bridge;
}

/** The kind's page: the fixed title, the stylesheet inline, the theme's colours on the root, an empty body. */
export function popoutDocument(kind: PopoutKind, theme: PopoutTheme = 'dark'): string {
  const spec = SPECS[kind];
  return (
    `<!doctype html><html data-theme="${theme}" style="${rootVariables(kind, theme)}"><head><meta charset="utf-8">` +
    `<title>${spec.title}</title><style>${popoutStyles(kind, theme)}</style></head><body></body></html>`
  );
}

/** The generated document written once per run, so it is served from the pop-out view's own origin. */
function documentPath(kind: PopoutKind, theme: PopoutTheme): string {
  if (pageFor) return pageFor(kind);
  if (!generatedDir || !existsSync(generatedDir)) {
    generatedDir = mkdtempSync(join(getShell().app.getPath('temp'), 'kelvo-popouts-'));
  }
  const file = join(generatedDir, theme === 'dark' ? `${kind}.html` : `${kind}-${theme}.html`);
  if (!existsSync(file)) writeFileSync(file, popoutDocument(kind, theme));
  return file;
}

/** The build's name comes from the caller (the request handlers read the record); the page never holds it. */
let nameLookup: (installationId: string) => Promise<string | null> = async () => null;

/** The application's theme in force; dark until the request layer hands in its reader. */
let themeInForce: () => PopoutTheme = () => 'dark';

/** Set at start-up: how the pop-outs read the application's theme. */
export function setPopoutThemeReader(reader: () => PopoutTheme): void {
  themeInForce = reader;
}

/** Set at start-up: how a pop-out finds its build's name when the caller gives none. */
export function setPopoutNameLookup(lookup: (installationId: string) => Promise<string | null>): void {
  nameLookup = lookup;
}

async function labelFor(
  kind: PopoutKind,
  installationId: string,
  buildName?: string | null,
): Promise<string> {
  const title = SPECS[kind].title;
  let name = buildName;
  if (name === undefined) name = await nameLookup(installationId).catch(() => null);
  return name ? `${title} · ${name}` : title;
}

function focusIfOpen(key: string): NativeWindow | null {
  const existing = popouts.get(key);
  if (!existing || existing.window.isDestroyed()) return null;
  if (existing.window.isMinimized()) existing.window.restore();
  existing.window.focus();
  return existing.window;
}

function create(kind: PopoutKind, installationId: string, label: string): NativeWindow {
  const key = keyOf(kind, installationId);
  const spec = SPECS[kind];
  const shell = getShell();
  const theme = themeInForce();
  const background = POPOUT_COLOURS[theme].bg;
  // Centred in the main display's work area, so the window manager's frame is on screen.
  const area = shell.screen.getPrimaryDisplay().workArea;
  const window = shell.createWindow({
    title: label,
    x: Math.round(area.x + Math.max(0, area.width - spec.width) / 2),
    y: Math.round(area.y + Math.max(0, area.height - spec.height) / 2),
    width: spec.width,
    height: spec.height,
    show: true,
    autoHideMenuBar: true,
    backgroundColor: background,
  });
  const view = shell.createWebContentsView({
    kind,
    partition: 'persist:shared',
    bridge: bridgeFor(kind),
    backgroundColor: background,
    syncValues: kind === 'logs' ? { [ENGINE_SYNC.logsPopout]: true } : {},
  });
  window.addView(view);
  const layout = () => {
    if (window.isDestroyed()) return;
    const [width, height] = window.getContentSize();
    view.setBounds({ x: 0, y: 0, width, height });
  };
  layout();
  window.on('resize', layout);
  const entry: Popout = { kind, installationId, window, view };
  popouts.set(key, entry);
  window.once('closed', () => {
    if (popouts.get(key) === entry) popouts.delete(key);
    if (!view.contents.isDestroyed()) view.contents.close();
  });
  const script = kind === 'logs' ? logsPopoutScript(installationId) : terminalPopoutScript();
  view.contents
    .loadFile(documentPath(kind, theme))
    .then(() => {
      if (view.contents.isDestroyed()) return;
      if (!window.isDestroyed()) window.setTitle(label);
      view.contents.executeJavaScript(script).catch(() => undefined);
      // The theme may have changed while the page loaded.
      const now = themeInForce();
      if (now !== theme) applyPopoutTheme(entry, now);
    })
    .catch((err: unknown) =>
      console.warn(`[popouts] the ${kind} pop-out page did not load: ${errorText(err)}`),
    );
  return window;
}

/** Focuses the build's pop-out of the kind or opens one; overlapping opens share one window. */
function open(kind: PopoutKind, installationId: string, buildName?: string | null): Promise<NativeWindow> {
  const key = keyOf(kind, installationId);
  const open = focusIfOpen(key);
  if (open) return Promise.resolve(open);
  const pending = opening.get(key);
  if (pending) return pending.then((w) => focusIfOpen(key) ?? w);
  const made = labelFor(kind, installationId, buildName)
    .then((label) => focusIfOpen(key) ?? create(kind, installationId, label))
    .finally(() => opening.delete(key));
  opening.set(key, made);
  return made;
}

/** Focuses the build's terminal pop-out, or opens one (titled with the build's name from its record). */
export function openTerminalPopout(installationId: string, buildName?: string | null): Promise<NativeWindow> {
  return open('terminal', installationId, buildName);
}

/** Focuses the build's logs pop-out, or opens one. */
export function openLogsPopout(installationId: string, buildName?: string | null): Promise<NativeWindow> {
  return open('logs', installationId, buildName);
}

function applyPopoutTheme(p: Popout, theme: PopoutTheme): void {
  const background = POPOUT_COLOURS[theme].bg;
  if (!p.window.isDestroyed()) p.window.setBackgroundColor(background);
  if (p.view.contents.isDestroyed()) return;
  p.view.setBackgroundColor(background);
  p.view.contents.executeJavaScript(popoutThemeScript(p.kind, theme)).catch(() => undefined);
}

/** Puts every open pop-out in the theme now in force. */
export function applyPopoutThemes(theme: PopoutTheme = themeInForce()): void {
  for (const p of popouts.values()) applyPopoutTheme(p, theme);
}

function ownerOf(kind: PopoutKind, page: PageContents): string | null {
  for (const p of popouts.values()) {
    if (p.kind === kind && p.view.contents === page && !p.window.isDestroyed()) return p.installationId;
  }
  return null;
}

/** The build of the open terminal pop-out whose page this is, or null. */
export function findTerminalPopoutInstallationIdBySender(page: PageContents): string | null {
  return ownerOf('terminal', page);
}

/** The build of the open logs pop-out whose page this is, or null. */
export function findLogsPopoutInstallationIdBySender(page: PageContents): string | null {
  return ownerOf('logs', page);
}

function closeOne(kind: PopoutKind, installationId: string): void {
  const key = keyOf(kind, installationId);
  const p = popouts.get(key);
  popouts.delete(key);
  if (p && !p.window.isDestroyed()) p.window.destroy();
}

function closeAllOf(kind: PopoutKind): void {
  for (const [key, p] of [...popouts]) {
    if (p.kind !== kind) continue;
    if (!p.window.isDestroyed()) p.window.destroy();
    popouts.delete(key);
  }
}

export const closeTerminalPopout = (installationId: string): void => closeOne('terminal', installationId);
export const closeLogsPopout = (installationId: string): void => closeOne('logs', installationId);
export const closeAllTerminalPopouts = (): void => closeAllOf('terminal');
export const closeAllLogsPopouts = (): void => closeAllOf('logs');

/** Closes the build's terminal pop-out, then its logs pop-out; its shell keeps running. */
export function closeInstallPopouts(installationId: string): void {
  closeTerminalPopout(installationId);
  closeLogsPopout(installationId);
}

/** Every terminal pop-out, then every logs pop-out, then their generated documents (quit). */
export function closeAllPopouts(): void {
  closeAllTerminalPopouts();
  closeAllLogsPopouts();
  removeGeneratedDocuments();
}

/** The temporary folder of the generated documents goes; the next pop-out writes them anew. */
function removeGeneratedDocuments(): void {
  if (generatedDir) rmSync(generatedDir, { recursive: true, force: true });
  generatedDir = null;
}

export function resetForTests(): void {
  popouts.clear();
  opening.clear();
  pageFor = null;
  bridgeFor = (kind) => assetPaths().bridgeScript(SPECS[kind].bridge);
  removeGeneratedDocuments();
  nameLookup = async () => null;
  themeInForce = () => 'dark';
}
