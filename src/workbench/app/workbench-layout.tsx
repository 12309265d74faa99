// What the main window shows once signed in: the title strip, the sidebar and main column with their
// resizable panes, the side pane of the browser, the routing of the view to its page, the
// conversation column with its empty states, the notice line and the polite announcement. The state
// and every operation belong to `WorkbenchApp`; this wires them into places.
import { UpdateReadyButton } from '../../services/views/desktop-updates-section.js';
import { CircleAlert, Globe, MessageSquareDashed } from 'lucide-react';
import { describeError } from '../shared/describe-error.js';
import { type CSSProperties, type ReactNode, useState } from 'react';
import type { RuntimePhase, RuntimeStatus, WindowsSandboxReadiness } from '../../contracts/conversation.js';
import type { FileReference } from '../../contracts/shared-contracts.js';
import type { ProjectRecord, WorkbenchView } from '../../contracts/store-records.js';
import type { BrowserBridge, BrowserSnapshot } from '../../contracts/taverel-bridge.js';
import {
  BROWSER_BESIDE_MIN_SHELL_WIDTH,
  browserPaneBounds,
  PaneDivider,
  reviewPaneBounds,
  sidebarPaneBounds,
  type ResizablePane,
  useElementWidth,
  useResizablePane,
} from './resizable-pane.js';
import { ConversationView, type ConversationViewProps, type TurnRetryState } from '../conversation/conversation-view.js';
import { TurnDiagnosticNotice } from '../conversation/turn-diagnostics-view.js';
import { describeWindowError } from '../conversation/turn-diagnostics.js';
import type { ThreadState, ThreadStateMessage, ThreadTurnChanges } from '../threads/thread-store.js';
import { BrowserPane, type BrowserPaneState } from './browser-pane-slot.js';
import type { MaterialsPageProps } from '../materials/materials-page.js';
import { LazySettingsContent, SettingsShell, type SettingsViewProps } from '../settings/settings-shell.js';
import { browserHasContent, type BrowserPaneInputs } from '../../files/views/browser-pane.js';
import type { ModelCatalogEntry } from '../../contracts/models.js';
import { ScheduledTasksPage, ScheduleSidebar } from '../../services/views/scheduled-tasks-view.js';
import { useScheduledTasks } from '../../services/views/use-scheduled-tasks.js';
import { lazyPage } from './lazy-page.js';
import { ImageEditContext, type ImageEditHandler } from '../image-workspace/image-edit-context.js';
import type { ResourceDirectoryPageProps } from '../../extensions/views/resource-store-page.js';

/** The store of skills or MCP servers, loaded on first use. */
const ResourceDirectoryPage = lazyPage<ResourceDirectoryPageProps>(async () => (await import('../../extensions/views/resource-store-page.js')).ResourceDirectoryPage);

/** The materials library, loaded on first use. */
const MaterialsPage = lazyPage<MaterialsPageProps>(async () => (await import('../materials/materials-page.js')).MaterialsPage);

/** What the resource store pages need of the window, by kind. */
export interface ResourceStoreProps {
  owner: number;
  busy: boolean;
  available: boolean;
  resources: ResourceDirectoryPageProps['resources'];
  counts(kind: 'skill' | 'mcp'): ResourceDirectoryPageProps['localCounts'];
  refreshLocal(kind: 'skill' | 'mcp'): void;
  installedContent(kind: 'skill' | 'mcp'): ReactNode;
  /** Raised by every opening of a store, so each opening mounts a fresh page. */
  opening: number;
  /** Back to the conversations, with the caret at the end of the composer. */
  onClose(): void;
}

/** The phases the window holds: the engine's, and its own while an automatic restart waits. */
export type WindowRuntimePhase = RuntimePhase | 'restarting';
export type WindowRuntimeStatus = Omit<RuntimeStatus, 'phase'> & { phase: WindowRuntimePhase };

const VIEW_TITLES: Readonly<Record<Exclude<WorkbenchView, 'tasks'>, string>> = {
  settings: '设置',
  scheduled: '定时任务',
  materials: '资料库',
  mcp: 'MCP',
  skills: '技能',
};

