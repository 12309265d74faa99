// Plugins as the engine keeps them, changed only through the engine's own requests: the listing and
// detail normalizers, configuration writes against the user layer's version, one change at a time
// with the account re-checked after every wait, and the account's own choices applied after every
// engine start. Also the built-in plugin marketplace of the engine home: a copy of the packaged
// computer-use plugin and its MCP manifest, which hands the plugin's server script this engine
// start's broker endpoint and capability; rewritten at every start, with the engine's installed copy.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { BusyFlag } from '../base/busy-flag.js';
import { writeAtomicFile } from '../base/private-files.js';
import { isRecord } from '../base/records.js';
import { SCRIPT_RUNTIME_SWITCH } from '../engine/script-runtime.js';
import type { PluginDetail, PluginList, PluginSkill, PluginSummary } from '../contracts/plugin-records.js';
import type { PluginPreferenceRecord, PluginPreferences } from './plugin-preferences.js';

export type { PluginDetail, PluginList, PluginSkill, PluginSummary };

export const MARKETPLACE_NAME = 'taverel';
export const COMPUTER_USE_FOLDER = 'computer-use';
export const COMPUTER_USE_VERSION = '0.1.0';

export const PLUGIN_MESSAGES = {
  linkRefused: '插件文件不能是链接',
  invalidList: '插件目录响应无效，请重试',
  sourceUnreadable: '部分插件来源无法读取',
  invalidDetail: '插件详情响应无效',
  notListed: '插件不在当前目录中，请刷新',
  invalidId: '插件 ID 无效',
  noVersion: '无法核对插件配置版本，请重试',
  changing: '正在修改插件，请稍后重试',
  signInFirst: '请先登录',
  accountChanged: '账号已变更，请刷新插件状态',
  badPluginState: '插件状态无效',
  badServerState: '服务状态无效',
  badSkillState: '技能状态无效',
  notInstalled: '请先安装插件',
  notAvailable: '当前插件不可安装',
  needsAuth: '插件包已安装并停用，需要外部账号连接授权；请在详情检查连接状态',
  installUnconfirmed: '安装结果未确认，请刷新核对',
  enableUnconfirmed: '插件配置已提交，状态尚未确认，请刷新核对',
  foreignServer: '该 MCP 服务不属于已安装插件',
  serverUnconfirmed: '服务状态尚未确认，请刷新',
  foreignSkill: '该技能不属于已安装插件',
  skillUnconfirmed: '技能状态未确认，请刷新核对',
  uninstallUnconfirmed: '卸载结果未确认，请刷新核对',
  badMarketplace: '插件市场文件无效，或使用了保留名称',
} as const;

const LIST_TIMEOUT_MS = 60_000;
const INSTALL_TIMEOUT_MS = 120_000;
const SKILLS_TIMEOUT_MS = 30_000;
const MARKETPLACE_FILE_LIMIT = 1024 * 1024;

export interface ConfigEdit {
  keyPath: string;
  value: unknown;
  mergeStrategy: 'replace';
}

export type EngineRequest = (method: string, params?: unknown, timeoutMs?: number) => Promise<unknown>;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

export function pluginCatalog(answer: unknown): PluginList {
  const marketplaces = record(answer).marketplaces;
  if (!Array.isArray(marketplaces)) throw new Error(PLUGIN_MESSAGES.invalidList);
  const plugins: PluginSummary[] = [];
  for (const marketplace of marketplaces.map(record)) {
    for (const entry of Array.isArray(marketplace.plugins) ? marketplace.plugins.map(record) : []) {
      const id = textOf(entry.id);
      const name = textOf(entry.name);
      if (!id || !name) continue;
      const face = record(entry.interface);
      const version = textOf(entry.localVersion) || textOf(entry.version);
      const summary: PluginSummary = {
        id,
        name,
        displayName: textOf(face.displayName) || name,
        description: textOf(face.shortDescription),
        marketplaceName: textOf(marketplace.name),
        installed: entry.installed === true,
        enabled: entry.enabled === true,
        available: entry.availability === 'AVAILABLE' && (entry.installPolicy === 'AVAILABLE' || entry.installPolicy === 'INSTALLED_BY_DEFAULT'),
      };
      if (textOf(marketplace.path)) summary.marketplacePath = textOf(marketplace.path);
      const label = textOf(record(marketplace.interface).displayName);
      if (label) summary.marketplaceLabel = label;
      if (version) summary.version = version;
      plugins.push(summary);
    }
  }
  const failures = record(answer).marketplaceLoadErrors;
  const errors = (Array.isArray(failures) ? failures : []).map((failure) => {
    const item = record(failure);
    return textOf(item.message) || textOf(item.error) || PLUGIN_MESSAGES.sourceUnreadable;
  });
  return { plugins, errors };
}

