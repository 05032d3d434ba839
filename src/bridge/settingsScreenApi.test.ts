// The settings screen's page API in both hosts: every member the screen's modules use, read from their source, is
// in the table of the screen and in the `api` each host's bridge script puts on its page.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeTransport } from '../../test/support/fakeTransport.js';
import { DESKTOP_API_NAME } from '../shared/bridge/desktopApi.js';
import { SETTINGS_SCREEN_MEMBERS } from '../shared/bridge/settingsScreenApi.js';
import { TRANSPORT_GLOBAL } from './transport.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const SCREEN = path.join(ROOT, 'src/renderer/src/components/settings/VadavERSettingsContent.vue');
/** The title popup page, which hosts the screen in the build picker. */
const POPUP_PAGE = path.join(ROOT, 'src/renderer/src/kelvoTitlePopup/main.ts');
const PAGES = path.join(ROOT, 'src/renderer/');
const ALIASES: Record<string, string> = { '#shared/': 'src/shared/', '#types/': 'src/types/' };

function resolveImport(from: string, spec: string): string | null {
  let base: string | null = null;
  if (spec.startsWith('.')) base = path.resolve(path.dirname(from), spec);
  for (const [prefix, dir] of Object.entries(ALIASES))
    if (spec.startsWith(prefix)) base = path.join(ROOT, dir, spec.slice(prefix.length));
  if (base === null) return null;
  const bare = base.replace(/\.js$/, '');
  for (const file of [base, `${bare}.ts`, path.join(bare, 'index.ts')])
    if (fs.existsSync(file) && fs.statSync(file).isFile()) return file;
  return null;
}

/** The screen's own modules: every page file its roots reach through relative and aliased imports. */
function screenModules(roots = [SCREEN, POPUP_PAGE]): string[] {
  const seen = new Set<string>();
  const queue = [...roots];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(/(?:import|export)\s[^'"]*?from\s*'([^']+)'|import\(\s*'([^']+)'\s*\)/g)) {
      const next = resolveImport(file, m[1] ?? m[2]!);
      if (next && next.startsWith(PAGES) && !next.endsWith('.test.ts')) queue.push(next);
    }
  }
  return [...seen];
}

/**
 * The page-API members a module uses, and the uses this check cannot read (a use it cannot read fails the test, so
 * no member slips past it): `desktopApi().m`, `desktopApiOrNull()?.m`, and through a constant holding either,
 * `api.m`, `api?.m`, `hearIfOffered(api, 'm', …)` and `askIfOffered(api, 'm')`, besides the tests `if (api)`,
 * `!api` and `api ? … : …`.
 */
export function pageApiUses(source: string): { members: string[]; unread: string[] } {
  const members = new Set<string>();
  const unread: string[] = [];
  let rest = source.replace(/(?:import|export)\s[^;]*?from\s*'[^']*';/g, '');
  const names: string[] = [];
  rest = rest.replace(/(?:const|let)\s+(\w+)\s*=\s*desktopApi(?:OrNull)?\(\);/g, (_all, name: string) => {
    names.push(name);
    return '';
  });
  rest = rest.replace(/desktopApi(?:OrNull)?\(\)\??\.(\w+)/g, (_all, member: string) => {
    members.add(member);
    return '';
  });
  for (const m of rest.matchAll(/desktopApi\w*/g)) unread.push(m[0]);
  for (const name of names) {
    const use = new RegExp(
      `\\b${name}\\s*\\??\\.(\\w+)|(?:hearIfOffered|askIfOffered)\\(\\s*${name},\\s*'(\\w+)'|if \\(${name}\\)|!${name}\\b|\\b${name} \\? `,
      'g',
    );
    rest = rest.replace(use, (_all, member?: string, listed?: string) => {
      if (member ?? listed) members.add((member ?? listed)!);
      return '';
    });
    for (const m of rest.matchAll(new RegExp(`\\b${name}\\b[^\\n]*`, 'g'))) unread.push(m[0]);
  }
  return { members: [...members].sort(), unread };
}

/** The accessor the modules reach the page API through. */
const ACCESSOR = path.join(PAGES, 'src/lib/bridge.ts');

/** Each member the screen uses, with the modules using it; a use the check cannot read fails the test. */
function screenMembers(): Map<string, string[]> {
  const users = new Map<string, string[]>();
  const unreadable: [string, string[]][] = [];
  for (const file of screenModules().filter((f) => f !== ACCESSOR)) {
    const { members, unread } = pageApiUses(fs.readFileSync(file, 'utf8'));
    if (unread.length > 0) unreadable.push([path.relative(ROOT, file), unread]);
    for (const member of members)
      users.set(member, [...(users.get(member) ?? []), path.relative(ROOT, file)]);
  }
  expect(unreadable).toEqual([]);
  return users;
}

/** The `api` a bridge script puts on its page. */
async function apiOfScript(entry: string): Promise<Record<string, unknown> | undefined> {
  const exposed = new Map<string, object>();
  (globalThis as Record<string, unknown>)[TRANSPORT_GLOBAL] = fakeTransport({
    expose: (name, value) => void exposed.set(name, value),
  });
  await import(`./entries/${entry}.ts`);
  return exposed.get(DESKTOP_API_NAME) as Record<string, unknown> | undefined;
}

describe('the settings screen’s page API', () => {
  afterEach(() => {
    vi.resetModules();
  });

  it.each([
    ['const api = desktopApiOrNull();\nif (api) api?.openPath(p);', ['openPath'], []],
    ["const api = desktopApi();\nhearIfOffered(api, 'onKelvoOutput', cb);", ['onKelvoOutput'], []],
    [
      'await desktopApi().getSnapshots(id); void desktopApiOrNull()?.revealPath(p);',
      ['getSnapshots', 'revealPath'],
      [],
    ],
    ['const api = desktopApi();\nuse(api);', [], ['api);']],
    ['const get = desktopApi;', [], ['desktopApi']],
  ])('reads the uses of %j', (source, members, unread) => {
    expect(pageApiUses(source)).toEqual({ members, unread });
  });

  it('reaches every module of the screen, down to the console, the snapshots and the stores', () => {
    const files = screenModules().map((f) => path.relative(ROOT, f));
    expect(files).toEqual(
      expect.arrayContaining([
        'src/renderer/src/views/vadavERSettings/ConsoleTerminalPane.vue',
        'src/renderer/src/views/vadavERSettings/snapshotFlows.ts',
        'src/renderer/src/composables/actionShoppingList.ts',
        'src/renderer/src/stores/session.ts',
      ]),
    );
  });

  it('lists every member the screen uses, and none it does not', () => {
    expect([...SETTINGS_SCREEN_MEMBERS].sort()).toEqual([...screenMembers().keys()].sort());
  });

  it.each(['panel', 'titleBar', 'titlePopup'])(
    'the %s page gets every member the screen uses',
    async (entry) => {
      const api = await apiOfScript(entry);
      const missing = [...screenMembers()].filter(([member]) => !(api && member in api));
      expect(missing).toEqual([]);
      for (const member of SETTINGS_SCREEN_MEMBERS) {
        expect([member, typeof api![member]]).toEqual([
          member,
          member === 'platform' ? 'string' : 'function',
        ]);
      }
    },
  );

  it('the popup page gets the screen’s members and no other dashboard member', async () => {
    const api = (await apiOfScript('titlePopup'))!;
    expect(Object.keys(api).sort()).toEqual([...SETTINGS_SCREEN_MEMBERS].sort());
  });
});
