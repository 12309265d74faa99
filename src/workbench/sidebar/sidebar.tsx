// The left edge of the main window: the icon rail with the account button and its menu, and the
// pane beside it with the product name, the chat search, "新对话", the project tree and "加载更多任务".
// It holds only whether the account menu and the search dialog are open; every action goes back to
// `WorkbenchApp` through its inputs.
import { BookOpen, CalendarClock, Home, Plug, RefreshCw, Search, SquarePen, Wand2 } from 'lucide-react';
import { memo, useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import type { AccountQuota, AccountWebsiteDestination } from '../../contracts/session.js';
import type { WorkbenchView } from '../../contracts/store-records.js';
import { BrandIcon } from '../shared/brand-icon.js';
import { planLabel, quotaPercent, subscriptionStatusLabel } from '../shared/page-helpers.js';
import { focusMenuEdge, moveMenuFocus } from '../shared/menu-keys.js';
import { useOutsideDismiss } from '../shared/popover-hooks.js';
import { ProjectTree, type ProjectTreeProps } from './project-tree.js';
import { buildRecentThreads, quotaRemainingPercent, SidebarModelBuilder, type RecentThreads, type SidebarModels, type SidebarProject, type SidebarThread } from './sidebar-models.js';
import type { ProjectRecord } from '../../contracts/store-records.js';
import type { ThreadState, ThreadSummaryEntry } from '../threads/thread-store.js';
import { nextTask } from '../../base/next-task.js';
import { ThreadSearchDialog } from './thread-search-dialog.js';
import { buildThreadSearchResults } from './thread-search.js';
import './sidebar.css';

/**
 * The callbacks picked from `ProjectTreeProps` are handed to `ProjectTree` under the same names,
 * so their signatures stay tied to the tree's. `onSelectThread` is also called when a result in
 * the search dialog is chosen.
 */
export interface SidebarProps
  extends Pick<ProjectTreeProps, 'onCreateProject' | 'onToggleProject' | 'onSelectProject' | 'onSelectThread' | 'onProjectAction' | 'onThreadAction'> {
  view: WorkbenchView;
  /**
   * When true no pane is rendered, whatever the view, which also leaves out the search button and
   * its dialog, since both are part of the pane.
   */
  railOnly?: boolean;
  /** The schedule list, shown alone in the pane of the scheduled view. */
  scheduledPane?: ReactNode;
  projects: readonly SidebarProject[];
  unassignedThreads: readonly SidebarThread[];
  /** The recent list of the two lists when their builder made it already (`SidebarModels`); else the sidebar makes it. */
  recentThreads?: RecentThreads;
  /**
   * Both active ids reach the tree only while `view` is 'tasks'; in other views they are held
   * back, so the tree gets no active project or thread.
   */
  activeProjectId?: number;
  activeThreadId?: string;
  projectsLoading: boolean;
  projectsError: string;
  hasMoreThreads: boolean;
  moreThreadsLoading: boolean;
  onLoadMoreThreads(): void;
  searchQuery: string;
  /**
   * Called with the submitted query, and with an empty string whenever the dialog closes or a
   * result is chosen. The query is kept by the caller, not here.
   */
  onSearchQuery(query: string): void;
  searchLoading: boolean;
  searchError: string;
  searchMatchIds: ReadonlySet<string>;
  searchHasMore: boolean;
  onLoadSearchPage(): void;
  /**
   * Blocks "新对话" and signing out and is passed on to the tree. Switching views, searching and
   * opening the account menu stay available.
   */
  interactionDisabled: boolean;
  /**
   * Given to both the tree and the search dialog, so a thread cannot be selected through one while
   * the other refuses it.
   */
  threadSelectionDisabled: boolean;
  threadActionDisabled: boolean;
  signOutPending: boolean;
  displayName: string;
  /**
   * May be present together with `quotaError`: the menu then keeps showing these figures and says
   * they are from the last update. With an error and no quota it says usage is unavailable.
   */
  quota?: AccountQuota;
  quotaLoading: boolean;
  quotaError: string;
  /**
   * Called each time the account menu opens, whereas `onRefreshQuota` is called only by the
   * refresh button in the menu.
   */
  onOpenQuota(): void;
  onRefreshQuota(): void;
  onOpenWebsite(destination: AccountWebsiteDestination): void;
  /**
   * Opening the website does not close the account menu, so this pending state and `websiteError`
   * are shown in place, on and below the button that caused them.
   */
  websitePending: boolean;
  websiteError: string;
  /**
   * Read only as the starting state on mount; changing it later neither opens nor closes the menu.
   */
  accountMenuInitiallyOpen?: boolean;
  onSelectView(view: WorkbenchView): void;
  onOpenUsage(): void;
  onNewTask(): void;
  onRetryProjects(): void;
  onSignOut(): void;
}

/**
 * The rail's buttons in display order. A view with no entry here, such as 'settings', which is
 * reached from the account menu, leaves every rail button unmarked.
 */
const RAIL: { view: WorkbenchView; label: string; icon: typeof Home }[] = [
  { view: 'tasks', label: '对话与项目', icon: Home },
  { view: 'scheduled', label: '定时任务', icon: CalendarClock },
  { view: 'skills', label: '技能', icon: Wand2 },
  { view: 'mcp', label: 'MCP', icon: Plug },
  { view: 'materials', label: '资料库', icon: BookOpen },
];

/** Arrow keys, Home and End move among the menu's enabled buttons, wrapping at the ends. */
export function handleAccountMenuKeyDown(event: KeyboardEvent<HTMLElement>): void {
  // The listener sits on the menu element, so `currentTarget` is the whole menu even when the key
  // was pressed on a button inside it. The browser's default is cancelled only for keys that moved
  // the focus; Tab, Enter and the rest keep theirs.
  if (moveMenuFocus(event.key, event.currentTarget)) event.preventDefault();
}

interface AccountMenuProps {
  open: boolean;
  /**
   * A one-time request to focus the first item: set when the menu is opened by keyboard, and
   * cleared through `onKeyboardHandled` once the focus has moved.
   */
  keyboard: boolean;
  props: SidebarProps;
  initial: string;
  /**
   * Created by the sidebar rather than here, because the account button's arrow keys also need to
   * reach into an open menu.
   */
  menuRef: React.RefObject<HTMLDivElement | null>;
  onClose(): void;
  onKeyboardHandled(): void;
}

/**
 * Stays mounted while closed and is only marked `hidden`, so its effects must check `open`
 * themselves instead of relying on mounting.
 */
function AccountMenu({ open, keyboard, props, initial, menuRef, onClose, onKeyboardHandled }: AccountMenuProps) {
  const { displayName, quota, quotaLoading, quotaError, websitePending, websiteError, signOutPending, interactionDisabled } = props;
  // Decides only the caption under the figure. The test is against undefined, so a remainder of 0
  // still reads "本周剩余"; without a quota, or with its subscription undefined, the caption says the
  // weekly budget is unavailable.
  const remaining = quota && quota.subscription !== undefined ? quotaRemainingPercent(quota) : undefined;
  const onOpenQuota = props.onOpenQuota;

  // Depends on `open` alone, so it runs once per opening, including a mount with the menu already
  // open. Quota updates that redraw the open menu therefore do not ask for the quota again.
  useEffect(() => {
    if (!open) return;
    onOpenQuota();
    // Opening is the moment of the throttled refresh; the handler itself is stable.
  }, [open]);

  // Focus has to wait for an effect: until the render with `open` set is committed the menu is
  // still `hidden`, and hidden elements cannot take focus. Clearing the flag afterwards keeps
  // later redraws from pulling the focus back to the first item.
  useEffect(() => {
    if (!open || !keyboard || !menuRef.current) return;
    focusMenuEdge(menuRef.current, 'first');
    onKeyboardHandled();
  }, [open, keyboard, menuRef, onKeyboardHandled]);

  return (
    <div ref={menuRef} className="menu account-menu" role="menu" aria-label={`${displayName} 的账号菜单`} hidden={!open} onKeyDown={handleAccountMenuKeyDown}>
      <div className="account-menu__identity">
        <span className="account-menu__avatar" aria-hidden="true">
          {initial}
        </span>
        <span className="account-menu__who">
          <span className="account-menu__name" title={displayName}>
            {displayName}
          </span>
          <span className="account-menu__kind">ORV API 账户</span>
        </span>
      </div>
      <div className="account-menu__usage" role="group" aria-label="当前账号使用情况">
        <div className="account-menu__usage-head">
          <span className="account-menu__plan">{planLabel(quota)}</span>
          <button
            type="button"
            role="menuitem"
            className="button button--quiet button--icon"
            aria-label="刷新用量"
            title="刷新用量"
            disabled={quotaLoading}
            aria-busy={quotaLoading}
            onClick={props.onRefreshQuota}
          >
            <RefreshCw className={quotaLoading ? 'spinner' : undefined} size={16} strokeWidth={1.75} aria-hidden="true" />
          </button>
        </div>
        <p className="account-menu__balance">
          <strong>{quotaPercent(quota, quota?.availablePoints)}</strong>
          <span className="account-menu__caption">{remaining !== undefined ? '本周剩余' : '周预算暂不可用'}</span>
        </p>
        <p className="account-menu__line">{subscriptionStatusLabel(quota)}</p>
        {quotaLoading ? <p className="account-menu__line">正在更新用量…</p> : null}
        {quotaError ? (
          <p className="account-menu__line is-error">
            {quota ? '更新失败，显示上次用量。' : '用量暂不可用。'}
            {quotaError}
          </p>
        ) : null}
      </div>
      {(
        [
          ['查看使用情况', props.onOpenUsage],
          ['设置', () => props.onSelectView('settings')],
        ] as const
      ).map(([label, action]) => (
        <button
          key={label}
          type="button"
          role="menuitem"
          className="row-button account-menu__item"
          onClick={() => {
            // The menu closes first, so it does not stay open over the view that the action leads
            // to.
            onClose();
            action();
          }}
        >
          {label}
        </button>
      ))}
      <hr className="account-menu__separator" />
      <button
        type="button"
        role="menuitem"
        className="row-button account-menu__item"
        disabled={websitePending || signOutPending}
        aria-busy={websitePending}
        onClick={() => props.onOpenWebsite('account')}
      >
        {websitePending ? '正在打开网站…' : '账户与调用明细'}
      </button>
      <p className="account-menu__note">自动登录当前账号，查看使用记录或修改密码。</p>
      {websiteError ? (
        <p className="account-menu__line is-error" role="alert">
          {websiteError}
        </p>
      ) : null}
      <hr className="account-menu__separator" />
      <button
        type="button"
        role="menuitem"
        className="row-button account-menu__item is-danger"
        disabled={interactionDisabled || signOutPending}
        aria-busy={signOutPending}
        onClick={() => {
          onClose();
          props.onSignOut();
        }}
      >
        {signOutPending ? '正在退出…' : '退出登录'}
      </button>
    </div>
  );
}

function SidebarView(props: SidebarProps) {
  const { view, railOnly = false, displayName } = props;
  // Menu and search state live here because both the rail and the pane change them: the search
  // button in the pane closes the account menu in the rail.
  const [menuOpen, setMenuOpen] = useState(props.accountMenuInitiallyOpen ?? false);
  const [keyboardOpen, setKeyboardOpen] = useState(false);
  const [searchOpen, setSearchOpen] = useState(false);
  const accountRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  // For example "orv" gives "O". The same letter is used on the account button and in the menu's
  // avatar.
  const initial = displayName.slice(0, 1).toUpperCase();
  // Memoized because it is a dependency of the menu's focus effect; a new function on every render
  // would run that effect again each time.
  const clearKeyboard = useMemo(() => () => setKeyboardOpen(false), []);

  // `accountRef` wraps both the button and the menu. If only the menu counted as inside, a press
  // on the button could dismiss the menu and the click that follows would open it again.
  useOutsideDismiss(menuOpen, [accountRef], () => setMenuOpen(false));
  // Listens on the window, so Escape works wherever the focus is, and only while the menu is open.
  // Focus goes back to the account button because a focused item would otherwise vanish with the
  // hidden menu.
  useEffect(() => {
    if (!menuOpen) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setMenuOpen(false);
      buttonRef.current?.focus();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [menuOpen]);

  const openFromKeyboard = () => {
    setKeyboardOpen(true);
    setMenuOpen(true);
  };

  // A mouse click has a detail of 1 or more and leaves the focus on the button, while a keyboard
  // click has 0 and asks for focus in the menu. The flag is set only when opening; set while
  // closing, it would linger and move the focus at the next mouse opening.
  const onAccountClick = (event: MouseEvent<HTMLButtonElement>) => {
    // Enter and Space make a click without pointer detail.
    if (!menuOpen && event.detail === 0) setKeyboardOpen(true);
    setMenuOpen(!menuOpen);
  };

  const onAccountKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    // Keeps the arrow key from scrolling the page.
    event.preventDefault();
    // An open menu is already visible and can take focus at once. A closed one must be rendered
    // first, so that case goes through the keyboard flag and the menu's effect.
    if (menuOpen && menuRef.current) focusMenuEdge(menuRef.current, 'first');
    else openFromKeyboard();
  };

  const closeSearch = () => {
    setSearchOpen(false);
    props.onSearchQuery('');
  };

  const recentThreads = useMemo(
    () => props.recentThreads ?? buildRecentThreads(props.projects, props.unassignedThreads),
    [props.recentThreads, props.projects, props.unassignedThreads],
  );
  const searchResults = useMemo(
    () => buildThreadSearchResults(props.searchQuery, props.projects, props.unassignedThreads, props.searchMatchIds),
    [props.searchQuery, props.projects, props.unassignedThreads, props.searchMatchIds],
  );
  const inTasks = view === 'tasks';

  let pane: ReactNode = null;
  // Order matters here: the scheduled view swaps in its own list, and every other view, not just
  // 'tasks', falls through to the full pane with search and project tree.
  if (!railOnly && view === 'scheduled') pane = <div className="sidebar__pane">{props.scheduledPane}</div>;
  else if (!railOnly) {
    pane = (
      <div className="sidebar__pane">
        <div className="sidebar__brand">
          <BrandIcon size={22} />
          <span className="sidebar__word">Lumora</span>
          <button
            type="button"
            className="button button--quiet button--icon sidebar__search"
            aria-label="搜索项目或任务"
            title="搜索项目或任务"
            aria-haspopup="dialog"
            aria-expanded={searchOpen}
            onClick={() => {
              // Closes the account menu so that it is not left open behind the dialog.
              setMenuOpen(false);
              setSearchOpen(true);
            }}
          >
            <Search size={16} strokeWidth={1.75} aria-hidden="true" />
          </button>
        </div>
        <button type="button" className="row-button sidebar__new-task" disabled={props.interactionDisabled} onClick={props.onNewTask}>
          <SquarePen size={16} strokeWidth={1.75} aria-hidden="true" />
          新对话
        </button>
        {searchOpen ? (
          <ThreadSearchDialog
            query={props.searchQuery}
            results={searchResults}
            loading={props.searchLoading}
            error={props.searchError}
            hasMore={props.searchHasMore}
            selectionDisabled={props.threadSelectionDisabled}
            onSubmit={props.onSearchQuery}
            onLoadMore={props.onLoadSearchPage}
            onClose={closeSearch}
            onSelect={(threadId) => {
              // Selects before closing, as closing also resets the query held by the caller.
              props.onSelectThread(threadId);
              closeSearch();
            }}
          />
        ) : null}
        <div className="sidebar__tree">
          <ProjectTree
            projects={props.projects}
            unassignedThreads={props.unassignedThreads}
            recentThreads={recentThreads}
            hasAnyProjects={props.projects.length > 0}
            {...(inTasks && props.activeProjectId !== undefined ? { activeProjectId: props.activeProjectId } : {})}
            {...(inTasks && props.activeThreadId !== undefined ? { activeThreadId: props.activeThreadId } : {})}
            loading={props.projectsLoading}
            error={props.projectsError}
            interactionDisabled={props.interactionDisabled}
            threadSelectionDisabled={props.threadSelectionDisabled}
            threadActionDisabled={props.threadActionDisabled}
            onRetry={props.onRetryProjects}
            onCreateProject={props.onCreateProject}
            onToggleProject={props.onToggleProject}
            onSelectProject={props.onSelectProject}
            onSelectThread={props.onSelectThread}
            onProjectAction={props.onProjectAction}
            onThreadAction={props.onThreadAction}
          />
          {props.hasMoreThreads ? (
            <button type="button" className="button button--quiet sidebar__more" disabled={props.moreThreadsLoading} onClick={props.onLoadMoreThreads}>
              {props.moreThreadsLoading ? '正在加载…' : '加载更多任务'}
            </button>
          ) : null}
        </div>
      </div>
    );
  }

  return (
    <nav className={`sidebar${railOnly ? ' is-rail-only' : ''}`} aria-label="Lumora 导航">
      <div className="sidebar__rail" role="group" aria-label="主菜单">
        {RAIL.map(({ view: target, label, icon: Icon }) => {
          const current = view === target;
          return (
            <button
              key={target}
              type="button"
              className="bare-icon-button sidebar__rail-button"
              aria-label={label}
              title={label}
              aria-current={current ? 'page' : undefined}
              onClick={() => props.onSelectView(target)}
            >
              <Icon size={18} strokeWidth={1.75} fill={target === 'tasks' && current ? 'currentColor' : 'none'} aria-hidden="true" />
            </button>
          );
        })}
        <div className="sidebar__account" ref={accountRef}>
          <button
            ref={buttonRef}
            type="button"
            className="sidebar__account-button"
            aria-label={`账号：${displayName}`}
            title={displayName}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={onAccountClick}
            onKeyDown={onAccountKeyDown}
          >
            {initial}
          </button>
          <AccountMenu
            open={menuOpen}
            keyboard={keyboardOpen}
            props={props}
            initial={initial}
            menuRef={menuRef}
            onClose={() => setMenuOpen(false)}
            onKeyboardHandled={clearKeyboard}
          />
        </div>
      </div>
      {pane}
    </nav>
  );
}

/** Recomputed only when an input changes by identity. */
export const Sidebar = memo(SidebarView);

/**
 * With `never[]` as its parameters, this type accepts functions of any signature, which lets one
 * map hold all the callbacks.
 */
type AnyFunction = (...args: never[]) => unknown;

/**
 * Passes every function-valued input as a forwarder made once per name for the wrapper's life, each
 * calling the latest function given under that name, so new callbacks on every display of the
 * caller neither redraw the sidebar nor leave it calling an old one.
 */
export function StableSidebar(props: SidebarProps) {
  const latest = useRef(props);
  // Updated on every render, before `Sidebar` can call anything, so a forwarder made on the first
  // render still reaches the newest callback.
  latest.current = props;
  const forwarders = useRef(new Map<string, AnyFunction>());
  const stable: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(props)) {
    // Data goes through untouched, so `memo` still compares it by identity: the caller has to keep
    // unchanged arrays, sets and elements the same objects, or the sidebar redraws.
    if (typeof value !== 'function') {
      stable[name] = value;
      continue;
    }
    let forward = forwarders.current.get(name);
    if (!forward) {
      forward = (...args: never[]) => {
        // Looked up at call time, not captured. If a later render no longer passes a function
        // under this name, a forwarder still held somewhere returns undefined instead of calling
        // the old one.
        const target = (latest.current as unknown as Record<string, unknown>)[name];
        return typeof target === 'function' ? (target as AnyFunction)(...args) : undefined;
      };
      forwarders.current.set(name, forward);
    }
    stable[name] = forward;
  }
  return <Sidebar {...(stable as unknown as SidebarProps)} />;
}

