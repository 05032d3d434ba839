// What the features of lib use of the windows above them: the host windows and their panels, the system modal,
// the Apps pages and the opening of a workflow in an engine page. Each window module fills in its part as it
// loads, before start-up runs; until then the look-ups answer as if no window were open and the actions throw.
import type { openEmbeddedWorkflow } from '#main/apps/openInKelvo.js';
import type { MessageSender, PageContents, WebView } from '#main/shell/index.js';
import type { BuildNavigator, NavigatorTarget } from '#main/host/navigator.js';
import type { sendToPanelDeferred } from '#main/host/panelView.js';
import type { KelvoWindowEntry } from '#main/host/registry.js';
import type { openSystemModal, openSystemModalAsync } from '#main/popups/systemModal.js';

export interface WindowServices {
  /** The host windows, as registered (a destroyed one stays until it is unregistered). */
  hostWindows(): KelvoWindowEntry[];
  /** Destroys every host window and forgets it (the quit's tear-down). */
  destroyHostWindows(): void;
  findEntryByKelvoSender(sender: PageContents): KelvoWindowEntry | null;
  findEntryByTitleBarSender(sender: PageContents): { id: number; entry: KelvoWindowEntry } | null;
  /** The window's panel view, made when it has none. */
  ensurePanelViewForEntry(entry: KelvoWindowEntry): WebView;
  sendToPanelDeferred: typeof sendToPanelDeferred;
  navigatorFor(entry: NavigatorTarget): BuildNavigator;
  openSystemModal: typeof openSystemModal;
  openSystemModalAsync: typeof openSystemModalAsync;
  areAppsEnabled(): Promise<boolean>;
  isAppsPageSender(sender: MessageSender): boolean;
  liveAppsPages(): PageContents[];
  openEmbeddedWorkflow: typeof openEmbeddedWorkflow;
}

const unfilled = (name: string) => () => {
  throw new Error(`no window module has filled in ${name}`);
};

let services: WindowServices = {
  hostWindows: () => [],
  destroyHostWindows: () => undefined,
  findEntryByKelvoSender: () => null,
  findEntryByTitleBarSender: () => null,
  ensurePanelViewForEntry: unfilled('ensurePanelViewForEntry'),
  sendToPanelDeferred: unfilled('sendToPanelDeferred'),
  navigatorFor: unfilled('navigatorFor'),
  openSystemModal: unfilled('openSystemModal'),
  openSystemModalAsync: unfilled('openSystemModalAsync'),
  areAppsEnabled: async () => false,
  isAppsPageSender: () => false,
  liveAppsPages: () => [],
  openEmbeddedWorkflow: unfilled('openEmbeddedWorkflow'),
};

export function windowServices(): WindowServices {
  return services;
}

/** Fills in the given parts; the others stay as they are. */
export function provideWindowServices(partial: Partial<WindowServices>): void {
  services = { ...services, ...partial };
}
