// The background version resolution on a real registry (temporary profile), real git checkouts and the memory
// shell's pages.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloneAt, git } from '#test/standins/gitRepos.js';
import { useEngineHistory } from '#test/support/engineHistory.js';
import { setUpTestPages, tearDownTestPages, type TestPages } from '#test/support/testPages.js';
import * as installations from '../../installations/index.js';
import type { InstallationRecord } from '../../installations/index.js';
import {
  ENGINE_FOLDER,
  RESOLVE_VERSIONS_TTL_MS,
  scheduleResolveAndBroadcastVersions,
  versionResolutionSettled,
} from './versionRefresh.js';

const EVENT = 'installations-versions-updated';
let pages: TestPages;

const fixture = useEngineHistory({ remotes: 'allow' });

beforeEach(() => {
  pages = setUpTestPages(['panel']);
});
// The resolution runs detached from the call that started it, so it must end before the pages are
// torn down; otherwise a late event or registry write would fall into the next test.
afterEach(async () => {
  await versionResolutionSettled();
  vi.useRealTimers();
  tearDownTestPages();
});

/** A build whose engine folder is a clone of the engine history at `ref`, recorded at v0.17.0. */
async function addBuild(name: string, ref: string, fields: Partial<InstallationRecord> = {}) {
  const installPath = path.join(fixture.tmp, name);
  fs.mkdirSync(installPath);
  cloneAt(installPath, fixture.h.work, ENGINE_FOLDER, ref);
  // The default record claims v0.17.0 whatever `ref` was checked out, so a build cloned at another
  // ref starts out stale. `fields` is spread last and replaces `kelvoVersion` as a whole; nothing
  // is merged.
  return installations.add({
    name,
    sourceId: 'git',
    installPath,
    kelvoVersion: { commit: fixture.h.base, baseTag: 'v0.17.0', commitsAhead: 0, baseTagVerified: true },
    ...fields,
  });
}
const engine = (rec: InstallationRecord) => path.join(rec.installPath as string, ENGINE_FOLDER);
const heard = () => pages.heard(pages.page('panel'), EVENT);

/**
 * Scheduling returns at once, hence the wait. A second call within the time to live starts
 * nothing, so a test that needs another run has to move the clock first.
 */
async function resolveNow(): Promise<void> {
  scheduleResolveAndBroadcastVersions(await installations.list());
  await versionResolutionSettled();
}

