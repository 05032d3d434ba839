// The summary rows of the new-build wizard before its Location row: the standalone kind's hardware and version,
// one row per shown field of other kinds, or the workspace build and its target.
import { Package, SlidersHorizontal, Zap } from 'lucide-vue-next';
import type { Component } from 'vue';
import {
  buildOptionDescription,
  isCpuOption,
  isHiddenWhenEmpty,
  type useInstallWizard,
} from '../../composables/installWizard/index.js';
import { STANDALONE_SOURCE_ID } from '../../lib/setupPlan.js';
import { hardwareNoteKey, versionText } from '../../lib/setupSummary.js';
import type { SourceField } from '../../types/index.js';

/**
 * The one shape of translate function the rows need, passed in so that these functions stay free
 * of any i18n setup.
 */
type Translate = (key: string, params?: Record<string, unknown>) => string;

/**
 * One line of the summary, ready to draw: all texts are already translated, and a missing note is
 * an empty string, not undefined.
 */
export interface WizardSummaryRow {
  key: string;
  icon: Component;
  label: string;
  value: string;
  note: string;
  /**
   * Set only by the hardware row: the caution when there is one, else the same text as the note.
   */
  title?: string;
  warn?: boolean;
}

/**
 * Taken from the composable's return type, so a change there shows up here as a type error.
 */
type Wizard = ReturnType<typeof useInstallWizard>;

/** Whether the choices could not be loaded, so no hardware is being checked any more. */
function hardwareCheckFailed(wizard: Wizard): boolean {
  const { state } = wizard;
  // Options that are loading or already there rule out a failure, even when another field reports
  // an error. An empty option list counts as loaded, because an empty array is truthy.
  if (state.fieldLoading.variant || state.fieldOptions.variant) return false;
  // An error of any field counts, not just that of 'variant', as does an error of the source
  // itself.
  return !!state.sourceError || Object.values(state.fieldErrors).some(Boolean);
}

/** What to do when the hardware could not be checked (said under the summary); empty otherwise. */
export function hardwareUncheckedHint(wizard: Wizard, t: Translate): string {
  // The hint concerns only the standalone kind outside managed mode, and the next line drops it as
  // soon as some hardware is shown as selected.
  const standalone = wizard.state.currentSource?.id === STANDALONE_SOURCE_ID && !wizard.managedBuildMode.value;
  if (!standalone || wizard.shownSelection('variant') || !hardwareCheckFailed(wizard)) return '';
  return t('newInstall.hardwareUncheckedHint');
}

function hardwarePlaceholder(wizard: Wizard, t: Translate): string {
  const { state } = wizard;
  // The failure has to be tested first: a failed load also leaves no options, and the next test
  // would then report a check still in progress. What remains for the last line is a finished load
  // that gave no choices.
  if (hardwareCheckFailed(wizard)) return t('newInstall.hardwareUnchecked');
  if (state.fieldLoading.variant || !state.fieldOptions.variant) return t('newInstall.checkingHardware');
  return t('newInstall.noOptions');
}

/**
 * Shows the selected hardware or, without one, the placeholder for the state the check is in.
 */
function standaloneHardwareRow(wizard: Wizard, t: Translate): WizardSummaryRow {
  const { state } = wizard;
  const chosen = wizard.shownSelection('variant');
  const noteKey = hardwareNoteKey({
    unsupported: state.machineUnsupported,
    cpuOnly: isCpuOption(chosen),
    detected: wizard.isDetectedHardware(),
  });
  const note = noteKey ? t(noteKey) : '';
  // The reason for being unsupported takes precedence over a mere warning. Either one replaces the
  // note in the title and sets `warn`, while the note itself stays in its own field.
  const caution = state.unsupportedReason || state.hardwareWarning;
  return {
    key: 'standalone-hardware',
    icon: Zap,
    label: t('setup.hardware'),
    value: chosen?.label ?? hardwarePlaceholder(wizard, t),
    note,
    title: caution || note,
    warn: !!caution,
  };
}

function standaloneVersionRow(wizard: Wizard, t: Translate): WizardSummaryRow {
  const { state } = wizard;
  // Either of the two fields still loading holds back the version text, which is worked out from
  // the selections and could be incomplete until then.
  const loading = state.fieldLoading.release === true || state.fieldLoading.kelvoVersion === true;
  const version = versionText(state.selections);
  return {
    key: 'standalone-version',
    icon: Package,
    label: t('setup.version'),
    value: loading ? t('newInstall.loading') : t(version.key, version.params),
    note: state.selections.release?.label ?? '',
  };
}

/**
 * Typed text is kept apart from picked options, so the field's type decides where to look. Both
 * fall back to a dash when empty, so the row never has a blank value.
 */
function fieldSummaryValue(wizard: Wizard, field: SourceField): string {
  if (field.type === 'text') return wizard.state.textFieldValues[field.id] || '—';
  return wizard.shownSelection(field.id)?.label || '—';
}

export function wizardSummaryRows(wizard: Wizard, t: Translate): WizardSummaryRow[] {
  const { state } = wizard;
  // Managed mode is tested before the source, so a source chosen earlier adds no rows while it is
  // on.
  if (wizard.managedBuildMode.value) {
    const build = wizard.selectedBuild.value;
    // This row is present even before a build is picked; its value is then the prompt to select
    // one.
    const rows: WizardSummaryRow[] = [
      {
        key: 'managed-build',
        icon: Package,
        label: t('newInstall.workspaceBuildLabel'),
        value: build?.name ?? t('newInstall.selectWorkspaceBuild'),
        note: build ? (buildOptionDescription(build, t) ?? '') : '',
      },
    ];
    // An id that matches none of the selected build's targets, or no id at all, finds nothing, and
    // the target row is left out.
    const target = wizard.selectedBuildTargetOptions.value.find(
      (o) => o.value === state.selectedBuildTargetId,
    );
    if (target)
      rows.push({
        key: 'managed-target',
        icon: Zap,
        label: t('newInstall.buildTarget'),
        value: target.label,
        note: target.description,
      });
    return rows;
  }
  const source = state.currentSource;
  if (!source) return [];
  if (source.id === STANDALONE_SOURCE_ID)
    return [standaloneHardwareRow(wizard, t), standaloneVersionRow(wizard, t)];
  // Fields hidden for being empty are dropped first, so the rows match the fields shown. A field
  // with id 'gpu' would get the key 'field-gpu'; text fields have no option and so no note.
  return source.fields
    .filter((field) => !isHiddenWhenEmpty(field, state))
    .map((field) => ({
      key: `field-${field.id}`,
      icon: SlidersHorizontal,
      label: field.label,
      value: fieldSummaryValue(wizard, field),
      note: field.type === 'text' ? '' : (wizard.shownSelection(field.id)?.description ?? ''),
    }));
}
