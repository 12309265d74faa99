import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StandInGitHost } from '../../testing/git-host.js';
import { GitResourceInstaller, type ConfigEdit, type GitResourcePluginManager } from './git-resource-installer.js';
import type { ListedPlugin } from './git-resource-records.js';
import type { CatalogRepository, CatalogResource } from './resource-catalog.js';

/**
 * The engine's plugin side as the installer meets it: marketplaces registered in its configuration,
 * plugins listed from their marketplace files at the version their package declares, installed and
 * enabled flags it keeps itself.
 */
class FakePluginEngine implements GitResourcePluginManager {
  /**
   * Marketplace name to source folder. edit() fills it, and config() returns it in the shape the
   * installer expects from config/read.
   */
  marketplaces = new Map<string, string>();
  /**
   * Keyed by plugin name, an at sign and the marketplace name. Uninstalling deletes the entry
   * together with its enabled flag, so a later install starts enabled again.
   */
  installed = new Map<string, { version: string; enabled: boolean }>();
  /**
   * A text set here makes the method of that name throw it on every call until the key is deleted.
   * The call is logged before the throw, so failed attempts show in calls too.
   */
  fail: Partial<Record<'list' | 'install' | 'setEnabled', string>> = {};
  /** The engine ignores a disable request (as a misbehaving engine would). */
  stickyEnabled = false;
  /**
   * Log of the requests in order. Tests empty it or filter out the list entries to prove that an
   * operation changed nothing in the engine.
   */
  calls: string[] = [];

  config() {
    return { config: { marketplaces: Object.fromEntries([...this.marketplaces].map(([name, source]) => [name, { source_type: 'local', source }])) } };
  }

  /**
   * Follows the convention the installer relies on: a null value removes the marketplace and any
   * other value replaces it whole. The name is whatever follows the fixed prefix of the key path.
   */
  async edit(edits: ConfigEdit[]) {
    this.calls.push(`edit ${edits.map((edit) => edit.keyPath).join(',')}`);
    for (const edit of edits) {
      const name = edit.keyPath.slice('marketplaces.'.length);
      if (edit.value === null) this.marketplaces.delete(name);
      else this.marketplaces.set(name, (edit.value as { source: string }).source);
    }
  }

  /**
   * Reads the marketplace files afresh on each call, so what can be installed follows what the
   * installer last published.
   */
  private available(): Map<string, string> {
    const plugins = new Map<string, string>();
    for (const [market, source] of this.marketplaces) {
      const file = path.join(source, '.agents', 'plugins', 'marketplace.json');
      // Some tests register folders that do not exist, such as /built-in. They have to count as
      // empty, or the refresh at the end of a registration would throw.
      if (!existsSync(file)) continue;
      for (const plugin of JSON.parse(readFileSync(file, 'utf8')).plugins as { name: string; source: { path: string } }[]) {
        // The version comes from the package's own manifest, found through the path in the
        // marketplace file, so a wrong path there makes the listing fail.
        const manifest = JSON.parse(readFileSync(path.join(source, plugin.source.path, '.codex-plugin', 'plugin.json'), 'utf8')) as { version: string };
        plugins.set(`${plugin.name}@${market}`, manifest.version);
      }
    }
    return plugins;
  }

  /**
   * The refresh flag is only logged, as available() reads the disk either way. An installed plugin
   * whose marketplace no longer offers it drops out of the answer.
   */
  async list(refresh = false): Promise<{ plugins: ListedPlugin[] }> {
    this.calls.push(refresh ? 'list refresh' : 'list');
    if (this.fail.list) throw new Error(this.fail.list);
    const plugins = [...this.available().keys()].map((id) => {
      const state = this.installed.get(id);
      return { id, installed: Boolean(state), enabled: state?.enabled ?? false, version: state?.version };
    });
    return { plugins };
  }

  async install(id: string) {
    this.calls.push(`install ${id}`);
    if (this.fail.install) throw new Error(this.fail.install);
    const version = this.available().get(id);
    if (!version) throw new Error('插件不在当前目录中，请刷新');
    // An entry that exists keeps its old version and flag, so changing versions takes an uninstall
    // first. This is what makes the reinstall and update tests meaningful.
    if (!this.installed.has(id)) this.installed.set(id, { version, enabled: true });
  }

