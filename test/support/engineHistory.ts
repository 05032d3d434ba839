// The engine history the version tests share: one engine repository with its bare remote and mirror made once
// per file (`makeEngineHistory`), and per test a fresh profile, a counting git in a temporary folder, and local
// remotes allowed (the engine's own remote pointed at the bare copy when asked). Everything is undone after.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import {
  allowLocalPathsPolicy,
  setGitBackendDeps,
  setRemoteUrlPolicy,
  setVadavERRemoteUrls,
} from '../../src/main/lib/git/index.js';
import {
  makeCountingGit,
  makeEngineHistory,
  makeTempDir,
  type CountingGit,
  type EngineHistory,
} from '../standins/gitRepos.js';
import { createTestProfile, type TestProfile } from './testProfile.js';

export interface EngineHistoryOptions {
  /** A fresh registry and settings profile per test (default true). */
  profile?: boolean;
  /** Git calls counted in a temporary folder per test (default true). */
  countingGit?: boolean;
  /** 'allow': local remotes are allowed; 'engine': also the engine's remote is the bare copy (default). */
  remotes?: 'none' | 'allow' | 'engine';
  /** More of the history made once beside it, in its folder. */
  extend?: (root: string, history: EngineHistory) => void;
}

export interface EngineHistoryFixture {
  /** The folder of the history, its remotes and what `extend` made. */
  readonly root: string;
  readonly h: EngineHistory;
  /** This test's temporary folder (with `countingGit`). */
  readonly tmp: string;
  readonly counting: CountingGit;
  readonly profile: TestProfile;
}

export function useEngineHistory(options: EngineHistoryOptions = {}): EngineHistoryFixture {
  const { profile: withProfile = true, countingGit = true, remotes = 'engine' } = options;
  const state: Partial<{ -readonly [K in keyof EngineHistoryFixture]: EngineHistoryFixture[K] }> = {};
  beforeAll(() => {
    state.root = makeTempDir('kelvo-engine-');
    state.h = makeEngineHistory(state.root);
    options.extend?.(state.root, state.h);
  });
  afterAll(() => {
    if (state.root) fs.rmSync(state.root, { recursive: true, force: true });
  });
  beforeEach(() => {
    if (withProfile) state.profile = createTestProfile();
    if (countingGit) {
      state.tmp = makeTempDir();
      state.counting = makeCountingGit(state.tmp);
      setGitBackendDeps({ gitCommand: state.counting.command });
    }
    if (remotes !== 'none') setRemoteUrlPolicy(allowLocalPathsPolicy);
    if (remotes === 'engine') setVadavERRemoteUrls({ github: state.h!.remote, mirror: state.h!.mirror });
  });
  afterEach(() => {
    if (remotes !== 'none') setRemoteUrlPolicy();
    state.profile?.cleanup();
    if (state.tmp) fs.rmSync(state.tmp, { recursive: true, force: true });
    state.profile = undefined;
    state.tmp = undefined;
  });
  const get = <K extends keyof EngineHistoryFixture>(key: K): EngineHistoryFixture[K] => {
    const value = state[key];
    if (value === undefined) throw new Error(`the engine history fixture has no ${key} here`);
    return value as EngineHistoryFixture[K];
  };
  return {
    get root() {
      return get('root');
    },
    get h() {
      return get('h');
    },
    get tmp() {
      return get('tmp');
    },
    get counting() {
      return get('counting');
    },
    get profile() {
      return get('profile');
    },
  };
}
