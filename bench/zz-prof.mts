/*
 * Times two ways of emptying a tree of 400 folders with 500 files each: a loop of callback
 * unlinks, folder by folder, then `deleteDir`. The tree is built again before each, outside the
 * timing.
 */
import { mkdirSync, writeFileSync, rmSync, unlink, readdirSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { deleteDir } from '../src/main/lib/delete.js';
const root = '/dev/shm/prof-del';
const make = () => { rmSync(root, { recursive: true, force: true }); for (let d = 0; d < 400; d++) { const f = join(root, `p${d}`, 'sub'); mkdirSync(f, { recursive: true }); for (let i = 0; i < 500; i++) writeFileSync(join(f, `f${i}`), 'x'); } };
make();
let t = performance.now();
for (const p of readdirSync(root)) { const sub = join(root, p, 'sub'); const ents = await fsp.readdir(sub, { withFileTypes: true });
 // Keeps at most 64 unlinks running. Unlink errors are not looked at; a file left behind makes the
 // rmdir below fail.
 await new Promise<void>((res) => { let i = 0, inflight = 0; const next = () => { while (inflight < 64 && i < ents.length) { inflight++; unlink(join(sub, ents[i++].name), () => { inflight--; if (i >= ents.length && inflight === 0) res(); else next(); }); } }; next(); });
 await fsp.rmdir(sub); await fsp.rmdir(join(root, p)); }
console.log('per-folder callbacks', (performance.now() - t).toFixed(0));
make();
t = performance.now(); await deleteDir(root); console.log('deleteDir', (performance.now() - t).toFixed(0));
