// Writes of the settings model: one field at a time, shown at once, raced against a 5,000 ms time-out and put
// back when the write fails or is refused; a restart-only field of a running or starting build is marked until it
// holds the value the engine runs with again. Also the rename of the build.
import { i18n } from '../../i18n/index.js';
import { desktopApi } from '../../lib/bridge.js';
import { shownErrorText } from '../../lib/shownError.js';
import { emitTelemetryAction } from '../../lib/telemetry.js';
import { useSessionStore } from '../../stores/session.js';
import type { DetailField, Installation } from '../../types/index.js';
import { useDialogs } from '../useDialogs.js';
import type { FieldMarks } from './fieldMarks.js';
import type { SectionLoads } from './loads.js';
import {
  FieldUpdateTimeout,
  findFieldById,
  sameSettingValue,
  sectionOfField,
  withTimeout,
} from './values.js';

/** Stores a trimmed new name; false (and nothing sent) for a blank or unchanged name, false after a refusal. */
async function rename(shown: Installation | undefined, name: string, loads: SectionLoads): Promise<boolean> {
  if (!shown) return false;
  const next = name.trim();
  if (!next || next === shown.name) return false;
  const answer = await desktopApi().updateInstallation(shown.id, { name: next });
  if (answer && answer.ok === false) {
    await useDialogs().alert({ title: shown.name ?? '', message: answer.message ?? '' });
    return false;
  }
  await loads.reload();
  return true;
}

export function useFieldWriter(
  build: () => Installation | undefined,
  loads: SectionLoads,
  marks: FieldMarks,
) {
  const session = useSessionStore();
  const dialogs = useDialogs();
  const t = i18n.global.t;

  function writeLive(id: string, value: unknown): void {
    const live = findFieldById(loads.sections.value, id);
    if (live) live.value = value;
  }

  function markRestart(
    buildId: string,
    field: DetailField,
    id: string,
    prior: unknown,
    value: unknown,
  ): void {
    if (!field.requiresRestart) return;
    if (!session.isRunning(buildId) && !session.isLaunching(buildId)) return;
    const had = marks.hasBaseline(buildId, id);
    const baseline = had ? marks.baselineOf(buildId, id) : prior;
    if (sameSettingValue(value, baseline)) marks.dropBaseline(buildId, id);
    else if (!had) marks.setBaseline(buildId, id, baseline);
  }

  async function afterChange(buildId: string, field: DetailField, id: string): Promise<void> {
    if (field.onChangeAction) {
      try {
        await desktopApi().runAction(buildId, field.onChangeAction);
      } catch (err) {
        void dialogs.alert({
          title: t('common.error'),
          message: shownErrorText(err, t('errors.actionFailedDetail')),
        });
      }
    }
    const holder = field.refreshSection ? sectionOfField(loads.sections.value, id) : null;
    await (holder ? loads.refreshSection(holder.title) : loads.reload());
  }

  async function updateField(field: DetailField, value: unknown): Promise<void> {
    const shown = build();
    const id = field.id;
    if (!shown || !id) return;
    const live = findFieldById(loads.sections.value, id);
    const prior = live ? live.value : field.value;
    writeLive(id, value);
    marks.removeError(shown.id, id);
    try {
      const answer = await withTimeout(
        Promise.resolve(desktopApi().updateInstallation(shown.id, { [id]: value })),
      );
      // A refused write is a failed write: it is put back like a rejected one.
      if (answer && answer.ok === false) throw new Error(answer.message || t('common.error'));
    } catch (err) {
      writeLive(id, prior);
      marks.dropBaseline(shown.id, id);
      const message =
        err instanceof FieldUpdateTimeout
          ? t('vadavERSettings.updateFieldTimeout')
          : shownErrorText(err, t('errors.settingNotSaved'));
      marks.setError(shown.id, id, message);
      return;
    }
    markRestart(shown.id, live ?? field, id, prior, value);
    emitTelemetryAction('kelvo.desktop.settings.changed', {
      setting_key: id,
      value_kind: field.editType ?? 'text',
      ...(typeof value === 'boolean' ? { bool_value: value } : {}),
    });
    await afterChange(shown.id, live ?? field, id);
  }

  const renameInstallation = (name: string) => rename(build(), name, loads);
  return { updateField, renameInstallation };
}
