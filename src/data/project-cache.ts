// The records of every account's projects, each built once and kept until one of its rows changes.
// The window lists all projects with all their threads at start and after every change of a thread,
// and an account can hold ten thousand projects of which one changed: reading and comparing them
// all for each listing cost most of its time. Temporary triggers on this connection name the project
// of every row that any statement of it inserts, updates or deletes in the four tables a record is
// made of (foreign-key cascades included), and the database's data version tells when another
// connection committed anything; only the named projects are read again, and everything after
// another connection's commit. A record read again that says what the one before said is dropped for
// that one, so a write that changed nothing (the engine's listing syncs every thread it names) keeps
// the record the same object: the window's bridge sends only the projects whose record is new.
// The triggers on mappings also name the mapping row: a write that answers the one mapping it wrote
// (an assignment, which answers its project) puts that mapping into the kept records without
// reading anything, when the triggers say it wrote nothing else and no other connection committed.
import type Database from 'better-sqlite3';
import type { ProjectFolder, ProjectRecord, ThreadMapping } from '../contracts/store-records.js';
import type { StoreConnection } from './store-connection.js';
import { compareThreads, sameThreadRecord, THREAD_VALUES, THREAD_VALUES_JSON, threadRecord } from './thread-records.js';

/** id, name, pinned, archived_at, sort_order, created_at, updated_at, expanded (null without a UI row). */
export type ProjectRow = [number, string, number, string | null, number, string, string, number | null];
/** id, project_id, absolute_path, is_primary, sort_order. */
export type FolderRow = [number, number, string, number, number];

export const PROJECT_COLUMNS = `p.id, p.name, p.pinned, p.archived_at, p.sort_order, p.created_at, p.updated_at, u.expanded`;
export const PROJECT_FROM = `projects AS p LEFT JOIN project_ui_state AS u ON u.owner_account_id = p.owner_account_id AND u.project_id = p.id`;
export const FOLDER_SELECT = `SELECT f.id, f.project_id, f.absolute_path, f.is_primary, f.sort_order FROM project_folders AS f`;
export const FOLDER_ORDER = `f.is_primary DESC, f.sort_order ASC, f.id ASC`;

/** Past this many projects named by writes, one listing reads the accounts whole instead. */
const MAX_PROJECTS_REREAD = 500;
const CHANGED_FUNCTION = 'lumora_project_row_changed';
/**
 * The tables a project record is made of, with the column that names the project and, for the
 * mappings, the row id (the changed function's first value; null for the other tables).
 */
const WATCHED: ReadonlyArray<[table: string, column: string, row: string | null]> = [
  ['projects', 'id', null],
  ['project_folders', 'project_id', null],
  ['project_threads', 'project_id', 'id'],
  ['project_ui_state', 'project_id', null],
];

export function folderRecord(row: FolderRow): ProjectFolder {
  return { id: row[0], projectId: row[1], absolutePath: row[2], isPrimary: row[3] === 1, sortOrder: row[4] };
}

export function projectRecord(row: ProjectRow, folders: ProjectFolder[], threads: ThreadMapping[]): ProjectRecord {
  return {
    id: row[0],
    name: row[1],
    pinned: row[2] === 1,
    archived: row[3] !== null,
    expanded: row[7] === null || row[7] !== 0,
    sortOrder: row[4],
    createdAt: row[5],
    updatedAt: row[6],
    folders,
    threads,
  };
}

function sameFolders(a: readonly ProjectFolder[], b: readonly ProjectFolder[]): boolean {
  return (
    a.length === b.length &&
    a.every((folder, index) => {
      const other = b[index]!;
      return folder.id === other.id && folder.absolutePath === other.absolutePath && folder.isPrimary === other.isPrimary && folder.sortOrder === other.sortOrder;
    })
  );
}

/** Whether the record built before still says what the rows say now; its mappings are shared, unchanged ones identical. */
function sameListedProject(record: ProjectRecord, next: ProjectRecord): boolean {
  return (
    record.name === next.name &&
    record.pinned === next.pinned &&
    record.archived === next.archived &&
    record.expanded === next.expanded &&
    record.sortOrder === next.sortOrder &&
    record.createdAt === next.createdAt &&
    record.updatedAt === next.updatedAt &&
    sameFolders(record.folders, next.folders) &&
    record.threads.length === next.threads.length &&
    record.threads.every((mapping, index) => mapping === next.threads[index])
  );
}

