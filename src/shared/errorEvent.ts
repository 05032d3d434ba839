// The four standard error fields of every failure event (class, scrubbed message, bucket, signature) and their
// building blocks. Pure; shared with the pages.
import { bucketError, type ErrorBucket } from './errorBucket.js';
import { scrubAll } from './piiScrub.js';

export const ERROR_MESSAGE_MAX = 2_048;
export const ERROR_STACK_MAX = 16_384;
const ERROR_TAIL_DEFAULT = 4_096;
const SIGNATURE_MAX = 200;

export interface ErrorFields {
  error_class: string;
  error_message: string;
  error_bucket: ErrorBucket;
  error_signature: string;
}

export interface BuildErrorFieldsOptions {
  errorClass?: string;
  messageCap?: number;
}

const RECOGNIZED_ERROR_CODES: ReadonlySet<string> = new Set([
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ETIMEDOUT',
  'EPIPE',
  'EADDRINUSE',
  'EADDRNOTAVAIL',
  'EPROTO',
  'EACCES',
  'EPERM',
  'EROFS',
  'ENOENT',
  'ENOTDIR',
  'EISDIR',
  'ENOSPC',
  'EEXIST',
  'ENOTEMPTY',
  'EBUSY',
  'EMFILE',
  'ENFILE',
  'EXDEV',
  'EIO',
  'EINVAL',
  'ENOMEM',
  'ENAMETOOLONG',
  'ELOOP',
  'EAGAIN',
  'ECANCELED',
  'ENOTSUP',
  'ESRCH',
  'ECHILD',
  'EDQUOT',
]);

/** True for a short system error code of the fixed allow-list; free text and look-alike identifiers are not. */
export function isRecognizedErrorCode(code: unknown): code is string {
  return typeof code === 'string' && RECOGNIZED_ERROR_CODES.has(code);
}

/** A line that starts with a Python-style (optionally dotted) class name followed by ": ", or such a name alone. */
export const EXCEPTION_LINE =
  /^((?:[A-Za-z_][A-Za-z0-9_]*\.)*[A-Z][A-Za-z0-9_]*)(?:: .*|(?<=(?:Error|Exception|Interrupt)))$/gm;

/** Fixed phrases of known failures (lower case) and the class they give, tried in order. */
export const SIGNATURE_CLASSES: readonly (readonly [phrase: string, errorClass: string])[] = [
  ['no kernel image is available', 'CUDANoKernelImage'],
  ['cuda out of memory', 'CUDAOutOfMemory'],
  ['an illegal memory access was encountered', 'CUDAIllegalMemoryAccess'],
  ['device-side assert triggered', 'CUDADeviceSideAssert'],
  ['torch not compiled with cuda enabled', 'TorchNotCompiledWithCUDA'],
  ['no space left on device', 'NoSpaceLeftOnDevice'],
];

/** Public package module names that may stay in a signature of a missing-module error. */
export const SAFE_MISSING_MODULES: ReadonlySet<string> = new Set([
  'triton',
  'torch',
  'torchvision',
  'torchaudio',
  'xformers',
  'numpy',
  'scipy',
  'cv2',
  'pil',
  'safetensors',
  'transformers',
  'diffusers',
  'accelerate',
  'einops',
  'onnxruntime',
  'insightface',
  'sageattention',
  'flash_attn',
  'bitsandbytes',
  'yaml',
  'requests',
  'aiohttp',
  'git',
  'pygit2',
  'kornia',
  'spandrel',
  'av',
]);

const EMBEDDED_NET_CODE = /net::(err_\w+)/i;
const EMBEDDED_SYSTEM_CODE =
  /\b(eai_again|econnrefused|econnreset|enotfound|enetunreach|etimedout|eacces|eperm|erofs|enoent|enotdir|eisdir|enospc)\b/i;

/** The text of an input: a text itself, an error's or record's message, else empty. */
export function messageOf(input: unknown): string {
  if (input === null || input === undefined) return '';
  if (typeof input === 'string') return input;
  if (input instanceof Error) return typeof input.message === 'string' ? input.message : '';
  if (typeof input === 'object') {
    const message = (input as { message?: unknown }).message;
    return typeof message === 'string' ? message : '';
  }
  return String(input);
}

