// Projects, their folders and their expanded state in the window's project tree, per account. A
// folder belongs to at most one project of an account (the NOCASE column's unique key says so); the
// first folder of a project is its primary, and a project may have none.
import type { ProjectRecord, ProjectUpdateInput, ThreadMapping } from '../contracts/store-records.js';
import { isRecord } from '../base/records.js';
import { storedFlag, type StoreConnection } from './store-connection.js';
import { cleanName, insertedId, isSafeInteger, optionalFlag, positiveInteger } from './store-validation.js';
import { FOLDER_ORDER, FOLDER_SELECT, folderRecord, PROJECT_COLUMNS, PROJECT_FROM, ProjectRecordCache, projectRecord, type FolderRow, type ProjectRow } from './project-cache.js';
import type { ThreadRepository } from './thread-repository.js';

export const PROJECT_NOT_FOUND_MESSAGE = '项目不存在或不属于当前账号';
export const FOLDER_TAKEN_MESSAGE = '该文件夹已属于当前账号的另一个项目';
export const FOLDER_NOT_FOUND_MESSAGE = '项目文件夹不存在';
export const SORT_ORDER_MESSAGE = '项目排序值必须是整数';
export const SCRATCH_TAKEN_MESSAGE = '新的临时工作区已属于当前账号的另一个项目';

const PROJECT_SELECT = `SELECT ${PROJECT_COLUMNS} FROM ${PROJECT_FROM}`;

export function isUniqueFolderFailure(error: unknown): boolean {
  return error instanceof Error && error.message.includes('UNIQUE constraint failed: project_folders');
}

export class ProjectRepository {
  private readonly cache: ProjectRecordCache;

  constructor(
    private readonly connection: StoreConnection,
    private readonly threads: ThreadRepository,
  ) {
    this.cache = new ProjectRecordCache(connection);
  }

  /**
   * The account's projects (archived ones only when asked), pinned first, then by sort order, then
   * the most recently updated. The records are kept until one of their rows is written (see
   * project-cache.ts), so a listing of an unchanged account reads nothing; the list and its records
   * are frozen.
   */
  list(account: number, includeArchived: boolean): readonly ProjectRecord[] {
    return this.cache.list(account, includeArchived);
  }

  /** Changes whenever a project of the account gains, loses or changes a folder, or is archived or restored. */
  folderGeneration(account: number): number {
    return this.cache.folderGeneration(account);
  }

  /** The account's project; a project of another account is indistinguishable from a missing one. */
  get(account: number, projectId: unknown): ProjectRecord {
    const id = positiveInteger(projectId, 'projectId');
    const row = this.connection.sql(`${PROJECT_SELECT} WHERE p.owner_account_id = ? AND p.id = ?`).raw(true).get(account, id) as
      | ProjectRow
      | undefined;
    if (!row) throw new Error(PROJECT_NOT_FOUND_MESSAGE);
    return this.materializeProject(account, row);
  }

  /**
   * Runs `write`, a write of the one mapping of the account it answers and of no other row of a
   * project, and answers the record of the mapping's project as it now stands: the kept record with
   * the mapping put in when the account's records are kept and nothing else changed, else read.
   */
  afterMappingWrite(account: number, write: () => ThreadMapping): ProjectRecord {
    const { mapping, record } = this.cache.writeMapping(account, write);
    return record ?? this.get(account, mapping.projectId);
  }

  /** The id of the account's project, read alone: a write checks its project without building its record. */
  requireOwn(account: number, projectId: unknown): number {
    const id = positiveInteger(projectId, 'projectId');
    const found = this.connection.sql(`SELECT 1 FROM projects WHERE owner_account_id = ? AND id = ?`).pluck().get(account, id);
    if (found === undefined) throw new Error(PROJECT_NOT_FOUND_MESSAGE);
    return id;
  }

  /** One project's record: its folders and mappings read in their orders. */
  private materializeProject(account: number, row: ProjectRow): ProjectRecord {
    const folders = this.connection
      .sql(`${FOLDER_SELECT} WHERE f.owner_account_id = ? AND f.project_id = ? ORDER BY ${FOLDER_ORDER}`)
      .raw(true)
      .all(account, row[0]) as FolderRow[];
    return projectRecord(row, folders.map(folderRecord), this.threads.projectMappings(account, row[0]));
  }

