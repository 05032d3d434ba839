// Which telemetry events are mirrored to the page monitoring service, which context fields never go there, the
// cohort fields every page sets as global context, and the default properties of every event. Shared by the main
// process and the pages.

/** Event names also reported to the page monitoring service (exact, case-sensitive). */
export const DATADOG_MIRRORED_EVENT_NAMES: readonly string[] = [
  'kelvo.desktop.auth.view_token_mint_failed',
  'kelvo.desktop.auth.workspace_switch_browser',
  'kelvo.desktop.auth.workspace_returned_to_anchor',
  'kelvo.desktop.auth.mint_scope_not_granted',
  'kelvo.desktop.auth.signed_out',
  'kelvo.desktop.auth.expired_grant_rejected',
  'kelvo.desktop.auth.grant_revocation',
  'kelvo.desktop.auth.partner_node_token_failed',
  'kelvo.desktop.auth.session_sign_in',
  'kelvo.desktop.auth.grant_refresh_failed',
  'kelvo.desktop.auth.workspace_token_mint_failed',
  'kelvo.desktop.auth.stored_session_failed',
  'kelvo.desktop.auth.embedded_session_disabled',
  'kelvo.desktop.auth.view_token_refused',
  'kelvo.desktop.execution.error',
  'kelvo.desktop.vadaver.exited',
  'kelvo.desktop.app_update.error',
  'kelvo.desktop.install.standalone.error',
  'kelvo.desktop.install.post_install.error',
  'kelvo.desktop.install.phase',
  'kelvo.desktop.install.not_started',
  'kelvo.desktop.vadaver.boot_failed',
  'kelvo.desktop.vadaver.asset_scan_error',
  'kelvo.desktop.migrate.flow.error',
  'kelvo.desktop.migrate.user_files.error',
  'kelvo.desktop.migrate.input.error',
  'kelvo.desktop.migrate.output.error',
  'kelvo.desktop.migrate.models.error',
  'kelvo.desktop.snapshot.restore_vadaver_version.error',
  'kelvo.desktop.snapshot.restore_custom_nodes.error',
  'kelvo.desktop.snapshot.restore_pip_packages.error',
  'kelvo.desktop.recovery.failed',
  'kelvo.desktop.torch_repair.failed',
  'kelvo.desktop.identity.migrated',
  'kelvo.desktop.auth.sign_in_failed',
  'kelvo.desktop.auth.host_sign_in',
  'kelvo.desktop.telemetry.rate_limited',
  'kelvo.desktop.telemetry.session_cap_hit',
  'kelvo.desktop.pygit2.probe_failed',
  'kelvo.desktop.pygit2.circuit_broken',
  'kelvo.desktop.vadaver.assets.scanner.hash_failed',
  'kelvo.desktop.vadaver.assets.scanner.enrich_failed',
  'kelvo.desktop.vadaver.assets.scanner.fast_scan_failed',
  'kelvo.desktop.vadaver.assets.scanner.temp_sync_failed',
  'kelvo.desktop.vadaver.assets.scanner.mark_missing_failed',
  'kelvo.desktop.vadaver.assets.scanner.stat_failed',
  'kelvo.desktop.vadaver.assets.scanner.watch_stat_failed',
  'kelvo.desktop.vadaver.assets.scanner.watch_spec_failed',
  'kelvo.desktop.vadaver.assets.scanner.watch_seed_failed',
  'kelvo.desktop.vadaver.assets.scanner.root_unreachable',
  'kelvo.desktop.vadaver.assets.scanner.walk_failed',
  'kelvo.desktop.vadaver.assets.scanner.metadata_failed',
  'kelvo.desktop.vadaver.assets.seeder.batch_insert_failed',
  'kelvo.desktop.vadaver.assets.seeder.scan_failed',
  'kelvo.desktop.vadaver.agent.startup_failed',
  'kelvo.desktop.vadaver.agent.startup_stalled',
  'kelvo.desktop.vadaver.agent.health_check_failed',
  'kelvo.desktop.vadaver.agent.agent_error',
  'kelvo.desktop.vadaver.agent.document_host_degraded',
];

const MIRRORED: ReadonlySet<string> = new Set(DATADOG_MIRRORED_EVENT_NAMES);

/** Free-text or large fields that never go to the page monitoring service. */
export const DATADOG_DROPPED_CONTEXT_KEYS = [
  'error_message',
  'error_signature',
  'error_tail',
  'error_traceback',
  'error_stack',
  'last_stderr',
] as const;

/** Fields that describe the user's cohort on every page, in order. */
export const RENDERER_COHORT_CONTEXT_KEYS = [
  'app_version',
  'app_channel',
  'locale',
  'theme',
  'telemetry_enabled',
  'first_use_completed',
  'local_installation_count',
  'has_launched_cloud',
  'has_legacy_install',
] as const;

/** The eight properties the telemetry client adds to every event; emitters taking names from outside refuse them. */
export const DEFAULT_EVENT_PROPERTY_NAMES: ReadonlySet<string> = new Set([
  'app_version',
  'app_channel',
  'app_env',
  'is_packaged',
  'platform',
  'arch',
  'client',
  'installation_id',
]);

/** Global context of the monitoring service; no event may set one of these itself. */
export const DATADOG_GLOBAL_CONTEXT_KEYS = [...RENDERER_COHORT_CONTEXT_KEYS, 'renderer_role'] as const;

export function isDatadogMirroredEvent(name: string): boolean {
  return MIRRORED.has(name);
}

/** The record without the dropped keys: the same record when it holds none of them, else a shallow copy. */
export function stripDatadogDroppedKeys<T extends Record<string, unknown>>(context: T): T {
  if (!DATADOG_DROPPED_CONTEXT_KEYS.some((key) => key in context)) return context;
  const copy: Record<string, unknown> = { ...context };
  for (const key of DATADOG_DROPPED_CONTEXT_KEYS) delete copy[key];
  return copy as T;
}
