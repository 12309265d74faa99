// Reading one thread for the signed-in account: the ownership checks, the engine's read (or the
// offline reader while it is stopped), the mapping kept in step with what the engine reports, and
// the thread's rollout file, read only from inside the engine home.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ThreadSummary } from '../contracts/conversation.js';
import type { ThreadMapping } from '../contracts/store-records.js';
import { containedBy } from '../engine/path-key.js';
import { normalizeThreadSummary } from '../engine/thread-projections.js';
import type { LumoraHost } from './composition-root.js';
import { threadObject } from './input-checks.js';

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

function inside(root: string, file: string): boolean {
  return path.relative(root, file) !== '' && containedBy(root, file);
}

/**
 * The text of the thread's rollout file, or nothing. Only a regular `.jsonl` file of at most 128 MiB
 * whose real path lies inside the engine home is read: the path comes from the engine's answer, and
 * the host must not read any other file of the user's on its word.
 */
export async function threadRolloutJsonl(codexHome: string, result: unknown): Promise<string | undefined> {
  try {
    const thread = threadObject(result);
    const file = thread.path;
    if (typeof file !== 'string' || !path.isAbsolute(file) || !file.toLowerCase().endsWith('.jsonl')) return undefined;
    const [home, real] = await Promise.all([fs.realpath(codexHome), fs.realpath(file)]);
    if (!inside(home, real) || !real.toLowerCase().endsWith('.jsonl')) return undefined;
    const entry = await fs.stat(real);
    if (!entry.isFile() || entry.size > MAX_ROLLOUT_BYTES) return undefined;
    return await fs.readFile(real, 'utf8');
  } catch {
    return undefined;
  }
}

/** What a thread read reaches of the host. */
export type ThreadAccessHost = Pick<LumoraHost, 'codexHome' | 'appServer' | 'extensions' | 'lifecycle' | 'session' | 'store'>;

export class ThreadAccess {
  constructor(private readonly host: ThreadAccessHost) {}

  async accessibleThread(owner: number, threadId: string, includeTurns: boolean): Promise<AccessibleThread> {
    const { host } = this;
    const session = host.session.internalSession;
    if (!session || session.accountId !== owner) throw new Error(THREAD_ACCESS_MESSAGES.accountChanged);
    const login = host.session.loginToken(session);
    const desktop = host.store.desktopStore();
    const mapping = desktop.requireThreadMapping(owner, threadId);
    const client = host.appServer;
    const answer = client.running
      ? await client.request('thread/read', { threadId, includeTurns })
      : await host.extensions.extensions.readOfflineThread(host.codexHome(), mapping);
    login.assertCurrent(THREAD_ACCESS_MESSAGES.sessionChanged);
    const thread = threadObject(answer);
    const summary = normalizeThreadSummary(thread, mapping, mapping.archived);
    const synced = desktop.syncThread(owner, {
      threadId,
      workspacePath: host.lifecycle.safeWorkspacePath(summary.workspacePath),
      title: summary.title,
      archived: mapping.archived,
      lastActivityAt: summary.updatedAt,
    });
    if (!synced) throw new Error(THREAD_ACCESS_MESSAGES.notInProject);
    return {
      result: answer as Record<string, unknown>,
      mapping: synced,
      summary: this.safeThreadSummary(normalizeThreadSummary(thread, synced, synced.archived)),
    };
  }

  /** The thread's rollout text, read from inside the engine home only. */
  rollout(result: unknown): Promise<string | undefined> {
    return threadRolloutJsonl(this.host.codexHome(), result);
  }

  /** Every thread record sent to the window shows the current scratch alias, never a legacy path. */
  safeThreadSummary<T extends { workspacePath?: string }>(summary: T): T {
    return summary.workspacePath === undefined
      ? { ...summary }
      : { ...summary, workspacePath: this.host.lifecycle.safeWorkspacePath(summary.workspacePath) };
  }

  safeThreadReadResult<T extends { thread: { workspacePath?: string } }>(result: T): T {
    return { ...result, thread: this.safeThreadSummary(result.thread) };
  }
}
