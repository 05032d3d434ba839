// The session-start report: when an engine session has started, the build's properties, the tracked settings,
// the session's facts and its newest snapshot go to product analytics, then the build's snapshot history when it
// has one. Texts that may hold personal data (node ids and folders, package versions) are scrubbed, and every
// JSON property is bounded. Fire and forget: it never throws.
import { scrubAll } from '#shared/piiScrub.js';
import { errorText } from '#shared/errors.js';
import * as settings from '#main/settings/index.js';
import { sourceOf } from '#main/sources/index.js';
import type { InstanceStartedInfo } from '../session/index.js';
import { buildInstallationDdContext, type ContextSnapshotDiff } from '../installationContext.js';
import type { Snapshot, SnapshotNode } from '../../snapshots/index.js';
import { asDeployment, capture, registerPersonPropertiesOnce } from '../../telemetry/client.js';

/** Longest JSON text a telemetry property may carry (768 KiB). */
export const MAX_TELEMETRY_JSON_LENGTH = 768 * 1024;

/**
 * A null json has two readings that only the flag tells apart: with truncated true the text was
 * over the limit, with false the value had no JSON form, as for undefined.
 */
export interface SerializedJson {
  json: string | null;
  truncated: boolean;
}

/**
 * Drops an oversized text whole, since a cut JSON text would no longer parse. The length counts
 * UTF-16 units, not bytes, and exactly 786,432 of them still pass. A null value becomes the
 * four-character text 'null', not a null json.
 */
export function serializeJsonProperty(value: unknown): SerializedJson {
  const json = JSON.stringify(value) ?? null;
  return json !== null && json.length > MAX_TELEMETRY_JSON_LENGTH
    ? { json: null, truncated: true }
    : { json, truncated: false };
}

const scrub = (v: unknown): unknown => (typeof v === 'string' ? scrubAll(v) : v);

/**
 * Missing version and commit become null because JSON.stringify would drop undefined keys, and
 * each node should carry the same keys.
 */
function sentNode(n: SnapshotNode) {
  return {
    id: scrub(n.id),
    type: n.type,
    dirName: scrub(n.dirName),
    enabled: n.enabled,
    version: n.version ?? null,
    commit: n.commit ?? null,
  };
}

/**
 * The label text stays behind; only its presence is reported, and an empty label counts as
 * present.
 */
function sentSnapshot(s: Snapshot) {
  const pipPackages: Record<string, unknown> = {};
  // An editable install can hold a file path, home folder included, in its version text, so the
  // values go through the scrubber while the names stay as keys.
  for (const [name, version] of Object.entries(s.pipPackages ?? {})) pipPackages[name] = scrub(version);
  return {
    createdAt: s.createdAt,
    trigger: s.trigger,
    has_label: typeof s.label === 'string',
    vadaver: s.vadaver,
    customNodes: (s.customNodes ?? []).map(sentNode),
    pipPackages,
    python_version: s.pythonVersion ?? null,
    update_channel: s.updateChannel ?? null,
  };
}

function sentDiff(d: ContextSnapshotDiff) {
  return {
    createdAt: d.createdAt,
    trigger: d.trigger,
    has_label: typeof d.label === 'string',
    nodesAdded: d.nodesAdded.map(sentNode),
    nodesRemoved: d.nodesRemoved.map(sentNode),
    nodesChanged: d.nodesChanged.map((c) => ({ id: scrub(c.id), from: c.from, to: c.to })),
    pipsAdded: d.pipsAdded.map((p) => ({ name: p.name, version: scrub(p.version) })),
    pipsRemoved: d.pipsRemoved.map((p) => ({ name: p.name, version: scrub(p.version) })),
    pipsChanged: d.pipsChanged.map((p) => ({ name: p.name, from: scrub(p.from), to: scrub(p.to) })),
    vadaverChanged: d.vadaverChanged,
    vadaver: d.vadaver ?? null,
    updateChannelChanged: d.updateChannelChanged,
    updateChannel: d.updateChannel ?? null,
  };
}

/**
 * The clock is a parameter so that a test can fix the first-start time; it is read only for local
 * builds.
 */
export async function emitInstanceStartedTelemetry(
  info: InstanceStartedInfo,
  now: () => Date = () => new Date(),
): Promise<void> {
  // Covers the whole body, so a failure while building the history leaves the two session events
  // already captured.
  try {
    const context = await buildInstallationDdContext(info.installationId);
    if (!context) return;
    // Takes the raw snapshot and diffs out of the context, so that spreading metadata below cannot
    // send them unscrubbed and unbounded.
    const { latest_snapshot: latest, snapshot_diffs: diffs, ...metadata } = context;
    const snapshotJson = serializeJsonProperty(latest ? sentSnapshot(latest) : null);
    const kind = sourceOf({ sourceId: metadata.source_id });
    // Later keys win: a tracked setting named like a metadata field replaces it, and the session's
    // own facts replace both.
    const properties = {
      ...metadata,
      ...settings.getTrackedSettingsTelemetryProperties(),
      deployment: asDeployment(kind?.category),
      boot_time_ms: info.bootTimeMs ?? null,
      port_retries: info.portRetries,
      reboot_retries: info.rebootRetries,
      session_kind: info.sessionKind,
      custom_nodes_count: latest ? (latest.customNodes ?? []).length : null,
      pip_packages_count: latest ? Object.keys(latest.pipPackages ?? {}).length : null,
      latest_snapshot_json: snapshotJson.json,
      latest_snapshot_json_truncated: snapshotJson.truncated,
    };
    capture('kelvo.desktop.session.instance_started', properties);
    capture('kelvo.desktop.session.installation_started', properties);
    if (kind?.category === 'local') {
      registerPersonPropertiesOnce({ first_local_instance_started_at: now().toISOString() });
    }
    // The history is bounded apart from the newest snapshot, so one can be dropped for size while
    // the other is sent.
    if (diffs.length > 0) {
      const diffsJson = serializeJsonProperty(diffs.map(sentDiff));
      capture('kelvo.desktop.session.snapshot_history', {
        installation_id: metadata.installation_id,
        snapshot_count: diffs.length,
        snapshot_diffs_json: diffsJson.json,
        snapshot_diffs_json_truncated: diffsJson.truncated,
      });
    }
  } catch (err) {
    console.warn(`[session-telemetry] session-start report not sent: ${errorText(err)}`);
  }
}
