/*
 * Checks the two things a workspace avatar is drawn from: the initial taken from its name, and the
 * colours the design system gives for a name and a plan tier. Both are called directly, so no page
 * or fake is set up.
 */
import { workspaceAvatarStyle } from '@dazeraro/design-system/workspaceAvatar';
import { describe, expect, it } from 'vitest';
import { workspaceInitial } from './workspaceInitial.js';

describe('workspaceInitial', () => {
  // The upper case of "ß" is "SS", two graphemes, so the letter stays as it is; "e" with a
  // combining accent is two code points but one grapheme.
  it.each([
    ['harbor', 'H'],
    ['  harbor', 'H'],
    ['\u{1F1E9}\u{1F1EA} Berlin', '\u{1F1E9}\u{1F1EA}'],
    ['\u{1F469}\u200D\u{1F4BB} lab', '\u{1F469}\u200D\u{1F4BB}'],
    ['e\u0301cole', 'E\u0301'],
    ['élan', 'É'],
    ['ßtudio', 'ß'],
    ['   ', '?'],
    ['', '?'],
  ])('%j gives %j', (name, initial) => expect(workspaceInitial(name)).toBe(initial));
});

describe('workspaceAvatarStyle', () => {
  it('answers no colours for an absent tier and OKLCH colours for null', () => {
    expect(workspaceAvatarStyle('Harbor', undefined)).toBeUndefined();
    const free = workspaceAvatarStyle('Harbor', null);
    expect(free?.backgroundColor).toMatch(/^oklch\(\d\.\d{3} \d\.\d{3} \d+\)$/);
    expect(free?.color).toBe('#ffffff');
  });

  it('is stable for a name, dark text on the enterprise plan only', () => {
    expect(workspaceAvatarStyle('Harbor', 'pro')).toEqual(workspaceAvatarStyle('Harbor', 'pro'));
    expect(workspaceAvatarStyle('Harbor', 'enterprise')?.color).toBe('#1c1c1e');
    expect(workspaceAvatarStyle('Harbor', 'creator')?.color).toBe('#ffffff');
  });

  it('varies with the name within one plan', () => {
    // The set drops equal colours, so names may share one; a second colour among the eight is
    // enough.
    const colours = new Set(
      ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((n) => workspaceAvatarStyle(n, 'pro')?.backgroundColor),
    );
    expect(colours.size).toBeGreaterThan(1);
  });
});
