// The context menu of application and engine pages: the edit actions the page allows, and copying a link.
import { errorText } from '../../shared/errors.js';
import { getShell } from '../shell/index.js';
import type { ContextMenuParams, MenuItemTemplate, PageContents } from '../shell/index.js';

export function buildContextMenuItems(params: ContextMenuParams): MenuItemTemplate[] {
  const items: MenuItemTemplate[] = [];
  if (params.linkURL) {
    items.push({ label: 'Copy Link', click: () => getShell().clipboard.writeText(params.linkURL) });
  }
  if (params.isEditable) {
    if (params.editFlags.canCut) items.push({ label: 'Cut', role: 'cut' });
    if (params.editFlags.canPaste) items.push({ label: 'Paste', role: 'paste' });
  }
  if (params.editFlags.canCopy && params.selectionText) items.push({ label: 'Copy', role: 'copy' });
  if (params.editFlags.canSelectAll && params.isEditable)
    items.push({ label: 'Select All', role: 'selectAll' });
  return items;
}

export function attachContextMenu(contents: PageContents): void {
  contents.on('context-menu', (params) => {
    const template = buildContextMenuItems(params);
    const window = contents.view.getWindow();
    if (template.length === 0 || !window) return;
    try {
      getShell().menus.popup({ template, window, x: params.x, y: params.y });
    } catch (err) {
      console.warn(`[context-menu] could not show the menu: ${errorText(err)}`);
    }
  });
}
