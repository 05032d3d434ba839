// The questions an adoption of the legacy desktop install asks the user mid-way. They travel to the asking page as
// `adopt-prompt` and come back as `adopt-prompt-ack` and `adopt-prompt-response`, matched by prompt id and by the
// page that was asked, so two adoptions or two windows never answer each other. A page that cannot be asked, does
// not acknowledge within 5,000 ms, goes away, or an abort of the action, all answer the prompt's cancel button.
import { randomUUID } from 'node:crypto';
import { windows } from '#shared/channels/windows.js';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import type { AdoptPromptPayload } from '#types/dashboardFamilies.js';
import type { PageContents, Unsubscribe } from '#main/shell/index.js';
import type { AdoptPromptKind } from '../../desktopAdopt/index.js';
import { t } from '../../i18n.js';
import { on } from '../handle.js';
import { DASHBOARD_PAGES } from '../pages.js';
import { emitTo } from '../session/index.js';

export interface UserChoice {
  kind: AdoptPromptKind;
  choice: string;
}

export interface PromptSpec {
  type: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: { label: string; choice: UserChoice }[];
  defaultId: number;
  cancelId: number;
}

export type { AdoptPromptKind };

export const ADOPT_PROMPT_ACK_TIMEOUT_MS = 5_000;
export const PROMPT_ABORTED = 'adopt-prompt-aborted';
export const PROMPT_UNAVAILABLE = 'adopt-prompt-unavailable';
export const PROMPT_WINDOW_DESTROYED = 'adopt-prompt-window-destroyed';

interface Pending {
  pageId: number;
  acknowledge(): void;
  resolve(buttonIndex: unknown): void;
  reject(err: Error): void;
}

const pending = new Map<string, Pending>();
let listeners: Unsubscribe[] = [];
onResetForTests(resetForTests);

export function resetForTests(): void {
  for (const off of listeners) off();
  listeners = [];
  pending.clear();
}

const button = (label: string, kind: AdoptPromptKind, choice: string) => ({
  label: t(label),
  choice: { kind, choice },
});

/** The prompt record of a kind; `detail` is the asker's `message` when it is text. */
export function buildAdoptPromptSpec(
  kind: AdoptPromptKind,
  context: Record<string, unknown> = {},
): PromptSpec {
  const detail = typeof context.message === 'string' ? { detail: context.message } : {};
  switch (kind) {
    case 'tcc':
      return {
        type: 'info',
        title: t('desktop.adoptPromptTccTitle'),
        message: t('desktop.adoptPromptTccMessage'),
        buttons: [button('common.cancel', 'tcc', 'denied')],
        defaultId: 0,
        cancelId: 0,
      };
    case 'venv-broken':
      return {
        type: 'warning',
        title: t('desktop.adoptPromptVenvBrokenTitle'),
        message: t('desktop.adoptPromptVenvBrokenMessage'),
        ...detail,
        buttons: [
          button('desktop.adoptPromptUseAnyway', kind, 'use-anyway'),
          button('common.cancel', kind, 'cancel'),
        ],
        defaultId: 0,
        cancelId: 1,
      };
    case 'source-missing':
      return {
        type: 'error',
        title: t('desktop.adoptPromptSourceMissingTitle'),
        message: t('desktop.adoptPromptSourceMissingMessage'),
        ...detail,
        buttons: [button('desktop.adoptPromptRetry', kind, 'retry'), button('common.cancel', kind, 'cancel')],
        defaultId: 0,
        cancelId: 1,
      };
    case 'confirm-adopt':
      return {
        type: 'question',
        title: t('desktop.adoptConfirmTitle'),
        message: t('desktop.adoptConfirmMessage'),
        buttons: [button('desktop.adoptConfirm', kind, 'yes'), button('common.cancel', kind, 'no')],
        defaultId: 0,
        cancelId: 1,
      };
  }
}

const promptIdOf = (payload: unknown): string | undefined => {
  const id = (payload as { promptId?: unknown } | null)?.promptId;
  return typeof id === 'string' ? id : undefined;
};

/** The prompt an answer names, when the page that sent it is the one that was asked. */
function pendingFor(sender: { contents: PageContents }, payload: unknown): Pending | undefined {
  const id = promptIdOf(payload);
  const entry = id === undefined ? undefined : pending.get(id);
  return entry && sender.contents.id === entry.pageId ? entry : undefined;
}

