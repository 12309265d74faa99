// The views of what a turn changed: the changes bar above the composer while the turn runs, the
// change card in the timeline, the review panel with the unified diff of one file, and the revert
// confirmation. They only display and report; the review and revert state belong to the window.
import { Check, ChevronDown, ExternalLink, FileDiff, FilePen, X } from 'lucide-react';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import type { TurnChangeFile } from '../../contracts/conversation.js';
import { useOutsideDismiss } from '../shared/popover-hooks.js';
import { PaneDivider, type ResizablePane } from '../app/resizable-pane.js';
import type { ThreadTurnChanges } from '../threads/thread-store.js';
import {
  diffRows,
  emptyDiffMessage,
  isReverted,
  lineCountLabel,
  relativeToWorkspace,
  revertFileCount,
  revertState,
} from './turn-review.js';
import { ConfirmDialog } from '../projects/workbench-dialogs.js';
import { collapseChangedFiles } from '../threads/workbench-event-fold.js';
import './turn-review.css';

/**
 * The limit belongs to the narrow side: at 760px the panel is a modal dialog, at 761px it stands
 * beside the rest.
 */
const NARROW_QUERY = '(max-width: 760px)';
/**
 * With five files the card lists three and its button offers the other two; with exactly three
 * there is no button.
 */
const CARD_FILE_COUNT = 3;

/** The collapsed list keeps its identity while the record's files do. */
function useCollapsedFiles(changes: ThreadTurnChanges): TurnChangeFile[] {
  // Keyed on the `files` array, not on the record, so a record replaced around the same array
  // causes no new collapse.
  return useMemo(() => collapseChangedFiles(changes.files), [changes.files]);
}

/**
 * The two marks, read out as words. `silent` when they stand beside a control whose name already
 * says the counts, so they are not read twice.
 */
function LineMarks({ additions, deletions, silent = false }: { additions: number; deletions: number; silent?: boolean }) {
  // `undefined` instead of `false` leaves the attribute off. The signed numbers are hidden from
  // screen readers in both modes; what `silent` drops is the wording that replaces them.
  return (
    <span className="line-marks" aria-hidden={silent || undefined}>
      <span className="line-marks__add" aria-hidden="true">
        +{additions}
      </span>
      <span className="line-marks__del" aria-hidden="true">
        −{deletions}
      </span>
      {silent ? null : <span className="visually-hidden">{lineCountLabel(additions, deletions)}</span>}
    </span>
  );
}

/**
 * Draws nothing for a turn without files or one that failed, was declined or was undone. The
 * collapsing hook comes before that return because hooks must run in the same order on each
 * render. The file count is that of the collapsed list, while the line counts come from the
 * record.
 */
export function TurnChangesBar({ changes, onReview }: { changes: ThreadTurnChanges; onReview(changes: ThreadTurnChanges): void }) {
  const files = useCollapsedFiles(changes);
  if (files.length === 0 || revertState(changes).revertedAt || changes.status === 'failed' || changes.status === 'declined' || isReverted(changes)) return null;
  return (
    <span className="turn-changes-bar hit-area">
      <button
        type="button"
        className="turn-changes-bar__button hit-area__target"
        aria-label={`查看本轮更改：${files.length} 个文件已更改，${lineCountLabel(changes.additions, changes.deletions)}`}
        onClick={() => onReview(changes)}
      >
        <FileDiff size={16} strokeWidth={1.75} aria-hidden="true" />
        <span>{files.length} 个文件已更改</span>
      </button>
      <LineMarks additions={changes.additions} deletions={changes.deletions} silent />
    </span>
  );
}

export interface TurnChangesCardProps {
  changes: ThreadTurnChanges;
  workspacePath: string;
  reverting?: boolean;
  /**
   * Leaving it out disables the file buttons; the review button works through `onReview` and stays
   * enabled.
   */
  onOpen?: (file: TurnChangeFile) => void;
  onReview(changes: ThreadTurnChanges): void;
  onRevert(changes: ThreadTurnChanges): void;
}

/**
 * The card holds nothing but whether its list is expanded. Undone and revertable are read from the
 * record, so once the store marks the turn reverted, the button gives way to the undone mark
 * without further work here. If a revert is not possible, the reason stands both in the button's
 * title and below the list.
 */
