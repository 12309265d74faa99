// The root of the main window's page. It composes the window's state, each concern in a hook of its
// own (the session with its quota, the notices, the settings and models, the selection and view, the
// engine status with its automatic restart, the projects and threads, and the session's start-up),
// wires the features to them (drafts, composer and send flow, review, project actions, file actions,
// settings and integrations, search) and renders the layout. Every asynchronous operation captures
// the account id, the account epoch and its own counter when it starts and drops its answer when any
// of them moved after an await; mirrors (refs) hold the newest values for those checks.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { MODEL_NOT_AVAILABLE_MESSAGE, serviceTierFor } from '../../contracts/shared-contracts.js';
import type { SkillEntry, TaverelBridge } from '../../contracts/taverel-bridge.js';
import { McpResourcePreviewDialog, McpServersPage } from '../../extensions/views/mcp-servers-page.js';
import { addSkillToConversation } from '../../extensions/views/skill-selection.js';
import type { SkillsPageProps } from '../../extensions/views/skills-page.js';
import { useComposerWiring } from '../composer/composer-wiring.js';
import { useConversationDrafts } from '../composer/conversation-drafts.js';
import { useFileArtifacts, type ImageEditRequest } from '../conversation/file-artifacts.js';
import { describeWindowError } from '../conversation/turn-diagnostics.js';
import { useProjectActions } from '../projects/project-actions.js';
import { useTurnReview } from '../review/turn-review-state.js';
import { LoginScreen } from '../session/login-screen.js';
import { useAccountSession } from '../session/use-account-session.js';
import type { SendFlow } from '../send/send-flow.js';
import { useSettingsIntegrations } from '../settings/settings-wiring.js';
import { describeError } from '../shared/describe-error.js';
import { useSessionState } from '../shared/session-scope.js';
import { pickSupportedEffort } from '../shared/model-names.js';
import { RenameDialog, saveRenamedItem, type RenameTarget } from '../sidebar/rename-dialog.js';
import { StableSidebar } from '../sidebar/sidebar.js';
import { useThreadSearch } from '../sidebar/thread-search-state.js';
import type { WorkbenchEventContext } from '../threads/workbench-event-fold.js';
import { BootScreen } from './boot-screen.js';
import { lazyPage } from './lazy-page.js';
import { withOrderedRuntimeStarts } from './runtime-starts.js';
import { isEngineAvailable, useEngineStatus } from './use-engine-status.js';
import { useNotices } from './use-notices.js';
import { useProjectsAndThreads } from './use-projects-and-threads.js';
import { useSelectionAndView } from './use-selection-and-view.js';
import { useSettingsAndModels } from './use-settings-and-models.js';
import { useSessionStartUp } from './use-start-up.js';
import { sandboxBlocker, WorkbenchLayout, type SidebarPlacement } from './workbench-layout.js';
import './workbench-app.css';

/** The skills page in the store's installed tab, loaded on first use. */
const SkillsPage = lazyPage<SkillsPageProps>(async () => (await import('../../extensions/views/skills-page.js')).SkillsPage);

/**
 * Wording the guard shows while a send is in progress. It is fixed text, whereas the guard's two
 * other refusals are built around the name of the refused action.
 */
export const GUARD_TEXTS = {
  submitting: '任务正在提交，请稍候。',
} as const;

/**
 * Asserts the type without a runtime check. As a default parameter it runs on each render that has
 * no bridge prop, so the window must keep offering the same object; a different one would make the
 * memo below build a new wrapper.
 */
function windowBridge(): TaverelBridge {
  return window.taverel as TaverelBridge;
}

/**
 * The order of the hooks follows their inputs: the selection needs the account, the engine needs
 * the selection, and the threads need the engine. Where two pieces need each other, the earlier
 * one gets a ref or a callback that is filled further down in the same render. Those assignments
 * must stay in the render body, ahead of the early returns for the boot and login screens.
 */
