// The entries of the settings screen's more menu: the build's pinned actions without the ones the primary button
// covers, in three groups (stop, the rest in their order, delete) with a separator before each group that follows
// another, only delete in the danger look, each with the icon of its action id.
import {
  ArrowLeftRight,
  CircleStop,
  Copy,
  CopyPlus,
  Download,
  EyeOff,
  FolderOpen,
  History,
  Pencil,
  RefreshCw,
  Settings,
  Trash2,
} from 'lucide-vue-next';
import type { Component } from 'vue';
import type { ActionDef } from '#types/requests.js';

/** One entry of the more menu. */
export interface MoreMenuEntry extends ActionDef {
  icon?: Component;
  /** A separator line stands before the entry unless it is the first. */
  separator?: boolean;
}

const ICONS: Record<string, Component> = {
  'update-vadaver': RefreshCw,
  'check-update': RefreshCw,
  copy: Copy,
  'copy-update': CopyPlus,
  'copy-pytorch': CopyPlus,
  'open-folder': FolderOpen,
  'reveal-in-folder': FolderOpen,
  share: Download,
  'migrate-to-standalone': ArrowLeftRight,
  migrate: ArrowLeftRight,
  'restore-snapshot': History,
  rename: Pencil,
  stop: CircleStop,
  untrack: EyeOff,
  remove: EyeOff,
  delete: Trash2,
};

/** The icon of an action id: a settings sign for any id without its own. */
export function moreMenuIcon(actionId: string): Component {
  return ICONS[actionId] ?? Settings;
}

/** The primary button starts and restarts the build; the menu never repeats those. */
const COVERED = new Set(['launch', 'restart']);

/**
 * The menu's entries from the build's pinned actions. While the sections are not the shown build's own, only `stop`
 * remains (a running build can still be stopped).
 */
export function moreMenuEntries(pinned: readonly ActionDef[], sectionsFresh: boolean): MoreMenuEntry[] {
  const offered = pinned.filter((a) => !COVERED.has(a.id) && (sectionsFresh || a.id === 'stop'));
  const groups = [
    offered.filter((a) => a.id === 'stop'),
    offered.filter((a) => a.id !== 'stop' && a.id !== 'delete'),
    offered.filter((a) => a.id === 'delete'),
  ];
  const entries: MoreMenuEntry[] = [];
  for (const group of groups) {
    group.forEach((action, i) =>
      entries.push({
        ...action,
        style: action.id === 'delete' ? 'danger' : action.style === 'danger' ? 'default' : action.style,
        icon: moreMenuIcon(action.id),
        separator: i === 0 && entries.length > 0,
      }),
    );
  }
  return entries;
}