export function TurnChangesCard({ changes, workspacePath, reverting = false, onOpen, onReview, onRevert }: TurnChangesCardProps) {
  const [expanded, setExpanded] = useState(false);
  const files = useCollapsedFiles(changes);
  const undone = isReverted(changes);
  const { canRevert, revertUnavailableReason } = revertState(changes);
  const shown = expanded ? files : files.slice(0, CARD_FILE_COUNT);
  return (
    <section className="card turn-changes-card" aria-label={`本轮编辑了 ${files.length} 个文件`}>
      <header className="turn-changes-card__head">
        <FilePen size={16} strokeWidth={1.75} aria-hidden="true" />
        <span className="turn-changes-card__title">{undone ? `已撤销 ${files.length} 个文件的改动` : `已编辑 ${files.length} 个文件`}</span>
        <LineMarks additions={changes.additions} deletions={changes.deletions} />
        <span className="turn-changes-card__actions">
          {undone ? (
            <span className="turn-changes-card__undone">
              <Check size={14} strokeWidth={1.75} aria-hidden="true" />
              已撤销
            </span>
          ) : (
            <button
              type="button"
              className="button button--quiet button--compact"
              disabled={reverting || canRevert !== true}
              title={revertUnavailableReason}
              onClick={() => onRevert(changes)}
            >
              {reverting ? '正在撤销' : '撤销'}
            </button>
          )}
          <button type="button" className="button button--secondary button--compact" onClick={() => onReview(changes)}>
            审核
          </button>
        </span>
      </header>
      <ul className="turn-changes-card__files">
        {shown.map((file) => {
          // Shortened for reading only; the title keeps the full path, and `onOpen` gets the file
          // itself.
          const relative = relativeToWorkspace(file.path, workspacePath);
          return (
            <li key={file.id} className="turn-changes-card__row hit-area">
              <button
                type="button"
                className="turn-changes-card__file hit-area__target"
                title={file.path}
                aria-label={`在内部审核 ${relative}，${lineCountLabel(file.additions, file.deletions)}`}
                disabled={!onOpen || file.kind === 'delete' || undone}
                onClick={() => onOpen?.(file)}
              >
                <span className="turn-changes-card__path">{relative}</span>
              </button>
              <LineMarks additions={file.additions} deletions={file.deletions} silent />
            </li>
          );
        })}
      </ul>
      {files.length > CARD_FILE_COUNT ? (
        <button type="button" className="button button--quiet button--compact turn-changes-card__more" onClick={() => setExpanded(!expanded)}>
          {expanded ? '收起文件' : `再显示 ${files.length - CARD_FILE_COUNT} 个文件`}
        </button>
      ) : null}
      {!undone && canRevert !== true && revertUnavailableReason ? <p className="caption">{revertUnavailableReason}</p> : null}
    </section>
  );
}

/**
 * Covers the row kinds that are left once hunk and note rows have returned. A new kind in
 * `diffRows` needs a sign here or a branch of its own.
 */
const SIGNS = { addition: '+', deletion: '-', context: ' ' } as const;

/**
 * One line element per diff row: hunks headed by the lines they span, every line with its old and
 * new number and its sign in columns of their own. Re-read only when the text changes.
 */
