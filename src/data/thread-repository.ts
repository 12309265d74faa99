// Thread mappings (which engine thread of which account lives in which project) and owner claims
// (which account took an engine thread id first). Every thread command and every per-turn record and
// draft of a thread passes the one owner check here.
import type { ThreadMapping } from '../contracts/store-records.js';
import { isRecord } from '../base/records.js';
import { storedFlag, type StoreConnection } from './store-connection.js';
import { cleanPersonality, cleanWorkspaceMode, optionalFlag, optionalShortText, optionalText, threadEffort } from './store-validation.js';
import { THREAD_RETURNING, THREAD_VALUES, threadRecord } from './thread-records.js';

export const THREAD_FOREIGN_MESSAGE = '该任务已属于另一个 Lumora 账号';
export const THREAD_UNMAPPED_MESSAGE = '该任务未关联到当前 Lumora 账号';
export const THREAD_NOT_IN_PROJECT_MESSAGE = '任务未关联到当前账号的项目';

export interface ThreadMetadata {
  model?: string;
  effort?: string;
  personality?: string;
  workspaceMode?: string;
}

export interface ThreadSyncInput extends ThreadMetadata {
  threadId: string;
  workspacePath: string;
  title: string;
  archived: boolean;
  lastActivityAt: string;
  preferredProjectId?: number;
}

export interface ThreadPatch {
  title?: string;
  pinned?: boolean;
  archived?: boolean;
  lastActivityAt?: string;
}

/** Metadata as stored: each value validated, absent ones null (the upsert keeps the old value then). */
export interface CleanThreadMetadata {
  model: string | null;
  effort: string | null;
  personality: string | null;
  workspaceMode: string | null;
}

export interface ThreadUpsert extends CleanThreadMetadata {
  cachedTitle: string;
  /** Only a sync sets the archive flag; an assignment keeps the stored one. */
  archived: boolean | undefined;
  lastActivityAt: string;
}

export function cleanThreadMetadata(metadata: unknown): CleanThreadMetadata {
  const input = isRecord(metadata) ? metadata : {};
  return {
    model: optionalShortText(input.model, 'thread model') ?? null,
    effort: threadEffort(input.effort) ?? null,
    personality: cleanPersonality(input.personality) ?? null,
    workspaceMode: cleanWorkspaceMode(input.workspaceMode) ?? null,
  };
}

/** A title as cached: trimmed, empty when not given. */
export function cleanTitle(value: unknown): string {
  return (optionalText(value, 'title') ?? '').trim();
}

const UPSERT_SQL = (archived: string) => `
INSERT INTO project_threads (owner_account_id, project_id, app_server_thread_id, cached_title, pinned, archived,
  last_activity_at, model, effort, personality, workspace_mode)
VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)
ON CONFLICT (owner_account_id, app_server_thread_id) DO UPDATE SET
  project_id = excluded.project_id,
  cached_title = CASE WHEN excluded.cached_title <> '' THEN excluded.cached_title ELSE project_threads.cached_title END,
  archived = ${archived},
  last_activity_at = excluded.last_activity_at,
  model = COALESCE(excluded.model, project_threads.model),
  effort = COALESCE(excluded.effort, project_threads.effort),
  personality = COALESCE(excluded.personality, project_threads.personality),
  workspace_mode = COALESCE(excluded.workspace_mode, project_threads.workspace_mode)
RETURNING ${THREAD_RETURNING}`;
/** An assignment keeps the stored archive flag; a sync sets the one the engine reports. */
const ASSIGN_SQL = UPSERT_SQL('project_threads.archived');
const SYNC_SQL = UPSERT_SQL('excluded.archived');

/** The account's mapping with the thread's claim (null when unclaimed), in one read. */
const MAPPING_WITH_CLAIM = `SELECT ${THREAD_VALUES}, o.owner_account_id
  FROM project_threads AS t LEFT JOIN thread_owners AS o ON o.app_server_thread_id = t.app_server_thread_id
  WHERE t.owner_account_id = ? AND t.app_server_thread_id = ?`;

/** The account's mapping with whether its project is the account's, in one read. */
const MAPPING_WITH_PROJECT = `SELECT ${THREAD_VALUES}, p.owner_account_id = t.owner_account_id
  FROM project_threads AS t LEFT JOIN projects AS p ON p.id = t.project_id
  WHERE t.owner_account_id = ? AND t.app_server_thread_id = ?`;

export class ThreadRepository {
  constructor(private readonly connection: StoreConnection) {}

  /** The account that claimed the engine thread (0: no account may use it), or nothing when unclaimed. */
  claimOf(thread: string): number | undefined {
    const owner = this.connection.sql(`SELECT owner_account_id FROM thread_owners WHERE app_server_thread_id = ?`).pluck().get(thread);
    return owner as number | undefined;
  }

  /**
   * The owner check: refuses a thread another account (or no account, 0) claimed, and reports
   * whether this account holds the claim. Every operation on a thread starts with it.
   */
  ownClaim(account: number, thread: string): boolean {
    const owner = this.claimOf(thread);
    if (owner !== undefined && owner !== account) throw new Error(THREAD_FOREIGN_MESSAGE);
    return owner !== undefined;
  }

  /** The account's mapping of the thread, without looking at the claim. */
  mapping(account: number, thread: string): ThreadMapping | undefined {
    const values = this.connection
      .sql(`SELECT ${THREAD_VALUES} FROM project_threads AS t WHERE t.owner_account_id = ? AND t.app_server_thread_id = ?`)
      .raw(true)
      .get(account, thread) as unknown[] | undefined;
    return values && threadRecord(values);
  }

