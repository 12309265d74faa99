// The window's side of running a task: the composer's send (the engine made ready, skill commands
// resolved, the thread resumed or started and named, then the turn sent), the retry of a failed
// turn, the stop, and the copy of a stuck conversation's input to a new one. The user's message is
// shown before the host answers; the events of the turn may arrive before that answer, and the
// pending send record, which the event fold marks when the turn starts, settles the race.

import { isModelNotAllowedError } from '../../contracts/shared-contracts.js';
import type { ComposerAttachment, RuntimeStatus, ThreadSendInput, WorkspaceMode } from '../../contracts/conversation.js';
import type { SkillReference } from '../../contracts/extension-contracts.js';
import type { ModelCatalogEntry, PermissionMode, ServiceTier } from '../../contracts/models.js';
import type { ConversationDraft, DesktopSettings, WorkbenchView, DraftScope, ModelChange, ProjectRecord, ThreadPersonality } from '../../contracts/store-records.js';
import type { DraftsBridge, ProjectsBridge, RuntimeBridge, SkillsBridge, ThreadsBridge } from '../../contracts/taverel-bridge.js';
import { describeError } from '../shared/describe-error.js';
import { upsertTurn } from '../threads/workbench-event-fold.js';
import { pickSupportedEffort } from '../shared/model-names.js';
import { nowIso, samePathText } from '../shared/page-helpers.js';
import { composeSkillMessage, startsWithSkillCommand, takeLeadingSkillCommands } from '../composer/skill-commands.js';
import { deriveThreadStatus, type ThreadState, type ThreadStateMessage, type ThreadStore } from '../threads/thread-store.js';
import { interruptTurn, optimisticUserMessage, taskTitleFromText } from './turn-control.js';

/**
 * `renameFailed` and `unconfirmed` are openings: the described failure is appended to them. The
 * others are shown as they stand.
 */
export const SEND_FLOW_TEXTS = {
  modelsLoading: '正在更新模型列表，请稍候。',
  modelUnavailable: '所选模型未对外开放或已下线，请从最新模型列表重新选择。',
  engineNotRecovered: '本地引擎尚未恢复，请稍后重试。',
  skillsUnreadable: '部分技能读取失败，请打开 Skills 页面检查后重试',
  historyMissing: '该任务的 Runtime 历史文件已缺失，无法继续发送；请新建任务继续。',
  threadWorkspaceNotReady: '任务工作区未就绪',
  engineNotReady: 'Codex 引擎尚未就绪',
  noWorkspace: 'Codex 工作区尚未准备好',
  projectWorkspaceNotReady: '项目工作区未就绪',
  renameFailed: '任务已开始，但名称暂未同步：',
  unconfirmed: '已收到本轮开始通知，但发送回执未确认。请先查看本轮结果，避免重复发送。',
  retryStarted: '重试任务已开始，请查看本轮结果。',
  retryAnnounced: '重试请求已开始',
  copyBlocked: '该项目的新对话已有草稿，请先处理那份草稿；当前任务的输入已保留。',
  copied: '已将输入复制到新对话，原任务草稿仍保留。确认后可发送。',
} as const;

/** One send or retry waiting for the host; the fold sets `turnId` when its turn starts. */
export interface PendingSendRecord {
  /**
   * The account the send began under, compared with the current one when the answer comes.
   */
  accountId: number;
  /**
   * Id of the message shown for this send; a retry reserves it here before the copied message
   * exists.
   */
  messageId: string;
  /**
   * The flow keeps its own reference to the record it put in the map, so this must be set on that
   * same object. A replacement in the map would go unnoticed when the answer or failure is
   * handled.
   */
  turnId?: string;
}

/**
 * The message as shown from the click on, before any thread holds it. Once it is added to the
 * thread, both carry the same id until the send ends and this one is cleared.
 */
export interface PendingOptimisticMessage {
  accountId: number;
  projectId: number | undefined;
  threadId: string | undefined;
  message: ThreadStateMessage;
}

/**
 * Carries the account, thread and project it belongs to, so that it can be matched to a
 * conversation. `threadId` is undefined when the failure came before a new conversation had a
 * thread.
 */
export interface SendError {
  accountId: number;
  threadId: string | undefined;
  projectId: number | undefined;
  message: string;
}

