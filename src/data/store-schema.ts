// The desktop store's schema and the steps that bring an existing file up to it. There is no schema
// version: tables, indexes and columns are added when missing, and the one table whose key changed
// is rebuilt when it still has the old one, so any older file opens.
import type Database from 'better-sqlite3';

export const DESKTOP_STORE_FILENAME = 'taverel-desktop.db';

/**
 * A turn's file-change snapshot hangs on its thread mapping, so it goes with the mapping (a deleted
 * thread or project) through the foreign key instead of a delete that every caller must remember.
 */
const SNAPSHOT_TABLE_SQL = (name: string) => `CREATE TABLE IF NOT EXISTS ${name} (
  thread_mapping_id INTEGER NOT NULL REFERENCES project_threads (id) ON DELETE CASCADE,
  turn_id TEXT NOT NULL,
  snapshot_json TEXT NOT NULL,
  captured_at TEXT NOT NULL,
  reverted_at TEXT,
  PRIMARY KEY (thread_mapping_id, turn_id)
);`;

/** Foreign keys and the write-ahead log, then tables 1 to 11 and their indexes, in their order. */
export const SCHEMA_SQL = `
PRAGMA foreign_keys = ON;
PRAGMA journal_mode = WAL;

CREATE TABLE IF NOT EXISTS projects (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_account_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  pinned INTEGER NOT NULL DEFAULT 0 CHECK (pinned IN (0, 1)),
  archived_at TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_projects_owner
  ON projects (owner_account_id, archived_at, pinned, sort_order);

CREATE TABLE IF NOT EXISTS project_folders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_account_id INTEGER NOT NULL,
  project_id INTEGER NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  absolute_path TEXT NOT NULL COLLATE NOCASE,
  is_primary INTEGER NOT NULL DEFAULT 0 CHECK (is_primary IN (0, 1)),
  sort_order INTEGER NOT NULL DEFAULT 0,
  UNIQUE (owner_account_id, absolute_path)
);
CREATE INDEX IF NOT EXISTS idx_project_folders_owner_project
  ON project_folders (owner_account_id, project_id, sort_order);
CREATE UNIQUE INDEX IF NOT EXISTS idx_project_primary_folder
  ON project_folders (project_id) WHERE is_primary = 1;

CREATE TABLE IF NOT EXISTS project_threads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_account_id INTEGER NOT NULL,
  project_id INTEGER NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  app_server_thread_id TEXT NOT NULL,
  cached_title TEXT NOT NULL DEFAULT '',
  pinned INTEGER NOT NULL DEFAULT 0 CHECK (pinned IN (0, 1)),
  archived INTEGER NOT NULL DEFAULT 0 CHECK (archived IN (0, 1)),
  last_activity_at TEXT NOT NULL,
  model TEXT,
  effort TEXT,
  personality TEXT,
  workspace_mode TEXT CHECK (workspace_mode IN ('folder', 'scratch')),
  UNIQUE (owner_account_id, app_server_thread_id)
);
CREATE INDEX IF NOT EXISTS idx_project_threads_owner_project
  ON project_threads (owner_account_id, project_id, archived, pinned, last_activity_at);

CREATE TABLE IF NOT EXISTS project_ui_state (
  owner_account_id INTEGER NOT NULL,
  project_id INTEGER NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  expanded INTEGER NOT NULL DEFAULT 1 CHECK (expanded IN (0, 1)),
  PRIMARY KEY (owner_account_id, project_id)
);

CREATE TABLE IF NOT EXISTS composer_drafts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_account_id INTEGER NOT NULL,
  scope_key TEXT NOT NULL,
  project_id INTEGER REFERENCES projects (id) ON DELETE CASCADE,
  thread_mapping_id INTEGER REFERENCES project_threads (id) ON DELETE CASCADE,
  value_json TEXT NOT NULL,
  UNIQUE (owner_account_id, scope_key)
);
-- A thread's drafts are found by its mapping (the project repair of each thread write, and the
-- cascades of a deleted thread or project), never by walking all of an account's drafts.
CREATE INDEX IF NOT EXISTS idx_composer_drafts_thread_mapping
  ON composer_drafts (thread_mapping_id);
CREATE INDEX IF NOT EXISTS idx_composer_drafts_project
  ON composer_drafts (project_id);

CREATE TABLE IF NOT EXISTS desktop_settings (
  owner_account_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  value_json TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (owner_account_id, key)
);

CREATE TABLE IF NOT EXISTS thread_owners (
  app_server_thread_id TEXT PRIMARY KEY,
  owner_account_id INTEGER NOT NULL,
  claimed_at TEXT NOT NULL
);

${SNAPSHOT_TABLE_SQL('turn_change_snapshots')}

CREATE TABLE IF NOT EXISTS turn_retry_inputs (
  thread_mapping_id INTEGER NOT NULL REFERENCES project_threads (id) ON DELETE CASCADE,
  turn_id TEXT NOT NULL,
  input_json TEXT NOT NULL,
  claimed INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (thread_mapping_id, turn_id)
);

CREATE TABLE IF NOT EXISTS turn_execution_plans (
  id INTEGER PRIMARY KEY,
  thread_mapping_id INTEGER NOT NULL REFERENCES project_threads (id) ON DELETE CASCADE,
  turn_id TEXT NOT NULL,
  plan_json TEXT NOT NULL,
  UNIQUE (thread_mapping_id, turn_id)
);

CREATE TABLE IF NOT EXISTS turn_diagnostics (
  id INTEGER PRIMARY KEY,
  thread_mapping_id INTEGER NOT NULL REFERENCES project_threads (id) ON DELETE CASCADE,
  turn_id TEXT NOT NULL,
  event_id TEXT NOT NULL,
  message TEXT NOT NULL,
  will_retry INTEGER NOT NULL CHECK (will_retry IN (0, 1)),
  UNIQUE (thread_mapping_id, turn_id, event_id)
);
`;

