// The dashboard's sidebar and its forms on the real Chromium shell, by real input: the page rows, the seeded builds
// and Log in; a build crashing at boot gets the red dot and its tooltip; the feedback form of the loopback form
// service opens from main and its submit closes the panel after 2,000 ms; an app request reaches the analytics
// stand-in trimmed and cut to 500; the fold survives a restart. Headed where the display tools exist, with
// screenshots kept in the test's folder (named in the log).
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startApp, type AppHandle } from '../../src/main/app.js';
import { triggerOpenFeedback } from '../../src/main/buildOpening.js';
import { findEntryByHostWindow } from '../../src/main/host/registry.js';
import * as installations from '../../src/main/installations/index.js';
import { writeMarker } from '../../src/main/lib/ipc/installs/index.js';
import { broadcast } from '../../src/main/lib/ipc/session/index.js';
import { APP_REQUEST_QUESTION_ID } from '../../src/main/lib/ipc/appsHandlers.js';
import type { ChromiumWindow } from '../../src/main/shell/chromium/window.js';
import { FEEDBACK_FORM_ID } from '../../src/shared/formService.js';
import { session } from '../../src/shared/channels/session.js';
import { startFormService, type FormService } from '../standins/formService.js';
import { stopAllStandins } from '../standins/http.js';
import { startPostHogStandin, type PostHogStandin } from '../standins/posthog.js';
import { installBucketBuild, panelAsk, type BucketBuild } from '../support/bucketBuild.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { clickInPanel } from '../support/panelClick.js';
import { hasHeadedTools, startHeadedDisplay, type HeadedDisplay } from '../support/headedDisplay.js';
import { OFFLINE } from '../support/offline.js';

/**
 * Decided once for the suite. Without the display tools the tests still run, headless and without
 * screenshots.
 */
const headed = hasHeadedTools();