/** Registers the acknowledgement and answer listeners once per process. */
export function ensureAdoptPromptHandlers(): void {
  if (listeners.length > 0) return;
  const rule = { from: DASHBOARD_PAGES };
  listeners = [
    on(windows, 'adopt-prompt-ack', rule, (sender, ack) => pendingFor(sender, ack)?.acknowledge()),
    on(windows, 'adopt-prompt-response', rule, (sender, answer) =>
      pendingFor(sender, answer)?.resolve((answer as { buttonIndex?: unknown } | null)?.buttonIndex),
    ),
  ];
}

/** A page that can be sent a prompt and heard going away. */
function canTakePrompts(page: PageContents): boolean {
  const p = page as Partial<PageContents>;
  return (
    typeof p.id === 'number' &&
    typeof p.send === 'function' &&
    typeof p.once === 'function' &&
    typeof p.isDestroyed === 'function' &&
    (typeof p.off === 'function' ||
      typeof (p as { removeListener?: unknown }).removeListener === 'function') &&
    !page.isDestroyed()
  );
}

/** Asks the page which button the user chose; fails when the page cannot answer or the action is aborted. */
export function requestAdoptPromptButton(
  page: PageContents,
  signal: AbortSignal,
  spec: PromptSpec,
): Promise<unknown> {
  ensureAdoptPromptHandlers();
  const promptId = randomUUID();
  if (signal.aborted) return Promise.reject(new Error(PROMPT_ABORTED));
  if (!canTakePrompts(page)) return Promise.reject(new Error(PROMPT_UNAVAILABLE));
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | null = null;
    let offDestroyed: Unsubscribe | null = null;
    let settled = false;
    const onAbort = () => settle(() => reject(new Error(PROMPT_ABORTED)));
    const onDestroyed = () => settle(() => reject(new Error(PROMPT_WINDOW_DESTROYED)));
    function settle(finish: () => void): void {
      if (settled) return;
      settled = true;
      pending.delete(promptId);
      signal.removeEventListener('abort', onAbort);
      if (timer) clearTimeout(timer);
      try {
        if (offDestroyed) offDestroyed();
        else page.off('destroyed', onDestroyed);
      } catch (err) {
        console.warn('[adopt] could not stop listening to the asked page:', errorText(err));
      }
      finish();
    }
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      offDestroyed = page.once('destroyed', onDestroyed);
    } catch (err) {
      settle(() => reject(err instanceof Error ? err : new Error(errorText(err))));
      return;
    }
    timer = setTimeout(
      () => settle(() => reject(new Error(PROMPT_UNAVAILABLE))),
      ADOPT_PROMPT_ACK_TIMEOUT_MS,
    );
    pending.set(promptId, {
      pageId: page.id,
      acknowledge: () => {
        if (timer) clearTimeout(timer);
        timer = null;
      },
      resolve: (index) => settle(() => resolve(index)),
      reject: (err) => settle(() => reject(err)),
    });
    const sent = emitTo(windows, page, 'adopt-prompt', {
      promptId,
      type: spec.type,
      title: spec.title,
      message: spec.message,
      ...(spec.detail !== undefined
        ? { detail: spec.detail, detailLabel: t('desktop.adoptPromptDetail') }
        : {}),
      buttons: spec.buttons.map((b) => b.label),
      defaultId: spec.defaultId,
      cancelId: spec.cancelId,
    } as AdoptPromptPayload);
    if (!sent) settle(() => reject(new Error(PROMPT_UNAVAILABLE)));
  });
}

/** Asks the page and answers the chosen button's choice; any failure answers the cancel button's. Never fails. */
export async function showAdoptPrompt(
  page: PageContents,
  signal: AbortSignal,
  kind: AdoptPromptKind,
  context: Record<string, unknown> = {},
): Promise<UserChoice> {
  const spec = buildAdoptPromptSpec(kind, context);
  let index: unknown = spec.cancelId;
  try {
    if (!page.isDestroyed()) index = await requestAdoptPromptButton(page, signal, spec);
  } catch (err) {
    console.log(`[adopt] the ${kind} prompt counts as cancelled: ${errorText(err)}`);
    index = spec.cancelId;
  }
  const whole = typeof index === 'number' && Number.isInteger(index) ? index : spec.cancelId;
  const clamped = Math.min(Math.max(whole, 0), spec.buttons.length - 1);
  const chosen = spec.buttons[clamped] ?? spec.buttons[spec.cancelId] ?? spec.buttons[0];
  return { ...chosen.choice };
}
