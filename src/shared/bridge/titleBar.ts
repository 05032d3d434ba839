// The title strip's own bridge object `__kelvoTitleBar`, beside `api` on the strip's page.
import type { Unsubscribe } from '../../types/requests.js';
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

type On<T> = (callback: (payload: T) => void) => Unsubscribe;

export interface KelvoTitleBarBridge {
  /** The `installationId` query value of the strip's own address; null when it has none or cannot be read. */
  getInstallationId(): string | null;
  isMac(): boolean;
  isLinux(): boolean;
  setPanel(panel: KelvoPanelKey): void;
  openNewWindow(): void;
  openFileMenu(anchor: TitleMenuAnchor): void;
  dismissFileMenu(): void;
  onPanelChanged: On<KelvoPanelKey>;
  onTitleChanged: On<string>;
  onSourceCategoryChanged: On<string | null>;
  onZoomChanged: On<number>;
  /** Only when both colours are texts. */
  onThemeChanged: On<TitleBarTheme>;
  onFullscreenChanged: On<boolean>;
  onMenuOpened: On<{ menu: TitleMenuName }>;
  onMenuClosed: On<{ menu: TitleMenuName }>;
  onFirstUseModeChanged: On<FirstUseMode>;
  onPreviewModeChanged: On<boolean>;
  onInstallationIdChanged: On<string | null>;
  onAppUpdateStateChanged: On<AppUpdatePillState>;
  onInstallUpdateAvailable: On<InstallUpdatePillState>;
  clickAppUpdatePill(): void;
  clickInstallUpdatePill(): void;
  onDownloadsChanged: On<DownloadsTrayState>;
  clickDownloadsTray(anchor: TitleMenuAnchor): void;
  clickFeedback(): void;
  openWhatsNewMenu(anchor: TitleMenuAnchor): void;
  clickRefreshInstance(): void;
  clickHome(): void;
  resetZoom(): void;
  showTooltip(request: TooltipRequest): void;
  hideTooltip(): void;
  showCoachmark(request: CoachmarkRequest): void;
  hideCoachmark(): void;
  onCoachmarkDismissed: On<CoachmarkEvent>;
  onCoachmarkAction: On<CoachmarkEvent>;
  onCoachmarkAutoHidden: On<CoachmarkEvent>;
  onCoachmarkSettled: On<CoachmarkEvent>;
  onCoachmarkDisplaced: On<CoachmarkEvent>;
  /** One-way: the strip has subscribed; main pushes the window's current state. */
  ready(): void;
}

export const TITLE_BAR_BRIDGE_NAME = '__kelvoTitleBar';
