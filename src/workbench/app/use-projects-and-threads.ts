// The account's projects and conversations as the window holds them: the one thread store (the
// `ThreadState` list, the project list and their loads), the materials cache that the library and
// the event fold share, and what the views read of them: the selected conversation and project,
// whether a conversation runs, and the sidebar's view models. The lists are read again whenever
// the boot ends, the account changes or the engine becomes usable or unusable.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { nextTask } from '../../base/next-task.js';
import type { ProjectRecord } from '../../contracts/store-records.js';
import type { TaverelBridge } from '../../contracts/taverel-bridge.js';
import { ThreadMaterialsCache } from '../materials/materials-library.js';
import { describeError } from '../shared/describe-error.js';
import type { Mirror } from '../shared/mirrored-state.js';
import type { AccountSession } from '../session/use-account-session.js';
import { useSidebarModels } from '../sidebar/sidebar.js';
import type { SidebarModels } from '../sidebar/sidebar-models.js';
import { indexOfId } from '../threads/list-primitives.js';
import { createBusyThreadsSelector, createThreadSummarySelector, ThreadStore, type ThreadState, type ThreadStoreSnapshot } from '../threads/thread-store.js';
import { isEngineAvailable, type EngineStatus } from './use-engine-status.js';
import type { Notices } from './use-notices.js';
import type { SelectionAndView } from './use-selection-and-view.js';

export interface ProjectsAndThreads {
  store: ThreadStore;
  snapshot: ThreadStoreSnapshot;
  materials: ThreadMaterialsCache;
  currentThread: ThreadState | undefined;
  selectedProject: ProjectRecord | undefined;
  /** The selected conversation runs or waits for an approval. */
  currentThreadBusy: boolean;
  currentThreadBusyRef: Mirror<boolean>;
  /** Any conversation of the account runs or waits for an approval. */
  anyThreadBusy: boolean;
  /** A project without folders is selected and no conversation. */
  projectHasNoFolder: boolean;
  /** The sidebar's view models of the two lists. */
  sidebarModels: SidebarModels;
}

export interface ProjectsAndThreadsInputs {
  bridge: TaverelBridge;
  account: Pick<AccountSession, 'session' | 'sessionRef' | 'booting' | 'accountIdRef' | 'accountEpochRef'>;
  engine: Pick<EngineStatus, 'runtimeRef' | 'engineWorkspaceRef' | 'engineAvailable'>;
  selection: SelectionAndView;
  notices: Pick<Notices, 'showNotice'>;
  /** A send or retry runs, from its first check to its clean-up. */
  isSubmitting(): boolean;
}

export function useProjectsAndThreads({ bridge, account, engine, selection, notices, isSubmitting }: ProjectsAndThreadsInputs): ProjectsAndThreads {
  const [materials] = useState(() => new ThreadMaterialsCache());
  const latest = useRef({ selection, notices, isSubmitting });
  latest.current = { selection, notices, isSubmitting };
  const [store] = useState(() => {
    const { accountIdRef, accountEpochRef } = account;
    const { runtimeRef, engineWorkspaceRef } = engine;
    const { currentThreadRef, selectionGeneration } = selection;
    return new ThreadStore({
      bridge,
      session: {
        accountId: () => accountIdRef.current,
        accountEpoch: () => accountEpochRef.current,
        currentThreadId: () => currentThreadRef.current,
        engineAvailable: () => isEngineAvailable(runtimeRef.current.phase),
        runtimeStatus: () => ({ ...(runtimeRef.current.workspacePath ? { workspacePath: runtimeRef.current.workspacePath } : {}) }),
        engineWorkspacePath: () => engineWorkspaceRef.current,
      },
      openHost: {
        isSubmitting: () => latest.current.isSubmitting(),
        showNotice: (text) => latest.current.notices.showNotice(text),
        beginSelection: () => ++selectionGeneration.current,
        selectionGeneration: () => selectionGeneration.current,
        showThread: (threadId, projectId) => {
          const now = latest.current.selection;
          now.navigationCounter.current += 1;
          now.selectThread(threadId);
          now.setSelectedProjectId(projectId);
          now.setRestoring(true);
          latest.current.notices.showNotice('');
          // Opened from another view (a store, the pet): the conversations become the last view too.
          if (now.viewRef.current !== 'tasks') void now.navigateView('tasks');
        },
        selectProject: (projectId) => latest.current.selection.setSelectedProjectId(projectId),
        setRestoring: (value) => latest.current.selection.setRestoring(value),
      },
      describeError,
      invalidateMaterials: (threadId) => materials.invalidate(threadId),
      monotonicNow: () => performance.now(),
      nextTask,
    });
  });
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);

  const { selectedThreadId, selectedProjectId } = selection;
  const currentThread = useMemo(() => {
    const at = selectedThreadId === undefined ? -1 : indexOfId(snapshot.threads, selectedThreadId);
    return at >= 0 ? snapshot.threads[at] : undefined;
  }, [snapshot.threads, selectedThreadId]);
  const selectedProject = useMemo(() => snapshot.projects.find((project) => project.id === selectedProjectId), [snapshot.projects, selectedProjectId]);
  const currentThreadBusy = currentThread?.status === 'running' || currentThread?.status === 'waitingApproval';
  const currentThreadBusyRef = useRef(currentThreadBusy);
  currentThreadBusyRef.current = currentThreadBusy;
  const [busyThreads] = useState(createBusyThreadsSelector);
  const anyThreadBusy = busyThreads(snapshot.threads);
  const projectHasNoFolder = selectedThreadId === undefined && selectedProject !== undefined && selectedProject.folders.length === 0;
  const [summarize] = useState(createThreadSummarySelector);
  const sidebarModels = useSidebarModels(snapshot.projects, summarize(snapshot.threads), snapshot.threads);

  useEffect(() => {
    store.noteThreadViewed(selectedThreadId);
  }, [store, selectedThreadId]);

  const { booting, sessionRef } = account;
  const accountId = account.session?.accountId;
  const { engineAvailable } = engine;
  useEffect(() => {
    if (!booting && sessionRef.current) void store.reloadProjectsAndThreads();
  }, [booting, accountId, engineAvailable, sessionRef, store]);

  return {
    store,
    snapshot,
    materials,
    currentThread,
    selectedProject,
    currentThreadBusy,
    currentThreadBusyRef,
    anyThreadBusy,
    projectHasNoFolder,
    sidebarModels,
  };
}
