// Scripts the application adds to engine pages.
export { BADGE_TO_DIR, OUTPUT_KINDS, getModelDownloadContentScript } from './modelDownload.js';
export { TERMINAL_INJECTION_SOURCE_IDS, getKelvoTerminalContentScript } from './terminalEntry.js';
