// Creating a conversation in the engine's current workspace and sending one turn of it. Both hold
// a workspace preparation for their whole length and check again after every wait that account,
// session and engine are the ones they started with; a send whose outcome cannot be confirmed is
// never repeated on its own and keeps what it staged.
import { statSync } from 'node:fs';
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
import { extensions, indexBridge, projectMemory, type IndexPreparation } from './engine-extensions.js';
import { nestedId, pendingRetryInputs } from './event-hub.js';
import { engine, freshSession, fullAccess, mutations, patchRuntimeStatus, sameSession, store } from './host-access.js';
import { assertCurrentWorkspace, samePath } from './host-helpers.js';
import type { HandlerTable } from './host-services.js';
import type { Host } from './host-state.js';
import { readModelCatalog } from './request-handlers.js';
import { accessibleThread, threadRolloutJsonl } from './thread-access.js';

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

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function isDirectory(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function busyRefusals(host: Host, gitMessage: string): void {
  if (host.state.gitResourceMutating) throw new Error(gitMessage);
  if (host.state.schedulePreparing) throw new Error(SEND_MESSAGES.schedulePreparing);
}

function permissionFields(settings: { permissionMode?: unknown; approvalMode?: unknown; sandboxMode?: unknown }): string {
  return JSON.stringify([settings.permissionMode ?? null, settings.approvalMode ?? null, settings.sandboxMode ?? null]);
}

function canExecute(host: Host, accountId: number): boolean {
  return engine(host).running && runtimeCanExecute(host.state.runtimeStatus, fullAccess(store(host).getSettings(accountId)));
}

function projectFor(host: Host, accountId: number, workspace: string, scratch: boolean, projectId: unknown): ProjectRecord {
  const desktop = store(host);
  const requested = given(projectId) ? desktop.getProject(accountId, projectId as number) : undefined;
  if (scratch) {
    const holder = desktop.findProjectIdForWorkspace(accountId, workspace);
    if (holder !== undefined) return desktop.getProject(accountId, holder);
    if (requested) return desktop.addFolder(accountId, requested.id, workspace, true);
    return desktop.createProject(accountId, SEND_MESSAGES.scratchProject, workspace);
  }
  return requested ?? desktop.ensureProjectForWorkspace(accountId, workspace);
}

export async function startThread(host: Host, input: unknown): Promise<{ threadId: string }> {
  const { state } = host;
  const release = mutations(host).reservePreparation();
  try {
    busyRefusals(host, SEND_MESSAGES.gitStart);
    const session = await freshSession(host);
    const owner = { accountId: session.accountId, sessionId: session.sessionId };
    const client = engine(host);
    const engineGeneration = client.generation;
    const startGeneration = state.runtimeStartGeneration;
    const desktop = store(host);
    const settings = desktop.getSettings(owner.accountId);
    const permissions = permissionFields(settings);
    if (!canExecute(host, owner.accountId)) throw new Error(SEND_MESSAGES.sandboxStart);
    const status = state.runtimeStatus;
    const workspace = status.workspacePath;
    if (!workspace || !isDirectory(workspace)) throw new Error(SEND_MESSAGES.workspaceInvalid);
    const guardStart = () => {
      if (
        !sameSession(host, owner) ||
        client.generation !== engineGeneration ||
        state.runtimeStartGeneration !== startGeneration ||
        !client.running ||
        !state.runtimeStatus.workspacePath ||
        !samePath(state.runtimeStatus.workspacePath, workspace)
      ) {
        throw new Error(SEND_MESSAGES.startChanged);
      }
      if (permissionFields(store(host).getSettings(owner.accountId)) !== permissions) throw new Error(SEND_MESSAGES.permissionsChanged);
      if (!canExecute(host, owner.accountId)) throw new Error(SEND_MESSAGES.notReadyAnymore);
    };
    const args = record(input);
    const requested = args.workspacePath;
    if (typeof requested === 'string' && requested.trim() !== '' && path.resolve(requested.trim()) !== path.resolve(workspace)) {
      throw new Error(SEND_MESSAGES.otherFolder);
    }
    const project = projectFor(host, owner.accountId, workspace, status.workspaceMode === 'scratch', args.projectId);
    if (!project.folders.some((folder) => samePath(folder.absolutePath, workspace))) throw new Error(SEND_MESSAGES.projectWithoutWorkspace);
    const choice = {
      model: (args.model as string | undefined) ?? settings.defaultModel,
      effort: (args.effort as string | undefined) ?? settings.reasoningEffort,
      personality: (args.personality as string | undefined) ?? settings.personality,
    };
    const catalog = await readModelCatalog(host, session, false);
    guardStart();
    validateTurnModel({ model: choice.model ?? null, effort: choice.effort ?? null }, catalog);
    if (choice.model !== undefined && !state.runtimeCatalogModels.has(choice.model)) throw new Error(SEND_MESSAGES.catalogChanged);
    if (state.gitResourceMutating) throw new Error(SEND_MESSAGES.gitStart);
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
    guardStart();
    const threadId = nestedId(answer, 'thread');
    desktop.assignThread(owner.accountId, project.id, threadId, '', {
      ...(choice.model !== undefined ? { model: choice.model } : {}),
      ...(choice.effort !== undefined ? { effort: choice.effort } : {}),
      ...(choice.personality !== undefined ? { personality: choice.personality } : {}),
      ...(status.workspaceMode !== undefined ? { workspaceMode: status.workspaceMode } : {}),
    });
    const defaults = {
      ...(choice.model !== undefined ? { defaultModel: choice.model } : {}),
      ...(choice.effort !== undefined ? { reasoningEffort: choice.effort } : {}),
      ...(choice.personality !== undefined ? { personality: choice.personality } : {}),
    };
    if (Object.keys(defaults).length > 0) desktop.updateSettings(owner.accountId, defaults as never);
    patchRuntimeStatus(host, { activeThreadId: threadId });
    return { threadId };
  } finally {
    release();
  }
}

function retryAttachments(input: RetryInput): ComposerAttachment[] {
  return input.attachments.map((file) => ({
    path: file.path,
    name: file.name,
    ...(file.size !== undefined ? { size: file.size } : {}),
    ...(file.mimeType !== undefined ? { mimeType: file.mimeType } : {}),
  }));
}

export async function sendTurn(host: Host, input: unknown): Promise<{ turnId: string; files: unknown[] }> {
  const { state } = host;
  const release = mutations(host).reservePreparation();
  try {
    busyRefusals(host, SEND_MESSAGES.gitSend);
    const session = await freshSession(host);
    const owner = { accountId: session.accountId, sessionId: session.sessionId };
    const client = engine(host);
    const generation = client.generation;
    const guardSend = () => {
      if (!sameSession(host, owner) || client.generation !== generation) throw new Error(SEND_MESSAGES.sendChanged);
    };
    if (!canExecute(host, owner.accountId)) throw new Error(SEND_MESSAGES.sandboxSend);
    const args = record(input) as unknown as ThreadSendInput;
    const threadId = args.threadId;
    const retryTurnId = typeof args.retryTurnId === 'string' && args.retryTurnId !== '' ? args.retryTurnId : undefined;
    const read = await accessibleThread(host, owner.accountId, threadId, retryTurnId !== undefined);
    guardSend();
    const desktop = store(host);
    let send: ThreadSendInput = args;
    let retryInput: RetryInput | undefined;
    if (retryTurnId !== undefined) {
      const rollout = await threadRolloutJsonl(host, read.result);
      guardSend();
      const persisted = normalizePersistedThread(read.result, read.mapping, read.mapping.archived, rollout);
      assertRetryableTurn(persisted.turns, retryTurnId);
      if (read.summary.status === 'running' || read.summary.status === 'waitingApproval' || read.mapping.archived) {
        throw new Error(SEND_MESSAGES.notRetryable);
      }
      retryInput = desktop.turnRetryInput(owner.accountId, threadId, retryTurnId);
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
    const workspace = read.summary.workspacePath;
    assertCurrentWorkspace(host, workspace);
    const ext = extensions(host);
    let skills = normalizeSkillReferences(send.skills);
    if (skills.length > 0) skills = ext.validateSkillReferences(skills, await ext.listSkills(host, workspace));
    let choice = { model: send.model, effort: send.effort, serviceTier: send.serviceTier };
    if (given(choice.model) || given(choice.effort) || given(choice.serviceTier)) {
      choice = normalizeTurnModelInput(choice, await readModelCatalog(host, session, false));
      if (given(choice.model) && !state.runtimeCatalogModels.has(choice.model as string)) throw new Error(SEND_MESSAGES.catalogChanged);
    }
    guardSend();

    const key = `${owner.accountId}:${threadId}`;
    if (state.gitResourceMutating) throw new Error(SEND_MESSAGES.gitSend);
    const bridge = indexBridge(host);
    if (bridge.sending.has(key)) throw new Error(SEND_MESSAGES.alreadySending);
    bridge.sending.add(key);
    try {
      if (!canExecute(host, owner.accountId)) throw new Error(SEND_MESSAGES.permissionSandbox);
      const scratch = read.mapping.workspaceMode === 'scratch';
      const text = typeof send.text === 'string' ? send.text : '';
      let prepared: IndexPreparation = {};
      let claimed = false;
      return await startAttachmentTurn({
        client,
        threadId,
        workspacePath: workspace,
        attachments: send.attachments ?? [],
        prepareParams: async (files) => {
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
          pendingRetryInputs(host).set(threadId, { ownerAccountId: owner.accountId, input: captured });
          prepared = await bridge.prepare({ owner: `${host.config.serverUrl}:${owner.accountId}`, threadId, workspacePath: workspace, text, scratch });
          guardSend();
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
            ...turnPermissionPolicy(store(host).getSettings(owner.accountId)),
          };
          if (prepared.context) params.input.push({ type: 'text', text: prepared.context, text_elements: [] });
          const memory = projectMemory(host);
          if (!scratch && memory) {
            const context = await memory.prepare(owner.accountId, read.mapping.projectId, threadId, text);
            if (context) params.additionalContext = context;
          }
          return params;
        },
        beforeSubmit: () => {
          guardSend();
          if (retryTurnId !== undefined) {
            store(host).claimTurnRetry(owner.accountId, threadId, retryTurnId);
            claimed = true;
          }
        },
        accepted: async (turnId) => {
          guardSend();
          const pending = pendingRetryInputs(host).get(threadId);
          if (pending && pending.ownerAccountId === owner.accountId && store(host).turnRetryInput(owner.accountId, threadId, turnId) === undefined) {
            store(host).recordTurnRetryInput(owner.accountId, threadId, turnId, pending.input);
          }
          if (prepared.prepared !== undefined) await bridge.accepted(prepared.prepared, turnId);
          guardSend();
        },
        notSubmitted: () => {
          projectMemory(host)?.cancel(threadId);
          if (claimed && retryTurnId !== undefined) store(host).releaseTurnRetry(owner.accountId, threadId, retryTurnId);
        },
      });
    } finally {
      bridge.sending.delete(key);
      pendingRetryInputs(host).delete(threadId);
    }
  } finally {
    release();
  }
}

export function sendHandlers(host: Host): HandlerTable {
  return {
    'threads:start': (_caller, input) => startThread(host, input),
    'threads:send': (_caller, input) => sendTurn(host, input),
  };
}
