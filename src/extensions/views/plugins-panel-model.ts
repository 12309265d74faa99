// What the plugins panel shows, worked out from plain records: which plugins the list shows, the
// lines of a row and of the detail header, the state of one of a plugin's MCP servers, and the hints.
import type { ComputerStatus } from '../../contracts/extension-contracts.js';
import type { McpServerStatus } from '../../contracts/models.js';
import type { PluginDetail, PluginSummary } from '../../contracts/plugin-records.js';

export const PLUGINS_PANEL_TEXTS = {
  noPluginsGroup: '当前客户端不支持插件，请更新桌面版本',
  busyHint: '当前任务结束后可安装、卸载或修改插件。',
  reading: '正在读取插件…',
  empty: '暂未读取到插件。请确认运行时已启动后重试。',
  noMatch: '没有匹配的插件。',
  noServers: '没有 MCP 服务。',
  noSkills: '没有附带技能。',
  versionUnknown: '版本未知',
  computerDescription: '窗口截图会发送至当前模型服务。操作前会请求确认，认证与系统权限请手动完成。',
  noAllowedApps: '首次使用应用时，可选择本次允许或始终允许。',
  computerHint: '在新对话中说“使用 computer-use 操作指定应用”。可通过任务停止按钮或插件详情中的“停止 / 我来操作”停止。Windows 需要保持桌面解锁。',
  detecting: '正在检测',
} as const;

/** The built-in plugin whose detail also shows the computer-use controls. */
export const COMPUTER_USE_PLUGIN_NAME = 'computer-use';

/**
 * The status of one of a plugin's servers: the exact name when exactly one has it, else the one
 * whose name ends with "_" or "/" and the server name, when exactly one does.
 */
export function findPluginServerStatus<S extends Pick<McpServerStatus, 'name' | 'pluginId'>>(statuses: readonly S[], pluginId: string, serverName: string): S | undefined {
  const ofPlugin = statuses.filter((status) => status.pluginId === pluginId);
  const exact = ofPlugin.filter((status) => status.name === serverName);
  if (exact.length > 0) return exact.length === 1 ? exact[0] : undefined;
  const suffixed = ofPlugin.filter((status) => status.name.endsWith(`_${serverName}`) || status.name.endsWith(`/${serverName}`));
  return suffixed.length === 1 ? suffixed[0] : undefined;
}

/** The plugins the list shows for the chosen tab and the search text (case ignored). */
export function filterPlugins(plugins: readonly PluginSummary[], query: string, installedOnly: boolean): PluginSummary[] {
  const needle = query.toLowerCase();
  return plugins.filter((plugin) => (!installedOnly || plugin.installed) && [plugin.displayName, plugin.name, plugin.description].join(' ').toLowerCase().includes(needle));
}

export function pluginStateWord(plugin: Pick<PluginSummary, 'installed' | 'enabled'>): '已启用' | '已停用' | '未安装' {
  if (!plugin.installed) return '未安装';
  return plugin.enabled ? '已启用' : '已停用';
}

/** A list row's third line: the marketplace, the version when known, the state. */
export function pluginRowLine(plugin: PluginSummary): string {
  return [marketplaceShown(plugin), ...(plugin.version ? [plugin.version] : []), pluginStateWord(plugin)].join(' · ');
}

/** The detail header's marketplace line. */
export function pluginVersionLine(plugin: PluginSummary): string {
  return `${marketplaceShown(plugin)} · ${plugin.version || PLUGINS_PANEL_TEXTS.versionUnknown}`;
}

/** Who offers the plugin, as its marketplace calls itself; its internal name only where it gives none. */
function marketplaceShown(plugin: PluginSummary): string {
  return plugin.marketplaceLabel || plugin.marketplaceName;
}

/** What the detail shows at once on opening, before its reading answers. */
export function placeholderDetail(plugin: PluginSummary): PluginDetail {
  return { plugin, servers: [], skills: [], apps: [], hooks: 0, serverEnabled: {} };
}

/** Whether the plugin's own switches (servers, skills) can be used at all. */
export function pluginActive(plugin: Pick<PluginSummary, 'installed' | 'enabled'>): boolean {
  return plugin.installed && plugin.enabled;
}

export function serverSwitchedOn(detail: PluginDetail, server: string): boolean {
  return detail.serverEnabled[server] !== false;
}

/** The state word of one server row: off unless the plugin and the server are on, then the engine's status. */
export function serverStateText(detail: PluginDetail, server: string, status: Pick<McpServerStatus, 'status'> | undefined): string {
  if (!detail.plugin.enabled || !serverSwitchedOn(detail, server)) return '已停用';
  switch (status?.status) {
    case 'connected':
      return '已连接';
    case 'failed':
      return '连接失败';
    case 'disabled':
      return '已停用';
    default:
      return '等待连接确认';
  }
}

/** The second line of a server row: the server's last error, else how many tools it offers. */
export function serverDetailText(status: Pick<McpServerStatus, 'lastError' | 'tools'> | undefined): string {
  return status?.lastError || `${status?.tools.length ?? 0} 个工具`;
}

export function computerRunState(status: Pick<ComputerStatus, 'paused' | 'enabled'> | undefined): string {
  if (status?.paused) return '已暂停';
  return status?.enabled ? '可请求控制' : '已停用';
}

export function appsHint(apps: readonly { name: string }[]): string {
  return `此插件需要连接外部账号：${apps.map((app) => app.name).join('、')}。当前网关账号不能替代官方插件连接身份。`;
}

export function hooksHint(count: number): string {
  return `包含 ${count} 项生命周期 Hook，启用后可能执行插件脚本。`;
}

export function uninstallQuestion(plugin: Pick<PluginSummary, 'displayName'>): string {
  return `卸载 ${plugin.displayName}？插件能力将从新任务中移除。`;
}
