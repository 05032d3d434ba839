import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  getPipFallbackIndexArgs,
  getPipIndexArgs,
  installFilteredRequirementsDetailed,
  MAX_CAPTURED_OUTPUT_CHARS,
  mirrorUrls,
  parsePipFreeze,
  pipFreeze,
  PYPI_INDEX_URL,
  PYPI_MIRROR_URLS,
  runUvPipDetailed,
  spawnUvPip,
  uvEnv,
} from './index.js';
import { errorText } from '#shared/errors.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const UV = path.resolve(here, '../../../../test/standins/uv');
const CUSTOM = 'https://pypi.example.org/simple';

let tmp: string;
let log: string;
let sent: string[];
const send = (t: string): void => void sent.push(t);

interface Run {
  argv: string[];
  cwd: string;
  NO_COLOR: string | null;
  FORCE_COLOR: string | null;
  CLICOLOR_FORCE: string | null;
  requirements?: string;
}
const runs = (): Run[] =>
  fs.existsSync(log)
    ? fs
        .readFileSync(log, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as Run)
    : [];

const ENV_KEYS = ['UV_STANDIN_LOG', 'UV_STANDIN_FAIL_INDEX', 'UV_STANDIN_EXIT', 'UV_STANDIN_OUTPUT_CHARS'];
const ENV_KEYS_MORE = [
  'UV_STANDIN_HANG',
  'UV_STANDIN_FREEZE',
  'UV_STANDIN_FREEZE_STDERR',
  'FORCE_COLOR',
  'Clicolor_Force',
];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-uv-'));
  log = path.join(tmp, 'uv.log');
  process.env.UV_STANDIN_LOG = log;
  sent = [];
});

