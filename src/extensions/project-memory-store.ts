// Per-account, per-project memories in the desktop store's database, on its own connection. Rows are
// never deleted by a removal: a tombstone keeps the key's version, so that a turn which recalled the
// memory before it was removed cannot bring it back. Every change raises the project's revision (the
// sum of all versions), which the memory server and the AGENTS.md export use as their concurrency token.
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { ProjectMemoryCategory, ProjectMemoryRecord, ProjectMemoryRemoveInput, ProjectMemorySaveInput } from '../contracts/extension-contracts.js';
import type { ProjectRecord } from '../contracts/store-records.js';
import { StoreConnection } from '../data/store-connection.js';

export const MEMORY_MESSAGES = {
  notText: '记忆内容必须是文字',
  credential: '请移除密码、令牌、私钥或托管标记，只保存项目事实',
  badKey: '记忆名称无效',
  badVersion: '记忆版本无效，请重新加载',
  badCategory: '请选择记忆类型',
  stale: '记忆已修改或删除，请重新加载后再操作',
  duplicate: '项目已有相同内容的记忆，请编辑已有条目',
  full: '当前项目已保存200条记忆，请先整理或删除旧记忆',
  changedDuringTurn: '项目记忆在本轮期间已修改，请重新加载；未覆盖或恢复旧内容',
} as const;

export const MEMORY_CONTENT_LIMIT = 2000;
export const MEMORY_QUOTE_LIMIT = 1000;
export const MEMORY_LIMIT_PER_PROJECT = 200;
export const MEMORY_CATEGORIES: readonly ProjectMemoryCategory[] = ['fact', 'preference', 'decision'];

export const PROJECT_MEMORIES_SQL = `
CREATE TABLE IF NOT EXISTS project_memories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_account_id INTEGER NOT NULL,
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  memory_key TEXT NOT NULL,
  category TEXT NOT NULL CHECK (category IN ('fact', 'preference', 'decision')),
  content TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  version INTEGER NOT NULL,
  source TEXT NOT NULL CHECK (source IN ('manual', 'conversation')),
  source_thread_id TEXT,
  source_turn_id TEXT,
  source_quote TEXT,
  updated_at TEXT NOT NULL,
  deleted_at TEXT,
  UNIQUE (owner_account_id, project_id, memory_key)
);
CREATE INDEX IF NOT EXISTS idx_project_memories_scope
  ON project_memories (owner_account_id, project_id, deleted_at);
`;

/** The raw row of one key, tombstones included. */
export interface ProjectMemoryRow {
  id: number;
  owner_account_id: number;
  project_id: number;
  memory_key: string;
  category: ProjectMemoryCategory;
  content: string;
  content_hash: string;
  version: number;
  source: 'manual' | 'conversation';
  source_thread_id: string | null;
  source_turn_id: string | null;
  source_quote: string | null;
  updated_at: string;
  deleted_at: string | null;
}

export interface MemoryProvenance {
  sourceThreadId: string;
  sourceTurnId: string;
  sourceQuote: string;
}

export type StagedMemoryOperation =
  | ({ kind: 'save'; input: ProjectMemorySaveInput } & MemoryProvenance)
  | { kind: 'remove'; input: ProjectMemoryRemoveInput };

export type ProjectMemoryAuthorizer = (owner: number, projectId: number) => ProjectRecord;

const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/;

const CREDENTIAL_PATTERNS: readonly RegExp[] = [
  /-----BEGIN [A-Z0-9_ ]*PRIVATE KEY/i,
  /\bsk-[A-Za-z0-9_-]{16,}/i,
  /\bgh[pousr]_[A-Za-z0-9]{16,}/i,
  /(?:密码|口令|secret|api[ _-]?key|access[ _-]?token)\s*[:：=]\s*\S/i,
  /https?:\/\/[^\s/@:]+:[^\s/@]+@/i,
  /<!--\s*lumora:project-memory:/i,
];

