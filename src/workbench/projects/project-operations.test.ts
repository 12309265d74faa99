/*
 * Checks the project, folder and conversation operations against in-memory hosts instead of the
 * real window and engine. A host keeps its lists and selection in closures and writes readable
 * entries into a log, so a test can assert both the end state and the order of effects. The
 * simpler host serves the folder and detach tests; the richer one wraps it with conversations,
 * dialogs, a real selection counter and a delete that stays pending until the test settles it. The
 * delete tests rely on that pause to look at the window between the immediate removal and the
 * host's answer.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RuntimeStatus, ThreadReadResult, ThreadSummary } from '../../contracts/conversation.js';
import type { ProjectRecord } from '../../contracts/store-records.js';
import {
  chooseWorkspaceFolder,
  confirmDeleteProject,
  confirmDeleteThread,
  detachToScratchConversation,
  ensureProjectForFolder,
  mayRestoreSelection,
  runProjectAction,
  runThreadAction,
  selectProject,
  type ComposerContent,
  type CreateProjectDialogState,
  type DeleteProjectDialogState,
  type DeleteThreadDialogState,
  type ProjectActionsHost,
  type ProjectOperationsHost,
  type ThreadMenuAction,
} from './project-operations.js';
import { threadState } from '../threads/thread-fixtures.js';
import type { ThreadState } from '../threads/thread-store.js';
import { taskTitleFromText } from '../send/turn-control.js';

/**
 * Base record for the engine's read reply in the rename tests. The case that uses it replaces the
 * empty preview with the full first message, because the preview is where the rename looks for the
 * uncut title.
 */
const SUMMARY: ThreadSummary = {
  threadId: 't1',
  title: 't1',
  preview: '',
  workspacePath: '/work/app',
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-01T00:00:00.000Z',
  status: 'idle',
  pinned: false,
  archived: false,
};

/**
 * Builds a project whose id also serves as its sort order and its folder's id. Leaving out the
 * folder gives an empty folder list, the state in which selecting a project must ask for a folder
 * instead of starting the engine.
 */
function project(id: number, folder?: string): ProjectRecord {
  return {
    id,
    name: `P${id}`,
    pinned: false,
    archived: false,
    expanded: true,
    sortOrder: id,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    folders: folder ? [{ id, projectId: id, absolutePath: folder, isPrimary: true, sortOrder: 0 }] : [],
    threads: [],
  };
}

/**
 * Builds a host whose projects and selection live in local variables, so a setter's effect shows
 * in the next getter call. With no options the host lists nothing, the picker returns
 * /home/u/Picked and the engine reports ready at /picked. Only an undefined choice takes the
 * default folder; null passes through and stands for a cancelled picker.
 */
function fakeHost(options: { projects?: ProjectRecord[]; listed?: ProjectRecord[]; chosen?: string | null; started?: RuntimeStatus; busy?: boolean; projectId?: number } = {}) {
  let projects = options.projects ?? [];
  let selectedProject = options.projectId;
  const log: string[] = [];
  // The log is part of the host, so an exact comparison of its entries proves the order of calls
  // and also that nothing else was logged in between. Changes to the project list are not logged;
  // tests read them through the returned getter.
  const host: ProjectOperationsHost & { log: string[] } = {
    log,
    bridge: {
      projects: {
        list: vi.fn(async () => options.listed ?? []),
        create: vi.fn(async (input: { name: string; primaryFolderPath?: string }) => ({ ...project(90, input.primaryFolderPath), name: input.name })),
      },
      runtime: { start: vi.fn(async (): Promise<RuntimeStatus> => options.started ?? { phase: 'ready', workspacePath: '/picked', workspaceMode: 'folder' }) },
      workspace: { chooseDirectory: vi.fn(async () => (options.chosen === undefined ? '/home/u/Picked' : options.chosen)) },
    },
    projects: () => projects,
    setProjects: (next) => {
      projects = next;
    },
    // The guard lets every action through and the account check reports the same account each
    // time, so the tests on this host cover neither a refused action nor an account switch.
    guard: () => true,
    accountCheck: () => () => true,
    raiseSelectionGeneration: () => log.push('generation'),
    moveToScope: () => log.push('move'),
    setRuntimeStatus: (status) => log.push(`runtime ${status.phase}`),
    setEngineWorkspacePath: (path) => log.push(`path ${path}`),
    selectedProjectId: () => selectedProject,
    // No conversation is selected here. The detach test for a folder conversation replaces this
    // method on the host object to supply one.
    selectedThread: () => undefined,
    selectProject: (id) => {
      selectedProject = id;
      log.push(`project ${String(id)}`);
    },
    clearThreadSelection: () => log.push('no thread'),
    // The void operator drops the new length that push returns, so the promise resolves to
    // undefined as the interface demands.
    navigateView: async (view) => void log.push(`view ${view}`),
    reloadProjectsAndThreads: async () => void log.push('reload'),
    anyThreadBusy: () => options.busy ?? false,
    // Stays false whatever is passed to the setter, which only logs. The on and off entries
    // therefore show when the flag would change, not that it blocks a second call.
    detaching: () => false,
    setDetaching: (value) => log.push(`detaching ${String(value)}`),
    flushDraft: async () => true,
    clearSearchQuery: () => log.push('no query'),
    requestComposerFocus: () => log.push('focus'),
    showNotice: (text) => log.push(`notice ${text}`),
    announce: (text) => log.push(`announce ${text}`),
  };
  // The list is handed out as a function because the setter replaces the variable; a plain
  // property would keep showing the starting array.
  return { host, projects: () => projects };
}

