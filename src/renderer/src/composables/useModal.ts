// The older page-wide question service: one modal at a time in one module-level state, answered through a
// promise. A new modal first answers the open one with its cancel value; every answer resets the state before
// the caller resumes. `ModalDialog` draws the state.
import { reactive, readonly, ref } from 'vue';
import type { FieldOption } from '#types/sources.js';
import { onResetForTests } from '#shared/testReset.js';
import { i18n } from '../i18n/index.js';
import type { ModalDetailGroup } from '../types/index.js';

export type ModalType = 'alert' | 'confirm' | 'confirmWithOptions' | 'prompt' | 'select' | 'choice';
/**
 * The two real answers of a choice modal; backing out gives null instead.
 */
export type ModalChoice = 'primary' | 'secondary';
export type ModalConfirmStyle = 'primary' | 'danger';

/**
 * The id becomes the key of the remembered ticks, so ids must differ within one modal: with
 * duplicates, the later box would overwrite the earlier one.
 */
export interface ModalCheckbox {
  id: string;
  label: string;
  checked: boolean;
}
export interface ModalSelectItem {
  value: string;
  label: string;
  description?: string;
}
export interface ModalOption {
  id: string;
  label: string;
  checked?: boolean;
}
/** What the migration confirmation shows of a snapshot. */
export interface SnapshotPreview {
  vadaverVersion: string;
  customNodes: readonly unknown[];
  pipPackageCount: number;
}

/**
 * One flat shape serves all modal types. Fields that the open type doesn't use keep their blank
 * values, so a reader should look at the type first.
 */
export interface ModalState {
  visible: boolean;
  type: ModalType;
  loading: boolean;
  title: string;
  message: string;
  messageDetails: ModalDetailGroup[];
  snapshotPreview: SnapshotPreview | null;
  variantCards: FieldOption[];
  selectedVariant: FieldOption | null;
  variantLoading: boolean;
  checkboxes: ModalCheckbox[];
  buttonLabel: string;
  confirmLabel: string;
  confirmStyle: ModalConfirmStyle;
  secondaryLabel: string;
  placeholder: string;
  defaultValue: string;
  required: boolean | string;
  items: ModalSelectItem[];
  options: ModalOption[];
}

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmLabel?: string;
  confirmStyle?: ModalConfirmStyle;
  messageDetails?: readonly ModalDetailGroup[];
  checkboxes?: readonly ModalCheckbox[];
  snapshotPreview?: SnapshotPreview | null;
}
export interface ConfirmWithOptionsOptions {
  title: string;
  message: string;
  options: readonly ModalOption[];
  confirmLabel?: string;
  confirmStyle?: ModalConfirmStyle;
}
export interface PromptOptions {
  title: string;
  message: string;
  placeholder?: string;
  defaultValue?: string;
  required?: boolean | string;
}
export interface ChoiceOptions {
  title: string;
  message: string;
  confirmLabel: string;
  secondaryLabel: string;
  confirmStyle?: ModalConfirmStyle;
  messageDetails?: readonly ModalDetailGroup[];
}

/**
 * The value type is erased here because one variable holds the resolver of whichever modal is
 * open. Nothing checks the answer at run time, so whoever calls close must pass a value that fits
 * the open type, such as a string for a prompt or a boolean for a confirm.
 */
type Resolver = (value: unknown) => void;

const t = (key: string) => i18n.global.t(key);

/**
 * Built anew on each call so that no two modals share an array, and so that the default button
 * labels are looked up in the language in force at that moment.
 */
function blank(): ModalState {
  return {
    visible: false,
    type: 'alert',
    loading: false,
    title: '',
    message: '',
    messageDetails: [],
    snapshotPreview: null,
    variantCards: [],
    selectedVariant: null,
    variantLoading: false,
    checkboxes: [],
    buttonLabel: t('common.ok'),
    confirmLabel: t('common.confirm'),
    confirmStyle: 'primary',
    secondaryLabel: '',
    placeholder: '',
    defaultValue: '',
    required: false,
    items: [],
    options: [],
  };
}

/**
 * This object stays the same for the life of the page. Resets copy blank fields into it instead of
 * replacing it, so views that hold a reference keep following it.
 */
const state = reactive<ModalState>(blank());
/**
 * Set while a modal waits for its answer and null otherwise.
 */
let pending: Resolver | null = null;
/** Counts openings, so a view can build each modal afresh. */
const openings = ref(0);
/**
 * Replaced at each close, also by a modal without checkboxes, which leaves an empty map. A caller
 * that wants the ticks must read them before another modal closes.
 */
let lastCheckboxValues: Record<string, boolean> = {};

/** The answer of each type when the user backs out. */
export function cancelValueOf(type: ModalType): false | null | undefined {
  // Null keeps backing out of a prompt apart from submitting an empty string.
  if (type === 'alert') return undefined;
  return type === 'confirm' ? false : null;
}

const copyGroups = (groups: readonly ModalDetailGroup[] | undefined) =>
  (groups ?? []).map((g) => ({ label: g.label, items: [...g.items] }));