  /** Inserts the project, its expanded UI row and its primary folder in one transaction. */
  create(account: number, name: string, folder: string | undefined): number {
    try {
      return this.connection.transaction(() => {
        const time = this.connection.timestamp();
        const result = this.connection
          .sql(
            `INSERT INTO projects (owner_account_id, name, pinned, archived_at, sort_order, created_at, updated_at)
             VALUES (?, ?, 0, NULL, 0, ?, ?)`,
          )
          .run(account, name, time, time);
        const id = insertedId(result.lastInsertRowid);
        this.connection.sql(`INSERT INTO project_ui_state (owner_account_id, project_id, expanded) VALUES (?, ?, 1)`).run(account, id);
        if (folder !== undefined) {
          this.connection
            .sql(
              `INSERT INTO project_folders (owner_account_id, project_id, absolute_path, is_primary, sort_order)
               VALUES (?, ?, ?, 1, 0)`,
            )
            .run(account, id, folder);
        }
        return id;
      });
    } catch (error) {
      if (isUniqueFolderFailure(error)) throw new Error(FOLDER_TAKEN_MESSAGE);
      throw error;
    }
  }

  /** Inside the caller's transaction: the row goes, and with it every row that references it. */
  deleteRow(account: number, projectId: number): void {
    this.connection.sql(`DELETE FROM projects WHERE id = ? AND owner_account_id = ?`).run(projectId, account);
  }

  update(account: number, input: unknown): number {
    const patch: Partial<ProjectUpdateInput> = isRecord(input) ? input : {};
    return this.connection.transaction(() => {
      const current = this.get(account, patch.projectId);
      const name = patch.name === undefined ? current.name : cleanName(patch.name, '项目名称');
      const pinned = optionalFlag(patch.pinned, 'pinned') ?? current.pinned;
      const archived = optionalFlag(patch.archived, 'archived') ?? current.archived;
      const expanded = optionalFlag(patch.expanded, 'expanded');
      const sortOrder = patch.sortOrder === undefined ? current.sortOrder : patch.sortOrder;
      if (!isSafeInteger(sortOrder)) throw new Error(SORT_ORDER_MESSAGE);
      const time = this.connection.timestamp();
      // Every update of an archived project renews its archive time.
      this.connection
        .sql(`UPDATE projects SET name = ?, pinned = ?, archived_at = ?, sort_order = ?, updated_at = ? WHERE id = ? AND owner_account_id = ?`)
        .run(name, storedFlag(pinned), archived ? time : null, sortOrder, time, current.id, account);
      if (expanded !== undefined) {
        this.connection
          .sql(
            `INSERT INTO project_ui_state (owner_account_id, project_id, expanded) VALUES (?, ?, ?)
             ON CONFLICT (owner_account_id, project_id) DO UPDATE SET expanded = excluded.expanded`,
          )
          .run(account, current.id, storedFlag(expanded));
      }
      return current.id;
    });
  }

  addFolder(account: number, project: ProjectRecord, folder: string, makePrimary: boolean): void {
    const primary = makePrimary || project.folders.length === 0;
    const existing = this.folderByPath(account, folder);
    if (existing && existing.project_id !== project.id) throw new Error(FOLDER_TAKEN_MESSAGE);
    this.connection.transaction(() => {
      // The partial unique index allows one primary per project: clear the old one first.
      if (primary) this.connection.sql(`UPDATE project_folders SET is_primary = 0 WHERE project_id = ?`).run(project.id);
      if (existing) {
        if (primary) this.connection.sql(`UPDATE project_folders SET is_primary = 1 WHERE id = ?`).run(existing.id);
      } else {
        this.connection
          .sql(`INSERT INTO project_folders (owner_account_id, project_id, absolute_path, is_primary, sort_order) VALUES (?, ?, ?, ?, ?)`)
          .run(account, project.id, folder, storedFlag(primary), project.folders.length);
      }
      this.touch(project.id);
    });
  }

  removeFolder(account: number, project: ProjectRecord, folderId: unknown): void {
    const folder = project.folders.find((entry) => entry.id === positiveInteger(folderId, 'folderId'));
    if (!folder) throw new Error(FOLDER_NOT_FOUND_MESSAGE);
    this.connection.transaction(() => {
      this.connection.sql(`DELETE FROM project_folders WHERE id = ? AND owner_account_id = ?`).run(folder.id, account);
      if (folder.isPrimary) {
        const next = this.connection
          .sql(`SELECT id FROM project_folders WHERE project_id = ? AND owner_account_id = ? ORDER BY sort_order ASC, id ASC LIMIT 1`)
          .pluck()
          .get(project.id, account) as number | undefined;
        if (next !== undefined) this.connection.sql(`UPDATE project_folders SET is_primary = 1 WHERE id = ?`).run(next);
      }
      this.touch(project.id);
    });
  }

