/*
 * Feeds raw console text to an execution tap, cut into chunks as a process might write it, and
 * checks the events that a telemetry recorder has collected. The recorder and the temporary root
 * directory are shared variables, made anew before each test. The helpers build a tap, push chunks
 * through one stream and pick the error or summary properties back out. Some errors are checked
 * straight after the feeding, while others need the flush, which releases what is still held and
 * then sends the summary. The first-run tests also use stored installation records, and they have
 * to wait because that event is sent asynchronously.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAINED_TRACEBACK, coloured, cutAt, cutInside } from '#test/fixtures/engineOutput.js';
import { recordTelemetry, type TelemetryRecorder } from '#test/support/telemetryRecorder.js';
import * as installations from '../../installations/index.js';
import { configurePaths } from '../paths.js';
import { createExecutionTap, type ExecutionTap } from './index.js';

let rec: TelemetryRecorder;
let root: string;

// Home and user data lie in a new directory for each test, so an installation record added by one
// test cannot count as a first run in another.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(tmpdir(), 'execution-tap-'));
  configurePaths({ platform: 'linux', homeDir: root, userDataDir: path.join(root, 'cfg'), env: {} });
  installations.resetForTests();
  rec = recordTelemetry();
});

// Real timers come back here and not at the end of the test that fakes them, so a failed assertion
// cannot leave the clock frozen for the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * No commit, version label or session kind is given, so the base context must fill in null, null
 * and 'normal'.
 */
const options = { installationId: 'build-1', variant: 'linux-nvidia', release: 'v1', coreBetaFlags: ['--x'] };
const tapWith = (extra: Partial<Parameters<typeof createExecutionTap>[0]> = {}): ExecutionTap =>
  createExecutionTap({ ...options, ...extra });
/**
 * The default is stderr because a traceback is collected only from there. Tests of run and
 * validation lines name stdout themselves.
 */
const feed = (tap: ExecutionTap, chunks: readonly string[], source: 'stdout' | 'stderr' = 'stderr') => {
  for (const c of chunks) tap.ingest(c, source);
};
/**
 * The properties come in sending order, which the tests with several errors rely on.
 */
const errors = () => rec.events.filter(([n]) => n === 'kelvo.desktop.execution.error').map(([, p]) => p);
const summary = () => rec.events.find(([n]) => n === 'kelvo.desktop.execution.session_summary')?.[1];

describe('execution tap: runs and the summary', () => {
  it('counts runs without per-run events and sends the base context', () => {
    const tap = tapWith();
    feed(
      tap,
      ['got prompt\n', coloured('INFO', 'got prompt\n'), 'Prompt executed in 12.5 seconds\n'],
      'stdout',
    );
    // Nothing may be sent while runs are merely counted. The completed run does start the
    // first-run step, but that only sends for an installation with a record, and none was added
    // here.
    expect(rec.names()).toEqual([]);
    tap.flushSummary();
    // The second flush must do nothing: the tap remembers that its summary has gone, so exactly
    // one event is expected below.
    tap.flushSummary();
    expect(rec.names()).toEqual(['kelvo.desktop.execution.session_summary']);
    expect(summary()).toEqual({
      installation_id: 'build-1',
      variant: 'linux-nvidia',
      release: 'v1',
      core_beta_flags: ['--x'],
      core_commit: null,
      core_version_label: null,
      session_kind: 'normal',
      deployment: 'local',
      started_count: 2,
      completed_count: 1,
      error_count: 0,
    });
  });

  it('an empty run flushes three zero counts', () => {
    tapWith().flushSummary();
    expect(summary()).toMatchObject({ started_count: 0, completed_count: 0, error_count: 0 });
  });

  // The pattern is anchored at both ends and ignores case. A singular "second" and trailing blanks
  // pass, while a word after the unit or a missing number makes the line count as nothing.
  it.each([
    ['Prompt executed in 3 second', 1],
    ['PROMPT EXECUTED IN 0.25 SECONDS  ', 1],
    ['Prompt executed in 1.5 seconds later', 0],
    ['Prompt executed in soon', 0],
  ])('%j completes %d runs', (line, completed) => {
    const tap = tapWith();
    feed(tap, [`${line}\n`], 'stdout');
    tap.flushSummary();
    expect(summary()).toMatchObject({ completed_count: completed });
  });
});

