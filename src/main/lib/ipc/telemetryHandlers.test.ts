/*
 * Posts page messages through an in-memory shell into the registered telemetry handlers, then
 * checks what came out at the far end: the recorder's events, exceptions and person properties, or
 * the sign-in consensus. No relay function is called directly, so the channel's sender check, the
 * payload reduction and the platform properties are tested together. Paths, shell, consensus and
 * recorder are process-wide or shared between tests, so they are set up anew before each one and
 * the handlers are registered last. Many expected numbers depend on key order, because the relay
 * counts the keys it looks at, not the ones it keeps.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { showBuild } from '#test/support/hostEntries.js';
import { recordTelemetry, type TelemetryRecorder } from '#test/support/telemetryRecorder.js';
import { setShell } from '../../shell/index.js';
import { createMemoryShell, type MemoryContents, type MemoryShell } from '../../shell/memory/index.js';
import {
  activateFirebaseAuthReporter,
  getFirebaseIdentityConsensus,
  persistVerifiedLocalFirebaseUser,
  resetConsensusForTests,
} from '../identity/index.js';
import { configurePaths } from '../paths.js';
import { registerTelemetryHandlers } from './telemetryHandlers.js';

let shell: MemoryShell;
let recorder: TelemetryRecorder;
let stop: () => void;
let dir = '';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'telemetry-relay-'));
  // User data and home both point at the new folder, so paths derived from them stay out of the
  // real profile.
  configurePaths({ platform: 'linux', userDataDir: dir, homeDir: dir, env: {} });
  setShell((shell = createMemoryShell()));
  // The consensus lives in module state, so a sign-in accepted in one test would otherwise still
  // stand in the next.
  resetConsensusForTests();
  recorder = recordTelemetry({ env: { KELVO_DESKTOP_POSTHOG_EXCEPTIONS: '1' } });
  stop = registerTelemetryHandlers();
});
// The handlers are unsubscribed before their folder is removed; `force` keeps a folder that is
// already gone from failing the clean-up.
afterEach(() => {
  stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call opens a new page in a new window, so two calls within one test are two different
 * senders. The kind `panel` matters: the dashboard channels accept a page by its kind.
 */
function panel(): MemoryContents {
  const view = shell.createWebContentsView({ kind: 'panel' });
  shell.createWindow().addView(view);
  return view.contents as MemoryContents;
}

/**
 * Undefined when nothing was recorded, so the `!` at the callers turns a dropped event into a
 * failing test.
 */
const last = () => recorder.events.at(-1);
/**
 * `numbered(0, 200)` gives `key_0` to `key_199`. The prefix matters: bare integer keys would be
 * enumerated before all the others, whereas these keep their place after the keys written ahead of
 * them.
 */
const numbered = (from: number, count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`key_${from + i}`, i]));

describe('event capture', () => {
  // The page sends 202 keys. The first 128 are `text`, `list` and `key_0` to `key_125`, which
  // makes `key_126` the first one left out. In `list` the long text is item 0 and item n holds n,
  // so the 128 items kept end with 127.
  it('looks at 128 keys, cuts texts to 2,048 characters and arrays to 128 items', () => {
    const long = 'x'.repeat(3_000);
    const list = [long, ...Array.from({ length: 199 }, (_, i) => i + 1)];
    shell.postFromPage(panel(), 'telemetry:capture', 'page.event', { text: long, list, ...numbered(0, 200) });
    const [name, props] = last()!;
    expect(name).toBe('page.event');
    expect(Object.keys(props)).toHaveLength(128);
    expect(props.text).toHaveLength(2_048);
    expect(props).toHaveProperty('key_125');
    expect(props).not.toHaveProperty('key_126');
    const kept = props.list as unknown[];
    expect(kept).toHaveLength(128);
    expect((kept[0] as string).length).toBe(2_048);
    expect(kept.at(-1)).toBe(127);
  });

  it('keeps allow-listed JSON texts whole, cuts the rest, drops arrays of records and the client axis', () => {
    // The wrapper adds 11 characters, giving 12,271: far above the ordinary limit of 2,048 and
    // below the 65,536 allowed for listed keys.
    const inventory = JSON.stringify({ rows: 'y'.repeat(12_260) });
    expect(inventory.length).toBeGreaterThan(12_270);
    const gpus = [{ name: 'a' }, { name: 'b' }];
    shell.postFromPage(panel(), 'telemetry:capture', 'inventory', {
      installs_json: inventory,
      sneaky_json: 'z'.repeat(3_000),
      plain_long: 'p'.repeat(3_000),
      gpus,
      gpus_json: JSON.stringify(gpus),
      gpu_count: 2,
      client: 'web',
      deployment: 'moon',
    });
    // Ending in `_json` is not enough: `sneaky_json` is cut because the larger limit goes by exact
    // key. `gpus` disappears since its items are records, while the same data as text under
    // `gpus_json` passes.
    const props = last()![1];
    expect(props.installs_json).toBe(inventory);
    expect((props.sneaky_json as string).length).toBe(2_048);
    expect((props.plain_long as string).length).toBe(2_048);
    expect(props).not.toHaveProperty('gpus');
    expect(props.gpus_json).toBe(JSON.stringify(gpus));
    expect(props.gpu_count).toBe(2);
    // The check is that the page's value does not survive; it leaves room for a `client` set later
    // by the telemetry client. `deployment` is gone altogether, as a panel has no build window to
    // supply one and `moon` is not an accepted value.
    expect(props.client).not.toBe('web');
    expect(props).not.toHaveProperty('deployment');
  });

  // An empty or non-text name returns before anything is emitted, so the whole list stays empty.
  it.each([[''], [7], [null]])('ignores an event named %j', (name) => {
    shell.postFromPage(panel(), 'telemetry:capture', name, {});
    expect(recorder.events).toEqual([]);
  });
});

