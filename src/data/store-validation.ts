// The validation rules every desktop-store operation shares. Lengths count UTF-16 code units; each
// rule fails with the one message the window shows.
import type path from 'node:path';
import type { WorkspaceMode } from '../contracts/conversation.js';
import type { ThreadPersonality } from '../contracts/store-records.js';

export type PathFlavour = path.PlatformPath;

/** A whole number of magnitude at most 2^53 − 1; a numeric text is not one. */
export function isSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export function positiveInteger(value: unknown, label: string): number {
  if (!isSafeInteger(value) || value <= 0) throw new Error(`${label} 必须是正整数`);
  return value;
}

export function cleanName(value: unknown, label: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text.length < 1 || text.length > 120) throw new Error(`${label} 必须为 1-120 个字符`);
  return text;
}

/** Engine thread ids and turn ids: trimmed, 1 to 200 units. */
export function cleanThreadId(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text.length < 1 || text.length > 200) throw new Error('threadId 无效');
  return text;
}

function isNothing(value: unknown): value is undefined | null {
  return value === undefined || value === null;
}

export function optionalShortText(value: unknown, label: string, maximum = 160): string | undefined {
  if (isNothing(value)) return undefined;
  const text = typeof value === 'string' ? value.trim() : '';
  if (text.length < 1 || text.length > maximum) throw new Error(`${label} 必须为 1-${maximum} 个字符`);
  return text;
}

/** Nothing and the empty text pass unchanged: the empty text means the model has no effort control. */
export function threadEffort(value: unknown): string | undefined {
  if (isNothing(value)) return undefined;
  if (typeof value !== 'string') throw new Error('任务智能程度无效');
  if (value === '') return value;
  return optionalShortText(value, '任务智能程度', 80);
}

const PERSONALITIES: readonly string[] = ['none', 'friendly', 'pragmatic'];
const WORKSPACE_MODES: readonly string[] = ['folder', 'scratch'];

export function isPersonality(value: unknown): value is ThreadPersonality {
  return typeof value === 'string' && PERSONALITIES.includes(value);
}

export function isWorkspaceMode(value: unknown): value is WorkspaceMode {
  return typeof value === 'string' && WORKSPACE_MODES.includes(value);
}

export function cleanPersonality(value: unknown): ThreadPersonality | undefined {
  if (isNothing(value)) return undefined;
  if (!isPersonality(value)) throw new Error('不支持的 thread personality');
  return value;
}

export function cleanWorkspaceMode(value: unknown): WorkspaceMode | undefined {
  if (isNothing(value)) return undefined;
  if (!isWorkspaceMode(value)) throw new Error('不支持的 thread workspaceMode');
  return value;
}

/**
 * An absolute path in resolved form: separators unified, "." and ".." resolved, the trailing
 * separator dropped (a root keeps its own). The flavour decides which paths count as absolute.
 */
export function cleanAbsolutePath(value: unknown, flavour: PathFlavour): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text || !flavour.isAbsolute(text)) throw new Error('项目文件夹必须是绝对路径');
  return flavour.resolve(text);
}

/** The row id SQLite reports for an insert. */
export function insertedId(value: unknown): number {
  const id = typeof value === 'bigint' && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
  if (!isSafeInteger(id) || id <= 0) throw new Error('数据库没有返回有效的数字主键');
  return id;
}

/** A flag of an update input; anything but a boolean is refused rather than guessed. */
export function optionalFlag(value: unknown, label: string): boolean | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new Error(`${label} 必须是布尔值`);
  return value;
}

export function optionalText(value: unknown, label: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new Error(`${label} 必须是文本`);
  return value;
}