export const DiffLines = memo(function DiffLines({ diff }: { diff: string }) {
  // The memo on the component skips renders with the same text; this one keeps the parsed rows
  // should the component render for another reason.
  const rows = useMemo(() => diffRows(diff), [diff]);
  // The highest line number sets the width of the number columns for the whole diff: 98 and 128
  // give three digits. Hunk and note rows carry no line numbers and are passed over. With no
  // numbered row the maximum is 0, hence one digit, which the style below raises to two.
  const digits = useMemo(() => String(rows.reduce((most, row) => ('oldLine' in row || 'newLine' in row ? Math.max(most, row.oldLine ?? 0, row.newLine ?? 0) : most), 0)).length, [rows]);
  return (
    <span className="diff-lines" style={{ '--diff-digits': Math.max(2, digits) } as CSSProperties}>
      {rows.map((row, index) => {
        // The index is enough as a key because rows hold no state and the whole list is derived
        // from one text.
        if (row.kind === 'hunk') {
          return (
            <span key={index} className="diff-line is-hunk">
              <span className="diff-line__hunk">{row.label}</span>
              {row.section ? <span className="diff-line__section">{row.section}</span> : null}
            </span>
          );
        }
        if (row.kind === 'note') {
          return (
            <span key={index} className="diff-line is-note">
              {row.text}
            </span>
          );
        }
        // An added line has no old number and a deleted one no new number; the column is still
        // drawn, empty, so that signs and text stay aligned. An empty line gets a space so that
        // its element has content.
        return (
          <span key={index} className={`diff-line is-${row.kind}`}>
            <span className="diff-line__number" aria-hidden="true">
              {row.oldLine ?? ''}
            </span>
            <span className="diff-line__number" aria-hidden="true">
              {row.newLine ?? ''}
            </span>
            <span className="diff-line__sign">{SIGNS[row.kind]}</span>
            <span className="diff-line__text">{row.text === '' ? ' ' : row.text}</span>
          </span>
        );
      })}
    </span>
  );
});

function useNarrowViewport(): boolean {
  // Read during the first render, so a narrow window does not start with the wide layout.
  const [narrow, setNarrow] = useState(() => window.matchMedia(NARROW_QUERY).matches);
  useEffect(() => {
    const query = window.matchMedia(NARROW_QUERY);
    const update = () => setNarrow(query.matches);
    // The width may cross the limit between the first render and this subscription, and no change
    // event would tell of it.
    update();
    query.addEventListener('change', update);
    return () => query.removeEventListener('change', update);
  }, []);
  return narrow;
}

/** Everything beside the panel in the shell becomes inert; the returned function gives each its previous setting back. */
function makeSiblingsInert(panel: HTMLElement): () => void {
  // Climbs from the panel to the shell and at each level makes the siblings inert, but not the
  // node it came through: an inert ancestor would take the panel with it. For a panel inside a
  // column of the shell, that means the column's other children first, then the column's
  // neighbours. The root's own siblings are left alone.
  const root = panel.closest('.workbench') ?? document.body;
  const changed: { element: HTMLElement; inert: boolean }[] = [];
  for (let node: HTMLElement | null = panel; node && node !== root; node = node.parentElement) {
    for (const sibling of node.parentElement?.children ?? []) {
      if (sibling === node || !(sibling instanceof HTMLElement)) continue;
      // The earlier value is noted before it is overwritten, so an element that was inert
      // beforehand stays so after the restore.
      changed.push({ element: sibling, inert: sibling.inert });
      sibling.inert = true;
    }
  }
  return () => {
    for (const { element, inert } of changed) element.inert = inert;
  };
}

function visibleFocusables(container: HTMLElement): HTMLElement[] {
  // Leaves out what Tab would skip: negative tab indexes, disabled controls, hidden elements and
  // those without a layout box, such as children of a `display: none` block. The Tab wrap in the
  // panel needs the true first and last stop.
  return [...container.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [tabindex]')].filter(
    (element) => element.tabIndex >= 0 && !(element as HTMLButtonElement).disabled && !element.hidden && element.getClientRects().length > 0,
  );
}

export interface TurnReviewPanelProps {
  paneWidth?: ResizablePane;
  changes: ThreadTurnChanges;
  workspacePath: string;
  selectedFileId: string;
  onSelect(file: TurnChangeFile): void;
  onClose(): void;
  onOpenExternal(file: TurnChangeFile): void;
}

function fileName(relative: string): string {
  // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole name;
  // `src/a.ts` gives `a.ts`.
  return relative.slice(relative.lastIndexOf('/') + 1);
}

function folderName(relative: string): string {
  const slash = relative.lastIndexOf('/');
  // `src/ui/a.ts` gives `src/ui`, and a bare `a.ts` gives the label for the workspace root.
  return slash < 0 ? '工作区根目录' : relative.slice(0, slash);
}

/**
 * The selected file comes from outside, while the open menu and the focus are handled here. In a
 * wide window the panel is a resizable region; in a narrow one it becomes a modal dialog, with its
 * surroundings inert and Tab kept inside. Picking a file reports through `onSelect`, and the new
 * `selectedFileId` then changes the diff.
 */