export interface SendFlowSnapshot {
  submitting: boolean;
  pendingMessage: PendingOptimisticMessage | undefined;
  sendError: SendError | undefined;
  retryPendingTurnId: string | undefined;
  stopping: ReadonlySet<string>;
}

/** What the composer holds at the moment of a submit. */
export interface ComposerInputState {
  /** The current scope's draft as stored. */
  draft: ConversationDraft;
  text: string;
  attachments: ComposerAttachment[];
  skills: SkillReference[];
  modelChanges: ModelChange[];
  /** The composer's model; empty when none is chosen. */
  model: string;
  effort: string;
  serviceTier: ServiceTier;
  /**
   * While this or `failed` is true, a submit and a copy to a new conversation both return without
   * a message.
   */
  loading: boolean;
  failed: boolean;
}

/**
 * For an existing thread `created` is false and the workspace fields are absent; for a new one
 * they describe the folder it was started in.
 */
export interface SendTarget {
  threadId: string;
  projectId: number;
  created: boolean;
  workspacePath?: string;
  workspaceMode?: WorkspaceMode;
}

/** The engine status as the window holds it (with its own phases beside the engine's). */
export type HeldRuntimeStatus = Omit<RuntimeStatus, 'phase'> & { phase: string };

/** What the send flow reads and changes in `WorkbenchApp`. */
export interface SendFlowHost {
  bridge: {
    runtime: Pick<RuntimeBridge, 'start'>;
    skills: Pick<SkillsBridge, 'list' | 'validate'>;
    threads: Pick<ThreadsBridge, 'start' | 'send' | 'rename' | 'read' | 'resume' | 'interrupt'>;
    projects: Pick<ProjectsBridge, 'assignThread'>;
    drafts: Pick<DraftsBridge, 'get' | 'save'>;
  };
  store: Pick<ThreadStore, 'threads' | 'projects' | 'updateThreadState' | 'replaceThreads' | 'markThreadChanged' | 'changeCounter' | 'applyThreadRead'>;
  /** The account id mirror. */
  accountId(): number | undefined;
  selectedProjectId(): number | undefined;
  selectedThread(): ThreadState | undefined;
  selectProject(projectId: number | undefined): void;
  /** Sets the selected thread and the current thread mirror. */
  selectThread(threadId: string | undefined): void;
  currentThreadId(): string | undefined;
  runtime(): HeldRuntimeStatus;
  setRuntimeStatus(status: RuntimeStatus): void;
  engineWorkspacePath(): string;
  setEngineWorkspacePath(path: string): void;
  engineReady(): boolean;
  currentThreadBusy(): boolean;
  restoring(): boolean;
  setRestoring(value: boolean): void;
  models(): { loading: boolean; error: string; entries: readonly ModelCatalogEntry[] };
  loadModelsSilently(): void;
  composer(): ComposerInputState;
  draftScope(): DraftScope;
  setDraftForScope(scope: DraftScope, draft: ConversationDraft): void;
  defaultPersonality(): ThreadPersonality;
  permissionMode(): PermissionMode;
  /** Changes the window's settings record without saving it (the host stores the same defaults). */
  updateSettingsRecord(patch: Partial<DesktopSettings>): void;
  setDefaultTurnPreferences(model: string, effort: string): void;
  ensureProjectForFolder(folder: string): Promise<ProjectRecord>;
  replaceProject(project: ProjectRecord): void;
  /** Raises the conversation navigation counter and the selection generation. */
  moveToScope(): void;
  requestComposerFocus(): void;
  navigateView(view: WorkbenchView): Promise<void>;
  showNotice(text: string): void;
  announce(text: string): void;
  now(): Date;
  randomId(): string;
}

/**
 * Looks at the last folder name, with either separator and in any letter case:
 * `D:\data\Scratch-Workspace` gives `scratch`. A path that ends in a separator does not match and
 * gives `folder`.
 */
function workspaceModeOf(path: string): WorkspaceMode {
  return /[\\/]scratch-workspace$/i.test(path) ? 'scratch' : 'folder';
}

/**
 * The first of text, skill and attachment that exists names the task: with no text and a skill
 * shown as Review, the result is `使用技能 Review`. It is empty only when all three are missing.
 */
