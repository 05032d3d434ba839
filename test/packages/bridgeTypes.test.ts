// The published bridge-types package: builds to declarations only, and its implementation type requires every
// top-level member while the nested sub-bridges keep their own optionality.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type {
  KelvoDesktop2Bridge,
  KelvoDesktop2BridgeImplementation,
  KelvoTemplateInputAssetDownloadResult,
} from '../../src/types/bridge.js';

const pkgDir = resolve(import.meta.dirname, '../../packages/vadaver-desktop-bridge-types');
let outDir = '';

// Clearing outDir keeps the hook from removing the same folder again after a test that makes none.
afterEach(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
  outDir = '';
});

/**
 * Paths come back relative to dir: the inner call returns them relative to the subfolder, and map
 * puts the subfolder's name in front. An empty subfolder adds nothing.
 */
const listFiles = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? listFiles(join(dir, e.name)).map((f) => join(e.name, f)) : [e.name],
  );

describe('bridge-types package', () => {
  it('emits declarations and nothing else', () => {
    outDir = mkdtempSync(join(tmpdir(), 'bridge-types-'));
    const tsc = resolve(import.meta.dirname, '../../node_modules/typescript/bin/tsc');
    // Runs tsc under the same Node as the tests. The --outDir flag overrides the package's own
    // setting, so the test leaves no output in the package. A failed compile doesn't throw here;
    // it shows in the output and the status.
    const r = spawnSync(process.execPath, [tsc, '-p', pkgDir, '--outDir', outDir], { encoding: 'utf8' });
    // Compared before the exit status, so a compile error fails with the compiler's messages in
    // the report and not just a number.
    expect(r.stderr + r.stdout).toBe('');
    expect(r.status).toBe(0);
    const files = listFiles(outDir);
    // An exact list, so a stray .js file, a source map or a second declaration file fails the
    // test.
    expect(files).toEqual(['index.d.ts']);
    const dts = readFileSync(join(outDir, 'index.d.ts'), 'utf8');
    for (const name of [
      'KelvoDesktop2Bridge',
      'KelvoDesktop2BridgeImplementation',
      'TerminalRestore',
      'LogsRestore',
    ]) {
      expect(dts).toContain(name);
    }
  });

  it('describes itself as types only', () => {
    const pkg = JSON.parse(readFileSync(join(pkgDir, 'package.json'), 'utf8')) as Record<string, unknown>;
    expect(pkg.name).toBe('vadaver-desktop-bridge-types');
    expect(pkg.types).toBe('./dist/index.d.ts');
    // JSON has no undefined, so this holds only when the key is absent.
    expect(pkg.main).toBeUndefined();
    expect(pkg.files).toEqual(['dist']);
  });

  it('requires every top-level member of an implementation, not the optional nested ones', () => {
    const noop = async () => {};
    const sub = {
      subscribe: async () => ({ installationId: '', buffer: [] }),
      unsubscribe: noop,
      openPopout: noop,
    };
    // The annotation is the check: leaving out a top-level member is a type error. It also keeps
    // literals such as 'not-started' from widening to string.
    const impl: KelvoDesktop2BridgeImplementation = {
      isRemote: () => false,
      getInstallId: () => undefined,
      openTerminal: async () => false,
      openModelAccessPage: async () => false,
      downloadModel: async () => false,
      downloadAsset: async () => false,
      getTemplateInputAssets: async () => null,
      downloadTemplateInputAsset: async () => ({ status: 'not-started', reason: 'unavailable' }),
      onTemplateInputDownloadProgress: () => () => {},
      pauseDownload: async () => false,
      resumeDownload: async () => false,
      cancelDownload: async () => false,
      onDownloadProgress: () => () => {},
      reportTheme: () => {},
      Terminal: {
        subscribe: async () => ({ buffer: [], size: { cols: 80, rows: 30 }, exited: true }),
        unsubscribe: noop,
        write: noop,
        resize: noop,
        restart: async () => ({ buffer: [], size: { cols: 80, rows: 30 }, exited: true }),
        openPopout: noop,
        onOutput: () => () => {},
        onExited: () => () => {},
      },
      Logs: { ...sub, onOutput: () => () => {} },
      // captureException and reportFirebaseAuthState stay optional inside the sub-bridge.
      Telemetry: { capture: () => {} },
      Auth: {
        getState: async () => ({ status: 'disabled' }),
        getWorkspaceToken: async () => null,
        requestSignIn: async () => ({ status: 'signed_out' }),
        signOut: async () => ({ status: 'signed_out' }),
        switchWorkspace: async () => ({ status: 'signed_out' }),
        onChanged: () => () => {},
      },
    };
    // The caller's view of the same object: every member optional.
    const caller: KelvoDesktop2Bridge = impl;
    expect(caller.isRemote?.()).toBe(false);

    // Rest destructuring copies all members but Auth, which gives an object short of exactly one
    // required member.
    const { Auth: _auth, ...withoutAuth } = impl;
    // @ts-expect-error an implementation without a top-level member does not type-check
    const missing: KelvoDesktop2BridgeImplementation = withoutAuth;
    // Uses the variable at run time; the proof is the directive above, which becomes an error
    // itself once the line under it type-checks.
    expect(missing).toBeDefined();

    // @ts-expect-error "already-present" carries a file name and no download
    const bad: KelvoTemplateInputAssetDownloadResult = { status: 'already-present', download: impl };
    expect(bad).toBeDefined();
  });
});
