// The newer page-wide question service: one small dialog at a time (a prompt, an action sheet, an alert or a
// confirm with up to two positive choices), answered through a promise. A new question first answers the open
// one with its cancel value. `DialogHost` draws the state.
import { reactive, readonly } from 'vue';
import { onResetForTests } from '#shared/testReset.js';
import type { ActionSheetItem, ModalDetailGroup, SnapshotDiffResult } from '../types/index.js';

export type DialogKind = 'prompt' | 'actionSheet' | 'alert' | 'confirm';
export type ConfirmResult = 'primary' | 'secondary' | false;
export type DialogSize = 'sm' | 'md' | 'lg' | 'xl';

export interface DialogPromptOptions {
  title: string;
  message?: string;
  placeholder?: string;
  defaultValue?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  inputLabel?: string;
  required?: boolean;
  messageDetails?: readonly ModalDetailGroup[];
  size?: DialogSize;
}
export interface DialogActionSheetOptions {
  title: string;
  message?: string;
  items: readonly ActionSheetItem[];
  cancelLabel?: string;
  size?: DialogSize;
}
export interface DialogAlertOptions {
  title: string;
  message?: string;
  buttonLabel?: string;
  messageDetails?: readonly ModalDetailGroup[];
}
export interface DialogConfirmOptions {
  title: string;
  message?: string;
  hint?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  tone?: 'primary' | 'danger';
  secondaryLabel?: string;
  secondaryTone?: 'default' | 'danger';
  showCancel?: boolean;
  showCloseIcon?: boolean;
  messageDetails?: readonly ModalDetailGroup[];
  restoreDiff?: SnapshotDiffResult | null;
  /** The box's `data-testid`. */
  testId?: string;
}

/**
 * T with the keys K made required and the other keys left as they were, so readers of the state
 * need no fallback for a filled key.
 */
type Filled<T, K extends keyof T> = Omit<T, K> & Required<Pick<T, K>>;

/**
 * The state a host draws. `kind` names the slot that is current; closing lowers `open` but leaves
 * `kind` and the content in place until the next question overwrites them, and slots of other
 * kinds may hold old content.
 */
export interface DialogState {
  open: boolean;
  kind: DialogKind | null;
  prompt: Filled<
    DialogPromptOptions,
    'message' | 'placeholder' | 'defaultValue' | 'required' | 'messageDetails' | 'size'
  > | null;
  actionSheet: Filled<DialogActionSheetOptions, 'message' | 'size'> | null;
  alert: Filled<DialogAlertOptions, 'message' | 'messageDetails'> | null;
  confirm: Filled<
    DialogConfirmOptions,
    'message' | 'hint' | 'tone' | 'secondaryTone' | 'showCancel' | 'showCloseIcon' | 'messageDetails'
  > | null;
}

/**
 * Takes unknown because one variable holds resolvers for answers of different types; the match
 * between kind and value is kept by the commands, not by the compiler.
 */
type Resolver = (value: unknown) => void;

const state = reactive<DialogState>({
  open: false,
  kind: null,
  prompt: null,
  actionSheet: null,
  alert: null,
  confirm: null,
});
/**
 * The resolver of the question on screen, null once it is answered. It holds one at most, which is
 * why a new question has to settle the old one first.
 */
let pending: Resolver | null = null;

/**
 * The answer given when a question is cancelled or replaced by another.
 */
const CANCEL: Record<DialogKind, null | undefined | false> = {
  prompt: null,
  actionSheet: null,
  alert: undefined,
  confirm: false,
};

/**
 * Copies the groups and their item lists, so later pushes by the caller do not reach an open
 * dialog. Absent groups become an empty list.
 */
const copyGroups = (groups: readonly ModalDetailGroup[] | undefined) =>
  (groups ?? []).map((g) => ({ label: g.label, items: [...g.items] }));

/**
 * Answers the open question and closes the dialog. The resolver is taken out and cleared before it
 * is called, so a second answer to the same question finds null and does nothing more than close.
 */