describe('ensureProjectForFolder', () => {
  // Had the match failed, the empty default list would have led on to creating project 90, so the
  // id 2 and the unused list call together prove the early return.
  it('takes a listed project whose folder matches apart from case and a trailing slash, without asking the host', async () => {
    const { host } = fakeHost({ projects: [project(1, '/a'), project(2, '/Home/U/Work')] });
    await expect(ensureProjectForFolder(host, '/home/u/work/')).resolves.toMatchObject({ id: 2 });
    expect(host.bridge.projects.list).not.toHaveBeenCalled();
  });

  // Project 3 is missing from the window's own list and appears only in the host's reply. The ids
  // 1 and 3 afterwards show that the reply replaced the window's list even though nothing was
  // created.
  it('takes a project the host lists now, and keeps that fresh list', async () => {
    const { host, projects } = fakeHost({ projects: [project(1, '/a')], listed: [project(1, '/a'), project(3, '/b')] });
    await expect(ensureProjectForFolder(host, '/b')).resolves.toMatchObject({ id: 3 });
    expect(projects().map((entry) => entry.id)).toEqual([1, 3]);
    expect(host.bridge.projects.create).not.toHaveBeenCalled();
  });

  // The window starts with no projects, the host then lists project 1, and the fake create returns
  // id 90. Putting the new record before the fresh list gives 90, 1.
  it('creates a project named after the folder and puts it first', async () => {
    const { host, projects } = fakeHost({ listed: [project(1, '/a')] });
    await expect(ensureProjectForFolder(host, '/home/u/New Folder')).resolves.toMatchObject({ id: 90, name: 'New Folder' });
    expect(host.bridge.projects.create).toHaveBeenCalledWith({ name: 'New Folder', primaryFolderPath: '/home/u/New Folder' });
    expect(projects().map((entry) => entry.id)).toEqual([90, 1]);
  });
});

describe('chooseWorkspaceFolder', () => {
  // The started status carries no workspace path, so the logged path must come from the chosen
  // folder. The empty notice near the start is the clearing of an older message; a ready engine
  // adds none after the reload.
  it('makes the chosen folder a project, starts the engine there and selects the project', async () => {
    const { host } = fakeHost({ started: { phase: 'ready', workspaceMode: 'folder' } });
    await chooseWorkspaceFolder(host);
    expect(host.bridge.runtime.start).toHaveBeenCalledWith({ workspacePath: '/home/u/Picked' });
    expect(host.log).toEqual(['generation', 'notice ', 'runtime ready', 'path /home/u/Picked', 'project 90', 'no thread', 'view tasks', 'reload']);
  });

  // The first row expects the engine's own detail, the second the general text used when there is
  // no detail. The notice has to be the last entry because the operation decides on it after the
  // lists were reloaded.
  it.each([
    [{ phase: 'failed', detail: '引擎进程已退出' } as RuntimeStatus, 'notice 引擎进程已退出'],
    [{ phase: 'failed' } as RuntimeStatus, 'notice Codex 本地引擎尚未就绪'],
  ])('reports an engine that did not start (%o)', async (started, notice) => {
    const { host } = fakeHost({ started });
    await chooseWorkspaceFolder(host);
    expect(host.log.at(-1)).toBe(notice);
  });

  // The phase is neither ready nor starting, so without the sandbox exception a notice would
  // follow the reload and become the last entry.
  it('leaves a Windows sandbox that needs its set-up to the composer', async () => {
    const { host } = fakeHost({ started: { phase: 'incompatible', windowsSandbox: { status: 'notConfigured' } } as RuntimeStatus });
    await chooseWorkspaceFolder(host);
    expect(host.log.at(-1)).toBe('reload');
  });

  // The generation is raised before the picker opens, so cancelling still leaves that one entry.
  // Even the clearing of the old notice must wait for a chosen folder.
  it('does nothing more when no folder was chosen', async () => {
    const { host } = fakeHost({ chosen: null });
    await chooseWorkspaceFolder(host);
    expect(host.log).toEqual(['generation']);
    expect(host.bridge.runtime.start).not.toHaveBeenCalled();
  });
});

