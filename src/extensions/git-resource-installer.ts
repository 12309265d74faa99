// Git resources of the resource catalogue, installed at pinned commits as plugins of a local plugin
// marketplace that belongs to the signed-in account. Nothing fetched from a repository reaches the
// engine before a package made from it has passed every check and an installation hands it over
// through the engine's own plugin requests. Everything but the pending flag is read from disk at
// each operation; every write is atomic, and a read never writes.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../base/errors.js';
import { writeAtomicFile } from '../base/private-files.js';
import { isRecord } from '../base/records.js';
import type { EnginePlatform } from '../engine/runtime-environment.js';
import { hostEnginePlatform } from '../engine/runtime-environment.js';
import { DEFAULT_GIT_HOSTS, GitResourceFetcher, platformFetch, type FetchedFiles, type GitHostAddresses, type ResourceFetch } from './git-resource-fetch.js';
import { isCommitId, relativePath } from './git-resource-paths.js';
import { lstatOrUndefined, prepareGitResource } from './git-resource-package.js';
import {
  RECORDS_INVALID_MESSAGE,
  RECORDS_LIMIT_BYTES,
  RECORDS_TOO_LARGE_MESSAGE,
  failureText,
  installationProblem,
  marketplaceDocument,
  nativeVersion,
  publicInstallation,
  recordKinds,
  uniqueValues,
  validateRecords,
  withPreviousError,
  type GitResourceRecord,
  type ListedPlugin,
  type ResourceInstallation,
} from './git-resource-records.js';
import type { CatalogRepository, CatalogResource } from './resource-catalog.js';

/**
 * One change to the engine's configuration. A null value takes the entry at keyPath out, which is
 * how stale marketplaces are removed.
 */
export interface ConfigEdit {
  keyPath: string;
  value: unknown;
  mergeStrategy: 'replace';
}

/** What the installer asks of the plugin manager; every change goes through the engine. */
export interface GitResourcePluginManager {
  /**
   * Called with true after a marketplace was published and before a plugin is looked up for a
   * change. Plain browsing leaves the flag out.
   */
  list(refresh?: boolean): Promise<{ plugins: ListedPlugin[] }>;
  edit(edits: ConfigEdit[]): Promise<unknown>;
  install(id: string): Promise<unknown>;
  uninstall(id: string): Promise<unknown>;
  setEnabled(id: string, enabled: boolean): Promise<unknown>;
}

/**
 * What the host supplies. The installer keeps no account or plugin state of its own and asks
 * through these at each operation.
 */
export interface GitResourceCallbacks {
  /**
   * Asked again after waits, so it must answer the account of that moment. Undefined means that
   * nobody is signed in.
   */
  owner(): number | undefined;
  request(method: string, params: unknown, timeoutMs?: number): Promise<unknown>;
  pluginManager: GitResourcePluginManager;
  /** Throws while the host is too busy for a resource change. */
  assertMutable?(): void;
  fetchImpl?: ResourceFetch;
  dependencyAvailable?(command: string): boolean;
}

/**
 * Each default is filled in by the constructor where it has one. Tests use this to replace the Git
 * host and the clock.
 */
export interface GitResourceSettings {
  hosts?: GitHostAddresses;
  context7Host?: string;
  platform?: EnginePlatform;
  now?: () => Date;
}

/**
 * Texts shown to the user. Some also end up in records.json, as a failed installation stores its
 * message in the record's error field.
 */
export const GIT_RESOURCE_MESSAGES = {
  signedOut: '请先登录后管理 Git 资源',
  accountChanged: '账号已变更，请刷新资源状态',
  mutating: '正在修改 Git 资源，请稍后重试',
  outside: '受管资源目录越界',
  folderLink: '受管资源目录不能是链接或普通文件',
  fileLink: '受管资源文件不能是链接',
  invalidSource: '资源来源无效或仓库已归档',
  unpinned: '资源必须使用已确认的固定 Git 提交',
  badRepositoryName: 'GitHub 仓库名称无效',
  notRepositoryPage: '资源必须来自对应的公开 GitHub 仓库',
  nativeManifest: '原生插件缺少明确的包清单路径',
  otherRevision: '资源已有其他版本，请使用更新操作；读取失败时请先恢复本地引擎并重新读取。',
  noRecord: '资源安装记录不存在，请刷新',
  updateMismatch: '更新来源与已安装资源不一致',
  updateNeedsConfiguration: '新版资源需要额外配置，原版已保留',
  badEnabled: '资源启用状态无效',
  notInstalled: '请先完成资源安装或配置',
  stillEnabled: '本地引擎仍将资源设为启用，原停用设置没有生效。请重新读取后点击“停用”。',
} as const;

