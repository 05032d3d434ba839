// The menu of one build on the dashboard: which entries it shows, which are unavailable and why, where it opens
// (a secondary click on a card, or the card's ⋯ button), and what each entry does, with the error details of a
// build that crashed or did not start. It draws nothing itself.
import {
  ArrowLeftRight,
  CircleArrowUp,
  CircleStop,
  CloudUpload,
  Copy,
  Download,
  EyeOff,
  FolderOpen,
  History,
  Power,
  PowerOff,
  Settings,
  Trash2,
} from 'lucide-vue-next';
import { computed, reactive } from 'vue';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import { TID } from '#shared/testIds.js';
import { i18n } from '../i18n/index.js';
import { launchFailed } from '../lib/buildProgress.js';
import { isBuildInstall } from '../lib/buildSource.js';
import { desktopApi } from '../lib/bridge.js';
import { formatBytes } from '../lib/formatSize.js';
import { revealInFolderKey } from '../lib/platform.js';
import {
  destroysInstanceForActionId,
  progressOpKindForActionId,
  progressTitle,
} from '../lib/progressModel.js';
import { shownErrorText, shownMessageText } from '../lib/shownError.js';
import { shareLatestSnapshot } from '../lib/snapshots.js';
import { useProgressStore } from '../stores/progress.js';
import { useSessionStore } from '../stores/session.js';
import type { ContextMenuItem, Installation, ShowProgressOpts } from '../types/index.js';
import type { AutoStartBuild } from './useAutoStartBuild.js';
import { sayingWhetherRemoved } from './removalSentence.js';
import { useDialogs } from './useDialogs.js';
import { useModal } from './useModal.js';
import { useStopAction } from './useStopAction.js';

/**
 * One half of this code derives a build's entries from its fields and the session and progress
 * stores, and the other half runs an entry; the two meet only through the entry's id, so an id
 * offered in the list needs its case in triggerAction. Both halves use the same gating function:
 * it greys entries out, and it is asked again after a removal's box is confirmed. Work that
 * belongs to a page goes to the caller's callbacks, while the rest goes through the desktop API or
 * a helper. The open menu's state belongs to each caller, but the set of running uploads is shared
 * by the whole module.
 */
export type InstallMenuActionId =
  | 'manage'
  | 'update'
  | 'migrate'
  | 'restore-snapshot'
  | 'stop'
  | 'reveal-in-folder'
  | 'share'
  | 'promote-to-workspace'
  | 'copy-install'
  | 'auto-start'
  | 'delete'
  | 'untrack';

/**
 * Tells the manager where to open and what to begin there. Uninstall, for example, passes only
 * autoAction "delete", and restore-snapshot passes only initialTab "snapshots".
 */
export interface ManageOpenOptions {
  initialTab?: string;
  autoAction?: string | null;
}

/**
 * Every member is optional, and leaving one out changes the menu. Without onManage there is no
 * manage, update, migrate or restore-snapshot entry; without autoStart or canPromoteToWorkspace
 * their entries are absent.
 */
export interface InstallContextMenuOptions {
  onManage?: (build: Installation, options?: ManageOpenOptions) => void;
  /**
   * Takes the update over from the manager when given. The update entry itself still appears only
   * when onManage is there.
   */
  onUpdate?: (build: Installation) => Promise<void> | void;
  /**
   * Receives the uninstall as a request and has to run its apiCall; until then nothing is deleted.
   */
  onShowProgress?: (request: ShowProgressOpts) => Promise<void> | void;
  /**
   * Without it a failed start is only alerted, with no offer to try again.
   */
  onStartAgain?: (build: Installation) => void;
  autoStart?: AutoStartBuild;
  /**
   * Asked again each time the entries are built.
   */
  canPromoteToWorkspace?: (build: Installation) => boolean;
}

/** The developer platform's page about deploying builds, behind the upload entry's "Read more". */
export const DEPLOY_BUILDS_DOCS_URL = 'https://platform.kelvo.org/docs/deploying-builds';

