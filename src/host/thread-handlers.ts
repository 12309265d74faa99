// The `threads` commands apart from start and send: interrupt, list, read, resume, rename, metadata,
// archive, unarchive, delete, revert of a turn's file changes and fork. The owner always comes from
// the current session; a thread of another account is never read, listed, changed or answered about.
import type { RevertableTurnChanges, ThreadReadResult, TurnRevertResult } from '../contracts/conversation.js';
import { normalizePersistedThread, normalizeThreadList, normalizeThreadSummary } from '../engine/thread-projections.js';
import { permissionPolicy } from '../engine/permissions.js';
import { revertTurnFileChanges } from '../engine/turn-change-revert.js';
import { errorMessage } from '../base/errors.js';
import type { LumoraHost } from './composition-root.js';
import {
  assertCurrentWorkspace,
  existingDirectory,
  inputRecord as record,
  pageLimit,
  requireAppServer,
  samePath,
  threadObject,
} from './input-checks.js';
import type { HandlerTable } from './neighbour-services.js';

/**
 * Most of these texts are thrown as errors; unknownItems goes out as a diagnostic event. For
 * archive and delete the first text of each pair is given to the schedule reservation and the
 * second to the pause.
 */
export const THREAD_MESSAGES = {
  sessionChanged: '登录会话已变更，请重新打开对话',
  unknownItems: (count: number) => `历史任务中有 ${count} 个未知项目未显示。`,
  resumeOtherFolder: '恢复目录与任务原目录不一致',
  historyMissing: '该任务的 Runtime 历史文件已缺失，无法继续发送；已有内容仍可查看，也可以新建任务继续。',
  nameLength: '任务名称必须为 1-120 个字符',
  gitField: '不支持的 Git 元数据字段',
  gitValue: 'Git 元数据必须是非空短文本或 null',
  archiving: '绑定对话正在归档，请等待完成后编辑计划',
  archivedPause: '绑定对话已归档或归档未完成，请编辑计划选择可用对话',
  deleting: '绑定对话正在删除，请等待完成后编辑计划',
  deletedPause: '绑定对话正在删除或已删除，请编辑计划选择可用对话',
  revertBusy: '另一个任务或引擎操作正在进行，请等待结束后再撤销',
  revertRunning: '该任务仍在运行，不能撤销尚未完成的文件改动',
  revertNoChanges: '找不到这轮文件改动，历史可能已经变化',
  revertNoSnapshot: '这轮改动没有安全快照，不能自动撤销',
  revertDone: '这轮文件改动已经撤销',
  revertSessionChanged: '登录会话已变更，已取消撤销',
  forkUnmapped: '无法将分叉任务关联到当前项目',
} as const;

/**
 * Keep these phrases in lower case: they are searched for in a lowered message, so a capital
 * letter here would never match.
 */
const MISSING_HISTORY = ['no rollout found for thread id', 'missing source rollout', 'invalid paginated history lineage'];

/** The engine's answer that it no longer holds the thread's history. */
export function missingHistory(error: unknown): boolean {
  // Only the text decides, not the error code. "No rollout found for thread ID thread-h" is
  // lowered and then contains the first phrase, so it counts as missing history.
  const text = errorMessage(error).toLowerCase();
  return MISSING_HISTORY.some((phrase) => text.includes(phrase));
}

/**
 * The cast checks nothing at run time; a missing id travels on as undefined to the mapping lookup
 * of the calling handler.
 */
function threadIdOf(input: unknown): string {
  return record(input).threadId as string;
}

/** The whole thread, projected with its rollout, ready to leave the host. */
export async function readBack(host: LumoraHost, owner: number, answer: unknown, mapping: Parameters<typeof normalizePersistedThread>[1] & { archived: boolean }): Promise<ThreadReadResult> {
  // The archived flag comes from the stored mapping, not from the engine's answer. The rollout is
  // awaited first because the projection needs it as an argument.
  const persisted = normalizePersistedThread(answer, mapping, mapping.archived, await host.threads.rollout(answer));
  persisted.thread = host.threads.safeThreadSummary(persisted.thread);
  // A scratch turn of an older start named its files under the other form of the scratch folder.
  const file = (value: string) => host.lifecycle.safeWorkspaceFile(value);
  // Both names of a moved file go through the same conversion. previousPath is added only where it
  // was present, so other entries do not gain an undefined key.
  persisted.turnChanges = persisted.turnChanges.map((changes) => ({
    ...changes,
    files: changes.files.map((entry) => ({ ...entry, path: file(entry.path), ...(entry.previousPath !== undefined ? { previousPath: file(entry.previousPath) } : {}) })),
  }));
  // This step comes last so that the turn change state is applied to entries whose paths are
  // already converted.
  return host.liveChanges.withTurnChangeState(owner, persisted);
}

