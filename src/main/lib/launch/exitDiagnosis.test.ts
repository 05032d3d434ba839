/*
 * Pins how the end of an engine is read and put into words, from exit codes, the database lock and
 * the asset start-up marker to port policy and the fate of an earlier engine. These cases each
 * call one function and compare its answer, with tables where many inputs share one rule. The last
 * case differs: it drives `engineExited` with a hand-made run and reads the event it sends through
 * a telemetry recorder.
 */
import { describe, expect, it } from 'vitest';
import { recordTelemetry } from '#test/support/telemetryRecorder.js';
import { engineExited, type LaunchRun } from './boot.js';
import {
  databaseCandidates,
  decodeExitCode,
  describeExitCode,
  describeLockHolder,
  isCrashedExit,
} from './exitDiagnosis.js';
import { resolvePortConflictPolicy, describePriorOutcome } from './portConflicts.js';
import { parseAssetsStartupFailure } from './taps.js';

describe('exit codes', () => {
  // One fault in its unsigned and signed spelling must decode alike: -1073741819 + 4294967296 =
  // 3221225477, which is 0xC0000005.
  const violation = { code: 3221225477, hex: '0xC0000005', kind: 'access-violation' };
  // 0xC0000017 lies in the fault range but has no entry in the kind table, hence `unknown`. -1
  // turns into 4294967295, which is above 0xC0FFFFFF, so both spellings give null, as does 137
  // from below the range.
  it.each<[number | null | undefined, unknown]>([
    [0xc0000005, violation],
    [3221225477, violation],
    [-1073741819, violation],
    [0xc0000017, { code: 0xc0000017, hex: '0xC0000017', kind: 'unknown' }],
    [-1, null],
    [0, null],
    [1, null],
    [137, null],
    [4294967295, null],
    [null, null],
    [undefined, null],
  ])('decodes %s', (code, expected) => expect(decodeExitCode(code)).toEqual(expected));

  // A signal settles it whatever the code says. 4294967295 decodes to null in the table above and
  // is still a crash here, because this rule asks only whether the code differs from 0.
  it.each<[number | null, string | null, boolean]>([
    [0, null, false],
    [1, null, true],
    [137, null, true],
    [null, 'SIGKILL', true],
    [null, 'SIGTERM', true],
    [137, 'SIGKILL', true],
    [4294967295, null, true],
    [0xc0000005, null, true],
    [null, null, false],
  ])('(%s, %s) is a crash: %s', (code, signal, crash) => expect(isCrashedExit(code, signal)).toBe(crash));

  it('renders codes for messages', async () => {
    expect(await describeExitCode(undefined, '')).toBe('unknown');
    expect(await describeExitCode(1, '')).toBe('1');
    // Anchored at the start only: the hint about missing runtime files may follow, depending on
    // what the audit finds on the machine that runs the test.
    expect(await describeExitCode(-1073741819, '')).toMatch(
      /^3221225477 \/ 0xC0000005 \(memory access violation — usually a faulty or missing native library\)/,
    );
  });
});

describe('the database lock', () => {
  // From `/w`, the script `E/main.py` puts the engine folder at `/w/E`. A folder flag brings its
  // own file to the front and keeps the engine folder's as second, while a database URL replaces
  // both; in memory or on a server there is no file to lock, so the list is empty.
  it.each<[string[], string[]]>([
    [['-s', 'E/main.py'], ['/w/E/user/vadaver.db']],
    [
      ['-s', 'E/main.py', '--user-directory', '/u'],
      ['/u/vadaver.db', '/w/E/user/vadaver.db'],
    ],
    [
      ['-s', 'E/main.py', '--base-directory=/b'],
      ['/b/user/vadaver.db', '/w/E/user/vadaver.db'],
    ],
    [['-s', 'E/main.py', '--database-url', 'sqlite:///db/x.db'], ['/w/db/x.db']],
    [['-s', 'E/main.py', '--database-url', 'sqlite:///:memory:'], []],
    [['-s', 'E/main.py', '--database-url', 'postgres://h/db'], []],
  ])('candidates of %j', (args, expected) => expect(databaseCandidates('/w', args)).toEqual(expected));

  it('describes a holder', () => {
    expect(
      describeLockHolder({
        pid: 13708,
        source: 'restart_manager',
        sameInstall: true,
        name: 'python',
        runsMainPy: true,
        ageS: 192,
      }),
    ).toBe(
      'holder pid 13708, source restart_manager, same install true, name python, runs main.py true, running 192s',
    );
    expect(describeLockHolder(null)).toBe('holder not identified');
  });

  it('reads the asset start-up marker: the last one wins, up to the hint line', () => {
    // The kind must come from the second marker, and `old`, which belongs to the first, must stay
    // out of the message. Colour codes, carriage returns and the blank line vanish, the hint loses
    // its `[ERROR]` prefix, and `more` is left out because the hint line closes the message.
    const text =
      '[INFO] ASSETS_STARTUP_FAILED: locked\nold\n\x1b[31m[ERROR]\x1b[0m ASSETS_STARTUP_FAILED: corrupt\r\n' +
      'The asset database is corrupt.\r\n\r\n[ERROR] Run with --disable-assets to skip it.\nmore\n';
    expect(parseAssetsStartupFailure(text)).toEqual({
      kind: 'corrupt',
      message: 'The asset database is corrupt.\nRun with --disable-assets to skip it.',
    });
    expect(parseAssetsStartupFailure('Traceback\n')).toBeNull();
  });
});