// Builds being uploaded to the workspace, shared by every menu of the page.
const promoting = reactive(new Set<string>());
/**
 * The set outlives a single menu, so an upload left pending by one test would keep the entry
 * disabled for the same build id in the next.
 */
export const resetInstallContextMenuForTests = onResetForTests(() => promoting.clear());

/** Whether the build is being uploaded to the workspace from any menu of the page. */
export const isUploadingToWorkspace = (installationId: string): boolean => promoting.has(installationId);

/**
 * Uses the global translator and not the component composable, so it also works in module
 * functions that run outside a component's setup.
 */
const t = (key: string, params?: Record<string, unknown>) =>
  params ? i18n.global.t(key, params) : i18n.global.t(key);

/** Marks the first shown entry of a group with a separator when anything comes before it. */
function appendGroup(list: ContextMenuItem[], group: ContextMenuItem[]): void {
  // An empty group must leave before the separator is set, since there is no first entry to mark.
  if (group.length === 0) return;
  // Replaces the first entry with a marked copy. With auto-start already listed and a group of
  // copy-install and reveal-in-folder, copy-install gets the separator; with an empty list nothing
  // does.
  if (list.length > 0) group[0] = { ...group[0], separator: true };
  list.push(...group);
}

/** The auto-start entry of a build, by whether it is the one that starts with the application. */
export function autoStartItem(autoStart: AutoStartBuild, build: Installation): ContextMenuItem {
  // Label and icon show what a click will do, not the present state: a build that starts on open
  // gets the turn-off wording.
  const on = autoStart.startsOnOpen(build.id);
  return {
    id: 'auto-start',
    label: t(on ? 'home.turnOffAutoStart' : 'home.turnOnAutoStart'),
    icon: on ? PowerOff : Power,
  };
}

/** Why a build's actions that need it at rest are unavailable now; null when they are available. */
export function useGatingReason() {
  // The stores are looked up once, and the returned function reads them on each call. A computed
  // that calls it therefore updates when a build's state changes.
  const session = useSessionStore();
  const progress = useProgressStore();
  function stoppedActionGatedReason(build: Installation): string | null {
    // Comes before the running check, so a build that counts as both is told to wait and not to
    // stop it again.
    if (session.isStopping(build.id)) return t('chooser.gatedReasonStopping');
    if (session.isRunning(build.id)) return t('chooser.stoppedActionGatedReason');
    const op = progress.operations[build.id];
    // A finished operation may still be in the map and counts as none. The session can still
    // report a launch that has no unfinished operation here, and that gates too.
    if (!op || op.finished) {
      return session.isLaunching(build.id) ? t('chooser.gatedReasonStarting') : null;
    }
    // The chain is checked before the launch kind: a launch with chainSpan "install" is the tail
    // of an install and is worded as one.
    if (op.opKind === 'install' || op.chainSpan === 'install') return t('chooser.gatedReasonInstalling');
    if (op.opKind === 'launch') return t('chooser.gatedReasonStarting');
    if (op.opKind === 'update') return t('chooser.gatedReasonUpdating');
    // Any other unfinished kind, such as a snapshot task, gates with the general wording.
    return t('chooser.gatedReasonBusy');
  }

  return stoppedActionGatedReason;
}

