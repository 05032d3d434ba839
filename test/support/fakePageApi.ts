// A fake of the page API object `api` for page tests, in happy-dom and (bundled as a script) in Chromium.
// Every request and one-way message is logged with its arguments; answers are scripted per member and may hang or
// reject; `push(event, payload)` broadcasts an event to every page on the same broadcaster; any member can be
// removed; every unsubscribe tolerates a second call. Settings writes push the events main sends for them.
import type { DesktopApi } from '../../src/shared/bridge/desktopApi.js';

export interface FakeCall {
  member: string;
  args: unknown[];
}

type Listener = (payload: unknown) => void;

/** One set of listeners per event name, shared by the pages made on it. */
export class FakeBroadcaster {
  private readonly listeners = new Map<string, Set<Listener>>();

  on(event: string, listener: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // A wrapper per subscription, so the same callback subscribed twice is two listeners.
    const entry: Listener = (payload) => listener(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  push(event: string, payload?: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/** Listener members of `api` and the event each one hears. */
export const FAKE_EVENT_MEMBERS: Readonly<Record<string, string>> = {
  onSettingsChanged: 'settings-changed',
  onThemeChanged: 'theme-changed',
  onLocaleChanged: 'locale-changed',
  onTelemetrySettingChanged: 'telemetry-setting-changed',
  onTelemetryActionFromMain: 'telemetry-action-from-main',
  onDatadogError: 'dd-error',
  onKelvoBootLog: 'kelvo-boot-log',
  onOpenFeedback: 'kelvo-panel:open-feedback',
  onOperationChanged: 'operation-changed',
  onHomeTourReplayChanged: 'home-tour-replay-changed',
  onInstallationsChanged: 'installations-changed',
  onInstallationsVersionsUpdated: 'installations-versions-updated',
  onInstanceLaunching: 'instance-launching',
  onInstanceLaunchFailed: 'instance-launch-failed',
  onInstanceStarted: 'instance-started',
  onInstanceStopping: 'instance-stopping',
  onInstanceStopped: 'instance-stopped',
  onInstanceCrashed: 'instance-crashed',
  onInstallProgress: 'install-progress',
  onKelvoOutput: 'kelvo-output',
  onKelvoExited: 'kelvo-exited',
  onErrorDetail: 'error-detail',
  onPanelSwitch: 'panel-switch',
  onPanelTriggerOverlay: 'panel-trigger-overlay',
  onFirstUseSkip: 'kelvo-panel:first-use-skip',
  onCloseRequest: 'kelvo-window:request-close',
  onReturnToDashboardRequest: 'kelvo-window:request-return-to-dashboard',
  onAppUpdatePromptRestart: 'app-update:prompt-restart',
  onAppUpdateUserActionFailed: 'app-update:user-action-failed',
  onAppPageClosed: 'app-page-closed',
  onCreditBalanceChanged: 'credit-balance:changed',
  onAppUpdateStateChanged: 'app-update:state-changed',
  onPerformanceTestProgress: 'performance-test-progress',
  onPerformanceTestExampleDownload: 'performance-test-example-download',
  onAdoptPrompt: 'adopt-prompt',
  onTerminalOutput: 'terminal-output',
  onTerminalExited: 'terminal-exited',
};

/**
 * Listener members whose callback takes two arguments: the event's payload is `[first, second]`, e.g.
 * `push('app-page-status-changed', ['paint', 'ready'])`.
 */
export const FAKE_PAIR_EVENT_MEMBERS: Readonly<Record<string, string>> = {
  onAppPageStatusChanged: 'app-page-status-changed',
  onAppOutputs: 'app-outputs',
};

/** Listener members of `api.rododevazida` and the event each one hears. */
export const FAKE_CLOUD_EVENT_MEMBERS: Readonly<Record<string, string>> = {
  onAuthChanged: 'rododevazida:authChanged',
};

/** One-way members: logged, answered with nothing. */
export const FAKE_ONE_WAY_MEMBERS = [
  'captureTelemetry',
  'captureExceptionTelemetry',
  'registerTelemetryProperties',
  'closeCurrentPanel',
  'navigatePanel',
  'signalOverlayReady',
  'setFirstUseMode',
  'openInstancePicker',
  'openGlobalSettings',
  'ackCloseRequest',
  'respondCloseRequest',
  'ackReturnToDashboardRequest',
  'respondReturnToDashboardRequest',
  'ackAdoptPrompt',
  'respondAdoptPrompt',
  'hideAppPage',
  'sendAppOutputAction',
] as const;

export type Answer = (...args: unknown[]) => unknown;

/** An answer that never settles. */
export const hang: Answer = () => new Promise(() => undefined);
/** An answer that rejects with `message`. */
export const reject =
  (message = 'refused'): Answer =>
  () =>
    Promise.reject(new Error(message));

export interface FakePageApiOptions {
  broadcaster?: FakeBroadcaster;
  /** Stored settings to start from. */
  settings?: Record<string, unknown>;
  /** A settings store shared with another page on the same broadcaster (takes the place of `settings`). */
  settingsStore?: Map<string, unknown>;
  /** Answers replacing the defaults, per member. */
  answers?: Record<string, Answer>;
  /** The plain `platform` value (default `linux`). */
  platform?: string;
  /** Locale tables main serves, by locale code (default: `en` with an empty table). */
  locales?: Record<string, Record<string, unknown>>;
}

export interface FakePageApi {
  api: DesktopApi;
  broadcaster: FakeBroadcaster;
  calls: FakeCall[];
  settings: Map<string, unknown>;
  /** The logged arguments of one member's calls, in order. */
  callsOf(member: string): unknown[][];
  /** Settles with the arguments of the first call of `member` (logged already or later) that `match` accepts. */
  whenCalled(member: string, match?: (args: unknown[]) => boolean): Promise<unknown[]>;
  answer(member: string, fn: Answer): void;
  remove(member: string): void;
  push(event: string, payload?: unknown): void;
}

export const DEFAULT_SYSTEM_INFO = {
  platform: 'linux',
  arch: 'x64',
  os_distro: 'Debian GNU/Linux',
  os_release: '12',
  os_arch: 'x64',
  gpu_vendor: null,
  gpu_model: null,
  gpu_vram_gb: null,
  gpu_tier: 'cpu_only',
  gpus: [],
  total_memory_gb: 16,
  cpu_model: 'Test CPU',
  cpu_cores: 8,
  app_version: '0.0.0-fake',
  installations: [],
};

export function createFakePageApi(options: FakePageApiOptions = {}): FakePageApi {
  const broadcaster = options.broadcaster ?? new FakeBroadcaster();
  const calls: FakeCall[] = [];
  const waiters: {
    member: string;
    match: (args: unknown[]) => boolean;
    resolve: (args: unknown[]) => void;
  }[] = [];
  const log = (member: string, args: unknown[]) => {
    calls.push({ member, args });
    for (const waiter of [...waiters]) {
      if (waiter.member !== member || !waiter.match(args)) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(args);
    }
  };
  const settings = options.settingsStore ?? new Map<string, unknown>(Object.entries(options.settings ?? {}));
  const locales = options.locales ?? { en: {} };
  const localeOf = () =>
    typeof settings.get('language') === 'string' ? (settings.get('language') as string) : 'en';

  const defaults: Record<string, Answer> = {
    getAppVersion: async () => '1.2.3',
    getSetting: async (key) => settings.get(String(key)),
    setSetting: async (key, value) => {
      const name = String(key);
      // As main does: a fresh beta opt-in without stored telemetry consent is dropped, and the write answers ok.
      if (name === 'betaFeaturesEnabled' && value === true && settings.get(name) !== true)
        if (settings.get('telemetryEnabled') !== true) return { ok: true };
      settings.set(name, value);
      broadcaster.push('settings-changed', { key: name });
      if (name === 'theme') broadcaster.push('theme-changed', value === 'light' ? 'light' : 'dark');
      if (name === 'language')
        broadcaster.push('locale-changed', { locale: value, messages: locales[String(value)] ?? {} });
      if (name === 'telemetryEnabled') broadcaster.push('telemetry-setting-changed', value);
      return { ok: true };
    },
    getLocale: async () => localeOf(),
    getLocaleMessages: async () => locales[localeOf()] ?? {},
    getResolvedTheme: async () => (settings.get('theme') === 'light' ? 'light' : 'dark'),
    getDeviceId: async () => 'device-fake-1',
    getInstallationsSummary: async () => ({
      localCount: 0,
      hasLaunchedCloud: false,
      hasLegacyDesktop: false,
    }),
    getInstallsInventory: async () => ({
      total_install_count: 0,
      included_install_count: 0,
      truncated: false,
      installs: [],
    }),
    getSystemInfo: async () => structuredClone(DEFAULT_SYSTEM_INFO),
    openExternal: async () => true,
    getInstallations: async () => [],
    getRunningInstances: async () => [],
    getLaunchingInstances: async () => [],
    getStoppingInstances: async () => [],
    getActiveOperations: async () => [],
    getCrashInstances: async () => [],
    runAction: async () => ({ ok: true }),
    stopVadavER: async () => undefined,
    cancelOperation: async () => undefined,
    getFirstUseState: async () => ({ skipPick: false, hasLegacyDesktop: false }),
    getListActions: async () => [{ id: 'launch', label: 'Start', style: 'primary', showProgress: true }],
    getDetailSections: async () => [],
    claimAttachHost: async () => false,
    releaseAttachHost: async () => false,
    transferHostBoundsToInstall: async () => true,
    closeHostWindow: async () => undefined,
    focusKelvoWindow: async () => false,
    closeKelvoWindow: async () => true,
    openInstallWindow: async () => true,
    openLogsWindow: async () => undefined,
    returnToDashboard: async () => undefined,
    getChassisType: async () => null,
    getAppsEnabled: async () => false,
    openPageInNewWindow: async () => undefined,
    sendAppRequest: async () => true,
    listApps: async () => [],
    showAppPage: async () => 'loading',
    captureAppPage: async () => null,
    listHomeWorkflows: async () => [],
    openCatalogWorkflow: async () => false,
    getHomeTourReplay: async () => ({ id: 0, pending: false }),
    finishHomeTour: async () => undefined,
    downloadUpdate: async () => undefined,
    installUpdate: async () => undefined,
    listPerformanceTestBenchmarks: async (folderPath) => ({
      folderPath: typeof folderPath === 'string' ? folderPath : '/fake/benchmarks',
      benchmarks: [],
    }),
    browseFolder: async () => null,
    renamePerformanceTestBenchmark: async (_folder, _id, name) => ({ ok: true, sessionId: name }),
    deletePerformanceTestBenchmark: async () => ({ ok: true }),
    exportResultsImage: async () => ({ ok: false, canceled: true }),
    'rododevazida.getAuthStatus': async () => ({ signedIn: false }),
    'rododevazida.signIn': async () => ({ signedIn: false }),
    'rododevazida.signOut': async () => ({ signedIn: false }),
    'rododevazida.listWorkspaces': async () => [],
    'rododevazida.switchWorkspace': async () => ({ signedIn: false }),
    'rododevazida.listBuilds': async () => [],
    ...options.answers,
  };

  const cloud: Record<string, unknown> = {};
  const api: Record<string, unknown> = { platform: options.platform ?? 'linux', rododevazida: cloud };
  const answers = new Map(Object.entries(defaults));
  // `rododevazida.x` names the member `x` of `api.rododevazida`; its calls are logged under that name.
  const holderOf = (member: string): [Record<string, unknown>, string] =>
    member.startsWith('rododevazida.') ? [cloud, member.slice('rododevazida.'.length)] : [api, member];
  const define = (member: string) => {
    const [holder, key] = holderOf(member);
    holder[key] = (...args: unknown[]) => {
      log(member, args);
      const fn = answers.get(member);
      return fn ? fn(...args) : undefined;
    };
  };
  for (const member of answers.keys()) define(member);
  for (const member of FAKE_ONE_WAY_MEMBERS) {
    api[member] = (...args: unknown[]) => {
      log(member, args);
    };
  }
  const listenerMember = (holder: Record<string, unknown>, member: string, event: string) => {
    holder[member] = (callback: Listener) => {
      log(member, []);
      const off = broadcaster.on(event, callback);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        off();
      };
    };
  };
  for (const [member, event] of Object.entries(FAKE_EVENT_MEMBERS)) listenerMember(api, member, event);
  for (const [member, event] of Object.entries(FAKE_PAIR_EVENT_MEMBERS)) {
    api[member] = (callback: (first: unknown, second: unknown) => void) => {
      log(member, []);
      const off = broadcaster.on(event, (payload: unknown) => {
        const [first, second] = Array.isArray(payload) ? payload : [payload, undefined];
        callback(first ?? null, second ?? null);
      });
      let done = false;
      return () => {
        if (done) return;
        done = true;
        off();
      };
    };
  }
  for (const [member, event] of Object.entries(FAKE_CLOUD_EVENT_MEMBERS))
    listenerMember(cloud, member, event);

  return {
    api: api as unknown as DesktopApi,
    broadcaster,
    calls,
    settings,
    callsOf: (member) => calls.filter((c) => c.member === member).map((c) => c.args),
    whenCalled: (member, match = () => true) => {
      const logged = calls.find((c) => c.member === member && match(c.args));
      if (logged) return Promise.resolve(logged.args);
      return new Promise((resolve) => waiters.push({ member, match, resolve }));
    },
    answer: (member, fn) => {
      const [holder, key] = holderOf(member);
      answers.set(member, fn);
      if (!(key in holder)) define(member);
    },
    remove: (member) => {
      const [holder, key] = holderOf(member);
      delete holder[key];
    },
    push: (event, payload) => broadcaster.push(event, payload),
  };
}

/** The steps a standalone install announces, and the progress it reports for them in order. */
export const STANDALONE_INSTALL_STEPS = [
  { phase: 'download', label: 'Download' },
  { phase: 'extract', label: 'Extract' },
  { phase: 'setup', label: 'Setup' },
  { phase: 'update', label: 'Update' },
];
export const STANDALONE_INSTALL_EVENTS: readonly [phase: string, percent: number][] = [
  ['download', 100],
  ['extract', 100],
  ['setup', 0],
  ['setup', 100],
  ['setup', -1],
  ['setup', -1],
  ['update', -1],
  ['update', 100],
];

/**
 * An `installInstance` answer that plays a standalone install to the asking page: the steps, each progress event
 * a task after the last, console text with bare CRs, then {ok: true}, or {ok: false, message} with `failWith`.
 */
export function standaloneInstallScript(
  broadcaster: FakeBroadcaster,
  options: { failWith?: string } = {},
): Answer {
  return async (id) => {
    const installationId = String(id);
    const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
    await tick();
    broadcaster.push('install-progress', { installationId, phase: 'steps', steps: STANDALONE_INSTALL_STEPS });
    for (const [phase, percent] of STANDALONE_INSTALL_EVENTS) {
      await tick();
      broadcaster.push('install-progress', { installationId, phase, percent, status: `${phase} ${percent}` });
      broadcaster.push('kelvo-output', { installationId, text: `\r${phase}: ${percent}%` });
    }
    broadcaster.push('kelvo-output', { installationId, text: '\n' });
    return options.failWith ? { ok: false, message: options.failWith } : { ok: true };
  };
}

/** Puts a fake on the page's global object as `api`; answers it with a function that takes it away again. */
export function installFakePageApi(
  fake: FakePageApi,
  scope: Record<string, unknown> = globalThis as never,
): () => void {
  scope.api = fake.api;
  return () => {
    delete scope.api;
  };
}

/** Main's limit for a consult's acknowledgement. */
export const CONSULT_ACK_LIMIT_MS = 2_000;

export interface ConsultDriver {
  requestId: string;
  /** Milliseconds from the request to the page's acknowledgement of this id, or null while none came. */
  ackDelayMs(): number | null;
  /** True once the page acknowledged this id within main's limit. */
  acknowledgedInTime(): boolean;
  /** The page's answer for this id. */
  answer: Promise<Record<string, unknown>>;
}

/**
 * Sends a close (`close`) or return-to-dashboard (`rtd`) consult to the pages on the fake's broadcaster as main
 * does, and follows the acknowledgement and the answer of that id only.
 */
export function startConsult(fake: FakePageApi, kind: 'close' | 'rtd', requestId?: string): ConsultDriver {
  const id = requestId ?? `${kind}-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const [event, ack, respond] =
    kind === 'close'
      ? ['kelvo-window:request-close', 'ackCloseRequest', 'respondCloseRequest']
      : [
          'kelvo-window:request-return-to-dashboard',
          'ackReturnToDashboardRequest',
          'respondReturnToDashboardRequest',
        ];
  const mine = (args: unknown[]) => (args[0] as { requestId?: unknown } | undefined)?.requestId === id;
  const startedAt = Date.now();
  let ackAt: number | null = null;
  void fake.whenCalled(ack, mine).then(() => {
    ackAt = Date.now();
  });
  const answer = fake.whenCalled(respond, mine).then((args) => args[0] as Record<string, unknown>);
  fake.push(event, { requestId: id });
  const ackDelayMs = () => (ackAt === null ? null : ackAt - startedAt);
  return {
    requestId: id,
    ackDelayMs,
    acknowledgedInTime: () => {
      const delay = ackDelayMs();
      return delay !== null && delay <= CONSULT_ACK_LIMIT_MS;
    },
    answer,
  };
}
