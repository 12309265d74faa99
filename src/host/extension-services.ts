// The extension services that are built, as the engine start, the event road and the send road call
// them; the composition root hands them to the extension runtimes in place of their stand-ins.
import { ComputerUseBroker } from '../extensions/computer-use.js';
import { IndexBridge } from '../extensions/index-bridge.js';
import { disablePluginsBeforeStart } from '../extensions/plugin-config-isolation.js';
import { PluginPreferences, pluginPreferencesPath } from '../extensions/plugin-preferences.js';
import { prepareComputerMarketplace } from '../extensions/plugins.js';
import { ProjectMemoryRuntime } from '../extensions/project-memory-runtime.js';
import { validateSkillReferences, type SkillList } from '../extensions/skills.js';
import type { LumoraHost } from './composition-root.js';
import { hostComputerPlatform } from './computer-use-platform.js';
import type { EngineExtensions } from './engine-extensions.js';
import { listSkills } from './skill-handlers.js';

export function builtExtensionServices(
  host: Pick<
    LumoraHost,
    'dataFolder' | 'emit' | 'appServer' | 'gitResources' | 'lifecycle' | 'pet' | 'petNotifications' | 'platform' | 'plugins' | 'resourceManagementBusy' | 'session' | 'skills' | 'store' | 'threads' | 'windows'
  >,
): Partial<EngineExtensions> {
  return {
    showPetBubble: (bubble) => host.petNotifications.show(bubble),
    openPetThread: (threadId) => host.pet.openPetThread(threadId),
    createComputerBroker: (accountId) =>
      new ComputerUseBroker({
        resources: host.plugins.pluginResources(),
        preferences: new PluginPreferences(pluginPreferencesPath(host.dataFolder(), accountId)),
        sameAccount: () => host.session.internalSession?.accountId === accountId,
        platform: hostComputerPlatform(host),
      }),
    // The desktop executable in its script-runtime mode runs the index client, for the host and for the agent alike.
    createIndexBridge: (options) => new IndexBridge({ ...options, executable: host.platform.app.getPath('exe') }),
    createProjectMemoryRuntime: (_accountId, canWrite, warn) => new ProjectMemoryRuntime(() => host.store.desktopStore().memories, canWrite, warn),
    disablePluginsBeforeStart,
    editEngineConfig: (keyPath, value, mergeStrategy) => host.plugins.manager.edit([{ keyPath, value, mergeStrategy }]),
    restoreMarketplace: () => host.gitResources.gitResourceInstaller().restoreMarketplace(),
    syncAccount: () => host.plugins.manager.syncAccount(),
    listSkills: (workspace) => listSkills(host, {}, workspace),
    validateSkillReferences: (references, listed) => validateSkillReferences(listed as SkillList, references),
    prepareComputerMarketplace: async (folder, broker, executable) => {
      await prepareComputerMarketplace(folder, host.plugins.pluginResources(), broker.endpoint ?? '', broker.token ?? '', executable);
    },
  };
}