/** The entries of a build and why its actions that need it at rest are unavailable. */
function useMenuEntries(options: InstallContextMenuOptions) {
  const session = useSessionStore();
  const stoppedActionGatedReason = useGatingReason();

  // Builds the list anew from the current state, in a fixed order: auto-start, manager and folder
  // entries, snapshots and upload, then stop and removal. For an installed, idle standalone build
  // with a folder and no options that leaves copy-install, reveal-in-folder, share and delete.
  function getMenuItems(build: Installation): ContextMenuItem[] {
    const localLike = build.sourceCategory !== 'cloud';
    const installed = build.status === 'installed';
    const builder = isBuildInstall(build);
    const tag = build.statusTag?.style;
    const hasFolder = !!build.installPath;
    const reason = stoppedActionGatedReason(build);
    // A gated entry stays in the list, disabled and with the reason as its title, so the user can
    // see why it is unavailable. With no reason the entry passes through unchanged.
    const gated = (item: ContextMenuItem): ContextMenuItem =>
      reason ? { ...item, disabled: true, title: reason } : item;
    const list: ContextMenuItem[] = [];
    // Goes straight into the empty list, so it is first and has no separator; the next group that
    // has entries gets one.
    if (options.autoStart && localLike && installed) list.push(autoStartItem(options.autoStart, build));
    appendGroup(list, manageGroup(build, { installed, builder, tag, hasFolder, localLike }, gated));
    appendGroup(list, snapshotGroup(build, { installed, builder, hasFolder, localLike }, gated, reason));
    const stopGroup: ContextMenuItem[] = [];
    // Left ungated on purpose of its condition: a running build is exactly what gates the other
    // actions, and stopping it is the way out.
    if (localLike && session.isRunning(build.id))
      stopGroup.push({ id: 'stop', label: t('actions.stop'), icon: CircleStop });
    // A folder the application did not make is only forgotten, never uninstalled.
    if (localLike && (installed || builder) && build.folderOwner === 'user')
      stopGroup.push(gated({ id: 'untrack', label: t('actions.untrack'), icon: EyeOff }));
    else if (localLike && (installed || builder))
      stopGroup.push(gated({ id: 'delete', label: t('chooser.menuDelete'), icon: Trash2, style: 'danger' }));
    appendGroup(list, stopGroup);
    return list;
  }

  // Worked out once in getMenuItems and handed to the group builders, so the groups of one list
  // judge the build by the same values.
  type Facts = { installed: boolean; builder: boolean; hasFolder: boolean; localLike: boolean };
  type Gate = (item: ContextMenuItem) => ContextMenuItem;

  // Builds the first group after auto-start. The first three entries lead to the manager and need
  // onManage, while copy and reveal are decided by the build alone.
  function manageGroup(build: Installation, f: Facts & { tag?: string }, gated: Gate): ContextMenuItem[] {
    const group: ContextMenuItem[] = [];
    if (options.onManage) {
      group.push({ id: 'manage', label: t('chooser.manageInstall'), icon: Settings });
      if (f.installed && f.tag === 'update')
        group.push(gated({ id: 'update', label: t('chooser.menuUpdate'), icon: CircleArrowUp }));
      // Unlike update, this does not ask for an installed build: the tag alone is enough.
      if (f.tag === 'migrate')
        group.push(gated({ id: 'migrate', label: t('chooser.menuMigrate'), icon: ArrowLeftRight }));
    }
    if (f.installed && (build.sourceId === 'standalone' || f.builder))
      group.push(gated({ id: 'copy-install', label: t('actions.copyInstallation'), icon: Copy }));
    // Not gated, because opening the folder does not need the build at rest. A cloud build gets no
    // such entry even when it has a path.
    if (f.hasFolder && f.localLike)
      group.push({
        id: 'reveal-in-folder',
        label: t(revealInFolderKey(desktopApi().platform)),
        icon: FolderOpen,
      });
    return group;
  }

  // Builds the snapshot entries and the upload entry. It takes the bare reason beside the gate
  // because the upload entry words its title itself.
  function snapshotGroup(
    build: Installation,
    f: Facts,
    gated: Gate,
    reason: string | null,
  ): ContextMenuItem[] {
    const group: ContextMenuItem[] = [];
    // Builds for which isBuildInstall answers true get no snapshot entries, even when installed
    // with a folder.
    if (f.installed && f.hasFolder && f.localLike && !f.builder) {
      group.push({ id: 'share', label: t('chooser.menuExportSnapshot'), icon: Download });
      if (options.onManage)
        group.push(gated({ id: 'restore-snapshot', label: t('chooser.menuRestoreSnapshot'), icon: History }));
    }
    // A missing check gives undefined, which hides the entry just as a refusal does.
    if (options.canPromoteToWorkspace?.(build)) {
      // An upload in progress disables the entry without a title, since its label already says so.
      // A gating reason disables it with the busy title, and when both hold the title is shown as
      // well.
      const uploading = promoting.has(build.id);
      group.push({
        id: 'promote-to-workspace',
        label: t(uploading ? 'devPlatform.workspace.promoting' : 'devPlatform.workspace.promoteToWorkspace'),
        icon: CloudUpload,
        hint: t('devPlatform.workspace.promoteToWorkspaceHint'),
        hintUrl: DEPLOY_BUILDS_DOCS_URL,
        hintLinkLabel: t('devPlatform.workspace.readMore'),
        ...(uploading || reason
          ? { disabled: true, ...(reason ? { title: t('chooser.busyActionGatedReason') } : {}) }
          : {}),
      });
    }
    return group;
  }

  return { getMenuItems, stoppedActionGatedReason };
}

