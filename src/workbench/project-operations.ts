// The window's operations on projects and workspace folders. They run inside `WorkbenchApp`, which
// hands each one its state and setters; every one reports a failure through the window's notice.

import type { RuntimeStatus } from '../contracts/conversation.js';
import type { DesktopView, ProjectRecord } from '../contracts/store-records.js';
import type { ProjectsBridge, RuntimeBridge, WorkspaceBridge } from '../contracts/taverel-bridge.js';
import { describeError } from './describe-error.js';
import { baseName, samePathText } from './page-helpers.js';
import type { ThreadState } from './thread-store.js';
import { sandboxBlocker } from './workbench-layout.js';

export const PROJECT_OPERATION_TEXTS = {
  engineNotReady: 'Codex 本地引擎尚未就绪',
  scratchNotReady: '临时工作区尚未就绪，请稍后重试。',
  detachFailed: '未能取消项目选择：',
  detached: '已开启不在项目中的新对话，原任务与草稿已保留。',
} as const;

/** What the project operations read and change in `WorkbenchApp`. */
export interface ProjectOperationsHost {
  bridge: {
    projects: Pick<ProjectsBridge, 'list' | 'create'>;
    runtime: Pick<RuntimeBridge, 'start'>;
    workspace: WorkspaceBridge;
  };
  projects(): readonly ProjectRecord[];
  setProjects(projects: ProjectRecord[]): void;
  /** `guardWorkbenchAction`: false (after its notice) when the action must not run now. */
  guard(label: string): boolean;
  /** Captures the account and its epoch; the result tells whether both are still the same. */
  accountCheck(): () => boolean;
  raiseSelectionGeneration(): void;
  /** Raises the conversation navigation counter and the selection generation. */
  moveToScope(): void;
  setRuntimeStatus(status: RuntimeStatus): void;
  setEngineWorkspacePath(path: string): void;
  selectedProjectId(): number | undefined;
  selectedThread(): ThreadState | undefined;
  selectProject(projectId: number | undefined): void;
  /** Sets the selected thread and the current thread mirror to none. */
  clearThreadSelection(): void;
  navigateView(view: DesktopView): Promise<void>;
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

function hasFolder(project: ProjectRecord, folder: string): boolean {
  return project.folders.some((entry) => samePathText(entry.absolutePath, folder));
}

/** The project that holds the folder: a listed one, one the host lists now, or a new one. */
export async function ensureProjectForFolder(host: ProjectOperationsHost, folder: string): Promise<ProjectRecord> {
  const listed = host.projects().find((project) => hasFolder(project, folder));
  if (listed) return listed;
  const fresh = await host.bridge.projects.list(false);
  host.setProjects(fresh);
  const found = fresh.find((project) => hasFolder(project, folder));
  if (found) return found;
  const created = await host.bridge.projects.create({ name: baseName(folder), primaryFolderPath: folder });
  host.setProjects([created, ...host.projects().filter((project) => project.id !== created.id)]);
  return created;
}

function adoptStartedStatus(host: ProjectOperationsHost, status: RuntimeStatus, folder: string): void {
  host.setRuntimeStatus(status);
  host.setEngineWorkspacePath(status.workspacePath || folder);
}

/** The composer's folder chip: picks a folder, makes it a project's and points the engine at it. */
export async function chooseWorkspaceFolder(host: ProjectOperationsHost): Promise<void> {
  if (!host.guard('切换工作区')) return;
  host.raiseSelectionGeneration();
  const current = host.accountCheck();
  try {
    const folder = await host.bridge.workspace.chooseDirectory();
    if (!folder || !current()) return;
    host.showNotice('');
    const project = await ensureProjectForFolder(host, folder);
    if (!current()) return;
    const status = await host.bridge.runtime.start({ workspacePath: folder });
    if (!current()) return;
    adoptStartedStatus(host, status, folder);
    host.selectProject(project.id);
    host.clearThreadSelection();
    await host.navigateView('tasks');
    await host.reloadProjectsAndThreads();
    if (!current()) return;
    if (status.phase !== 'ready' && status.phase !== 'starting' && !sandboxBlocker(status.windowsSandbox)) {
      host.showNotice(status.detail || PROJECT_OPERATION_TEXTS.engineNotReady);
    }
  } catch (failure) {
    if (current()) host.showNotice(describeError(failure));
  }
}

/** Leaves the project (or folder) for a new conversation in the scratch workspace; nothing is lost. */
export async function detachToScratchConversation(host: ProjectOperationsHost): Promise<void> {
  const inProject = host.selectedProjectId() !== undefined || host.selectedThread()?.workspaceMode === 'folder';
  if (!inProject || host.anyThreadBusy() || host.detaching() || !host.guard('取消项目选择')) return;
  const current = host.accountCheck();
  host.setDetaching(true);
  host.showNotice('');
  void host.flushDraft();
  try {
    const status = await host.bridge.runtime.start();
    if (!current()) return;
    host.setRuntimeStatus(status);
    if (status.phase !== 'ready' || status.workspaceMode !== 'scratch' || !status.workspacePath) {
      throw new Error(status.detail || PROJECT_OPERATION_TEXTS.scratchNotReady);
    }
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
    host.setDetaching(false);
  }
}