describe('scheduleResolveAndBroadcastVersions', () => {
  it('a checkout moved outside the application is listed once with its new short form, and its channels follow', async () => {
    // The three entries cover a plain tag, a tag beside another field that must survive, and an
    // entry without a tag, which must not gain one.
    const rec = await addBuild('moved', 'v0.17.0', {
      updateInfoByChannel: {
        stable: { installedTag: 'v0.17.0' },
        latest: { installedTag: 'v0.17.0', seen: 1 },
        beta: {},
      },
    });
    // Moves HEAD without telling the registry, as a user's own checkout would.
    git(engine(rec), 'checkout', '-q', 'master');
    await resolveNow();
    expect(heard()).toEqual([{ updates: [{ id: rec.id, version: 'v0.17.2+6' }] }]);
    // The newest tag is shown but not proven, so the ancestor v0.17.0 is recorded beside it as the
    // version that can be relied on.
    expect(await installations.get(rec.id)).toMatchObject({
      kelvoVersion: {
        commit: fixture.h.main[8],
        baseTag: 'v0.17.2',
        commitsAhead: 6,
        baseTagVerified: false,
        ancestorTag: 'v0.17.0',
      },
      updateInfoByChannel: {
        stable: { installedTag: 'v0.17.2+6' },
        latest: { installedTag: 'v0.17.2+6', seen: 1 },
        beta: {},
      },
    });
    // Only `Date` is faked, so real timers keep running for the git work and the waits. The first
    // run started before this moment, so adding the full time to live puts the clock at or past
    // the limit.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + RESOLVE_VERSIONS_TTL_MS);
    await resolveNow();
    // The second run does resolve again, but finds nothing to write and therefore sends no event.
    expect(heard()).toHaveLength(1);
  });

  it('a change made while the resolution runs is kept, and its channel entries are reconciled too', async () => {
    const rec = await addBuild('busy', 'master', {
      updateInfoByChannel: { stable: { installedTag: 'v0.17.0' } },
    });
    scheduleResolveAndBroadcastVersions(await installations.list());
    // This update lands after the resolution received its list. The patch is computed from the
    // record as it stands at write time, so the new name survives and the `latest` entry, absent
    // from that list, is corrected as well.
    await installations.update(rec.id, {
      name: 'renamed',
      updateInfoByChannel: { stable: { installedTag: 'v0.17.0' }, latest: { installedTag: 'old' } },
    });
    await versionResolutionSettled();
    expect(await installations.get(rec.id)).toMatchObject({
      name: 'renamed',
      kelvoVersion: { baseTag: 'v0.17.2', commitsAhead: 6 },
      updateInfoByChannel: { stable: { installedTag: 'v0.17.2+6' }, latest: { installedTag: 'v0.17.2+6' } },
    });
  });

  it('a build whose tags are lost keeps its stored version and is not listed', async () => {
    // The recorded commit is the one `master` checks out. That matters: the stored version is kept
    // on a failed tag lookup only while the commit is unchanged.
    const rec = await addBuild('lost', 'master', {
      kelvoVersion: { commit: fixture.h.main[8], baseTag: 'v0.17.0', commitsAhead: 3, baseTagVerified: true },
    });
    for (const tag of ['v0.17.0', 'v0.17.1', 'v0.17.2']) git(engine(rec), 'tag', '-d', tag);
    // Points the remote at a path this test never creates, so a fetch from it cannot bring the
    // deleted tags back.
    git(engine(rec), 'remote', 'set-url', 'origin', path.join(fixture.tmp, 'gone.git'));
    const before = await installations.get(rec.id);
    await resolveNow();
    expect(heard()).toEqual([]);
    expect(await installations.get(rec.id)).toEqual(before);
  });

  it('two schedules within the time to live run one resolution', async () => {
    const rec = await addBuild('twice', 'master');
    const records = await installations.list();
    scheduleResolveAndBroadcastVersions(records);
    // Refused because a resolution is running; the later call, made after it has ended, is refused
    // by the time to live.
    scheduleResolveAndBroadcastVersions(records);
    await versionResolutionSettled();
    const runs = fixture.counting.calls().length;
    // Gives a further resolution something to find, so the unchanged command count and the single
    // event show that none ran.
    git(engine(rec), 'checkout', '-q', '--detach', fixture.h.main[4]);
    scheduleResolveAndBroadcastVersions(await installations.list());
    await versionResolutionSettled();
    expect(fixture.counting.calls().length).toBe(runs);
    expect(heard()).toHaveLength(1);
  });

  it('three builds of one remote make one newest-tag lookup and three tag fetches, one after the other', async () => {
    const recs = [
      await addBuild('a', 'master'),
      await addBuild('b', 'master'),
      await addBuild('c', fixture.h.main[3]),
    ];
    await resolveNow();
    // The newest tag is looked up in the first folder of the remote's group and shared with the
    // others, while the tags themselves are fetched into every clone.
    expect(fixture.counting.calls().filter((a) => a[0] === 'tag' && a[1] === '-l')).toHaveLength(1);
    // Collected as a set of working folders, so the check is which clones were fetched into, not
    // how many fetch commands ran.
    const fetched = new Set(
      fixture.counting
        .runs()
        .filter((r) => r.args[0] === 'fetch')
        .map((r) => r.cwd),
    );
    expect([...fetched].sort()).toEqual(recs.map(engine).sort());
    expect(fixture.counting.maxConcurrent('fetch')).toBe(1);
    expect((heard()[0] as { updates: unknown[] }).updates).toHaveLength(3);
  });

  it('records without a git engine folder or a recorded commit are left out; an unreadable HEAD keeps the recorded commit', async () => {
    const good = await addBuild('good', 'master');
    // Has a recorded commit but no engine checkout in its folder; the next record lacks both. Both
    // are dropped before any git work.
    await installations.add({
      name: 'archive',
      sourceId: 'standalone',
      installPath: fixture.tmp,
      kelvoVersion: { commit: fixture.h.base },
    });
    await installations.add({ name: 'cloud', sourceId: 'cloud' });
    const broken = await addBuild('broken', 'master');
    // The `.git` folder stays, but HEAD no longer yields a commit id, so the recorded commit is
    // used in its place. The good build must still be announced.
    fs.writeFileSync(path.join(engine(broken), '.git', 'HEAD'), 'not a ref');
    await resolveNow();
    const ids = (heard()[0] as { updates: { id: string }[] }).updates.map((u) => u.id);
    expect(ids).toEqual([good.id]);
    expect((await installations.get(broken.id))?.kelvoVersion?.commit).toBe(fixture.h.base);
  });
});