/**
 * Creates one menu with its own position and build. The returned functions share the options given
 * here, so cards that need different callbacks need a menu of their own.
 */
export function useInstallContextMenu(options: InstallContextMenuOptions = {}) {
  // The coordinates are relative to the viewport, as both clientX and getBoundingClientRect give
  // them.
  const ctxMenu = reactive<{ open: boolean; x: number; y: number; build: Installation | null }>({
    open: false,
    x: 0,
    y: 0,
    build: null,
  });

  const { getMenuItems, stoppedActionGatedReason } = useMenuEntries(options);
  const isStoppedActionGated = (build: Installation) => stoppedActionGatedReason(build) !== null;
  const isPromotingToWorkspace = (build: Installation) => promoting.has(build.id);

  // Follows the stores as well as the chosen build, so an open menu updates its entries when, for
  // example, the build starts running.
  const ctxMenuItems = computed(() => (ctxMenu.build ? getMenuItems(ctxMenu.build) : []));

  function openAt(build: Installation, x: number, y: number): void {
    Object.assign(ctxMenu, { open: true, x, y, build });
  }
  function openCardMenu(event: MouseEvent, build: Installation): void {
    // Returns before preventDefault, so a build with no entries leaves the event to the browser.
    if (getMenuItems(build).length === 0) return;
    event.preventDefault();
    openAt(build, event.clientX, event.clientY);
  }
  function openKebabMenu(event: MouseEvent, build: Installation): void {
    if (getMenuItems(build).length === 0) return;
    // Keeps the click on the button from reaching handlers on the elements around it, such as one
    // on the card.
    event.stopPropagation();
    const target = event.currentTarget instanceof Element ? event.currentTarget : null;
    const box = target?.getBoundingClientRect();
    // Puts the menu's left edge 180 px left of the button's right edge and its top 4 px below the
    // button: right 500 and bottom 100 give 320 and 104. A target without a size, or no element at
    // all, falls back to the pointer.
    if (box && (box.width > 0 || box.height > 0)) openAt(build, box.right - 180, box.bottom + 4);
    else openAt(build, event.clientX, event.clientY);
  }
  // Only the flag changes. The build stays set, so a selection handled after closing still knows
  // which build it is for.
  function closeMenu(): void {
    ctxMenu.open = false;
  }

  // Gets the same gating function as the entries, so a removal is refused by the rule that would
  // have disabled it.
  const actions = useMenuActions(options, { stoppedActionGatedReason });

  // Acts on the build the menu was last opened for, and resolves without doing anything when it
  // has not been opened yet.
  function handleCtxMenuSelect(id: string): Promise<void> {
    return ctxMenu.build ? actions.triggerAction(id, ctxMenu.build) : Promise.resolve();
  }

  return {
    ctxMenu,
    ctxMenuItems,
    getMenuItems,
    openCardMenu,
    openKebabMenu,
    handleCtxMenuSelect,
    closeMenu,
    triggerAction: actions.triggerAction,
    viewError: actions.viewError,
    viewDanger: actions.viewDanger,
    isStoppedActionGated,
    stoppedActionGatedReason,
    isPromotingToWorkspace,
  };
}

