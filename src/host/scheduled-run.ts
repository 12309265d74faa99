// The preparation of one scheduled run: the task's conversation resumed or a new one started in
// the project's folder, project context and memories added, and one turn submitted with the task's
// prompt. Nothing is sent to the engine once a change of account or login has been seen; a run
// whose submission cannot be confirmed ends "unknown" and keeps the scheduler back until its turn
// settles or the engine stops.
import path from 'node:path';
import { errorMessage } from '../base/errors.js';
import type { ScheduledRun, ScheduledTask } from '../contracts/schedules.js';
import { permissionPolicy, turnPermissionPolicy } from '../engine/permissions.js';
import { normalizePersistedThread } from '../engine/thread-projections.js';
import { buildThreadStartParams, buildTurnStartParams, validateTurnModel } from '../engine/turn-request-builders.js';
import { instantText } from '../services/scheduled-tasks/schedule-rules.js';
import type { LumoraHost } from './composition-root.js';
import { nestedId } from './event-hub.js';
import { isExistingDirectory, samePath } from './input-checks.js';
import type { ScheduleUpkeep } from './schedule-upkeep.js';

/**
 * The texts from sessionChanged to threadFolder are thrown before anything is submitted.
 * preparingContext is the progress detail of a run still going, and unconfirmed ends in a colon
 * because the error's own text is appended to it.
 */
export const SCHEDULED_RUN_MESSAGES = {
  sessionChanged: '登录会话已变更，已取消本次准备',
  projectArchived: '项目已归档，请编辑任务选择可用项目',
  noFolder: '项目没有可用文件夹',
  folderMissing: '项目文件夹必须是当前存在的绝对目录',
  modelUnavailable: '任务模型不可用，请更新任务或重启引擎以同步目录',
  threadUnusable: '所选对话已归档或不属于此项目',
  threadBusy: '所选对话正在执行，本次未发送',
  threadFolder: '对话目录已不属于所选项目',
  preparingContext: '正在准备任务上下文',
  unconfirmed: '提交结果待核实，未自动重试：',
} as const;

/** What a run preparation reaches of the host. */
export type ScheduledRunHost = Pick<LumoraHost, 'emit' | 'appServer' | 'extensions' | 'lifecycle' | 'modelCatalog' | 'workspaceMutations' | 'session' | 'store' | 'threads' | 'turnCommands'>;

/**
 * As a type predicate this also narrows an undefined folder away. A relative path is turned down
 * before the directory check.
 */
function usableFolder(folder: string | undefined): folder is string {
  return folder !== undefined && path.isAbsolute(folder) && isExistingDirectory(folder);
}

/**
 * Returns once the engine has accepted the turn, not when the turn ends. A failure before
 * submission is rethrown for the caller to record; one after it is written into the run here and
 * not thrown.
 */
