// The PyTorch picker of a standalone build's update tab: one option per stack of the build's catalog (and one for
// an installed PyTorch the catalog does not hold), ordered stable before nightly, newest series and versions
// first, grouped by series when there is more than one, with their notes and the change and copy actions.
import type { InstallationRecord } from '#types/installation.js';
import type { ActionDef } from '#types/requests.js';
import { t } from '../../lib/i18n.js';
import { newBuildNamePrompt } from '../../lib/ipc/sessionActions/descriptors.js';
import type { DetailOptionGroup } from '#types/sources.js';
import type { DetailField, DetailFieldOption } from '../index.js';
import { getInstalledTorchTuple } from './standalonePaths.js';
import {
  getCachedTorchStacks,
  isDevVersion,
  nvidiaDriverMismatch,
  publicVersion,
  stackAppliesViaPip,
  torchLocalTag,
  torchSeriesInfo,
  torchTupleMatches,
  type TorchStackEntry,
} from './torch/index.js';

/**
 * Value of the extra option for an installed torch that matches no catalog entry. It is no stack
 * id, and the option carries no actions.
 */
export const CURRENT_STACK_VALUE = 'pytorch-current';
export const NOTE_SEPARATOR = '  ·  ';

export type SeriesGroup = DetailOptionGroup;

/** The text of a locale key, or null when the locale does not know it. */
function knownText(key: string, params?: Record<string, string | number>): string | null {
  const text = t(key, params);
  // A result equal to the key is read as a missing translation; null then lets the callers fall
  // back to the plain note with `??`.
  return text === key ? null : text;
}

/**
 * Dropping false, null, undefined and blank parts lets callers write `condition && text` inline.
 * With nothing left the answer is undefined, so the description can be omitted altogether.
 */
const joinNotes = (parts: (string | null | undefined | false)[]): string | undefined => {
  const kept = parts.filter((p): p is string => typeof p === 'string' && p !== '');
  return kept.length > 0 ? kept.join(NOTE_SEPARATOR) : undefined;
};

/** The series id and label of a torch version, from its local tag. */
export function torchSeriesBase(version: string): { id: string; label: string } {
  const tag = torchLocalTag(version);
  if (tag === '') return { id: 'default', label: t('standalone.pytorchSeriesDefault') };
  // The last digit is the minor version and all digits before it the major one: `cu121` becomes
  // `CUDA 12.1 (cu121)` and `cu118` becomes `CUDA 11.8 (cu118)`.
  const cuda = /^cu(\d+)(\d)$/.exec(tag);
  if (cuda) return { id: tag, label: `CUDA ${cuda[1]}.${cuda[2]} (${tag})` };
  const rocm = /^rocm(\d+(?:\.\d+)*)$/.exec(tag);
  if (rocm) return { id: tag, label: `ROCm ${rocm[1]}` };
  if (tag === 'xpu') return { id: 'xpu', label: 'Intel XPU' };
  if (tag === 'cpu') return { id: 'cpu', label: 'CPU' };
  // An unfamiliar tag serves as both id and label, so its builds still get a group of their own.
  return { id: tag, label: tag };
}

/** The manifest's note of a series (a known `noteKey` before the plain `note`) and the driver warning. */
export function torchSeriesDescription(seriesId: string): string | undefined {
  const info = torchSeriesInfo(seriesId);
  if (!info) return undefined;
  const note = (info.noteKey ? knownText(`standalone.${info.noteKey}`) : null) ?? info.note;
  const mismatch = nvidiaDriverMismatch(info);
  return joinNotes([note, mismatch && t('standalone.pytorchDriverWarning', mismatch)]);
}

/** A nightly build has its own group beside the stable builds of its series. */
export function torchSeriesGroup(version: string): SeriesGroup {
  const base = torchSeriesBase(version);
  // The description is looked up by the plain series id, before the nightly prefix is added, so a
  // nightly `cu121` build shows the same series note and driver warning as a stable one.
  const description = torchSeriesDescription(base.id);
  const group: SeriesGroup = isDevVersion(version)
    ? { id: `nightly-${base.id}`, label: t('standalone.pytorchSeriesNightly', { series: base.label }) }
    : { ...base };
  return description ? { ...group, description } : group;
}