/** The trimmed memory text, or the refusal of a text that is empty, too long, holds control characters or looks like a credential. */
export function validateMemoryText(value: unknown, limit = MEMORY_CONTENT_LIMIT): string {
  if (typeof value !== 'string') throw new Error(MEMORY_MESSAGES.notText);
  const text = value.trim();
  if (text === '' || text.length > limit || CONTROL_CHARACTERS.test(text)) throw new Error(`记忆内容须为1至${limit}个字符`);
  if (CREDENTIAL_PATTERNS.some((pattern) => pattern.test(text))) throw new Error(MEMORY_MESSAGES.credential);
  return text;
}

const KEY_PATTERN = /^[\p{L}\p{N}_.:-]{1,100}$/u;

export function isMemoryKey(value: unknown): value is string {
  return typeof value === 'string' && KEY_PATTERN.test(value);
}

export function isExpectedVersion(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function isMemoryCategory(value: unknown): value is ProjectMemoryCategory {
  return typeof value === 'string' && (MEMORY_CATEGORIES as readonly string[]).includes(value);
}

/** Texts that differ only in white-space runs or by compatibility forms count as the same memory. */
export function memoryContentHash(text: string): string {
  return createHash('sha256').update(text.normalize('NFKC').replace(/\s+/g, ' '), 'utf8').digest('hex');
}

function toRecord(row: ProjectMemoryRow): ProjectMemoryRecord {
  const record: ProjectMemoryRecord = {
    id: row.id,
    projectId: row.project_id,
    key: row.memory_key,
    category: row.category,
    content: row.content,
    version: row.version,
    source: row.source,
    updatedAt: row.updated_at,
  };
  if (row.source_thread_id) record.sourceThreadId = row.source_thread_id;
  if (row.source_turn_id) record.sourceTurnId = row.source_turn_id;
  if (row.source_quote) record.sourceQuote = row.source_quote;
  return record;
}

export class ProjectMemoryStore {
  private readonly connection: StoreConnection;

  constructor(
    db: Database.Database,
    private readonly authorize: ProjectMemoryAuthorizer,
    now: () => Date = () => new Date(),
  ) {
    this.connection = new StoreConnection(db, now);
    db.exec(PROJECT_MEMORIES_SQL);
  }

  list(owner: number, projectId: number): ProjectMemoryRecord[] {
    this.authorize(owner, projectId);
    const rows = this.connection
      .sql(
        `SELECT * FROM project_memories WHERE owner_account_id = ? AND project_id = ? AND deleted_at IS NULL
         ORDER BY updated_at DESC, id DESC`,
      )
      .all(owner, projectId) as ProjectMemoryRow[];
    return rows.map(toRecord);
  }

  revision(owner: number, projectId: number): number {
    this.authorize(owner, projectId);
    return this.revisionOf(owner, projectId);
  }

  private revisionOf(owner: number, projectId: number): number {
    const row = this.connection
      .sql('SELECT COALESCE(SUM(version), 0) AS revision FROM project_memories WHERE owner_account_id = ? AND project_id = ?')
      .get(owner, projectId) as { revision: number };
    return row.revision;
  }

  /** The raw row of a key, tombstone included; no authorization. */
  row(owner: number, projectId: number, key: string): ProjectMemoryRow | undefined {
    return this.connection
      .sql('SELECT * FROM project_memories WHERE owner_account_id = ? AND project_id = ? AND memory_key = ?')
      .get(owner, projectId, key) as ProjectMemoryRow | undefined;
  }

  save(owner: number, input: ProjectMemorySaveInput, provenance?: MemoryProvenance): ProjectMemoryRecord {
    const projectId = input.projectId;
    this.authorize(owner, projectId);
    if (!isMemoryKey(input.key)) throw new Error(MEMORY_MESSAGES.badKey);
    if (!isExpectedVersion(input.expectedVersion)) throw new Error(MEMORY_MESSAGES.badVersion);
    const content = validateMemoryText(input.content);
    if (!isMemoryCategory(input.category)) throw new Error(MEMORY_MESSAGES.badCategory);
    const quote = provenance ? validateMemoryText(provenance.sourceQuote, MEMORY_QUOTE_LIMIT) : undefined;

    const current = this.row(owner, projectId, input.key);
    const live = current !== undefined && current.deleted_at === null;
    // A conversation write never brings back a removed key, whatever version it states.
    if ((current?.version ?? 0) !== input.expectedVersion || (provenance && current && !live)) throw new Error(MEMORY_MESSAGES.stale);

    const hash = memoryContentHash(content);
    const twin = this.connection
      .sql(
        `SELECT * FROM project_memories WHERE owner_account_id = ? AND project_id = ? AND deleted_at IS NULL
         AND content_hash = ? AND memory_key <> ?`,
      )
      .get(owner, projectId, hash, input.key) as ProjectMemoryRow | undefined;
    if (twin) {
      if (live) throw new Error(MEMORY_MESSAGES.duplicate);
      return toRecord(twin);
    }
    if (live && current.content === content && current.category === input.category) return toRecord(current);
    if (!live) {
      const count = this.connection
        .sql('SELECT COUNT(*) AS count FROM project_memories WHERE owner_account_id = ? AND project_id = ? AND deleted_at IS NULL')
        .get(owner, projectId) as { count: number };
      if (count.count >= MEMORY_LIMIT_PER_PROJECT) throw new Error(MEMORY_MESSAGES.full);
    }

    const now = this.connection.timestamp();
    const source = provenance ? 'conversation' : 'manual';
    this.connection
      .sql(
        `INSERT INTO project_memories (owner_account_id, project_id, memory_key, category, content, content_hash, version, source,
           source_thread_id, source_turn_id, source_quote, updated_at, deleted_at)
         VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, NULL)
         ON CONFLICT (owner_account_id, project_id, memory_key) DO UPDATE SET
           category = excluded.category, content = excluded.content, content_hash = excluded.content_hash,
           version = project_memories.version + 1, source = excluded.source, source_thread_id = excluded.source_thread_id,
           source_turn_id = excluded.source_turn_id, source_quote = excluded.source_quote, updated_at = excluded.updated_at,
           deleted_at = NULL`,
      )
      .run(
        owner,
        projectId,
        input.key,
        input.category,
        content,
        hash,
        source,
        provenance?.sourceThreadId ?? null,
        provenance?.sourceTurnId ?? null,
        quote ?? null,
        now,
      );
    return toRecord(this.row(owner, projectId, input.key)!);
  }

  remove(owner: number, input: ProjectMemoryRemoveInput): void {
    this.authorize(owner, input.projectId);
    if (!isMemoryKey(input.key)) throw new Error(MEMORY_MESSAGES.badKey);
    if (!isExpectedVersion(input.expectedVersion)) throw new Error(MEMORY_MESSAGES.badVersion);
    const current = this.row(owner, input.projectId, input.key);
    // Removing a tombstone again would only raise the revision: it counts as already removed.
    if (!current || current.deleted_at !== null || current.version !== input.expectedVersion) throw new Error(MEMORY_MESSAGES.stale);
    const now = this.connection.timestamp();
    this.connection
      .sql(
        `UPDATE project_memories SET content = '', content_hash = '', source_quote = NULL, source_thread_id = NULL,
           source_turn_id = NULL, version = version + 1, deleted_at = ?, updated_at = ?
         WHERE id = ? AND owner_account_id = ?`,
      )
      .run(now, now, current.id, owner);
  }

  /** All staged operations of a turn or none; refused as a whole when anything was written since the snapshot. */
  apply(owner: number, operations: readonly StagedMemoryOperation[], snapshot?: { projectId: number; revision: number }): void {
    this.connection.transaction(() => {
      if (snapshot && this.revision(owner, snapshot.projectId) !== snapshot.revision) throw new Error(MEMORY_MESSAGES.changedDuringTurn);
      for (const operation of operations) {
        if (operation.kind === 'save') {
          const { sourceThreadId, sourceTurnId, sourceQuote } = operation;
          this.save(owner, operation.input, { sourceThreadId, sourceTurnId, sourceQuote });
        } else {
          this.remove(owner, operation.input);
        }
      }
    });
  }
}

/** The desktop store's `memories` factory. */
export function projectMemoryFactory(now?: () => Date) {
  return (db: Database.Database, authorize: ProjectMemoryAuthorizer): ProjectMemoryStore => new ProjectMemoryStore(db, authorize, now);
}
