/*
 * Pins how a raw error becomes the fields of a failure event, from bucket, class and exception
 * line to signature, assembled result and scrubbed tail. The cases are mostly tables of input and
 * expected output, many chosen so that two rules compete and the order of rules decides. The
 * building blocks are checked alone first, then together through buildErrorFields. Several groups
 * share CHAINED, since a text with two exceptions shows which function takes the last one and
 * which reads everything.
 */
import { describe, expect, it } from 'vitest';
import { bucketError } from './errorBucket.js';
import {
  buildErrorFields,
  errorTail,
  extractErrorClass,
  findExceptionLine,
  isRecognizedErrorCode,
  normalizeSignature,
} from './errorEvent.js';

/**
 * Sets the code on the Error itself, where both codeOf and causeCode look before they turn to a
 * cause.
 */
const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

/**
 * The ImportError comes first and the RuntimeError ends the text, so the last exception line and
 * the first matching bucket rule give different answers.
 */
const CHAINED = [
  'loading custom nodes: 12',
  'Traceback (most recent call last):',
  '  File "main.py", line 1, in <module>',
  "ImportError: cannot import name 'x'",
  '',
  'During handling of the above exception, another exception occurred:',
  '',
  'Traceback (most recent call last):',
  '  File "main.py", line 3, in <module>',
  'RuntimeError: sampler failed at step 3',
].join('\n');

describe('bucketError', () => {
  // 'source was cloned; fetching failed' contains 'fetch', but source_missing is tried before
  // network. 'checkpoints then loaded' is other because 'checkpoint' must end a word, while
  // 'loader' passes because 'load' need only begin one. A TypeError object is not python, since
  // only the message is searched for a class name. ETIMEDOUT in lower case lacks the text
  // 'timeout', so it reaches the network rule.
  it.each<[unknown, string]>([
    ['', 'unknown'],
    [null, 'unknown'],
    [{ foo: 1 }, 'unknown'],
    ['Operation cancelled by user', 'cancelled'],
    ['request canceled', 'cancelled'],
    ['timeout reached', 'timeout'],
    ['Process Killed', 'oom'],
    ['torch.OutOfMemoryError: x', 'oom'],
    ['RuntimeError: No CUDA-capable device is detected', 'cuda_init'],
    ["ModuleNotFoundError: No module named 'torch'", 'import_error'],
    ['Node not found: KSampler2', 'node_missing'],
    ['node missing for class X', 'node_missing'],
    ['unknown node type: Foo', 'node_missing'],
    ["shape '[1, 4, 64]' is invalid for input of size 3", 'shape_mismatch'],
    ['Expected all tensors to be on the same device, but got cuda:0', 'shape_mismatch'],
    ['dimension 1 of tensors do not match', 'shape_mismatch'],
    ['Error(s) in loading: Missing key(s) in state_dict', 'model_load'],
    ['checkpoint file appears corrupted', 'model_load'],
    ['Prompt outputs failed validation', 'validation'],
    ['source repo clone failed', 'source_missing'],
    ['source: https://host/repo.git\nclone step\nfailed with exit 128', 'source_missing'],
    ['loading checkpoint model.ckpt\nthe file looks corrupt', 'model_load'],
    ['dimension 1 of a\nand b: mismatch', 'shape_mismatch'],
    ['expected 3 items\n got 4', 'other'],
    ["shape '[]' is invalid", 'other'],
    ['redimension then mismatch', 'other'],
    ['checkpoints then loaded', 'other'],
    ['the checkpoint loader stopped', 'model_load'],
    ['source was cloned; fetching failed', 'source_missing'],
    ['raised by pkg.sub.BadInputError.', 'python'],
    ['xValueError or ValueErrors', 'other'],
    ['connect ECONNREFUSED 127.0.0.1:8188', 'network'],
    ['net::ERR_CONNECTION_RESET', 'network'],
    ['fetch failed', 'network'],
    ['no disk space', 'disk'],
    ['permission denied', 'permissions'],
    ['invalid path: missing', 'path'],
    ['ENOENT: no such file', 'path'],
    ['ValueError: bad value', 'python'],
    ['Error: bare', 'other'],
    ['unexpected boom', 'other'],
    [new Error('boom'), 'other'],
    [new TypeError('boom'), 'other'],
    [withCode('socket closed', 'ETIMEDOUT'), 'network'],
    [{ name: 'AbortError', message: 'The user aborted' }, 'other'],
    [{ cause: { code: 'EACCES' }, message: 'open failed' }, 'permissions'],
  ])('%s → %s', (input, bucket) => expect(bucketError(input)).toBe(bucket));
});

