// Wires the composer, the request cards and the send flow into `WorkbenchApp`: the app hands its
// state, mirrors and setters once per render; the send flow and the project operations read the
// newest of them through `latest` after every await.

import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ModelCatalogEntry, ServiceTier } from '../../contracts/models.js';
import { serviceTierFor } from '../../contracts/shared-contracts.js';
import type { DesktopSettings, WorkbenchView, ProjectRecord, SettingsPermissionMode, ThreadPersonality } from '../../contracts/store-records.js';
import type { TaverelBridge } from '../../contracts/taverel-bridge.js';
import { ThreadRequestCards } from '../conversation/approval-cards.js';
import { ComposerArea, type LocalAttachmentFiles, type WorkspaceBarProps } from './composer-area.js';
import type { ConversationDrafts } from './conversation-drafts.js';
import { pickSupportedEffort } from '../shared/model-names.js';
import { useSessionState, type SessionScope } from '../shared/session-scope.js';
import { nowIso } from '../shared/page-helpers.js';
import { chooseWorkspaceFolder, detachToScratchConversation, ensureProjectForFolder, type ProjectOperationsHost } from '../projects/project-operations.js';
import { SendFlow, type SendFlowHost, type SendFlowSnapshot } from '../send/send-flow.js';
import { retrySandboxSetup } from '../settings/settings-operations.js';
import type { ThreadState, ThreadStateMessage, ThreadStore } from '../threads/thread-store.js';
import { composerPhaseOf } from '../send/turn-control.js';
import type { TurnRetryState } from '../conversation/conversation-view.js';
import { sandboxBlocker, type WindowRuntimeStatus } from '../app/workbench-layout.js';

/**
 * A ref the app owns and this code may read but not assign. `selectionGeneration` and
 * `navigationCounter` are typed without `readonly` because the project host adds to them.
 */
type Mirror<T> = { readonly current: T };

/** What `WorkbenchApp` hands the composer on every render. */
export interface ComposerAppState {
  bridge: TaverelBridge;
  /** Ends the sidebar's chat search. */
  clearSearchQuery?: () => void;
  store: ThreadStore;
  /**
   * While this is undefined the hook returns null for both the foot and the request cards, so no
   * composer shows without an account.
   */
  accountIdRef: Mirror<number | undefined>;
  accountEpochRef: Mirror<number>;
  sessionScope: SessionScope;
  selectionGeneration: { current: number };
  navigationCounter: { current: number };
  currentThreadRef: Mirror<string | undefined>;
  selectedProjectRef: Mirror<number | undefined>;
  currentThread: ThreadState | undefined;
  selectedProject: ProjectRecord | undefined;
  selectThread(threadId: string | undefined): void;
  setSelectedProjectId(projectId: number | undefined): void;
  runtimeRef: Mirror<WindowRuntimeStatus>;
  setRuntime(status: WindowRuntimeStatus): void;
  engineWorkspaceRef: Mirror<string>;
  setEngineWorkspacePath(path: string): void;
  restoringRef: Mirror<boolean>;
  setRestoring(value: boolean): void;
  selectionReady: boolean;
  signOutPending: boolean;
  anyThreadBusy: boolean;
  currentThreadBusy: boolean;
  models: readonly ModelCatalogEntry[];
  modelsLoading: boolean;
  modelsError: string;
  /**
   * Called in three ways here: with the saved preferences after a sandbox set-up, with no
   * arguments for the reload button, and with `silent` set when the model menu opens or the send
   * flow asks.
   */
  loadModels(preferences?: { defaultModel?: string; reasoningEffort?: string; personality?: ThreadPersonality }, silent?: boolean): Promise<void>;
  drafts: ConversationDrafts;
  composerModel: string;
  composerEffort: string;
  composerServiceTier: ServiceTier;
  defaultPersonality: ThreadPersonality;
  setDefaultModel(model: string): void;
  setDefaultEffort(effort: string): void;
  settingsRef: Mirror<DesktopSettings>;
  setSettings(settings: DesktopSettings): void;
  /** `guardWorkbenchAction`. */
  guard(label: string): boolean;
  showNotice(text: string): void;
  announce(text: string): void;
  navigateView(view: WorkbenchView): Promise<void>;
  /** Opens the settings at their general section. */
  openSettings(): void;
  settingsSaving: boolean;
  savePermissionMode(mode: SettingsPermissionMode, confirmFullAccess: boolean): Promise<void>;
}

