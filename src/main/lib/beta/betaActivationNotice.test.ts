/*
 * Exercises the card that tells a user which beta arguments a launch switched on or off. The first
 * tests feed grants straight through selection and resolution; the later ones arm a card for a
 * build, peek at it and acknowledge or clear it. Two kinds of state meet here: the card pending
 * for a build, and the announced list in the settings, which is shared by builds and stops an
 * argument from being shown again. A test profile made before each test holds those settings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CoreBetaGrant } from '#types/requests.js';
import { get, set } from '../../settings/index.js';
import {
  acknowledgeBetaActivationNotice,
  armBetaActivationNotice,
  clearBetaActivationClaim,
  peekBetaActivationNotice,
  readAnnouncedBetaArgs,
  resolveBetaActivationNotice,
  selectNewlyActiveBetaGrants,
} from './betaActivationNotice.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';

let profile: TestProfile;

beforeEach(() => {
  profile = createTestProfile();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  profile.cleanup();
  vi.restoreAllMocks();
});

/**
 * The notice is attached only when a description or the silent flag is given, so
 * g('--enable-assets') makes a grant without one. A silent grant may have an undefined
 * description.
 */
const g = (arg: string, description?: string, silent?: boolean): CoreBetaGrant => ({
  arg,
  ...(description !== undefined || silent ? { notice: { description, silent } } : {}),
});

/**
 * Joins the two steps as a launch would; spoken stands for the arguments announced earlier.
 */
const cardFor = (applied: CoreBetaGrant[], spoken: string[] = []) =>
  resolveBetaActivationNotice(selectNewlyActiveBetaGrants(applied, new Set(spoken)));

describe('selecting and resolving the card', () => {
  // Enabling needs no description, but a force-off gets a card only when it is named. Enabled
  // arguments go before disabled ones, and two named grants on one card leave the description
  // null. For repeats the first occurrence decides, so a silent one hides the loud one after it.
  it.each([
    [
      'one enabled argument',
      [g('--enable-assets')],
      { args: ['--enable-assets'], direction: 'enabled', description: null },
    ],
    ['an unnamed force-off', [g('--disable-assets')], null],
    [
      'an unnamed force-off beside an enable',
      [g('--disable-assets'), g('--enable-agent')],
      { args: ['--enable-agent'], direction: 'enabled', description: null },
    ],
    ['an argument with neither prefix, even named', [g('--use-something', 'Thing')], null],
    [
      'a named force-off',
      [g('--disable-assets', 'Asset library')],
      { args: ['--disable-assets'], direction: 'disabled', description: 'Asset library' },
    ],
    [
      'a silent first occurrence, then a loud repeat',
      [g('--enable-assets', 'A', true), g('--enable-assets', 'A')],
      null,
    ],
    [
      'a silent grant beside a loud one',
      [g('--enable-assets', undefined, true), g('--enable-agent', 'Agent')],
      { args: ['--enable-agent'], direction: 'enabled', description: 'Agent' },
    ],
    [
      'a repeated argument',
      [g('--enable-assets', 'A'), g('--enable-assets', 'A')],
      { args: ['--enable-assets'], direction: 'enabled', description: 'A' },
    ],
    [
      'two named enabled grants',
      [g('--enable-assets', 'A'), g('--enable-agent', 'B')],
      { args: ['--enable-assets', '--enable-agent'], direction: 'enabled', description: null },
    ],
    [
      'enabled and named disabled: enabled wins',
      [g('--enable-agent'), g('--disable-assets', 'Asset library')],
      { args: ['--enable-agent'], direction: 'enabled', description: null },
    ],
  ])('%s', (_name, applied, card) => {
    expect(cardFor(applied)).toEqual(card);
  });

  it('skips arguments already spoken for', () => {
    expect(cardFor([g('--enable-assets'), g('--enable-agent')], ['--enable-assets'])?.args).toEqual([
      '--enable-agent',
    ]);
  });
});

describe('announced list', () => {
  // Stored settings may have the wrong shape: a value that is not an array reads as an empty list,
  // and entries that are not strings are dropped from an array.
  it.each([
    [['--enable-assets', 42, null], ['--enable-assets']],
    ['--enable-assets', []],
    [{ a: '--enable-assets' }, []],
    [undefined, []],
  ])('stored %j reads as %j', (stored, expected) => {
    profile.writeSettings(stored === undefined ? {} : { betaNoticeAnnouncedArgs: stored });
    expect(readAnnouncedBetaArgs()).toEqual(expected);
  });
});