describe('extractErrorClass', () => {
  // A recognised code wins, then the last exception line, an embedded code, a fixed phrase and
  // finally the error's own name. So 'RuntimeError: CUDA out of memory' gives RuntimeError, not
  // the phrase's class. A code outside the allow-list, such as 'customer-4821', is ignored, and
  // the bare name Error counts as no class.
  it.each<[unknown, string]>([
    ["ModuleNotFoundError: No module named 'torch'", 'ModuleNotFoundError'],
    [CHAINED, 'RuntimeError'],
    [
      'torch.cuda.OutOfMemoryError: CUDA out of memory. Tried to allocate 2 GiB',
      'torch.cuda.OutOfMemoryError',
    ],
    ['RuntimeError: CUDA out of memory', 'RuntimeError'],
    ['sampling stopped: cuda out of memory while decoding', 'CUDAOutOfMemory'],
    ['CUDA error: no kernel image is available for execution on the device', 'CUDANoKernelImage'],
    ['OSError: 系统找不到指定的路径。', 'OSError'],
    ['net::ERR_CONNECTION_RESET', 'ERR_CONNECTION_RESET'],
    ['getaddrinfo eai_again example.com', 'EAI_AGAIN'],
    [withCode('read failed', 'ECONNRESET'), 'ECONNRESET'],
    [withCode('read failed', 'customer-4821'), 'unknown'],
    [withCode('read failed', 'Something went wrong'), 'unknown'],
    [{ cause: { code: 'ENOSPC' } }, 'ENOSPC'],
    [new TypeError('x is not a function'), 'TypeError'],
    [new Error('plain'), 'unknown'],
    [null, 'unknown'],
  ])('%s → %s', (input, cls) => expect(extractErrorClass(input)).toBe(cls));

  it('recognises only allow-listed codes', () => {
    expect(isRecognizedErrorCode('EPERM')).toBe(true);
    // Spelled like a system code but absent from the set: membership decides, not shape.
    expect(isRecognizedErrorCode('EWHATEVER')).toBe(false);
  });
});

describe('findExceptionLine', () => {
  // 'CUDA error' fails on its blank and 'Foo(bar)' on its bracket. A name standing alone needs the
  // ending Error, Exception or Interrupt.
  it.each<[string, string | undefined]>([
    [CHAINED, 'RuntimeError: sampler failed at step 3'],
    ['CUDA error: device lost', undefined],
    ['net::ERR_CONNECTION_RESET: x', undefined],
    ['Foo(bar): baz', undefined],
    ['KeyboardInterrupt', 'KeyboardInterrupt'],
    ['nothing here', undefined],
  ])('%s', (text, line) => expect(findExceptionLine(text)).toBe(line));
});