describe('detachToScratchConversation', () => {
  // The engine is started without arguments, and its status is recorded before the selection
  // moves. The last entry shows the detaching flag being lowered after the announcement, since
  // that happens in the finally block.
  it('clears the selection once the scratch engine is ready', async () => {
    const { host } = fakeHost({ projectId: 4, started: { phase: 'ready', workspaceMode: 'scratch', workspacePath: '/data/scratch-workspace' } });
    await detachToScratchConversation(host);
    expect(host.bridge.runtime.start).toHaveBeenCalledWith();
    expect(host.log).toEqual([
      'detaching true',
      'notice ',
      'runtime ready',
      'move',
      'path /data/scratch-workspace',
      'no thread',
      'project undefined',
      'no query',
      'focus',
      'announce 已开启不在项目中的新对话，原任务与草稿已保留。',
      'detaching false',
    ]);
  });

  // A ready engine is not enough: it reports the folder mode, so the operation throws before it
  // touches the selection. With no detail in the status, the notice joins the failure prefix and
  // the general scratch text.
  it('keeps the selection and says why when the engine did not come up in the scratch workspace', async () => {
    const { host } = fakeHost({ projectId: 4, started: { phase: 'ready', workspaceMode: 'folder', workspacePath: '/p' } });
    await detachToScratchConversation(host);
    expect(host.log).toContain('notice 未能取消项目选择：临时工作区尚未就绪，请稍后重试。');
    expect(host.log).not.toContain('project undefined');
  });

  // The first row has neither a project nor a folder conversation to leave. The second has project
  // 4 selected but is stopped by the busy check.
  it.each([
    ['no project or folder conversation', { busy: false }],
    ['a task runs', { projectId: 4, busy: true }],
  ])('does nothing when %s', async (_name, options) => {
    const { host } = fakeHost(options);
    await detachToScratchConversation(host);
    expect(host.bridge.runtime.start).not.toHaveBeenCalled();
  });

  // No project id is given, so the detach depends entirely on the selected conversation's folder
  // mode.
  it('goes ahead for a folder conversation without a project selected', async () => {
    const { host } = fakeHost({ started: { phase: 'ready', workspaceMode: 'scratch', workspacePath: '/s/scratch-workspace' } });
    host.selectedThread = () => threadState('t1', { workspaceMode: 'folder' });
    await detachToScratchConversation(host);
    expect(host.log).toContain('no thread');
  });
});

// ---- the sidebar's and the menus' operations ----

function withThreads(record: ProjectRecord, ids: string[]): ProjectRecord {
  // Mapping ids count from 1 within a project, while the thread ids are what the operations match
  // on. The cast to never fits any target type, so this literal's shape is not checked against the
  // record's thread type.
  return { ...record, threads: ids.map((threadId, index) => ({ id: index + 1, projectId: record.id, threadId, pinned: false, archived: false, cachedTitle: `任务 ${threadId}`, lastActivityAt: '2026-01-01T00:00:00.000Z' })) as never };
}

/**
 * Gives a promise that the test settles by hand. A promise runs its executor synchronously, so
 * both functions are assigned before they are returned, which the exclamation marks tell the
 * compiler.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

interface ActionsOptions {
  projects?: ProjectRecord[];
  threads?: ThreadState[];
  projectId?: number;
  threadId?: string;
  confirm?: boolean;
  started?: RuntimeStatus;
}

/**
 * Extends the simpler host with what deletes and menu actions need, sharing its log, project list
 * and project selection. Both delete calls wait on the same gate, so a test should run one
 * deletion at a time and then resolve or reject it.
 */
