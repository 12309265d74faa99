// Creating a conversation in the engine's current workspace and sending one turn of it. Both hold
// a workspace preparation for their whole length and check again after every wait that account,
// session and engine are the ones they started with; a send whose outcome cannot be confirmed is
// never repeated on its own and keeps what it staged.
import path from 'node:path';
import type { ComposerAttachment, ThreadSendInput } from '../contracts/conversation.js';
import { normalizeSkillReferences } from '../contracts/extension-contracts.js';
import type { ProjectRecord, RetryInput } from '../contracts/store-records.js';
import { startAttachmentTurn } from '../engine/file-artifacts.js';
import { turnPermissionPolicy } from '../engine/permissions.js';
import { assertRetryableTurn, captureRetryInput, recoverRetryInput, verifyRetryAttachments } from '../engine/retry-inputs.js';
import { normalizePersistedThread } from '../engine/thread-projections.js';
import { buildThreadStartParams, buildTurnStartParams, normalizeTurnModelInput, validateTurnModel } from '../engine/turn-request-builders.js';
import { runtimeCanExecute } from '../engine/windows-sandbox.js';
import type { LumoraHost } from './composition-root.js';
import type { IndexPreparation } from './engine-extensions.js';
import { fullAccess } from './engine-lifecycle.js';
import { nestedId, type PendingRetryInput } from './event-hub.js';
import { assertCurrentWorkspace, inputRecord as record, isExistingDirectory, samePath } from './input-checks.js';
import type { HandlerTable } from './neighbour-services.js';

/** What the start and send roads reach of the host. */
export type SendHost = Pick<
  LumoraHost,
  'appServer' | 'extensions' | 'gitResources' | 'lifecycle' | 'modelCatalog' | 'workspaceMutations' | 'config' | 'schedules' | 'session' | 'store' | 'threads' | 'turnCommands'
>;

/**
 * Apart from the scratch project's name, these texts reach the caller as error messages. The tests
 * compare some of them literally, so a change of wording has to be made there too.
 */
export const SEND_MESSAGES = {
  gitStart: '正在管理 Git 资源，请完成后再创建任务',
  gitSend: '正在管理 Git 资源，请完成后再发送任务',
  schedulePreparing: '定时任务正在准备，请稍后重试',
  sandboxStart: 'Codex Windows 沙箱尚未就绪，无法开始任务',
  workspaceInvalid: '当前工作区无效，无法开始任务',
  startChanged: '登录会话、本地引擎或工作区已变更，已取消本次任务创建',
  permissionsChanged: '任务权限已变更，已取消本次任务创建，请按当前权限重试',
  notReadyAnymore: '当前本地引擎或 Windows 沙箱尚未就绪，已取消本次任务创建',
  otherFolder: '任务目录与当前运行时工作区不一致',
  projectWithoutWorkspace: '当前工作区不属于所选项目',
  catalogChanged: '模型目录已更新，请在运行时设置中重启本地引擎后再试。',
  scratchProject: '临时对话',
  sendChanged: '登录会话或本地引擎已变更，已取消本次发送准备',
  sandboxSend: 'Codex Windows 沙箱尚未就绪，无法发送任务',
  notRetryable: '当前任务尚未结束或已归档，不能重试。',
  alreadySending: '本轮正在准备，请勿重复发送',
  permissionSandbox: '当前权限所需的 Windows 沙箱尚未就绪',
} as const;

/**
 * Null counts as absent, just like undefined, while an empty string or zero counts as given.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Refuses early, before any waiting is done. Git work can still begin during the later waits,
 * which is why both callers test that flag again further down.
 */
function busyRefusals(host: SendHost, gitMessage: string): void {
  if (host.gitResources.busy) throw new Error(gitMessage);
  if (host.schedules.schedulePreparing.busy) throw new Error(SEND_MESSAGES.schedulePreparing);
}

/**
 * Turns the three settings into one string that can be compared with a plain inequality. A missing
 * field becomes null, so absent and null are equal, and the fixed positions keep the same value in
 * two different fields apart.
 */
function permissionFields(settings: { permissionMode?: unknown; approvalMode?: unknown; sandboxMode?: unknown }): string {
  return JSON.stringify([settings.permissionMode ?? null, settings.approvalMode ?? null, settings.sandboxMode ?? null]);
}

/**
 * Reads the settings and the runtime status anew on each call, so a repeated call notices a
 * permission or sandbox change made during a wait.
 */
