// The actions menus of the project tree: one open at a time, placed under its toggle with the right
// edges aligned, flipped up and clamped at the window's edges, and closed by a press outside it,
// Escape, a window resize or any scroll. `useTreeMenus` holds which menu is open; `TreeMenu` draws
// a toggle and its menu, as `ProjectActionsMenu` and `ThreadActionsMenu` fill it.
import { MoreHorizontal } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent, type RefObject } from 'react';
import { focusMenuEdge, moveMenuFocus } from '../shared/menu-keys.js';
import type { SidebarProject, SidebarThread } from './sidebar-models.js';

export type ProjectAction = 'newThread' | 'addFolder' | 'rename' | 'memory' | 'pin' | 'unpin' | 'archive' | 'delete';
export type ThreadAction = 'rename' | 'pin' | 'unpin' | 'archive' | 'delete';

/** The distance floating menus and previews keep from the window's edges. */
export const EDGE = 8;

/** Places an open menu under its toggle, right edges aligned, flipped up and clamped inside the window. */
export function positionTreeMenu(menu: HTMLElement): void {
  const toggle = menu.parentElement?.querySelector<HTMLElement>('[data-tree-menu-toggle]');
  if (!toggle) return;
  const box = toggle.getBoundingClientRect();
  const width = menu.offsetWidth;
  const height = menu.offsetHeight;
  const left = Math.min(window.innerWidth - width - EDGE, Math.max(EDGE, box.right - width));
  const below = box.bottom + 4;
  const top = below + height <= window.innerHeight - EDGE ? below : Math.max(EDGE, box.top - height - 4);
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
}

export type MenuEdge = 'first' | 'last';

/** The tree's one open menu, shared by its rows. */
export interface TreeMenus {
  /** Opens the menu of that key and closes any other; from the keyboard the focus goes to the given edge. */
  openTreeMenu(key: string, focus?: MenuEdge): void;
  /** Closes the tree's open menu. */
  closeTreeMenu(): void;
  /** The edge the menu just opened should focus, asked once. */
  takeFocusEdge(): MenuEdge | undefined;
}

interface MenuItem<A extends string> {
  label: string;
  ariaLabel?: string;
  action: A;
  danger?: boolean;
}

interface TreeMenuProps<A extends string> {
  menuKey: string;
  open: boolean;
  menus: TreeMenus;
  toggleLabel: string;
  tooltip: string;
  disabled: boolean;
  /** Whether the toggle is in the tab order: only on the row that holds its tree's tab stop. */
  tabbable: boolean;
  items: MenuItem<A>[];
  onChoose(action: A): void;
}

