// `npm start`: set-up, build, then the main process (extra arguments such as --headless pass through).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDebianPackages, ensureNpmPackages, root } from './setup.mjs';

// A headed start needs a display; without one the main process would say so only after the set-up and the build.
const headless = process.argv.slice(2).includes('--headless');
if (!headless && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error(
    'Kelvo Desktop: there is no display to open its windows on; start it with --headless (npm start -- --headless), or under xvfb-run',
  );
  process.exit(1);
}
ensureNpmPackages();
ensureDebianPackages(['run']);
const { buildAll } = await import('./build.mjs');
await buildAll();
const child = spawn(
  process.execPath,
  ['--enable-source-maps', join(root, 'dist/main/index.js'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
// npm runs this script through a shell that dies of a SIGTERM without passing it on: when the parent goes away,
// the application is asked to quit so it closes its browser.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== parent) child.kill('SIGTERM');
}, 500);
child.on('exit', (code, signal) => {
  clearInterval(watch);
  process.exit(code ?? (signal ? 1 : 0));
});
