// Test helpers: install kinds made of the members a test cares about, with inert defaults for the rest.
import { notImplemented, type SourcePlugin } from '../../src/main/sources/index.js';

export function fakeSource(kind: Partial<SourcePlugin> & Pick<SourcePlugin, 'id'>): SourcePlugin {
  return {
    label: kind.id,
    description: '',
    category: 'local',
    fields: [],
    defaultLaunchArgs: '',
    buildInstallation: () => ({}),
    getLaunchCommand: () => null,
    getListActions: () => [],
    getDetailSections: () => [],
    handleAction: async (actionId) => notImplemented(actionId),
    ...kind,
  };
}
