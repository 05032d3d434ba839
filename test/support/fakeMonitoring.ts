// A fake page monitoring client: records every call; its `init` can be made to throw.
import type {
  MonitoringClient,
  MonitoringConfig,
  MonitoringInitOptions,
} from '../../src/renderer/src/lib/startup/monitoring.js';
import { setMonitoringSeam } from '../../src/renderer/src/lib/startup/monitoring.js';

/**
 * Each list keeps its calls in the order they came, and nothing here empties them, so a test that
 * wants clean lists makes a new fake.
 */
export interface FakeMonitoring extends MonitoringClient {
  inits: MonitoringInitOptions[];
  consents: string[];
  globalContext: [key: string, value: unknown][];
  users: { id: string }[];
  actions: [name: string, context: Record<string, unknown>][];
  errors: [error: Error, context: Record<string, unknown>][];
}

export const FAKE_MONITORING_CONFIG: MonitoringConfig = {
  applicationId: 'app-id',
  clientToken: 'client-token',
  site: 'monitoring.invalid',
  service: 'kelvo-desktop',
  env: 'test',
  version: '',
};

export function createFakeMonitoring(options: { initThrows?: boolean } = {}): FakeMonitoring {
  // The methods write through `fake`, not `this`, so they go on recording when a caller detaches
  // them.
  const fake: FakeMonitoring = {
    inits: [],
    consents: [],
    globalContext: [],
    users: [],
    actions: [],
    errors: [],
    init(initOptions) {
      // Recorded before the throw, so a failed init still counts as an attempt in `inits`.
      fake.inits.push(initOptions);
      if (options.initThrows) throw new Error('monitoring init failed');
    },
    // `void` drops the new length that `push` returns, so the caller gets undefined.
    setTrackingConsent: (consent) => void fake.consents.push(consent),
    setGlobalContextProperty: (key, value) => void fake.globalContext.push([key, value]),
    setUser: (user) => void fake.users.push(user),
    addAction: (name, context) => void fake.actions.push([name, context]),
    addError: (error, context) => void fake.errors.push([error, context]),
  };
  return fake;
}

/** Puts a fake client behind the page's monitoring seam, configured (default) or not. */
export function installFakeMonitoring(
  fake: FakeMonitoring,
  config: MonitoringConfig | null = FAKE_MONITORING_CONFIG,
): FakeMonitoring {
  // Only an explicit null gives the unconfigured case, since undefined falls back to the default
  // config. The seam stays set after this returns.
  setMonitoringSeam({ config, client: fake });
  return fake;
}
