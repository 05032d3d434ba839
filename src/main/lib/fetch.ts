// JSON fetch with an entity-tag cache: documents seen before are revalidated with If-None-Match, the last good
// copy of up to 100 documents survives restarts in fetch-cache.json, GitHub rate-limit refusals get a readable
// message, and a failed fetch falls back to the release bucket's mirror, then to the last good copy. Every request
// has a time-out and a bound on the body it reads, and redirects are followed here, never from https to http.
import { join } from 'node:path';
import { cacheDir } from './paths.js';
import { r2MirrorUrl } from './r2Mirror.js';
import { readFileSafe, writeFileSafe } from './safe-file.js';
import { errorText } from '../../shared/errors.js';
import { onResetForTests } from '../../shared/testReset.js';

onResetForTests(resetForTests);

export const MAX_CACHE_SIZE = 100;
export const CACHE_FILE = 'fetch-cache.json';
export const DEFAULT_GITHUB_API_BASE = 'https://api.github.com';
const USER_AGENT = 'VadavER-Desktop-2';
export const DEFAULT_MAX_BYTES = 16 * 1024 * 1024;
export const DEFAULT_FETCH_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 5;

/** How long one request may take (body included) and how many body bytes it may read. */
export interface FetchLimits {
  maxBytes?: number;
  timeoutMs?: number;
}

export interface CacheEntry {
  etag: string;
  data: unknown;
}

const cache = new Map<string, CacheEntry>();
let loaded = false;
let cacheFileOverride: string | null = null;
let githubApiBase = DEFAULT_GITHUB_API_BASE;

/** The GitHub REST API's base address (scheme, host and port); only its origin receives GITHUB_TOKEN. */
export function setGitHubApiBase(base: string): void {
  githubApiBase = base.replace(/\/+$/, '');
}

export function getGitHubApiBase(): string {
  return githubApiBase;
}

export function resetForTests(cacheFile: string | null = null): void {
  cache.clear();
  loaded = false;
  cacheFileOverride = cacheFile;
  githubApiBase = DEFAULT_GITHUB_API_BASE;
}

function cacheFilePath(): string {
  return cacheFileOverride ?? join(cacheDir(), CACHE_FILE);
}