/** Runs an action at once: a refusal with a message, or a thrown error, is alerted under the label. */
async function runInstantActionWithAlert(
  build: Installation,
  actionId: string,
  label: string,
  run: () => Promise<{ ok?: boolean; message?: string } | undefined> = () =>
    desktopApi().runAction(build.id, actionId),
): Promise<void> {
  // A refusal without a message ends silently, and so does an undefined result. Only an ok of
  // exactly false together with a message is alerted.
  try {
    const result = await run();
    if (result && result.ok === false && result.message)
      await useModal().alert(label, shownMessageText(result.message, t('errors.actionFailedDetail')));
  } catch (err) {
    // The second argument is the sentence for errors whose own text is not fit to show.
    await useModal().alert(label, shownErrorText(err, t('errors.actionFailedDetail')));
  }
}

/**
 * Takes the most telling text available: the record's message, then code and signal together, then
 * either alone, then a general sentence. The code is compared with undefined, so exit code 0 is
 * still named.
 */
function crashMessage(record: { message?: string; exitCode?: number | string; signal?: string }): string {
  if (record.message) return record.message;
  const code = record.exitCode;
  const signal = record.signal;
  if (code !== undefined && signal) return t('kelvoLifecycle.crashedDescWithCodeAndSignal', { code, signal });
  if (signal) return t('kelvoLifecycle.crashedDescWithSignal', { signal });
  if (code !== undefined) return t('kelvoLifecycle.crashedDescWithCode', { code });
  return t('kelvoLifecycle.crashedDesc');
}

async function share(build: Installation): Promise<void> {
  const title = t('chooser.menuExportSnapshot');
  try {
    const result = await shareLatestSnapshot(build.id);
    if (result.ok) return;
    // Having no snapshot yet is worded separately, so the user learns that nothing broke.
    if (result.reason === 'none') return useModal().alert(title, t('snapshots.noSnapshotsToShare'));
    await useModal().alert(title, result.message || t('snapshots.shareFailed'));
  } catch (err) {
    // The raw error goes to the log only; the alert uses the general sentence.
    console.warn('[snapshots] the latest snapshot could not be shared:', errorText(err));
    await useModal().alert(title, t('snapshots.shareFailed'));
  }
}

async function promote(build: Installation): Promise<void> {
  // The check and the add below run with no await between them, so two triggers in a row cannot
  // both start an upload.
  if (promoting.has(build.id)) return;
  promoting.add(build.id);
  let failure: string | null = null;
  try {
    const result = await desktopApi().rododevazida.promoteLocalInstance(build.id);
    // A missing result counts as a failure too. An absent or empty message is replaced by the
    // general sentence, so failure is never empty text.
    if (!result?.ok)
      failure =
        (result && 'message' in result && result.message) || t('devPlatform.workspace.promoteFailedMessage');
  } catch (err) {
    failure = shownErrorText(err, t('devPlatform.workspace.promoteFailedMessage'));
  } finally {
    // Runs on success and failure alike, and before the alert is awaited. The entry is usable
    // again while the box is still open.
    promoting.delete(build.id);
  }
  // Null means success, which is not announced here.
  if (failure !== null) await useModal().alert(t('devPlatform.workspace.promoteFailedTitle'), failure);
}

/** The error record of a build; a failed start may be tried again. */
async function showBuildError(
  build: Installation,
  onStartAgain?: (build: Installation) => void,
): Promise<void> {
  const session = useSessionStore();
  const progress = useProgressStore();
  const modal = useModal();
  const record = session.errorInstances[build.id];
  // Without a record there is nothing to show, and no box opens.
  if (!record) return;
  // The captured output follows the message after a blank line.
  const output = record.lastStderr ? `\n\n${record.lastStderr}` : '';
  const message = `${crashMessage(record)}${output}`;
  // A start counts as failed when either the record says so or the progress store shows a failed
  // launch. Otherwise it was a crash, which is alerted without the offer to start again.
  if (!record.startFailed && !launchFailed(progress, build.id))
    return modal.alert(t('chooser.errorTitle'), message);
  const title = t('installProgress.launchFailedTitle');
  if (!onStartAgain) return modal.alert(title, message);
  const again = await modal.confirm({
    title,
    message,
    confirmLabel: t('installProgress.startAgain'),
    confirmStyle: 'primary',
  });
  // Only an explicit yes starts the build; closing the box in another way does not.
  if (again === true) onStartAgain(build);
}