export function pluginDetail(answer: unknown, summary: PluginSummary, serverFlags: (server: string) => boolean = () => true): PluginDetail {
  const plugin = record(answer).plugin;
  if (!isRecord(plugin) || !('summary' in plugin)) throw new Error(PLUGIN_MESSAGES.invalidDetail);
  const servers = (Array.isArray(plugin.mcpServers) ? plugin.mcpServers : []).filter((name): name is string => typeof name === 'string');
  const skills = (Array.isArray(plugin.skills) ? plugin.skills : []).map(record).map((skill) => {
    const entry: PluginSkill = { name: textOf(skill.name), enabled: skill.enabled === true, description: textOf(skill.description) };
    if (typeof skill.path === 'string') entry.path = skill.path;
    return entry;
  });
  const apps = (Array.isArray(plugin.apps) ? plugin.apps : []).map(record).map((app) => ({ id: textOf(app.id), name: textOf(app.name) }));
  const hooks = Array.isArray(plugin.hooks) ? plugin.hooks.length : typeof plugin.hooks === 'number' ? plugin.hooks : 0;
  const description = textOf(plugin.description);
  return {
    plugin: description ? { ...summary, description } : summary,
    servers,
    skills,
    apps,
    hooks,
    serverEnabled: Object.fromEntries(servers.map((server) => [server, serverFlags(server)])),
  };
}

export function pluginSelector(summary: PluginSummary): { pluginName: string; marketplacePath: string | null; remoteMarketplaceName: string | null } {
  return {
    pluginName: summary.name,
    marketplacePath: summary.marketplacePath ?? null,
    remoteMarketplaceName: summary.marketplacePath ? null : summary.marketplaceName,
  };
}

function checkedId(id: unknown): string {
  if (typeof id !== 'string' || id.length < 1 || id.length > 300 || /[\r\n\0]/.test(id)) throw new Error(PLUGIN_MESSAGES.invalidId);
  return id;
}

/** The enabled flag's key path of a plugin; the id is quoted as a JSON string. */
export function pluginConfigPath(id: unknown): string {
  return `plugins.${JSON.stringify(checkedId(id))}.enabled`;
}

export function pluginServerConfigPath(id: unknown, server: string): string {
  return `plugins.${JSON.stringify(checkedId(id))}.mcp_servers.${JSON.stringify(server)}.enabled`;
}

const flagEdit = (keyPath: string, value: boolean): ConfigEdit => ({ keyPath, value, mergeStrategy: 'replace' });

/** Adds the entry once, or removes it. */
function toggled(list: readonly string[], entry: string, present: boolean): string[] {
  const rest = list.filter((item) => item !== entry);
  return present ? [...rest, entry] : rest;
}

export interface PluginManagerCallbacks {
  request: EngineRequest;
  /** The signed-in account's preferences; fails "请先登录" without a sign-in. */
  preferences(): PluginPreferences;
  owner(): number | undefined;
}

type Check = () => void;

export class PluginManager {
  private readonly changing = new BusyFlag();

  constructor(private readonly callbacks: PluginManagerCallbacks) {}

  private request(method: string, params?: unknown, timeoutMs?: number): Promise<unknown> {
    return this.callbacks.request(method, params, timeoutMs);
  }

  async list(refresh = false): Promise<PluginList> {
    return pluginCatalog(await this.request('plugin/list', { cwds: [], forceRefetch: refresh }, LIST_TIMEOUT_MS));
  }

  async find(id: string): Promise<PluginSummary> {
    const found = (await this.list()).plugins.find((plugin) => plugin.id === id);
    if (!found) throw new Error(PLUGIN_MESSAGES.notListed);
    return found;
  }