describe('normalizeSignature', () => {
  it('groups exit codes and replaces quoted values, paths, ids and numbers', () => {
    // Each run of digits becomes one '#', so both texts end in 'code #'.
    expect(normalizeSignature('Process exited with code 3221225477')).toBe(
      normalizeSignature('Process exited with code 1'),
    );
    const sig = normalizeSignature(
      `Failed 'secret' "x y" at C:\\work\\a.py /opt/b 0xDEADBEEF id 123e4567-e89b-12d3-a456-426614174000 n=42`,
    );
    // '#x#' takes two passes: hex gives '0x#', then the digit pass replaces the leading 0. The
    // UUID must be replaced before digits are, or its pattern would no longer match.
    expect(sig).toBe('failed <str> <str> at <path> <path> #x# id <uuid> n=#');
  });

  // Module names are handled before the quote pass, which would otherwise turn 'triton' into <str>
  // too.
  it.each([
    ["No module named 'triton'", 'no module named triton'],
    ['No module named "acme_private.internal"', 'no module named <str>'],
  ])('%s', (text, sig) => expect(normalizeSignature(text)).toBe(sig));

  it('collapses blanks and keeps 200 characters', () => {
    expect(normalizeSignature('  a \n\t b  ')).toBe('a b');
    // 600 characters trim to 599 before the final cut to 200.
    expect(normalizeSignature('w '.repeat(300))).toHaveLength(200);
  });
});

describe('buildErrorFields', () => {
  it('builds the four fields of a missing-module error', () => {
    const f = buildErrorFields("ModuleNotFoundError: No module named 'torch'");
    expect(f.error_class).toBe('ModuleNotFoundError');
    expect(f.error_bucket).toBe('import_error');
    expect(f.error_message).toContain('No module named');
    expect(f.error_signature.startsWith('ModuleNotFoundError|')).toBe(true);
  });

  it('takes the final exception line as the message and buckets the whole text', () => {
    const f = buildErrorFields(CHAINED);
    expect(f.error_message).toBe('RuntimeError: sampler failed at step 3');
    // The message alone, 'RuntimeError: sampler failed at step 3', would fall into python;
    // import_error shows that the earlier traceback was read.
    expect(f.error_bucket).toBe('import_error');
  });

  // The signature keeps its separator when the message is empty.
  it.each<[unknown, object]>([
    [
      null,
      { error_class: 'unknown', error_message: '', error_bucket: 'unknown', error_signature: 'unknown|' },
    ],
    ['', { error_class: 'unknown', error_message: '', error_bucket: 'unknown', error_signature: 'unknown|' }],
  ])('empty input %s', (input, fields) => expect(buildErrorFields(input)).toEqual(fields));

  it('pins a class, scrubs before cutting and caps the message', () => {
    // Without the option this text would get the class unknown; the pinned class also heads the
    // signature.
    const pinned = buildErrorFields('Prompt outputs failed validation', { errorClass: 'validation_failed' });
    expect(pinned.error_class).toBe('validation_failed');
    expect(pinned.error_signature.startsWith('validation_failed|')).toBe(true);
    expect(buildErrorFields('x'.repeat(2_048 + 500)).error_message).toHaveLength(2_048);
    const home = buildErrorFields('cannot open C:\\Users\\jdoe\\models\\a.ckpt');
    expect(home.error_message).toBe('cannot open C:\\Users\\[REDACTED]\\models\\a.ckpt');
    expect(buildErrorFields('abc', { messageCap: 2 }).error_message).toBe('ab');
  });
});

describe('errorTail', () => {
  it('keeps a hundred short lines whole and redacts user folders', () => {
    // About 2,200 characters before scrubbing, well under the default limit of 4,096, so no line
    // is lost to the cut.
    const lines = Array.from({ length: 100 }, (_, i) => `line ${i} /home/alice/x`);
    const tail = errorTail(lines.join('\n'));
    expect(tail?.split('\n')).toHaveLength(100);
    expect(tail).not.toContain('alice');
  });

  it.each([[''], ['   \n'], [null], [undefined]])('%s → null', (text) => expect(errorTail(text)).toBeNull());

  it('cuts to the last maxChars characters', () => {
    // The slice starts at 9,000 - 100 = 8,900, exactly where the b's begin.
    const text = 'a'.repeat(8_900) + 'b'.repeat(100);
    expect(errorTail(text, { maxChars: 100 })).toBe('b'.repeat(100));
  });
});