function canExecute(host: SendHost, accountId: number): boolean {
  return host.appServer.running && runtimeCanExecute(host.lifecycle.runtimeStatus, fullAccess(host.store.desktopStore().getSettings(accountId)));
}

/**
 * For a scratch workspace, the project that already holds the folder wins even over a requested
 * one; otherwise the requested project receives the folder, and without a request a new project is
 * created. For an ordinary workspace a requested project is returned without looking at its
 * folders, so the caller has to check that the workspace belongs to it.
 */
function projectFor(host: SendHost, accountId: number, workspace: string, scratch: boolean, projectId: unknown): ProjectRecord {
  const desktop = host.store.desktopStore();
  const requested = given(projectId) ? desktop.getProject(accountId, projectId as number) : undefined;
  if (scratch) {
    const holder = desktop.findProjectIdForWorkspace(accountId, workspace);
    if (holder !== undefined) return desktop.getProject(accountId, holder);
    if (requested) return desktop.addFolder(accountId, requested.id, workspace, true);
    return desktop.createProject(accountId, SEND_MESSAGES.scratchProject, workspace);
  }
  return requested ?? desktop.ensureProjectForWorkspace(accountId, workspace);
}

/**
 * Notes the login, engine generation, start generation and permissions first, then compares them
 * after the waits. The mapping, the new defaults and the active thread are written only after the
 * engine has answered and the last check has passed.
 */
async function startThread(host: SendHost, input: unknown): Promise<{ threadId: string }> {
  const { lifecycle } = host;
  // Taken outside the try block, so that the finally block releases only a reservation that was
  // really obtained.
  const release = host.workspaceMutations.reservePreparation();
  try {
    busyRefusals(host, SEND_MESSAGES.gitStart);
    const session = await host.session.ensureFreshRuntimeToken();
    const login = host.session.loginToken(session);
    const owner = login.owner;
    const client = host.appServer;
    const engineGeneration = client.generation;
    const startGeneration = lifecycle.runtimeStartGeneration.token();
    const desktop = host.store.desktopStore();
    // This one snapshot supplies the fallbacks and the permissions sent to the engine. The guard
    // compares the stored permissions with it, so a thread is not mapped under settings that
    // changed in between.
    const settings = desktop.getSettings(owner.accountId);
    const permissions = permissionFields(settings);
    if (!canExecute(host, owner.accountId)) throw new Error(SEND_MESSAGES.sandboxStart);
    const status = lifecycle.runtimeStatus;
    const workspace = status.workspacePath;
    if (!workspace || !isExistingDirectory(workspace)) throw new Error(SEND_MESSAGES.workspaceInvalid);
    // Identity, engine and workspace are compared first, then the permissions, then the ability to
    // execute, so the error names the first of these that no longer holds. A restart of the engine
    // is noticed through the generation even if it is running again by then.
    const guardStart = () => {
      const now = lifecycle.runtimeStatus;
      if (
        !login.isCurrent() ||
        client.generation !== engineGeneration ||
        !startGeneration.isCurrent() ||
        !client.running ||
        !now.workspacePath ||
        !samePath(now.workspacePath, workspace)
      ) {
        throw new Error(SEND_MESSAGES.startChanged);
      }
      if (permissionFields(host.store.desktopStore().getSettings(owner.accountId)) !== permissions) throw new Error(SEND_MESSAGES.permissionsChanged);
      if (!canExecute(host, owner.accountId)) throw new Error(SEND_MESSAGES.notReadyAnymore);
    };
    const args = record(input);
    const requested = args.workspacePath;
    // The requested path is only a check: the thread starts in the runtime's workspace in any
    // case. A missing, blank or non-string path is accepted and means that workspace.
    if (typeof requested === 'string' && requested.trim() !== '' && path.resolve(requested.trim()) !== path.resolve(workspace)) {
      throw new Error(SEND_MESSAGES.otherFolder);
    }
    const project = projectFor(host, owner.accountId, workspace, status.workspaceMode === 'scratch', args.projectId);
    // Catches a requested project that does not contain the workspace, which the lookup above
    // returns unchecked.
    if (!project.folders.some((folder) => samePath(folder.absolutePath, workspace))) throw new Error(SEND_MESSAGES.projectWithoutWorkspace);
    // The request goes before the stored default, and null falls back as undefined does. An empty
    // string does not fall back.
    const choice = {
      model: (args.model as string | undefined) ?? settings.defaultModel,
      effort: (args.effort as string | undefined) ?? settings.reasoningEffort,
      personality: (args.personality as string | undefined) ?? settings.personality,
    };
    const catalog = await host.modelCatalog.readModelCatalog(session, false);
    guardStart();
    validateTurnModel({ model: choice.model ?? null, effort: choice.effort ?? null }, catalog);
    // The catalog just read can list a model that is missing from the set held for the running
    // engine. Such a model passes the validation above and is refused here.
    if (choice.model !== undefined && !lifecycle.runtimeCatalogModels.has(choice.model)) throw new Error(SEND_MESSAGES.catalogChanged);
    if (host.gitResources.busy) throw new Error(SEND_MESSAGES.gitStart);
    guardStart();
    const answer = await client.request(
      'thread/start',
      buildThreadStartParams({
        workspacePath: workspace,
        model: choice.model ?? null,
        effort: choice.effort ?? null,
        personality: choice.personality ?? null,
        permissionMode: settings.permissionMode ?? null,
        approvalMode: settings.approvalMode ?? null,
        sandboxMode: settings.sandboxMode ?? null,
      }),
    );
    // Repeated because the engine's answer was a wait too. If this throws, no mapping, default or
    // active thread has been written for the new id.
    guardStart();
    const threadId = nestedId(answer, 'thread');
    // The conditional spreads leave a key out altogether where nothing was chosen, instead of
    // storing it as undefined.
    desktop.assignThread(owner.accountId, project.id, threadId, '', {
      ...(choice.model !== undefined ? { model: choice.model } : {}),
      ...(choice.effort !== undefined ? { effort: choice.effort } : {}),
      ...(choice.personality !== undefined ? { personality: choice.personality } : {}),
      ...(status.workspaceMode !== undefined ? { workspaceMode: status.workspaceMode } : {}),
    });
    // Values that came from the settings are written back unchanged. A request naming only a model
    // thus replaces the default model and leaves the stored effort and personality as they were.
    const defaults = {
      ...(choice.model !== undefined ? { defaultModel: choice.model } : {}),
      ...(choice.effort !== undefined ? { reasoningEffort: choice.effort } : {}),
      ...(choice.personality !== undefined ? { personality: choice.personality } : {}),
    };
    if (Object.keys(defaults).length > 0) desktop.updateSettings(owner.accountId, defaults as never);
    lifecycle.patchStatus({ activeThreadId: threadId });
    return { threadId };
  } finally {
    release();
  }
}

