// The window's operations on projects and workspace folders. They run inside `WorkbenchApp`, which
// hands each one its state and setters; every one reports a failure through the window's notice.

import type { RuntimeStatus } from '../../contracts/conversation.js';
import type { WorkbenchView, ProjectRecord } from '../../contracts/store-records.js';
import type { ProjectsBridge, RuntimeBridge, ThreadsBridge, WorkspaceBridge } from '../../contracts/taverel-bridge.js';
import { describeError } from '../shared/describe-error.js';
import { baseName, samePathText } from '../shared/page-helpers.js';
import type { ProjectAction, ThreadAction } from '../sidebar/project-tree.js';
import type { ThreadState } from '../threads/thread-store.js';
import { RENAME_MAX_LENGTH } from '../sidebar/rename-dialog.js';
import { fullTaskTitle } from '../send/turn-control.js';
import { sandboxBlocker } from '../app/workbench-layout.js';

/**
 * The two not-ready texts stand in when a status has no detail of its own. The detach failure text
 * is a prefix that ends in a colon and is joined with the reason.
 */
export const PROJECT_OPERATION_TEXTS = {
  engineNotReady: 'Codex 本地引擎尚未就绪',
  scratchNotReady: '临时工作区尚未就绪，请稍后重试。',
  detachFailed: '未能取消项目选择：',
  detached: '已开启不在项目中的新对话，原任务与草稿已保留。',
} as const;

/** What the project operations read and change in `WorkbenchApp`. */
export interface ProjectOperationsHost {
  /**
   * Lists just the bridge calls these operations make, so a caller or a fake need not supply the
   * rest of the bridge.
   */
  bridge: {
    projects: Pick<ProjectsBridge, 'list' | 'create'>;
    runtime: Pick<RuntimeBridge, 'start'>;
    workspace: WorkspaceBridge;
  };
  /**
   * Must return the current list on each call: the operations read it again after an await so that
   * changes made meanwhile are kept. The array is read-only; changes go through the setter as a
   * new array.
   */
  projects(): readonly ProjectRecord[];
  setProjects(projects: ProjectRecord[]): void;
  /** `guardWorkbenchAction`: false (after its notice) when the action must not run now. */
  guard(label: string): boolean;
  /** Captures the account and its epoch; the result tells whether both are still the same. */
  accountCheck(): () => boolean;
  /**
   * Marks that the selection changed. A failed delete compares the counter with the value it noted
   * and does not select its item again if the number has moved.
   */
  raiseSelectionGeneration(): void;
  /** Raises the conversation navigation counter and the selection generation. */
  moveToScope(): void;
  setRuntimeStatus(status: RuntimeStatus): void;
  setEngineWorkspacePath(path: string): void;
  selectedProjectId(): number | undefined;
  selectedThread(): ThreadState | undefined;
  /**
   * Passing undefined leaves no project selected, as detaching and deleting do.
   */
  selectProject(projectId: number | undefined): void;
  /** Sets the selected thread and the current thread mirror to none. */
  clearThreadSelection(): void;
  navigateView(view: WorkbenchView): Promise<void>;
  reloadProjectsAndThreads(): Promise<void>;
  anyThreadBusy(): boolean;
  /** The detaching mirror; the visible flag follows `setDetaching`. */
  detaching(): boolean;
  setDetaching(value: boolean): void;
  flushDraft(): Promise<boolean>;
  clearSearchQuery(): void;
  requestComposerFocus(): void;
  showNotice(text: string): void;
  announce(text: string): void;
}

/**
 * Compares every folder of the project, not just the primary one, so a secondary folder also leads
 * to its project.
 */
function hasFolder(project: ProjectRecord, folder: string): boolean {
  return project.folders.some((entry) => samePathText(entry.absolutePath, folder));
}

/** The project that holds the folder: a listed one, one the host lists now, or a new one. */
export async function ensureProjectForFolder(host: ProjectOperationsHost, folder: string): Promise<ProjectRecord> {
  // The window's own list answers first, which saves a call to the host when the folder is already
  // known.
  const listed = host.projects().find((project) => hasFolder(project, folder));
  if (listed) return listed;
  // The window's list may be behind the host's. Reading it again before creating keeps a folder
  // that already has a project there from getting a second one.
  const fresh = await host.bridge.projects.list(false);
  host.setProjects(fresh);
  const found = fresh.find((project) => hasFolder(project, folder));
  if (found) return found;
  const created = await host.bridge.projects.create({ name: baseName(folder), primaryFolderPath: folder });
  // The list is read again after the create call, and an entry with the same id is dropped so the
  // project cannot appear twice. With project 1 listed and 90 created, the result is 90, 1.
  host.setProjects([created, ...host.projects().filter((project) => project.id !== created.id)]);
  return created;
}

/**
 * Records the engine's status together with the path it works in. An empty path in the reply is
 * treated like a missing one and gives way to the folder that was requested.
 */