export function WorkbenchApp({ bridge: hostBridge = windowBridge() }: { bridge?: TaverelBridge }) {
  // Wrapped once per host bridge. The wrapper's identity is a dependency of the pet effect below,
  // so wrapping on each render would tear down and renew those subscriptions every time.
  const bridge = useMemo(() => withOrderedRuntimeStarts(hostBridge), [hostBridge]);
  const account = useAccountSession(bridge);
  const { session, accountIdRef, accountEpochRef } = account;
  const notices = useNotices(account);
  const { showNotice, announce } = notices;
  const settingsAndModels = useSettingsAndModels(bridge, account);
  const { settings, settingsRef, setSettings, models, modelsLoading, modelsError, defaultModel, defaultEffort, defaultPersonality } = settingsAndModels;
  const selection = useSelectionAndView({ bridge, account, notices, setSettings });
  const { selectedProjectId, selectedThreadId, currentThreadRef, selectedProjectRef, restoring, restoringRef, view, viewRef, settingsSection, navigateView } = selection;
  const engine = useEngineStatus({ bridge, account, selection });
  const { runtime, runtimeRef, engineAvailable, engineWorkspacePath, engineWorkspaceRef } = engine;
  // A send or retry runs from its first check to its cleanup; read synchronously by the guard.
  const sendFlowRef = useRef<SendFlow | undefined>(undefined);
  // Goes through the ref because the composer, which owns the send flow, is created only further
  // down. Until the first render has reached it the ref is empty and the answer is false.
  const isSubmitting = () => sendFlowRef.current?.busy ?? false;
  const threads = useProjectsAndThreads({ bridge, account, engine, selection, notices, isSubmitting });
  const { store, snapshot, materials, currentThread, selectedProject, currentThreadBusy, currentThreadBusyRef, anyThreadBusy } = threads;

  // Extension pages refuse changes while a task runs or the window is in the middle of something.
  // The composer, made further down, reports a detach to the scratch conversation through this.
  const composerDetaching = useRef<() => boolean>(() => false);
  // Worked out during render, so it is a snapshot for display and for the settings hook. The send
  // and detach parts read refs that this render has not refilled yet: they call what the previous
  // render left there, and on the first render both give false.
  const extensionPagesBusy = anyThreadBusy || isSubmitting() || restoring || account.signOutPending || composerDetaching.current() || runtime.phase === 'busy';
  // The first argument holds functions that read refs, so an operation still running after an
  // await sees the newest account, engine phase and settings. The second holds this render's plain
  // values. Replacing a getter with a value would freeze it at the moment the callback was made.
  const settingsView = useSettingsIntegrations(
    {
      bridge,
      accountId: () => accountIdRef.current,
      engineAvailable: () => isEngineAvailable(runtimeRef.current.phase),
      settings: () => settingsRef.current,
      setSettings: (next) => setSettings(next),
      setRuntime: (status) => engine.setRuntime(status),
      showNotice: (text) => showNotice(text),
      reloadProjectsAndThreads: () => store.reloadProjectsAndThreads(),
      skillScope: selection.scope,
    },
    { view, section: settingsSection, accountId: session?.accountId, engineAvailable, extensionPagesBusy, sessionScope: account.sessionScope },
  );
  // The actions behind the settings page and the extension pages. The composer, the project
  // actions and the event context share them too, so a permission mode saved from the composer
  // takes the same route as one saved in settings.
  const integrations = settingsView.integrations;

  // The search gets its own list functions next to the store, and is keyed by account id as well
  // as session id. The whole result is spread into the sidebar as props, so a field renamed in the
  // hook must be renamed in the sidebar too.
  const search = useThreadSearch(
    { list: (query) => bridge.threads.list(query), listProjects: (archived) => bridge.projects.list(archived), store, describeError },
    account.sessionScope,
    session?.accountId,
    session?.sessionId,
    engineAvailable,
  );
  // The project or thread being renamed; undefined means no dialog. The dialog is keyed by kind
  // and id, so switching from one target to another mounts a new one instead of keeping the text
  // typed for the previous target.
  const [renameTarget, setRenameTarget] = useSessionState<RenameTarget | undefined>(account.sessionScope, undefined);
  const turnReview = useTurnReview(
    { threads: bridge.threads, files: bridge.files, store, showNotice, announce, describeError, sessionScope: account.sessionScope },
    { thread: currentThread, view, accountId: session?.accountId, engineAvailable, engineWorkspacePath },
  );
  // No account is passed until the selection is ready, so drafts are not tied to an account while
  // the selected project and thread are still being settled. An id that is not set is left out of
  // the scope object rather than stored as undefined.
  const drafts = useConversationDrafts(
    bridge.drafts,
    selection.selectionReady ? session?.accountId : undefined,
    { ...(selectedProjectId !== undefined ? { projectId: selectedProjectId } : {}), ...(selectedThreadId !== undefined ? { threadId: selectedThreadId } : {}) },
    showNotice,
  );
  // Lets the start-up hook call the flush of the newest render. A function captured once could
  // write out the draft of a scope that is no longer selected.
  const flushDraftRef = useRef(drafts.flushDraft);
  flushDraftRef.current = drafts.flushDraft;

  // The composer's model choice, and the draft kept consistent with what the model list offers.
  const composerModel = drafts.draftModel || (currentThread ? (currentThread.model ?? '') : defaultModel);
  // Undefined when the chosen model is not in the list, which is also the case while the list is
  // still loading. The effort, the service tier, the settled check and the "model not available"
  // message all depend on this entry, so the loading state has to be ruled out separately.
  const composerModelEntry = models.find((model) => model.id === composerModel);
  // The draft's effort wins, then the thread's, then the default, but the default applies only
  // without a thread: a thread with no stored effort gives '' and not the default. The operator
  // here is ?? while the model above uses ||, so an empty draft effort counts as a choice, whereas
  // an empty draft model falls through.
  const wantedEffort = drafts.draftEffort ?? (currentThread ? (currentThread.effort ?? '') : defaultEffort);
  // The effort that is shown and sent, fitted to the model entry. It can differ from the wanted
  // one after a model switch; the second effect below then writes the fitted value back into the
  // draft.
  const composerEffort = pickSupportedEffort(composerModelEntry, wantedEffort);
  const composerServiceTier = serviceTierFor(composerModelEntry, drafts.draftServiceTier);
  // The draft may be corrected only once it has loaded and the model is known to be in a finished
  // list. Without these conditions a list still loading would look like a model that supports
  // nothing, and the stored effort or tier could be overwritten for that reason alone.
  const draftSettled = !drafts.loading && !drafts.failed && !modelsLoading && composerModelEntry !== undefined;
  // Corrects a service tier only when the draft carries one; an undefined tier stays undefined.
  // Once the corrected value is stored both sides are equal, so the next run does nothing and the
  // effect does not loop.
  useEffect(() => {
    if (draftSettled && drafts.draftServiceTier !== undefined && drafts.draftServiceTier !== composerServiceTier) drafts.setServiceTier(composerServiceTier);
  }, [draftSettled, drafts, composerServiceTier]);
  // Writes the model together with the effort, so a model that so far came from the thread or the
  // default becomes the draft's own choice. The effect comes to rest when the wanted effort equals
  // the fitted one. If the wanted effort is 'high' and the fitted one 'medium', one write makes
  // both 'medium'.
  useEffect(() => {
    if (draftSettled && wantedEffort !== composerEffort) drafts.setTurnPreferences(composerModel, composerEffort);
  }, [draftSettled, drafts, selectedThreadId, composerModel, wantedEffort, composerEffort]);

  // Actions that change the selection or the workspace wait while a send is submitted, a
  // conversation is restored or the current one runs.
  const guardWorkbenchAction = useCallback(
    (name: string): boolean => {
      // Each check reads a ref, not rendered state, so a second click handled before the next
      // render is still refused. Submission comes first, so when several conditions hold at once
      // only its notice appears.
      if (sendFlowRef.current?.busy ?? false) {
        showNotice(GUARD_TEXTS.submitting);
        return false;
      }
      // The action's name is placed inside the sentence, so callers pass a short verb phrase that
      // reads correctly after "才能". The notice is already shown when false comes back; callers
      // only need to stop.
      if (restoringRef.current) {
        showNotice(`正在恢复任务，完成后才能${name}。`);
        return false;
      }
      // Concerns only the current conversation. A task running in another thread does not refuse
      // the action here, although it does disable the extension pages and part of the sidebar
      // through anyThreadBusy.
      if (currentThreadBusyRef.current) {
        showNotice(`当前任务正在执行，完成或停止后才能${name}。`);
        return false;
      }
      return true;
    },
    [currentThreadBusyRef, restoringRef, showNotice],
  );

  // Receives both the rendered values and the refs behind them: the values decide what the
  // composer displays, the refs serve checks made after an await. It must come after the drafts,
  // the fitted model values and the guard, and before the project actions, the file actions and
  // the start-up, which use what it returns.
  const composer = useComposerWiring({
    bridge,
    clearSearchQuery: () => search.onSearchQuery(''),
    store,
    accountIdRef,
    accountEpochRef,
    sessionScope: account.sessionScope,
    selectionGeneration: selection.selectionGeneration,
    navigationCounter: selection.navigationCounter,
    currentThreadRef,
    selectedProjectRef,
    currentThread,
    selectedProject,
    selectThread: selection.selectThread,
    setSelectedProjectId: selection.setSelectedProjectId,
    runtimeRef,
    setRuntime: engine.setRuntime,
    engineWorkspaceRef,
    setEngineWorkspacePath: engine.setEngineWorkspacePath,
    restoringRef,
    setRestoring: selection.setRestoring,
    selectionReady: selection.selectionReady,
    signOutPending: account.signOutPending,
    anyThreadBusy,
    currentThreadBusy,
    models,
    modelsLoading,
    modelsError,
    loadModels: settingsAndModels.loadModels,
    drafts,
    composerModel,
    composerEffort,
    composerServiceTier,
    defaultPersonality,
    setDefaultModel: settingsAndModels.setDefaultModel,
    setDefaultEffort: settingsAndModels.setDefaultEffort,
    settingsRef,
    setSettings,
    guard: guardWorkbenchAction,
    showNotice,
    announce,
    navigateView,
    openSettings: () => selection.openSettings('general'),
    settingsSaving: settingsView.state.settingsSaving,
    savePermissionMode: (mode, confirm) => integrations.savePermissionMode(mode, confirm),
  });
  // Fills the two refs that code above already reads. They are assigned on each render so that the
  // guard and the busy checks call the current composer rather than one from an earlier render.
  composerDetaching.current = composer.isDetaching;
  sendFlowRef.current = composer.sendFlow;
  // Looks up the composer's host when called. It is a new function on each render, so it should
  // not become an effect dependency, where it would make the effect run every time.
  const requestComposerFocus = () => composer.projectHost.requestComposerFocus();

  // Shares the composer's project host, so starting a task or changing a project works on the same
  // conversation the composer is showing.
  const projectActions = useProjectActions({
    projectHost: composer.projectHost,
    bridge,
    store,
    currentThreadRef,
    selectThread: selection.selectThread,
    selectionGeneration: selection.selectionGeneration,
    currentThreadBusy: () => currentThreadBusyRef.current,
    accountId: () => accountIdRef.current,
    sessionId: () => account.sessionRef.current?.sessionId,
    // Combines the selected scope with the text, attachments and skills of this render, giving the
    // project actions the unsent content and where it belongs in one object.
    composerContent: () => ({ ...selection.scope(), text: drafts.draft, attachments: drafts.attachments, skills: drafts.selectedSkills }),
    discardDraftScopes: (scopes) => drafts.discardDraftScopes(scopes),
    loadArchived: () => void integrations.loadArchived(),
    openRename: setRenameTarget,
    sessionScope: account.sessionScope,
  });
  // The pet's new-chat push goes through the same guarded start as the sidebar's "新对话".
  const startNewTaskRef = useRef(projectActions.onNewTask);
  // The pet effect subscribes once per account, so it calls through this ref; a directly captured
  // handler would keep acting on the selection and draft that were current when it subscribed.
  startNewTaskRef.current = projectActions.onNewTask;

  // Opening a file or an edit request can outlast a change of account, thread or view. Hence the
  // ids and the view are passed as functions over refs, to be compared again after each wait.
  const fileArtifacts = useFileArtifacts({
    sessionScope: account.sessionScope,
    files: bridge.files,
    browser: bridge.browser,
    images: bridge.images,
    saveDraft: (input) => bridge.drafts.save(input),
    accountId: () => accountIdRef.current,
    accountEpoch: () => accountEpochRef.current,
    selectedThreadId: () => currentThreadRef.current,
    selectedProjectId: () => selectedProjectRef.current,
    // Only threads the store currently holds can be resolved; for a thread not loaded yet, or one
    // without a project, the result is undefined.
    projectOfThread: (threadId) => store.threads.find((thread) => thread.threadId === threadId)?.projectId,
    view: () => viewRef.current,
    // Uses || so that an empty path on the thread, and not just a missing one, falls back to the
    // engine's workspace.
    workspacePath: () => currentThread?.workspacePath || engineWorkspaceRef.current,
    closeReview: turnReview.closeReview,
    showView: selection.setView,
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
    // Mixes sources: the restoring, sign-out and thread flags are read from refs at the time of
    // the call, while preparingSend is the value of the render that built this function.
    busy: () => ({
      preparingSend: composer.snapshot.submitting,
      restoring: restoringRef.current,
      signOutPending: account.signOutRef.current !== undefined,
      currentThreadBusy: currentThreadBusyRef.current,
    }),
    appendDraftRequest: (scope, request) => drafts.appendDraftRequest(scope, request),
    setDraftForScope: (scope, draft) => drafts.setDraftForScope(scope, draft),
    requestComposerFocus,
    showNotice,
    announce,
    describeError,
  });
  // Keeps its identity as long as the actions object does, so the conversation does not get a new
  // callback on each render, as it would from an inline function.
  const imageEditToDraft = useCallback((request: ImageEditRequest) => fileArtifacts.actions.addImageEditToDraft(request), [fileArtifacts.actions]);

  // A skill handed over from the skills page joins the turn's selection.
  const skillsCanUse =
    !composer.snapshot.submitting && !drafts.loading && !drafts.failed && !restoring && !composer.detaching && !currentThread?.historyUnavailable;
  // Selection, view change and focus are handed over as callbacks, so the skill helper needs no
  // knowledge of drafts or navigation. Whether a skill may be used at all is decided by
  // skillsCanUse, which the skills page receives as canUse.
  const handOverSkill = (skill: SkillEntry) =>
    addSkillToConversation(
      {
        selection: () => drafts.selectedSkills,
        setSelection: (next) => drafts.setSelectedSkills(next),
        showConversation: () => void navigateView('tasks'),
        showNotice,
        focusComposer: requestComposerFocus,
      },
      skill,
    );

  // Breaks a cycle: start-up needs the event context, and the context needs start-up's sign-out.
  // The empty ref is passed first and filled right after the hook returns, so start-up must not
  // read it during render; on the first render it is still undefined there.
  const foldContext = useRef<WorkbenchEventContext | undefined>(undefined);
  const startUp = useSessionStartUp({
    bridge,
    account,
    notices,
    settings: settingsAndModels,
    selection,
    engine,
    store,
    materials,
    foldContext,
    guard: guardWorkbenchAction,
    isDetaching: () => composer.projectHost.detaching(),
    flushDraft: () => flushDraftRef.current(),
  });
  // Replaced on each render, so events are folded with the newest callbacks without renewing a
  // subscription. Its reader must take foldContext.current for each event instead of keeping the
  // object it found first.
  foldContext.current = {
    store,
    accountId: () => accountIdRef.current,
    pendingSend: (threadId) => composer.sendFlow.pendingSend(threadId),
    setRuntimeStatus: (status) => engine.setRuntime(status),
    setEngineWorkspacePath: (path) => engine.setEngineWorkspacePath(path),
    announce,
    showNotice,
    refreshModels: settingsAndModels.refreshModelsSilently,
    loadQuota: () => void account.loadQuota(),
    autoOpenHtmlOutput: (event) => fileArtifacts.actions.autoOpenHtmlOutput(event),
    materials,
    // Both values come from refs, so an event is judged by the page open when it arrives, even if
    // that page was opened after the last assignment here.
    view: () => ({ view: viewRef.current, settingsSection: selection.settingsSectionRef.current }),
    loadMcpStatuses: () => void integrations.loadMcpStatuses(),
    loadSkillCounts: () => void integrations.loadSkillCounts(),
    describeTurnError: describeWindowError,
    retryPending: () => composer.sendFlow.getSnapshot().retryPendingTurnId !== undefined,
    // Passes true to tell an expired session from a sign-out chosen by the user; the sidebar calls
    // the same function without an argument.
    sessionExpired: () => void startUp.signOutAccount(true),
  };

  // The pet window's requests: open a conversation or the pet settings, start a new chat, and its state.
  const accountId = session?.accountId;
  const { openSettings } = selection;
  // Without an account nothing is subscribed, so a pet request cannot open a thread while the
  // login screen is up. A change of account id runs the cleanup and subscribes afresh.
  useEffect(() => {
    if (accountId === undefined) return undefined;
    // Each registration returns its own stop function, and the cleanup calls them all; a new
    // listener belongs in this list or it would outlive the account. The state listener replaces
    // only the pet part and spreads the newest settings from the ref, so a change made since
    // subscribing is not undone.
    const stops = [
      bridge.pet.onOpenThread((threadId) => void store.openThread(threadId)),
      bridge.pet.onOpenSettings(() => openSettings('pets')),
      bridge.pet.onNewChat(() => startNewTaskRef.current()),
      bridge.pet.subscribe((state) => setSettings({ ...settingsRef.current, pet: state.settings })),
    ];
    return () => stops.forEach((stop) => stop());
  }, [accountId, bridge, openSettings, setSettings, settingsRef, store]);

  // Loads the quota on entering the account section, whether the view or the section changed last.
  // The load function is a dependency as well, so it needs a stable identity or the quota would be
  // requested again after each render.
  useEffect(() => {
    if (view === 'settings' && settingsSection === 'account') void account.loadQuota();
  }, [view, settingsSection, account.loadQuota]);

  // The early returns stand below every hook, because React requires the same hooks in the same
  // order on each render. A hook added further down would break as soon as booting ends or a
  // session appears.
  if (account.booting) return <BootScreen />;
  // The component stays mounted behind the login screen, so the hooks above keep running with no
  // session and must accept an undefined account id. Below this line the session is known to
  // exist.
  if (!session) return <LoginScreen bridge={bridge} initialError={notices.notice} onSignedIn={startUp.handleSignedIn} />;

  // The website state names the account it was started for. After a switch from account A to B, a
  // pending flag or error left by A is ignored, and the fields show false and ''.
  const website = account.website?.accountId === session.accountId ? account.website : undefined;
  const websitePending = website?.pending ?? false;
  const websiteError = website?.error ?? '';

  /** The sidebar with its inputs: in full in every view but the settings screen, rail-only as the settings frame's rail. */
  const renderSidebar = ({ railOnly = false, scheduledPane }: SidebarPlacement = {}): ReactNode => (
    <StableSidebar
      view={view}
      railOnly={railOnly}
      scheduledPane={scheduledPane}
      projects={threads.sidebarModels.projects}
      unassignedThreads={threads.sidebarModels.unassignedThreads}
      recentThreads={threads.sidebarModels.recentThreads}
      {...(selectedProjectId !== undefined ? { activeProjectId: selectedProjectId } : {})}
      {...(selectedThreadId !== undefined ? { activeThreadId: selectedThreadId } : {})}
      projectsLoading={snapshot.projectsLoading}
      projectsError={snapshot.projectsError}
      hasMoreThreads={snapshot.nextThreadCursor !== undefined}
      moreThreadsLoading={snapshot.moreThreadsLoading}
      onLoadMoreThreads={() => void store.loadMoreThreadHistory()}
      {...search}
      interactionDisabled={anyThreadBusy || restoring || account.signOutPending || composer.detaching}
      threadSelectionDisabled={account.signOutPending || composer.detaching}
      threadActionDisabled={restoring || account.signOutPending || composer.detaching}
      signOutPending={account.signOutPending}
      displayName={session.displayName}
      quota={account.quota}
      quotaLoading={account.quotaLoading}
      quotaError={account.quotaError}
      onOpenQuota={() => void account.loadQuota(true)}
      onRefreshQuota={() => void account.loadQuota()}
      onOpenWebsite={(destination) => void account.openAccountWebsite(destination)}
      websitePending={websitePending}
      websiteError={websiteError}
      onSelectView={(next) => void navigateView(next)}
      onOpenUsage={() => openSettings('account')}
      onNewTask={projectActions.onNewTask}
      onCreateProject={projectActions.onCreateProject}
      onToggleProject={projectActions.onToggleProject}
      onSelectProject={projectActions.onSelectProject}
      onSelectThread={(threadId) => void store.openThread(threadId)}
      onProjectAction={projectActions.onProjectAction}
      onThreadAction={projectActions.onThreadAction}
      onRetryProjects={() => void store.reloadProjectsAndThreads()}
      onSignOut={() => void startUp.signOutAccount()}
    />
  );

  // The dialogs are siblings of the layout, so they stay up when the view changes beneath them. In
  // the conversation, the missing-model message waits until the list has loaded without error, and
  // the sandbox block applies only when the permission mode is not 'full'.
  return (
    <>
      <WorkbenchLayout
        view={view}
        openUpdates={() => openSettings('general')}
        browser={bridge.browser}
        requestComposerFocus={requestComposerFocus}
        browserPane={{
          filePreview: fileArtifacts.filePreview,
          conversationNavigation: selection.navigationCounter.current,
          onCloseFilePreview: () => fileArtifacts.actions.clearFilePreview(),
          onConversationReady: requestComposerFocus,
          onRequestEdit: (name, text) => fileArtifacts.actions.requestFileEditFromPreview(name, text),
        }}
        showNotice={showNotice}
        runtime={runtime}
        restoring={restoring}
        notice={notices.notice}
        announcement={notices.announcement}
        changesBar={turnReview.bar}
        reviewPanel={turnReview.renderReviewPanel}
        onBrowserButton={turnReview.closeReview}
        onDismissNotice={() => showNotice('')}
        onNavigate={(next) => void navigateView(next)}
        onCloseSettings={selection.closeSettings}
        renderSidebar={renderSidebar}
        settings={{
          activeSection: settingsSection,
          onSelectSection: selection.setSettingsSection,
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
            websitePending,
            websiteError,
            quota: account.quota,
            quotaLoading: account.quotaLoading,
            quotaError: account.quotaError,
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
            onChooseModel: settingsAndModels.chooseModel,
            onChooseEffort: settingsAndModels.setDefaultEffort,
            onChoosePersonality: settingsAndModels.setDefaultPersonality,
            // Saves the three defaults as currently chosen, along with the matching list entry.
            // That entry is undefined when the default model is not in the list, and the save has
            // to cope with it.
            onSaveModelDefaults: () =>
              void integrations.saveModelDefaults(
                { model: defaultModel, effort: defaultEffort, personality: defaultPersonality },
                models.find((model) => model.id === defaultModel),
              ),
            onReloadModels: () => void settingsAndModels.loadModels(),
            onSavePermissionMode: (mode, confirm) => integrations.savePermissionMode(mode, confirm),
            onUpdatePet: (pet) => void integrations.updatePetSettings(pet),
            onRestoreArchived: (threadId) => void integrations.restoreArchivedThread(threadId),
            onRestoreArchivedProject: (projectId) => void integrations.restoreArchivedProject(projectId),
            onLoadMoreArchived: () => void integrations.loadArchived(true),
            onOpenWebsite: () => void account.openAccountWebsite('account'),
            onRefreshQuota: () => void account.loadQuota(),
          },
        }}
        scheduled={{
          accountId: session.accountId,
          projects: snapshot.projects,
          models,
          projectId: selectedProjectId ?? snapshot.projects[0]?.id ?? 0,
          // Switches to the conversation view first and then opens the thread, waiting for
          // neither. The materials page does the same but also passes the project along.
          onOpenThread: (threadId) => {
            void navigateView('tasks');
            void store.openThread(threadId);
          },
        }}
        materials={{
          index: materials,
          // Navigation is not awaited, so focus moves in the next animation frame, giving the rail
          // time to render. The selector matches the button's visible label: if that label is
          // changed, nothing is found and the focus silently stays where it was.
          onClose: () => {
            void navigateView('tasks');
            requestAnimationFrame(() => document.querySelector<HTMLElement>('.sidebar__rail-button[aria-label="资料库"]')?.focus());
          },
          onOpenThread: (threadId, project) => {
            void navigateView('tasks');
            void store.openThread(threadId, project);
          },
          // Passes the thread id because a file in the library can belong to a conversation other
          // than the selected one; the conversation's own openFile leaves it out.
          onOpenFile: (threadId, file) => void fileArtifacts.actions.openFileArtifact(file, threadId),
        }}
        resourceStore={{
          owner: session.accountId,
          opening: selection.storeOpening,
          onClose: () => {
            void navigateView('tasks');
            requestComposerFocus();
          },
          busy: extensionPagesBusy,
          available: engineAvailable,
          resources: bridge.resources,
          // Counts are marked verified only while the engine is available, so numbers from before
          // an outage stay visible but unconfirmed. For servers, three in the list with two
          // 'ready' give installed 3 and active 2.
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
          // The server page gets the same binding as the settings screen, so both show one state.
          // The skills page reports its counts back through onStatus, which keeps the store's
          // totals in step with it.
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
        composer={composer.foot}
        conversation={{
          thread: currentThread,
          project: selectedProject,
          restoring,
          projectHasNoFolder: threads.projectHasNoFolder,
          engineReady: engine.engineReady,
          blocked: settings.permissionMode !== 'full' && sandboxBlocker(runtime.windowsSandbox) !== undefined,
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
          // Reloading is simply opening the thread again through the store, the same path as
          // selecting it in the sidebar.
          onReloadThread: (threadId) => void store.openThread(threadId),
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
