// Reading one thread for the signed-in account: the ownership checks, the engine's read (or the
// offline reader while it is stopped), the mapping kept in step with what the engine reports, and
// the thread's rollout file, read only from inside the engine home.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { containedBy } from '../engine/path-key.js';
import type { ThreadSummary } from '../contracts/conversation.js';
import type { ThreadMapping } from '../contracts/store-records.js';
import { normalizeThreadSummary } from '../engine/thread-projections.js';
import { extensions } from './engine-extensions.js';
import { engine, signedIn, store } from './host-access.js';
import { safeThreadSummary, safeWorkspacePath, threadObject } from './host-helpers.js';
import type { Host } from './host-state.js';

export const THREAD_ACCESS_MESSAGES = {
  accountChanged: '账号已变更，请重新打开对话',
  sessionChanged: '登录会话已变更，请重新打开对话',
  notInProject: '该任务未关联到当前账号的项目',
} as const;

export const MAX_ROLLOUT_BYTES = 134_217_728;

export interface AccessibleThread {
  result: Record<string, unknown>;
  mapping: ThreadMapping;
  summary: ThreadSummary;
}

export function codexHome(host: Host): string {
  return path.join(host.dataFolder(), 'codex-home');
}

export async function accessibleThread(host: Host, owner: number, threadId: string, includeTurns: boolean): Promise<AccessibleThread> {
  const session = signedIn(host);
  if (!session || session.accountId !== owner) throw new Error(THREAD_ACCESS_MESSAGES.accountChanged);
  const sessionId = session.sessionId;
  const desktop = store(host);
  const mapping = desktop.requireThreadMapping(owner, threadId);
  const client = engine(host);
  const answer = client.running
    ? await client.request('thread/read', { threadId, includeTurns })
    : await extensions(host).readOfflineThread(codexHome(host), mapping);
  const now = signedIn(host);
  if (!now || now.accountId !== owner || now.sessionId !== sessionId) throw new Error(THREAD_ACCESS_MESSAGES.sessionChanged);
  const thread = threadObject(answer);
  const summary = normalizeThreadSummary(thread, mapping, mapping.archived);
  const synced = desktop.syncThread(owner, {
    threadId,
    workspacePath: safeWorkspacePath(host, summary.workspacePath),
    title: summary.title,
    archived: mapping.archived,
    lastActivityAt: summary.updatedAt,
  });
  if (!synced) throw new Error(THREAD_ACCESS_MESSAGES.notInProject);
  return {
    result: answer as Record<string, unknown>,
    mapping: synced,
    summary: safeThreadSummary(host, normalizeThreadSummary(thread, synced, synced.archived)),
  };
}

function inside(root: string, file: string): boolean {
  return path.relative(root, file) !== '' && containedBy(root, file);
}

/**
 * The text of the thread's rollout file, or nothing. Only a regular `.jsonl` file of at most 128 MiB
 * whose real path lies inside the engine home is read: the path comes from the engine's answer, and
 * the host must not read any other file of the user's on its word.
 */
export async function threadRolloutJsonl(host: Host, result: unknown): Promise<string | undefined> {
  try {
    const thread = threadObject(result);
    const file = thread.path;
    if (typeof file !== 'string' || !path.isAbsolute(file) || !file.toLowerCase().endsWith('.jsonl')) return undefined;
    const [home, real] = await Promise.all([fs.realpath(codexHome(host)), fs.realpath(file)]);
    if (!inside(home, real) || !real.toLowerCase().endsWith('.jsonl')) return undefined;
    const entry = await fs.stat(real);
    if (!entry.isFile() || entry.size > MAX_ROLLOUT_BYTES) return undefined;
    return await fs.readFile(real, 'utf8');
  } catch {
    return undefined;
  }
}