function actionsHost(options: ActionsOptions = {}) {
  const { host: base, projects } = fakeHost({ projects: options.projects ?? [], projectId: options.projectId, ...(options.started ? { started: options.started } : {}) });
  let threads = options.threads ?? [];
  let generation = 0;
  let selectedThread = options.threadId;
  let composer: ComposerContent = { text: '', attachments: [], skills: [] };
  const deleteGate = deferred();
  const dialogs: { create?: CreateProjectDialogState; project?: DeleteProjectDialogState; thread?: DeleteThreadDialogState } = {};
  let deletingProject = false;
  let deletingThread = false;
  const host: ProjectActionsHost = {
    ...base,
    bridge: {
      ...base.bridge,
      projects: {
        ...base.bridge.projects,
        update: vi.fn(async (input: { projectId: number; archived?: boolean; pinned?: boolean }) => ({ ...projects().find((entry) => entry.id === input.projectId)!, ...input })),
        addFolder: vi.fn(),
        delete: vi.fn(() => deleteGate.promise),
        updateThread: vi.fn(async () => undefined),
      },
      threads: {
        archive: vi.fn(async () => undefined),
        unarchive: vi.fn(async () => undefined),
        delete: vi.fn(() => deleteGate.promise),
        read: vi.fn(async (): Promise<ThreadReadResult> => Promise.reject(new Error('no read scripted'))),
      },
    },
    // Here the counter really moves and no entry is logged, unlike in the simpler host. A restore
    // compares this number with the one noted at deletion, so a plain log entry would not be
    // enough.
    raiseSelectionGeneration: () => {
      generation += 1;
    },
    moveToScope: () => {
      generation += 1;
      base.moveToScope();
    },
    selectProject: (id) => base.selectProject(id),
    clearThreadSelection: () => {
      selectedThread = undefined;
      base.clearThreadSelection();
    },
    threads: () => threads,
    replaceThreads: (update) => {
      threads = update(threads);
    },
    deletingIds: new Set(),
    // Follows the conversation selection kept in this function. The inherited method that returns
    // the whole selected conversation is not overridden and still gives undefined.
    selectedThreadId: () => selectedThread,
    selectThread: (id) => {
      selectedThread = id;
      base.log.push(`thread ${id}`);
    },
    selectionGeneration: () => generation,
    // Looks the selected conversation up in the current list, so the answer changes with both
    // selection and list. With nothing selected no record matches and the result is false.
    currentThreadBusy: () => {
      const status = threads.find((thread) => thread.threadId === selectedThread)?.status;
      return status === 'running' || status === 'waitingApproval';
    },
    // A constant id means the deletes see the same account before and after the host's answer, so
    // their early exits for a changed account are not exercised.
    accountId: () => 7,
    confirm: () => options.confirm ?? true,
    composerContent: () => composer,
    discardDraftScopes: vi.fn(),
    loadArchived: vi.fn(),
    openRename: vi.fn(),
    openProjectMemory: vi.fn(),
    createDialog: () => dialogs.create,
    setCreateDialog: (state) => {
      dialogs.create = state;
    },
    deleteProjectDialog: () => dialogs.project,
    setDeleteProjectDialog: (state) => {
      dialogs.project = state;
    },
    deleteThreadDialog: () => dialogs.thread,
    setDeleteThreadDialog: (state) => {
      dialogs.thread = state;
    },
    deletingProject: () => deletingProject,
    setDeletingProject: (value) => {
      deletingProject = value;
    },
    deletingThread: () => deletingThread,
    setDeletingThread: (value) => {
      deletingThread = value;
    },
  };
  return {
    host,
    log: base.log,
    projects,
    threads: () => threads,
    dialogs,
    deleteGate,
    // Changes the text alone and leaves the composer without project or conversation ids. The
    // typed text thus belongs to a new task, a different scope from the deleted project's
    // conversation.
    type: (text: string) => {
      composer = { ...composer, text };
    },
  };
}

