// The commands of the resource store: one Git resource change at a time (the flag that sends, starts,
// reverts, updates and the scheduler refuse to run beside), the catalogue through its cache, the
// account's installations through the installer, and the events after a change. Every answer but
// one is a snapshot: the catalogue, the installations and what failed on the way.
import { BusyFlag } from '../base/busy-flag.js';
import { errorMessage } from '../base/errors.js';
import type { BridgeCaller } from '../platform/desktop-platform.js';
import { GitResourceInstaller, repositoryFullName, repositoryPage, type GitResourcePluginManager } from '../extensions/git-resource-installer.js';
import { DEFAULT_GIT_HOSTS, type GitHostAddresses } from '../extensions/git-resource-fetch.js';
import type { ResourceInstallation } from '../extensions/git-resource-records.js';
import { emptyResourceCatalog, parseResourceCatalog, type ResourceCatalog } from '../extensions/resource-catalog.js';
import type { ResourceSnapshot } from '../contracts/resource-records.js';
import { CATALOG_SESSION_CHANGED_MESSAGE } from '../extensions/resource-catalog-cache.js';
import type { LumoraHost } from './composition-root.js';
import { requireAppServer } from './input-checks.js';
import type { HandlerTable } from './neighbour-services.js';
import { PLUGIN_MESSAGES } from './plugin-commands.js';
import { unavailableMessage } from './service-stubs.js';

export { emptyResourceCatalog };

export const RESOURCE_MESSAGES = {
  gitResourceBusy: '正在管理 Git 资源，请稍后重试',
  accountChanged: '账号已变更，请重新读取目录',
  sessionChanged: CATALOG_SESSION_CHANGED_MESSAGE,
  busy: '请等待当前任务结束后管理资源',
  noCatalog: 'ORV API 暂未提供在线资源目录；仍可使用本地技能、插件和 Git 安装入口。',
  resourceGone: '资源已不在当前目录，请刷新后重试',
  installationGone: '原资源已不在当前目录，可保留或卸载现有安装',
  badEnabled: '启用状态无效',
  badRepository: '仓库来源无效，请刷新目录',
  badRepositoryLink: '仓库链接无效',
} as const;

/** The four changing resource commands refuse a running Git change before they look at the caller. */
export const RESOURCE_MUTATIONS: ReadonlySet<string> = new Set(['resources:install', 'resources:update', 'resources:uninstall', 'resources:set-enabled']);

export type { ResourceSnapshot };

/** What the resource commands reach of the host. */
export type ResourceHost = Pick<
  LumoraHost,
  'config' | 'dataFolder' | 'emit' | 'appServer' | 'platform' | 'resourceCatalogCache' | 'resourceManagementBusy' | 'session' | 'windows'
>;

export interface GitResourceOptions {
  gitHosts?: GitHostAddresses;
  /** The source of catalogue documents (each is checked before it is used); the account service serves none yet. */
  loadCatalog?: () => Promise<unknown>;
}

/** Until the plugin manager is wired, every plugin step refuses plainly. */
const PLUGINS_UNAVAILABLE: GitResourcePluginManager = {
  list: async () => Promise.reject(new Error(unavailableMessage('plugins:list'))),
  edit: async () => Promise.reject(new Error(unavailableMessage('plugins:list'))),
  install: async () => Promise.reject(new Error(unavailableMessage('plugins:install'))),
  uninstall: async () => Promise.reject(new Error(unavailableMessage('plugins:uninstall'))),
  setEnabled: async () => Promise.reject(new Error(unavailableMessage('plugins:set-enabled'))),
};

export class GitResourceChanges {
  /** Held while one resource install, update, uninstall or enable change runs. */
  readonly gitResourceMutating = new BusyFlag();
  private gitResourceInstallerInstance: GitResourceInstaller | undefined;
  private pluginManager: GitResourcePluginManager = PLUGINS_UNAVAILABLE;

  constructor(
    private readonly host: ResourceHost,
    private options: GitResourceOptions = {},
  ) {}

  get busy(): boolean {
    return this.gitResourceMutating.busy;
  }

