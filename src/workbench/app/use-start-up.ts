// The window's session and start-up: from mount to the workbench (the session and the engine's
// status read together, the settings adopted, the saved selection restored and, when the host does
// not run the engine yet, the engine started in the scratch workspace), the same road after a
// sign-in (where the models and lists are read once the engine is usable), the sign-out once the
// drafts are saved, and the reset of every account-scoped piece of state in between. The host's
// event stream is subscribed for the life of the window and folded through the newest context.
import { useCallback, useEffect, useRef } from 'react';
import type { WorkbenchEvent } from '../../contracts/conversation.js';
import type { PublicSession } from '../../contracts/session.js';
import type { DesktopSettings } from '../../contracts/store-records.js';
import type { TaverelBridge } from '../../contracts/taverel-bridge.js';
import type { ThreadMaterialsCache } from '../materials/materials-library.js';
import { describeError, ERROR_TEXTS } from '../shared/describe-error.js';
import type { Mirror } from '../shared/mirrored-state.js';
import type { AccountSession } from '../session/use-account-session.js';
import { upsertById } from '../threads/list-primitives.js';
import type { ThreadStore } from '../threads/thread-store.js';
import { applyWorkbenchEvent, subscribeWorkbenchEvents, type WorkbenchEventContext } from '../threads/workbench-event-fold.js';
import type { EngineStatus } from './use-engine-status.js';
import type { Notices } from './use-notices.js';
import type { SelectionAndView } from './use-selection-and-view.js';
import { modelPreferencesOf, type SettingsAndModels } from './use-settings-and-models.js';
import { sandboxBlocker, type WindowRuntimeStatus } from './workbench-layout.js';

export const START_UP_TEXTS = {
  engineNotReady: 'Codex 本地引擎尚未就绪',
  draftsUnsavedSignOut: '草稿尚未保存，请重试保存草稿后再退出登录。',
  historyMissingMarker: 'Runtime 历史文件已缺失',
} as const;

export interface SessionStartUp {
  /** The sign-in screen's success: the window starts over for the account. */
  handleSignedIn(session: PublicSession): void;
  /**
   * Signs out once the drafts are saved. A login the service no longer accepts (`expired`) is
   * signed out whatever the window is doing, and the sign-in screen says why.
   */
  signOutAccount(expired?: boolean): Promise<void>;
}

export interface SessionStartUpInputs {
  bridge: TaverelBridge;
  account: AccountSession;
  notices: Pick<Notices, 'showNotice'>;
  settings: Pick<SettingsAndModels, 'setSettings' | 'loadModels'>;
  selection: SelectionAndView;
  engine: Pick<EngineStatus, 'setRuntime' | 'setEngineWorkspacePath' | 'cancelAutoRestart'>;
  store: ThreadStore;
  materials: ThreadMaterialsCache;
  /** The event fold's context as of the newest render. */
  foldContext: Mirror<WorkbenchEventContext | undefined>;
  /** `guardWorkbenchAction`. */
  guard(name: string): boolean;
  /** A detach to the scratch conversation is moving the workspace. */
  isDetaching(): boolean;
  /** Saves the drafts now; false when they could not be saved. */
  flushDraft(): Promise<boolean>;
}