describe('project and task deletes', () => {
  // Places the project to delete between two others, so that a restore at the wrong position would
  // show, and keeps conversation x outside it to prove that unrelated conversations stay. Project
  // 2 and its conversation t1 are both selected.
  const setUp = () => {
    const h = actionsHost({
      projects: [project(1, '/one'), withThreads(project(2, '/two'), ['t1', 't2']), project(3, '/three')],
      threads: [threadState('t1', { projectId: 2 }), threadState('t2', { projectId: 2 }), threadState('x', { projectId: 1 })],
      projectId: 2,
      threadId: 't1',
    });
    // The confirm step works from an open dialog and returns at once without one. A running count
    // of 0 lets the deletion proceed.
    h.dialogs.project = { project: h.projects()[1]!, runningCount: 0, error: '' };
    return h;
  };

  it('removes the project at once, keeps a reload from bringing its conversations back, and restores position and selection when the host refuses', async () => {
    const h = setUp();
    // The call is not awaited yet: an async function runs synchronously up to its first await, so
    // the checks that follow see the window after the removal and before the host has answered.
    const deleting = confirmDeleteProject(h.host);
    expect(h.projects().map((entry) => entry.id)).toEqual([1, 3]);
    expect(h.threads().map((thread) => thread.threadId)).toEqual(['x']);
    expect([...h.host.deletingIds]).toEqual(['t1', 't2']);
    expect([h.dialogs.project, h.host.selectedProjectId(), h.host.selectedThreadId()]).toEqual([undefined, undefined, undefined]);
    h.deleteGate.reject(new Error('项目正在被另一项操作使用'));
    await deleting;
    expect(h.projects().map((entry) => entry.id)).toEqual([1, 2, 3]);
    // The project returns to its old index, but its conversations are appended behind x. Their
    // former order in the overall list is not part of what this restore promises.
    expect(h.threads().map((thread) => thread.threadId)).toEqual(['x', 't1', 't2']);
    expect([h.host.selectedProjectId(), h.host.selectedThreadId()]).toEqual([2, 't1']);
    expect(h.dialogs.project?.error).toBe('删除失败，项目已恢复：项目正在被另一项操作使用');
    expect(h.log).toContain('notice 删除失败，项目“P2”已恢复。');
    // Some of its conversations may be gone on the host: the lists are read again.
    expect(h.log.at(-1)).toBe('reload');
    expect(h.host.deletingIds.size).toBe(0);
  });

  // The deletion raises the generation to 1 and notes it. A new selection raises it to 2, so the
  // numbers differ; typing leaves it at 1 but fills a composer that belongs to another scope.
  // Either one must block the reselection.
  it.each([
    ['a new selection', (h: ReturnType<typeof setUp>) => h.host.raiseSelectionGeneration()],
    ['typing into the new-task composer', (h: ReturnType<typeof setUp>) => h.type('new idea')],
  ])('restores a refused project without selecting it again after %s', async (_case, act) => {
    const h = setUp();
    const deleting = confirmDeleteProject(h.host);
    act(h);
    h.deleteGate.reject(new Error('refused'));
    await deleting;
    expect(h.projects().map((entry) => entry.id)).toEqual([1, 2, 3]);
    expect([h.host.selectedProjectId(), h.host.selectedThreadId()]).toEqual([undefined, undefined]);
  });

  // The final notice must come after the reload, which the last two log entries pin down. The
  // drafts of the project and of both its conversations are discarded in one call.
  it('discards the drafts and reloads once the host deleted the project', async () => {
    const h = setUp();
    const deleting = confirmDeleteProject(h.host);
    h.deleteGate.resolve();
    await deleting;
    expect(h.host.discardDraftScopes).toHaveBeenCalledWith({ projectId: 2, threadIds: ['t1', 't2'] });
    expect(h.log.slice(-2)).toEqual(['reload', 'notice 项目“P2”及其中的对话已删除。']);
    expect(h.projects().map((entry) => entry.id)).toEqual([1, 3]);
  });

  // Conversation t1 stands first in both lists, so appending it on failure would give t2, x, t1
  // and fail the test. Unlike a refused project delete, this restore puts the conversation back at
  // its index.
  it('puts a refused task back at its place in the list and in its project, and selects it again', async () => {
    const h = setUp();
    h.dialogs.thread = { threadId: 't1', title: '任务 t1', running: false, error: '' };
    const deleting = confirmDeleteThread(h.host);
    expect(h.threads().map((thread) => thread.threadId)).toEqual(['t2', 'x']);
    expect(h.projects()[1]!.threads.map((mapping) => mapping.threadId)).toEqual(['t2']);
    h.deleteGate.reject(new Error('引擎超时'));
    await deleting;
    expect(h.threads().map((thread) => thread.threadId)).toEqual(['t1', 't2', 'x']);
    expect(h.projects()[1]!.threads.map((mapping) => mapping.threadId)).toEqual(['t1', 't2']);
    expect(h.host.selectedThreadId()).toBe('t1');
    expect(h.dialogs.thread?.error).toBe('删除失败，任务已恢复：引擎超时');
  });

  // The count is changed in the dialog alone, while no conversation in the list is running. The
  // refusal therefore rests on the number stored when the dialog was filled.
  it('deletes nothing while the project still has running conversations', async () => {
    const h = setUp();
    h.dialogs.project = { ...h.dialogs.project!, runningCount: 1 };
    await confirmDeleteProject(h.host);
    expect(h.host.bridge.projects.delete).not.toHaveBeenCalled();
    expect(h.projects()).toHaveLength(3);
  });

  // The rows after the first break one condition at a time: the item was not selected, the
  // generation moved from 4 to 5, another conversation is selected, or unscoped text was typed.
  // The last row keeps text but ties it to project 2, the restored scope, which is allowed.
  it('lets a restore select the item again only when nothing was selected or typed for another scope since', () => {
    const empty = { text: '', attachments: [], skills: [] };
    expect(mayRestoreSelection(4, 4, undefined, empty, { projectId: 2 })).toBe(true);
    expect(mayRestoreSelection(undefined, 4, undefined, empty, { projectId: 2 })).toBe(false);
    expect(mayRestoreSelection(4, 5, undefined, empty, { projectId: 2 })).toBe(false);
    expect(mayRestoreSelection(4, 4, 't9', empty, { projectId: 2 })).toBe(false);
    expect(mayRestoreSelection(4, 4, undefined, { ...empty, text: 'x' }, { projectId: 2 })).toBe(false);
    expect(mayRestoreSelection(4, 4, undefined, { ...empty, text: 'x', projectId: 2 }, { projectId: 2 })).toBe(true);
  });
});

