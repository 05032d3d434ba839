// The run-time imports of src/main that go up the floors of the lint configuration today, importing file ->
// imported file. The list only shrinks: an import up that is not here fails lint, and so does an entry whose
// import is gone (drop it).
export const UPWARD_IMPORTS = [
  'src/main/lib/disk/installPath.ts -> src/main/installations/index.ts',
  'src/main/lib/disk/installPath.ts -> src/main/settings/index.ts',
  'src/main/lib/git/backendDeps.ts -> src/main/sources/standalone/macRepair.ts',
  'src/main/lib/git/backends.ts -> src/main/lib/telemetry/client.ts',
  'src/main/lib/git/pygit2Helper.ts -> src/main/lib/telemetry/client.ts',
  'src/main/lib/git/pygit2Helper.ts -> src/main/sources/standalone/standalonePaths.ts',
  'src/main/lib/nodes/registry.ts -> src/main/lib/telemetry/client.ts',
  'src/main/lib/opMarker.ts -> src/main/lib/telemetry/client.ts',
  'src/main/lib/processErrorHandlers.ts -> src/main/lib/telemetry/exceptionReports.ts',
  'src/main/lib/ipc/sessionHandlers.ts -> src/main/buildOpening.ts',
  'src/main/lib/ipc/windowHandlers.ts -> src/main/buildOpening.ts',
];
