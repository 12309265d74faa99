// The root of the main window's page: it owns every piece of account state of the window (session,
// quota, engine status, projects and threads, selection, view, settings, models, notices), runs the
// start-up from mount to the workbench, and hands state and callbacks to the views. Every
// asynchronous operation captures the account id, the account epoch and its own counter when it
// starts and drops its answer when any of them moved after an await; mirrors (refs) hold the newest
// values for those checks.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { nextTask } from '../../base/next-task.js';
import type { WorkbenchEvent } from '../../contracts/conversation.js';
import type { ModelCatalogEntry } from '../../contracts/models.js';
import type { AccountQuota, AccountWebsiteDestination, PublicSession } from '../../contracts/session.js';
import { defaultPetSettings, type DesktopSettings, type DesktopView, type ThreadPersonality } from '../../contracts/store-records.js';
import type { SkillEntry, TaverelBridge } from '../../contracts/taverel-bridge.js';
import { BootScreen } from './boot-screen.js';
import { useComposerWiring } from '../composer/composer-wiring.js';
import { useConversationDrafts } from '../composer/conversation-drafts.js';
import { describeError, ERROR_TEXTS } from '../shared/describe-error.js';
import { upsertById } from '../threads/list-primitives.js';
import { LoginScreen } from '../session/login-screen.js';
import { startModelRefreshScheduler } from './model-refresh-scheduler.js';
import { MODEL_NOT_AVAILABLE_MESSAGE, serviceTierFor } from '../../contracts/shared-contracts.js';
import { normalizeModelList, pickSupportedEffort } from '../shared/model-names.js';
import { QuotaRefreshGate } from '../session/quota-refresh-gate.js';
import { withOrderedRuntimeStarts } from './runtime-starts.js';
import { chooseDefaultModel } from '../settings/settings-operations.js';
import type { SettingsSection } from '../settings/settings-sections.js';
import { useSettingsIntegrations } from '../settings/settings-wiring.js';
import { RenameDialog, saveRenamedItem, type RenameTarget } from '../sidebar/rename-dialog.js';
import { applyTheme, readStoredTheme } from './theme.js';
import { createThreadSummarySelector, ThreadStore } from '../threads/thread-store.js';
import { useThreadSearch } from '../sidebar/thread-search-state.js';
import { useTurnReview } from '../review/turn-review-state.js';
import { useProjectActions } from '../projects/project-actions.js';
import { useFileArtifacts, type ImageEditRequest } from '../conversation/file-artifacts.js';
import { applyWorkbenchEvent, subscribeWorkbenchEvents, type WorkbenchEventContext } from '../threads/workbench-event-fold.js';
import { useSidebarModels } from '../sidebar/sidebar.js';
import { sandboxBlocker, WorkbenchLayout, type WindowRuntimeStatus } from './workbench-layout.js';
import { describeWindowError } from '../conversation/turn-diagnostics.js';
import { ThreadMaterialsCache } from '../materials/materials-library.js';
import { lazyPage } from './lazy-page.js';
import type { SkillsPageProps } from '../../extensions/views/skills-page.js';
import { addSkillToConversation } from '../../extensions/views/skill-selection.js';
import { McpResourcePreviewDialog, McpServersPage } from '../../extensions/views/mcp-servers-page.js';
import type { SendFlow } from '../send/send-flow.js';
import './workbench-app.css';

/** The skills page in the store's installed tab, loaded on first use. */
const SkillsPage = lazyPage<SkillsPageProps>(async () => (await import('../../extensions/views/skills-page.js')).SkillsPage);

export const EMPTY_QUOTA: AccountQuota = { availablePoints: 0, reservedPoints: 0, consumedPoints: 0, currencyLabel: '' };

export const DEFAULT_DESKTOP_SETTINGS: DesktopSettings = {
  theme: readStoredTheme(),
  expandedProjectIds: [],
  lastView: 'tasks',
  permissionMode: 'auto',
  sandboxMode: 'workspace-write',
  approvalMode: 'on-request',
  personality: 'none',
  pet: defaultPetSettings(),
};

export const WORKBENCH_TEXTS = {
  engineNotReady: 'Codex 本地引擎尚未就绪',
  submitting: '任务正在提交，请稍候。',
  noModels: '当前暂无对外开放的模型，请联系管理员或稍后刷新。',
  draftsUnsavedSignOut: '草稿尚未保存，请重试保存草稿后再退出登录。',
  selectionNotSaved: '对话位置未能保存：',
  historyMissingMarker: 'Runtime 历史文件已缺失',
} as const;

/** Delays of the automatic restarts after a failed engine; none after the last. */
export const AUTO_RESTART_DELAYS_MS = [300, 1_500, 5_000] as const;
export const NOTICE_DURATION_MS = 5_200;

type ModelPreferences = { defaultModel?: string; reasoningEffort?: string; personality?: ThreadPersonality };

interface AutoRestartRecord {
  pending: boolean;
  attempts: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  generation: number;
}

/** State whose newest value operations read after an await; setting it updates the mirror at once. */
function useMirroredState<T>(initial: T): [T, (value: T) => void, { readonly current: T }] {
  const [value, setValue] = useState(initial);
  const mirror = useRef(value);
  const set = useCallback((next: T) => {
    mirror.current = next;
    setValue(() => next);
  }, []);
  return [value, set, mirror];
}

function windowBridge(): TaverelBridge {
  return window.taverel as TaverelBridge;
}

