// The fixed tables of the settings screen, its sections and their navigation groups, and the search
// over them. Pure: the frame draws what `matchSettingsSections` gives.

export type SettingsSection = 'general' | 'models' | 'permissions' | 'plugins' | 'mcp' | 'archived' | 'account' | 'pets';

export const SETTINGS_SECTIONS: Readonly<Record<SettingsSection, { label: string; description: string }>> = {
  general: { label: '通用', description: '管理 Lumora 版本与自动更新，选择主题，管理项目、任务和工作区的本地记录。' },
  models: { label: '模型与推理', description: '选择 ORV API 当前账户可用的模型、智能程度和人格。' },
  permissions: { label: '权限', description: '管理沙箱、命令执行和文件修改的审批策略。' },
  plugins: { label: '插件', description: '浏览、安装和管理插件及电脑控制。' },
  mcp: { label: 'MCP 服务', description: '查看 MCP 连接、能力、登录状态和错误。' },
  archived: { label: '归档', description: '查找并恢复已归档的项目与任务。' },
  account: { label: '账户与额度', description: '查看 ORV API 套餐、订阅状态和本周用量。' },
  pets: { label: '宠物', description: '选择桌面宠物并查看任务活动状态。' },
};

export const SETTINGS_GROUPS: readonly { label: string; sections: readonly SettingsSection[] }[] = [
  { label: '个人', sections: ['general', 'models', 'permissions', 'pets', 'archived', 'account'] },
  { label: '集成', sections: ['plugins', 'mcp'] },
];

export function isSettingsSection(value: unknown): value is SettingsSection {
  return typeof value === 'string' && Object.hasOwn(SETTINGS_SECTIONS, value);
}

export function settingsQuery(search: string): string {
  return search.trim().toLocaleLowerCase();
}

/** The groups with their matching sections, in table order; a group without a match is left out. */
export function matchSettingsSections(search: string): { label: string; sections: SettingsSection[] }[] {
  const query = settingsQuery(search);
  const matches = (section: SettingsSection) => {
    if (!query) return true;
    const { label, description } = SETTINGS_SECTIONS[section];
    return `${label} ${description}`.toLocaleLowerCase().includes(query);
  };
  return SETTINGS_GROUPS.map((group) => ({ label: group.label, sections: group.sections.filter(matches) })).filter((group) => group.sections.length > 0);
}
