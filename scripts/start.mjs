// `npm start`: set-up, build, then the main process (extra arguments such as --headless pass through).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDebianPackages, ensureNpmPackages, root } from './setup.mjs';

ensureNpmPackages();
ensureDebianPackages(['run']);
const { buildAll } = await import('./build.mjs');
await buildAll();
const child = spawn(process.execPath, ['--enable-source-maps', join(root, 'dist/main/index.js'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
