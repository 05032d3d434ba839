// Every text rule of the error buckets and the scrubber is fed long runs of what it repeats; a text four times
// longer must cost about four times as much (a rule that backtracks over the text costs sixteen times).
// Serial (vitest.config.ts): the costs are timed, and other files running on the same cores skew the ratio.
import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { bucketError } from './errorBucket.js';
import { scrubAll } from './piiScrub.js';

const N = 16_000;
const ROUNDS = 5;
// Linear costs come out near 4; quadratic ones near 16. The margin absorbs collection pauses and JIT warm-up.
const MAX_RATIO = 10;

function fill(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length));
}

/** The cheapest of a few timings of `run` on a text of `length`, repeated so one timing spans a few ms. */
function cost(run: (text: string) => unknown, make: (length: number) => string, length: number): number {
  const text = make(length);
  let best = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    run(text);
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

function growth(run: (text: string) => unknown, make: (length: number) => string): number {
  run(make(N / 8));
  const ratio = () => cost(run, make, 4 * N) / Math.max(cost(run, make, N), 0.05);
  // Re-measurements keep a busy machine or a pause of the whole process from failing a linear rule; a rule
  // that backtracks stays near sixteen on every try.
  let best = ratio();
  for (let tries = 1; best > MAX_RATIO && tries < 4; tries++) best = Math.min(best, ratio());
  return best;
}

type Case = readonly [rule: string, make: (length: number) => string];

const unit =
  (u: string, tail = '') =>
  (length: number) =>
    fill(u, length) + tail;

const BUCKET_RULES: readonly Case[] = [
  ['cancel / timeout / substring rules', unit('cance timeou out of memor ')],
  ['killed as a word', unit('killedx ')],
  ['node not found', unit('node node not ')],
  ['shape with a bracketed list', unit('shape [')],
  ['shape with a quoted list', unit("shape '[1, ")],
  ['expected … got on one line', unit('expected ')],
  ['expected … got across lines', unit('expected x\n')],
  ['dimension … mismatch', unit('dimension ')],
  ['dimensions as part of a word', unit('dimensionsx')],
  ['missing key(s)', unit('missing key(')],
  ['checkpoint … load', unit('checkpoint ')],
  ['source … clone … fail', unit('source clone ')],
  ['source only', unit('source ')],
  ['system error words', unit('econnrefusedx eperm_ ')],
  ['net::err_', unit('net::err')],
  ['python class word (dotted capitals)', unit('A.')],
  ['python class word (one long word)', unit('Aa')],
  ['python class word (near endings)', unit('XErro.')],
];

const SCRUB_RULES: readonly Case[] = [
  ['drive user folder', unit('c:/')],
  ['drive user folder, backslashes', unit('c:\\\\')],
  ['wsl share', unit('\\\\wsl$\\')],
  ['remote-desktop share', unit('\\\\tsclient\\c\\')],
  ['network share', unit('\\\\host')],
  ['administrative share', unit('\\\\host\\c$')],
  ['extended-length path', unit('\\\\?\\UNC\\host\\')],
  ['device path', unit('\\Device\\vol')],
  ['drive-less path', unit('\\\\\\Users')],
  ['home root then escaped separators', (n) => `/home${fill('\\\\', n)}`],
  ['home root then escaped slashes', (n) => `/home${fill('\\/', n)}`],
  ['home segment escapes', (n) => `/home/${fill('\\u00', n)}`],
  ['e-mail local part', unit('a.', ' @')],
  ['e-mail domain', (n) => `a@${fill('a.', n)}1`],
  ['e-mail at signs', unit('a@b')],
  ['URL-encoded at signs', unit('a%40')],
  ['URL-encoded local part before a plain at sign', unit('a%40', '@')],
  ['provider key prefixes', unit('sk-hf_ghp_')],
  ['authorization', unit('authorization: ')],
  ['authorization blanks', (n) => `authorization${fill(' \t', n)}`],
  ['bearer', unit('Bearer ')],
  ['url credentials', unit('//a:')],
  ['url credential colons', (n) => `//${fill(':', n)}`],
  ['secret assignment, hyphenated words', unit('a-', ' token')],
  ['secret assignment, underscored words', unit('a_', ' secret')],
  ['secret assignment, repeated names', unit('token_')],
  ['secret assignment, unclosed quotes', unit('token="\\')],
  ['secret assignment, blanks', (n) => `password${fill(' ', n)}`],
  ['secret query', unit('?token')],
  ['secret query, hyphenated names', (n) => `?${fill('a-', n)}`],
  ['secret assignment, escaped quotes', unit('token=\\"a\\')],
  ['command-line options', unit('--a-')],
  ['command-line secret, blanks', (n) => `--token${fill(' ', n)}`],
  ['cookie header, unclosed quotes', unit('cookie: "a\\')],
  ['authorization schemes', unit('authorization: basic ')],
  ['private key begin lines', unit('-----BEGIN RSA PRIVATE KEY-----')],
  ['private key armour without key', unit('-----BEGIN A B C ')],
  ['private key end lines', (n) => `-----BEGIN PRIVATE KEY-----${fill('-----END X ', n)}`],
  ['JSON web token parts', unit('eyJ')],
  ['JSON web token dots', unit('eyJaaaa.')],
  ['cloud key ids', unit('AKIA')],
  ['signatures', unit('signature=0')],
];

describe('text rules run in linear time', () => {
  it.each(BUCKET_RULES)('bucket rule: %s', (_rule, make) => {
    expect(growth(bucketError, make)).toBeLessThan(MAX_RATIO);
  });

  it.each(SCRUB_RULES)('scrub rule: %s', (_rule, make) => {
    expect(growth(scrubAll, make)).toBeLessThan(MAX_RATIO);
  });
});
