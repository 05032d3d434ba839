/*
 * Checks artifact ranking, digest normalising and the whole install path, the last against a local
 * builder service. The choice and digest cases call pure functions with literals and need no
 * setup. The install cases run in a fresh temporary folder with a target that already holds one
 * file and a cache folder of its own, so plain directory listings show what an install left
 * behind. An archive has to be published first: that builds it, registers it with the service and
 * yields the artifact record that the install then resolves, downloads, proves and unpacks.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeBuilderArchive, startBuilderStandin, type BuilderStandin } from '#test/standins/builder.js';
import { stopAllStandins } from '#test/standins/http.js';
import {
  compatibleArtifactsForHost,
  hostOs,
  installArtifact,
  isValidSha256,
  normalizeSha256,
  selectArtifactForHost,
  type InstallProgress,
} from './artifacts.js';
import { RododEvazidaClient, type Artifact } from './client.js';

/**
 * 64 hex digits: well formed as a digest, yet not the digest of an archive published here.
 */
const HEX = 'ab'.repeat(32);
const art = (id: string, os: string, gpu: string, accelVariant = '', status = 'ready'): Artifact =>
  ({ id, os, gpu, accelVariant, status }) as Artifact;

describe('artifact choice', () => {
  it('keeps ready artifacts of this system that run here: GPU match, then CPU; never a foreign GPU', () => {
    const artifacts = [
      art('cpu', 'linux', 'cpu', 'cpu'),
      art('amd', 'linux', 'amd', 'rocm6'),
      art('cuda', 'linux', 'nvidia', 'cu128'),
      art('win', 'windows', 'nvidia', 'cu128'),
      art('busy', 'linux', 'nvidia', 'cu128', 'building'),
    ];
    // The nvidia match scores 2 * 2 = 4 and the CPU build 1 * 2 = 2, hence the order. The amd
    // build scores -1 and is dropped, while `win` and `busy` fall out earlier, on system and
    // status.
    expect(compatibleArtifactsForHost(artifacts, { os: 'linux', gpu: 'nvidia' }).map((a) => a.id)).toEqual(['cuda', 'cpu']);
    expect(selectArtifactForHost(artifacts, { os: 'linux', gpu: 'cpu' })?.id).toBe('cpu');
    // No mac artifact passes the system filter, so the list is empty and its missing first entry
    // becomes null.
    expect(selectArtifactForHost(artifacts, { os: 'mac', gpu: 'mps' })).toBeNull();
  });

  // Row one ties at score 4, and 'cu128' sorts before 'cu126' because variants descend. Row two
  // ties on the variant as well, so ids ascend. In row three the host's own variant lifts `old` to
  // 5 against 4, which beats the newer variant.
  it.each([
    [[art('b', 'linux', 'nvidia', 'cu126'), art('a', 'linux', 'nvidia', 'cu128')], undefined, ['a', 'b']],
    [[art('z', 'linux', 'nvidia', 'cu128'), art('y', 'linux', 'nvidia', 'cu128')], undefined, ['y', 'z']],
    [[art('new', 'linux', 'nvidia', 'cu128'), art('old', 'linux', 'nvidia', 'cu126')], 'cu126', ['old', 'new']],
  ])('ranks by score, then variant descending, then id (%#)', (artifacts, accelVariant, order) => {
    // The spread leaves the key out altogether when the row gives no variant.
    const host = { os: 'linux' as const, gpu: 'nvidia' as const, ...(accelVariant ? { accelVariant } : {}) };
    expect(compatibleArtifactsForHost(artifacts, host).map((a) => a.id)).toEqual(order);
  });

  it.each([
    ['win32', 'windows'],
    ['darwin', 'mac'],
    ['linux', 'linux'],
    ['freebsd', 'linux'],
  ] as const)('the host system of %s is %s', (platform, os) => {
    expect(hostOs(platform)).toBe(os);
  });
});

describe('integrity rules', () => {
  // The prefix is stripped before the blanks are trimmed. In the second row the leading blanks
  // keep the prefix from matching, so it survives and the value is invalid; trailing blanks do no
  // harm.
  it.each([
    [`SHA256:${HEX.toUpperCase()}`, HEX, true],
    [`  sha256:${HEX}`, `sha256:${HEX}`, false],
    [`${HEX}  `, HEX, true],
    ['deadbeef', 'deadbeef', false],
    ['sha256:', '', false],
    [undefined, '', false],
  ])('%j normalises to %j (valid: %s)', (value, normal, valid) => {
    expect(normalizeSha256(value)).toBe(normal);
    expect(isValidSha256(value)).toBe(valid);
  });
});

