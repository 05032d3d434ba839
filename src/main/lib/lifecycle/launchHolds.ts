// Launch holds of automation runs: an armed hold parks the first launch that reaches its point (before the engine
// process starts, or once the engine answers) until it is released or the launch's signal aborts.
import { onResetForTests } from '#shared/testReset.js';
import { isAutomationRun } from '../../shell/index.js';

export interface LaunchHold {
  arm(): void;
  wait(signal?: AbortSignal): Promise<void>;
  release(): void;
  isHeld(): boolean;
}

const automationRun = (): boolean => isAutomationRun();

export function createLaunchHold(point: string): LaunchHold {
  let armed = false;
  let parked: (() => void) | null = null;
  const hold: LaunchHold = {
    arm() {
      if (parked) throw new Error(`a launch is already parked at the ${point} hold`);
      armed = true;
    },
    wait(signal) {
      if (!automationRun() || !armed) return Promise.resolve();
      armed = false;
      return new Promise<void>((resolve) => {
        const release = () => {
          if (parked === release) parked = null;
          signal?.removeEventListener('abort', release);
          resolve();
        };
        parked = release;
        if (signal?.aborted) release();
        else signal?.addEventListener('abort', release, { once: true });
      });
    },
    release() {
      armed = false;
      parked?.();
    },
    isHeld: () => parked !== null,
  };
  onResetForTests(() => {
    armed = false;
    parked?.();
  });
  return hold;
}

export const launchSpawnHold = createLaunchHold('spawn');
export const launchReadyHold = createLaunchHold('ready');

export const waitLaunchSpawnHold = (signal?: AbortSignal): Promise<void> => launchSpawnHold.wait(signal);
export const waitLaunchReadyHold = (signal?: AbortSignal): Promise<void> => launchReadyHold.wait(signal);
