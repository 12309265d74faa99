// The window's state for the sidebar's and the menus' project and task operations: the create,
// delete-project and delete-task dialogs with their errors, the two delete mirrors and the project
// whose memory is open, all of them the session's (a sign-out takes them away). The
// operations themselves live in project-operations.ts; this binds them to the window and draws
// the dialogs.
import { useRef, useState, type ReactNode } from 'react';
import { useSessionState, type SessionScope } from '../shared/session-scope.js';
import type { ProjectsBridge, ThreadsBridge } from '../../contracts/taverel-bridge.js';
import {
  addProjectFolder,
  confirmDeleteProject,
  confirmDeleteThread,
  openCreateProjectDialog,
  pickNewProjectFolder,
  runProjectAction,
  runThreadAction,
  selectProject,
  startNewTask,
  submitCreateProject,
  toggleProjectExpanded,
  type ComposerContent,
  type CreateProjectDialogState,
  type DeleteProjectDialogState,
  type DeleteThreadDialogState,
  type ProjectActionsHost,
  type ProjectOperationsHost,
} from './project-operations.js';
import type { ProjectAction, ThreadAction } from '../sidebar/project-tree.js';
import type { RenameTarget } from '../sidebar/rename-dialog.js';
import type { ThreadStore } from '../threads/thread-store.js';
import { CreateProjectDialog, DeleteProjectDialog, DeleteTaskDialog } from './workbench-dialogs.js';
import type { ProjectMemoryBridge } from '../../contracts/taverel-bridge.js';
import { lazyPage } from '../app/lazy-page.js';
import type { ProjectMemoryDialogProps } from '../../extensions/views/project-memory-dialog.js';

/** The project memory dialog, loaded on first use. */
const ProjectMemoryDialog = lazyPage<ProjectMemoryDialogProps>(async () => (await import('../../extensions/views/project-memory-dialog.js')).ProjectMemoryDialog);

export interface ProjectActionsApp {
  projectHost: ProjectOperationsHost;
  bridge: { projects: ProjectsBridge; threads: ThreadsBridge; projectMemory: ProjectMemoryBridge };
  store: ThreadStore;
  currentThreadRef: { readonly current: string | undefined };
  selectThread(threadId: string): void;
  selectionGeneration: { readonly current: number };
  currentThreadBusy(): boolean;
  accountId(): number | undefined;
  /** The login session; the memory dialog is made afresh for another one. */
  sessionId(): string | undefined;
  composerContent(): ComposerContent;
  discardDraftScopes(scopes: { projectId?: number; threadIds: readonly string[] }): void;
  loadArchived(): void;
  openRename(target: RenameTarget): void;
  sessionScope: SessionScope;
}

export interface ProjectActions {
  onNewTask(): void;
  onCreateProject(): void;
  onToggleProject(projectId: number): void;
  onSelectProject(projectId: number): void;
  onProjectAction(projectId: number, action: ProjectAction): void;
  onThreadAction(threadId: string, action: ThreadAction): void;
  onAddProjectFolder(projectId: number): void;
  dialogs: ReactNode;
}

/** Session state whose newest value the operations read right after setting it. */
function useMirror<T>(scope: SessionScope, initial: T): [T, () => T, (value: T) => void] {
  const [value, set, mirror] = useSessionState(scope, initial);
  return [value, () => mirror.current, (next: T) => set(() => next)];
}

