// The modal page's accessor of its own bridge object `__kelvoSystemModal`.
import {
  SYSTEM_MODAL_BRIDGE_NAME,
  type KelvoSystemModalBridge,
} from '#shared/bridge/titleSurfaces.js';

export function systemModalBridgeOrNull(): KelvoSystemModalBridge | null {
  const bridge = (globalThis as Record<string, unknown>)[SYSTEM_MODAL_BRIDGE_NAME];
  return bridge && typeof bridge === 'object' ? (bridge as KelvoSystemModalBridge) : null;
}