function settle(value: unknown): void {
  const resolve = pending;
  pending = null;
  state.open = false;
  resolve?.(value);
}

/**
 * Opens a question and returns its promise. The old question must be settled before `fill` and
 * before `kind` changes, as its cancel value is looked up by the old kind: a confirm asked over a
 * prompt first resolves the prompt with null, then becomes the current kind.
 */
function ask<T>(kind: DialogKind, fill: () => void): Promise<T> {
  if (pending && state.kind) settle(CANCEL[state.kind]);
  fill();
  state.kind = kind;
  state.open = true;
  return new Promise<T>((resolve) => {
    pending = resolve as Resolver;
  });
}

/**
 * The state is handed out as a readonly view, so changes have to go through the commands below.
 */
const service = {
  state: readonly(state) as Readonly<DialogState>,
  prompt(o: DialogPromptOptions): Promise<string | null> {
    return ask('prompt', () => {
      // The spread comes first so that the filled keys win; an option passed as undefined would
      // otherwise overwrite its default.
      state.prompt = {
        ...o,
        message: o.message ?? '',
        placeholder: o.placeholder ?? '',
        defaultValue: o.defaultValue ?? '',
        required: o.required ?? false,
        messageDetails: copyGroups(o.messageDetails),
        size: o.size ?? 'sm',
      };
    });
  },
  // Resolves with the chosen item's value, or null on cancel. Each item is copied one level deep,
  // detaching the list from the caller's objects.
  actionSheet(o: DialogActionSheetOptions): Promise<string | null> {
    return ask('actionSheet', () => {
      state.actionSheet = {
        ...o,
        message: o.message ?? '',
        items: o.items.map((i) => ({ ...i })),
        size: o.size ?? 'sm',
      };
    });
  },
  alert(o: DialogAlertOptions): Promise<void> {
    return ask('alert', () => {
      state.alert = { ...o, message: o.message ?? '', messageDetails: copyGroups(o.messageDetails) };
    });
  },
  confirm(o: DialogConfirmOptions): Promise<ConfirmResult> {
    return ask('confirm', () => {
      // An empty label counts as no second choice. With 'Close & Launch' this is true, giving
      // showCancel false and showCloseIcon true. Because the defaults use `??`, an explicit false
      // from the caller is kept.
      const secondary = Boolean(o.secondaryLabel);
      state.confirm = {
        ...o,
        message: o.message ?? '',
        hint: o.hint ?? '',
        tone: o.tone ?? 'primary',
        secondaryTone: o.secondaryTone ?? 'default',
        showCancel: o.showCancel ?? !secondary,
        showCloseIcon: o.showCloseIcon ?? secondary,
        messageDetails: copyGroups(o.messageDetails),
        restoreDiff: o.restoreDiff ?? null,
      };
    });
  },
  // The text is passed on untrimmed, and an empty text answers as '' and not as null, so it stays
  // distinct from a cancel.
  submitPrompt: (text: string) => settle(text),
  selectActionSheet: (value: string) => settle(value),
  acknowledgeAlert: () => settle(undefined),
  confirmPrimary: () => settle('primary'),
  confirmSecondary: () => settle('secondary'),
  // `kind` outlives the closing, so a repeated cancel looks up a value but finds no resolver to
  // give it to.
  cancel(): void {
    settle(state.kind ? CANCEL[state.kind] : undefined);
  },
};

export type DialogService = typeof service;

/** The page's one dialog service. */
export function useDialogs(): DialogService {
  return service;
}

/** Tests: closed, nothing pending, no content kept. */
export const resetDialogsForTests = onResetForTests((): void => {
  // The resolver is dropped without being called, so a promise still open at a reset stays
  // unsettled.
  pending = null;
  Object.assign(state, {
    open: false,
    kind: null,
    prompt: null,
    actionSheet: null,
    alert: null,
    confirm: null,
  });
});
