/*
 * Runs the repair on a temporary build and judges it by two things: the uv calls written to a log
 * file, and the returned changes and errors. Each case writes requirement files, steers uv through
 * environment variables, and then calls the repair. The log has to be read after the repair has
 * finished.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeSnapshotBuild, type SnapshotBuild } from '#test/support/snapshotBuild.js';
import { repairNodeRequirements } from './requirementsRepair.js';

let root: string;
let build: SnapshotBuild;
let log: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'snap-repair-'));
  build = makeSnapshotBuild(root);
  log = path.join(root, 'uv.log');
  vi.stubEnv('UV_STANDIN_SITE', '1');
  vi.stubEnv('UV_STANDIN_LOG', log);
});
afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * One JSON object per uv call. A missing log means uv was never run and gives an empty list. In
 * the cases below, argv[1] is the subcommand and argv[3] the requirements file.
 */
const runs = (): { argv: string[]; requirements?: string }[] =>
  fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
const write = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(build.engine, rel)), { recursive: true });
  fs.writeFileSync(path.join(build.engine, rel), text);
};
const repair = () => repairNodeRequirements(build.installPath, build.record, () => {});

describe('repairNodeRequirements', () => {
  it('never writes through links planted at its constraints and staged requirements names', async () => {
    write('requirements.txt', 'numpy==2.0\n');
    const kept = path.join(root, 'kept.txt');
    fs.writeFileSync(kept, 'kept');
    // These are the two names the repair writes to for requirements.txt; the second comes from the
    // engine folder's name. Following either link would overwrite kept.txt.
    for (const name of ['.repair-constraints.txt', '.repair-reqs-vadaver.txt'])
      fs.symlinkSync(kept, path.join(build.installPath, name));
    await repair();
    // The install still got its real content, so the links did not simply stop the repair.
    expect(runs().filter((r) => r.argv[1] === 'install')[0]?.requirements).toBe('numpy==2.0\n');
    expect(fs.readFileSync(kept, 'utf8')).toBe('kept');
  });

  it('runs nothing, not even a freeze, without requirement files', async () => {
    expect(await repair()).toEqual({ changed: [], errors: [] });
    // A freeze would have been logged as well, so the empty log shows the return came before it.
    expect(runs()).toEqual([]);
  });

  it('installs the engine, manager and enabled node requirements in order with the protected packages pinned', async () => {
    build.addPackage('torch', '2.4.1');
    build.addPackage('old', '1.0');
    write('requirements.txt', 'numpy==2.0\ntorch==2.6.0\n');
    write('manager_requirements.txt', 'rich==13.0\n');
    build.addNode('My.Node');
    write('custom_nodes/My.Node/requirements.txt', 'six==1.16.0\n');
    build.addNode('off', { disabled: true });
    write('custom_nodes/.disabled/off/requirements.txt', 'never==1.0\n');
    // Makes "old" vanish during the repair, to reach the "(removed)" case.
    vi.stubEnv('UV_STANDIN_REPAIR_REMOVE', 'old');
    const result = await repair();
    const installs = runs().filter((r) => r.argv[1] === 'install');
    // Both engine files sit in one folder and so share a staged name, while "My.Node" folds to
    // "my_node". The disabled node has no install at all.
    expect(installs.map((r) => path.basename(r.argv[3]))).toEqual([
      '.repair-reqs-vadaver.txt',
      '.repair-reqs-vadaver.txt',
      '.repair-reqs-my_node.txt',
    ]);
    // The torch line is dropped before uv sees the file, in addition to the pin passed as a
    // constraint.
    expect(installs[0].requirements).toBe('numpy==2.0\n');
    const constraints = path.join(build.installPath, '.repair-constraints.txt');
    for (const r of installs) expect(r.argv.slice(r.argv.indexOf('--constraint'))[1]).toBe(constraints);
    expect(fs.existsSync(constraints)).toBe(false);
    expect(fs.readdirSync(build.installPath).filter((n) => n.startsWith('.repair'))).toEqual([]);
    // Names from the first freeze come first, so "old" leads and the new packages follow. torch is
    // 2.4.1 on both sides and is not listed.
    expect(result).toEqual({
      changed: [
        { name: 'old', from: '1.0', to: '(removed)' },
        { name: 'numpy', from: null, to: '2.0' },
        { name: 'rich', from: null, to: '13.0' },
        { name: 'six', from: null, to: '1.16.0' },
      ],
      errors: [],
    });
  });

  it('reports a protected package that a requirement moved, and passes no constraint when none is installed', async () => {
    write('requirements.txt', 'numpy==2.0\n');
    // torch is absent from the first freeze, so nothing pins it and only the comparison afterwards
    // can notice it.
    vi.stubEnv('UV_STANDIN_REPAIR_TORCH', '2.6.0');
    const result = await repair();
    expect(runs().find((r) => r.argv[1] === 'install')?.argv).not.toContain('--constraint');
    expect(result.changed).toContainEqual({ name: 'torch', from: null, to: '2.6.0' });
    expect(result.errors).toEqual(['Requirements repair unexpectedly altered protected package(s): torch']);
  });

  it('names the file of a failed install and goes on with the next one', async () => {
    write('requirements.txt', 'bad==1.0\n');
    write('manager_requirements.txt', 'rich==13.0\n');
    vi.stubEnv('UV_STANDIN_FAIL_PKGS', 'bad');
    const result = await repair();
    // The label is the path relative to the engine folder, and the exit code is kept in the text.
    expect(result.errors).toEqual(['Requirements repair failed for requirements.txt (exit 1)']);
    expect(result.changed).toEqual([{ name: 'rich', from: null, to: '13.0' }]);
  });
});