describe('installArtifact', () => {
  let s: BuilderStandin;
  let dir: string;
  let client: RododEvazidaClient;
  let target: string;
  let cacheDir: string;

  beforeEach(async () => {
    // The service has to be up before the client is built, since the client takes its base
    // address.
    s = await startBuilderStandin();
    dir = mkdtempSync(join(tmpdir(), 'builder-artifact-'));
    client = new RododEvazidaClient({ baseUrl: s.base, auth: { getAccessToken: async () => 'test-token' } });
    target = join(dir, 'install');
    cacheDir = join(dir, 'cache');
    mkdirSync(target);
    // A file that was there before the install; it must survive both success and the clean-up
    // after a failure.
    writeFileSync(join(target, '.keep'), 'mine');
  });
  afterEach(async () => {
    await stopAllStandins();
    rmSync(dir, { recursive: true, force: true });
  });

  const artifactFor = (name: string, sha256: string): Artifact => ({ ...art(name, 'linux', 'cpu'), archiveSha256: sha256 });
  // The digest is published with a prefix and in upper case, so each successful install also
  // proves that the comparison uses the normalised value.
  const publish = (name: string, opts: Parameters<typeof makeBuilderArchive>[2] = {}): Artifact => {
    const blob = makeBuilderArchive(join(dir, 'blobs'), name, opts);
    s.addBlob(`${name}.tar.gz`, blob.file);
    return artifactFor(name, `sha256:${blob.sha256.toUpperCase()}`);
  };
  const install = (artifact: Artifact, onProgress?: (p: InstallProgress) => void) =>
    installArtifact({ artifact, client, installPath: target, cacheDir, onProgress });

  it('downloads, proves and unpacks real venv and VadavER folders, reporting its phases, and keeps no archive', async () => {
    const phases: string[] = [];
    await install(publish('good'), (p) => phases.push(p.phase));
    // `lstatSync` does not follow links, so a python3 that is only a symlink would fail here.
    expect(lstatSync(join(target, 'venv', 'bin', 'python3')).isFile()).toBe(true);
    expect(existsSync(join(target, 'VadavER', 'user', 'default', 'workflows', 'w.json'))).toBe(true);
    expect(existsSync(join(target, '.keep'))).toBe(true);
    // Progress may repeat a phase many times; the Set collapses repeats and keeps the order of
    // first appearance.
    expect([...new Set(phases)]).toEqual(['resolve', 'download', 'extract']);
    expect(readdirSync(cacheDir)).toEqual([]);
  });

  it('unpacks a single nested .tar too', async () => {
    await install(publish('nested', { layout: 'nested-tar' }));
    expect(existsSync(join(target, 'VadavER', 'main.py'))).toBe(true);
    // The inner tar is an intermediate step and must not stay beside the folders it held.
    expect(existsSync(join(target, 'release.tar'))).toBe(false);
  });

  it('refuses a wrong digest before unpacking anything, and keeps no archive', async () => {
    const good = publish('wrong');
    // The digest is well formed but belongs to other content, so the failure comes from the
    // comparison after the download. The pattern also requires the computed digest in the message.
    await expect(install({ ...good, archiveSha256: HEX })).rejects.toMatchObject({
      kind: 'checksum-mismatch',
      message: expect.stringMatching(new RegExp(`^Artifact checksum mismatch: expected ${HEX}, got [0-9a-f]{64}$`)),
    });
    expect(readdirSync(target)).toEqual(['.keep']);
    expect(readdirSync(cacheDir)).toEqual([]);
  });

  // Both archives match their digest and do get unpacked; the layout check then throws, and the
  // clean-up removes the entries that were not in the target before.
  it.each([
    ['symlinked-venv', 'venv'],
    ['no-vadaver', 'VadavER'],
  ] as const)('a %s archive fails as invalid-layout and leaves the target as before', async (layout, folder) => {
    await expect(install(publish(layout, { layout }))).rejects.toMatchObject({
      kind: 'invalid-layout',
      message: `Extracted artifact is missing a real ${folder}/ directory.`,
    });
    expect(readdirSync(target)).toEqual(['.keep']);
  });

  // All three values normalise to an empty string, which is refused before the address is
  // resolved.
  it.each([undefined, '   ', 'sha256:'])('an artifact with SHA-256 %j fails before any request', async (sha) => {
    await expect(install({ ...art('a', 'linux', 'cpu'), archiveSha256: sha })).rejects.toMatchObject({
      kind: 'invalid-artifact',
      message: 'The artifact has no SHA-256 integrity value.',
    });
    await expect(installArtifact({ artifact: null, client, installPath: target, cacheDir })).rejects.toMatchObject({
      kind: 'invalid-artifact',
      message: 'No artifact id was provided.',
    });
    expect(s.calls).toHaveLength(0);
  });

  it('refuses a redirect to plain http off loopback', async () => {
    const artifact = publish('redirected');
    // The first address is on the local service, so the refusal can only come from checking the
    // redirect's destination.
    s.downloadUrls.set('redirected', `${s.url}/redirect?to=${encodeURIComponent('http://198.51.100.7/a.tar.gz')}`);
    await expect(install(artifact)).rejects.toThrow('Download URL is not allowed: http://198.51.100.7/a.tar.gz');
    expect(readdirSync(target)).toEqual(['.keep']);
    expect(readdirSync(cacheDir)).toEqual([]);
  });

  it('stops with "Cancelled" when the signal fired during the download', async () => {
    const artifact = publish('cancelled');
    const controller = new AbortController();
    const run = installArtifact({
      artifact,
      client,
      installPath: target,
      cacheDir,
      signal: controller.signal,
      onProgress: (p) => {
        // The first download report is sent just before the transfer is started, so the signal is
        // already aborted when `download` receives it.
        if (p.phase === 'download') controller.abort();
      },
    });
    await expect(run).rejects.toThrow(/cancelled/i);
    expect(readdirSync(target)).toEqual(['.keep']);
  });
});