/** Pinned first, then the sort order, then the most recently updated (times compare as text), then the newest id. */
function compareProjects(a: ProjectRecord, b: ProjectRecord): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  if (a.sortOrder !== b.sortOrder) return a.sortOrder - b.sortOrder;
  if (a.updatedAt !== b.updatedAt) return a.updatedAt < b.updatedAt ? 1 : -1;
  return b.id - a.id;
}

function sameOrderKey(a: ProjectRecord, b: ProjectRecord): boolean {
  return a.pinned === b.pinned && a.sortOrder === b.sortOrder && a.updatedAt === b.updatedAt && a.archived === b.archived;
}

function frozenProject(record: ProjectRecord): ProjectRecord {
  for (const folder of record.folders) Object.freeze(folder);
  Object.freeze(record.folders);
  Object.freeze(record.threads);
  return Object.freeze(record);
}

/**
 * The record with the mapping as written: out of the project it left, in place (by the threads'
 * order) in the one it is in; the record itself when that changes nothing.
 */
function withMapping(record: ProjectRecord, mapping: ThreadMapping): ProjectRecord {
  const inIt = record.id === mapping.projectId;
  // One pass: the threads without the mapping's old entry, the new one where the order puts it.
  const threads: ThreadMapping[] = [];
  let before: ThreadMapping | undefined;
  let placed = !inIt;
  for (const entry of record.threads) {
    if (entry.id === mapping.id) {
      before = entry;
      continue;
    }
    if (!placed && compareThreads(mapping, entry) < 0) {
      threads.push(mapping);
      placed = true;
    }
    threads.push(entry);
  }
  if (!placed) threads.push(mapping);
  if (inIt ? before !== undefined && sameThreadRecord(before, mapping) : before === undefined) return record;
  Object.freeze(mapping);
  return frozenProject({ ...record, threads });
}

/** One account's records: by id (archived ones too), the two listings in order, and what the folder list was built from. */
class AccountProjects {
  listed: { all?: readonly ProjectRecord[]; active?: readonly ProjectRecord[] } = {};
  /** Projects whose record was replaced in place since the listings were built: patched in at the next listing, not at each write. */
  private readonly replaced = new Set<number>();
  /** Raised whenever a project's folders or archive state changed: what the engine is told to search follows them. */
  folderGeneration = 0;

  constructor(readonly records: Map<number, ProjectRecord>) {}

  /** Takes the records read again (a missing one is gone), keeping the listings in place when their order stands. */
  update(changed: ReadonlyMap<number, ProjectRecord | undefined>): void {
    let reorder = false;
    let folders = false;
    for (const [id, next] of changed) {
      const before = this.records.get(id);
      if (before === next) continue;
      if (next) this.records.set(id, next);
      else this.records.delete(id);
      if (!before || !next || !sameOrderKey(before, next)) reorder = true;
      else this.replaced.add(id);
      if (!before || !next || before.archived !== next.archived || !sameFolders(before.folders, next.folders)) folders = true;
    }
    if (folders) this.folderGeneration += 1;
    if (reorder) {
      this.listed = {};
      this.replaced.clear();
    }
  }

  list(includeArchived: boolean): readonly ProjectRecord[] {
    if (this.replaced.size > 0) {
      const patch = (list: readonly ProjectRecord[] | undefined) =>
        list && Object.freeze(list.map((record) => (this.replaced.has(record.id) ? this.records.get(record.id)! : record)));
      this.listed = { all: patch(this.listed.all), active: patch(this.listed.active) };
      this.replaced.clear();
    }
    const key = includeArchived ? 'all' : 'active';
    let list = this.listed[key];
    if (!list) {
      const records = [...this.records.values()];
      list = Object.freeze((includeArchived ? records : records.filter((record) => !record.archived)).sort(compareProjects));
      this.listed[key] = list;
    }
    return list;
  }
}

export class ProjectRecordCache {
  private readonly accounts = new Map<number, AccountProjects>();
  /** Projects named by this connection's writes since their records were built, of any account. */
  private readonly changed = new Set<number>();
  /** Of those writes, the ids of the mapping rows, and whether any row was not a mapping's. */
  private readonly changedMappings = new Set<number>();
  private otherRowsChanged = false;
  private dataVersion: number | undefined;

