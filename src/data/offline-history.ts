// The engine's own history files read directly, read-only: a whole thread while the engine is
// stopped (an answer shaped like "thread/read" for the thread projections), and the bytes of images
// generated earlier in a conversation for the model relay (also while the engine runs). Every file
// opened must lie in the engine home, belong to the managed model provider and to the thread asked for.
import Database from 'better-sqlite3';
import { closeSync, fstatSync, openSync, read, readSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { base64Head, sniffImageType, type ImageType } from '../contracts/image-signatures.js';
import type { ThreadMapping } from '../contracts/store-records.js';
import { isPathInside } from '../base/path-containment.js';
import { MANAGED_MODEL_PROVIDER_ID } from '../engine/thread-projections.js';
import { isRecord } from '../base/records.js';

export const ENGINE_STATE_DATABASE = 'state_5.sqlite';
export const ENGINE_HISTORY_DATABASE = 'thread_history_1.sqlite';
/** Largest rollout file read at all. */
export const MAX_ROLLOUT_BYTES = 128 * 1024 * 1024;
/** Longest identity line of a rollout file. */
export const MAX_ROLLOUT_HEADER_BYTES = 1024 * 1024;
const HEADER_CHUNK_BYTES = 8192;
/** Longest Base64 text of one generated image (36 MiB). */
export const MAX_HISTORY_IMAGE_BASE64_LENGTH = 37_748_736;

export const OFFLINE_HISTORY_MESSAGES = {
  notOwned: '历史文件不属于 Lumora Runtime',
  missing: '该任务的 Runtime 历史文件已缺失，无法恢复历史内容或继续发送。',
  unsupported: '历史文件格式或大小不支持离线读取',
  headerTooLong: '历史文件身份行过大，无法读取',
  changing: '历史文件正在变化，请重试读取。',
  mismatch: '历史文件与授权任务不匹配',
  needsRuntime: '此历史格式需要启动 Runtime 后读取',
  notSynced: '本地历史索引尚未完整同步，请启动 Runtime 后重试。',
  notReady: '本地历史索引尚未就绪，请启动 Runtime 后重试。',
  imageNotOwned: '历史图片不属于当前 Lumora 对话。',
  imageHistoryTooLarge: '对话历史过大，请将原图作为附件重新发送。',
  imageMismatch: '历史图片与当前对话不匹配。',
  imageInvalid: '历史图片内容无效或过大，请将原图作为附件重新发送。',
  imageFormat: '历史图片格式无法识别，请将原图作为附件重新发送。',
} as const;

export type OfflineHistoryFailure = keyof typeof OFFLINE_HISTORY_MESSAGES;

/** A refusal of the offline reader; `reason` tells the kinds apart without reading the message. */
export class OfflineHistoryError extends Error {
  override readonly name = 'OfflineHistoryError';

  constructor(readonly reason: OfflineHistoryFailure) {
    super(OFFLINE_HISTORY_MESSAGES[reason]);
  }
}

function fail(reason: OfflineHistoryFailure): never {
  throw new OfflineHistoryError(reason);
}


/** A missing file or folder; every file is resolved with `realpath` before it is opened. */
function isMissingFile(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

// ---------------------------------------------------------------------------------------------
// Ownership

/** The real path of a regular file inside the engine home (links followed), or the refusal. */
export function ownedFile(engineHome: string, file: string): string {
  const home = realpathSync(engineHome);
  const real = realpathSync(file);
  if (!isPathInside(home, real, undefined, { allowSame: false })) fail('notOwned');
  if (!statSync(real).isFile()) fail('notOwned');
  return real;
}

const STANDARD_ROLLOUT_TAIL = [
  (part: string) => part === 'codex-home',
  (part: string) => part === 'sessions' || part === 'archived_sessions',
  (part: string) => /^\d{4}$/.test(part),
  (part: string) => /^\d{2}$/.test(part),
  (part: string) => /^\d{2}$/.test(part),
  (part: string) => part.startsWith('rollout-') && part.endsWith('.jsonl'),
];

/** The history path below the engine home when the stored path has the engine's standard layout. */
export function standardRolloutTail(storedPath: string): string[] | undefined {
  const parts = storedPath.replaceAll('\\', '/').split('/');
  if (parts.length < STANDARD_ROLLOUT_TAIL.length) return undefined;
  const tail = parts.slice(-STANDARD_ROLLOUT_TAIL.length);
  return tail.every((part, index) => STANDARD_ROLLOUT_TAIL[index]!(part)) ? tail.slice(1) : undefined;
}

/**
 * The owned real path of a thread's rollout. An index row may still name a path under an earlier
 * place of the data folder: a standard path is read from the same place under the current home, and
 * either way the file must pass `ownedFile`, so an old absolute path never widens what is read.
 */
export function ownedRollout(engineHome: string, storedPath: string): string {
  const tail = standardRolloutTail(storedPath);
  return ownedFile(engineHome, tail ? path.join(engineHome, ...tail) : storedPath);
}

// ---------------------------------------------------------------------------------------------
// Rollout header

export interface RolloutHeader {
  /** The decoded first line. */
  meta: unknown;
  size: number;
  mtimeMs: number;
  ino: number;
}

/**
 * The bytes of an open file before its first line feed, read from the start in pieces of 8 KiB;
 * `complete` is false when `limit` bytes held no line feed and the file goes on.
 */
export function readFirstLine(fd: number, limit = Number.POSITIVE_INFINITY): { bytes: Buffer; complete: boolean } {
  const pieces: Buffer[] = [];
  let total = 0;
  for (;;) {
    const length = Math.min(HEADER_CHUNK_BYTES, limit - total);
    if (length <= 0) {
      // The limit is reached: the line is whole only when the file ends right here.
      const probe = Buffer.alloc(1);
      return { bytes: Buffer.concat(pieces), complete: readSync(fd, probe, 0, 1, total) === 0 };
    }
    const piece = Buffer.alloc(length);
    const read = readSync(fd, piece, 0, length, total);
    if (read === 0) return { bytes: Buffer.concat(pieces), complete: true };
    const lineFeed = piece.subarray(0, read).indexOf(0x0a);
    if (lineFeed >= 0) {
      pieces.push(piece.subarray(0, lineFeed));
      return { bytes: Buffer.concat(pieces), complete: true };
    }
    pieces.push(piece.subarray(0, read));
    total += read;
  }
}

/** The decoded identity line of a rollout with the file's size, time and identity taken before reading. */
export function readRolloutHeader(rolloutPath: string): RolloutHeader {
  const fd = openSync(rolloutPath, 'r');
  try {
    const before = fstatSync(fd);
    if (before.size > MAX_ROLLOUT_BYTES) fail('unsupported');
    const line = readFirstLine(fd, MAX_ROLLOUT_HEADER_BYTES);
    if (!line.complete) fail('headerTooLong');
    const after = fstatSync(fd);
    if (after.size !== before.size || after.mtimeMs !== before.mtimeMs) fail('changing');
    return { meta: JSON.parse(line.bytes.toString('utf8')) as unknown, size: before.size, mtimeMs: before.mtimeMs, ino: before.ino };
  } finally {
    closeSync(fd);
  }
}

function isSessionMetaOf(meta: unknown, threadId: string): boolean {
  return isRecord(meta) && meta.type === 'session_meta' && isRecord(meta.payload) && meta.payload.id === threadId;
}

// ---------------------------------------------------------------------------------------------
// Whole threads

interface ThreadRow {
  id: string;
  rollout_path: string;
  cwd: string;
  title: string;
  model_provider: string;
  created_at: number;
  updated_at: number;
  history_mode: string;
}

interface TurnRow {
  turn_id: string;
  status: string;
  error_json: string | null;
  started_at: number | null;
  completed_at: number | null;
  duration_ms: number | null;
}

interface ItemRow {
  turn_id: string;
  item_json: string;
}

export interface OfflineTurn {
  id: string;
  status: string;
  error: unknown;
  startedAt: number | null;
  completedAt: number | null;
  durationMs: number | null;
  items: unknown[];
}

/** The "thread/read"-shaped answer of the offline reader. */
export interface OfflineThreadAnswer {
  thread: {
    id: string;
    path: string;
    cwd: string;
    name: string;
    modelProvider: string;
    createdAt: number;
    updatedAt: number;
    status: { type: 'idle' };
    turns: OfflineTurn[];
  };
}

function openEngineDatabase(engineHome: string, name: string): Database.Database {
  return new Database(ownedFile(engineHome, path.join(engineHome, name)), { readonly: true, fileMustExist: true });
}

function closeQuietly(database: Database.Database | undefined): void {
  try {
    database?.close();
  } catch {
    // Nothing was written; a failing close cannot lose anything.
  }
}

function offlineTurn(row: TurnRow, items: unknown[]): OfflineTurn {
  return {
    id: row.turn_id,
    // A stopped engine runs no turn: one it left running did not finish as far as anyone knows.
    status: row.status === 'inProgress' ? 'unknown' : row.status,
    error: row.error_json === null || row.error_json === '' ? null : (JSON.parse(row.error_json) as unknown),
    startedAt: row.started_at,
    completedAt: row.completed_at,
    durationMs: row.duration_ms,
    items,
  };
}

/**
 * A thread read from the engine's files while the engine is stopped. The caller has checked that
 * the mapping belongs to the signed-in account.
 */
export function readOfflineThread(engineHome: string, mapping: Pick<ThreadMapping, 'threadId' | 'cachedTitle'>): OfflineThreadAnswer {
  let state: Database.Database | undefined;
  let history: Database.Database | undefined;
  try {
    state = openEngineDatabase(engineHome, ENGINE_STATE_DATABASE);
    const row = state
      .prepare(
        'SELECT id, rollout_path, cwd, title, model_provider, created_at, updated_at, history_mode FROM threads WHERE id = ?',
      )
      .get(mapping.threadId) as ThreadRow | undefined;
    if (!row) fail('missing');
    const rollout = ownedRollout(engineHome, row.rollout_path);
    if (path.extname(rollout) !== '.jsonl') fail('unsupported');
    const header = readRolloutHeader(rollout);
    if (!isSessionMetaOf(header.meta, mapping.threadId) || row.model_provider !== MANAGED_MODEL_PROVIDER_ID) fail('mismatch');
    if (row.history_mode !== 'paginated') fail('needsRuntime');

    history = openEngineDatabase(engineHome, ENGINE_HISTORY_DATABASE);
    // One read transaction: the engine may write between the statements of a plain sequence.
    history.exec('BEGIN');
    const projection = history
      .prepare('SELECT next_rollout_byte_offset FROM thread_history_projection_state WHERE thread_id = ?')
      .get(mapping.threadId) as { next_rollout_byte_offset: number } | undefined;
    if (projection?.next_rollout_byte_offset !== header.size) fail('notSynced');
    const turnRows = history
      .prepare(
        'SELECT turn_id, status, error_json, started_at, completed_at, duration_ms FROM thread_turns WHERE thread_id = ? ORDER BY rollout_ordinal',
      )
      .all(mapping.threadId) as TurnRow[];
    if (turnRows.length === 0) fail('notReady');
    // Row by row: each stored text is parsed and dropped before the next is read, so a long thread
    // never holds its items twice (as texts and as values) at once.
    const itemRows = history
      .prepare('SELECT turn_id, item_json FROM thread_items WHERE thread_id = ? ORDER BY rollout_ordinal')
      .raw(true)
      .iterate(mapping.threadId) as IterableIterator<[ItemRow['turn_id'], ItemRow['item_json']]>;
    const itemsByTurn = new Map<string, unknown[]>();
    for (const [turnId, itemJson] of itemRows) {
      let list = itemsByTurn.get(turnId);
      if (!list) itemsByTurn.set(turnId, (list = []));
      list.push(JSON.parse(itemJson) as unknown);
    }
    history.exec('COMMIT');
    const now = statSync(rollout);
    if (now.size !== header.size || now.mtimeMs !== header.mtimeMs || now.ino !== header.ino) fail('changing');
    return {
      thread: {
        id: row.id,
        path: rollout,
        cwd: row.cwd,
        name: mapping.cachedTitle !== '' ? mapping.cachedTitle : row.title,
        modelProvider: row.model_provider,
        createdAt: row.created_at,
        updatedAt: row.updated_at,
        status: { type: 'idle' },
        turns: turnRows.map((turn) => offlineTurn(turn, itemsByTurn.get(turn.turn_id) ?? [])),
      },
    };
  } catch (error) {
    if (isMissingFile(error)) throw new OfflineHistoryError('missing');
    throw error;
  } finally {
    closeQuietly(history);
    closeQuietly(state);
  }
}

// ---------------------------------------------------------------------------------------------
// Generated images

const IMAGE_RECORD_MARK = '"image_generation_call"';
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;
/** Only the formats the model accepts back: a GIF is known, but cannot be sent again. */
const RESENDABLE_IMAGE_TYPES: ReadonlySet<ImageType> = new Set(['image/png', 'image/jpeg', 'image/webp']);

function imageRollout(engineHome: string, threadId: string): string {
  let state: Database.Database | undefined;
  try {
    state = openEngineDatabase(engineHome, ENGINE_STATE_DATABASE);
    const row = state.prepare('SELECT rollout_path, model_provider FROM threads WHERE id = ?').get(threadId) as
      | Pick<ThreadRow, 'rollout_path' | 'model_provider'>
      | undefined;
    if (!row || row.model_provider !== MANAGED_MODEL_PROVIDER_ID) fail('imageNotOwned');
    return ownedRollout(engineHome, row.rollout_path);
  } finally {
    closeQuietly(state);
  }
}

/** The data URL of one completed image record of the wanted ids, or nothing for any other line. */
function historyImage(record: unknown, wanted: ReadonlySet<string>): { id: string; url: string } | undefined {
  if (!isRecord(record) || record.type !== 'response_item' || !isRecord(record.payload)) return undefined;
  const { type, id, status, result } = record.payload;
  if (type !== 'image_generation_call' || typeof id !== 'string' || !wanted.has(id)) return undefined;
  if (status !== 'completed' || typeof result !== 'string' || result === '') return undefined;
  if (result.length > MAX_HISTORY_IMAGE_BASE64_LENGTH || !BASE64_TEXT.test(result)) fail('imageInvalid');
  const mimeType = sniffImageType(base64Head(result));
  if (!mimeType || !RESENDABLE_IMAGE_TYPES.has(mimeType)) fail('imageFormat');
  return { id, url: `data:${mimeType};base64,${result}` };
}

/**
 * Images generated earlier in a thread, by id, as data URLs, read from its rollout line by line
 * (also while the engine runs). Wanted ids that are not found completed are absent.
 */
export async function readGeneratedHistoryImages(
  engineHome: string,
  threadId: string,
  imageIds: readonly string[],
): Promise<Map<string, string>> {
  const rollout = imageRollout(engineHome, threadId);
  const fd = openSync(rollout, 'r');
  try {
    const before = fstatSync(fd);
    if (before.size > MAX_ROLLOUT_BYTES) fail('imageHistoryTooLarge');
    const found = before.size === 0 ? undefined : await findHistoryImages(fd, before.size, threadId, new Set(imageIds));
    // A file without any line has no identity line either.
    if (!found) fail('imageMismatch');
    const after = fstatSync(fd);
    if (after.size !== before.size || after.mtimeMs !== before.mtimeMs) fail('changing');
    return found;
  } finally {
    closeSync(fd);
  }
}

const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const STREAM_CHUNK_BYTES = 64 * 1024;

function readAt(fd: number, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  return new Promise((resolve, reject) => {
    read(fd, buffer, 0, length, position, (error, bytesRead) => (error ? reject(error) : resolve(buffer.subarray(0, bytesRead))));
  });
}

function decodeLine(pieces: Buffer[]): string {
  const bytes = pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
  const end = bytes.length > 0 && bytes[bytes.length - 1] === CARRIAGE_RETURN ? bytes.length - 1 : bytes.length;
  return bytes.toString('utf8', 0, end);
}

/**
 * The lines (LF or CR LF) of a file's first `size` bytes, read piece by piece: a line is decoded
 * once whole, so a long image line costs its own size and no more.
 */
async function* fileLines(fd: number, size: number): AsyncGenerator<string> {
  let pieces: Buffer[] = [];
  let position = 0;
  while (position < size) {
    const chunk = await readAt(fd, Math.min(STREAM_CHUNK_BYTES, size - position), position);
    if (chunk.length === 0) break;
    position += chunk.length;
    let start = 0;
    for (let lineFeed = chunk.indexOf(LINE_FEED); lineFeed >= 0; lineFeed = chunk.indexOf(LINE_FEED, start)) {
      pieces.push(chunk.subarray(start, lineFeed));
      yield decodeLine(pieces);
      pieces = [];
      start = lineFeed + 1;
    }
    if (start < chunk.length) pieces.push(chunk.subarray(start));
  }
  if (pieces.length > 0) yield decodeLine(pieces);
}

/** Reads the rollout's first `size` bytes line by line; nothing when it holds no line at all. */
async function findHistoryImages(
  fd: number,
  size: number,
  threadId: string,
  wanted: ReadonlySet<string>,
): Promise<Map<string, string> | undefined> {
  const found = new Map<string, string>();
  let first = true;
  for await (const line of fileLines(fd, size)) {
    if (first) {
      first = false;
      const meta: unknown = line === '' ? {} : JSON.parse(line);
      if (!isSessionMetaOf(meta, threadId)) fail('imageMismatch');
      if (wanted.size === 0) break;
      continue;
    }
    if (!line.includes(IMAGE_RECORD_MARK)) continue;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      // A line the engine is still writing, or one it never finished: it holds no image to restore.
      continue;
    }
    const image = historyImage(record, wanted);
    if (!image || found.has(image.id)) continue;
    found.set(image.id, image.url);
    if (found.size === wanted.size) break;
  }
  return first ? undefined : found;
}