  /**
   * Where catalogue documents come from and where the repository host answers. The account service
   * serves no catalogue yet; a source given here passes the same checks a served one will. The
   * installer is made anew on its next use, with these addresses.
   */
  useCatalogSource(options: GitResourceOptions): void {
    this.options = { ...this.options, ...options };
    this.gitResourceInstallerInstance = undefined;
  }

  /** The plugin manager the installer changes the engine's plugins through. */
  usePluginManager(manager: GitResourcePluginManager): void {
    this.pluginManager = manager;
  }

  /** The one installer of the process, made on first use. */
  gitResourceInstaller(): GitResourceInstaller {
    this.gitResourceInstallerInstance ??= new GitResourceInstaller(
      this.host.dataFolder(),
      {
        owner: () => this.host.session.internalSession?.accountId,
        request: (method, params, timeoutMs) => this.host.appServer.request(method, params, timeoutMs),
        pluginManager: {
          list: (refresh) => this.pluginManager.list(refresh),
          edit: (edits) => this.pluginManager.edit(edits),
          install: (id) => this.pluginManager.install(id),
          uninstall: (id) => this.pluginManager.uninstall(id),
          setEnabled: (id, enabled) => this.pluginManager.setEnabled(id, enabled),
        },
        // Workspace preparations do not count: the engine start restores the marketplace inside its own.
        assertMutable: () => {
          if (this.host.resourceManagementBusy(false)) throw new Error(RESOURCE_MESSAGES.busy);
        },
      },
      { hosts: this.options.gitHosts ?? DEFAULT_GIT_HOSTS },
    );
    return this.gitResourceInstallerInstance;
  }

  /**
   * Runs one Git resource change, the owner given by `authorize`. The flag is held before the
   * admission, so a second change that arrives during the first one's admission is refused too.
   */
  async managedResourceMutation<T>(authorize: () => Promise<number>, command: (owner: number) => Promise<T>): Promise<T> {
    const release = this.gitResourceMutating.tryHold();
    if (!release) throw new Error(RESOURCE_MESSAGES.gitResourceBusy);
    try {
      return await command(await authorize());
    } finally {
      release();
    }
  }

  /** After a change, the window reads skills and MCP servers anew. */
  resourceChanged(): void {
    this.host.emit({ type: 'skills/changed' });
    this.host.emit({ type: 'mcp/changed' });
  }

  /** The catalogue's cache key; a new login session of the same account never sees the old one's. */
  resourceCatalogKey(owner: number): string {
    const session = this.host.session.internalSession;
    if (!session || session.accountId !== owner) throw new Error(RESOURCE_MESSAGES.accountChanged);
    return JSON.stringify([this.host.config.serverUrl, owner, session.sessionId]);
  }

  private keyOrUndefined(owner: number): string | undefined {
    try {
      return this.resourceCatalogKey(owner);
    } catch {
      return undefined;
    }
  }

  /** The key once more after a wait: another account, or another login session of the same one. */
  private assertSameKey(owner: number, key: string): void {
    const now = this.keyOrUndefined(owner);
    if (now === undefined) throw new Error(RESOURCE_MESSAGES.accountChanged);
    if (now !== key) throw new Error(RESOURCE_MESSAGES.sessionChanged);
  }

  async resourceCatalogFor(owner: number, refresh = false): Promise<ResourceCatalog> {
    const key = this.resourceCatalogKey(owner);
    const source = this.options.loadCatalog;
    const load = source ? async () => parseResourceCatalog(await source()) : () => Promise.reject(new Error(RESOURCE_MESSAGES.noCatalog));
    const catalog = await this.host.resourceCatalogCache.read(key, load, refresh);
    if (this.keyOrUndefined(owner) !== key) throw new Error(RESOURCE_MESSAGES.accountChanged);
    return catalog;
  }

