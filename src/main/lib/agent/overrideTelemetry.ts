// The telemetry of the agent's requirements work. Every reporter swallows an error of the sink, so none reaches a
// launch.
import { emit } from '../telemetry/client.js';
import type { InstallReport } from './boundedUv.js';
import { overrideSignature, type IndexKind } from './override.js';
import type { OverridePins } from './requirementsText.js';

export type OverrideDecisionKind = 'applied' | 'refused' | 'reverted' | 'deferred' | 'kept_installed';

/**
 * Only the decision is required. Each optional field left out is sent as null, so the event has
 * the same property names for every decision.
 */
export interface OverrideDecision {
  decision: OverrideDecisionKind;
  reason?: string;
  pins?: OverridePins;
  failures?: number;
  staysInstalled?: OverridePins;
  install?: InstallReport;
  kept?: string;
}

/** What a background download reports; every figure is optional. */
export interface PrefetchReportFields {
  /**
   * Undefined and null mean the same here: both are sent as null, while a 0 is kept as a real
   * figure.
   */
  outcome?: string | null;
  exitCode?: number | null;
  elapsedMs?: number | null;
  downloadsStarted?: number | null;
  downloadsFinished?: number | null;
  downloadedBytes?: number | null;
  fetchMs?: number | null;
  errorTail?: string | null;
  uvVersion?: string | null;
}

type Sink = (event: string, properties: Record<string, unknown>) => void;
/**
 * One sink serves the whole module, so replacing it redirects every reporter at once. The void
 * discards whatever the emitter returns.
 */
let sink: Sink = (event, properties) => void emit(event, properties);

/** Tests route the events elsewhere; null restores the telemetry emitter. */
export function setAgentTelemetrySink(next: Sink | null): void {
  sink = next ?? ((event, properties) => void emit(event, properties));
}

/**
 * The single way out for all reporters. The sink is looked up at each call, so a replacement takes
 * effect from the next event on.
 */
function send(event: string, properties: Record<string, unknown>): void {
  try {
    sink(event, properties);
  } catch {
    // Telemetry never reaches a launch.
  }
}

/**
 * Without a report all five fields are null, as for a deferred decision where nothing was
 * installed. The ?? operator keeps an exit code of 0, which || would turn into null.
 */
function installFields(report: InstallReport | undefined): Record<string, unknown> {
  return {
    install_outcome: report?.outcome ?? null,
    exit_code: report?.exitCode ?? null,
    elapsed_ms: report?.elapsedMs ?? null,
    budget_ms: report?.budgetMs ?? null,
    error_tail: report?.errorTail ?? null,
  };
}

/**
 * Both pin maps are sent as signatures, which are sorted by key, so the same override gives the
 * same text whatever its payload order. The index may be null, for decisions made without one.
 */
export function reportOverrideDecision(installationId: string, d: OverrideDecision, index: IndexKind | null): void {
  send('kelvo.desktop.agent_requirements_override', {
    installation_id: installationId,
    decision: d.decision,
    reason: d.reason ?? null,
    pins: d.pins ? overrideSignature(d.pins) : null,
    failures: d.failures ?? null,
    stays_installed: d.staysInstalled ? overrideSignature(d.staysInstalled) : null,
    ...installFields(d.install),
    kept_agent: d.kept ?? null,
    index,
  });
}

/**
 * Shares the install fields with the override event, so both carry an install result under the
 * same property names.
 */
export function reportAgentCoreFailure(installationId: string, report: InstallReport, index: IndexKind): void {
  send('kelvo.desktop.agent_requirements_core', { installation_id: installationId, ...installFields(report), index });
}

/**
 * The step tells whether the core or the override install was concerned, since both use this one
 * event.
 */
export function reportCacheRescued(installationId: string, step: 'core' | 'override', index: IndexKind): void {
  send('kelvo.desktop.agent_requirements_cache_rescued', { installation_id: installationId, step, index });
}

export function reportAgentPrefetch(
  installationId: string,
  signature: string,
  index: IndexKind,
  r: PrefetchReportFields,
): void {
  // "core" is a reserved value in the signature argument. For example, kelvo-agent==0.2.3 gives
  // target override with that text as pins, while core gives target core and null pins.
  const core = signature === 'core';
  send('kelvo.desktop.agent_requirements_prefetch', {
    installation_id: installationId,
    target: core ? 'core' : 'override',
    pins: core ? null : signature,
    install_outcome: r.outcome ?? null,
    exit_code: r.exitCode ?? null,
    elapsed_ms: r.elapsedMs ?? null,
    downloads_started: r.downloadsStarted ?? null,
    downloads_finished: r.downloadsFinished ?? null,
    downloaded_bytes: r.downloadedBytes ?? null,
    fetch_ms: r.fetchMs ?? null,
    error_tail: r.errorTail ?? null,
    uv_version: r.uvVersion ?? null,
    index,
  });
}