  /** The mappings of one project, pinned first, then newest activity, then by id. */
  projectMappings(account: number, projectId: number): ThreadMapping[] {
    const rows = this.connection
      .sql(
        `SELECT ${THREAD_VALUES} FROM project_threads AS t WHERE t.owner_account_id = ? AND t.project_id = ?
          ORDER BY t.pinned DESC, t.last_activity_at DESC, t.id ASC`,
      )
      .raw(true)
      .all(account, projectId) as unknown[][];
    return rows.map(threadRecord);
  }

  /** The mapping, only under the account's own claim. */
  require(account: number, thread: string): ThreadMapping {
    // Every per-turn record and draft of a thread passes here: mapping and claim come in one read.
    const values = this.connection.sql(MAPPING_WITH_CLAIM).raw(true).get(account, thread) as unknown[] | undefined;
    const owner = values ? values[values.length - 1] : this.claimOf(thread);
    if (owner !== null && owner !== undefined && owner !== account) throw new Error(THREAD_FOREIGN_MESSAGE);
    if (!values || owner !== account) throw new Error(THREAD_UNMAPPED_MESSAGE);
    return threadRecord(values);
  }

  /** The account's mapping and whether its project is the account's, without looking at the claim. */
  mappingWithProject(account: number, thread: string): { mapping: ThreadMapping; ownProject: boolean } | undefined {
    const values = this.connection.sql(MAPPING_WITH_PROJECT).raw(true).get(account, thread) as unknown[] | undefined;
    return values && { mapping: threadRecord(values), ownProject: values[values.length - 1] === 1 };
  }

  /** Inside the caller's transaction: the first claim of a thread id wins; a foreign one rolls the caller back. */
  private claimThread(account: number, thread: string): void {
    // The claim is read first: a thread is mostly claimed already, and then nothing is written for it.
    const owner = this.claimOf(thread);
    if (owner === account) return;
    if (owner !== undefined) throw new Error(THREAD_FOREIGN_MESSAGE);
    this.connection
      .sql(`INSERT INTO thread_owners (app_server_thread_id, owner_account_id, claimed_at) VALUES (?, ?, ?)`)
      .run(thread, account, this.connection.timestamp());
  }

  /**
   * Inside the caller's transaction: claims the thread (the first claim wins, a foreign one rolls
   * the caller back), inserts the account's mapping or moves and refreshes the existing one (a new
   * title only when not empty, metadata only where given, the empty effort being a value, pinned
   * always kept, the archive flag only from a sync), and lets the thread's drafts follow it when it
   * may have moved (`movedFrom`: the project it was in, or nothing when that is not known). Answers
   * the mapping as written.
   */
  upsert(account: number, projectId: number, thread: string, values: ThreadUpsert, movedFrom?: number | null): ThreadMapping {
    this.claimThread(account, thread);
    const row = this.connection
      .sql(values.archived === undefined ? ASSIGN_SQL : SYNC_SQL)
      .raw(true)
      .get(
        account,
        projectId,
        thread,
        values.cachedTitle,
        storedFlag(values.archived === true),
        values.lastActivityAt,
        values.model,
        values.effort,
        values.personality,
        values.workspaceMode,
      ) as unknown[];
    const mapping = threadRecord(row);
    // A new mapping has no drafts yet, and those of a mapping that stayed in its project are in it.
    // The mapping is the account's own, so its drafts are the account's drafts of it.
    if (movedFrom === undefined || (movedFrom !== null && movedFrom !== projectId)) {
      this.connection
        .sql(`UPDATE composer_drafts SET project_id = ? WHERE thread_mapping_id = ? AND owner_account_id = ? AND project_id IS NOT ?`)
        .run(mapping.projectId, mapping.id, account, mapping.projectId);
    }
    return mapping;
  }

  /** Changes title, pin, archive flag and activity of a thread the account owns. */
  update(account: number, thread: string, patch: unknown): void {
    const changes: Partial<ThreadPatch> = isRecord(patch) ? patch : {};
    // Callers rely on this refusing a thread another account claimed, as every thread command does.
    const claimed = this.ownClaim(account, thread);
    const mapping = this.mapping(account, thread);
    if (!mapping) throw new Error(THREAD_NOT_IN_PROJECT_MESSAGE);
    if (!claimed) throw new Error(THREAD_UNMAPPED_MESSAGE);
    const title = optionalText(changes.title, 'title');
    const pinned = optionalFlag(changes.pinned, 'pinned') ?? mapping.pinned;
    const archived = optionalFlag(changes.archived, 'archived') ?? mapping.archived;
    const lastActivityAt = optionalText(changes.lastActivityAt, 'lastActivityAt') ?? mapping.lastActivityAt;
    this.connection
      .sql(`UPDATE project_threads SET cached_title = ?, pinned = ?, archived = ?, last_activity_at = ? WHERE id = ?`)
      .run(title === undefined ? mapping.cachedTitle : title.trim(), storedFlag(pinned), storedFlag(archived), lastActivityAt, mapping.id);
  }

  /**
   * Removes the account's mapping and claim; the mapping's drafts, retry inputs, plans, diagnostics
   * and change snapshots go with it through their foreign keys. Nothing to delete is no failure.
   */
  delete(account: number, thread: string): void {
    this.ownClaim(account, thread);
    this.connection.transaction(() => {
      this.connection.sql(`DELETE FROM project_threads WHERE owner_account_id = ? AND app_server_thread_id = ?`).run(account, thread);
      this.releaseClaim(account, thread);
    });
  }

  /** Inside the caller's transaction: gives up the account's claim, so another account may take the id. */
  releaseClaim(account: number, thread: string): void {
    this.connection.sql(`DELETE FROM thread_owners WHERE app_server_thread_id = ? AND owner_account_id = ?`).run(thread, account);
  }
}