function adoptStartedStatus(host: ProjectOperationsHost, status: RuntimeStatus, folder: string): void {
  host.setRuntimeStatus(status);
  host.setEngineWorkspacePath(status.workspacePath || folder);
}

/** The composer's folder chip: picks a folder, makes it a project's and points the engine at it. */
export async function chooseWorkspaceFolder(host: ProjectOperationsHost): Promise<void> {
  if (!host.guard('切换工作区')) return;
  // Raised before the picker opens, so a delete that fails while the picker is open no longer
  // restores its old selection. The rise stays even when the picker is cancelled.
  host.raiseSelectionGeneration();
  // Captured before the first await. The check is repeated after the slow calls so that an answer
  // meant for one account does not change the window of another.
  const current = host.accountCheck();
  try {
    const folder = await host.bridge.workspace.chooseDirectory();
    if (!folder || !current()) return;
    host.showNotice('');
    const project = await ensureProjectForFolder(host, folder);
    if (!current()) return;
    const status = await host.bridge.runtime.start({ workspacePath: folder });
    if (!current()) return;
    // The status is adopted whatever its phase, and the project is selected even if the engine
    // failed. The failure is reported further down, once the view and the lists are up to date.
    adoptStartedStatus(host, status, folder);
    host.selectProject(project.id);
    host.clearThreadSelection();
    await host.navigateView('tasks');
    await host.reloadProjectsAndThreads();
    if (!current()) return;
    // A starting engine is not a failure yet, and a sandbox that blocks the start is left to
    // another part of the window. What remains, such as a failed phase, shows its detail or the
    // general text.
    if (status.phase !== 'ready' && status.phase !== 'starting' && !sandboxBlocker(status.windowsSandbox)) {
      host.showNotice(status.detail || PROJECT_OPERATION_TEXTS.engineNotReady);
    }
  } catch (failure) {
    if (current()) host.showNotice(describeError(failure));
  }
}

/** Leaves the project (or folder) for a new conversation in the scratch workspace; nothing is lost. */
export async function detachToScratchConversation(host: ProjectOperationsHost): Promise<void> {
  // There is something to leave when a project is selected or when the open conversation works in
  // a folder without one.
  const inProject = host.selectedProjectId() !== undefined || host.selectedThread()?.workspaceMode === 'folder';
  // The guard comes last because it shows a notice when it refuses. Calls that have nothing to do,
  // or that meet a busy task or a running detach, return silently before it.
  if (!inProject || host.anyThreadBusy() || host.detaching() || !host.guard('取消项目选择')) return;
  const current = host.accountCheck();
  host.setDetaching(true);
  host.showNotice('');
  // Started but not awaited: the engine start does not wait for the draft, and the boolean result
  // is ignored.
  void host.flushDraft();
  try {
    const status = await host.bridge.runtime.start();
    if (!current()) return;
    host.setRuntimeStatus(status);
    // A ready engine still in folder mode counts as a failure, as does a missing path. The throw
    // lands in the catch below, before any change of selection, so the project stays selected and
    // the notice gets its prefix.
    if (status.phase !== 'ready' || status.workspaceMode !== 'scratch' || !status.workspacePath) {
      throw new Error(status.detail || PROJECT_OPERATION_TEXTS.scratchNotReady);
    }
    // From here on the switch is certain. The counters are raised before the path and the
    // selection change, so work that noted the earlier values can tell that the window has moved
    // on.
    host.moveToScope();
    host.setEngineWorkspacePath(status.workspacePath);
    host.clearThreadSelection();
    host.selectProject(undefined);
    host.clearSearchQuery();
    host.requestComposerFocus();
    host.announce(PROJECT_OPERATION_TEXTS.detached);
  } catch (failure) {
    if (current()) host.showNotice(`${PROJECT_OPERATION_TEXTS.detachFailed}${describeError(failure)}`);
  } finally {
    // Also runs on the early return for a changed account. If the flag stayed up, later detach
    // calls would stop at their own check.
    host.setDetaching(false);
  }
}

// ---- the sidebar's, the project menu's and the task menu's operations ----

export const PROJECT_ACTION_TEXTS = {
  noFolder: '该项目还没有文件夹，请先添加项目文件夹。',
  projectNotReady: '项目工作区未就绪',
  firstFolderAdded: '项目主文件夹已添加。',
  folderAdded: '项目文件夹已添加；新任务仍默认使用主文件夹。',
  taskMissing: '没有找到这项任务，列表正在刷新。',
  archiveRunning: '当前任务正在执行，完成或停止后才能归档。',
} as const;

/**
 * An empty folder path means that none is picked yet, which blocks submitting. The creating flag
 * blocks a second submit while the first one runs.
 */
export interface CreateProjectDialogState {
  folderPath: string;
  error: string;
  creating: boolean;
}

