// The per-server private data folder: where it lies, how it comes into being complete (a staging
// folder that receives its marker, then one rename), the copying preparation from the legacy folder,
// and the two one-time rewrites of data that holds absolute paths (the engine's thread index and the
// imported skill files). Everything here runs synchronously at start-up, before any database or
// window is open; start-up takes the folder's single-instance lock between preparing the folder and
// running the rewrites.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants as fsConstants,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  type Stats,
} from 'node:fs';
import path from 'node:path';
import { isPathInside } from '../base/path-containment.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, ensurePrivateFolder, writeAtomicFile } from '../base/private-files.js';
import { isRecord } from '../base/records.js';
import { ENGINE_STATE_DATABASE, readFirstLine } from './offline-history.js';
import { tomlStringLiteral, tomlStringValues } from './private-data-toml.js';

export const ISOLATION_MARKER_FILE = 'taverel-isolation.json';
export const RUNTIME_PATHS_MARKER_FILE = 'runtime-paths-v2.json';
export const SKILL_PATHS_MARKER_FILE = 'skill-paths-v1.json';
export const STAGING_SUFFIX = '.migration';
export const ENGINE_HOME_FOLDER = 'codex-home';
export const SCRATCH_WORKSPACE_FOLDER = 'scratch-workspace';
export const SCHEDULE_DATABASE_FILE = 'scheduled-tasks.db';
/** The skill name under which the connected shared skill library is linked into the engine home. */
export const SHARED_SKILL_LINK = 'taverel-shared';
const SCHEDULE_BUSY_TIMEOUT_MS = 5_000;

export const PRIVATE_DATA_MESSAGES = {
  freshInvalid: '线上服务独立数据记录无效',
  freshUnconfirmed: '线上服务独立数据目录已存在但未确认，原数据已保留',
  freshStagingLeft: '上次线上服务数据初始化未完成，临时目录已保留',
  copyInvalid: '独立数据迁移记录无效',
  copyUnconfirmed: '独立数据目录已存在但迁移未确认，原数据已保留，请检查迁移状态',
  copyStagingLeft: '上次独立数据迁移未完成，原数据仍保留，请检查迁移目录',
  linkFound: '迁移发现外部目录链接，请先将其独立保存：',
  outsideRoot: '迁移路径超出已授权目录',
  specialFile: '迁移只接受普通目录与文件',
  scheduleNotOwn: '计划数据库迁移只接受自有普通文件，不能是外部链接',
  historyOutside: 'Runtime 历史迁移路径越界',
  historyIdentity: 'Runtime 历史副本身份不一致',
  skillLink: '独立技能目录不允许外部链接',
} as const;

export interface PathMapping {
  from: string;
  to: string;
}

/** The record of a data folder's preparation, kept as its marker `taverel-isolation.json`. */
export interface PrivateDataMigration {
  /** The folder the data came from; the destination itself for a fresh folder. */
  previous: string;
  destination: string;
  /** Absolute paths that moved; empty for a fresh folder. */
  skillMappings: PathMapping[];
  /** Copying preparation only: links left behind, relative to the previous folder. */
  skippedExternalDependencies?: string[];
  /** Copying preparation only: when the copy was made. */
  migratedAt?: string;
}