/**
 * Carries over only the four fields a composer attachment needs here, with size and type left out
 * where they were not recorded.
 */
function retryAttachments(input: RetryInput): ComposerAttachment[] {
  return input.attachments.map((file) => ({
    path: file.path,
    name: file.name,
    ...(file.size !== undefined ? { size: file.size } : {}),
    ...(file.mimeType !== undefined ? { mimeType: file.mimeType } : {}),
  }));
}

/**
 * Works in two stages. The first reads the thread, settles the effective input and validates it;
 * the second marks the thread as sending and hands callbacks to startAttachmentTurn, which carry
 * the preparation, the submission and the result. The outer finally releases the workspace, the
 * inner one the thread.
 */
async function sendTurn(host: SendHost, pendingRetryInputs: Map<string, PendingRetryInput>, input: unknown): Promise<{ turnId: string; files: unknown[] }> {
  const release = host.workspaceMutations.reservePreparation();
  try {
    busyRefusals(host, SEND_MESSAGES.gitSend);
    const session = await host.session.ensureFreshRuntimeToken();
    const login = host.session.loginToken(session);
    const owner = login.owner;
    const client = host.appServer;
    const generation = client.generation;
    // Narrower than the guard for starting a thread: it covers the login and the engine generation
    // only. Workspace and ability to execute have checks of their own below.
    const guardSend = () => {
      if (!login.isCurrent() || client.generation !== generation) throw new Error(SEND_MESSAGES.sendChanged);
    };
    if (!canExecute(host, owner.accountId)) throw new Error(SEND_MESSAGES.sandboxSend);
    const args = record(input) as unknown as ThreadSendInput;
    const threadId = args.threadId;
    // An empty or non-string id makes this an ordinary send.
    const retryTurnId = typeof args.retryTurnId === 'string' && args.retryTurnId !== '' ? args.retryTurnId : undefined;
    const read = await host.threads.accessibleThread(owner.accountId, threadId, retryTurnId !== undefined);
    guardSend();
    const desktop = host.store.desktopStore();
    // The input that is really sent. A retry replaces it as a whole, so text, attachments or model
    // passed along with a retry id are ignored.
    let send: ThreadSendInput = args;
    let retryInput: RetryInput | undefined;
    if (retryTurnId !== undefined) {
      const rollout = await host.threads.rollout(read.result);
      guardSend();
      const persisted = normalizePersistedThread(read.result, read.mapping, read.mapping.archived, rollout);
      // Judged on the persisted turns and before anything is staged: with turns "a" failed and "b"
      // completed, a retry of "a" ends here.
      assertRetryableTurn(persisted.turns, retryTurnId);
      if (read.summary.status === 'running' || read.summary.status === 'waitingApproval' || read.mapping.archived) {
        throw new Error(SEND_MESSAGES.notRetryable);
      }
      retryInput = desktop.turnRetryInput(owner.accountId, threadId, retryTurnId);
      // Without a stored input, it is rebuilt from the thread and its rollout and then recorded,
      // so a further retry of the same turn finds it in the store.
      if (!retryInput) {
        retryInput = recoverRetryInput(threadId, retryTurnId, read.result, rollout, { workspacePath: read.summary.workspacePath });
        desktop.recordTurnRetryInput(owner.accountId, threadId, retryTurnId, retryInput);
      }
      send = {
        threadId,
        text: retryInput.text,
        attachments: retryAttachments(retryInput),
        skills: retryInput.skills,
        ...(retryInput.model !== undefined ? { model: retryInput.model } : {}),
        ...(retryInput.effort !== undefined ? { effort: retryInput.effort } : {}),
        ...(retryInput.serviceTier !== undefined ? { serviceTier: retryInput.serviceTier as ThreadSendInput['serviceTier'] } : {}),
      };
    }
    // The workspace comes from the thread that was read, not from the caller's input, and has to
    // be the one the engine is running in.
    const authorizedWorkspacePath = read.summary.workspacePath;
    assertCurrentWorkspace(host.lifecycle.runtimeStatus, authorizedWorkspacePath);
    const ext = host.extensions.extensions;
    let skills = normalizeSkillReferences(send.skills);
    // The listing is a wait, so it is skipped when no skill is referenced.
    if (skills.length > 0) skills = ext.validateSkillReferences(skills, await ext.listSkills(authorizedWorkspacePath));
    let choice = { model: send.model, effort: send.effort, serviceTier: send.serviceTier };
    // If none of the three is given, the catalog is not read and the turn is built with null for
    // each of them.
    if (given(choice.model) || given(choice.effort) || given(choice.serviceTier)) {
      choice = normalizeTurnModelInput(choice, await host.modelCatalog.readModelCatalog(session, false));
      if (given(choice.model) && !host.lifecycle.runtimeCatalogModels.has(choice.model as string)) throw new Error(SEND_MESSAGES.catalogChanged);
    }
    guardSend();

    // Joins account and thread, for example "1001:thread-send-1", so sends of different threads do
    // not block one another.
    const key = `${owner.accountId}:${threadId}`;
    if (host.gitResources.busy) throw new Error(SEND_MESSAGES.gitSend);
    const bridge = host.extensions.indexBridge();
    // Nothing is awaited between this test and the add, so two sends cannot both pass. The refusal
    // is thrown before the inner try, so the finally block of the refused send cannot remove the
    // key that belongs to the first.
    if (bridge.sending.has(key)) throw new Error(SEND_MESSAGES.alreadySending);
    bridge.sending.add(key);
    try {
      // Tested again because settings and status may have changed during the waits above. It
      // stands inside the try so that a refusal also clears the key.
      if (!canExecute(host, owner.accountId)) throw new Error(SEND_MESSAGES.permissionSandbox);
      const scratch = read.mapping.workspaceMode === 'scratch';
      const text = typeof send.text === 'string' ? send.text : '';
      // These two carry state between the callbacks: the preparation fills the first for the
      // accepted step, and the claim sets the second so that an undo knows whether there is one to
      // release.
      let prepared: IndexPreparation = {};
      let claimed = false;
      // The await matters: without it the finally block would clear the sending key and the
      // pending input while the turn was still being prepared.
      return await startAttachmentTurn({
        client,
        threadId,
        workspacePath: authorizedWorkspacePath,
        attachments: send.attachments ?? [],
        prepareParams: async (files) => {
          // For a retry, the staged files are checked against the recorded input before anything
          // else is built from them.
          if (retryInput) await verifyRetryAttachments(retryInput, files);
          const captured = await captureRetryInput(
            {
              threadId,
              text,
              skills,
              ...(given(choice.model) ? { model: choice.model as string } : {}),
              ...(given(choice.effort) ? { effort: choice.effort as string } : {}),
              ...(given(choice.serviceTier) ? { serviceTier: choice.serviceTier as string } : {}),
            },
            files,
          );
          guardSend();
          // Has to be in place before "turn/start" goes out, because whoever handles the turn's
          // start looks the input up by thread id.
          pendingRetryInputs.set(threadId, { ownerAccountId: owner.accountId, input: captured });
          prepared = await bridge.prepare({ owner: `${host.config.serverUrl}:${owner.accountId}`, threadId, workspace: authorizedWorkspacePath, text, scratch });
          guardSend();
          // The permission policy is read from the store at this point, after the index
          // preparation, so the turn runs under the settings of this moment and not those at the
          // beginning of the send.
          const params = {
            ...buildTurnStartParams({
              threadId,
              text,
              attachments: files,
              skills,
              model: (choice.model as string | undefined) ?? null,
              effort: (choice.effort as string | undefined) ?? null,
              serviceTier: (choice.serviceTier as ThreadSendInput['serviceTier']) ?? null,
            }),
            ...turnPermissionPolicy(host.store.desktopStore().getSettings(owner.accountId)),
          };
          // Comes after the items built from the text, files and skills, so the user's text keeps
          // its place.
          if (prepared.manifest !== undefined) params.input.push({ type: 'text', text: prepared.manifest, text_elements: [] });
          const memory = host.extensions.projectMemoryRuntime;
          // Scratch threads get no project memory, and an empty result leaves the field off the
          // request.
          if (!scratch && memory) {
            const context = await memory.prepare(owner.accountId, read.mapping.projectId, threadId, text);
            if (context) params.additionalContext = context;
          }
          return params;
        },
        // The guard covers the wait for project memory. The submission is noted before the engine
        // can start commands for this turn, so that they can be told from those of earlier turns.
        // The flag is set only after the claim succeeded; if claiming throws, no claim is released
        // that this send does not hold.
        beforeSubmit: () => {
          guardSend();
          host.turnCommands.noteSubmission(threadId);
          if (retryTurnId !== undefined) {
            host.store.desktopStore().claimTurnRetry(owner.accountId, threadId, retryTurnId);
            claimed = true;
          }
        },
        accepted: async (turnId) => {
          guardSend();
          const pending = pendingRetryInputs.get(threadId);
          // The input may already be stored for this turn, in which case it is left as it is. The
          // account is compared because the map is keyed by thread id alone.
          if (pending && pending.ownerAccountId === owner.accountId && host.store.desktopStore().turnRetryInput(owner.accountId, threadId, turnId) === undefined) {
            host.store.desktopStore().recordTurnRetryInput(owner.accountId, threadId, turnId, pending.input);
          }
          // The index bridge hears of the turn only if its preparation returned something to
          // confirm.
          if (prepared.prepared !== undefined) await bridge.accepted(threadId, turnId, prepared.prepared);
          guardSend();
        },
        // Undoes the preparation: it cancels the project memory's work for the thread and gives
        // back the retry claim, so the failed turn can be claimed again.
        notSubmitted: () => {
          host.extensions.projectMemoryRuntime?.cancel(threadId);
          if (claimed && retryTurnId !== undefined) host.store.desktopStore().releaseTurnRetry(owner.accountId, threadId, retryTurnId);
        },
      });
    } finally {
      // Runs on success and failure alike; a key left behind would refuse each later send of this
      // thread.
      bridge.sending.delete(key);
      pendingRetryInputs.delete(threadId);
    }
  } finally {
    release();
  }
}

/** The two commands, and the retry input of each send being prepared until the engine reports its turn. */
export class ThreadSend {
  /** Thread id to the retry input of the send being prepared; the hub stores it when the turn starts. */
  readonly pendingRetryInputs = new Map<string, PendingRetryInput>();

  constructor(private readonly host: SendHost) {}

  startThread(input: unknown): Promise<{ threadId: string }> {
    return startThread(this.host, input);
  }

  sendTurn(input: unknown): Promise<{ turnId: string; files: unknown[] }> {
    return sendTurn(this.host, this.pendingRetryInputs, input);
  }

  /**
   * The input is passed on as it came, and the two commands turn it into a record themselves. The
   * account is taken from the host's session, not from the caller.
   */
  handlers(): HandlerTable {
    return {
      'threads:start': (_caller, input) => this.startThread(input),
      'threads:send': (_caller, input) => this.sendTurn(input),
    };
  }
}
