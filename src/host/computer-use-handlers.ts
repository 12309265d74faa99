// The four computer-use commands of the `plugins` group: the status, revoking an always-allowed
// application, and the user's stop and resume. None of them emits an event.
import { COMPUTER_MESSAGES } from '../extensions/computer-use.js';
import { PluginPreferences, pluginPreferencesPath } from '../extensions/plugin-preferences.js';
import type { LumoraHost } from './composition-root.js';
import type { HandlerTable } from './neighbour-services.js';
import { SESSION_MESSAGES } from './session-chain.js';

export function computerUseHandlers(host: Pick<LumoraHost, 'dataFolder' | 'extensions' | 'plugins' | 'session'>): HandlerTable {
  return {
    'plugins:computer-status': async (caller) => {
      await host.plugins.pluginAuth(caller);
      const current = host.extensions.computerBroker;
      if (!current?.status) throw new Error(COMPUTER_MESSAGES.notStarted);
      return current.status();
    },
    'plugins:revoke-app': async (caller, appId) => {
      host.plugins.pluginSender(caller);
      const session = host.session.internalSession;
      if (!session) throw new Error(SESSION_MESSAGES.signInFirst);
      host.extensions.stopComputer();
      const preferences = new PluginPreferences(pluginPreferencesPath(host.dataFolder(), session.accountId));
      const { allowedApps } = await preferences.read();
      if (allowedApps.includes(appId as string)) await preferences.update({ allowedApps: allowedApps.filter((app) => app !== appId) });
    },
    'plugins:stop-computer': (caller) => {
      host.plugins.pluginSender(caller);
      host.extensions.stopComputer();
    },
    'plugins:resume-computer': async (caller) => {
      await host.plugins.pluginAuth(caller);
      host.extensions.computerBroker?.resume();
    },
  };
}
