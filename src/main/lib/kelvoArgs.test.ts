import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ENGINE_STANDIN_SCRIPT } from '#test/standins/engine/index.js';
import { commitFile, git, makeTempDir } from '#test/standins/gitRepos.js';
import {
  dropValuelessArgs,
  filterUnsupportedArgs,
  getKelvoArgsSchema,
  parseHelpOutput,
  peekKelvoArgsSchema,
} from './kelvoArgs.js';

const dirs: string[] = [];
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Python's argparse takes its wrapping width from COLUMNS, so fixing it keeps the text the same
 * whatever terminal runs the tests.
 */
const standinHelp = (): string =>
  spawnSync('python3', [ENGINE_STANDIN_SCRIPT, '--help'], {
    encoding: 'utf8',
    env: { ...process.env, COLUMNS: '80' },
  }).stdout;

const byName = (text: string) => new Map(parseHelpOutput(text).args.map((a) => [a.name, a]));

/**
 * The parser looks for a text starting with "usage:" and for a line "options:" after a blank one,
 * so both markers must stay exactly like this.
 */
const help = (usage: string, options: string[]) =>
  `usage: main.py ${usage}\n\noptions:\n${options.join('\n')}\n`;

describe('parsing the engine’s --help', () => {
  it('reads the stand-in’s options, its exclusive group and the hidden options', () => {
    const schema = parseHelpOutput(standinHelp());
    const args = new Map(schema.args.map((a) => [a.name, a]));
    expect(args.get('port')).toMatchObject({
      flag: '--port',
      type: 'value',
      metavar: 'PORT',
      category: 'network',
    });
    // A bracketed single word fits the choice pattern, which is tried before the placeholder
    // pattern, so [IP] is stored as a choice and no metavar is set.
    expect(args.get('listen')).toMatchObject({ type: 'optional-value', choices: ['IP'] });
    expect(args.get('listen')).not.toHaveProperty('metavar');
    expect(args.get('enable-manager')).toMatchObject({ type: 'boolean', category: 'manager' });
    expect(args.get('extra-model-paths-config')).toMatchObject({ type: 'multi-value', metavar: 'PATH' });
    expect(args.get('preview-method')?.choices).toEqual(['none', 'auto', 'latent2rgb', 'taesd']);
    expect(args.get('cuda-malloc')?.exclusiveGroup).toBe('group_0');
    expect(args.get('disable-cuda-malloc')?.exclusiveGroup).toBe('group_0');
    expect(args.get('listen')?.help).toBe('Specify the IP address to listen on (default: 127.0.0.1).');
    for (const hidden of ['feature-flag', 'list-feature-flags']) {
      // Hidden options must be known, or filterUnsupportedArgs would strip them from a launch, yet
      // they stay out of the list of args.
      expect(schema.knownFlags.has(hidden)).toBe(true);
      expect(args.has(hidden)).toBe(false);
    }
    // The help option is skipped before it reaches knownFlags, so the filter treats --help as
    // unknown.
    expect(schema.knownFlags.has('help') || schema.knownFlags.has('h')).toBe(false);
    const order = schema.args.map((a) => a.category);
    // Args are sorted by category rank, not by their place in the help text: network has rank 0
    // and paths rank 4.
    expect(order.indexOf('network')).toBeLessThan(order.indexOf('paths'));
    expect(order.slice(0, 3)).toEqual(['network', 'network', 'network']);
  });

  // Each row is one options line, the name it should yield and the fields to find. "[GB ...]"
  // holds a space and dots, so it is no choice list and GB becomes the metavar; the braces in the
  // --verbose row do make one. The lower-case "value" fits neither pattern but still shows that
  // the option takes a value.
  it.each([
    ['  --cache-ram [GB ...]  Use RAM', 'cache-ram', { type: 'multi-value', metavar: 'GB' }],
    ['  --fast [FAST ...]     Fast modes', 'fast', { type: 'multi-value', metavar: 'FAST' }],
    [
      '  --reserve-vram [RESERVE_VRAM [RESERVE_VRAM ...]]',
      'reserve-vram',
      { type: 'multi-value', metavar: 'RESERVE_VRAM' },
    ],
    [
      '  --verbose [{DEBUG,INFO,WARNING,ERROR,CRITICAL}]',
      'verbose',
      { type: 'optional-value', choices: ['DEBUG', 'INFO', 'WARNING', 'ERROR', 'CRITICAL'] },
    ],
    ['  --output-name value   a lower-case placeholder', 'output-name', { type: 'value' }],
    ['  --x1                  a name with a digit', 'x1', { type: 'boolean' }],
  ])('%s', (line, name, def) => {
    expect(byName(help('', [line])).get(name)).toMatchObject(def);
  });

  it.each([
    ['[--cuda-malloc | --disable-cuda-malloc]', ['cuda-malloc', 'disable-cuda-malloc']],
    ['(--aaa | --bbb)', ['aaa', 'bbb']],
    [
      '[--cache-classic | --cache-lru CACHE_LRU | --cache-ram [GB ...] | --cache-none]',
      ['cache-classic', 'cache-lru', 'cache-ram', 'cache-none'],
    ],
  ])('one exclusive group from %s', (usage, names) => {
    // These lines carry bare names because groups come from the usage text alone and are matched
    // to options by name.
    const options = names.map((n) => `  --${n}`);
    const schema = parseHelpOutput(help(`[-h] [--port PORT] ${usage}`, ['  --port PORT', ...options]));
    const groups = new Set(schema.args.filter((a) => names.includes(a.name)).map((a) => a.exclusiveGroup));
    // Brackets without a "|", such as [-h] and [--port PORT], use up no number, so the first real
    // group is group_0.
    expect([...groups]).toEqual(['group_0']);
    expect(schema.args.find((a) => a.name === 'port')).not.toHaveProperty('exclusiveGroup');
  });

  it('parses CRLF text as LF text; no "options:" line means no options; no "usage:" start means no groups', () => {
    const text = standinHelp();
    expect(parseHelpOutput(text.replace(/\n/g, '\r\n'))).toEqual(parseHelpOutput(text));
    // Without the heading the options text is empty, so nothing is parsed even though the option
    // lines are still there.
    expect(parseHelpOutput(text.replace('\noptions:\n', '\nflags:\n')).args).toEqual([]);
    // The check for "usage:" is case-sensitive. Options are found separately, so they are still
    // read, just without groups.
    const noUsage = parseHelpOutput(text.replace(/^usage:/, 'Usage:'));
    expect(noUsage.args.some((a) => a.exclusiveGroup)).toBe(false);
    expect(noUsage.args.length).toBeGreaterThan(10);
  });
});