/**
 * Exactly one slash with a non-empty name on either side. Dots are allowed in names, so the
 * pattern alone would let '..' through as a name.
 */
const REPOSITORY_NAME = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;
const stateWord = (enabled: boolean) => (enabled ? '启用' : '停用');

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The repository's full name when it has the owner/name form with real names. */
export function repositoryFullName(fullName: unknown): string | undefined {
  if (typeof fullName !== 'string' || !REPOSITORY_NAME.test(fullName)) return undefined;
  // Refuses '.' and '..' as either part, because they would change the path of a URL built from
  // the name.
  return fullName.split('/').some((part) => part === '.' || part === '..') ? undefined : fullName;
}

/** The repository's own web page on the repository host, or nothing. */
export function repositoryPage(url: string, fullName: string, webHost: string): URL | undefined {
  // Throws on text that is not an absolute URL. validate catches that and treats it like a page
  // that does not match.
  const page = new URL(url);
  // URL drops the default port while parsing, so an explicit :443 passes and any other port is
  // refused, as are credentials, a query and a fragment.
  if (page.protocol !== 'https:' || page.host !== webHost || page.port !== '' || page.username || page.password || page.search || page.hash) {
    return undefined;
  }
  // Drops one trailing slash only: /acme/skills/ becomes /acme/skills, while a second slash would
  // remain and fail the comparison.
  const pathname = page.pathname.endsWith('/') ? page.pathname.slice(0, -1) : page.pathname;
  // Compared without regard to case, so a catalogue URL that differs from the full name only in
  // letter case is still accepted.
  return pathname.toLowerCase() === `/${fullName}`.toLowerCase() ? page : undefined;
}

/**
 * sourceIdentity tells whether two resources belong to one installation, whatever their revision.
 * root is the folder inside the repository, empty for the repository root.
 */
export interface ResourceIdentity {
  sourceIdentity: string;
  root: string;
}

/**
 * Changes run through mutate one at a time, while list may run beside them. A change usually saves
 * records, publishes the marketplace, asks the engine and believes only what the engine's list
 * then says. Because the account can change during any wait, check follows the waits and precedes
 * the writes.
 */
export class GitResourceInstaller {
  readonly root: string;
  /**
   * Starts the name of each marketplace this data folder registers. register uses it to tell its
   * own entries from those of other folders.
   */
  readonly marketPrefix: string;
  /**
   * True while a change runs. It lives in memory only, so it guards this instance and not a second
   * process on the same folder.
   */
  private pending = false;
  readonly hosts: GitHostAddresses;
  private readonly fetchImpl: ResourceFetch;
  readonly platform: EnginePlatform;
  private readonly now: () => Date;

  constructor(
    rootDirectory: string,
    readonly callbacks: GitResourceCallbacks,
    readonly settings: GitResourceSettings = {},
  ) {
    mkdirSync(rootDirectory, { recursive: true, mode: 0o700 });
    // The folder must exist before it can be resolved, hence the mkdir first. The real path makes
    // the prefix below the same however the folder was spelled, and lets safeDirectory leave the
    // root itself unchecked.
    this.root = realpathSync.native(rootDirectory);
    // Ten digits of the path's hash separate data folders that share one engine configuration. A
    // folder that moves gets another prefix.
    this.marketPrefix = `taverel-git-${sha256(this.root).slice(0, 10)}-`;
    this.hosts = settings.hosts ?? DEFAULT_GIT_HOSTS;
    this.fetchImpl = callbacks.fetchImpl ?? platformFetch;
    this.platform = settings.platform ?? hostEnginePlatform();
    this.now = settings.now ?? (() => new Date());
  }

  // ---- owner and checks ----

  owner(): number {
    const owner = this.callbacks.owner();
    // Zero, negative, fractional and missing ids all count as signed out. The id becomes a folder
    // name and part of the marketplace name, so nothing but a positive whole number may pass.
    if (!Number.isSafeInteger(owner) || (owner as number) <= 0) throw new Error(GIT_RESOURCE_MESSAGES.signedOut);
    return owner as number;
  }

  check(owner: number): void {
    if (this.callbacks.owner() !== owner) throw new Error(GIT_RESOURCE_MESSAGES.accountChanged);
    // The host's busy check applies only during a change, so browsing keeps working while the host
    // is too busy for one.
    if (this.pending) this.callbacks.assertMutable?.();
  }