export const LAYOUT_TEXTS = {
  historyMissingCopy: '保留草稿新建对话',
  restoring: '正在恢复任务…',
  loadingConversation: '正在加载对话…',
  preparingSendLabel: '正在准备发送',
  preparingSend: '正在准备发送…',
  preparingNewSend: '正在创建对话并准备发送…',
  untitled: '新对话',
  addFolderLine: '添加项目文件夹后即可开始对话。',
  addFolder: '添加项目文件夹',
  preparingWorkspace: '正在准备工作区…',
  engineNotReady: '引擎尚未就绪，请查看右上角运行状态。',
  loadFailed: '对话加载失败',
  reload: '重新加载',
} as const;

export function runtimePhaseLabel(phase: WindowRuntimePhase | string): string {
  switch (phase) {
    case 'starting':
      return '正在检查';
    case 'configuring':
      return '正在配置沙箱';
    case 'restarting':
      return '正在重启';
    case 'incompatible':
      return '沙箱未就绪';
    case 'failed':
      return '启动失败';
    default:
      return '等待启动';
  }
}

export function sandboxBlocker(readiness: WindowsSandboxReadiness | undefined): 'notConfigured' | 'updateRequired' | undefined {
  const status = readiness?.status;
  return status === 'notConfigured' || status === 'updateRequired' ? status : undefined;
}

export function EngineChip({ status }: { status: WindowRuntimeStatus }) {
  if (status.phase === 'ready' || status.phase === 'busy') return null;
  const label = runtimePhaseLabel(status.phase);
  return (
    <span className="pill engine-chip" data-phase={status.phase} role="status" title={status.detail || label}>
      <span className="engine-chip__dot" aria-hidden="true" />
      {label}
    </span>
  );
}

export interface ConversationColumnProps {
  thread: ThreadState | undefined;
  project: ProjectRecord | undefined;
  restoring: boolean;
  projectHasNoFolder: boolean;
  engineReady: boolean;
  blocked: boolean;
  runtime: WindowRuntimeStatus;
  inlineError: string | undefined;
  /** The model list's load failure, and the sentence for a chosen model the list does not hold. */
  modelsError?: string;
  modelNotAvailable?: string | undefined;
  /** A send is being prepared (from the press of send to the host's answer). */
  preparingSend?: boolean;
  /** The approval and question cards the conversation waits on: after the inline error, before the send line. */
  requestCards?: ReactNode;
  /** Keeping the draft in a new conversation waits for the draft and for any send being prepared. */
  copyDisabled?: boolean;
  /** The user's message of a send the host has not answered yet. */
  pendingMessage?: ThreadStateMessage | undefined;
  /** The retry of the failed last turn, for the conversation view's turn notices. */
  retry?: TurnRetryState;
  /** The change card of a turn, and the running turn whose changes the bar shows instead. */
  renderTurnChanges?: (changes: ThreadTurnChanges) => ReactNode;
  liveChangesTurnId?: string | undefined;
  /** Opens an output file of the conversation (the file cards and the outputs list call it). */
  openFile?: (file: FileReference) => void;
  models: ConversationViewProps['models'];
  modelChanges: ConversationViewProps['modelChanges'];
  /** The window's notice line, for failures inside the conversation. */
  onError(message: string): void;
  /** Where the conversation's image workspaces hand their edits. */
  addImageEdit?: ImageEditHandler;
  onCopyToNewConversation(): void;
  onAddProjectFolder(projectId: number): void;
  /** Reads the selected conversation again after its read failed. */
  onReloadThread(threadId: string): void;
}

function LoadingDots() {
  return (
    <span className="conversation__dots" aria-hidden="true">
      <span />
      <span />
      <span />
    </span>
  );
}