/**
 * The running count is taken when the dialog opens, and a value above 0 blocks the confirm step.
 * The error is filled when a refused delete opens the dialog again.
 */
export interface DeleteProjectDialogState {
  project: ProjectRecord;
  runningCount: number;
  error: string;
}

/**
 * Holds its own title because the task may be known only through a project's mapping, without a
 * loaded conversation record. A running task cannot be confirmed for deletion.
 */
export interface DeleteThreadDialogState {
  threadId: string;
  title: string;
  running: boolean;
  error: string;
}

/** The composer's scope and content, which a failed delete must not override. */
export interface ComposerContent {
  projectId?: number;
  threadId?: string;
  text: string;
  /**
   * The element types stay open because the restore check looks at nothing but the lengths.
   */
  attachments: readonly unknown[];
  skills: readonly unknown[];
}

/**
 * Adds conversations, dialogs and deletion state to the basic host, and widens the bridge by
 * intersection. An object of this type can therefore be passed to the basic operations and helpers
 * as well.
 */
export interface ProjectActionsHost extends ProjectOperationsHost {
  bridge: ProjectOperationsHost['bridge'] & {
    projects: Pick<ProjectsBridge, 'list' | 'create' | 'update' | 'addFolder' | 'delete' | 'updateThread'>;
    threads: Pick<ThreadsBridge, 'archive' | 'unarchive' | 'delete' | 'read'>;
  };
  threads(): readonly ThreadState[];
  /**
   * Takes a function instead of a finished list, so a removal or restore is worked out from the
   * list as it stands when the change is applied.
   */
  replaceThreads(update: (threads: ThreadState[]) => ThreadState[]): void;
  /** Thread ids whose deletion runs; list reloads leave them out. */
  deletingIds: Set<string>;
  /** The current thread mirror. */
  selectedThreadId(): string | undefined;
  selectThread(threadId: string): void;
  selectionGeneration(): number;
  currentThreadBusy(): boolean;
  accountId(): number | undefined;
  confirm(text: string): boolean;
  composerContent(): ComposerContent;
  /**
   * Deleting a task passes just its conversation id; deleting a project passes the project id as
   * well.
   */
  discardDraftScopes(scopes: { projectId?: number; threadIds: readonly string[] }): void;
  loadArchived(): void;
  openRename(target: { kind: '项目' | '任务'; id: number | string; name: string }): void;
  openProjectMemory(projectId: number): void;
  createDialog(): CreateProjectDialogState | undefined;
  setCreateDialog(state: CreateProjectDialogState | undefined): void;
  deleteProjectDialog(): DeleteProjectDialogState | undefined;
  setDeleteProjectDialog(state: DeleteProjectDialogState | undefined): void;
  deleteThreadDialog(): DeleteThreadDialogState | undefined;
  setDeleteThreadDialog(state: DeleteThreadDialogState | undefined): void;
  /** Mirrors of the two deletes: one project and one task deletion at a time. */
  deletingProject(): boolean;
  setDeletingProject(value: boolean): void;
  deletingThread(): boolean;
  setDeletingThread(value: boolean): void;
}

/**
 * Falls back to the first folder when none is marked primary, and gives undefined for a project
 * without folders.
 */
function primaryFolderOf(project: ProjectRecord): string | undefined {
  return (project.folders.find((folder) => folder.isPrimary) ?? project.folders[0])?.absolutePath;
}

/**
 * A task waiting for approval counts as busy, just like a running one. A missing record counts as
 * not busy.
 */
function isBusy(thread: ThreadState | undefined): boolean {
  return thread?.status === 'running' || thread?.status === 'waitingApproval';
}

/**
 * Swaps the record in place and keeps the order. If the project has left the list meanwhile,
 * nothing is added.
 */
function replaceProject(host: ProjectActionsHost, project: ProjectRecord): void {
  host.setProjects(host.projects().map((entry) => (entry.id === project.id ? project : entry)));
}

function listedProject(host: ProjectActionsHost, projectId: number): ProjectRecord | undefined {
  return host.projects().find((project) => project.id === projectId);
}

/**
 * Shows the project as selected first and starts the engine in its folder afterwards, so a slow or
 * failed start does not hold back the switch. The caller gets no result; problems appear as a
 * notice.
 */
