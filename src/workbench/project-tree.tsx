// The sidebar's project tree: projects with their conversations, the recent list, the actions
// menus (one open at a time, flipped and clamped at the window edges) and the row previews. It only
// displays and reports: every action goes back to the caller with an id and an action name.
import { AlertTriangle, ChevronDown, ChevronRight, Loader2, MoreHorizontal, Pin, Plus, SquarePen, XCircle } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { ThreadStatus } from '../contracts/conversation.js';
import type { SidebarProject, SidebarThread } from './sidebar-models.js';
import './styles/sidebar.css';

export const THREAD_STATUS_LABELS: Readonly<Record<ThreadStatus, string>> = {
  idle: '空闲',
  running: '正在运行',
  waitingApproval: '等待批准',
  failed: '运行失败',
};

export const PROJECT_SKELETON_KEYS: readonly string[] = ['project-skeleton-1', 'project-skeleton-2', 'project-skeleton-3'];

export type ProjectAction = 'newThread' | 'addFolder' | 'rename' | 'memory' | 'pin' | 'unpin' | 'archive' | 'delete';
export type ThreadAction = 'rename' | 'pin' | 'unpin' | 'archive' | 'delete';

const COLLAPSED_THREAD_COUNT = 5;
const PREVIEW_DELAY_MS = 120;
const PREVIEW_WIDTH = 280;
const PREVIEW_HEIGHT = 164;
const EDGE = 8;

export interface ProjectTreeProps {
  projects: readonly SidebarProject[];
  unassignedThreads: readonly SidebarThread[];
  recentThreads: readonly SidebarThread[];
  hasAnyProjects: boolean;
  activeProjectId?: number;
  activeThreadId?: string;
  loading: boolean;
  error: string;
  interactionDisabled: boolean;
  threadSelectionDisabled: boolean;
  threadActionDisabled?: boolean;
  onRetry?: () => void;
  onCreateProject(): void;
  onToggleProject(projectId: number): void;
  onSelectProject(projectId: number): void;
  onSelectThread(threadId: string): void;
  onProjectAction(projectId: number, action: ProjectAction): void;
  onThreadAction(threadId: string, action: ThreadAction): void;
}

// ---- menus ----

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

interface MenuItem<A extends string> {
  label: string;
  ariaLabel?: string;
  action: A;
  danger?: boolean;
}

interface TreeMenuProps<A extends string> {
  menuKey: string;
  openKey: string | undefined;
  setOpenKey(key: string | undefined): void;
  toggleLabel: string;
  tooltip: string;
  disabled: boolean;
  items: MenuItem<A>[];
  onChoose(action: A): void;
  /** Where focus goes between closing and the action (the memory dialog gives it back there). */
  focusToggleBefore?: A;
}

