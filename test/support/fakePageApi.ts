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
};

/** One-way members: logged, answered with nothing. */
export const FAKE_ONE_WAY_MEMBERS = [
  'captureTelemetry',
  'captureExceptionTelemetry',
  'registerTelemetryProperties',
  'closeCurrentPanel',
] as const;

export type Answer = (...args: unknown[]) => unknown;

/** An answer that never settles. */
export const hang: Answer = () => new Promise(() => undefined);
/** An answer that rejects with `message`. */
export const reject = (message = 'refused'): Answer => () => Promise.reject(new Error(message));

export interface FakePageApiOptions {
  broadcaster?: FakeBroadcaster;
  /** Stored settings to start from. */
  settings?: Record<string, unknown>;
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
  const settings = new Map<string, unknown>(Object.entries(options.settings ?? {}));
  const locales = options.locales ?? { en: {} };
  const localeOf = () => (typeof settings.get('language') === 'string' ? (settings.get('language') as string) : 'en');

  const defaults: Record<string, Answer> = {
    getAppVersion: async () => '1.2.3',
    getSetting: async (key) => settings.get(String(key)),
    setSetting: async (key, value) => {
      const name = String(key);
      settings.set(name, value);
      broadcaster.push('settings-changed', { key: name });
      if (name === 'theme') broadcaster.push('theme-changed', value === 'light' ? 'light' : 'dark');
      if (name === 'language') broadcaster.push('locale-changed', { locale: value, messages: locales[String(value)] ?? {} });
      if (name === 'telemetryEnabled') broadcaster.push('telemetry-setting-changed', value);
      return { ok: true };
    },
    getLocale: async () => localeOf(),
    getLocaleMessages: async () => locales[localeOf()] ?? {},
    getResolvedTheme: async () => (settings.get('theme') === 'light' ? 'light' : 'dark'),
    getDeviceId: async () => 'device-fake-1',
    getInstallationsSummary: async () => ({ localCount: 0, hasLaunchedCloud: false, hasLegacyDesktop: false }),
    getInstallsInventory: async () => ({ total_install_count: 0, included_install_count: 0, truncated: false, installs: [] }),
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
    ...options.answers,
  };

  const api: Record<string, unknown> = { platform: options.platform ?? 'linux' };
  const answers = new Map(Object.entries(defaults));
  for (const member of answers.keys()) {
    api[member] = (...args: unknown[]) => {
      calls.push({ member, args });
      const fn = answers.get(member);
      return fn ? fn(...args) : undefined;
    };
  }
  for (const member of FAKE_ONE_WAY_MEMBERS) {
    api[member] = (...args: unknown[]) => {
      calls.push({ member, args });
    };
  }
  for (const [member, event] of Object.entries(FAKE_EVENT_MEMBERS)) {
    api[member] = (callback: Listener) => {
      calls.push({ member, args: [] });
      const off = broadcaster.on(event, callback);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        off();
      };
    };
  }

  return {
    api: api as unknown as DesktopApi,
    broadcaster,
    calls,
    settings,
    callsOf: (member) => calls.filter((c) => c.member === member).map((c) => c.args),
    answer: (member, fn) => {
      answers.set(member, fn);
      if (!(member in api)) {
        api[member] = (...args: unknown[]) => {
          calls.push({ member, args });
          return answers.get(member)?.(...args);
        };
      }
    },
    remove: (member) => {
      delete api[member];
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
export function standaloneInstallScript(broadcaster: FakeBroadcaster, options: { failWith?: string } = {}): Answer {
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
export function installFakePageApi(fake: FakePageApi, scope: Record<string, unknown> = globalThis as never): () => void {
  scope.api = fake.api;
  return () => {
    delete scope.api;
  };
}