/**
 * Digit runs are compared as numbers and not as text, which puts 2.10 above 2.9: `2.10.0` gives
 * [2, 10, 0] and `rocm6.2` gives [6, 2].
 */
const numbersOf = (text: string): number[] => (text.match(/\d+/g) ?? []).map(Number);

/** Larger first, element by element; a shorter list counts as padded with zeros. */
function compareNumbersDesc(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    // A positive difference sorts `b` first. For [2, 5] against [2, 5, 1] the third step gives 1 -
    // 0 = 1, so the longer list leads.
    const d = (b[i] ?? 0) - (a[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

type Displayed = Pick<TorchStackEntry, 'packages' | 'date'>;

/** Stable before nightly, newer series first, newer versions first, then the newer date. */
export function compareStackDisplay(a: Displayed, b: Displayed): number {
  const [va, vb] = [a.packages.torch, b.packages.torch];
  // True counts as 1, so a nightly `a` against a stable `b` gives 1 and moves behind it.
  const nightly = Number(isDevVersion(va)) - Number(isDevVersion(vb));
  if (nightly !== 0) return nightly;
  const [ta, tb] = [torchLocalTag(va), torchLocalTag(vb)];
  // Tags of different kinds are compared by their numbers too: `cu121` [121] precedes `rocm6.2`
  // [6, 2], and `cpu` without digits counts as zero. If the numbers tie, as for `cpu` and `xpu`,
  // text order decides, which keeps the builds of one series together.
  if (ta !== tb) return compareNumbersDesc(numbersOf(ta), numbersOf(tb)) || (ta < tb ? -1 : 1);
  const byVersion = compareNumbersDesc(numbersOf(publicVersion(va)), numbersOf(publicVersion(vb)));
  if (byVersion !== 0) return byVersion;
  return a.date < b.date ? 1 : a.date > b.date ? -1 : 0;
}

function formatSize(bytes: number): string {
  // Units are powers of 1024: 1.5 × 1024³ bytes reads `1.5 GB`. Smaller sizes are rounded to whole
  // megabytes and shown as at least `1 MB`.
  const gib = bytes / 1024 ** 3;
  return gib >= 1 ? `${gib.toFixed(1)} GB` : `${Math.max(1, Math.round(bytes / 1024 ** 2))} MB`;
}

const viaPip = (record: InstallationRecord, entry: TorchStackEntry): boolean =>
  stackAppliesViaPip(entry.source, record.adopted === true);

function optionNotes(record: InstallationRecord, entry: TorchStackEntry, installed: boolean): string | undefined {
  const own = (entry.noteKey ? knownText(`standalone.${entry.noteKey}`) : null) ?? entry.note;
  // The size is shown just for stacks that are applied from their bundle; on the pip route the
  // bundle is not what gets installed, so its size would mislead.
  const size = !viaPip(record, entry) && entry.bundle ? entry.bundle.size : null;
  const cap = entry.capWarning;
  return joinNotes([
    own,
    isDevVersion(entry.packages.torch) && t('standalone.pytorchNightlyNote'),
    size !== null && t('standalone.pytorchDownloadSize', { size: formatSize(size) }),
    !installed && !entry.packages.torchaudio && t('standalone.pytorchNoTorchaudioNote'),
    cap && t('standalone.pytorchCapWarning', { min: cap.min, max: cap.max, detected: cap.detected.join(', ') }),
  ]);
}

/**
 * Builds the button that changes this build in place. The stack id travels in `data`, and the
 * confirmation text depends on the route; a cap warning is appended after a blank line, so the
 * user meets it again before agreeing.
 */
function changeAction(record: InstallationRecord, entry: TorchStackEntry): ActionDef {
  const version = entry.packages.torch;
  const cap = entry.capWarning;
  const message = viaPip(record, entry)
    ? t('standalone.pytorchConfirmMessagePip', { version })
    : t('standalone.pytorchConfirmMessageBundle', { version });
  return {
    id: 'change-pytorch',
    label: t('standalone.pytorchSwitch'),
    style: 'primary',
    enabled: record.status === 'installed',
    showProgress: true,
    cancellable: true,
    progressTitle: t('standalone.pytorchSwitching', { version }),
    data: { stackId: entry.stackId },
    confirm: {
      title: t('standalone.pytorchConfirmTitle'),
      message: cap
        ? `${message}\n\n${t('standalone.pytorchCapConfirmWarning', { min: cap.min, max: cap.max, detected: cap.detected.join(', ') })}`
        : message,
    },
  };
}

/**
 * Unlike the change action, this one asks for the name of a new build instead of a confirmation,
 * with the prompt built from the present name.
 */
function copyPytorchAction(record: InstallationRecord, entry: TorchStackEntry): ActionDef {
  return {
    id: 'copy-pytorch',
    label: t('standalone.pytorchCopy'),
    style: 'default',
    enabled: record.status === 'installed',
    showProgress: true,
    cancellable: true,
    progressTitle: t('actions.copyingInstallation'),
    data: { stackId: entry.stackId },
    prompt: newBuildNamePrompt(record.name ?? ''),
  };
}

type PickerOption = DetailFieldOption;

/** The picker field: options in display order, the installed one's value, groups when they are several. */
export function pytorchStackField(
  record: InstallationRecord,
  stacks: TorchStackEntry[] = getCachedTorchStacks(record),
): DetailField {
  const tuple = getInstalledTorchTuple(record);
  // `sort` works in place, so a copy is sorted; otherwise the caller's list, or the one taken from
  // the cache, would be reordered.
  const sorted = [...stacks].sort(compareStackDisplay);
  const verified = (record as { lastVerifiedTorchStack?: { stackId?: unknown } }).lastVerifiedTorchStack?.stackId;
  // Several entries can hold the same package versions. The last verified stack id settles which
  // one is installed; without it the first match in display order is taken.
  const matching = tuple.torch ? sorted.filter((e) => torchTupleMatches(e.packages, tuple)) : [];
  const installed = matching.find((e) => e.stackId === verified) ?? matching[0];
  const options: { option: PickerOption; group: SeriesGroup }[] = sorted.map((entry) => {
    // Compared by identity, so other entries with equal packages keep their change and copy
    // actions while the installed one gets none.
    const mine = entry === installed;
    const description = optionNotes(record, entry, mine);
    const option: PickerOption = {
      value: entry.stackId,
      label: `PyTorch ${entry.packages.torch}`,
      ...(description ? { description } : {}),
      data: mine ? {} : { actions: [changeAction(record, entry), copyPytorchAction(record, entry)] },
    };
    return { option, group: torchSeriesGroup(entry.packages.torch) };
  });
  // Counts the groups of the catalog options and leaves out the extra current one. Stable and
  // nightly builds of one series have different ids, so these two alone already turn grouping on.
  const grouped = new Set(options.map((o) => o.group.id)).size > 1;
  const current: PickerOption | null =
    tuple.torch && !installed ? { value: CURRENT_STACK_VALUE, label: `PyTorch ${tuple.torch}`, data: {} } : null;
  const list: PickerOption[] = options.map(({ option, group }) => (grouped ? { ...option, groupPath: [group] } : option));
  if (current && grouped) {
    // In a grouped list the unmatched torch goes last, under the id and label that
    // `torchSeriesBase` gives an untagged version, whatever its own tag. In a flat list it goes
    // first.
    list.push({ ...current, groupPath: [{ id: 'default', label: t('standalone.pytorchSeriesDefault') }] });
  } else if (current) list.unshift(current);
  return {
    id: 'pytorchStack',
    label: t('standalone.pytorchStackLabel'),
    editType: 'channel-cards',
    editable: false,
    value: installed ? installed.stackId : current ? CURRENT_STACK_VALUE : '',
    options: list,
    ...(grouped ? { groupLabels: [t('standalone.pytorchSeriesLabel')] } : {}),
  };
}