describe('port policy and earlier engines', () => {
  // Row by row: `autoPortOnConflict` overrules `ask` and makes the port in the arguments count as
  // not explicit; the `--port=` spelling counts as explicit; `--portal` must not pass for
  // `--port`; a port override is explicit even with empty arguments.
  it.each<
    [Record<string, unknown>, Record<string, unknown> | undefined, { mode: string; portIsExplicit: boolean }]
  >([
    [
      { portConflict: 'ask', launchArgs: '--port 8188' },
      { autoPortOnConflict: true },
      { mode: 'auto', portIsExplicit: false },
    ],
    [{ portConflict: 'ask', launchArgs: '--port=8188' }, undefined, { mode: 'ask', portIsExplicit: true }],
    [{ launchArgs: '--portal 1' }, undefined, { mode: 'auto', portIsExplicit: false }],
    [{ launchArgs: '' }, { portOverride: 9000 }, { mode: 'auto', portIsExplicit: true }],
  ])('policy of %j with %j', (record, data, expected) =>
    expect(resolvePortConflictPolicy(record, undefined, data)).toEqual(expected),
  );

  it('describes outcomes', () => {
    const base = { proof: 'desktop_record' as const, pid: 7, port: 8188, ageMs: 1 };
    expect(
      describePriorOutcome({
        ...base,
        action: 'terminated',
        exitedInTime: true,
        blocked: null,
        lingering: 1,
        stoppedPids: [7, 8],
      }),
    ).toBe(
      'earlier VadavER (pid 7, port 8188, proof desktop_record): stopped, and it exited; 1 surviving subprocess(es) stopped; stopped pids 7, 8',
    );
    // `blocked` says `busy`, but with `queueUnknown` the text must not claim that the engine is
    // working: it says that no answer came and gives the refusal as unknown.
    expect(describePriorOutcome({ ...base, action: 'busy_left', blocked: 'busy', queueUnknown: true })).toBe(
      'earlier VadavER (pid 7, port 8188, proof desktop_record): left running: it did not answer whether it is working on a prompt; launch refused (unknown)',
    );
  });
});

describe('the exit event', () => {
  it('carries the stderr tail of the engine scrubbed and bounded', async () => {
    const events: { event: string; props: Record<string, unknown> }[] = [];
    // `push` returns the new length, so the comparison makes the callback answer `true` for each
    // event it stores.
    recordTelemetry({ onEvent: (event, props) => events.push({ event, props }) > 0 });
    // Over 20,000 characters with the exception at the very end: the 4,096 limit has to cut from
    // the front to keep that line, and the user name in its path then sits in the part that is
    // sent.
    const stderr = `${'x'.repeat(20_000)}\nFileNotFoundError: /home/alice/models/private.safetensors\n`;
    const noop = () => {};
    const tap = { ingest: noop, beginBoot: noop, flushSummary: noop };
    // The cast lets a partial run pass for a whole one. Another field that `engineExited` comes to
    // read on this path would be undefined until it is added here.
    const run = {
      key: 'k',
      installationId: 'k',
      installationName: 'B',
      log: { stream: null, write: noop, end: noop },
      taps: { execution: tap, hardware: { ...tap, getAcceleratorInfo: () => null }, assets: tap, agent: tap },
      cohort: { session_kind: 'normal' },
      page: { isDestroyed: () => true },
    } as unknown as LaunchRun;
    await engineExited(
      run,
      { proc: {} as never, getStderr: () => stderr, lastOutputAt: () => 0 },
      1,
      null,
      false,
    );
    const exited = events.find((e) => e.event === 'kelvo.desktop.vadaver.exited')!.props;
    const tail = String(exited.last_stderr);
    expect(tail).not.toContain('alice');
    expect(tail.length).toBeLessThanOrEqual(4_096);
    expect(tail).toContain('FileNotFoundError');
  });
});
