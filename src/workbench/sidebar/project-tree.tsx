// The sidebar's project tree: projects with their conversations and the recent list, with the
// actions menus of `tree-menu` and the conversation rows of `thread-tree-row`. It only
// displays and reports: every action goes back to the caller with an id and an action name.
//
// Both lists are trees for the keyboard (one tab stop each; arrows move, expand and collapse; Enter
// chooses; the context-menu key opens a row's menu) and are drawn in blocks, of which only those
// near the visible part of the sidebar hold rows: an account of a thousand projects draws a few
// hundred elements, not hundreds of thousands. The block of the row that holds the tab stop is always
// drawn, so the focus never falls out of a list scrolled away from it.
import { ChevronDown, ChevronRight, Pin, Plus, SquarePen } from 'lucide-react';
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { projectThreadCount, projectThreadIds, recentSourceId, type RecentSource, type RecentThreads, type SidebarProject, type SidebarThread } from './sidebar-models.js';
import { VirtualTimeline } from '../conversation/virtual-timeline.js';
import { ThreadTreeRow, treeItemProps } from './thread-tree-row.js';
import { ProjectActionsMenu, useTreeMenus, type ProjectAction, type ThreadAction, type TreeMenus } from './tree-menu.js';
import './sidebar.css';

export const PROJECT_SKELETON_KEYS: readonly string[] = ['project-skeleton-1', 'project-skeleton-2', 'project-skeleton-3'];

export type { ProjectAction, ThreadAction } from './tree-menu.js';
export { THREAD_STATUS_LABELS, ThreadStatusIcon, ThreadTreeRow } from './thread-tree-row.js';

const COLLAPSED_THREAD_COUNT = 5;
/** The height of every row of the tree, as the style sheet draws it. */
export const TREE_ROW_PX = 32;
/** Projects per drawn block (each up to seven rows), and rows per block of the recent list. */
const PROJECT_BLOCK_SIZE = 5;
const RECENT_BLOCK_SIZE = 40;
/**
 * What both lists draw in blocks with: near is this far beyond the visible part of the sidebar, no
 * tail is kept, and blocks stand in groups, so that a list of two hundred thousand rows is a few
 * hundred boxes.
 */
const TREE_BLOCKS = { nearMarginPx: 480, tailBlocks: 0, groupSize: 32 } as const;

