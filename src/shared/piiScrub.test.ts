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
    ['GET /users?email=alice%40example.com&x=1', `GET /users?email=${R}&x=1`],
    ['to ALICE%40Example.COM.', `to ${R}.`],
    ['a%40b%40c.com', `a%40${R}`],
    ['x%40y@example.com', R],
    ['100%40 of 5% and a%40', '100%40 of 5% and a%40'],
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
    ['{\\"password\\": \\"two words\\"}', `{\\"password\\": ${R}}`],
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

describe('scrubAll on every common secret form', () => {
  // Each form as it is written in the wild, and the part of it that must never reach a log.
  const FORMS: readonly (readonly [form: string, text: string, secret: string])[] = [
    ['authorization header, bearer', 'Authorization: Bearer abc123def456', 'abc123def456'],
    ['authorization header, basic', 'Authorization: Basic dXNlcjpwYXNzd29yZA==', 'dXNlcjpwYXNzd29yZA'],
    ['authorization header, bare value', 'authorization: s3cr3tv4lue', 's3cr3tv4lue'],
    ['proxy authorization header', 'Proxy-Authorization: Basic cHJveHk6cGFzcw==', 'cHJveHk6cGFzcw'],
    ['authorization in JSON', '{"Authorization": "Basic dXNlcjpwYXNz"}', 'dXNlcjpwYXNz'],
    ['authorization in compact JSON', '{"authorization":"Bearer qwerty12"}', 'qwerty12'],
    ['authorization in a Python dict', "{'Authorization': 'token s3cr3tv4lue'}", 's3cr3tv4lue'],
    [
      'proxy authorization in a Python dict',
      "{'Proxy-Authorization': 'Basic cHJveHk6cGFzcw=='}",
      'cHJveHk6cGFzcw',
    ],
    ['cookie header', 'Cookie: sessionid=s3cr3tv4lue; csrftoken=c5rfv4lue', 's3cr3tv4lue'],
    ['set-cookie header', 'Set-Cookie: session=s3cr3tv4lue; Path=/; HttpOnly', 's3cr3tv4lue'],
    ['cookie in JSON', '{"Cookie": "sessionid=s3cr3tv4lue; theme=dark"}', 's3cr3tv4lue'],
    [
      'signed URL signature',
      'https://b.example/m.bin?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Signature=9f86d081884c7d65',
      '9f86d081884c7d65',
    ],
    [
      'signed URL credential',
      'https://b.example/m.bin?X-Amz-Credential=c5rfv4lue%2F20260101%2Fus-east-1&X-Amz-Expires=60',
      'c5rfv4lue',
    ],
    ['URL signature', 'https://cdn.example/f.zip?Expires=1700000000&Signature=s3cr3tv4lue~x', 's3cr3tv4lue'],
    ['URL sig', 'https://acct.example/c/b?sv=2021-08-06&sig=s3cr3t%2Bv4lue%3D', 's3cr3t'],
    ['URL token', 'https://h.example/dl?token=s3cr3tv4lue', 's3cr3tv4lue'],
    ['URL access_token', 'https://h.example/api?page=2&access_token=s3cr3tv4lue', 's3cr3tv4lue'],
    ['URL key', 'https://maps.example/v1?key=s3cr3tv4lue&q=x', 's3cr3tv4lue'],
    ['URL api_key', 'https://h.example/v1?api_key=s3cr3tv4lue', 's3cr3tv4lue'],
    ['AWS access key id', 'AKIAIOSFODNN7EXAMPLE', 'AKIAIOSFODNN7EXAMPLE'],
    ['AWS temporary access key id', 'ASIAY34FZKBOKMUTVV7A', 'ASIAY34FZKBOKMUTVV7A'],
    [
      'AWS secret key in a config file',
      'aws_secret_access_key = wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
      'wJalrXUtnFEMI',
    ],
    ['AWS secret key in the environment', 'AWS_SECRET_ACCESS_KEY=wJalrXUtnFEMI/K7MDENG', 'wJalrXUtnFEMI'],
    ['AWS secret key in JSON', '{"SecretAccessKey": "wJalrXUtnFEMI/K7MDENG"}', 'wJalrXUtnFEMI'],
    ['GitHub classic token', 'ghp_1234567890abcdefghijABCDEFGHIJ123456', 'ghp_1234567890'],
    ['GitHub OAuth token', 'gho_1234567890abcdefghijABCDEFGHIJ123456', 'gho_1234567890'],
    ['GitHub user-to-server token', 'ghu_1234567890abcdefghijABCDEFGHIJ123456', 'ghu_1234567890'],
    ['GitHub server-to-server token', 'ghs_1234567890abcdefghijABCDEFGHIJ123456', 'ghs_1234567890'],
    ['GitHub refresh token', 'ghr_1234567890abcdefghijABCDEFGHIJ123456', 'ghr_1234567890'],
    ['GitHub fine-grained token', 'github_pat_11ABCDEFG0123456789_abcdefghijklmnop', 'github_pat_11'],
    ['Hugging Face token', 'hf_AbCdEfGhIjKlMnOpQrStUvWxYz012345', 'hf_AbCdEfGh'],
    [
      'JSON web token',
      'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk',
      'eyJzdWIiOiIxMjM0NTY3ODkwIn0',
    ],
    ['camelCase refresh token in JSON', '{"refreshToken": "s3cr3tv4lue"}', 's3cr3tv4lue'],
    ['camelCase ID token assignment', 'idToken=s3cr3tv4lue', 's3cr3tv4lue'],
    ['camelCase client secret in a JS object', "{clientSecret: 's3cr3tv4lue'}", 's3cr3tv4lue'],
    ['OAuth code in a redirect', 'http://127.0.0.1:4310/callback?code=s3cr3tv4lue&state=x', 's3cr3tv4lue'],
    ['OAuth code in a form body', 'grant_type=authorization_code&code=s3cr3tv4lue', 's3cr3tv4lue'],
    ['PKCE code verifier', 'code_verifier=s3cr3tv4lue', 's3cr3tv4lue'],
    ['PKCE code verifier in camelCase JSON', '{"codeVerifier":"s3cr3tv4lue"}', 's3cr3tv4lue'],
    ['desktop login code', 'https://h.example/cloud/login?desktop_login_code=s3cr3tv4lue', 's3cr3tv4lue'],
    ['desktop login code assignment', 'desktop_login_code=s3cr3tv4lue', 's3cr3tv4lue'],
    ['command-line token', 'hf download --token s3cr3tv4lue model', 's3cr3tv4lue'],
    ['command-line password with =', 'login --password=s3cr3tv4lue', 's3cr3tv4lue'],
    ['command-line API key', 'client --api-key s3cr3tv4lue --verbose', 's3cr3tv4lue'],
    ['command-line quoted secret', 'client --secret "s3cr3t v4lue"', 's3cr3t v4lue'],
    ['command-line prefixed token', 'tool --hf-token=s3cr3tv4lue', 's3cr3tv4lue'],
    [
      'private key block',
      '-----BEGIN RSA PRIVATE KEY-----\nMIIEowIBAAKCAQEAs3cr3tv4lue\n-----END RSA PRIVATE KEY-----',
      's3cr3tv4lue',
    ],
    [
      'OpenSSH private key block',
      '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAs3cr3tv4lue\n-----END OPENSSH PRIVATE KEY-----',
      's3cr3tv4lue',
    ],
    [
      'private key block without its end',
      '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANs3cr3tv4lue',
      's3cr3tv4lue',
    ],
  ];

  const ways: readonly (readonly [way: string, write: (form: string) => string, kept: string])[] = [
    ['alone', (form) => form, ''],
    ['in a sentence', (form) => `request failed: ${form}`, 'request failed: '],
    ['in JSON', (form) => JSON.stringify({ level: 'error', detail: form }), '{"level":"error","detail":"'],
  ];

  const cases = FORMS.flatMap(([form, text, secret]) =>
    ways.map(([way, write, kept]) => [form, way, write(text), secret, kept] as const),
  );

  it.each(cases)('%s, %s', (_form, _way, text, secret, kept) => {
    const out = scrubAll(text);
    expect(out).not.toContain(secret);
    expect(out).toContain(R);
    expect(out.startsWith(kept)).toBe(true);
  });

  it.each([
    ['a path outside home folders', 'loading /opt/engine/models/sd_xl_base_1.0.safetensors'],
    ['a Windows program path', 'C:\\Program Files\\Engine\\python.exe -s main.py'],
    ['ports', 'listening on http://127.0.0.1:8188/ --port 8188 --listen 0.0.0.0'],
    ['versions', 'engine v0.3.42, torch 2.5.1+cu124, Python 3.12.7, desktop 1.0.0-beta.3'],
    ['commit ids', 'HEAD is now at 3f2a9c1e8b7d6a5f4e3d2c1b0a9f8e7d6c5b4a39 (3f2a9c1)'],
    [
      'digests and ids',
      'sha256:9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08 123e4567-e89b',
    ],
    ['words that hold key prefixes', 'task-management-dashboard-component laughs_and_giggles_counter AKIAS'],
    ['counts named like secrets', 'token_count=5 max_tokens=77 monkey=3 keys: 4'],
    ['ordinary queries', 'fetching https://registry.example.org/nodes/12?page=2&sort=desc'],
    ['words near header names', 'cookies are disabled; the signature was verified; key not found'],
    [
      'a public key block',
      '-----BEGIN PUBLIC KEY-----\nMFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE\n-----END PUBLIC KEY-----',
    ],
    ['other options', 'main.py --preview-method auto --token-file /opt/t.txt --verbose'],
    ['exit codes', 'engine exited: exit code=1, signal=null; exitCode: 1'],
    ['status and error codes', 'statusCode=502 errorCode: E_CONN {"code": "ENOENT"} ?error_code=5&page=2'],
    ['camelCase names that only begin with a secret word', 'tokenCount=5 maxTokens=7 secretsDir=/opt/s keyPath=x'],
    ['code words in a sentence', 'the code verifier matched; login code expired; see code=ERR in the docs'],
  ])('leaves %s unchanged', (_what, text) => {
    expect(scrubAll(text)).toBe(text);
  });
});
