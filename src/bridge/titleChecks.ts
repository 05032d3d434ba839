// The payload checks of the title-surface and system-modal bridges: filters that drop a configuration a popup
// must never draw, and normalisers that turn any payload into a complete record. Pure, page-side.
import type {
  AppUpdatePillState,
  CoachmarkBeakPayload,
  DownloadsTrayState,
  GlobalSettingsSnapshot,
  InstallUpdatePillState,
  InstancePickerSnapshot,
  SystemModalActionPayload,
  SystemModalSpec,
  TitleBarTheme,
  TitleMenuName,
  TitlePopupConfig,
  TitlePopupConfigKind,
  TitleTooltipConfig,
} from '../types/titleSurfaces.js';

/**
 * Values stay `unknown`, so the compiler demands a check before a field is used as a given type.
 */
type Rec = Record<string, unknown>;

/**
 * `typeof` also gives 'object' for null and arrays, so both are excluded by hand.
 */
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * Rejects NaN and the infinities, which `typeof` alone would let through as numbers.
 */
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Typed as plain strings so that `includes` accepts any text; a list of literals would refuse an
 * unchecked string at compile time.
 */
const POPUP_KINDS: readonly string[] = ['menu', 'downloads', 'downloads-full', 'instance-picker', 'global-settings'];
/**
 * Narrower than the popup kinds: `downloads-full` and `global-settings` are popups but not menu
 * names.
 */
const MENU_NAMES: readonly string[] = ['menu', 'downloads', 'instance-picker'];
const UPDATE_KINDS: readonly string[] = ['available', 'downloading', 'ready'];
const GLOBAL_TABS: readonly string[] = ['general', 'updates', 'storage', 'advanced', 'logs'];
/**
 * Every one of these keys must hold an array in a global settings snapshot; an empty array passes,
 * a missing key does not.
 */
const GLOBAL_LISTS = [
  'languageFields',
  'generalFields',
  'telemetryFields',
  'desktopUpdateFields',
  'cacheFields',
  'advancedFields',
  'sharedDirectoriesFields',
  'installLocationFields',
  'modelsDirs',
] as const;
const MODAL_ACTIONS: readonly string[] = ['confirm', 'cancel', 'secondary'];

/**
 * Checks that each named key holds text, not that the text is a valid colour. Extra keys are
 * allowed.
 */
const isColours = (v: unknown, keys: readonly string[]): boolean => isRecord(v) && keys.every((k) => isText(v[k]));

/** Absent, or of its type; `nullable` also lets null through. */
const optional = (v: unknown, check: (v: unknown) => boolean, nullable = true): boolean =>
  v === undefined || (nullable && v === null) || check(v);

// ---------------------------------------------------------------- title strip

export const isTitleBarTheme = (p: unknown): p is TitleBarTheme => isColours(p, ['bg', 'text']);

export const isMenuEvent = (p: unknown): p is { menu: TitleMenuName } =>
  isRecord(p) && isText(p.menu) && MENU_NAMES.includes(p.menu);

export const normaliseInstallationId = (p: unknown): string | null => (isText(p) ? p : null);

/**
 * A payload that is not a record is treated as an empty one, so every field falls to its default.
 * Fields are judged separately: a bad kind becomes null while a good version beside it is kept.
 * `autoUpdate` is false only when sent as exactly false; absent or wrong-typed means true.
 */
export function normaliseAppUpdateState(p: unknown): AppUpdatePillState {
  const r = isRecord(p) ? p : {};
  return {
    kind: isText(r.kind) && UPDATE_KINDS.includes(r.kind) ? (r.kind as AppUpdatePillState['kind']) : null,
    version: isText(r.version) ? r.version : null,
    autoUpdate: r.autoUpdate !== false,
  };
}

export function normaliseInstallUpdate(p: unknown): InstallUpdatePillState {
  const r = isRecord(p) ? p : {};
  // Availability goes by truthiness, so 1 counts as true and a missing field as false.
  return { available: Boolean(r.available), version: isText(r.version) ? r.version : null };
}

/**
 * Each list is replaced by an empty one unless it is an array. The entries themselves are passed
 * on unchecked.
 */
export function normaliseDownloadsTray(p: unknown): DownloadsTrayState {
  const r = isRecord(p) ? p : {};
  return {
    active: Array.isArray(r.active) ? (r.active as DownloadsTrayState['active']) : [],
    recent: Array.isArray(r.recent) ? (r.recent as DownloadsTrayState['recent']) : [],
  };
}

// ---------------------------------------------------------------- title popup

