// The start-up's asynchronous providers: the telemetry setting, the monitoring client, the cohort context, the
// device id as monitoring user, and (panel only) the installs inventory and system-info events. Every request
// is guarded; a failed one changes nothing else.
import { RENDERER_COHORT_CONTEXT_KEYS } from '#shared/datadogMirroredEvents.js';
import { deriveAppChannel } from '#shared/rules/index.js';
import { sessionKindOf } from '#shared/rules/index.js';
import type { DesktopApi } from '#shared/bridge/desktopApi.js';
import type { SystemInfo } from '#types/app.js';
import type { TelemetryProperties } from '#types/telemetry.js';
import { desktopApiOrNull } from '../bridge.js';
import { isRecord, trackTelemetryAction } from '../telemetry.js';
import { consentFor, monitoringConfig, releaseVersion, withMonitoring } from './monitoring.js';
import { rumBeforeSend } from './rumScrub.js';
import { isTelemetryEmitAllowed, startupState, type RendererRole } from './state.js';

/** Lists longer than this as JSON are sent as null with their `_truncated` flag set. */
export const TELEMETRY_JSON_CAP = 524_288;

/**
 * These names double as keys: the emit gate and the capture call below receive the same constant,
 * so changing one changes both the permission asked for and the event sent.
 */
export const INVENTORY_EVENT = 'kelvo.desktop.session.installs_inventory';
export const SYSTEM_INFO_EVENT = 'kelvo.desktop.session.system_info';
export const BOOT_LOG_EVENT = 'kelvo.desktop.vadaver.boot_log';

/** Person properties from the system information, in this order (the two runtime versions under the keys the
 * system information names them by). */
export const SYSTEM_PERSON_KEYS = [
  'platform',
  'arch',
  'os_distro',
  'os_release',
  'os_arch',
  'gpu_vendor',
  'gpu_model',
  'gpu_vram_gb',
  'gpu_count',
  'gpu_driver_version',
  'gpu_tier',
  'nvidia_driver_supported',
  'total_memory_gb',
  'cpu_model',
  'cpu_cores',
  'cpu_physical_cores',
  'cpu_speed_ghz',
  'cpu_manufacturer',
  'node_version',
  'chromium_version',
  'app_version',
] as const;

/**
 * The cap compares string length, so it counts UTF-16 units and not bytes, and a text exactly at
 * the cap still passes. With a cap of 5, `[1,2]` is kept, while `[1,23]` has 6 and gives null with
 * the flag set. The text is dropped whole, because a cut JSON text could not be parsed.
 */
export function serializeForTelemetry(
  value: unknown,
  cap = TELEMETRY_JSON_CAP,
): { json: string | null; truncated: boolean } {
  // JSON.stringify answers undefined for undefined or a function; the text `null` stands in, so
  // that reading the length below cannot throw.
  const json = JSON.stringify(value) ?? 'null';
  return json.length > cap ? { json: null, truncated: true } : { json, truncated: false };
}

/** Awaits a page API request; a missing member, a refusal or a throw answers undefined. */
async function ask<T>(call: (api: DesktopApi) => Promise<T> | undefined): Promise<T | undefined> {
  const api = desktopApiOrNull();
  if (!api) return undefined;
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch and reach the caller.
    return await call(api);
  } catch (err) {
    console.warn('[telemetry] start-up request failed:', err);
    return undefined;
  }
}

/**
 * Counterpart of `ask` for messages whose answer nobody needs. It is synchronous, so the send
 * happens before the caller goes on.
 */
function tell(send: (api: DesktopApi) => void): void {
  const api = desktopApiOrNull();
  if (!api) return;
  try {
    send(api);
  } catch (err) {
    console.warn('[telemetry] start-up message failed:', err);
  }
}

/**
 * An answer that is not a boolean becomes undefined, meaning undecided. Consent treats that as not
 * granted, whereas the cohort below reports it as enabled.
 */
