// What the commands of the `plugins` group (and the resource commands) check first: the caller,
// the sign-in with a fresh runtime token, a running engine, and for a change that nothing else is
// being changed; and where the bundled plugins live.
import path from 'node:path';
import type { BridgeCaller } from '../platform/desktop-platform.js';
import type { InternalSession } from '../data/account-client.js';
import type { LumoraHost } from './composition-root.js';
import { PluginPreferences, pluginPreferencesPath } from '../extensions/plugin-preferences.js';
import { PluginManager } from '../extensions/plugins.js';
import { requireAppServer } from './input-checks.js';
import { SESSION_MESSAGES } from './session-chain.js';

export const PLUGIN_MESSAGES = {
  pluginSender: '无权访问插件管理',
  pluginBusy: '请等待当前任务或资源操作结束后修改插件',
} as const;

/** What the plugin guards reach of the host. */
export type PluginHost = Pick<LumoraHost, 'config' | 'dataFolder' | 'appServer' | 'gitResources' | 'platform' | 'resourceManagementBusy' | 'session' | 'windows'>;

export class PluginAccess {
  /** The one plugin manager of the process, over the engine and the signed-in account's preferences. */
  readonly manager: PluginManager;

  constructor(private readonly host: PluginHost) {
    this.manager = new PluginManager({
      request: (method, params, timeoutMs) => host.appServer.request(method, params, timeoutMs),
      preferences: () => this.pluginPreferences(),
      owner: () => host.session.internalSession?.accountId,
    });
  }

  /** The plugin preferences of the signed-in account, in the data folder's `plugin-preferences`. */
  pluginPreferences(): PluginPreferences {
    const session = this.host.session.internalSession;
    if (!session) throw new Error(SESSION_MESSAGES.signInFirst);
    return new PluginPreferences(pluginPreferencesPath(this.host.dataFolder(), session.accountId));
  }

  /** The caller must be the main window's own top-level page. */
  pluginSender(caller: BridgeCaller): void {
    if (!this.host.windows.isMainTopLevel(caller)) throw new Error(PLUGIN_MESSAGES.pluginSender);
  }

  async pluginAuth(caller: BridgeCaller, mutation = false): Promise<InternalSession> {
    const { host } = this;
    this.pluginSender(caller);
    const session = await host.session.ensureFreshRuntimeToken();
    requireAppServer(host.appServer);
    if (mutation && (host.gitResources.busy || host.resourceManagementBusy())) throw new Error(PLUGIN_MESSAGES.pluginBusy);
    return session;
  }

  /** The `plugins` folder of the installation's resources (development: `resources/plugins` of the application folder). */
  pluginResources(): string {
    const { app } = this.host.platform;
    return app.isPackaged ? path.join(app.resourcesPath, 'plugins') : path.join(this.host.config.appFolder, 'resources', 'plugins');
  }
}