function TreeMenu<A extends string>({ menuKey, openKey, setOpenKey, toggleLabel, tooltip, disabled, items, onChoose, focusToggleBefore }: TreeMenuProps<A>) {
  const open = openKey === menuKey && !disabled;
  const menuRef = useRef<HTMLDivElement>(null);
  const toggleRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!open) return;
    const frame = requestAnimationFrame(() => {
      if (menuRef.current) positionTreeMenu(menuRef.current);
    });
    return () => cancelAnimationFrame(frame);
  }, [open]);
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
        tabIndex={disabled ? -1 : undefined}
        onClick={() => {
          if (!disabled) setOpenKey(open ? undefined : menuKey);
        }}
      >
        <MoreHorizontal size={16} strokeWidth={1.75} aria-hidden="true" />
      </button>
      {open ? (
        <div ref={menuRef} className="tree-menu__popup" role="menu" aria-label={toggleLabel}>
          {items.map((item) => (
            <button
              key={item.action}
              type="button"
              role="menuitem"
              className={`row-button tree-menu__item${item.danger ? ' is-danger' : ''}`}
              aria-label={item.ariaLabel}
              disabled={disabled}
              onClick={() => {
                setOpenKey(undefined);
                if (item.action === focusToggleBefore) toggleRef.current?.focus();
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

// ---- rows ----

export function ThreadStatusIcon({ status }: { status: ThreadStatus }) {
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

const fullTime = new Intl.DateTimeFormat('zh-CN', { dateStyle: 'medium', timeStyle: 'medium' });

function previewTime(thread: SidebarThread): string {
  const time = Date.parse(thread.updatedAt);
  return Number.isFinite(time) ? fullTime.format(time) : thread.updatedLabel;
}

interface ThreadTreeRowProps {
  thread: SidebarThread;
  active: boolean;
  selectionDisabled: boolean;
  actionDisabled: boolean;
  menuKey: string;
  openKey: string | undefined;
  setOpenKey(key: string | undefined): void;
  onSelect(threadId: string): void;
  onAction(threadId: string, action: ThreadAction): void;
}

let previewSerial = 0;

export function ThreadTreeRow({ thread, active, selectionDisabled, actionDisabled, menuKey, openKey, setOpenKey, onSelect, onAction }: ThreadTreeRowProps) {
  const rowRef = useRef<HTMLLIElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [preview, setPreview] = useState<{ left: number; top: number } | undefined>(undefined);
  const [previewId] = useState(() => `thread-preview-${(previewSerial += 1)}`);
  const menuOpen = openKey === menuKey;

  const cancelTimer = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  const hide = useCallback(() => {
    cancelTimer();
    setPreview(undefined);
  }, []);
  const show = () => {
    cancelTimer();
    const row = rowRef.current;
    if (!row || row.querySelector('.tree-menu.is-open')) return;
    const box = row.getBoundingClientRect();
    setPreview({
      left: Math.max(EDGE, Math.min(box.right + EDGE, window.innerWidth - PREVIEW_WIDTH - EDGE)),
      top: Math.max(EDGE, Math.min(box.top, window.innerHeight - PREVIEW_HEIGHT)),
    });
  };

  useEffect(() => cancelTimer, []);
  useEffect(() => {
    if (!preview) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') hide();
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('resize', hide);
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
    <li
      ref={rowRef}
      className={`tree-row${active ? ' is-active' : ''}`}
      onPointerEnter={() => {
        if (selectionDisabled) return;
        cancelTimer();
        timer.current = setTimeout(show, PREVIEW_DELAY_MS);
      }}
      onPointerLeave={hide}
      onClickCapture={hide}
    >
      <button
        type="button"
        className="tree-row__button"
        aria-current={active ? 'page' : undefined}
        disabled={selectionDisabled}
        title={preview ? undefined : thread.title}
        aria-describedby={preview ? previewId : undefined}
        onClick={() => onSelect(thread.id)}
        onFocus={(event) => {
          if (event.currentTarget.matches(':focus-visible')) show();
        }}
        onBlur={hide}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && preview) {
            event.preventDefault();
            event.stopPropagation();
            hide();
          }
        }}
      >
        <span className="tree-row__title">{thread.title}</span>
        {thread.pinned ? <Pin className="tree-row__pin" size={12} strokeWidth={1.75} role="img" aria-label="已置顶" /> : null}
        <ThreadStatusIcon status={thread.status} />
      </button>
      <TreeMenu
        menuKey={menuKey}
        openKey={openKey}
        setOpenKey={(key) => {
          if (key !== undefined) hide();
          setOpenKey(key);
        }}
        toggleLabel={`${thread.title} 任务操作`}
        tooltip="任务操作"
        disabled={actionDisabled}
        items={threadMenuItems(thread)}
        onChoose={(action) => onAction(thread.id, action)}
      />
      {preview && !menuOpen ? (
        <div id={previewId} role="tooltip" className="thread-preview" style={{ left: preview.left, top: preview.top }}>
          <div className="thread-preview__title">{thread.title}</div>
          <div className="thread-preview__status">{statusLine}</div>
          {time ? <div className="thread-preview__time">{time}</div> : null}
        </div>
      ) : null}
    </li>
  );
}

// ---- the tree ----

function useTreeMenuDismissal(treeRef: React.RefObject<HTMLElement | null>, openKey: string | undefined, setOpenKey: (key: string | undefined) => void) {
  useEffect(() => {
    if (openKey === undefined) return;
    const openMenu = () => treeRef.current?.querySelector<HTMLElement>(`[data-tree-menu="${CSS.escape(openKey)}"]`) ?? null;
    const onPointerDown = (event: PointerEvent) => {
      if (!openMenu()?.contains(event.target as Node)) setOpenKey(undefined);
    };
    const onKeyDown = (event: KeyboardEvent) => {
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

function projectTooltip(project: SidebarProject): string {
  const base = project.primaryFolderPath ?? project.name;
  return project.folderCount > 1 ? `${base} · ${project.folderCount} 个文件夹` : base;
}

export function ProjectTree(props: ProjectTreeProps) {
  const { projects, recentThreads, hasAnyProjects, activeProjectId, activeThreadId, loading, error, interactionDisabled, threadSelectionDisabled } = props;
  const threadActionDisabled = props.threadActionDisabled ?? threadSelectionDisabled;
  const [fullLists, setFullLists] = useState<ReadonlySet<number>>(() => new Set());
  const [openKey, setOpenKey] = useState<string | undefined>(undefined);
  const treeRef = useRef<HTMLElement>(null);
  useTreeMenuDismissal(treeRef, openKey, setOpenKey);

  if (loading) {
    return (
      <section className="project-tree" aria-busy="true">
        <h2 className="project-tree__heading">项目</h2>
        {PROJECT_SKELETON_KEYS.map((key) => (
          <div key={key} className="project-tree__skeleton" aria-hidden="true" />
        ))}
        <span className="visually-hidden">正在加载项目</span>
      </section>
    );
  }

  const toggleFullList = (projectId: number) =>
    setFullLists((previous) => {
      const next = new Set(previous);
      if (next.has(projectId)) next.delete(projectId);
      else next.add(projectId);
      return next;
    });

  const row = (thread: SidebarThread, scope: string) => (
    <ThreadTreeRow
      key={thread.id}
      thread={thread}
      active={thread.id === activeThreadId}
      selectionDisabled={threadSelectionDisabled}
      actionDisabled={threadActionDisabled}
      menuKey={`${scope}:${thread.id}`}
      openKey={openKey}
      setOpenKey={setOpenKey}
      onSelect={props.onSelectThread}
      onAction={props.onThreadAction}
    />
  );

  return (
    <section className="project-tree" aria-label="项目和任务" aria-busy={interactionDisabled || undefined}>
      <div className="project-tree__header">
        <h2 className="project-tree__heading">项目</h2>
        <button type="button" className="button button--quiet button--icon" aria-label="新建项目" title="新建项目" disabled={interactionDisabled} onClick={props.onCreateProject}>
          <Plus size={16} strokeWidth={1.75} aria-hidden="true" />
        </button>
      </div>
      {error ? (
        <div className="project-tree__error" role="alert">
          <span>{error}</span>
          {props.onRetry ? (
            <button type="button" className="button button--secondary button--compact" onClick={props.onRetry}>
              重试
            </button>
          ) : null}
        </div>
      ) : null}
      {!error && !hasAnyProjects && recentThreads.length === 0 ? (
        <div className="project-tree__empty">
          <p>还没有项目。创建项目后可在这里组织文件夹和任务。</p>
          <button type="button" className="button button--secondary" disabled={interactionDisabled} onClick={props.onCreateProject}>
            新建项目
          </button>
        </div>
      ) : null}
      <nav ref={treeRef} className="project-tree__tree" aria-label="项目树">
        <ul className="project-tree__projects">
          {projects.map((project) => {
            const active = project.id === activeProjectId && activeThreadId === undefined;
            const full = fullLists.has(project.id);
            const shown = full ? project.threads : project.threads.slice(0, COLLAPSED_THREAD_COUNT);
            return (
              <li key={project.id} className={`project-node${active ? ' is-active' : ''}`}>
                <div className="project-node__row">
                  <button
                    type="button"
                    className="project-node__expand"
                    aria-label={`${project.expanded ? '折叠' : '展开'} ${project.name}`}
                    aria-expanded={project.expanded}
                    disabled={interactionDisabled}
                    onClick={() => props.onToggleProject(project.id)}
                  >
                    {project.expanded ? <ChevronDown size={16} strokeWidth={1.75} aria-hidden="true" /> : <ChevronRight size={16} strokeWidth={1.75} aria-hidden="true" />}
                  </button>
                  <button
                    type="button"
                    className="project-node__name"
                    title={projectTooltip(project)}
                    aria-expanded={project.expanded}
                    aria-current={active ? 'page' : undefined}
                    disabled={interactionDisabled}
                    onClick={() => {
                      props.onToggleProject(project.id);
                      props.onSelectProject(project.id);
                    }}
                  >
                    <span className="project-node__label">{project.name}</span>
                    {project.pinned ? <Pin className="tree-row__pin" size={12} strokeWidth={1.75} role="img" aria-label="已置顶" /> : null}
                  </button>
                  <button
                    type="button"
                    className="project-node__new"
                    aria-label={`在 ${project.name} 中新建对话`}
                    title="新建对话"
                    disabled={interactionDisabled}
                    onClick={() => props.onProjectAction(project.id, 'newThread')}
                  >
                    <SquarePen size={16} strokeWidth={1.75} aria-hidden="true" />
                  </button>
                  <TreeMenu
                    menuKey={`project:${project.id}`}
                    openKey={openKey}
                    setOpenKey={setOpenKey}
                    toggleLabel={`${project.name} 项目操作`}
                    tooltip="项目操作"
                    disabled={interactionDisabled}
                    items={projectMenuItems(project)}
                    onChoose={(action) => props.onProjectAction(project.id, action)}
                    focusToggleBefore="memory"
                  />
                </div>
                {project.expanded ? (
                  <ul className="project-node__threads" aria-label={`${project.name} 的任务`}>
                    {project.threads.length === 0 ? <li className="project-node__none">暂无任务</li> : shown.map((thread) => row(thread, `project-${project.id}`))}
                    {project.threads.length > COLLAPSED_THREAD_COUNT ? (
                      <li className="project-node__more">
                        <button type="button" className="button button--quiet button--compact" onClick={() => toggleFullList(project.id)}>
                          {full ? '收起' : '展开显示'}
                        </button>
                      </li>
                    ) : null}
                  </ul>
                ) : null}
              </li>
            );
          })}
        </ul>
        {recentThreads.length > 0 ? (
          <>
            <h2 className="project-tree__heading">最近</h2>
            <ul className="project-tree__recent" aria-label="最近对话">
              {recentThreads.map((thread) => row(thread, 'recent'))}
            </ul>
          </>
        ) : null}
      </nav>
    </section>
  );
}
