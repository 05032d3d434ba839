// The builder service client: lists a workspace's Builds, a Build's releases and a release's artifacts and model
// manifest, asks for an artifact's signed download address and turns a snapshot export into a draft Build. Every
// operation takes one token from the provider, however many requests it makes; a 401 tells the provider once.
import type { TokenProvider } from '../cloud/index.js';
import { errorText } from '../../shared/errors.js';

/**
 * Passed on so that users of the client can type their provider from this module.
 */
export type { TokenProvider };

/** The production address of the builder service. */
export const DEFAULT_BASE_URL = 'https://api.kelvo.org/builder';
/**
 * The budget for a single request, not for an operation: a listing of three pages may take up to
 * about 90 seconds.
 */
export const DEFAULT_TIMEOUT_MS = 30_000;
/**
 * Sent as `limit` with each page request, the following ones included.
 */
const PAGE_LIMIT = 100;
const REASON_CHARS = 300;

export type ArtifactOs = 'linux' | 'windows' | 'mac';
export type ArtifactGpu = 'nvidia' | 'amd' | 'cpu' | 'mps';

/**
 * Only `id` and `name` are required. An optional field that is absent or of the wrong type is left
 * out of the record.
 */
export interface Build {
  id: string;
  name: string;
  description?: string;
  createdBy?: string;
  numCustomNodes?: number;
  numModels?: number;
  numAllowedModels?: number;
  sizeBytes?: number;
  updatedAt?: string;
}

export type ReleaseStatus = 'queued' | 'building' | 'stopping' | 'stopped' | 'complete' | 'failed';

export interface BuildVersion {
  id: string;
  version: number;
  /**
   * Any text is accepted, so a status added by the service later passes through; a missing one
   * becomes an empty string.
   */
  status: ReleaseStatus | string;
  createdAt?: string;
}

export interface Artifact {
  id: string;
  os: ArtifactOs;
  gpu: ArtifactGpu;
  /**
   * An empty string when the service names no variant.
   */
  accelVariant: string;
  status: string;
  archiveRef?: string;
  /**
   * Kept as the service sent it, possibly with a `sha256:` prefix or in upper case; the installer
   * normalises it before comparing.
   */
  archiveSha256?: string;
}

export interface ReleaseDetail {
  version: number;
  artifacts: Artifact[];
}

export interface ModelPolicy {
  mode: 'allowlist' | 'blocklist';
  list?: string[];
}

export interface ModelDescriptor {
  type: string;
  filename: string;
  sha256?: string;
  downloadUrl: string;
  expiresAt?: string;
}

export interface ModelManifest {
  models: ModelDescriptor[];
  /**
   * Null stands for an absent policy and also for one whose mode is neither of the two known ones.
   */
  modelPolicy: ModelPolicy | null;
  partnerNodePolicy: ModelPolicy | null;
  customNodePolicy: ModelPolicy | null;
}

export interface BuildDraft {
  buildId: string;
  workspaceId: string;
  /**
   * A path with a query and no host; the caller has to supply the origin.
   */
  editUrl: string;
}

/** A snapshot export envelope; only its name is read here, the rest goes to the service unchanged. */
export interface SnapshotExportEnvelope {
  type?: string;
  installationName?: string;
  [key: string]: unknown;
}

export interface RododEvazidaClientOptions {
  baseUrl?: string;
  auth: TokenProvider;
  timeoutMs?: number;
}

/**
 * `network` means that no response arrived. `server` covers the remaining statuses as well as
 * answers that cannot be parsed or have the wrong shape.
 */
export type RododEvazidaErrorKind = 'unauthorized' | 'forbidden' | 'not-found' | 'network' | 'server';

/**
 * Callers branch on `kind`. `status` is set when an HTTP status decided the failure or the body
 * was not JSON, and stays undefined for network, sign-in and shape errors.
 */
