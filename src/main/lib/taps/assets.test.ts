/*
 * Feeds engine lines to an assets tap and checks which telemetry events come out, then checks the
 * two readers of the engine's error output on plain strings. Most tap tests go through one path:
 * `newTap` builds a tap, `lines` ingests whole lines, and `sent` or `lastFields` reads what the
 * recorder caught. The recorder and the clock are renewed before each test. The tap reads its time
 * from the `now` variable, so a test reopens a rate window by adding to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coloured, cutInside } from '#test/fixtures/engineOutput.js';
import { recordTelemetry, type TelemetryRecorder } from '#test/support/telemetryRecorder.js';
import { setConsentState } from '../telemetry/client.js';
import {
  createAssetsTap,
  isNewerAssetDbFailure,
  parseAssetsStartupFailure,
  type AssetsTap,
} from './index.js';

let rec: TelemetryRecorder;
let now: number;
beforeEach(() => {
  rec = recordTelemetry();
  now = 1_000_000;
});
// One test installs fake timers; restoring the real ones here, even after a failed test, keeps
// them out of the tests that follow.
afterEach(() => vi.useRealTimers());

/**
 * The arrow function reads the variable at each call, so a later change to `now` reaches a tap
 * that already exists.
 */
const newTap = (): AssetsTap =>
  createAssetsTap({ installationId: 'build-1', variant: 'linux-cpu', sessionKind: 'normal', now: () => now });
const lines = (tap: AssetsTap, ...texts: string[]) => {
  // The line break completes the line; without it the text would stay in the feed as a partial
  // line and nothing would be read.
  for (const t of texts) tap.ingest(`${t}\n`, 'stdout');
};
/**
 * Keeps the assertions to this tap's events, whatever else the recorder holds.
 */
const sent = () => rec.events.filter(([n]) => n.startsWith('kelvo.desktop.vadaver.assets.'));
const lastFields = () => sent().at(-1)?.[1];
/** A distinct lower-case word per number. */
const word = (i: number): string =>
  String.fromCharCode(97 + (i % 26)) + (i >= 26 ? word(Math.floor(i / 26) - 1) : '');
/**
 * Sent events are compared as a whole with this object merged in, so a missing or extra context
 * property fails the test. `release` and the flags show their values for a tap that was given
 * neither.
 */
const BASE = {
  installation_id: 'build-1',
  variant: 'linux-cpu',
  release: null,
  core_beta_flags: [],
  session_kind: 'normal',
};

describe('assets tap: the line grammar', () => {
  it('an event line gives its event with its fields and the base context', () => {
    const tap = newTap();
    lines(tap, coloured('INFO', '[assets-event] seeder.scan_started phase=fast'));
    expect(sent()).toEqual([
      ['kelvo.desktop.vadaver.assets.seeder.scan_started', { phase: 'fast', ...BASE }],
    ]);
  });

  // The first four lines each break one rule: no space after the tag, text before the tag, a word
  // without "=", and a double space that makes an empty word. The last two are ordinary console
  // lines.
  it.each([
    '[assets-event]seeder.scan_started phase=fast',
    'note [assets-event] seeder.scan_started phase=fast',
    '[assets-event] seeder.scan_started phase=fast trailing',
    '[assets-event] seeder.scan_started  phase=fast',
    'Total VRAM 24576 MB, total RAM 65461 MB',
    'WARNING scanner could not stat /home/user/models/a.safetensors',
  ])('%j sends nothing', (line) => {
    const tap = newTap();
    lines(tap, line);
    // The flush shows that these lines were not counted as unknown events either; such a count
    // would be sent here.
    tap.flushSummary();
    expect(sent()).toEqual([]);
  });

  it('a line cut inside its tag and its escape codes is read whole; beginBoot drops a partial line', () => {
    const tap = newTap();
    // The cuts fall inside the tag and inside an escape code, so neither piece can be recognised
    // alone and the tap has to join them first.
    for (const piece of cutInside(coloured('INFO', '[assets-event] assets.enabled count=1\n'), [
      '[assets-event]',
      '\u001b[0m',
    ])) {
      tap.ingest(piece, 'stderr');
    }
    // This line has no line break yet. `beginBoot` discards it, and the rest that arrives
    // afterwards has no tag, so the start of one boot cannot be joined to the end of another.
    tap.ingest('[assets-event] seeder.scan_started', 'stdout');
    tap.beginBoot();
    tap.ingest(' phase=fast\n', 'stdout');
    expect(sent().map(([n]) => n)).toEqual(['kelvo.desktop.vadaver.assets.assets.enabled']);
  });
});