  constructor(private readonly connection: StoreConnection) {
    const db: Database.Database = connection.db;
    db.function(CHANGED_FUNCTION, { deterministic: false, varargs: true }, (row: unknown, ...ids: unknown[]) => {
      // Before any account's records are built there is nothing to bring up to date.
      if (this.accounts.size === 0) return null;
      if (typeof row === 'number') this.changedMappings.add(row);
      else this.otherRowsChanged = true;
      for (const id of ids) if (typeof id === 'number') this.changed.add(id);
      return null;
    });
    // Temporary triggers belong to this connection only: the file itself does not change. A mapping
    // whose row id changes counts as another row: only the id it keeps can be put in place.
    db.exec(
      WATCHED.map(
        ([table, column, row]) => `
      CREATE TEMP TRIGGER IF NOT EXISTS lumora_${table}_inserted AFTER INSERT ON main.${table}
        BEGIN SELECT ${CHANGED_FUNCTION}(${row ? `NEW.${row}` : 'NULL'}, NEW.${column}); END;
      CREATE TEMP TRIGGER IF NOT EXISTS lumora_${table}_updated AFTER UPDATE ON main.${table}
        BEGIN SELECT ${CHANGED_FUNCTION}(${row ? `CASE WHEN OLD.${row} = NEW.${row} THEN NEW.${row} END` : 'NULL'}, OLD.${column}, NEW.${column}); END;
      CREATE TEMP TRIGGER IF NOT EXISTS lumora_${table}_deleted AFTER DELETE ON main.${table}
        BEGIN SELECT ${CHANGED_FUNCTION}(${row ? `OLD.${row}` : 'NULL'}, OLD.${column}); END;`,
      ).join('\n'),
    );
  }

  /**
   * Runs `write`, which must answer the one mapping it wrote, and answers with it the account's kept
   * record of the mapping's project with that mapping in place, read from nothing. The projects
   * named before are read again first; the record is left out (the caller reads the project) unless
   * the triggers then named that mapping alone and no other connection committed since the records
   * were read: a write of any other row, another connection's commit, or records not yet built for
   * the account leave the reading to the caller and the next listing. A write that fails leaves
   * what it named to be read again.
   */
  writeMapping(account: number, write: () => ThreadMapping): { mapping: ThreadMapping; record: ProjectRecord | undefined } {
    const projects = this.accounts.get(account);
    // Another connection's commit before the write shows in the data version after it, as one during it does.
    if (projects && this.changed.size <= MAX_PROJECTS_REREAD) this.rereadNamed();
    const mapping = write();
    if (!projects || !this.onlyMappingWritten(mapping.id)) return { mapping, record: undefined };
    this.changedMappings.clear();
    const named = [...this.changed];
    this.changed.clear();
    const replaced = new Map<number, ProjectRecord>();
    for (const id of named) {
      const record = projects.records.get(id);
      // Another account's project (a mapping from before claims) holds none of this account's mappings.
      if (record) replaced.set(id, withMapping(record, mapping));
      else this.changed.add(id);
    }
    projects.update(replaced);
    return { mapping, record: projects.records.get(mapping.projectId) };
  }

  private onlyMappingWritten(mappingId: number): boolean {
    return !this.otherRowsChanged && this.changedMappings.size === 1 && this.changedMappings.has(mappingId) && this.dataVersionNow() === this.dataVersion;
  }

  private dataVersionNow(): number {
    return this.connection.sql('PRAGMA data_version').pluck().get() as number;
  }

  /** The account's projects in listing order, archived ones only when asked. The list and its records are frozen and shared. */
  list(account: number, includeArchived: boolean): readonly ProjectRecord[] {
    return this.account(account).list(includeArchived);
  }

  /** Changes whenever a project of the account gains, loses or changes a folder, or is archived or restored. */
  folderGeneration(account: number): number {
    return this.account(account).folderGeneration;
  }

  /** The account's record of the project (archived ones too), or nothing. */
  project(account: number, projectId: number): ProjectRecord | undefined {
    return this.account(account).records.get(projectId);
  }

  private account(account: number): AccountProjects {
    this.refresh();
    let projects = this.accounts.get(account);
    if (!projects) {
      projects = new AccountProjects(this.readAccount(account, undefined));
      this.accounts.set(account, projects);
    }
    return projects;
  }

  /** Brings every account read before up to date with what was written since. */
  private refresh(): void {
    if (this.refreshNamed()) return;
    this.dataVersion = this.dataVersionNow();
    this.forgetNamed();
    for (const [account, projects] of this.accounts) {
      const next = this.readAccount(account, projects.records);
      const changed = new Map<number, ProjectRecord | undefined>(next);
      for (const id of projects.records.keys()) if (!next.has(id)) changed.set(id, undefined);
      projects.update(changed);
    }
  }

  private forgetNamed(): void {
    this.changed.clear();
    this.changedMappings.clear();
    this.otherRowsChanged = false;
  }