export interface ComposerWiring {
  sendFlow: SendFlow;
  snapshot: SendFlowSnapshot;
  /** The composer, for the foot of the conversation. */
  foot: ReactNode;
  /** The cards of the approvals and questions the conversation waits on, for its content. */
  requestCards: ReactNode;
  /** The optimistic message to show at the end of the conversation, while it belongs to it. */
  pendingMessage: ThreadStateMessage | undefined;
  /** The send error of the current conversation, unless its thread has an inline error of its own. */
  sendError: string | undefined;
  detaching: boolean;
  isDetaching(): boolean;
  chooseWorkspaceFolder(): void;
  /** The project operations' view of the window, which the sidebar's operations extend. */
  projectHost: ProjectOperationsHost;
  /** The retry offered on the conversation's failed last turn. */
  retry: TurnRetryState;
}

/**
 * Tests the last path segment, with either separator and in any letter case:
 * `D:\data\Scratch-Workspace` matches, `/data/my-scratch-workspace` does not, because a separator
 * must stand right before the name.
 */
const SCRATCH_FOLDER = /[\\/]scratch-workspace$/i;

/**
 * Falls back to the first folder when none is marked primary. The result is undefined both without
 * a project and for a project with an empty folder list.
 */
function primaryFolder(project: ProjectRecord | undefined): string | undefined {
  return (project?.folders.find((folder) => folder.isPrimary) ?? project?.folders[0])?.absolutePath;
}

/**
 * Trailing separators go first, since otherwise `D:\work\app\` would end in an empty segment; with
 * them stripped the result is `app`.
 */
function lastSegment(path: string): string {
  return path.replace(/[\\/]+$/, '').split(/[\\/]/).pop() ?? path;
}