describe('assets tap: fields', () => {
  // Null means that the whole line is rejected; `{}` means that the event is sent with the base
  // context alone because the pair was left out. `count=1 count=2` is null since a repeated field
  // rejects the line, while `error_kind=brand_new` is `{}` since a well-formed but unknown value
  // only costs the field.
  it.each([
    ['root=models/checkpoints', null],
    ['file_path=x', {}],
    ['Count=1', null],
    ['count2=1', null],
    ['my-key=1', null],
    ['installation_id=x', null],
    ['session_kind=normal', null],
    ['count=1 count=2', null],
    ['is_packaged=true is_packaged=true', null],
    ['telemetry_enabled=true telemetry_enabled=false', null],
    ['is_packaged=true', {}],
    ['renderer_role=x', {}],
    ['constructor=1', null],
    ['__proto__=1', null],
    ['error_kind=disk_full', { error_kind: 'disk_full' }],
    ['error_kind=Disk_Full', null],
    ['error_kind=disk/full', null],
    [`error_kind=${'a'.repeat(65)}`, null],
    ['error_kind=brand_new', {}],
    ['phase=brand_new', null],
    ['elapsed_ms=-5', { elapsed_ms: -5 }],
    ['elapsed_ms=true', null],
    ['hashing_enabled=1', null],
    ['hashing_enabled=false', { hashing_enabled: false }],
    ['winerror=-1', { winerror: -1 }],
    ['winerror=-2', null],
    ['exc_line=-1', null],
    ['errno_name=ESTALE', { errno_name: 'ESTALE' }],
    ['exc_fp=3f9a1c0b7d2e', { exc_fp: '3f9a1c0b7d2e' }],
    [
      'exc_class=OSError exc_site=assets.scanner.observe',
      { exc_class: 'OSError', exc_site: 'assets.scanner.observe' },
    ],
    ['exc_class=C:x', null],
    [
      'cpu_ms=5 paused_ms=0 dirs_listed_count=3 recovered_count=0',
      { cpu_ms: 5, paused_ms: 0, dirs_listed_count: 3, recovered_count: 0 },
    ],
    ['model_dir_count=many is_path=yes last_ms=soon', {}],
    ['done_pct=12.5 over_pct=101', { done_pct: 12.5 }],
  ])('%s → %j', (pairs, fields) => {
    const tap = newTap();
    lines(tap, `[assets-event] seeder.scan_completed ${pairs}`);
    if (fields === null) expect(sent()).toEqual([]);
    else expect(lastFields()).toEqual({ ...fields, ...BASE });
  });

  // The space case fails already in the split, where `b` becomes a word without "=". With `a=b`
  // the split succeeds, as only its first "=" divides the pair, and the field's own rule refuses
  // the value. The last two rows fix the length limit at 64.
  it.each([
    ['a space', 'a b', false],
    ['a slash', 'a/b', false],
    ['a backslash', 'a\\b', false],
    ['an equals sign', 'a=b', false],
    ['a double quote', 'a"b', false],
    ['a colon', 'a:b', false],
    ['a tab', 'a\tb', false],
    ['NUL', 'a\u0000b', false],
    ['U+0085', 'a\u0085b', false],
    ['U+2028', 'a\u2028b', false],
    ['65 characters', 'x'.repeat(65), false],
    ['64 characters', 'x'.repeat(64), true],
  ])('error_type with %s: sent %s', (_, value, passes) => {
    const tap = newTap();
    lines(tap, `[assets-event] scanner.stat_failed error_type=${value}`);
    expect(sent()).toHaveLength(passes ? 1 : 0);
  });

  it('an errno name with U+2029 rejects the line', () => {
    const tap = newTap();
    lines(tap, '[assets-event] scanner.stat_failed errno_name=EST\u2029ALE');
    expect(sent()).toEqual([]);
  });
});

