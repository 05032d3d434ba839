// The strip's accessor of its own bridge object `__kelvoTitleBar`.
import { TITLE_BAR_BRIDGE_NAME, type KelvoTitleBarBridge } from '#shared/bridge/titleBar.js';

export function titleBarBridgeOrNull(): KelvoTitleBarBridge | null {
  const bridge = (globalThis as Record<string, unknown>)[TITLE_BAR_BRIDGE_NAME];
  return bridge && typeof bridge === 'object' ? (bridge as KelvoTitleBarBridge) : null;
}
