// A display of its own for a headed end-to-end test: a virtual X screen (Xvfb) with the openbox window manager,
// so windows get the frame a user sees; `xdotool` input and whole-screen screenshots go to it. `DISPLAY` points at
// it until `stop`, which ends both servers.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { required } from './requiredTools.js';

export interface HeadedDisplay {
  readonly display: string;
  /** Runs `xdotool` on the display; its trimmed output. */
  xdotool(...args: string[]): string;
  /** Saves a whole-screen screenshot (PNG) to `path`. */
  screenshot(path: string): void;
  /**
   * Puts the text on the display's clipboard as another program does (`xclip`, see `hasClipboardTool`); resolves
   * once the clipboard hands it out.
   */
  setClipboard(text: string): Promise<void>;
  /** The text the display's clipboard holds ("" when none). */
  readClipboard(): string;
  stop(): Promise<void>;
}

const ended = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

/** Whether the display's programs are there; in CI a missing one fails the file (`required`). */
export function hasHeadedTools(): boolean {
  return required('the headed display', ['Xvfb', 'openbox', 'xdotool', 'import']);
}

/** `xclip`, which the clipboard of a headed display is read and written with; in CI a missing one fails the file. */
export function hasClipboardTool(): boolean {
  return required('the display clipboard', ['xclip']);
}

export async function startHeadedDisplay(width = 1600, height = 1000): Promise<HeadedDisplay> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdout!.setEncoding('utf8');
    xvfb.stdout!.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', () => reject(new Error('Xvfb ended before it showed a display')));
  });
  const display = `:${number}`;
  const saved = process.env.DISPLAY;
  process.env.DISPLAY = display;
  const env = { ...process.env, DISPLAY: display };
  const wm = spawn('openbox', [], { stdio: 'ignore', env });
  // The window manager has taken the screen once it names itself on the root window.
  for (let i = 0; i < 50; i++) {
    const r = spawnSync('xdotool', ['search', '--maxdepth', '1', '--name', 'Openbox'], { env });
    if (r.status === 0) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const readClipboard = () =>
    spawnSync('xclip', ['-selection', 'clipboard', '-out'], { env, encoding: 'utf8', timeout: 5000 })
      .stdout ?? '';
  return {
    display,
    xdotool: (...args) => spawnSync('xdotool', args, { env, encoding: 'utf8' }).stdout.trim(),
    screenshot: (path) => {
      spawnSync('import', ['-window', 'root', path], { env });
    },
    // xclip stays to serve the text until another program takes the clipboard or the display ends; the part of
    // it that stays takes the clipboard a moment after the command returns.
    async setClipboard(text) {
      spawnSync('xclip', ['-selection', 'clipboard', '-in'], {
        env,
        input: text,
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      for (let i = 0; i < 100 && readClipboard() !== text; i++) await new Promise((r) => setTimeout(r, 50));
      if (readClipboard() !== text) throw new Error('the clipboard did not take the text');
    },
    readClipboard,
    async stop() {
      for (const child of [wm, xvfb]) {
        child.kill('SIGTERM');
        await ended(child);
      }
      if (saved === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved;
    },
  };
}
