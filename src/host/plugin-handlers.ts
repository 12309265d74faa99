// The plugin-changing commands of the `plugins` group: list and read, install, switching plugins,
// their servers and skills, uninstall and adding a local marketplace; every change runs through the
// plugin manager as the one plugin change, with computer use paused before its plugin is switched off.
import { COMPUTER_USE_PLUGIN_ID } from '../extensions/computer-use.js';
import type { PluginManager } from '../extensions/plugins.js';
import type { LumoraHost } from './composition-root.js';
import type { HandlerTable } from './neighbour-services.js';

/**
 * Serves the plugin-changing commands as a table of handlers, each of which awaits `pluginAuth`
 * before it touches the manager. The manager comes through a getter called anew for each command,
 * so building the table needs no manager yet. After a successful change the skill and server
 * events go out last, so a refused login or a failing manager call emits nothing. Adding a
 * marketplace emits neither event and checks the account twice, because a dialog lies between
 * choosing and adding.
 */
export const PLUGIN_HANDLER_MESSAGES = {
  chooseMarketplace: '选择插件市场文件夹',
  accountChangedWhileChoosing: '账号已变更，请重新选择来源',
} as const;

export function pluginHandlers(host: Pick<LumoraHost, 'emit' | 'extensions' | 'platform' | 'plugins' | 'session' | 'windows'>, manager: () => PluginManager): HandlerTable {
  const changed = (...events: ('skills/changed' | 'mcp/changed')[]) => {
    for (const type of events) host.emit({ type });
  };
  // The strict comparison takes an id of whatever type the window sent: a value other than the
  // computer-use id does nothing here.
  const pauseFor = (id: unknown) => {
    if (id === COMPUTER_USE_PLUGIN_ID) host.extensions.stopComputer();
  };
  return {
    'plugins:list': async (caller, refresh) => {
      await host.plugins.pluginAuth(caller);
      // Only a literal `true` asks for a refresh; a missing or merely truthy value reads as no
      // refresh.
      return manager().list(refresh === true);
    },
    'plugins:read': async (caller, id) => {
      await host.plugins.pluginAuth(caller);
      return manager().read(id as string);
    },
    'plugins:install': async (caller, id) => {
      await host.plugins.pluginAuth(caller, true);
      await manager().install(id as string);
      changed('skills/changed', 'mcp/changed');
    },
    'plugins:set-enabled': async (caller, id, enabled) => {
      await host.plugins.pluginAuth(caller, true);
      // Only a literal `false` pauses and only a literal `true` resumes below; another value does
      // neither but is still handed to the manager.
      if (enabled === false) pauseFor(id);
      await manager().setEnabled(id as string, enabled);
      // Computer use resumes only once its plugin is really on.
      if (enabled === true && id === COMPUTER_USE_PLUGIN_ID) host.extensions.computerBroker?.resume();
      changed('skills/changed', 'mcp/changed');
    },
    'plugins:set-server-enabled': async (caller, id, server, enabled) => {
      await host.plugins.pluginAuth(caller, true);
      if (enabled === false) pauseFor(id);
      await manager().setServerEnabled(id as string, server, enabled);
      changed('mcp/changed');
    },
    'plugins:set-skill-enabled': async (caller, id, skillPath, enabled) => {
      await host.plugins.pluginAuth(caller, true);
      await manager().setSkillEnabled(id as string, skillPath, enabled);
      changed('skills/changed');
    },
    'plugins:uninstall': async (caller, id) => {
      await host.plugins.pluginAuth(caller, true);
      pauseFor(id);
      await manager().uninstall(id as string);
      changed('skills/changed', 'mcp/changed');
    },
    'plugins:add-marketplace': async (caller) => {
      const before = await host.plugins.pluginAuth(caller, true);
      const chosen = await host.platform.dialogs.showOpenDialog(host.windows.liveMain(), {
        title: PLUGIN_HANDLER_MESSAGES.chooseMarketplace,
        properties: ['openDirectory'],
      });
      // Cancelling, or confirming with an empty list, ends the command quietly without an error;
      // of several paths only the first is used.
      const folder = chosen.filePaths[0];
      if (chosen.canceled || !folder) return;
      // The dialog can stay open for long, and another account may sign in meanwhile. With account
      // 7 before and 8 after, the command throws here and the folder is not added.
      const after = await host.plugins.pluginAuth(caller, true);
      if (after.accountId !== before.accountId) throw new Error(PLUGIN_HANDLER_MESSAGES.accountChangedWhileChoosing);
      await manager().addMarketplace(folder);
    },
  };
}
