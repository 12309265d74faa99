// A conversation row of the project tree and the recent list: its button with the title, pin mark
// and status icon, its actions menu, and the preview card that shows after a short hover or at once
// on keyboard focus.
import { AlertTriangle, Loader2, Pin, XCircle } from 'lucide-react';
import { memo, useCallback, useEffect, useId, useRef, useState, type FocusEvent, type KeyboardEvent, type ReactNode } from 'react';
import type { ThreadStatus } from '../../contracts/conversation.js';
import type { SidebarThread } from './sidebar-models.js';
import { EDGE, ThreadActionsMenu, type ThreadAction, type TreeMenus } from './tree-menu.js';

export const THREAD_STATUS_LABELS: Readonly<Record<ThreadStatus, string>> = {
  idle: '空闲',
  running: '正在运行',
  waitingApproval: '等待批准',
  failed: '运行失败',
};

/**
 * A pointer that leaves the row sooner never shows the card, because leaving cancels the timer.
 */
const PREVIEW_DELAY_MS = 120;
/**
 * The card is placed before it is drawn, so these assumed sizes stand in for a measurement. If its
 * styling grows past them, it can run over the window's right or bottom edge.
 */
const PREVIEW_WIDTH = 280;
const PREVIEW_HEIGHT = 164;

export function ThreadStatusIcon({ status }: { status: ThreadStatus }) {
  // A status without a label at run time reads as idle, and the last branch below draws the idle
  // mark for it too.
  const label = THREAD_STATUS_LABELS[status] ?? THREAD_STATUS_LABELS.idle;
  const common = { size: 14, strokeWidth: 1.75, role: 'img', 'aria-label': label } as const;
  let icon: ReactNode;
  if (status === 'running') icon = <Loader2 className="spinner" {...common} />;
  else if (status === 'waitingApproval') icon = <AlertTriangle className="thread-status--warning" {...common} />;
  else if (status === 'failed') icon = <XCircle className="thread-status--danger" {...common} />;
  else icon = <span className="thread-status--idle" role="img" aria-label={label} />;
  return (
    <span className="thread-status" title={label}>
      {icon}
    </span>
  );
}

/**
 * Built once and shared by the rows, since creating a formatter costs far more than using it. No
 * time zone is given, so times show in the user's own.
 */
const fullTime = new Intl.DateTimeFormat('zh-CN', { dateStyle: 'medium', timeStyle: 'medium' });

/**
 * Date.parse gives NaN for text it cannot read; the label the sidebar already shows is used then.
 * If that is empty as well, the card leaves out its time line.
 */
function previewTime(thread: SidebarThread): string {
  const time = Date.parse(thread.updatedAt);
  return Number.isFinite(time) ? fullTime.format(time) : thread.updatedLabel;
}

/** Where a row stands in its tree, told to assistive technology: only the drawn rows are in the page. */
export interface TreePosition {
  level: 1 | 2;
  /**
   * Counted from 1, as it goes unchanged into aria-posinset.
   */
  position: number;
  count: number;
}

/** The element of a tree row: its key, its position, and the roving tab stop. */
export function treeItemProps(key: string, { level, position, count }: TreePosition, tabStop: boolean) {
  // A tabIndex of -1 keeps the row focusable by script while Tab skips it.
  return { role: 'treeitem', 'data-tree-key': key, 'aria-level': level, 'aria-posinset': position, 'aria-setsize': count, tabIndex: tabStop ? 0 : -1 } as const;
}

interface ThreadTreeRowProps {
  thread: SidebarThread;
  active: boolean;
  /**
   * Disables the row's button and the hover preview; keyboard focus still shows the card. The menu
   * follows `actionDisabled` instead.
   */
  selectionDisabled: boolean;
  actionDisabled: boolean;
  itemKey: string;
  level: 1 | 2;
  position: number;
  count: number;
  tabStop: boolean;
  menuKey: string;
  menuOpen: boolean;
  menus: TreeMenus;
  onSelect(threadId: string): void;
  onAction(threadId: string, action: ThreadAction): void;
}

/**
 * The memo compares props shallowly, so a row skips rendering only while the parent passes the
 * same `thread`, `menus` and callbacks. Inline callbacks in the parent would undo it.
 */
