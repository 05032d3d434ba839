import { describe, expect, it } from 'vitest';
import { normalizeExceptionContext, scrubAll, scrubPII, scrubSecrets } from './piiScrub.js';

const R = '[REDACTED]';
const markers = (s: string) => s.split(R).length - 1;

describe('scrubPII home folders', () => {
  it.each([
    ['C:\\Users\\alice\\proj\\a.py', `C:\\Users\\${R}\\proj\\a.py`],
    ['c:/users/alice/proj', `c:/users/${R}/proj`],
    ['"C:\\\\Users\\\\J\\u00f6rg\\\\AppData"', `"C:\\\\Users\\\\${R}\\\\AppData"`],
    ['\\\\wsl$\\Ubuntu\\home\\bob\\x', `\\\\wsl$\\Ubuntu\\home\\${R}\\x`],
    ['\\\\wsl.localhost\\Debian\\mnt\\c\\Users\\bob\\x', `\\\\wsl.localhost\\Debian\\mnt\\c\\Users\\${R}\\x`],
    ['\\\\tsclient\\C\\Users\\bob\\x', `\\\\tsclient\\C\\Users\\${R}\\x`],
    ['\\\\fileserver\\home\\bob\\x', `\\\\fileserver\\home\\${R}\\x`],
    ['\\\\fileserver\\d$\\Users\\bob\\x', `\\\\fileserver\\d$\\Users\\${R}\\x`],
    ['\\\\?\\UNC\\srv\\c$\\Users\\bob\\x', `\\\\?\\UNC\\srv\\c$\\Users\\${R}\\x`],
    ['\\Device\\HarddiskVolume3\\Users\\bob\\x', `\\Device\\HarddiskVolume3\\Users\\${R}\\x`],
    ['at \\Users\\bob\\x', `at \\Users\\${R}\\x`],
    ['/Users/bob/code', `/Users/${R}/code`],
    ['open /home/bob/.config', `open /home/${R}/.config`],
    ['{"p":"\\/home\\/bob\\/x"}', `{"p":"\\/home\\/${R}\\/x"}`],
    ['https://example.com/users/bob/profile', `https://example.com/users/${R}/profile`],
    ['mail bob.smith+x@example.co.uk now', `mail ${R} now`],
    ['/homepage/index and /home alone', '/homepage/index and /home alone'],
  ])('%s', (input, expected) => expect(scrubPII(input)).toBe(expected));

  it('redacts every line of a mixed traceback and keeps the file names', () => {
    const tb = [
      'Traceback (most recent call last):',
      '  File "/home/alice/app/main.py", line 3, in <module>',
      '  File "/home/alice/app/util.py", line 9, in run',
      '  File "C:\\Users\\Bob\\env\\lib\\site.py", line 1',
      '  File "C:\\Users\\Bob\\env\\lib\\os.py", line 2',
      '  File "C:\\Users\\Bob\\env\\lib\\io.py", line 3',
      'ValueError: boom',
    ].join('\n');
    const out = scrubAll(tb);
    expect(markers(out)).toBe(5);
    expect(out).not.toMatch(/alice|Bob/);
    for (const f of ['app/main.py', 'app/util.py', 'env\\lib\\site.py', 'env\\lib\\io.py'])
      expect(out).toContain(f);
  });

  it('leaves a clean text unchanged', () => {
    const clean = 'Loaded 12 nodes in 0.3s from ./custom_nodes';
    expect(scrubAll(clean)).toBe(clean);
  });
});

describe('scrubSecrets', () => {
  it.each([
    ['Authorization: sk-abcdefghijklmnopqrstuvwx', `Authorization: ${R}`],
    ['token=hf_abcdefghijklmnopqrstuvwxyz', `token=${R}`],
    ['Authorization: Bearer abcdefghijklmnop.qrs', `Authorization: Bearer ${R}`],
    ['authorization = basic dXNlcjpwYXNz, next', `authorization = basic ${R}, next`],
    ['use github_pat_11ABCDEFG0123456789_abc', `use ${R}`],
    ['key ghp_abcdefghijklmnop and glpat-abcdefghijkl12', `key ${R} and ${R}`],
    ['sent Bearer abc.def/ghi+jkl_mno', `sent Bearer ${R}`],
    [
      'git clone https://bob:s3cret@git.example.com/org/repo.git dest',
      `git clone https://${R}@git.example.com/org/repo.git dest`,
    ],
    [
      'OPENAI_API_KEY=abc123 GITHUB_TOKEN=xyz789 PASSWORD=hunter2 USER_NAME=bob',
      `OPENAI_API_KEY=${R} GITHUB_TOKEN=${R} PASSWORD=${R} USER_NAME=bob`,
    ],
    ['my-api-key: abc; other: 1', `my-api-key: ${R}; other: 1`],
    ['{"password": "my p@ss, word; \\"quoted\\"!"}', `{"password": ${R}}`],
    ["{'auth_token': 'abc def'}", `{'auth_token': ${R}}`],
    ['https://h.example/x?a=1&access_token=abc123 next', `https://h.example/x?a=1&access_token=${R} next`],
    ['token_count=5 tokens=7 mytoken=3', 'token_count=5 tokens=7 mytoken=3'],
  ])('%s', (input, expected) => expect(scrubSecrets(input)).toBe(expected));

  it('redacts a basic authorization, a fine-grained token and a token query together', () => {
    const out = scrubAll(
      'Authorization: Basic dXNlcjpwYXNz github_pat_ABCDEFGHIJKL1234 https://x.example/a?token=abc123',
    );
    expect(out).toBe(`Authorization: Basic ${R} ${R} https://x.example/a?token=${R}`);
  });

  it('scrubs a macOS user folder and a bearer token in one message', () => {
    const out = scrubAll('Failed in /Users/bob/code with Bearer abcdefghijklmnop');
    expect(out).toContain(`/Users/${R}/code`);
    expect(out.endsWith(`Bearer ${R}`)).toBe(true);
  });
});

describe('normalizeExceptionContext', () => {
  it('scrubs before cutting, drops nested values and non-scalar array items', () => {
    const out = normalizeExceptionContext(
      {
        detail: 'token="abcd efgh" and more words here',
        nested: { a: 1 },
        list: ['bob@example.com', { x: 1 }, 7],
        flag: true,
        none: null,
        missing: undefined,
        fn: () => 1,
      },
      { maxStringLength: 20 },
    );
    expect(out).toEqual({ detail: `token=${R} and`, list: [R, 7], flag: true, none: null });
  });

  it('counts dropped entries towards maxKeys and cuts arrays', () => {
    expect(
      normalizeExceptionContext({ nums: [1, 2, 3], text: 'x' }, { maxKeys: 1, maxArrayItems: 2 }),
    ).toEqual({
      nums: [1, 2],
    });
    expect(normalizeExceptionContext({ obj: {}, text: 'x' }, { maxKeys: 1 })).toEqual({});
  });

  it('scrubs and bounds keys', () => {
    const long = 'k'.repeat(300);
    const out = normalizeExceptionContext({ [long]: 1, 'bob@example.com': 2 });
    expect(Object.keys(out)).toEqual(['k'.repeat(128), R]);
  });
});
