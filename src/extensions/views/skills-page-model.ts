// What the skills page computes without drawing anything: the scope labels and texts, the filter
// and search over a listed workspace, the counts the page reports while it has no list, the
// instructions with their front matter cut off, and the creation form's rules and feedback.
import type { SkillEntry, SkillList } from '../../contracts/taverel-bridge.js';
import type { LocalResourceCounts } from '../../workbench/settings/local-resource-views.js';
import { localizeSkill } from './resource-localization.js';

export type SkillScopeName = SkillEntry['scope'];
export type SkillScopeFilter = 'all' | SkillScopeName;
export type SkillLibraryDialogMode = 'create' | 'directories';

export const SKILL_SCOPE_LABELS: Readonly<Record<SkillScopeName, string>> = { user: '个人', repo: '项目', system: '系统', admin: '管理员' };

/** Several `skills/changed` events within this delay of each other cause one reload. */
export const SKILL_RELOAD_DELAY_MS = 250;

export const SKILLS_PAGE_TEXTS = {
  unavailable: '技能暂不可用，请稍后重试；若持续未恢复，请关闭并重新打开应用。',
  listFailed: '技能读取失败，请重新加载。',
  switchFailed: '技能状态保存失败，请重试。',
  readFailed: '技能说明读取失败，请重新读取。',
  renderFailed: '技能说明显示失败，请重新读取。',
} as const;

/** The form's limits, in UTF-16 code units as the field counts them. */
export const SKILL_FORM_LIMITS = { name: 64, description: 1_024, instructions: 131_072 } as const;
export const SKILL_NAME_PATTERN = '[a-z0-9]+(?:-[a-z0-9]+)*';

/** The counts reported when a page starts or its thread, project or availability changes. */
export function startingSkillCounts(available: boolean): LocalResourceCounts {
  return { installed: 0, active: 0, verified: false, loading: available, error: available ? '' : SKILLS_PAGE_TEXTS.unavailable };
}

function searchTextOf(skill: SkillEntry): string {
  const local = localizeSkill(skill);
  return [skill.name, skill.displayName, skill.description, local.name, local.description].join(' ').toLowerCase();
}

/** The listed skills of the chosen scope whose texts hold the trimmed search text, in list order. */
export function filterSkills(skills: readonly SkillEntry[], scope: SkillScopeFilter, search: string): SkillEntry[] {
  const needle = search.trim().toLowerCase();
  return skills.filter((skill) => (scope === 'all' || skill.scope === scope) && searchTextOf(skill).includes(needle));
}

/** The scope filters offered: the administrator's only when such a skill is listed. */
export function skillScopeFilters(list: SkillList | undefined): SkillScopeFilter[] {
  const filters: SkillScopeFilter[] = ['all', 'user', 'repo', 'system'];
  if (list?.skills.some((skill) => skill.scope === 'admin')) filters.push('admin');
  return filters;
}

// The block may be empty: the closing line then follows the opening one directly.
const FRONT_MATTER = /^---(?:\r\n|\n|\r)(?:[\s\S]*?(?:\r\n|\n|\r))?---(?:\r\n|\n|\r|$)/;

/** The instructions without a leading front-matter block: a first line "---" through the next line "---". */
export function stripFrontMatter(content: string): string {
  return content.replace(FRONT_MATTER, '');
}

/** The feedback after a skill was switched, named as the page shows it. */
export function switchedFeedback(skill: SkillEntry): string {
  return `${localizeSkill(skill).name}${skill.enabled ? '已停用' : '已启用'}`;
}

export interface SkillCreateResult {
  path: string;
  discovered: boolean;
  warning?: string;
}

/** What the page says after a creation: the typed name when the engine picked the skill up, else where it was written. */
export function createdFeedback(answer: SkillCreateResult, typedName: string): string {
  return answer.discovered ? `技能已创建并加载：${typedName}` : `${answer.warning ?? ''} 文件位置：${answer.path}`;
}

/** Where a new skill's file goes, as the dialog shows it while a name is typed, in the folder path's own separator. */
export function skillTargetPath(localPath: string, name: string): string {
  if (name === '') return localPath;
  const separator = localPath.includes('\\') || !localPath.includes('/') ? '\\' : '/';
  return `${localPath.replace(/[\\/]+$/, '')}${separator}${name}${separator}SKILL.md`;
}
