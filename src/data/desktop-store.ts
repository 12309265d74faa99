// The host's local database of what it remembers per account besides the settings file and the
// saved sign-in: projects and folders, thread ownership, composer drafts and per-turn records.
// Synchronous on the host's thread; every statement binds its values; writes of several statements
// run in one immediate transaction and roll back whole. The store is the one door: it validates what
// callers pass and hands the work to its repositories, which share its one connection.
import { realpathSync } from 'node:fs';
import nodePath from 'node:path';
import Database from 'better-sqlite3';
import type { TurnChangeSnapshotEntry, TurnDiagnosticEntry, TurnPlan } from '../contracts/conversation.js';
import type {
  ConversationDraft,
  ConversationSelection,
  DesktopSettings,
  DesktopSettingsPatch,
  DraftScope,
  ProjectRecord,
  ProjectUpdateInput,
  RetryInput,
  ThreadMapping,
} from '../contracts/store-records.js';
import { isRecord } from '../base/records.js';
import { preparePrivateDatabase } from '../base/private-files.js';
import { DesktopConfig, defaultSettings, desktopConfigPath, isTable, parseSettings, settingsFromValue, type LegacySettingsRow } from './desktop-config.js';
import { DraftRepository } from './draft-repository.js';
import { PROJECT_NOT_FOUND_MESSAGE, ProjectRepository } from './project-repository.js';
import { screenSettingsPatch, settingsCandidate } from './settings-policy.js';
import { StoreConnection } from './store-connection.js';
import type { PathMapping } from './store-drafts.js';
import { migrateSchema, repairThreadDraftProjects } from './store-schema.js';
import { cleanAbsolutePath, cleanName, cleanThreadId, optionalFlag, optionalText, positiveInteger, type PathFlavour } from './store-validation.js';
import {
  ThreadRepository,
  cleanThreadMetadata,
  cleanTitle,
  type ThreadMetadata,
  type ThreadPatch,
  type ThreadSyncInput,
} from './thread-repository.js';
import { cleanChangeSnapshot, cleanRetryInput } from './turn-record-values.js';
import { TurnRecordRepository, type TurnChangeSnapshotRecord, type TurnDiagnosticInput } from './turn-record-repository.js';

export { DESKTOP_STORE_FILENAME } from './store-schema.js';
export { FOLDER_TAKEN_MESSAGE, PROJECT_NOT_FOUND_MESSAGE } from './project-repository.js';
export { THREAD_FOREIGN_MESSAGE, THREAD_NOT_IN_PROJECT_MESSAGE, THREAD_UNMAPPED_MESSAGE } from './thread-repository.js';
export type { ThreadMetadata, ThreadPatch, ThreadSyncInput } from './thread-repository.js';
export type { TurnChangeSnapshotRecord, TurnDiagnosticInput } from './turn-record-repository.js';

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

/** Creates the database file readable by the user only; SQLite gives its journals the same mode. */
export class DesktopStore<Memories = unknown> {
  /** The project-memory store on this connection (built by the factory given at opening). */
  readonly memories: Memories;
  private readonly connection: StoreConnection;
  private readonly config: DesktopConfig;
  private readonly flavour: PathFlavour;
  private readonly realpath: (value: string) => string;
  private readonly projects: ProjectRepository;
  private readonly threads: ThreadRepository;
  private readonly turns: TurnRecordRepository;
  private readonly drafts: DraftRepository;
  /** By account and project (none for all), the folder paths as last resolved, and the folder generation they were resolved at. */
  private readonly resolvedPaths = new Map<string, { generation: number; paths: readonly string[] }>();

