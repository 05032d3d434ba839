import { describe, expect, it } from 'vitest';
import {
  argumentsRefusal,
  documentRefusal,
  MAX_ARGUMENT_DEPTH,
  MAX_ARGUMENTS,
  nestsDeeperThan,
  requestHead,
} from './requestAdmission.js';

const deep = (levels: number, wrap: (v: unknown) => unknown = (v) => [v]) => {
  let v: unknown = 'leaf';
  for (let i = 0; i < levels; i++) v = wrap(v);
  return v;
};

describe('request admission', () => {
  it.each<[string, () => unknown, boolean]>([
    ['lists at the bound', () => [deep(MAX_ARGUMENT_DEPTH)], false],
    ['lists past the bound', () => [deep(MAX_ARGUMENT_DEPTH + 1)], true],
    ['records past the bound', () => [deep(MAX_ARGUMENT_DEPTH + 1, (v) => ({ v }))], true],
    ['a nesting far too deep to recurse over', () => [deep(200_000)], true],
    ['a wide flat argument', () => [Array.from({ length: 100_000 }, (_, i) => ({ i }))], false],
    ['bytes', () => [new Uint8Array(64)], false],
  ])('%s nest too deep: %s', (_name, args, tooDeep) => expect(nestsDeeperThan(args())).toBe(tooDeep));

  it.each<[string, unknown[], string | null]>([
    ['as many arguments as the bound', Array.from({ length: MAX_ARGUMENTS }, () => 0), null],
    [
      'one argument more',
      Array.from({ length: MAX_ARGUMENTS + 1 }, () => 0),
      `more than ${MAX_ARGUMENTS} arguments`,
    ],
    [
      'a million arguments',
      Array.from({ length: 1_000_000 }, () => 0),
      `more than ${MAX_ARGUMENTS} arguments`,
    ],
    ['one argument nesting too deep', [deep(MAX_ARGUMENT_DEPTH + 1)], 'the arguments nest too deep'],
  ])('%s: %s', (_name, args, reason) => expect(argumentsRefusal(args)).toBe(reason));

  it.each([
    [{ topFrame: false, url: 'http://127.0.0.1:1/', origin: 'http://127.0.0.1:1' }, 'a nested frame'],
    [{ topFrame: true, url: 'BLOB:http://127.0.0.1:1/x', origin: 'http://127.0.0.1:1' }, 'a blob: document'],
    [{ topFrame: true, url: 'http://127.0.0.1:1/', origin: 'null' }, 'a sandboxed document'],
    [{ topFrame: true, url: 'http://127.0.0.1:1/', origin: 'http://127.0.0.1:1' }, null],
  ])('document %j: %s', (doc, reason) => expect(documentRefusal(doc)).toBe(reason));

  it.each([
    ['{"k":"i","id":12,"c":"get-x","a":[[[', { id: 12, channel: 'get-x' }],
    ['{"k":"s","c":"note","a":[', null],
    ['{"k":"i","id":"12","c":"get-x"', null],
    ['not json', null],
  ])('reads the head of %s', (payload, head) => expect(requestHead(payload)).toEqual(head));
});
