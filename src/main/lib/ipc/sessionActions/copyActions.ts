// The copy actions: `copy` makes a new build from this one, `copy-update` then updates the copy's engine and
// `copy-pytorch` changes its PyTorch stack, so the source stays as it was. The copy service makes the folder, the
// record and its marker; the second stage is the install kind's own action, run on the new build under the
// source's operation slot. A failed or cancelled second stage keeps the copy: the answer is ok, and the console
// says what went wrong.
import { existsSync } from 'node:fs';
import { errorText } from '#shared/errors.js';
import type { ActionResult } from '#types/requests.js';
import * as installations from '#main/installations/index.js';
import type { InstallationRecord } from '#main/installations/index.js';
import type { Unsubscribe } from '#main/shell/index.js';
import { sourceOf, type ActionTools } from '#main/sources/index.js';
import {
  changeGoesThroughPip,
  ENGINE_UPDATE_STEPS,
  isUpdateChannel,
  UNKNOWN_CHANNEL_MESSAGE,
} from '#main/sources/standalone/index.js';
import { t } from '../../i18n.js';
import { performCopy } from '../installs/index.js';
import { makeSendOutput, makeSendProgress, type SendOutput, type SendProgress } from '../session/index.js';
import type { ActionContext } from './actions.js';
import { registerSessionAction, withAbortableSessionAction } from './dispatch.js';

type CopyActionId = 'copy' | 'copy-update' | 'copy-pytorch';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The checks every copy action makes before it sends or locks anything, in order. */
function refusal(ctx: ActionContext, actionId: CopyActionId): ActionResult | null {
  const data = ctx.actionData;
  if (!text(data?.name)) return { ok: false, message: 'No name provided.' };
  if (actionId === 'copy-pytorch' && !text(data?.stackId)) return { ok: false, message: 'No PyTorch stack specified.' };
  const channel = data?.channel;
  if (actionId === 'copy-update' && channel !== undefined && channel !== null && !isUpdateChannel(channel))
    return { ok: false, message: UNKNOWN_CHANNEL_MESSAGE };
  const path = ctx.inst.installPath;
  if (!path || !existsSync(path)) return { ok: false, message: t('errors.dirNotExist', { path: path ?? '' }) };
  return null;
}

function copySteps(ctx: ActionContext, actionId: 'copy-update' | 'copy-pytorch') {
  const copy = { phase: 'copy', label: t('actions.copyingFiles') };
  if (actionId === 'copy-update') return [copy, ...ENGINE_UPDATE_STEPS()];
  const pip = changeGoesThroughPip(ctx.inst, text(ctx.actionData?.stackId));
  return [
    copy,
    { phase: 'torch-prepare', label: pip ? t('standalone.pytorchPreparePhasePip') : t('standalone.pytorchPreparePhase') },
    { phase: 'torch-swap', label: t('standalone.pytorchSwapPhase') },
  ];
}

interface SecondStage {
  actionId: 'update-vadaver' | 'change-pytorch';
  data: Record<string, unknown>;
  /** "Update" or "PyTorch change", as the console lines name the stage. */
  name: string;
  hint: string;
}

/** Runs the kind's own action on the new build; its outcome reaches only the console. */
async function runSecondStage(
  source: InstallationRecord,
  entry: InstallationRecord,
  stage: SecondStage,
  senders: { sendProgress: SendProgress; sendOutput: SendOutput },
  signal: AbortSignal,
): Promise<void> {
  const { sendOutput } = senders;
  const hint = `The copy was created successfully. You can retry the ${stage.hint} from the new installation.\n`;
  try {
    const kind = sourceOf(source);
    if (!kind) throw new Error(t('errors.unknownSource'));
    const record = (await installations.get(entry.id)) ?? entry;
    const tools: ActionTools = {
      update: async (fields) => {
        await installations.update(entry.id, fields);
      },
      // The combined step list announced at the start stays.
      sendProgress: (phase, detail) => {
        if (phase !== 'steps') senders.sendProgress(phase, detail);
      },
      sendOutput,
      signal,
    };
    const result = await kind.handleAction(stage.actionId, record, stage.data, tools);
    // A cancelled stage counts as one that threw.
    if (!result.ok && (result.cancelled || signal.aborted))
      sendOutput(`\n⚠ ${stage.name} failed: ${result.message || 'Cancelled.'}\n${hint}`);
    else if (!result.ok) sendOutput(`\n⚠ ${stage.name}: ${result.message ?? ''}\n${hint}`);
  } catch (err) {
    sendOutput(`\n⚠ ${stage.name} failed: ${errorText(err)}\n${hint}`);
  }
}

async function handleCopyAction(ctx: ActionContext, actionId: CopyActionId): Promise<ActionResult> {
  const refused = refusal(ctx, actionId);
  if (refused) return refused;
  const source = ctx.inst;
  const name = text(ctx.actionData?.name);
  return withAbortableSessionAction(ctx, async (signal) => {
    const sendProgress = makeSendProgress(ctx.event.contents, source.id);
    const sendOutput = makeSendOutput(ctx.event.contents, source.id);
    if (actionId !== 'copy') sendProgress('steps', { steps: copySteps(ctx, actionId) });
    const { entry } = await performCopy(source, name, sendProgress, signal, actionId);
    if (actionId === 'copy') {
      sendProgress('done', { percent: 100, status: 'Complete' });
      return { ok: true, navigate: 'list', newInstallationId: entry.id };
    }
    const channel = ctx.actionData?.channel;
    const onChannel = actionId === 'copy-update' && isUpdateChannel(channel);
    if (onChannel) await installations.update(entry.id, { updateChannel: channel });
    const stage: SecondStage =
      actionId === 'copy-update'
        ? { actionId: 'update-vadaver', data: {}, name: 'Update', hint: 'update' }
        : {
            actionId: 'change-pytorch',
            data: { stackId: text(ctx.actionData?.stackId) },
            name: 'PyTorch change',
            hint: 'PyTorch change',
          };
    await runSecondStage(source, entry, stage, { sendProgress, sendOutput }, signal);
    return onChannel ? { ok: true, navigate: 'list' } : { ok: true, navigate: 'list', newInstallationId: entry.id };
  });
}

export const handleCopy = (ctx: ActionContext) => handleCopyAction(ctx, 'copy');
export const handleCopyUpdate = (ctx: ActionContext) => handleCopyAction(ctx, 'copy-update');
export const handleCopyChangePytorch = (ctx: ActionContext) => handleCopyAction(ctx, 'copy-pytorch');

export function registerCopyActions(): Unsubscribe {
  const undo = [
    registerSessionAction('copy', handleCopy),
    registerSessionAction('copy-update', handleCopyUpdate),
    registerSessionAction('copy-pytorch', handleCopyChangePytorch),
  ];
  return () => undo.forEach((u) => u());
}
