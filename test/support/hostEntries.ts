// Host windows on the in-memory shell for tests of page senders: a registered window entry with its title strip,
// engine view and panel view, the engine page loaded at a URL and, for a local build, bound to an origin (its own
// address unless told otherwise).
import { nextWindowKey, registerHostEntry, type KelvoWindowEntry } from '../../src/main/host/registry.js';
import type { MemoryContents, MemoryShell } from '../../src/main/shell/memory/index.js';

export interface ShownBuild {
  installationId?: string | null;
  sourceCategory?: 'local' | 'remote' | 'cloud' | null;
  /** The address the engine page is loaded at. */
  url?: string;
  /** The origin a local build is bound to; the page's own origin by default. */
  boundOrigin?: string;
  /** False: the window has no panel view. */
  panel?: boolean;
}

export interface ShownEntry {
  entry: KelvoWindowEntry;
  engine: MemoryContents;
  panel: MemoryContents | null;
}

export async function showBuild(shell: MemoryShell, build: ShownBuild = {}): Promise<ShownEntry> {
  const { installationId = 'inst-1', sourceCategory = 'local', url = 'http://127.0.0.1:8188/' } = build;
  const window = shell.createWindow();
  const titleBarView = shell.createWebContentsView({ kind: 'titleBar' });
  const kelvoView = shell.createWebContentsView({ kind: 'engine' });
  const panelView = build.panel === false ? null : shell.createWebContentsView({ kind: 'panel' });
  for (const view of [titleBarView, kelvoView, panelView]) if (view) window.addView(view);
  const entry: KelvoWindowEntry = {
    windowKey: nextWindowKey(),
    window,
    titleBarView,
    kelvoView,
    constructedPartition: 'persist:shared',
    panelView,
    installationId,
    previewInstallationId: null,
    sourceCategory,
    titleBarText: '',
    lastTheme: { bg: '#050505', text: '#dddddd' },
    activePanel: 'kelvo',
    pendingOverlayReveal: false,
    overlayRevealTimer: null,
    firstUseMode: 'none',
    kelvoUrl: url,
    coldStartPendingReveal: false,
    maximizeOnReveal: false,
    layoutViews: () => undefined,
    detachInstall: () => undefined,
    _installCleanup: null,
  };
  registerHostEntry(entry);
  const engine = kelvoView.contents as MemoryContents;
  if (sourceCategory === 'local' && installationId) {
    engine.setBuild({ installationId, origin: build.boundOrigin ?? new URL(url).origin });
  }
  await engine.loadURL(url);
  return { entry, engine, panel: (panelView?.contents as MemoryContents | undefined) ?? null };
}