describe('execution tap: validation failures', () => {
  it('sends the block with its node id, the detail text and a wall-clock time', () => {
    // The run starts at 1,000,000 on the fake clock and the block is closed at 1,000,250, which
    // gives the 250 ms expected below. The "Output will be ignored" line is what closes it, since
    // it begins with neither "*" nor "-".
    vi.useFakeTimers({ now: 1_000_000 });
    const tap = tapWith();
    feed(tap, ['got prompt\n'], 'stdout');
    vi.advanceTimersByTime(250);
    feed(
      tap,
      [
        coloured('ERROR', 'Failed to validate prompt for output 42:\n'),
        '* CheckpointLoaderSimple 4:\n',
        '  - Value not in list: ckpt_name\n',
        'Output will be ignored\n',
      ],
      'stdout',
    );
    expect(errors()).toEqual([
      expect.objectContaining({
        error_class: 'validation_failed',
        error_bucket: 'validation',
        node_id: '42',
        error_count: 1,
        wall_clock_ms: 250,
        error_message: expect.stringContaining('Value not in list'),
      }),
    ]);
  });

  it('a block still open at the flush is sent by it, and counted', () => {
    const tap = tapWith();
    feed(tap, ['Failed to validate prompt for output 9:\n', '* x\n'], 'stdout');
    // No run was accepted before the failure, so there is no start time to subtract and the wall
    // clock is null. The error must go before the summary is built, or error_count would still be
    // 0.
    tap.flushSummary();
    expect(errors()).toEqual([expect.objectContaining({ node_id: '9', wall_clock_ms: null })]);
    expect(summary()).toMatchObject({ error_count: 1 });
  });
});

describe('execution tap: tracebacks', () => {
  // The empty line after the exception does not end the traceback by itself, because a chain
  // marker could follow. "next line" settles it, and the later flush must not send it again.
  const traceback = (exception: string) =>
    `Traceback (most recent call last):\n  File "x.py", line 1, in <module>\n${exception}\n\nnext line\n`;

  // The class is the whole dotted name before the colon. A bare name that fills the line, as with
  // KeyboardInterrupt, counts too, and the name need not end in "Error".
  it.each([
    ['RuntimeError: boom', 'RuntimeError'],
    ['PIL.UnidentifiedImageError: cannot identify', 'PIL.UnidentifiedImageError'],
    ['Boom: failed', 'Boom'],
    ['KeyboardInterrupt', 'KeyboardInterrupt'],
  ])('%s gives class %s, once', (exception, errorClass) => {
    const tap = tapWith();
    feed(tap, [traceback(exception)]);
    tap.flushSummary();
    expect(errors()).toEqual([expect.objectContaining({ error_class: errorClass, error_count: 1 })]);
  });

  it('a traceback on standard output is not collected', () => {
    const tap = tapWith();
    feed(tap, [traceback('RuntimeError: boom')], 'stdout');
    tap.flushSummary();
    expect(errors()).toEqual([]);
  });

  // The cuts hit the moments when the inner traceback already looks finished. With nothing
  // pending, or with only the first letters of the marker pending, the tap has to wait; sending
  // then would report the inner exception as an error of its own.
  it.each([
    ['whole', [CHAINED_TRACEBACK]],
    [
      'cut inside the chain marker and the line ends',
      cutInside(CHAINED_TRACEBACK, ['During handling', '\r\n']),
    ],
    [
      'cut after the empty line before the marker',
      cutAt(CHAINED_TRACEBACK, [CHAINED_TRACEBACK.indexOf('During')]),
    ],
  ])(
    'a chained traceback (%s) sends the outer exception once, with the inner in its traceback',
    (_, chunks) => {
      const tap = tapWith();
      feed(tap, chunks);
      feed(tap, ['Prompt executed in 1 seconds\n'], 'stdout');
      tap.flushSummary();
      expect(errors()).toEqual([
        expect.objectContaining({
          error_class: 'RuntimeError',
          error_message: 'RuntimeError: outer',
          error_traceback: expect.stringContaining('ValueError: inner'),
        }),
      ]);
    },
  );

  // A new header without a chain marker before it ends the previous traceback, with or without an
  // empty line. error_count is a running total for the tap, hence 1 and then 2.
  it.each([
    ['without an empty line between them', '\n'],
    ['with an empty line between them', '\n\n'],
  ])('two independent tracebacks %s send two errors in order', (_, between) => {
    const one = 'Traceback (most recent call last):\n  File "a.py"\nValueError: first';
    const two = 'Traceback (most recent call last):\n  File "b.py"\nKeyError: second\n';
    const tap = tapWith();
    feed(tap, [one + between + two]);
    tap.flushSummary();
    expect(errors().map((e) => [e.error_class, e.error_count])).toEqual([
      ['ValueError', 1],
      ['KeyError', 2],
    ]);
  });

  // The marker excuses only the one header that follows it. The next header therefore starts a
  // separate traceback and releases the chain.
  it('a chain followed by an independent traceback sends the outer exception, then the other', () => {
    const tap = tapWith();
    feed(tap, [CHAINED_TRACEBACK.replace(/\r\n/g, '\n'), 'Traceback (most recent call last):\nOSError: x\n']);
    tap.flushSummary();
    expect(errors().map((e) => e.error_class)).toEqual(['RuntimeError', 'OSError']);
  });

  // There is no flush here: the pending "Load" cannot grow into a chain marker, so the error goes
  // during the feeding. Its remainder, "ing model", must not produce a second one.
  it('a finished traceback goes as soon as an unfinished line cannot continue it', () => {
    const tap = tapWith();
    feed(tap, ['Traceback (most recent call last):\nRuntimeError: boom\n\nLoad', 'ing model\n']);
    expect(errors()).toHaveLength(1);
  });

  // A frame with a three-digit number takes 115 characters once trimmed, 116 with its line break,
  // so about 141 fit into 16,384. The character limit thus acts before the limit of 200 lines, and
  // the oldest lines are the ones dropped.
  it('300 frames are cut to at most 16,384 characters that still end with the exception line', () => {
    const frames = Array.from(
      { length: 300 },
      (_, i) => `  File "/srv/m${i}.py", line ${i}, in f${'x'.repeat(80)}`,
    );
    const tap = tapWith();
    feed(tap, [['Traceback (most recent call last):', ...frames, 'SystemExit: 2', ''].join('\n')]);
    tap.flushSummary();
    const [error] = errors();
    expect(error.error_class).toBe('SystemExit');
    expect((error.error_traceback as string).length).toBeLessThanOrEqual(16_384);
    expect(error.error_traceback).toMatch(/SystemExit: 2$/);
  });

  it('a line longer than the limit keeps its head and tail', () => {
    const tap = tapWith();
    // The line has 12 + 600 + 20,000 = 20,612 characters. The head of 512, the mark of 17 and the
    // tail of 15,854 make 16,383, and one more for the line break fills the limit exactly, so the
    // header line is pushed out and the text below starts with the exception.
    const long = `ValueError: ${'a'.repeat(600)}${'b'.repeat(20_000)}`;
    feed(tap, [`Traceback (most recent call last):\n${long}\n`]);
    tap.flushSummary();
    const text = errors()[0].error_traceback as string;
    expect(text).toBe(`${long.slice(0, 512)}...[truncated]...${long.slice(-15_854)}`);
    expect(errors()[0].error_class).toBe('ValueError');
  });

  it('an open traceback and a final line without a line end are sent by the flush', () => {
    const tap = tapWith();
    feed(tap, ['Traceback (most recent call last):\n  File "x.py"\nRuntimeError: late']);
    // The exception line has no line end and is still in the line buffer, so the tap has not seen
    // any exception yet.
    expect(errors()).toEqual([]);
    tap.flushSummary();
    expect(errors()).toEqual([expect.objectContaining({ error_message: 'RuntimeError: late' })]);
  });

  it('user paths, bearer tokens and keys are redacted in the message and the traceback', () => {
    const tap = tapWith();
    // The key stands only in the exception line, which reaches both the message and the traceback.
    // The bearer token stands in an inner line, so it is looked for in the traceback alone.
    const secret = 'sk-' + 'A1b2C3d4'.repeat(5);
    feed(tap, [
      'Traceback (most recent call last):\n',
      '  File "C:\\Users\\alice\\engine\\nodes.py", line 3\n',
      `    headers = {"Authorization": "Bearer ${'t0k3n'.repeat(8)}"}\n`,
      `RuntimeError: bad key ${secret} at C:\\Users\\alice\\x\n`,
    ]);
    tap.flushSummary();
    const [error] = errors();
    for (const text of [error.error_message, error.error_traceback] as string[]) {
      expect(text).not.toContain('alice');
      expect(text).not.toContain(secret);
    }
    expect(error.error_traceback).not.toContain('t0k3nt0k3n');
  });
});

