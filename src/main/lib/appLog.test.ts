/*
 * Runs the app log against real files: a test starts it in a temporary folder with a recording
 * console, writes through it and reads back what reached app.log and the rotated files beside it.
 * `dir` and `seen` are shared by the helpers and renewed before each test. Starting the log takes
 * effect only from a reset module state, because initAppLog returns at once while it is already
 * initialised.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  flushOperationOutput,
  getAppLogPath,
  initAppLog,
  ROTATED_APP_LOG,
  writeAppLog,
  writeAppLogSync,
  writeOperationOutput,
  type AppLogOptions,
} from './appLog.js';

let dir: string;
let seen: { method: string; args: unknown[] }[];

function fakeConsole() {
  const record =
    (method: string) =>
    (...args: unknown[]): void => {
      seen.push({ method, args });
    };
  return {
    log: record('log'),
    info: record('info'),
    warn: record('warn'),
    error: record('error'),
    debug: record('debug'),
  };
}

const read = () => fs.readFileSync(path.join(dir, 'app.log'), 'utf8');
const rotatedNames = () => fs.readdirSync(dir).filter((n) => ROTATED_APP_LOG.test(n));

function init(options: AppLogOptions = {}) {
  const target = fakeConsole();
  initAppLog({ logDir: dir, console: target, ...options });
  return target;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'applog-'));
  seen = [];
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('console mirror', () => {
  it('writes scrubbed, colourless level entries while the console keeps the original', () => {
    const target = init();
    const raw = '\u001b[33mopened /home/alice/x for bob@example.com with Bearer abcdefghijklmnopq\u001b[0m';
    target.warn(raw);
    target.log('count %d of %s', 3, 'items', { a: 1 });
    target.error(new Error('boom'));
    // The mirror calls the original method before it cleans the text, so the console still
    // receives the colour codes and names that the file must not hold.
    expect(seen[0]).toEqual({ method: 'warn', args: [raw] });
    const log = read();
    expect(log).toMatch(
      /\[WARN\] opened \/home\/\[REDACTED\]\/x for \[REDACTED\] with Bearer \[REDACTED\]\n/,
    );
    expect(log).not.toMatch(/alice|bob@|abcdefghijklmnopq/);
    expect(log).not.toContain('\u001b');
    expect(log).toContain('[INFO] count 3 of items { a: 1 }\n');
    expect(log).toMatch(/\[ERROR\] Error: boom\n\s+at /);
  });

  it('is installed once and never mirrors a console call made while mirroring', () => {
    const target = init();
    initAppLog({ logDir: dir, console: target });
    // Both are taken after start-up, so they are already the mirrored functions. Had the second
    // initAppLog wrapped them again, each call would leave two entries.
    const inner = target.log;
    const outer = target.warn;
    // A console whose own output calls another mirrored output: each call gives one entry.
    target.warn = (...args: unknown[]) => {
      outer(...args);
      inner('nested');
    };
    target.warn('outer');
    const log = read();
    expect(log.match(/\[WARN\] outer/g)).toHaveLength(1);
    expect(log.match(/\[INFO\] nested/g)).toHaveLength(1);
  });
});

describe('operation output', () => {
  it('writes whole lines, holds back the partial one and flushes it with a line feed', () => {
    init();
    writeOperationOutput('a', 'abc');
    expect(read()).toBe('');
    writeOperationOutput('a', 'def\nghi');
    expect(read()).toBe('abcdef\n');
    flushOperationOutput('a');
    expect(read()).toBe('abcdef\nghi\n');
    flushOperationOutput('a');
    expect(read()).toBe('abcdef\nghi\n');
  });

  it('never splices the output of two builds into one line', () => {
    init();
    writeOperationOutput('a', 'A1-');
    writeOperationOutput('b', 'B1-');
    // Only "A1-end" is complete here. "A2\r" stays held, since a carriage return does not end a
    // line, and reaches the file after B2 through the final flush.
    writeOperationOutput('a', 'end\nA2\r');
    writeOperationOutput('b', 'end\n\u001b[32mB2\u001b[0m\n');
    flushOperationOutput();
    expect(read()).toBe('A1-end\nB1-end\nB2\nA2\r\n');
  });

  it('writes a line that never ends once it grows past the pending limit', () => {
    init({ maxPendingLine: 12 });
    writeOperationOutput('a', '\r50%');
    // The held text is now 4 + 8 = 12 characters, which equals the limit and is still kept; the
    // next 4 make 16 and force the write with an added line feed.
    writeOperationOutput('a', '\r60%\r70%');
    expect(read()).toBe('');
    writeOperationOutput('a', '\r80%');
    expect(read()).toBe('\r50%\r60%\r70%\r80%\n');
  });

  it('does nothing before start-up', () => {
    writeOperationOutput('a', 'held?');
    writeAppLog('INFO', 'dropped');
    init();
    flushOperationOutput();
    expect(read()).toBe('');
  });
});

describe('size rotation', () => {
  it('rotates to stamped files and keeps at most the configured count', () => {
    const t = Date.parse('2026-01-02T03:04:05.678Z');
    init({ maxBytes: 200, maxFiles: 2, now: () => new Date(t) });
    // An entry takes 93 bytes: 32 for stamp and level, 60 of text and a line feed. Two fit into
    // 200, so entries 2, 4, 6, 8 and 10 each rotate first. The clock stands still, so the names
    // step from 678 to 682 milliseconds, and the limit of two leaves 681 (entries 6 and 7) and 682
    // (8 and 9).
    for (let i = 0; i < 12; i++) writeAppLog('INFO', `entry ${i} `.padEnd(60, '.'));
    const names = rotatedNames().sort();
    expect(names).toEqual(['app.log_2026-01-02T03-04-05-681Z.log', 'app.log_2026-01-02T03-04-05-682Z.log']);
    for (const n of names) expect(fs.statSync(path.join(dir, n)).size).toBeLessThanOrEqual(200);
    expect(read()).toContain('entry 11');
    const all = [...names.map((n) => fs.readFileSync(path.join(dir, n), 'utf8')), read()].join('');
    expect(all.indexOf('entry 6')).toBeLessThan(all.indexOf('entry 11'));
  });

  it('writes an entry longer than the cap whole into a fresh file', () => {
    init({ maxBytes: 50 });
    writeAppLog('INFO', 'short');
    writeAppLogSync('ERROR', 'x'.repeat(120));
    expect(read()).toMatch(/^\S+ \[ERROR\] x{120}\n$/);
    expect(rotatedNames()).toHaveLength(1);
  });

  it('never rotates during a flush that forbids it', () => {
    init({ maxBytes: 40 });
    // The entry passes the 40-byte cap but goes into an empty file, which never rotates. The
    // flushed line would then be the first write to cause a rotation.
    writeAppLog('INFO', 'x'.repeat(60));
    writeOperationOutput('a', 'partial line');
    flushOperationOutput(undefined, { rotate: false });
    expect(rotatedNames()).toHaveLength(0);
    expect(read()).toContain('partial line\n');
  });

  it('continues the byte count of an existing file', () => {
    fs.writeFileSync(path.join(dir, 'app.log'), 'y'.repeat(90));
    init({ maxBytes: 100 });
    // The entry has 37 bytes; with the 90 already in the file that makes 127, over the cap of 100.
    // A count starting at zero would not rotate.
    writeAppLog('INFO', 'next');
    expect(rotatedNames()).toHaveLength(1);
  });
});

describe('failures', () => {
  it('stays silent when the log cannot be opened', () => {
    const file = path.join(dir, 'not-a-folder');
    fs.writeFileSync(file, '');
    const target = fakeConsole();
    // The log folder is a plain file, so creating and opening both fail. The console is mirrored
    // all the same, and writes are dropped for want of an open file.
    initAppLog({ logDir: file, console: target });
    expect(() => {
      writeAppLog('INFO', 'x');
      target.log('still shown');
      writeOperationOutput('a', 'line\n');
    }).not.toThrow();
    expect(seen).toHaveLength(1);
    expect(getAppLogPath()).toBe(path.join(file, 'app.log'));
  });
});
