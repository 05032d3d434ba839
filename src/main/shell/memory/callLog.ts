// Records every call made on the in-memory shell so tests can assert on them.

export interface CallRecord {
  /** The object called: `app`, `window:<id>`, `view:<contents id>`, `contents:<id>`, `session:<partition>`, … */
  target: string;
  method: string;
  args: unknown[];
}

export class CallLog {
  readonly records: CallRecord[] = [];

  record(target: string, method: string, args: unknown[] = []): void {
    this.records.push({ target, method, args });
  }

  /** Calls of a method, optionally only on one target. */
  of(method: string, target?: string): CallRecord[] {
    return this.records.filter((r) => r.method === method && (target === undefined || r.target === target));
  }

  on(target: string): CallRecord[] {
    return this.records.filter((r) => r.target === target);
  }

  clear(): void {
    this.records.length = 0;
  }
}