describe('exceptions', () => {
  // The page claims `cloud`, but its window shows a local build and the window wins. `nested` is
  // neither a plain value nor an array of them, so it is dropped.
  it("stamps the engine page's deployment from its window and keeps the page's message and stack", async () => {
    const { engine } = await showBuild(shell);
    shell.postFromPage(engine, 'desktop2-telemetry-capture-exception', {
      message: 'boom',
      stack: 'Error: boom\n    at page.js:1',
      properties: { deployment: 'cloud', error_type: 'render', client: 'web', nested: { a: 1 } },
    });
    const report = recorder.exceptions.at(-1)!;
    expect((report.error as Error).message).toBe('boom');
    expect((report.error as Error).stack).toContain('page.js:1');
    expect(report.properties).toMatchObject({ deployment: 'local', error_type: 'render' });
    expect(report.properties.client).not.toBe('web');
    expect(report.properties).not.toHaveProperty('nested');
  });

  // The text has 3,011 characters, so cutting at 2,048 first would lose the closing quote.
  // Scrubbing must see the whole text for the result to be exactly the redacted form.
  it('scrubs a long quoted password whole before cutting, and names an error without a message', () => {
    shell.postFromPage(panel(), 'telemetry:capture-exception', {
      message: '',
      properties: { detail: `password="${'s'.repeat(3_000)}"` },
    });
    const report = recorder.exceptions.at(-1)!;
    expect((report.error as Error).message).toBe('Unknown renderer error');
    expect(report.properties.detail).toBe('password=[REDACTED]');
  });
});

describe('person properties', () => {
  // `list` is dropped but still uses up one of the 128 looks: with `text`, `blob_json` and `key_0`
  // to `key_124` that leaves 127 properties. The larger JSON limit does not apply to person
  // properties, so `blob_json` is cut too.
  it('keeps scalars only, texts cut, 128 keys looked at', () => {
    shell.postFromPage(panel(), 'telemetry:register-properties', {
      list: [1, 2],
      text: 't'.repeat(3_000),
      blob_json: 'b'.repeat(3_000),
      ...numbered(0, 200),
    });
    const props = Object.fromEntries(
      recorder
        .people()
        .map(([, p]) => p)
        .flatMap((p) => Object.entries(p)),
    );
    expect(Object.keys(props)).toHaveLength(127);
    expect(props).not.toHaveProperty('list');
    expect((props.text as string).length).toBe(2_048);
    expect((props.blob_json as string).length).toBe(2_048);
    expect(props).toHaveProperty('key_124');
    expect(props).not.toHaveProperty('key_125');
  });
});

describe('sign-in reports', () => {
  // Brings a local engine page to the point where its reports can be accepted, with `u-1` already
  // stored as the verified user for the same origin. The consensus is still `pending` afterwards,
  // which the ignored reports below rely on.
  async function reportingLocalView(): Promise<MemoryContents> {
    persistVerifiedLocalFirebaseUser('http://127.0.0.1:8188', 'u-1');
    const { engine } = await showBuild(shell);
    activateFirebaseAuthReporter(engine);
    await engine.loadURL('http://127.0.0.1:8188/');
    return engine;
  }

  it('relays a main-frame report with its user id trimmed', async () => {
    const engine = await reportingLocalView();
    shell.postFromPage(engine, 'desktop2-firebase-auth-state', { status: 'signed_in', userId: '  u-1  ' });
    expect(getFirebaseIdentityConsensus()).toEqual({ status: 'signed_in', userId: 'u-1' });
  });

  // Each row breaks one condition. The first carries a valid state, so its foreign frame alone
  // stops it; the second's user id does not normalise; the third's status is not one the relay
  // passes on.
  it.each([
    ['a subframe', { frame: { processId: 1, routingId: 999_999 } }, { status: 'signed_in', userId: 'u-1' }],
    ['a control character', {}, { status: 'signed_in', userId: '\u0001u-1' }],
    ['status unknown', {}, { status: 'unknown' }],
  ])('ignores a report from %s', async (_label, as, state) => {
    const engine = await reportingLocalView();
    shell.postFromPageAs(engine, as, 'desktop2-firebase-auth-state', state);
    expect(getFirebaseIdentityConsensus()).toEqual({ status: 'pending' });
  });
});

describe('experiment flags and exposures', () => {
  // An empty key is answered with null before the flag lookup. The source `other` is recorded as
  // `cache`, and the second exposure is dropped for its empty key, so exactly one event remains.
  it('answers none for a key that is not a text, and records an exposure with its source', async () => {
    expect(await shell.sendFromPage(panel(), 'experiments:get-flag', '')).toEqual({ ok: true, value: null });
    shell.postFromPage(panel(), 'experiments:record-exposure', {
      experimentKey: 'exp',
      variant: 'b',
      source: 'other',
    });
    shell.postFromPage(panel(), 'experiments:record-exposure', { experimentKey: '', variant: 'b' });
    expect(recorder.events.filter(([n]) => n === 'kelvo.desktop.experiment.exposed')).toEqual([
      ['kelvo.desktop.experiment.exposed', { experiment_key: 'exp', variant: 'b', source: 'cache' }],
    ]);
  });
});
