// A small typed event emitter used by every shell object. Event maps name each event and its argument list.

export type Unsubscribe = () => void;

export type EventMap = { [event: string]: unknown[] };

/** The listening half that shell objects expose. `on` and `once` return an unsubscribe function. */
export interface Events<E extends EventMap> {
  on<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): Unsubscribe;
  once<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): Unsubscribe;
  off<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): void;
  listenerCount<K extends keyof E & string>(event: K): number;
}

type AnyListener = (...args: unknown[]) => void;
const erase = (fn: unknown) => fn as AnyListener;

export class TypedEmitter<E extends EventMap> implements Events<E> {
  private readonly listeners = new Map<string, { fn: AnyListener; once: boolean }[]>();

  on<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): Unsubscribe {
    return this.add(event, erase(listener), false);
  }

  once<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): Unsubscribe {
    return this.add(event, erase(listener), true);
  }

  off<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const i = list.findIndex((l) => l.fn === erase(listener));
    if (i >= 0) list.splice(i, 1);
  }

  listenerCount<K extends keyof E & string>(event: K): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /**
   * Calls every listener of the event in registration order. A listener that throws is logged and does not stop
   * the others. Returns whether any listener was called.
   */
  emit<K extends keyof E & string>(event: K, ...args: E[K]): boolean {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return false;
    for (const entry of [...list]) {
      if (entry.once) this.removeEntry(event, entry);
      try {
        entry.fn(...args);
      } catch (err) {
        console.error(`[shell] listener of "${event}" failed:`, err);
      }
    }
    return true;
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }

  private removeEntry(event: string, entry: { fn: AnyListener; once: boolean }): void {
    const list = this.listeners.get(event);
    const i = list ? list.indexOf(entry) : -1;
    if (list && i >= 0) list.splice(i, 1);
  }

  private add(event: string, fn: AnyListener, once: boolean): Unsubscribe {
    const entry = { fn, once };
    let list = this.listeners.get(event);
    if (!list) this.listeners.set(event, (list = []));
    list.push(entry);
    return () => this.removeEntry(event, entry);
  }
}

/** An event whose default action a listener may prevent (window close, quit, key input). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
