// A cloud session on the cloud stand-in: a vault in a temporary folder sealed by a memory keyring, a revocation
// queue that records what it is given (and whether the vault file still existed then), recorded events, a clock
// that can be moved ahead, and the system browser of the automation runs.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { configureCloud } from '../../src/main/cloud/config.js';
import { SecureBox } from '../../src/main/cloud/sealed.js';
import type { CloudSessionDeps } from '../../src/main/cloud/session/index.js';
import { mintWorkspaceToken } from '../../src/main/cloud/workspaceTokens.js';
import { TokenVault } from '../../src/main/cloud/vault.js';
import { setShell } from '../../src/main/shell/index.js';
import { createMemoryShell, MemorySecrets } from '../../src/main/shell/memory/index.js';
import { startCloudStandin, type CloudStandin } from '../standins/cloud.js';
import { stopAllStandins } from '../standins/http.js';
import { answerAuthorize, nextRecordedAuthorizeUrl, type BrowserAnswer } from './cloudBrowser.js';

export interface QueuedRevocation {
  issuer: string;
  clientId: string;
  refreshToken: string;
  vaultFileExisted: boolean;
}

export interface SessionRig {
  cloud: CloudStandin;
  dir: string;
  file: string;
  secrets: MemorySecrets;
  vault: TokenVault;
  queued: QueuedRevocation[];
  events: [string, Record<string, unknown>][];
  eventsNamed(name: string): Record<string, unknown>[];
  /** Milliseconds the session's clock runs ahead of the real one. */
  skewMs: number;
  /** When set, the session's clock stands at this time. */
  frozenAt: number | null;
  now(): number;
  /** The session's dependencies on this rig (mints reckon expiry on the rig's clock). */
  deps(): Partial<CloudSessionDeps>;
  revocations: { add(entry: Omit<QueuedRevocation, 'vaultFileExisted'>): Promise<void>; drain(): Promise<void> };
  capture(event: string, properties?: Record<string, unknown>): void;
  /** Answers the n-th authorize URL recorded in this test (0 is the first). */
  answerBrowser(n: number, answer?: BrowserAnswer): Promise<unknown>;
  stop(): Promise<void>;
}

export async function startSessionRig(): Promise<SessionRig> {
  const cloud = await startCloudStandin();
  setShell(createMemoryShell());
  vi.stubEnv('E2E', '1');
  configureCloud({ KELVO_CLOUD_ISSUER: cloud.issuer });
  const dir = mkdtempSync(join(tmpdir(), 'cloud-session-'));
  const file = join(dir, 'kelvo-cloud-auth.bin');
  const secrets = new MemorySecrets();
  const rig: SessionRig = {
    cloud,
    dir,
    file,
    secrets,
    vault: new TokenVault({ file, box: new SecureBox(() => secrets), capture: () => undefined }),
    queued: [],
    events: [],
    eventsNamed: (name) => rig.events.filter(([e]) => e === name).map(([, p]) => p),
    skewMs: 0,
    frozenAt: null,
    now: () => rig.frozenAt ?? Date.now() + rig.skewMs,
    deps: () => ({
      vault: rig.vault,
      revocations: rig.revocations,
      capture: rig.capture,
      now: rig.now,
      mintWorkspaceToken: (accessToken, workspaceId) => mintWorkspaceToken(accessToken, workspaceId, { now: rig.now }),
      isWorkspaceMintSwitchEnabled: async () => true,
    }),
    revocations: {
      add: async (entry) => void rig.queued.push({ ...entry, vaultFileExisted: existsSync(file) }),
      drain: async () => undefined,
    },
    capture: (event, properties = {}) => void rig.events.push([event, properties]),
    answerBrowser: async (n, answer = 'approve') => answerAuthorize(await nextRecordedAuthorizeUrl(cloud.issuer, n), answer),
    stop: async () => {
      vi.unstubAllEnvs();
      configureCloud();
      await stopAllStandins();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return rig;
}

/** Waits until the stand-in has seen `count` calls of a route. */
export async function callsSeen(cloud: CloudStandin, route: string, count = 1): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (cloud.callsTo(route).length < count) {
    if (Date.now() > deadline) throw new Error(`${route} was not called ${count} times`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
