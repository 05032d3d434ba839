// The engine node manager's per-build options: security levels and network modes, as the manager's
// configuration file stores them and the settings pages offer them.
export const MANAGER_SECURITY_LEVELS = ['strong', 'normal', 'normal-', 'weak'] as const;
export const MANAGER_NETWORK_MODES = ['public', 'private', 'offline', 'personal_cloud'] as const;
export type ManagerSecurityLevel = (typeof MANAGER_SECURITY_LEVELS)[number];
export type ManagerNetworkMode = (typeof MANAGER_NETWORK_MODES)[number];

export const isManagerSecurityLevel = (v: unknown): v is ManagerSecurityLevel =>
  (MANAGER_SECURITY_LEVELS as readonly unknown[]).includes(v);
export const isManagerNetworkMode = (v: unknown): v is ManagerNetworkMode =>
  (MANAGER_NETWORK_MODES as readonly unknown[]).includes(v);