/** Columns that older files lack, added in this order. */
const PROJECT_THREAD_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['model', 'TEXT'],
  ['effort', 'TEXT'],
  ['personality', 'TEXT'],
  ['workspace_mode', "TEXT CHECK (workspace_mode IN ('folder', 'scratch'))"],
];

function hasColumn(db: Database.Database, table: string, column: string): boolean {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
  return columns.some((entry) => entry.name === column);
}

/** Adds the column only when the table has none of that name. Names come from this module only. */
export function ensureColumn(db: Database.Database, table: string, column: string, definition: string): void {
  if (!hasColumn(db, table, column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

/**
 * Files written before snapshots hung on their mapping keep them by account and engine thread id.
 * Each moves to the account's mapping of that thread id, which is unique; a snapshot without a
 * mapping belonged to a thread already deleted and could never be reverted through one, so it stays
 * behind. The rebuild is one transaction: a failure leaves the old table as it was.
 */
function keySnapshotsToMappings(db: Database.Database): void {
  if (hasColumn(db, 'turn_change_snapshots', 'thread_mapping_id')) return;
  db.transaction(() => {
    db.exec(`${SNAPSHOT_TABLE_SQL('turn_change_snapshots_by_mapping')}
      INSERT INTO turn_change_snapshots_by_mapping (thread_mapping_id, turn_id, snapshot_json, captured_at, reverted_at)
      SELECT t.id, s.turn_id, s.snapshot_json, s.captured_at, s.reverted_at
        FROM turn_change_snapshots AS s
        JOIN project_threads AS t ON t.owner_account_id = s.owner_account_id AND t.app_server_thread_id = s.app_server_thread_id;
      DROP TABLE turn_change_snapshots;
      ALTER TABLE turn_change_snapshots_by_mapping RENAME TO turn_change_snapshots;`);
  }).immediate();
}

/**
 * Claims every mapped thread id that has no claim yet: for the one account that maps it, or for no
 * account (0) when several do. Existing claims never change.
 */
const BACKFILL_THREAD_OWNERS_SQL = `
INSERT INTO thread_owners (app_server_thread_id, owner_account_id, claimed_at)
SELECT app_server_thread_id,
       CASE WHEN COUNT(DISTINCT owner_account_id) = 1 THEN MIN(owner_account_id) ELSE 0 END,
       MIN(last_activity_at)
  FROM project_threads
 WHERE app_server_thread_id NOT IN (SELECT app_server_thread_id FROM thread_owners)
 GROUP BY app_server_thread_id
`;

export function migrateSchema(db: Database.Database): void {
  db.exec(SCHEMA_SQL);
  for (const [column, definition] of PROJECT_THREAD_COLUMNS) ensureColumn(db, 'project_threads', column, definition);
  keySnapshotsToMappings(db);
  db.exec(BACKFILL_THREAD_OWNERS_SQL);
  repairThreadDraftProjects((sql) => db.prepare(sql));
}

/** Which drafts a project repair looks at: all, or an account's. */
export interface DraftRepairScope {
  accountId: number;
}

/**
 * Gives each thread draft the project of its mapping, when the mapping belongs to the draft's
 * account; a draft whose mapping belongs to another account is left alone. Restricted to an
 * account when given. (A write of one mapping moves that mapping's drafts itself.)
 */
export function repairThreadDraftProjects(prepare: (sql: string) => Database.Statement, scope?: DraftRepairScope): void {
  const update = (condition: string) => `UPDATE composer_drafts AS d
        SET project_id = (SELECT t.project_id FROM project_threads AS t WHERE t.id = d.thread_mapping_id)
      WHERE ${condition}
        AND EXISTS (SELECT 1 FROM project_threads AS t
                     WHERE t.id = d.thread_mapping_id
                       AND t.owner_account_id = d.owner_account_id
                       AND (d.project_id IS NULL OR d.project_id <> t.project_id))`;
  if (scope === undefined) prepare(update('d.thread_mapping_id IS NOT NULL')).run();
  else prepare(update('d.owner_account_id = ? AND d.thread_mapping_id IS NOT NULL')).run(scope.accountId);
}
