// What a launch announces to every page: that a build is starting, and that it started. The session state
// records both; the launch says them.
import { session } from '#shared/channels/session.js';
import { _addSession, _markLaunching, broadcast } from '../ipc/session/index.js';

/** Marks the build launching and tells every page. */
export function markLaunching(key: string, installationName: string): void {
  _markLaunching(key, installationName);
  broadcast(session, 'instance-launching', { installationId: key, installationName });
}

/** Registers the started session and tells every page (the list change follows once the launch is stamped). */
export function addStartedSession(...args: Parameters<typeof _addSession>): void {
  broadcast(session, 'instance-started', _addSession(...args));
}
