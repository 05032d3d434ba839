// The system clipboard of the Chromium shell, reached as pages reach it: the application's own host page writes and
// reads it with the browser's clipboard interface (`navigator.clipboard`), its origin granted both over the
// protocol (no view's frame is given reading).
import { errorText } from '#shared/errors.js';
import type { Clipboard } from '../types.js';
import type { CdpConnection } from './cdp/connection.js';
import { HOST_CLIPBOARD } from './permissions.js';

export interface ClipboardHost {
  cdp(): CdpConnection;
  /** The origin of the host pages. */
  hostOrigin(): string;
  /** The protocol session of the host page to write through (the focused window's first); null when none runs. */
  hostSession(): string | null;
}

type Item = { text: string } | { png: Buffer };

/** Raw bytes of a picture per call into the host page: a large picture never holds the main loop for long. */
const PNG_PART_BYTES = 512 * 1024;
/** Where the host page keeps a picture's parts until it writes them. */
const PARTS = 'globalThis.__kelvoClipboardParts';

/** Base64 to bytes in the host page: the browser's own decoder where it has one. */
const DECODE = `(text) => Uint8Array.fromBase64 ? Uint8Array.fromBase64(text) : Uint8Array.from(atob(text), (c) => c.charCodeAt(0))`;

/** The host page's write of a text, as an expression that resolves once the browser took it. */
const textWrite = (text: string) => `navigator.clipboard.writeText(${JSON.stringify(text)}).then(() => true)`;

/** The host page's write of the picture whose parts it holds under `key`. */
const pictureWrite = (key: string) => `(async () => {
    const blob = new Blob(${PARTS}[${key}], { type: 'image/png' });
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
    return true;
  })()`;

export class SystemClipboard implements Clipboard {
  private text = '';
  private image: Buffer | null = null;
  private granted: Promise<void> | null = null;
  /** Writes go out in order; this is the last. */
  private last: Promise<boolean> = Promise.resolve(true);
  private pictures = 0;

  constructor(private readonly host: ClipboardHost) {}

  readText(): string {
    return this.text;
  }
  /** What the system clipboard holds as text, whichever program put it there; "" when it holds none. */
  async readSystemText(): Promise<string> {
    // In turn with the writes: each sets the host page's focus for its own call.
    const before = this.last;
    const read = before.then(() => this.inHostPage('navigator.clipboard.readText()', true));
    this.last = read.then(
      () => before,
      () => before,
    );
    try {
      const value = await read;
      return typeof value === 'string' ? value : '';
    } catch (err) {
      console.warn(`[shell] the system clipboard was not read: ${errorText(err)}`);
      return '';
    }
  }
  writeText(text: string): void {
    this.text = text;
    this.image = null;
    this.push({ text });
  }
  writeImage(png: Buffer): void {
    this.image = Buffer.from(png);
    this.text = '';
    this.push({ png: this.image });
  }
  clear(): void {
    this.text = '';
    this.image = null;
    this.push({ text: '' });
  }

  /** Resolves with whether the last write reached the system clipboard. */
  settled(): Promise<boolean> {
    return this.last;
  }

  private push(item: Item): void {
    this.last = this.last.then(() =>
      this.write(item).then(
        () => true,
        (err: unknown) => {
          console.warn(`[shell] the system clipboard was not written: ${errorText(err)}`);
          return false;
        },
      ),
    );
  }

  private async write(item: Item): Promise<void> {
    if ('text' in item) await this.inHostPage(textWrite(item.text));
    else await this.writePicture(item.png);
  }

  /** Hands the host page the picture a part at a time, then writes it there in one call. */
  private async writePicture(png: Buffer): Promise<void> {
    const session = this.host.hostSession();
    if (!session) throw new Error('no window runs');
    const key = JSON.stringify(`picture-${++this.pictures}`);
    const inPage = (expression: string) => this.evaluate(expression, session);
    try {
      await inPage(`((${PARTS} ??= { decode: ${DECODE} })[${key}] = [], true)`);
      for (let at = 0; at < png.length; at += PNG_PART_BYTES) {
        // Base64 needs no quoting inside a string literal.
        const part = png.subarray(at, at + PNG_PART_BYTES).toString('base64');
        await inPage(`(${PARTS}[${key}].push(${PARTS}.decode("${part}")), true)`);
      }
      await this.inHostPage(pictureWrite(key), false, session);
    } finally {
      await inPage(`(delete ${PARTS}[${key}], true)`).catch(() => undefined);
    }
  }

  /**
   * The value of a clipboard expression run in the host page, which counts as focused while it runs; a read is
   * granted reading for its own run (no view's frame policy lets a view read).
   */
  private async inHostPage(
    expression: string,
    reads = false,
    session = this.host.hostSession(),
  ): Promise<unknown> {
    const cdp = this.host.cdp();
    // Only these permissions of the host origin are set: granting a list would refuse every other one.
    this.granted ??= Promise.all(
      HOST_CLIPBOARD.map(([permission, setting]) =>
        cdp.send('Browser.setPermission', { permission, setting, origin: this.host.hostOrigin() }),
      ),
    ).then(() => undefined);
    await this.granted.catch((err: unknown) => {
      this.granted = null;
      throw err;
    });
    if (!session) throw new Error('no window runs');
    const reading = (setting: 'granted' | 'denied') =>
      cdp.send('Browser.setPermission', {
        permission: { name: 'clipboard-read' },
        setting,
        origin: this.host.hostOrigin(),
      });
    if (reads) await reading('granted');
    // The browser reaches the clipboard only for a focused document.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }, session);
    return this.evaluate(expression, session, true).finally(() => {
      if (reads) void reading('denied').catch(() => undefined);
      return cdp
        .send('Emulation.setFocusEmulationEnabled', { enabled: false }, session)
        .catch(() => undefined);
    });
  }

  /** The value of an expression run in the host page of `session`; a thrown error when the page threw. */
  private async evaluate(expression: string, session: string, gesture = false): Promise<unknown> {
    const r = await this.host.cdp().send<{
      result?: { value?: unknown };
      exceptionDetails?: { exception?: { description?: string }; text?: string };
    }>('Runtime.evaluate', { expression, awaitPromise: true, userGesture: gesture, returnByValue: true }, session);
    if (r.exceptionDetails)
      throw new Error(
        r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'the page refused',
      );
    return r.result?.value;
  }
}