  async uninstall(id: string) {
    this.calls.push(`uninstall ${id}`);
    this.installed.delete(id);
  }

  async setEnabled(id: string, enabled: boolean) {
    this.calls.push(`setEnabled ${id} ${enabled}`);
    if (this.fail.setEnabled) throw new Error(this.fail.setEnabled);
    const state = this.installed.get(id);
    if (!state) throw new Error('插件尚未安装');
    // With stickyEnabled a disable request succeeds without effect, so the installer can notice
    // only by reading the state back.
    if (!(this.stickyEnabled && !enabled)) state.enabled = enabled;
  }
}

let host: StandInGitHost;
let temp: string;
let engine: FakePluginEngine;
/**
 * The installer asks for this value again at each check, so assigning it in the middle of an
 * operation acts as a change of account.
 */
let owner: number | undefined;
let installer: GitResourceInstaller;

beforeAll(async () => {
  host = await new StandInGitHost().start();
});
afterAll(() => host.close());
beforeEach(() => {
  // Resolved because the installer resolves its own root as well. Paths built from temp and from
  // installer.root then agree even where the system's temporary folder is a link.
  temp = realpathSync(mkdtempSync(path.join(tmpdir(), 'lumora-git-res-')));
  engine = new FakePluginEngine();
  owner = 7;
  installer = new GitResourceInstaller(path.join(temp, 'data'), {
    owner: () => owner,
    request: async (method) => {
      // Reading the configuration is the one direct request expected here. Anything else throws
      // and so fails the operation under test.
      if (method !== 'config/read') throw new Error(`unexpected ${method}`);
      return engine.config();
    },
    pluginManager: engine,
  }, { hosts: host.addresses, now: () => new Date('2026-07-01T08:00:00.000Z') });
});
afterEach(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Fixed to account 7, the owner set before each test, so it still points at that account's files
 * while a test has switched owner.
 */
const accountFolder = () => path.join(installer.root, 'accounts', '7', 'git-resources');
const recordsFile = () => path.join(accountFolder(), 'records.json');
const storedRecords = () => JSON.parse(readFileSync(recordsFile(), 'utf8')) as Record<string, unknown>[];

/**
 * The revision must be the one host.add returned whenever the files are to be fetched. The
 * trailing slash in the URL is accepted because repositoryPage drops one before comparing.
 */
function repositoryOf(fullName: string, revision: string, id = 'r1'): CatalogRepository {
  return {
    id,
    fullName,
    url: `https://github.com/${fullName}/`,
    defaultBranch: 'main',
    description: '',
    revision,
    stars: 1,
    archived: false,
    updatedAt: '',
    license: 'MIT',
    rankings: { day: null, week: null, month: null },
  };
}

/**
 * Takes revision and repository id from the repository, since the installer refuses a resource in
 * which either differs. The given fields are spread last and override the defaults.
 */
function resourceOf(repository: CatalogRepository, fields: Partial<CatalogResource> & Pick<CatalogResource, 'id' | 'installation'>): CatalogResource {
  return {
    kind: 'skill',
    name: 'Lint',
    description: 'Checks code',
    sourcePath: '',
    revision: repository.revision,
    repositoryId: repository.id,
    categoryId: 'dev',
    version: null,
    tags: [],
    firstSeenAt: '2026-01-01T00:00:00Z',
    updatedAt: '',
    ...fields,
  };
}

/**
 * Adding the same repository name again with extra files gives another revision, which is how the
 * update test gets its newer versions. The script is stored as executable so that the file modes
 * of the package can be checked.
 */
function skillRepository(fullName = 'acme/skills', extra: Record<string, string> = {}) {
  const revision = host.add({
    fullName,
    files: { LICENSE: 'MIT', 'skills/lint/SKILL.md': '---\nname: lint\ndescription: lint\n---\nBody\n', 'skills/lint/run.sh': { content: '#!/bin/sh\n', mode: '100755' }, ...extra },
  });
  const repository = repositoryOf(fullName, revision);
  const resource = resourceOf(repository, {
    id: 'r1:skill:skills/lint',
    sourcePath: 'skills/lint',
    installation: { kind: 'skill_directory', manifestPath: 'skills/lint/SKILL.md', reason: null },
  });
  return { revision, repository, resource };
}

describe('records and the account marketplace', () => {
  it('refuses a signed-out user, an account id of 0 or a non-integer', async () => {
    // None of the three values is a positive safe integer. The refusal comes before the busy flag
    // is set, so each further call in the loop meets the same message and not the busy one.
    for (const value of [undefined, 0, 1.5]) {
      owner = value;
      await expect(installer.list()).rejects.toThrow('请先登录后管理 Git 资源');
      await expect(installer.restoreMarketplace()).rejects.toThrow('请先登录后管理 Git 资源');
      await expect(installer.uninstall('x')).rejects.toThrow('请先登录后管理 Git 资源');
    }
  });

  it('reads a missing file as no records, creating the account folder owner-only', async () => {
    expect(await installer.list()).toEqual([]);
    expect(statSync(accountFolder()).mode & 0o777).toBe(0o700);
    // With no records the listing returns before it asks the engine, so even a stopped engine does
    // not disturb an empty account.
    expect(engine.calls).toEqual([]);
  });

  it('reads a records file of exactly 4 MiB and refuses one byte more, leaving it as it was', async () => {
    // Listing first creates the account folder, which the direct write below needs.
    await installer.list();
    // Two brackets and 4 × 1024 × 1024 − 2 spaces make exactly 4,194,304 bytes, and the text still
    // parses as an empty list.
    const exact = `[${' '.repeat(4 * 1024 * 1024 - 2)}]`;
    writeFileSync(recordsFile(), exact);
    expect(await installer.list()).toEqual([]);
    // One trailing space brings the file to 4,194,305 bytes. It would still be valid JSON, so only
    // the size can be the reason for the refusal.
    writeFileSync(recordsFile(), `${exact} `);
    await expect(installer.list()).rejects.toThrow('受管资源记录过大，原文件已保留');
    expect(readFileSync(recordsFile(), 'utf8')).toBe(`${exact} `);
  });

  it.each([
    ['a missing packagePath', (record: Record<string, unknown>) => delete record.packagePath],
    ["another account's plugin id", (record: Record<string, unknown>) => (record.pluginId = `${record.id}@${installer.marketPrefix}8`)],
    ['an upper-case revision', (record: Record<string, unknown>) => (record.revision = 'A'.repeat(40))],
    ['a package path that names another folder', (record: Record<string, unknown>) => (record.packagePath = '../../elsewhere')],
  ])('refuses the whole file for %s', async (_label, spoil) => {
    await installer.list();
    // Has the form installationId produces: the prefix and 24 hexadecimal digits.
    const id = `git-${'0'.repeat(24)}`;
    const record: Record<string, unknown> = { id, pluginName: id, pluginId: `${id}@${installer.marketName(7)}`, resourceIds: [], revision: 'a'.repeat(40), status: 'unknown', packagePath: null };
    writeFileSync(recordsFile(), JSON.stringify([record]));
    // Proves that the record is accepted before it is spoiled, so the refusal afterwards can come
    // only from the one changed field.
    expect(await installer.list()).toHaveLength(1);
    spoil(record);
    writeFileSync(recordsFile(), JSON.stringify([record]));
    await expect(installer.list()).rejects.toThrow('受管资源记录无效，原文件已保留');
  });

  it('refuses links in the folder chain and a records file that is a link', async () => {
    mkdirSync(path.join(installer.root, 'elsewhere'));
    // The link leads to a real folder inside the root, so it is refused for being a link and not
    // for where it points.
    symlinkSync(path.join(installer.root, 'elsewhere'), path.join(installer.root, 'accounts'));
    await expect(installer.list()).rejects.toThrow('受管资源目录不能是链接或普通文件');
    // Removes the link itself and not its target, so the next listing can build real folders and
    // the file check can be tested alone.
    rmSync(path.join(installer.root, 'accounts'));
    await installer.list();
    writeFileSync(path.join(temp, 'outside.json'), '[]');
    symlinkSync(path.join(temp, 'outside.json'), recordsFile());
    await expect(installer.list()).rejects.toThrow('受管资源文件不能是链接');
  });

  it("publishes an empty marketplace at start and removes only other accounts' entries of this data folder", async () => {
    // Three neighbours with different fates: the first shares this data folder's prefix and goes,
    // while the built-in one and the one with other digits in its prefix stay.
    engine.marketplaces.set(`${installer.marketPrefix}8`, '/other/account');
    engine.marketplaces.set('taverel', '/built-in');
    engine.marketplaces.set('taverel-git-0123456789-8', '/another/data/folder');
    await installer.restoreMarketplace();
    expect(JSON.parse(readFileSync(path.join(accountFolder(), '.agents', 'plugins', 'marketplace.json'), 'utf8'))).toEqual({
      name: installer.marketName(7),
      interface: { displayName: 'GitHub 受管资源' },
      plugins: [],
    });
    expect([...engine.marketplaces.keys()].sort()).toEqual(['taverel', 'taverel-git-0123456789-8', installer.marketName(7)].sort());
    expect(engine.marketplaces.get(installer.marketName(7))).toBe(accountFolder());
  });

  it('keeps the engine from starting on damaged records and says which file to mend', async () => {
    await installer.list();
    // Valid JSON of the wrong shape, so the refusal comes from the record validation and not from
    // the parser.
    writeFileSync(recordsFile(), '{"not":"a list"}');
    await expect(installer.restoreMarketplace()).rejects.toThrow(`受管资源记录无效，原文件已保留。请修复或移走 ${recordsFile()}`);
    expect(readFileSync(recordsFile(), 'utf8')).toBe('{"not":"a list"}');
  });
});

describe('installing, updating and removing', () => {
  it('installs a skill folder as a package of the marketplace and confirms it with the engine', async () => {
    const { revision, repository, resource } = skillRepository();
    const [view] = await installer.install(resource, repository, [resource]);
    expect(view).toMatchObject({ resourceIds: [resource.id], kinds: ['skill'], revision, status: 'installed', enabled: true, runtimeInstalled: true });
    expect(view!.error).toBeUndefined();
    const id = view!.id;
    const packageRoot = path.join(accountFolder(), 'packages', id, revision);
    const files = listFiles(packageRoot);
    // The end of the origin folder's name is not known in advance, so the folder is found through
    // the source.json inside it.
    const origin = files.find((name) => name.endsWith('/source.json'))!;
    expect(files.sort()).toEqual(['.codex-plugin/plugin.json', 'skills/resource/SKILL.md', 'skills/resource/run.sh', origin, origin.replace('source.json', 'licenses/LICENSE')].sort());
    expect(origin.startsWith('skills/resource/.taverel-origin-')).toBe(true);
    expect(JSON.parse(readFileSync(path.join(packageRoot, '.codex-plugin', 'plugin.json'), 'utf8'))).toEqual({
      skills: './skills/',
      name: id,
      version: `0.0.0-git.${revision}`,
      description: 'Checks code',
      interface: { displayName: 'Lint', shortDescription: 'Checks code' },
    });
    // The executable bit of the repository file survives as 0700 while the plain file gets 0600,
    // so neither can be read by group or others.
    expect(statSync(path.join(packageRoot, 'skills', 'resource', 'run.sh')).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(packageRoot, 'skills', 'resource', 'SKILL.md')).mode & 0o777).toBe(0o600);
    const source = JSON.parse(readFileSync(path.join(packageRoot, origin), 'utf8'));
    // Splitting the origin path gives skills, resource, the origin folder and source.json, so
    // index 2 is the origin folder. The recorded licence path is therefore relative to the skill
    // folder.
    expect(source).toMatchObject({ schemaVersion: 1, repository: 'acme/skills', sourceUrl: `https://github.com/acme/skills//tree/${revision}/skills/lint`, targetLicenseFiles: [], repositoryLicenseFiles: [`${origin.split('/')[2]}/licenses/LICENSE`] });
    expect(storedRecords()[0]).toMatchObject({ status: 'installed', enabled: true, packagePath: `packages/${id}/${revision}`, installedAt: '2026-07-01T08:00:00.000Z' });
    expect(readdirSync(path.join(accountFolder(), 'packages', id)).filter((name) => name.includes('.pending-'))).toEqual([]);

    // Installing it again only saves the association: nothing reaches the engine but a listing.
    engine.calls = [];
    // The record holds this revision and the engine confirms it, so install returns after saving
    // the widened record, without preparing or registering anything.
    await installer.install(resource, repository, [resource]);
    expect(engine.calls.filter((call) => !call.startsWith('list'))).toEqual([]);
  });

  it('records a manual resource as needing configuration without fetching anything', async () => {
    const repository = repositoryOf('acme/manual', 'c'.repeat(40));
    const resource = resourceOf(repository, { id: 'manual', installation: { kind: 'manual', manifestPath: null, reason: null } });
    // The Git host is shared by all tests, so its request count has to be compared with the value
    // before and not with zero.
    const before = host.requests.length;
    const [view] = await installer.install(resource, repository);
    expect(view).toMatchObject({ status: 'needs_configuration', error: '此资源需要手动配置', runtimeInstalled: false });
    expect(host.requests.length).toBe(before);
    expect(engine.calls.filter((call) => !call.startsWith('list'))).toEqual([]);
  });

  it('records an engine installation that fails and still answers the views', async () => {
    const { repository, resource } = skillRepository('acme/failing');
    engine.fail.install = 'engine said no';
    const [view] = await installer.install(resource, repository);
    // The fake throws before it adds an entry, so the engine does not hold the plugin and the
    // status becomes unknown and not needs_configuration.
    expect(view).toMatchObject({ status: 'unknown', enabled: false, runtimeInstalled: false });
    expect(view!.error).toContain('engine said no');
    // The file holds the bare failure text, while the view may join it with the problem found by
    // the listing, hence toContain above.
    expect(storedRecords()[0]).toMatchObject({ status: 'unknown', enabled: false, error: 'engine said no' });
  });

  it('reuses an unchanged package and refuses one that gained a file or changed a byte', async () => {
    const { revision, repository, resource } = skillRepository('acme/reuse');
    const [view] = await installer.install(resource, repository);
    const packageRoot = path.join(accountFolder(), 'packages', view!.id, revision);
    // With the plugin gone from the engine the view turns unknown, so install does not return
    // early and has to go through the existing package again.
    engine.installed.clear();
    await installer.install(resource, repository);
    expect(engine.installed.size).toBe(1);
    writeFileSync(path.join(packageRoot, 'extra.txt'), 'x');
    engine.installed.clear();
    // The check of the package comes before any request to install, so the engine stays empty and
    // the second refusal below is reached the same way.
    await expect(installer.install(resource, repository)).rejects.toThrow('固定版本目录出现额外文件，原目录已保留');
    rmSync(path.join(packageRoot, 'extra.txt'));
    writeFileSync(path.join(packageRoot, 'skills', 'resource', 'SKILL.md'), '---\nchanged\n---\n');
    await expect(installer.install(resource, repository)).rejects.toThrow('固定版本目录内容已变化，已保留原目录');
  });

  it('keeps a disabled plugin disabled through a reinstall, and says so when the engine will not', async () => {
    const { repository, resource } = skillRepository('acme/disabled');
    const [view] = await installer.install(resource, repository);
    await installer.setEnabled(view!.id, false);
    const state = engine.installed.get(view!.pluginId)!;
    // A version the installer does not expect forces the uninstall and install path. The fake then
    // enables the plugin again, and the installer has to restore the disabled flag itself.
    state.version = 'something else';
    const [again] = await installer.install(resource, repository);
    expect(again).toMatchObject({ enabled: false, status: 'installed' });
    engine.installed.get(view!.pluginId)!.version = 'other';
    // The disable request is now ignored, so the second verification still finds the plugin
    // enabled. install resolves all the same and carries the reason in the view.
    engine.stickyEnabled = true;
    const [sticky] = await installer.install(resource, repository);
    expect(sticky!.error).toContain('本地引擎仍将资源设为启用，原停用设置没有生效。');
  });

  it('sets the enabled state only as the engine confirms it', async () => {
    const { repository, resource } = skillRepository('acme/toggle');
    const [view] = await installer.install(resource, repository);
    // The text 'false' is truthy, so accepting it loosely would enable the plugin. Only real
    // booleans pass.
    await expect(installer.setEnabled(view!.id, 'false')).rejects.toThrow('资源启用状态无效');
    expect((await installer.setEnabled(view!.id, false))[0]).toMatchObject({ enabled: false });
    engine.stickyEnabled = true;
    // stickyEnabled blocks disabling alone, so this call succeeds and leaves the plugin enabled
    // for the refused attempt below.
    await installer.setEnabled(view!.id, true);
    await expect(installer.setEnabled(view!.id, false)).rejects.toThrow('本地引擎返回的状态仍为启用，停用设置没有生效。请重新读取后重试。');
    await expect(installer.setEnabled('git-missing', true)).rejects.toThrow('请先完成资源安装或配置');
  });

  it('updates to a new revision, and restores the old one when the new one fails', async () => {
    const first = skillRepository('acme/updates');
    const [view] = await installer.install(first.resource, first.repository);
    const second = skillRepository('acme/updates', { 'skills/lint/NEW.md': 'new' });
    expect(second.revision).not.toBe(first.revision);
    // The engine holds the first revision, so a plain install of the second must not replace it.
    // Only update takes the old version out and can bring it back.
    await expect(installer.install(second.resource, second.repository)).rejects.toThrow('资源已有其他版本，请使用更新操作；读取失败时请先恢复本地引擎并重新读取。');

    const [updated] = await installer.update(view!, second.resource, second.repository);
    expect(updated).toMatchObject({ revision: second.revision, status: 'installed', enabled: true });
    expect(storedRecords()[0]!.rollback).toMatchObject({ revision: first.revision, enabled: true });
    // The old package folder has to outlive the update, because a restore installs from it again.
    expect(existsSync(path.join(accountFolder(), 'packages', view!.id, first.revision))).toBe(true);

    const third = skillRepository('acme/updates', { 'skills/lint/THIRD.md': 'third' });
    let installs = 0;
    // Bound to the engine because the wrapper below calls it as a plain function.
    const install = engine.install.bind(engine);
    engine.install = async (id) => {
      installs += 1;
      // The first call is the new version and fails, and the second is the restore of the old one
      // and goes through. The update therefore resolves with the old revision and the reason in
      // error.
      if (installs === 1) throw new Error('new version broke');
      return install(id);
    };
    const [restored] = await installer.update(updated!, third.resource, third.repository);
    expect(restored).toMatchObject({ revision: second.revision, status: 'installed' });
    expect(restored!.error).toBe('更新失败，已恢复旧版本：new version broke');
  });

  it('uninstalls through the engine and keeps every package folder', async () => {
    const { revision, repository, resource } = skillRepository('acme/remove');
    const [view] = await installer.install(resource, repository);
    expect(await installer.uninstall(view!.id)).toEqual([]);
    expect(engine.installed.size).toBe(0);
    // Only the engine entry and the record go. The files of the pinned revision stay on disk.
    expect(existsSync(path.join(accountFolder(), 'packages', view!.id, revision))).toBe(true);
    await expect(installer.uninstall(view!.id)).rejects.toThrow('资源安装记录不存在，请刷新');
  });

  it('runs one change at a time and stops when the account changes during one', async () => {
    const { repository, resource } = skillRepository('acme/busy');
    // Deliberately not awaited. The busy flag is set before the first wait inside install, so the
    // calls below find it already raised.
    const running = installer.install(resource, repository);
    await expect(installer.uninstall('x')).rejects.toThrow('正在修改 Git 资源，请稍后重试');
    await expect(installer.restoreMarketplace()).rejects.toThrow('正在修改 Git 资源，请稍后重试');
    // The running installation compares the account after its waits and stops at the next check,
    // before a record is saved, which the missing file below confirms.
    owner = 8;
    await expect(running).rejects.toThrow('账号已变更，请刷新资源状态');
    owner = 7;
    expect(existsSync(recordsFile())).toBe(false);
  });

  it('shares one record between the resources of one native package', async () => {
    const revision = host.add({
      fullName: 'acme/native',
      files: {
        'plugin/.codex-plugin/plugin.json': JSON.stringify({ name: 'native', version: '1.0.0', skills: './skills/', interface: { logo: 'https://example.com/logo.png' } }),
        'plugin/skills/a/SKILL.md': '---\nname: a\n---\n',
      },
    });
    const repository = repositoryOf('acme/native', revision);
    // Both resources name the same manifest, so they get the same source identity and with it one
    // record.
    const installation = { kind: 'native_plugin' as const, manifestPath: 'plugin/.codex-plugin/plugin.json', reason: null };
    const skill = resourceOf(repository, { id: 'native-skill', sourcePath: 'plugin/skills/a', installation });
    const server = resourceOf(repository, { id: 'native-mcp', kind: 'mcp', name: 'Other name', sourcePath: 'plugin', installation });
    const [view] = await installer.install(skill, repository, [skill]);
    expect(storedRecords()[0]!.resourceIds).toEqual(['native-skill']);
    // Browsing with both catalogue resources joins them in memory; the file keeps what it had.
    expect((await installer.list([skill, server]))[0]).toMatchObject({ resourceIds: ['native-skill', 'native-mcp'], kinds: ['skill', 'mcp'], status: 'installed' });
    expect(storedRecords()[0]!.resourceIds).toEqual(['native-skill']);
    // The revision is already installed, so this only adds the second resource to the record. The
    // package on disk keeps the display name Lint from the first installation.
    const [again] = await installer.install(server, repository, [skill, server]);
    expect(again!.id).toBe(view!.id);
    const manifest = JSON.parse(readFileSync(path.join(accountFolder(), 'packages', view!.id, revision, '.codex-plugin', 'plugin.json'), 'utf8'));
    expect(manifest.interface).toEqual({ logo: 'https://example.com/logo.png', displayName: 'Lint', shortDescription: 'Checks code' });
    // The preparation file lies beside the revision folder and not inside it, so it does not count
    // as an extra file of the package.
    expect(lstatSync(`${path.join(accountFolder(), 'packages', view!.id, revision)}.preparation.json`).isFile()).toBe(true);
  });
});