export async function selectProject(host: ProjectActionsHost, projectId: number): Promise<void> {
  const project = listedProject(host, projectId);
  if (!project || !host.guard('切换项目')) return;
  const current = host.accountCheck();
  host.moveToScope();
  host.selectProject(projectId);
  host.clearThreadSelection();
  await host.navigateView('tasks');
  const folder = primaryFolderOf(project);
  // The project stays selected without a folder, so that the user can add one. The engine keeps
  // its former workspace in that case.
  if (!folder) {
    host.showNotice(PROJECT_ACTION_TEXTS.noFolder);
    return;
  }
  try {
    const status = await host.bridge.runtime.start({ workspacePath: folder });
    if (!current()) return;
    adoptStartedStatus(host, status, folder);
    // A Windows sandbox waiting for its set-up shows in the composer's sandbox line, and a start
    // still under way reports itself by status events: neither is a failure to show here.
    if (status.phase !== 'ready' && status.phase !== 'starting' && !sandboxBlocker(status.windowsSandbox)) {
      host.showNotice(status.detail || PROJECT_ACTION_TEXTS.projectNotReady);
    }
  } catch (failure) {
    if (current()) host.showNotice(describeError(failure));
  }
}

/**
 * The record changes only after the host has answered, using the host's version. A failed update
 * therefore leaves the project as it was and needs no undoing.
 */
export async function toggleProjectExpanded(host: ProjectActionsHost, projectId: number): Promise<void> {
  const project = listedProject(host, projectId);
  if (!project) return;
  try {
    replaceProject(host, await host.bridge.projects.update({ projectId, expanded: !project.expanded }));
  } catch (failure) {
    host.showNotice(describeError(failure));
  }
}

/**
 * Opens an empty conversation and keeps the selected project, unlike detaching. It returns false
 * if the guard refuses. The navigation is not awaited, which keeps the function synchronous and
 * lets the selection and focus steps follow at once.
 */
export function startNewTask(host: ProjectActionsHost): boolean {
  if (!host.guard('新建任务')) return false;
  host.moveToScope();
  void host.navigateView('tasks');
  host.clearThreadSelection();
  host.requestComposerFocus();
  return true;
}

/**
 * Selects the given project for a new conversation but does not start the engine itself. The guard
 * runs before the lookup, so a refusal shows its notice even for an id that is no longer listed.
 */
export function startProjectConversation(host: ProjectActionsHost, projectId: number): boolean {
  if (!host.guard('新建对话') || !listedProject(host, projectId)) return false;
  host.moveToScope();
  void host.navigateView('tasks');
  host.selectProject(projectId);
  host.clearThreadSelection();
  host.showNotice('');
  host.clearSearchQuery();
  host.requestComposerFocus();
  return true;
}

export function openCreateProjectDialog(host: ProjectActionsHost): void {
  if (host.guard('创建项目')) host.setCreateDialog({ folderPath: '', error: '', creating: false });
}

export async function pickNewProjectFolder(host: ProjectActionsHost): Promise<void> {
  try {
    const folder = await host.bridge.workspace.chooseDirectory();
    // The dialog is read after the picker returns, because it may have been closed or changed
    // meanwhile. A closed dialog is not reopened, and a cancelled picker leaves its folder and
    // error as they were.
    const dialog = host.createDialog();
    if (folder && dialog) host.setCreateDialog({ ...dialog, folderPath: folder, error: '' });
  } catch (failure) {
    const dialog = host.createDialog();
    if (dialog) host.setCreateDialog({ ...dialog, error: describeError(failure) });
  }
}

export async function submitCreateProject(host: ProjectActionsHost): Promise<void> {
  const dialog = host.createDialog();
  // Returns without effect when no dialog is open, no folder is picked or a creation already runs.
  // The guard is asked last because its refusal shows a notice.
  if (!dialog || !dialog.folderPath || dialog.creating || !host.guard('创建项目')) return;
  const folder = dialog.folderPath;
  const current = host.accountCheck();
  host.setCreateDialog({ ...dialog, creating: true, error: '' });
  try {
    const project = await host.bridge.projects.create({ name: baseName(folder), primaryFolderPath: folder });
    if (!current()) return;
    // Dropping an entry with the same id before putting the project first avoids a duplicate if a
    // reload has already listed it.
    host.setProjects([project, ...host.projects().filter((entry) => entry.id !== project.id)]);
    // The project exists now, so the dialog closes before the engine starts. If that start throws,
    // the catch finds no dialog to write to and the message appears as a notice alone.
    host.setCreateDialog(undefined);
    host.selectProject(project.id);
    host.clearThreadSelection();
    await host.navigateView('tasks');
    const status = await host.bridge.runtime.start({ workspacePath: folder });
    if (current()) adoptStartedStatus(host, status, folder);
  } catch (failure) {
    if (!current()) return;
    const message = describeError(failure);
    const open = host.createDialog();
    if (open) host.setCreateDialog({ ...open, error: message });
    host.showNotice(message);
  } finally {
    // After a success the dialog is already gone and nothing happens. After a failure or a changed
    // account, a dialog still marked as creating is unlocked so that it can be submitted again.
    const open = host.createDialog();
    if (open?.creating) host.setCreateDialog({ ...open, creating: false });
  }
}