describe('menu actions', () => {
  // After t2 is archived the log must show the four steps of starting a new task and then the
  // reload. The running t1 stays in the list because its archive was refused before the host was
  // called.
  it('refuses to archive the selected running task, and starts a new task after archiving the selected idle one', async () => {
    const h = actionsHost({ threads: [threadState('t1', { status: 'running' }), threadState('t2')], threadId: 't1' });
    await runThreadAction(h.host, 't1', 'archive');
    expect(h.log).toContain('notice 当前任务正在执行，完成或停止后才能归档。');
    expect(h.host.bridge.threads.archive).not.toHaveBeenCalled();
    h.host.selectThread('t2');
    await runThreadAction(h.host, 't2', 'archive');
    expect(h.threads().map((thread) => thread.threadId)).toEqual(['t1']);
    expect(h.log.slice(-5)).toEqual(['move', 'view tasks', 'no thread', 'focus', 'reload']);
    expect(h.host.selectedThreadId()).toBeUndefined();
  });

  // A task named from its first message carries a title cut with "…"; the rename field takes the whole of it.
  const first = '请帮我整理一下这个项目的构建脚本，并且说明每一处改动的原因';
  // The cut title comes from the function that names tasks, so the expectations follow its length
  // limit instead of repeating it.
  const cut = taskTitleFromText(first);
  const userMessage = { id: 'm1', role: 'user' as const, text: first, createdAt: '2025-01-01T00:00:00.000Z' };
  // The columns are the conversation's fields, the engine's read reply, the expected name and
  // whether a read is expected. A missing reply leaves the fake's rejection in place, which the
  // failing row uses; the loaded and uncut rows must not call it at all.
  it.each<[string, Partial<ThreadState>, ThreadReadResult | undefined, string, boolean]>([
    ['a loaded history', { title: cut, loaded: true, messages: [userMessage] }, undefined, first, false],
    ['the engine\'s read of an unloaded one', { title: cut }, { thread: { ...SUMMARY, preview: first }, messages: [], turns: [], turnChanges: [], ignoredItemCount: 0, pendingApprovals: [], pendingUserInputs: [] }, first, true],
    ['a read that fails', { title: cut }, undefined, cut, true],
    ['a title that was not cut', { title: '整理构建脚本' }, undefined, '整理构建脚本', false],
  ])('opens the rename of a task with its whole title from %s', async (_case, fields, read, name, reads) => {
    const h = actionsHost({ threads: [threadState('t1', fields)] });
    if (read) vi.mocked(h.host.bridge.threads.read).mockResolvedValue(read);
    await runThreadAction(h.host, 't1', 'rename');
    expect(h.host.openRename).toHaveBeenCalledWith({ kind: '任务', id: 't1', name });
    expect(vi.mocked(h.host.bridge.threads.read).mock.calls.length > 0).toBe(reads);
  });

  // The cast gets past the type check to send a name outside the menu. The later restore call
  // shows that the known action still works and that the first result was not caused by a broken
  // fake.
  it('ignores an action it does not know instead of restoring the task', async () => {
    const h = actionsHost({ threads: [threadState('t1')] });
    await runThreadAction(h.host, 't1', 'rollback' as ThreadMenuAction);
    expect(h.host.bridge.threads.unarchive).not.toHaveBeenCalled();
    expect(h.log).not.toContain('reload');
    await runThreadAction(h.host, 't1', 'unarchive');
    expect(h.host.bridge.threads.unarchive).toHaveBeenCalledWith({ threadId: 't1' });
  });

  // Neither the conversation list nor a project's mappings contain this id, so there is no title
  // to show and the dialog must stay closed.
  it('says so and reloads when the task to delete is known nowhere', async () => {
    const h = actionsHost();
    await runThreadAction(h.host, 'ghost', 'delete');
    expect(h.log).toEqual(['notice 没有找到这项任务，列表正在刷新。', 'reload']);
    expect(h.dialogs.thread).toBeUndefined();
  });

  // The fake update merges the request into the stored project, so its reply carries the archived
  // flag that makes the operation drop the record. The second project remains to show that only
  // the archived one leaves the list.
  it('leaves the project alone when the archive prompt is declined, and drops it and its selection once archived', async () => {
    const declined = actionsHost({ projects: [project(1, '/a')], projectId: 1, confirm: false });
    await runProjectAction(declined.host, 1, 'archive');
    expect(declined.host.bridge.projects.update).not.toHaveBeenCalled();
    const accepted = actionsHost({ projects: [project(1, '/a'), project(2, '/b')], projectId: 1 });
    await runProjectAction(accepted.host, 1, 'archive');
    expect(accepted.projects().map((entry) => entry.id)).toEqual([2]);
    expect(accepted.host.selectedProjectId()).toBeUndefined();
    expect(accepted.host.loadArchived).toHaveBeenCalled();
  });
});

