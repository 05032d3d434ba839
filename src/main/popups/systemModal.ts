// The system modal: the confirmation dialog the main process puts in front of a host window. Each window has at
// most one, a transparent popup view below the title strip that shows one request at a time. A request waits
// until the page reports ready, is sent, and the view is shown once the page reports it drew it (or 200 ms
// later); the user's button comes back as the answer. A newer request, the window closing or the page crashing or
// going away answers the held ones "cancel", so a caller waiting for an answer always gets one.
import { systemModal } from '../../shared/channels/systemModal.js';
import { errorText } from '../../shared/errors.js';
import { onResetForTests } from '../../shared/testReset.js';
import type { SystemModalAction, SystemModalSpec } from '../../types/titleSurfaces.js';
import { on, unsubscribeAll } from '../lib/ipc/handle.js';
import { emitTo } from '../lib/ipc/session/index.js';
import { provideWindowServices } from '../lib/windows/services.js';
import type { MessageSender, NativeWindow, ProcessGoneDetails, Unsubscribe } from '../shell/index.js';
import { EmbeddedPopupView } from './embeddedPopupView.js';

onResetForTests(resetForTests);

/** The modal starts below the title-strip view, whose height this is. */
export const SYSTEM_MODAL_TOP = 37;
export const SYSTEM_MODAL_SHOW_FALLBACK_MS = 200;
export const SYSTEM_MODAL_PAGE = 'kelvoSystemModal';
export const SYSTEM_MODAL_BRIDGE = 'systemModal';

export type SystemModalCallback = (action: SystemModalAction) => void;

interface HeldRequest {
  spec: SystemModalSpec;
  callback: SystemModalCallback;
}

export interface SystemModalEntry {
  readonly view: EmbeddedPopupView;
  current: HeldRequest | null;
  pending: HeldRequest | null;
  offResize: Unsubscribe | null;
}

const byWindowId = new Map<number, SystemModalEntry>();
const byContentsId = new Map<number, SystemModalEntry>();

const ACTIONS: ReadonlySet<string> = new Set<SystemModalAction>(['confirm', 'cancel', 'secondary']);

function layout(entry: SystemModalEntry): void {
  const window = entry.view.parentWindow;
  if (window.isDestroyed() || entry.view.popup.contents.isDestroyed()) return;
  const [width, height] = window.getContentSize();
  entry.view.popup.setBounds({
    x: 0,
    y: SYSTEM_MODAL_TOP,
    width,
    height: Math.max(1, height - SYSTEM_MODAL_TOP),
  });
}

function answer(request: HeldRequest | null, action: SystemModalAction): void {
  if (!request) return;
  try {
    request.callback(action);
  } catch (err) {
    console.warn(`[system-modal] the answer's callback failed: ${errorText(err)}`);
  }
}

/** Answers what the entry holds "cancel" and forgets it. */
function cancelHeld(entry: SystemModalEntry): void {
  const { current, pending } = entry;
  entry.current = null;
  entry.pending = null;
  answer(current, 'cancel');
  answer(pending, 'cancel');
}

function endEntry(entry: SystemModalEntry): void {
  entry.offResize?.();
  entry.offResize = null;
  const { parentWindowId, popupWebContentsId } = entry.view;
  if (byWindowId.get(parentWindowId) === entry) {
    byWindowId.delete(parentWindowId);
    cancelHeld(entry);
  }
  if (byContentsId.get(popupWebContentsId) === entry) byContentsId.delete(popupWebContentsId);
}

/** A page that crashed or went can answer nothing: its requests are cancelled and its view leaves the window. */
function dropView(entry: SystemModalEntry): void {
  endEntry(entry);
  entry.view.cancelPendingShow();
  const { popup, parentWindow } = entry.view;
  if (!parentWindow.isDestroyed()) parentWindow.removeView(popup);
  if (!popup.contents.isDestroyed()) popup.contents.close();
}

