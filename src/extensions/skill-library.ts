// The local skill folder in the engine home and the skills the user creates there from the window:
// the input check, the exclusive folder with its SKILL.md written beside and moved into place (copied
// when the move crosses volumes), and the removal of a half-made folder, never of one that existed.
import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import { skillPathKey } from '../contracts/extension-contracts.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../base/private-files.js';

export const SKILL_LIBRARY_MESSAGES = {
  destination: '请选择技能保存位置',
  name: '技能名称须为 1–64 位小写英文、数字或单连字符，且不能使用系统保留名称',
  description: '请填写 1–1024 字的单行用途说明，不含尖括号或控制字符',
  instructions: '请填写技能指令，内容不得超过 256 KB 或包含控制字符',
  exists: '此目录已存在同名技能，请更换名称；原文件未修改',
} as const;

export interface SkillCreateInput {
  name: string;
  description: string;
  instructions: string;
  destination: 'local';
  projectId?: number;
  threadId?: string;
}

const NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const RESERVED = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9]|taverel-shared)$/;
/**
 * What the engine cannot read back from the front matter as written: control characters (C0, DEL
 * and C1, so also the next-line mark), the line and paragraph separators, U+FFFE and U+FFFF, and a
 * lone surrogate half, which is no text at all.
 */
const DESCRIPTION_FORBIDDEN = /[\u0000-\u001F\u007F-\u009F\u2028\u2029\uFFFE\uFFFF<>]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/** The engine reads every run of these white-space characters in a description as one space. */
const DESCRIPTION_SPACES = /[ \u00A0\u1680\u2000-\u200A\u202F\u205F\u3000]+/g;
const INSTRUCTION_FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/;
const INSTRUCTION_LIMIT = 262_144;

export function skillDirectories(localPath: string): { localPath: string } {
  return { localPath };
}

export function isSkillInside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return relative !== '' && !path.isAbsolute(relative) && relative !== '..' && !relative.startsWith(`..${path.sep}`);
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function validateCreateSkill(input: unknown): SkillCreateInput {
  if (input === null || typeof input !== 'object' || (input as { destination?: unknown }).destination !== 'local') throw new Error(SKILL_LIBRARY_MESSAGES.destination);
  const record = input as Record<string, unknown>;
  const name = trimmed(record.name);
  if (!NAME.test(name) || name.length > 64 || RESERVED.test(name)) throw new Error(SKILL_LIBRARY_MESSAGES.name);
  const given = trimmed(record.description);
  if (DESCRIPTION_FORBIDDEN.test(given)) throw new Error(SKILL_LIBRARY_MESSAGES.description);
  // Written as the engine will list it, so the created skill is the one the user sees listed.
  const description = given.replace(DESCRIPTION_SPACES, ' ');
  if (description === '' || description.length > 1024) throw new Error(SKILL_LIBRARY_MESSAGES.description);
  const instructions = trimmed(record.instructions);
  if (instructions === '' || Buffer.byteLength(instructions, 'utf8') > INSTRUCTION_LIMIT || INSTRUCTION_FORBIDDEN.test(instructions)) {
    throw new Error(SKILL_LIBRARY_MESSAGES.instructions);
  }
  return { ...(record as unknown as SkillCreateInput), name, description, instructions };
}

/** JSON's escaping of the quote and the backslash only; every other character stays as it is. */
function quoted(text: string): string {
  return `"${text.replace(/["\\]/g, (character) => `\\${character}`)}"`;
}

export function skillFileContent(input: SkillCreateInput): string {
  return ['---', `name: ${input.name}`, `description: ${quoted(input.description)}`, '---', '', input.instructions, ''].join('\n');
}

export interface SkillFileSystem {
  rename(from: string, to: string): Promise<void>;
}

export async function createSkillFiles(root: string, given: SkillCreateInput, files: SkillFileSystem = fs): Promise<string> {
  const input = validateCreateSkill(given);
  // The skill's folder and file are the user's own, as every file the host keeps.
  await fs.mkdir(root, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const canonical = await fs.realpath(root);
  const folder = path.join(canonical, input.name);
  try {
    await fs.mkdir(folder, { mode: PRIVATE_FOLDER_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(SKILL_LIBRARY_MESSAGES.exists);
    throw error;
  }
  const temporary = path.join(folder, '.SKILL.md.tmp');
  const target = path.join(folder, 'SKILL.md');
  try {
    await fs.writeFile(temporary, skillFileContent(input), { flag: 'wx', mode: PRIVATE_FILE_MODE });
    try {
      await files.rename(temporary, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      await fs.copyFile(temporary, target, fsConstants.COPYFILE_EXCL);
      await fs.rm(temporary);
    }
    return target;
  } catch (error) {
    const entry = await fs.lstat(folder).catch(() => undefined);
    if (entry && !entry.isSymbolicLink() && isSkillInside(canonical, folder)) await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    throw new Error(`无法保存技能文件（${(error as NodeJS.ErrnoException).code ?? '未知错误'}），请检查目录权限或可用空间后重试`);
  }
}

/** The same file: equal paths ignoring case, or one regular file (links followed) by device and file number. */
export async function sameSkillFile(a: string, b: string): Promise<boolean> {
  if (skillPathKey(a) === skillPathKey(b)) return true;
  try {
    const [left, right] = await Promise.all([fs.stat(a, { bigint: true }), fs.stat(b, { bigint: true })]);
    return left.isFile() && right.isFile() && left.ino !== 0n && left.dev === right.dev && left.ino === right.ino;
  } catch {
    return false;
  }
}
