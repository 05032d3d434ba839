import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TypedEmitter } from '../shell/events.js';
import type { AppEvents } from '../shell/index.js';
import { initAppLog } from './appLog.js';
import { forwardDatadogError, registerProcessErrorHandlers, serializeError } from './processErrorHandlers.js';
import { setExceptionReporter } from './telemetry/exceptionReports.js';

let dir: string;
let reports: { message: string; stack?: string; props: Record<string, unknown> }[];
let child: ChildProcess | null = null;

/**
 * Read synchronously right after an emit, so the tests also require that an entry is on disk by
 * the time the handler returns.
 */
const appLog = () => fs.readFileSync(path.join(dir, 'app.log'), 'utf8');
const quiet = { log() {}, info() {}, warn() {}, error() {}, debug() {} };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'procerr-'));
  reports = [];
  setExceptionReporter((error, props) => {
    reports.push({ message: error.message, stack: error.stack, props });
    return true;
  });
});

afterEach(() => {
  // Both codes stay null while the child runs, so this kills only one left over from a failed or
  // timed-out test, before its folder is removed.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = null;
  setExceptionReporter(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('serializeError', () => {
  // An error falls back from its message to its name and then to 'Error'. The last two rows need
  // plain string conversion, since JSON.stringify throws on a bigint and returns undefined for a
  // function.
  it.each<[unknown, string]>([
    [new Error('boom'), 'boom'],
    [Object.assign(new Error(''), { name: 'CustomError' }), 'CustomError'],
    [Object.assign(new Error(''), { name: '' }), 'Error'],
    ['plain text', 'plain text'],
    [null, 'Unknown error'],
    [undefined, 'Unknown error'],
    [{ a: 1 }, '{"a":1}'],
    [10n, '10'],
    [() => 1, '() => 1'],
  ])('%s → %s', (value, message) => expect(serializeError(value).message).toBe(message));

  it('keeps the stack of an error only', () => {
    expect(serializeError(new Error('x')).stack).toMatch(/^Error: x\n\s+at /);
    expect(serializeError('x').stack).toBeUndefined();
  });
});

describe('uncaught exception in a real process', () => {
  it('writes its CRITICAL entry and held-back output before the process dies, and forwards one report', async () => {
    // The script lives in the temporary folder, where relative imports would miss the sources. A
    // file URL also works for Windows paths, which import() does not accept with a bare drive
    // letter.
    const lib = (name: string) => pathToFileURL(path.join(import.meta.dirname, name)).href;
    const script = path.join(dir, 'crash.ts');
    // The child prints its report with writeSync, so the line is out before the process dies.
    // Handlers are registered twice to show that one crash still gives one report, and the throw
    // sits in a timer so that it happens after the module has finished loading.
    fs.writeFileSync(
      script,
      [
        `import { writeSync } from 'node:fs';`,
        `import { initAppLog, writeOperationOutput } from '${lib('appLog.ts')}';`,
        `import { registerProcessErrorHandlers } from '${lib('processErrorHandlers.ts')}';`,
        `import { setExceptionReporter } from '${lib('telemetry/exceptionReports.ts')}';`,
        `initAppLog({ logDir: process.argv[2] });`,
        `setExceptionReporter((e, p) => { writeSync(1, JSON.stringify({ m: e.message, p }) + '\\n'); return true; });`,
        `registerProcessErrorHandlers({ app: null });`,
        `registerProcessErrorHandlers({ app: null });`,
        `writeOperationOutput('b1', 'half a line');`,
        `setTimeout(() => { throw new Error('kaboom in /home/alice/x'); }, 5);`,
      ].join('\n'),
    );
    // The child keeps the runner's working directory because the tsx loader is resolved from
    // there. In the child, argv[2] is the folder for its log.
    child = spawn(process.execPath, ['--import', 'tsx', script, dir], { cwd: process.cwd() });
    let stdout = '';
    child.stdout?.on('data', (d) => (stdout += d));
    // Drained because a full stderr pipe could block the child before it exits.
    child.stderr?.resume();
    const code = await new Promise<number | null>((resolve) => child?.on('exit', (c) => resolve(c)));
    // Logging must not swallow the exception: the process still has to end with a failure code.
    expect(code).not.toBe(0);
    const lines = stdout.trim().split('\n');
    expect(lines).toHaveLength(1);
    const report = JSON.parse(lines[0]);
    expect(report.m).toBe('kaboom in /home/[REDACTED]/x');
    expect(report.p).toMatchObject({
      origin: 'main-process',
      source: 'main-uncaught-exception',
      level: 'critical',
    });
    const log = appLog();
    expect(log).toMatch(/\[CRITICAL\] uncaughtException: kaboom in \/home\/\[REDACTED\]\/x\nError: kaboom/);
    expect(log).not.toContain('alice');
    expect(log.match(/uncaughtException/g)).toHaveLength(1);
    // The output was written without a line end; it must still reach the file, closed with a
    // newline and placed after the crash entry.
    expect(log.endsWith('half a line\n')).toBe(true);
  });
});

describe('handlers in this process', () => {
  let proc: EventEmitter;
  let app: TypedEmitter<AppEvents>;

  beforeEach(() => {
    // The spread hands over a fresh copy, so methods replaced on it do not carry into the next
    // test.
    initAppLog({ logDir: dir, console: { ...quiet } });
    proc = new EventEmitter();
    app = new TypedEmitter<AppEvents>();
    registerProcessErrorHandlers({ process: proc as unknown as NodeJS.Process, app });
  });

  // The second call gets the same emitters as beforeEach and must add nothing. The rule has to
  // hold per emitter rather than once per module, because every test here registers on new ones
  // and relies on their handlers.
  it('installs each handler once', () => {
    registerProcessErrorHandlers({ process: proc as unknown as NodeJS.Process, app });
    // Node raises this event without changing the default crash, whereas a listener on
    // uncaughtException would keep the process alive.
    expect(proc.listenerCount('uncaughtExceptionMonitor')).toBe(1);
    expect(proc.listenerCount('unhandledRejection')).toBe(1);
    expect(app.listenerCount('child-process-gone')).toBe(1);
    expect(app.listenerCount('render-process-gone')).toBe(1);
  });

  it('logs unhandled rejections of any reason and forwards them at level error', () => {
    proc.emit('unhandledRejection', 'plain reason');
    proc.emit('unhandledRejection', undefined);
    const log = appLog();
    expect(log).toContain('[ERROR] unhandledRejection: plain reason\n');
    expect(log).toContain('[ERROR] unhandledRejection: Unknown error\n');
    expect(reports.map((r) => [r.message, r.props.source, r.props.level])).toEqual([
      ['plain reason', 'main-unhandled-rejection', 'error'],
      ['Unknown error', 'main-unhandled-rejection', 'error'],
    ]);
  });

  // Only the log entry depends on the reason: a clean exit is logged as INFO, yet its report still
  // carries level error. Name and service appear in the line only when the event has them.
  it('logs helper process ends by reason and always forwards them', () => {
    app.emit('child-process-gone', { type: 'GPU', reason: 'clean-exit', exitCode: 0 });
    app.emit('child-process-gone', {
      type: 'Utility',
      reason: 'crashed',
      exitCode: 11,
      name: 'Audio Service',
      serviceName: 'audio.mojom.AudioService',
    });
    const log = appLog();
    expect(log).toContain('[INFO] child-process-gone type=GPU reason=clean-exit exitCode=0\n');
    expect(log).toContain(
      '[ERROR] child-process-gone type=Utility reason=crashed exitCode=11 name=Audio Service service=audio.mojom.AudioService\n',
    );
    expect(reports).toHaveLength(2);
    expect(reports[0]).toMatchObject({
      message: 'Child process GPU exited: clean-exit',
      props: { level: 'error' },
    });
    expect(reports[1].props).toMatchObject({
      type: 'Utility',
      reason: 'crashed',
      exitCode: 11,
      name: 'Audio Service',
    });
  });

  it('ignores a page process that ends cleanly and reports one that crashed', () => {
    // An empty object is enough as long as the handler works from the details alone; calling a
    // method on it would throw.
    const contents = {} as never;
    app.emit('render-process-gone', contents, { reason: 'clean-exit', exitCode: 0 });
    app.emit('render-process-gone', contents, { reason: 'oom', exitCode: -536870904 });
    // One match for two events shows that the clean exit left no log line.
    expect(appLog().match(/render-process-gone/g)).toHaveLength(1);
    expect(appLog()).toContain('[CRITICAL] render-process-gone reason=oom exitCode=-536870904\n');
    expect(reports).toEqual([
      expect.objectContaining({
        message: 'Renderer process gone: oom (exit -536870904)',
        props: expect.objectContaining({
          source: 'main-render-process-gone',
          level: 'critical',
          reason: 'oom',
        }),
      }),
    ]);
  });
});

describe('forwardDatadogError', () => {
  // The context tries to set origin and source itself, and both must lose to the function's own
  // values, while installationId passes through. A level that is not given arrives as null.
  // Scrubbing replaces just the user folder's name, so the rest of each path stays readable.
  it('scrubs message and stack and puts origin, source and level over the context', () => {
    forwardDatadogError({
      source: 'host-window-close-install-cleanup',
      message: 'failed for C:\\Users\\jdoe\\build',
      stack: 'Error: x\n    at f (/Users/jdoe/app.js:1:1)',
      context: { installationId: 'i1', origin: 'renderer', source: 'spoofed' },
    });
    expect(reports).toEqual([
      {
        message: 'failed for C:\\Users\\[REDACTED]\\build',
        stack: 'Error: x\n    at f (/Users/[REDACTED]/app.js:1:1)',
        props: {
          installationId: 'i1',
          origin: 'main-process',
          source: 'host-window-close-install-cleanup',
          level: null,
        },
      },
    ]);
  });

  it('never throws when reporting fails', () => {
    setExceptionReporter(() => {
      throw new Error('client down');
    });
    const warn = console.warn;
    console.warn = () => {};
    try {
      expect(() => forwardDatadogError({ source: 's', message: 'm' })).not.toThrow();
    } finally {
      // Restored in finally, so a failed expectation does not leave later tests with a silenced
      // console.
      console.warn = warn;
    }
  });
});