/** The last exception line of a text, or undefined when no line qualifies. */
export function findExceptionLine(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  let last: string | undefined;
  for (const m of text.replace(/\r/g, '').matchAll(EXCEPTION_LINE)) last = m[0];
  return last;
}

function exceptionClassOf(line: string): string | undefined {
  EXCEPTION_LINE.lastIndex = 0;
  const m = EXCEPTION_LINE.exec(line);
  EXCEPTION_LINE.lastIndex = 0;
  return m?.[1];
}

function embeddedCode(text: string): string | undefined {
  const net = EMBEDDED_NET_CODE.exec(text);
  if (net) return net[1].toUpperCase();
  const sys = EMBEDDED_SYSTEM_CODE.exec(text);
  return sys ? sys[1].toUpperCase() : undefined;
}

function causeCode(input: unknown): unknown {
  if (!input || typeof input !== 'object') return undefined;
  const own = (input as { code?: unknown }).code;
  if (isRecognizedErrorCode(own)) return own;
  const cause = (input as { cause?: unknown }).cause;
  return cause && typeof cause === 'object' ? (cause as { code?: unknown }).code : undefined;
}

/** A stable class name for any input; "unknown" when nothing gives one. */
export function extractErrorClass(input: unknown): string {
  try {
    const code = causeCode(input);
    if (isRecognizedErrorCode(code)) return code;
    const text = messageOf(input);
    const line = findExceptionLine(text);
    const lineClass = line ? exceptionClassOf(line) : undefined;
    if (lineClass) return lineClass;
    const embedded = embeddedCode(text);
    if (embedded) return embedded;
    const lower = text.toLowerCase();
    for (const [phrase, cls] of SIGNATURE_CLASSES) if (lower.includes(phrase)) return cls;
    if (input instanceof Error && input.name && input.name !== 'Error') return input.name;
  } catch {
    // A hostile input falls through to "unknown".
  }
  return 'unknown';
}

const MISSING_MODULE = /(no module named\s+)(['"])([a-z_][a-z0-9_.]*)\2/g;
const SINGLE_QUOTED = /'[^']*'/g;
const DOUBLE_QUOTED = /"[^"]*"/g;
const PATH = /(?:[a-z]:)?(?:[\\/][^\s'":<>|?*]+)+/g;
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;
const HEX = /0x[0-9a-f]+/g;
const DIGITS = /\d+/g;
const SPACE = /\s+/g;

/** The grouping form of a message: quoted values, paths, ids and numbers replaced by placeholders. */
export function normalizeSignature(text: string | null | undefined): string {
  if (!text) return '';
  return text
    .toLowerCase()
    .replace(
      MISSING_MODULE,
      (_m, phrase: string, _q: string, name: string) =>
        phrase + (SAFE_MISSING_MODULES.has(name) ? name : '<str>'),
    )
    .replace(SINGLE_QUOTED, '<str>')
    .replace(DOUBLE_QUOTED, '<str>')
    .replace(PATH, '<path>')
    .replace(UUID, '<uuid>')
    .replace(HEX, '0x#')
    .replace(DIGITS, '#')
    .replace(SPACE, ' ')
    .trim()
    .slice(0, SIGNATURE_MAX);
}

/** `error_class`, `error_message`, `error_bucket` and `error_signature` of any input. */
export function buildErrorFields(input: unknown, options: BuildErrorFieldsOptions = {}): ErrorFields {
  const cap = options.messageCap ?? ERROR_MESSAGE_MAX;
  const text = messageOf(input);
  const errorClass = options.errorClass ?? extractErrorClass(input);
  const message = scrubAll(findExceptionLine(text) ?? text).slice(0, Math.max(0, cap));
  return {
    error_class: errorClass,
    error_message: message,
    error_bucket: bucketError(input),
    error_signature: `${errorClass}|${normalizeSignature(message)}`,
  };
}

/** The scrubbed end of an error output, or null for an absent, empty or blank text. */
export function errorTail(
  text: string | null | undefined,
  options: { maxChars?: number } = {},
): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const max = options.maxChars ?? ERROR_TAIL_DEFAULT;
  const scrubbed = scrubAll(text);
  return scrubbed.length > max ? scrubbed.slice(scrubbed.length - max) : scrubbed;
}
