// Opens the page target of a new native window as an application window (no tab strip, address bar or toolbar),
// one window at a time, straight at the host page's final address. With a live host window, the window is a popup
// opened from its host page with a user gesture; with none left, a second browser process on the same profile
// hands an `--app=` window to the running browser; a headless browser, which draws no window, takes a plain new
// target. Each opening is expected before it starts, so the target router takes the new page as the application's
// own instead of closing it as a foreign popup.
import { errorText } from '#shared/errors.js';
import type { Rectangle } from '../types.js';
import type { CdpConnection } from './cdp/connection.js';

/** What the router knows of a page target when it attaches. */
export interface PageTargetInfo {
  readonly targetId: string;
  readonly url: string;
  readonly openerId?: string;
  readonly openerFrameId?: string;
}

/** A host page that can open the next window: its page target and session. */
export interface OpenerPage {
  readonly targetId: string;
  readonly sessionId: string;
}

export interface WindowOpeningDeps {
  cdp(): CdpConnection;
  headless(): boolean;
  /** Live host pages, the preferred opener first. */
  openers(): OpenerPage[];
  /** Starts the second browser process that hands an `--app=` window at `url` to the running browser. */
  openThroughSingleton(url: string): Promise<void>;
  /** How long each road may take to show its page target. */
  popupMs?: number;
  singletonMs?: number;
}

interface Expectation {
  matches(info: PageTargetInfo): boolean;
  resolve(targetId: string): void;
}

const POPUP_MS = 3_000;
const SINGLETON_MS = 10_000;

export class WindowOpening {
  private readonly expected = new Set<Expectation>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: WindowOpeningDeps) {}

  /** Takes an attaching page target as the one an opening waits for; true when one did. */
  claim(info: PageTargetInfo): boolean {
    for (const e of this.expected) {
      if (!e.matches(info)) continue;
      this.expected.delete(e);
      e.resolve(info.targetId);
      return true;
    }
    return false;
  }

  /** The page target of a new window showing `url`, opened after every opening asked for before it. */
  open(url: string, bounds: Rectangle): Promise<string> {
    const run = this.queue.then(() => this.openNow(url, bounds));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async openNow(url: string, bounds: Rectangle): Promise<string> {
    for (const opener of this.deps.openers()) {
      const target = await this.asPopup(opener, url, bounds).catch((err: unknown) => {
        console.warn(`[shell] a host page could not open the next window: ${errorText(err)}`);
        return null;
      });
      if (target) return target;
    }
    if (!this.deps.headless()) {
      const target = await this.throughSingleton(url).catch((err: unknown) => {
        console.warn(`[shell] the running browser opened no window: ${errorText(err)}`);
        return null;
      });
      if (target) return target;
    }
    return this.asNewTarget(url);
  }

  private async asPopup(opener: OpenerPage, url: string, bounds: Rectangle): Promise<string | null> {
    const features = [
      'popup',
      'noopener',
      `left=${Math.round(bounds.x)}`,
      `top=${Math.round(bounds.y)}`,
      `width=${Math.round(bounds.width)}`,
      `height=${Math.round(bounds.height)}`,
    ].join(',');
    const fromOpener = (info: PageTargetInfo) => (info.openerFrameId ?? info.openerId) === opener.targetId;
    const { promise, cancel } = this.expect(fromOpener, this.deps.popupMs ?? POPUP_MS);
    const r = await this.deps
      .cdp()
      .send<{ exceptionDetails?: { text: string } }>(
        'Runtime.evaluate',
        {
          expression: `void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)})`,
          userGesture: true,
        },
        opener.sessionId,
      )
      .catch((err: unknown) => {
        cancel();
        throw err;
      });
    if (r.exceptionDetails) {
      cancel();
      throw new Error(r.exceptionDetails.text);
    }
    return promise;
  }

  private async throughSingleton(url: string): Promise<string | null> {
    const fresh = (info: PageTargetInfo) => !info.openerId && (info.url === url || info.url === '');
    const { promise, cancel } = this.expect(fresh, this.deps.singletonMs ?? SINGLETON_MS);
    try {
      await this.deps.openThroughSingleton(url);
    } catch (err) {
      cancel();
      throw err;
    }
    return promise;
  }

  private async asNewTarget(url: string): Promise<string> {
    const { targetId } = await this.deps
      .cdp()
      .send<{ targetId: string }>('Target.createTarget', { url, newWindow: true });
    return targetId;
  }

  /** Waits for a page target that `matches`; null after `ms`. */
  private expect(
    matches: (info: PageTargetInfo) => boolean,
    ms: number,
  ): { promise: Promise<string | null>; cancel: () => void } {
    let entry!: Expectation;
    let timer: NodeJS.Timeout | null = null;
    const promise = new Promise<string | null>((resolve) => {
      entry = {
        matches,
        resolve: (targetId) => {
          if (timer) clearTimeout(timer);
          resolve(targetId);
        },
      };
      this.expected.add(entry);
      timer = setTimeout(() => {
        this.expected.delete(entry);
        resolve(null);
      }, ms);
      timer.unref?.();
    });
    const cancel = () => {
      if (!this.expected.delete(entry)) return;
      entry.resolve('');
    };
    return { promise: promise.then((t) => t || null), cancel };
  }
}
