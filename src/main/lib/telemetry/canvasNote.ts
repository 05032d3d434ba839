// The canvas note: once per launch of a local build, that its engine page has rendered, with the time since the
// engine became ready. A launch into a window clears the build's mark first; a failed load is reported each time
// and marks nothing, so the render after it is still reported.
import { onResetForTests } from '../../../shared/testReset.js';
import { getSessionStartedAt } from '../ipc/session/index.js';
import { emit } from './client.js';

export const CANVAS_RENDERED_EVENT = 'kelvo.desktop.vadaver.canvas_rendered';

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