export interface PrivateDataScope {
  destination: string;
  /** Whether the folder starts empty (else it is filled from the legacy folder). */
  fresh: boolean;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function fail(message: string): never {
  throw new Error(message);
}

function inspect(file: string): Stats | undefined {
  try {
    return lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function folderKey(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 20);
}

function isLoopbackAddress(serverUrl: string): boolean {
  try {
    return LOOPBACK_HOSTS.has(new URL(serverUrl).hostname);
  } catch {
    return false;
  }
}

/** Where the data of one account-service address lives. Touches no file. */
export function privateDataScope(home: string, serverUrl: string, provider?: string): PrivateDataScope {
  const root = path.join(home, '.taverel');
  if (provider) {
    return { destination: path.join(root, 'servers', folderKey(`${provider}:${serverUrl}`), 'data'), fresh: true };
  }
  if (isLoopbackAddress(serverUrl)) return { destination: path.join(root, 'data'), fresh: false };
  return { destination: path.join(root, 'servers', folderKey(serverUrl), 'data'), fresh: true };
}

/** The scratch workspace beside the data folder, where the engine and the window reach it. */
export function scratchWorkspaceBeside(destination: string): string {
  return path.join(path.dirname(destination), SCRATCH_WORKSPACE_FOLDER);
}

function markerText(record: PrivateDataMigration): string {
  return `${JSON.stringify(record, null, 2)}\n`;
}

/** The marker's record; a text that is not JSON fails with the parser's message. */
function readMarker(destination: string): unknown {
  const file = path.join(destination, ISOLATION_MARKER_FILE);
  if (!existsSync(file)) return undefined;
  return JSON.parse(readFileSync(file, 'utf8')) as unknown;
}

/** Makes the destination appear complete with its marker in one rename. */
function publish(staging: string, destination: string, record: PrivateDataMigration): PrivateDataMigration {
  writeAtomicFile(path.join(staging, ISOLATION_MARKER_FILE), markerText(record));
  renameSync(staging, destination);
  repairPrivateModes(destination);
  return record;
}

/** The folder every data folder lives in, below the user's home. */
const PRIVATE_ROOT_FOLDER = '.taverel';
const MARKER_FILES = [ISOLATION_MARKER_FILE, RUNTIME_PATHS_MARKER_FILE, SKILL_PATHS_MARKER_FILE];

function chmodOwn(entry: string, kind: 'folder' | 'file'): void {
  const stats = inspect(entry);
  // A link is never followed: its target is not ours to change.
  if (!stats || stats.isSymbolicLink()) return;
  if (kind === 'folder' ? stats.isDirectory() : stats.isFile()) chmodSync(entry, kind === 'folder' ? PRIVATE_FOLDER_MODE : PRIVATE_FILE_MODE);
}

/**
 * Gives the data folder, the folders above it up to the private root, the scratch workspace and the
 * markers the owner-only modes they should have had, whatever an earlier version created them with.
 * Above a destination outside a private root only the destination itself is touched.
 */
export function repairPrivateModes(destination: string): void {
  const folders = [destination, path.join(destination, SCRATCH_WORKSPACE_FOLDER)];
  for (let folder = path.dirname(destination); folder !== path.dirname(folder); folder = path.dirname(folder)) {
    if (path.basename(folder) === PRIVATE_ROOT_FOLDER) {
      for (let above = path.dirname(destination); ; above = path.dirname(above)) {
        folders.push(above);
        if (above === folder) break;
      }
      break;
    }
  }
  for (const folder of folders) chmodOwn(folder, 'folder');
  for (const name of MARKER_FILES) chmodOwn(path.join(destination, name), 'file');
}

interface PreparationRules {
  /** Whether an existing marker belongs to this destination. */
  accepts(marker: Record<string, unknown>): boolean;
  invalid: string;
  unconfirmed: string;
  stagingLeft: string;
}

/**
 * The existing marker's record when the folder was prepared before, else the new, empty staging
 * folder. A folder without marker, or a staging folder left over, stops the start untouched.
 */
function confirmOrStage(destination: string, rules: PreparationRules): { record: PrivateDataMigration } | { staging: string } {
  const marker = readMarker(destination);
  if (marker !== undefined) {
    if (!isRecord(marker) || !rules.accepts(marker) || !Array.isArray(marker.skillMappings)) fail(rules.invalid);
    repairPrivateModes(destination);
    return { record: marker as unknown as PrivateDataMigration };
  }
  if (existsSync(destination)) fail(rules.unconfirmed);
  const staging = `${destination}${STAGING_SUFFIX}`;
  if (existsSync(staging)) fail(rules.stagingLeft);
  // Missing parents (the private root, the server's folder) come into being owner-only too.
  ensurePrivateFolder(staging);
  return { staging };
}

/** Creates or confirms a data folder that starts empty. */
export function prepareFreshPrivateData(destination: string): PrivateDataMigration {
  const prepared = confirmOrStage(destination, {
    accepts: (marker) => marker.destination === destination && marker.previous === destination,
    invalid: PRIVATE_DATA_MESSAGES.freshInvalid,
    unconfirmed: PRIVATE_DATA_MESSAGES.freshUnconfirmed,
    stagingLeft: PRIVATE_DATA_MESSAGES.freshStagingLeft,
  });
  if ('record' in prepared) return prepared.record;
  return publish(prepared.staging, destination, { previous: destination, destination, skillMappings: [] });
}

// ---------------------------------------------------------------------------------------------
// Copying preparation

/** What is taken from the legacy folder, in this order; the rest of it stays behind. */
export const COPIED_ENTRIES = [
  'taverel-desktop.db',
  'taverel-desktop.db-wal',
  SCHEDULE_DATABASE_FILE,
  'secure-session.bin',
  'secure-session.bin.migrated',
  'auth.json',
  'auth.json.previous',
  'config.toml',
  'config.toml.previous',
  ENGINE_HOME_FOLDER,
  SCRATCH_WORKSPACE_FOLDER,
  'image-copies',
  'ai-index',
  'Local Storage',
  'Session Storage',
  'Partitions',
  'Network',
  'Local State',
  'Preferences',
] as const;

/** Children of the engine home that are the engine's scratch or lock state, never worth copying. */
const SKIPPED_ENGINE_CHILDREN = new Set(['.tmp', 'tmp', '.sandbox-bin', 'thread-writer-locks']);

interface CopyContext {
  /** Every copied entry's real path must lie within this folder. */
  root: string;
  previous: string;
  previousScratch: string;
  skipped: string[];
}

/** Copies one entry as a tree: folders and regular files only, links refused (one kind skipped). */
function copyTree(source: string, target: string, context: CopyContext): void {
  const stats = lstatSync(source);
  if (stats.isSymbolicLink()) {
    // A workspace's dependency folder linked from elsewhere is left behind and named in the record.
    if (path.basename(source) === 'node_modules' && isPathInside(context.previousScratch, path.dirname(source))) {
      context.skipped.push(path.relative(context.previous, source));
      return;
    }
    fail(`${PRIVATE_DATA_MESSAGES.linkFound}${source}`);
  }
  if (!isPathInside(context.root, realpathSync(source))) fail(PRIVATE_DATA_MESSAGES.outsideRoot);
  if (stats.isDirectory()) {
    mkdirSync(target, { mode: PRIVATE_FOLDER_MODE });
    for (const name of readdirSync(source)) copyTree(path.join(source, name), path.join(target, name), context);
    return;
  }
  if (stats.isFile()) {
    copyFileSync(source, target, fsConstants.COPYFILE_EXCL);
    return;
  }
  fail(PRIVATE_DATA_MESSAGES.specialFile);
}

/** Opens a folder to copy child by child; anything else is copied (or refused) as a tree. */
function openCopiedFolder(source: string, target: string, context: CopyContext): boolean {
  const stats = lstatSync(source);
  if (stats.isSymbolicLink() || !stats.isDirectory()) {
    copyTree(source, target, context);
    return false;
  }
  if (!isPathInside(context.root, realpathSync(source))) fail(PRIVATE_DATA_MESSAGES.outsideRoot);
  mkdirSync(target, { mode: PRIVATE_FOLDER_MODE });
  return true;
}

function copySkills(source: string, target: string, destination: string, context: CopyContext, mappings: PathMapping[]): void {
  if (!openCopiedFolder(source, target, context)) return;
  for (const name of readdirSync(source)) {
    const skill = path.join(source, name);
    if (name === SHARED_SKILL_LINK && lstatSync(skill).isSymbolicLink()) {
      // The connected shared library becomes the engine home's own imported copy.
      const library = realpathSync(skill);
      copyTree(library, path.join(target, 'imported'), { ...context, root: library });
      const imported = path.join(destination, ENGINE_HOME_FOLDER, 'skills', 'imported');
      mappings.push({ from: library, to: imported }, { from: skill, to: imported });
      continue;
    }
    copyTree(skill, path.join(target, name), context);
  }
}

function copyEngineHome(source: string, target: string, destination: string, context: CopyContext, mappings: PathMapping[]): void {
  if (!openCopiedFolder(source, target, context)) return;
  for (const name of readdirSync(source)) {
    if (SKIPPED_ENGINE_CHILDREN.has(name) || name.endsWith('-shm')) continue;
    if (name === 'skills') copySkills(path.join(source, name), path.join(target, name), destination, context, mappings);
    else copyTree(path.join(source, name), path.join(target, name), context);
  }
}

/**
 * One consistent snapshot of the schedule database, committed write-ahead frames included. Its
 * files are never copied one by one: a copy taken between two of them would be torn.
 */
function snapshotScheduleDatabase(source: string, target: string, root: string): void {
  for (const file of [source, `${source}-wal`, `${source}-shm`]) {
    const stats = inspect(file);
    if (stats && (!stats.isFile() || !isPathInside(root, realpathSync(file)))) fail(PRIVATE_DATA_MESSAGES.scheduleNotOwn);
  }
  closeSync(openSync(target, 'wx', PRIVATE_FILE_MODE));
  const database = new Database(source, { readonly: true, fileMustExist: true, timeout: SCHEDULE_BUSY_TIMEOUT_MS });
  try {
    // The target is bound as a parameter: a path is data, never part of the statement.
    database.prepare('VACUUM INTO ?').run(target);
  } finally {
    database.close();
  }
}

function replaceAllText(text: string, from: string, to: string): string {
  return from === '' ? text : text.split(from).join(to);
}

const SEPARATORS = new Set(['/', '\\']);

/** The path moved by the first mapping that contains it (by whole segments, as written or with "/"). */
function movedPath(value: string, mappings: readonly PathMapping[]): string | undefined {
  for (const { from, to } of mappings) {
    for (const [prefix, target] of [
      [from, to],
      [from.replaceAll('\\', '/'), to.replaceAll('\\', '/')],
    ] as const) {
      if (prefix === '' || !value.startsWith(prefix)) continue;
      const rest = value.slice(prefix.length);
      if (rest === '' || SEPARATORS.has(rest[0]!) || SEPARATORS.has(prefix[prefix.length - 1]!)) return `${target}${rest}`;
    }
  }
  return undefined;
}

/**
 * The engine configuration with every string value that names a moved path pointed at its new
 * place. Only those values change: comments, keys, layout and paths that merely begin with the same
 * letters stay as written. A text that is not TOML comes back unchanged; the engine reports it.
 */
export function rewriteConfigPaths(text: string, mappings: readonly PathMapping[]): string {
  const spans = tomlStringValues(text);
  if (!spans) return text;
  let rewritten = '';
  let copied = 0;
  for (const span of spans) {
    const moved = movedPath(span.value, mappings);
    if (moved === undefined) continue;
    rewritten += text.slice(copied, span.start) + tomlStringLiteral(moved, span.literal);
    copied = span.end;
  }
  return copied === 0 ? text : rewritten + text.slice(copied);
}

/** Points the copied engine configuration at the moved skill folders. */
function rewriteEngineConfig(file: string, mappings: PathMapping[]): void {
  if (!inspect(file)?.isFile()) return;
  const text = readFileSync(file, 'utf8');
  const rewritten = rewriteConfigPaths(text, mappings);
  if (rewritten !== text) writeAtomicFile(file, rewritten);
}

/**
 * Creates or confirms a data folder filled from the previous one. The previous folder is only read,
 * so an abandoned preparation can be repeated once its staging folder is removed by hand.
 */
export function preparePrivateData(previous: string, destination: string, now: () => Date = () => new Date()): PrivateDataMigration {
  const prepared = confirmOrStage(destination, {
    accepts: (marker) => marker.destination === destination && typeof marker.previous === 'string',
    invalid: PRIVATE_DATA_MESSAGES.copyInvalid,
    unconfirmed: PRIVATE_DATA_MESSAGES.copyUnconfirmed,
    stagingLeft: PRIVATE_DATA_MESSAGES.copyStagingLeft,
  });
  if ('record' in prepared) return prepared.record;
  const { staging } = prepared;

  const root = existsSync(previous) ? realpathSync(previous) : previous;
  const context: CopyContext = {
    root,
    previous,
    previousScratch: path.join(previous, SCRATCH_WORKSPACE_FOLDER),
    skipped: [],
  };
  const skillMappings: PathMapping[] = [];
  for (const name of COPIED_ENTRIES) {
    const source = path.join(previous, name);
    if (!inspect(source)) continue;
    const target = path.join(staging, name);
    if (name === SCHEDULE_DATABASE_FILE) snapshotScheduleDatabase(source, target, root);
    else if (name === ENGINE_HOME_FOLDER) copyEngineHome(source, target, destination, context, skillMappings);
    else copyTree(source, target, context);
  }
  const record: PrivateDataMigration = {
    previous,
    destination,
    skillMappings,
    skippedExternalDependencies: context.skipped,
    migratedAt: now().toISOString(),
  };
  rewriteEngineConfig(path.join(staging, ENGINE_HOME_FOLDER, 'config.toml'), skillMappings);
  return publish(staging, destination, record);
}

// ---------------------------------------------------------------------------------------------
// One-time rewrites

const HISTORY_FOLDERS = new Set(['sessions', 'archived_sessions']);
const EXTENDED_LENGTH_PREFIX = '\\\\?\\';

/** The history path from "sessions" or "archived_sessions" on, after the first engine-home folder. */
function historyTail(rolloutPath: string): string[] | undefined {
  const parts = rolloutPath.replaceAll('\\', '/').split('/');
  for (let index = 0; index + 1 < parts.length; index += 1) {
    if (parts[index] === ENGINE_HOME_FOLDER && HISTORY_FOLDERS.has(parts[index + 1]!)) return parts.slice(index + 1);
  }
  return undefined;
}

function isSessionMetaOf(value: unknown, threadId: string): boolean {
  return isRecord(value) && value.type === 'session_meta' && isRecord(value.payload) && value.payload.id === threadId;
}

function readRolloutIdentity(file: string): unknown {
  const fd = openSync(file, 'r');
  try {
    return JSON.parse(readFirstLine(fd).bytes.toString('utf8'));
  } finally {
    closeSync(fd);
  }
}

/** The working folder a migrated thread runs in: the old scratch workspace moves, any other stays. */
function migratedCwd(cwd: string, migration: PrivateDataMigration): string {
  const plain = cwd.startsWith(EXTENDED_LENGTH_PREFIX) ? cwd.slice(EXTENDED_LENGTH_PREFIX.length) : cwd;
  const oldScratch = path.join(migration.previous, SCRATCH_WORKSPACE_FOLDER);
  return plain.toLowerCase() === oldScratch.toLowerCase() ? scratchWorkspaceBeside(migration.destination) : cwd;
}

function rollbackQuietly(database: Database.Database): void {
  try {
    database.exec('ROLLBACK');
  } catch {
    // The failure that led here is the one to report.
  }
}

/**
 * One-time rewrite of the engine's thread index: rollout paths into the current engine home, old
 * scratch threads to the current scratch workspace. The rollout files themselves are never changed.
 * A rewrite that committed but did not write its marker runs again and finds its rows in the new form.
 */
export function migrateRuntimeIndexPaths(migration: PrivateDataMigration, now: () => Date = () => new Date()): void {
  const marker = path.join(migration.destination, RUNTIME_PATHS_MARKER_FILE);
  if (existsSync(marker)) return;
  const engineHome = path.join(migration.destination, ENGINE_HOME_FOLDER);
  const indexFile = path.join(engineHome, ENGINE_STATE_DATABASE);
  if (!existsSync(indexFile)) {
    writeAtomicFile(marker, '{}');
    return;
  }
  const index = new Database(indexFile, { fileMustExist: true });
  try {
    index.exec('BEGIN IMMEDIATE');
    try {
      const rows = index.prepare('SELECT id, rollout_path, cwd FROM threads').all() as { id: string; rollout_path: string; cwd: string }[];
      const updatePath = index.prepare('UPDATE threads SET rollout_path = ? WHERE id = ?');
      const updateBoth = index.prepare('UPDATE threads SET rollout_path = ?, cwd = ? WHERE id = ?');
      for (const row of rows) {
        const tail = historyTail(row.rollout_path);
        if (!tail) continue;
        const rollout = path.resolve(engineHome, ...tail);
        if (!isPathInside(engineHome, rollout)) fail(PRIVATE_DATA_MESSAGES.historyOutside);
        if (!existsSync(rollout)) {
          // The old location is never read: only the copy under the current home counts.
          updatePath.run(rollout, row.id);
          continue;
        }
        if (!isSessionMetaOf(readRolloutIdentity(rollout), row.id)) fail(PRIVATE_DATA_MESSAGES.historyIdentity);
        updateBoth.run(rollout, migratedCwd(row.cwd, migration), row.id);
      }
      index.exec('COMMIT');
    } catch (error) {
      rollbackQuietly(index);
      throw error;
    }
    index.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    index.close();
  }
  writeAtomicFile(marker, JSON.stringify({ version: 1, migratedAt: now().toISOString() }));
}

const SKILL_TEXT_REWRITES: readonly (readonly [string, string])[] = [
  ['$HOME/.codex/skills', '$CODEX_HOME/skills/imported'],
  ['~/.codex/skills', '$CODEX_HOME/skills/imported'],
  ['~/.codex/config.toml', '$CODEX_HOME/config.toml'],
];

function rewriteImportedSkills(entry: string): void {
  const stats = lstatSync(entry);
  if (stats.isSymbolicLink()) fail(PRIVATE_DATA_MESSAGES.skillLink);
  if (stats.isDirectory()) {
    for (const name of readdirSync(entry)) rewriteImportedSkills(path.join(entry, name));
    return;
  }
  if (!stats.isFile() || !entry.endsWith('.md')) return;
  const text = readFileSync(entry, 'utf8');
  const rewritten = SKILL_TEXT_REWRITES.reduce((current, [from, to]) => replaceAllText(current, from, to), text);
  // An untouched file keeps its modification time.
  if (rewritten !== text) writeAtomicFile(entry, rewritten, { mode: stats.mode & 0o777, privateFolder: false });
}

/** One-time rewrite of imported skill files that name the user's own engine folder. */
export function migrateImportedSkillReferences(migration: PrivateDataMigration): void {
  const marker = path.join(migration.destination, SKILL_PATHS_MARKER_FILE);
  if (existsSync(marker)) return;
  const imported = path.join(migration.destination, ENGINE_HOME_FOLDER, 'skills', 'imported');
  if (inspect(imported)) rewriteImportedSkills(imported);
  writeAtomicFile(marker, JSON.stringify({ version: 1 }));
}
