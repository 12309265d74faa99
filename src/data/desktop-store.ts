// The host's local database of what it remembers per account besides the settings file and the
// saved sign-in: projects and folders, thread ownership, composer drafts and per-turn records.
// Synchronous on the host's thread; every statement binds its values; writes of several statements
// run in one immediate transaction and roll back whole.
import { closeSync, openSync, realpathSync } from 'node:fs';
import nodePath from 'node:path';
import Database from 'better-sqlite3';
import type { TurnChangeSnapshotEntry, TurnDiagnosticEntry, TurnPlan } from '../contracts/conversation.js';
import type {
  ConversationDraft,
  ConversationSelection,
  DesktopSettings,
  DesktopSettingsPatch,
  DraftScope,
  ProjectFolder,
  ProjectRecord,
  ProjectUpdateInput,
  RetryInput,
  ThreadMapping,
} from '../contracts/store-records.js';
import { executionText, normalizeExecutionPlan } from '../engine/execution-activity.js';
import { INVALID_PERMISSION_MODE_MESSAGE, permissionPolicy, permissionSettings } from '../engine/permissions.js';
import {
  DesktopConfig,
  defaultSettings,
  desktopConfigPath,
  isTable,
  parseSettings,
  settingsFromValue,
  type LegacySettingsRow,
} from './desktop-config.js';
import { PRIVATE_FILE_MODE, ensurePrivateFolder } from '../base/private-files.js';
import { cleanDraft, draftPathRewriter, emptyDraft, isEmptyDraft, rewriteDraftPaths, type PathMapping } from './store-drafts.js';
import { migrateSchema, repairThreadDraftProjects } from './store-schema.js';
import {
  cleanAbsolutePath,
  cleanName,
  cleanPersonality,
  cleanThreadId,
  cleanWorkspaceMode,
  insertedId,
  isPersonality,
  isRecord,
  isSafeInteger,
  isWorkspaceMode,
  optionalFlag,
  optionalShortText,
  optionalText,
  positiveInteger,
  threadEffort,
  type PathFlavour,
} from './store-validation.js';

export { DESKTOP_STORE_FILENAME } from './store-schema.js';

export const PROJECT_NOT_FOUND_MESSAGE = '项目不存在或不属于当前账号';
export const FOLDER_TAKEN_MESSAGE = '该文件夹已属于当前账号的另一个项目';
export const THREAD_FOREIGN_MESSAGE = '该任务已属于另一个 Lumora 账号';
export const THREAD_UNMAPPED_MESSAGE = '该任务未关联到当前 Lumora 账号';
export const THREAD_NOT_IN_PROJECT_MESSAGE = '任务未关联到当前账号的项目';

/** Given an account id and a project id, the account's project; fails exactly as `getProject`. */
export type ProjectAuthorizer = (accountId: number, projectId: number) => ProjectRecord;

/** Builds the project-memory store on the desktop store's own connection, as the last opening step. */
export type ProjectMemoryFactory<Memories> = (db: Database.Database, authorize: ProjectAuthorizer) => Memories;

export interface DesktopStoreOptions<Memories> {
  /** Path rules of the platform the folders belong to; the host's own by default. */
  path?: PathFlavour;
  /** The platform's real-path lookup (links and junctions followed). */
  realpath?: (value: string) => string;
  now?: () => Date;
  memories?: ProjectMemoryFactory<Memories>;
}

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

export interface TurnDiagnosticInput {
  id: string;
  message: string;
  willRetry: boolean;
}

export interface TurnChangeSnapshotRecord {
  snapshot: TurnChangeSnapshotEntry[];
  /** Present only once the turn's changes were reverted. */
  revertedAt?: string;
}

interface ProjectRow {
  id: number;
  name: string;
  pinned: number;
  archived_at: string | null;
  sort_order: number;
  created_at: string;
  updated_at: string;
  expanded: number | null;
}

interface FolderRow {
  id: number;
  project_id: number;
  absolute_path: string;
  is_primary: number;
  sort_order: number;
}

interface ThreadRow {
  id: number;
  project_id: number;
  app_server_thread_id: string;
  cached_title: string;
  pinned: number;
  archived: number;
  last_activity_at: string;
  model: string | null;
  effort: string | null;
  personality: string | null;
  workspace_mode: string | null;
}

interface ResolvedDraftScope {
  key: string;
  projectId: number | null;
  mappingId: number | null;
}

const PROJECT_COLUMNS = `p.id, p.name, p.pinned, p.archived_at, p.sort_order, p.created_at, p.updated_at, u.expanded`;
const PROJECT_FROM = `projects AS p LEFT JOIN project_ui_state AS u
  ON u.owner_account_id = p.owner_account_id AND u.project_id = p.id`;
const FOLDER_COLUMNS = `f.id, f.project_id, f.absolute_path, f.is_primary, f.sort_order`;
const FOLDER_ORDER = `f.is_primary DESC, f.sort_order ASC, f.id ASC`;
const THREAD_COLUMNS = `t.id, t.project_id, t.app_server_thread_id, t.cached_title, t.pinned, t.archived,
  t.last_activity_at, t.model, t.effort, t.personality, t.workspace_mode`;
const THREAD_ORDER = `t.pinned DESC, t.last_activity_at DESC, t.id ASC`;

/** Plans and diagnostics keep turn ids as reported: non-empty, at most 256 units, not trimmed. */
function isRawTurnId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 256;
}

/** Adds a value to its group; groups keep the order in which their first value came. */
function append<K, V>(groups: Map<K, V[]>, key: K, value: V): void {
  const list = groups.get(key);
  if (list) list.push(value);
  else groups.set(key, [value]);
}

function folderRecord(row: FolderRow): ProjectFolder {
  return {
    id: row.id,
    projectId: row.project_id,
    absolutePath: row.absolute_path,
    isPrimary: row.is_primary === 1,
    sortOrder: row.sort_order,
  };
}