export function useSessionStartUp(inputs: SessionStartUpInputs): SessionStartUp {
  const { bridge, account, store, materials } = inputs;
  const { accountIdRef, accountEpochRef, signOutRef, setBooting, setSession, setQuota, setSignOutPending, resetQuota, sessionScope } = account;
  const { showNotice } = inputs.notices;
  const { setSettings, loadModels } = inputs.settings;
  const { selectThread, setRestoring, setSelectedProjectId, setSelectionReady, setView } = inputs.selection;
  const { setRuntime, setEngineWorkspacePath, cancelAutoRestart } = inputs.engine;
  const latest = useRef(inputs);
  latest.current = inputs;

  const resetAccountState = useCallback(() => {
    materials.clear();
    store.resetForAccount();
    resetQuota();
    cancelAutoRestart();
    sessionScope.end();
    accountEpochRef.current += 1;
  }, [accountEpochRef, cancelAutoRestart, materials, resetQuota, sessionScope, store]);

  const restoreWorkbenchSelection = useCallback(
    async (restored: DesktopSettings, startStep?: () => Promise<void>, isCurrent: () => boolean = () => true) => {
      const accountId = accountIdRef.current;
      const epoch = accountEpochRef.current;
      const generation = ++latest.current.selection.selectionGeneration.current;
      const current = () =>
        isCurrent() && accountIdRef.current === accountId && accountEpochRef.current === epoch && latest.current.selection.selectionGeneration.current === generation;
      // A long listing comes in parts: the first one shows at once, while the others travel.
      const projects = await bridge.projects.list(false, (first) => {
        if (current()) store.previewProjects(first);
      });
      if (!current() || !(await store.restoreFromProjects(projects, current))) return;
      const selection = restored.conversationSelection ?? undefined;
      const threadId = selection?.threadId;
      setSelectedProjectId(selection?.projectId);
      selectThread(threadId);
      setSelectionReady(true);
      setRestoring(threadId !== undefined);
      setBooting(false);
      try {
        if (startStep) {
          await startStep();
          if (!current()) return;
        }
        if (threadId === undefined) return;
        try {
          const result = await bridge.threads.read({ threadId });
          if (current()) store.applyThreadRead(result, current);
        } catch (error) {
          if (!current()) return;
          const message = describeError(error);
          store.replaceThreads((threads) =>
            upsertById(threads, threadId, (old) =>
              old ? { ...old, inlineError: message, historyUnavailable: message.includes(START_UP_TEXTS.historyMissingMarker), loaded: true } : undefined,
            ),
          );
        }
      } finally {
        if (current()) setRestoring(false);
      }
    },
    [accountEpochRef, accountIdRef, bridge, selectThread, setBooting, setRestoring, setSelectedProjectId, setSelectionReady, store],
  );

  const adoptSettings = useCallback(
    (next: DesktopSettings) => {
      setSettings(next);
      setView(next.lastView ?? 'tasks');
    },
    [setSettings, setView],
  );

  /** Starts the engine in the scratch workspace, shows its answer while `stillCurrent` holds, and answers the status it ended in. */
  const startScratchEngine = useCallback(
    async (stillCurrent: () => boolean, failed: (detail: string) => WindowRuntimeStatus): Promise<WindowRuntimeStatus> => {
      try {
        const answer = await bridge.runtime.start();
        if (stillCurrent()) {
          setRuntime(answer);
          setEngineWorkspacePath(answer.workspacePath ?? '');
        }
        return answer;
      } catch (error) {
        const status = failed(describeError(error));
        if (stillCurrent()) setRuntime(status);
        return status;
      }
    },
    [bridge, setEngineWorkspacePath, setRuntime],
  );

  const handleSignedIn = useCallback(
    (next: PublicSession) => {
      signOutRef.current = undefined;
      setSignOutPending(false);
      accountIdRef.current = next.accountId;
      resetAccountState();
      store.resetProjectsLoaded();
      setSelectionReady(false);
      setSession(next);
      setQuota(next.quota);
      setRuntime({ phase: 'starting', workspaceMode: 'scratch' });
      showNotice('');
      const epoch = accountEpochRef.current;
      const current = () => accountIdRef.current === next.accountId && accountEpochRef.current === epoch;
      void (async () => {
        try {
          const restored = await bridge.settings.get();
          if (!current()) return;
          adoptSettings(restored);
          let final: WindowRuntimeStatus = { phase: 'starting', workspaceMode: 'scratch' };
          await restoreWorkbenchSelection(
            restored,
            async () => {
              final = await startScratchEngine(current, (detail) => ({ phase: 'failed', workspaceMode: 'scratch', detail }));
            },
            current,
          );
          if (!current()) return;
          if (final.phase !== 'stopped' && final.phase !== 'starting' && final.phase !== 'failed') {
            await Promise.all([loadModels(modelPreferencesOf(restored)), store.reloadProjectsAndThreads()]);
          }
          if (current() && final.phase !== 'ready' && !sandboxBlocker(final.windowsSandbox)) {
            showNotice(final.detail || START_UP_TEXTS.engineNotReady);
          }
        } catch (error) {
          if (!current()) return;
          showNotice(describeError(error));
          setRuntime({ phase: 'failed', workspaceMode: 'scratch' });
        }
      })();
    },
    [
      accountEpochRef,
      accountIdRef,
      adoptSettings,
      bridge,
      loadModels,
      resetAccountState,
      restoreWorkbenchSelection,
      setEngineWorkspacePath,
      setQuota,
      setRuntime,
      setSelectionReady,
      setSession,
      setSignOutPending,
      showNotice,
      signOutRef,
      startScratchEngine,
      store,
    ],
  );

  const signOutAccount = useCallback(
    async (expired = false) => {
      const accountId = accountIdRef.current;
      // A detach to the scratch conversation is moving the workspace: signing out now would race it
      // (an expired login is signed out all the same).
      if (accountId === undefined || signOutRef.current || (!expired && (latest.current.isDetaching() || !latest.current.guard('退出登录')))) return;
      const reference = { accountId, epoch: accountEpochRef.current };
      signOutRef.current = reference;
      setSignOutPending(true);
      const current = () => accountIdRef.current === reference.accountId && accountEpochRef.current === reference.epoch;
      try {
        const saved = await latest.current.flushDraft();
        if (!current()) return;
        if (!saved) {
          showNotice(expired ? `${ERROR_TEXTS.sessionExpired}${START_UP_TEXTS.draftsUnsavedSignOut}` : START_UP_TEXTS.draftsUnsavedSignOut);
          return;
        }
        await bridge.session.signOut();
        if (!current()) return;
        accountIdRef.current = undefined;
        resetAccountState();
        setSelectionReady(false);
        setSession(undefined);
        setRuntime({ phase: 'stopped' });
        setEngineWorkspacePath('');
        store.clear();
        setSelectedProjectId(undefined);
        selectThread(undefined);
        showNotice(expired ? ERROR_TEXTS.sessionExpired : '');
      } catch (error) {
        if (current()) showNotice(describeError(error));
      } finally {
        if (signOutRef.current === reference) {
          signOutRef.current = undefined;
          setSignOutPending(false);
        }
      }
    },
    [
      accountEpochRef,
      accountIdRef,
      bridge,
      resetAccountState,
      selectThread,
      setEngineWorkspacePath,
      setRuntime,
      setSelectedProjectId,
      setSelectionReady,
      setSession,
      setSignOutPending,
      showNotice,
      signOutRef,
      store,
    ],
  );

  useEffect(() => {
    let cancelled = false;
    const handler = { current: (event: WorkbenchEvent) => applyWorkbenchEvent(event, latest.current.foldContext.current!) };
    const unsubscribe = subscribeWorkbenchEvents(bridge.events.subscribe, handler);
    void (async () => {
      try {
        const [current, status] = await Promise.all([bridge.session.current(), bridge.runtime.status()]);
        if (cancelled) return;
        accountIdRef.current = current?.accountId;
        setSession(current ?? undefined);
        setRuntime(status);
        if (status.workspacePath) setEngineWorkspacePath(status.workspacePath);
        if (!current) return;
        const accountId = current.accountId;
        const sameAccount = () => !cancelled && accountIdRef.current === accountId;
        setQuota(current.quota);
        const restored = await bridge.settings.get();
        if (cancelled) return;
        adoptSettings(restored);
        let final: WindowRuntimeStatus = status;
        await restoreWorkbenchSelection(
          restored,
          async () => {
            // The host already runs the engine or marked it failed: that status stands.
            if (status.phase !== 'stopped') return;
            setRuntime({ phase: 'starting', workspaceMode: 'scratch' });
            final = await startScratchEngine(sameAccount, (detail) => ({ ...status, phase: 'failed', detail }));
          },
          () => !cancelled,
        );
        if (!sameAccount()) return;
        if (final.phase !== 'ready' && final.phase !== 'starting' && !sandboxBlocker(final.windowsSandbox)) {
          showNotice(final.detail || START_UP_TEXTS.engineNotReady);
        }
      } catch (error) {
        if (!cancelled) showNotice(describeError(error));
      } finally {
        if (!cancelled) setBooting(false);
      }
    })();
    return () => {
      cancelled = true;
      unsubscribe();
      store.dispose();
    };
    // The start-up runs once per mount; it reads everything else through mirrors.
  }, []);

  return { handleSignedIn, signOutAccount };
}
