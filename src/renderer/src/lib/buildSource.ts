// Whether a build was installed from a workspace's build catalog.

export const BUILD_SOURCE_ID = 'rododevazida';

/** True for the builder install kind, or whenever a distribution id is set; both arguments may be anything. */
export function isBuildSource(sourceId: unknown, distributionId: unknown): boolean {
  return sourceId === BUILD_SOURCE_ID || (typeof distributionId === 'string' && distributionId !== '');
}

export function isBuildInstall(installation: { sourceId?: unknown; distributionId?: unknown }): boolean {
  return isBuildSource(installation.sourceId, installation.distributionId);
}