// The tests share one app and two builds, Alpha Lab and a copy of it that crashes at boot. The
// restart comes last because it replaces the app that the other tests use.
describe('the sidebar and its forms on the Chromium shell', () => {
  let e2e: E2eApp;
  let app: AppHandle;
  let screen: HeadedDisplay | undefined;
  let forms: FormService;
  let analytics: PostHogStandin;
  let bucket: BucketBuild;
  let alpha: string;
  let flux: string;

  // Reads `app` at each call, so after the restart test assigns a new handle the same helpers
  // reach the new panel.
  const page = <T>(code: string) => app.panelView.contents.executeJavaScript(code) as Promise<T>;
  // `JSON.stringify` turns the selector into a quoted script literal, which keeps the double
  // quotes inside attribute selectors intact.
  const texts = (selector: string) =>
    page<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent.trim())`);
  const exists = (selector: string) => page<boolean>(`!!document.querySelector(${JSON.stringify(selector)})`);
  const host = () => app.dashboardWindow as ChromiumWindow;

  /** The point of an element (or of a point inside it) in the window's own pixels. */
  async function pointOf(selector: string): Promise<{ x: number; y: number }> {
    // The page measures from its own top left corner, so the panel view's offset is added
    // afterwards. An element at top 10 with height 20 has its centre at 20; in a view placed at y
    // 40 that becomes 60 in the window.
    const r = await page<{ x: number; y: number } | null>(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return null;
      const b = el.getBoundingClientRect();
      return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
    })()`);
    if (!r) throw new Error(`nothing matches ${selector}`);
    const view = app.panelView.getBounds();
    return { x: view.x + r.x, y: view.y + r.y };
  }
  // The event goes to the window's host session and not to the panel's, which is why it needs
  // window coordinates. A move carries no button; other types are sent as a single left click.
  const mouse = (type: string, at: { x: number; y: number }) =>
    e2e.shell
      .cdp()
      .send(
        'Input.dispatchMouseEvent',
        { type, ...at, ...(type === 'mouseMoved' ? { button: 'none' } : { button: 'left', clickCount: 1 }) },
        host().hostSessionId!,
      );
  const click = (selector: string) => clickInPanel({ shell: e2e.shell, app }, selector);
  // Does nothing without a display. The pause gives transitions time to finish before the picture
  // is taken.
  async function shot(name: string): Promise<void> {
    if (!screen) return;
    await new Promise((resolve) => setTimeout(resolve, 600));
    const file = join(e2e.dir, `${name}.png`);
    screen.screenshot(file);
    console.log(`[sidebar e2e] screenshot: ${file}`);
  }
  // Reuses the running shell and the `data` folder under the test's folder. The restart test
  // depends on this being the folder the first app wrote its settings to.
  const start = (): Promise<AppHandle> =>
    startApp({ shell: e2e.shell, headless: !headed, userDataDir: join(e2e.dir, 'data'), outside: OFFLINE });

  beforeAll(async () => {
    if (headed) screen = await startHeadedDisplay();
    // Both services must be listening before the environment is filled in, since their addresses
    // go into it.
    [forms, analytics] = await Promise.all([startFormService(), startPostHogStandin()]);
    vi.stubEnv('E2E', '1');
    vi.stubEnv('KELVO_APPS_URL', '');
    vi.stubEnv('KELVO_FORMS_ORIGIN', forms.url);
    // Makes Node accept TLS certificates it cannot verify, for this whole process, until the stubs
    // are removed.
    vi.stubEnv('NODE_TLS_REJECT_UNAUTHORIZED', '0');
    vi.stubEnv('KELVO_DESKTOP_POSTHOG_E2E_SEND', '1');
    vi.stubEnv('KELVO_DESKTOP_POSTHOG_HOST', analytics.url);
    vi.stubEnv('KELVO_DESKTOP_POSTHOG_API_KEY', 'phc_e2e');
    e2e = await startE2eApp('kelvo-sidebar-e2e-', {
      headed,
      keep: headed,
      outside: OFFLINE,
      settings: {
        firstUseCompleted: true,
        telemetryEnabled: true,
        homeTourDone: true,
        keepKelvoRunningWhenWindowCloses: true,
        warnBeforeRunningMultipleInstances: false,
      },
    });
    app = e2e.app;
    bucket = await installBucketBuild(e2e, 'Alpha Lab');
    alpha = bucket.build.id;
    const folder = join(e2e.dir, 'flux');
    // The copy gets its own folder, so the two records do not point at the same files.
    cpSync(bucket.build.installPath!, folder, { recursive: true });
    // The id is taken out so that the copy does not carry Alpha's. The fields listed after the
    // spread override the copied ones, and the crash mode applies to this record alone.
    const { id: _id, ...fields } = (await installations.get(alpha))!;
    const copy = await installations.add({
      ...fields,
      name: 'Flux Sandbox',
      installPath: folder,
      status: 'installed',
      envVars: { KELVO_ENGINE_STANDIN_MODE: 'crash' },
    } as Parameters<typeof installations.add>[0]);
    flux = copy.id;
    // Has to follow `add`, which gives out the id that the marker ties to the folder.
    await writeMarker(folder, flux);
    // The larger time makes Alpha the latest, so the expected order is Alpha Lab (2,000) before
    // Flux Sandbox (1,000).
    await installations.update(alpha, { lastLaunchedAt: 2_000 });
    await installations.update(flux, { lastLaunchedAt: 1_000 });
    // The records were changed directly in main, so the pages are told about it here.
    broadcast(session, 'installations-changed', {});
    await page(`api.setSetting('autoLaunchOnStartup', 'none').then(() => true)`);
    // The built page may frame only the build's form host: the panel is loaded again with its policy bypassed, so
    // it may frame the loopback form service its address names.
    const panelSession = (app.panelView.contents as unknown as { frameSession: string }).frameSession;
    await e2e.shell.cdp().send('Page.setBypassCSP', { enabled: true }, panelSession);
    // The bypass must be set before this reload, because a document's policy is applied as it
    // loads.
    app.panelView.contents.reload();
    await vi.waitFor(async () => expect(await exists('[data-view="AppSidebar"] [data-build-id]')).toBe(true), {
      timeout: 30_000,
      interval: 200,
    });
  }, 180_000);

  afterAll(async () => {
    // After the restart test `app` is no longer the handle that `e2e` started with, so both are
    // stopped. The catches let clean-up go on when one of them has already ended.
    await app?.stop().catch(() => undefined);
    await e2e?.stop().catch(() => undefined);
    await bucket?.bucket.server.close();
    await forms?.close();
    await stopAllStandins();
    await screen?.stop();
    vi.unstubAllEnvs();
  });

  it('shows Home, Assets and Builds, the seeded builds latest first, and Log in', async () => {
    // Compares the whole list, so the order is checked along with the names.
    await expect.poll(() => texts('[data-view="AppSidebar"] [data-build-id] .name'), { timeout: 15_000 }).toEqual([
      'Alpha Lab',
      'Flux Sandbox',
    ]);
    expect(await texts('[data-view="AppSidebar"] nav [data-page]')).toEqual(['Home', 'Assets', 'Builds']);
    expect((await texts('[data-testid="sign-in-card"]')).join(' ')).toContain('Log in');
    await shot('sidebar-open');
  });

  it('gives a build crashing at boot the red dot and a tooltip with its failure', async () => {
    const row = `[data-view="AppSidebar"] [data-build-id="${flux}"]`;
    // The build is started from its home card, while the result is read from its sidebar row.
    await click(`[data-testid="home-card-open-${flux}"]`);
    await expect.poll(() => exists(`${row} [data-dot="danger"]`), { timeout: 60_000 }).toBe(true);
    // The tooltip is opened by moving the real pointer over the row's centre.
    await mouse('mouseMoved', await pointOf(row));
    // One tooltip is expected, no more. The pattern fixes the beginning of its text and leaves the
    // failure's wording open.
    await expect
      .poll(() => texts('[role="tooltip"]'), { timeout: 5_000 })
      .toEqual([expect.stringMatching(/^Flux Sandbox · Didn't start/)]);
    await shot('sidebar-failed-start');
    // Moves the pointer off the row so that the tooltip does not stay over the following tests.
    await mouse('mouseMoved', { x: 700, y: 400 });
  }, 90_000);

  it('shows the loopback feedback form asked for from main, whose submit closes the panel after 2,000 ms', async () => {
    const entry = findEntryByHostWindow(app.dashboardWindow)!;
    triggerOpenFeedback(entry.windowKey, 'menu');
    const frame = '[data-testid="feedback-modal"] [data-part="form"] iframe';
    await expect.poll(() => exists(frame), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => exists('[data-testid="feedback-modal"] [data-part="loading"]'), { timeout: 10_000 }).toBe(false);
    // The list has one entry, so the form was requested once and under the feedback id.
    expect(forms.visits.map((v) => v.formId)).toEqual([FEEDBACK_FORM_ID]);
    await shot('feedback-form');
    // The frame's content is a separate document that a selector in the panel cannot reach, so the
    // click is aimed at the frame element's centre.
    await click(frame);
    // One second after the submit the panel must still be there, halfway through the 2,000 ms. A
    // panel that closed at once would fail here, and one that never closed would fail the poll
    // below.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await exists('[data-testid="feedback-modal"]')).toBe(true);
    await expect.poll(() => exists('[data-testid="feedback-modal"]'), { timeout: 10_000 }).toBe(false);
    // Main keeps its own record of the open panel, which has to follow the page's closing.
    await expect.poll(() => entry.activePanel, { timeout: 5_000 }).not.toBe('feedback');
    await analytics.waitForEvent('kelvo.desktop.feedback.submitted');
  }, 60_000);

  it('sends an app request to the analytics service trimmed and cut to 500 characters', async () => {
    const letters = 'a'.repeat(600);
    // The input is 603 characters: a space, "x", a space and 600 letters. Trimming leaves 602, and
    // the cut keeps "x", the space and 498 letters. Cutting before trimming would leave 499
    // characters, so the expected value also fixes the order of the two steps.
    expect(await panelAsk(e2e)('sendAppRequest', ` x ${letters}`)).toEqual({ value: true });
    const sent = await analytics.waitForEvent('survey sent');
    expect(sent.properties[`$survey_response_${APP_REQUEST_QUESTION_ID}`]).toBe(`x ${letters}`.slice(0, 500));
  });

  it('keeps the fold chosen with the toggle across a restart', async () => {
    // The attribute holds the text "true" or "false". Null stands for a sidebar that is not there
    // yet, which lets the poll after the restart wait for the page.
    const folded = () => page<string | null>(`document.querySelector('[data-view="AppSidebar"]')?.dataset.collapsed ?? null`);
    expect(await folded()).toBe('false');
    await click('[data-testid="sidebar-toggle"]');
    await expect.poll(folded, { timeout: 5_000 }).toBe('true');
    // The folded sidebar drops its build rows from the document; they are not merely hidden.
    await expect.poll(() => exists('[data-view="AppSidebar"] [data-build-id]'), { timeout: 5_000 }).toBe(false);
    await mouse('mouseMoved', { x: 700, y: 400 });
    await shot('sidebar-folded');
    await app.stop();
    // The new handle must go into the shared variable, since the page helpers and the clean-up
    // work on it.
    app = await start();
    await expect.poll(folded, { timeout: 30_000 }).toBe('true');
  }, 90_000);
});