export function useComposerWiring(app: ComposerAppState): ComposerWiring {
  const latest = useRef(app);
  // Assigned during render, not in an effect, so the hosts created once below already read this
  // render's values when an event handler or an effect calls them. A closure over `app` itself
  // would keep the values of the first render.
  latest.current = app;
  const [detaching, setDetachingState] = useState(false);
  // The same flag as the state above, kept twice on purpose: the ref answers checks at once, even
  // before React re-renders, and the state redraws the chip and the lock.
  const detachingRef = useRef(false);
  // A sandbox set-up the window waits for belongs to the session that asked for it.
  const [sandboxPending, setSandboxPending, sandboxPendingRef] = useSessionState(app.sessionScope, false);
  // A counter, not a flag: asking again before the composer has handled the first request still
  // changes the value, and `focusHandled` puts it back to 0.
  const [focusRequest, setFocusRequest] = useState(0);
  const focusHandled = useCallback(() => setFocusRequest(0), []);
  // Lives as long as the hook. The composer below is remounted whenever its scope key changes, so
  // a map created inside it would be lost on a switch of conversation.
  const [localFiles] = useState<LocalAttachmentFiles>(() => new Map());

  // Takes the account id and the epoch at the call and returns a test for later: it holds only
  // while both are unchanged. An operation takes the test before an await and runs it afterwards;
  // the epoch reveals a change that ended on the same id.
  const accountCheck = useCallback(() => {
    const { accountIdRef, accountEpochRef } = latest.current;
    const accountId = accountIdRef.current;
    const epoch = accountEpochRef.current;
    return () => latest.current.accountIdRef.current === accountId && latest.current.accountEpochRef.current === epoch;
  }, []);

  // Built once and never replaced, so an operation that began some renders ago keeps a valid host.
  // That works only as long as the members go through `latest.current` or a ref instead of
  // capturing a value from this render.
  const [projectHost] = useState<ProjectOperationsHost>(() => ({
    // A getter, because a plain property would fix the bridge of the first render.
    get bridge() {
      return latest.current.bridge;
    },
    projects: () => latest.current.store.projects,
    setProjects: (projects) => latest.current.store.setProjects(projects),
    // A detach under way refuses other guarded actions before the app's own guard is asked. It
    // reads the ref, so a second click in the same tick is refused as well.
    guard: (label) => !detachingRef.current && latest.current.guard(label),
    accountCheck,
    raiseSelectionGeneration: () => {
      latest.current.selectionGeneration.current += 1;
    },
    // Raises both counters, where `raiseSelectionGeneration` leaves the navigation counter alone.
    // Work that noted either number before the move can tell afterwards that the user's place has
    // changed.
    moveToScope: () => {
      latest.current.selectionGeneration.current += 1;
      latest.current.navigationCounter.current += 1;
    },
    setRuntimeStatus: (status) => latest.current.setRuntime(status),
    setEngineWorkspacePath: (path) => latest.current.setEngineWorkspacePath(path),
    selectedProjectId: () => latest.current.selectedProjectRef.current,
    // Looks the thread up by the mirrored id at the time of the call. An id the store doesn't list
    // gives undefined, the same answer as no selection, so callers can't tell the two apart.
    selectedThread: () => {
      const threadId = latest.current.currentThreadRef.current;
      return threadId === undefined ? undefined : latest.current.store.threads.find((thread) => thread.threadId === threadId);
    },
    selectProject: (projectId) => latest.current.setSelectedProjectId(projectId),
    clearThreadSelection: () => latest.current.selectThread(undefined),
    navigateView: (view) => latest.current.navigateView(view),
    reloadProjectsAndThreads: () => latest.current.store.reloadProjectsAndThreads(),
    // A thread that waits for an approval counts as busy, because its turn has not ended.
    // `currentThreadBusy` in the send flow's host applies the same two states to the selected
    // thread.
    anyThreadBusy: () => latest.current.store.threads.some((thread) => thread.status === 'running' || thread.status === 'waitingApproval'),
    detaching: () => detachingRef.current,
    // The ref is set before the state, so `guard` and `isDetaching` see the new value without
    // waiting for a render.
    setDetaching: (value) => {
      detachingRef.current = value;
      setDetachingState(value);
    },
    flushDraft: () => latest.current.drafts.flushDraft(),
    clearSearchQuery: () => latest.current.clearSearchQuery?.(),
    requestComposerFocus: () => setFocusRequest((count) => count + 1),
    showNotice: (text) => latest.current.showNotice(text),
    announce: (text) => latest.current.announce(text),
  }));

  // Created in a state initialiser so that one instance serves the whole life of the hook. Its
  // snapshot holds the submission, the stopping threads and the send error, which a new instance
  // on re-render would drop.
  const [sendFlow] = useState(() => {
    const host: SendFlowHost = {
      get bridge() {
        return latest.current.bridge;
      },
      get store() {
        return latest.current.store;
      },
      accountId: () => latest.current.accountIdRef.current,
      selectedProjectId: () => latest.current.selectedProjectRef.current,
      selectedThread: projectHost.selectedThread,
      selectProject: (projectId) => latest.current.setSelectedProjectId(projectId),
      selectThread: (threadId) => latest.current.selectThread(threadId),
      currentThreadId: () => latest.current.currentThreadRef.current,
      runtime: () => latest.current.runtimeRef.current,
      setRuntimeStatus: (status) => latest.current.setRuntime(status),
      engineWorkspacePath: () => latest.current.engineWorkspaceRef.current,
      setEngineWorkspacePath: (path) => latest.current.setEngineWorkspacePath(path),
      engineReady: () => latest.current.runtimeRef.current.phase === 'ready',
      currentThreadBusy: () => {
        const status = projectHost.selectedThread()?.status;
        return status === 'running' || status === 'waitingApproval';
      },
      restoring: () => latest.current.restoringRef.current,
      setRestoring: (value) => latest.current.setRestoring(value),
      models: () => ({ loading: latest.current.modelsLoading, error: latest.current.modelsError, entries: latest.current.models }),
      loadModelsSilently: () => void latest.current.loadModels(undefined, true),
      // Takes the fields from a single read of `latest.current`, so text, attachments, model and
      // effort belong to the same render. Calling it again after an await may give a newer draft.
      composer: () => {
        const { drafts, composerModel, composerEffort, composerServiceTier } = latest.current;
        return {
          draft: drafts.current,
          text: drafts.draft,
          attachments: drafts.attachments,
          skills: drafts.selectedSkills,
          modelChanges: drafts.modelChanges,
          model: composerModel,
          effort: composerEffort,
          serviceTier: composerServiceTier,
          loading: drafts.loading,
          failed: drafts.failed,
        };
      },
      // An id that isn't set is left out instead of being stored as undefined. With project 1 and
      // no thread the scope is `{ projectId: 1 }`, which is how a conversation not yet started is
      // addressed.
      draftScope: () => {
        const projectId = latest.current.selectedProjectRef.current;
        const threadId = latest.current.currentThreadRef.current;
        return { ...(projectId !== undefined ? { projectId } : {}), ...(threadId !== undefined ? { threadId } : {}) };
      },
      setDraftForScope: (scope, draft) => latest.current.drafts.setDraftForScope(scope, draft),
      defaultPersonality: () => latest.current.defaultPersonality,
      // Settings without a stored mode count as `auto`.
      permissionMode: () => latest.current.settingsRef.current.permissionMode ?? 'auto',
      // Lays the patch over the newest mirrored settings, so fields the patch doesn't name keep
      // their current values.
      updateSettingsRecord: (patch) => latest.current.setSettings({ ...latest.current.settingsRef.current, ...patch }),
      setDefaultTurnPreferences: (model, effort) => {
        latest.current.setDefaultModel(model);
        latest.current.setDefaultEffort(effort);
      },
      ensureProjectForFolder: (folder) => ensureProjectForFolder(projectHost, folder),
      // Replaces the entry in place and keeps the list's order. A project whose id isn't in the
      // list is not added.
      replaceProject: (project) => latest.current.store.setProjects(latest.current.store.projects.map((entry) => (entry.id === project.id ? project : entry))),
      moveToScope: projectHost.moveToScope,
      requestComposerFocus: projectHost.requestComposerFocus,
      navigateView: (view) => latest.current.navigateView(view),
      showNotice: (text) => latest.current.showNotice(text),
      announce: (text) => latest.current.announce(text),
      now: () => new Date(),
      randomId: () => crypto.randomUUID(),
    };
    return new SendFlow(host);
  });
  // Redraws this hook when the flow publishes a new snapshot; the values derived below combine it
  // with the app state of the same render.
  const snapshot = useSyncExternalStore(sendFlow.subscribe, sendFlow.getSnapshot);

  const accountId = app.accountIdRef.current;
  // Runs at mount and again when a render sees another account id, so the submission and the error
  // of one account don't carry over to the next.
  useEffect(() => sendFlow.reset(), [sendFlow, accountId]);

  const { currentThread, selectedProject, drafts, runtimeRef } = app;
  const runtime = runtimeRef.current;
  const runtimeWorkspaceMode = runtime.workspaceMode;
  const threadId = currentThread?.threadId;
  const projectId = app.selectedProjectRef.current;
  const currentThreadStopping = snapshot.stopping.has(threadId ?? '');
  const submitting = snapshot.submitting;
  const pending = snapshot.pendingMessage;
  // Account, project and thread must all match the place the message was sent from. In a
  // conversation not yet started both thread ids are undefined and so still match; after a switch
  // to another thread they differ, and the input shows again.
  const pendingHere = submitting && pending !== undefined && pending.accountId === accountId && pending.projectId === projectId && pending.threadId === threadId;
  // As soon as the thread's own list contains a message with this id, the optimistic one is
  // withheld; otherwise the same text would appear twice.
  const pendingMessage = pendingHere && !currentThread?.messages.some((message) => message.id === pending.message.id) ? pending.message : undefined;
  const error = snapshot.sendError;
  const sendError =
    error && error.accountId === accountId && error.threadId === threadId && error.projectId === projectId && !currentThread?.inlineError ? error.message : undefined;

  const settings = app.settingsRef.current;
  const phase = composerPhaseOf({ stopping: currentThreadStopping, busy: app.currentThreadBusy, submitting, ...(currentThread ? { thread: currentThread } : {}) });
  // Any one of these conditions stops editing. `drafts.loading` also covers the freeze while the
  // host waits to close the window, and the last line locks a new conversation in a project that
  // has no folder to work in.
  const composerLocked =
    !app.selectionReady ||
    detaching ||
    drafts.loading ||
    drafts.failed ||
    app.restoringRef.current ||
    submitting ||
    app.signOutPending ||
    app.settingsSaving ||
    app.currentThreadBusy ||
    currentThreadStopping ||
    Boolean(currentThread?.historyUnavailable) ||
    settings.approvalMode === 'untrusted' ||
    (currentThread === undefined && selectedProject !== undefined && selectedProject.folders.length === 0);
  const modelEntry = app.models.find((model) => model.id === app.composerModel);
  // White space alone doesn't count as input, but one attachment or one skill is enough without
  // text. The chosen model must also be in the loaded catalogue, so a stored model that is no
  // longer listed blocks sending until another is picked.
  const sendDisabled =
    (!drafts.draft.trim() && drafts.attachments.length === 0 && drafts.selectedSkills.length === 0) ||
    composerLocked ||
    runtime.phase !== 'ready' ||
    app.modelsLoading ||
    Boolean(app.modelsError) ||
    modelEntry === undefined;

  const workspace = useMemo((): WorkspaceBarProps | undefined => {
    const folder = primaryFolder(selectedProject);
    // An existing thread keeps its own mode, whatever project is selected. Without one, the
    // project's folder decides by its path, and the runtime's mode applies only when there is no
    // folder either.
    const composerWorkspaceMode = currentThread
      ? currentThread.workspaceMode
      : folder !== undefined
        ? SCRATCH_FOLDER.test(folder) ? 'scratch' : 'folder'
        : runtimeWorkspaceMode;
    // A thread shows the chip only when it works in a folder and has a path. A new conversation
    // needs a selected project: one without folders still gets the chip, so a folder can be
    // chosen, while one at `/data/scratch-workspace` gets none.
    const showWorkspaceChip = currentThread
      ? composerWorkspaceMode === 'folder' && Boolean(currentThread.workspacePath)
      : selectedProject !== undefined && (folder === undefined || composerWorkspaceMode !== 'scratch');
    if (!showWorkspaceChip) return undefined;
    // Uses `||`, so an empty path on the thread falls through to the project's folder and then to
    // the engine's workspace.
    const composerWorkspacePath = currentThread?.workspacePath || folder || app.engineWorkspaceRef.current;
    const scratch = !composerWorkspacePath || SCRATCH_FOLDER.test(composerWorkspacePath);
    // The project's name wins over the path. A thread at `D:\work\app` with no selected project is
    // labelled `app`.
    const workspaceLabel = selectedProject?.name || (composerWorkspaceMode === 'scratch' || !composerWorkspacePath ? '临时对话' : lastSegment(composerWorkspacePath));
    const inProject = selectedProject !== undefined || currentThread?.workspaceMode === 'folder';
    const configuring = runtime.phase === 'configuring';
    // Leaving the project waits for all threads to be idle, while the chip itself is blocked only
    // by the current thread. The detach entry is left out where the path is already the scratch
    // folder.
    return {
      label: workspaceLabel,
      path: composerWorkspacePath,
      ...(inProject && !scratch ? { detachLabel: currentThread ? '不在项目中开始新对话' : '不在项目中工作' } : {}),
      detaching,
      detachDisabled: app.anyThreadBusy || app.restoringRef.current || submitting || detaching || configuring,
      chipDisabled: app.currentThreadBusy || detaching || configuring,
      onDetach: () => void detachToScratchConversation(projectHost),
      onChoose: () => void chooseWorkspaceFolder(projectHost),
      onOpenSettings: () => latest.current.openSettings(),
    };
  }, [currentThread, selectedProject, app.engineWorkspaceRef, app.anyThreadBusy, app.currentThreadBusy, app.restoringRef, runtime.phase, runtimeWorkspaceMode, submitting, detaching, projectHost]);

  // Full access hides the sandbox notice, and so does a set-up in progress, whose state is not
  // final yet.
  const blocker = settings.permissionMode !== 'full' && runtime.phase !== 'configuring' ? sandboxBlocker(runtime.windowsSandbox) : undefined;
  // `accountCheck` keeps its identity, so this host is built once too and reads the newest state
  // through `latest`.
  const sandboxHost = useMemo(
    () => ({
      get bridge() {
        return latest.current.bridge;
      },
      // Read from the ref so that a retry sees a set-up begun in the same tick, before the state
      // has been redrawn.
      pending: () => sandboxPendingRef.current,
      setPending: (value: boolean) => setSandboxPending(value),
      runtimePhase: () => latest.current.runtimeRef.current.phase,
      accountCheck,
      setRuntimeStatus: (status: WindowRuntimeStatus) => latest.current.setRuntime(status),
      setSettings: (next: DesktopSettings) => latest.current.setSettings(next),
      // Passes on only the preferences that have a value; an empty string is dropped like a
      // missing field.
      loadModels: (next: DesktopSettings) =>
        latest.current.loadModels({
          ...(next.defaultModel ? { defaultModel: next.defaultModel } : {}),
          ...(next.reasoningEffort ? { reasoningEffort: next.reasoningEffort } : {}),
          ...(next.personality ? { personality: next.personality } : {}),
        }),
      showNotice: (text: string) => latest.current.showNotice(text),
    }),
    [accountCheck],
  );

  const lastMessageId = currentThread?.messages[currentThread.messages.length - 1]?.id;
  // Used as the React key, so a change of account, project or thread mounts a fresh composer
  // without the inner state of the last one. Account 7 in project 1 with a new conversation gives
  // `7:1:`; once the thread has an id, the key changes again.
  const scopeKey = `${String(accountId)}:${String(projectId)}:${threadId ?? ''}`;
  const modelsDisabled = app.modelsLoading || app.currentThreadBusy || submitting || app.restoringRef.current || drafts.loading || drafts.failed || app.models.length === 0;

  const foot =
    accountId === undefined ? null : (
      <div className="conversation-foot">
        <ComposerArea
          key={scopeKey}
          bridge={app.bridge}
          threadId={threadId}
          projectId={projectId}
          hideInput={pendingHere}
          engineStarting={runtime.phase === 'starting'}
          text={drafts.draft}
          attachments={drafts.attachments}
          skills={drafts.selectedSkills}
          disabled={composerLocked}
          skillRemovalDisabled={submitting || drafts.loading || drafts.failed}
          localFiles={localFiles}
          focusRequest={focusRequest}
          onFocusHandled={focusHandled}
          draftLine={{
            loading: drafts.loading,
            failed: drafts.failed,
            saving: drafts.saving,
            saveFailed: drafts.saveFailed,
            onRetryLoad: drafts.retryLoad,
            // Saves all pending drafts of the account, not just the visible one, because
            // `saveFailed` may come from a scope the user has already left.
            onRetrySave: () => void drafts.flushDraft(),
          }}
          sandbox={blocker ? { detail: runtime.detail ?? '', pending: sandboxPending, onRetry: () => void retrySandboxSetup(sandboxHost) } : undefined}
          workspace={workspace}
          permission={{
            settings,
            disabled: app.anyThreadBusy || submitting || app.settingsSaving || sandboxPending || runtime.phase === 'starting' || runtime.phase === 'configuring',
            onSave: (mode, confirmFullAccess) => latest.current.savePermissionMode(mode, confirmFullAccess),
          }}
          model={{
            models: app.models,
            model: app.composerModel,
            effort: app.composerEffort,
            loading: app.modelsLoading,
            disabled: modelsDisabled,
            error: app.modelsError,
            onOpen: () => void latest.current.loadModels(undefined, true),
            onReload: () => void latest.current.loadModels(),
            // A new model starts with an effort picked for it, not with the previous model's
            // choice, and the draft's service tier is checked against the new entry. The change
            // also notes the last message it follows, or nothing in an empty conversation.
            onModel: (modelId) => {
              const entry = latest.current.models.find((model) => model.id === modelId);
              latest.current.drafts.recordModelChange(
                { id: crypto.randomUUID(), modelId, createdAt: nowIso(), ...(lastMessageId ? { afterMessageId: lastMessageId } : {}) },
                pickSupportedEffort(entry, undefined),
                serviceTierFor(entry, latest.current.drafts.draftServiceTier),
              );
            },
            // `setTurnPreferences` writes both fields and removes one given as undefined, so the
            // current model has to be passed along to survive a change of effort.
            onEffort: (effort) => latest.current.drafts.setTurnPreferences(latest.current.composerModel, effort),
          }}
          action={{ phase, sendDisabled, stopDisabled: threadId === undefined, onStop: () => void sendFlow.interruptTurn() }}
          onText={(text) => drafts.setDraft(text)}
          onAttachments={(next) => drafts.setAttachments(next)}
          onSkills={(next) => drafts.setSelectedSkills(next)}
          onManageSkills={() => void latest.current.navigateView('skills')}
          onSubmit={() => void sendFlow.submitComposer()}
          showNotice={app.showNotice}
          announce={app.announce}
        />
      </div>
    );

  const requestCards =
    accountId === undefined ? null : (
      <ThreadRequestCards thread={currentThread} bridge={app.bridge} updateThreadState={(id, update) => app.store.updateThreadState(id, update)} showNotice={app.showNotice} />
    );

  return {
    sendFlow,
    snapshot,
    foot,
    requestCards,
    pendingMessage,
    sendError,
    detaching,
    // Read at once, ahead of this render's state: a detach sets it before it re-renders.
    isDetaching: () => detachingRef.current,
    // Shares `projectHost` with the workspace chip, so both ways in obey the same guard and the
    // same detaching flag.
    chooseWorkspaceFolder: () => void chooseWorkspaceFolder(projectHost),
    projectHost,
    retry: {
      // A retry is blocked by the same kinds of work that lock the composer: a submission, a
      // running or stopping turn, a restore, or a history that can't be shown.
      retry: (turnId) => void sendFlow.retryFailedTurn(turnId),
      ...(snapshot.retryPendingTurnId !== undefined ? { pendingTurnId: snapshot.retryPendingTurnId } : {}),
      blocked: submitting || app.currentThreadBusy || currentThreadStopping || app.restoringRef.current || Boolean(currentThread?.historyUnavailable),
    },
  };
}