function TreeMenu<A extends string>({ menuKey, open: opened, menus, toggleLabel, tooltip, disabled, tabbable, items, onChoose }: TreeMenuProps<A>) {
  const open = opened && !disabled;
  const menuRef = useRef<HTMLDivElement>(null);
  const toggleRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!open) return;
    const frame = requestAnimationFrame(() => {
      const menu = menuRef.current;
      if (!menu) return;
      positionTreeMenu(menu);
      const edge = menus.takeFocusEdge();
      if (edge) focusMenuEdge(menu, edge);
    });
    return () => cancelAnimationFrame(frame);
  }, [open, menus]);

  const onToggleKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    if (disabled) return;
    const edge = event.key === 'ArrowDown' ? 'first' : 'last';
    if (open && menuRef.current) focusMenuEdge(menuRef.current, edge);
    else menus.openTreeMenu(menuKey, edge);
  };

  const onMenuKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (moveMenuFocus(event.key, event.currentTarget)) {
      event.preventDefault();
      event.stopPropagation();
    } else if (event.key === 'Tab') {
      // Tab leaves the menu as it leaves its toggle: the menu closes and the focus moves on from there.
      toggleRef.current?.focus();
      menus.closeTreeMenu();
    }
  };

  return (
    <div className={`tree-menu${open ? ' is-open' : ''}`} data-tree-menu={menuKey}>
      <button
        ref={toggleRef}
        type="button"
        className="tree-menu__toggle"
        data-tree-menu-toggle=""
        aria-label={toggleLabel}
        title={tooltip}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-disabled={disabled || undefined}
        tabIndex={disabled || !tabbable ? -1 : 0}
        onClick={(event: MouseEvent<HTMLButtonElement>) => {
          if (disabled) return;
          // Enter and Space make a click without pointer detail: the menu then takes the focus.
          if (open) menus.closeTreeMenu();
          else menus.openTreeMenu(menuKey, event.detail === 0 ? 'first' : undefined);
        }}
        onKeyDown={onToggleKeyDown}
      >
        <MoreHorizontal size={16} strokeWidth={1.75} aria-hidden="true" />
      </button>
      {open ? (
        <div ref={menuRef} className="menu tree-menu__popup" role="menu" aria-label={toggleLabel} onKeyDown={onMenuKeyDown}>
          {items.map((item) => (
            <button
              key={item.action}
              type="button"
              role="menuitem"
              tabIndex={-1}
              className={`row-button tree-menu__item${item.danger ? ' is-danger' : ''}`}
              aria-label={item.ariaLabel}
              disabled={disabled}
              onClick={() => {
                menus.closeTreeMenu();
                // The toggle opened whatever the action opens (the rename, delete and memory dialogs),
                // so the focus comes back to it when that closes.
                toggleRef.current?.focus();
                onChoose(item.action);
              }}
            >
              {item.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

function projectMenuItems(project: SidebarProject): MenuItem<ProjectAction>[] {
  return [
    { label: '新建对话', ariaLabel: `在 ${project.name} 中新建对话`, action: 'newThread' },
    { label: '添加文件夹', ariaLabel: `为 ${project.name} 添加文件夹`, action: 'addFolder' },
    { label: '重命名', action: 'rename' },
    { label: '项目记忆', action: 'memory' },
    project.pinned ? { label: '取消置顶', action: 'unpin' } : { label: '置顶', action: 'pin' },
    { label: '归档项目', action: 'archive' },
    { label: '删除项目', action: 'delete', danger: true },
  ];
}

function threadMenuItems(thread: SidebarThread): MenuItem<ThreadAction>[] {
  return [
    { label: '重命名', action: 'rename' },
    thread.pinned ? { label: '取消置顶', action: 'unpin' } : { label: '置顶', action: 'pin' },
    { label: '归档任务', action: 'archive' },
    { label: '删除任务', action: 'delete', danger: true },
  ];
}

/** Where the tree places a menu: its key, whether it is open, the tree's menus and the tab stop. */
type TreeMenuPlace = Pick<TreeMenuProps<string>, 'menuKey' | 'open' | 'menus' | 'tabbable'>;

/** A project's actions menu. */
export function ProjectActionsMenu({ project, disabled, onAction, ...place }: TreeMenuPlace & { project: SidebarProject; disabled: boolean; onAction(action: ProjectAction): void }) {
  return <TreeMenu {...place} toggleLabel={`${project.name} 项目操作`} tooltip="项目操作" disabled={disabled} items={projectMenuItems(project)} onChoose={onAction} />;
}

/** A conversation's actions menu. */
export function ThreadActionsMenu({ thread, disabled, onAction, ...place }: TreeMenuPlace & { thread: SidebarThread; disabled: boolean; onAction(action: ThreadAction): void }) {
  return <TreeMenu {...place} toggleLabel={`${thread.title} 任务操作`} tooltip="任务操作" disabled={disabled} items={threadMenuItems(thread)} onChoose={onAction} />;
}

function useTreeMenuDismissal(treeRef: RefObject<HTMLElement | null>, openKey: string | undefined, setOpenKey: (key: string | undefined) => void) {
  useEffect(() => {
    if (openKey === undefined) return;
    const openMenu = () => treeRef.current?.querySelector<HTMLElement>(`[data-tree-menu="${CSS.escape(openKey)}"]`) ?? null;
    const onPointerDown = (event: PointerEvent) => {
      if (!openMenu()?.contains(event.target as Node)) setOpenKey(undefined);
    };
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape' || event.isComposing) return;
      const toggle = openMenu()?.querySelector<HTMLElement>('[data-tree-menu-toggle]');
      setOpenKey(undefined);
      toggle?.focus();
    };
    const closeAll = () => setOpenKey(undefined);
    window.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('resize', closeAll);
    window.addEventListener('scroll', closeAll, true);
    return () => {
      window.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('resize', closeAll);
      window.removeEventListener('scroll', closeAll, true);
    };
  }, [treeRef, openKey, setOpenKey]);
}

/** The tree's one open menu (its key), and the `TreeMenus` its rows open and close it through. */
export function useTreeMenus(treeRef: RefObject<HTMLElement | null>): { openKey: string | undefined; menus: TreeMenus } {
  const [openKey, setOpenKey] = useState<string | undefined>(undefined);
  const menuFocus = useRef<MenuEdge | undefined>(undefined);
  useTreeMenuDismissal(treeRef, openKey, setOpenKey);
  const menus = useMemo<TreeMenus>(
    () => ({
      openTreeMenu: (key, focus) => {
        menuFocus.current = focus;
        setOpenKey(key);
      },
      closeTreeMenu: () => {
        menuFocus.current = undefined;
        setOpenKey(undefined);
      },
      takeFocusEdge: () => {
        const edge = menuFocus.current;
        menuFocus.current = undefined;
        return edge;
      },
    }),
    [],
  );
  return { openKey, menus };
}
