// The Assets page's places: Kelvo Cloud (the cloud build of the dashboard's workspace), the shared output folder,
// and each listable build of the workspace with a folder of its own; which of them is shown (the pick on this page,
// Kelvo Cloud after a focus name, the window's build, the saved pick, then a default chosen once), and short paths.
import { computed, ref, toValue, watch, type MaybeRefOrGetter } from 'vue';
import { isInstallationInWorkspace } from '#shared/rules/index.js';
import type { Installation } from '#types/installationRequests.js';
import type { OutputFolderPaths } from '#types/assets.js';
import type { AssetPlace } from './useAssetListing.js';

export const PLACE_STORAGE_KEY = 'kelvo.desktop.assets.place';
export const SHORT_PATH_LIMIT = 40;

/** Whether a build belongs to the workspace. */
export const inWorkspace = (b: Installation, workspaceId: string): boolean =>
  isInstallationInWorkspace({ sourceId: b.sourceId ?? '', workspaceId: b.workspaceId }, workspaceId);

export interface PlaceRow {
  place: AssetPlace;
  /** The build of a build row, for its name and running dot. */
  build: Installation | null;
  /** The folder of a folder row, or null. */
  path: string | null;
}

/** A path for a row: `~` for the home folder, whole up to the limit, else its first part, "…" and its last two. */
export function shortPath(path: string, home: string): string {
  let text = path;
  if (home && (path === home || path.startsWith(`${home}/`) || path.startsWith(`${home}\\`)))
    text = `~${path.slice(home.length)}`;
  if (text.length <= SHORT_PATH_LIMIT) return text;
  const separator = text.includes('\\') && !text.includes('/') ? '\\' : '/';
  const parts = text.split(separator);
  if (parts.length > 3) return [parts[0], '…', ...parts.slice(-2)].join(separator);
  return `…${text.slice(-34)}`;
}

export const placeKeyOf = (place: AssetPlace): string => (place.kind === 'build' ? place.id : place.kind);

export const samePlace = (a: AssetPlace | null, b: AssetPlace | null): boolean =>
  a !== null && b !== null && placeKeyOf(a) === placeKeyOf(b);

/** Saved choices in the page's local storage; a storage that throws counts as empty. */
export function readStored(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}
export function writeStored(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch (err) {
    console.warn(`[assets] a choice could not be saved: ${String(err)}`);
  }
}

export interface AssetPlacesOptions {
  installations: MaybeRefOrGetter<readonly Installation[]>;
  /** False until the installation list has loaded. */
  ready: MaybeRefOrGetter<boolean>;
  workspaceId: MaybeRefOrGetter<string>;
  signedIn: MaybeRefOrGetter<boolean>;
  isRunning(id: string): boolean;
  /** The build of the window the panel belongs to. */
  windowBuildId: MaybeRefOrGetter<string | null | undefined>;
  folders: MaybeRefOrGetter<OutputFolderPaths | null>;
}

/** The rows of the picker, and the builds that save to the shared folder. */
function rowsOf(options: AssetPlacesOptions, shown: AssetPlace | null) {
  const workspace = toValue(options.workspaceId);
  const folders = toValue(options.folders);
  const listable = toValue(options.installations).filter(
    (b) => b.hasOutputFolder === true && inWorkspace(b, workspace),
  );
  const sharedBuilds = listable.filter((b) => b.useSharedOutput !== false);
  const own = listable.filter((b) => b.useSharedOutput === false);
  const rows: PlaceRow[] = [{ place: { kind: 'cloud' }, build: null, path: null }];
  if (sharedBuilds.length > 0 || shown?.kind === 'shared')
    rows.push({ place: { kind: 'shared' }, build: null, path: folders?.shared ?? null });
  for (const b of own)
    rows.push({ place: { kind: 'build', id: b.id }, build: b, path: folders?.ofBuild[b.id] ?? null });
  return { rows, sharedBuilds, own, listable };
}

export function useAssetPlaces(options: AssetPlacesOptions) {
  const picked = ref<AssetPlace | null>(null);
  const focusTaken = ref(false);
  const fallback = ref<AssetPlace | null>(null);
  const cloudBuild = computed(
    () =>
      toValue(options.installations).find(
        (b) => b.sourceId === 'cloud' && inWorkspace(b, toValue(options.workspaceId)),
      ) ?? null,
  );
  const base = computed(() => rowsOf(options, null));
  const ownRow = (id: string): AssetPlace | null =>
    base.value.own.some((b) => b.id === id) ? { kind: 'build', id } : null;
  const sharedRow = (): AssetPlace | null => (base.value.sharedBuilds.length > 0 ? { kind: 'shared' } : null);
  const isRow = (place: AssetPlace): boolean =>
    place.kind === 'cloud' || (place.kind === 'shared' ? sharedRow() !== null : ownRow(place.id) !== null);

  function windowPlace(): AssetPlace | null {
    const id = toValue(options.windowBuildId);
    if (!id) return null;
    if (cloudBuild.value?.id === id) return { kind: 'cloud' };
    if (ownRow(id)) return ownRow(id);
    return base.value.sharedBuilds.some((b) => b.id === id) ? sharedRow() : null;
  }

  function savedPlace(): AssetPlace | null {
    const saved = readStored(PLACE_STORAGE_KEY);
    if (!saved) return null;
    if (saved === 'cloud') return toValue(options.signedIn) ? { kind: 'cloud' } : null;
    if (saved === 'shared') return sharedRow();
    if (saved === 'computer') return sharedRow() ?? base.value.own.map((b) => ownRow(b.id))[0] ?? null;
    return ownRow(saved);
  }

  function defaultPlace(): AssetPlace {
    const current = fallback.value;
    if (current && isRow(current) && (current.kind !== 'cloud' || toValue(options.signedIn))) return current;
    const running = base.value.listable.find((b) => options.isRunning(b.id));
    const next: AssetPlace =
      (running && (ownRow(running.id) ?? sharedRow())) ||
      sharedRow() ||
      base.value.own.map((b) => ownRow(b.id))[0] ||
      (toValue(options.signedIn) ? { kind: 'cloud' } : { kind: 'shared' });
    return next;
  }

  const shown = computed<AssetPlace | null>(() => {
    if (!toValue(options.ready)) return null;
    if (picked.value && isRow(picked.value)) return picked.value;
    if (focusTaken.value) return { kind: 'cloud' };
    return windowPlace() ?? savedPlace() ?? defaultPlace();
  });
  // The default is chosen once and kept while it stays valid.
  watch(
    shown,
    (place) => {
      if (place && !samePlace(place, fallback.value) && !picked.value && !focusTaken.value) {
        if (!windowPlace() && !savedPlace()) fallback.value = place;
      }
    },
    { immediate: true },
  );

  return {
    shown,
    cloudBuild,
    rows: computed(() => rowsOf(options, shown.value).rows),
    /** The builds that save to the shared folder, in installation-list order. */
    sharedBuilds: computed(() => base.value.sharedBuilds),
    pickedCloud: computed(() => picked.value?.kind === 'cloud'),
    pick(place: AssetPlace): void {
      picked.value = place;
      focusTaken.value = false;
      writeStored(PLACE_STORAGE_KEY, placeKeyOf(place));
    },
    /** A focus name was taken: Kelvo Cloud until the person picks a place (not saved). */
    takeFocus(): void {
      focusTaken.value = true;
      picked.value = null;
    },
  };
}