export async function prepareScheduledRun(host: ScheduledRunHost, upkeep: ScheduleUpkeep, owner: string, task: ScheduledTask, run: ScheduledRun): Promise<void> {
  // Both holds are taken outside the try and given back in its finally, so every path through the
  // try, failed or not, releases them.
  const release = host.workspaceMutations.reservePreparation();
  const preparing = upkeep.schedulePreparing.hold();
  const store = upkeep.scheduleStore();
  let threadId: string | undefined;
  let submitted = false;
  try {
    // Read before the first await, so that guard compares with the login the preparation began
    // under.
    const sessionId = host.session.internalSession?.sessionId;
    // Owner and session can change while the code waits. Calling this after a wait stops work that
    // was prepared for the earlier login.
    const guard = () => {
      if (upkeep.scheduleOwner() !== owner || host.session.internalSession?.sessionId !== sessionId) throw new Error(SCHEDULED_RUN_MESSAGES.sessionChanged);
    };
    const session = await host.session.ensureFreshRuntimeToken();
    guard();
    const accountId = session.accountId;
    const desktop = host.store.desktopStore();
    const project = desktop.getProject(accountId, task.projectId);
    if (project.archived) throw new Error(SCHEDULED_RUN_MESSAGES.projectArchived);
    // Without a folder marked primary the first one counts; an empty list gives undefined and the
    // noFolder error.
    const folder = project.folders.find((entry) => entry.isPrimary) ?? project.folders[0];
    if (!folder) throw new Error(SCHEDULED_RUN_MESSAGES.noFolder);
    if (!usableFolder(folder.absolutePath)) throw new Error(SCHEDULED_RUN_MESSAGES.folderMissing);
    let workspace = folder.absolutePath;
    const settings = desktop.getSettings(accountId);
    const catalog = await host.modelCatalog.readModelCatalog(session, false);
    guard();

    // A task with its own model and no effort lets the engine choose the effort.
    const model = task.model ?? settings.defaultModel ?? catalog.models[0]?.id;
    // With "high" in the settings, a task without its own model gets "high", while a task that
    // names a model but no effort gets undefined, which goes to the engine as null.
    const effort = task.effort ?? (task.model === undefined ? settings.reasoningEffort : undefined);
    validateTurnModel({ model: model ?? null, effort: effort ?? null }, catalog);
    // Passing the catalog check is not enough: the model must also be among those in
    // runtimeCatalogModels. An empty catalog without any default leaves model undefined and ends
    // here too.
    if (!model || !host.lifecycle.runtimeCatalogModels.has(model)) throw new Error(SCHEDULED_RUN_MESSAGES.modelUnavailable);

    if (task.threadId !== undefined) {
      const read = await host.threads.accessibleThread(accountId, task.threadId, true);
      guard();
      if (read.mapping.projectId !== task.projectId || read.mapping.archived) throw new Error(SCHEDULED_RUN_MESSAGES.threadUnusable);
      const history = normalizePersistedThread(read.result, read.mapping, read.mapping.archived, await host.threads.rollout(read.result));
      if (history.turns.some((turn) => turn.status === 'inProgress')) throw new Error(SCHEDULED_RUN_MESSAGES.threadBusy);
      const own = read.summary.workspacePath;
      // The conversation's own folder may be any folder of the project, not just the primary one.
      // It then replaces workspace for the resume, the index bridge and the turn.
      if (!usableFolder(own) || !project.folders.some((entry) => samePath(entry.absolutePath, own))) throw new Error(SCHEDULED_RUN_MESSAGES.threadFolder);
      workspace = own;
      threadId = task.threadId;
      await host.appServer.request('thread/resume', { threadId, cwd: workspace, excludeTurns: true, ...permissionPolicy(settings) });
      guard();
    } else {
      const answer = await host.appServer.request(
        'thread/start',
        buildThreadStartParams({
          workspacePath: workspace,
          model,
          effort: effort ?? null,
          personality: settings.personality ?? null,
          permissionMode: settings.permissionMode ?? null,
          approvalMode: settings.approvalMode ?? null,
          sandboxMode: settings.sandboxMode ?? null,
        }),
      );
      // Must stay ahead of assignThread, so that an answer arriving after a change of login is not
      // filed under the earlier account.
      guard();
      threadId = nestedId(answer, 'thread');
      desktop.assignThread(accountId, task.projectId, threadId, task.name, {
        model,
        ...(effort !== undefined ? { effort } : {}),
        workspaceMode: 'folder',
      });
      // Emitted after the mapping is stored, so a listener that rereads the project finds the
      // conversation in it.
      host.emit({ type: 'threads/changed', threadId, change: 'started' });
    }
    // Until here the run has no threadId; from here a failed run still points at its conversation.
    store.updateRun(owner, run.id, { threadId, detail: SCHEDULED_RUN_MESSAGES.preparingContext });

    const bridge = host.extensions.indexBridge();
    const prepared = await bridge.prepare({ owner, threadId, workspace, text: task.prompt, scratch: false });
    guard();
    const params = {
      ...buildTurnStartParams({ threadId, text: task.prompt, model, effort: effort ?? null, serviceTier: 'default' }),
      ...turnPermissionPolicy(settings),
      cwd: workspace,
    };
    // The manifest follows the prompt as a second text item, which leaves the user's own words
    // unchanged.
    if (prepared.manifest !== undefined) params.input.push({ type: 'text', text: prepared.manifest, text_elements: [] });
    const memory = host.extensions.projectMemoryRuntime;
    if (memory) {
      const context = await memory.prepare(accountId, task.projectId, threadId, task.prompt);
      if (context) params.additionalContext = context;
    }
    // The last check. No await stands between it and the turn/start request, so no change of login
    // can slip in between.
    guard();

    // The entry comes first, so that an event of the new turn never finds the run without it.
    upkeep.activeScheduledRuns.set(threadId, { owner, runId: run.id });
    // Set before the request, because even a request that fails may have reached the engine.
    submitted = true;
    host.turnCommands.noteSubmission(threadId);
    const answer = await host.appServer.request('turn/start', params);
    const turnId = nestedId(answer, 'turn');
    store.updateRun(owner, run.id, { turnId });
    if (prepared.prepared !== undefined) {
      try {
        await bridge.accepted(threadId, turnId, prepared.prepared);
      } catch {
        // The index bridge's bookkeeping never decides a run.
      }
    }
  } catch (error) {
    // Nothing was submitted, so the memory prepared for the conversation is cancelled and the
    // error goes to the caller.
    if (!submitted) {
      if (threadId !== undefined) host.extensions.projectMemoryRuntime?.cancel(threadId);
      throw error;
    }
    // The run is marked only while its entry is still there; if an engine stop has cleared the
    // entry, the result recorded then is kept. The entry is not removed here, which keeps further
    // runs back.
    if (threadId !== undefined && upkeep.activeScheduledRuns.has(threadId)) {
      store.updateRun(owner, run.id, {
        status: 'unknown',
        detail: `${SCHEDULED_RUN_MESSAGES.unconfirmed}${errorMessage(error)}`,
        finishedAt: instantText(upkeep.now().getTime()),
        unread: true,
      });
    }
  } finally {
    preparing();
    release();
  }
}
