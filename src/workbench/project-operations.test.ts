/*
 * Runs the project operations against a fake host instead of a real engine. The host's callbacks
 * write short entries to a log, which shows the order of the steps, while the bridge calls are
 * spies that show what was asked for. The fake answers with a successful start by default, and the
 * tests override the answers they are about.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RuntimeStatus } from '../contracts/conversation.js';
import type { ProjectRecord } from '../contracts/store-records.js';
import { chooseWorkspaceFolder, detachToScratchConversation, ensureProjectForFolder, type ProjectOperationsHost } from './project-operations.js';
import { threadState } from './thread-fixtures.js';

/**
 * The id also serves as folder id, sort order and part of the name, so a test can recognise a
 * project by its number alone. Without a folder the project has an empty folder list and cannot
 * match any path.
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
 * The project list and the selected project live in this closure, so what an operation sets is
 * what it reads back later. For the chosen folder, leaving the option out gives '/home/u/Picked',
 * while null stands for a dialog closed without a choice.
 */
function fakeHost(options: { projects?: ProjectRecord[]; listed?: ProjectRecord[]; chosen?: string | null; started?: RuntimeStatus; busy?: boolean; projectId?: number } = {}) {
  let projects = options.projects ?? [];
  let selectedProject = options.projectId;
  const log: string[] = [];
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
    // This and the account check let every operation through, so refusals by either are not
    // covered by these tests.
    guard: () => true,
    accountCheck: () => () => true,
    raiseSelectionGeneration: () => log.push('generation'),
    moveToScope: () => log.push('move'),
    setRuntimeStatus: (status) => log.push(`runtime ${status.phase}`),
    setEngineWorkspacePath: (path) => log.push(`path ${path}`),
    selectedProjectId: () => selectedProject,
    selectedThread: () => undefined,
    selectProject: (id) => {
      selectedProject = id;
      log.push(`project ${String(id)}`);
    },
    clearThreadSelection: () => log.push('no thread'),
    // push returns the new length; void drops it, so that the promise resolves to nothing as the
    // host type asks.
    navigateView: async (view) => void log.push(`view ${view}`),
    reloadProjectsAndThreads: async () => void log.push('reload'),
    anyThreadBusy: () => options.busy ?? false,
    // Stays false even after setDetaching, which only writes to the log.
    detaching: () => false,
    setDetaching: (value) => log.push(`detaching ${String(value)}`),
    flushDraft: async () => true,
    clearSearchQuery: () => log.push('no query'),
    requestComposerFocus: () => log.push('focus'),
    showNotice: (text) => log.push(`notice ${text}`),
    announce: (text) => log.push(`announce ${text}`),
  };
  // Returned as a function because setProjects replaces the variable; a plain value would still be
  // the list from the start.
  return { host, projects: () => projects };
}

describe('ensureProjectForFolder', () => {
  it('takes a listed project whose folder matches apart from case and a trailing slash, without asking the host', async () => {
    const { host } = fakeHost({ projects: [project(1, '/a'), project(2, '/Home/U/Work')] });
    await expect(ensureProjectForFolder(host, '/home/u/work/')).resolves.toMatchObject({ id: 2 });
    // A match among the projects already held must be enough, with no call to the host.
    expect(host.bridge.projects.list).not.toHaveBeenCalled();
  });

  it('takes a project the host lists now, and keeps that fresh list', async () => {
    // Project 3 is known only to the host's list, so finding it proves that the list was fetched.
    const { host, projects } = fakeHost({ projects: [project(1, '/a')], listed: [project(1, '/a'), project(3, '/b')] });
    await expect(ensureProjectForFolder(host, '/b')).resolves.toMatchObject({ id: 3 });
    expect(projects().map((entry) => entry.id)).toEqual([1, 3]);
    expect(host.bridge.projects.create).not.toHaveBeenCalled();
  });

  it('creates a project named after the folder and puts it first', async () => {
    // Neither the empty local list nor the host's list has the folder, which leaves creation; the
    // fake gives the new project id 90.
    const { host, projects } = fakeHost({ listed: [project(1, '/a')] });
    await expect(ensureProjectForFolder(host, '/home/u/New Folder')).resolves.toMatchObject({ id: 90, name: 'New Folder' });
    expect(host.bridge.projects.create).toHaveBeenCalledWith({ name: 'New Folder', primaryFolderPath: '/home/u/New Folder' });
    // Project 1 was not in the local list, so its presence shows that the fetched list is kept
    // behind the new project.
    expect(projects().map((entry) => entry.id)).toEqual([90, 1]);
  });
});

