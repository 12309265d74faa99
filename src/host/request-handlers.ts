// Answers to the engine's approval and question requests, the project commands that reach into the
// engine or the schedules (delete, update, assigning a thread), the settings update with its theme
// and permission-mode consequences, and the account's model catalogue with its short cache.
import type { ModelCatalog } from '../contracts/models.js';
import type { DesktopSettingsPatch } from '../contracts/store-records.js';
import type { InternalSession } from '../data/account-client.js';
import { normalizeRuntimeModelCatalog } from '../engine/model-catalog.js';
import {
  buildApprovalResult,
  buildUserInputResult,
  normalizeUserInputRequest,
  validateUserInputAnswers,
} from '../engine/protocol-normalizer.js';
import { runtimePhaseForWindowsSandbox } from '../engine/windows-sandbox.js';
import { ModelCatalogCache } from './session-chain.js';
import { extensions, indexBridge } from './engine-extensions.js';
import { engine, freshSession, fullAccess, patchRuntimeStatus, sandboxSetup, store } from './host-access.js';
import { requireAppServer, samePath } from './host-helpers.js';
import type { HandlerTable } from './host-services.js';
import type { Host } from './host-state.js';
import { syncPetWindow } from './pet-window-helpers.js';
import { accessibleThread } from './thread-access.js';
import { missingHistory } from './thread-handlers.js';
import { applyWindowTheme } from './window-theme.js';

/**
 * Commands arrive here with untyped input, which is turned into a record before any field is read.
 * Answers to the engine go through one lookup of the open request, so expiry and a wrong method
 * are refused alike for approvals and questions. Project and settings commands take a session
 * first and act on the store under its account; those that can strand a schedule pause it before
 * the store changes. The model catalogue is read through a cache kept on the host's state. These
 * texts serve as errors, and some as the reason given to a paused schedule.
 */
export const REQUEST_MESSAGES = {
  approvalExpired: 'The approval request has expired',
  approvalMethod: 'The approval request method does not match',
  questionExpired: '交互提问已过期',
  questionMethod: '交互提问协议不匹配',
  questionInvalid: '交互提问内容无效',
  questionCancelled: 'User cancelled the interactive question',
  projectDeleting: '项目正在删除，请等待完成后编辑计划',
  projectDeletedPause: '项目正在删除或已删除，请编辑计划选择可用项目',
  projectArchivedPause: '项目已归档或归档未完成，请编辑计划选择可用项目',
  threadMovedPause: '绑定对话已移出项目，请编辑计划选择可用对话',
  threadNotInProject: '任务目录不属于目标项目',
  permissionBusy: '请等待当前任务或沙箱配置结束后再修改权限',
  noModels: '当前账户没有可用模型',
} as const;

/**
 * A cancelled question is answered with an error under this code, so the engine can tell it from a
 * set of answers.
 */
export const QUESTION_CANCELLED_CODE = -32800;

/**
 * Null, lists and plain values become an empty record, so reading a field gives undefined and does
 * not throw. For example, ['是'] has no requestId here.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Looks the request up by id and then compares the method, so an unknown or already answered id
 * reads as expired and only a known one can mismatch. Neither refusal changes the request, and a
 * correct answer can still follow.
 */
function storedRequest(host: Host, input: Record<string, unknown>, expired: string, mismatch: string) {
  const stored = engine(host).serverRequest(input.requestId as number | string);
  if (!stored) throw new Error(expired);
  if (stored.method !== input.method) throw new Error(mismatch);
  return stored;
}

/** The host's one catalogue cache, made on first use (a cache already in place, with its own clock, serves). */
function catalogCache(host: Host): ModelCatalogCache<ModelCatalog> {
  const held = host.state.modelCatalogCache;
  if (held instanceof ModelCatalogCache) return held as ModelCatalogCache<ModelCatalog>;
  const cache = new ModelCatalogCache<ModelCatalog>();
  // Kept on the state so that later callers reach the same instance; with a cache of their own
  // they could neither share a load in flight nor reuse a recent result.
  host.state.modelCatalogCache = cache;
  return cache;
}