export async function addProjectFolder(host: ProjectActionsHost, projectId: number): Promise<void> {
  // Only the selected project needs the guard, because adding its first folder restarts the engine
  // there. Other projects change without touching the running workspace.
  const selected = host.selectedProjectId() === projectId;
  if (selected && !host.guard('更改项目文件夹')) return;
  try {
    const folder = await host.bridge.workspace.chooseDirectory();
    if (!folder) return;
    // Looked up after the picker closed, so the folder count is current. With no folders the new
    // one becomes primary; with one or more it is added as a further folder.
    const project = listedProject(host, projectId);
    const first = !project || project.folders.length === 0;
    replaceProject(host, await host.bridge.projects.addFolder({ projectId, absolutePath: folder, isPrimary: first }));
    // The selection is checked again because it may have changed during the picker and the update.
    // A further folder does not move the engine, which keeps working in the primary one.
    if (host.selectedProjectId() === projectId && first) adoptStartedStatus(host, await host.bridge.runtime.start({ workspacePath: folder }), folder);
    host.showNotice(first ? PROJECT_ACTION_TEXTS.firstFolderAdded : PROJECT_ACTION_TEXTS.folderAdded);
  } catch (failure) {
    host.showNotice(describeError(failure));
  }
}

export type ProjectMenuAction = ProjectAction;
/** The task menu's actions, and the restore of the archived list. */
export type ThreadMenuAction = ThreadAction | 'unarchive';

/**
 * Handles the menu in two groups. Actions with their own flow finish inside the switch, while
 * archive, pin and unpin fill a patch and share the update and error handling below. A project
 * that is no longer listed is ignored.
 */
export async function runProjectAction(host: ProjectActionsHost, projectId: number, action: ProjectMenuAction): Promise<void> {
  const project = listedProject(host, projectId);
  if (!project) return;
  // Has no starting value because every case that leaves the switch by break assigns it; the
  // others, including unknown actions, return.
  let patch: { pinned?: boolean; archived?: boolean };
  switch (action) {
    case 'memory':
      host.openProjectMemory(projectId);
      return;
    case 'newThread':
      startProjectConversation(host, projectId);
      return;
    case 'addFolder':
      await addProjectFolder(host, projectId);
      return;
    case 'rename':
      host.openRename({ kind: '项目', id: projectId, name: project.name });
      return;
    case 'delete': {
      if (!host.guard('删除项目')) return;
      // Counts the project's mapped conversations that are busy now. With t1 running and t2 idle
      // the count is 1, which later blocks the confirm step; the number is not refreshed while the
      // dialog is open.
      const ids = new Set(project.threads.map((mapping) => mapping.threadId));
      const runningCount = host.threads().filter((thread) => ids.has(thread.threadId) && isBusy(thread)).length;
      host.setDeleteProjectDialog({ project, runningCount, error: '' });
      return;
    }
    case 'archive':
      // The guard comes before the prompt, so the user is not asked about an action that could not
      // run anyway.
      if (!host.guard('归档项目') || !host.confirm(`归档项目“${project.name}”？任务历史会保留，可在设置中恢复。`)) return;
      patch = { archived: true };
      break;
    case 'pin':
    case 'unpin':
      patch = { pinned: action === 'pin' };
      break;
    default:
      return;
  }
  try {
    const updated = await host.bridge.projects.update({ projectId, ...patch });
    // Follows the host's answer, not the request: the project leaves the list only when the reply
    // says it is archived. Otherwise the returned record replaces the old one.
    if (updated.archived) {
      host.setProjects(host.projects().filter((entry) => entry.id !== projectId));
      if (host.selectedProjectId() === projectId) {
        // Dropping the selected project is a selection change too, so the counter is raised before
        // the project and conversation are cleared.
        host.raiseSelectionGeneration();
        host.selectProject(undefined);
        host.clearThreadSelection();
      }
      host.loadArchived();
    } else replaceProject(host, updated);
  } catch (failure) {
    host.showNotice(describeError(failure));
  }
}

/** Only the task menu's own action names do anything; an unknown one is ignored. */
const userTexts = (messages: readonly { role: string; text: string }[]) => messages.filter((message) => message.role === 'user').map((message) => message.text);

/**
 * What the rename field starts with: a task's title as named from its first message was cut with
 * "…", and the field takes the whole of it, from the history when it is loaded, else from the
 * engine's read of the thread (its preview is the first message). A read that fails gives the title.
 */
async function renamedTitle(host: ProjectActionsHost, thread: ThreadState): Promise<string> {
  // First tries the messages already in memory, which costs no call. A result equal to the title
  // means that nothing longer was found there.
  const local = fullTaskTitle(thread.title, userTexts(thread.messages), RENAME_MAX_LENGTH);
  // The engine is asked only if the memory gave nothing new, the history is not loaded and the
  // title ends with the cut mark. An uncut title is thus returned without a call.
  if (local !== thread.title || thread.loaded || !thread.title.endsWith('…')) return local;
  try {
    const read = await host.bridge.threads.read({ threadId: thread.threadId });
    // The preview goes first because it holds the first message even when the read returns no
    // messages.
    return fullTaskTitle(thread.title, [read.thread.preview, ...userTexts(read.messages)], RENAME_MAX_LENGTH);
  } catch {
    return thread.title;
  }
}