export function useProjectActions(app: ProjectActionsApp): ProjectActions {
  const latest = useRef(app);
  latest.current = app;
  const scope = app.sessionScope;
  const [createDialog, getCreateDialog, setCreateDialog] = useMirror<CreateProjectDialogState | undefined>(scope, undefined);
  const [deleteProjectDialog, getDeleteProjectDialog, setDeleteProjectDialog] = useMirror<DeleteProjectDialogState | undefined>(scope, undefined);
  const [deleteThreadDialog, getDeleteThreadDialog, setDeleteThreadDialog] = useMirror<DeleteThreadDialogState | undefined>(scope, undefined);
  const [deletingProject, getDeletingProject, setDeletingProject] = useMirror(scope, false);
  const [deletingThread, getDeletingThread, setDeletingThread] = useMirror(scope, false);
  const [memoryProjectId, setMemoryProjectId] = useSessionState<number | undefined>(scope, undefined);

  const [host] = useState<ProjectActionsHost>(() => {
    const base = latest.current.projectHost;
    return {
      ...base,
      get bridge() {
        return { ...base.bridge, projects: latest.current.bridge.projects, threads: latest.current.bridge.threads };
      },
      threads: () => latest.current.store.threads,
      replaceThreads: (update) => latest.current.store.replaceThreads(update),
      deletingIds: latest.current.store.deletingIds,
      selectedThreadId: () => latest.current.currentThreadRef.current,
      selectThread: (threadId) => latest.current.selectThread(threadId),
      selectionGeneration: () => latest.current.selectionGeneration.current,
      currentThreadBusy: () => latest.current.currentThreadBusy(),
      accountId: () => latest.current.accountId(),
      confirm: (text) => window.confirm(text),
      composerContent: () => latest.current.composerContent(),
      discardDraftScopes: (scopes) => latest.current.discardDraftScopes(scopes),
      loadArchived: () => latest.current.loadArchived(),
      openRename: (target) => latest.current.openRename(target),
      openProjectMemory: (projectId) => setMemoryProjectId(projectId),
      createDialog: getCreateDialog,
      setCreateDialog,
      deleteProjectDialog: getDeleteProjectDialog,
      setDeleteProjectDialog,
      deleteThreadDialog: getDeleteThreadDialog,
      setDeleteThreadDialog,
      deletingProject: getDeletingProject,
      setDeletingProject,
      deletingThread: getDeletingThread,
      setDeletingThread,
    };
  });

  // Shown only while its project is listed; keyed so another account, session or project gets a fresh one.
  const memoryProject = memoryProjectId === undefined ? undefined : app.store.projects.find((project) => project.id === memoryProjectId);
  const dialogs = (
    <>
      {memoryProject ? (
        <ProjectMemoryDialog
          key={`${app.accountId()}:${app.sessionId()}:${memoryProject.id}`}
          project={memoryProject}
          bridge={app.bridge.projectMemory}
          onClose={() => setMemoryProjectId(undefined)}
        />
      ) : null}
      {createDialog ? (
        <CreateProjectDialog
          folderPath={createDialog.folderPath}
          error={createDialog.error}
          creating={createDialog.creating}
          onPickFolder={() => void pickNewProjectFolder(host)}
          onSubmit={() => void submitCreateProject(host)}
          onClose={() => setCreateDialog(undefined)}
        />
      ) : null}
      {deleteProjectDialog ? (
        <DeleteProjectDialog
          project={deleteProjectDialog.project}
          runningCount={deleteProjectDialog.runningCount}
          error={deleteProjectDialog.error}
          deleting={deletingProject}
          onConfirm={() => void confirmDeleteProject(host)}
          onClose={() => setDeleteProjectDialog(undefined)}
        />
      ) : null}
      {deleteThreadDialog ? (
        <DeleteTaskDialog
          title={deleteThreadDialog.title}
          running={deleteThreadDialog.running}
          error={deleteThreadDialog.error}
          deleting={deletingThread}
          onConfirm={() => void confirmDeleteThread(host)}
          onClose={() => setDeleteThreadDialog(undefined)}
        />
      ) : null}
    </>
  );

  return {
    onNewTask: () => void startNewTask(host),
    onCreateProject: () => openCreateProjectDialog(host),
    onToggleProject: (projectId) => void toggleProjectExpanded(host, projectId),
    onSelectProject: (projectId) => void selectProject(host, projectId),
    onProjectAction: (projectId, action) => void runProjectAction(host, projectId, action),
    onThreadAction: (threadId, action) => void runThreadAction(host, threadId, action),
    onAddProjectFolder: (projectId) => void addProjectFolder(host, projectId),
    dialogs,
  };
}