afterEach(() => {
  for (const k of [...ENV_KEYS, ...ENV_KEYS_MORE]) delete process.env[k];
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('index arguments', () => {
  it.each([
    [undefined, undefined],
    ['  ', false],
    [PYPI_INDEX_URL.replace(/\/$/, ''), false],
  ])('no mirror to ask for (%j, %j): the retry has no index arguments', (mirror, cn) => {
    expect(getPipFallbackIndexArgs(mirror, cn)).toBeNull();
  });

  it('a custom mirror is asked first on the retry and last on the first run', () => {
    expect(getPipIndexArgs(CUSTOM)).toEqual(['--index-url', CUSTOM, '--extra-index-url', PYPI_INDEX_URL]);
    expect(getPipFallbackIndexArgs(CUSTOM)).toEqual([
      '--index-url',
      PYPI_INDEX_URL,
      '--extra-index-url',
      CUSTOM,
    ]);
    expect(getPipFallbackIndexArgs(CUSTOM, true)).toEqual([
      '--index-url',
      PYPI_INDEX_URL,
      ...[CUSTOM, ...PYPI_MIRROR_URLS].flatMap((m) => ['--extra-index-url', m]),
    ]);
  });

  it('de-duplicates mirrors by their trailing slash, keeping the form as typed', () => {
    const typed = PYPI_MIRROR_URLS[0].replace(/\/$/, '');
    expect(mirrorUrls(typed, true)).toEqual([typed, ...PYPI_MIRROR_URLS.slice(1)]);
    expect(mirrorUrls(PYPI_INDEX_URL, false)).toEqual([]);
    expect(getPipIndexArgs(typed, true)).toEqual([
      '--index-url',
      typed,
      '--extra-index-url',
      PYPI_INDEX_URL,
      ...PYPI_MIRROR_URLS.slice(1).flatMap((m) => ['--extra-index-url', m]),
    ]);
    expect(getPipIndexArgs(undefined, true).slice(0, 2)).toEqual(['--index-url', PYPI_MIRROR_URLS[0]]);
  });
});

describe('uv runs', () => {
  it('runs with a colour-free environment, streaming every chunk', async () => {
    process.env.FORCE_COLOR = '1';
    process.env.Clicolor_Force = '1';
    const result = await spawnUvPip(UV, ['pip', 'list'], tmp, send);
    expect(result.code).toBe(0);
    expect(result.output).toContain('Installed 1 package');
    expect(sent.join('')).toBe(result.output);
    expect(runs()[0]).toMatchObject({ cwd: tmp, NO_COLOR: '1', FORCE_COLOR: null, CLICOLOR_FORCE: null });
  });

  it('uvEnv drops forced colour in any letter case and leaves its input alone', () => {
    const base = { PATH: '/bin', Force_Color: '1', clicolor_force: '1' };
    expect(uvEnv(base)).toEqual({ PATH: '/bin', NO_COLOR: '1' });
    expect(base).toEqual({ PATH: '/bin', Force_Color: '1', clicolor_force: '1' });
  });

  it('a start failure answers code 1 with the error line', async () => {
    const result = await spawnUvPip(path.join(tmp, 'no-uv'), ['pip'], tmp, send);
    expect(result.code).toBe(1);
    expect(result.output).toMatch(/^Error: .*ENOENT.*\n$/);
  });

  it('keeps the last 262,144 characters of a long output and still sends every chunk', async () => {
    process.env.UV_STANDIN_OUTPUT_CHARS = String(MAX_CAPTURED_OUTPUT_CHARS + 5000);
    const result = await spawnUvPip(UV, ['pip', 'list'], tmp, send);
    expect(result.output.length).toBe(MAX_CAPTURED_OUTPUT_CHARS);
    expect(result.output.endsWith('Installed 1 package\n')).toBe(true);
    expect(sent.join('').length).toBeGreaterThan(MAX_CAPTURED_OUTPUT_CHARS + 5000);
  });

  it('without mirror settings runs once with the arguments unchanged', async () => {
    process.env.UV_STANDIN_EXIT = '1';
    expect((await runUvPipDetailed(UV, ['pip', 'install', 'x'], tmp, send)).code).toBe(1);
    expect(runs().map((r) => r.argv)).toEqual([['pip', 'install', 'x']]);
  });

  it('an empty mirror record pins the public index and does not retry', async () => {
    process.env.UV_STANDIN_EXIT = '1';
    await runUvPipDetailed(UV, ['pip', 'install', 'x'], tmp, send, undefined, undefined, undefined, {});
    expect(runs().map((r) => r.argv)).toEqual([['pip', 'install', 'x', '--index-url', PYPI_INDEX_URL]]);
  });

  it('a failed first run with a custom mirror retries with the mirrors first', async () => {
    process.env.UV_STANDIN_FAIL_INDEX = CUSTOM;
    const result = await runUvPipDetailed(
      UV,
      ['pip', 'install', 'x'],
      tmp,
      send,
      undefined,
      undefined,
      undefined,
      {
        pypiMirror: CUSTOM,
      },
    );
    expect(result.code).toBe(0);
    expect(runs().map((r) => r.argv.slice(3))).toEqual([
      ['--index-url', CUSTOM, '--extra-index-url', PYPI_INDEX_URL],
      ['--index-url', PYPI_INDEX_URL, '--extra-index-url', CUSTOM],
    ]);
    expect(result.output).not.toContain('Failed to fetch');
    expect(sent.join('')).toContain('\nRetrying with the mirrors ahead of pypi.org...\n');
  });

  it('when both runs fail the first result is answered; a good first run is the only run', async () => {
    process.env.UV_STANDIN_EXIT = '3';
    const failed = await runUvPipDetailed(
      UV,
      ['pip', 'install', 'x'],
      tmp,
      send,
      undefined,
      undefined,
      undefined,
      {
        pypiMirror: CUSTOM,
      },
    );
    expect(failed.code).toBe(3);
    expect(runs()).toHaveLength(2);
    delete process.env.UV_STANDIN_EXIT;
    fs.rmSync(log);
    await runUvPipDetailed(UV, ['pip', 'install', 'x'], tmp, send, undefined, undefined, undefined, {
      pypiMirror: CUSTOM,
    });
    expect(runs()).toHaveLength(1);
  });

  it('a run aborted from the spawn hook runs once and sends no notice', async () => {
    process.env.UV_STANDIN_HANG = '1';
    const controller = new AbortController();
    let spawned = 0;
    const result = await runUvPipDetailed(
      UV,
      ['pip', 'install', 'x'],
      tmp,
      send,
      controller.signal,
      () => {
        spawned++;
        controller.abort();
      },
      undefined,
      { pypiMirror: CUSTOM },
    );
    expect(result.code).toBe(1);
    expect(spawned).toBe(1);
    expect(sent.join('')).not.toContain('Retrying');
  });
});

describe('filtered requirements', () => {
  const reqText = [
    'numpy>=1.0',
    'torch==2.3.0',
    '  torchvision',
    'torchaudio; sys_platform != "darwin"',
    'torchsde',
    '',
  ].join('\n');

  it('installs without the PyTorch lines, pinned to the public index, and removes the temporary file', async () => {
    const req = path.join(tmp, 'requirements.txt');
    fs.writeFileSync(req, reqText);
    const result = await installFilteredRequirementsDetailed(
      req,
      UV,
      '/py/bin/python',
      tmp,
      'req.tmp.txt',
      send,
    );
    expect(result.code).toBe(0);
    const [run] = runs();
    expect(run.argv).toEqual([
      'pip',
      'install',
      '-r',
      path.join(tmp, 'req.tmp.txt'),
      '--python',
      '/py/bin/python',
      '--index-url',
      PYPI_INDEX_URL,
    ]);
    expect(run.requirements).toBe('numpy>=1.0\ntorchsde\n');
    expect(fs.existsSync(path.join(tmp, 'req.tmp.txt'))).toBe(false);
  });

  it('a compile with extra arguments and a custom mirror retries with the fallback index arguments last', async () => {
    const req = path.join(tmp, 'requirements.in');
    fs.writeFileSync(req, 'numpy\n');
    process.env.UV_STANDIN_FAIL_INDEX = CUSTOM;
    const result = await installFilteredRequirementsDetailed(
      req,
      UV,
      '/py',
      tmp,
      'req.tmp',
      send,
      undefined,
      { pypiMirror: CUSTOM },
      ['-o', 'out.txt'],
      undefined,
      undefined,
      'compile',
    );
    expect(result.code).toBe(0);
    const retry = runs()[1].argv;
    expect(retry.slice(0, 6)).toEqual(['pip', 'compile', path.join(tmp, 'req.tmp'), '--python', '/py', '-o']);
    expect(retry.slice(-4)).toEqual(['--index-url', PYPI_INDEX_URL, '--extra-index-url', CUSTOM]);
  });

  it('an unreadable requirements file fails the call', async () => {
    await expect(
      installFilteredRequirementsDetailed(path.join(tmp, 'missing.txt'), UV, '/py', tmp, 'r.tmp', send),
    ).rejects.toThrow(/ENOENT/);
  });
});

describe('freeze', () => {
  it('parses colourised output like plain output', () => {
    const plain = 'numpy==1.26.4\nPillow==10.0.0\n';
    const coloured = '\x1b[1mnumpy \x1b[0m==1.26.4\n\x1b[32mPillow\x1b[0m==10.0.0\n';
    expect(parsePipFreeze(coloured)).toEqual(parsePipFreeze(plain));
    expect([...parsePipFreeze(plain)]).toEqual([
      ['numpy', '1.26.4'],
      ['Pillow', '10.0.0'],
    ]);
  });

  it.each([
    [
      '-e git+https://example.com/r.git@abc#egg=mypkg',
      'mypkg',
      '-e git+https://example.com/r.git@abc#egg=mypkg',
    ],
    ['torch @ file:///wheels/torch-2.3.whl', 'torch', 'file:///wheels/torch-2.3.whl'],
    ['--upgrade==1.0', undefined, undefined],
    ['-e git+https://x/r.git#egg=--evil', undefined, undefined],
    ['-e /local/path', undefined, undefined],
    ['Using Python 3.12 environment at .venv', undefined, undefined],
    ['# comment==1', undefined, undefined],
  ])('%j', (line, name, value) => {
    const map = parsePipFreeze(line);
    if (name === undefined) expect(map.size).toBe(0);
    else expect(map.get(name)).toBe(value);
  });

  it('a later line for the same name replaces the value', () => {
    expect(parsePipFreeze('a==1\nb==2\na==3').get('a')).toBe('3');
  });

  it('runs uv pip freeze and fails with the scrubbed stderr', async () => {
    const listing = path.join(tmp, 'freeze.txt');
    fs.writeFileSync(listing, 'numpy==1.0\n');
    process.env.UV_STANDIN_FREEZE = listing;
    expect(await pipFreeze(UV, '/py')).toEqual(new Map([['numpy', '1.0']]));
    expect(runs().at(-1)?.argv).toEqual(['pip', 'freeze', '--python', '/py']);
    process.env.UV_STANDIN_FREEZE_STDERR =
      '\x1b[31merror\x1b[0m: token ghp_abcdefghijklmnopqrstuvwxyz0123456789 bad';
    const err = await pipFreeze(UV, '/py').catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect(errorText(err)).toMatch(/^uv pip freeze failed: error: /);
    expect(errorText(err)).not.toContain('ghp_abcdefghijklmnopqrstuvwxyz0123456789');
  });
});