/**
 * Throws unless the engine runs in phase ready and no git work, schedule preparation, scheduled
 * run or index send is under way. The revert handler uses it twice: as the check given to the
 * reservation, and again just before files are written.
 */
function revertIdle(host: LumoraHost): void {
  const idle =
    host.appServer.running &&
    host.lifecycle.runtimeStatus.phase === 'ready' &&
    !host.gitResources.busy &&
    !host.schedules.schedulePreparing.busy &&
    host.schedules.activeScheduledRuns.size === 0 &&
    host.extensions.indexBridge().sending.size === 0;
  if (!idle) throw new Error(THREAD_MESSAGES.revertBusy);
}

/**
 * Validates the whole record before anything is sent, so one bad entry refuses the full update.
 * For example { branch: ' main ', sha: null } becomes { branch: 'main', sha: null }, while a key
 * such as tag throws. A null for the whole value is passed through as null, which differs from an
 * empty record.
 */
function gitInfo(value: unknown): Record<string, string | null> | null {
  if (value === null) return null;
  const given = record(value);
  const clean: Record<string, string | null> = {};
  for (const [key, entry] of Object.entries(given)) {
    if (key !== 'sha' && key !== 'branch' && key !== 'originUrl') throw new Error(THREAD_MESSAGES.gitField);
    // Null is a permitted value for a single field. A string must have content besides blanks, and
    // its length is measured before trimming, so padding counts towards the 2048 characters.
    if (entry === null) clean[key] = null;
    else if (typeof entry === 'string' && entry.trim() !== '' && entry.length <= 2_048) clean[key] = entry.trim();
    else throw new Error(THREAD_MESSAGES.gitValue);
  }
  return clean;
}

/**
 * Runs a thread change while its dependent schedules are reserved and paused. The order is
 * reserve, pause, run, release. A failing run ends the reservation but leaves the pause in place,
 * since nothing here undoes it; the archive text says so by naming an unfinished archive too.
 */
async function withScheduleChange<T>(host: LumoraHost, accountId: number, threadId: string, reserving: string, pausing: string, run: () => Promise<T>): Promise<T> {
  // Taken outside the try: if the reservation itself throws, there is nothing to release.
  const release = host.schedules.reserveScheduleDependencyChange(accountId, { threadId }, reserving);
  try {
    host.schedules.pauseScheduleDependencies(accountId, { threadId }, pausing);
    return await run();
  } finally {
    release();
  }
}

/**
 * Builds the command table once for the host. The engine object is captured here, while the store
 * and the session are fetched inside each call, so a command works with the account signed in at
 * that moment.
 */