  /**
   * There is no wait between testing the flag and setting it, so two callers cannot both get in.
   * The owner is resolved before the flag is raised, so a signed-out caller leaves nothing to
   * undo.
   */
  private async mutate<T>(action: (owner: number) => Promise<T>): Promise<T> {
    if (this.pending) throw new Error(GIT_RESOURCE_MESSAGES.mutating);
    const owner = this.owner();
    this.pending = true;
    try {
      this.check(owner);
      const result = await action(owner);
      // Checked once more so that the views of one account are not handed to another that signed
      // in during the last wait. What was already saved stays saved.
      this.check(owner);
      return result;
    } finally {
      // Reset on failure too, or one failed change would block all later ones.
      this.pending = false;
    }
  }

  /**
   * Only computes the path, such as accounts/7/git-resources below the root. safeDirectory creates
   * it when it is needed.
   */
  directory(owner: number): string {
    return path.join(this.root, 'accounts', String(owner), 'git-resources');
  }

  marketName(owner: number): string {
    return `${this.marketPrefix}${owner}`;
  }

  // ---- safe folders and files ----

  /** Creates the folder chain one level at a time; no segment may be a link or a file. */
  safeDirectory(folder: string): string {
    const relative = path.relative(this.root, folder);
    // A relative path that starts with '..' leaves the root, and an absolute one comes from
    // another drive on Windows. The root itself gives an empty path and passes.
    if (relative.startsWith('..') || path.isAbsolute(relative)) throw new Error(GIT_RESOURCE_MESSAGES.outside);
    let current = this.root;
    for (const segment of relative === '' ? [] : relative.split(path.sep)) {
      current = path.join(current, segment);
      // Looks at the entry itself and not at what it points to, so a link is seen as a link.
      let stats = lstatOrUndefined(current);
      if (!stats) {
        try {
          mkdirSync(current, { mode: 0o700 });
        } catch (error) {
          // Another process may have created the folder since the look above. That is no failure
          // here, because the entry is examined again below whoever made it.
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
        stats = lstatOrUndefined(current);
      }
      // Stops at the first bad segment, so nothing is created beneath a link or a plain file.
      if (!stats || stats.isSymbolicLink() || !stats.isDirectory()) throw new Error(GIT_RESOURCE_MESSAGES.folderLink);
    }
    return current;
  }

  /**
   * A file that does not exist yet passes, since writers need the path too. The parent folders are
   * created even for a reader, so a first listing leaves an empty account folder.
   */
  safeFile(file: string): string {
    this.safeDirectory(path.dirname(file));
    const stats = lstatOrUndefined(file);
    if (stats && (stats.isSymbolicLink() || !stats.isFile())) throw new Error(GIT_RESOURCE_MESSAGES.fileLink);
    return file;
  }

  /** Readers see the old or the new file, never a partial one. */
  writeJson(file: string, value: unknown): void {
    this.safeFile(file);
    writeAtomicFile(file, JSON.stringify(value, null, 2), { privateFolder: false, temporaryName: 'pending' });
  }

  // ---- records and marketplace ----

  records(owner: number): GitResourceRecord[] {
    const file = this.safeFile(path.join(this.directory(owner), 'records.json'));
    const stats = lstatOrUndefined(file);
    // A missing file is a new account and not an error. A damaged one throws instead, so that it
    // is never taken for empty and overwritten.
    if (!stats) return [];
    // Tested before reading so that a huge file is not loaded into memory.
    if (stats.size > RECORDS_LIMIT_BYTES) throw new Error(RECORDS_TOO_LARGE_MESSAGE);
    const text = readFileSync(file);
    // Counts bytes, since no encoding was given to the read. It catches a file that grew after its
    // size was taken.
    if (text.length > RECORDS_LIMIT_BYTES) throw new Error(RECORDS_TOO_LARGE_MESSAGE);
    // Broken JSON leaves as a SyntaxError, which restoreMarketplace recognises. The marketplace
    // name is passed along so that records with another account's plugin ids are refused.
    return validateRecords(JSON.parse(text.toString('utf8')), this.marketName(owner));
  }

  /**
   * The account check and the write happen without a wait between them, so no switch of account
   * can slip in before the file is replaced.
   */
  save(owner: number, records: GitResourceRecord[]): void {
    this.check(owner);
    this.writeJson(path.join(this.directory(owner), 'records.json'), records);
  }

  publish(owner: number, records: GitResourceRecord[]): void {
    this.check(owner);
    this.writeJson(path.join(this.directory(owner), '.agents', 'plugins', 'marketplace.json'), marketplaceDocument(this.marketName(owner), records));
  }

  /**
   * Publishes first, then points the configuration at the folder, then refreshes the engine's
   * list. In this order the engine finds the marketplace file in place when it is told about it.
   * It is repeated before each change, so a lost registration is repaired on the way.
   */
  async register(owner: number, records: GitResourceRecord[]): Promise<void> {
    this.publish(owner, records);
    const answer = await this.callbacks.request('config/read', { includeLayers: false }, 30_000);
    this.check(owner);
    // An answer of an unexpected shape counts as no marketplaces: nothing is removed, and the own
    // entry is still written below.
    const config = isRecord(answer) && isRecord(answer.config) ? answer.config : {};
    const marketplaces = isRecord(config.marketplaces) && !Array.isArray(config.marketplaces) ? config.marketplaces : {};
    const own = this.marketName(owner);
    // Collects the other accounts of this data folder, so that only the signed-in account's
    // marketplace stays registered. With account 7 signed in, an entry ending in 8 under the same
    // prefix goes, and names with another prefix are left alone.
    const edits: ConfigEdit[] = Object.keys(marketplaces)
      .filter((name) => name.startsWith(this.marketPrefix) && name !== own)
      .map((name) => ({ keyPath: `marketplaces.${name}`, value: null, mergeStrategy: 'replace' }));
    // Written even when it is already present, so a stale source path is corrected. Removals and
    // this entry go out in a single edit.
    edits.push({ keyPath: `marketplaces.${own}`, value: { source_type: 'local', source: this.directory(owner) }, mergeStrategy: 'replace' });
    await this.callbacks.pluginManager.edit(edits);
    this.check(owner);
    // The answer is not used. The refresh is meant to let the engine see the packages just
    // published before an install asks for one.
    await this.callbacks.pluginManager.list(true);
    this.check(owner);
  }

  /** Republishes and registers the account's marketplace (every engine start). */
  restoreMarketplace(): Promise<void> {
    return this.mutate((owner) => {
      let records: GitResourceRecord[];
      try {
        records = this.records(owner);
      } catch (error) {
        // Only an unreadable, invalid or oversized file gets the advice to mend or move it. Other
        // failures, such as a link in the folder chain, pass through with their own message.
        if (!(error instanceof SyntaxError) && errorMessage(error) !== RECORDS_INVALID_MESSAGE && errorMessage(error) !== RECORDS_TOO_LARGE_MESSAGE) throw error;
        // The engine cannot start on records it cannot read: say which file holds it back.
        const file = path.join(this.directory(owner), 'records.json');
        throw new Error(`${errorMessage(error)}。请修复或移走 ${file} 后重新启动本地引擎（移走后需重新安装 Git 资源）。`);
      }
      return this.register(owner, records);
    });
  }

  // ---- catalogue resources ----

  validate(resource: CatalogResource | undefined, repository: CatalogRepository | undefined): void {
    // Also covers a resource or repository the catalogue no longer has, which arrives here as
    // undefined.
    if (!resource || !repository || resource.repositoryId !== repository.id || repository.archived) throw new Error(GIT_RESOURCE_MESSAGES.invalidSource);
    // A branch name or short hash would not pin the content. The two revisions must agree because
    // the fetch combines the repository's name with the resource's revision.
    if (!isCommitId(resource.revision) || resource.revision !== repository.revision) throw new Error(GIT_RESOURCE_MESSAGES.unpinned);
    const fullName = repositoryFullName(repository.fullName);
    if (!fullName) throw new Error(GIT_RESOURCE_MESSAGES.badRepositoryName);
    let page: URL | undefined;
    try {
      page = repositoryPage(repository.url, fullName, this.hosts.webHost);
    } catch {
      page = undefined;
    }
    if (!page) throw new Error(GIT_RESOURCE_MESSAGES.notRepositoryPage);
    // Throws on a path that is not acceptable. sourcePath may be empty for the repository root,
    // while a manifest path, when there is one, must name a file.
    relativePath(resource.sourcePath, true);
    if (resource.installation.manifestPath !== null) relativePath(resource.installation.manifestPath, false);
  }

  /**
   * For a native plugin the identity comes from the package folder, so all resources of one
   * package share a record. Other resources are told apart by their own id and path. The revision
   * is in neither, which lets an update find the record it replaces.
   */
  identity(resource: CatalogResource): ResourceIdentity {
    if (resource.installation.kind === 'native_plugin') {
      const manifest = resource.installation.manifestPath;
      const ending = '.codex-plugin/plugin.json';
      // The slash before the ending matters: x.codex-plugin/plugin.json also ends in these
      // characters but lies in a different folder.
      if (typeof manifest !== 'string' || !(manifest === ending || manifest.endsWith(`/${ending}`))) throw new Error(GIT_RESOURCE_MESSAGES.nativeManifest);
      // For plugin/.codex-plugin/plugin.json this leaves 'plugin/', and the next line makes it
      // 'plugin'. A manifest at the top of the repository leaves an empty root.
      let root = manifest.slice(0, -ending.length);
      if (root.endsWith('/')) root = root.slice(0, -1);
      relativePath(root, true);
      return { sourceIdentity: `${resource.repositoryId}:native:${root}`, root };
    }
    return { sourceIdentity: `${resource.id}:${resource.sourcePath}`, root: resource.sourcePath };
  }

  /**
   * The first 24 hexadecimal digits of the hash. The same source gets the same id at any revision,
   * so its versions lie side by side in one package folder.
   */
  installationId(sourceIdentity: string): string {
    return `git-${sha256(sourceIdentity).slice(0, 24)}`;
  }

  /** The record with the catalogue resources of the same native package added (in memory only). */
  associate(record: GitResourceRecord, catalogResources: readonly CatalogResource[]): GitResourceRecord {
    // Other kinds have one package per resource, so there is nothing to join.
    if (record.resource?.installation?.kind !== 'native_plugin') return record;
    let root: string;
    try {
      root = this.identity(record.resource).root;
    } catch {
      return record;
    }
    const siblings = catalogResources.filter((resource) => {
      try {
        if (resource.installation.kind !== 'native_plugin') return false;
        if (resource.repositoryId !== record.repositoryId || resource.revision !== record.revision) return false;
        if (resource.installation.manifestPath !== record.resource.installation.manifestPath) return false;
        const source = relativePath(resource.sourcePath, true);
        // The slash keeps a neighbour out: with root 'plugin', the path plugin/skills/a belongs to
        // the package and plugin2/skills/a does not.
        if (root !== '' && source !== root && !source.startsWith(`${root}/`)) return false;
        return this.identity(resource).sourceIdentity === record.sourceIdentity;
      } catch {
        // A malformed catalogue entry is left out, so that it cannot make the whole listing fail.
        return false;
      }
    });
    return {
      ...record,
      resourceIds: uniqueValues([...record.resourceIds, ...siblings.map((resource) => resource.id)]),
      kinds: uniqueValues([...recordKinds(record), ...siblings.map((resource) => resource.kind)]),
    };
  }

  // ---- listing ----

  /** The account's installations, joined with the engine's plugin list; browsing never writes. */
  async list(catalogResources: readonly CatalogResource[] = []): Promise<ResourceInstallation[]> {
    return this.listFor(this.owner(), catalogResources);
  }

  /**
   * Takes the owner as an argument so that a running change can list for the account it began
   * with, without passing through mutate again.
   */
  private async listFor(owner: number, catalogResources: readonly CatalogResource[] = []): Promise<ResourceInstallation[]> {
    const records = this.records(owner).map((record) => this.associate(record, catalogResources));
    if (records.length === 0) return [];
    let plugins: ListedPlugin[];
    try {
      plugins = (await this.callbacks.pluginManager.list()).plugins;
    } catch (error) {
      // Checked before the failure is turned into views, so a change of account is reported as
      // such and not as an engine problem.
      this.check(owner);
      const reason = failureText(error);
      return records.map((record) => {
        // Without a package the engine has nothing to say about the record, so it is shown as
        // stored whether the engine answers or not.
        if (record.packagePath === null) return publicInstallation(record);
        const message = `读取本地引擎的安装列表失败：${reason}。源文件与安装记录已保留，请在“运行时”设置启动或重启引擎，然后点击“重新读取”。`;
        return { ...publicInstallation(record), enabled: false, status: 'unknown', error: withPreviousError(record, message) };
      });
    }
    this.check(owner);
    return records.map((record) => {
      if (record.packagePath === null) return publicInstallation(record);
      const plugin = plugins.find((item) => item.id === record.pluginId);
      // Also reports a plugin that is missing from the list, which is why plugin may be taken as
      // present once no problem is found.
      const problem = installationProblem(record, plugin);
      if (problem) return { ...publicInstallation(record), runtimeInstalled: false, enabled: false, status: 'unknown', error: withPreviousError(record, problem) };
      // The engine's flag wins over the stored one. A stored unknown is shown as installed again
      // once the engine confirms the version, without the file being changed.
      return {
        ...publicInstallation(record),
        runtimeInstalled: true,
        enabled: plugin!.enabled,
        status: record.status === 'needs_configuration' ? 'needs_configuration' : 'installed',
      };
    });
  }

  // ---- fetching and preparation ----

  /** The fetcher of one preparation, checking the account after every wait. */
  fetcher(owner: number): { archive(resource: CatalogResource, repository: CatalogRepository, root: string, origin?: string): Promise<FetchedFiles> } {
    const fetcher = new GitResourceFetcher(this.hosts, this.fetchImpl, () => this.check(owner));
    // The content is fetched at the resource's commit, and the callback above lets the fetcher
    // stop when the account has changed.
    return { archive: (resource, repository, root, origin) => fetcher.archive({ fullName: repository.fullName, revision: resource.revision }, root, origin) };
  }

  prepare(resource: CatalogResource, repository: CatalogRepository, owner: number, previous?: GitResourceRecord): Promise<GitResourceRecord> {
    return prepareGitResource(this, resource, repository, owner, previous);
  }

  timestamp(): string {
    return this.now().toISOString();
  }

  // ---- lifecycle ----

  private async findPlugin(owner: number, id: string, refresh = true): Promise<ListedPlugin | undefined> {
    const { plugins } = await this.callbacks.pluginManager.list(refresh);
    this.check(owner);
    return plugins.find((plugin) => plugin.id === id);
  }

  /**
   * Turns the engine's refreshed list into the new state of the record, or throws the problem
   * found. It does not save, so the caller decides when the state reaches the file.
   */
  private async verify(owner: number, record: GitResourceRecord): Promise<GitResourceRecord> {
    const plugin = await this.findPlugin(owner, record.pluginId);
    const problem = installationProblem(record, plugin);
    if (problem) throw new Error(problem);
    return { ...record, enabled: plugin!.enabled, status: 'installed' };
  }

  private async installNative(owner: number, record: GitResourceRecord): Promise<GitResourceRecord> {
    const manager = this.callbacks.pluginManager;
    const before = await this.findPlugin(owner, record.pluginId);
    // Read before anything is uninstalled, because the disabled flag may be lost with the old
    // entry.
    const keepDisabled = before?.installed === true && !before.enabled;
    // Another version has to be removed first, as an install may leave an existing entry as it is.
    // When the version already matches, the plugin stays and install is merely asked again.
    if (before?.installed && before.version !== nativeVersion(record.revision)) {
      await manager.uninstall(record.pluginId);
      this.check(owner);
    }
    await manager.install(record.pluginId);
    this.check(owner);
    let confirmed = await this.verify(owner, record);
    this.check(owner);
    if (keepDisabled && confirmed.enabled) {
      await manager.setEnabled(record.pluginId, false);
      this.check(owner);
      confirmed = await this.verify(owner, record);
      this.check(owner);
      // An accepted request is no proof that the plugin is off, so the flag is read back. The
      // throw makes install record the reason.
      if (confirmed.enabled) throw new Error(GIT_RESOURCE_MESSAGES.stillEnabled);
    }
    return confirmed;
  }

  install(resource: CatalogResource, repository: CatalogRepository, catalogResources: readonly CatalogResource[] = []): Promise<ResourceInstallation[]> {
    return this.mutate(async (owner) => {
      this.validate(resource, repository);
      const { sourceIdentity } = this.identity(resource);
      let records = this.records(owner);
      // Found by source and not by revision, so an older version of the same resource turns up
      // here too.
      let existing = records.find((record) => record.sourceIdentity === sourceIdentity);
      if (existing && existing.packagePath !== null) {
        const widened = this.associate(
          { ...existing, resourceIds: uniqueValues([...existing.resourceIds, resource.id]), kinds: uniqueValues([...recordKinds(existing), resource.kind]) },
          catalogResources,
        );
        // Matched by reference, so the list has to be rebuilt before existing is pointed at the
        // widened copy.
        records = records.map((record) => (record === existing ? widened : record));
        existing = widened;
        // Saved before the revision is compared, so the resource stays associated even when the
        // call is refused just below.
        this.save(owner, records);
        const views = await this.listFor(owner, catalogResources);
        this.check(owner);
        const view = views.find((item) => item.id === widened.id);
        // Only an explicit false lets another revision through. If the engine could not be asked
        // the value is undefined, and the old version may still be running, so the user is sent to
        // update.
        if (widened.revision !== resource.revision && view?.runtimeInstalled !== false) throw new Error(GIT_RESOURCE_MESSAGES.otherRevision);
        // Same revision and confirmed by the engine: done. Same revision but unknown falls through
        // and is prepared and installed again.
        if (widened.revision === resource.revision && view && view.status !== 'unknown') return views;
      }
      let prepared = this.associate(await this.prepare(resource, repository, owner, existing), catalogResources);
      if (existing && existing.packagePath !== null && existing.revision !== prepared.revision) {
        // The older version's own rollback is dropped first, so a record remembers one step back
        // and not a growing chain.
        prepared = { ...prepared, rollback: withoutRollback(existing) };
      }
      this.check(owner);
      const next = [...records.filter((record) => record.id !== prepared.id), prepared];
      // Written before the engine is touched, so a failure further on has a record to be noted in.
      this.save(owner, next);
      // A resource that needs manual setup has no package, so it ends as a record and the
      // marketplace stays untouched.
      if (prepared.packagePath === null) return this.listFor(owner, catalogResources);
      // Outside the try below: if publishing or registering fails, the call rejects, and the
      // record saved above remains for another attempt.
      await this.register(owner, next);
      try {
        const confirmed = await this.installNative(owner, prepared);
        this.check(owner);
        this.save(owner, replaceRecord(next, confirmed));
      } catch (error) {
        // After a change of account this throws instead of writing the failure into a file that is
        // no longer the signed-in account's.
        this.check(owner);
        let plugin: ListedPlugin | undefined;
        try {
          plugin = (await this.callbacks.pluginManager.list()).plugins.find((item) => item.id === prepared.pluginId);
        } catch {
          plugin = undefined;
        }
        this.check(owner);
        // Tells a plugin that is there but not in the wanted state from one that is missing. If
        // installing worked and only disabling had no effect, the status is needs_configuration.
        // If the engine does not hold this version or cannot be asked, it is unknown.
        const heldAtRevision = plugin?.installed === true && plugin.version === nativeVersion(prepared.revision);
        this.save(owner, replaceRecord(next, { ...prepared, enabled: false, error: failureText(error), status: heldAtRevision ? 'needs_configuration' : 'unknown' }));
      }
      return this.listFor(owner, catalogResources);
    });
  }

  update(
    installation: Pick<GitResourceRecord, 'id'>,
    resource: CatalogResource,
    repository: CatalogRepository,
    catalogResources: readonly CatalogResource[] = [],
  ): Promise<ResourceInstallation[]> {
    return this.mutate(async (owner) => {
      const manager = this.callbacks.pluginManager;
      const records = this.records(owner);
      const current = records.find((record) => record.id === installation.id);
      if (!current) throw new Error(GIT_RESOURCE_MESSAGES.noRecord);
      // Fetches and checks the new package while the old version is still installed, so a failure
      // here leaves the engine and the records as they were.
      const prepared = this.associate(await this.prepare(resource, repository, owner, current), catalogResources);
      this.check(owner);
      // The id is derived from the source, so a different one means that the resource comes from
      // somewhere else and may not take over this record.
      if (prepared.id !== current.id || prepared.repositoryId !== current.repositoryId) throw new Error(GIT_RESOURCE_MESSAGES.updateMismatch);
      if (prepared.packagePath === null) throw new Error(prepared.error || GIT_RESOURCE_MESSAGES.updateNeedsConfiguration);
      // Already at this commit: only the associations are saved, and the engine is not asked to
      // reinstall.
      if (prepared.revision === current.revision && current.packagePath !== null) {
        this.save(owner, replaceRecord(records, this.associate(current, catalogResources)));
        return this.listFor(owner, catalogResources);
      }
      let wasEnabled = current.enabled;
      if (current.packagePath !== null) {
        const plugin = await this.findPlugin(owner, current.pluginId);
        // The engine's flag is more recent than the stored one, which stays as the fallback when
        // the plugin is not listed as installed.
        if (plugin?.installed) wasEnabled = plugin.enabled;
      }
      const replacement: GitResourceRecord = { ...prepared, rollback: { ...withoutRollback(current), enabled: wasEnabled } };
      // Without a catalogue associate had nothing to join, so the resources already on the record
      // are carried over and not lost with the update.
      if (catalogResources.length === 0) {
        replacement.resourceIds = uniqueValues([...current.resourceIds, resource.id]);
        replacement.kinds = uniqueValues([...recordKinds(current), resource.kind]);
      }
      const next = replaceRecord(records, replacement);
      // The old list is registered once more so that the engine still knows the version it is
      // about to uninstall. A failure here or in that uninstall rejects before the records file
      // has changed.
      await this.register(owner, records);
      if (current.packagePath !== null) await manager.uninstall(current.pluginId);
      this.check(owner);
      try {
        await this.register(owner, next);
        await manager.install(replacement.pluginId);
        this.check(owner);
        let confirmed = await this.verify(owner, replacement);
        this.check(owner);
        // A new install may come up enabled, so a plugin the user had disabled is switched off
        // again.
        if (current.packagePath !== null && !wasEnabled) {
          await manager.setEnabled(replacement.pluginId, false);
          this.check(owner);
          confirmed = { ...confirmed, enabled: false };
        }
        // First write to the records file on this path. Until the engine has confirmed the new
        // version, the file still describes the old one.
        this.save(owner, replaceRecord(next, confirmed));
      } catch (failure) {
        try {
          this.check(owner);
          // The failed version may be half installed, so it is taken out before the old list is
          // published again.
          await manager.uninstall(replacement.pluginId);
          this.check(owner);
          await this.register(owner, records);
          // There was no earlier package to go back to, so the previous record is kept and the
          // views are returned.
          if (current.packagePath === null) {
            this.save(owner, records);
            return this.listFor(owner, catalogResources);
          }
          await manager.install(current.pluginId);
          this.check(owner);
          let restored = await this.verify(owner, current);
          this.check(owner);
          if (!wasEnabled && restored.enabled) {
            await manager.setEnabled(current.pluginId, false);
            this.check(owner);
            restored = { ...restored, enabled: false };
          }
          // The call resolves although the update failed. The view shows the old revision, and its
          // error says what went wrong.
          this.save(owner, replaceRecord(records, { ...restored, error: `更新失败，已恢复旧版本：${failureText(failure)}` }));
        } catch (restoreFailure) {
          // Also reached when the account changed during the restore. This check then throws
          // again, so nothing is written for the former account.
          this.check(owner);
          const error = `更新失败：${failureText(failure)}。恢复旧版也失败：${failureText(restoreFailure)}。两版源文件已保留，请重新读取安装记录后点击“重试安装”或“更新”恢复安装。`;
          // Neither version is confirmed, so the old record is kept as unknown and disabled, with
          // both reasons in its error.
          this.save(owner, replaceRecord(records, { ...current, enabled: false, status: 'unknown', error }));
        }
      }
      return this.listFor(owner, catalogResources);
    });
  }

  uninstall(id: string): Promise<ResourceInstallation[]> {
    return this.mutate(async (owner) => {
      const records = this.records(owner);
      const record = records.find((item) => item.id === id);
      if (!record) throw new Error(GIT_RESOURCE_MESSAGES.noRecord);
      if (record.packagePath !== null) {
        // Registered first so that the engine can still find the plugin it is asked to remove.
        await this.register(owner, records);
        await this.callbacks.pluginManager.uninstall(record.pluginId);
        this.check(owner);
      }
      const rest = records.filter((item) => item !== record);
      // The record goes only after the engine has uninstalled the plugin. If the engine refuses,
      // the record stays and the removal can be tried again.
      this.save(owner, rest);
      await this.register(owner, rest);
      return this.listFor(owner);
    });
  }

  setEnabled(id: string, enabled: unknown): Promise<ResourceInstallation[]> {
    // Checked outside mutate, so a value that is not a boolean is refused even while another
    // change runs.
    if (typeof enabled !== 'boolean') return Promise.reject(new Error(GIT_RESOURCE_MESSAGES.badEnabled));
    return this.mutate(async (owner) => {
      const records = this.records(owner);
      const record = records.find((item) => item.id === id);
      if (!record || record.packagePath === null) throw new Error(GIT_RESOURCE_MESSAGES.notInstalled);
      await this.register(owner, records);
      await this.callbacks.pluginManager.setEnabled(record.pluginId, enabled);
      this.check(owner);
      const confirmed = await this.verify(owner, record);
      this.check(owner);
      // An engine may accept the request and still keep the old state. Throwing before the save
      // leaves the stored flag untouched.
      if (confirmed.enabled !== enabled) {
        throw new Error(`本地引擎返回的状态仍为${stateWord(confirmed.enabled)}，${stateWord(enabled)}设置没有生效。请重新读取后重试。`);
      }
      this.save(owner, replaceRecord(records, confirmed));
      return this.listFor(owner);
    });
  }
}

/**
 * Keeps rollbacks from nesting. Otherwise each update would wrap the whole earlier history, and
 * the file would grow towards its size limit.
 */
function withoutRollback(record: GitResourceRecord): GitResourceRecord {
  const { rollback: _rollback, ...rest } = record;
  return rest;
}

/**
 * Keeps the order and the length of the list. A replacement whose id is not in the list is
 * dropped, so new records have to be appended by the caller.
 */
function replaceRecord(records: readonly GitResourceRecord[], replacement: GitResourceRecord): GitResourceRecord[] {
  return records.map((record) => (record.id === replacement.id ? replacement : record));
}