function titleSource(text: string, skills: readonly SkillReference[], attachments: readonly ComposerAttachment[]): string {
  if (text) return text;
  const skill = skills[0];
  if (skill) return `使用技能 ${skill.displayName || skill.name}`;
  const attachment = attachments[0];
  return attachment ? `处理附件 ${attachment.name}` : '';
}

/** The send, retry, stop and input copy of one window, with the state the composer shows for them. */
export class SendFlow {
  private snapshot: SendFlowSnapshot = { submitting: false, pendingMessage: undefined, sendError: undefined, retryPendingTurnId: undefined, stopping: new Set() };
  private readonly listeners = new Set<() => void>();
  /**
   * Keyed by thread id. `busy` refuses a second send or retry, so one record per thread is enough.
   */
  private readonly pendingSends = new Map<string, PendingSendRecord>();
  /**
   * The live set that `isStopping` reads and `interruptTurn` is given to work on; the snapshot's
   * `stopping` is what that function reports back.
   */
  private readonly stoppingIds = new Set<string>();
  /** Set for a whole send or retry and read synchronously, so a second one is refused at once. */
  private inFlight = false;

  constructor(private readonly host: SendFlowHost) {}

  /**
   * An arrow property, so it can be passed around without losing `this`. The set holds a listener
   * once even if it is added twice, and the returned function removes it.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until the next `update`, so callers can compare by reference to see a
   * change.
   */
  readonly getSnapshot = (): SendFlowSnapshot => this.snapshot;

  /** The fold's view of a send waiting for its answer. */
  pendingSend(threadId: string): PendingSendRecord | undefined {
    return this.pendingSends.get(threadId);
  }

  /**
   * `inFlight` is raised before the snapshot says so, which closes the gap between a click and the
   * first `update`.
   */
  get busy(): boolean {
    return this.inFlight || this.snapshot.submitting;
  }

  isStopping(threadId: string | undefined): boolean {
    return threadId !== undefined && this.stoppingIds.has(threadId);
  }

  /** Forgets everything of the previous account. */
  reset(): void {
    // Leaves `inFlight` and `submitting` alone: a send still under way notices the changed account
    // and releases them in its own `finally`.
    this.pendingSends.clear();
    this.update({ pendingMessage: undefined, sendError: undefined, retryPendingTurnId: undefined });
  }

  clearSendError(): void {
    // Without the check, each call would notify the listeners even when there is no error to
    // remove.
    if (this.snapshot.sendError) this.update({ sendError: undefined });
  }