  /**
   * Reads again the projects this connection's writes named since; false, with nothing done, when
   * another connection committed since or too many were named (every account is read again then).
   */
  private refreshNamed(): boolean {
    if (this.dataVersionNow() !== this.dataVersion || this.changed.size > MAX_PROJECTS_REREAD) return false;
    this.rereadNamed();
    return true;
  }

  /** Reads the projects named since again, of every account whose records are kept. */
  private rereadNamed(): void {
    const ids = [...this.changed];
    this.forgetNamed();
    if (ids.length === 0) return;
    const rows = this.connection
      .sql(`SELECT p.owner_account_id, ${PROJECT_COLUMNS} FROM ${PROJECT_FROM} WHERE p.id IN (SELECT value FROM json_each(?))`)
      .raw(true)
      .all(JSON.stringify(ids)) as [number, ...ProjectRow][];
    const byAccount = new Map<number, ProjectRow[]>();
    for (const [owner, ...row] of rows) {
      if (!this.accounts.has(owner)) continue;
      let list = byAccount.get(owner);
      if (!list) byAccount.set(owner, (list = []));
      list.push(row as ProjectRow);
    }
    for (const [account, projects] of this.accounts) {
      const changed = new Map<number, ProjectRecord | undefined>();
      for (const id of ids) if (projects.records.has(id)) changed.set(id, undefined);
      const accountRows = byAccount.get(account);
      if (accountRows) for (const [id, record] of this.readProjects(account, accountRows, projects.records)) changed.set(id, record);
      if (changed.size > 0) projects.update(changed);
    }
  }

  /** Every project of the account, keeping each record of `before` that still says the same. */
  private readAccount(account: number, before: ReadonlyMap<number, ProjectRecord> | undefined): Map<number, ProjectRecord> {
    const rows = this.connection.sql(`SELECT ${PROJECT_COLUMNS} FROM ${PROJECT_FROM} WHERE p.owner_account_id = ?`).raw(true).all(account) as ProjectRow[];
    const folders = this.connection.sql(`${FOLDER_SELECT} WHERE f.owner_account_id = ? ORDER BY ${FOLDER_ORDER}`).raw(true).all(account) as FolderRow[];
    const text = this.connection.sql(`SELECT ${THREAD_VALUES_JSON} FROM project_threads AS t WHERE t.owner_account_id = ?`).pluck().get(account) as string;
    return this.build(rows, folders, (JSON.parse(text) as unknown[][]).map(threadRecord), before);
  }

  /** The named projects of the account, read again. */
  private readProjects(account: number, rows: ProjectRow[], before: ReadonlyMap<number, ProjectRecord>): Map<number, ProjectRecord> {
    const ids = JSON.stringify(rows.map((row) => row[0]));
    const folders = this.connection
      .sql(`${FOLDER_SELECT} WHERE f.owner_account_id = ? AND f.project_id IN (SELECT value FROM json_each(?)) ORDER BY ${FOLDER_ORDER}`)
      .raw(true)
      .all(account, ids) as FolderRow[];
    const mappings = this.connection
      .sql(`SELECT ${THREAD_VALUES} FROM project_threads AS t WHERE t.owner_account_id = ? AND t.project_id IN (SELECT value FROM json_each(?))`)
      .raw(true)
      .all(account, ids) as unknown[][];
    return this.build(rows, folders, mappings.map(threadRecord), before);
  }

  /** Groups folders and mappings by project and builds each record, reusing what `before` held when equal. */
  private build(rows: ProjectRow[], folderRows: FolderRow[], mappings: ThreadMapping[], before: ReadonlyMap<number, ProjectRecord> | undefined): Map<number, ProjectRecord> {
    const folders = new Map<number, ProjectFolder[]>();
    const threads = new Map<number, ThreadMapping[]>();
    for (const row of rows) {
      folders.set(row[0], []);
      threads.set(row[0], []);
    }
    for (const row of folderRows) folders.get(row[1])?.push(folderRecord(row));
    for (const mapping of mappings) threads.get(mapping.projectId)?.push(mapping);
    const records = new Map<number, ProjectRecord>();
    for (const row of rows) {
      const previous = before?.get(row[0]);
      const kept = previous && new Map(previous.threads.map((mapping) => [mapping.id, mapping]));
      const own = threads.get(row[0])!.map((mapping) => {
        const old = kept?.get(mapping.id);
        return old && sameThreadRecord(old, mapping) ? old : Object.freeze(mapping);
      });
      const next = projectRecord(row, folders.get(row[0])!, own.sort(compareThreads));
      records.set(next.id, previous && sameListedProject(previous, next) ? previous : frozenProject(next));
    }
    return records;
  }
}
