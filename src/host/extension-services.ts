// The extension services that are built, as the engine start, the event road and the send road call
// them; the composition root hands them to the extension runtimes in place of their stand-ins.
import { ProjectMemoryRuntime } from '../extensions/project-memory-runtime.js';
import type { LumoraHost } from './composition-root.js';
import type { EngineExtensions } from './engine-extensions.js';

export function builtExtensionServices(host: Pick<LumoraHost, 'store'>): Partial<EngineExtensions> {
  return {
    createProjectMemoryRuntime: (_accountId, canWrite, warn) => new ProjectMemoryRuntime(() => host.store.get().memories, canWrite, warn),
  };
}