export const TurnReviewPanel = memo(function TurnReviewPanel(props: TurnReviewPanelProps) {
  const { paneWidth, changes, workspacePath, selectedFileId, onSelect, onClose, onOpenExternal } = props;
  const files = useCollapsedFiles(changes);
  const [menuOpen, setMenuOpen] = useState(false);
  const narrow = useNarrowViewport();
  const panelRef = useRef<HTMLElement>(null);
  const pickerRef = useRef<HTMLButtonElement>(null);
  const pickerAreaRef = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const returnTo = useRef<HTMLElement | null>(null);
  // An id that is not in the collapsed list, for example after the record changed, shows the first
  // file instead of an empty panel.
  const file = files.find((entry) => entry.id === selectedFileId) ?? files[0];

  // The element focused before opening has to be noted before the frame below moves focus to the
  // picker. The empty dependency list ties this to the panel's life, so switching files neither
  // records a new return target nor gives focus back.
  useLayoutEffect(() => {
    returnTo.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const frame = requestAnimationFrame(() => pickerRef.current?.focus());
    const panel = panelRef.current;
    return () => {
      cancelAnimationFrame(frame);
      const target = returnTo.current;
      const active = document.activeElement;
      // Focus is given back only if it is still in the panel or on nothing in particular. If the
      // user has already moved to another control, closing must not pull it away.
      const focusHere = !active || active === document.body || (panel?.contains(active) ?? false);
      if (!target?.isConnected || !focusHere) return;
      target.focus();
      // A panel that stood in the conversation's place leaves it hidden until the window has drawn
      // the conversation again; the focus follows on the next frame then.
      if (document.activeElement !== target) {
        requestAnimationFrame(() => {
          const now = document.activeElement;
          if (target.isConnected && (!now || now === document.body)) target.focus();
        });
      }
    };
  }, []);

  useEffect(() => {
    const panel = panelRef.current;
    if (!narrow || !panel) return undefined;
    // Returned as the cleanup, so widening the window or closing the panel lifts the inert state
    // again.
    const restore = makeSiblingsInert(panel);
    // Focus may still be on something that has just become inert, where keys would no longer reach
    // the panel.
    if (!panel.contains(document.activeElement)) pickerRef.current?.focus();
    return restore;
  }, [narrow]);

  // A change of the shown turn or file closes the menu, and focus in it goes back to the picker.
  useEffect(() => {
    // Focus moves before the menu goes; removing the focused entry would drop it to the page body.
    if (menuRef.current?.contains(document.activeElement)) pickerRef.current?.focus();
    setMenuOpen(false);
  }, [changes.turnId, file?.id]);

  // The area holds the picker button as well as the menu. Were the button outside it, a press on
  // it could dismiss the menu and its click open it again.
  useOutsideDismiss(menuOpen, [pickerAreaRef], () => setMenuOpen(false));
  useEffect(() => {
    if (!menuOpen) return undefined;
    // Focus leaving the window, for instance to another application, closes the menu as well.
    const onBlur = () => setMenuOpen(false);
    window.addEventListener('blur', onBlur);
    // One frame later the menu's entry of the shown file takes focus, or the first entry if none
    // is marked as current. The cleanup cancels the frame so that a menu closed at once does not
    // take focus.
    const frame = requestAnimationFrame(() => {
      const menu = menuRef.current;
      (menu?.querySelector<HTMLElement>('[aria-current="true"]') ?? menu?.querySelector<HTMLElement>('[role="menuitem"]'))?.focus();
    });
    return () => {
      window.removeEventListener('blur', onBlur);
      cancelAnimationFrame(frame);
    };
  }, [menuOpen]);

  // Stands after the hooks, whose order must not depend on whether the turn has files.
  if (!file) return null;
  const relative = relativeToWorkspace(file.path, workspacePath);
  const previous = file.previousPath ? relativeToWorkspace(file.previousPath, workspacePath) : undefined;
  // A deleted file is no longer there to open, and an undone turn is refused as a whole.
  const canOpen = file.kind !== 'delete' && !isReverted(changes);
  // `undefined` means the diff has lines to show; otherwise this text takes the place of
  // `DiffLines`.
  const message = emptyDiffMessage(file);

  const onPanelKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // Escape works in two steps: an open menu closes first and the panel with the next press.
    // Stopping the event here keeps the window's own Escape listener from closing the review on
    // the first one.
    if (event.key === 'Escape') {
      event.stopPropagation();
      event.preventDefault();
      if (menuOpen) {
        setMenuOpen(false);
        pickerRef.current?.focus();
      } else onClose();
      return;
    }
    if (event.key === 'Tab' && narrow && panelRef.current) {
      // Collected on each press because the stops change, for example when the menu opens. Only
      // the two ends are handled, Tab on the last going to the first and Shift+Tab the other way;
      // between them the browser moves focus.
      const focusables = visibleFocusables(panelRef.current);
      if (focusables.length === 0) return;
      const first = focusables[0]!;
      const last = focusables[focusables.length - 1]!;
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    }
  };

  const onMenuKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const items = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    const index = items.indexOf(document.activeElement as HTMLElement);
    let next: number | undefined;
    // The remainder wraps at both ends. With three entries, Down from index 2 gives 3 % 3 = 0, and
    // Up from index 0 gives (0 - 1 + 3) % 3 = 2; without the added length, Up would give -1.
    if (event.key === 'ArrowDown') next = (index + 1) % items.length;
    else if (event.key === 'ArrowUp') next = (index - 1 + items.length) % items.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = items.length - 1;
    // Other keys are left to bubble, so Escape and Tab pressed in the menu reach the panel's
    // handler.
    if (next === undefined) return;
    event.preventDefault();
    items[next]?.focus();
  };

  // The dragged width holds for the wide layout; in the narrow one an inline width would override
  // the stylesheet.
  const style = paneWidth && !narrow ? ({ width: `${paneWidth.value}px` } as CSSProperties) : undefined;
  return (
    <section
      ref={panelRef}
      className={`turn-review${narrow ? ' is-narrow' : ''}`}
      aria-label="审核本轮文件改动"
      {...(narrow ? { role: 'dialog', 'aria-modal': true } : {})}
      style={style}
      onKeyDown={onPanelKeyDown}
    >
      {paneWidth && !narrow ? <PaneDivider label="文件审核面板宽度" pane={paneWidth} direction={-1} className="turn-review__divider" /> : null}
      <header className="turn-review__head">
        <h2 className="turn-review__title">审核</h2>
        <span className="turn-review__count">
          {files.length} 个文件 <LineMarks additions={changes.additions} deletions={changes.deletions} />
        </span>
        <button type="button" className="button button--quiet button--icon" aria-label="关闭内部审核" title="关闭内部审核" onClick={onClose}>
          <X size={16} strokeWidth={1.75} aria-hidden="true" />
        </button>
      </header>
      <div className="turn-review__bar">
        <div className="turn-review__picker" ref={pickerAreaRef}>
          <div className="input-box turn-review__picker-row hit-area">
          <button
            ref={pickerRef}
            type="button"
            className="turn-review__picker-button hit-area__target"
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            aria-label={`选择审核文件，当前 ${relative}${previous !== undefined ? `，从 ${previous} 重命名` : ''}，共 ${files.length} 个文件`}
            onClick={() => setMenuOpen(!menuOpen)}
            onKeyDown={(event) => {
              // Arrow keys only open the menu, whereas a click toggles it. The default is
              // prevented so that the key does not scroll as well.
              if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
                event.preventDefault();
                setMenuOpen(true);
              }
            }}
          >
            <span className="turn-review__picker-text">
              <span className="turn-review__path" title={file.path}>
                {relative}
              </span>
              {previous !== undefined ? (
                <span className="turn-review__moved" title={`从 ${file.previousPath} 重命名`}>
                  从 {previous} 重命名
                </span>
              ) : null}
            </span>
          </button>
            <LineMarks additions={file.additions} deletions={file.deletions} />
            <ChevronDown size={16} strokeWidth={1.75} aria-hidden="true" />
          </div>
          {menuOpen ? (
            <div ref={menuRef} className="menu turn-review__menu" role="menu" aria-label="本轮改动文件" onKeyDown={onMenuKeyDown}>
              {files.map((entry) => {
                // The entry shows name and folder apart, with the folder hidden from screen
                // readers, so the label carries the whole relative path. That also tells two files
                // of the same name apart.
                const path = relativeToWorkspace(entry.path, workspacePath);
                return (
                  <div key={entry.id} role="none" className="turn-review__menu-row hit-area" data-current={entry.id === file.id || undefined}>
                    <span className="turn-review__menu-text">
                      <button
                        type="button"
                        role="menuitem"
                        className="turn-review__menu-item hit-area__target"
                        aria-current={entry.id === file.id ? 'true' : undefined}
                        title={entry.path}
                        aria-label={`${path}，${lineCountLabel(entry.additions, entry.deletions)}`}
                        onClick={() => {
                          onSelect(entry);
                          setMenuOpen(false);
                          // The clicked entry disappears with the menu, so focus is put on the
                          // picker rather than lost.
                          pickerRef.current?.focus();
                        }}
                      >
                        {fileName(path)}
                      </button>
                      <span className="turn-review__menu-folder" aria-hidden="true">
                        {folderName(path)}
                      </span>
                    </span>
                    <LineMarks additions={entry.additions} deletions={entry.deletions} silent />
                  </div>
                );
              })}
            </div>
          ) : null}
        </div>
        <button
          type="button"
          className="button button--secondary button--compact"
          disabled={!canOpen}
          title={canOpen ? '使用系统默认应用打开' : '已删除或已撤销的文件不能外部打开'}
          onClick={() => onOpenExternal(file)}
        >
          <ExternalLink size={14} strokeWidth={1.75} aria-hidden="true" />
          外部打开
        </button>
      </div>
      <pre className="turn-review__diff" tabIndex={0} aria-label={`${relative} 的统一差异`}>
        {message !== undefined ? <span className="diff-line is-note">{message}</span> : <DiffLines diff={file.diff} />}
      </pre>
    </section>
  );
});