/**
 * Delete and rename open dialogs and return early; the remaining actions call the host and then
 * reload the lists. Pinning goes through the projects bridge, while archiving and restoring go
 * through the threads bridge.
 */
export async function runThreadAction(host: ProjectActionsHost, threadId: string, action: ThreadMenuAction): Promise<void> {
  const thread = host.threads().find((entry) => entry.threadId === threadId);
  // Handled before the check for a conversation record, because a task listed only in a project
  // can still be deleted. Its title then comes from the mapping's cached one.
  if (action === 'delete') {
    const cached = host
      .projects()
      .flatMap((project) => project.threads)
      .find((mapping) => mapping.threadId === threadId)?.cachedTitle;
    // An empty title also falls back to the cached one. If neither has text, the task is treated
    // as missing and no dialog opens.
    const title = thread?.title || cached;
    if (!title) {
      host.showNotice(PROJECT_ACTION_TEXTS.taskMissing);
      void host.reloadProjectsAndThreads();
      return;
    }
    host.setDeleteThreadDialog({ threadId, title, running: isBusy(thread), error: '' });
    return;
  }
  if (!thread) return;
  if (action === 'rename') {
    // Recovering the title may wait for an engine read, so the account is checked before the
    // rename field opens.
    const sameAccount = host.accountCheck();
    const name = await renamedTitle(host, thread);
    if (sameAccount()) host.openRename({ kind: '任务', id: threadId, name });
    return;
  }
  // Looks only at the selected task; another one that is running is passed on to the host.
  if (action === 'archive' && host.selectedThreadId() === threadId && host.currentThreadBusy()) {
    host.showNotice(PROJECT_ACTION_TEXTS.archiveRunning);
    return;
  }
  try {
    if (action === 'pin' || action === 'unpin') await host.bridge.projects.updateThread({ threadId, pinned: action === 'pin' });
    else if (action === 'archive') {
      await host.bridge.threads.archive({ threadId });
      // Unlike a delete, the record leaves the list only after the host has archived it, so a
      // failure needs no restore.
      host.replaceThreads((threads) => threads.filter((entry) => entry.threadId !== threadId));
      // The archived conversation can no longer stay open, so an empty one takes its place. This
      // happens before the reload below.
      if (host.selectedThreadId() === threadId) startNewTask(host);
    } else if (action === 'unarchive') await host.bridge.threads.unarchive({ threadId });
    else return;
    await host.reloadProjectsAndThreads();
  } catch (failure) {
    host.showNotice(describeError(failure));
  }
}

/**
 * Whether a failed delete may select the restored item again: only when it was selected, the user
 * selected nothing since, and the composer holds nothing typed for another scope.
 */
export function mayRestoreSelection(
  noted: number | undefined,
  now: number,
  selectedThreadId: string | undefined,
  composer: ComposerContent,
  scope: { projectId?: number; threadId?: string },
): boolean {
  // An undefined noted value means that the item was not selected when its deletion began. A
  // number that differs, say 4 noted and 5 now, means that something was selected since.
  if (noted === undefined || noted !== now || selectedThreadId !== undefined) return false;
  // Both ids must match, and two missing ids count as equal. Text typed for project 2 without a
  // conversation therefore matches the scope of project 2, but not that of conversation t1 in it.
  const sameScope = composer.projectId === scope.projectId && composer.threadId === scope.threadId;
  const empty = composer.text === '' && composer.attachments.length === 0 && composer.skills.length === 0;
  return sameScope || empty;
}

/**
 * Compares ids alone, so two undefined ids count as the same account.
 */
function sameAccountAs(host: ProjectActionsHost, accountId: number | undefined): boolean {
  return host.accountId() === accountId;
}

/**
 * Removes the project from the window at once, then asks the host, and rebuilds what was removed
 * if the host refuses. The code up to the delete call runs without an await, so the snapshots and
 * the removal describe the same state.
 */