function ConversationColumn(props: ConversationColumnProps) {
  const { thread, project, restoring } = props;
  const { inlineError, modelsError, modelNotAvailable } = props;
  const hasContent =
    Boolean(thread && (thread.messages.length > 0 || (thread.turns?.length ?? 0) > 0 || thread.turnChanges.length > 0)) ||
    (props.modelChanges?.length ?? 0) > 0 ||
    Boolean(inlineError || modelsError || modelNotAvailable || props.pendingMessage);
  // A conversation whose read failed has nothing of its own to show but the failure.
  const loadFailed =
    thread?.inlineError !== undefined &&
    thread.messages.length === 0 &&
    (thread.turns?.length ?? 0) === 0 &&
    thread.turnChanges.length === 0 &&
    !props.pendingMessage &&
    (props.modelChanges?.length ?? 0) === 0;
  let content: ReactNode;
  if (thread && loadFailed) {
    content = (
      <div className="conversation__empty conversation__load-failed" role="group" aria-labelledby="conversation-load-failed">
        <CircleAlert size={28} strokeWidth={1.75} aria-hidden="true" />
        <h2 id="conversation-load-failed" className="screen-title conversation__empty-title">
          {LAYOUT_TEXTS.loadFailed}
        </h2>
        <p className="conversation__empty-line" role="status">
          {describeWindowError(thread.inlineError ?? '')}
        </p>
        {/* A history that is gone cannot be read again: the draft moves to a new conversation instead. */}
        {thread.historyUnavailable ? (
          <button type="button" className="button button--primary" disabled={restoring || props.copyDisabled === true || props.preparingSend === true} onClick={props.onCopyToNewConversation}>
            {LAYOUT_TEXTS.historyMissingCopy}
          </button>
        ) : (
          <button type="button" className="button button--primary" disabled={restoring} onClick={() => props.onReloadThread(thread.threadId)}>
            {LAYOUT_TEXTS.reload}
          </button>
        )}
      </div>
    );
  } else if (thread && restoring && !hasContent) {
    content = (
      <p className="conversation__loading" role="status">
        {LAYOUT_TEXTS.loadingConversation}
        <LoadingDots />
      </p>
    );
  } else if (hasContent) {
    const notices = (
      <>
        {modelsError && modelsError !== inlineError ? <TurnDiagnosticNotice message={modelsError} keepOwnSentence /> : null}
        {!inlineError && modelNotAvailable ? <TurnDiagnosticNotice message={modelNotAvailable} /> : null}
        {inlineError ? (
          <div className="turn-diagnostic">
            <TurnDiagnosticNotice message={inlineError} keepOwnSentence />
            {thread?.historyUnavailable ? (
              <button type="button" className="button button--secondary" disabled={restoring || props.copyDisabled === true || props.preparingSend === true} onClick={props.onCopyToNewConversation}>
                {LAYOUT_TEXTS.historyMissingCopy}
              </button>
            ) : null}
          </div>
        ) : null}
        {props.requestCards}
        {props.preparingSend ? (
          <p className="conversation__loading conversation__loading--inline" role="status" aria-label={LAYOUT_TEXTS.preparingSendLabel}>
            {thread ? LAYOUT_TEXTS.preparingSend : LAYOUT_TEXTS.preparingNewSend}
            <LoadingDots />
          </p>
        ) : null}
      </>
    );
    content = thread ? (
      <ImageEditContext.Provider value={props.addImageEdit}>
      <ConversationView
        key={thread.id}
        thread={thread}
        optimisticMessage={props.pendingMessage}
        runtimePhase={props.runtime.phase}
        models={props.models}
        modelChanges={props.modelChanges}
        liveChangesTurnId={props.liveChangesTurnId}
        renderTurnChanges={props.renderTurnChanges}
        retry={props.retry}
        openFile={props.openFile}
        onError={props.onError}
      >
        {notices}
      </ConversationView>
      </ImageEditContext.Provider>
    ) : (
      <div className="conversation__timeline">
        {props.pendingMessage ? <p className="conversation__message is-user">{props.pendingMessage.text}</p> : null}
        {notices}
      </div>
    );
  } else {
    let status: string | undefined;
    if (!props.projectHasNoFolder && !props.engineReady && !props.blocked) {
      status = props.runtime.phase === 'starting' ? LAYOUT_TEXTS.preparingWorkspace : props.runtime.detail || LAYOUT_TEXTS.engineNotReady;
    }
    content = (
      <div className="conversation__empty">
        <MessageSquareDashed size={28} strokeWidth={1.75} aria-hidden="true" />
        <h2 className="screen-title conversation__empty-title">
          {project ? (
            <>
              你想让我们在 <span className="conversation__project-name">{project.name}</span> 中构建什么？
            </>
          ) : (
            '你想让我们构建什么？'
          )}
        </h2>
        {props.projectHasNoFolder && project ? (
          <>
            <p className="conversation__empty-line">{LAYOUT_TEXTS.addFolderLine}</p>
            <button type="button" className="button button--primary" onClick={() => props.onAddProjectFolder(project.id)}>
              {LAYOUT_TEXTS.addFolder}
            </button>
          </>
        ) : null}
        {status ? (
          <p className="conversation__empty-line" role="status">
            {status}
          </p>
        ) : null}
      </div>
    );
  }
  return (
    <section className="conversation" aria-label="对话">
      <div className={hasContent && thread ? 'conversation__frame conversation__frame--view' : 'conversation__frame'}>{content}</div>
    </section>
  );
}

