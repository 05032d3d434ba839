// The displays of the Chromium shell: read in a host page through the browser's window-management interface (its
// permission granted to the host origin over DevTools), and reported again by every host page on that interface's
// change events. Where the interface is unavailable, the page's own screen stands for the one display.
import type { Display } from '../types.js';

/** The window-management permission, as the browser names it for `Browser.setPermission`. */
export const WINDOW_MANAGEMENT = { name: 'window-management' } as const;

/** At most this many screens are taken from one report. */
const MAX_SCREENS = 16;

/** Page script: one screen of the interface (or `window.screen`) as a plain record. */
const RECORD = `(s) => ({ x: s.left, y: s.top, width: s.width, height: s.height, ax: s.availLeft, ay: s.availTop,
  aw: s.availWidth, ah: s.availHeight, scale: s.devicePixelRatio, primary: s.isPrimary === true,
  label: typeof s.label === 'string' ? s.label : '' })`;

/**
 * Page expression: the screens once, a promise of records; without the interface (or its permission), the page's
 * own screen at the origin with its available area.
 */
export const READ_SCREENS = `(async () => {
  const record = ${RECORD};
  try {
    return (await getScreenDetails()).screens.map(record);
  } catch {
    return [{ ...record(screen), x: 0, y: 0, scale: devicePixelRatio, primary: true }];
  }
})()`;

/**
 * Host page script: once the permission is granted, reports `{type: 'screens', screens}` through `send` now and
 * whenever a screen is added, removed or changes.
 */
export function watchScreensScript(send: string): string {
  return `(() => {
  const record = ${RECORD};
  let watching = false;
  const watch = () => {
    if (watching || typeof getScreenDetails !== 'function') return;
    watching = true;
    getScreenDetails().then((details) => {
      const followed = new WeakSet();
      const report = () => {
        for (const s of details.screens)
          if (!followed.has(s)) { followed.add(s); s.addEventListener('change', report); }
        ${send}({ type: 'screens', screens: details.screens.map(record) });
      };
      details.addEventListener('screenschange', report);
      report();
    }, () => { watching = false; });
  };
  if (navigator.permissions) navigator.permissions.query(${JSON.stringify(WINDOW_MANAGEMENT)}).then((status) => {
    const granted = () => { if (status.state === 'granted') watch(); };
    status.addEventListener('change', granted);
    granted();
  }, () => undefined);
})();`;
}

const whole = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : null;

/**
 * The displays of a report, the primary first; null when it names no usable screen. Ids stay the same for a
 * screen of the same label and position across reports (`ids` keeps them).
 */
export function displaysOfReport(report: unknown, ids: Map<string, number>): Display[] | null {
  if (!Array.isArray(report)) return null;
  const out: { display: Display; primary: boolean }[] = [];
  for (const item of report.slice(0, MAX_SCREENS)) {
    if (!item || typeof item !== 'object') continue;
    const r = item as Record<string, unknown>;
    const [x, y, width, height] = [whole(r.x), whole(r.y), whole(r.width), whole(r.height)];
    if (x === null || y === null || width === null || height === null || width <= 0 || height <= 0) continue;
    const [ax, ay, aw, ah] = [whole(r.ax), whole(r.ay), whole(r.aw), whole(r.ah)];
    const bounds = { x, y, width, height };
    const workArea =
      ax !== null && ay !== null && aw !== null && ah !== null && aw > 0 && ah > 0
        ? { x: ax, y: ay, width: aw, height: ah }
        : bounds;
    const key = `${typeof r.label === 'string' ? r.label : ''}@${x},${y}`;
    let id = ids.get(key);
    if (id === undefined) ids.set(key, (id = ids.size + 1));
    if (out.some((d) => d.display.id === id)) continue;
    const scale = typeof r.scale === 'number' && Number.isFinite(r.scale) && r.scale > 0 ? r.scale : 1;
    out.push({ display: { id, bounds, workArea, scaleFactor: scale }, primary: r.primary === true });
  }
  if (out.length === 0) return null;
  const primary = Math.max(
    0,
    out.findIndex((d) => d.primary),
  );
  return [out[primary], ...out.filter((_, i) => i !== primary)].map((d) => d.display);
}