describe('assets tap: convention names', () => {
  it('a 48-character name passes and a 49-character one is left out', () => {
    const tap = newTap();
    // The suffix `_ms` has three characters, so 45 letters make a name of 48 and 46 make one of
    // 49.
    const ok = `${'a'.repeat(45)}_ms`;
    const long = `${'a'.repeat(46)}_ms`;
    lines(tap, `[assets-event] seeder.scan_completed ${ok}=1 ${long}=1`);
    expect(lastFields()).toEqual({ [ok]: 1, ...BASE });
  });

  it('the 65th new name is left out while sent names pass; refused lines spend nothing', () => {
    const tap = newTap();
    // Neither of the first two names may use the budget: the first line comes without consent, the
    // second is rejected by `count=x`. If either were spent, `last_ms` would be the 65th name and
    // missing at the end.
    setConsentState('denied');
    lines(tap, `[assets-event] seeder.scan_completed refused_ms=1`);
    setConsentState('granted');
    lines(tap, '[assets-event] seeder.scan_completed rejected_ms=1 count=x');
    // Names are numbered with letters because a key may not contain digits: `word(0)` is `a` and
    // `word(26)` is `aa`. The 63 lines alternate between two events, 32 and 31, so that neither
    // reaches its cap of 60.
    for (let i = 0; i < 63; i++)
      lines(tap, `[assets-event] scanner.${i % 2 ? 'hash' : 'stat'}_failed n${word(i)}_ms=1`);
    // After 63 names, `last_ms` takes the 64th place and `extra_ms` finds none. `na_ms` was sent
    // in the first round of the loop, so it passes without a new place.
    lines(tap, '[assets-event] seeder.scan_completed last_ms=1 extra_ms=2 na_ms=3');
    expect(lastFields()).toEqual({ last_ms: 1, na_ms: 3, ...BASE });
  });

  it('names of a line refused by the rate cap are not spent', () => {
    const tap = newTap();
    // The 60 plain lines use up the event's hourly cap, so the next 70 lines, each with a new
    // name, are all refused.
    for (let i = 0; i < 60; i++) lines(tap, '[assets-event] scanner.walk_failed');
    for (let i = 0; i < 70; i++) lines(tap, `[assets-event] scanner.walk_failed n${word(i)}_ms=1`);
    for (let i = 0; i < 64; i++)
      lines(tap, `[assets-event] seeder.scan_${i % 2 ? 'started' : 'completed'} q${word(i)}_ms=1`);
    // All 64 `q` names arrive, which is possible only if the 70 refused names took no place in the
    // budget. The lines are shared by two events, 32 each, to stay under their caps.
    const later = sent().slice(-64);
    expect(later.map(([, p]) => Object.keys(p).find((k) => k.endsWith('_ms')))).toEqual(
      Array.from({ length: 64 }, (_, i) => `q${word(i)}_ms`),
    );
  });
});

