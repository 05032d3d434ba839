// The right-click menu of application and engine pages, built from what was clicked: spelling suggestions, link,
// image, and the editing commands. Links leave the application only through the link rule of the page guards.
import { errorText } from '../../shared/errors.js';
import { getShell } from '../shell/index.js';
import type { ContextMenuParams, MenuItemTemplate, PageContents } from '../shell/index.js';
import { t } from './i18n.js';
import { isOpenableExternalUrl, tryOpenExternalUrl } from './pageGuards.js';

export interface ContextMenuActions {
  saveImage(srcURL: string): void;
  /** Absent where the shell cannot copy an image: the item is left out. */
  copyImage?(): void;
  openLink(linkURL: string): void;
  copyLink(linkURL: string): void;
  replaceMisspelling(suggestion: string): void;
  addWordToDictionary(word: string): void;
}

export interface ContextMenuHooks {
  onMenuOpen?(): void;
  onMenuClose?(): void;
}

const SEPARATOR: MenuItemTemplate = { type: 'separator' };

function editingItems(params: ContextMenuParams, hasSelection: boolean): MenuItemTemplate[] {
  const f = params.editFlags;
  if (params.isEditable) {
    return [
      { label: t('contextMenu.cut'), role: 'cut', enabled: f.canCut },
      { label: t('contextMenu.copy'), role: 'copy', enabled: f.canCopy },
      { label: t('contextMenu.paste'), role: 'paste', enabled: f.canPaste },
      SEPARATOR,
      { label: t('contextMenu.selectAll'), role: 'selectAll', enabled: f.canSelectAll },
    ];
  }
  if (!hasSelection) return [];
  return [
    { label: t('contextMenu.copy'), role: 'copy', enabled: f.canCopy },
    { label: t('contextMenu.selectAll'), role: 'selectAll', enabled: f.canSelectAll },
  ];
}

export function buildContextMenuItems(params: ContextMenuParams, actions: ContextMenuActions): MenuItemTemplate[] {
  const items: MenuItemTemplate[] = [];
  const hasSelection = params.selectionText.trim() !== '';
  const separate = () => {
    if (items.length > 0) items.push(SEPARATOR);
  };
  if (params.misspelledWord) {
    for (const suggestion of params.dictionarySuggestions) {
      items.push({ label: suggestion, click: () => actions.replaceMisspelling(suggestion) });
    }
    if (params.dictionarySuggestions.length > 0) items.push(SEPARATOR);
    const word = params.misspelledWord;
    items.push({ id: 'addToDictionary', label: t('contextMenu.addToDictionary'), click: () => actions.addWordToDictionary(word) });
  }
  if (params.linkURL) {
    const link = params.linkURL;
    separate();
    if (isOpenableExternalUrl(link)) {
      items.push({ id: 'openLink', label: t('contextMenu.openLinkInBrowser'), click: () => actions.openLink(link) });
    }
    items.push({ id: 'copyLink', label: t('contextMenu.copyLinkAddress'), click: () => actions.copyLink(link) });
  }
  if (params.mediaType === 'image' && params.hasImageContents && params.srcURL) {
    const src = params.srcURL;
    separate();
    items.push({ id: 'saveImage', label: t('contextMenu.saveImage'), click: () => actions.saveImage(src) });
    const copy = actions.copyImage?.bind(actions);
    if (copy) items.push({ id: 'copyImage', label: t('contextMenu.copyImage'), click: () => copy() });
  }
  if (params.isEditable || hasSelection) separate();
  items.push(...editingItems(params, hasSelection));
  return items;
}

/** The actions of a right click on the page at the point of the click. */
export function pageContextMenuActions(contents: PageContents, at: { x: number; y: number }): ContextMenuActions {
  return {
    saveImage: (src) => contents.session.downloadURL(src),
    ...(contents.copyImageAt ? { copyImage: () => contents.copyImageAt!(at.x, at.y) } : {}),
    openLink: (link) => void tryOpenExternalUrl(link),
    copyLink: (link) => getShell().clipboard.writeText(link),
    replaceMisspelling: (word) => contents.replaceMisspelling(word),
    addWordToDictionary: (word) => void contents.session.addWordToSpellCheckerDictionary(word),
  };
}

/** The click point (in the view's pixels) in its window's content coordinates. */
function windowPoint(contents: PageContents, at: { x: number; y: number }): { x: number; y: number } {
  const place = contents.view.getBounds();
  return { x: Math.round(place.x + at.x), y: Math.round(place.y + at.y) };
}

/** Shows the menu of every right click of the page over its window; nothing when there are no items. */
export function attachContextMenu(contents: PageContents, hooks: ContextMenuHooks = {}): void {
  contents.on('context-menu', (params) => {
    const template = buildContextMenuItems(params, pageContextMenuActions(contents, params));
    const window = contents.view.getWindow();
    if (template.length === 0 || !window) return;
    try {
      hooks.onMenuOpen?.();
      const { x, y } = windowPoint(contents, params);
      getShell().menus.popup({ template, window, x, y, contents, onClose: () => hooks.onMenuClose?.() });
    } catch (err) {
      console.warn(`[context-menu] could not show the menu: ${errorText(err)}`);
      hooks.onMenuClose?.();
    }
  });
}
