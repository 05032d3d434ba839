/*
 * Runs the client against a local builder service that is started anew for each test, and checks
 * both sides of the exchange: the requests the service recorded and the values or errors the
 * client returned. Answers are prepared on the service before the call, as pages, releases,
 * manifests or a scripted status and body. A counting token provider shows how many tokens an
 * operation took and which ones were handed back as refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBuilderStandin, type BuilderStandin } from '#test/standins/builder.js';
import { stopAllStandins } from '#test/standins/http.js';
import { RododEvazidaApiError, RododEvazidaClient, reasonSuffix, type TokenProvider } from './client.js';

interface CountingProvider extends TokenProvider {
  /**
   * Counts calls for a token, which is how the tests prove that an operation with several requests
   * takes just one.
   */
  asked: number;
  refused: string[];
}

/**
 * Passing null plays a signed-out user.
 */
function provider(token: string | null = 'test-token'): CountingProvider {
  const p: CountingProvider = {
    asked: 0,
    refused: [],
    getAccessToken: async () => {
      p.asked++;
      return token;
    },
    onUnauthorized: async (t) => {
      p.refused.push(t);
    },
  };
  return p;
}

/**
 * Turns an expected rejection into a typed error. A promise that fulfils becomes null and fails
 * the instance check, so an unexpected success cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<RododEvazidaApiError> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(RododEvazidaApiError);
  return err as RododEvazidaApiError;
}

describe('RododEvazidaClient', () => {
  let s: BuilderStandin;
  let auth: CountingProvider;
  let client: RododEvazidaClient;

  beforeEach(async () => {
    s = await startBuilderStandin();
    auth = provider();
    client = new RododEvazidaClient({ baseUrl: s.base, auth });
  });
  afterEach(() => stopAllStandins());

  it('pages the Builds with the encoded cursor on one token, sending the JSON and bearer headers', async () => {
    // The cursor holds a slash and a plus on purpose: an unencoded plus in a query is commonly
    // read as a blank, which would send a different cursor back.
    s.pages = [{ builds: [{ id: 'b1', name: 'One' }], nextCursor: 'next/page+2' }, { builds: [{ id: 'b2', name: 'Two' }] }];
    const builds = await client.listBuilds();
    expect(builds.map((b) => b.id)).toEqual(['b1', 'b2']);
    expect(s.calls.map((c) => c.url)).toEqual(['/v1/builds?limit=100', '/v1/builds?limit=100&cursor=next%2Fpage%2B2']);
    expect(s.calls.every((c) => c.authorization === 'Bearer test-token' && c.accept === 'application/json')).toBe(true);
    expect(auth.asked).toBe(1);
  });

  // The first request carries no cursor and the second sends `c1`. When that answer names `c1`
  // again, the client throws before a third request, where it would otherwise loop forever.
  it('stops on a repeated cursor after asking exactly twice', async () => {
    s.pages = [
      { builds: [{ id: 'b1', name: 'One' }], nextCursor: 'c1' },
      { builds: [{ id: 'b2', name: 'Two' }], nextCursor: 'c1' },
    ];
    await expect(client.listBuilds()).rejects.toThrow('repeated build cursor');
    expect(s.callsTo('/v1/builds')).toHaveLength(2);
  });

  it('encodes ids as one path segment and passes an artifact digest and reference on unchanged', async () => {
    // Both ids contain a slash, which would split the path into extra segments if it were not
    // encoded. The short digest shows that the client does not judge digests; the installer
    // compares them.
    s.addRelease('build/one', { id: 'r/1', version: 3, status: 'complete' }, [
      { id: 'a1', os: 'linux', gpu: 'cpu', status: 'ready', archiveSha256: 'deadbeef', archiveRef: 'ref://x' },
    ]);
    expect(await client.listVersions('build/one')).toEqual([{ id: 'r/1', version: 3, status: 'complete' }]);
    // The service sent no `accelVariant`; the client fills in an empty string, so the ranking can
    // compare it as text.
    expect(await client.getVersion('r/1')).toEqual({
      version: 3,
      artifacts: [
        { id: 'a1', os: 'linux', gpu: 'cpu', accelVariant: '', status: 'ready', archiveSha256: 'deadbeef', archiveRef: 'ref://x' },
      ],
    });
    expect(s.calls.map((c) => c.url)).toEqual(['/v1/builds/build%2Fone/releases', '/v1/releases/r%2F1']);
  });

  it('reads a manifest with absent policies as null and passes a given policy on', async () => {
    s.manifests.set('r1', { models: [{ type: 'vae', filename: 'v.pt', downloadUrl: 'https://x/v.pt' }] });
    s.manifests.set('r2', { customNodePolicy: { mode: 'allowlist' } });
    expect(await client.fetchModelManifest('r1')).toEqual({
      models: [{ type: 'vae', filename: 'v.pt', downloadUrl: 'https://x/v.pt' }],
      modelPolicy: null,
      partnerNodePolicy: null,
      customNodePolicy: null,
    });
    expect((await client.fetchModelManifest('r2')).customNodePolicy).toEqual({ mode: 'allowlist' });
    expect((await client.fetchModelManifest('r2')).models).toEqual([]);
  });

  it('asks GET /v1/artifacts/{id}/download-url for the signed address', async () => {
    s.downloadUrls.set('a/1', 'https://cdn.example/a.tar.gz');
    expect(await client.resolveDownloadUrl('a/1')).toBe('https://cdn.example/a.tar.gz');
    expect(s.calls[0]).toMatchObject({ method: 'GET', url: '/v1/artifacts/a%2F1/download-url' });
  });

  it('drafts a Build from a snapshot under the trimmed name, one token for both requests', async () => {
    // Only the creation answer is scripted. The ids hold a slash and a plus to show that the edit
    // path encodes them.
    s.script('/v1/builds', { status: 200, body: { id: 'build/id+1', workspaceId: 'workspace/id+1' } });
    const envelope = { type: 'vadaver-desktop-2-snapshot', installationName: ' Local One ', snapshot: { a: 1 } };
    const draft = await client.createBuildDraft(envelope);
    expect(draft).toEqual({
      buildId: 'build/id+1',
      workspaceId: 'workspace/id+1',
      editUrl: '/profile/builds/new?workspace=workspace%2Fid%2B1&edit=build%2Fid%2B1',
    });
    const [resolve, create] = s.calls;
    expect(resolve).toMatchObject({ method: 'POST', url: '/v1/snapshots/resolve', contentType: 'application/json' });
    // The trimmed name replaces the original inside the snapshot, while the other envelope fields
    // arrive as given.
    expect(resolve.json).toEqual({ snapshot: { ...envelope, installationName: 'Local One' } });
    // `uiOrigin` is added by the client to the definition that the resolve request returned.
    expect(create.json).toEqual({ name: 'Local One', definition: { nodes: [], uiOrigin: 'desktop-snapshot' } });
    expect(auth.asked).toBe(1);
  });

  it('refuses a created Build without opaque ids as a server error', async () => {
    // The empty id is below the minimum length of one, and the workspace id is absent.
    s.script('/v1/builds', { status: 200, body: { id: '' } });
    expect((await failure(client.createBuildDraft({ installationName: 'x' }))).kind).toBe('server');
  });

  // In the 500 row the body is longer than 300 characters, so the cut text is no longer valid JSON
  // and no reason is added. In the 502 row `message` is a number, so `error` supplies the reason.
  it.each([
    [401, 'unauthorized', { message: 'token expired' }, ': token expired'],
    [403, 'forbidden', { error: 'not yours' }, ': not yours'],
    [404, 'not-found', undefined, ''],
    [500, 'server', { message: 'x'.repeat(300) }, ''],
    [502, 'server', { message: 7, error: 'bad gateway' }, ': bad gateway'],
  ])('status %i fails as %s with the reason appended', async (status, kind, body, suffix) => {
    s.script('/v1/builds', { status, body });
    const err = await failure(client.listBuilds());
    expect([err.kind, err.status]).toEqual([kind, status]);
    // Matching the end of the message also proves that nothing follows the status when there is no
    // reason.
    expect(err.message.endsWith(`status ${status}${suffix}`)).toBe(true);
  });

  it('hands a refused token back exactly once per 401', async () => {
    s.script('/v1/builds', { status: 401 });
    await failure(client.listBuilds());
    expect(auth.refused).toEqual(['test-token']);
  });

  it('takes the reason from the first 300 characters only', () => {
    expect(reasonSuffix('')).toBe('');
    expect(reasonSuffix('<html>')).toBe('');
    expect(reasonSuffix('["message"]')).toBe('');
    // The JSON around the text takes 14 characters: 280 + 14 = 294 fits into the 300, while 290 +
    // 14 = 304 is cut before the closing brace and fails to parse.
    expect(reasonSuffix(JSON.stringify({ message: 'm'.repeat(280) }))).toBe(`: ${'m'.repeat(280)}`);
    expect(reasonSuffix(JSON.stringify({ message: 'm'.repeat(290) }))).toBe('');
  });

  it('fails a slow answer as network after its budget, written without a blank before "ms"', async () => {
    // The budget lies well below the 3000 ms delay, so the client gives up before the answer
    // comes.
    const slow = new RododEvazidaClient({ baseUrl: s.base, auth, timeoutMs: 1234 });
    s.script('/v1/builds', { status: 200, body: {}, delayMs: 3000 });
    const err = await failure(slow.listBuilds());
    expect(err.kind).toBe('network');
    expect(err.message).toContain('timed out after 1234ms');
  });

  it('fails a refused connection as network, and a null token as unauthorized before any request', async () => {
    // With the service closed the connection itself fails, which gives `network` without a status.
    await s.close();
    expect((await failure(client.listBuilds())).kind).toBe('network');
    const signedOut = new RododEvazidaClient({ baseUrl: s.base, auth: provider(null) });
    expect((await failure(signedOut.listVersions('b'))).kind).toBe('unauthorized');
    // Neither call was recorded: the first found no listener, and the second failed while asking
    // for its token.
    expect(s.calls).toHaveLength(0);
  });
});