  /** The stored folder paths of the account's unarchived projects, or of one project, in folder order. */
  folderPaths(account: number, projectId?: number): string[] {
    if (projectId === undefined) {
      return this.connection
        .sql(
          `SELECT f.absolute_path FROM project_folders AS f JOIN projects AS p ON p.id = f.project_id
            WHERE f.owner_account_id = ? AND p.owner_account_id = f.owner_account_id AND p.archived_at IS NULL
            ORDER BY ${FOLDER_ORDER}`,
        )
        .pluck()
        .all(account) as string[];
    }
    return this.connection
      .sql(
        `SELECT f.absolute_path FROM project_folders AS f JOIN projects AS p ON p.id = f.project_id
          WHERE f.owner_account_id = ? AND p.owner_account_id = f.owner_account_id AND f.project_id = ?
          ORDER BY ${FOLDER_ORDER}`,
      )
      .pluck()
      .all(account, positiveInteger(projectId, 'projectId')) as string[];
  }

  /** Moves the folder of a relocated scratch workspace to its new path. */
  migrateWorkspacePath(account: number, previous: string, next: string): void {
    if (previous.toLowerCase() === next.toLowerCase()) return;
    this.connection.transaction(() => {
      const from = this.folderByPath(account, previous);
      if (!from) return;
      const to = this.folderByPath(account, next);
      if (to && to.project_id !== from.project_id) throw new Error(SCRATCH_TAKEN_MESSAGE);
      if (to) {
        // Clear every other primary before setting this one: the index allows one per project.
        this.connection.sql(`UPDATE project_folders SET is_primary = 0 WHERE project_id = ? AND id <> ?`).run(to.project_id, to.id);
        this.connection.sql(`UPDATE project_folders SET is_primary = 1 WHERE id = ?`).run(to.id);
        this.connection.sql(`DELETE FROM project_folders WHERE id = ?`).run(from.id);
      } else {
        this.connection.sql(`UPDATE project_folders SET absolute_path = ? WHERE id = ?`).run(next, from.id);
      }
    });
  }

  /** The project holding the folder (NOCASE), archived ones included, for the account only. */
  projectIdForFolder(account: number, folder: string): number | undefined {
    return this.connection
      .sql(
        `SELECT f.project_id FROM project_folders AS f JOIN projects AS p ON p.id = f.project_id
          WHERE f.owner_account_id = ? AND p.owner_account_id = f.owner_account_id AND f.absolute_path = ?`,
      )
      .pluck()
      .get(account, folder) as number | undefined;
  }

  /** The ids of the account's projects that are expanded, archived ones included, ascending. */
  expandedProjectIds(account: number): number[] {
    return this.connection
      .sql(
        `SELECT u.project_id FROM project_ui_state AS u JOIN projects AS p ON p.id = u.project_id
          WHERE u.owner_account_id = ? AND p.owner_account_id = u.owner_account_id AND u.expanded = 1
          ORDER BY u.project_id ASC`,
      )
      .pluck()
      .all(account) as number[];
  }

  /** Expands exactly the listed projects of the account that have a UI row; creates no row. */
  setExpandedProjects(account: number, projectIds: readonly number[]): void {
    this.connection.transaction(() => {
      this.connection.sql(`UPDATE project_ui_state SET expanded = 0 WHERE owner_account_id = ?`).run(account);
      const expand = this.connection.sql(
        `UPDATE project_ui_state SET expanded = 1
          WHERE owner_account_id = ? AND project_id = ? AND project_id IN (SELECT id FROM projects WHERE owner_account_id = ?)`,
      );
      for (const projectId of projectIds) expand.run(account, projectId, account);
    });
  }

  /** The account's folder row with the path, compared without ASCII letter case (NOCASE column). */
  private folderByPath(account: number, folder: string): { id: number; project_id: number } | undefined {
    return this.connection.sql(`SELECT id, project_id FROM project_folders WHERE owner_account_id = ? AND absolute_path = ?`).get(account, folder) as
      | { id: number; project_id: number }
      | undefined;
  }

  private touch(projectId: number): void {
    this.connection.sql(`UPDATE projects SET updated_at = ? WHERE id = ?`).run(this.connection.timestamp(), projectId);
  }
}
