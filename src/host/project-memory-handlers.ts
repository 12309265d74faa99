// The `projectMemory` commands: a project's memories with the state of its `AGENTS.md`, the manual
// save and removal, and the export of the memories into the file's managed block. The owner is
// always the signed-in account, never a value from the window.
import type { ProjectMemoryList, ProjectMemoryRemoveInput, ProjectMemorySaveInput } from '../contracts/extension-contracts.js';
import type { ProjectRecord } from '../contracts/store-records.js';
import { errorMessage } from '../base/errors.js';
import { exportProjectAgents, readProjectAgents } from '../extensions/project-memory-agents.js';
import type { LumoraHost } from './composition-root.js';
import { inputRecord } from './input-checks.js';
import type { HandlerTable } from './neighbour-services.js';

/**
 * Answers the project-memory commands from two sources, the desktop store for the memories and the
 * project folder for `AGENTS.md`. The listing and the export both look the project up under the
 * signed-in account first, so a foreign or unknown project id throws before a memory or file is
 * read. They differ on trouble with the folder or the file: the listing reports it beside the
 * memories, the export throws.
 */
export const PROJECT_MEMORY_MESSAGES = {
  noFolderToRead: '项目还没有文件夹，可添加后读取AGENTS.md',
  noFolderToWrite: '请先为项目添加文件夹',
  memoriesChanged: '项目记忆已改变，请重新加载并核对后再写入AGENTS.md',
} as const;

/** The primary folder comes first in a project's list, else the first folder. */
function projectFolder(project: ProjectRecord): string | undefined {
  return project.folders[0]?.absolutePath;
}

export function projectMemoryHandlers(host: Pick<LumoraHost, 'session' | 'store'>): HandlerTable {
  const owner = async () => (await host.session.ensureFreshRuntimeToken()).accountId;
  // Asked for on each use, so that building the table does not open the store.
  const memories = () => host.store.desktopStore().memories;
  return {
    'project-memory:list': async (_caller, input): Promise<ProjectMemoryList> => {
      const account = await owner();
      const project = host.store.desktopStore().getProject(account, inputRecord(input).projectId as number);
      const store = memories();
      const base = { memories: store.list(account, project.id), revision: store.revision(account, project.id) };
      const folder = projectFolder(project);
      if (!folder) return { ...base, agentsError: PROJECT_MEMORY_MESSAGES.noFolderToRead };
      try {
        // The `await` inside the `try` matters: returning the bare promise would let a failed read
        // escape the `catch`, and the window would lose the memories along with the file state.
        return { ...base, agents: await readProjectAgents(folder) };
      } catch (error) {
        return { ...base, agentsError: errorMessage(error) };
      }
    },

    'project-memory:save': async (_caller, input) => memories().save(await owner(), inputRecord(input) as unknown as ProjectMemorySaveInput),

    'project-memory:remove': async (_caller, input) => {
      memories().remove(await owner(), inputRecord(input) as unknown as ProjectMemoryRemoveInput);
    },

    'project-memory:export-agents': async (_caller, input) => {
      const account = await owner();
      const { projectId, expectedRevision, expectedMemoryRevision } = inputRecord(input);
      const project = host.store.desktopStore().getProject(account, projectId as number);
      const folder = projectFolder(project);
      if (!folder) throw new Error(PROJECT_MEMORY_MESSAGES.noFolderToWrite);
      const store = memories();
      // The comparison is strict, so a revision sent as the text "1" does not match the number 1.
      // There is no `await` between this check and the `list` below, so no other command can slip
      // a change in between. The file's own revision is not compared here but passed on to the
      // export.
      if (store.revision(account, project.id) !== expectedMemoryRevision) throw new Error(PROJECT_MEMORY_MESSAGES.memoriesChanged);
      return exportProjectAgents(folder, store.list(account, project.id), String(expectedRevision));
    },
  };
}
