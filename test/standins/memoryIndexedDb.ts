// A small in-memory indexed database for page-side tests: databases of object stores holding entries, opened and
// read through the request-and-event shape pages use (open with its upgrade, a read-only transaction, getAll).
// Only what the engine page's sign-in monitor reads is implemented. `failReads` makes every read fail.

type Handler = ((event: unknown) => void) | null;

class Request<T> {
  result!: T;
  error: Error | null = null;
  transaction: { abort(): void } | null = null;
  onsuccess: Handler = null;
  onerror: Handler = null;
  onupgradeneeded: Handler = null;
  onblocked: Handler = null;
}

export class MemoryIndexedDb {
  readonly databases = new Map<string, Map<string, unknown[]>>();
  failReads = false;
  openCount = 0;
  closeCount = 0;

  /** Puts an entry in a store, making the database and store as needed. */
  put(dbName: string, store: string, entry: unknown): void {
    const db = this.databases.get(dbName) ?? new Map<string, unknown[]>();
    this.databases.set(dbName, db);
    const rows = db.get(store) ?? [];
    db.set(store, rows);
    rows.push(entry);
  }

  clear(): void {
    this.databases.clear();
  }

  /** The factory a page reads as its `indexedDB` (typed by the caller, which knows the page's types). */
  factory<Factory = unknown>(): Factory {
    return { open: (name: string) => this.open(name) } as Factory;
  }

  private open(name: string): Request<unknown> {
    this.openCount++;
    const request = new Request<unknown>();
    setTimeout(() => {
      let stores = this.databases.get(name);
      if (!stores) {
        let aborted = false;
        request.transaction = { abort: () => void (aborted = true) };
        request.onupgradeneeded?.({});
        if (aborted) {
          request.error = new Error('AbortError');
          request.onerror?.({});
          return;
        }
        stores = new Map();
        this.databases.set(name, stores);
      }
      const found = stores;
      request.result = {
        objectStoreNames: { contains: (s: string) => found.has(s) },
        close: () => void this.closeCount++,
        transaction: (store: string) => ({
          objectStore: () => ({
            getAll: () => {
              const read = new Request<unknown[]>();
              setTimeout(() => {
                if (this.failReads) {
                  read.error = new Error('read failed');
                  read.onerror?.({});
                  return;
                }
                read.result = structuredClone(found.get(store) ?? []);
                read.onsuccess?.({});
              }, 0);
              return read;
            },
          }),
        }),
      };
      request.onsuccess?.({});
    }, 0);
    return request;
  }
}