describe('chooseWorkspaceFolder', () => {
  it('makes the chosen folder a project, starts the engine there and selects the project', async () => {
    // The answer carries no workspacePath, so the 'path /home/u/Picked' entry below shows that the
    // chosen folder is used in its place.
    const { host } = fakeHost({ started: { phase: 'ready', workspaceMode: 'folder' } });
    await chooseWorkspaceFolder(host);
    expect(host.bridge.runtime.start).toHaveBeenCalledWith({ workspacePath: '/home/u/Picked' });
    // The exact order matters: the engine's status is recorded before the path and the project
    // change, and the reload comes last.
    expect(host.log).toEqual(['generation', 'notice ', 'runtime ready', 'path /home/u/Picked', 'project 90', 'no thread', 'view tasks', 'reload']);
  });

  // The engine's own detail is shown when there is one; the second row has none and gets the
  // general message.
  it.each([
    [{ phase: 'failed', detail: '引擎进程已退出' } as RuntimeStatus, 'notice 引擎进程已退出'],
    [{ phase: 'failed' } as RuntimeStatus, 'notice Codex 本地引擎尚未就绪'],
  ])('reports an engine that did not start (%o)', async (started, notice) => {
    const { host } = fakeHost({ started });
    await chooseWorkspaceFolder(host);
    expect(host.log.at(-1)).toBe(notice);
  });

  it('leaves a Windows sandbox that needs its set-up to the composer', async () => {
    // The phase is not 'ready', yet the log must end with the reload, so no failure notice follows
    // it.
    const { host } = fakeHost({ started: { phase: 'incompatible', windowsSandbox: { status: 'notConfigured' } } as RuntimeStatus });
    await chooseWorkspaceFolder(host);
    expect(host.log.at(-1)).toBe('reload');
  });

  it('does nothing more when no folder was chosen', async () => {
    // Must be null, since undefined would make the fake choose its default folder.
    const { host } = fakeHost({ chosen: null });
    await chooseWorkspaceFolder(host);
    // The generation is raised even when the dialog is cancelled.
    expect(host.log).toEqual(['generation']);
    expect(host.bridge.runtime.start).not.toHaveBeenCalled();
  });
});

describe('detachToScratchConversation', () => {
  it('clears the selection once the scratch engine is ready', async () => {
    const { host } = fakeHost({ projectId: 4, started: { phase: 'ready', workspaceMode: 'scratch', workspacePath: '/data/scratch-workspace' } });
    await detachToScratchConversation(host);
    // Starting without a workspace path is how the scratch workspace is asked for.
    expect(host.bridge.runtime.start).toHaveBeenCalledWith();
    // The selection is cleared only after the engine's status has been recorded, and the detaching
    // entries enclose all other steps.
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

  it('keeps the selection and says why when the engine did not come up in the scratch workspace', async () => {
    // The engine is ready but in folder mode, so readiness alone must not clear the selection.
    const { host } = fakeHost({ projectId: 4, started: { phase: 'ready', workspaceMode: 'folder', workspacePath: '/p' } });
    await detachToScratchConversation(host);
    expect(host.log).toContain('notice 未能取消项目选择：临时工作区尚未就绪，请稍后重试。');
    expect(host.log).not.toContain('project undefined');
  });

  // The first row has nothing to detach from, as the fake also has no selected thread; the second
  // has project 4 but is stopped by the busy task.
  it.each([
    ['no project or folder conversation', { busy: false }],
    ['a task runs', { projectId: 4, busy: true }],
  ])('does nothing when %s', async (_name, options) => {
    const { host } = fakeHost(options);
    await detachToScratchConversation(host);
    expect(host.bridge.runtime.start).not.toHaveBeenCalled();
  });

  it('goes ahead for a folder conversation without a project selected', async () => {
    const { host } = fakeHost({ started: { phase: 'ready', workspaceMode: 'scratch', workspacePath: '/s/scratch-workspace' } });
    // Replaces the fake's empty answer before the operation starts. No project is selected, so the
    // thread's folder mode alone has to be reason enough to detach.
    host.selectedThread = () => threadState('t1', { workspaceMode: 'folder' });
    await detachToScratchConversation(host);
    expect(host.log).toContain('no thread');
  });
});