/** Built field by field, optional fields only when present: an account can have many threads. */
function threadRecord(row: ThreadRow): ThreadMapping {
  const mapping: ThreadMapping = {
    id: row.id,
    projectId: row.project_id,
    threadId: row.app_server_thread_id,
    cachedTitle: row.cached_title,
    pinned: row.pinned === 1,
    archived: row.archived === 1,
    lastActivityAt: row.last_activity_at,
  };
  if (row.model) mapping.model = row.model;
  if (row.effort !== null) mapping.effort = row.effort;
  if (isPersonality(row.personality)) mapping.personality = row.personality;
  if (isWorkspaceMode(row.workspace_mode)) mapping.workspaceMode = row.workspace_mode;
  return mapping;
}

function projectRecord(row: ProjectRow, folders: ProjectFolder[], threads: ThreadMapping[]): ProjectRecord {
  return {
    id: row.id,
    name: row.name,
    pinned: row.pinned === 1,
    archived: row.archived_at !== null,
    expanded: row.expanded === null || row.expanded !== 0,
    sortOrder: row.sort_order,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    folders,
    threads,
  };
}

function cleanMetadata(metadata: unknown) {
  const input = isRecord(metadata) ? metadata : {};
  return {
    model: optionalShortText(input.model, 'thread model') ?? null,
    effort: threadEffort(input.effort) ?? null,
    personality: cleanPersonality(input.personality) ?? null,
    workspaceMode: cleanWorkspaceMode(input.workspaceMode) ?? null,
  };
}

function isUniqueFolderFailure(error: unknown): boolean {
  return error instanceof Error && error.message.includes('UNIQUE constraint failed: project_folders');
}

function sameFlag(flag: boolean): number {
  return flag ? 1 : 0;
}