/**
 * Opens or hides the browser panel: hides it when open, else shows the active tab, or without one
 * a new empty tab; a file preview needs none, it comes back as it was. The snapshot it answers.
 */
async function toggleBrowser(browser: BrowserBridge, open: boolean, holdsFile: boolean): Promise<BrowserSnapshot> {
  const state = await browser.state();
  if (open) return browser.command({ action: 'hide' });
  if (state.activeId === undefined || state.activeId === null) return browser.command({ action: holdsFile ? 'show' : 'open' });
  return browser.command({ action: 'select', id: state.activeId });
}

export interface WorkbenchLayoutProps {
  view: WorkbenchView;
  browser: BrowserBridge | undefined;
  browserPane?: BrowserPaneInputs;
  /** Gives the composer the focus (on its next frame). */
  requestComposerFocus?(): void;
  showNotice(text: string): void;
  runtime: WindowRuntimeStatus;
  restoring: boolean;
  notice: string;
  announcement: string;
  /** `renderSidebar` of the root: the sidebar with its inputs, in full or as the settings frame's rail. */
  renderSidebar(placement: SidebarPlacement): ReactNode;
  conversation: ConversationColumnProps;
  /** The request cards and the composer, below the conversation. */
  composer?: ReactNode;
  /** Opens the settings block of the update that is ready; the title strip's update button calls it. */
  openUpdates?(): void;
  /** The running turn's changes bar, first in the composer area. */
  changesBar?: ReactNode;
  /**
   * The review panel of a turn's changes, shown in the tasks view while set; given the review pane
   * while it stands beside the conversation, nothing while it stands in the conversation's place.
   */
  reviewPanel?: ((pane: ResizablePane | undefined) => ReactNode) | undefined;
  /** Runs before the title strip's browser button opens or hides the browser (the review gives way to it). */
  onBrowserButton?: () => void;
  onDismissNotice(): void;
  onNavigate(view: WorkbenchView): void;
  onCloseSettings(): void;
  settings: SettingsViewProps;
  resourceStore: ResourceStoreProps;
  scheduled: ScheduledViewProps;
  materials: MaterialsPageProps;
}

/** Where the sidebar stands: rail-only beside the settings, with the schedule list alone in the scheduled view. */
export interface SidebarPlacement {
  railOnly?: boolean;
  scheduledPane?: ReactNode;
}

/** What the scheduled tasks view is given: the account, its projects and model list, where new tasks start. */
export interface ScheduledViewProps {
  accountId: number | undefined;
  projects: readonly ProjectRecord[];
  models: readonly ModelCatalogEntry[];
  projectId: number;
  /** Shows the conversations view with the thread open. */
  onOpenThread(threadId: string): void;
}

