// Main-process entry: reads the command line, starts the Chromium shell and the application.
import { startApp } from './app.js';
import { parseEntryOptions } from './entryOptions.js';
import { createChromiumShell } from './shell/chromium/index.js';
import { initAppLog } from './lib/appLog.js';
import { registerProcessErrorHandlers } from './lib/processErrorHandlers.js';
import { setShell } from './shell/index.js';

async function main(): Promise<void> {
  const options = parseEntryOptions(process.argv.slice(2), process.env);
  const shell = createChromiumShell(options);
  if (options.userDataDir) shell.app.setPath('userData', options.userDataDir);
  setShell(shell);
  // The log and the process-wide failure capture come first, so nothing later goes unrecorded.
  initAppLog();
  registerProcessErrorHandlers();
  const handle = await startApp({ shell, ...options });
  shell.app.on('quit', (code: number) => process.exit(code));
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      void handle.stop().finally(() => shell.app.quit());
    });
  }
}

main().catch((err) => {
  console.error('[launch] start-up failed:', err);
  process.exit(1);
});