export class RododEvazidaApiError extends Error {
  override name = 'RododEvazidaApiError';
  constructor(
    readonly kind: RododEvazidaErrorKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** Complete or stopped: the release will not change any more (a stopped one may hold some ready artifacts). */
export function isTerminalRelease(release: Pick<BuildVersion, 'status'>): boolean {
  return release.status === 'complete' || release.status === 'stopped';
}

/** A text of 1 to 500 characters. */
export function isOpaqueId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 500;
}

/**
 * Arrays and null also have the type 'object', so both are excluded before fields are read.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/**
 * JSON such as 1e999 parses to Infinity; the finite check treats that as absent.
 */
const int = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * Carries no status, because the request itself succeeded and only the content is unusable.
 */
function shapeError(what: string): RododEvazidaApiError {
  return new RododEvazidaApiError('server', `The builder service answered ${what} of an unexpected shape`);
}

/**
 * Other client errors, 429 for instance, fall through to `server` too; the exact code stays
 * readable in `status`.
 */
function kindOfStatus(status: number): RododEvazidaErrorKind {
  if (status === 401) return 'unauthorized';
  if (status === 403) return 'forbidden';
  if (status === 404) return 'not-found';
  return 'server';
}

/** ": " and the service's `message` (else `error`) from the first 300 characters of the body, or nothing. */
export function reasonSuffix(body: string): string {
  let parsed: unknown;
  try {
    // The cut comes before the parsing, which bounds the length of the reason. An object whose
    // closing brace lies beyond the limit fails to parse and yields no reason.
    parsed = JSON.parse(body.slice(0, REASON_CHARS));
  } catch {
    return '';
  }
  if (!isObject(parsed)) return '';
  // A `message` that is not text counts as absent, so { message: 7, error: 'bad gateway' } gives
  // 'bad gateway'.
  const reason = text(parsed.message) ?? text(parsed.error);
  return reason === undefined ? '' : `: ${reason}`;
}

/**
 * Copies just the listed keys whose value the reader accepts. Rejected ones are omitted instead of
 * set to undefined, so the result can be spread into a record without creating empty keys.
 */
function pick<T extends object>(source: Record<string, unknown>, keys: readonly (keyof T & string)[], read: (v: unknown) => unknown): Partial<T> {
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    const value = read(source[key]);
    if (value !== undefined) out[key] = value;
  }
  return out as Partial<T>;
}

function readBuild(raw: unknown): Build {
  // One malformed entry throws and thereby fails the whole listing, so callers do not get a
  // silently shortened list.
  if (!isObject(raw) || typeof raw.id !== 'string' || typeof raw.name !== 'string') throw shapeError('a Build');
  return {
    id: raw.id,
    name: raw.name,
    ...pick<Build>(raw, ['description', 'createdBy', 'updatedAt'], text),
    ...pick<Build>(raw, ['numCustomNodes', 'numModels', 'numAllowedModels', 'sizeBytes'], int),
  };
}

function readRelease(raw: unknown): BuildVersion {
  // Compared with undefined and not tested for truth, so version 0 is valid.
  if (!isObject(raw) || typeof raw.id !== 'string' || int(raw.version) === undefined) throw shapeError('a release');
  const release: BuildVersion = { id: raw.id, version: raw.version as number, status: text(raw.status) ?? '' };
  const createdAt = text(raw.createdAt);
  if (createdAt !== undefined) release.createdAt = createdAt;
  return release;
}

function readArtifact(raw: unknown): Artifact {
  if (!isObject(raw) || typeof raw.id !== 'string') throw shapeError('an artifact');
  // An unfamiliar `os` or `gpu` does not fail the release: the host selection drops such an
  // artifact later, by its system filter or its negative score.
  const artifact: Artifact = {
    id: raw.id,
    os: text(raw.os) as ArtifactOs,
    gpu: text(raw.gpu) as ArtifactGpu,
    accelVariant: text(raw.accelVariant) ?? '',
    status: text(raw.status) ?? '',
  };
  const ref = text(raw.archiveRef);
  const sha = text(raw.archiveSha256);
  if (ref !== undefined) artifact.archiveRef = ref;
  if (sha !== undefined) artifact.archiveSha256 = sha;
  return artifact;
}

function readPolicy(raw: unknown): ModelPolicy | null {
  // A policy of unknown shape becomes null and does not throw, unlike a malformed model.
  if (!isObject(raw) || (raw.mode !== 'allowlist' && raw.mode !== 'blocklist')) return null;
  const policy: ModelPolicy = { mode: raw.mode };
  // Entries that are not text are dropped, so ['a', 3] becomes ['a']. Without an array `list`
  // stays absent, which remains distinct from an empty list.
  if (Array.isArray(raw.list)) policy.list = raw.list.filter((v): v is string => typeof v === 'string');
  return policy;
}