export function WorkbenchLayout(props: WorkbenchLayoutProps) {
  const { view, conversation } = props;
  // Kept for the life of the shell, so that the list survives leaving the view until the account changes.
  const schedules = useScheduledTasks(view === 'scheduled', props.scheduled.accountId);
  const [bindShell, shellWidth] = useElementWidth<HTMLDivElement>(typeof window === 'undefined' ? 0 : window.innerWidth);
  const [browserState, setBrowserState] = useState<BrowserPaneState>({ open: false, hasContent: false, expanded: false });
  const reviewShown = view === 'tasks' && props.reviewPanel !== undefined;
  const sidePaneFits = shellWidth > BROWSER_BESIDE_MIN_SHELL_WIDTH;
  const reviewBeside = reviewShown && sidePaneFits;
  // Below that width the review covers the conversation, which stays in place (its scroll position and
  // composer kept) but hidden until the review closes; at most 760 px the panel is its own modal dialog.
  const reviewOver = reviewShown && !reviewBeside;
  const browserBeside = browserState.open && !reviewShown && view === 'tasks' && !browserState.expanded && sidePaneFits;
  const browserInMain = browserState.open && !reviewShown && view === 'tasks' && !browserBeside;
  const sidebarBounds = sidebarPaneBounds(shellWidth, { reviewBeside, browserBeside });
  const sidebar = useResizablePane(sidebarBounds.defaultWidth, sidebarBounds.min, sidebarBounds.max);
  const browserBounds = browserPaneBounds(shellWidth, sidebar.value);
  const browser = useResizablePane(browserBounds.defaultWidth, browserBounds.min, browserBounds.max);
  const reviewBounds = reviewPaneBounds(shellWidth, sidebar.value);
  const review = useResizablePane(reviewBounds.defaultWidth, reviewBounds.min, reviewBounds.max);
  const title = conversation.thread?.title || LAYOUT_TEXTS.untitled;

  // Over the conversations the notice stands just above the composer, so it never covers the
  // composer's toolbar; elsewhere it floats at the foot of the window.
  const noticeInColumn = view === 'tasks' && !browserInMain && !reviewOver;
  const noticeLine = props.notice ? (
    <div className={`popover-surface notice-line${noticeInColumn ? ' notice-line--row' : ''}`} role="status" aria-live="polite">
      <span className="notice-line__text">{props.notice}</span>
      {conversation.thread?.historyUnavailable ? (
        <button type="button" className="button button--secondary" onClick={conversation.onCopyToNewConversation}>
          {LAYOUT_TEXTS.historyMissingCopy}
        </button>
      ) : null}
      <button type="button" className="button button--quiet" aria-label="关闭提示" onClick={props.onDismissNotice}>
        关闭
      </button>
    </div>
  ) : null;

  let main: ReactNode;
  if (view === 'settings') {
    main = (
      <SettingsShell activeSection={props.settings.activeSection} onSelectSection={props.settings.onSelectSection} onClose={props.onCloseSettings}>
        <LazySettingsContent {...props.settings.content} />
      </SettingsShell>
    );
  }
  else if (view === 'scheduled') {
    main = (
      <ScheduledTasksPage
        state={schedules}
        projects={props.scheduled.projects.filter((project) => !project.archived)}
        models={props.scheduled.models}
        onOpenThread={props.scheduled.onOpenThread}
      />
    );
  }
  else if (view === 'materials') main = <MaterialsPage {...props.materials} />;
  else if (view === 'mcp' || view === 'skills') {
    const kind = view === 'mcp' ? 'mcp' : 'skill';
    const store = props.resourceStore;
    main = (
      <ResourceDirectoryPage
        key={`${view}:${store.owner}:${store.opening}`}
        kind={kind}
        owner={store.owner}
        busy={store.busy}
        available={store.available}
        resources={store.resources}
        localCounts={store.counts(kind)}
        onRefreshLocal={() => store.refreshLocal(kind)}
        onClose={store.onClose}
        installedContent={store.installedContent(kind)}
      />
    );
  }
  else
    main = browserInMain ? null : (
      <>
        <ConversationColumn {...conversation} />
        {/* A line of no height: the notice stands on it over the conversation's foot, so that its
            coming and going never moves the conversation (a click meant for a card stays on it). */}
        <div className="notice-anchor">{noticeLine}</div>
        {props.changesBar ? <div className="workbench__changes-bar">{props.changesBar}</div> : null}
        {props.composer}
      </>
    );

  const style = {
    '--sidebar-width': `${sidebar.value}px`,
    '--browser-width': `${browser.value}px`,
  } as CSSProperties;

  return (
    <div
      className="workbench"
      ref={bindShell}
      style={style}
      data-view={view}
      data-browser={browserBeside ? 'beside' : browserInMain ? 'main' : 'closed'}
      data-review={reviewBeside ? 'beside' : reviewOver ? 'over' : undefined}
    >
      <header className="title-strip">
        {/* Every screen names itself once; the conversation's title in the tasks view. */}
        {view === 'tasks' ? null : <h1 className="visually-hidden">{VIEW_TITLES[view]}</h1>}
        {view === 'tasks' ? (
          <>
            <h1 className="visually-hidden">{title}</h1>
            {props.restoring ? <p className="title-strip__restoring">{LAYOUT_TEXTS.restoring}</p> : null}
            <div className="title-strip__end">
              {props.openUpdates ? <UpdateReadyButton onOpen={props.openUpdates} /> : null}
              {/* Always offered: the built-in browser is reachable without a page of the conversation to open. */}
              {props.browser ? (
                <button
                  type="button"
                  className="bare-icon-button title-strip__button"
                  aria-label={browserState.open ? '关闭内置浏览器' : '打开内置浏览器'}
                  title={browserState.open ? '关闭内置浏览器' : '打开内置浏览器'}
                  aria-expanded={browserState.open}
                  onClick={() => {
                    props.onBrowserButton?.();
                    if (!props.browser) return;
                    toggleBrowser(props.browser, browserState.open, !!props.browserPane?.filePreview)
                      .then((answered) => {
                        // Closed with nothing left to show, the toggle goes away: the composer takes the focus.
                        if (!answered.open && !browserHasContent(answered, props.browserPane?.filePreview)) props.requestComposerFocus?.();
                      })
                      .catch((error: unknown) => props.showNotice(describeError(error)));
                  }}
                >
                  <Globe size={16} strokeWidth={1.75} aria-hidden="true" />
                </button>
              ) : null}
              <EngineChip status={props.runtime} />
            </div>
          </>
        ) : null}
      </header>
      <div className="workbench__body">
        <aside className="workbench__sidebar" aria-label="侧栏">
          {props.renderSidebar({
            railOnly: view === 'settings',
            scheduledPane: view === 'scheduled' ? <ScheduleSidebar state={schedules} projectId={props.scheduled.projectId} /> : undefined,
          })}
          <PaneDivider label={view === 'settings' ? '设置侧栏宽度' : '侧栏宽度'} pane={sidebar} className="workbench__sidebar-divider" />
        </aside>
        {main ? (
          <main className="workbench__main" aria-label={view === 'settings' ? '设置' : undefined}>
            {main}
          </main>
        ) : null}
        {/* A pane in the conversation's place is the window's main content while it stands there. */}
        {reviewShown ? (
          <div className="workbench__review" role={reviewOver ? 'main' : 'complementary'} aria-label="文件审核">
            {props.reviewPanel?.(reviewBeside ? review : undefined)}
          </div>
        ) : null}
        {/* One pane for the life of the shell: the style sheet places it beside the conversation or over the main column. */}
        <div className="workbench__side" role={browserInMain ? 'main' : 'complementary'} aria-label="内置浏览器面板" hidden={!browserBeside && !browserInMain}>
          {browserBeside ? <PaneDivider label="浏览器面板宽度" pane={browser} direction={-1} className="workbench__side-divider" /> : null}
          {props.browser ? <BrowserPane bridge={props.browser} visible={view === 'tasks' && !reviewShown} inputs={props.browserPane} onState={setBrowserState} /> : null}
        </div>
      </div>
      {noticeInColumn ? null : noticeLine}
      <div className="visually-hidden" role="status" aria-live="polite" aria-atomic="true">
        {props.announcement}
      </div>
    </div>
  );
}
