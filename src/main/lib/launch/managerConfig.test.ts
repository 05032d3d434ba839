/*
 * Runs the manager configuration code against a real temporary folder and compares whole file
 * texts, so a changed line ending or a stray line fails a test. The cases follow the paths a
 * launch can take: no file yet, an existing modern or legacy file, and a write that cannot
 * succeed. Each test gets its own root, made before it and deleted after it, so files of one case
 * never reach the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ensureManagerConfig,
  legacyManagerConfig,
  MANAGER_MIRROR_CHANNEL_URL,
  modernManagerConfig,
  reconcileManagerConfigForLaunch,
  withDefaultOption,
} from './managerConfig.js';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'manager-config-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Gives null for an absent file, which lets a test tell "no file was made" from "an empty file was
 * made".
 */
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);
/**
 * Creates the parent folders first, because the configuration files lie several levels below the
 * fresh root.
 */
const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

describe('seeding a fresh build', () => {
  // Each row gives the options and the full text expected, with null for no file. A single valid
  // choice is enough to write both options, the other one taking its default: "strong" alone also
  // yields network_mode = public.
  it.each<
    [string, { useChineseMirrors: boolean; securityLevel?: string; networkMode?: string }, string | null]
  >([
    [
      'mirrors on: the mirror channel, never a certificate bypass',
      { useChineseMirrors: true },
      `[default]\nchannel_url = ${MANAGER_MIRROR_CHANNEL_URL}\nsecurity_level = normal\nnetwork_mode = public\n`,
    ],
    [
      'a level alone',
      { useChineseMirrors: false, securityLevel: 'strong' },
      '[default]\nsecurity_level = strong\nnetwork_mode = public\n',
    ],
    [
      'a network mode alone pins the default level',
      { useChineseMirrors: false, networkMode: 'personal_cloud' },
      '[default]\nsecurity_level = normal\nnetwork_mode = personal_cloud\n',
    ],
    ['nothing to say', { useChineseMirrors: false }, null],
    ['an invalid choice is nothing to say', { useChineseMirrors: false, securityLevel: 'paranoid' }, null],
  ])('%s', async (_name, opts, expected) => {
    await ensureManagerConfig(root, opts);
    const text = read(modernManagerConfig(root));
    expect(text).toBe(expected);
    // Checked for every row, with the empty string standing in when no file was written.
    expect(text ?? '').not.toMatch(/bypass_ssl/);
  });
});

describe('an existing file', () => {
  // Holds security_level in two sections, so an edit that ignored section borders would show up as
  // a changed [other] section.
  const custom =
    '[default]\nchannel_url = https://own.example/ch\nsecurity_level = normal\n[other]\nsecurity_level = x\n';

  // Rows are name, text before, choice and text after. The inserted line takes the ending of the
  // header, not of its neighbours: in the second row the header ends in a bare newline, so the new
  // line does too, although the next line ends in a carriage return and newline.
  it.each<[string, string, Record<string, string>, string]>([
    [
      'changes only the chosen level',
      custom,
      { securityLevel: 'weak' },
      custom.replace('level = normal', 'level = weak'),
    ],
    [
      'inserts an absent option after the header',
      '[default]\nchannel_url = c\r\n',
      { networkMode: 'offline' },
      '[default]\nnetwork_mode = offline\nchannel_url = c\r\n',
    ],
    ['is left byte for byte without a choice', custom, {}, custom],
    ['ignores an invalid mode', custom, { networkMode: 'everywhere' }, custom],
    [
      'collapses duplicates with their continuation lines, other sections untouched',
      '[default]\nSecurity_Level = a\n  more\nsecurity_level: b\n[x]\nsecurity_level = c\n',
      { securityLevel: 'strong', networkMode: 'private' },
      '[default]\nnetwork_mode = private\nsecurity_level = strong\n[x]\nsecurity_level = c\n',
    ],
    [
      'gets the section when it has none',
      'x = 1',
      { securityLevel: 'weak' },
      'x = 1\n[default]\nsecurity_level = weak\n',
    ],
  ])('%s', async (_name, before, choice, after) => {
    write(modernManagerConfig(root), before);
    // Mirrors are on in every row, yet no expected text gains a mirror channel: that setting
    // matters only when a file is seeded.
    await ensureManagerConfig(root, { useChineseMirrors: true, ...choice });
    expect(read(modernManagerConfig(root))).toBe(after);
  });

  it('a legacy file alone is updated in place, no modern file made and no mirror key added; with both only the modern one changes', async () => {
    write(legacyManagerConfig(root), '[default]\nsecurity_level = normal\n');
    await ensureManagerConfig(root, { useChineseMirrors: true, securityLevel: 'weak' });
    expect(read(legacyManagerConfig(root))).toBe('[default]\nsecurity_level = weak\n');
    expect(read(modernManagerConfig(root))).toBeNull();
    // From here both files exist. The legacy file must keep "weak" from the first call while the
    // modern one, which had no option, receives "strong".
    write(modernManagerConfig(root), '[default]\n');
    await ensureManagerConfig(root, { useChineseMirrors: false, securityLevel: 'strong' });
    expect(read(legacyManagerConfig(root))).toBe('[default]\nsecurity_level = weak\n');
    expect(read(modernManagerConfig(root))).toBe('[default]\nsecurity_level = strong\n');
  });

  it('keeps a carriage return of a replaced line', () => {
    // Calls the text function directly, and the expected text shows that the replaced line keeps
    // its own ending as its neighbours do.
    expect(withDefaultOption('[default]\r\nsecurity_level = a\r\nx = 1\r\n', 'security_level', 'b')).toBe(
      '[default]\r\nsecurity_level = b\r\nx = 1\r\n',
    );
  });
});

describe('the launch reconcile', () => {
  it('touches nothing for a remote build; refuses only when a chosen option cannot be applied', async () => {
    // A remote build returns before anything is read or written, so even a valid level with
    // mirrors on leaves no file behind.
    expect(
      await reconcileManagerConfigForLaunch({
        remote: true,
        installPath: root,
        securityLevel: 'weak',
        networkMode: 1,
        useChineseMirrors: true,
      }),
    ).toEqual({ ok: true });
    expect(read(modernManagerConfig(root))).toBeNull();
    // A file where the manager folder should be makes every write fail.
    write(path.join(root, 'VadavER', 'user'), 'not a folder');
    // Mirrors alone make it try to seed a file, and that write fails. No level or mode was chosen,
    // so the failure is tolerated and the launch may go on.
    expect(
      await reconcileManagerConfigForLaunch({
        remote: false,
        installPath: root,
        securityLevel: undefined,
        networkMode: undefined,
        useChineseMirrors: true,
      }),
    ).toEqual({ ok: true });
    // The same failing write now loses the chosen level "weak", so the result is a refusal.
    expect(
      await reconcileManagerConfigForLaunch({
        remote: false,
        installPath: root,
        securityLevel: 'weak',
        networkMode: undefined,
        useChineseMirrors: false,
      }),
    ).toMatchObject({ ok: false });
  });
});