describe('listing against the engine', () => {
  it('marks packaged installations unknown with the reason when the engine list fails, or holds another version', async () => {
    const { repository, resource } = skillRepository('acme/listing');
    const [view] = await installer.install(resource, repository);
    engine.fail.list = 'engine not running';
    const [failed] = await installer.list();
    expect(failed).toMatchObject({ status: 'unknown', enabled: false });
    // Undefined and not false: the engine could not be asked, so nothing is claimed about whether
    // the plugin is there.
    expect(failed!.runtimeInstalled).toBeUndefined();
    expect(failed!.error).toBe('读取本地引擎的安装列表失败：engine not running。源文件与安装记录已保留，请在“运行时”设置启动或重启引擎，然后点击“重新读取”。');
    delete engine.fail.list;
    // Only the engine's entry is changed. The record still names the fetched revision, and its
    // first 12 digits appear in the message.
    engine.installed.get(view!.pluginId)!.version = `0.0.0-git.${'f'.repeat(40)}`;
    const [other] = await installer.list();
    expect(other!.error).toBe(`本地引擎安装的版本为 0.0.0-git.${'f'.repeat(40)}，需要 Git ${view!.revision.slice(0, 12)}。源文件已保留，请点击“安装”重装对应版本。`);
  });
});

/**
 * Returns relative paths joined with forward slashes on any platform, so they can be compared with
 * literals. Empty folders leave no trace in the result.
 */
function listFiles(folder: string, prefix = ''): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    return entry.isDirectory() ? listFiles(path.join(folder, entry.name), relative) : [relative];
  });
}