/**
 * The account's model catalogue. `fresh` (the models list's own read) always loads anew or joins the
 * load in flight; false lets a result of the same key younger than 2 s serve, as a start or send does.
 */
export async function readModelCatalog(host: Host, given?: InternalSession, fresh = true): Promise<ModelCatalog> {
  // A caller that already has a session passes it in, which spares a second fetch and keeps its
  // whole command on one session.
  const session = given ?? (await freshSession(host));
  // Holds the session values the result is built from, together with the account and session ids.
  // After a new sign-in or a changed policy the key differs, so a catalogue of the earlier state
  // cannot serve. As JSON text the nested values compare by content.
  const key = JSON.stringify([session.accountId, session.sessionId, session.runtimeCatalog, session.modelPolicy]);
  return catalogCache(host).read(
    key,
    async () => {
      const listed = await (host.services.accountClient as unknown as { models(): Promise<string[]> }).models();
      const models: string[] = [];
      for (const entry of listed) {
        // Entries that are not text or are blank are dropped, and repeats keep their first place:
        // [' a ', 'b', 'a', 7] gives ['a', 'b'].
        const name = typeof entry === 'string' ? entry.trim() : '';
        if (name && !models.includes(name)) models.push(name);
      }
      if (models.length === 0) throw new Error(REQUEST_MESSAGES.noModels);
      const preferred = session.modelPolicy?.defaultModel;
      // The policy's default counts only if the account has that model. With models ['a', 'b'], a
      // preferred 'c' gives 'a'. The check for an empty list above ensures that a first model
      // exists.
      const defaultModel = preferred && models.includes(preferred) ? preferred : models[0]!;
      return normalizeRuntimeModelCatalog(session.runtimeCatalog, { defaultModel, models });
    },
    fresh,
  );
}