describe('execution tap: the first completed run', () => {
  it('writes firstRunAt once, sends first_completed and registers first_generation_at; a later launch sends none', async () => {
    const build = await installations.add({
      name: 'B',
      sourceId: 'standalone',
      installPath: path.join(root, 'b'),
    });
    const tap = tapWith({ installationId: build.id });
    // Two runs finish in one chunk, yet only the first may start the first-run step. That step is
    // not awaited by the tap, so the test polls for its event.
    feed(tap, ['got prompt\nPrompt executed in 1 seconds\nPrompt executed in 1 seconds\n'], 'stdout');
    await vi.waitFor(() => expect(rec.names()).toContain('kelvo.desktop.execution.first_completed'));
    const at = (await installations.get(build.id))?.firstRunAt;
    expect(at).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(rec.events.filter(([n]) => n === 'kelvo.desktop.execution.first_completed')).toEqual([
      [
        'kelvo.desktop.execution.first_completed',
        expect.objectContaining({ installation_id: build.id, first_run_at: at }),
      ],
    ]);
    expect(rec.people()).toEqual([['once', { first_generation_at: at }]]);

    // This tap counts from zero and so tries the first-run step again. The time already stored in
    // the record is what stops a second event.
    const later = tapWith({ installationId: build.id });
    feed(later, ['Prompt executed in 1 seconds\n'], 'stdout');
    await installations.list();
    // The pause gives the unawaited step time to finish. Without it the check for a missing event
    // could pass before a wrong one was sent.
    await new Promise((r) => setTimeout(r, 20));
    expect(rec.names().filter((n) => n.endsWith('first_completed'))).toHaveLength(1);
    expect((await installations.get(build.id))?.firstRunAt).toBe(at);
  });

  // The update finds no record to write the time to, so neither the event nor a person property
  // may follow.
  it('a build without a record sends nothing', async () => {
    feed(tapWith({ installationId: 'gone' }), ['Prompt executed in 1 seconds\n'], 'stdout');
    await installations.list();
    await new Promise((r) => setTimeout(r, 20));
    expect(rec.names()).toEqual([]);
  });
});