type PanelCallbacks = Pick<TurnReviewPanelProps, 'onSelect' | 'onClose' | 'onOpenExternal'>;

/** The panel with forwarders made once per panel, each calling the latest callback of its name. */
export function StableReviewPanel(props: TurnReviewPanelProps) {
  // Rewritten on each render and read when a forwarder is called, so a forwarder made on the first
  // render still reaches the newest callback.
  const latest = useRef<PanelCallbacks>(props);
  latest.current = props;
  // The state is never set again, which keeps the three functions identical for the panel's life.
  // `TurnReviewPanel` is memoized, and inline callbacks from the parent would otherwise make it
  // render each time.
  const [forwarders] = useState<PanelCallbacks>(() => ({
    onSelect: (file) => latest.current.onSelect(file),
    onClose: () => latest.current.onClose(),
    onOpenExternal: (file) => latest.current.onOpenExternal(file),
  }));
  // The forwarders must be spread last, since `props` holds callbacks of the same names.
  return <TurnReviewPanel {...props} {...forwarders} />;
}

export interface RevertTurnDialogProps {
  changes: ThreadTurnChanges;
  reverting: boolean;
  error: string;
  onConfirm(): void;
  onClose(): void;
}

/**
 * Shows the state of a revert that runs elsewhere: `reverting` blocks a second confirmation and
 * changes the label, and `error` keeps a failure visible in the open dialog. The number comes from
 * `revertFileCount`, not from the collapsed list that the card counts.
 */
export function RevertTurnDialog({ changes, reverting, error, onConfirm, onClose }: RevertTurnDialogProps) {
  return (
    <ConfirmDialog
      title="撤销本轮文件改动？"
      description={`将恢复本轮编辑的 ${revertFileCount(changes)} 个文件。 撤销前会再次校验每个文件；如果之后有任何修改，整批操作会停止，不会覆盖新内容。`}
      error={error}
      pending={reverting}
      confirmLabel={reverting ? '正在校验并撤销' : '确认撤销'}
      confirmDisabled={reverting}
      onConfirm={onConfirm}
      onClose={onClose}
    />
  );
}