describe('filtering the user’s arguments', () => {
  // feature-flag is hidden, so this schema knows its name but holds no type for it; one row below
  // depends on that.
  const schema = parseHelpOutput(
    help('', [
      '  --port PORT',
      '  --enable-manager',
      '  --listen [IP]',
      '  --fast [FAST ...]',
      '  --cache-ram [GB ...]',
      '  --cuda-device CUDA_DEVICE',
      '  --tls-keyfile TLS_KEYFILE',
      '  --feature-flag FEATURE_FLAG',
    ]),
  );

  // An unknown option takes the next bare token with it, so "value" goes with --fake-flag, while
  // "positional" stays because --unknown=foo already carries its value. In the --cache-ram row 4
  // is kept as the option's value and 8 as a bare token. A boolean claims no value, but "stray" is
  // kept all the same.
  it.each([
    [
      ['--port', '8188', '--fake-flag', 'value', '--enable-manager'],
      ['--port', '8188', '--enable-manager'],
    ],
    [
      ['--unknown=foo', 'positional', '--enable-manager'],
      ['positional', '--enable-manager'],
    ],
    [
      ['--port=8188', 'x'],
      ['--port=8188', 'x'],
    ],
    [
      ['--cache-ram', '4', '8', '--port', '8188'],
      ['--cache-ram', '4', '8', '--port', '8188'],
    ],
    [
      ['--feature-flag', 'show_signin_button=true'],
      ['--feature-flag', 'show_signin_button=true'],
    ],
    [
      ['--enable-manager', 'stray'],
      ['--enable-manager', 'stray'],
    ],
  ])('unsupported: %j → %j', (args, kept) => expect(filterUnsupportedArgs(args, schema)).toEqual(kept));

  // Just options of type 'value' can be dropped: --listen has an optional value and --fast takes
  // several, so both may stand alone, and --tls-keyfile is exempt by its prefix. "./cuda-device"
  // counts as a value since it does not start with "--".
  it.each([
    [['--cuda-device'], []],
    [
      ['--cuda-device', '--port', '1'],
      ['--port', '1'],
    ],
    [['--cuda-device='], []],
    [
      ['--cuda-device', './cuda-device'],
      ['--cuda-device', './cuda-device'],
    ],
    [['--listen'], ['--listen']],
    [['--fast'], ['--fast']],
    [['--tls-keyfile'], ['--tls-keyfile']],
  ])('valueless: %j → %j', (args, kept) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(dropValuelessArgs(args, schema)).toEqual(kept);
    // The warning quotes the whole token, so the row with "--cuda-device=" expects the equals sign
    // in the text.
    const dropped =
      args.length > kept.length ? [`launch: dropped ${args[0]}, which needs a value and has none`] : [];
    expect(warn.mock.calls.map((c) => c[0])).toEqual(dropped);
  });
});

