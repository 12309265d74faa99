// One composer draft per account and scope (a thread's mapping, a project, or the scratch
// workspace). A thread draft is keyed by the mapping, so it follows the thread into another project
// and goes with it when the thread is deleted.
import type { ConversationDraft, DraftScope, ProjectRecord, ThreadMapping } from '../contracts/store-records.js';
import { isRecord } from '../base/records.js';
import type { StoreConnection } from './store-connection.js';
import { cleanDraft, draftPathRewriter, emptyDraft, isEmptyDraft, rewriteDraftPaths, type PathMapping } from './store-drafts.js';
import type { PathFlavour } from './store-validation.js';

export const DRAFT_PROJECT_MISMATCH_MESSAGE = '草稿项目不匹配';

interface ResolvedDraftScope {
  key: string;
  projectId: number | null;
  mappingId: number | null;
}

export interface DraftScopeLookups {
  /** The owner-checked mapping of a thread. */
  requireThread(account: number, threadId: string): ThreadMapping;
  project(account: number, projectId: unknown): ProjectRecord;
}

export class DraftRepository {
  constructor(
    private readonly connection: StoreConnection,
    private readonly lookups: DraftScopeLookups,
    private readonly flavour: PathFlavour,
  ) {}

  get(account: number, scope: unknown): ConversationDraft {
    const { key } = this.scope(account, scope);
    const text = this.connection
      .sql(`SELECT value_json FROM composer_drafts WHERE owner_account_id = ? AND scope_key = ?`)
      .pluck()
      .get(account, key) as string | undefined;
    // A broken row fails its scope rather than reading as empty: the next save would drop it unseen.
    return text === undefined ? emptyDraft() : (JSON.parse(text) as ConversationDraft);
  }

  /** Saves the scope's draft; an empty draft deletes it. A refused save leaves the old draft. */
  save(account: number, scope: unknown, draft: unknown): void {
    const resolved = this.scope(account, scope);
    const value = cleanDraft(draft, this.flavour);
    if (isEmptyDraft(value)) {
      this.connection.sql(`DELETE FROM composer_drafts WHERE owner_account_id = ? AND scope_key = ?`).run(account, resolved.key);
      return;
    }
    this.connection
      .sql(
        `INSERT INTO composer_drafts (owner_account_id, scope_key, project_id, thread_mapping_id, value_json)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (owner_account_id, scope_key) DO UPDATE SET
           project_id = excluded.project_id, thread_mapping_id = excluded.thread_mapping_id, value_json = excluded.value_json`,
      )
      .run(account, resolved.key, resolved.projectId, resolved.mappingId, JSON.stringify(value));
  }

  /** Rewrites the file paths of every stored draft after the data folder moved; all rows or none. */
  migratePaths(mappings: unknown): void {
    const rewrite = draftPathRewriter(Array.isArray(mappings) ? (mappings as PathMapping[]) : [], this.flavour);
    this.connection.transaction(() => {
      const rows = this.connection.sql(`SELECT id, value_json FROM composer_drafts ORDER BY id`).raw(true).all() as Array<[number, string]>;
      const update = this.connection.sql(`UPDATE composer_drafts SET value_json = ? WHERE id = ?`);
      for (const [id, text] of rows) update.run(JSON.stringify(rewriteDraftPaths(JSON.parse(text), rewrite)), id);
    });
  }

  private scope(account: number, scope: unknown): ResolvedDraftScope {
    const input: Partial<DraftScope> = isRecord(scope) ? scope : {};
    const projectId = input.projectId ?? undefined;
    if (typeof input.threadId === 'string' && input.threadId !== '') {
      const mapping = this.lookups.requireThread(account, input.threadId);
      if (projectId !== undefined && projectId !== mapping.projectId) throw new Error(DRAFT_PROJECT_MISMATCH_MESSAGE);
      return { key: `thread:${mapping.id}`, projectId: mapping.projectId, mappingId: mapping.id };
    }
    if (projectId !== undefined) {
      const project = this.lookups.project(account, projectId);
      return { key: `project:${project.id}`, projectId: project.id, mappingId: null };
    }
    return { key: 'scratch', projectId: null, mappingId: null };
  }
}
