// How the canvas and the cloud are reached. The cloud entry note: once per run, that the page of a build reached
// by its URL was entered, remembering on disk whether that ever happened before. The canvas note: once per launch
// of a local build, that its engine page has rendered, with the time since the engine became ready. A launch into
// a window clears the build's mark first; a failed load is reported each time and marks nothing, so the render
// after it is still reported.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { onResetForTests } from '#shared/testReset.js';
import { getSessionStartedAt } from '../ipc/session/index.js';
import { configDir } from '../paths.js';
import { emit, registerPersonProperties } from '../telemetry/client.js';

export const CANVAS_RENDERED_EVENT = 'kelvo.desktop.vadaver.canvas_rendered';
export const CLOUD_ENTERED_EVENT = 'kelvo.desktop.cloud.entered';
export const CLOUD_ENTERED_MARKER = 'cloud-entered-completed';

let cloudEntered = false;
onResetForTests(() => {
  cloudEntered = false;
});

function markerExists(file: string): boolean {
  try {
    return existsSync(file);
  } catch {
    return false;
  }
}

/** The page of a cloud build or a remote connection was entered; reported once per run. */
export function noteCloudEntered(): void {
  if (cloudEntered) return;
  cloudEntered = true;
  const marker = join(configDir(), CLOUD_ENTERED_MARKER);
  const firstTime = !markerExists(marker);
  if (firstTime) {
    try {
      mkdirSync(configDir(), { recursive: true });
      writeFileSync(marker, new Date().toISOString());
    } catch {
      // A later run then reports a first time again.
    }
    registerPersonProperties({ has_launched_cloud: true });
  }
  emit(CLOUD_ENTERED_EVENT, { first_time: firstTime, deployment: 'cloud' });
}

/** Builds whose canvas was reported during their current launch. */
const marked = new Set<string>();
onResetForTests(() => marked.clear());

export function noteCanvasRendered(installationId: string, options: { loadFailed?: boolean } = {}): void {
  const loadFailed = options.loadFailed === true;
  if (!loadFailed) {
    if (marked.has(installationId)) return;
    marked.add(installationId);
  }
  const startedAt = getSessionStartedAt(installationId);
  emit(CANVAS_RENDERED_EVENT, {
    installation_id: installationId,
    server_ready_to_canvas_ms: startedAt === null ? null : Math.max(0, Math.round(Date.now() - startedAt)),
    template_id_or_null: null,
    load_failed: loadFailed,
  });
}

/** Forgets the build's mark, so its next launch is reported again. */
export function resetCanvasRendered(installationId: string): void {
  marked.delete(installationId);
}