export function requestHandlers(host: Host): HandlerTable {
  const { state } = host;
  return {
    'approvals:respond': (_caller, input) => {
      const given = record(input);
      const stored = storedRequest(host, given, REQUEST_MESSAGES.approvalExpired, REQUEST_MESSAGES.approvalMethod);
      // The result is built from the stored request, not from the caller's copy, so it fits what
      // the engine asked.
      engine(host).respond(stored.id, buildApprovalResult(given.decision, stored));
    },

    'user-input:respond': (_caller, input) => {
      const given = record(input);
      const stored = storedRequest(host, given, REQUEST_MESSAGES.questionExpired, REQUEST_MESSAGES.questionMethod);
      const question = normalizeUserInputRequest(stored);
      if (!question) throw new Error(REQUEST_MESSAGES.questionInvalid);
      // The answers are checked against the questions the engine sent. A refusal here comes before
      // the reply, so the question stays open for another try.
      const answers = validateUserInputAnswers(question.questions, given.answers);
      engine(host).respond(stored.id, buildUserInputResult(answers));
    },

    'user-input:cancel': (_caller, input) => {
      const given = record(input);
      const stored = storedRequest(host, given, REQUEST_MESSAGES.questionExpired, REQUEST_MESSAGES.questionMethod);
      engine(host).rejectServerRequest(stored.id, QUESTION_CANCELLED_CODE, REQUEST_MESSAGES.questionCancelled);
    },

    'projects:delete': async (_caller, input) => {
      const session = await freshSession(host);
      const projectId = record(input).projectId as number;
      const desktop = store(host);
      const project = desktop.getProject(session.accountId, projectId);
      // Checked before anything is reserved, paused or deleted, so a stopped engine leaves the
      // project and its schedules as they were. An empty project needs no engine.
      if (project.threads.length > 0) requireAppServer(host);
      const ext = extensions(host);
      // The reservation spans the engine calls below, during which other commands can run. The
      // finally block gives it back on success and on failure; otherwise schedules that depend on
      // the project would stay locked.
      const release = ext.reserveScheduleDependencyChange(host, session.accountId, { projectId: project.id }, REQUEST_MESSAGES.projectDeleting);
      try {
        ext.pauseScheduleDependencies(host, session.accountId, { projectId: project.id }, REQUEST_MESSAGES.projectDeletedPause);
        for (const thread of project.threads) {
          // Only a thread under this account's own claim is deleted on the engine; for a thread another
          // account claimed, only this account's mapping goes with the project.
          if (desktop.threadOwnerAccountId(thread.threadId) !== session.accountId) continue;
          // A missing history counts as deleted, which makes the command repeatable: if the second
          // of two threads fails, the next attempt finds the first one gone, passes over it and
          // tries the second again.
          try {
            await engine(host).request('thread/delete', { threadId: thread.threadId });
          } catch (error) {
            if (!missingHistory(error)) throw error;
          }
        }
        // Comes last, because the project's mappings are what a repeated attempt uses to find the
        // threads still to be deleted.
        desktop.deleteProject(session.accountId, project.id);
      } finally {
        release();
      }
    },

    'projects:update': async (_caller, input) => {
      const session = await freshSession(host);
      const patch = record(input);
      const desktop = store(host);
      const project = desktop.getProject(session.accountId, patch.projectId as number);
      // Only the value true pauses schedules; a rename or archived: false leaves them alone. The
      // pause comes before the update, so no schedule is left active for a project already stored
      // as archived.
      if (patch.archived === true) {
        extensions(host).pauseScheduleDependencies(host, session.accountId, { projectId: project.id }, REQUEST_MESSAGES.projectArchivedPause);
      }
      return desktop.updateProject(session.accountId, { ...patch, projectId: project.id } as never);
    },

    'projects:assign-thread': async (_caller, input) => {
      const session = await freshSession(host);
      const given = record(input);
      const desktop = store(host);
      const project = desktop.getProject(session.accountId, given.projectId as number);
      const threadId = given.threadId as string;
      const read = await accessibleThread(host, session.accountId, threadId, false);
      // One matching folder is enough. The path compared is the one from the thread just read, not
      // one the caller gives.
      if (!project.folders.some((folder) => samePath(folder.absolutePath, read.summary.workspacePath))) {
        throw new Error(REQUEST_MESSAGES.threadNotInProject);
      }
      // Runs after the folder check, so a refused move pauses nothing.
      extensions(host).pauseScheduleDependencies(
        host,
        session.accountId,
        { threadId, otherProjectThan: project.id },
        REQUEST_MESSAGES.threadMovedPause,
      );
      // A title that is not text counts as not given, and the thread keeps the cached one.
      const title = typeof given.title === 'string' ? given.title : read.mapping.cachedTitle;
      return desktop.assignThread(session.accountId, project.id, threadId, title);
    },

    'settings:update': async (_caller, input) => {
      const session = await freshSession(host);
      const patch = record(input) as DesktopSettingsPatch;
      const changesMode = patch.permissionMode !== undefined;
      // Any one of the three is enough to refuse: a busy runtime, an active sandbox set-up, or a
      // message still being sent. Naming the mode already in force counts as a change too, while a
      // patch without a mode passes even then.
      if (changesMode && (state.runtimeStatus.phase === 'busy' || sandboxSetup(host).active || indexBridge(host).sending.size > 0)) {
        throw new Error(REQUEST_MESSAGES.permissionBusy);
      }
      const saved = store(host).updateSettings(session.accountId, patch);
      // Works from the saved settings and not the patch, so the window follows what was stored
      // even when the patch names no theme.
      applyWindowTheme(host, saved.theme);
      if (saved.pet) syncPetWindow(host, saved.pet);
      const status = state.runtimeStatus;
      // Only these phases follow from the sandbox readiness and can be derived again; another
      // phase, such as busy, is left as it is. Without a running engine or a known readiness there
      // is nothing to derive from.
      if (changesMode && engine(host).running && status.windowsSandbox && ['ready', 'incompatible', 'failed'].includes(status.phase)) {
        const phase = runtimePhaseForWindowsSandbox(status.windowsSandbox, fullAccess(saved));
        // The readiness itself is not touched. With an unknown status, full access gives "ready"
        // and clears the detail; going back to "auto" gives "incompatible" and takes the text from
        // the readiness again.
        patchRuntimeStatus(host, { phase, detail: phase === 'ready' ? undefined : status.windowsSandbox.detail });
      }
      return saved;
    },
  };
}