export async function getTelemetryEnabledSetting(): Promise<boolean | undefined> {
  const value = await ask((api) => api.getSetting('telemetryEnabled'));
  return typeof value === 'boolean' ? value : undefined;
}

/**
 * Needs the resolved setting to be in the state already, since the client's first consent is taken
 * from it. Without a build configuration it leaves the started flag false, which turns the later
 * monitoring calls into no-ops.
 */
function startMonitoring(role: RendererRole): void {
  const config = monitoringConfig();
  if (!config) return;
  withMonitoring(
    (client) => {
      client.init({
        ...config,
        trackingConsent: consentFor(startupState.resolvedTelemetryEnabled),
        beforeSend: rumBeforeSend,
        sessionSampleRate: 100,
        sessionPersistence: 'local-storage',
        trackResources: false,
        trackLongTasks: false,
        trackUserInteractions: false,
      });
      client.setGlobalContextProperty('renderer_role', role);
      // Set last, so an init that throws leaves the flag false and the calls that need a started
      // client are skipped. With the lazily loaded client the flag means that init was handed
      // over, not that the library has loaded; later calls queue behind it.
      startupState.monitoringStarted = true;
    },
    { started: false },
  );
}

/**
 * Asks one request after another, and each that fails only sends its own fields to their fallback.
 * The telemetry flag is read from the state after those awaits, so a change announced meanwhile is
 * included.
 */
export async function registerCohortContext(): Promise<void> {
  const version = releaseVersion();
  const locale = await ask((api) => api.getLocale());
  const theme = await ask((api) => api.getSetting('theme'));
  const firstUse = await ask((api) => api.getSetting('firstUseCompleted'));
  const summary = await ask((api) => api.getInstallationsSummary?.());
  const cohort: Record<(typeof RENDERER_COHORT_CONTEXT_KEYS)[number], string | number | boolean | null> = {
    app_version: version || 'unknown',
    app_channel: version ? deriveAppChannel(version) : 'unknown',
    locale: typeof locale === 'string' && locale ? locale : 'unknown',
    theme: typeof theme === 'string' && theme ? theme : 'unknown',
    telemetry_enabled: startupState.resolvedTelemetryEnabled !== false,
    first_use_completed: typeof firstUse === 'boolean' ? firstUse : null,
    local_installation_count: typeof summary?.localCount === 'number' ? summary.localCount : null,
    has_launched_cloud: typeof summary?.hasLaunchedCloud === 'boolean' ? summary.hasLaunchedCloud : null,
    has_legacy_install: typeof summary?.hasLegacyDesktop === 'boolean' ? summary.hasLegacyDesktop : null,
  };
  // Skipped when monitoring has not started, but the registration with main below happens either
  // way.
  withMonitoring((client) => {
    for (const key of RENDERER_COHORT_CONTEXT_KEYS) client.setGlobalContextProperty(key, cohort[key]);
  });
  tell((api) => api.registerTelemetryProperties?.(cohort));
}

async function setMonitoringUser(): Promise<void> {
  const id = await ask((api) => api.getDeviceId?.());
  // An empty id is treated like a missing one, and the monitoring user is then left unset.
  if (typeof id === 'string' && id) withMonitoring((client) => client.setUser({ id }));
}

async function sendInstallsInventory(): Promise<void> {
  const inventory = await ask((api) => api.getInstallsInventory?.());
  // Permission is asked after the inventory has arrived, right before sending, and not when the
  // request goes out.
  if (!isRecord(inventory) || !isTelemetryEmitAllowed(INVENTORY_EVENT)) return;
  // An inventory without a list is sent as `[]`, not as null, so null keeps meaning that the cap
  // was exceeded. The inventory's own `truncated` value is passed on separately from this cap's
  // flag.
  const installs = serializeForTelemetry(inventory.installs ?? []);
  tell((api) =>
    api.captureTelemetry?.(INVENTORY_EVENT, {
      total_install_count: inventory.total_install_count,
      included_install_count: inventory.included_install_count,
      truncated: inventory.truncated,
      installs_json: installs.json,
      installs_json_truncated: installs.truncated,
    }),
  );
}