function close(value?: unknown): void {
  // The ticks must be read before the reset below, which empties the checkbox list.
  lastCheckboxValues = Object.fromEntries(state.checkboxes.map((c) => [c.id, c.checked]));
  const resolve = pending;
  // Cleared before the resolver is called, so a second close finds nothing left to answer.
  pending = null;
  Object.assign(state, blank());
  resolve?.(value);
}

/**
 * Fills the shared state and returns a promise that close settles. The state is ready as soon as
 * this returns, without awaiting.
 */
function open<T>(type: ModalType, fields: Partial<ModalState>): Promise<T> {
  // This has to run before the state is overwritten, since the cancel value depends on the type of
  // the modal being replaced. A confirm opened over a prompt answers the prompt with null.
  if (pending) close(cancelValueOf(state.type));
  // Later sources win: blanks first, so nothing is left from the previous modal, then the caller's
  // fields, then the type and visibility, which the fields can't override.
  Object.assign(state, blank(), fields, { type, visible: true });
  openings.value += 1;
  return new Promise<T>((resolve) => {
    // The promise runs this function at once, so the resolver is in place before the caller gets
    // the promise and an immediate close still answers it.
    pending = resolve as Resolver;
  });
}

/**
 * Anything but danger, including undefined, gives primary.
 */
const styleOf = (style: ModalConfirmStyle | undefined): ModalConfirmStyle =>
  style === 'danger' ? 'danger' : 'primary';

const service = {
  state: state as Readonly<ModalState>,
  openings: readonly(openings),
  alert(title: string, message: string, buttonLabel?: string): Promise<void> {
    // An empty label counts as not given and falls back to the default.
    return open<void>('alert', { title, message, buttonLabel: buttonLabel || t('common.ok') });
  },
  confirm(options: ConfirmOptions): Promise<boolean> {
    return open<boolean>('confirm', {
      title: options.title,
      message: options.message,
      confirmLabel: options.confirmLabel || t('common.confirm'),
      confirmStyle: styleOf(options.confirmStyle),
      messageDetails: copyGroups(options.messageDetails),
      checkboxes: (options.checkboxes ?? []).map((c) => ({ ...c })),
      snapshotPreview: options.snapshotPreview ?? null,
    });
  },
  confirmWithOptions(options: ConfirmWithOptionsOptions): Promise<Record<string, boolean> | null> {
    return open('confirmWithOptions', {
      title: options.title,
      message: options.message,
      options: options.options.map((o) => ({ ...o })),
      confirmLabel: options.confirmLabel || t('common.confirm'),
      confirmStyle: styleOf(options.confirmStyle),
    });
  },
  prompt(options: PromptOptions): Promise<string | null> {
    return open('prompt', {
      title: options.title,
      message: options.message,
      placeholder: options.placeholder ?? '',
      defaultValue: options.defaultValue ?? '',
      required: options.required ?? false,
    });
  },
  select(title: string, items: readonly ModalSelectItem[]): Promise<string | null> {
    return open('select', { title, items: items.map((i) => ({ ...i })) });
  },
  choice(options: ChoiceOptions): Promise<ModalChoice | null> {
    return open('choice', {
      title: options.title,
      message: options.message,
      confirmLabel: options.confirmLabel,
      secondaryLabel: options.secondaryLabel,
      confirmStyle: styleOf(options.confirmStyle),
      messageDetails: copyGroups(options.messageDetails),
    });
  },
  // Fills in details that arrive while a modal is already open, without opening a new one or
  // touching its promise. A field left undefined stays as it is, so null can be used to clear the
  // selected variant.
  updateConfirm(
    fields: Partial<Pick<ModalState, 'variantCards' | 'selectedVariant' | 'variantLoading'>>,
  ): void {
    // The check is on visibility, not on type. It keeps a late result from leaving cards in the
    // blank state after the user has closed the modal.
    if (!state.visible) return;
    if (fields.variantCards !== undefined) state.variantCards = [...fields.variantCards];
    if (fields.selectedVariant !== undefined) state.selectedVariant = fields.selectedVariant;
    if (fields.variantLoading !== undefined) state.variantLoading = fields.variantLoading;
  },
  close,
  dismiss(): void {
    // The guard also protects the remembered ticks: a bare close with nothing open would replace
    // them with an empty map.
    if (state.visible) close(cancelValueOf(state.type));
  },
  getLastCheckboxValues(): Record<string, boolean> {
    // A copy, so a caller changing its map doesn't change the remembered one.
    return { ...lastCheckboxValues };
  },
};

export type ModalService = typeof service;

/** The page's one modal service. */
export function useModal(): ModalService {
  return service;
}

/** Tests: a closed modal, no pending answer, no remembered ticks. */
export const resetModalForTests = onResetForTests((): void => {
  // The resolver is dropped, not called, so a promise left over from an earlier test stays
  // unsettled. The openings count is not reset, so tests should compare differences rather than
  // absolute numbers.
  pending = null;
  lastCheckboxValues = {};
  Object.assign(state, blank());
});