  async resourceSnapshot(owner: number, given?: ResourceCatalog, refresh = false): Promise<ResourceSnapshot> {
    const key = this.resourceCatalogKey(owner);
    const errors: string[] = [];
    let catalog = given;
    if (!catalog) {
      try {
        catalog = await this.resourceCatalogFor(owner, refresh);
      } catch (error) {
        this.assertSameKey(owner, key);
        errors.push(errorMessage(error));
        const cached = this.host.resourceCatalogCache.peek(key);
        catalog = cached ? { ...cached, status: 'stale' } : emptyResourceCatalog();
      }
    }
    let installations: ResourceInstallation[] = [];
    try {
      installations = await this.gitResourceInstaller().list(catalog.resources);
    } catch (error) {
      errors.push(errorMessage(error));
    }
    this.assertSameKey(owner, key);
    return { catalog, installations, errors };
  }

  /** The admission of every resource command; gives the account. */
  async resourceAuth(caller: BridgeCaller, change = false): Promise<number> {
    const { host } = this;
    if (!host.windows.isMainTopLevel(caller)) throw new Error(PLUGIN_MESSAGES.pluginSender);
    const session = change ? await host.session.ensureFreshRuntimeToken() : await host.session.ensureDashboardSession();
    if (change) {
      requireAppServer(host.appServer);
      if (host.resourceManagementBusy()) throw new Error(RESOURCE_MESSAGES.busy);
    }
    if (host.session.internalSession?.accountId !== session.accountId) throw new Error(RESOURCE_MESSAGES.accountChanged);
    return session.accountId;
  }

  private change(caller: BridgeCaller, action: (owner: number) => Promise<ResourceSnapshot>): Promise<ResourceSnapshot> {
    return this.managedResourceMutation(() => this.resourceAuth(caller, true), action);
  }

  handlers(): HandlerTable {
    return {
      'resources:list': async (caller, refresh) => this.resourceSnapshot(await this.resourceAuth(caller), undefined, refresh === true),
      'resources:install': (caller, resourceId) =>
        this.change(caller, async (owner) => {
          const catalog = await this.resourceCatalogFor(owner, true);
          const resource = catalog.resources.find((item) => item.id === resourceId);
          const repository = resource && catalog.repositories.find((item) => item.id === resource.repositoryId);
          if (!resource || !repository) throw new Error(RESOURCE_MESSAGES.resourceGone);
          await this.gitResourceInstaller().install(resource, repository, catalog.resources);
          this.resourceChanged();
          return this.resourceSnapshot(owner, catalog);
        }),
      'resources:update': (caller, installationId) =>
        this.change(caller, async (owner) => {
          const catalog = await this.resourceCatalogFor(owner, true);
          const installation = (await this.gitResourceInstaller().list(catalog.resources)).find((item) => item.id === installationId);
          const resource = installation && catalog.resources.find((item) => installation.resourceIds.includes(item.id));
          const repository = resource && catalog.repositories.find((item) => item.id === resource.repositoryId);
          if (!installation || !resource || !repository) throw new Error(RESOURCE_MESSAGES.installationGone);
          await this.gitResourceInstaller().update(installation, resource, repository, catalog.resources);
          this.resourceChanged();
          return this.resourceSnapshot(owner, catalog);
        }),
      'resources:uninstall': (caller, installationId) =>
        this.change(caller, async (owner) => {
          await this.gitResourceInstaller().uninstall(String(installationId));
          this.resourceChanged();
          return this.resourceSnapshot(owner);
        }),
      'resources:set-enabled': (caller, installationId, enabled) =>
        this.change(caller, async (owner) => {
          if (typeof enabled !== 'boolean') throw new Error(RESOURCE_MESSAGES.badEnabled);
          await this.gitResourceInstaller().setEnabled(String(installationId), enabled);
          this.resourceChanged();
          return this.resourceSnapshot(owner);
        }),
      'resources:open-repository': async (caller, repositoryId) => {
        const owner = await this.resourceAuth(caller);
        const { catalog } = await this.resourceSnapshot(owner);
        const repository = catalog.repositories.find((item) => item.id === repositoryId);
        const fullName = repositoryFullName(repository?.fullName);
        if (!repository || !fullName) throw new Error(RESOURCE_MESSAGES.badRepository);
        const page = repositoryPage(repository.url, fullName, (this.options.gitHosts ?? DEFAULT_GIT_HOSTS).webHost);
        if (!page) throw new Error(RESOURCE_MESSAGES.badRepositoryLink);
        await this.host.platform.shell.openExternal(page.href);
      },
    };
  }
}
