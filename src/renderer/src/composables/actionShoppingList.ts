// The steps a build's action may declare for the page to run before it is sent: choices among an install kind's
// field options, a choice of another build, a text prompt, a confirmation and, for copies and release updates, a
// free-space check. Each step answers the action with its data extended by the user's answer, or nothing, which
// cancels the whole chain; a step the action does not declare passes it on unchanged.
import { errorText } from '#shared/errors.js';
import type { FieldOption } from '#types/sources.js';
import { desktopApi } from '../lib/bridge.js';
import { confirmToneForActionStyle } from '../lib/destructiveStyles.js';
import { formatBytes, GB } from '../lib/formatSize.js';
import { shownErrorText } from '../lib/shownError.js';
import type { ActionDef, Installation, ModalDetailGroup } from '../types/index.js';
import type { DialogService } from './useDialogs.js';
import type { ModalService } from './useModal.js';

/** Text lookup by key, with values put into the text. */
export type TextLookup = (key: string, params?: Record<string, unknown>) => string;

export interface PickItem {
  value: string;
  label: string;
  description?: string;
}

/** What the pre-steps ask of a dialog service. */
export interface PreStepDialogDriver {
  alert(title: string, message: string): Promise<void>;
  /** The picked value, or null when dismissed. */
  pick(options: { title: string; message: string; items: PickItem[] }): Promise<string | null>;
  /** The text, or null when dismissed. */
  prompt(options: {
    title: string;
    message: string;
    placeholder: string;
    defaultValue: string;
    confirmLabel: string;
    required: boolean | string;
    messageDetails: ModalDetailGroup[];
  }): Promise<string | null>;
}

type DialogServiceLike = DialogService | ModalService;

const isDialogService = (service: DialogServiceLike): service is DialogService => 'actionSheet' in service;

/** The driver over either dialog service: the dialog service's action sheet or the modal's select picks. */
export function dialogDriverOf(service: DialogServiceLike | PreStepDialogDriver): PreStepDialogDriver {
  if ('pick' in service) return service;
  if (isDialogService(service)) {
    return {
      alert: (title, message) => service.alert({ title, message }),
      pick: ({ title, message, items }) => service.actionSheet({ title, message, items }),
      prompt: (o) =>
        service.prompt({
          title: o.title,
          message: o.message,
          placeholder: o.placeholder,
          defaultValue: o.defaultValue,
          confirmLabel: o.confirmLabel,
          required: o.required !== false,
          messageDetails: o.messageDetails,
        }),
    };
  }
  return {
    alert: (title, message) => service.alert(title, message),
    pick: ({ title, items }) => service.select(title, items),
    prompt: (o) =>
      service.prompt({
        title: o.title,
        message: o.message,
        placeholder: o.placeholder,
        defaultValue: o.defaultValue,
        required: o.required,
      }),
  };
}

const withData = (action: ActionDef, extra: Record<string, unknown>): ActionDef => ({
  ...action,
  data: { ...(action.data ?? {}), ...extra },
});

/** Step 1: each entry's options request carries the choices of the entries before it. */
export async function runFieldSelectsChain(
  action: ActionDef,
  dialogs: DialogServiceLike | PreStepDialogDriver,
  t: TextLookup,
): Promise<ActionDef | null> {
  const entries = action.fieldSelects;
  if (!entries?.length) return action;
  const driver = dialogDriverOf(dialogs);
  const selections: Record<string, FieldOption> = {};
  const chosen: Record<string, FieldOption> = {};
  for (const entry of entries) {
    let options: FieldOption[] | null | undefined;
    try {
      options = await desktopApi().getFieldOptions(entry.sourceId, entry.fieldId, { ...selections });
    } catch (err) {
      await driver.alert(action.label, shownErrorText(err, t('errors.actionFailedDetail')));
      return null;
    }
    if (!options?.length) {
      await driver.alert(action.label, entry.emptyMessage || t('common.noItems'));
      return null;
    }
    const picked = await driver.pick({
      title: entry.title || action.label,
      message: entry.message ?? '',
      items: options.map((o) => ({
        value: o.value,
        label: o.recommended ? `★ ${o.label}` : o.label,
        description: o.description,
      })),
    });
    const option = picked == null ? undefined : options.find((o) => o.value === picked);
    if (!option) return null;
    selections[entry.fieldId] = option;
    chosen[entry.field] = option;
  }
  return withData(action, chosen);
}

/** Step 2: a choice of another build; a failed list request reaches the caller. */
export async function runSelectChain(
  action: ActionDef,
  ownerInstallationId: string,
  dialogs: DialogServiceLike | PreStepDialogDriver,
  t: TextLookup,
): Promise<ActionDef | null> {
  const select = action.select;
  if (!select) return action;
  const driver = dialogDriverOf(dialogs);
  let builds: Installation[] = [];
  if (select.source === 'installations') {
    builds = await desktopApi().getInstallations();
    if (select.excludeSelf) builds = builds.filter((b) => b.id !== ownerInstallationId);
    for (const [key, value] of Object.entries(select.filters ?? {})) {
      builds = builds.filter((b) => (b as unknown as Record<string, unknown>)[key] === value);
    }
  }
  if (!builds.length) {
    await driver.alert(action.label, select.emptyMessage || t('common.noItems'));
    return null;
  }
  const picked = await driver.pick({
    title: select.title || action.label,
    message: select.message ?? '',
    items: builds.map((b) => ({ value: b.id, label: b.name ?? b.id, description: b.sourceLabel })),
  });
  if (picked == null) return null;
  return withData(action, { [select.field]: picked });
}

