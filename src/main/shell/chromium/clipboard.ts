// The system clipboard of the Chromium shell, reached as pages reach it: the application's own host page writes it
// with the browser's clipboard interface (`navigator.clipboard`), its origin granted writing over the protocol.
// Reading stays with what the application wrote last: the host page is not given reading the clipboard.
import { errorText } from '#shared/errors.js';
import type { Clipboard } from '../types.js';
import type { CdpConnection } from './cdp/connection.js';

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
    const cdp = this.host.cdp();
    // Only this permission of the host origin is set: granting a list would refuse every other one.
    this.granted ??= cdp
      .send('Browser.setPermission', {
        permission: { name: 'clipboard-write' },
        setting: 'granted',
        origin: this.host.hostOrigin(),
      })
      .then(() => undefined);
    await this.granted.catch((err: unknown) => {
      this.granted = null;
      throw err;
    });
    const session = this.host.hostSession();
    if (!session) throw new Error('no window runs');
    // The browser writes only for a focused document; the host page counts as one for the write.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }, session);
    const r = await cdp
      .send<{ exceptionDetails?: { exception?: { description?: string }; text?: string } }>(
        'Runtime.evaluate',
        { expression: writeExpression(item), awaitPromise: true, userGesture: true, returnByValue: true },
        session,
      )
      .finally(() =>
        cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }, session).catch(() => undefined),
      );
    if (r.exceptionDetails)
      throw new Error(
        r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'the page refused',
      );
  }
}
