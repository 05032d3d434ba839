// The logs and terminal pop-out windows: at most one of each kind per build (asking again focuses the open one),
// and the build each pop-out page belongs to. A terminal pop-out carries the terminal bridge; a logs pop-out the
// engine-page bridge, whose `Logs` member reads the build it was opened for.
import { standaloneWindowStyles } from '../assets/standalone.js';
import { assetPaths } from '../assetPaths.js';
import { getShell } from '../shell/index.js';
import type { NativeWindow, PageContents, WebView } from '../shell/index.js';
import { ENGINE_SYNC } from '../../shared/channels/engine.js';
import { errorText } from '../../shared/errors.js';
import { onResetForTests } from '../../shared/testReset.js';
import { KELVO_BG } from './theme.js';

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

/** The shared standalone stylesheet and the kind's background variable, as the pop-out page gets them. */
export function popoutStyles(kind: PopoutKind): string {
  return `${standaloneWindowStyles}\n:root{${SPECS[kind].backgroundVariable}:${KELVO_BG}}`;
}

const popouts = new Map<string, Popout>();
/** The page each kind loads; the built page of its kind unless replaced. */
let pageFor = (kind: PopoutKind): string => assetPaths().page(kind);
let bridgeFor = (kind: PopoutKind): string => assetPaths().bridgeScript(SPECS[kind].bridge);
onResetForTests(resetForTests);

const keyOf = (kind: PopoutKind, installationId: string) => `${kind}\u0000${installationId}`;

/** Replaces the pages and bridge scripts the pop-outs load (tests and development runs). */
export function setPopoutAssets(assets: {
  page?: (kind: PopoutKind) => string;
  bridge?: (kind: PopoutKind) => string;
}): void {
  if (assets.page) pageFor = assets.page;
  if (assets.bridge) bridgeFor = assets.bridge;
}

function open(kind: PopoutKind, installationId: string, buildName?: string | null): NativeWindow {
  const key = keyOf(kind, installationId);
  const existing = popouts.get(key);
  if (existing && !existing.window.isDestroyed()) {
    if (existing.window.isMinimized()) existing.window.restore();
    existing.window.focus();
    return existing.window;
  }
  const spec = SPECS[kind];
  const shell = getShell();
  const window = shell.createWindow({
    title: buildName ? `${spec.title} · ${buildName}` : spec.title,
    width: spec.width,
    height: spec.height,
    show: true,
    backgroundColor: KELVO_BG,
  });
  const view = shell.createWebContentsView({
    kind,
    partition: 'persist:shared',
    bridge: bridgeFor(kind),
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
  view.contents
    .loadFile(pageFor(kind), { query: { installationId } })
    .then(() => (view.contents.isDestroyed() ? undefined : view.contents.insertCSS(popoutStyles(kind))))
    .catch((err: unknown) =>
      console.warn(`[popouts] the ${kind} pop-out page did not load: ${errorText(err)}`),
    );
  return window;
}

/** Focuses the build's terminal pop-out, or opens one. */
export function openTerminalPopout(installationId: string, buildName?: string | null): NativeWindow {
  return open('terminal', installationId, buildName);
}

/** Focuses the build's logs pop-out, or opens one. */
export function openLogsPopout(installationId: string, buildName?: string | null): NativeWindow {
  return open('logs', installationId, buildName);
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

/** Closes the build's pop-outs of both kinds. */
export function closeInstallPopouts(installationId: string): void {
  for (const kind of ['terminal', 'logs'] as const) {
    const p = popouts.get(keyOf(kind, installationId));
    if (p && !p.window.isDestroyed()) p.window.destroy();
    popouts.delete(keyOf(kind, installationId));
  }
}

export function closeAllPopouts(): void {
  for (const p of [...popouts.values()]) closeInstallPopouts(p.installationId);
}

export function resetForTests(): void {
  popouts.clear();
  pageFor = (kind) => assetPaths().page(kind);
  bridgeFor = (kind) => assetPaths().bridgeScript(SPECS[kind].bridge);
}
