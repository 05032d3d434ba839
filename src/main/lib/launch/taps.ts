// The engine-output taps a launch feeds (execution, hardware, assets, agent) behind one small interface, reading
// one shared line buffer; the assets and agent taps are created through a guard that answers an inert tap when
// construction fails; and the engine's asset start-up failure marker.
import {
  createAgentTap,
  createAssetsTap,
  createExecutionTap,
  createHardwareTap,
  sharedLineFeeds,
  type TapOptions,
} from '../taps/index.js';

export { isNewerAssetDbFailure, parseAssetsStartupFailure } from '../taps/index.js';

export type TapStream = 'stdout' | 'stderr';

export interface OutputTap {
  ingest(text: string, stream: TapStream): void;
  /** A new engine process starts: an unfinished line of the previous one is dropped. */
  beginBoot(): void;
  flushSummary(): void;
}

export interface HardwareTap extends OutputTap {
  getAcceleratorInfo(): unknown;
}

export interface TapContext {
  installationId: string;
  variant: string | null;
  release: string | null;
  coreBetaFlags: string[];
  coreCommit?: string | null;
  coreVersionLabel?: string | null;
  sessionKind?: string;
}

export const inertTap = (): OutputTap => ({ ingest: () => {}, beginBoot: () => {}, flushSummary: () => {} });

export interface LaunchTaps {
  execution: OutputTap;
  hardware: HardwareTap;
  assets: OutputTap;
  agent: OutputTap;
}

function safely(name: string, make: () => OutputTap): OutputTap {
  try {
    return make();
  } catch (err) {
    console.error(`[launch] the ${name} tap could not be created:`, err);
    return inertTap();
  }
}

/** How the taps are made; tests replace one to see the guard at work. */
export interface TapMakers {
  assets: (options: TapOptions) => OutputTap;
  agent: (options: TapOptions) => { ingest: OutputTap['ingest']; beginBoot: OutputTap['beginBoot'] };
}

const MAKERS: TapMakers = { assets: createAssetsTap, agent: createAgentTap };

/** The taps of one launch, reading one shared line buffer. */
export function createLaunchTaps(ctx: TapContext, makers: Partial<TapMakers> = {}): LaunchTaps {
  const make = { ...MAKERS, ...makers };
  const feeds = sharedLineFeeds();
  return {
    execution: createExecutionTap({ ...ctx, lines: feeds() }),
    hardware: createHardwareTap({ ...ctx, lines: feeds() }),
    assets: safely('assets', () => make.assets({ ...ctx, lines: feeds() })),
    agent: safely('agent', () => {
      const agent = make.agent({ ...ctx, lines: feeds() });
      return {
        ingest: (text, stream) => agent.ingest(text, stream),
        beginBoot: () => agent.beginBoot(),
        flushSummary: () => {},
      };
    }),
  };
}

/** Feeds a tap; a tap never throws into the output handlers. */
export function feedTap(tap: OutputTap, text: string, stream: TapStream): void {
  try {
    tap.ingest(text, stream);
  } catch (err) {
    console.warn('[launch] an output tap failed:', err);
  }
}