/** The window's modal entry; made (view loading, laid out below the strip) when it has none alive. */
export function ensureSystemModal(window: NativeWindow): SystemModalEntry {
  const existing = byWindowId.get(window.id);
  if (existing && !existing.view.isDestroyed()) return existing;
  if (existing) endEntry(existing);
  const holder: { entry?: SystemModalEntry } = {};
  const view = new EmbeddedPopupView({
    parent: window,
    kind: 'systemModal',
    htmlName: SYSTEM_MODAL_PAGE,
    preloadName: SYSTEM_MODAL_BRIDGE,
    initialBounds: { x: 0, y: 0, width: 1, height: 1 },
    onParentClosed: () => holder.entry && endEntry(holder.entry),
    onDestroyed: () => holder.entry && dropView(holder.entry),
  });
  const entry: SystemModalEntry = { view, current: null, pending: null, offResize: null };
  holder.entry = entry;
  byWindowId.set(window.id, entry);
  byContentsId.set(view.popupWebContentsId, entry);
  layout(entry);
  entry.offResize = window.on('resize', () => layout(entry));
  const onGone = (details: ProcessGoneDetails) => {
    console.warn(`[system-modal] the modal page of window ${window.id} is gone; its requests are cancelled`);
    // A page the shell loads again with its window keeps its view, which the next request waits for.
    if (details.reloadedByShell) {
      entry.view.rendererReady = false;
      entry.view.cancelPendingShow();
      cancelHeld(entry);
    } else {
      view.popup.contents.off('render-process-gone', onGone);
      dropView(entry);
    }
  };
  view.popup.contents.on('render-process-gone', onGone);
  return entry;
}

export function getSystemModalEntry(window: NativeWindow): SystemModalEntry | undefined {
  return byWindowId.get(window.id);
}

export function showSystemModalNow(entry: SystemModalEntry): void {
  entry.view.showOnTop({ focus: true });
}

function sendRequest(entry: SystemModalEntry, request: HeldRequest): void {
  entry.current = request;
  const contents = entry.view.popup.contents;
  if (!contents.isDestroyed()) emitTo(systemModal, contents, 'kelvo-systemmodal:modal', request.spec);
  entry.view.scheduleShowFallback(SYSTEM_MODAL_SHOW_FALLBACK_MS, () => showSystemModalNow(entry));
}

export function makeSystemModalId(now = Date.now()): string {
  return `sysmodal-${now}-${Math.random().toString(36).slice(2, 8)}`;
}

export interface OpenSystemModalOptions {
  parent: NativeWindow;
  spec: Omit<SystemModalSpec, 'id'> & { id?: string };
  callback?: SystemModalCallback | null;
}

/** Replaces whatever the window's modal holds with this request; answers the request's id. */
export function openSystemModal({ parent, spec, callback }: OpenSystemModalOptions): string {
  const entry = ensureSystemModal(parent);
  cancelHeld(entry);
  const id = spec.id ? spec.id : makeSystemModalId();
  const request: HeldRequest = { spec: { ...spec, id }, callback: callback ?? (() => undefined) };
  if (!entry.view.rendererReady) entry.pending = request;
  else sendRequest(entry, request);
  return id;
}

/** True exactly when the answer is "confirm"; a cancel, a secondary answer, a displaced request or a closed window give false. */
export function openSystemModalAsync(
  parent: NativeWindow,
  spec: OpenSystemModalOptions['spec'],
): Promise<boolean> {
  return new Promise((resolve) => {
    openSystemModal({ parent, spec, callback: (action) => resolve(action === 'confirm') });
  });
}

function entryOf(sender: MessageSender): SystemModalEntry | null {
  const entry = byContentsId.get(sender.contents.id);
  return entry && entry.view.popup.contents === sender.contents ? entry : null;
}

function onReady(entry: SystemModalEntry): void {
  entry.view.rendererReady = true;
  const next = entry.pending ?? entry.current;
  entry.pending = null;
  if (next) sendRequest(entry, next);
}

function onAction(entry: SystemModalEntry, payload: unknown): void {
  const { modalId, action } = (payload ?? {}) as { modalId?: unknown; action?: unknown };
  const current = entry.current;
  if (!current || typeof modalId !== 'string' || modalId !== current.spec.id) return;
  if (typeof action !== 'string' || !ACTIONS.has(action)) return;
  entry.current = null;
  entry.view.hide({ focusParent: true });
  answer(current, action as SystemModalAction);
}

/** The handlers of the page's three messages: ready, rendered and the answer. */
export function registerSystemModalIpc(): Unsubscribe {
  const rule = { from: ['systemModal'] } as const;
  return unsubscribeAll([
    on(systemModal, 'kelvo-systemmodal:ready', rule, (sender) => {
      const entry = entryOf(sender);
      if (entry) onReady(entry);
    }),
    on(systemModal, 'kelvo-systemmodal:rendered', rule, (sender) => {
      const entry = entryOf(sender);
      if (entry?.current) showSystemModalNow(entry);
    }),
    on(systemModal, 'kelvo-systemmodal:action', rule, (sender, payload) => {
      const entry = entryOf(sender);
      if (entry) onAction(entry, payload);
    }),
  ]);
}

export function resetForTests(): void {
  for (const entry of [...byWindowId.values()]) {
    entry.view.cancelPendingShow();
    entry.offResize?.();
  }
  byWindowId.clear();
  byContentsId.clear();
}

provideWindowServices({ openSystemModal, openSystemModalAsync });