/** The system-info event record: the answer without its lists, plus GPU count and driver, and the lists as JSON. */
export function systemInfoRecord(info: SystemInfo): Record<string, unknown> {
  // Both lists leave the record here, so that they travel only as capped JSON and never as raw
  // values.
  const { gpus, installations, ...rest } = info;
  // Uses `||` so that an empty version also falls through to the next vendor. With no NVIDIA
  // version, AMD `23.1` and Intel `9`, the result is `23.1`.
  const driver = info.nvidia_driver_version || info.amd_driver_version || info.intel_driver_version || null;
  const gpuList = Array.isArray(gpus) ? gpus : [];
  const gpusJson = serializeForTelemetry(gpuList);
  const installationsJson = serializeForTelemetry(Array.isArray(installations) ? installations : []);
  // The spread comes first, so the computed fields win over fields of the same name in the answer.
  return {
    ...rest,
    gpu_count: gpuList.length,
    gpu_driver_version: driver,
    gpus_json: gpusJson.json,
    gpus_json_truncated: gpusJson.truncated,
    installations_json: installationsJson.json,
    installations_json_truncated: installationsJson.truncated,
  };
}

/**
 * Both roles ask for the system information and register the person properties; just the panel
 * also sends the event.
 */
async function sendSystemInfo(role: RendererRole): Promise<void> {
  const info = await ask((api) => api.getSystemInfo?.());
  if (!isRecord(info)) return;
  const record = systemInfoRecord(info);
  if (role === 'panel') trackTelemetryAction(SYSTEM_INFO_EVENT, record);
  const person: TelemetryProperties = {};
  for (const key of SYSTEM_PERSON_KEYS) {
    // The application version comes from the page build, whatever the answer says. The other keys
    // are read from the finished record, which is why the GPU count and driver can be found there.
    const value = key === 'app_version' ? releaseVersion() : record[key];
    // A missing value, a list or an object becomes null, so every key is registered even when the
    // answer lacks it.
    person[key] = isScalar(value) ? value : null;
  }
  tell((api) => api.registerTelemetryProperties?.(person));
}

const isScalar = (value: unknown): value is string | number | boolean | null =>
  value === null || ['string', 'number', 'boolean'].includes(typeof value);

/** The boot-log event of a just-booted engine, with the session kind of its key. */
export function trackBootLog(notice: unknown): void {
  // A notice that is not a record is dropped, but one with missing fields is still sent, with
  // empty strings in their place.
  if (!isRecord(notice)) return;
  const installationId = typeof notice.installationId === 'string' ? notice.installationId : '';
  trackTelemetryAction(BOOT_LOG_EVENT, {
    installation_id: installationId,
    boot_stderr: typeof notice.bootStderr === 'string' ? notice.bootStderr : '',
    session_kind: sessionKindOf(installationId),
  });
}

export async function initializeProviders(role: RendererRole): Promise<void> {
  // Taken before the read starts. If it is 0 here and a notice raises it to 1 during the read, the
  // comparison below fails and the announced value stays.
  const notices = startupState.telemetrySettingNotices;
  const read = await getTelemetryEnabledSetting();
  // A change announced while the read was on its way is newer than what the read found.
  if (startupState.telemetrySettingNotices === notices) startupState.resolvedTelemetryEnabled = read;
  // Must come before the calls below: the cohort and the user reach the client only once the
  // started flag is set.
  startMonitoring(role);
  // None of these is awaited, so they overlap and this function settles before their answers are
  // in.
  void registerCohortContext();
  void setMonitoringUser();
  if (role === 'panel') void sendInstallsInventory();
  void sendSystemInfo(role);
}