export async function confirmDeleteProject(host: ProjectActionsHost): Promise<void> {
  const dialog = host.deleteProjectDialog();
  if (!dialog || dialog.runningCount > 0 || host.deletingProject()) return;
  const position = host.projects().findIndex((entry) => entry.id === dialog.project.id);
  if (position < 0) return;
  // The record is taken from the current list, not from the dialog, so a restore brings back what
  // was listed at the moment of confirming.
  const saved = host.projects()[position]!;
  const wasSelected = host.selectedProjectId() === saved.id;
  const accountId = host.accountId();
  const selectedThread = host.selectedThreadId();
  const threadIds = saved.threads.map((mapping) => mapping.threadId);
  const idSet = new Set(threadIds);
  // A conversation belongs to the project if the project maps it or if its own record names the
  // project. Both tests are needed because the two sources can differ, and the removal below uses
  // the same pair.
  const savedThreads = host.threads().filter((thread) => idSet.has(thread.threadId) || thread.projectId === saved.id);
  // Run before the request and again after it succeeds, in case a reload in between brought the
  // records back. It filters the lists as they are at that time, so other changes survive.
  const removeFromLists = () => {
    host.setProjects(host.projects().filter((entry) => entry.id !== saved.id));
    host.replaceThreads((threads) => threads.filter((thread) => !idSet.has(thread.threadId) && thread.projectId !== saved.id));
  };
  let noted: number | undefined;
  let done = false;
  host.setDeletingProject(true);
  host.setDeleteProjectDialog({ ...dialog, error: '' });
  // Marked before the records disappear, so that a reload during the deletion cannot show these
  // conversations again.
  for (const id of threadIds) host.deletingIds.add(id);
  removeFromLists();
  if (wasSelected) {
    host.raiseSelectionGeneration();
    // Read after this deletion's own rise, so that rise does not count as a new selection. If the
    // counter goes from 3 to 4, 4 is noted, and any further rise blocks the reselection. It stays
    // undefined for a project that was not selected.
    noted = host.selectionGeneration();
    host.selectProject(undefined);
    host.clearThreadSelection();
  }
  host.setDeleteProjectDialog(undefined);
  host.showNotice(`项目“${saved.name}”已移除，正在删除项目和其中的对话…`);
  try {
    await host.bridge.projects.delete({ projectId: saved.id });
    // Set right after the host's answer, so the catch can tell a refused delete from a later
    // failure, such as one in the reload.
    done = true;
    // The lists may now belong to another account, so neither drafts nor records are touched. The
    // finally block still clears the marks and the flag.
    if (!sameAccountAs(host, accountId)) return;
    host.discardDraftScopes({ projectId: saved.id, threadIds });
    removeFromLists();
    for (const id of threadIds) host.deletingIds.delete(id);
    await host.reloadProjectsAndThreads();
    host.showNotice(`项目“${saved.name}”及其中的对话已删除。`);
  } catch (failure) {
    if (!sameAccountAs(host, accountId)) return;
    const message = describeError(failure);
    // The project is really gone, so nothing is put back; only the failed refresh is reported.
    if (done) {
      host.showNotice(`项目已删除，但列表刷新失败：${message}`);
      return;
    }
    // Released before the restore, because the reload at the end would otherwise leave these
    // conversations out.
    for (const id of threadIds) host.deletingIds.delete(id);
    const again = host.projects().find((entry) => entry.id === saved.id);
    // A reload may have listed the project again while the delete was running. That newer record
    // is kept and gains just the mappings it lacks, so nothing appears twice.
    if (again) {
      const known = new Set(again.threads.map((mapping) => mapping.threadId));
      replaceProject(host, { ...again, threads: [...again.threads, ...saved.threads.filter((mapping) => !known.has(mapping.threadId))] });
    } else {
      const projects = [...host.projects()];
      // The list may have become shorter meanwhile, so the index is limited to its length.
      // Position 1 in the list 1, 3 gives 1, 2, 3; position 4 in a list of two puts the project at
      // the end.
      projects.splice(Math.min(position, projects.length), 0, saved);
      host.setProjects(projects);
    }
    // Adds the saved conversations that are missing and leaves those already back untouched. They
    // go to the end, since their old positions were not noted; with nothing missing the same array
    // is returned.
    host.replaceThreads((threads) => {
      const known = new Set(threads.map((thread) => thread.threadId));
      const missing = savedThreads.filter((thread) => !known.has(thread.threadId));
      return missing.length > 0 ? [...threads, ...missing] : threads;
    });
    // The scope names the project and the conversation that was open, if there was one. Text typed
    // meanwhile therefore blocks the reselection unless it belongs to exactly that pair.
    if (mayRestoreSelection(noted, host.selectionGeneration(), host.selectedThreadId(), host.composerContent(), { projectId: saved.id, ...(selectedThread !== undefined ? { threadId: selectedThread } : {}) })) {
      host.selectProject(saved.id);
      if (selectedThread !== undefined) host.selectThread(selectedThread);
    }
    // Opens the dialog again with the reason, so the user can retry from there.
    host.setDeleteProjectDialog({ project: saved, runningCount: dialog.runningCount, error: `删除失败，项目已恢复：${message}` });
    host.showNotice(`删除失败，项目“${saved.name}”已恢复。`);
    // The host may have deleted some of the project's conversations before it failed: the lists
    // are read again, so that the window shows what is really left.
    void host.reloadProjectsAndThreads();
  } finally {
    // Covers the early returns as well. Removing an id that is already gone from the set does
    // nothing, so repeating this is harmless.
    for (const id of threadIds) host.deletingIds.delete(id);
    host.setDeletingProject(false);
  }
}

