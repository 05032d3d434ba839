// The click-catching backdrop under the title popup's large kinds: one transparent view per window that covers
// the content below the title bar while a picker or card is shown, so the title bar stays usable. Its page has
// no bridge object; its only message is a click, which the popup controller turns into a dismissal.
import { onResetForTests } from '../../shared/testReset.js';
import { errorText } from '../../shared/errors.js';
import { hostAssets, loadHostPage } from '../host/pages.js';
import { createWebContentsView } from '../lib/webContentsViewLifetime.js';
import type { NativeWindow, WebView } from '../shell/index.js';
import { TRANSPARENT } from './embeddedPopupView.js';
import { TITLEBAR_HEIGHT } from './titlePopupGeometry.js';

onResetForTests(resetForTests);

export const BACKDROP_PAGE = 'kelvoBackdrop';
export const BACKDROP_BRIDGE = 'backdrop';

interface BackdropRecord {
  view: WebView;
  visible: boolean;
}

const popupBackdropsByParent = new Map<number, BackdropRecord>();
const parentByBackdropPage = new Map<number, NativeWindow>();

const ignore = (what: string) => (err: unknown) =>
  console.warn(`[title-popup] backdrop ${what}: ${errorText(err)}`);

function coverBounds(window: NativeWindow) {
  const [width, height] = window.getContentSize();
  return { x: 0, y: TITLEBAR_HEIGHT, width, height: Math.max(0, height - TITLEBAR_HEIGHT) };
}

function detach(window: NativeWindow, view: WebView): void {
  try {
    window.removeView(view);
  } catch (err) {
    ignore('detach')(err);
  }
}

/** The window's backdrop, made hidden and 1 × 1 the first time and whenever its page was lost. */
export function ensurePopupBackdrop(window: NativeWindow): BackdropRecord {
  const existing = popupBackdropsByParent.get(window.id);
  if (existing && !existing.view.contents.isDestroyed()) return existing;
  const view = createWebContentsView({
    kind: 'backdrop',
    bridge: hostAssets().bridgeScript(BACKDROP_BRIDGE),
    backgroundColor: TRANSPARENT,
  });
  const contentsId = view.contents.id;
  view.setVisible(false);
  view.setBounds({ x: 0, y: 0, width: 1, height: 1 });
  window.addView(view);
  void loadHostPage(view, BACKDROP_PAGE, {});
  const record: BackdropRecord = { view, visible: false };
  popupBackdropsByParent.set(window.id, record);
  parentByBackdropPage.set(contentsId, window);
  const offResize = window.on('resize', () => {
    if (record.visible && !view.contents.isDestroyed() && !window.isDestroyed())
      view.setBounds(coverBounds(window));
  });
  window.once('closed', () => {
    offResize();
    if (!window.isDestroyed()) detach(window, view);
    if (!view.contents.isDestroyed()) view.contents.close();
    if (popupBackdropsByParent.get(window.id) === record) popupBackdropsByParent.delete(window.id);
    parentByBackdropPage.delete(contentsId);
  });
  return record;
}

export function showPopupBackdrop(window: NativeWindow): void {
  const record = ensurePopupBackdrop(window);
  const { view } = record;
  view.setBounds(coverBounds(window));
  try {
    if (!window.getViews().includes(view)) window.addView(view);
    window.setTopView(view);
  } catch (err) {
    ignore('restack')(err);
  }
  view.setVisible(true);
  record.visible = true;
}

export function hidePopupBackdrop(window: NativeWindow): void {
  const record = popupBackdropsByParent.get(window.id);
  if (!record?.visible) return;
  record.visible = false;
  if (record.view.contents.isDestroyed()) return;
  record.view.setVisible(false);
  if (!window.isDestroyed()) detach(window, record.view);
}

/** The window whose backdrop page this is. */
export function windowOfBackdropPage(contentsId: number): NativeWindow | undefined {
  return parentByBackdropPage.get(contentsId);
}

export function getPopupBackdrop(window: NativeWindow): Readonly<BackdropRecord> | undefined {
  return popupBackdropsByParent.get(window.id);
}

export function resetForTests(): void {
  popupBackdropsByParent.clear();
  parentByBackdropPage.clear();
}