  async read(id: string): Promise<PluginDetail> {
    const summary = await this.find(id);
    const answer = await this.request('plugin/read', pluginSelector(summary), LIST_TIMEOUT_MS);
    const config = record(record(await this.request('config/read', { includeLayers: false })).config);
    const servers = record(record(record(config.plugins)[id]).mcp_servers);
    const detail = pluginDetail(answer, summary, (server) => record(servers[server]).enabled !== false);
    if (summary.installed && summary.enabled) {
      const listed = record(await this.request('skills/list', { cwds: [], forceReload: true }, SKILLS_TIMEOUT_MS)).data;
      const known = (Array.isArray(listed) ? listed : []).flatMap((entry) => (Array.isArray(record(entry).skills) ? (record(entry).skills as unknown[]) : [])).map(record);
      for (const skill of detail.skills) {
        const match = known.find((candidate) => candidate.pluginId === id && candidate.name === skill.name);
        if (!match) continue;
        if (typeof match.path === 'string') skill.path = match.path;
        skill.enabled = match.enabled === true;
      }
    }
    return detail;
  }

  async edit(edits: readonly ConfigEdit[]): Promise<void> {
    const layers = record(await this.request('config/read', { includeLayers: true })).layers;
    const user = (Array.isArray(layers) ? layers : []).map(record).find((layer) => record(layer.name).type === 'user');
    if (!user || typeof user.version !== 'string') throw new Error(PLUGIN_MESSAGES.noVersion);
    await this.request('config/batchWrite', { edits, expectedVersion: user.version, reloadUserConfig: true }, LIST_TIMEOUT_MS);
    await this.request('config/mcpServer/reload', undefined, LIST_TIMEOUT_MS);
  }

  /** Applies the signed-in account's choices to the engine's plugins, servers and skills. */
  async syncAccount(): Promise<void> {
    const preferences = await this.callbacks.preferences().read();
    const { plugins } = await this.list();
    const enabled = new Set(preferences.enabledIds);
    const edits = plugins.filter((plugin) => plugin.installed && plugin.enabled !== enabled.has(plugin.id)).map((plugin) => flagEdit(pluginConfigPath(plugin.id), enabled.has(plugin.id)));
    if (edits.length > 0) await this.edit(edits);
    for (const plugin of plugins.filter((candidate) => candidate.installed && enabled.has(candidate.id))) {
      const detail = await this.read(plugin.id);
      for (const server of detail.servers) {
        const wanted = !preferences.disabledServers.includes(`${plugin.id}:${server}`);
        if (detail.serverEnabled[server] !== wanted) await this.edit([flagEdit(pluginServerConfigPath(plugin.id, server), wanted)]);
      }
      for (const skill of detail.skills) {
        const wanted = !preferences.disabledSkills.includes(`${plugin.id}:${skill.name}`);
        if (skill.path && skill.enabled !== wanted) await this.request('skills/config/write', { path: skill.path, enabled: wanted }, SKILLS_TIMEOUT_MS);
      }
    }
  }

  /** Runs one plugin change at a time, for the account signed in when it began. */
  async mutation<T>(action: (check: Check, preferences: PluginPreferences) => Promise<T>): Promise<T> {
    const release = this.changing.tryHold();
    if (!release) throw new Error(PLUGIN_MESSAGES.changing);
    try {
      const owner = this.callbacks.owner();
      if (owner === undefined) throw new Error(PLUGIN_MESSAGES.signInFirst);
      const preferences = this.callbacks.preferences();
      const check = () => {
        if (this.callbacks.owner() !== owner) throw new Error(PLUGIN_MESSAGES.accountChanged);
      };
      const result = await action(check, preferences);
      check();
      return result;
    } finally {
      release();
    }
  }

  /** Writes the preference; when that fails, the engine change is undone first and the write's error reported. */
  private async keepOrUndo(check: Check, write: () => Promise<unknown>, undo: () => Promise<unknown>): Promise<void> {
    try {
      await write();
    } catch (error) {
      check();
      await undo();
      throw error;
    }
  }

  async setEnabled(id: string, enabled: unknown): Promise<void> {
    if (typeof enabled !== 'boolean') throw new Error(PLUGIN_MESSAGES.badPluginState);
    await this.mutation(async (check, preferences) => {
      const plugin = await this.find(id);
      check();
      if (!plugin.installed) throw new Error(PLUGIN_MESSAGES.notInstalled);
      await this.edit([flagEdit(pluginConfigPath(id), enabled)]);
      check();
      await this.keepOrUndo(
        check,
        async () => preferences.update({ enabledIds: toggled((await preferences.read()).enabledIds, id, enabled) }),
        () => this.edit([flagEdit(pluginConfigPath(id), plugin.enabled)]),
      );
      check();
      if ((await this.find(id)).enabled !== enabled) throw new Error(PLUGIN_MESSAGES.enableUnconfirmed);
    });
  }

