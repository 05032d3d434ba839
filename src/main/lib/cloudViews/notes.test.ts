import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configDir } from '../paths.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { setUpTestPages, tearDownTestPages } from '#test/support/testPages.js';
import { recordTelemetry, type TelemetryRecorder } from '#test/support/telemetryRecorder.js';
import { _test_addRunningSession } from '../ipc/session/launches.js';
import {
  CANVAS_RENDERED_EVENT,
  CLOUD_ENTERED_EVENT,
  CLOUD_ENTERED_MARKER,
  noteCanvasRendered,
  noteCloudEntered,
  resetCanvasRendered,
} from './notes.js';

let profile: TestProfile;
let telemetry: TelemetryRecorder;
beforeEach(() => {
  profile = createTestProfile();
  setUpTestPages();
  telemetry = recordTelemetry();
});
const canvasEvents = () => telemetry.events.filter(([e]) => e === CANVAS_RENDERED_EVENT).map(([, p]) => p);
afterEach(() => {
  vi.useRealTimers();
  tearDownTestPages();
  profile.cleanup();
});

describe('the canvas note', () => {
  it('reports a build once per launch; a reset (the next launch) reports it again', () => {
    noteCanvasRendered('inst-a');
    noteCanvasRendered('inst-a');
    noteCanvasRendered('inst-b');
    resetCanvasRendered('inst-a');
    noteCanvasRendered('inst-a');
    expect(canvasEvents().map((e) => e.installation_id)).toEqual(['inst-a', 'inst-b', 'inst-a']);
  });

  it('reports a failed load every time without marking the build, so the render after it still counts', () => {
    noteCanvasRendered('inst-a', { loadFailed: true });
    noteCanvasRendered('inst-a', { loadFailed: true });
    noteCanvasRendered('inst-a');
    noteCanvasRendered('inst-a');
    expect(canvasEvents().map((e) => e.load_failed)).toEqual([true, true, false]);
  });

  it.each([
    ['no running session: no delay', null, null],
    ['a session ready 1.5 s before: 1,500 ms', -1500, 1500],
    ['a session start in the future: 0 ms', 2000, 0],
  ])('the delay since the engine became ready, with %s', (_n, startOffset, delay) => {
    vi.useFakeTimers({ now: 1_000_000 });
    if (startOffset !== null) {
      vi.setSystemTime(1_000_000 + startOffset);
      _test_addRunningSession('inst-a', 'A');
      vi.setSystemTime(1_000_000);
    }
    noteCanvasRendered('inst-a');
    expect(canvasEvents()).toEqual([
      {
        installation_id: 'inst-a',
        server_ready_to_canvas_ms: delay,
        template_id_or_null: null,
        load_failed: false,
      },
    ]);
  });
});

describe('the cloud entry note', () => {
  const entered = () => telemetry.events.filter(([e]) => e === CLOUD_ENTERED_EVENT).map(([, p]) => p);
  const marker = () => join(configDir(), CLOUD_ENTERED_MARKER);

  it('reports the first cloud entry ever once per run, leaves the marker and sets the person property', () => {
    noteCloudEntered();
    noteCloudEntered();
    expect(entered()).toEqual([{ first_time: true, deployment: 'cloud' }]);
    expect(Number.isNaN(Date.parse(readFileSync(marker(), 'utf8')))).toBe(false);
    expect(telemetry.people()).toContainEqual(['set', { has_launched_cloud: true }]);
  });

  it('reports a later run with first_time false and no person property', () => {
    mkdirSync(configDir(), { recursive: true });
    writeFileSync(marker(), '2020-01-01T00:00:00.000Z');
    noteCloudEntered();
    expect(entered()).toEqual([{ first_time: false, deployment: 'cloud' }]);
    expect(telemetry.people()).toEqual([]);
  });

  it('still reports when the marker cannot be written', () => {
    writeFileSync(configDir(), 'a file where the folder should be');
    noteCloudEntered();
    expect(entered()).toEqual([{ first_time: true, deployment: 'cloud' }]);
  });
});
