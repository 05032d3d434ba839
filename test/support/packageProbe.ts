// The lazily loaded parts of the main process, run by the package test on an installed tree's own runtime: the test
// bundles this file (npm packages left out) into the tree's dist/main, so every package loads from the tree's
// node_modules as the installed program's do. It prints one JSON line, each part's answer or the error it met.
//
//   <tree>/runtime/node <tree>/dist/main/<probe>.mjs <picture.png> <extra_model_paths.yaml>
import * as pictures from '../../src/main/shell/pictures.js';
import type { PictureServices } from '../../src/main/shell/serviceTypes.js';
import { resolveExtraModelPaths } from '../../src/main/lib/models/extraPaths.js';
import { initTelemetry } from '../../src/main/lib/telemetry/core.js';
import { telemetry } from '../../src/main/lib/telemetry/state.js';
import { terminalPopoutScript } from '../../src/main/lib/popoutScripts.js';
import { loadPty } from '../../src/main/lib/terminal/ptyHost.js';

export interface ProbeAnswer {
  /** The thumbnail's format and size, read from its header. */
  thumbnail: { png: boolean; width: number; height: number } | null;
  modelDirs: string[];
  analyticsClient: boolean;
  /** The terminal page's script length and what its shell printed. */
  terminal: { script: number; output: string };
}

type Answers = { [K in keyof ProbeAnswer]: ProbeAnswer[K] | { error: string } };

const [picturePath, yamlPath] = process.argv.slice(2);

/** The shell's picture service: the class of the pictures module that makes thumbnails. */
function pictureService(): PictureServices {
  const isService = (value: unknown): value is new () => PictureServices =>
    typeof value === 'function' &&
    typeof (value.prototype as Partial<PictureServices> | undefined)?.thumbnail === 'function';
  const Service = (Object.values(pictures) as unknown[]).find(isService);
  if (!Service) throw new Error('the pictures module has no picture service');
  return new Service();
}

async function thumbnail(): Promise<ProbeAnswer['thumbnail']> {
  const bytes = await pictureService().thumbnail(
    { path: picturePath, maxBytes: 1 << 20 },
    { longSide: 32, format: 'png' },
  );
  if (!bytes) return null;
  const view = Buffer.from(bytes);
  return {
    png: view.subarray(1, 4).toString('latin1') === 'PNG',
    width: view.readUInt32BE(16),
    height: view.readUInt32BE(20),
  };
}

async function terminal(): Promise<ProbeAnswer['terminal']> {
  const script = terminalPopoutScript();
  const pty = await loadPty();
  const shell = pty.spawn('/bin/sh', ['-c', 'echo probe-shell-$((6*7))'], {
    name: 'xterm-256color',
    cols: 80,
    rows: 24,
    cwd: process.cwd(),
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
  });
  let output = '';
  shell.onData((data) => (output += data));
  await new Promise<void>((resolve) => shell.onExit(() => resolve()));
  return { script: script.length, output: output.trim() };
}

async function answer<T>(part: () => T | Promise<T>): Promise<T | { error: string }> {
  try {
    return await part();
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}

const answers: Answers = {
  thumbnail: await answer(thumbnail),
  modelDirs: await answer(async () => (await resolveExtraModelPaths(yamlPath)).map((entry) => entry.dir)),
  analyticsClient: await answer(() => {
    // A build with a project key of its own: without one no client is made.
    initTelemetry('1.0.0', 'production', true, {}, { env: { KELVO_DESKTOP_POSTHOG_API_KEY: 'phc_probe' } });
    return telemetry.client !== null;
  }),
  terminal: await answer(terminal),
};
console.log(JSON.stringify(answers));
process.exit(0);