/** Creates the database file readable by the user only; SQLite gives its journals the same mode. */
function createPrivateDatabaseFile(filename: string): void {
  try {
    closeSync(openSync(filename, 'wx', PRIVATE_FILE_MODE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

export class DesktopStore<Memories = undefined> {
  /** The project-memory store on this connection (built by the factory given at opening). */
  readonly memories: Memories;
  private readonly db: Database.Database;
  private readonly config: DesktopConfig;
  private readonly flavour: PathFlavour;
  private readonly realpath: (value: string) => string;
  private readonly now: () => Date;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(filename: string, options: DesktopStoreOptions<Memories> = {}) {
    this.flavour = options.path ?? nodePath;
    this.realpath = options.realpath ?? ((value) => realpathSync.native(value));
    this.now = options.now ?? (() => new Date());
    ensurePrivateFolder(nodePath.dirname(filename));
    createPrivateDatabaseFile(filename);
    this.db = new Database(filename);
    try {
      this.config = new DesktopConfig(desktopConfigPath(filename), () => this.legacySettings());
      migrateSchema(this.db);
      this.memories = options.memories
        ? options.memories(this.db, (accountId, projectId) => this.getProject(accountId, projectId))
        : (undefined as Memories);
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  /** Closes the connection; nothing may use the store after it. */
  close(): void {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }

  // ---- Projects and folders ----

  listProjects(accountId: number, includeArchived = false): ProjectRecord[] {
    const account = positiveInteger(accountId, 'accountId');
    const archivedFilter = includeArchived ? '' : 'AND p.archived_at IS NULL';
    const projects = this.sql(
      `SELECT ${PROJECT_COLUMNS} FROM ${PROJECT_FROM}
        WHERE p.owner_account_id = ? ${archivedFilter}
        ORDER BY p.pinned DESC, p.sort_order ASC, p.updated_at DESC, p.id DESC`,
    ).all(account) as ProjectRow[];
    const folders = this.sql(
      `SELECT ${FOLDER_COLUMNS} FROM project_folders AS f JOIN projects AS p ON p.id = f.project_id
        WHERE f.owner_account_id = ? AND p.owner_account_id = f.owner_account_id ${archivedFilter}
        ORDER BY ${FOLDER_ORDER}`,
    ).all(account) as FolderRow[];
    const threads = this.sql(
      `SELECT ${THREAD_COLUMNS} FROM project_threads AS t JOIN projects AS p ON p.id = t.project_id
        WHERE t.owner_account_id = ? AND p.owner_account_id = t.owner_account_id ${archivedFilter}
        ORDER BY ${THREAD_ORDER}`,
    ).all(account) as ThreadRow[];
    const foldersByProject = new Map<number, ProjectFolder[]>();
    for (const row of folders) append(foldersByProject, row.project_id, folderRecord(row));
    const threadsByProject = new Map<number, ThreadMapping[]>();
    for (const row of threads) append(threadsByProject, row.project_id, threadRecord(row));
    return projects.map((row) =>
      projectRecord(row, foldersByProject.get(row.id) ?? [], threadsByProject.get(row.id) ?? []),
    );
  }

  getProject(accountId: number, projectId: number): ProjectRecord {
    const account = positiveInteger(accountId, 'accountId');
    const id = positiveInteger(projectId, 'projectId');
    const row = this.sql(`SELECT ${PROJECT_COLUMNS} FROM ${PROJECT_FROM} WHERE p.owner_account_id = ? AND p.id = ?`).get(
      account,
      id,
    ) as ProjectRow | undefined;
    if (!row) throw new Error(PROJECT_NOT_FOUND_MESSAGE);
    return this.materializeProject(account, row);
  }

  createProject(accountId: number, name: string, primaryFolderPath?: string): ProjectRecord {
    const account = positiveInteger(accountId, 'accountId');
    const cleanedName = cleanName(name, '项目名称');
    const folder =
      primaryFolderPath === undefined || primaryFolderPath === null || primaryFolderPath === ''
        ? undefined
        : cleanAbsolutePath(primaryFolderPath, this.flavour);
    let projectId: number;
    try {
      projectId = this.transaction(() => {
        const time = this.timestamp();
        const result = this.sql(
          `INSERT INTO projects (owner_account_id, name, pinned, archived_at, sort_order, created_at, updated_at)
           VALUES (?, ?, 0, NULL, 0, ?, ?)`,
        ).run(account, cleanedName, time, time);
        const id = insertedId(result.lastInsertRowid);
        this.sql(`INSERT INTO project_ui_state (owner_account_id, project_id, expanded) VALUES (?, ?, 1)`).run(account, id);
        if (folder !== undefined) {
          this.sql(
            `INSERT INTO project_folders (owner_account_id, project_id, absolute_path, is_primary, sort_order)
             VALUES (?, ?, ?, 1, 0)`,
          ).run(account, id, folder);
        }
        return id;
      });
    } catch (error) {
      if (isUniqueFolderFailure(error)) throw new Error(FOLDER_TAKEN_MESSAGE);
      throw error;
    }
    return this.getProject(account, projectId);
  }

  deleteProject(accountId: number, projectId: number): void {
    const account = positiveInteger(accountId, 'accountId');
    const project = this.getProject(account, projectId);
    const threadIds = project.threads.map((thread) => thread.threadId);
    this.transaction(() => {
      // A draft of a thread that moved to another project must not go with this one.
      repairThreadDraftProjects(this.prepare, account);
      for (const threadId of threadIds) {
        this.sql(`DELETE FROM turn_change_snapshots WHERE owner_account_id = ? AND app_server_thread_id = ?`).run(
          account,
          threadId,
        );
        this.sql(`DELETE FROM thread_owners WHERE app_server_thread_id = ? AND owner_account_id = ?`).run(threadId, account);
      }
      this.sql(`DELETE FROM projects WHERE id = ? AND owner_account_id = ?`).run(project.id, account);
    });
  }

  ensureProjectForWorkspace(accountId: number, workspacePath: string, fallbackName?: string): ProjectRecord {
    const account = positiveInteger(accountId, 'accountId');
    const folder = cleanAbsolutePath(workspacePath, this.flavour);
    const existing = this.findProjectIdForWorkspace(account, folder);
    if (existing !== undefined) return this.getProject(account, existing);
    const candidate = fallbackName ?? this.flavour.basename(folder);
    return this.createProject(account, candidate === '' ? folder : candidate, folder);
  }

  updateProject(accountId: number, input: ProjectUpdateInput): ProjectRecord {
    const account = positiveInteger(accountId, 'accountId');
    const patch: Partial<ProjectUpdateInput> = isRecord(input) ? input : {};
    const projectId = this.transaction(() => {
      const current = this.getProject(account, patch.projectId as number);
      const name = patch.name === undefined ? current.name : cleanName(patch.name, '项目名称');
      const pinned = optionalFlag(patch.pinned, 'pinned') ?? current.pinned;
      const archived = optionalFlag(patch.archived, 'archived') ?? current.archived;
      const expanded = optionalFlag(patch.expanded, 'expanded');
      const sortOrder = patch.sortOrder === undefined ? current.sortOrder : patch.sortOrder;
      if (!isSafeInteger(sortOrder)) throw new Error('项目排序值必须是整数');
      const time = this.timestamp();
      this.sql(
        `UPDATE projects SET name = ?, pinned = ?, archived_at = ?, sort_order = ?, updated_at = ?
          WHERE id = ? AND owner_account_id = ?`,
      ).run(name, sameFlag(pinned), archived ? time : null, sortOrder, time, current.id, account);
      if (expanded !== undefined) {
        this.sql(
          `INSERT INTO project_ui_state (owner_account_id, project_id, expanded) VALUES (?, ?, ?)
           ON CONFLICT (owner_account_id, project_id) DO UPDATE SET expanded = excluded.expanded`,
        ).run(account, current.id, sameFlag(expanded));
      }
      return current.id;
    });
    return this.getProject(account, projectId);
  }

  addFolder(accountId: number, projectId: number, absolutePath: string, makePrimary = false): ProjectRecord {
    const account = positiveInteger(accountId, 'accountId');
    const project = this.getProject(account, projectId);
    const folder = cleanAbsolutePath(absolutePath, this.flavour);
    const primary = optionalFlag(makePrimary, 'makePrimary') === true || project.folders.length === 0;
    const existing = this.folderByPath(account, folder);
    if (existing && existing.project_id !== project.id) throw new Error(FOLDER_TAKEN_MESSAGE);
    this.transaction(() => {
      // The partial unique index allows one primary per project: clear the old one first.
      if (primary) this.sql(`UPDATE project_folders SET is_primary = 0 WHERE project_id = ?`).run(project.id);
      if (existing) {
        if (primary) this.sql(`UPDATE project_folders SET is_primary = 1 WHERE id = ?`).run(existing.id);
      } else {
        this.sql(
          `INSERT INTO project_folders (owner_account_id, project_id, absolute_path, is_primary, sort_order)
           VALUES (?, ?, ?, ?, ?)`,
        ).run(account, project.id, folder, sameFlag(primary), project.folders.length);
      }
      this.touchProject(project.id);
    });
    return this.getProject(account, project.id);
  }

  removeFolder(accountId: number, projectId: number, folderId: number): ProjectRecord {
    const account = positiveInteger(accountId, 'accountId');
    const project = this.getProject(account, projectId);
    const folder = project.folders.find((entry) => entry.id === positiveInteger(folderId, 'folderId'));
    if (!folder) throw new Error('项目文件夹不存在');
    this.transaction(() => {
      this.sql(`DELETE FROM project_folders WHERE id = ? AND owner_account_id = ?`).run(folder.id, account);
      if (folder.isPrimary) {
        const next = this.sql(
          `SELECT id FROM project_folders WHERE project_id = ? AND owner_account_id = ?
            ORDER BY sort_order ASC, id ASC LIMIT 1`,
        ).get(project.id, account) as { id: number } | undefined;
        if (next) this.sql(`UPDATE project_folders SET is_primary = 1 WHERE id = ?`).run(next.id);
      }
      this.touchProject(project.id);
    });
    return this.getProject(account, project.id);
  }

  /** The paths in which the engine looks for the account's threads, real paths beside stored ones. */
  projectPaths(accountId: number, projectId?: number): string[] {
    const account = positiveInteger(accountId, 'accountId');
    const rows =
      projectId === undefined
        ? (this.sql(
            `SELECT f.absolute_path FROM project_folders AS f JOIN projects AS p ON p.id = f.project_id
              WHERE f.owner_account_id = ? AND p.owner_account_id = f.owner_account_id AND p.archived_at IS NULL
              ORDER BY f.is_primary DESC, f.sort_order ASC, f.id ASC`,
          ).all(account) as Array<{ absolute_path: string }>)
        : (this.sql(
            `SELECT f.absolute_path FROM project_folders AS f JOIN projects AS p ON p.id = f.project_id
              WHERE f.owner_account_id = ? AND p.owner_account_id = f.owner_account_id AND f.project_id = ?
              ORDER BY ${FOLDER_ORDER}`,
          ).all(account, positiveInteger(projectId, 'projectId')) as Array<{ absolute_path: string }>);
    const candidates: string[] = [];
    for (const { absolute_path: stored } of rows) {
      candidates.push(stored);
      let real: string;
      try {
        real = this.realpath(stored);
      } catch {
        continue;
      }
      if (this.pathKey(real) !== this.pathKey(stored)) candidates.push(real);
    }
    // Each distinct path keeps the position of its first occurrence and the letters of its last.
    const distinct = new Map<string, string>();
    for (const candidate of candidates) distinct.set(this.pathKey(candidate), candidate);
    return [...distinct.values()];
  }

  /** Moves the folder of a relocated scratch workspace to its new path. */
  migrateWorkspacePath(accountId: number, previousPath: string, nextPath: string): void {
    const account = positiveInteger(accountId, 'accountId');
    const previous = cleanAbsolutePath(previousPath, this.flavour);
    const next = cleanAbsolutePath(nextPath, this.flavour);
    if (previous.toLowerCase() === next.toLowerCase()) return;
    this.transaction(() => {
      const from = this.folderByPath(account, previous);
      if (!from) return;
      const to = this.folderByPath(account, next);
      if (to && to.project_id !== from.project_id) throw new Error('新的临时工作区已属于当前账号的另一个项目');
      if (to) {
        // Clear every other primary before setting this one: the index allows one per project.
        this.sql(`UPDATE project_folders SET is_primary = 0 WHERE project_id = ? AND id <> ?`).run(to.project_id, to.id);
        this.sql(`UPDATE project_folders SET is_primary = 1 WHERE id = ?`).run(to.id);
        this.sql(`DELETE FROM project_folders WHERE id = ?`).run(from.id);
      } else {
        this.sql(`UPDATE project_folders SET absolute_path = ? WHERE id = ?`).run(next, from.id);
      }
    });
  }

  findProjectIdForWorkspace(accountId: number, workspacePath: string): number | undefined {
    const account = positiveInteger(accountId, 'accountId');
    const folder = cleanAbsolutePath(workspacePath, this.flavour);
    const row = this.sql(
      `SELECT f.project_id FROM project_folders AS f JOIN projects AS p ON p.id = f.project_id
        WHERE f.owner_account_id = ? AND p.owner_account_id = f.owner_account_id AND f.absolute_path = ?`,
    ).get(account, folder) as { project_id: number } | undefined;
    return row?.project_id;
  }

  private materializeProject(account: number, row: ProjectRow): ProjectRecord {
    const folders = this.sql(
      `SELECT ${FOLDER_COLUMNS} FROM project_folders AS f WHERE f.owner_account_id = ? AND f.project_id = ?
        ORDER BY ${FOLDER_ORDER}`,
    ).all(account, row.id) as FolderRow[];
    const threads = this.sql(
      `SELECT ${THREAD_COLUMNS} FROM project_threads AS t WHERE t.owner_account_id = ? AND t.project_id = ?
        ORDER BY ${THREAD_ORDER}`,
    ).all(account, row.id) as ThreadRow[];
    return projectRecord(row, folders.map(folderRecord), threads.map(threadRecord));
  }

  /** The account's folder row with the path, compared without ASCII letter case (NOCASE column). */
  private folderByPath(account: number, folder: string): { id: number; project_id: number } | undefined {
    return this.sql(`SELECT id, project_id FROM project_folders WHERE owner_account_id = ? AND absolute_path = ?`).get(
      account,
      folder,
    ) as { id: number; project_id: number } | undefined;
  }

  private touchProject(projectId: number): void {
    this.sql(`UPDATE projects SET updated_at = ? WHERE id = ?`).run(this.timestamp(), projectId);
  }

  /** Windows paths compare without letter case; POSIX paths as they are. */
  private pathKey(value: string): string {
    return this.flavour.sep === '\\' ? value.toLowerCase() : value;
  }

  // ---- Thread mappings and ownership ----

  /** The account that claimed the engine thread (0 for none may use it), or nothing when unclaimed. */
  threadOwnerAccountId(threadId: string): number | undefined {
    const row = this.sql(`SELECT owner_account_id FROM thread_owners WHERE app_server_thread_id = ?`).get(
      cleanThreadId(threadId),
    ) as { owner_account_id: number } | undefined;
    return row?.owner_account_id;
  }

  assignThread(
    accountId: number,
    projectId: number,
    threadId: string,
    title: string = '',
    metadata: ThreadMetadata = {},
  ): ProjectRecord {
    const account = positiveInteger(accountId, 'accountId');
    const project = this.getProject(account, projectId);
    const thread = cleanThreadId(threadId);
    const cachedTitle = (optionalText(title, 'title') ?? '').trim();
    const values = cleanMetadata(metadata);
    this.mapThread(account, project.id, thread, cachedTitle, { archived: undefined, lastActivityAt: this.timestamp(), ...values });
    return this.getProject(account, project.id);
  }

  /** Records what the engine reports of a thread; nothing when no project of the account fits it. */
  syncThread(accountId: number, input: ThreadSyncInput): ThreadMapping | undefined {
    const account = positiveInteger(accountId, 'accountId');
    const sync: Partial<ThreadSyncInput> = isRecord(input) ? input : {};
    const thread = cleanThreadId(sync.threadId);
    const existing = this.getThreadMapping(account, thread);
    let projectId: number | undefined;
    if (sync.preferredProjectId !== undefined && sync.preferredProjectId !== null) {
      projectId = this.getProject(account, sync.preferredProjectId).id;
    } else if (existing) {
      projectId = this.getProject(account, existing.projectId).id;
    } else {
      projectId = this.findProjectIdForWorkspace(account, sync.workspacePath as string);
    }
    if (projectId === undefined) return undefined;
    const values = cleanMetadata(sync);
    const cachedTitle = (optionalText(sync.title, 'title') ?? '').trim();
    const archived = optionalFlag(sync.archived, 'archived') ?? false;
    const lastActivityAt = optionalText(sync.lastActivityAt, 'lastActivityAt');
    if (!lastActivityAt) throw new Error('lastActivityAt 必须是文本');
    this.mapThread(account, projectId, thread, cachedTitle, { archived, lastActivityAt, ...values });
    return this.getThreadMapping(account, thread);
  }

  /** The account's mapping of the thread, without looking at the claim. */
  getThreadMapping(accountId: number, threadId: string): ThreadMapping | undefined {
    const account = positiveInteger(accountId, 'accountId');
    const row = this.sql(
      `SELECT ${THREAD_COLUMNS} FROM project_threads AS t WHERE t.owner_account_id = ? AND t.app_server_thread_id = ?`,
    ).get(account, cleanThreadId(threadId)) as ThreadRow | undefined;
    return row ? threadRecord(row) : undefined;
  }

  /** The ownership check: the account's mapping, only under the account's own claim. */
  requireThreadMapping(accountId: number, threadId: string): ThreadMapping {
    const account = positiveInteger(accountId, 'accountId');
    const thread = cleanThreadId(threadId);
    const owner = this.threadOwnerAccountId(thread);
    if (owner !== undefined && owner !== account) throw new Error(THREAD_FOREIGN_MESSAGE);
    const mapping = owner === undefined ? undefined : this.getThreadMapping(account, thread);
    if (!mapping) throw new Error(THREAD_UNMAPPED_MESSAGE);
    return mapping;
  }

  /** Changes title, pin, archive flag and activity of a thread the account owns. */
  updateThread(accountId: number, threadId: string, patch: ThreadPatch): void {
    const account = positiveInteger(accountId, 'accountId');
    const thread = cleanThreadId(threadId);
    const changes: Partial<ThreadPatch> = isRecord(patch) ? patch : {};
    // Callers rely on this refusing a thread another account claimed, as every thread command does.
    const owner = this.threadOwnerAccountId(thread);
    if (owner !== undefined && owner !== account) throw new Error(THREAD_FOREIGN_MESSAGE);
    const mapping = this.getThreadMapping(account, thread);
    if (!mapping) throw new Error(THREAD_NOT_IN_PROJECT_MESSAGE);
    if (owner === undefined) throw new Error(THREAD_UNMAPPED_MESSAGE);
    const title = optionalText(changes.title, 'title');
    const pinned = optionalFlag(changes.pinned, 'pinned') ?? mapping.pinned;
    const archived = optionalFlag(changes.archived, 'archived') ?? mapping.archived;
    const lastActivityAt = optionalText(changes.lastActivityAt, 'lastActivityAt') ?? mapping.lastActivityAt;
    this.sql(
      `UPDATE project_threads SET cached_title = ?, pinned = ?, archived = ?, last_activity_at = ? WHERE id = ?`,
    ).run(title === undefined ? mapping.cachedTitle : title.trim(), sameFlag(pinned), sameFlag(archived), lastActivityAt, mapping.id);
  }

  deleteThread(accountId: number, threadId: string): void {
    const account = positiveInteger(accountId, 'accountId');
    const thread = cleanThreadId(threadId);
    const owner = this.threadOwnerAccountId(thread);
    if (owner !== undefined && owner !== account) throw new Error(THREAD_FOREIGN_MESSAGE);
    this.transaction(() => {
      this.sql(`DELETE FROM project_threads WHERE owner_account_id = ? AND app_server_thread_id = ?`).run(account, thread);
      this.sql(`DELETE FROM turn_change_snapshots WHERE owner_account_id = ? AND app_server_thread_id = ?`).run(
        account,
        thread,
      );
      this.sql(`DELETE FROM thread_owners WHERE app_server_thread_id = ? AND owner_account_id = ?`).run(thread, account);
    });
  }

  /**
   * In one transaction: claims the thread, inserts the account's mapping or moves and refreshes the
   * existing one (a new title only when not empty, metadata only where given, the empty effort being
   * a value, pinned always kept, the archive flag only from a sync), and lets its drafts follow.
   */
  private mapThread(
    account: number,
    projectId: number,
    thread: string,
    cachedTitle: string,
    values: ReturnType<typeof cleanMetadata> & { archived: boolean | undefined; lastActivityAt: string },
  ): void {
    const archived = values.archived === undefined ? 'project_threads.archived' : 'excluded.archived';
    const upsert = this.sql(
      `INSERT INTO project_threads (owner_account_id, project_id, app_server_thread_id, cached_title, pinned, archived,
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
         workspace_mode = COALESCE(excluded.workspace_mode, project_threads.workspace_mode)`,
    );
    this.transaction(() => {
      this.claimThread(account, thread);
      upsert.run(
        account,
        projectId,
        thread,
        cachedTitle,
        sameFlag(values.archived === true),
        values.lastActivityAt,
        values.model,
        values.effort,
        values.personality,
        values.workspaceMode,
      );
      repairThreadDraftProjects(this.prepare, account, thread);
    });
  }

  /** Inside the caller's transaction: the first claim wins, and a foreign one rolls the caller back. */
  private claimThread(account: number, thread: string): void {
    this.sql(
      `INSERT INTO thread_owners (app_server_thread_id, owner_account_id, claimed_at) VALUES (?, ?, ?)
       ON CONFLICT (app_server_thread_id) DO NOTHING`,
    ).run(thread, account, this.timestamp());
    if (this.threadOwnerAccountId(thread) !== account) throw new Error(THREAD_FOREIGN_MESSAGE);
  }

  // ---- Per-turn records ----

  recordExecutionPlan(accountId: number, threadId: string, turnId: string, value: unknown): void {
    const mapping = this.requireThreadMapping(accountId, threadId);
    const plan = isRecord(value) ? normalizeExecutionPlan(value) : undefined;
    if (!plan || !isRawTurnId(turnId)) throw new Error('Runtime 执行计划无效');
    this.sql(
      `INSERT INTO turn_execution_plans (thread_mapping_id, turn_id, plan_json) VALUES (?, ?, ?)
       ON CONFLICT (thread_mapping_id, turn_id) DO UPDATE SET plan_json = excluded.plan_json`,
    ).run(mapping.id, turnId, JSON.stringify(plan));
  }

  /** Stored plans by turn id; a stored plan that no longer normalizes is left out. */
  executionPlans(accountId: number, threadId: string): Map<string, TurnPlan> {
    const mapping = this.requireThreadMapping(accountId, threadId);
    const rows = this.sql(`SELECT turn_id, plan_json FROM turn_execution_plans WHERE thread_mapping_id = ? ORDER BY id`).all(
      mapping.id,
    ) as Array<{ turn_id: string; plan_json: string }>;
    const plans = new Map<string, TurnPlan>();
    for (const row of rows) {
      let stored: unknown;
      try {
        stored = JSON.parse(row.plan_json);
      } catch {
        continue;
      }
      const plan = isRecord(stored) ? normalizeExecutionPlan(stored) : undefined;
      if (plan) plans.set(row.turn_id, plan);
    }
    return plans;
  }

  recordTurnDiagnostic(accountId: number, threadId: string, turnId: string, diagnostic: TurnDiagnosticInput): void {
    const mapping = this.requireThreadMapping(accountId, threadId);
    const entry: Partial<TurnDiagnosticInput> = isRecord(diagnostic) ? diagnostic : {};
    if (!isRawTurnId(turnId) || !isRawTurnId(entry.id) || typeof entry.message !== 'string' || !entry.message.trim()) {
      throw new Error('无效的回合诊断');
    }
    this.sql(
      `INSERT INTO turn_diagnostics (thread_mapping_id, turn_id, event_id, message, will_retry) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (thread_mapping_id, turn_id, event_id) DO NOTHING`,
    ).run(mapping.id, turnId, entry.id, executionText(entry.message), sameFlag(entry.willRetry === true));
  }

  /** Diagnostics by turn id, turns in the order of their first diagnostic, entries in insertion order. */
  turnDiagnostics(accountId: number, threadId: string): Map<string, TurnDiagnosticEntry[]> {
    const mapping = this.requireThreadMapping(accountId, threadId);
    const rows = this.sql(
      `SELECT turn_id, event_id, message, will_retry FROM turn_diagnostics WHERE thread_mapping_id = ? ORDER BY id`,
    ).all(mapping.id) as Array<{ turn_id: string; event_id: string; message: string; will_retry: number }>;
    const diagnostics = new Map<string, TurnDiagnosticEntry[]>();
    for (const row of rows) {
      append(diagnostics, row.turn_id, { id: row.event_id, message: row.message, willRetry: row.will_retry === 1 });
    }
    return diagnostics;
  }

  /** The first recorded input of a turn wins. */
  recordTurnRetryInput(accountId: number, threadId: string, turnId: string, input: RetryInput): void {
    const mapping = this.requireThreadMapping(accountId, threadId);
    const turn = cleanThreadId(turnId);
    this.sql(
      `INSERT INTO turn_retry_inputs (thread_mapping_id, turn_id, input_json, claimed) VALUES (?, ?, ?, 0)
       ON CONFLICT (thread_mapping_id, turn_id) DO NOTHING`,
    ).run(mapping.id, turn, JSON.stringify(input));
  }

  turnRetryInput(accountId: number, threadId: string, turnId: string): RetryInput | undefined {
    const mapping = this.requireThreadMapping(accountId, threadId);
    const row = this.sql(`SELECT input_json, claimed FROM turn_retry_inputs WHERE thread_mapping_id = ? AND turn_id = ?`).get(
      mapping.id,
      cleanThreadId(turnId),
    ) as { input_json: string; claimed: number } | undefined;
    if (!row) return undefined;
    if (row.claimed !== 0) throw new Error('这轮重试已经提交或结果尚未确认，请先查看任务状态，避免重复发送。');
    return JSON.parse(row.input_json) as RetryInput;
  }

  /** Exactly one claim succeeds per turn. */
  claimTurnRetry(accountId: number, threadId: string, turnId: string): void {
    const mapping = this.requireThreadMapping(accountId, threadId);
    const result = this.sql(
      `UPDATE turn_retry_inputs SET claimed = 1 WHERE thread_mapping_id = ? AND turn_id = ? AND claimed = 0`,
    ).run(mapping.id, cleanThreadId(turnId));
    if (result.changes === 0) throw new Error('这轮重试已经提交，请先查看任务状态。');
  }

  releaseTurnRetry(accountId: number, threadId: string, turnId: string): void {
    const mapping = this.requireThreadMapping(accountId, threadId);
    this.sql(`UPDATE turn_retry_inputs SET claimed = 0 WHERE thread_mapping_id = ? AND turn_id = ?`).run(
      mapping.id,
      cleanThreadId(turnId),
    );
  }

  /** Replaces the turn's snapshot and clears its revert mark, so the changes can be reverted again. */
  recordTurnChangeSnapshot(accountId: number, threadId: string, turnId: string, snapshot: TurnChangeSnapshotEntry[]): void {
    const account = positiveInteger(accountId, 'accountId');
    const thread = cleanThreadId(threadId);
    const turn = cleanThreadId(turnId);
    this.requireThreadMapping(account, thread);
    this.sql(
      `INSERT INTO turn_change_snapshots (owner_account_id, app_server_thread_id, turn_id, snapshot_json, captured_at, reverted_at)
       VALUES (?, ?, ?, ?, ?, NULL)
       ON CONFLICT (owner_account_id, app_server_thread_id, turn_id) DO UPDATE SET
         snapshot_json = excluded.snapshot_json, captured_at = excluded.captured_at, reverted_at = NULL`,
    ).run(account, thread, turn, JSON.stringify(snapshot), this.timestamp());
  }

  turnChangeSnapshot(accountId: number, threadId: string, turnId: string): TurnChangeSnapshotRecord | undefined {
    const account = positiveInteger(accountId, 'accountId');
    const row = this.sql(
      `SELECT snapshot_json, reverted_at FROM turn_change_snapshots
        WHERE owner_account_id = ? AND app_server_thread_id = ? AND turn_id = ?`,
    ).get(account, cleanThreadId(threadId), cleanThreadId(turnId)) as
      | { snapshot_json: string; reverted_at: string | null }
      | undefined;
    if (!row) return undefined;
    const record: TurnChangeSnapshotRecord = { snapshot: JSON.parse(row.snapshot_json) as TurnChangeSnapshotEntry[] };
    if (row.reverted_at !== null) record.revertedAt = row.reverted_at;
    return record;
  }

  /** Marks the turn reverted once; returns the time written. */
  markTurnChangesReverted(accountId: number, threadId: string, turnId: string): string {
    const account = positiveInteger(accountId, 'accountId');
    const time = this.timestamp();
    const result = this.sql(
      `UPDATE turn_change_snapshots SET reverted_at = ?
        WHERE owner_account_id = ? AND app_server_thread_id = ? AND turn_id = ? AND reverted_at IS NULL`,
    ).run(time, account, cleanThreadId(threadId), cleanThreadId(turnId));
    if (result.changes === 0) throw new Error('该轮改动没有可用快照，或已经撤销');
    return time;
  }

  // ---- Composer drafts ----

  getDraft(accountId: number, scope: DraftScope): ConversationDraft {
    const account = positiveInteger(accountId, 'accountId');
    const { key } = this.draftScope(account, scope);
    const row = this.sql(`SELECT value_json FROM composer_drafts WHERE owner_account_id = ? AND scope_key = ?`).get(
      account,
      key,
    ) as { value_json: string } | undefined;
    return row ? (JSON.parse(row.value_json) as ConversationDraft) : emptyDraft();
  }

  /** Saves the scope's draft; an empty draft deletes it. A refused save leaves the old draft. */
  saveDraft(accountId: number, scope: DraftScope, draft: ConversationDraft): void {
    const account = positiveInteger(accountId, 'accountId');
    const resolved = this.draftScope(account, scope);
    const value = cleanDraft(draft, this.flavour);
    if (isEmptyDraft(value)) {
      this.sql(`DELETE FROM composer_drafts WHERE owner_account_id = ? AND scope_key = ?`).run(account, resolved.key);
      return;
    }
    this.sql(
      `INSERT INTO composer_drafts (owner_account_id, scope_key, project_id, thread_mapping_id, value_json)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (owner_account_id, scope_key) DO UPDATE SET
         project_id = excluded.project_id, thread_mapping_id = excluded.thread_mapping_id, value_json = excluded.value_json`,
    ).run(account, resolved.key, resolved.projectId, resolved.mappingId, JSON.stringify(value));
  }

  /** Rewrites the file paths of every stored draft after the data folder moved; all rows or none. */
  migratePrivateDraftPaths(mappings: PathMapping[]): void {
    const rewrite = draftPathRewriter(Array.isArray(mappings) ? mappings : [], this.flavour);
    this.transaction(() => {
      const rows = this.sql(`SELECT id, value_json FROM composer_drafts ORDER BY id`).all() as Array<{
        id: number;
        value_json: string;
      }>;
      const update = this.sql(`UPDATE composer_drafts SET value_json = ? WHERE id = ?`);
      for (const row of rows) {
        update.run(JSON.stringify(rewriteDraftPaths(JSON.parse(row.value_json), rewrite)), row.id);
      }
    });
  }

  private draftScope(account: number, scope: DraftScope): ResolvedDraftScope {
    const input: Partial<DraftScope> = isRecord(scope) ? scope : {};
    const projectId = input.projectId ?? undefined;
    if (typeof input.threadId === 'string' && input.threadId !== '') {
      const mapping = this.requireThreadMapping(account, input.threadId);
      if (projectId !== undefined && projectId !== mapping.projectId) throw new Error('草稿项目不匹配');
      return { key: `thread:${mapping.id}`, projectId: mapping.projectId, mappingId: mapping.id };
    }
    if (projectId !== undefined) {
      const project = this.getProject(account, projectId);
      return { key: `project:${project.id}`, projectId: project.id, mappingId: null };
    }
    return { key: 'scratch', projectId: null, mappingId: null };
  }

  // ---- Desktop settings ----

  getSettings(accountId: number): DesktopSettings {
    const account = positiveInteger(accountId, 'accountId');
    const table = this.config.get(account);
    const settings = table ? settingsFromValue(table) : defaultSettings();
    const expanded = this.sql(
      `SELECT u.project_id FROM project_ui_state AS u JOIN projects AS p ON p.id = u.project_id
        WHERE u.owner_account_id = ? AND p.owner_account_id = u.owner_account_id AND u.expanded = 1
        ORDER BY u.project_id ASC`,
    ).all(account) as Array<{ project_id: number }>;
    if (isTable(settings.conversationSelection)) {
      try {
        settings.conversationSelection = this.authorizeSelection(account, settings.conversationSelection);
      } catch {
        // A selection that is no longer valid reads as cleared; the file keeps it until the next update.
        settings.conversationSelection = null;
      }
    }
    settings.expandedProjectIds = expanded.map((row) => row.project_id);
    return settings;
  }

  updateSettings(accountId: number, patch: DesktopSettingsPatch): DesktopSettings {
    const changes: Record<string, unknown> = isRecord(patch) ? { ...patch } : {};
    if (changes.theme !== undefined && changes.theme !== 'light' && changes.theme !== 'dark') {
      throw new Error('主题只能选择浅色或深色');
    }
    if (changes.approvalMode === 'untrusted') {
      throw new Error('当前引擎已不支持“仅不受信命令”，请在设置的权限页选择其他审批模式。');
    }
    const account = positiveInteger(accountId, 'accountId');
    const current = this.getSettings(account);
    if (changes.permissionMode !== undefined) {
      if (changes.permissionMode === 'full' && current.permissionMode !== 'full' && changes.confirmFullAccess !== true) {
        throw new Error('启用完全访问需要明确确认文件和网络访问风险');
      }
      // The profile rules read null as "no mode" and would quietly fall back to "auto".
      if (changes.permissionMode !== 'auto' && changes.permissionMode !== 'full') {
        throw new Error(INVALID_PERMISSION_MODE_MESSAGE);
      }
      Object.assign(changes, permissionSettings(changes.permissionMode));
    } else if (changes.approvalMode !== undefined || changes.sandboxMode !== undefined) {
      if (current.permissionMode !== undefined) throw new Error('请通过任务权限菜单统一修改审批和文件访问范围');
      permissionPolicy({
        approvalMode: (changes.approvalMode ?? current.approvalMode) as string | undefined,
        sandboxMode: (changes.sandboxMode ?? current.sandboxMode) as string | undefined,
      });
    }
    let selection: ConversationSelection | null | undefined = current.conversationSelection;
    if (changes.conversationSelection === null) selection = null;
    else if (changes.conversationSelection !== undefined) selection = this.authorizeSelection(account, changes.conversationSelection);
    const candidate = settingsFromValue({ ...current, ...changes, conversationSelection: selection });
    this.config.save(account, candidate);
    if (changes.expandedProjectIds !== undefined) {
      this.transaction(() => {
        this.sql(`UPDATE project_ui_state SET expanded = 0 WHERE owner_account_id = ?`).run(account);
        const expand = this.sql(
          `UPDATE project_ui_state SET expanded = 1
            WHERE owner_account_id = ? AND project_id = ?
              AND project_id IN (SELECT id FROM projects WHERE owner_account_id = ?)`,
        );
        for (const projectId of candidate.expandedProjectIds) expand.run(account, projectId, account);
      });
    }
    return candidate;
  }

  /** The selection as it may be stored, re-checked against the account's threads and projects. */
  authorizeSelection(accountId: number, selection: unknown): ConversationSelection {
    if (!isRecord(selection)) throw new Error('对话选择无效');
    const account = positiveInteger(accountId, 'accountId');
    const { threadId, projectId } = selection;
    if (threadId !== undefined && threadId !== null) {
      if (typeof threadId !== 'string') throw new Error('任务选择无效');
      const mapping = this.requireThreadMapping(account, threadId);
      if (mapping.archived) throw new Error('该任务已归档');
      if (projectId !== undefined && projectId !== null && projectId !== mapping.projectId) throw new Error('任务项目不匹配');
      if (this.getProject(account, mapping.projectId).archived) throw new Error('该项目已归档');
      return { projectId: mapping.projectId, threadId: mapping.threadId };
    }
    if (projectId !== undefined && projectId !== null) {
      const project = this.getProject(account, projectId as number);
      if (project.archived) throw new Error('该项目已归档');
      return { projectId: project.id };
    }
    return {};
  }

  private legacySettings(): LegacySettingsRow[] {
    const rows = this.sql(
      `SELECT owner_account_id, value_json FROM desktop_settings WHERE key = 'desktop' ORDER BY owner_account_id`,
    ).all() as Array<{ owner_account_id: number; value_json: string }>;
    return rows.map((row) => ({ accountId: row.owner_account_id, settings: parseSettings(row.value_json) }));
  }

  // ---- Plumbing ----

  private readonly prepare = (text: string): Database.Statement => this.sql(text);

  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** "BEGIN IMMEDIATE" takes the write lock at the start; any failure rolls the whole body back. */
  private transaction<T>(body: () => T): T {
    return this.db.transaction(body).immediate();
  }

  private timestamp(): string {
    return this.now().toISOString();
  }
}