describe('arm, peek and acknowledge', () => {
  it('a pending enable and a named force-off: one card at a time, retired by what it showed', () => {
    // Both arguments are pending, but the directions are not mixed on one card, so the enabled one
    // is shown first.
    armBetaActivationNotice('A', [g('--enable-agent'), g('--disable-assets', 'Asset library')]);
    expect(peekBetaActivationNotice('A')).toEqual({
      args: ['--enable-agent'],
      direction: 'enabled',
      description: null,
    });
    // Names just what was shown, so the force-off stays pending and becomes the next card.
    acknowledgeBetaActivationNotice('A', ['--enable-agent']);
    expect(get('betaNoticeAnnouncedArgs')).toEqual(['--enable-agent']);
    expect(peekBetaActivationNotice('A')).toEqual({
      args: ['--disable-assets'],
      direction: 'disabled',
      description: 'Asset library',
    });
  });

  it('a later arm replaces the pending list; acknowledging the shown argument keeps the newer one', () => {
    armBetaActivationNotice('A', [g('--enable-assets')]);
    armBetaActivationNotice('A', [g('--enable-assets'), g('--enable-agent')]);
    // The user saw the first card, before --enable-agent was added. Passing the shown arguments
    // keeps the newer one from being retired unseen.
    acknowledgeBetaActivationNotice('A', ['--enable-assets']);
    expect(readAnnouncedBetaArgs()).toEqual(['--enable-assets']);
    expect(peekBetaActivationNotice('A')?.args).toEqual(['--enable-agent']);
  });

  it('acknowledging on one build hides the same argument on another, and later launches arm nothing', () => {
    armBetaActivationNotice('A', [g('--enable-assets')]);
    armBetaActivationNotice('B', [g('--enable-assets')]);
    // Without a list of shown arguments, whatever is pending for the build is retired.
    acknowledgeBetaActivationNotice('A');
    // B was armed before the acknowledgement, so its pending card has to respect the announced
    // list as it is now, not as it was when armed.
    expect(peekBetaActivationNotice('B')).toBeNull();
    armBetaActivationNotice('C', [g('--enable-assets')]);
    expect(peekBetaActivationNotice('C')).toBeNull();
  });

  it('a launch that arms and then fails leaves no card and does not touch the announced list', () => {
    set('betaNoticeAnnouncedArgs', ['--enable-x']);
    armBetaActivationNotice('A', [g('--enable-assets')]);
    // Clearing drops the pending card only. Announcing is left to acknowledgement, so a failed
    // launch does not use up the notice.
    clearBetaActivationClaim('A');
    expect(peekBetaActivationNotice('A')).toBeNull();
    expect(readAnnouncedBetaArgs()).toEqual(['--enable-x']);
  });

  it('after acknowledging and clearing, arming the same argument again gives no card', () => {
    armBetaActivationNotice('A', [g('--enable-assets')]);
    acknowledgeBetaActivationNotice('A', ['--enable-assets']);
    // Clearing does not undo the acknowledgement: the argument stays in the announced list, and
    // arming it again shows nothing.
    clearBetaActivationClaim('A');
    armBetaActivationNotice('A', [g('--enable-assets')]);
    expect(readAnnouncedBetaArgs()).toEqual(['--enable-assets']);
    expect(peekBetaActivationNotice('A')).toBeNull();
  });

  it('a launch that applied nothing clears the pending card', () => {
    armBetaActivationNotice('A', [g('--enable-assets')]);
    // An empty list still replaces what was pending, so the card of an earlier launch does not
    // linger.
    armBetaActivationNotice('A', []);
    expect(peekBetaActivationNotice('A')).toBeNull();
  });

  it('keeps the card pending when the store refuses the write, so it is offered again', () => {
    armBetaActivationNotice('A', [g('--enable-assets')]);
    // From here the settings refuse writes, so the acknowledgement cannot be stored.
    profile.lockSettings();
    acknowledgeBetaActivationNotice('A', ['--enable-assets']);
    profile.cleanup();
    // A new profile gives writable settings with nothing announced. The card is still offered,
    // which shows that the pending state does not live in the profile and that the failed write
    // did not retire it.
    profile = createTestProfile();
    expect(peekBetaActivationNotice('A')?.args).toEqual(['--enable-assets']);
  });

  it('shown arguments that cover nothing pending change nothing', () => {
    armBetaActivationNotice('A', [g('--enable-assets')]);
    // No shown argument matches a pending one, so nothing is announced and the card stays.
    acknowledgeBetaActivationNotice('A', ['--enable-other']);
    expect(readAnnouncedBetaArgs()).toEqual([]);
    expect(peekBetaActivationNotice('A')?.args).toEqual(['--enable-assets']);
  });
});