  async install(id: string): Promise<void> {
    await this.mutation(async (check, preferences) => {
      const plugin = await this.find(id);
      check();
      if (!plugin.available) throw new Error(PLUGIN_MESSAGES.notAvailable);
      if (plugin.installed) return;
      const answer = record(await this.request('plugin/install', { ...pluginSelector(plugin), installAttemptId: randomUUID() }, INSTALL_TIMEOUT_MS));
      check();
      if (Array.isArray(answer.appsNeedingAuth) && answer.appsNeedingAuth.length > 0) {
        await this.edit([flagEdit(pluginConfigPath(id), false)]);
        throw new Error(PLUGIN_MESSAGES.needsAuth);
      }
      await this.keepOrUndo(
        check,
        async () => preferences.update({ enabledIds: toggled((await preferences.read()).enabledIds, id, true) }),
        () => this.edit([flagEdit(pluginConfigPath(id), false)]),
      );
      await this.request('config/mcpServer/reload', undefined, LIST_TIMEOUT_MS);
      check();
      if (!(await this.find(id)).installed) throw new Error(PLUGIN_MESSAGES.installUnconfirmed);
    });
  }

  async setServerEnabled(id: string, server: unknown, enabled: unknown): Promise<void> {
    if (typeof enabled !== 'boolean') throw new Error(PLUGIN_MESSAGES.badServerState);
    await this.mutation(async (check, preferences) => {
      const detail = await this.read(id);
      check();
      if (!detail.plugin.installed || typeof server !== 'string' || !detail.servers.includes(server)) throw new Error(PLUGIN_MESSAGES.foreignServer);
      const before = detail.serverEnabled[server] !== false;
      await this.edit([flagEdit(pluginServerConfigPath(id, server), enabled)]);
      check();
      if ((await this.read(id)).serverEnabled[server] !== enabled) throw new Error(PLUGIN_MESSAGES.serverUnconfirmed);
      check();
      await this.keepOrUndo(
        check,
        async () => preferences.update({ disabledServers: toggled((await preferences.read()).disabledServers, `${id}:${server}`, !enabled) }),
        () => this.edit([flagEdit(pluginServerConfigPath(id, server), before)]),
      );
    });
  }

  async setSkillEnabled(id: string, skillPath: unknown, enabled: unknown): Promise<void> {
    if (typeof enabled !== 'boolean') throw new Error(PLUGIN_MESSAGES.badSkillState);
    await this.mutation(async (check, preferences) => {
      const detail = await this.read(id);
      check();
      const skill = detail.skills.find((candidate) => candidate.path !== undefined && candidate.path === skillPath);
      if (!detail.plugin.installed || !skill) throw new Error(PLUGIN_MESSAGES.foreignSkill);
      await this.request('skills/config/write', { path: skill.path, enabled }, SKILLS_TIMEOUT_MS);
      check();
      const after = (await this.read(id)).skills.find((candidate) => candidate.path === skill.path);
      if (after?.enabled !== enabled) throw new Error(PLUGIN_MESSAGES.skillUnconfirmed);
      check();
      await this.keepOrUndo(
        check,
        async () => preferences.update({ disabledSkills: toggled((await preferences.read()).disabledSkills, `${id}:${skill.name}`, !enabled) }),
        () => this.request('skills/config/write', { path: skill.path, enabled: skill.enabled }, SKILLS_TIMEOUT_MS),
      );
    });
  }

  async uninstall(id: string): Promise<void> {
    await this.mutation(async (check, preferences) => {
      const plugin = await this.find(id);
      check();
      if (!plugin.installed) return;
      await this.request('plugin/uninstall', { pluginId: id }, INSTALL_TIMEOUT_MS);
      check();
      await preferences.update({ enabledIds: toggled((await preferences.read()).enabledIds, id, false) });
      await this.request('config/mcpServer/reload', undefined, LIST_TIMEOUT_MS);
      check();
      if ((await this.find(id)).installed) throw new Error(PLUGIN_MESSAGES.uninstallUnconfirmed);
    });
  }

