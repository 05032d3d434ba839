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

type Item = { text: string } | { png: string };

/** The host page's write of one item, as an expression that resolves once the browser took it. */
function writeExpression(item: Item): string {
  if ('text' in item) return `navigator.clipboard.writeText(${JSON.stringify(item.text)}).then(() => true)`;
  return `(async () => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(item.png)}), (c) => c.charCodeAt(0));
    const blob = new Blob([bytes], { type: 'image/png' });
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
    return true;
  })()`;
}

export class SystemClipboard implements Clipboard {
  private text = '';
  private image: Buffer | null = null;
  private granted: Promise<void> | null = null;
  /** Writes go out in order; this is the last. */
  private last: Promise<boolean> = Promise.resolve(true);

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
    this.push({ png: this.image.toString('base64') });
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
    await this.inHostPage(writeExpression(item));
  }

  /**
   * The value of a clipboard expression run in the host page, which counts as focused while it runs; a read is
   * granted reading for its own run (no view's frame policy lets a view read).
   */
  private async inHostPage(expression: string, reads = false): Promise<unknown> {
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
    const session = this.host.hostSession();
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
    const r = await cdp
      .send<{
        result?: { value?: unknown };
        exceptionDetails?: { exception?: { description?: string }; text?: string };
      }>(
        'Runtime.evaluate',
        { expression, awaitPromise: true, userGesture: true, returnByValue: true },
        session,
      )
      .finally(() => {
        if (reads) void reading('denied').catch(() => undefined);
        return cdp
          .send('Emulation.setFocusEmulationEnabled', { enabled: false }, session)
          .catch(() => undefined);
      });
    if (r.exceptionDetails)
      throw new Error(
        r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'the page refused',
      );
    return r.result?.value;
  }
}