describe('assets tap: consent, caps and counts', () => {
  it('without consent nothing is counted or sent', () => {
    const tap = newTap();
    // An unknown event and an unknown value arrive while consent is undecided. Granting it before
    // the flush shows that they were never counted, not merely held back.
    setConsentState('undecided');
    lines(tap, '[assets-event] brand.new', '[assets-event] seeder.scan_started site=brand_new');
    setConsentState('granted');
    tap.flushSummary();
    expect(sent()).toEqual([]);
  });

  // The engine's own `unknown_events_dropped` line is itself an unknown event, so it adds one to
  // the count and its 99 is ignored: with `brand.new` that makes 2. The two unknown values make
  // the other 2.
  it('unknown events and enum values go only as counts at the flush; a second flush sends nothing', () => {
    const tap = newTap();
    lines(
      tap,
      '[assets-event] brand.new',
      '[assets-event] unknown_events_dropped count=99',
      '[assets-event] seeder.scan_failed site=new_site reason=new_reason',
    );
    tap.flushSummary();
    tap.flushSummary();
    expect(sent()).toEqual([
      ['kelvo.desktop.vadaver.assets.seeder.scan_failed', BASE],
      ['kelvo.desktop.vadaver.assets.unknown_events_dropped', { count: 2, ...BASE }],
      ['kelvo.desktop.vadaver.assets.unknown_enum_values_omitted', { count: 2, ...BASE }],
    ]);
    // The name of an unknown event must not appear anywhere in the recorded telemetry, not even
    // inside another event's fields.
    expect(JSON.stringify(rec.events)).not.toContain('brand');
  });

  it('70 lines send 60; the window reopens at 60 minutes; other events keep their caps; beginBoot keeps them', () => {
    // The fake system time moves 70 seconds during the loop while `now` stands still, so the cap
    // is seen to follow the clock handed to the tap.
    vi.useFakeTimers({ now: 0 });
    const tap = newTap();
    for (let i = 0; i < 70; i++) {
      lines(tap, '[assets-event] seeder.scan_started');
      vi.advanceTimersByTime(1_000);
    }
    const started = () => sent().filter(([n]) => n.endsWith('scan_started')).length;
    expect(started()).toBe(60);
    lines(tap, '[assets-event] seeder.scan_completed');
    tap.beginBoot();
    // At 59 minutes the window is still closed, and one minute later, at exactly 60, it opens and
    // the count goes from 60 to 61. `beginBoot` came before, so a restart of the engine does not
    // refill the cap.
    now += 59 * 60_000;
    lines(tap, '[assets-event] seeder.scan_started');
    expect(started()).toBe(60);
    now += 60_000;
    lines(tap, '[assets-event] seeder.scan_started');
    expect(started()).toBe(61);
    expect(sent().filter(([n]) => n.endsWith('scan_completed'))).toHaveLength(1);
  });
});

describe('the start-up failure marker', () => {
  // The blank line must vanish from the message, and the line after the `--disable-assets` hint
  // must not be in it.
  const hinted = [
    'ASSETS_STARTUP_FAILED: corrupt',
    'The asset database is corrupt.',
    '',
    'Start with --disable-assets to run without it.',
    'further line',
  ];

  // In the second form the blank line becomes a level tag alone, which must still count as blank
  // once the tag is removed.
  it.each([
    ['plain', hinted.join('\n')],
    ['"\\r\\n" and level tags', hinted.map((l) => `[ERROR] ${l}`).join('\r\n')],
  ])('%s: kind and the message up to the hint', (_, text) => {
    expect(parseAssetsStartupFailure(text)).toEqual({
      kind: 'corrupt',
      message: 'The asset database is corrupt.\nStart with --disable-assets to run without it.',
    });
  });

  it('the last marker wins, a coloured tag does not hide it, and without a hint the rest is the message', () => {
    // The escape code before the second tag keeps that tag from being stripped, yet the marker is
    // found because it may stand anywhere in a line. The `x` belongs to the earlier marker and is
    // dropped with it.
    const text =
      'ASSETS_STARTUP_FAILED: locked\nx\n\u001b[31m[ERROR]\u001b[0m ASSETS_STARTUP_FAILED: in_use\n\none\ntwo\n';
    expect(parseAssetsStartupFailure(text)).toEqual({ kind: 'in_use', message: 'one\ntwo' });
  });

  it.each([null, undefined, '', 'Traceback\nRuntimeError: x'])('%j gives null', (text) => {
    expect(parseAssetsStartupFailure(text)).toBeNull();
  });

  it('tells a database written by a newer engine', () => {
    expect(isNewerAssetDbFailure("alembic: Can't locate revision identified by 'abc'")).toBe(true);
    expect(isNewerAssetDbFailure('other')).toBe(false);
    expect(isNewerAssetDbFailure(null)).toBe(false);
  });
});
