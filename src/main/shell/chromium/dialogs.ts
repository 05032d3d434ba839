// File pickers and message boxes: zenity when a display is present; without one, a clear refusal (no dialog can
// be shown, and a dialog nobody saw must not answer as if someone had chosen).
import { spawn } from 'node:child_process';
import type {
  Dialogs,
  MessageBoxOptions,
  MessageBoxResult,
  NativeWindow,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../types.js';

/**
 * Thrown before zenity is started, so a caller can tell "nobody could be asked" from a dialog the
 * user cancelled.
 */
export class DialogUnavailableError extends Error {
  constructor() {
    super('No dialog can be shown: there is no display');
    this.name = 'DialogUnavailableError';
  }
}

/**
 * The code is null when a signal ended the process; the pickers then report a cancel.
 */
export interface ZenityResult {
  code: number | null;
  stdout: string;
}

export type ZenityRunner = (args: string[]) => Promise<ZenityResult>;

/**
 * A non-zero exit is a normal result here. The promise rejects only on the child's error event,
 * for example when zenity is not installed.
 */
export const runZenity: ZenityRunner = (args) =>
  new Promise((resolve, reject) => {
    // No shell is involved, so spaces and semicolons in a title or path stay inside their one
    // argument.
    const child = spawn('zenity', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (t: string) => (stdout += t));
    child.once('error', reject);
    // Unlike exit, close waits for stdout to end, so the output is complete.
    child.once('close', (code) => resolve({ code, stdout }));
  });

/**
 * A filter named Images with png and jpg becomes `--file-filter=Images | *.png *.jpg`; the
 * extension `*` stays a bare `*`.
 */
function filterArgs(filters: OpenDialogOptions['filters']): string[] {
  return (filters ?? []).map(
    (f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`,
  );
}

export class ZenityDialogs implements Dialogs {
  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly run: ZenityRunner = runZenity,
  ) {}

  private get available(): boolean {
    return Boolean(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
  }

  async showOpenDialog(_w: NativeWindow | null, o: OpenDialogOptions): Promise<OpenDialogResult> {
    if (!this.available) throw new DialogUnavailableError();
    const props = o.properties ?? ['openFile'];
    const args = ['--file-selection'];
    if (o.title) args.push(`--title=${o.title}`);
    if (props.includes('openDirectory')) args.push('--directory');
    // The result is split at line breaks below, so zenity must not use its default separator.
    if (props.includes('multiSelections')) args.push('--multiple', '--separator=\n');
    // A folder picker opens in its default folder: without the closing slash zenity opens the folder above with
    // it selected, where Return goes into it instead of choosing it.
    const folder = props.includes('openDirectory') && o.defaultPath && !o.defaultPath.endsWith('/');
    if (o.defaultPath) args.push(`--filename=${o.defaultPath}${folder ? '/' : ''}`);
    args.push(...filterArgs(o.filters));
    const r = await this.run(args);
    if (r.code !== 0) return { canceled: true, filePaths: [] };
    // The output ends in a line break: "/a\n/b\n" splits into three pieces, and the empty last one
    // is dropped.
    const filePaths = r.stdout.split('\n').filter((l) => l.length > 0);
    return { canceled: filePaths.length === 0, filePaths };
  }

  async showSaveDialog(_w: NativeWindow | null, o: SaveDialogOptions): Promise<SaveDialogResult> {
    if (!this.available) throw new DialogUnavailableError();
    const args = ['--file-selection', '--save', '--confirm-overwrite'];
    if (o.title) args.push(`--title=${o.title}`);
    if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
    args.push(...filterArgs(o.filters));
    const r = await this.run(args);
    // Only the final line break goes; spaces belonging to the file name are kept.
    const filePath = r.stdout.replace(/\n$/, '');
    return r.code === 0 && filePath ? { canceled: false, filePath } : { canceled: true };
  }

  async showMessageBox(_w: NativeWindow | null, o: MessageBoxOptions): Promise<MessageBoxResult> {
    if (!this.available) throw new DialogUnavailableError();
    // An empty button list counts as a missing one.
    const buttons = o.buttons?.length ? o.buttons : ['OK'];
    const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
    const kind =
      buttons.length === 1
        ? o.type === 'error'
          ? '--error'
          : o.type === 'warning'
            ? '--warning'
            : '--info'
        : '--question';
    // Without this option zenity parses the text as markup, and characters such as < or & would
    // not show literally.
    const args = [kind, '--no-markup', `--text=${text}`];
    if (o.title) args.push(`--title=${o.title}`);
    if (buttons.length === 1) args.push(`--ok-label=${buttons[0]}`);
    else {
      args.push(`--ok-label=${buttons[0]}`, `--cancel-label=${buttons[1]}`);
      for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
    }
    const r = await this.run(args);
    const chosen = r.stdout.replace(/\n$/, '');
    let response: number;
    // With Yes, No and Later: exit 0 gives 0, exit 1 with "Later" printed gives 2, and exit 1 with
    // no output gives 1. The label search starts at index 2, so an extra button labelled like one
    // of the first two still gives its own index. What remains, such as a null code, takes the
    // caller's cancelId.
    if (r.code === 0) response = 0;
    else if (chosen && buttons.indexOf(chosen, 2) >= 2) response = buttons.indexOf(chosen, 2);
    else if (r.code === 1 && buttons.length > 1) response = 1;
    else response = o.cancelId ?? (buttons.length > 1 ? 1 : 0);
    // No checkbox is passed to zenity, so the caller's initial value comes back unchanged.
    return { response, checkboxChecked: o.checkboxChecked ?? false };
  }

  /**
   * Logged first and never refused, so the message is kept even without a display; a failing
   * zenity is ignored.
   */
  showErrorBox(title: string, content: string): void {
    console.error(`[shell] ${title}: ${content}`);
    if (this.available)
      void this.run(['--error', '--no-markup', `--title=${title}`, `--text=${content}`]).catch(
        () => undefined,
      );
  }
}