/** The size of a build's folder as the pages write it; "—" when it cannot be measured. */
async function folderSizeText(build: Installation): Promise<string> {
  // A failed measurement must not keep the confirmation from opening, so both an error and an
  // empty text end in the dash.
  try {
    return formatBytes((await desktopApi().getInstallationSize(build.id)).sizeBytes) || '—';
  } catch {
    return '—';
  }
}

/**
 * Asks before an uninstall; the folder of an earlier version, which carries no marker, is named with its size.
 * Answers the action data the delete needs, or null when declined.
 */
async function confirmDelete(build: Installation): Promise<Record<string, unknown> | null> {
  // An unmarked folder is handled specially only when its path is known, because the path is what
  // the box names and the delete is given.
  const folder = build.installPath ?? '';
  const unmarked = build.folderOwner === 'unmarked' && folder !== '';
  // The size is measured before the box opens, and only for an unmarked folder; other builds do
  // not wait for it.
  const lead = unmarked
    ? t('actions.deleteUnmarkedConfirmMessage', { size: await folderSizeText(build) })
    : t('actions.deleteConfirmMessage');
  // Empty parts of the message are dropped before joining, so a build without a path gets two
  // lines and not a blank one between them.
  const answer = await useDialogs().confirm({
    title: build.name
      ? t('actions.deleteConfirmTitleNamed', { name: build.name })
      : t('actions.deleteConfirmTitle'),
    // The lead ends on a colon: the folder it introduces follows on its own line, then that it cannot be undone.
    message: [lead, folder, t('actions.deleteConfirmDetail')].filter(Boolean).join('\n'),
    confirmLabel: t('actions.delete'),
    tone: 'danger',
    testId: TID.deleteConfirmModal,
  });
  // Cancelling or any other answer than the primary button declines.
  if (answer !== 'primary') return null;
  // The empty object means confirmed with nothing to add. It is truthy, which lets the caller tell
  // it from the null of a refusal.
  return unmarked ? { unmarkedFolder: folder } : {};
}

/**
 * Names the folder as a hint and leaves the danger tone out, unlike the uninstall box.
 */
async function confirmUntrack(build: Installation): Promise<boolean> {
  const answer = await useDialogs().confirm({
    title: t('actions.untrackConfirmTitle'),
    message: t('actions.untrackConfirmMessage', { addExisting: t('chooser.addExistingBuild') }),
    hint: build.installPath ?? '',
    confirmLabel: t('actions.untrack'),
  });
  return answer === 'primary';
}

/** Uninstall and Forget from the menu, each after its own box and only while the build is at rest. */
function useRemovalActions(
  options: InstallContextMenuOptions,
  gate: { stoppedActionGatedReason: (build: Installation) => string | null },
  modal: ReturnType<typeof useModal>,
) {
  async function runDelete(build: Installation, confirmed: boolean): Promise<void> {
    const show = options.onShowProgress;
    // Hands over before any box opens, so the manager receives the request unconfirmed by this
    // menu.
    if (!show && options.onManage) return options.onManage(build, { autoAction: 'delete' });
    // A caller that confirmed already showed the plain confirmation: an unmarked folder is never deleted on it.
    const data = confirmed ? {} : await confirmDelete(build);
    // Only null stops here; the empty object of a plain confirmation goes on.
    if (!data) return;
    // The box may have stood open while the build started or took on a task: nothing is removed then.
    const reason = gate.stoppedActionGatedReason(build);
    // A build that started during the confirmation gets "Stop the running build first." under the
    // uninstall title, and nothing runs.
    if (reason) return modal.alert(t('chooser.menuDelete'), reason);
    // Defined but not run yet, so the progress view or the instant path decides when the delete
    // begins. Empty data is left out of the call altogether.
    const run = () =>
      Object.keys(data).length > 0
        ? desktopApi().runAction(build.id, 'delete', data)
        : desktopApi().runAction(build.id, 'delete');
    // Without a progress view the delete runs at once, and its wrapper takes care of telling the
    // user whether the build was removed.
    if (!show)
      return runInstantActionWithAlert(build, 'delete', t('chooser.menuDelete'), () =>
        sayingWhetherRemoved(run, { name: build.name ?? '', success: true }),
      );
    // Passes the delete unstarted as apiCall. The kind and the destroys flag are derived from the
    // action id, so they agree with other places that use the same helpers.
    await show({
      installationId: build.id,
      title: progressTitle(t('actions.delete'), build.name ?? ''),
      apiCall: run,
      cancellable: true,
      returnTo: 'list',
      opKind: progressOpKindForActionId('delete'),
      destroysInstance: destroysInstanceForActionId('delete'),
      actionId: 'delete',
    });
  }

  // Asks unless the caller already did, then reads the gate after the answer for the same reason
  // as the uninstall.
  async function runUntrack(build: Installation, confirmed: boolean): Promise<void> {
    if (!confirmed && !(await confirmUntrack(build))) return;
    const reason = gate.stoppedActionGatedReason(build);
    if (reason) return modal.alert(t('actions.untrack'), reason);
    // The action is called "remove" although the menu entry is "untrack". It needs no progress
    // view and runs at once.
    await runInstantActionWithAlert(build, 'remove', t('actions.untrack'));
  }

  return { runDelete, runUntrack };
}