  /** Registers the local marketplace in a chosen folder (its real path), replacing one of the same name. */
  async addMarketplace(folder: string): Promise<void> {
    const real = await fs.realpath(folder);
    const file = path.join(real, '.agents', 'plugins', 'marketplace.json');
    const handle = await fs.open(file, 'r');
    let text: string;
    try {
      const buffer = Buffer.alloc(MARKETPLACE_FILE_LIMIT + 1);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      if (bytesRead > MARKETPLACE_FILE_LIMIT) throw new Error(PLUGIN_MESSAGES.badMarketplace);
      text = buffer.subarray(0, bytesRead).toString('utf8');
    } finally {
      await handle.close();
    }
    const document = record(JSON.parse(text));
    const name = document.name;
    if (typeof name !== 'string' || !/^[a-z0-9-]{1,80}$/.test(name) || name === MARKETPLACE_NAME || !Array.isArray(document.plugins)) {
      throw new Error(PLUGIN_MESSAGES.badMarketplace);
    }
    await this.mutation(async (check) => {
      check();
      await this.edit([{ keyPath: `marketplaces.${name}`, value: { source_type: 'local', source: real }, mergeStrategy: 'replace' }]);
      check();
    });
  }
}

export type { PluginPreferenceRecord };

/** Copies a folder recursively, replacing files of the same name; links are refused, modes kept to the owner's bits. */
async function copyPluginFolder(source: string, destination: string): Promise<void> {
  await fs.mkdir(destination, { recursive: true, mode: 0o700 });
  await fs.chmod(destination, 0o700);
  for (const entry of await fs.readdir(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(destination, entry.name);
    if (entry.isSymbolicLink()) throw new Error(`${PLUGIN_MESSAGES.linkRefused}：${from}`);
    if (entry.isDirectory()) {
      await copyPluginFolder(from, to);
    } else if (entry.isFile()) {
      await fs.rm(to, { force: true });
      await fs.copyFile(from, to);
      await fs.chmod(to, (await fs.stat(from)).mode & 0o700);
    }
  }
}

export function computerUseManifest(executable: string, serverScript: string, endpoint: string, token: string): string {
  return JSON.stringify({
    mcpServers: {
      computer: {
        command: executable,
        args: [serverScript],
        env: { [SCRIPT_RUNTIME_SWITCH]: '1', TAVEREL_COMPUTER_ENDPOINT: endpoint, TAVEREL_COMPUTER_CAPABILITY: token },
        startup_timeout_sec: 20,
      },
    },
  });
}

/** Writes the marketplace under `root` and answers the path of its `marketplace.json`. */
export async function prepareComputerMarketplace(root: string, resources: string, endpoint: string, token: string, executable: string): Promise<string> {
  const plugin = path.join(root, 'plugins', COMPUTER_USE_FOLDER);
  await fs.mkdir(plugin, { recursive: true, mode: 0o700 });
  await copyPluginFolder(path.join(resources, COMPUTER_USE_FOLDER), plugin);
  const manifest = computerUseManifest(executable, path.join(plugin, 'server'), endpoint, token);
  // The capability lives in the manifest: every copy of it is owner-only, also when it replaces an older one.
  writeAtomicFile(path.join(plugin, '.mcp.json'), manifest);
  const installed = path.join(path.dirname(root), 'plugins', 'cache', MARKETPLACE_NAME, COMPUTER_USE_FOLDER, COMPUTER_USE_VERSION, '.mcp.json');
  const present = await fs.lstat(installed).then(
    (entry) => entry.isFile(),
    () => false,
  );
  if (present) writeAtomicFile(installed, manifest, { privateFolder: false });
  const marketplace = path.join(root, '.agents', 'plugins', 'marketplace.json');
  writeAtomicFile(
    marketplace,
    JSON.stringify({
      name: MARKETPLACE_NAME,
      interface: { displayName: 'Lumora' },
      plugins: [
        {
          name: COMPUTER_USE_FOLDER,
          source: { source: 'local', path: `./plugins/${COMPUTER_USE_FOLDER}` },
          policy: { installation: 'AVAILABLE', authentication: 'ON_USE' },
        },
      ],
    }),
  );
  return marketplace;
}
