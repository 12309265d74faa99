// The checks the command handlers share: of what the window sends (folders, names, page sizes,
// addresses) and of what the engine answers (a result record, a thread), and the comparison of two
// paths as the operating system resolves them.
import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../base/records.js';

export const INPUT_MESSAGES = {
  invalidResult: 'Codex app-server returned an invalid result',
  invalidThread: 'Codex app-server returned an invalid thread',
  engineNotRunning: 'Codex 本地引擎尚未运行',
  notDirectory: '项目文件夹必须是当前存在的绝对目录',
  otherWorkspace: '请先切换到该任务所属项目文件夹，再恢复或分叉任务',
  protocolName: ' 只能包含字母、数字、下划线和连字符',
  pageLimit: '分页数量必须为 1-200',
  invalidUrl: 'URL 无效',
  httpOnly: '只允许打开或配置 http/https URL',
} as const;

/** The given value when it is a record, else an empty one: the window's arguments are never trusted. */
export function inputRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

export function resultRecord(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) throw new Error(INPUT_MESSAGES.invalidResult);
  return value;
}

export function threadObject(value: unknown): Record<string, unknown> {
  const thread = resultRecord(value).thread;
  if (!isRecord(thread)) throw new Error(INPUT_MESSAGES.invalidThread);
  return thread;
}

export function requireAppServer(engine: { readonly running: boolean }): void {
  if (!engine.running) throw new Error(INPUT_MESSAGES.engineNotRunning);
}

function comparable(value: string): string {
  let resolved = path.resolve(value);
  try {
    resolved = realpathSync.native(resolved);
  } catch {
    // A side that cannot be resolved is compared by its resolved form.
  }
  return resolved.toLocaleLowerCase();
}

export function samePath(left: string, right: string): boolean {
  return comparable(left) === comparable(right);
}

/** Whether a folder exists now (a link to one counts). */
export function isExistingDirectory(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

export function existingDirectory(value: unknown): string {
  if (typeof value !== 'string' || !path.isAbsolute(value)) throw new Error(INPUT_MESSAGES.notDirectory);
  const resolved = path.resolve(value.trim());
  try {
    if (statSync(resolved).isDirectory()) return resolved;
  } catch {
    // falls through to the refusal
  }
  throw new Error(INPUT_MESSAGES.notDirectory);
}

/** Resume and fork run only in the engine's current workspace. */
export function assertCurrentWorkspace(current: { workspacePath?: string }, workspacePath: string): void {
  if (!current.workspacePath || !samePath(current.workspacePath, workspacePath)) throw new Error(INPUT_MESSAGES.otherWorkspace);
}

export function protocolName(value: unknown, label: string): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (!/^[A-Za-z0-9_-]{1,160}$/.test(trimmed)) throw new Error(`${label}${INPUT_MESSAGES.protocolName}`);
  return trimmed;
}

export function pageLimit(value: unknown): number {
  if (value === undefined || value === null) return 100;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1 || value > 200) throw new Error(INPUT_MESSAGES.pageLimit);
  return value;
}

export function httpUrl(value: unknown): string {
  let url: URL;
  try {
    url = new URL(String(value));
  } catch {
    throw new Error(INPUT_MESSAGES.invalidUrl);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(INPUT_MESSAGES.httpOnly);
  return url.toString();
}
