// The replay counter of the dashboard's home tour. The user asks for the tour again from the main process; pages
// read the state when they open, hear each change, and report when a tour finished. Kept in memory only.
import { session } from '#shared/channels/session.js';
import type { HomeTourReplayState } from '#types/requests.js';
import { DASHBOARD_PAGES } from './pages.js';
import { onResetForTests } from '#shared/testReset.js';
import type { Unsubscribe } from '../../shell/index.js';
import { handle, unsubscribeAll } from './handle.js';
import { broadcast } from './session/index.js';

let state = { id: 0, pending: false };
onResetForTests(resetForTests);

function announce(finished: boolean): void {
  const payload: HomeTourReplayState = { id: state.id, pending: state.pending, finished };
  broadcast(session, 'home-tour-replay-changed', payload);
}

/** Main process only: the user asked to see the tour again. Answers the new replay id. */
export function requestHomeTourReplay(): number {
  state = { id: state.id + 1, pending: true };
  announce(false);
  return state.id;
}

export function getHomeTourReplay(): { id: number; pending: boolean } {
  return { ...state };
}

/** A replay stays pending until a tour that showed that very replay finishes. */
export function finishHomeTour(shownReplayId: unknown): void {
  if (shownReplayId === state.id) state = { ...state, pending: false };
  announce(true);
}

export function registerHomeTourHandlers(): Unsubscribe {
  return unsubscribeAll([
    handle(session, 'get-home-tour-replay', { from: DASHBOARD_PAGES }, () => getHomeTourReplay()),
    handle(session, 'finish-home-tour', { from: DASHBOARD_PAGES }, (_sender, shownReplayId) => {
      finishHomeTour(shownReplayId);
    }),
  ]);
}

export function resetForTests(): void {
  state = { id: 0, pending: false };
}