describe('the schema of an installed engine', () => {
  /** A checkout holding the engine stand-in, and a file that records every start of it. */
  function checkout() {
    const root = makeTempDir('kelvo-args-');
    dirs.push(root);
    const engine = join(root, 'VadavER');
    mkdirSync(engine);
    git(engine, 'init', '-q');
    copyFileSync(ENGINE_STANDIN_SCRIPT, join(engine, 'main.py'));
    commitFile(engine, 'README', 'engine');
    // The record lies beside the engine folder, outside the checkout, so writing it does not touch
    // the repository.
    const record = join(root, 'starts.jsonl');
    vi.stubEnv('KELVO_ENGINE_STANDIN_RECORD', record);
    const starts = (): number => {
      try {
        return readFileSync(record, 'utf8').trim().split('\n').length;
      } catch {
        return 0;
      }
    };
    return { engine, main: join(engine, 'main.py'), starts };
  }

  it('two calls at one HEAD probe once; a new commit probes again and replaces the schema', async () => {
    const c = checkout();
    const first = await getKelvoArgsSchema('python3', c.main, c.engine, 'b1');
    expect(await getKelvoArgsSchema('python3', c.main, c.engine, 'b1')).toBe(first);
    expect(c.starts()).toBe(1);
    expect(await peekKelvoArgsSchema(c.main, 'b1')).toBe(first);
    commitFile(c.engine, 'README', 'engine 2');
    // The older entry is still stored at this point; it is refused because its revision no longer
    // equals HEAD.
    expect(await peekKelvoArgsSchema(c.main, 'b1')).toBeNull();
    const second = await getKelvoArgsSchema('python3', c.main, c.engine, 'b1');
    expect(second).not.toBe(first);
    expect(c.starts()).toBe(2);
    expect(await peekKelvoArgsSchema(c.main, 'b1')).toBe(second);
  });

  it('with HEAD unreadable the fallback revision is used; without any revision every call probes', async () => {
    const c = checkout();
    // Without .git the revision comes from the argument, so 'v0.3.50' plays the part of the
    // commit.
    rmSync(join(c.engine, '.git'), { recursive: true, force: true });
    const schema = await getKelvoArgsSchema('python3', c.main, c.engine, 'b1', 'v0.3.50');
    expect(await getKelvoArgsSchema('python3', c.main, c.engine, 'b1', 'v0.3.50')).toBe(schema);
    expect(await peekKelvoArgsSchema(c.main, 'b1', 'v0.3.51')).toBeNull();
    await getKelvoArgsSchema('python3', c.main, c.engine, 'b2');
    await getKelvoArgsSchema('python3', c.main, c.engine, 'b2');
    // One start for b1, whose second call was a hit, and two for b2, whose schema is never stored
    // for want of a revision.
    expect(c.starts()).toBe(3);
  });

  // Usage text on stderr is accepted like stdout. Without usage text, exit code 0 gives the plain
  // message and another exit code gives the reason with the start of stderr.
  it.each([
    ['stderr', null],
    ['empty', 'No help output from VadavER'],
    ['fail', /^Failed to get VadavER --help: exit code 1\nstderr: ImportError/],
  ] as const)('help form %s', async (form, failure) => {
    const c = checkout();
    vi.stubEnv('KELVO_ENGINE_STANDIN_HELP', form);
    const probe = getKelvoArgsSchema('python3', c.main, c.engine, 'b1');
    if (failure === null) expect((await probe).knownFlags.has('port')).toBe(true);
    else await expect(probe).rejects.toThrow(failure);
  });

  it('a program that cannot start fails the probe with its error', async () => {
    const c = checkout();
    // The spawn error is reported ahead of an exit code, so the system's ENOENT text reaches the
    // message.
    await expect(getKelvoArgsSchema(join(c.engine, 'no-python'), c.main, c.engine, 'b1')).rejects.toThrow(
      /^Failed to get VadavER --help: .*ENOENT/,
    );
  });
});
