// The kind of a build as the pages name and draw it, by its install category.
import { CircleQuestionMark, Cloud, HardDrive, Monitor, Package, Server } from 'lucide-vue-next';
import type { Component } from 'vue';
import { isBuildSource } from './buildSource.js';

export type InstallTypeKey = 'standalone' | 'cloud' | 'remote' | 'legacyDesktop' | 'build' | 'unknown';

export interface InstallTypeMeta {
  key: InstallTypeKey;
  icon: Component;
  labelKey: `installType.${InstallTypeKey}`;
}

const KEYS: Readonly<Record<string, InstallTypeKey>> = {
  local: 'standalone',
  cloud: 'cloud',
  remote: 'remote',
  desktop: 'legacyDesktop',
  build: 'build',
};

const ICONS: Readonly<Record<InstallTypeKey, Component>> = {
  standalone: HardDrive,
  cloud: Cloud,
  remote: Server,
  legacyDesktop: Monitor,
  build: Package,
  unknown: CircleQuestionMark,
};

/** `local` is standalone, `desktop` the legacy desktop kind; anything else (null included) is unknown. */
export function installTypeMetaFor(category: string | null | undefined): InstallTypeMeta {
  const key = (category && Object.hasOwn(KEYS, category) ? KEYS[category] : undefined) ?? 'unknown';
  return { key, icon: ICONS[key], labelKey: `installType.${key}` };
}

/** A builder build first (whatever its category), then a legacy desktop build, else by its category. */
export function installTypeMetaForInstall(install: {
  sourceId?: unknown;
  sourceCategory?: string | null;
  distributionId?: unknown;
}): InstallTypeMeta {
  if (isBuildSource(install.sourceId, install.distributionId)) return installTypeMetaFor('build');
  if (install.sourceId === 'desktop') return installTypeMetaFor('desktop');
  return installTypeMetaFor(install.sourceCategory);
}
