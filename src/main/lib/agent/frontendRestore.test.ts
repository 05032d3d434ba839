/*
 * Runs restoreCoreFrontend on a temporary build with its own virtual environment, a linked uv from
 * test/standins and a small site-packages that holds the frontend next to an unrelated package.
 * The tests judge the outcome by the logged uv runs, the printed text and a file-by-file snapshot
 * of site-packages taken before and after. Settings for uv go in through the env option, so
 * process.env stays untouched. Scratch removal goes on after the answer, which is why leftovers
 * are polled for.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { restoreCoreFrontend } from './index.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const UV = path.resolve(here, '../../../../test/standins/uv');
const PKG = 'vadaver_frontend_package';

let tmp: string;
let site: string;
let log: string;
let printed: string;
/**
 * The void operator drops the value of the assignment, so the sink returns nothing.
 */
const sink = (text: string): void => void (printed += text);
const runs = (): { argv: string[]; requirements?: string }[] =>
  fs.existsSync(log)
    ? fs
        .readFileSync(log, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l))
    : [];
const record = () => ({ installPath: tmp });
const restore = (env: NodeJS.ProcessEnv = {}) =>
  restoreCoreFrontend(record(), sink, undefined, {
    env: { UV_STANDIN_LOG: log, ...env },
    system: { mirrors: {}, graceMs: 1_000 },
  });
/**
 * The restore does not wait for its own deletions, so an immediate listing could still see them.
 * Up to 50 tries 10 ms apart allow about half a second; after that the remaining names are
 * returned and show up in the failed assertion.
 */
const launchLeftovers = async (): Promise<string[]> => {
  for (let i = 0; i < 50; i += 1) {
    const left = fs.readdirSync(tmp).filter((n) => n.startsWith('.launch'));
    if (left.length === 0) return left;
    await new Promise((r) => setTimeout(r, 10));
  }
  return fs.readdirSync(tmp).filter((n) => n.startsWith('.launch'));
};
const tree = (dir: string): Record<string, string> => {
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // Skips folders and also the named pipe that one test creates, since reading a pipe without a
    // writer would block.
    if (entry.isFile()) {
      const full = path.join(entry.parentPath, entry.name);
      out[path.relative(dir, full)] = fs.readFileSync(full, 'utf8');
    }
  }
  return out;
};

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'frontend-restore-'));
  log = path.join(tmp, 'uv-log.jsonl');
  const venv = path.join(tmp, 'VadavER', '.venv');
  fs.mkdirSync(path.join(venv, 'bin'), { recursive: true });
  fs.writeFileSync(path.join(venv, 'bin', 'python3'), '');
  fs.writeFileSync(
    path.join(tmp, 'VadavER', 'requirements.txt'),
    'torch\nvadaver-frontend-package==1.55.18\n',
  );
  fs.mkdirSync(path.join(tmp, 'standalone-env', 'bin'), { recursive: true });
  fs.symlinkSync(UV, path.join(tmp, 'standalone-env', 'bin', 'uv'));
  site = path.join(venv, 'lib', 'python3.11', 'site-packages');
  // The first five files belong to the two frontend entries, the package folder and its dist-info;
  // other/keep.py must survive every case unchanged.
  for (const [file, text] of [
    [`${PKG}/__init__.py`, 'init\n'],
    [`${PKG}/static/a.js`, 'a\n'],
    [`${PKG}/static/b.js`, 'b\n'],
    [`${PKG}-1.55.18.dist-info/METADATA`, 'meta\n'],
    [`${PKG}-1.55.18.dist-info/RECORD`, 'record\n'],
    ['other/keep.py', 'other\n'],
  ]) {
    fs.mkdirSync(path.dirname(path.join(site, file)), { recursive: true });
    fs.writeFileSync(path.join(site, file), text);
  }
  printed = '';
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('restoreCoreFrontend', () => {
  it('installs exactly the pinned frontend without dependencies and leaves no scratch file', async () => {
    // A backup under a different tag, as an interrupted restore would leave it. The leftover check
    // at the end therefore covers the opening sweep too.
    fs.mkdirSync(path.join(tmp, '.launch-frontend-backup-999-1'));
    expect(await restore()).toBe(true);
    const [run] = runs();
    expect(run.requirements).toBe('vadaver-frontend-package==1.55.18\n');
    expect(run.argv).toContain('--no-deps');
    expect(printed).toContain("Putting VadavER's vadaver-frontend-package==1.55.18 back…");
    expect(await launchLeftovers()).toEqual([]);
  });

  it('puts back what a failed run removed without overwriting what it left', async () => {
    const before = tree(site);
    // With this variable the uv run fails halfway: some frontend files are gone and others hold
    // "new".
    expect(await restore({ UV_STANDIN_HALF_REMOVE: PKG })).toBe(false);
    const after = tree(site);
    const changed = Object.keys(after).filter((f) => after[f] === 'new\n');
    expect(changed.length).toBeGreaterThan(0);
    // No path may be missing or added. Files the run wrote keep their new text, and the rest must
    // match the snapshot, which proves the copy back fills gaps only.
    expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
    for (const file of Object.keys(before))
      if (!changed.includes(file)) expect(after[file]).toBe(before[file]);
    expect(printed).toContain('Putting back any vadaver-frontend-package files the failed restore removed');
    expect(await launchLeftovers()).toEqual([]);
  });

  // Both rows fail before uv starts. Node's recursive copy refuses a named pipe, and listing a
  // plain file gives ENOTDIR, which unlike a missing folder is not treated as empty.
  it.each([
    ['the copy aside fails', () => execFileSync('mkfifo', [path.join(site, PKG, 'pipe')])],
    [
      'site-packages cannot be listed',
      () => {
        fs.rmSync(site, { recursive: true });
        fs.writeFileSync(site, 'not a folder');
      },
    ],
  ])('answers false and runs no uv when %s', async (_name, spoil) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    spoil();
    // In the second row site is a file, so there is no tree to compare.
    const before = fs.statSync(site).isDirectory() ? tree(site) : null;
    expect(await restore()).toBe(false);
    expect(runs()).toEqual([]);
    if (before) expect(tree(site)).toEqual(before);
    expect(warn.mock.calls.flat().join(' ')).toContain('frontend restore: kept the installed frontend:');
  });

  it('still runs uv when site-packages holds no frontend', async () => {
    // An empty backup is not an error: there is nothing to save, and the install should still add
    // the package.
    for (const name of fs.readdirSync(site))
      if (name.startsWith(PKG)) fs.rmSync(path.join(site, name), { recursive: true });
    expect(await restore()).toBe(true);
    expect(runs()).toHaveLength(1);
  });

  it('answers true and runs nothing when the main file pins no frontend', async () => {
    // A range is not an exact pin, so no version is found and there is nothing to restore.
    fs.writeFileSync(path.join(tmp, 'VadavER', 'requirements.txt'), 'torch\nvadaver-frontend-package>=1.0\n');
    expect(await restore()).toBe(true);
    expect(runs()).toEqual([]);
  });

  it('lets a second caller wait for the running restore and share its answer', async () => {
    // The delay keeps the first run busy. Its promise is registered before the call returns, so
    // the second call is sure to find it.
    const first = restore({ UV_STANDIN_DELAY: '0.3' });
    const second = restore();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(runs()).toHaveLength(1);
    expect(printed).toContain('Waiting for another launch to finish putting vadaver-frontend-package back…');
  });
});