function readModel(raw: unknown): ModelDescriptor {
  // These three fields are needed for each model; a single bad entry rejects the manifest.
  if (!isObject(raw) || typeof raw.type !== 'string' || typeof raw.filename !== 'string' || typeof raw.downloadUrl !== 'string') {
    throw shapeError('a model');
  }
  return {
    type: raw.type,
    filename: raw.filename,
    downloadUrl: raw.downloadUrl,
    ...pick<ModelDescriptor>(raw, ['sha256', 'expiresAt'], text),
  };
}

/** A manifest record: absent `models` is an empty list, each absent policy null. */
export function readModelManifest(raw: unknown): ModelManifest {
  if (!isObject(raw)) throw shapeError('a model manifest');
  // Only undefined counts as absent; an explicit null is refused as a wrong shape.
  if (raw.models !== undefined && !Array.isArray(raw.models)) throw shapeError('a model manifest');
  return {
    models: ((raw.models as unknown[] | undefined) ?? []).map(readModel),
    modelPolicy: readPolicy(raw.modelPolicy),
    partnerNodePolicy: readPolicy(raw.partnerNodePolicy),
    customNodePolicy: readPolicy(raw.customNodePolicy),
  };
}

/**
 * Keeps an id or cursor in one piece inside a path or query: 'r/1' becomes 'r%2F1'.
 */
const seg = (id: string): string => encodeURIComponent(id);

export class RododEvazidaClient {
  private readonly baseUrl: string;
  private readonly auth: TokenProvider;
  private readonly timeoutMs: number;

