/*
 * Checks the close rules as pure functions: each test hands in made-up facts, so neither the real
 * platform nor any running session is read. The first group covers the yes or no decisions taken
 * around the panel consult and the question to the user. The other two split on the keep running
 * setting, because it switches the rules to different branches and decides how much the platform
 * matters.
 */
import { describe, expect, it } from 'vitest';
import {
  closeQuitsDesktop,
  closeStopsLocalKelvo,
  desktopStaysWithoutWindows,
  installCloseNeedsConfirm,
  quitsOnceEveryWindowClosed,
  shouldBailAfterCloseChoice,
  shouldBailAfterConsult,
  shouldShowInstallCloseConfirm,
  type CloseFacts,
} from './closeRules.js';
import type { KelvoWindowEntry } from './registry.js';

/**
 * Defaults to Linux with keep running on and no engine, so a test names only what it changes.
 * Without this argument the rules would fall back to currentCloseFacts and read live state.
 */
const facts = (over: Partial<CloseFacts> = {}): CloseFacts => ({
  platform: 'linux',
  keepRunning: true,
  localKelvoRunsOrStarts: false,
  someBuildRunsForAppsOnly: false,
  ...over,
});
/**
 * The cast lets two fields stand for a whole entry, which is enough because the rules only pass it
 * on to isLocalInstall.
 */
const windowOf = (sourceCategory: string | null, installationId: string | null = 'inst-a') =>
  ({ installationId, sourceCategory }) as KelvoWindowEntry;
const local = windowOf('local');
const dashboard = windowOf(null, null);

describe('the decisions of the close handler', () => {
  // Only a refusal stops the close, and a forced close goes on even then.
  it.each([
    ['aborted', false, true],
    ['aborted', true, false],
    ['cleared', false, false],
    ['defer', false, false],
  ] as const)('shouldBailAfterConsult(%s, forced %s) is %s', (consult, forced, bail) => {
    expect(shouldBailAfterConsult(consult, forced)).toBe(bail);
  });

  // The setting outranks both reasons: switched off, a close that stops an engine still asks
  // nothing. Switched on, it needs at least one reason.
  it.each([
    [true, true, false, true],
    [true, false, true, true],
    [false, true, true, false],
    [true, false, false, false],
  ])('installCloseNeedsConfirm(%s, %s, %s) is %s', (enabled, stops, last, needed) => {
    expect(installCloseNeedsConfirm(enabled, stops, last)).toBe(needed);
  });

  // The question is the fallback for a panel that deferred. Cleared means the panel has already
  // agreed, so asking again would be a second question.
  it.each([
    ['asked: defer, stops', true, 'defer', true, false, false, true],
    ['asked: defer, last build window', true, 'defer', false, false, true, true],
    ['setting off', false, 'defer', true, false, true, false],
    ['forced', true, 'defer', true, true, true, false],
    ['cleared', true, 'cleared', true, false, true, false],
    ['aborted', true, 'aborted', true, false, true, false],
    ['a non-last cloud or remote window', true, 'defer', false, false, false, false],
  ] as const)('shouldShowInstallCloseConfirm: %s', (_name, enabled, consult, stops, forced, last, shown) => {
    expect(shouldShowInstallCloseConfirm(enabled, consult, stops, forced, last)).toBe(shown);
  });

  it.each([
    ['cancel', false, true],
    ['close', false, false],
    ['cancel', true, false],
  ] as const)('shouldBailAfterCloseChoice(%s, forced %s) is %s', (choice, forced, bail) => {
    expect(shouldBailAfterCloseChoice(choice, forced)).toBe(bail);
  });
});

describe('the rules with keep running on', () => {
  // macOS with an engine is the one row that stays: true && (false || true). On win32 the bracket
  // is false, so the same engine does not keep the application.
  it.each([
    ['darwin', false, true],
    ['darwin', true, false],
    ['win32', true, true],
    ['win32', false, true],
    ['linux', true, true],
  ] as const)('%s, a local engine runs or starts %s: the last window quits %s', (platform, runs, quits) => {
    const f = facts({ platform, localKelvoRunsOrStarts: runs });
    // One function answers before the close and the others once no window is left, so they must
    // agree here.
    expect([
      closeQuitsDesktop(true, f),
      quitsOnceEveryWindowClosed(f),
      !desktopStaysWithoutWindows(f),
    ]).toEqual([quits, quits, quits]);
  });

  // With keep running on, an engine stops only because the application quits. On macOS the
  // application stays, and so does the engine.
  it.each([
    ['win32', true, true, true],
    ['linux', true, true, true],
    ['win32', false, true, false],
    ['win32', true, false, false],
    ['darwin', true, true, false],
  ] as const)('%s, last %s, engine %s: the close stops it %s', (platform, last, runs, stops) => {
    const f = facts({ platform, localKelvoRunsOrStarts: runs });
    expect(closeStopsLocalKelvo(local, last, f)).toBe(stops);
  });

  it('a window that is not the last never quits', () => {
    expect(closeQuitsDesktop(false, facts())).toBe(false);
  });
});

describe('the rules with keep running off', () => {
  // No engine is reported as running in these facts; the window being a local build is enough.
  it.each(['darwin', 'win32', 'linux'] as const)(
    'on %s a local build window stops, last or not',
    (platform) => {
      const f = facts({ platform, keepRunning: false });
      expect([closeStopsLocalKelvo(local, true, f), closeStopsLocalKelvo(local, false, f)]).toEqual([
        true,
        true,
      ]);
      expect(closeQuitsDesktop(true, f)).toBe(true);
    },
  );

  // The dashboard is no local build, so the answer rests on the last-window flag and
  // someBuildRunsForAppsOnly together.
  it('a build running for an apps page is stopped by closing the last window only', () => {
    const f = facts({ keepRunning: false, someBuildRunsForAppsOnly: true, localKelvoRunsOrStarts: true });
    expect([closeStopsLocalKelvo(dashboard, true, f), closeStopsLocalKelvo(dashboard, false, f)]).toEqual([
      true,
      false,
    ]);
  });

  // With keep running off the platform drops out of the rule, which is why the three give the same
  // answers.
  it.each(['darwin', 'win32', 'linux'] as const)(
    'on %s the application stays without windows only while a local engine runs or starts',
    (platform) => {
      expect(
        desktopStaysWithoutWindows(facts({ platform, keepRunning: false, localKelvoRunsOrStarts: true })),
      ).toBe(true);
      expect(desktopStaysWithoutWindows(facts({ platform, keepRunning: false }))).toBe(false);
    },
  );

  // Being the last window changes nothing for the cloud build, since no build runs for an apps
  // page in these facts.
  it('cloud and remote windows are not local builds', () => {
    const f = facts({ keepRunning: false });
    expect([
      closeStopsLocalKelvo(windowOf('cloud'), true, f),
      closeStopsLocalKelvo(windowOf('remote'), false, f),
    ]).toEqual([false, false]);
  });
});