/** How long one step of a build of the sidebar's lists may run before the page gets its turn. */
const BUILD_STEP_MS = 8;

/**
 * The sidebar's view models of the window's projects and thread summaries (selected from `threads`,
 * which tells the builder where they changed), built after each change
 * in steps of a few milliseconds: the first build of a large account leaves the page between its
 * steps, and a change that comes meanwhile takes over the build. Until a build is done the sidebar
 * shows the lists of the one before.
 */
export function useSidebarModels(projects: readonly ProjectRecord[], summaries: readonly ThreadSummaryEntry[], threads?: readonly ThreadState[]): SidebarModels {
  // One builder for the component's life. Successive builds go through the same instance, which is
  // how a newer one can take over from an unfinished one.
  const [builder] = useState(() => new SidebarModelBuilder());
  // The initializer runs on the first render only, so the hook has lists to return from the start;
  // later inputs reach the state through the effect below.
  const [models, setModels] = useState(() => builder.build(projects, summaries, undefined, threads));
  useEffect(() => {
    // Belongs to this run of the effect alone: the cleanup stops this loop without touching the
    // one started for the newer inputs.
    let superseded = false;
    const build = builder.begin(projects, summaries, undefined, undefined, threads);
    void (async () => {
      for (;;) {
        // The argument is a deadline, not a duration: a step starting at 1000 ms is told to stop
        // at 1008. The first step runs directly in the effect, so a build that fits in it is shown
        // without waiting for another task.
        const done = build.step(performance.now() + BUILD_STEP_MS);
        if (done) {
          setModels(done);
          return;
        }
        await nextTask();
        // The check belongs right after the wait, the only point where the cleanup can run in
        // between. From here to `setModels` nothing yields, so a superseded build cannot overwrite
        // newer lists.
        if (superseded) return;
      }
    })();
    return () => {
      superseded = true;
    };
  }, [builder, projects, summaries, threads]);
  return models;
}