  constructor(filename: string, options: DesktopStoreOptions<Memories> = {}) {
    this.flavour = options.path ?? nodePath;
    this.realpath = options.realpath ?? ((value) => realpathSync.native(value));
    preparePrivateDatabase(filename);
    const db = new Database(filename);
    this.connection = new StoreConnection(db, options.now ?? (() => new Date()));
    try {
      this.config = new DesktopConfig(desktopConfigPath(filename), () => this.legacySettings());
      migrateSchema(db);
      this.threads = new ThreadRepository(this.connection);
      this.projects = new ProjectRepository(this.connection, this.threads);
      this.turns = new TurnRecordRepository(this.connection);
      this.drafts = new DraftRepository(
        this.connection,
        {
          requireThread: (account, threadId) => this.requireThreadMapping(account, threadId),
          project: (account, projectId) => this.getProject(account, projectId as number),
        },
        this.flavour,
      );
      this.memories = options.memories
        ? options.memories(db, (accountId, projectId) => this.getProject(accountId, projectId))
        : (undefined as Memories);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** Closes the connection; nothing may use the store after it. */
  close(): void {
    this.connection.close();
  }

  // ---- Projects and folders ----

  listProjects(accountId: number, includeArchived = false): readonly ProjectRecord[] {
    return this.projects.list(positiveInteger(accountId, 'accountId'), includeArchived);
  }

  getProject(accountId: number, projectId: number): ProjectRecord {
    return this.projects.get(positiveInteger(accountId, 'accountId'), projectId);
  }

  createProject(accountId: number, name: string, primaryFolderPath?: string): ProjectRecord {
    const account = positiveInteger(accountId, 'accountId');
    const cleanedName = cleanName(name, '项目名称');
    const folder =
      primaryFolderPath === undefined || primaryFolderPath === null || primaryFolderPath === ''
        ? undefined
        : cleanAbsolutePath(primaryFolderPath, this.flavour);
    return this.projects.get(account, this.projects.create(account, cleanedName, folder));
  }

  /**
   * Removes the project with its folders, mappings, drafts and per-turn records (foreign keys) and
   * the account's claims of its threads. The engine's own threads are deleted by the caller first.
   */
  deleteProject(accountId: number, projectId: number): void {
    const account = positiveInteger(accountId, 'accountId');
    const project = this.projects.get(account, projectId);
    this.connection.transaction(() => {
      // A draft of a thread that moved to another project must not go with this one.
      repairThreadDraftProjects(this.connection.prepare, { accountId: account });
      for (const thread of project.threads) this.threads.releaseClaim(account, thread.threadId);
      this.projects.deleteRow(account, project.id);
    });
  }

  ensureProjectForWorkspace(accountId: number, workspacePath: string, fallbackName?: string): ProjectRecord {
    const account = positiveInteger(accountId, 'accountId');
    const folder = cleanAbsolutePath(workspacePath, this.flavour);
    const existing = this.projects.projectIdForFolder(account, folder);
    if (existing !== undefined) return this.projects.get(account, existing);
    const candidate = fallbackName ?? this.flavour.basename(folder);
    return this.createProject(account, candidate === '' ? folder : candidate, folder);
  }

  updateProject(accountId: number, input: ProjectUpdateInput): ProjectRecord {
    const account = positiveInteger(accountId, 'accountId');
    return this.projects.get(account, this.projects.update(account, input));
  }

  addFolder(accountId: number, projectId: number, absolutePath: string, makePrimary = false): ProjectRecord {
    const account = positiveInteger(accountId, 'accountId');
    const project = this.projects.get(account, projectId);
    const folder = cleanAbsolutePath(absolutePath, this.flavour);
    this.projects.addFolder(account, project, folder, optionalFlag(makePrimary, 'makePrimary') === true);
    return this.projects.get(account, project.id);
  }

  removeFolder(accountId: number, projectId: number, folderId: number): ProjectRecord {
    const account = positiveInteger(accountId, 'accountId');
    const project = this.projects.get(account, projectId);
    this.projects.removeFolder(account, project, folderId);
    return this.projects.get(account, project.id);
  }

  /**
   * The paths in which the engine looks for the account's threads, real paths beside stored ones.
   * Resolved once after each change of the account's folders: the engine's listing asks for them on
   * every reload of the window, and an account of ten thousand folders took long to resolve anew.
   */
  projectPaths(accountId: number, projectId?: number): string[] {
    const account = positiveInteger(accountId, 'accountId');
    const key = `${account}:${projectId ?? ''}`;
    const generation = this.projects.folderGeneration(account);
    const known = this.resolvedPaths.get(key);
    if (known?.generation === generation) return [...known.paths];
    const candidates: string[] = [];
    for (const stored of this.projects.folderPaths(account, projectId)) {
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
    const paths = [...distinct.values()];
    this.resolvedPaths.set(key, { generation, paths });
    return [...paths];
  }

  /** Moves the folder of a relocated scratch workspace to its new path. */
  migrateWorkspacePath(accountId: number, previousPath: string, nextPath: string): void {
    const account = positiveInteger(accountId, 'accountId');
    const previous = cleanAbsolutePath(previousPath, this.flavour);
    const next = cleanAbsolutePath(nextPath, this.flavour);
    this.projects.migrateWorkspacePath(account, previous, next);
  }

  findProjectIdForWorkspace(accountId: number, workspacePath: string): number | undefined {
    const account = positiveInteger(accountId, 'accountId');
    return this.projects.projectIdForFolder(account, cleanAbsolutePath(workspacePath, this.flavour));
  }

  /** Windows paths compare without letter case; POSIX paths as they are. */
  private pathKey(value: string): string {
    return this.flavour.sep === '\\' ? value.toLowerCase() : value;
  }

  // ---- Thread mappings and ownership ----

  /** The account that claimed the engine thread (0 for none may use it), or nothing when unclaimed. */
  threadOwnerAccountId(threadId: string): number | undefined {
    return this.threads.claimOf(cleanThreadId(threadId));
  }

  assignThread(
    accountId: number,
    projectId: number,
    threadId: string,
    title: string = '',
    metadata: ThreadMetadata = {},
  ): ProjectRecord {
    const account = positiveInteger(accountId, 'accountId');
    const project = this.projects.requireOwn(account, projectId);
    const thread = cleanThreadId(threadId);
    const cachedTitle = cleanTitle(title);
    const values = cleanThreadMetadata(metadata);
    const lastActivityAt = this.connection.timestamp();
    // The claim and the drafts that follow the thread are no rows of a project record: the answer
    // is the kept record with the written mapping in place, unless something else changed.
    return this.projects.afterMappingWrite(account, () =>
      this.connection.transaction(() => this.threads.upsert(account, project, thread, { ...values, cachedTitle, archived: undefined, lastActivityAt })),
    );
  }

  /** Records what the engine reports of a thread; nothing when no project of the account fits it. */
  syncThread(accountId: number, input: ThreadSyncInput): ThreadMapping | undefined {
    const account = positiveInteger(accountId, 'accountId');
    const sync: Partial<ThreadSyncInput> = isRecord(input) ? input : {};
    const thread = cleanThreadId(sync.threadId);
    const existing = this.threads.mappingWithProject(account, thread);
    let projectId: number | undefined;
    if (sync.preferredProjectId !== undefined && sync.preferredProjectId !== null) {
      projectId = this.projects.requireOwn(account, sync.preferredProjectId);
    } else if (existing) {
      if (!existing.ownProject) throw new Error(PROJECT_NOT_FOUND_MESSAGE);
      projectId = existing.mapping.projectId;
    } else {
      projectId = this.findProjectIdForWorkspace(account, sync.workspacePath as string);
    }
    if (projectId === undefined) return undefined;
    const values = cleanThreadMetadata(sync);
    const cachedTitle = cleanTitle(sync.title);
    const archived = optionalFlag(sync.archived, 'archived') ?? false;
    const lastActivityAt = optionalText(sync.lastActivityAt, 'lastActivityAt');
    if (!lastActivityAt) throw new Error('lastActivityAt 必须是文本');
    const target = projectId;
    const movedFrom = existing?.mapping.projectId ?? null;
    return this.connection.transaction(() => this.threads.upsert(account, target, thread, { ...values, cachedTitle, archived, lastActivityAt }, movedFrom));
  }

  /** The account's mapping of the thread, without looking at the claim. */
  getThreadMapping(accountId: number, threadId: string): ThreadMapping | undefined {
    return this.threads.mapping(positiveInteger(accountId, 'accountId'), cleanThreadId(threadId));
  }

  /** The ownership check: the account's mapping, only under the account's own claim. */
  requireThreadMapping(accountId: number, threadId: string): ThreadMapping {
    return this.threads.require(positiveInteger(accountId, 'accountId'), cleanThreadId(threadId));
  }

  /** Changes title, pin, archive flag and activity of a thread the account owns. */
  updateThread(accountId: number, threadId: string, patch: ThreadPatch): void {
    this.threads.update(positiveInteger(accountId, 'accountId'), cleanThreadId(threadId), patch);
  }

  deleteThread(accountId: number, threadId: string): void {
    this.threads.delete(positiveInteger(accountId, 'accountId'), cleanThreadId(threadId));
  }

  // ---- Per-turn records ----

  recordExecutionPlan(accountId: number, threadId: string, turnId: string, value: unknown): void {
    this.turns.recordPlan(this.requireThreadMapping(accountId, threadId).id, turnId, value);
  }

  /** Stored plans by turn id; a stored plan that no longer normalizes is left out. */
  executionPlans(accountId: number, threadId: string): Map<string, TurnPlan> {
    return this.turns.plans(this.requireThreadMapping(accountId, threadId).id);
  }

  recordTurnDiagnostic(accountId: number, threadId: string, turnId: string, diagnostic: TurnDiagnosticInput): void {
    const account = positiveInteger(accountId, 'accountId');
    const thread = cleanThreadId(threadId);
    this.turns.recordDiagnostic(account, thread, turnId, diagnostic, () => this.threads.require(account, thread));
  }

  /** Diagnostics by turn id, turns in the order of their first diagnostic, entries in insertion order. */
  turnDiagnostics(accountId: number, threadId: string): Map<string, TurnDiagnosticEntry[]> {
    return this.turns.diagnostics(this.requireThreadMapping(accountId, threadId).id);
  }

  /** The first recorded input of a turn wins. */
  recordTurnRetryInput(accountId: number, threadId: string, turnId: string, input: RetryInput): void {
    const mapping = this.requireThreadMapping(accountId, threadId);
    const turn = cleanThreadId(turnId);
    this.turns.recordRetryInput(mapping.id, turn, cleanRetryInput(input));
  }

  turnRetryInput(accountId: number, threadId: string, turnId: string): RetryInput | undefined {
    const mapping = this.requireThreadMapping(accountId, threadId);
    return this.turns.retryInput(mapping.id, cleanThreadId(turnId));
  }

  /** Exactly one claim succeeds per turn. */
  claimTurnRetry(accountId: number, threadId: string, turnId: string): void {
    const mapping = this.requireThreadMapping(accountId, threadId);
    this.turns.claimRetry(mapping.id, cleanThreadId(turnId));
  }

  releaseTurnRetry(accountId: number, threadId: string, turnId: string): void {
    const mapping = this.requireThreadMapping(accountId, threadId);
    this.turns.releaseRetry(mapping.id, cleanThreadId(turnId));
  }

  /** Replaces the turn's snapshot and clears its revert mark, so the changes can be reverted again. */
  recordTurnChangeSnapshot(accountId: number, threadId: string, turnId: string, snapshot: TurnChangeSnapshotEntry[]): void {
    const account = positiveInteger(accountId, 'accountId');
    const thread = cleanThreadId(threadId);
    const turn = cleanThreadId(turnId);
    const mapping = this.threads.require(account, thread);
    this.turns.recordSnapshot(mapping.id, turn, cleanChangeSnapshot(snapshot));
  }

  /** Reached by the account key alone, without the claim check. */
  turnChangeSnapshot(accountId: number, threadId: string, turnId: string): TurnChangeSnapshotRecord | undefined {
    const account = positiveInteger(accountId, 'accountId');
    return this.turns.snapshot(account, cleanThreadId(threadId), cleanThreadId(turnId));
  }

  /** Marks the turn reverted once; returns the time written. */
  markTurnChangesReverted(accountId: number, threadId: string, turnId: string): string {
    const account = positiveInteger(accountId, 'accountId');
    return this.turns.markReverted(account, cleanThreadId(threadId), cleanThreadId(turnId));
  }

  // ---- Composer drafts ----

  getDraft(accountId: number, scope: DraftScope): ConversationDraft {
    return this.drafts.get(positiveInteger(accountId, 'accountId'), scope);
  }

  /** Saves the scope's draft; an empty draft deletes it. A refused save leaves the old draft. */
  saveDraft(accountId: number, scope: DraftScope, draft: ConversationDraft): void {
    this.drafts.save(positiveInteger(accountId, 'accountId'), scope, draft);
  }

  /** Rewrites the file paths of every stored draft after the data folder moved; all rows or none. */
  migratePrivateDraftPaths(mappings: PathMapping[]): void {
    this.drafts.migratePaths(mappings);
  }

  // ---- Desktop settings ----

  getSettings(accountId: number): DesktopSettings {
    const account = positiveInteger(accountId, 'accountId');
    const table = this.config.get(account);
    const settings = table ? settingsFromValue(table) : defaultSettings();
    const expanded = this.projects.expandedProjectIds(account);
    if (isTable(settings.conversationSelection)) {
      try {
        settings.conversationSelection = this.authorizeSelection(account, settings.conversationSelection);
      } catch {
        // A selection that is no longer valid reads as cleared; the file keeps it until the next update.
        settings.conversationSelection = null;
      }
    }
    settings.expandedProjectIds = expanded;
    return settings;
  }

  updateSettings(accountId: number, patch: DesktopSettingsPatch): DesktopSettings {
    const changes = screenSettingsPatch(patch);
    const account = positiveInteger(accountId, 'accountId');
    const current = this.getSettings(account);
    const candidate = settingsCandidate(current, changes, (selection) => this.authorizeSelection(account, selection));
    // The file first; the expanded flags follow without a transaction around both.
    this.config.save(account, candidate);
    if (changes.expandedProjectIds !== undefined) this.projects.setExpandedProjects(account, candidate.expandedProjectIds);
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
      if (this.projects.get(account, mapping.projectId).archived) throw new Error('该项目已归档');
      return { projectId: mapping.projectId, threadId: mapping.threadId };
    }
    if (projectId !== undefined && projectId !== null) {
      const project = this.projects.get(account, projectId);
      if (project.archived) throw new Error('该项目已归档');
      return { projectId: project.id };
    }
    return {};
  }

  private legacySettings(): LegacySettingsRow[] {
    const rows = this.connection
      .sql(`SELECT owner_account_id, value_json FROM desktop_settings WHERE key = 'desktop' ORDER BY owner_account_id`)
      .raw(true)
      .all() as Array<[number, string]>;
    return rows.map(([accountId, text]) => ({ accountId, settings: parseSettings(text) }));
  }
}