  private update(patch: Partial<SendFlowSnapshot>): void {
    // Replaces the snapshot before calling the listeners, which run synchronously and may read it
    // at once.
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of this.listeners) listener();
  }

  private setSendError(threadId: string | undefined, projectId: number | undefined, message: string): void {
    const accountId = this.host.accountId();
    if (accountId === undefined) return;
    this.update({ sendError: { accountId, threadId, projectId, message } });
  }

  /**
   * Up to `inFlight` nothing is awaited, so a second call cannot slip in between check and flag.
   * After each await in here the account is compared again, so an old account's send does not
   * write into the new one's window. `input` is taken once and serves both the request and the
   * draft put back on failure. How far the send came, kept in `ensured`, `created` and `record`,
   * decides what the `catch` undoes.
   */
  async submitComposer(): Promise<void> {
    const host = this.host;
    const input = host.composer();
    const trimmed = input.text.trim();
    const { attachments } = input;
    const typedSkills = input.skills;
    // An attachment or a skill alone is enough to send; text of nothing but spaces counts as
    // empty.
    if (!trimmed && attachments.length === 0 && typedSkills.length === 0) return;
    const selected = host.selectedThread();
    if (this.busy || host.currentThreadBusy() || this.isStopping(selected?.threadId) || host.restoring() || input.loading || input.failed) return;
    const models = host.models();
    // A model id missing from the list is refused even if the list is complete. The list's own
    // error is shown first, then the loading text, then the text for an unavailable model; each
    // time the list is asked for again.
    if (models.loading || models.error || !models.entries.some((entry) => entry.id === input.model)) {
      host.loadModelsSilently();
      const message = models.error || (models.loading ? SEND_FLOW_TEXTS.modelsLoading : SEND_FLOW_TEXTS.modelUnavailable);
      this.setSendError(selected?.threadId, host.selectedProjectId(), message);
      return;
    }
    const accountId = host.accountId();
    if (accountId === undefined) return;
    // Set after the last early return outside the `try`: a return above would otherwise leave the
    // flag raised, since no `finally` covers it.
    this.inFlight = true;
    const changed = () => host.accountId() !== accountId;
    // Kept from before any await, so the draft cleared or restored later is the one the input came
    // from, even if the selection has moved.
    const submitScope = host.draftScope();
    const preferences = {
      ...(input.model ? { model: input.model } : {}),
      effort: input.effort,
      serviceTier: input.serviceTier,
    };
    host.showNotice('');
    // Returns the same thread object when there is no error to remove. For a new conversation the
    // id is undefined.
    host.store.updateThreadState(selected?.threadId, (thread) => (thread.inlineError === undefined ? thread : { ...thread, inlineError: undefined }));
    let text = trimmed;
    let skills = typedSkills;
    let title = taskTitleFromText(titleSource(text, skills, attachments));
    let message = optimisticUserMessage(text, skills, attachments, host.now(), host.randomId());
    this.update({
      submitting: true,
      sendError: undefined,
      pendingMessage: { accountId, projectId: host.selectedProjectId(), threadId: selected?.threadId, message },
    });
    // These four start from the selection and are replaced once the target thread is known;
    // `ensured` tells the `catch` which of the two it is looking at.
    let threadId = selected?.threadId;
    let projectId = host.selectedProjectId();
    let created = false;
    let ensured = false;
    let record: PendingSendRecord | undefined;
    try {
      let status: HeldRuntimeStatus = host.runtime();
      if (!host.engineReady()) {
        const answer = await host.bridge.runtime.start(status.workspacePath ? { workspacePath: status.workspacePath } : undefined);
        if (changed()) return;
        // Stored before the phase is checked, so the window holds the engine's real status even
        // when the send then fails.
        host.setRuntimeStatus(answer);
        if (answer.workspacePath) host.setEngineWorkspacePath(answer.workspacePath);
        status = answer;
        if (answer.phase !== 'ready') throw new Error(answer.detail || SEND_FLOW_TEXTS.engineNotRecovered);
      }
      const scope = { ...(projectId !== undefined ? { projectId } : {}), ...(threadId !== undefined ? { threadId } : {}) };
      // The skill list is read just for text that starts with a command; skills already picked in
      // the composer need no lookup.
      if (startsWithSkillCommand(trimmed)) {
        const list = await host.bridge.skills.list(scope);
        if (changed()) return;
        if (list.errors.length > 0) throw new Error(SEND_FLOW_TEXTS.skillsUnreadable);
        // `/review 看看这个改动`, with `review` in the list, leaves the text `看看这个改动` and a selection
        // that contains the skill.
        const taken = takeLeadingSkillCommands(trimmed, skills, list.skills);
        text = taken.text;
        skills = taken.selection;
        // A command with nothing after it leaves no text, so the task is named after the skill
        // instead.
        const source = text || (skills[0] ? `使用技能 ${skills[0].displayName || skills[0].name}` : '');
        title = taskTitleFromText(source);
        // Keeps the message's id: the later updates find the message in the thread by it.
        message = { ...message, text: composeSkillMessage(text, skills) };
        this.update({ pendingMessage: { ...this.snapshot.pendingMessage!, message } });
      }
      // Covers skills from both sources, those picked in the composer and those taken off the
      // text.
      if (skills.length > 0) {
        await host.bridge.skills.validate({ ...scope, skills });
        if (changed()) return;
      }
      const target = await this.ensureThreadForSend(title, status);
      if (changed()) return;
      this.update({ pendingMessage: { ...this.snapshot.pendingMessage!, projectId: target.projectId } });
      // A read that compares the counter before and after, as in `retryFailedTurn`, can tell by
      // this that its answer predates the new message.
      host.store.markThreadChanged(target.threadId);
      threadId = target.threadId;
      projectId = target.projectId;
      created = target.created;
      ensured = true;
      const now = nowIso();
      if (created) {
        // The new thread gets an empty draft that keeps the chosen model, effort, tier and model
        // changes, so the composer shows the same choices once the thread is selected.
        host.setDraftForScope(
          { projectId: target.projectId, threadId: target.threadId },
          {
            text: '',
            attachments: [],
            ...(input.model ? { model: input.model } : {}),
            effort: input.effort,
            serviceTier: input.serviceTier,
            ...(input.modelChanges.length > 0 ? { modelChanges: input.modelChanges } : {}),
          },
        );
        const workspacePath = target.workspacePath || host.runtime().workspacePath || host.engineWorkspacePath();
        // Built locally with the message in it and already `running`, so it can be shown before
        // the host answers the send. It is selected only after that answer, or in the `catch`.
        const fresh: ThreadState = {
          id: target.threadId,
          threadId: target.threadId,
          projectId: target.projectId,
          title,
          workspacePath,
          workspaceMode: target.workspaceMode ?? host.runtime().workspaceMode ?? 'scratch',
          updatedAt: now,
          status: 'running',
          messages: [message],
          turnChanges: [],
          approvals: [],
          userInputs: [],
          ...(input.model ? { model: input.model } : {}),
          effort: input.effort,
          personality: host.defaultPersonality(),
          loaded: true,
        };
        // Drops an entry with the same id first, so the thread cannot appear twice if it was added
        // in the meantime.
        host.store.replaceThreads((threads) => [fresh, ...threads.filter((thread) => thread.threadId !== target.threadId)]);
        // Has its own `try` because a failed rename must not stop the send: the title is kept
        // locally and the user gets a notice.
        try {
          await host.bridge.threads.rename({ threadId: target.threadId, name: title });
        } catch (failure) {
          if (!changed()) host.showNotice(`${SEND_FLOW_TEXTS.renameFailed}${describeError(failure)}`);
        }
        if (changed()) return;
      } else {
        host.store.updateThreadState(target.threadId, (thread) => ({ ...thread, messages: [...thread.messages, message], status: 'running', updatedAt: now, loaded: true }));
      }
      record = { accountId, messageId: message.id };
      // Must come before the call below, since the turn's start event can arrive before the answer
      // and needs a record to mark.
      this.pendingSends.set(target.threadId, record);
      const sendInput: ThreadSendInput = {
        threadId: target.threadId,
        text,
        attachments,
        skills,
        ...preferences,
      };
      const answer = await host.bridge.threads.send(sendInput);
      if (record.accountId !== host.accountId()) return;
      if (created) host.selectThread(target.threadId);
      // Clears the draft the input came from. For a new conversation its model changes go too,
      // because the thread's own draft now holds them.
      host.setDraftForScope(submitScope, clearedDraft(input, created));
      const turnFromEvent = record.turnId !== undefined;
      // The message gets its turn id and files in either case. If the turn's events came first, or
      // the thread already names a turn, the status is left alone: the turn may have ended by now,
      // and `running` would bring it back. Otherwise the answer supplies the turn id and the
      // status is derived from `running`.
      host.store.updateThreadState(target.threadId, (thread) => {
        const messages = thread.messages.map((entry) => (entry.id === message.id ? { ...entry, turnId: answer.turnId, files: answer.files } : entry));
        if (turnFromEvent || thread.turnId !== undefined) return { ...thread, messages };
        const next = { ...thread, messages, turnId: answer.turnId };
        return { ...next, status: deriveThreadStatus({ ...next, status: 'running' }) };
      });
    } catch (failure) {
      if (changed()) return;
      // The new thread exists by now even though the send failed, so it is selected and the user
      // sees the outcome there.
      if (created && threadId !== undefined) host.selectThread(threadId);
      // The turn started although the call failed. The message stays, tied to that turn, and the
      // rest of this block is skipped, because treating the send as failed would invite a
      // duplicate.
      if (record?.turnId !== undefined && threadId !== undefined) {
        const turnId = record.turnId;
        host.store.updateThreadState(threadId, (thread) => ({
          ...thread,
          messages: thread.messages.map((entry) => (entry.id === message.id ? { ...entry, turnId } : entry)),
        }));
        this.setSendError(threadId, projectId, `${SEND_FLOW_TEXTS.unconfirmed}${describeError(failure)}`);
        return;
      }
      if (ensured && threadId !== undefined) {
        // Takes the unsent message out again. If the failure came before it was added, the filter
        // simply finds nothing.
        host.store.updateThreadState(threadId, (thread) => ({
          ...thread,
          messages: thread.messages.filter((entry) => entry.id !== message.id),
          status: 'failed',
          updatedAt: nowIso(),
        }));
      }
      // The model was refused by the host, so the list held here is out of date.
      if (isModelNotAllowedError(failure)) host.loadModelsSilently();
      this.setSendError(ensured ? threadId : host.selectedThread()?.threadId, ensured ? projectId : host.selectedProjectId(), describeError(failure));
      // Once a thread was reached, the input goes back there: a send begun in `{ projectId: 1 }`
      // that created `t-new` is restored to the draft of `t-new` in project 1.
      const restoreScope = ensured && threadId !== undefined ? { ...(projectId !== undefined ? { projectId } : {}), threadId } : submitScope;
      host.setDraftForScope(restoreScope, {
        text: input.text,
        attachments,
        skills: typedSkills,
        ...(input.modelChanges.length > 0 ? { modelChanges: input.modelChanges } : {}),
        ...(input.model ? { model: input.model } : {}),
        effort: input.effort,
        serviceTier: input.serviceTier,
      });
      // The input now sits in the new thread's draft; left in the new-conversation draft as well,
      // it could be sent a second time.
      if (created) host.setDraftForScope(submitScope, clearedDraft(input, true));
    } finally {
      // Compares the record itself, not just the id: `reset` may have emptied the map and a later
      // send put its own record there.
      if (threadId !== undefined && record !== undefined && this.pendingSends.get(threadId) === record) this.pendingSends.delete(threadId);
      // Lowered before `update`, because listeners run inside that call and may read `busy`.
      this.inFlight = false;
      this.update({ pendingMessage: undefined, submitting: false });
    }
  }

  /** The thread a send goes to: the selected one, resumed when needed, or a new one in the project's folder. */
  async ensureThreadForSend(title: string, given: HeldRuntimeStatus = this.host.runtime()): Promise<SendTarget> {
    const host = this.host;
    const thread = host.selectedThread();
    if (thread) {
      if (thread.historyUnavailable) throw new Error(SEND_FLOW_TEXTS.historyMissing);
      let status: HeldRuntimeStatus = given;
      // A thread runs in its own folder, so an engine in another one is started there first. The
      // status from that start then replaces the given one for the check of the active thread.
      if (!status.workspacePath || !samePathText(status.workspacePath, thread.workspacePath)) {
        status = await this.startEngine(thread.workspacePath, SEND_FLOW_TEXTS.threadWorkspaceNotReady);
      }
      // A thread the engine did not start or resume itself (another one is active, or the engine
      // was started afresh since) is not loaded there: a turn for it would be refused.
      if (status.activeThreadId !== thread.threadId) {
        const read = await host.bridge.threads.resume({ threadId: thread.threadId, workspacePath: thread.workspacePath });
        // Applied before the caller adds its message, so the message is appended to the history as
        // just read.
        host.store.applyThreadRead(read);
      }
      return { threadId: thread.threadId, projectId: thread.projectId, created: false };
    }
    if (given.phase !== 'ready') throw new Error(SEND_FLOW_TEXTS.engineNotReady);
    if (!given.workspacePath) throw new Error(SEND_FLOW_TEXTS.noWorkspace);
    const selectedId = host.selectedProjectId();
    // A selected project that is no longer in the store counts as none; the project then comes
    // from the engine's folder.
    const project =
      (selectedId !== undefined ? host.store.projects.find((entry) => entry.id === selectedId) : undefined) ??
      (await host.ensureProjectForFolder(given.workspacePath));
    // The primary folder, else the first one. A project without folders uses the engine's current
    // workspace.
    const folder = (project.folders.find((entry) => entry.isPrimary) ?? project.folders[0])?.absolutePath;
    if (folder && !samePathText(given.workspacePath, folder)) await this.startEngine(folder, SEND_FLOW_TEXTS.projectWorkspaceNotReady);
    const workspacePath = folder ?? given.workspacePath;
    const input = host.composer();
    // Undefined if the model is not in the list; then no personality is sent or stored.
    const entry = host.models().entries.find((model) => model.id === input.model);
    const effort = pickSupportedEffort(entry, input.effort);
    const personality = host.defaultPersonality();
    const started = await host.bridge.threads.start({
      workspacePath,
      projectId: project.id,
      ...(input.model ? { model: input.model } : {}),
      effort,
      ...(entry?.supportsPersonality ? { personality } : {}),
      permissionMode: host.permissionMode(),
    });
    // Empty values are left out, so a missing model or effort does not overwrite the stored
    // default.
    host.updateSettingsRecord({
      ...(input.model ? { defaultModel: input.model } : {}),
      ...(effort ? { reasoningEffort: effort } : {}),
      ...(entry?.supportsPersonality ? { personality } : {}),
    });
    const assigned = await host.bridge.projects.assignThread({ projectId: project.id, threadId: started.threadId, title });
    // Matters when no project was selected and one was found or made for the folder; the refreshed
    // record then replaces the held one.
    host.selectProject(project.id);
    host.replaceProject(assigned);
    return { threadId: started.threadId, projectId: project.id, created: true, workspacePath, workspaceMode: workspaceModeOf(workspacePath) };
  }

  /**
   * Records status and folder even when the engine is not ready, then throws with the engine's own
   * detail or, without one, the caller's text. The folder the engine reports wins over the one
   * asked for.
   */
  private async startEngine(workspacePath: string, notReady: string): Promise<RuntimeStatus> {
    const status = await this.host.bridge.runtime.start({ workspacePath });
    this.host.setRuntimeStatus(status);
    this.host.setEngineWorkspacePath(status.workspacePath || workspacePath);
    if (status.phase !== 'ready') throw new Error(status.detail || notReady);
    return status;
  }

  /** The retry button of a failed last turn. */
  async retryFailedTurn(turnId: string): Promise<void> {
    // Repeats a turn by its id, with no text and without touching a draft. `thread` is the state
    // at the click; later changes go through the store's update callbacks, which get the current
    // state.
    const host = this.host;
    const thread = host.selectedThread();
    if (!thread) return;
    // The thread's own status falls back to "idle" at every list reload; the turn keeps its outcome.
    const last = thread.turns?.[thread.turns.length - 1];
    // With no turns `last` is undefined and the ids differ, so nothing happens.
    if (last?.id !== turnId || last.status !== 'failed') return;
    // Unlike a submit, a retry needs an engine that is ready already; it does not begin by
    // starting one.
    if (this.busy || host.currentThreadBusy() || this.isStopping(thread.threadId) || host.restoring() || !host.engineReady() || thread.historyUnavailable) return;
    const accountId = host.accountId();
    if (accountId === undefined) return;
    const { threadId } = thread;
    const changed = () => host.accountId() !== accountId;
    this.inFlight = true;
    this.update({ submitting: true, retryPendingTurnId: turnId, sendError: undefined });
    host.store.updateThreadState(threadId, (current) => ({ ...current, inlineError: undefined }));
    const record: PendingSendRecord = { accountId, messageId: host.randomId() };
    this.pendingSends.set(threadId, record);
    let answered = false;
    try {
      // Resumes the selected thread where needed; the title matters just for a new thread.
      await this.ensureThreadForSend(thread.title);
      if (changed()) return;
      const answer = await host.bridge.threads.send({ threadId, text: '', retryTurnId: turnId });
      if (changed()) return;
      answered = true;
      const failedMessage = thread.messages.find((entry) => entry.role === 'user' && entry.turnId === turnId);
      host.store.updateThreadState(threadId, (current) => {
        let next = current;
        // Adds the copy only if the new turn has no user message yet. For example `m1` under
        // `turn-1` stays, and a copy with the reserved id appears under `turn-2`.
        if (failedMessage && !current.messages.some((entry) => entry.role === 'user' && entry.turnId === answer.turnId)) {
          const copy: ThreadStateMessage = { ...failedMessage, id: record.messageId, turnId: answer.turnId, files: answer.files, createdAt: nowIso() };
          next = { ...next, messages: [...next.messages, copy] };
        }
        // Unmarked means no start event has come, so the answer sets the running state. If it has
        // come, the events own the status, and the turn may even be over.
        if (record.turnId === undefined) {
          next = { ...next, status: 'running', turnId: answer.turnId, turns: upsertTurn(next.turns, { id: answer.turnId, status: 'inProgress' }) };
        }
        return next;
      });
      host.announce(SEND_FLOW_TEXTS.retryAnnounced);
      // Noted after the update above and right before the read. If the counter moves while the
      // read is under way, events have brought newer state and the answer is dropped.
      const counter = host.store.changeCounter(threadId);
      const read = await host.bridge.threads.read({ threadId });
      if (changed() || host.store.changeCounter(threadId) !== counter) return;
      host.store.applyThreadRead(read);
    } catch (failure) {
      if (changed()) return;
      // Once the send was answered or the turn's start was seen, a failure no longer means that
      // the retry failed, so the text points to the turn's result instead of inviting another try.
      const message = answered || record.turnId !== undefined ? SEND_FLOW_TEXTS.retryStarted : describeError(failure);
      host.store.updateThreadState(threadId, (current) => ({ ...current, inlineError: message }));
    } finally {
      if (this.pendingSends.get(threadId) === record) this.pendingSends.delete(threadId);
      this.inFlight = false;
      this.update({ submitting: false, retryPendingTurnId: undefined });
    }
  }

  /** The stop button; one stop per thread at a time. */
  async interruptTurn(): Promise<void> {
    // Calls the imported function of the same name, not this method.
    await interruptTurn(this.host.selectedThread(), this.host.currentThreadBusy(), {
      threads: this.host.bridge.threads,
      stopping: this.stoppingIds,
      onStoppingChange: (ids) => this.update({ stopping: ids }),
      updateThread: (threadId, update) => this.host.store.updateThreadState(threadId, update),
      announce: (text) => this.host.announce(text),
    });
  }

  /** "保留草稿新建对话": the input of a thread whose history is gone goes to its project's new conversation. */
  async copyInputToNewConversation(): Promise<void> {
    const host = this.host;
    const thread = host.selectedThread();
    const projectId = host.selectedProjectId();
    const input = host.composer();
    if (!thread?.historyUnavailable || projectId === undefined) return;
    if (input.loading || input.failed || host.restoring() || this.busy || host.currentThreadBusy()) return;
    // Held from before the awaits: a copy made for one account must not reach another one's drafts
    // or show a notice there.
    const accountId = host.accountId();
    const copy: ConversationDraft = {
      text: input.text,
      attachments: input.attachments,
      skills: input.skills,
      ...(input.model ? { model: input.model } : {}),
      effort: input.effort,
      serviceTier: input.serviceTier,
      ...(input.modelChanges.length > 0 ? { modelChanges: input.modelChanges } : {}),
    };
    // Blocks sends, retries and a second copy until the `finally`, since each of them checks
    // `restoring` first.
    host.setRestoring(true);
    try {
      const existing = await host.bridge.drafts.get({ projectId });
      if (host.accountId() !== accountId) return;
      // Text, attachments or skills make a draft count as taken; a stored model choice alone does
      // not. The error is thrown so that the `catch` shows it as a notice.
      if (existing.text || existing.attachments.length > 0 || (existing.skills?.length ?? 0) > 0) throw new Error(SEND_FLOW_TEXTS.copyBlocked);
      // If the user has opened another conversation meanwhile, the copy stops here, before
      // anything is saved.
      if (host.currentThreadId() !== thread.threadId) return;
      // Saved at the host first: if that fails, the window's draft and selection are still as they
      // were.
      await host.bridge.drafts.save({ projectId, ...copy });
      if (host.accountId() !== accountId) return;
      host.setDraftForScope({ projectId }, copy);
      host.setDefaultTurnPreferences(input.model, input.effort);
      host.moveToScope();
      host.selectThread(undefined);
      host.requestComposerFocus();
      host.showNotice(SEND_FLOW_TEXTS.copied);
      await host.navigateView('tasks');
    } catch (failure) {
      if (host.accountId() === accountId) host.showNotice(describeError(failure));
    } finally {
      host.setRestoring(false);
    }
  }
}

/**
 * Starts from the stored draft, so its model and other settings survive while text, attachments
 * and skills are emptied. `delete` acts on the new object and leaves the composer's draft as it
 * is.
 */
function clearedDraft({ draft }: ComposerInputState, resetModelChanges: boolean): ConversationDraft {
  const cleared: ConversationDraft = { ...draft, text: '', attachments: [], skills: [] };
  if (resetModelChanges) delete cleared.modelChanges;
  return cleared;
}
