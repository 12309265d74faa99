/*
 * Exercises DesktopStore against real SQLite files, checking what its methods return, what rows
 * they leave behind and which Chinese error texts they raise. Most tests call open() for a store,
 * its database handle and a clock moved by advance(), act through the store, and then look at the
 * rows directly through t.db. The upgrade tests instead write an old-schema file by hand, close it
 * and let a new DesktopStore migrate it. Several tests plant a trigger that aborts one statement,
 * which shows whether the surrounding writes roll back together. The listing tests compare a store
 * that has already listed its projects with a freshly opened one, so a record kept too long shows
 * up as a difference.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { START_TIME, useTestStores, type TestStore } from '../../testing/desktop-store-fixture.js';
import { REPO_ROOT } from '../../testing/real-engine.js';
import { DesktopStore } from './desktop-store.js';

const open = useTestStores();

/**
 * These two account ids also appear as plain 7 and 9 in the SQL that writes old files, so changing
 * one here means changing those rows and their expectations as well.
 */
const A = 7;
const B = 9;

/**
 * Reads the objects the store created, leaving out names SQLite reserves for itself. Sorting by
 * name makes two results comparable with toEqual whatever order the objects were created in, which
 * the tests that reopen a file depend on.
 */
function schemaOf(db: Database.Database): Array<{ type: string; name: string; sql: string | null }> {
  return db.prepare(`SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name`).all() as never;
}

/**
 * Returns the first row, or undefined when nothing matches. The type parameter is a cast that
 * nothing checks at run time, so the columns in the SQL have to agree with it.
 */
function row<T>(db: Database.Database, sql: string, ...values: unknown[]): T | undefined {
  return db.prepare(sql).get(...values) as T | undefined;
}

/**
 * A table name cannot be bound as a parameter, so it is put into the SQL text; callers pass
 * literal names from this file. The same helper counts schema objects when given sqlite_master.
 */