describe('selectProject', () => {
  // The selection happens before the folder is looked up, so the project ends up selected although
  // the operation stops there.
  it('selects a project without folders and asks for one without starting the engine', async () => {
    const h = actionsHost({ projects: [project(1)] });
    await selectProject(h.host, 1);
    expect(h.host.selectedProjectId()).toBe(1);
    expect(h.log).toContain('notice 该项目还没有文件夹，请先添加项目文件夹。');
    expect(h.host.bridge.runtime.start).not.toHaveBeenCalled();
  });

  // An undefined notice means that no notice entry may appear at all. This holds for a sandbox
  // waiting for its set-up and for an engine still starting; the failed phase must show its detail
  // exactly once.
  it.each([
    [{ phase: 'failed', workspaceMode: 'folder', detail: '引擎进程已退出' } as RuntimeStatus, 'notice 引擎进程已退出'],
    [{ phase: 'incompatible', workspaceMode: 'folder', windowsSandbox: { status: 'notConfigured' } } as RuntimeStatus, undefined],
    [{ phase: 'starting', workspaceMode: 'folder' } as RuntimeStatus, undefined],
  ])('after starting the engine in its folder reports %j as %s', async (started, notice) => {
    const h = actionsHost({ projects: [project(1, '/a')], started });
    await selectProject(h.host, 1);
    expect(h.host.bridge.runtime.start).toHaveBeenCalledWith({ workspacePath: '/a' });
    expect(h.log.filter((entry) => entry.startsWith('notice'))).toEqual(notice ? [notice] : []);
  });
});
