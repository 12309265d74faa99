// The `projects` commands: listing, creating and editing projects and their folders, pinning a
// thread, and the changes that reach into the engine or the schedules (deleting a project with its
// threads, archiving it, assigning a thread to another project).
import { ProjectListingWriter } from '../contracts/project-listing.js';
import type { LumoraHost } from './composition-root.js';
import { existingDirectory, inputRecord, requireAppServer, samePath } from './input-checks.js';
import type { HandlerTable } from './neighbour-services.js';
import { missingHistory } from './thread-handlers.js';

export const PROJECT_MESSAGES = {
  projectDeleting: '项目正在删除，请等待完成后编辑计划',
  projectDeletedPause: '项目正在删除或已删除，请编辑计划选择可用项目',
  projectArchivedPause: '项目已归档或归档未完成，请编辑计划选择可用项目',
  threadMovedPause: '绑定对话已移出项目，请编辑计划选择可用对话',
  threadNotInProject: '任务目录不属于目标项目',
} as const;

export function projectHandlers(host: LumoraHost): HandlerTable {
  const { session } = host;
  const freshAccount = async () => (await session.ensureFreshRuntimeToken()).accountId;
  const ext = () => host.extensions.extensions;
  // What each window was sent; a window that is gone takes its listings with it.
  const listings = new WeakMap<object, ProjectListingWriter>();
  return {
    'projects:list': async (caller, includeArchived, ...listing) => {
      const account = await freshAccount();
      // A page that names the listing it holds (or null for none) gets the unchanged projects by id,
      // and a long listing in parts.
      const writer = caller.window && listing.length > 0 ? (listings.get(caller.window) ?? new ProjectListingWriter()) : undefined;
      if (writer && listing[1] !== undefined && listing[1] !== null) return writer.part(account, listing[1]);
      const projects = host.store.desktopStore().listProjects(account, includeArchived === true);
      if (!writer || !caller.window) return projects;
      listings.set(caller.window, writer);
      return writer.answer(account, projects, listing[0]);
    },

    'projects:create': async (_caller, input) => {
      const account = await freshAccount();
      const { name, primaryFolderPath } = inputRecord(input);
      const given = primaryFolderPath !== undefined && primaryFolderPath !== null && primaryFolderPath !== '';
      const folder = given ? existingDirectory(primaryFolderPath) : undefined;
      return host.store.desktopStore().createProject(account, name as string, folder);
    },

    'projects:add-folder': async (_caller, input) => {
      const account = await freshAccount();
      const { projectId, absolutePath, isPrimary } = inputRecord(input);
      const folder = existingDirectory(absolutePath);
      return host.store.desktopStore().addFolder(account, projectId as number, folder, isPrimary === true);
    },

    'projects:remove-folder': async (_caller, input) => {
      const account = await freshAccount();
      const { projectId, folderId } = inputRecord(input);
      return host.store.desktopStore().removeFolder(account, projectId as number, folderId as number);
    },

    'projects:update-thread': async (_caller, input) => {
      const account = await freshAccount();
      const { threadId, pinned } = inputRecord(input);
      const store = host.store.desktopStore();
      // Only a thread under this account's own claim may be pinned.
      store.requireThreadMapping(account, threadId as string);
      store.updateThread(account, threadId as string, { pinned: pinned === true });
    },

    'projects:delete': async (_caller, input) => {
      const current = await session.ensureFreshRuntimeToken();
      const projectId = inputRecord(input).projectId as number;
      const desktop = host.store.desktopStore();
      const project = desktop.getProject(current.accountId, projectId);
      if (project.threads.length > 0) requireAppServer(host.appServer);
      const release = host.schedules.reserveScheduleDependencyChange(current.accountId, { projectId: project.id }, PROJECT_MESSAGES.projectDeleting);
      try {
        host.schedules.pauseScheduleDependencies(current.accountId, { projectId: project.id }, PROJECT_MESSAGES.projectDeletedPause);
        for (const thread of project.threads) {
          // Only a thread under this account's own claim is deleted on the engine; for a thread another
          // account claimed, only this account's mapping goes with the project.
          if (desktop.threadOwnerAccountId(thread.threadId) !== current.accountId) continue;
          try {
            await host.appServer.request('thread/delete', { threadId: thread.threadId });
          } catch (error) {
            if (!missingHistory(error)) throw error;
          }
        }
        desktop.deleteProject(current.accountId, project.id);
      } finally {
        release();
      }
    },

    'projects:update': async (_caller, input) => {
      const current = await session.ensureFreshRuntimeToken();
      const patch = inputRecord(input);
      const desktop = host.store.desktopStore();
      const project = desktop.getProject(current.accountId, patch.projectId as number);
      if (patch.archived === true) {
        host.schedules.pauseScheduleDependencies(current.accountId, { projectId: project.id }, PROJECT_MESSAGES.projectArchivedPause);
      }
      return desktop.updateProject(current.accountId, { ...patch, projectId: project.id } as never);
    },

    'projects:assign-thread': async (_caller, input) => {
      const current = await session.ensureFreshRuntimeToken();
      const given = inputRecord(input);
      const desktop = host.store.desktopStore();
      const project = desktop.getProject(current.accountId, given.projectId as number);
      const threadId = given.threadId as string;
      const read = await host.threads.accessibleThread(current.accountId, threadId, false);
      if (!project.folders.some((folder) => samePath(folder.absolutePath, read.summary.workspacePath))) {
        throw new Error(PROJECT_MESSAGES.threadNotInProject);
      }
      host.schedules.pauseScheduleDependencies(current.accountId, { threadId, otherProjectThan: project.id }, PROJECT_MESSAGES.threadMovedPause);
      const title = typeof given.title === 'string' ? given.title : read.mapping.cachedTitle;
      return desktop.assignThread(current.accountId, project.id, threadId, title);
    },
  };
}