function count(db: Database.Database, table: string): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/** Runs `body` with the name of a database file written by an older schema (a fixture) holding `rows`. */
function withOlderFile(fixture: string, rows: string, body: (file: string) => void): void {
  // Each call gets its own folder, so the database and the journal files SQLite puts beside it
  // disappear together in the cleanup below.
  const root = mkdtempSync(path.join(tmpdir(), 'lumora-store-'));
  const file = path.join(root, 'taverel-desktop.db');
  try {
    const old = new Database(file);
    // The schema has to run before the rows, because the rows are inserted into the tables it
    // creates.
    old.exec(readFileSync(path.join(REPO_ROOT, 'testing', 'fixtures', 'desktop-store', fixture), 'utf8'));
    old.exec(rows);
    // The old connection is closed before the body runs, so the store opens a complete file that
    // no other connection holds.
    old.close();
    // The body is called synchronously and the folder is removed as soon as it returns. A body
    // that returned a promise would still be running while its file is deleted.
    body(file);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

describe('opening the store', () => {
  it('creates the eleven tables and their indexes, with foreign keys and the write-ahead log, and changes nothing when opened again', () => {
    const t = open();
    const tables = schemaOf(t.db).filter((entry) => entry.type === 'table').map((entry) => entry.name);
    expect(tables).toEqual(
      [
        'composer_drafts',
        'desktop_settings',
        'project_folders',
        'project_threads',
        'project_ui_state',
        'projects',
        'thread_owners',
        'turn_change_snapshots',
        'turn_diagnostics',
        'turn_execution_plans',
        'turn_retry_inputs',
      ],
    );
    // Indexes that SQLite makes itself for UNIQUE and PRIMARY KEY constraints have a null sql
    // column, so asking for sql keeps the list to those made by a CREATE INDEX statement.
    const indexes = schemaOf(t.db).filter((entry) => entry.type === 'index' && entry.sql).map((entry) => entry.name);
    expect(indexes).toEqual([
      'idx_composer_drafts_project',
      'idx_composer_drafts_thread_mapping',
      'idx_project_folders_owner_project',
      'idx_project_primary_folder',
      'idx_project_threads_owner_project',
      'idx_projects_owner',
    ]);
    expect(t.db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(t.db.pragma('journal_mode', { simple: true })).toBe('wal');
    const before = schemaOf(t.db);
    // After a reopen the handle must be read from t.db again, as the next line does; a handle
    // saved beforehand would belong to the earlier connection.
    t.reopen();
    expect(schemaOf(t.db)).toEqual(before);
  });

  it('creates the data folder, the database and its journal files readable by the owner only', () => {
    const t = open();
    // A write comes first because the -wal and -shm files exist only once the write-ahead log is
    // in use. Without it the loop below could find nothing to stat.
    t.store.createProject(A, 'P');
    expect(statSync(t.dataFolder).mode & 0o777).toBe(0o700);
    for (const file of [t.filename, `${t.filename}-wal`, `${t.filename}-shm`]) {
      // The mask drops the file type bits that stat includes in mode, leaving the permissions.
      // Comparing a pair with the file name makes a failure say which of the three files had the
      // wrong mode.
      expect([file, statSync(file).mode & 0o777]).toEqual([file, 0o600]);
    }
  });

  it('closes its connection: nothing works afterwards and the write-ahead log is folded back', () => {
    const t = open();
    t.store.createProject(A, 'P');
    // SQLite folds the log into the database and removes the -wal file when the last connection
    // closes. The check below therefore also fails if another connection to the file is still
    // open.
    t.store.close();
    expect(() => t.store.listProjects(A)).toThrow(/not open/);
    expect(existsSync(`${t.filename}-wal`)).toBe(false);
    // A second close must pass without an error, so that code which cleans up twice does not fail.
    t.store.close();
    t.reopen();
    expect(t.store.listProjects(A).map((p) => p.name)).toEqual(['P']);
  });

  it('builds the project-memory store last, on its connection, authorized exactly as getProject', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'lumora-store-'));
    try {
      let seen: { tables: number; authorize: (a: number, p: number) => unknown } | undefined;
      const store = new DesktopStore(path.join(root, 'taverel-desktop.db'), {
        memories: (db, authorize) => {
          // Counting sqlite_master while the callback runs shows what exists at that moment. The
          // result includes indexes as well as tables, so a value above 11 means the schema was in
          // place before the memories factory was called.
          seen = { tables: count(db, 'sqlite_master'), authorize };
          return { kind: 'memories' };
        },
      });
      expect(store.memories).toEqual({ kind: 'memories' });
      expect(seen!.tables).toBeGreaterThan(11);
      const project = store.createProject(A, 'P');
      // The authorize function must behave as getProject does in both directions: the same record
      // for the owner, and the same errors for a foreign project, a project id of 0 and an account
      // id of -1. Code built on it can then leave ownership checks to it.
      expect(seen!.authorize(A, project.id)).toEqual(store.getProject(A, project.id));
      expect(() => seen!.authorize(B, project.id)).toThrow('项目不存在或不属于当前账号');
      expect(() => seen!.authorize(A, 0)).toThrow('projectId 必须是正整数');
      expect(() => seen!.authorize(-1, project.id)).toThrow('accountId 必须是正整数');
      store.close();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('fails to open a file that is no database, and a later opening of a good file works', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'lumora-store-'));
    try {
      const file = path.join(root, 'taverel-desktop.db');
      writeFileSync(file, 'this is not a database, just text that is long enough to be read as a header');
      expect(() => new DesktopStore(file)).toThrow();
      // The bad file is removed and the same path used again, so the second opening shows that the
      // failed one left nothing behind that blocks a new database there.
      rmSync(file);
      const store = new DesktopStore(file);
      expect(store.listProjects(A)).toEqual([]);
      store.close();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('upgrades an older file: adds the four thread columns, keeps the rows, claims and repairs', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'lumora-store-'));
    const file = path.join(root, 'taverel-desktop.db');
    try {
      const old = new Database(file);
      // The old schema has no model, effort, personality or workspace_mode columns. The threads
      // cover the claim cases: 'solo' is mapped by one account, 'shared' by both, 'claimed' is
      // mapped by 7 but already owned by 9, and 'crossed' is mapped by 9 alone. The first draft
      // names project 3 although its thread is in project 1, and the second belongs to 7 but
      // points at a mapping of account 9.
      old.exec(`
        CREATE TABLE projects (id INTEGER PRIMARY KEY AUTOINCREMENT, owner_account_id INTEGER NOT NULL, name TEXT NOT NULL,
          pinned INTEGER NOT NULL DEFAULT 0, archived_at TEXT, sort_order INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
        CREATE TABLE project_threads (id INTEGER PRIMARY KEY AUTOINCREMENT, owner_account_id INTEGER NOT NULL,
          project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE, app_server_thread_id TEXT NOT NULL,
          cached_title TEXT NOT NULL DEFAULT '', pinned INTEGER NOT NULL DEFAULT 0, archived INTEGER NOT NULL DEFAULT 0,
          last_activity_at TEXT NOT NULL, UNIQUE (owner_account_id, app_server_thread_id));
        CREATE TABLE thread_owners (app_server_thread_id TEXT PRIMARY KEY, owner_account_id INTEGER NOT NULL, claimed_at TEXT NOT NULL);
        CREATE TABLE composer_drafts (id INTEGER PRIMARY KEY AUTOINCREMENT, owner_account_id INTEGER NOT NULL,
          scope_key TEXT NOT NULL, project_id INTEGER REFERENCES projects(id) ON DELETE CASCADE,
          thread_mapping_id INTEGER REFERENCES project_threads(id) ON DELETE CASCADE, value_json TEXT NOT NULL,
          UNIQUE (owner_account_id, scope_key));
        INSERT INTO projects VALUES (1, 7, 'P7', 0, NULL, 0, 't', 't'), (2, 9, 'P9', 0, NULL, 0, 't', 't'), (3, 7, 'Q7', 0, NULL, 0, 't', 't');
        INSERT INTO project_threads (id, owner_account_id, project_id, app_server_thread_id, last_activity_at) VALUES
          (1, 7, 1, 'solo', '2026-01-02T00:00:00.000Z'),
          (2, 7, 3, 'shared', '2026-01-05T00:00:00.000Z'),
          (3, 9, 2, 'shared', '2026-01-03T00:00:00.000Z'),
          (4, 7, 1, 'claimed', '2026-01-04T00:00:00.000Z'),
          (5, 9, 2, 'crossed', '2026-01-04T00:00:00.000Z');
        INSERT INTO thread_owners VALUES ('claimed', 9, '2025-12-01T00:00:00.000Z');
        INSERT INTO composer_drafts (owner_account_id, scope_key, project_id, thread_mapping_id, value_json) VALUES
          (7, 'thread:1', 3, 1, '{"text":"moved","attachments":[]}'),
          (7, 'thread:5', 1, 5, '{"text":"foreign mapping","attachments":[]}');
      `);
      old.close();
      // Returning the connection from the memories factory makes store.memories the store's own
      // handle, so the test can query the migrated tables without opening a second connection.
      const store = new DesktopStore<Database.Database>(file, { memories: (db) => db });
      const db = store.memories;
      const columns = (db.prepare(`PRAGMA table_info(project_threads)`).all() as Array<{ name: string }>).map((c) => c.name);
      // ALTER TABLE adds columns at the end, so the last four are the added ones, in the order
      // they were added. Existing rows read null in them, as the check on thread 1 shows.
      expect(columns.slice(-4)).toEqual(['model', 'effort', 'personality', 'workspace_mode']);
      expect(count(db, 'project_threads')).toBe(5);
      expect(row(db, `SELECT model, effort, personality, workspace_mode FROM project_threads WHERE id = 1`)).toEqual({
        model: null,
        effort: null,
        personality: null,
        workspace_mode: null,
      });
      // Threads without a claim get one from their mappings, dated by last activity. 'solo' goes
      // to 7 and 'crossed' to 9. 'shared' has two accounts, so its owner becomes 0, with the
      // earlier of the two times: January 3 rather than January 5. The existing claim on 'claimed'
      // keeps its owner and its date, although account 7 maps that thread.
      const owners = db.prepare(`SELECT * FROM thread_owners ORDER BY app_server_thread_id`).all();
      expect(owners).toEqual([
        { app_server_thread_id: 'claimed', owner_account_id: 9, claimed_at: '2025-12-01T00:00:00.000Z' },
        { app_server_thread_id: 'crossed', owner_account_id: 9, claimed_at: '2026-01-04T00:00:00.000Z' },
        { app_server_thread_id: 'shared', owner_account_id: 0, claimed_at: '2026-01-03T00:00:00.000Z' },
        { app_server_thread_id: 'solo', owner_account_id: 7, claimed_at: '2026-01-02T00:00:00.000Z' },
      ]);
      // The first draft changes from project 3 to project 1, where its thread is. The second keeps
      // project 1: its mapping is in project 2 but belongs to another account, so the repair must
      // not follow it.
      const drafts = db.prepare(`SELECT scope_key, project_id, value_json FROM composer_drafts ORDER BY id`).all();
      expect(drafts).toEqual([
        { scope_key: 'thread:1', project_id: 1, value_json: '{"text":"moved","attachments":[]}' },
        { scope_key: 'thread:5', project_id: 1, value_json: '{"text":"foreign mapping","attachments":[]}' },
      ]);
      // The thread that two accounts mapped before claims existed is nobody's now.
      for (const account of [7, 9]) {
        expect(() => store.requireThreadMapping(account, 'shared')).toThrow('该任务已属于另一个 Lumora 账号');
        expect(() => store.deleteThread(account, 'shared')).toThrow('该任务已属于另一个 Lumora 账号');
      }
      expect(() => store.assignThread(7, 1, 'shared')).toThrow('该任务已属于另一个 Lumora 账号');
      // The mapping row itself survives and getThreadMapping still returns it, without looking at
      // the claim. It is requireThreadMapping, deleteThread and assignThread that refuse the
      // thread.
      expect(store.getThreadMapping(7, 'shared')?.projectId).toBe(3);
      store.close();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('moves the change snapshots of a file written before they hung on their mapping, so they go with it', () => {
    // Five snapshots go in and three come out. The one account 9 holds for T1 is dropped because 9
    // maps only T2, and the one for 'gone' because no mapping exists. The two 'turn-a' rows that
    // stay have the same turn id under different mappings, so the mapping has to be part of what
    // tells them apart.
    withOlderFile('snapshots-by-thread-id.sql', `
      INSERT INTO projects VALUES (1, 7, 'P7', 0, NULL, 0, 't', 't'), (2, 9, 'P9', 0, NULL, 0, 't', 't');
      INSERT INTO project_threads (id, owner_account_id, project_id, app_server_thread_id, last_activity_at) VALUES
        (1, 7, 1, 'T1', '2026-01-02T00:00:00.000Z'), (2, 9, 2, 'T2', '2026-01-02T00:00:00.000Z');
      INSERT INTO thread_owners VALUES ('T1', 7, 't'), ('T2', 9, 't');
      INSERT INTO turn_change_snapshots VALUES
        (7, 'T1', 'turn-a', '[{"path":"/p/a","exists":false}]', '2026-01-03T00:00:00.000Z', NULL),
        (7, 'T1', 'turn-b', '[]', '2026-01-04T00:00:00.000Z', '2026-01-05T00:00:00.000Z'),
        (9, 'T2', 'turn-a', '[]', '2026-01-04T00:00:00.000Z', NULL),
        (9, 'T1', 'turn-a', '[]', '2026-01-04T00:00:00.000Z', NULL),
        (7, 'gone', 'turn-a', '[]', '2026-01-04T00:00:00.000Z', NULL);
    `, (file) => {
      // This local open shadows the one at the top of the file, because here the same old file has
      // to be opened twice and the connection handed out through memories.
      const open = () => new DesktopStore<Database.Database>(file, { memories: (db) => db });
      let store = open();
      // The function reads the store variable at call time, so after the store is opened again it
      // queries the new connection instead of the closed one.
      const snapshots = () =>
        store.memories.prepare(`SELECT thread_mapping_id, turn_id, captured_at, reverted_at FROM turn_change_snapshots ORDER BY 1, 2`).all();
      // The account's own snapshots move to its mapping; one of a thread the account never mapped stays behind.
      expect(snapshots()).toEqual([
        { thread_mapping_id: 1, turn_id: 'turn-a', captured_at: '2026-01-03T00:00:00.000Z', reverted_at: null },
        { thread_mapping_id: 1, turn_id: 'turn-b', captured_at: '2026-01-04T00:00:00.000Z', reverted_at: '2026-01-05T00:00:00.000Z' },
        { thread_mapping_id: 2, turn_id: 'turn-a', captured_at: '2026-01-04T00:00:00.000Z', reverted_at: null },
      ]);
      expect(store.turnChangeSnapshot(7, 'T1', 'turn-a')).toEqual({ snapshot: [{ path: '/p/a', exists: false }] });
      expect(store.turnChangeSnapshot(7, 'T1', 'turn-b')?.revertedAt).toBe('2026-01-05T00:00:00.000Z');
      // Account 9 did have a snapshot of T1 in the old file. Reading it now gives undefined, not
      // an error, because the account has no mapping for that thread.
      expect(store.turnChangeSnapshot(9, 'T1', 'turn-a')).toBeUndefined();
      expect(store.markTurnChangesReverted(7, 'T1', 'turn-a')).toMatch(/Z$/);
      const foreignKeys = store.memories.prepare(`PRAGMA foreign_key_list(turn_change_snapshots)`).all();
      expect(foreignKeys).toMatchObject([{ table: 'project_threads', from: 'thread_mapping_id', to: 'id', on_delete: 'CASCADE' }]);
      // Opening again finds the new key and changes nothing.
      const before = schemaOf(store.memories);
      store.close();
      store = open();
      expect(schemaOf(store.memories)).toEqual(before);
      // The mapping takes its snapshots along, with no statement of its own for them.
      store.memories.exec(`DELETE FROM project_threads WHERE id = 1`);
      // The row was deleted with plain SQL, so only the foreign key's cascade can have removed the
      // two snapshots of mapping 1. The snapshot of the other account's thread is untouched.
      expect(snapshots()).toEqual([{ thread_mapping_id: 2, turn_id: 'turn-a', captured_at: '2026-01-04T00:00:00.000Z', reverted_at: null }]);
      // Here the cascade runs through two levels: the project takes its thread mapping along, and
      // the mapping takes its snapshot.
      store.deleteProject(9, 2);
      expect(snapshots()).toEqual([]);
      store.close();
    });
  });

  it('indexes the drafts of a file written before, keeping them, and repairs their projects', () => {
    // T1 is in project 2 while its draft names project 1, so this draft needs repair. T2 and its
    // draft agree, and the last draft belongs to a project and has no mapping at all, so the
    // repair must leave both as they are.
    withOlderFile('drafts-without-indexes.sql', `
      INSERT INTO projects VALUES (1, 7, 'P1', 0, NULL, 0, 't', 't'), (2, 7, 'P2', 0, NULL, 0, 't', 't');
      INSERT INTO project_threads (id, owner_account_id, project_id, app_server_thread_id, last_activity_at) VALUES
        (1, 7, 2, 'T1', '2026-01-02T00:00:00.000Z'), (2, 7, 1, 'T2', '2026-01-02T00:00:00.000Z');
      INSERT INTO thread_owners VALUES ('T1', 7, 't'), ('T2', 7, 't');
      INSERT INTO composer_drafts (owner_account_id, scope_key, project_id, thread_mapping_id, value_json) VALUES
        (7, 'thread:1', 1, 1, '{"text":"moved","attachments":[]}'),
        (7, 'thread:2', 1, 2, '{"text":"stays","attachments":[]}'),
        (7, 'project:1', 1, NULL, '{"text":"new task","attachments":[]}');
    `, (file) => {
      const store = new DesktopStore<Database.Database>(file, { memories: (db) => db });
      const indexes = (store.memories.prepare(`PRAGMA index_list(composer_drafts)`).all() as Array<{ name: string }>).map((entry) => entry.name);
      expect(indexes).toEqual(expect.arrayContaining(['idx_composer_drafts_thread_mapping', 'idx_composer_drafts_project']));
      expect(store.memories.prepare(`SELECT scope_key, project_id FROM composer_drafts ORDER BY id`).all()).toEqual([
        { scope_key: 'thread:1', project_id: 2 },
        { scope_key: 'thread:2', project_id: 1 },
        { scope_key: 'project:1', project_id: 1 },
      ]);
      expect(store.getDraft(7, { threadId: 'T2' })).toEqual({ text: 'stays', attachments: [] });
      // A thread moved afterwards takes its draft along; the other thread's draft stays.
      store.assignThread(7, 1, 'T1');
      // All three drafts name project 1 again, T1's because it moved back with its thread. That
      // matters for the next step: a draft still naming project 2 would be exposed to the cascade
      // when that project is deleted.
      expect(store.memories.prepare(`SELECT project_id FROM composer_drafts ORDER BY id`).pluck().all()).toEqual([1, 1, 1]);
      store.deleteProject(7, 2);
      expect(store.getDraft(7, { threadId: 'T1' })).toEqual({ text: 'moved', attachments: [] });
      store.close();
    });
  });

  it('refuses a folder of a project that does not exist (foreign keys are on)', () => {
    const t = open();
    expect(() =>
      t.db.prepare(`INSERT INTO project_folders (owner_account_id, project_id, absolute_path) VALUES (7, 999, '/x')`).run(),
    ).toThrow(/FOREIGN KEY constraint failed/);
  });
});

describe('shared validation', () => {
  // The rows sit on the edges of the checks. 2 ** 53 is the first integer past the safe range, 121
  // and 201 characters are one more than rows of 120 and 200 would be, and the blank values show
  // that length is judged after trimming. The casts to never let wrong types past the compiler, as
  // a caller outside TypeScript could.
  it.each([
    ['account 0', (t: TestStore) => t.store.listProjects(0), 'accountId 必须是正整数'],
    ['account as text', (t: TestStore) => t.store.listProjects('7' as never), 'accountId 必须是正整数'],
    ['account 2^53', (t: TestStore) => t.store.listProjects(2 ** 53), 'accountId 必须是正整数'],
    ['project 1.5', (t: TestStore) => t.store.getProject(A, 1.5), 'projectId 必须是正整数'],
    ['blank name', (t: TestStore) => t.store.createProject(A, '   '), '项目名称 必须为 1-120 个字符'],
    ['name of 121', (t: TestStore) => t.store.createProject(A, 'x'.repeat(121)), '项目名称 必须为 1-120 个字符'],
    ['relative folder', (t: TestStore) => t.store.createProject(A, 'P', 'src/app'), '项目文件夹必须是绝对路径'],
    ['thread id of 201', (t: TestStore) => t.store.getThreadMapping(A, 'x'.repeat(201)), 'threadId 无效'],
    ['blank thread id', (t: TestStore) => t.store.threadOwnerAccountId('  '), 'threadId 无效'],
  ])('%s', (_label, call, message) => {
    const t = open();
    // The call is wrapped in a function so that the error is raised inside expect, and only after
    // the store has been opened.
    expect(() => call(t)).toThrow(message);
  });
});

describe('projects and folders', () => {
  it('lists pinned projects first, then by sort order, then most recently updated', () => {
    const t = open();
    const older = t.store.createProject(A, 'older');
    t.advance();
    const newer = t.store.createProject(A, 'newer');
    t.advance();
    const pinned = t.store.createProject(A, 'pinned');
    // The pinned project gets sort order 50 while the others keep 0. It is still expected first,
    // which shows that the pin outranks the sort order.
    t.store.updateProject(A, { projectId: pinned.id, pinned: true, sortOrder: 50 });
    const archived = t.store.createProject(A, 'archived');
    t.store.updateProject(A, { projectId: archived.id, archived: true });
    t.store.createProject(B, 'other account');
    // Unpinned projects share sort order 0, so the update time decides and 'newer' comes before
    // 'older'. The comparison of ids at the end rules out that this is simply the order of
    // creation. The other account's project appears in neither list.
    expect(t.store.listProjects(A).map((p) => p.name)).toEqual(['pinned', 'newer', 'older']);
    expect(t.store.listProjects(A, true).map((p) => p.name)).toEqual(['pinned', 'archived', 'newer', 'older']);
    expect(older.id).toBeLessThan(newer.id);
  });

  it('creates a project with its primary folder, trimmed name and expanded state', () => {
    const t = open();
    const project = t.store.createProject(A, '  Site  ', '/work/site/');
    // The whole record is compared, so a new field on a project has to be added here. The trailing
    // slash is gone from the stored path and the name has lost its surrounding spaces.
    expect(project).toEqual({
      id: project.id,
      name: 'Site',
      pinned: false,
      archived: false,
      expanded: true,
      sortOrder: 0,
      createdAt: START_TIME,
      updatedAt: START_TIME,
      folders: [{ id: project.folders[0]!.id, projectId: project.id, absolutePath: '/work/site', isPrimary: true, sortOrder: 0 }],
      threads: [],
    });
    expect(t.store.getProject(A, project.id)).toEqual(project);
    expect(() => t.store.getProject(B, project.id)).toThrow('项目不存在或不属于当前账号');
  });

  it('refuses a folder another project of the account holds, in any ASCII letter case, and leaves no project behind', () => {
    const t = open();
    t.store.createProject(A, 'one', '/work/Site');
    // The folder conflict surfaces after a valid name, so the project must not remain without its
    // folder. The next two checks look for a leftover in the listing and for a leftover row in
    // project_ui_state, which may count only the first project's row.
    expect(() => t.store.createProject(A, 'two', '/WORK/site')).toThrow('该文件夹已属于当前账号的另一个项目');
    expect(t.store.listProjects(A).map((p) => p.name)).toEqual(['one']);
    expect(count(t.db, 'project_ui_state')).toBe(1);
    const third = t.store.createProject(A, 'three');
    expect(() => t.store.addFolder(A, third.id, '/work/SITE')).toThrow('该文件夹已属于当前账号的另一个项目');
    // Folder ownership is judged per account, so another account may use the very same path.
    expect(t.store.createProject(B, 'other account', '/work/Site').folders).toHaveLength(1);
  });

  it('makes the first folder primary, keeps an existing row when made primary, and touches only the time otherwise', () => {
    const t = open();
    const project = t.store.createProject(A, 'P');
    expect(project.folders).toEqual([]);
    const first = t.store.addFolder(A, project.id, '/a');
    expect(first.folders.map((f) => [f.absolutePath, f.isPrimary])).toEqual([['/a', true]]);
    const second = t.store.addFolder(A, project.id, '/b');
    expect(second.folders.map((f) => [f.absolutePath, f.isPrimary, f.sortOrder])).toEqual([
      ['/a', true, 0],
      ['/b', false, 1],
    ]);
    const bId = second.folders[1]!.id;
    t.advance();
    // Adding a folder the project already has is not an error. The folder rows stay exactly as
    // they were, and the project's update time is the one thing that moves.
    const unchanged = t.store.addFolder(A, project.id, '/b');
    expect(unchanged.folders).toEqual(second.folders);
    expect(unchanged.updatedAt).toBe(t.time());
    const promoted = t.store.addFolder(A, project.id, '/b', true);
    // The promoted folder keeps its id, so its row was updated and not replaced by a new one. It
    // is also listed first now although its sort order is still 1, so the primary flag goes before
    // the sort order in a listing.
    expect(promoted.folders.map((f) => [f.id, f.isPrimary])).toEqual([
      [bId, true],
      [first.folders[0]!.id, false],
    ]);
  });

  it('promotes the folder with the lowest sort order when the primary goes, and allows a project without folders', () => {
    const t = open();
    const project = t.store.createProject(A, 'P', '/a');
    t.store.addFolder(A, project.id, '/b');
    const full = t.store.addFolder(A, project.id, '/c');
    const [a, b, c] = full.folders;
    const afterA = t.store.removeFolder(A, project.id, a!.id);
    // The successor of the primary is the folder with the lowest sort order, here /b with 1. The
    // numbers are not closed up after a removal: /b keeps 1 and /c keeps 2.
    expect(afterA.folders.map((f) => [f.id, f.isPrimary, f.sortOrder])).toEqual([
      [b!.id, true, 1],
      [c!.id, false, 2],
    ]);
    t.store.removeFolder(A, project.id, b!.id);
    expect(t.store.removeFolder(A, project.id, c!.id).folders).toEqual([]);
    // With no folder left, even an id that is not a number is answered with "folder does not
    // exist". The next steps add a folder, and then id 0 is refused as an invalid id. The two
    // messages depend on whether the project has folders, so swapping those checks would change
    // what callers see.
    expect(() => t.store.removeFolder(A, project.id, 'nonsense' as never)).toThrow('项目文件夹不存在');
    const withFolder = t.store.addFolder(A, project.id, '/d');
    expect(() => t.store.removeFolder(A, project.id, 0)).toThrow('folderId 必须是正整数');
    expect(() => t.store.removeFolder(A, project.id, withFolder.folders[0]!.id + 100)).toThrow('项目文件夹不存在');
  });

  it('updates a project field by field; only expanded creates the UI row and renews the time', () => {
    const t = open();
    const project = t.store.createProject(A, 'P');
    // createProject already makes the UI row, so it is deleted by hand to show that setting
    // expanded creates it again when it is absent.
    t.db.prepare(`DELETE FROM project_ui_state`).run();
    t.advance();
    const collapsed = t.store.updateProject(A, { projectId: project.id, expanded: false });
    expect(collapsed).toEqual({ ...project, expanded: false, updatedAt: t.time() });
    expect(row(t.db, `SELECT expanded FROM project_ui_state WHERE project_id = ?`, project.id)).toEqual({ expanded: 0 });
    // A negative sort order is accepted, and the name is trimmed as it is on creation. The
    // expanded flag is not in this patch and keeps the false written before.
    const renamed = t.store.updateProject(A, { projectId: project.id, name: ' New ', sortOrder: -3, pinned: true });
    expect([renamed.name, renamed.sortOrder, renamed.pinned, renamed.expanded]).toEqual(['New', -3, true, false]);
    const archivedAt = () => row<{ archived_at: string }>(t.db, `SELECT archived_at FROM projects WHERE id = ?`, project.id)!.archived_at;
    t.store.updateProject(A, { projectId: project.id, archived: true });
    const first = archivedAt();
    t.advance();
    t.store.updateProject(A, { projectId: project.id, name: 'Again' });
    // The second update names only the project's name, yet the archive time of the archived
    // project moves on with it. The times are ISO strings of one format, so comparing them as text
    // compares them in time order.
    expect(archivedAt() > first).toBe(true);
  });

  it.each([
    [{ sortOrder: '1' }, '项目排序值必须是整数'],
    [{ sortOrder: 1.5 }, '项目排序值必须是整数'],
    [{ sortOrder: 2 ** 53 }, '项目排序值必须是整数'],
    [{ name: '' }, '项目名称 必须为 1-120 个字符'],
    [{ pinned: 'yes' }, 'pinned 必须是布尔值'],
    [{ projectId: 0 }, 'projectId 必须是正整数'],
  ])('refuses the update %j and changes nothing', (patch, message) => {
    const t = open();
    const project = t.store.createProject(A, 'P');
    // The patch is spread after the valid project id, which lets the last case replace it with 0.
    // The project is then read back whole, so a field written before the refusal would be noticed.
    expect(() => t.store.updateProject(A, { projectId: project.id, ...patch } as never)).toThrow(message);
    expect(t.store.getProject(A, project.id)).toEqual(project);
  });

  it('writes a project update in one transaction: a failing second write keeps the first from landing', () => {
    const t = open();
    const project = t.store.createProject(A, 'P');
    // The trigger fires on an update of the UI row that createProject made, which the update below
    // reaches through expanded. If the rename were committed on its own, the name would read
    // 'Renamed' afterwards instead of 'P'.
    t.db.exec(`CREATE TRIGGER refuse_ui BEFORE UPDATE ON project_ui_state BEGIN SELECT RAISE(ABORT, 'ui refused'); END`);
    expect(() => t.store.updateProject(A, { projectId: project.id, name: 'Renamed', expanded: false })).toThrow('ui refused');
    expect(t.store.getProject(A, project.id).name).toBe('P');
  });

  it('finds or creates the project of a workspace', () => {
    const t = open();
    const archived = t.store.createProject(A, 'Kept', '/work/kept');
    t.store.updateProject(A, { projectId: archived.id, archived: true });
    // An archived project still holds its folder, so it is found again, despite the different
    // letter case and the trailing slash. Creating a second project for that path would run into
    // the folder conflict.
    expect(t.store.ensureProjectForWorkspace(A, '/WORK/kept/').id).toBe(archived.id);
    expect(t.store.ensureProjectForWorkspace(A, '/work/new-app').name).toBe('new-app');
    expect(t.store.ensureProjectForWorkspace(A, '/scratch', '临时对话').name).toBe('临时对话');
    // The last segment of '/' is empty and an empty name would be refused, so the whole path
    // serves as the name. In the ordinary case above '/work/new-app' gives 'new-app', and a name
    // passed in wins over both.
    expect(t.store.ensureProjectForWorkspace(A, '/', undefined).name).toBe('/');
    expect(() => t.store.ensureProjectForWorkspace(A, `/${'n'.repeat(121)}`)).toThrow('项目名称 必须为 1-120 个字符');
  });

  it('names a project for a Windows drive root after the whole root path', () => {
    // The path module and realpath are passed in, so Windows rules can be tested on any platform.
    // Returning the value unchanged keeps realpath away from the real disk.
    const t = open({ path: path.win32, realpath: (value) => value });
    expect(t.store.ensureProjectForWorkspace(A, 'D:\\').name).toBe('D:\\');
    expect(t.store.ensureProjectForWorkspace(A, 'c:/Users/me/Site/').folders[0]!.absolutePath).toBe('c:\\Users\\me\\Site');
    // On Windows 'C:relative' is relative to the current folder of drive C, so it counts as no
    // absolute path in spite of the drive letter.
    expect(() => t.store.ensureProjectForWorkspace(A, 'C:relative')).toThrow('项目文件夹必须是绝对路径');
  });

  it('finds the project of a workspace without letter case, archived ones included, for the account only', () => {
    const t = open();
    const project = t.store.createProject(A, 'P', '/Work/App');
    t.store.updateProject(A, { projectId: project.id, archived: true });
    expect(t.store.findProjectIdForWorkspace(A, '/work/app')).toBe(project.id);
    expect(t.store.findProjectIdForWorkspace(B, '/work/app')).toBeUndefined();
    expect(() => t.store.findProjectIdForWorkspace(A, 'work/app')).toThrow('项目文件夹必须是绝对路径');
  });
});

describe('listing after writes', () => {
  // The listing keeps each thread record until its row changes: every kind of write must reach it.
  type Change = (t: TestStore, ids: { p1: number; p2: number }) => void;
  // Each case reaches the rows by a different route: the store's own methods, a cascade, plain SQL
  // on the same connection and a commit from another connection. A new way of writing threads or
  // projects belongs in this table.
  it.each<[string, Change]>([
    ['an update through the store', (t) => t.store.updateThread(A, 'T1', { title: 'Renamed', pinned: true })],
    ['a move to another project', (t, { p2 }) => t.store.assignThread(A, p2, 'T1', 'Moved')],
    ['a sync', (t) => t.store.syncThread(A, { threadId: 'T1', workspacePath: '/p1', title: 'Synced', archived: true, lastActivityAt: '2027-01-01T00:00:00.000Z' })],
    ['a deleted thread', (t) => t.store.deleteThread(A, 'T1')],
    ['a deleted project (the cascade)', (t, { p1 }) => t.store.deleteProject(A, p1)],
    ['a statement on the same connection', (t) => t.db.prepare(`UPDATE project_threads SET cached_title = 'Direct', model = 'm2'`).run()],
    ['a commit of another connection', (t) => {
      // A separate connection writes without the store taking part in any way, so the store has to
      // discover the change from the database itself at its next listing.
      const other = new Database(t.filename);
      other.prepare(`UPDATE project_threads SET cached_title = 'Elsewhere'`).run();
      other.close();
    }],
    ['a new thread', (t, { p1 }) => t.store.assignThread(A, p1, 'T3', 'Third')],
  ])('shows %s at once', (_label, change) => {
    const t = open();
    const p1 = t.store.createProject(A, 'P1', '/p1').id;
    const p2 = t.store.createProject(A, 'P2', '/p2').id;
    t.store.assignThread(A, p1, 'T1', 'One', { model: 'm1' });
    t.store.assignThread(A, p2, 'T2', 'Two');
    t.store.assignThread(B, t.store.createProject(B, 'PB').id, 'TB', 'Other account');
    // Both accounts are listed before the change so that their records are already kept. Without
    // these calls the later listing would read everything for the first time and could not show a
    // stale record.
    t.store.listProjects(A, true);
    t.store.listProjects(B);
    change(t, { p1, p2 });
    // A new store has no kept records, so its listing comes straight from the rows and serves as
    // the expected value. Account B is compared too, because the two statements without a WHERE
    // clause also change its thread.
    const fresh = new DesktopStore(t.filename);
    try {
      expect(t.store.listProjects(A, true)).toEqual(fresh.listProjects(A, true));
      expect(t.store.listProjects(B)).toEqual(fresh.listProjects(B));
    } finally {
      fresh.close();
    }
  });

  // A project whose rows say the same is listed as the same object, which the window's bridge relies
  // on to send only the projects that changed; anything else it shows gives a new record.
  it.each<[string, 'same' | 'new', Change]>([
    ['nothing', 'same', () => undefined],
    ['a sync that repeats what the row holds', 'same', (t) => t.store.syncThread(A, { threadId: 'T1', workspacePath: '/p1', title: 'One', archived: false, lastActivityAt: t.time() })],
    ['another connection rewriting the same values', 'same', (t) => {
      // Assigning a column to itself is still a write and a commit, so the store has reason to
      // look again. As the values turn out equal, it must still hand out the same object.
      const other = new Database(t.filename);
      other.prepare(`UPDATE project_threads SET cached_title = cached_title`).run();
      other.prepare(`UPDATE projects SET name = name`).run();
      other.close();
    }],
    ['a thread of another project', 'same', (t) => t.store.updateThread(A, 'T2', { title: 'Elsewhere' })],
    ['a renamed thread', 'new', (t) => t.store.updateThread(A, 'T1', { title: 'Renamed' })],
    ['a thread placed in it', 'new', (t, { p1 }) => t.store.assignThread(A, p1, 'T3', 'Third')],
    ['a renamed project', 'new', (t, { p1 }) => t.store.updateProject(A, { projectId: p1, name: 'Renamed' })],
    ['a collapsed project', 'new', (t, { p1 }) => t.store.updateProject(A, { projectId: p1, expanded: false })],
    ['a second folder', 'new', (t, { p1 }) => t.store.addFolder(A, p1, '/p1-more')],
    ['a folder renamed by another connection', 'new', (t) => {
      const other = new Database(t.filename);
      other.prepare(`UPDATE project_folders SET absolute_path = '/p1-moved' WHERE absolute_path = '/p1'`).run();
      other.close();
    }],
  ])('lists P1 after %s as the %s record', (_label, expected, change) => {
    const t = open();
    const p1 = t.store.createProject(A, 'P1', '/p1').id;
    const p2 = t.store.createProject(A, 'P2', '/p2').id;
    t.store.assignThread(A, p1, 'T1', 'One');
    t.store.assignThread(A, p2, 'T2', 'Two');
    // This first listing supplies the object whose identity is compared later. It is looked up by
    // id because a change may alter the order of the list.
    const before = t.store.listProjects(A).find((project) => project.id === p1)!;
    change(t, { p1, p2 });
    const after = t.store.listProjects(A).find((project) => project.id === p1)!;
    // The identity check is turned into a word so that a failure reads 'same' against 'new'.
    // Identity alone would also hold for a stale object, which is why the contents are compared
    // with a fresh store afterwards.
    expect(after === before ? 'same' : 'new').toBe(expected);
    const fresh = new DesktopStore(t.filename);
    try {
      expect(after).toEqual(fresh.listProjects(A).find((project) => project.id === p1));
    } finally {
      fresh.close();
    }
  });

  // An assignment answers its project from the kept records: whatever was written before it must show.
  it.each<[string, 'kept' | 'read' | 'unlisted', Change]>([
    ['a renamed project', 'kept', (t, { p1 }) => t.store.updateProject(A, { projectId: p1, name: 'Renamed', pinned: true })],
    ['a second folder', 'kept', (t, { p1 }) => t.store.addFolder(A, p1, '/p1-more', true)],
    ['a removed folder', 'kept', (t, { p1 }) => t.store.removeFolder(A, p1, t.store.getProject(A, p1).folders[0]!.id)],
    ['a thread moved out', 'kept', (t, { p2 }) => t.store.assignThread(A, p2, 'T1', 'Out')],
    ['a renamed and pinned thread', 'kept', (t) => t.store.updateThread(A, 'T1', { title: 'Renamed', pinned: true })],
    ['a sync', 'kept', (t) => t.store.syncThread(A, { threadId: 'T1', workspacePath: '/p1', title: 'Synced', archived: true, lastActivityAt: '2027-01-01T00:00:00.000Z' })],
    ['a deleted thread', 'kept', (t) => t.store.deleteThread(A, 'T1')],
    ['a statement on the same connection', 'kept', (t) => t.db.prepare(`UPDATE project_threads SET cached_title = 'Direct'`).run()],
    ['a commit of another connection', 'read', (t) => {
      const other = new Database(t.filename);
      other.prepare(`UPDATE projects SET name = 'Elsewhere'`).run();
      other.prepare(`UPDATE project_threads SET pinned = 1 WHERE app_server_thread_id = 'T1'`).run();
      other.close();
    }],
    ['a trigger that renames the project in the assignment itself', 'read', (t) =>
      t.db.exec(`CREATE TEMP TRIGGER rename_on_move AFTER UPDATE OF project_id ON project_threads BEGIN UPDATE projects SET name = 'Beside' WHERE id = NEW.project_id; END`),
    ],
    ['nothing, on records never listed', 'unlisted', () => undefined],
  ])('answers an assignment after %s with the project as it stands', (_label, answered, change) => {
    const t = open();
    const p1 = t.store.createProject(A, 'P1', '/p1').id;
    const p2 = t.store.createProject(A, 'P2', '/p2').id;
    t.store.assignThread(A, p1, 'T1', 'One', { model: 'm1' });
    t.store.assignThread(A, p2, 'T2', 'Two');
    // Listing first gives the store its kept records, and assigning T3 then sends one assignment
    // through them before the change under test. The 'unlisted' case skips both, so its answer has
    // to come from the tables.
    if (answered !== 'unlisted') {
      t.store.listProjects(A, true);
      t.store.assignThread(A, p1, 'T3', 'Three');
    }
    // Time moves before and after the change, so the change and the assignment of T2 carry
    // different times. An answer that showed an older activity time for T2 would fail the check on
    // t.time().
    t.advance();
    change(t, { p1, p2 });
    t.advance();
    // T2 moves from P2 into P1 with a new time and effort.
    const answer = t.store.assignThread(A, p1, 'T2', '', { effort: 'high' });
    const fresh = new DesktopStore(t.filename);
    try {
      expect(answer).toEqual(fresh.getProject(A, p1));
      expect(answer.threads.find((thread) => thread.threadId === 'T2')).toMatchObject({ projectId: p1, effort: 'high', lastActivityAt: t.time() });
      expect(t.store.listProjects(A, true)).toEqual(fresh.listProjects(A, true));
      // Answered from the kept records, it is the record the next listing shows; after another
      // connection's commit the project is read, and the listing reads everything again.
      const next = t.store.listProjects(A, true).find((project) => project.id === p1);
      // The 'unlisted' case expects the same as 'read': an equal record but a different object.
      // Only an answer built from the kept records is the very object the next listing returns.
      expect(next === answer ? 'kept' : 'read').toBe(answered === 'kept' ? 'kept' : 'read');
    } finally {
      fresh.close();
    }
  });

  it('forgets a write that rolled back only by reading its row again, and hands out records no caller can change', () => {
    const t = open();
    const project = t.store.createProject(A, 'P', '/p');
    t.store.assignThread(A, project.id, 'T1', 'Kept');
    t.store.listProjects(A);
    // T2 has no claim yet, so assigning it inserts into thread_owners and hits this trigger. T1
    // was claimed before the trigger existed and is not affected.
    t.db.exec(`CREATE TRIGGER refuse_owner BEFORE INSERT ON thread_owners BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    expect(() => t.store.assignThread(A, project.id, 'T2', 'Lost')).toThrow('refused');
    const [listed] = t.store.listProjects(A);
    // 'Lost' must not appear: whatever the failed assignment noted about T2 has to give way to
    // what the table holds after the rollback.
    expect(listed!.threads.map((thread) => thread.cachedTitle)).toEqual(['Kept']);
    // Listed records are shared between calls, so a caller that changed one would change later
    // listings for everybody. Writing to a frozen object through Object.assign throws a TypeError,
    // and so does pop on a frozen array; the project, its folders and its threads are each tried.
    expect(() => Object.assign(listed!.threads[0]!, { cachedTitle: 'changed' })).toThrow(TypeError);
    expect(() => listed!.threads.pop()).toThrow(TypeError);
    expect(() => Object.assign(listed!, { name: 'changed' })).toThrow(TypeError);
    expect(() => Object.assign(listed!.folders[0]!, { absolutePath: '/elsewhere' })).toThrow(TypeError);
    expect(t.store.listProjects(A)[0]).toMatchObject({ name: 'P', threads: [{ cachedTitle: 'Kept' }], folders: [{ absolutePath: '/p' }] });
  });
});

describe('projectPaths', () => {
  it('lists stored paths and, after each, a different real path; missing folders stay alone', () => {
    const t = open();
    const real = path.join(t.root, 'real');
    mkdirSync(real);
    const link = path.join(t.root, 'link');
    symlinkSync(real, link);
    const project = t.store.createProject(A, 'P', link);
    t.store.addFolder(A, project.id, path.join(t.root, 'missing'));
    t.store.addFolder(A, project.id, real);
    const hidden = t.store.createProject(A, 'Archived', path.join(t.root, 'archived'));
    t.store.updateProject(A, { projectId: hidden.id, archived: true });
    // The link comes first and its target directly after it. The third folder is that same target
    // and is not repeated, and the folder that does not exist has no real path to add. The
    // archived project is left out here but is answered when asked for by id.
    expect(t.store.projectPaths(A)).toEqual([link, real, path.join(t.root, 'missing')]);
    expect(t.store.projectPaths(A, hidden.id)).toEqual([path.join(t.root, 'archived')]);
    // A project of another account gives an empty list, where getProject would throw.
    expect(t.store.projectPaths(B, project.id)).toEqual([]);
  });

  it('on Windows compares without letter case: a real path differing only in case is not listed again', () => {
    const real: Record<string, string> = {
      'C:\\Work\\App': 'c:\\work\\app',
      'C:\\Link': 'D:\\Target',
      'D:\\TARGET': 'D:\\TARGET',
    };
    const t = open({
      path: path.win32,
      realpath: (value) => {
        // An unknown path throws, as the real realpath does for a path that does not exist, so the
        // lookup table also stands for the disk. The middle entry gives C:\Link the target
        // D:\Target, while the third folder is stored as D:\TARGET.
        const target = real[value];
        if (!target) throw new Error('ENOENT');
        return target;
      },
    });
    const project = t.store.createProject(A, 'P', 'C:\\Work\\App');
    t.store.addFolder(A, project.id, 'C:\\Link');
    t.store.addFolder(A, project.id, 'D:\\TARGET');
    // The junction's target and the third folder are one path: first position, last letters.
    expect(t.store.projectPaths(A)).toEqual(['C:\\Work\\App', 'C:\\Link', 'D:\\TARGET']);
  });
});

describe('migrateWorkspacePath', () => {
  it('rewrites the previous folder to the next path, keeping its flags, and does nothing without a previous folder', () => {
    const t = open();
    const project = t.store.createProject(A, 'Scratch', '/old/scratch');
    t.store.addFolder(A, project.id, '/other');
    t.store.migrateWorkspacePath(A, '/none', '/elsewhere');
    // The two paths differ only in letter case and therefore count as the same folder. The stored
    // spelling stays as it was, as the next line checks.
    t.store.migrateWorkspacePath(A, '/old/scratch', '/OLD/SCRATCH');
    expect(t.store.getProject(A, project.id).folders.map((f) => f.absolutePath)).toEqual(['/old/scratch', '/other']);
    // The previous path is found without regard to letter case, and the row takes the next path
    // while keeping its primary flag and sort order 0.
    t.store.migrateWorkspacePath(A, '/OLD/scratch', '/new/scratch');
    expect(t.store.getProject(A, project.id).folders.map((f) => [f.absolutePath, f.isPrimary, f.sortOrder])).toEqual([
      ['/new/scratch', true, 0],
      ['/other', false, 1],
    ]);
  });

  it('with both paths in one project leaves one primary row with the next path (the old primary is cleared first)', () => {
    const t = open();
    const project = t.store.createProject(A, 'Scratch', '/old/scratch');
    t.store.addFolder(A, project.id, '/new/scratch');
    // Both folders already exist in the project, so renaming the old row would give the path
    // twice. One row is left, and it takes over the primary flag that /old/scratch held.
    t.store.migrateWorkspacePath(A, '/old/scratch', '/new/scratch');
    expect(t.store.getProject(A, project.id).folders.map((f) => [f.absolutePath, f.isPrimary])).toEqual([
      ['/new/scratch', true],
    ]);
  });

  it('refuses a next path that another project holds and changes nothing', () => {
    const t = open();
    const scratch = t.store.createProject(A, 'Scratch', '/old/scratch');
    t.store.createProject(A, 'Other', '/new/scratch');
    expect(() => t.store.migrateWorkspacePath(A, '/old/scratch', '/new/scratch')).toThrow(
      '新的临时工作区已属于当前账号的另一个项目',
    );
    expect(t.store.getProject(A, scratch.id).folders.map((f) => f.absolutePath)).toEqual(['/old/scratch']);
  });

  it('runs in one transaction: a failing delete keeps the primary flags as they were', () => {
    const t = open();
    const project = t.store.createProject(A, 'Scratch', '/old/scratch');
    t.store.addFolder(A, project.id, '/new/scratch');
    // The trigger stops the removal of the surplus folder row, which comes after the primary flag
    // has been cleared. Without a common transaction the project would be left with its flags
    // already changed.
    t.db.exec(`CREATE TRIGGER refuse_delete BEFORE DELETE ON project_folders BEGIN SELECT RAISE(ABORT, 'delete refused'); END`);
    expect(() => t.store.migrateWorkspacePath(A, '/old/scratch', '/new/scratch')).toThrow('delete refused');
    expect(t.store.getProject(A, project.id).folders.map((f) => [f.absolutePath, f.isPrimary])).toEqual([
      ['/old/scratch', true],
      ['/new/scratch', false],
    ]);
  });
});

describe('thread mappings and ownership', () => {
  // The two folder paths matter as much as the projects: the sync tests pass '/p1' or '/p2' as a
  // workspace and expect the project that holds it.
  function withProjects(t: TestStore) {
    return { p1: t.store.createProject(A, 'P1', '/p1'), p2: t.store.createProject(A, 'P2', '/p2') };
  }

  it('assigns an unclaimed thread: claim with the current time, mapping in the project', () => {
    const t = open();
    const { p1 } = withProjects(t);
    // Thread id, title and model are given with surrounding spaces and come back without them.
    // Personality is not given, and toEqual accepts a record that lacks it.
    const project = t.store.assignThread(A, p1.id, '  T1  ', '  First  ', { model: ' gpt ', effort: 'high', workspaceMode: 'folder' });
    expect(project.threads).toEqual([
      {
        id: project.threads[0]!.id,
        projectId: p1.id,
        threadId: 'T1',
        cachedTitle: 'First',
        pinned: false,
        archived: false,
        lastActivityAt: START_TIME,
        model: 'gpt',
        effort: 'high',
        workspaceMode: 'folder',
      },
    ]);
    expect(t.store.threadOwnerAccountId('T1')).toBe(A);
    expect(row(t.db, `SELECT claimed_at FROM thread_owners WHERE app_server_thread_id = 'T1'`)).toEqual({ claimed_at: START_TIME });
    expect(t.store.getThreadMapping(A, ' T1 ')).toEqual(project.threads[0]);
  });

  it('refuses a thread another account claimed and writes nothing', () => {
    const t = open();
    const { p1 } = withProjects(t);
    const other = t.store.createProject(B, 'B', '/b');
    t.store.assignThread(B, other.id, 'T1');
    expect(() => t.store.assignThread(A, p1.id, 'T1', 'mine')).toThrow('该任务已属于另一个 Lumora 账号');
    expect(t.store.getThreadMapping(A, 'T1')).toBeUndefined();
    // Account A has no mapping either, but the error names the other account's claim. The claim is
    // checked before the mapping.
    expect(() => t.store.requireThreadMapping(A, 'T1')).toThrow('该任务已属于另一个 Lumora 账号');
  });

  it('moves a mapped thread: pin, archive flag and title stay, the draft follows', () => {
    const t = open();
    const { p1, p2 } = withProjects(t);
    t.store.assignThread(A, p1.id, 'T1', 'Title', { effort: 'high' });
    t.store.updateThread(A, 'T1', { pinned: true, archived: true });
    t.store.saveDraft(A, { threadId: 'T1' }, { text: 'unsent', attachments: [] });
    t.advance();
    // An empty title means "leave the title alone", and effort, which the metadata omits, keeps
    // its value too. The model and the activity time are new. The draft row has to change its
    // project_id along with the thread, or deleting the old project could take it away.
    const moved = t.store.assignThread(A, p2.id, 'T1', '', { model: 'm2' });
    expect(moved.threads[0]).toMatchObject({ projectId: p2.id, cachedTitle: 'Title', pinned: true, archived: true, effort: 'high', model: 'm2', lastActivityAt: t.time() });
    expect(row(t.db, `SELECT project_id FROM composer_drafts`)).toEqual({ project_id: p2.id });
    expect(t.store.getProject(A, p1.id).threads).toEqual([]);
    // An effort given as an empty string is a value of its own and overwrites 'high', unlike an
    // omitted effort, which leaves the stored one in place.
    const emptied = t.store.assignThread(A, p2.id, 'T1', '', { effort: '' });
    expect(emptied.threads[0]!.effort).toBe('');
  });

  it('reaches a thread’s mapping and drafts by index in every write, never walking the account’s threads or drafts', () => {
    const t = open();
    const prepared = new Set<string>();
    const prepare = t.db.prepare.bind(t.db);
    // Wraps prepare to collect the text of each statement prepared from here on; a statement
    // prepared while the store was opening is not in the set. The original is bound to its
    // database so that it can be called on its own, and it is put back before the checks so that
    // their queries are not collected.
    t.db.prepare = ((sql: string) => (prepared.add(sql), prepare(sql))) as typeof t.db.prepare;
    const { p1, p2 } = withProjects(t);
    for (const thread of ['T1', 'T2', 'T3']) t.store.assignThread(A, p1.id, thread);
    t.store.saveDraft(A, { threadId: 'T1' }, { text: 'unsent', attachments: [] });
    t.store.saveDraft(A, { threadId: 'T2' }, { text: 'unsent', attachments: [] });
    // The preferred project moves T2 from P1 to P2, so this sync covers the draft update on the
    // sync path, as assignThread does for T1.
    t.store.syncThread(A, { threadId: 'T2', workspacePath: '/p2', title: '', archived: false, lastActivityAt: t.time(), preferredProjectId: p2.id });
    t.store.assignThread(A, p2.id, 'T1');
    t.store.saveDraft(A, { threadId: 'T1' }, { text: '', attachments: [] });
    t.store.deleteThread(A, 'T3');
    t.db.prepare = prepare;
    expect(t.store.getProject(A, p2.id).threads.map((thread) => thread.threadId).sort()).toEqual(['T1', 'T2']);
    // A single draft is left, that of T2. Saving an empty draft for T1 removed its row instead of
    // storing an empty text.
    expect(t.db.prepare(`SELECT project_id FROM composer_drafts`).pluck().all()).toEqual([p2.id]);
    const scans = [...prepared]
      .filter((sql) => /composer_drafts|project_threads/.test(sql))
      .flatMap((sql) => {
        // SQLite plans the statement without running it, so collected deletes do no harm here.
        // Each question mark is bound to null just to give the right number of values; a named
        // parameter, or a question mark inside a string literal, would upset that count.
        const plan = t.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array.from(sql.matchAll(/\?/g), () => null)) as Array<{ detail: string }>;
        // In a query plan SCAN means walking the rows and SEARCH means a lookup. The pattern knows
        // the two tables by name and by the aliases d and t, so a statement that uses another
        // alias for them needs it added here to be covered.
        return plan.filter(({ detail }) => /^SCAN (composer_drafts|project_threads|d|t)\b/.test(detail)).map(({ detail }) => `${detail}: ${sql}`);
      });
    expect(scans).toEqual([]);
  });

  it.each([
    [{ model: 'm'.repeat(161) }, 'thread model 必须为 1-160 个字符'],
    [{ model: '  ' }, 'thread model 必须为 1-160 个字符'],
    [{ effort: 5 }, '任务智能程度无效'],
    [{ effort: 'e'.repeat(81) }, '任务智能程度 必须为 1-80 个字符'],
    [{ personality: 'grumpy' }, '不支持的 thread personality'],
    [{ workspaceMode: 'cloud' }, '不支持的 thread workspaceMode'],
  ])('refuses the metadata %j before claiming', (metadata, message) => {
    const t = open();
    const { p1 } = withProjects(t);
    // The metadata has to be checked before the claim is written. Otherwise a refused call would
    // leave the thread claimed without any mapping.
    expect(() => t.store.assignThread(A, p1.id, 'T1', '', metadata as never)).toThrow(message);
    expect(t.store.threadOwnerAccountId('T1')).toBeUndefined();
  });

  it('syncs a thread into the project of its workspace, the existing mapping or the preferred project', () => {
    const t = open();
    const { p1, p2 } = withProjects(t);
    const base = { title: 'T', archived: false, lastActivityAt: '2026-02-01T00:00:00.000Z' };
    // No project holds this workspace, the thread has no mapping and no project is preferred. The
    // sync then answers undefined and makes no claim, so another account could still take the
    // thread.
    expect(t.store.syncThread(A, { ...base, threadId: 'T1', workspacePath: '/nowhere' })).toBeUndefined();
    expect(t.store.threadOwnerAccountId('T1')).toBeUndefined();
    const synced = t.store.syncThread(A, { ...base, threadId: 'T1', workspacePath: '/P1', personality: 'friendly' });
    expect(synced).toMatchObject({ projectId: p1.id, cachedTitle: 'T', personality: 'friendly', lastActivityAt: base.lastActivityAt });
    expect(t.store.threadOwnerAccountId('T1')).toBe(A);
    // The thread is already mapped in P1, and that wins over the workspace '/p2'. The empty title
    // keeps 'T', while the archive flag is taken over.
    const stayed = t.store.syncThread(A, { ...base, threadId: 'T1', workspacePath: '/p2', archived: true, title: '' });
    expect(stayed).toMatchObject({ projectId: p1.id, archived: true, cachedTitle: 'T' });
    // A preferred project outranks both the existing mapping and the workspace, so the order is
    // preferred project, then mapping, then workspace. The preferred project must still belong to
    // the account, as the next check shows.
    const preferred = t.store.syncThread(A, { ...base, threadId: 'T1', workspacePath: '/p1', preferredProjectId: p2.id });
    expect(preferred).toMatchObject({ projectId: p2.id, archived: false });
    const foreign = t.store.createProject(B, 'B');
    expect(() => t.store.syncThread(A, { ...base, threadId: 'T1', workspacePath: '/p1', preferredProjectId: foreign.id })).toThrow(
      '项目不存在或不属于当前账号',
    );
    expect(() => t.store.syncThread(A, { ...base, threadId: 'T9', workspacePath: 'relative' })).toThrow('项目文件夹必须是绝对路径');
  });

  it('requires the account’s own claim and mapping', () => {
    const t = open();
    const { p1 } = withProjects(t);
    expect(() => t.store.requireThreadMapping(A, 'nobody')).toThrow('该任务未关联到当前 Lumora 账号');
    t.store.assignThread(A, p1.id, 'T1');
    expect(t.store.requireThreadMapping(A, 'T1').threadId).toBe('T1');
    expect(() => t.store.requireThreadMapping(B, 'T1')).toThrow('该任务已属于另一个 Lumora 账号');
    // Account ids must be positive, so an owner of 0 matches nobody and both accounts are refused.
    // It is the value the upgrade writes for a thread that two accounts had mapped.
    t.db.prepare(`INSERT INTO thread_owners VALUES ('zero', 0, ?)`).run(START_TIME);
    for (const account of [A, B]) expect(() => t.store.requireThreadMapping(account, 'zero')).toThrow('该任务已属于另一个 Lumora 账号');
  });

  it('updates one field of a thread and keeps the others; a blank title is stored empty', () => {
    const t = open();
    const { p1 } = withProjects(t);
    t.store.assignThread(A, p1.id, 'T1', 'Title');
    const before = t.store.getThreadMapping(A, 'T1')!;
    t.store.updateThread(A, 'T1', { pinned: true });
    expect(t.store.getThreadMapping(A, 'T1')).toEqual({ ...before, pinned: true });
    // Here a blank title clears the stored one, whereas assignThread and syncThread treat an empty
    // title as no change. The pin set before is not in this patch and stays.
    t.store.updateThread(A, 'T1', { title: '   ', lastActivityAt: '2027-01-01T00:00:00.000Z' });
    expect(t.store.getThreadMapping(A, 'T1')).toMatchObject({ cachedTitle: '', pinned: true, lastActivityAt: '2027-01-01T00:00:00.000Z' });
    expect(() => t.store.updateThread(A, 'T1', { archived: 1 as never })).toThrow('archived 必须是布尔值');
    expect(() => t.store.updateThread(A, 'unmapped', { pinned: true })).toThrow('任务未关联到当前账号的项目');
  });

  it('refuses to update a thread another account claimed, even with an old mapping of its own', () => {
    const t = open();
    const { p1 } = withProjects(t);
    t.store.assignThread(A, p1.id, 'T1', 'Mine');
    const other = t.store.createProject(B, 'B');
    // A mapping from before claims existed.
    t.db.prepare(
      `INSERT INTO project_threads (owner_account_id, project_id, app_server_thread_id, last_activity_at) VALUES (?, ?, 'T1', ?)`,
    ).run(B, other.id, START_TIME);
    // getThreadMapping returns the row without regard to the claim, so having a mapping is not
    // enough to write. updateThread checks the claim as well, and the pin is read back to show
    // that nothing was written.
    expect(t.store.getThreadMapping(B, 'T1')).toBeDefined();
    expect(() => t.store.updateThread(B, 'T1', { pinned: true })).toThrow('该任务已属于另一个 Lumora 账号');
    expect(t.store.getThreadMapping(B, 'T1')!.pinned).toBe(false);
  });

  it('deletes a thread with its records and claim; deleting again or a thread never had succeeds', () => {
    const t = open();
    const { p1 } = withProjects(t);
    t.store.assignThread(A, p1.id, 'T1');
    t.store.saveDraft(A, { threadId: 'T1' }, { text: 'draft', attachments: [] });
    t.store.recordExecutionPlan(A, 'T1', 'turn', { plan: [] });
    t.store.recordTurnDiagnostic(A, 'T1', 'turn', { id: 'd', message: 'm', willRetry: false });
    t.store.recordTurnRetryInput(A, 'T1', 'turn', { threadId: 'T1', text: 'x', skills: [], attachments: [] });
    t.store.recordTurnChangeSnapshot(A, 'T1', 'turn', []);
    t.store.deleteThread(A, 'T1');
    // One row of each kind was written above, so a zero in every table means each was reached. The
    // table name is part of the compared pair, so a failure names the table that kept a row.
    for (const table of ['project_threads', 'composer_drafts', 'turn_execution_plans', 'turn_diagnostics', 'turn_retry_inputs', 'turn_change_snapshots', 'thread_owners']) {
      expect([table, count(t.db, table)]).toEqual([table, 0]);
    }
    // The thread has neither mapping nor claim by now, and deleting it once more must not throw. A
    // claim held by another account is different and is refused, as the last line checks.
    t.store.deleteThread(A, 'T1');
    t.store.deleteThread(A, 'never');
    const other = t.store.createProject(B, 'B');
    expect(t.store.assignThread(B, other.id, 'T1').threads).toHaveLength(1);
    expect(() => t.store.deleteThread(A, 'T1')).toThrow('该任务已属于另一个 Lumora 账号');
  });

  it('deletes a project with everything of its threads, keeping a draft of a thread that moved away', () => {
    const t = open();
    const { p1, p2 } = withProjects(t);
    t.store.assignThread(A, p1.id, 'T1');
    t.store.assignThread(A, p1.id, 'T2');
    t.store.saveDraft(A, { projectId: p1.id }, { text: 'project draft', attachments: [] });
    t.store.saveDraft(A, { threadId: 'T2' }, { text: 'thread draft', attachments: [] });
    t.store.recordTurnChangeSnapshot(A, 'T1', 'turn', []);
    t.store.assignThread(A, p2.id, 'T2');
    // The draft still names the old project, as a row written before moves repaired drafts would.
    t.db.prepare(`UPDATE composer_drafts SET project_id = ? WHERE scope_key LIKE 'thread:%'`).run(p1.id);
    t.store.deleteProject(A, p1.id);
    expect(() => t.store.getProject(A, p1.id)).toThrow('项目不存在或不属于当前账号');
    // The draft row named the deleted project, yet its thread lives in P2. Deleting the project
    // must therefore spare drafts by where their thread is mapped, and not lose them to the
    // cascade on project_id.
    expect(t.store.getDraft(A, { threadId: 'T2' }).text).toBe('thread draft');
    // The remaining row is the thread draft; the project draft went with its project. The one
    // folder counted at the end is that of P2.
    expect(count(t.db, 'composer_drafts')).toBe(1);
    expect(count(t.db, 'turn_change_snapshots')).toBe(0);
    expect(t.store.threadOwnerAccountId('T1')).toBeUndefined();
    expect(t.store.threadOwnerAccountId('T2')).toBe(A);
    expect(count(t.db, 'project_folders')).toBe(1);
  });

  it('deletes a project in one transaction: a failing delete leaves claims and snapshots', () => {
    const t = open();
    const { p1 } = withProjects(t);
    t.store.assignThread(A, p1.id, 'T1');
    t.store.recordTurnChangeSnapshot(A, 'T1', 'turn', []);
    // The trigger refuses the project row itself. The claim and the snapshot must both still be
    // there afterwards, whatever was deleted before that statement.
    t.db.exec(`CREATE TRIGGER refuse_project BEFORE DELETE ON projects BEGIN SELECT RAISE(ABORT, 'project refused'); END`);
    expect(() => t.store.deleteProject(A, p1.id)).toThrow('project refused');
    expect(t.store.threadOwnerAccountId('T1')).toBe(A);
    expect(count(t.db, 'turn_change_snapshots')).toBe(1);
  });
});

describe('per-turn records', () => {
  function withThread(t: TestStore) {
    const project = t.store.createProject(A, 'P', '/p');
    t.store.assignThread(A, project.id, 'T1');
    return project;
  }

  it('keeps the last valid plan of a turn and refuses malformed ones', () => {
    const t = open();
    withThread(t);
    t.store.recordExecutionPlan(A, 'T1', 'turn-1', { plan: [{ step: 'first', status: 'pending' }] });
    // A plan may arrive under 'plan' or 'steps', and the status 'in_progress' is stored as
    // 'inProgress'. The later plan of the same turn replaces the earlier one.
    t.store.recordExecutionPlan(A, 'T1', 'turn-1', { steps: [{ step: 'second', status: 'in_progress' }], explanation: 'why' });
    // Turn ids of plans are not trimmed, so this becomes a record of its own under the key with
    // spaces. Diagnostics aside, retry inputs and change snapshots do trim theirs, so ids must not
    // be carried from one kind to the other unchecked.
    t.store.recordExecutionPlan(A, 'T1', ' turn-1 ', { plan: [] });
    const tooMany = Array.from({ length: 101 }, (_, i) => ({ step: `s${i}`, status: 'pending' }));
    for (const [turnId, value] of [
      ['turn-1', { plan: tooMany }],
      ['turn-1', { plan: [{ step: 'x', status: 'failed' }] }],
      ['turn-1', 'not a record'],
      ['', { plan: [] }],
      ['t'.repeat(257), { plan: [] }],
    ] as const) {
      // Each bad value, from 101 steps to a turn id of 257 characters, gives the same error. Three
      // of them use 'turn-1', so the comparison below also shows that a refused plan leaves the
      // stored one in place.
      expect(() => t.store.recordExecutionPlan(A, 'T1', turnId, value)).toThrow('Runtime 执行计划无效');
    }
    expect(t.store.executionPlans(A, 'T1')).toEqual(
      new Map([
        ['turn-1', { steps: [{ step: 'second', status: 'inProgress' }], explanation: 'why' }],
        [' turn-1 ', { steps: [] }],
      ]),
    );
  });

  it('leaves out a stored plan that no longer normalizes', () => {
    const t = open();
    withThread(t);
    t.store.recordExecutionPlan(A, 'T1', 'good', { plan: [] });
    const mappingId = t.store.getThreadMapping(A, 'T1')!.id;
    // Written directly because recordExecutionPlan would refuse it. On reading, a broken plan is
    // left out by itself, so it does not hide the good plan of the same thread.
    t.db.prepare(`INSERT INTO turn_execution_plans (thread_mapping_id, turn_id, plan_json) VALUES (?, 'bad', '{"plan":"x"}')`).run(mappingId);
    expect([...t.store.executionPlans(A, 'T1').keys()]).toEqual(['good']);
  });

  it('keeps the first diagnostic of an event id, in insertion order, with a cleaned message', () => {
    const t = open();
    withThread(t);
    t.store.recordTurnDiagnostic(A, 'T1', 'turn-2', { id: 'b', message: 'first of turn 2', willRetry: true });
    t.store.recordTurnDiagnostic(A, 'T1', 'turn-1', { id: 'a', message: 'Authorization: Bearer abc.def', willRetry: false });
    t.store.recordTurnDiagnostic(A, 'T1', 'turn-2', { id: 'b', message: 'again', willRetry: false });
    // Only a real true counts as willRetry, so the text 'yes' is stored as false. The event id 'b'
    // sent again just above is ignored, including its new message.
    t.store.recordTurnDiagnostic(A, 'T1', 'turn-2', { id: 'c', message: 'second of turn 2', willRetry: 'yes' as never });
    // Turns appear in the order of their first diagnostic, so 'turn-2' precedes 'turn-1'.
    // Spreading the map compares that order too, which toEqual on two maps would not. The token
    // after Bearer is replaced before the message is stored or shown.
    expect([...t.store.turnDiagnostics(A, 'T1')]).toEqual([
      ['turn-2', [
        { id: 'b', message: 'first of turn 2', willRetry: true },
        { id: 'c', message: 'second of turn 2', willRetry: false },
      ]],
      ['turn-1', [{ id: 'a', message: 'Authorization: Bearer [已隐藏]', willRetry: false }]],
    ]);
    for (const [turnId, diagnostic] of [
      ['turn', { id: 'x', message: '   ' }],
      ['turn', { id: '', message: 'm' }],
      ['', { id: 'x', message: 'm' }],
      ['turn', { id: 'i'.repeat(257), message: 'm' }],
    ] as const) {
      expect(() => t.store.recordTurnDiagnostic(A, 'T1', turnId, { willRetry: false, ...diagnostic })).toThrow('无效的回合诊断');
    }
  });

  it('keeps the first retry input and lets exactly one claim through until released', () => {
    const t = open();
    withThread(t);
    const input = { threadId: 'T1', text: 'first', skills: [], attachments: [], attachmentHashes: [] };
    expect(t.store.turnRetryInput(A, 'T1', 'turn')).toBeUndefined();
    // Claiming a turn that has no stored input gives the same message as claiming one twice, so a
    // caller cannot tell the two apart from the error.
    expect(() => t.store.claimTurnRetry(A, 'T1', 'turn')).toThrow('这轮重试已经提交，请先查看任务状态。');
    t.store.recordTurnRetryInput(A, 'T1', 'turn', input);
    // The turn id is trimmed, so this is the same turn again and the first input stays. Reading
    // with a leading space finds it for the same reason.
    t.store.recordTurnRetryInput(A, 'T1', ' turn ', { ...input, text: 'second' });
    expect(t.store.turnRetryInput(A, 'T1', ' turn')).toEqual(input);
    t.store.claimTurnRetry(A, 'T1', 'turn');
    // While the retry is claimed, even reading the input throws instead of returning undefined.
    // This keeps a caller from sending the same turn twice while the outcome is unknown.
    expect(() => t.store.turnRetryInput(A, 'T1', 'turn')).toThrow(
      '这轮重试已经提交或结果尚未确认，请先查看任务状态，避免重复发送。',
    );
    expect(() => t.store.claimTurnRetry(A, 'T1', 'turn')).toThrow('这轮重试已经提交，请先查看任务状态。');
    t.store.releaseTurnRetry(A, 'T1', 'turn');
    t.store.releaseTurnRetry(A, 'T1', 'no-input');
    expect(t.store.turnRetryInput(A, 'T1', 'turn')).toEqual(input);
    // The claim works again after the release; the test passes when this line does not throw.
    t.store.claimTurnRetry(A, 'T1', 'turn');
  });

  const HASH = 'a'.repeat(64);
  // A complete input that the cases below spread and then damage in one field, so each refusal can
  // be traced to that field.
  const RETRY = { threadId: 'T1', text: 'again', skills: [{ name: 's', path: '/skills/s' }], attachments: [{ path: '/p/a.txt', name: 'a.txt', size: 3 }] };
  it.each<[string, unknown]>([
    ['a record instead of a list', { snapshot: 'abc' }],
    ['null', null],
    ['nothing', undefined],
    ['a text', 'abc'],
    ['an entry without its existence flag', [{ path: '/p/a' }]],
    ['an entry with an empty path', [{ path: '', exists: false }]],
    ['a BigInt mode', [{ path: '/p/a', exists: true, sha256: HASH, mode: 420n }]],
    ['a digest that is no SHA-256', [{ path: '/p/a', exists: true, sha256: 'abc' }]],
  ])('refuses a change snapshot that is %s and stores nothing', (_label, value) => {
    const t = open();
    withThread(t);
    // JSON.stringify throws its own TypeError on a BigInt, so the mode of 420n has to be caught by
    // the check beforehand for the expected message to appear.
    expect(() => t.store.recordTurnChangeSnapshot(A, 'T1', 'turn', value as never)).toThrow('无效的回合改动快照');
    expect(count(t.db, 'turn_change_snapshots')).toBe(0);
  });

  it.each<[string, unknown]>([
    ['a change snapshot', { snapshot: 'abc' }],
    ['null', null],
    ['nothing', undefined],
    ['without its text', { ...RETRY, text: undefined }],
    ['without attachments', { ...RETRY, attachments: undefined }],
    ['a BigInt size', { ...RETRY, attachments: [{ path: '/p/a.txt', name: 'a.txt', size: 3n }] }],
    ['a skill without a path', { ...RETRY, skills: [{ name: 's' }] }],
    ['a model that is no text', { ...RETRY, model: 5 }],
  ])('refuses a retry input that is %s and stores nothing', (_label, value) => {
    const t = open();
    withThread(t);
    expect(() => t.store.recordTurnRetryInput(A, 'T1', 'turn', value as never)).toThrow('无效的回合重试输入');
    expect(count(t.db, 'turn_retry_inputs')).toBe(0);
  });

  it.each(['{"snapshot":"abc"}', 'null', 'not json', '[{"path":"/p/a"}]'])(
    'reads a record stored before the checks existed as %s as no record',
    (stored) => {
      const t = open();
      withThread(t);
      const mapping = t.store.requireThreadMapping(A, 'T1').id;
      // The raw inserts go around the checks made on recording. Reading must answer undefined for
      // text that is no JSON as well as for JSON of the wrong shape, because an error here would
      // block the thread's other work.
      t.db.prepare(`INSERT INTO turn_change_snapshots VALUES (?, 'turn', ?, ?, NULL)`).run(mapping, stored, START_TIME);
      t.db.prepare(`INSERT INTO turn_retry_inputs VALUES (?, 'turn', ?, 0)`).run(mapping, stored);
      expect(t.store.turnChangeSnapshot(A, 'T1', 'turn')).toBeUndefined();
      expect(t.store.turnRetryInput(A, 'T1', 'turn')).toBeUndefined();
    },
  );

  it('keeps a valid snapshot and retry input with their known fields only', () => {
    const t = open();
    withThread(t);
    const entries = [{ path: '/p/a', exists: true, sha256: HASH, mode: 0o644 }, { path: '/p/b', exists: false }];
    // Each entry carries an extra field that must not come back, and the retry input below has a
    // retryTurnId that is dropped in the same way. The empty effort, however, is a known field and
    // is kept.
    t.store.recordTurnChangeSnapshot(A, 'T1', 'turn', [...entries.map((entry) => ({ ...entry, extra: 1 }))] as never);
    expect(t.store.turnChangeSnapshot(A, 'T1', 'turn')).toEqual({ snapshot: entries });
    const input = { ...RETRY, model: 'm', effort: '', serviceTier: 'priority', attachmentHashes: [HASH] };
    t.store.recordTurnRetryInput(A, 'T1', 'turn', { ...input, retryTurnId: 'old' } as never);
    expect(t.store.turnRetryInput(A, 'T1', 'turn')).toEqual(input);
  });

  it('reverts a snapshot once; a new snapshot clears the mark', () => {
    const t = open();
    withThread(t);
    const entries = [{ path: '/p/a.txt', exists: true, sha256: 'a'.repeat(64), mode: 0o644 }];
    expect(() => t.store.markTurnChangesReverted(A, 'T1', 'turn')).toThrow('该轮改动没有可用快照，或已经撤销');
    t.store.recordTurnChangeSnapshot(A, 'T1', ' turn ', entries);
    expect(t.store.turnChangeSnapshot(A, 'T1', 'turn')).toEqual({ snapshot: entries });
    // Reading another account's snapshot answers undefined, while recording one for a foreign
    // thread throws. That is why turnChangeSnapshot is not in the table of refusing methods
    // further down.
    expect(t.store.turnChangeSnapshot(B, 'T1', 'turn')).toBeUndefined();
    t.advance();
    const revertedAt = t.store.markTurnChangesReverted(A, 'T1', 'turn');
    expect(revertedAt).toBe(t.time());
    expect(t.store.turnChangeSnapshot(A, 'T1', 'turn')).toEqual({ snapshot: entries, revertedAt });
    expect(() => t.store.markTurnChangesReverted(A, 'T1', 'turn')).toThrow('该轮改动没有可用快照，或已经撤销');
    // Recording again replaces the entries and removes revertedAt, so the turn can be reverted
    // once more. The last line would throw if the old mark were still there.
    t.store.recordTurnChangeSnapshot(A, 'T1', 'turn', []);
    expect(t.store.turnChangeSnapshot(A, 'T1', 'turn')).toEqual({ snapshot: [] });
    t.store.markTurnChangesReverted(A, 'T1', 'turn');
  });

  it.each([
    ['recordExecutionPlan', (t: TestStore, thread: string) => t.store.recordExecutionPlan(A, thread, 'turn', { plan: [] })],
    ['executionPlans', (t: TestStore, thread: string) => t.store.executionPlans(A, thread)],
    ['recordTurnDiagnostic', (t: TestStore, thread: string) => t.store.recordTurnDiagnostic(A, thread, 'turn', { id: 'd', message: 'm', willRetry: false })],
    ['turnDiagnostics', (t: TestStore, thread: string) => t.store.turnDiagnostics(A, thread)],
    ['recordTurnRetryInput', (t: TestStore, thread: string) => t.store.recordTurnRetryInput(A, thread, 'turn', { threadId: thread, text: '', skills: [], attachments: [] })],
    ['turnRetryInput', (t: TestStore, thread: string) => t.store.turnRetryInput(A, thread, 'turn')],
    ['claimTurnRetry', (t: TestStore, thread: string) => t.store.claimTurnRetry(A, thread, 'turn')],
    ['releaseTurnRetry', (t: TestStore, thread: string) => t.store.releaseTurnRetry(A, thread, 'turn')],
    ['recordTurnChangeSnapshot', (t: TestStore, thread: string) => t.store.recordTurnChangeSnapshot(A, thread, 'turn', [])],
  ])('%s refuses a thread of another account and an unmapped one', (_name, call) => {
    const t = open();
    const other = t.store.createProject(B, 'B');
    t.store.assignThread(B, other.id, 'foreign');
    expect(() => call(t, 'foreign')).toThrow('该任务已属于另一个 Lumora 账号');
    // A mapping of this account from before claims existed, under another account's claim.
    const own = t.store.createProject(A, 'A');
    // Now account A has a mapping of its own for the thread that B has claimed. The calls must
    // still be refused, so the claim is what decides and a mapping alone gives no access.
    t.db.prepare(`INSERT INTO project_threads (owner_account_id, project_id, app_server_thread_id, last_activity_at) VALUES (?, ?, 'foreign', ?)`).run(A, own.id, START_TIME);
    expect(() => call(t, 'foreign')).toThrow('该任务已属于另一个 Lumora 账号');
    expect(() => call(t, 'unmapped')).toThrow('该任务未关联到当前 Lumora 账号');
    // The sum over the four tables is zero, so none of the three refused calls wrote a row before
    // it threw.
    expect(count(t.db, 'turn_change_snapshots') + count(t.db, 'turn_execution_plans') + count(t.db, 'turn_diagnostics') + count(t.db, 'turn_retry_inputs')).toBe(0);
  });
});
