// Rules of the panel's overlay routing that need no page: which overlay is which, the first-use mode the title bar
// follows when the overlay changes, and the telemetry names of the flow takeovers.
import type { FirstUseMode } from '#shared/rules/index.js';
import type { FlowComponent, Overlay } from './useOverlay.js';

export const FIRST_USE_COMPONENT = 'first-use';
export const PROGRESS_COMPONENT = 'progress';
export const FLOW_COMPONENTS: readonly FlowComponent[] = ['new-install', 'track', 'load-snapshot'];

export const FLOW_TELEMETRY_NAME: Readonly<Record<FlowComponent, string>> = {
  'new-install': 'new_install',
  track: 'track_existing',
  'load-snapshot': 'load_snapshot',
};

export const isFlowKey = (key: unknown): key is FlowComponent =>
  typeof key === 'string' && (FLOW_COMPONENTS as readonly string[]).includes(key);

export const isFirstUseTakeover = (overlay: Overlay | null | undefined): boolean =>
  overlay?.kind === 'takeover' && overlay.component === FIRST_USE_COMPONENT;

export const isFlowTakeover = (overlay: Overlay | null | undefined): boolean =>
  overlay?.kind === 'takeover' && isFlowKey(overlay.component);

/** Any takeover that is neither a flow nor first use shows a build's progress. */
export const isProgressTakeover = (overlay: Overlay | null | undefined): boolean =>
  overlay?.kind === 'takeover' && !isFlowTakeover(overlay) && !isFirstUseTakeover(overlay);

/** The first-use mode to send when the overlay goes from `previous` to `next`; null sends nothing. */
export function firstUseModeForOverlaySwap(
  next: Overlay | null,
  previous: Overlay | null,
  chainActive: boolean,
): FirstUseMode | null {
  if (isProgressTakeover(next) && !isProgressTakeover(previous)) return 'loading-lockdown';
  if (isProgressTakeover(next) || isFirstUseTakeover(next)) return null;
  if (isFirstUseTakeover(previous) && next?.kind === 'takeover' && chainActive) return null;
  return 'none';
}