export interface ProjectTreeProps {
  projects: readonly SidebarProject[];
  unassignedThreads: readonly SidebarThread[];
  recentThreads: RecentThreads;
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

// ---- the items of the two trees ----

/** A row of one of the trees, named by its key: a project, a conversation under it, its "展开显示", or a recent one. */
type TreeItem =
  | { kind: 'project'; projectId: number }
  | { kind: 'thread'; projectId: number; threadId: string }
  | { kind: 'more'; projectId: number }
  | { kind: 'recent'; threadId: string };

const projectItemKey = (projectId: number) => `p:${projectId}`;
const threadItemKey = (projectId: number, threadId: string) => `t:${projectId}:${threadId}`;
const moreItemKey = (projectId: number) => `m:${projectId}`;
const recentItemKey = (threadId: string) => `r:${threadId}`;

function parseItemKey(key: string): TreeItem | undefined {
  const kind = key.slice(0, 2);
  const rest = key.slice(2);
  if (kind === 'r:') return { kind: 'recent', threadId: rest };
  const separator = rest.indexOf(':');
  const projectId = Number(separator < 0 ? rest : rest.slice(0, separator));
  if (!Number.isSafeInteger(projectId)) return undefined;
  if (kind === 'p:') return { kind: 'project', projectId };
  if (kind === 'm:') return { kind: 'more', projectId };
  if (kind === 't:' && separator >= 0) return { kind: 'thread', projectId, threadId: rest.slice(separator + 1) };
  return undefined;
}

function shownThreads(project: SidebarProject, full: boolean): readonly SidebarThread[] {
  return full ? project.threads : project.threads.slice(0, COLLAPSED_THREAD_COUNT);
}

/** The ids of the conversations a project shows, without making the conversations of every project. */
function shownThreadIds(project: SidebarProject, full: boolean): readonly string[] {
  const ids = projectThreadIds(project);
  return full ? ids : ids.slice(0, COLLAPSED_THREAD_COUNT);
}

/** The rows of the project tree in the order they stand, for the keys that move between them. */
function projectTreeKeys(projects: readonly SidebarProject[], fullLists: ReadonlySet<number>): string[] {
  const keys: string[] = [];
  for (const project of projects) {
    keys.push(projectItemKey(project.id));
    if (!project.expanded) continue;
    for (const id of shownThreadIds(project, fullLists.has(project.id))) keys.push(threadItemKey(project.id, id));
    if (projectThreadCount(project) > COLLAPSED_THREAD_COUNT) keys.push(moreItemKey(project.id));
  }
  return keys;
}

/**
 * The keys of the recent list that the keys of a tree move to from `key`: its neighbours and both
 * ends, standing at their places relative to one another (what `keys.indexOf` and its neighbours read).
 */
function recentKeys(recent: RecentThreads, key: string): string[] {
  const index = recentIndexOf(recent, key.slice(2));
  const places = [0, index - 1, index, index + 1, recent.length - 1].filter((place, at, all) => place >= 0 && place < recent.length && all.indexOf(place) === at).sort((a, b) => a - b);
  return places.map((place) => recentItemKey(recent.idAt(place)));
}

/** Whether the key names a row the project tree shows now. */
function projectTreeHas(projects: readonly SidebarProject[], fullLists: ReadonlySet<number>, key: string): boolean {
  const item = parseItemKey(key);
  if (!item || item.kind === 'recent') return false;
  const project = projects.find((entry) => entry.id === item.projectId);
  if (!project) return false;
  if (item.kind === 'project') return true;
  if (!project.expanded) return false;
  if (item.kind === 'more') return projectThreadCount(project) > COLLAPSED_THREAD_COUNT;
  return shownThreadIds(project, fullLists.has(project.id)).includes(item.threadId);
}

function projectTooltip(project: SidebarProject): string {
  const base = project.primaryFolderPath ?? project.name;
  return project.folderCount > 1 ? `${base} · ${project.folderCount} 个文件夹` : base;
}

/** Everything a project node reads besides its project; one record for all nodes of a display. */
interface ProjectRowContext {
  activeProjectId: number | undefined;
  activeThreadId: string | undefined;
  fullLists: ReadonlySet<number>;
  tabStop: string | undefined;
  openKey: string | undefined;
  count: number;
  interactionDisabled: boolean;
  threadSelectionDisabled: boolean;
  threadActionDisabled: boolean;
  menus: TreeMenus;
  onToggleFullList(projectId: number): void;
  onToggleProject(projectId: number): void;
  onSelectProject(projectId: number): void;
  onSelectThread(threadId: string): void;
  onProjectAction(projectId: number, action: ProjectAction): void;
  onThreadAction(threadId: string, action: ThreadAction): void;
}

interface ProjectNodeProps extends Omit<ProjectRowContext, 'fullLists' | 'tabStop' | 'openKey' | 'activeProjectId'> {
  project: SidebarProject;
  position: number;
  full: boolean;
  active: boolean;
  /** The tree's tab stop and open menu, only when they are rows of this node. */
  tabStop: string | undefined;
  openKey: string | undefined;
}

const projectMenuKey = (projectId: number) => `project:${projectId}`;
const threadMenuKey = (scope: string, threadId: string) => `${scope}:${threadId}`;

const ProjectNode = memo(function ProjectNode(props: ProjectNodeProps) {
  const { project, position, count, full, active, activeThreadId, tabStop, openKey, interactionDisabled, menus } = props;
  const nameId = useId();
  const moreId = useId();
  const itemKey = projectItemKey(project.id);
  const shown = shownThreads(project, full);
  const more = project.threads.length > COLLAPSED_THREAD_COUNT;
  const childCount = shown.length + (more ? 1 : 0);
  const scope = `project-${project.id}`;
  const moreKey = moreItemKey(project.id);
  return (
    <div
      {...treeItemProps(itemKey, { level: 1, position, count }, tabStop === itemKey)}
      className={`project-node${active ? ' is-active' : ''}`}
      aria-expanded={project.expanded}
      aria-selected={active}
      aria-labelledby={nameId}
    >
      <div className="project-node__row">
        <button
          type="button"
          className="project-node__expand"
          data-tree-expand=""
          tabIndex={-1}
          aria-label={`${project.expanded ? '折叠' : '展开'} ${project.name}`}
          aria-expanded={project.expanded}
          disabled={interactionDisabled}
          onClick={() => props.onToggleProject(project.id)}
        >
          {project.expanded ? <ChevronDown size={16} strokeWidth={1.75} aria-hidden="true" /> : <ChevronRight size={16} strokeWidth={1.75} aria-hidden="true" />}
        </button>
        <button
          id={nameId}
          type="button"
          className="project-node__name"
          data-tree-primary=""
          tabIndex={-1}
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
          tabIndex={tabStop === itemKey && !interactionDisabled ? 0 : -1}
          aria-label={`在 ${project.name} 中新建对话`}
          title="新建对话"
          disabled={interactionDisabled}
          onClick={() => props.onProjectAction(project.id, 'newThread')}
        >
          <SquarePen size={16} strokeWidth={1.75} aria-hidden="true" />
        </button>
        <ProjectActionsMenu
          project={project}
          menuKey={projectMenuKey(project.id)}
          open={openKey === projectMenuKey(project.id)}
          menus={menus}
          disabled={interactionDisabled}
          tabbable={tabStop === itemKey}
          onAction={(action) => props.onProjectAction(project.id, action)}
        />
      </div>
      {project.expanded ? (
        <div role="group" className="project-node__threads" aria-label={`${project.name} 的任务`}>
          {project.threads.length === 0 ? <div className="project-node__none">暂无任务</div> : null}
          {shown.map((thread, index) => {
            const key = threadItemKey(project.id, thread.id);
            const menuKey = threadMenuKey(scope, thread.id);
            return (
              <ThreadTreeRow
                key={thread.id}
                thread={thread}
                active={thread.id === activeThreadId}
                selectionDisabled={props.threadSelectionDisabled}
                actionDisabled={props.threadActionDisabled}
                itemKey={key}
                level={2}
                position={index + 1}
                count={childCount}
                tabStop={tabStop === key}
                menuKey={menuKey}
                menuOpen={openKey === menuKey}
                menus={menus}
                onSelect={props.onSelectThread}
                onAction={props.onThreadAction}
              />
            );
          })}
          {more ? (
            <div {...treeItemProps(moreKey, { level: 2, position: childCount, count: childCount }, tabStop === moreKey)} className="project-node__more" aria-labelledby={moreId}>
              <button id={moreId} type="button" className="button button--quiet button--compact" data-tree-primary="" tabIndex={-1} onClick={() => props.onToggleFullList(project.id)}>
                {full ? '收起' : '展开显示'}
              </button>
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
});

function renderProjectNode(project: SidebarProject, context: ProjectRowContext, index: number): ReactNode {
  // A node hears of the tab stop and the open menu only when they are its own, so the others stay still.
  const ownItem = (key: string | undefined) => {
    const item = key === undefined ? undefined : parseItemKey(key);
    return item && item.kind !== 'recent' && item.projectId === project.id ? key : undefined;
  };
  const ownMenu = (key: string | undefined) => (key === projectMenuKey(project.id) || key?.startsWith(`project-${project.id}:`) ? key : undefined);
  return (
    <ProjectNode
      key={project.id}
      project={project}
      position={index + 1}
      count={context.count}
      full={context.fullLists.has(project.id)}
      active={project.id === context.activeProjectId && context.activeThreadId === undefined}
      activeThreadId={context.activeThreadId}
      tabStop={ownItem(context.tabStop)}
      openKey={ownMenu(context.openKey)}
      interactionDisabled={context.interactionDisabled}
      threadSelectionDisabled={context.threadSelectionDisabled}
      threadActionDisabled={context.threadActionDisabled}
      menus={context.menus}
      onToggleFullList={context.onToggleFullList}
      onToggleProject={context.onToggleProject}
      onSelectProject={context.onSelectProject}
      onSelectThread={context.onSelectThread}
      onProjectAction={context.onProjectAction}
      onThreadAction={context.onThreadAction}
    />
  );
}

interface RecentRowContext {
  activeThreadId: string | undefined;
  tabStop: string | undefined;
  openKey: string | undefined;
  count: number;
  recent: RecentThreads;
  selectionDisabled: boolean;
  actionDisabled: boolean;
  menus: TreeMenus;
  onSelectThread(threadId: string): void;
  onThreadAction(threadId: string, action: ThreadAction): void;
}

function renderRecentRow(_source: RecentSource, context: RecentRowContext, index: number): ReactNode {
  const thread = context.recent.at(index);
  const key = recentItemKey(thread.id);
  const menuKey = threadMenuKey('recent', thread.id);
  return (
    <ThreadTreeRow
      key={thread.id}
      thread={thread}
      active={thread.id === context.activeThreadId}
      selectionDisabled={context.selectionDisabled}
      actionDisabled={context.actionDisabled}
      itemKey={key}
      level={1}
      position={index + 1}
      count={context.count}
      tabStop={context.tabStop === key}
      menuKey={menuKey}
      menuOpen={context.openKey === menuKey}
      menus={context.menus}
      onSelect={context.onSelectThread}
      onAction={context.onThreadAction}
    />
  );
}

const projectKeyOf = (project: SidebarProject) => projectItemKey(project.id);
const recentRowPx = () => TREE_ROW_PX;

/** The rows a project takes while its block is not drawn. */
function projectRows(project: SidebarProject, full: boolean): number {
  if (!project.expanded) return 1;
  const count = projectThreadCount(project);
  if (count === 0) return 2;
  return 1 + (full ? count : Math.min(count, COLLAPSED_THREAD_COUNT)) + (count > COLLAPSED_THREAD_COUNT ? 1 : 0);
}

/** The nearest ancestor that scrolls the tree, or none when the window itself does. */
function scrollParentOf(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/** The place of the conversation in the recent list, else -1: a search, since the list can hold hundreds of thousands. */
function recentIndexOf(recent: RecentThreads, id: string): number {
  return recent.sources.findIndex((source) => recentSourceId(source) === id);
}

// ---- the tree ----

type TreeName = 'projects' | 'recent';

export function ProjectTree(props: ProjectTreeProps) {
  const { projects, recentThreads, hasAnyProjects, activeProjectId, activeThreadId, loading, error, interactionDisabled, threadSelectionDisabled } = props;
  const threadActionDisabled = props.threadActionDisabled ?? threadSelectionDisabled;
  const [fullLists, setFullLists] = useState<ReadonlySet<number>>(() => new Set());
  const [focusKeys, setFocusKeys] = useState<Readonly<Record<TreeName, string | undefined>>>({ projects: undefined, recent: undefined });
  // Undefined until the tree knows what scrolls it; null is the window's own viewport.
  const [scrollRoot, setScrollRoot] = useState<HTMLElement | null | undefined>(undefined);
  const sectionRef = useRef<HTMLElement>(null);
  const treeRef = useRef<HTMLDivElement>(null);
  const trees = useRef<Record<TreeName, HTMLDivElement | null>>({ projects: null, recent: null });
  const pendingFocus = useRef<{ tree: TreeName; key: string } | undefined>(undefined);
  const { openKey, menus } = useTreeMenus(treeRef);

  // After the tree is painted: looking up the scroll region reads computed styles, which the paint
  // has computed by then, instead of making the first display compute them in its own task.
  useEffect(() => {
    if (!loading) setScrollRoot(scrollParentOf(sectionRef.current));
  }, [loading]);

  // A row the keyboard moved to is drawn by this display (its block is kept); the focus follows it there.
  useLayoutEffect(() => {
    const pending = pendingFocus.current;
    if (!pending) return;
    pendingFocus.current = undefined;
    const element = trees.current[pending.tree]?.querySelector<HTMLElement>(`[data-tree-key="${CSS.escape(pending.key)}"]`);
    if (!element) return;
    element.focus({ preventScroll: true });
    element.scrollIntoView({ block: 'nearest' });
  });

  const onToggleFullList = useCallback(
    (projectId: number) =>
      setFullLists((previous) => {
        const next = new Set(previous);
        if (next.has(projectId)) next.delete(projectId);
        else next.add(projectId);
        return next;
      }),
    [],
  );

  // The tab stop of each tree: the row the focus was last in while it is still shown, else the
  // current conversation or project, else the first row.
  const projectTabStop = useMemo(() => {
    const kept = focusKeys.projects;
    if (kept !== undefined && projectTreeHas(projects, fullLists, kept)) return kept;
    if (activeThreadId !== undefined) {
      const holder = projects.find((project) => project.expanded && shownThreadIds(project, fullLists.has(project.id)).includes(activeThreadId));
      if (holder) return threadItemKey(holder.id, activeThreadId);
    } else if (activeProjectId !== undefined && projects.some((project) => project.id === activeProjectId)) {
      return projectItemKey(activeProjectId);
    }
    return projects[0] ? projectItemKey(projects[0].id) : undefined;
  }, [focusKeys.projects, projects, fullLists, activeProjectId, activeThreadId]);
  // The recent list's tab stop and its place: the row the focus was last in while it is still listed, else the current conversation, else the first row.
  const [recentTabStop, recentTabIndex] = useMemo((): [string | undefined, number] => {
    const kept = focusKeys.recent;
    const keptIndex = kept === undefined ? -1 : recentIndexOf(recentThreads, kept.slice(2));
    if (keptIndex >= 0) return [kept, keptIndex];
    const activeIndex = activeThreadId === undefined ? -1 : recentIndexOf(recentThreads, activeThreadId);
    if (activeIndex >= 0) return [recentItemKey(activeThreadId!), activeIndex];
    return recentThreads.length > 0 ? [recentItemKey(recentThreads.idAt(0)), 0] : [undefined, -1];
  }, [focusKeys.recent, recentThreads, activeThreadId]);

  const projectKeep = useMemo(() => {
    const item = projectTabStop === undefined ? undefined : parseItemKey(projectTabStop);
    const index = item && item.kind !== 'recent' ? projects.findIndex((project) => project.id === item.projectId) : -1;
    return index < 0 ? [] : [index];
  }, [projectTabStop, projects]);
  const recentKeep = useMemo(() => (recentTabIndex < 0 ? [] : [recentTabIndex]), [recentTabIndex]);
  const estimateProject = useCallback((project: SidebarProject) => projectRows(project, fullLists.has(project.id)) * TREE_ROW_PX, [fullLists]);

  const projectContext = useMemo<ProjectRowContext>(
    () => ({
      activeProjectId,
      activeThreadId,
      fullLists,
      tabStop: projectTabStop,
      openKey,
      count: projects.length,
      interactionDisabled,
      threadSelectionDisabled,
      threadActionDisabled,
      menus,
      onToggleFullList,
      onToggleProject: props.onToggleProject,
      onSelectProject: props.onSelectProject,
      onSelectThread: props.onSelectThread,
      onProjectAction: props.onProjectAction,
      onThreadAction: props.onThreadAction,
    }),
    [
      activeProjectId,
      activeThreadId,
      fullLists,
      projectTabStop,
      openKey,
      projects.length,
      interactionDisabled,
      threadSelectionDisabled,
      threadActionDisabled,
      menus,
      onToggleFullList,
      props.onToggleProject,
      props.onSelectProject,
      props.onSelectThread,
      props.onProjectAction,
      props.onThreadAction,
    ],
  );
  const recentContext = useMemo<RecentRowContext>(
    () => ({
      activeThreadId,
      tabStop: recentTabStop,
      openKey,
      count: recentThreads.length,
      recent: recentThreads,
      selectionDisabled: threadSelectionDisabled,
      actionDisabled: threadActionDisabled,
      menus,
      onSelectThread: props.onSelectThread,
      onThreadAction: props.onThreadAction,
    }),
    [activeThreadId, recentTabStop, openKey, recentThreads, threadSelectionDisabled, threadActionDisabled, menus, props.onSelectThread, props.onThreadAction],
  );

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

  const moveTo = (tree: TreeName, key: string) => {
    pendingFocus.current = { tree, key };
    setFocusKeys((current) => (current[tree] === key ? { ...current } : { ...current, [tree]: key }));
  };

  const onTreeFocus = (tree: TreeName) => (event: FocusEvent<HTMLDivElement>) => {
    const key = (event.target as HTMLElement).closest<HTMLElement>('[data-tree-key]')?.dataset.treeKey;
    if (key !== undefined) setFocusKeys((current) => (current[tree] === key ? current : { ...current, [tree]: key }));
  };

  const onTreeKeyDown = (tree: TreeName) => (event: KeyboardEvent<HTMLDivElement>) => {
    const row = event.target as HTMLElement;
    const key = row.dataset.treeKey;
    if (key === undefined || row.getAttribute('role') !== 'treeitem' || event.altKey || event.ctrlKey || event.metaKey) return;
    // The recent list moves by its places; it can hold hundreds of thousands of rows.
    const keys = tree === 'projects' ? projectTreeKeys(projects, fullLists) : recentKeys(recentThreads, key);
    const index = keys.indexOf(key);
    const item = parseItemKey(key);
    const project = item && item.kind !== 'recent' ? projects.find((entry) => entry.id === item.projectId) : undefined;
    let target: string | undefined;
    switch (event.key) {
      case 'ArrowDown':
        target = keys[index + 1];
        break;
      case 'ArrowUp':
        target = index > 0 ? keys[index - 1] : undefined;
        break;
      case 'Home':
        target = keys[0];
        break;
      case 'End':
        target = keys.at(-1);
        break;
      case 'ArrowRight':
        if (item?.kind !== 'project' || !project) break;
        if (!project.expanded) row.querySelector<HTMLButtonElement>('[data-tree-expand]')?.click();
        else if (keys[index + 1] && parseItemKey(keys[index + 1]!)?.kind !== 'project') target = keys[index + 1];
        break;
      case 'ArrowLeft':
        if (item?.kind === 'project' && project?.expanded) row.querySelector<HTMLButtonElement>('[data-tree-expand]')?.click();
        else if (item?.kind === 'thread' || item?.kind === 'more') target = projectItemKey(item.projectId);
        break;
      case 'Enter':
      case ' ':
        row.querySelector<HTMLButtonElement>('[data-tree-primary]')?.click();
        break;
      case 'ContextMenu':
      case 'F10': {
        if (event.key === 'F10' && !event.shiftKey) return;
        const toggle = row.querySelector<HTMLElement>('[data-tree-menu-toggle]');
        const menuKey = toggle?.closest<HTMLElement>('[data-tree-menu]')?.dataset.treeMenu;
        if (toggle && menuKey !== undefined && toggle.getAttribute('aria-disabled') !== 'true') menus.openTreeMenu(menuKey, 'first');
        break;
      }
      default:
        return;
    }
    event.preventDefault();
    if (target !== undefined) moveTo(tree, target);
  };

  const bindTree = (tree: TreeName) => (element: HTMLDivElement | null) => {
    trees.current[tree] = element;
  };

  return (
    <section ref={sectionRef} className="project-tree" aria-label="项目和任务" aria-busy={interactionDisabled || undefined}>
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
      <div ref={treeRef} className="project-tree__tree">
        {projects.length > 0 ? (
          <div ref={bindTree('projects')} role="tree" aria-label="项目树" className="project-tree__projects" onKeyDown={onTreeKeyDown('projects')} onFocus={onTreeFocus('projects')}>
            {scrollRoot !== undefined ? (
              <VirtualTimeline
                {...TREE_BLOCKS}
                items={projects}
                keyOf={projectKeyOf}
                context={projectContext}
                renderRow={renderProjectNode}
                blockSize={PROJECT_BLOCK_SIZE}
                estimateRowPx={estimateProject}
                keepDrawn={projectKeep}
                scrollRoot={scrollRoot}
              />
            ) : null}
          </div>
        ) : null}
        {recentThreads.length > 0 ? (
          <>
            <h2 className="project-tree__heading">最近</h2>
            <div ref={bindTree('recent')} role="tree" aria-label="最近对话" className="project-tree__recent" onKeyDown={onTreeKeyDown('recent')} onFocus={onTreeFocus('recent')}>
              {scrollRoot !== undefined ? (
                <VirtualTimeline
                  {...TREE_BLOCKS}
                  items={recentThreads.sources}
                  keyOf={recentSourceId}
                  context={recentContext}
                  renderRow={renderRecentRow}
                  blockSize={RECENT_BLOCK_SIZE}
                  estimateRowPx={recentRowPx}
                  keepDrawn={recentKeep}
                  scrollRoot={scrollRoot}
                />
              ) : null}
            </div>
          </>
        ) : null}
      </div>
    </section>
  );
}