function loadCache(): void {
  loaded = true;
  let outcome;
  try {
    outcome = readFileSafe(cacheFilePath());
  } catch (err) {
    console.warn('[fetch] could not read the fetch cache:', errorText(err));
    return;
  }
  if (outcome.kind !== 'data') return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(outcome.data);
  } catch {
    return;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
  for (const [url, entry] of Object.entries(parsed as Record<string, unknown>)) {
    const e = entry as Partial<CacheEntry> | null;
    if (e && typeof e === 'object' && typeof e.etag === 'string' && 'data' in e) {
      cache.set(url, { etag: e.etag, data: e.data });
    }
  }
  while (cache.size > MAX_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
}

function store(key: string, entry: CacheEntry): void {
  cache.delete(key);
  cache.set(key, entry);
  if (cache.size > MAX_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  try {
    writeFileSafe(cacheFilePath(), JSON.stringify(Object.fromEntries(cache)));
  } catch (err) {
    console.warn('[fetch] could not write the fetch cache:', errorText(err));
  }
}

function numberHeader(res: Response, name: string): number | null {
  const raw = res.headers.get(name);
  if (raw === null || raw.trim() === '') return null;
  const n = Number(raw.split(',')[0].trim());
  return Number.isFinite(n) ? n : null;
}

/** " (rate limited — resets in N minutes)", " (rate limited)" when no reset time is known. */
function rateLimitSuffix(res: Response): string {
  let secondsLeft: number | null = null;
  const reset = numberHeader(res, 'x-ratelimit-reset');
  if (reset !== null) secondsLeft = Math.max(0, Math.ceil(reset - Date.now() / 1000));
  else {
    const retry = numberHeader(res, 'retry-after');
    if (retry !== null) secondsLeft = Math.max(0, Math.ceil(retry));
  }
  if (secondsLeft === null) return ' (rate limited)';
  const minutes = Math.ceil(secondsLeft / 60);
  return ` (rate limited — resets in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'})`;
}

function isGitHubApi(url: string): boolean {
  try {
    return new URL(url).origin === new URL(githubApiBase).origin;
  } catch {
    return false;
  }
}

/** A GET that follows up to five redirects itself, refusing one from https to http, under the time-out. */
async function getFollowing(
  url: string,
  headers: (hop: string) => Record<string, string>,
  signal: AbortSignal,
) {
  let hop = url;
  for (let left = MAX_REDIRECTS; ; left--) {
    // Node's fetch honours the cache mode (it sends `Cache-Control: max-age=0`); its `RequestInit` type omits it.
    const init: RequestInit & { cache: 'no-cache' } = {
      cache: 'no-cache',
      headers: headers(hop),
      redirect: 'manual',
      signal,
    };
    const res = await fetch(hop, init);
    const location = res.status >= 300 && res.status < 400 ? res.headers.get('location') : null;
    if (location === null) return res;
    await res.body?.cancel();
    const next = new URL(location, hop).toString();
    if (new URL(hop).protocol === 'https:' && new URL(next).protocol === 'http:') {
      throw new Error(`Refused a redirect from https to http: ${next}`);
    }
    if (left <= 0) throw new Error(`Too many redirects for ${url}`);
    hop = next;
  }
}

/** Thrown for an answer whose body passes the bound it is read under. */
export class ResponseTooLargeError extends Error {
  constructor(url: string, maxBytes: number) {
    super(`Response from ${url} is larger than ${maxBytes} bytes`);
  }
}

/** The body as UTF-8 text, refused once it passes `maxBytes` (reading stops there). */
export async function boundedText(res: Response, url: string, maxBytes: number): Promise<string> {
  const tooLarge = () => new ResponseTooLargeError(url, maxBytes);
  const announced = Number(res.headers.get('content-length'));
  if (Number.isFinite(announced) && announced > maxBytes) {
    await res.body?.cancel();
    throw tooLarge();
  }
  if (!res.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * One GET under the same rules as `fetchJSON` (own redirects, never https to http, time-out, bounded body), with
 * the caller's headers and no cache or token: the status and the body text.
 */
export async function fetchBoundedText(
  url: string,
  headers: Record<string, string>,
  limits: FetchLimits = {},
): Promise<{ status: number; text: string }> {
  const timeoutMs = limits.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS;
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const res = await getFollowing(url, () => headers, signal);
    return { status: res.status, text: await boundedText(res, url, limits.maxBytes ?? DEFAULT_MAX_BYTES) };
  } catch (err) {
    if (signal.aborted) throw new Error(`Request timed out after ${timeoutMs / 1000}s: ${url}`, { cause: err });
    throw err;
  }
}

/** One request; resolves with the document (a copy of the cached one on 304). */
export async function fetchJSONOnce(
  url: string,
  cached: CacheEntry | null,
  cacheKey: string | null,
  limits: FetchLimits = {},
): Promise<unknown> {
  const timeoutMs = limits.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS;
  const headers = (hop: string): Record<string, string> => {
    const h: Record<string, string> = { 'User-Agent': USER_AGENT };
    const token = process.env.GITHUB_TOKEN;
    if (token && isGitHubApi(hop)) h.Authorization = `token ${token}`;
    if (cached) h['If-None-Match'] = cached.etag;
    return h;
  };
  const signal = AbortSignal.timeout(timeoutMs);
  let res: Response;
  let text: string;
  try {
    res = await getFollowing(url, headers, signal);
    text = await boundedText(res, url, limits.maxBytes ?? DEFAULT_MAX_BYTES);
  } catch (err) {
    if (signal.aborted) throw new Error(`Request timed out after ${timeoutMs / 1000}s: ${url}`, { cause: err });
    throw err;
  }
  if (res.status === 304 && cached) return structuredClone(cached.data);
  if (res.status !== 200) {
    const suffix = res.status === 403 || res.status === 429 ? rateLimitSuffix(res) : '';
    throw new Error(`HTTP ${res.status}${suffix}`);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error(`Invalid JSON response from ${url}`);
  }
  const etag = res.headers.get('etag');
  if (cacheKey !== null && etag !== null) store(cacheKey, { etag: etag.split(',')[0].trim(), data });
  return data;
}

/** `refresh` skips the cached copy; `maxBytes` (16 MiB) and `timeoutMs` (30 s) bound each request. */
export async function fetchJSON<T = unknown>(
  url: string,
  options: { refresh?: boolean } & FetchLimits = {},
): Promise<T> {
  if (!loaded) loadCache();
  const entry = options.refresh ? null : (cache.get(url) ?? null);
  const limits = { maxBytes: options.maxBytes, timeoutMs: options.timeoutMs };
  try {
    return (await fetchJSONOnce(url, entry, url, limits)) as T;
  } catch (firstError) {
    const mirror = r2MirrorUrl(url);
    if (mirror && mirror !== url) {
      try {
        return (await fetchJSONOnce(mirror, null, null, limits)) as T;
      } catch (mirrorErr) {
        console.warn('[fetch] mirror failed:', errorText(mirrorErr));
      }
    }
    if (entry) return structuredClone(entry.data) as T;
    throw firstError;
  }
}