  constructor(options: RododEvazidaClientOptions) {
    // Request paths begin with a slash, so trailing ones are removed here to avoid doubling: a
    // base ending in '/builder//' ends in '/builder'.
    this.baseUrl = (options.baseUrl ?? DEFAULT_BASE_URL).replace(/\/+$/, '');
    this.auth = options.auth;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** The operation's one token; null fails before any request. */
  private async token(): Promise<string> {
    const token = await this.auth.getAccessToken();
    // An empty token is refused in the same way as null.
    if (!token) throw new RododEvazidaApiError('unauthorized', 'Not signed in to the builder service');
    return token;
  }

  /**
   * Sends one request and returns the parsed but unchecked JSON; each caller verifies the shape.
   * The token is passed in so that an operation with several requests keeps using the same one.
   */
  private async request(token: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    const headers: Record<string, string> = { Accept: 'application/json', Authorization: `Bearer ${token}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let res: Response;
    try {
      // `fetch` rejects when no response arrives, not for error statuses, so those are handled
      // separately below. The timeout signal is created here and starts afresh with each request.
      res = await fetch(`${this.baseUrl}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      // An expired `AbortSignal.timeout` rejects with a TimeoutError; both names are reported as a
      // timeout, with the budget in the message.
      const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
      const message = timedOut
        ? `Builder service request ${method} ${path} timed out after ${this.timeoutMs}ms`
        : `Builder service request ${method} ${path} failed: ${errorText(err)}`;
      throw new RododEvazidaApiError('network', message);
    }
    // Read before the status is examined, since failures take their reason from the body as well.
    const raw = await res.text().catch(() => '');
    if (!res.ok) {
      // Awaited, so the provider has dealt with the refused token by the time the caller sees the
      // error and may try again.
      if (res.status === 401) await this.tellUnauthorized(token);
      const message = `Builder service request ${method} ${path} failed with status ${res.status}${reasonSuffix(raw)}`;
      throw new RododEvazidaApiError(kindOfStatus(res.status), message, res.status);
    }
    try {
      // An empty body is not valid JSON either, so a success without content ends as a `server`
      // error.
      return JSON.parse(raw) as unknown;
    } catch {
      throw new RododEvazidaApiError('server', `Builder service request ${method} ${path} answered no JSON`, res.status);
    }
  }

  private async tellUnauthorized(token: string): Promise<void> {
    try {
      // The callback is optional. If it fails, that is only logged, because the caller must still
      // receive the original 401 error.
      await this.auth.onUnauthorized?.(token);
    } catch (err) {
      console.warn(`[devplatform] the refused token could not be handed back: ${errorText(err)}`);
    }
  }

  /**
   * Follows the cursors and returns the Builds of all pages in the order served. An error on a
   * later page discards those already collected.
   */
  async listBuilds(): Promise<Build[]> {
    const token = await this.token();
    const builds: Build[] = [];
    // Holds each cursor the service has handed out so far. It catches longer cycles too: with A,
    // B, A the second A ends the loop.
    const sent = new Set<string>();
    let path = `/v1/builds?limit=${PAGE_LIMIT}`;
    for (;;) {
      const page = await this.request(token, 'GET', path);
      if (!isObject(page)) throw shapeError('a Builds page');
      if (page.builds !== undefined && !Array.isArray(page.builds)) throw shapeError('a Builds page');
      // A page without `builds` counts as empty, and its cursor is still followed.
      builds.push(...((page.builds as unknown[] | undefined) ?? []).map(readBuild));
      const cursor = text(page.nextCursor);
      // The ordinary way out: the last page carries no cursor.
      if (cursor === undefined) return builds;
      if (sent.has(cursor)) throw new RododEvazidaApiError('server', `The builder service sent a repeated build cursor (${cursor})`);
      sent.add(cursor);
      path = `/v1/builds?limit=${PAGE_LIMIT}&cursor=${seg(cursor)}`;
    }
  }

  async listVersions(buildId: string): Promise<BuildVersion[]> {
    const page = await this.request(await this.token(), 'GET', `/v1/builds/${seg(buildId)}/releases`);
    // A missing `releases` field means that the Build has none; any other value that is not an
    // array is an error.
    if (!isObject(page) || (page.releases !== undefined && !Array.isArray(page.releases))) throw shapeError('a releases page');
    return ((page.releases as unknown[] | undefined) ?? []).map(readRelease);
  }

  async getVersion(releaseId: string): Promise<ReleaseDetail> {
    const detail = await this.request(await this.token(), 'GET', `/v1/releases/${seg(releaseId)}`);
    // The version is checked up front, which is what permits the cast in the result.
    if (!isObject(detail) || int(detail.version) === undefined) throw shapeError('a release');
    if (detail.artifacts !== undefined && !Array.isArray(detail.artifacts)) throw shapeError('a release');
    return {
      version: detail.version as number,
      artifacts: ((detail.artifacts as unknown[] | undefined) ?? []).map(readArtifact),
    };
  }

  async fetchModelManifest(releaseId: string): Promise<ModelManifest> {
    return readModelManifest(await this.request(await this.token(), 'GET', `/v1/releases/${seg(releaseId)}/manifest`));
  }

  /** The signed address of the artifact's archive (`GET /v1/artifacts/{id}/download-url`). */
  async resolveDownloadUrl(artifactId: string): Promise<string> {
    const answer = await this.request(await this.token(), 'GET', `/v1/artifacts/${seg(artifactId)}/download-url`);
    // An empty address is refused here, before the installer creates a cache file name or starts a
    // download.
    if (!isObject(answer) || typeof answer.downloadUrl !== 'string' || answer.downloadUrl === '') {
      throw shapeError('a download address');
    }
    return answer.downloadUrl;
  }

  /**
   * Works in two steps: the service first resolves the snapshot into a definition, then a Build is
   * created from it. If the second request fails, the error is passed on and no draft is returned.
   */
  async createBuildDraft(envelope: SnapshotExportEnvelope): Promise<BuildDraft> {
    const token = await this.token();
    // The envelope comes from an export and its name may be missing, which gives an empty name;
    // `String` also copes with a value that is not text.
    const name = String(envelope.installationName ?? '').trim();
    const resolved = await this.request(token, 'POST', '/v1/snapshots/resolve', {
      snapshot: { ...envelope, installationName: name },
    });
    if (!isObject(resolved) || !isObject(resolved.definition)) throw shapeError('a snapshot resolution');
    // `uiOrigin` comes after the spread, so it replaces a field of that name in the resolved
    // definition.
    const created = await this.request(token, 'POST', '/v1/builds', {
      name,
      definition: { ...resolved.definition, uiOrigin: 'desktop-snapshot' },
    });
    // Both ids go into the edit path, so they are checked before it is built.
    if (!isObject(created) || !isOpaqueId(created.id) || !isOpaqueId(created.workspaceId)) {
      throw shapeError('a created Build');
    }
    return {
      buildId: created.id,
      workspaceId: created.workspaceId,
      editUrl: `/profile/builds/new?workspace=${seg(created.workspaceId)}&edit=${seg(created.id)}`,
    };
  }
}