export function WorkbenchApp({ bridge: hostBridge = windowBridge() }: { bridge?: TaverelBridge }) {
  const bridge = useMemo(() => withOrderedRuntimeStarts(hostBridge), [hostBridge]);
  // ---- account ----
  const [booting, setBooting] = useState(true);
  const [session, setSession, sessionRef] = useMirroredState<PublicSession | undefined>(undefined);
  const accountIdRef = useRef<number | undefined>(undefined);
  const accountEpochRef = useRef(0);
  // ---- quota ----
  const [quota, setQuota] = useState<AccountQuota>(EMPTY_QUOTA);
  const [quotaLoading, setQuotaLoading] = useState(false);
  const [quotaError, setQuotaError] = useState('');
  const [quotaGate] = useState(() => new QuotaRefreshGate());
  // ---- engine ----
  const [runtime, setRuntime, runtimeRef] = useMirroredState<WindowRuntimeStatus>({ phase: 'stopped' });
  const [engineWorkspacePath, setEngineWorkspacePath, engineWorkspaceRef] = useMirroredState('');
  const autoRestart = useRef<AutoRestartRecord>({ pending: false, attempts: 0, timer: undefined, generation: 0 });
  // ---- selection and view ----
  const [selectedProjectId, setSelectedProjectId, selectedProjectRef] = useMirroredState<number | undefined>(undefined);
  const [selectedThreadId, setSelectedThreadId] = useState<string | undefined>(undefined);
  const currentThreadRef = useRef<string | undefined>(undefined);
  const [selectionReady, setSelectionReady, selectionReadyRef] = useMirroredState(false);
  const [restoring, setRestoring, restoringRef] = useMirroredState(false);
  const bootingRef = useRef(true);
  const selectionGeneration = useRef(0);
  const selectionChain = useRef<Promise<unknown>>(Promise.resolve());
  const [view, setView, viewRef] = useMirroredState<DesktopView>('tasks');
  const [settingsSection, setSettingsSection, settingsSectionRef] = useMirroredState<SettingsSection>('general');
  // Raised by every opening of a store (also of the one in view), so each opening builds a fresh page.
  const [storeOpening, setStoreOpening] = useState(0);
  const focusReturn = useRef(false);
  const navigationCounter = useRef(0);
  // ---- settings and models ----
  const [settings, setSettings, settingsRef] = useMirroredState<DesktopSettings>(DEFAULT_DESKTOP_SETTINGS);
  const [models, setModels] = useState<ModelCatalogEntry[]>([]);
  const [defaultModel, setDefaultModel, defaultModelRef] = useMirroredState('');
  const [defaultEffort, setDefaultEffort] = useState('');
  const [defaultPersonality, setDefaultPersonality] = useState<ThreadPersonality>('none');
  const [modelsLoading, setModelsLoading] = useState(false);
  const [modelsError, setModelsError] = useState('');
  const modelGeneration = useRef(0);
  const modelReadsInFlight = useRef(0);
  // ---- notices and sends ----
  const [notice, setNoticeText, noticeRef] = useMirroredState('');
  const [announcement, setAnnouncement] = useState('');
  // A send or retry runs from its first check to its cleanup; read synchronously by the guard.
  const sendFlowRef = useRef<SendFlow | undefined>(undefined);
  const submittingRef = { get current() { return sendFlowRef.current?.busy ?? false; } };
  const [website, setWebsite] = useState<{ accountId: number; pending: boolean; error: string } | undefined>(undefined);
  const websiteBusy = useRef(false);
  const [signOutPending, setSignOutPending] = useState(false);
  const signOutRef = useRef<{ accountId: number; epoch: number } | undefined>(undefined);
  const [materials] = useState(() => new ThreadMaterialsCache());

  const setBootingBoth = useCallback((value: boolean) => {
    bootingRef.current = value;
    setBooting(value);
  }, []);

  const showNotice = useCallback(
    (text: string) => {
      if (noticeRef.current === text) return;
      setNoticeText(text);
    },
    [noticeRef, setNoticeText],
  );

  const selectThread = useCallback((threadId: string | undefined) => {
    currentThreadRef.current = threadId;
    setSelectedThreadId(threadId);
  }, []);

  // ---- the thread store ----
  const [store] = useState(
    () =>
      new ThreadStore({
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
          isSubmitting: () => submittingRef.current,
          showNotice: (text) => showNoticeRef.current(text),
          beginSelection: () => ++selectionGeneration.current,
          selectionGeneration: () => selectionGeneration.current,
          showThread: (threadId, projectId) => {
            navigationCounter.current += 1;
            selectThread(threadId);
            setSelectedProjectId(projectId);
            setRestoring(true);
            showNoticeRef.current('');
            // Opened from another view (a store, the pet): the conversations become the last view too.
            if (viewRef.current !== 'tasks') void navigateViewRef.current('tasks');
          },
          selectProject: (projectId) => setSelectedProjectId(projectId),
          setRestoring: (value) => setRestoring(value),
        },
        describeError,
        invalidateMaterials: (threadId) => materials.invalidate(threadId),
        monotonicNow: () => performance.now(),
        nextTask,
      }),
  );
  const showNoticeRef = useRef(showNotice);
  showNoticeRef.current = showNotice;
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);
  // Extension pages refuse changes while a task runs or the window is in the middle of something.
  // The composer, made further down, reports a detach to the scratch conversation through this.
  const composerDetaching = useRef<() => boolean>(() => false);
  const extensionPagesBusy =
    snapshot.threads.some((thread) => thread.status === 'running' || thread.status === 'waitingApproval') ||
    submittingRef.current ||
    restoring ||
    signOutPending ||
    composerDetaching.current() ||
    runtime.phase === 'busy';
  const settingsView = useSettingsIntegrations(
    {
      bridge,
      accountId: () => accountIdRef.current,
      engineAvailable: () => isEngineAvailable(runtimeRef.current.phase),
      settings: () => settingsRef.current,
      setSettings: (next) => setSettings(next),
      setRuntime: (status) => setRuntime(status),
      showNotice: (text) => showNoticeRef.current(text),
      reloadProjectsAndThreads: () => store.reloadProjectsAndThreads(),
      skillScope: () => ({
        ...(selectedProjectRef.current !== undefined ? { projectId: selectedProjectRef.current } : {}),
        ...(currentThreadRef.current !== undefined ? { threadId: currentThreadRef.current } : {}),
      }),
    },
    {
      view,
      section: settingsSection,
      accountId: session?.accountId,
      engineAvailable: isEngineAvailable(runtime.phase),
      extensionPagesBusy,
    },
  );
  const integrations = settingsView.integrations;

  // ---- derived values ----
  const engineAvailable = isEngineAvailable(runtime.phase);
  const engineReady = runtime.phase === 'ready';
  const currentThread = useMemo(() => snapshot.threads.find((thread) => thread.threadId === selectedThreadId), [snapshot.threads, selectedThreadId]);
  const selectedProject = useMemo(() => snapshot.projects.find((project) => project.id === selectedProjectId), [snapshot.projects, selectedProjectId]);
  const currentThreadBusy = currentThread?.status === 'running' || currentThread?.status === 'waitingApproval';
  const currentThreadBusyRef = useRef(currentThreadBusy);
  currentThreadBusyRef.current = currentThreadBusy;
  const anyThreadBusy = snapshot.threads.some((thread) => thread.status === 'running' || thread.status === 'waitingApproval');
  const projectHasNoFolder = selectedThreadId === undefined && selectedProject !== undefined && selectedProject.folders.length === 0;
  const blocked = settings.permissionMode !== 'full' && sandboxBlocker(runtime.windowsSandbox) !== undefined;
  const [summarize] = useState(createThreadSummarySelector);
  const summaries = summarize(snapshot.threads);
  const { projects: sidebarProjects, unassignedThreads, recentThreads } = useSidebarModels(snapshot.projects, summaries);
  const search = useThreadSearch(
    { list: (query) => bridge.threads.list(query), listProjects: (archived) => bridge.projects.list(archived), store, describeError },
    session?.accountId,
    session?.sessionId,
    engineAvailable,
  );
  const [renameTarget, setRenameTarget] = useState<RenameTarget | undefined>(undefined);
  const turnReview = useTurnReview(
    { threads: bridge.threads, files: bridge.files, store, showNotice, announce: setAnnouncement, describeError },
    { thread: currentThread, view, accountId: session?.accountId, engineAvailable, engineWorkspacePath },
  );

  const drafts = useConversationDrafts(
    bridge.drafts,
    selectionReady ? session?.accountId : undefined,
    { ...(selectedProjectId !== undefined ? { projectId: selectedProjectId } : {}), ...(selectedThreadId !== undefined ? { threadId: selectedThreadId } : {}) },
    showNotice,
  );
  const flushDraftRef = useRef(drafts.flushDraft);
  flushDraftRef.current = drafts.flushDraft;

  // The composer's model choice, and the draft kept consistent with what the model list offers.
  const composerModel = drafts.draftModel || (currentThread ? (currentThread.model ?? '') : defaultModel);
  const composerModelEntry = models.find((model) => model.id === composerModel);
  const wantedEffort = drafts.draftEffort ?? (currentThread ? (currentThread.effort ?? '') : defaultEffort);
  const composerEffort = pickSupportedEffort(composerModelEntry, wantedEffort);
  const composerServiceTier = serviceTierFor(composerModelEntry, drafts.draftServiceTier);
  const draftSettled = !drafts.loading && !drafts.failed && !modelsLoading && composerModelEntry !== undefined;
  useEffect(() => {
    if (draftSettled && drafts.draftServiceTier !== undefined && drafts.draftServiceTier !== composerServiceTier) drafts.setServiceTier(composerServiceTier);
  }, [draftSettled, drafts, composerServiceTier]);
  useEffect(() => {
    if (draftSettled && wantedEffort !== composerEffort) drafts.setTurnPreferences(composerModel, composerEffort);
  }, [draftSettled, drafts, selectedThreadId, composerModel, wantedEffort, composerEffort]);

  // ---- the action guard ----
  const guardWorkbenchAction = useCallback(
    (name: string): boolean => {
      if (submittingRef.current) {
        showNotice(WORKBENCH_TEXTS.submitting);
        return false;
      }
      if (restoringRef.current) {
        showNotice(`正在恢复任务，完成后才能${name}。`);
        return false;
      }
      if (currentThreadBusyRef.current) {
        showNotice(`当前任务正在执行，完成或停止后才能${name}。`);
        return false;
      }
      return true;
    },
    [restoringRef, showNotice],
  );

  // ---- the composer and the send flow ----
  const composer = useComposerWiring({
    bridge,
    clearSearchQuery: () => search.onSearchQuery(''),
    store,
    accountIdRef,
    accountEpochRef,
    selectionGeneration,
    navigationCounter,
    currentThreadRef,
    selectedProjectRef,
    currentThread,
    selectedProject,
    selectThread,
    setSelectedProjectId,
    runtimeRef,
    setRuntime,
    engineWorkspaceRef,
    setEngineWorkspacePath,
    restoringRef,
    setRestoring,
    selectionReady,
    signOutPending,
    anyThreadBusy,
    currentThreadBusy,
    models,
    modelsLoading,
    modelsError,
    loadModels: (preferences, silent) => loadModelsRef.current(preferences, silent),
    drafts,
    composerModel,
    composerEffort,
    composerServiceTier,
    defaultPersonality,
    setDefaultModel,
    setDefaultEffort,
    settingsRef,
    setSettings,
    guard: guardWorkbenchAction,
    showNotice,
    announce: setAnnouncement,
    navigateView: (next) => navigateViewRef.current(next),
    openSettings: () => {
      setSettingsSection('general');
      void navigateViewRef.current('settings');
    },
    settingsSaving: settingsView.state.settingsSaving,
    savePermissionMode: (mode, confirm) => integrations.savePermissionMode(mode, confirm),
  });
  composerDetaching.current = composer.isDetaching;
  sendFlowRef.current = composer.sendFlow;
  const projectActions = useProjectActions({
    projectHost: composer.projectHost,
    bridge,
    store,
    currentThreadRef,
    selectThread,
    selectionGeneration,
    currentThreadBusy: () => currentThreadBusyRef.current,
    accountId: () => accountIdRef.current,
    sessionId: () => sessionRef.current?.sessionId,
    composerContent: () => ({
      ...(selectedProjectRef.current !== undefined ? { projectId: selectedProjectRef.current } : {}),
      ...(currentThreadRef.current !== undefined ? { threadId: currentThreadRef.current } : {}),
      text: drafts.draft,
      attachments: drafts.attachments,
      skills: drafts.selectedSkills,
    }),
    discardDraftScopes: (scopes) => drafts.discardDraftScopes(scopes),
    loadArchived: () => void integrations.loadArchived(),
    openRename: setRenameTarget,
  });
  // The pet's new-chat push goes through the same guarded start as the sidebar's "新对话".
  const startNewTaskRef = useRef(projectActions.onNewTask);
  startNewTaskRef.current = projectActions.onNewTask;
  const fileArtifacts = useFileArtifacts({
    files: bridge.files,
    browser: bridge.browser,
    images: bridge.images,
    saveDraft: (input) => bridge.drafts.save(input),
    accountId: () => accountIdRef.current,
    accountEpoch: () => accountEpochRef.current,
    selectedThreadId: () => currentThreadRef.current,
    selectedProjectId: () => selectedProjectRef.current,
    projectOfThread: (threadId) => store.threads.find((thread) => thread.threadId === threadId)?.projectId,
    view: () => viewRef.current,
    workspacePath: () => currentThread?.workspacePath || engineWorkspaceRef.current,
    closeReview: turnReview.closeReview,
    showView: setView,
    openThread: (threadId) => store.openThread(threadId),
    composer: () => ({
      loading: drafts.loading,
      failed: drafts.failed,
      text: drafts.draft,
      attachments: drafts.attachments,
      skills: drafts.selectedSkills,
      draft: drafts.current,
      serviceTier: composerServiceTier,
    }),
    busy: () => ({
      preparingSend: composer.snapshot.submitting,
      restoring: restoringRef.current,
      signOutPending: signOutRef.current !== undefined,
      currentThreadBusy: currentThreadBusyRef.current,
    }),
    appendDraftRequest: (scope, request) => drafts.appendDraftRequest(scope, request),
    setDraftForScope: (scope, draft) => drafts.setDraftForScope(scope, draft),
    requestComposerFocus: () => composer.projectHost.requestComposerFocus(),
    showNotice,
    announce: setAnnouncement,
    describeError,
  });
  const imageEditToDraft = useCallback((request: ImageEditRequest) => fileArtifacts.actions.addImageEditToDraft(request), [fileArtifacts.actions]);

  // ---- a skill handed over from the skills page ----
  const skillsCanUse =
    !composer.snapshot.submitting && !drafts.loading && !drafts.failed && !restoring && !composer.detaching && !currentThread?.historyUnavailable;
  const handOverSkill = (skill: SkillEntry) =>
    addSkillToConversation(
      {
        selection: () => drafts.selectedSkills,
        setSelection: (selection) => drafts.setSelectedSkills(selection),
        showConversation: () => void navigateViewRef.current('tasks'),
        showNotice,
        focusComposer: () => composer.projectHost.requestComposerFocus(),
      },
      skill,
    );

  // ---- engine auto-restart ----
  const cancelAutoRestart = useCallback(() => {
    const record = autoRestart.current;
    if (record.timer !== undefined) clearTimeout(record.timer);
    record.timer = undefined;
    record.generation += 1;
    record.pending = false;
    record.attempts = 0;
  }, []);

  const scheduleAutoRestart = useCallback(() => {
    const record = autoRestart.current;
    const failed = runtimeRef.current;
    if (!sessionRef.current || bootingRef.current || !selectionReadyRef.current || failed.phase !== 'failed') return;
    if (record.pending || record.attempts >= AUTO_RESTART_DELAYS_MS.length) return;
    const accountId = accountIdRef.current;
    const epoch = accountEpochRef.current;
    const generation = record.generation;
    const failedPath = failed.workspacePath;
    const enginePath = engineWorkspaceRef.current;
    const current = () =>
      record.generation === generation &&
      accountIdRef.current === accountId &&
      accountEpochRef.current === epoch &&
      !bootingRef.current &&
      selectionReadyRef.current &&
      runtimeRef.current.workspacePath === failedPath &&
      engineWorkspaceRef.current === enginePath;
    const delay = AUTO_RESTART_DELAYS_MS[record.attempts]!;
    record.attempts += 1;
    record.pending = true;
    const restarting: WindowRuntimeStatus = { ...failed, phase: 'restarting' };
    delete restarting.detail;
    setRuntime(restarting);
    record.timer = setTimeout(() => {
      record.timer = undefined;
      if (!current()) return;
      const phase = runtimeRef.current.phase;
      if (phase !== 'failed' && phase !== 'restarting') {
        record.pending = false;
        return;
      }
      const attempt = failedPath ? bridge.runtime.start({ workspacePath: failedPath }) : bridge.runtime.start();
      attempt.then(
        (answer) => {
          if (!current()) return;
          record.pending = false;
          if (answer.phase === 'ready') record.attempts = 0;
          setRuntime(answer);
          if (answer.workspacePath) setEngineWorkspacePath(answer.workspacePath);
          // The host reports the failure as a status event before this answer, so the phase may not
          // change here: the next attempt is scheduled explicitly.
          scheduleAutoRestartRef.current();
        },
        (error: unknown) => {
          if (!current()) return;
          record.pending = false;
          setRuntime({ ...runtimeRef.current, phase: 'failed', detail: describeError(error) });
          scheduleAutoRestartRef.current();
        },
      );
    }, delay);
  }, [bridge, engineWorkspaceRef, runtimeRef, selectionReadyRef, sessionRef, setEngineWorkspacePath, setRuntime]);
  const scheduleAutoRestartRef = useRef(scheduleAutoRestart);
  scheduleAutoRestartRef.current = scheduleAutoRestart;

  // ---- quota ----
  const loadQuota = useCallback(
    async (throttled = false) => {
      const accountId = accountIdRef.current;
      if (accountId === undefined) return;
      const token = quotaGate.begin(accountId, throttled);
      if (!token) return;
      setQuotaLoading(true);
      setQuotaError('');
      try {
        const answer = await bridge.session.quota();
        if (quotaGate.isCurrent(token, accountIdRef.current)) setQuota(answer);
      } catch (error) {
        if (quotaGate.isCurrent(token, accountIdRef.current)) setQuotaError(describeError(error));
      } finally {
        if (quotaGate.isCurrent(token, accountIdRef.current)) setQuotaLoading(false);
        quotaGate.finish(token);
      }
    },
    [bridge, quotaGate],
  );

  // ---- models ----
  const loadModels = useCallback(
    async (preferences?: ModelPreferences, silent = false) => {
      if (!sessionRef.current) return;
      const generation = ++modelGeneration.current;
      modelReadsInFlight.current += 1;
      const accountId = accountIdRef.current;
      const current = () => generation === modelGeneration.current && accountId === accountIdRef.current;
      if (!silent) setModelsLoading(true);
      try {
        const catalog = normalizeModelList(await bridge.models.list());
        if (!current()) return;
        setModels(catalog.models);
        setModelsError(catalog.models.length === 0 ? WORKBENCH_TEXTS.noModels : '');
        if (silent && defaultModelRef.current) return;
        const wanted = preferences ?? {
          ...(settingsRef.current.defaultModel ? { defaultModel: settingsRef.current.defaultModel } : {}),
          ...(settingsRef.current.reasoningEffort ? { reasoningEffort: settingsRef.current.reasoningEffort } : {}),
          ...(settingsRef.current.personality ? { personality: settingsRef.current.personality } : {}),
        };
        const chosen = catalog.models.some((model) => model.id === wanted.defaultModel) ? wanted.defaultModel : catalog.defaultModel;
        const entry = catalog.models.find((model) => model.id === chosen) ?? catalog.models[0];
        setDefaultModel(entry?.id ?? '');
        setDefaultEffort(pickSupportedEffort(entry, wanted.reasoningEffort));
        setDefaultPersonality(entry?.supportsPersonality ? (wanted.personality ?? 'none') : 'none');
      } catch (error) {
        if (!current()) return;
        if (!silent) setModels([]);
        setModelsError(describeError(error));
      } finally {
        modelReadsInFlight.current -= 1;
        if (current()) setModelsLoading(false);
      }
    },
    [bridge, defaultModelRef, sessionRef, setDefaultModel, settingsRef],
  );
  const refreshModelsSilently = useCallback(() => void loadModels(undefined, true), [loadModels]);
  const loadModelsRef = useRef(loadModels);
  loadModelsRef.current = loadModels;

  // ---- account reset ----
  const resetAccountState = useCallback(() => {
    materials.clear();
    store.resetForAccount();
    quotaGate.reset();
    integrations.resetAccount();
    setQuota(EMPTY_QUOTA);
    setQuotaError('');
    setQuotaLoading(false);
    cancelAutoRestart();
    accountEpochRef.current += 1;
  }, [cancelAutoRestart, integrations, materials, quotaGate, store]);

  // ---- selection restore ----
  const restoreWorkbenchSelection = useCallback(
    async (restored: DesktopSettings, startStep?: () => Promise<void>, isCurrent: () => boolean = () => true) => {
      const accountId = accountIdRef.current;
      const epoch = accountEpochRef.current;
      const generation = ++selectionGeneration.current;
      const current = () =>
        isCurrent() && accountIdRef.current === accountId && accountEpochRef.current === epoch && selectionGeneration.current === generation;
      const projects = await bridge.projects.list(false);
      if (!current() || !(await store.restoreFromProjects(projects, current))) return;
      const selection = restored.conversationSelection ?? undefined;
      const threadId = selection?.threadId;
      setSelectedProjectId(selection?.projectId);
      selectThread(threadId);
      setSelectionReady(true);
      setRestoring(threadId !== undefined);
      setBootingBoth(false);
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
              old ? { ...old, inlineError: message, historyUnavailable: message.includes(WORKBENCH_TEXTS.historyMissingMarker), loaded: true } : undefined,
            ),
          );
        }
      } finally {
        if (current()) setRestoring(false);
      }
    },
    [bridge, selectThread, setBootingBoth, setRestoring, setSelectedProjectId, setSelectionReady, store],
  );

  const adoptSettings = useCallback(
    (next: DesktopSettings) => {
      setSettings(next);
      setView(next.lastView ?? 'tasks');
    },
    [setSettings, setView],
  );

  // ---- sign-in ----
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
              try {
                const answer = await bridge.runtime.start();
                final = answer;
                if (current()) {
                  setRuntime(answer);
                  setEngineWorkspacePath(answer.workspacePath ?? '');
                }
              } catch (error) {
                final = { phase: 'failed', workspaceMode: 'scratch', detail: describeError(error) };
                if (current()) setRuntime(final);
              }
            },
            current,
          );
          if (!current()) return;
          if (final.phase !== 'stopped' && final.phase !== 'starting' && final.phase !== 'failed') {
            await Promise.all([
              loadModels({
                ...(restored.defaultModel ? { defaultModel: restored.defaultModel } : {}),
                ...(restored.reasoningEffort ? { reasoningEffort: restored.reasoningEffort } : {}),
                ...(restored.personality ? { personality: restored.personality } : {}),
              }),
              store.reloadProjectsAndThreads(),
            ]);
          }
          if (current() && final.phase !== 'ready' && !sandboxBlocker(final.windowsSandbox)) {
            showNotice(final.detail || WORKBENCH_TEXTS.engineNotReady);
          }
        } catch (error) {
          if (!current()) return;
          showNotice(describeError(error));
          setRuntime({ phase: 'failed', workspaceMode: 'scratch' });
        }
      })();
    },
    [adoptSettings, bridge, loadModels, resetAccountState, restoreWorkbenchSelection, setEngineWorkspacePath, setRuntime, setSelectionReady, setSession, showNotice, store],
  );

  /**
   * Signs out once the drafts are saved. A login the service no longer accepts (`expired`) is
   * signed out whatever the window is doing, and the sign-in screen says why.
   */
  const signOutAccount = useCallback(async (expired = false) => {
    const accountId = accountIdRef.current;
    // A detach to the scratch conversation is moving the workspace: signing out now would race it
    // (an expired login is signed out all the same).
    if (accountId === undefined || signOutRef.current || (!expired && (composer.projectHost.detaching() || !guardWorkbenchAction('退出登录')))) return;
    const reference = { accountId, epoch: accountEpochRef.current };
    signOutRef.current = reference;
    setSignOutPending(true);
    const current = () => accountIdRef.current === reference.accountId && accountEpochRef.current === reference.epoch;
    try {
      const saved = await flushDraftRef.current();
      if (!current()) return;
      if (!saved) {
        showNotice(expired ? `${ERROR_TEXTS.sessionExpired}${WORKBENCH_TEXTS.draftsUnsavedSignOut}` : WORKBENCH_TEXTS.draftsUnsavedSignOut);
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
  }, [bridge, guardWorkbenchAction, resetAccountState, selectThread, setEngineWorkspacePath, setRuntime, setSelectedProjectId, setSelectionReady, setSession, showNotice, store]);

  const openAccountWebsite = useCallback(
    async (destination: AccountWebsiteDestination) => {
      const accountId = accountIdRef.current;
      if (accountId === undefined || websiteBusy.current || signOutRef.current) return;
      const epoch = accountEpochRef.current;
      const current = () => accountIdRef.current === accountId && accountEpochRef.current === epoch;
      websiteBusy.current = true;
      setWebsite({ accountId, pending: true, error: '' });
      try {
        await bridge.session.openWebsite(destination);
        if (current()) setWebsite(undefined);
      } catch (error) {
        if (current()) setWebsite({ accountId, pending: false, error: describeError(error) });
      } finally {
        websiteBusy.current = false;
      }
    },
    [bridge],
  );

  // ---- view ----
  const navigateView = useCallback(
    async (next: DesktopView) => {
      if (next === 'mcp' || next === 'skills') setStoreOpening((count) => count + 1);
      setView(next);
      try {
        setSettings(await bridge.settings.update({ lastView: next }));
      } catch (error) {
        showNotice(describeError(error));
      }
    },
    [bridge, setSettings, setView, showNotice],
  );
  const navigateViewRef = useRef(navigateView);
  navigateViewRef.current = navigateView;

  // ---- the event fold ----
  const foldContext = useRef<WorkbenchEventContext | undefined>(undefined);
  foldContext.current = {
    store,
    accountId: () => accountIdRef.current,
    pendingSend: (threadId) => composer.sendFlow.pendingSend(threadId),
    setRuntimeStatus: (status) => setRuntime(status),
    setEngineWorkspacePath: (path) => setEngineWorkspacePath(path),
    announce: setAnnouncement,
    showNotice,
    refreshModels: refreshModelsSilently,
    loadQuota: () => void loadQuota(),
    autoOpenHtmlOutput: (event) => fileArtifacts.actions.autoOpenHtmlOutput(event),
    materials,
    view: () => ({ view: viewRef.current, settingsSection: settingsSectionRef.current }),
    loadMcpStatuses: () => void integrations.loadMcpStatuses(),
    loadSkillCounts: () => void integrations.loadSkillCounts(),
    describeTurnError: describeWindowError,
    retryPending: () => composer.sendFlow.getSnapshot().retryPendingTurnId !== undefined,
    sessionExpired: () => void signOutAccount(true),
  };

  // ---- mount: events, then the start-up sequence ----
  useEffect(() => {
    let cancelled = false;
    const handler = { current: (event: WorkbenchEvent) => applyWorkbenchEvent(event, foldContext.current!) };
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
            try {
              const answer = await bridge.runtime.start();
              final = answer;
              if (sameAccount()) {
                setRuntime(answer);
                setEngineWorkspacePath(answer.workspacePath ?? '');
              }
            } catch (error) {
              final = { ...status, phase: 'failed', detail: describeError(error) };
              if (sameAccount()) setRuntime(final);
            }
          },
          () => !cancelled,
        );
        if (!sameAccount()) return;
        if (final.phase !== 'ready' && final.phase !== 'starting' && !sandboxBlocker(final.windowsSandbox)) {
          showNotice(final.detail || WORKBENCH_TEXTS.engineNotReady);
        }
      } catch (error) {
        if (!cancelled) showNotice(describeError(error));
      } finally {
        if (!cancelled) setBootingBoth(false);
      }
    })();
    return () => {
      cancelled = true;
      unsubscribe();
      store.dispose();
    };
    // The start-up runs once per mount; it reads everything else through mirrors.
  }, []);

  // ---- effects ----
  const accountId = session?.accountId;

  useEffect(() => {
    store.noteThreadViewed(selectedThreadId);
  }, [store, selectedThreadId]);

  useEffect(() => {
    bridge.browser.command({ action: 'cancel-auto-preview' }).catch(() => undefined);
  }, [bridge, accountId, selectedThreadId, view]);

  useEffect(() => {
    if (!booting && sessionRef.current) void store.reloadProjectsAndThreads();
  }, [booting, accountId, engineAvailable, sessionRef, store]);

  useEffect(() => cancelAutoRestart, [booting, selectionReady, accountId, runtime.workspacePath, engineWorkspacePath, cancelAutoRestart]);

  useEffect(() => {
    if (!session || booting || !selectionReady || runtime.phase !== 'failed') {
      if (runtime.phase !== 'failed' && runtime.phase !== 'restarting' && runtime.phase !== 'starting') cancelAutoRestart();
      return;
    }
    scheduleAutoRestart();
  }, [booting, runtime.phase, runtime.workspacePath, engineWorkspacePath, selectionReady, session, cancelAutoRestart, scheduleAutoRestart]);

  useEffect(() => {
    if (accountId === undefined) return undefined;
    const stop = startModelRefreshScheduler(refreshModelsSilently, () => modelReadsInFlight.current > 0);
    return () => {
      stop();
      modelGeneration.current += 1;
    };
  }, [accountId, refreshModelsSilently]);

  useEffect(() => {
    if (sessionRef.current) {
      void loadModels();
      return;
    }
    setModels([]);
    setDefaultModel('');
    setDefaultEffort('');
    setModelsError('');
  }, [accountId, settings.defaultModel, settings.reasoningEffort, settings.personality, loadModels, sessionRef, setDefaultModel]);

  useEffect(() => {
    if (accountId === undefined) return undefined;
    const stops = [
      bridge.pet.onOpenThread((threadId) => void store.openThread(threadId)),
      bridge.pet.onOpenSettings(() => {
        setSettingsSection('pets');
        void navigateView('settings');
      }),
      bridge.pet.onNewChat(() => startNewTaskRef.current()),
      bridge.pet.subscribe((state) => setSettings({ ...settingsRef.current, pet: state.settings })),
    ];
    return () => stops.forEach((stop) => stop());
  }, [accountId, bridge, navigateView, setSettings, setSettingsSection, settingsRef, store]);

  useEffect(() => {
    if (!notice || !sessionRef.current) return undefined;
    const timer = setTimeout(() => setNoticeText(''), NOTICE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [notice, accountId, sessionRef, setNoticeText]);

  useEffect(() => {
    if (view === 'tasks' && focusReturn.current) {
      focusReturn.current = false;
      document.querySelector<HTMLElement>('.sidebar__account-button')?.focus();
    }
  }, [view]);

  useEffect(() => {
    if (!selectionReady || booting || restoring || accountId === undefined) return;
    const owner = accountId;
    const selection =
      selectedProjectId === undefined && selectedThreadId === undefined
        ? null
        : { ...(selectedProjectId !== undefined ? { projectId: selectedProjectId } : {}), ...(selectedThreadId !== undefined ? { threadId: selectedThreadId } : {}) };
    selectionChain.current = selectionChain.current
      .catch(() => undefined)
      .then(async () => {
        if (accountIdRef.current !== owner) return;
        try {
          await bridge.settings.update({ conversationSelection: selection });
        } catch (error) {
          if (accountIdRef.current === owner) showNotice(`${WORKBENCH_TEXTS.selectionNotSaved}${describeError(error)}`);
        }
      });
  }, [selectionReady, booting, restoring, accountId, selectedProjectId, selectedThreadId, bridge, showNotice]);

  useEffect(() => {
    if (view === 'settings' && settingsSection === 'account') void loadQuota();
  }, [view, settingsSection, loadQuota]);

  useEffect(() => {
    applyTheme(settings.theme ?? 'dark');
  }, [settings.theme]);

  // ---- screens ----
  if (booting) return <BootScreen />;
  if (!session) return <LoginScreen bridge={bridge} initialError={notice} onSignedIn={handleSignedIn} />;

  return (
    <>
      <WorkbenchLayout
        view={view}
        openUpdates={() => {
          setSettingsSection('general');
          void navigateViewRef.current('settings');
        }}
        browser={bridge.browser}
        browserPane={{
          filePreview: fileArtifacts.filePreview,
          conversationNavigation: navigationCounter.current,
          onCloseFilePreview: () => fileArtifacts.actions.clearFilePreview(),
          onConversationReady: () => composer.projectHost.requestComposerFocus(),
          onRequestEdit: (name, text) => fileArtifacts.actions.requestFileEditFromPreview(name, text),
        }}
        showNotice={showNotice}
        runtime={runtime}
        restoring={restoring}
        notice={notice}
        announcement={announcement}
        changesBar={turnReview.bar}
        reviewPanel={turnReview.renderReviewPanel}
        onBrowserButton={turnReview.closeReview}
        onDismissNotice={() => showNotice('')}
        onNavigate={(next) => void navigateView(next)}
        onCloseSettings={() => {
          focusReturn.current = true;
          void navigateView('tasks');
        }}
        settings={{
          activeSection: settingsSection,
          onSelectSection: setSettingsSection,
          content: {
            section: settingsSection,
            settings,
            saving: settingsView.state.settingsSaving,
            themeSaving: settingsView.state.themeSaving,
            themeError: settingsView.state.themeError,
            models,
            selectedModel: defaultModel,
            selectedEffort: defaultEffort,
            selectedPersonality: defaultPersonality,
            modelsLoading,
            modelsError,
            runtime,
            taskBusy: currentThreadBusy,
            projectCount: snapshot.projects.length,
            taskCount: snapshot.threads.length,
            ...(selectedProject ? { activeProjectName: selectedProject.name } : {}),
            workspacePath:
              currentThread?.workspacePath ||
              selectedProject?.folders.find((folder) => folder.isPrimary)?.absolutePath ||
              selectedProject?.folders[0]?.absolutePath ||
              engineWorkspacePath,
            session,
            websitePending: website?.accountId === session.accountId && website.pending,
            websiteError: website?.accountId === session.accountId ? website.error : '',
            quota,
            quotaLoading,
            quotaError,
            ...(currentThread?.usage ? { usage: currentThread.usage } : {}),
            archivedTasks: settingsView.state.archivedThreads,
            archivedLoading: settingsView.state.archivedLoading,
            archivedHasMore: settingsView.state.archivedCursor !== undefined,
            archivedProjects: settingsView.state.archivedProjects,
            archivedProjectsLoading: settingsView.state.archivedLoading,
            mcp: settingsView.mcpBinding,
            onChooseTheme: (theme) => void integrations.chooseTheme(theme),
            onOpenFolder: composer.chooseWorkspaceFolder,
            onCreateProject: projectActions.onCreateProject,
            onChooseModel: (modelId) => {
              const chosen = chooseDefaultModel(models, modelId);
              setDefaultModel(chosen.model);
              setDefaultEffort(chosen.effort);
              if (chosen.personality) setDefaultPersonality(chosen.personality);
            },
            onChooseEffort: setDefaultEffort,
            onChoosePersonality: setDefaultPersonality,
            onSaveModelDefaults: () =>
              void integrations.saveModelDefaults(
                { model: defaultModel, effort: defaultEffort, personality: defaultPersonality },
                models.find((model) => model.id === defaultModel),
              ),
            onReloadModels: () => void loadModels(),
            onSavePermissionMode: (mode, confirm) => integrations.savePermissionMode(mode, confirm),
            onUpdatePet: (pet) => void integrations.updatePetSettings(pet),
            onRestoreArchived: (threadId) => void integrations.restoreArchivedThread(threadId),
            onRestoreArchivedProject: (projectId) => void integrations.restoreArchivedProject(projectId),
            onLoadMoreArchived: () => void integrations.loadArchived(true),
            onOpenWebsite: () => void openAccountWebsite('account'),
            onRefreshQuota: () => void loadQuota(),
          },
        }}
        scheduled={{
          accountId: session.accountId,
          projects: snapshot.projects,
          models,
          projectId: selectedProjectId ?? snapshot.projects[0]?.id ?? 0,
          onOpenThread: (threadId) => {
            void navigateView('tasks');
            void store.openThread(threadId);
          },
        }}
        materials={{
          index: materials,
          onClose: () => {
            void navigateView('tasks');
            requestAnimationFrame(() => document.querySelector<HTMLElement>('.sidebar__rail-button[aria-label="资料库"]')?.focus());
          },
          onOpenThread: (threadId, project) => {
            void navigateView('tasks');
            void store.openThread(threadId, project);
          },
          onOpenFile: (threadId, file) => void fileArtifacts.actions.openFileArtifact(file, threadId),
        }}
        resourceStore={{
          owner: session.accountId,
          opening: storeOpening,
          onClose: () => {
            void navigateView('tasks');
            composer.projectHost.requestComposerFocus();
          },
          busy: extensionPagesBusy,
          available: engineAvailable,
          resources: bridge.resources,
          counts: (kind) =>
            kind === 'skill'
              ? { ...settingsView.state.skillCounts, verified: engineAvailable && settingsView.state.skillCounts.verified }
              : {
                  installed: settingsView.state.mcpServers.length,
                  active: settingsView.state.mcpServers.filter((server) => server.status === 'ready').length,
                  verified: engineAvailable && settingsView.state.mcpVerified,
                  loading: settingsView.state.mcpLoading,
                  error: settingsView.state.mcpError,
                },
          refreshLocal: (kind) => void (kind === 'skill' ? integrations.loadSkillCounts() : integrations.loadMcpStatuses()),
          installedContent: (kind) =>
            kind === 'mcp' ? (
              <McpServersPage {...settingsView.mcpBinding} />
            ) : (
              <SkillsPage
                busy={extensionPagesBusy}
                available={engineAvailable}
                canUse={skillsCanUse}
                {...(selectedThreadId !== undefined ? { threadId: selectedThreadId } : {})}
                {...(selectedProjectId !== undefined ? { projectId: selectedProjectId } : {})}
                {...(selectedProject ? { projectName: selectedProject.name } : {})}
                onStatus={(counts) => integrations.mergeSkillCounts(counts)}
                onUse={handOverSkill}
                skills={bridge.skills}
                events={bridge.events}
              />
            ),
        }}
        sidebar={{
          view,
          projects: sidebarProjects,
          unassignedThreads,
          recentThreads,
          ...(selectedProjectId !== undefined ? { activeProjectId: selectedProjectId } : {}),
          ...(selectedThreadId !== undefined ? { activeThreadId: selectedThreadId } : {}),
          projectsLoading: snapshot.projectsLoading,
          projectsError: snapshot.projectsError,
          hasMoreThreads: snapshot.nextThreadCursor !== undefined,
          moreThreadsLoading: snapshot.moreThreadsLoading,
          onLoadMoreThreads: () => void store.loadMoreThreadHistory(),
          ...search,
          interactionDisabled: anyThreadBusy || restoring || signOutPending || composer.detaching,
          threadSelectionDisabled: signOutPending || composer.detaching,
          threadActionDisabled: restoring || signOutPending || composer.detaching,
          signOutPending,
          displayName: session.displayName,
          quota,
          quotaLoading,
          quotaError,
          onOpenQuota: () => void loadQuota(true),
          onRefreshQuota: () => void loadQuota(),
          onOpenWebsite: (destination) => void openAccountWebsite(destination),
          websitePending: website?.accountId === session.accountId && website.pending,
          websiteError: website?.accountId === session.accountId ? website.error : '',
          onSelectView: (next) => void navigateView(next),
          onOpenUsage: () => {
            setSettingsSection('account');
            void navigateView('settings');
          },
          onNewTask: projectActions.onNewTask,
          onCreateProject: projectActions.onCreateProject,
          onToggleProject: projectActions.onToggleProject,
          onSelectProject: projectActions.onSelectProject,
          onSelectThread: (threadId) => void store.openThread(threadId),
          onProjectAction: projectActions.onProjectAction,
          onThreadAction: projectActions.onThreadAction,
          onRetryProjects: () => void store.reloadProjectsAndThreads(),
          onSignOut: () => void signOutAccount(),
        }}
        composer={composer.foot}
        conversation={{
          thread: currentThread,
          project: selectedProject,
          restoring,
          projectHasNoFolder,
          engineReady,
          blocked,
          runtime,
          inlineError: currentThread?.inlineError ?? composer.sendError,
          modelsError,
          modelNotAvailable: !modelsLoading && !modelsError && composerModel !== '' && composerModelEntry === undefined ? MODEL_NOT_AVAILABLE_MESSAGE : undefined,
          preparingSend: composer.snapshot.submitting,
          requestCards: composer.requestCards,
          copyDisabled: drafts.loading || drafts.failed,
          pendingMessage: composer.pendingMessage,
          retry: composer.retry,
          onCopyToNewConversation: () => void composer.sendFlow.copyInputToNewConversation(),
          renderTurnChanges: turnReview.renderTurnChanges,
          openFile: (file) => void fileArtifacts.actions.openFileArtifact(file),
          addImageEdit: imageEditToDraft,
          liveChangesTurnId: turnReview.liveChangesTurnId,
          models,
          modelChanges: drafts.modelChanges,
          onError: showNotice,
          onAddProjectFolder: projectActions.onAddProjectFolder,
        }}
      />
      {renameTarget ? (
        <RenameDialog
          key={`${renameTarget.kind}:${renameTarget.id}`}
          kind={renameTarget.kind}
          name={renameTarget.name}
          onSave={(name) => saveRenamedItem(renameTarget, name, { projects: bridge.projects, threads: bridge.threads, store })}
          onClose={() => setRenameTarget(undefined)}
        />
      ) : null}
      {turnReview.revertDialog}
      {projectActions.dialogs}
      {settingsView.state.resourcePreview ? <McpResourcePreviewDialog preview={settingsView.state.resourcePreview} onClose={() => integrations.closeResourcePreview()} /> : null}
    </>
  );
}

function isEngineAvailable(phase: WindowRuntimeStatus['phase']): boolean {
  return phase !== 'stopped' && phase !== 'starting' && phase !== 'restarting' && phase !== 'failed';
}
