import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setShell } from '../shell/index.js';
import { createMemoryShell, type MemoryShell } from '../shell/memory/index.js';
import type { ContextMenuParams, MenuItemTemplate } from '../shell/index.js';
import { attachContextMenu, buildContextMenuItems, type ContextMenuActions } from './contextMenu.js';

let shell: MemoryShell;
beforeEach(() => {
  shell = createMemoryShell();
  setShell(shell);
});

const params = (over: Partial<ContextMenuParams> = {}): ContextMenuParams => ({
  x: 10,
  y: 20,
  editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
  isEditable: false,
  selectionText: '',
  linkURL: '',
  mediaType: 'none',
  srcURL: '',
  hasImageContents: false,
  misspelledWord: '',
  dictionarySuggestions: [],
  ...over,
});

const actions = (): ContextMenuActions & Record<string, ReturnType<typeof vi.fn>> => ({
  saveImage: vi.fn(),
  copyImage: vi.fn(),
  openLink: vi.fn(),
  copyLink: vi.fn(),
  replaceMisspelling: vi.fn(),
  addWordToDictionary: vi.fn(),
});

/** Each item as its id, role (with enabled), label of an unnamed action, or "-" for a separator. */
const shape = (items: MenuItemTemplate[]) =>
  items.map((i) => (i.type === 'separator' ? '-' : i.role ? `${i.role}${i.enabled ? '' : ' (off)'}` : (i.id ?? i.label)));

describe('context menu items', () => {
  it.each([
    ['plain content', params(), []],
    ['a file: link', params({ linkURL: 'file:///etc/passwd' }), ['copyLink']],
    ['an smb: link', params({ linkURL: 'smb://host/share' }), ['copyLink']],
    ['a search-ms: link', params({ linkURL: 'search-ms:query=x' }), ['copyLink']],
    ['an https link', params({ linkURL: 'https://h.test/a' }), ['openLink', 'copyLink']],
    ['a misspelling without suggestions', params({ misspelledWord: 'teh' }), ['addToDictionary']],
    [
      'a misspelling with suggestions',
      params({ misspelledWord: 'teh', dictionarySuggestions: ['the', 'ten'] }),
      ['the', 'ten', '-', 'addToDictionary'],
    ],
    [
      'an image that is also a link',
      params({ linkURL: 'https://h.test/', mediaType: 'image', hasImageContents: true, srcURL: 'https://h.test/a.png' }),
      ['openLink', 'copyLink', '-', 'saveImage', 'copyImage'],
    ],
    ['an image without contents', params({ mediaType: 'image', srcURL: 'https://h.test/a.png' }), []],
    [
      'an editable field',
      params({ isEditable: true, editFlags: { canCut: false, canCopy: true, canPaste: true, canSelectAll: true } }),
      ['cut (off)', 'copy', 'paste', '-', 'selectAll'],
    ],
    [
      'a selection beside a link',
      params({ linkURL: 'https://h.test/', selectionText: ' x ', editFlags: { canCut: false, canCopy: true, canPaste: false, canSelectAll: true } }),
      ['openLink', 'copyLink', '-', 'copy', 'selectAll'],
    ],
    ['a blank selection', params({ selectionText: '   ' }), []],
  ])('%s', (_name, p, expected) => expect(shape(buildContextMenuItems(p, actions()))).toEqual(expected));

  it('binds each action to what was clicked', () => {
    const a = actions();
    const items = buildContextMenuItems(
      params({ linkURL: 'https://h.test/a', misspelledWord: 'teh', dictionarySuggestions: ['the'], mediaType: 'image', hasImageContents: true, srcURL: 'https://h.test/i.png' }),
      a,
    );
    for (const item of items) item.click?.(null);
    expect(a.replaceMisspelling).toHaveBeenCalledWith('the');
    expect(a.addWordToDictionary).toHaveBeenCalledWith('teh');
    expect(a.openLink).toHaveBeenCalledWith('https://h.test/a');
    expect(a.copyLink).toHaveBeenCalledWith('https://h.test/a');
    expect(a.saveImage).toHaveBeenCalledWith('https://h.test/i.png');
    expect(a.copyImage).toHaveBeenCalled();
  });

  it('leaves image copy out where the shell cannot copy an image', () => {
    const { copyImage: _none, ...rest } = actions();
    const image = params({ mediaType: 'image', hasImageContents: true, srcURL: 'https://h.test/a.png' });
    expect(shape(buildContextMenuItems(image, rest))).toEqual(['saveImage']);
  });
});

describe('attached to a page', () => {
  it('pops the menu up over the window with the hooks; openLink hands exactly the https address out, copyLink fills the clipboard', async () => {
    const window = shell.createWindow();
    const view = shell.createWebContentsView({ kind: 'engine' });
    window.addView(view);
    const hooks = { onMenuOpen: vi.fn(), onMenuClose: vi.fn() };
    attachContextMenu(view.contents, hooks);
    (view.contents as unknown as { emit(e: string, p: ContextMenuParams): void }).emit('context-menu', params());
    expect(shell.log.of('popup')).toHaveLength(0);
    (view.contents as unknown as { emit(e: string, p: ContextMenuParams): void }).emit(
      'context-menu',
      params({ linkURL: 'https://h.test/a b' }),
    );
    expect(hooks.onMenuOpen).toHaveBeenCalledTimes(1);
    const popup = shell.log.of('popup')[0]!.args[0] as { template: MenuItemTemplate[]; x: number; onClose(): void };
    expect(popup.x).toBe(10);
    popup.template.find((i) => i.id === 'openLink')!.click!(null);
    popup.template.find((i) => i.id === 'copyLink')!.click!(null);
    popup.onClose();
    await new Promise((r) => setImmediate(r));
    expect(shell.log.of('openExternal').map((c) => c.args[0])).toEqual(['https://h.test/a%20b']);
    expect(shell.clipboard.readText()).toBe('https://h.test/a b');
    expect(hooks.onMenuClose).toHaveBeenCalledTimes(1);
  });

  it('places the menu at the click point in the window, past the view\'s place, and names the clicked page', () => {
    const window = shell.createWindow();
    const view = shell.createWebContentsView({ kind: 'engine' });
    window.addView(view);
    view.setBounds({ x: 0, y: 37, width: 800, height: 500 });
    attachContextMenu(view.contents);
    (view.contents as unknown as { emit(e: string, p: ContextMenuParams): void }).emit(
      'context-menu',
      params({ linkURL: 'https://h.test/', x: 12.4, y: 30 }),
    );
    const popup = shell.log.of('popup')[0]!.args[0] as { x: number; y: number; contents: unknown };
    expect(popup).toMatchObject({ x: 12, y: 67, contents: view.contents });
  });
});
