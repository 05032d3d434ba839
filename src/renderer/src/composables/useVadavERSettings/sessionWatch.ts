// Follows the page's session store for the settings model: every build's restart marks end when its engine
// stops, crashes, fails to start, starts a new launch or is replaced by a new run, and the displayed build's
// sections are read again when an operation on it ends or its engine starts a (new) run.
import { watch } from 'vue';
import type { useSessionStore } from '../../stores/session.js';
import type { FieldMarks } from './fieldMarks.js';

type SessionStore = ReturnType<typeof useSessionStore>;

interface SessionPicture {
  running: Map<string, number | undefined>;
  launching: Set<string>;
  operations: Set<string>;
}

function pictureOf(session: SessionStore): SessionPicture {
  const running = new Map<string, number | undefined>();
  for (const [key, entry] of Object.entries(session.runningInstances)) running.set(key, entry.startedAt);
  return {
    running,
    launching: new Set(Object.keys(session.launchingInstances)),
    operations: new Set(Object.keys(session.operationInstances)),
  };
}

export interface SessionWatchHooks {
  displayedId: () => string | undefined;
  /** True while an inline action of this model runs: its own re-read follows. */
  actionInFlight: () => boolean;
  reload: () => void;
}

/** What one change of the session store means for one build's marks. */
function applyToMarks(id: string, before: SessionPicture, after: SessionPicture, marks: FieldMarks): boolean {
  const wasRunning = before.running.has(id);
  const isRunning = after.running.has(id);
  const wasLaunching = before.launching.has(id);
  const isLaunching = after.launching.has(id);
  const newRun = wasRunning && isRunning && before.running.get(id) !== after.running.get(id);
  if (wasRunning && !isRunning && !isLaunching) {
    marks.dropBaselines(id);
    marks.dropErrors(id);
  } else if ((wasLaunching && !isLaunching && !isRunning) || (!wasLaunching && isLaunching) || newRun) {
    marks.dropBaselines(id);
  }
  return newRun || (!wasRunning && isRunning);
}

export function watchSessionForSettings(session: SessionStore, marks: FieldMarks, hooks: SessionWatchHooks) {
  let before = pictureOf(session);
  return watch(
    () => pictureOf(session),
    (after) => {
      const ids = new Set([
        ...before.running.keys(),
        ...after.running.keys(),
        ...before.launching,
        ...after.launching,
      ]);
      const shown = hooks.displayedId();
      let reread = false;
      for (const id of ids) {
        const started = applyToMarks(id, before, after, marks);
        if (started && id === shown) reread = true;
      }
      if (shown && before.operations.has(shown) && !after.operations.has(shown) && !hooks.actionInFlight())
        reread = true;
      before = after;
      if (reread) hooks.reload();
    },
  );
}