export const ThreadTreeRow = memo(function ThreadTreeRow({
  thread,
  active,
  selectionDisabled,
  actionDisabled,
  itemKey,
  level,
  position,
  count,
  tabStop,
  menuKey,
  menuOpen,
  menus,
  onSelect,
  onAction,
}: ThreadTreeRowProps) {
  const rowRef = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The card's window coordinates; undefined while it is hidden.
  const [preview, setPreview] = useState<{ left: number; top: number } | undefined>(undefined);
  const previewId = useId();
  const buttonId = useId();

  // Touches nothing but the ref, so the copies that `hide` and the unmount effect keep from the
  // first render work as well as a new one.
  const cancelTimer = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  // Drops a card still waiting for its timer as well as one on screen. Its identity stays the
  // same, so the effects below do not run again because of it.
  const hide = useCallback(() => {
    cancelTimer();
    setPreview(undefined);
  }, []);
  const show = () => {
    cancelTimer();
    const row = rowRef.current;
    // Asks the page instead of `menuOpen`: the timer runs the `show` of the render in which the
    // pointer entered, whose props may be outdated by now.
    if (!row || row.querySelector('.tree-menu.is-open')) return;
    const box = row.getBoundingClientRect();
    // The card goes 8 px right of the row, pulled back where the window ends. With the row's right
    // edge at 260, left is 268 in a window 1200 wide, but 500 - 280 - 8 = 212 in one 500 wide. A
    // row at top 700 in a window 800 high gets top 636. In a window too small for the card the
    // outer Math.max wins, keeping its left and top edges visible.
    setPreview({
      left: Math.max(EDGE, Math.min(box.right + EDGE, window.innerWidth - PREVIEW_WIDTH - EDGE)),
      top: Math.max(EDGE, Math.min(box.top, window.innerHeight - PREVIEW_HEIGHT)),
    });
  };

  // Clears the timer on unmount, so it cannot fire for a row that is gone.
  useEffect(() => cancelTimer, []);
  useEffect(() => {
    if (menuOpen) hide();
  }, [menuOpen, hide]);
  useEffect(() => {
    if (!preview) return;
    // Listens on the window because a card opened by the pointer must close on Escape wherever the
    // focus is.
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') hide();
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('resize', hide);
    // Scroll events of inner elements do not bubble, so only the capture phase brings them here.
    // The card's position is not recomputed, hence it hides.
    window.addEventListener('scroll', hide, true);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('resize', hide);
      window.removeEventListener('scroll', hide, true);
    };
  }, [preview, hide]);

  const statusLine = `${THREAD_STATUS_LABELS[thread.status] ?? THREAD_STATUS_LABELS.idle}${thread.pinned ? ' · 已置顶' : ''}`;
  const time = preview ? previewTime(thread) : '';
  return (
    <div
      ref={rowRef}
      {...treeItemProps(itemKey, { level, position, count }, tabStop)}
      className={`tree-row${active ? ' is-active' : ''}`}
      aria-selected={active}
      aria-disabled={selectionDisabled || undefined}
      aria-labelledby={buttonId}
      aria-describedby={preview ? previewId : undefined}
      onPointerEnter={() => {
        if (selectionDisabled) return;
        cancelTimer();
        timer.current = setTimeout(show, PREVIEW_DELAY_MS);
      }}
      onPointerLeave={hide}
      onClickCapture={hide}
      onFocus={(event: FocusEvent<HTMLDivElement>) => {
        // React's focus events bubble, so the target test leaves out focus landing on the button
        // or the menu toggle inside the row. `:focus-visible` leaves out focus from a mouse press.
        if (event.target === event.currentTarget && event.currentTarget.matches(':focus-visible')) show();
      }}
      onBlur={(event: FocusEvent<HTMLDivElement>) => {
        if (event.target === event.currentTarget) hide();
      }}
      onKeyDown={(event) => {
        // With the row itself focused, Escape is used up here: it closes the card and does not
        // travel on to handlers further up.
        if (event.key === 'Escape' && preview && event.target === event.currentTarget) {
          event.preventDefault();
          event.stopPropagation();
          hide();
        }
      }}
    >
      <button
        id={buttonId}
        type="button"
        className="tree-row__button"
        data-tree-primary=""
        tabIndex={-1}
        aria-current={active ? 'page' : undefined}
        disabled={selectionDisabled}
        title={preview ? undefined : thread.title}
        onClick={() => onSelect(thread.id)}
      >
        <span className="tree-row__title">{thread.title}</span>
        {thread.pinned ? <Pin className="tree-row__pin" size={12} strokeWidth={1.75} role="img" aria-label="已置顶" /> : null}
        <ThreadStatusIcon status={thread.status} />
      </button>
      <ThreadActionsMenu
        thread={thread}
        menuKey={menuKey}
        open={menuOpen}
        menus={menus}
        disabled={actionDisabled}
        tabbable={tabStop}
        onAction={(action) => onAction(thread.id, action)}
      />
      {preview && !menuOpen ? (
        <div id={previewId} role="tooltip" className="popover-surface thread-preview" style={{ left: preview.left, top: preview.top }}>
          <div className="thread-preview__title">{thread.title}</div>
          <div className="thread-preview__status">{statusLine}</div>
          {time ? <div className="thread-preview__time">{time}</div> : null}
        </div>
      ) : null}
    </div>
  );
});