/** Step 3: the entered text as typed; a dismissal or an empty text cancels. */
export async function runPromptChain(
  action: ActionDef,
  dialogs: DialogServiceLike | PreStepDialogDriver,
): Promise<ActionDef | null> {
  const prompt = action.prompt;
  if (!prompt) return action;
  let shown = prompt.defaultValue ?? '';
  if (prompt.uniquifyDefault && shown) {
    try {
      shown = await desktopApi().getUniqueName(shown);
    } catch {
      // The save side still makes the name unique: show the declared default.
      shown = prompt.defaultValue;
    }
  }
  const text = await dialogDriverOf(dialogs).prompt({
    title: prompt.title || action.label,
    message: prompt.message ?? '',
    placeholder: prompt.placeholder ?? '',
    defaultValue: shown,
    confirmLabel: prompt.confirmLabel || action.label,
    required: prompt.required ?? false,
    messageDetails: prompt.messageDetails ?? [],
  });
  if (!text) return null;
  return withData(action, { [prompt.field]: text });
}

/** Step 4: red only for a danger action; with options their values are merged into the data. */
export async function runConfirmChain(
  action: ActionDef,
  modal: ModalService,
  dialogs?: DialogService | null,
): Promise<ActionDef | null> {
  const confirm = action.confirm;
  if (!confirm) return action;
  const tone = confirmToneForActionStyle(action.style);
  const title = confirm.title || 'Confirm';
  const message = confirm.message || 'Are you sure?';
  if (confirm.options?.length) {
    const values = await modal.confirmWithOptions({
      title,
      message,
      options: confirm.options,
      confirmLabel: confirm.confirmLabel || action.label,
      confirmStyle: tone,
    });
    return values ? withData(action, values) : null;
  }
  if (dialogs) {
    const answer = await dialogs.confirm({
      title,
      message,
      messageDetails: confirm.messageDetails,
      restoreDiff: confirm.restoreDiff ?? null,
      confirmLabel: confirm.confirmLabel || action.label,
      tone,
    });
    return answer === 'primary' ? action : null;
  }
  const yes = await modal.confirm({
    title,
    message,
    messageDetails: confirm.messageDetails,
    confirmLabel: action.label,
    confirmStyle: tone,
  });
  return yes ? action : null;
}

const COPY_ACTIONS = new Set(['copy', 'copy-update', 'copy-pytorch']);
const SPACE_CHECKED_ACTIONS = new Set([...COPY_ACTIONS, 'release-update']);
/** The need assumed when nothing is known of it. */
export const DISK_SPACE_FLOOR_BYTES = GB;
export const DISK_SPACE_MARGIN = 1.1;

async function estimatedNeed(action: ActionDef, build: Installation, known?: number | null): Promise<number> {
  if (!COPY_ACTIONS.has(action.id)) return 0;
  if (typeof known === 'number' && known > 0) return known;
  try {
    const { sizeBytes } = await desktopApi().getInstallationSize(build.id);
    return Number.isFinite(sizeBytes) && sizeBytes > 0 ? sizeBytes : 0;
  } catch {
    return 0;
  }
}

/** Step 5: true to go on. A check that cannot be made never blocks the action. */
export async function runDiskSpaceCheck(
  action: ActionDef,
  build: Installation,
  modal: ModalService,
  t: TextLookup,
  installationSizeBytes?: number | null,
  dialogs?: DialogService | null,
): Promise<boolean> {
  if (!SPACE_CHECKED_ACTIONS.has(action.id) || !build.installPath) return true;
  try {
    const { free } = await desktopApi().getDiskSpace(build.installPath);
    const need = await estimatedNeed(action, build, installationSizeBytes);
    const threshold = need > 0 ? Math.ceil(need * DISK_SPACE_MARGIN) : DISK_SPACE_FLOOR_BYTES;
    if (!(typeof free === 'number' && free < threshold)) return true;
    const title = t('diskSpace.warningTitle');
    const message =
      need > 0
        ? t('diskSpace.warningMessage', { free: formatBytes(free) || '0 KB', required: formatBytes(need) })
        : t('diskSpace.warningMessageGeneric', { free: formatBytes(free) || '0 KB' });
    const confirmLabel = t('diskSpace.continueAnyway');
    if (dialogs)
      return (await dialogs.confirm({ title, message, confirmLabel, tone: 'primary' })) === 'primary';
    return await modal.confirm({ title, message, confirmLabel, confirmStyle: 'primary' });
  } catch (err) {
    console.warn(`[disk-space] check skipped: ${errorText(err)}`);
    return true;
  }
}
