// A workspace's skills as the engine lists them: the list normalised and sorted for the window, the
// lookup of one listed skill by path, its SKILL.md read for the page, and the check of the skill
// references a draft or turn carries against the list. The host keeps no list of its own.
import { constants as fsConstants, promises as fs } from 'node:fs';
import { isRecord } from '../base/records.js';
import { isAbsolutePath } from '../contracts/shared-contracts.js';
import { normalizeSkillReferences, skillPathKey, type SkillReference } from '../contracts/extension-contracts.js';
import type { SkillEntry, SkillList } from '../contracts/taverel-bridge.js';

export { normalizeSkillReferences };

export const SKILL_MESSAGES = {
  badAnswer: '技能目录返回格式异常，请刷新重试',
  incomplete: '技能目录不完整，请刷新重试',
  badMetadata: '技能元数据不完整，请刷新重试',
  loadFailed: '技能加载失败',
  badPath: '技能路径无效',
  notListed: '该技能已移除或不属于当前工作区，请刷新列表',
  notRegular: '技能说明必须是普通文件',
  tooLarge: '技能说明超过 1 MB，无法在页面中预览',
  renamed: '技能名称已变化，请移除后重新选择',
} as const;

const CONTENT_LIMIT = 1_048_576;
const SCOPES = new Set(['user', 'repo', 'system', 'admin']);
const collator = new Intl.Collator('zh-CN');

/** One listed skill, as the window receives it. */
export type SkillListEntry = SkillEntry;
export type { SkillList };

function shortDescriptionOf(skill: Record<string, unknown>, face: Record<string, unknown>): string {
  for (const [holder, key] of [[face, 'shortDescription'], [skill, 'shortDescription'], [skill, 'description']] as const) {
    if (key in holder && holder[key] !== undefined && holder[key] !== null) return String(holder[key]);
  }
  return '';
}

export function normalizeSkills(answer: unknown, workspacePath: string): SkillList {
  const data = isRecord(answer) ? answer.data : undefined;
  if (!Array.isArray(data)) throw new Error(SKILL_MESSAGES.badAnswer);
  const errors: SkillList['errors'] = [];
  const byPath = new Map<string, SkillListEntry>();
  for (const entry of data) {
    if (!isRecord(entry) || !Array.isArray(entry.skills) || !Array.isArray(entry.errors)) throw new Error(SKILL_MESSAGES.incomplete);
    for (const error of entry.errors) {
      const item = isRecord(error) ? error : {};
      errors.push({
        path: item.path === undefined || item.path === null ? '' : String(item.path),
        message: item.message === undefined || item.message === null ? SKILL_MESSAGES.loadFailed : String(item.message),
      });
    }
    for (const raw of entry.skills) {
      const skill = isRecord(raw) ? raw : {};
      const { name, path, enabled, scope } = skill;
      if (typeof name !== 'string' || typeof path !== 'string' || !isAbsolutePath(path) || typeof enabled !== 'boolean' || typeof scope !== 'string' || !SCOPES.has(scope)) {
        throw new Error(SKILL_MESSAGES.badMetadata);
      }
      const face = isRecord(skill.interface) ? skill.interface : {};
      const listed: SkillListEntry = {
        name,
        path,
        scope: scope as SkillListEntry['scope'],
        enabled,
        displayName: typeof face.displayName === 'string' && face.displayName.trim() !== '' ? face.displayName : name,
        description: typeof skill.description === 'string' ? skill.description : '',
        shortDescription: shortDescriptionOf(skill, face),
      };
      if (typeof skill.pluginId === 'string' && skill.pluginId !== '') listed.pluginId = skill.pluginId;
      const key = skillPathKey(path);
      // The later report wins, in the place where the path first appeared.
      byPath.set(key, listed);
    }
  }
  const skills = [...byPath.values()].sort((a, b) => collator.compare(a.displayName, b.displayName));
  return { workspacePath, errors, skills };
}

export function listedSkill(list: SkillList, skillPath: unknown): SkillListEntry {
  if (typeof skillPath !== 'string' || !isAbsolutePath(skillPath)) throw new Error(SKILL_MESSAGES.badPath);
  const key = skillPathKey(skillPath);
  const found = list.skills.find((skill) => skillPathKey(skill.path) === key);
  if (!found) throw new Error(SKILL_MESSAGES.notListed);
  return found;
}

/** The SKILL.md text, read through a descriptor that never follows a link, so the bytes are those of the file checked. */
export async function readSkillContent(skill: SkillListEntry): Promise<string> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(skill.path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new Error(SKILL_MESSAGES.notRegular);
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(SKILL_MESSAGES.notRegular);
    if (stat.size > CONTENT_LIMIT) throw new Error(SKILL_MESSAGES.tooLarge);
    const buffer = Buffer.alloc(CONTENT_LIMIT + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > CONTENT_LIMIT) throw new Error(SKILL_MESSAGES.tooLarge);
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    await handle.close();
  }
}

/** The references in their listed form; a renamed, removed or disabled skill refuses the send. */
export function validateSkillReferences(list: SkillList, value: unknown): SkillReference[] {
  return normalizeSkillReferences(value).map((reference) => {
    const listed = listedSkill(list, reference.path);
    if (listed.name !== reference.name) throw new Error(SKILL_MESSAGES.renamed);
    if (!listed.enabled) throw new Error(`技能“${listed.displayName}”已停用，请启用或从草稿中移除后再发送`);
    return { name: listed.name, path: listed.path, displayName: listed.displayName };
  });
}
