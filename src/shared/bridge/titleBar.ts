// The title strip's own bridge object `__kelvoTitleBar`, beside `api` on the strip's page.
import type { Unsubscribe } from '../../types/requests.js';

export interface KelvoTitleBarBridge {
  /** The `installationId` query value of the strip's own address; null when it has none or cannot be read. */
  getInstallationId(): string | null;
  /** One-way: the strip has subscribed; main pushes the window's current state. */
  ready(): void;
  onTitleChanged(callback: (title: string) => void): Unsubscribe;
}

export const TITLE_BAR_BRIDGE_NAME = '__kelvoTitleBar';