export function threadHandlers(host: LumoraHost): HandlerTable {
  const engine = host.appServer;
  const store = () => host.store.desktopStore();
  const freshSession = () => host.session.ensureFreshRuntimeToken();
  return {
    'threads:interrupt': async (_caller, input) => {
      // Runs before the first wait, so it takes effect even if the session refresh or the
      // ownership check then fails.
      host.extensions.stopComputer();
      const session = await freshSession();
      const { threadId, turnId } = record(input) as { threadId: string; turnId: string };
      // The account's access is settled before anything about the thread is cancelled or noted, so
      // a refused id has no effect on its turn.
      await host.threads.accessibleThread(session.accountId, threadId, false);
      host.extensions.projectMemoryRuntime?.cancel(threadId);
      // Recorded before the request is sent, so the stop is already known when the engine reports
      // the end of the turn.
      host.turnCommands.noteStop(threadId, turnId);
      await engine.request('turn/interrupt', { threadId, turnId });
      // Reached only once the engine has accepted the interrupt; if the request fails, the pending
      // approvals stay open. The window gets approval/cleared with the reason interrupted.
      engine.clearServerRequestsForTurn(threadId, turnId, 'interrupted');
      // The engine leaves the turn's commands running; the stop is answered once they are gone.
      await host.turnCommands.endInterruptedTurn(threadId);
    },

    'threads:list': async (_caller, input) => {
      const session = await freshSession();
      requireAppServer(engine);
      const given = record(input);
      const projectId = given.projectId as number | undefined;
      const desktop = store();
      // A project asked for by the window must be this account's own, not read as one without folders.
      if (projectId !== undefined && projectId !== null) desktop.getProject(session.accountId, projectId);
      const paths = desktop.projectPaths(session.accountId, projectId ?? undefined);
      // Checked before the early return, so a limit of 201 is refused even for a project without
      // folders.
      const limit = pageLimit(given.limit);
      // An account or project without folders has no threads to show, and an empty cwd list must
      // not reach the engine as a filter.
      if (paths.length === 0) return { data: [] };
      const answer = await engine.request('thread/list', {
        cursor: given.cursor ?? null,
        limit,
        archived: given.archived ?? false,
        cwd: paths,
        searchTerm: given.searchTerm ?? null,
        modelProviders: ['taverel'],
      });
      const page = normalizeThreadList(answer, given.archived === true);
      const data = [];
      for (const thread of page.data) {
        // The engine selects by folder and knows nothing of accounts, so rows of other owners can
        // come back. Dropping them makes a page shorter than its limit while the cursor stays: two
        // rows with one stranger give one row and the cursor "next". Callers must page by cursor,
        // not by row count.
        if (desktop.threadOwnerAccountId(thread.threadId) !== session.accountId) continue;
        // Tested before syncThread, so that listing alone does not bring a thread without a
        // mapping into the store.
        if (!desktop.getThreadMapping(session.accountId, thread.threadId)) continue;
        // Listing also writes: title, archived flag and last activity are taken over from the
        // engine, and the row below is built from the mapping this returns.
        const mapping = desktop.syncThread(session.accountId, {
          threadId: thread.threadId,
          workspacePath: host.lifecycle.safeWorkspacePath(thread.workspacePath),
          title: thread.title,
          archived: thread.archived,
          lastActivityAt: thread.updatedAt,
          ...(projectId !== undefined && projectId !== null ? { preferredProjectId: projectId } : {}),
        });
        if (!mapping) continue;
        // The mapping's fields follow the spread summary, so local values win over the engine's
        // for the same key. Optional fields are left out when the mapping has none.
        data.push({
          ...host.threads.safeThreadSummary(thread),
          projectId: mapping.projectId,
          localMappingId: mapping.id,
          pinned: mapping.pinned,
          archived: mapping.archived,
          ...(mapping.model !== undefined ? { model: mapping.model } : {}),
          ...(mapping.effort !== undefined ? { effort: mapping.effort } : {}),
          ...(mapping.personality !== undefined ? { personality: mapping.personality } : {}),
          ...(mapping.workspaceMode !== undefined ? { workspaceMode: mapping.workspaceMode } : {}),
        });
      }
      return {
        data,
        ...(page.nextCursor !== undefined ? { nextCursor: page.nextCursor } : {}),
        ...(page.backwardsCursor !== undefined ? { backwardsCursor: page.backwardsCursor } : {}),
      };
    },

    'threads:read': async (_caller, input) => {
      const session = await freshSession();
      // Captured before the waits below, so it can later tell whether the same login is still in
      // place.
      const login = host.session.loginToken(session);
      const read = await host.threads.accessibleThread(session.accountId, threadIdOf(input), true);
      const result = await readBack(host, session.accountId, read.result, read.mapping);
      // Placed after the last wait: if the login changed while history was being read, the content
      // is thrown away instead of returned.
      login.assertCurrent(THREAD_MESSAGES.sessionChanged);
      // This command works without a running engine. A turn stored as in progress cannot be
      // progressing then, so it is shown as unknown.
      if (!engine.running) {
        result.turns = result.turns.map((turn) => (turn.status === 'inProgress' ? { ...turn, status: 'unknown' } : turn));
      }
      // Items that could not be projected do not fail the read; the window gets a warning with
      // their count beside the result.
      if (result.ignoredItemCount > 0) {
        host.emit({ type: 'diagnostic', level: 'warning', message: THREAD_MESSAGES.unknownItems(result.ignoredItemCount) });
      }
      return result;
    },

    'threads:resume': async (_caller, input) => {
      const session = await freshSession();
      const given = record(input);
      const threadId = given.threadId as string;
      const read = await host.threads.accessibleThread(session.accountId, threadId, false);
      const requested = given.workspacePath;
      // Undefined, null and an empty string all mean the thread's own folder; any other value must
      // pass the directory check.
      const workspace = requested === undefined || requested === null || requested === '' ? read.summary.workspacePath : existingDirectory(requested);
      if (!samePath(workspace, read.summary.workspacePath)) throw new Error(THREAD_MESSAGES.resumeOtherFolder);
      // Matching the thread's own folder is not enough: the folder is also checked against the
      // workspace in the runtime status.
      assertCurrentWorkspace(host.lifecycle.runtimeStatus, workspace);
      let answer: unknown;
      try {
        // Turns are requested in full because readBack projects the whole thread from this same
        // answer.
        answer = await engine.request('thread/resume', {
          threadId,
          cwd: workspace,
          excludeTurns: false,
          ...permissionPolicy(settingsOrThrow(host, session.accountId)),
        });
      } catch (error) {
        // Only a lost history is reworded; every other failure keeps its original error.
        if (missingHistory(error)) throw new Error(THREAD_MESSAGES.historyMissing);
        throw error;
      }
      const result = await readBack(host, session.accountId, answer, read.mapping);
      // Set only after the history was read back, so a failed resume leaves the previously active
      // thread in the status.
      host.lifecycle.patchStatus({ activeThreadId: threadId });
      return result;
    },

    'threads:rename': async (_caller, input) => {
      const session = await freshSession();
      requireAppServer(engine);
      const given = record(input);
      const threadId = given.threadId as string;
      store().requireThreadMapping(session.accountId, threadId);
      // A value that is not a string becomes empty and fails the length check. Length is taken
      // after trimming, so a name of 120 characters with blanks around it is accepted.
      const name = typeof given.name === 'string' ? given.name.trim() : '';
      if (name.length < 1 || name.length > 120) throw new Error(THREAD_MESSAGES.nameLength);
      // The engine goes first; if it refuses, the stored title keeps its old value and the two do
      // not drift apart.
      await engine.request('thread/name/set', { threadId, name });
      store().updateThread(session.accountId, threadId, { title: name });
    },

    'threads:set-metadata': async (_caller, input) => {
      const session = await freshSession();
      const given = record(input);
      const threadId = given.threadId as string;
      await host.threads.accessibleThread(session.accountId, threadId, false);
      const params: Record<string, unknown> = { threadId };
      // Leaving gitInfo out and sending null are different requests: the first omits the key, the
      // second passes null on.
      if ('gitInfo' in given && given.gitInfo !== undefined) params.gitInfo = gitInfo(given.gitInfo);
      await engine.request('thread/metadata/update', params);
    },

    'threads:archive': async (_caller, input) => {
      const session = await freshSession();
      const threadId = threadIdOf(input);
      await host.threads.accessibleThread(session.accountId, threadId, false);
      // The engine call and the store update share one reservation, and the local flag changes
      // only after the engine has accepted.
      await withScheduleChange(host, session.accountId, threadId, THREAD_MESSAGES.archiving, THREAD_MESSAGES.archivedPause, async () => {
        await engine.request('thread/archive', { threadId });
        store().updateThread(session.accountId, threadId, { archived: true });
      });
    },

    'threads:unarchive': async (_caller, input) => {
      const session = await freshSession();
      const threadId = threadIdOf(input);
      await host.threads.accessibleThread(session.accountId, threadId, false);
      // Schedules are not touched here, so those paused by archiving stay paused.
      await engine.request('thread/unarchive', { threadId });
      store().updateThread(session.accountId, threadId, { archived: false });
    },

    'threads:delete': async (_caller, input) => {
      const session = await freshSession();
      requireAppServer(engine);
      const threadId = threadIdOf(input);
      // The stored mapping is enough here, with no look at the thread itself, so a thread whose
      // history is gone can still be deleted.
      store().requireThreadMapping(session.accountId, threadId);
      await withScheduleChange(host, session.accountId, threadId, THREAD_MESSAGES.deleting, THREAD_MESSAGES.deletedPause, async () => {
        try {
          await engine.request('thread/delete', { threadId });
        } catch (error) {
          // Lost history means there is nothing left to delete in the engine, so the local row is
          // removed as well. Any other error leaves the row in place and the command can be
          // repeated.
          if (!missingHistory(error)) throw error;
        }
        store().deleteThread(session.accountId, threadId);
      });
    },

    // The window passes the thread and the turn as two arguments; the record form is kept for callers
    // that send one.
    'threads:revert-changes': async (_caller, input, turnArgument) => {
      // The reservation is taken before the first wait and held until the handler ends, so the
      // idle check and the file changes belong to one exclusive step.
      const release = host.workspaceMutations.reserveRevert(() => revertIdle(host));
      try {
        const session = await freshSession();
        const login = host.session.loginToken(session);
        requireAppServer(engine);
        // Both call forms end in the same pair: ('thread-h', 'u') as two arguments, or one record
        // { threadId: 'thread-h', turnId: 'u' }.
        const { threadId, turnId } = (
          typeof input === 'string' ? { threadId: input, turnId: turnArgument } : record(input)
        ) as { threadId: string; turnId: string };
        const read = await host.threads.accessibleThread(session.accountId, threadId, true);
        // A turn waiting for an approval may still change files, so it counts as running.
        if (read.summary.status === 'running' || read.summary.status === 'waitingApproval') throw new Error(THREAD_MESSAGES.revertRunning);
        // Projected here without readBack, so the file list keeps the paths of the projection and
        // not the converted ones.
        const persisted = normalizePersistedThread(read.result, read.mapping, read.mapping.archived, await host.threads.rollout(read.result));
        const changes = persisted.turnChanges.find((entry) => entry.turnId === turnId);
        if (!changes) throw new Error(THREAD_MESSAGES.revertNoChanges);
        const desktop = store();
        const saved = desktop.turnChangeSnapshot(session.accountId, threadId, turnId);
        if (!saved) throw new Error(THREAD_MESSAGES.revertNoSnapshot);
        // A revert is allowed once per turn; the mark written below is what refuses a second one.
        if (saved.revertedAt) throw new Error(THREAD_MESSAGES.revertDone);
        // Repeated because several waits lie between the reservation and this point. From here
        // until the turn is marked nothing is awaited, so neither the idle state nor the login can
        // change in between.
        revertIdle(host);
        login.assertCurrent(THREAD_MESSAGES.revertSessionChanged);
        // Files are restored before the turn is marked. If this throws, no mark is written and the
        // turn does not count as reverted.
        const fileCount = revertTurnFileChanges(read.summary.workspacePath, changes.files, saved.snapshot);
        const revertedAt = desktop.markTurnChangesReverted(session.accountId, threadId, turnId);
        const reverted: RevertableTurnChanges = { ...changes, status: 'reverted', canRevert: false, revertedAt };
        // Windows get the complete changed entry, so they can update the turn without reading the
        // thread again.
        host.emit({ type: 'turn/changes.updated', threadId, changes: reverted });
        const result: TurnRevertResult = { turnId, revertedAt, fileCount };
        return result;
      } finally {
        release();
      }
    },

    'threads:fork': async (_caller, input) => {
      const release = host.workspaceMutations.reservePreparation();
      try {
        const session = await freshSession();
        const given = record(input);
        const threadId = given.threadId as string;
        const read = await host.threads.accessibleThread(session.accountId, threadId, false);
        // Only a thread in the engine's current workspace can be forked, the same condition as for
        // a resume.
        assertCurrentWorkspace(host.lifecycle.runtimeStatus, read.summary.workspacePath);
        // A missing lastTurnId is sent as null. Turns are included because this answer also feeds
        // readBack for the new thread.
        const answer = await engine.request('thread/fork', {
          threadId,
          lastTurnId: given.lastTurnId ?? null,
          excludeTurns: false,
          ...permissionPolicy(settingsOrThrow(host, session.accountId)),
        });
        const summary = normalizeThreadSummary(threadObject(answer));
        // The new thread takes over the project, model, effort, personality and workspace mode of
        // its source. It starts unarchived even if the source is archived.
        const mapping = store().syncThread(session.accountId, {
          threadId: summary.threadId,
          workspacePath: host.lifecycle.safeWorkspacePath(summary.workspacePath),
          title: summary.title,
          archived: false,
          lastActivityAt: summary.updatedAt,
          preferredProjectId: read.mapping.projectId,
          ...(read.mapping.model !== undefined ? { model: read.mapping.model } : {}),
          ...(read.mapping.effort !== undefined ? { effort: read.mapping.effort } : {}),
          ...(read.mapping.personality !== undefined ? { personality: read.mapping.personality } : {}),
          ...(read.mapping.workspaceMode !== undefined ? { workspaceMode: read.mapping.workspaceMode } : {}),
        });
        // Without a mapping the other commands could not find the fork for this account, so it is
        // not made the active thread.
        if (!mapping) throw new Error(THREAD_MESSAGES.forkUnmapped);
        host.lifecycle.patchStatus({ activeThreadId: summary.threadId });
        return readBack(host, session.accountId, answer, mapping);
      } finally {
        release();
      }
    },
  };
}

/** Thread commands read the permission fields as stored; an unreadable settings file fails them. */
function settingsOrThrow(host: LumoraHost, accountId: number) {
  // Callers evaluate this while they build the request parameters, so an error here means that no
  // resume or fork request was sent.
  return host.store.desktopStore().getSettings(accountId);
}
