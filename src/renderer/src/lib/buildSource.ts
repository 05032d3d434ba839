// Whether a build was installed from a workspace's build catalog.

export const BUILD_SOURCE_ID = 'rododevazida';

/**
 * True for the builder install kind, or whenever a distribution id is present and not empty, of whatever JSON type
 * the record carries it (a number counts); both arguments may be anything.
 */
export function isBuildSource(sourceId: unknown, distributionId: unknown): boolean {
  return (
    sourceId === BUILD_SOURCE_ID ||
    (distributionId !== undefined && distributionId !== null && distributionId !== '')
  );
}

export function isBuildInstall(installation: { sourceId?: unknown; distributionId?: unknown }): boolean {
  return isBuildSource(installation.sourceId, installation.distributionId);
}