function useMenuActions(
  options: InstallContextMenuOptions,
  gate: { stoppedActionGatedReason: (build: Installation) => string | null },
) {
  const modal = useModal();
  // The stop question and its alerts go through the same modal as the other messages here.
  const { confirmAndStop } = useStopAction({
    confirm: (title, message, confirmLabel) => modal.confirm({ title, message, confirmLabel }),
    alert: (title, message) => modal.alert(title, message),
  });

  const { runDelete, runUntrack } = useRemovalActions(options, gate, modal);

  // Runs the entry with this id, whether it comes from the open menu or straight from a page. The
  // confirmed option matters only to delete and untrack, where it skips the box but not the check
  // that the build is at rest.
  async function triggerAction(
    id: string,
    build: Installation,
    opts: { confirmed?: boolean } = {},
  ): Promise<void> {
    // Without onManage this does nothing, so the cases that return it simply end.
    const manage = (o?: ManageOpenOptions) => options.onManage?.(build, o);
    switch (id) {
      case 'manage':
        return manage();
      case 'update':
        // Awaited, so the returned promise settles only once the caller's update has; void drops
        // its result.
        if (options.onUpdate) return void (await options.onUpdate(build));
        return manage({ initialTab: 'update', autoAction: 'update-vadaver' });
      case 'migrate':
        return manage({ autoAction: 'migrate-to-standalone' });
      case 'restore-snapshot':
        return manage({ initialTab: 'snapshots' });
      case 'copy-install':
        return manage({ autoAction: 'copy' });
      case 'stop':
        return void (await confirmAndStop(build.id));
      case 'reveal-in-folder':
        // The label doubles as the alert's title and is worded for the platform, like the entry
        // itself.
        return runInstantActionWithAlert(build, 'open-folder', t(revealInFolderKey(desktopApi().platform)));
      case 'share':
        return share(build);
      case 'promote-to-workspace':
        return promote(build);
      case 'auto-start':
        // Reads the present setting at the moment of the click and writes its opposite, so the
        // result does not depend on how old the shown label is.
        if (options.autoStart)
          await options.autoStart.setStartsOnOpen(build.id, !options.autoStart.startsOnOpen(build.id));
        return;
      case 'delete':
        return runDelete(build, opts.confirmed === true);
      case 'untrack':
        return runUntrack(build, opts.confirmed === true);
      // An unknown id is ignored without an error.
      default:
        return;
    }
  }

  const viewError = (build: Installation) => showBuildError(build, options.onStartAgain);

  // Shows the details behind a danger tag; builds with another tag or none get no box.
  async function viewDanger(build: Installation): Promise<void> {
    const tag = build.statusTag;
    if (tag?.style !== 'danger') return;
    // The label serves as both title and text when the tag carries no detail.
    await modal.alert(tag.label, tag.detail || tag.label);
  }

  return { triggerAction, viewError, viewDanger };
}