export function isInstancePickerSnapshot(p: unknown): p is InstancePickerSnapshot {
  if (!isRecord(p)) return false;
  if (!Array.isArray(p.installs) || !Array.isArray(p.runningInstallationIds)) return false;
  // The key must be present: null is accepted, undefined fails.
  if (!(p.activeInstallationId === null || isText(p.activeInstallationId))) return false;
  // These fields may be missing or null, except `pickerSelectionEpoch`, which may be missing but
  // not null. One wrong-typed field rejects the whole snapshot.
  return (
    optional(p.selectedInstallationId, isText) &&
    optional(p.pickerSelectionEpoch, isFiniteNumber, false) &&
    optional(p.selectedSettings, Array.isArray) &&
    optional(p.selectedSnapshots, isRecord) &&
    optional(p.initialTab, isText) &&
    optional(p.autoAction, isText)
  );
}

export function isGlobalSettingsSnapshot(p: unknown): p is GlobalSettingsSnapshot {
  if (!isRecord(p)) return false;
  // Null is accepted, but a missing tab or a name outside `GLOBAL_TABS` rejects the snapshot.
  if (!(p.initialTab === null || (isText(p.initialTab) && GLOBAL_TABS.includes(p.initialTab)))) return false;
  return (
    GLOBAL_LISTS.every((key) => Array.isArray(p[key])) &&
    isText(p.modelsSystemDefault) &&
    typeof p.telemetryGranted === 'boolean' &&
    isRecord(p.appUpdate)
  );
}

export function isTitlePopupConfig(p: unknown): p is TitlePopupConfig {
  if (!isRecord(p) || !isText(p.kind) || !POPUP_KINDS.includes(p.kind)) return false;
  // Every kind needs a theme, so it is checked before the kinds part ways.
  if (!isColours(p.theme, ['bg', 'text'])) return false;
  switch (p.kind) {
    case 'menu':
      return Array.isArray(p.items);
    case 'instance-picker':
      return isInstancePickerSnapshot(p.snapshot);
    case 'global-settings':
      return isGlobalSettingsSnapshot(p.snapshot);
    // The two downloads kinds need only a kind and a theme. A kind newly added to `POPUP_KINDS`
    // also lands here until it gets a case of its own.
    default:
      return true;
  }
}

/**
 * Looks at the kind alone, so it accepts every popup kind, including those `isMenuEvent` drops.
 */
export const isWillShow = (p: unknown): p is { kind: TitlePopupConfigKind } =>
  isRecord(p) && isText(p.kind) && POPUP_KINDS.includes(p.kind);

// ---------------------------------------------------------------- tooltip and coachmark

export function isTooltipConfig(p: unknown): p is TitleTooltipConfig {
  if (!isRecord(p) || !isText(p.configToken) || !isColours(p.theme, ['bg', 'text', 'border'])) return false;
  // A coachmark needs a title or a body, and either will do. Any other variant, or none, counts as
  // a plain tooltip and needs `text`.
  return p.variant === 'coachmark' ? isText(p.title) || isText(p.body) : isText(p.text);
}

/** A beak with a finite fraction, its card centre kept only when finite and not negative; else null. */
export function beakOf(p: unknown): CoachmarkBeakPayload | null {
  if (!isRecord(p) || !isFiniteNumber(p.beakFraction)) return null;
  // A bad centre does not cost the beak: a fraction of 0.5 with a centre of -1 gives 0.5 and null,
  // while a centre of 0 is kept.
  const centre = isFiniteNumber(p.cardCentreInView) && p.cardCentreInView >= 0 ? p.cardCentreInView : null;
  return { beakFraction: p.beakFraction, cardCentreInView: centre };
}

// ---------------------------------------------------------------- system modal

export function isSystemModalSpec(p: unknown): p is SystemModalSpec {
  // The id must not be empty, whereas the labels and texts checked next may be.
  if (!isRecord(p) || !isText(p.id) || p.id === '') return false;
  if (!['title', 'message', 'confirmLabel', 'cancelLabel'].every((k) => isText(p[k]))) return false;
  // Details may be left out, but null is rejected because it is neither undefined nor an array. An
  // empty list passes, as does a group with no items; one bad group or one item that is not text
  // rejects the whole spec.
  if (p.details !== undefined) {
    if (!Array.isArray(p.details)) return false;
    const groupOk = (g: unknown) =>
      isRecord(g) && isText(g.label) && Array.isArray(g.items) && g.items.every(isText);
    if (!p.details.every(groupOk)) return false;
  }
  return isColours(p.theme, ['bg', 'text']);
}

/**
 * The modal id is checked only for being text; matching it to an open modal is left to the caller.
 */
export const isSystemModalAction = (p: unknown): p is SystemModalActionPayload =>
  isRecord(p) && isText(p.modalId) && isText(p.action) && MODAL_ACTIONS.includes(p.action);