/**
 * Follows the same course as deleting a project: remove at once, ask the host, restore on refusal.
 * A task can sit in the conversation list and in project mappings, so both are noted and restored
 * separately.
 */
export async function confirmDeleteThread(host: ProjectActionsHost): Promise<void> {
  const dialog = host.deleteThreadDialog();
  if (!dialog || dialog.running || host.deletingThread()) return;
  const { threadId, title } = dialog;
  const position = host.threads().findIndex((thread) => thread.threadId === threadId);
  // Stays undefined for a task known only through a project's mapping. On failure the conversation
  // list is then left alone and just the mapping returns.
  const saved = position >= 0 ? host.threads()[position] : undefined;
  // Notes each project that maps the task together with the index there, so a refusal can put the
  // mapping back at its place.
  const mappings = host.projects().flatMap((project) => {
    const index = project.threads.findIndex((mapping) => mapping.threadId === threadId);
    return index < 0 ? [] : [{ projectId: project.id, index, mapping: project.threads[index]! }];
  });
  const wasSelected = host.selectedThreadId() === threadId;
  const accountId = host.accountId();
  const removeRecord = () => host.replaceThreads((threads) => threads.filter((thread) => thread.threadId !== threadId));
  let noted: number | undefined;
  let done = false;
  host.setDeletingThread(true);
  host.setDeleteThreadDialog({ ...dialog, error: '' });
  host.deletingIds.add(threadId);
  removeRecord();
  // Projects that do not hold the task keep their object; only the others are copied with a
  // shorter list.
  host.setProjects(
    host.projects().map((project) => (project.threads.some((mapping) => mapping.threadId === threadId) ? { ...project, threads: project.threads.filter((mapping) => mapping.threadId !== threadId) } : project)),
  );
  if (wasSelected) {
    host.raiseSelectionGeneration();
    // Noted after the rise, as for a project. The selected project is not cleared here, because
    // deleting a task leaves its project open.
    noted = host.selectionGeneration();
    host.clearThreadSelection();
  }
  host.setDeleteThreadDialog(undefined);
  host.showNotice(`已从列表移除“${title}”，正在后台完成永久删除…`);
  try {
    await host.bridge.threads.delete({ threadId });
    done = true;
    if (!sameAccountAs(host, accountId)) return;
    host.discardDraftScopes({ threadIds: [threadId] });
    removeRecord();
    host.deletingIds.delete(threadId);
    // Shown before the reload. If the reload fails, the catch replaces this notice with one that
    // says the task is deleted but the list could not be refreshed.
    host.showNotice(`“${title}”已永久删除。`);
    await host.reloadProjectsAndThreads();
  } catch (failure) {
    if (!sameAccountAs(host, accountId)) return;
    const message = describeError(failure);
    if (done) {
      host.showNotice(`任务已删除，但列表刷新失败：${message}`);
      return;
    }
    if (saved) {
      host.replaceThreads((threads) => {
        // A reload may already have brought the conversation back; inserting the saved copy too
        // would list it twice.
        if (threads.some((thread) => thread.threadId === threadId)) return threads;
        const next = [...threads];
        // Puts the record back at its old index, limited to the present length. With index 0 and
        // the list t2, x the result is t1, t2, x.
        next.splice(Math.max(0, Math.min(position, next.length)), 0, saved);
        return next;
      });
    }
    host.setProjects(
      host.projects().map((project) => {
        const lost = mappings.find((entry) => entry.projectId === project.id);
        // Leaves a project alone if it did not hold the task before or already lists it again.
        if (!lost || project.threads.some((mapping) => mapping.threadId === threadId)) return project;
        const threads = [...project.threads];
        threads.splice(Math.min(lost.index, threads.length), 0, lost.mapping);
        return { ...project, threads };
      }),
    );
    // Read now because the user may have changed project during the deletion. It serves as the
    // project half of the scope that the composer's content is compared with.
    const projectId = host.selectedProjectId();
    if (mayRestoreSelection(noted, host.selectionGeneration(), host.selectedThreadId(), host.composerContent(), { ...(projectId !== undefined ? { projectId } : {}), threadId })) {
      host.selectThread(threadId);
    }
    // Reuses the fields of the confirmed dialog and adds the reason, so the deletion can be tried
    // again.
    host.setDeleteThreadDialog({ ...dialog, error: `删除失败，任务已恢复：${message}` });
    host.showNotice(`删除失败，任务“${title}”已恢复。`);
  } finally {
    // Runs on the early returns too, so the id does not stay hidden from reloads and the next
    // deletion is not blocked by the flag.
    host.deletingIds.delete(threadId);
    host.setDeletingThread(false);
  }
}
