// The functions of src/ longer than 80 lines today, each with the length it may not pass (blank lines and comments
// not counted). The list only shrinks: a function split below 80 lines leaves it (lint says so), none joins it.
export const LONG_FUNCTIONS = {
  'src/renderer/src/stores/progress.ts#<anonymous>': 226,
  'src/renderer/src/stores/session.ts#<anonymous>': 233,
  'src/bridge/engine/templateDownloads.ts#templateDownloadTracker': 105,
  'src/main/lib/launch/phases.ts#createLaunchProgressTracker': 105,
  'src/renderer/src/stores/session.ts#<anonymous>/init': 109,
  'src/main/lib/ipc/settingsForms.ts#buildSettingsSections': 94,
  'src/main/sources/standalone/updateRun.ts#runVadavERUpdate': 92,
  'src/main/shell/chromium/channels.ts#ChromiumMessages.dispatch': 86,
  'src/main/lib/ipc/app/storageTelemetry.ts#emitStorageTelemetry': 90,
  'src/main/lib/process/runProcess.ts#runProcess': 90,
  'src/main/lib/cache.ts#createCache': 88,
  'src/main/lib/process/runProcess.ts#runProcess/<anonymous>': 84,
  'src/main/host/navigator.ts#createBuildNavigator': 82,
};
