// The session event members of `api`: launches, starts, stops, crashes, progress and output of builds, and the
// adoption prompts of install actions. Each hands the event's payload over as sent.
import type { DesktopApi } from '../shared/bridge/desktopApi.js';
import type { BridgeTransport } from '../shared/bridge/transport.js';
import { session } from '../shared/channels/session.js';
import { windows } from '../shared/channels/windows.js';
import { listener } from './subscribe.js';

type Members = Partial<DesktopApi>;

export function sessionEventMembers(transport: BridgeTransport) {
  const hear = listener(transport, session);
  return {
    onInstallationsChanged: (callback) => hear('installations-changed', callback),
    onInstanceLaunching: (callback) => hear('instance-launching', callback),
    onInstanceStarted: (callback) => hear('instance-started', callback),
    onInstanceStopping: (callback) => hear('instance-stopping', callback),
    onInstanceStopped: (callback) => hear('instance-stopped', callback),
    onInstanceLaunchFailed: (callback) => hear('instance-launch-failed', callback),
    onInstanceCrashed: (callback) => hear('instance-crashed', callback),
    onInstallProgress: (callback) => hear('install-progress', callback),
    onKelvoOutput: (callback) => hear('kelvo-output', callback),
    onKelvoExited: (callback) => hear('kelvo-exited', callback),
    onKelvoBootLog: (callback) => hear('kelvo-boot-log', callback),
    onErrorDetail: (callback) => hear('error-detail', callback),
    onAdoptPrompt: (callback) => listener(transport, windows)('adopt-prompt', callback),
  } satisfies Members;
}
