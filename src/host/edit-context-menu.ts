// The native edit menu of a page: the toolkit's own edit commands for editable targets, "复制" for a
// selection, "复制图片" for images and canvases. It never reads the clipboard and adds nothing to
// the bridge; each item runs the toolkit's command so that undo history and input events behave
// as with the keyboard.
import type { ContextMenuParams, EditCommand, MenuItem, MenuService, PlatformWindow, WebContents } from '../platform/desktop-platform.js';

const EDIT_ITEMS: readonly { label: string; command: EditCommand; flag: keyof ContextMenuParams['editFlags'] }[] = [
  { label: '撤销', command: 'undo', flag: 'canUndo' },
  { label: '重做', command: 'redo', flag: 'canRedo' },
  { label: '剪切', command: 'cut', flag: 'canCut' },
  { label: '复制', command: 'copy', flag: 'canCopy' },
  { label: '粘贴', command: 'paste', flag: 'canPaste' },
  { label: '全选', command: 'selectAll', flag: 'canSelectAll' },
];

const SEPARATOR: MenuItem = { type: 'separator' };

/** The menu for one context-menu request, or none; `run` performs one item once it is chosen. */
export function editMenuItems(params: ContextMenuParams, run: (action: () => void) => void, contents: WebContents): MenuItem[] {
  // Canvases never report image contents, so they always qualify.
  const canCopyImage = params.mediaType === 'canvas' || (params.mediaType === 'image' && params.hasImageContents);
  const hasSelection = params.selectionText.length > 0;
  if (!params.isEditable && !hasSelection && !canCopyImage) return [];
  const items: MenuItem[] = [];
  const edit = (label: string, command: EditCommand, enabled: boolean): MenuItem => ({
    label,
    enabled,
    click: () => run(() => contents.runEditCommand(command)),
  });
  if (params.isEditable) {
    EDIT_ITEMS.forEach((entry, index) => {
      if (index === 2 || index === 5) items.push(SEPARATOR);
      items.push(edit(entry.label, entry.command, params.editFlags[entry.flag]));
    });
  } else if (hasSelection) {
    items.push(edit('复制', 'copy', true));
  }
  if (canCopyImage) {
    if (items.length > 0) items.push(SEPARATOR);
    items.push({ label: '复制图片', enabled: true, click: () => run(() => contents.copyImageAt(params.x, params.y)) });
  }
  return items;
}

export function installEditContextMenu(menus: MenuService, contents: WebContents, window: PlatformWindow): void {
  contents.on('context-menu', (params) => {
    if (contents.isDestroyed() || window.isDestroyed()) return;
    const run = (action: () => void) => {
      const frame = params.frame;
      if (contents.isDestroyed() || window.isDestroyed() || !frame || frame.detached) return;
      contents.focus();
      action();
    };
    const items = editMenuItems(params, run, contents);
    if (items.length === 0) return;
    const watches: { dispose(): void }[] = [];
    let closed = false;
    const menu = menus.popup(window, items, () => {
      closed = true;
      for (const watch of watches.splice(0)) watch.dispose();
    });
    if (closed) return;
    // A page that moves on or goes away takes its menu with it.
    watches.push(
      contents.on('did-start-navigation', () => menu.close()),
      contents.on('destroyed', () => menu.close()),
    );
  });
}
