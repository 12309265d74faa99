// The materials library's data: every generated image and output file of the account's conversations
// as one list of items, gathered per thread and held in a size-bounded LRU cache shared by the window.
// A read overtaken by a clear, an invalidation or a new listing fails instead of storing stale items.

import type { GeneratedImage, ThreadReadResult } from '../../contracts/conversation.js';
import { extractFileCitations, fileArtifact, isImageFile } from '../../contracts/file-citations.js';
import type { FileReference } from '../../contracts/shared-contracts.js';
import type { ProjectRecord, ThreadMapping } from '../../contracts/store-records.js';
import { absentTurnFiles, changedPathKey } from '../review/turn-review.js';
import { formatLocalDateTime } from '../shared/page-helpers.js';

export const MATERIALS_TEXTS = {
  stale: '对话资料已更新，请重试读取。',
  generatedImage: '生成图片',
  unknownDate: '日期未知',
  failedReads: (count: number) => `${count} 个对话的历史暂时无法读取，刷新后可重试。`,
} as const;

export const MATERIALS_MAX_ENTRIES = 512;
export const MATERIALS_MAX_BYTES = 16_777_216;
/** Threads read at the same time while the library loads. */
export const MATERIALS_READ_BATCH = 4;

export interface MaterialItem {
  id: string;
  kind: 'image' | 'file';
  name: string;
  searchText: string;
  createdAt: string;
  threadId: string;
  threadTitle: string;
  project: ProjectRecord;
  file?: FileReference;
  image?: GeneratedImage;
}

/** A read whose thread changed (or left the listing) while it ran. */
export class StaleMaterialsError extends Error {
  constructor() {
    super(MATERIALS_TEXTS.stale);
    this.name = 'StaleMaterialsError';
  }
}

/**
 * A path of a thread's workspace as an absolute path: absolute ones unchanged, relative ones joined
 * to the folder with its own separator; nothing for an empty path or one that steps out or in place.
 */
export function resolveInWorkspace(workspace: string, path: string): string | undefined {
  if (/^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\') || path.startsWith('/')) return path;
  if (!path) return undefined;
  const segments = path.split(/[\\/]/);
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return undefined;
  const separator = workspace.includes('\\') ? '\\' : '/';
  return `${workspace.replace(/[\\/]+$/, '')}${separator}${segments.join(separator)}`;
}

export type MaterialTypeFilter = 'all' | MaterialItem['kind'];

/** The items of the chosen kind whose search text holds the query (trimmed, lower case), in their order. */
export function filterMaterials(items: readonly MaterialItem[], type: MaterialTypeFilter, search: string): MaterialItem[] {
  const query = search.trim().toLowerCase();
  return items.filter((item) => (type === 'all' || item.kind === type) && (!query || item.searchText.includes(query)));
}

function timeOf(value: string): number {
  const time = Date.parse(value);
  return Number.isNaN(time) ? 0 : time;
}

/** Newest first; an unreadable time counts as the epoch; equal times keep their order. */
export function sortNewestFirst(items: MaterialItem[]): MaterialItem[] {
  return items.sort((a, b) => timeOf(b.createdAt) - timeOf(a.createdAt));
}

export function materialImageDataUrl(item: MaterialItem): string | undefined {
  return item.image?.data ? `data:${item.image.mimeType};base64,${item.image.data}` : undefined;
}

export function formatMaterialDate(item: Pick<MaterialItem, 'createdAt'>): string {
  const time = Date.parse(item.createdAt);
  return Number.isNaN(time) ? MATERIALS_TEXTS.unknownDate : formatLocalDateTime(time);
}

/** The items of one thread read: cited and listed output files, completed images, files added by kept turns. */
export function collectThreadMaterials(read: ThreadReadResult, project: ProjectRecord): MaterialItem[] {
  const { thread } = read;
  const items: MaterialItem[] = [];
  const taken = new Set<string>();
  const common = { threadId: thread.threadId, threadTitle: thread.title, project };
  const add = (item: MaterialItem) => {
    if (taken.has(item.id)) return;
    taken.add(item.id);
    items.push(item);
  };
  const addFile = (file: FileReference, createdAt: string) =>
    add({
      ...common,
      id: `file:${thread.threadId}:${file.path.toLowerCase()}`,
      kind: isImageFile(file) ? 'image' : 'file',
      name: file.name,
      searchText: [file.name, file.path, thread.title, project.name].join(' ').toLowerCase(),
      createdAt,
      file,
    });

  // A file its turn never wrote, or added and then undid, is no material; one a message cites that
  // is still there (a reverted turn's update, say) still is.
  const unwritten = absentTurnFiles(read.turnChanges, thread.workspacePath);
  for (const message of read.messages) {
    if (message.role !== 'assistant') continue;
    const cited = extractFileCitations(message.text, { purpose: 'output', workspace: thread.workspacePath }).files;
    const gone = message.turnId ? unwritten.get(message.turnId) : undefined;
    for (const file of [...(message.files ?? []), ...cited]) if (!gone?.has(changedPathKey(file.path))) addFile(file, message.createdAt);
    for (const image of message.images ?? []) {
      if (image.status !== 'completed' || !image.data) continue;
      add({
        ...common,
        id: `image:${thread.threadId}:${image.id}`,
        kind: 'image',
        name: MATERIALS_TEXTS.generatedImage,
        searchText: [MATERIALS_TEXTS.generatedImage, thread.title, project.name].join(' ').toLowerCase(),
        createdAt: message.createdAt,
        image,
      });
    }
  }
  const completedAt = new Map(read.turns.map((turn) => [turn.id, turn.completedAt]));
  for (const changes of read.turnChanges) {
    if (changes.status !== 'completed' && changes.status !== 'inProgress') continue;
    const createdAt = completedAt.get(changes.turnId) ?? thread.updatedAt;
    for (const changed of changes.files) {
      if (changed.kind !== 'add') continue;
      const path = resolveInWorkspace(thread.workspacePath, changed.path);
      if (path) addFile(fileArtifact(path, 'output'), createdAt);
    }
  }
  return items;
}

function sizeOf(items: readonly MaterialItem[]): number {
  let bytes = 0;
  for (const item of items) bytes += 2 * (item.searchText.length + item.name.length + (item.image?.data?.length ?? 0) + (item.file?.path.length ?? 0)) + 512;
  return bytes;
}

interface CacheEntry {
  signature: string;
  revision: number;
  items: MaterialItem[];
  bytes: number;
}

/** The window's per-thread material lists, least recently used dropped first past either bound. */
export class ThreadMaterialsCache {
  // A Map keeps insertion order: re-inserting an entry makes it the most recently used.
  private readonly entries = new Map<string, CacheEntry>();
  private readonly revisions = new Map<string, number>();
  private epoch = 0;
  private retained: Set<string> | undefined;
  private storedBytes = 0;

  constructor(
    readonly maxEntries = MATERIALS_MAX_ENTRIES,
    readonly maxBytes = MATERIALS_MAX_BYTES,
  ) {}

  async read(project: ProjectRecord, mapping: ThreadMapping, load: () => Promise<ThreadReadResult>, force = false): Promise<MaterialItem[]> {
    const threadId = mapping.threadId;
    const epoch = this.epoch;
    const revision = this.revisions.get(threadId) ?? 0;
    const signature = JSON.stringify([project.id, project.name, mapping.cachedTitle, mapping.lastActivityAt, mapping.archived]);
    const cached = this.entries.get(threadId);
    if (!force && cached && cached.signature === signature && cached.revision === revision) {
      this.entries.delete(threadId);
      this.entries.set(threadId, cached);
      return cached.items;
    }
    const read = await load();
    if ((this.retained && !this.retained.has(threadId)) || this.epoch !== epoch || (this.revisions.get(threadId) ?? 0) !== revision) throw new StaleMaterialsError();
    const items = collectThreadMaterials(read, project);
    const bytes = sizeOf(items);
    this.drop(threadId);
    if (bytes <= this.maxBytes) {
      this.entries.set(threadId, { signature, revision, items, bytes });
      this.storedBytes += bytes;
      for (const [oldest] of this.entries) {
        if (this.entries.size <= this.maxEntries && this.storedBytes <= this.maxBytes) break;
        this.drop(oldest);
      }
    }
    return items;
  }

  invalidate(threadId: string): void {
    this.revisions.set(threadId, (this.revisions.get(threadId) ?? 0) + 1);
    this.drop(threadId);
  }

  retain(threadIds: ReadonlySet<string>): void {
    if (this.retained && [...this.retained].some((threadId) => !threadIds.has(threadId))) this.epoch += 1;
    this.retained = new Set(threadIds);
    for (const threadId of [...this.entries.keys()]) if (!threadIds.has(threadId)) this.drop(threadId);
    for (const threadId of [...this.revisions.keys()]) if (!threadIds.has(threadId)) this.revisions.delete(threadId);
  }

  clear(): void {
    this.epoch += 1;
    this.entries.clear();
    this.revisions.clear();
    this.storedBytes = 0;
    this.retained = undefined;
  }

  /** How many threads and estimated bytes are held. */
  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.storedBytes };
  }

  private drop(threadId: string): void {
    const entry = this.entries.get(threadId);
    if (!entry) return;
    this.entries.delete(threadId);
    this.storedBytes -= entry.bytes;
  }
}

/** One thread of the listing with the project that holds it. */
export interface MaterialsSource {
  project: ProjectRecord;
  thread: ThreadMapping;
}

export interface MaterialsProgress {
  done: number;
  total: number;
  failed: number;
}

/**
 * Reads every listed thread through the cache, a batch at a time, and reports after each batch what
 * was gathered so far, newest first. A thread that cannot be read (or went stale while it was read)
 * counts as failed and the others still show. Answers nothing once `isCurrent` turns false after a
 * wait: a newer load owns the page then.
 */
export async function readMaterialsInBatches(
  sources: readonly MaterialsSource[],
  cache: ThreadMaterialsCache,
  readThread: (threadId: string) => Promise<ThreadReadResult>,
  force: boolean,
  report: (items: MaterialItem[], progress: MaterialsProgress) => void,
  isCurrent: () => boolean,
): Promise<MaterialsProgress | undefined> {
  const gathered: MaterialItem[] = [];
  const progress: MaterialsProgress = { done: 0, total: sources.length, failed: 0 };
  for (let start = 0; start < sources.length; start += MATERIALS_READ_BATCH) {
    const batch = sources.slice(start, start + MATERIALS_READ_BATCH);
    const results = await Promise.allSettled(batch.map(({ project, thread }) => cache.read(project, thread, () => readThread(thread.threadId), force)));
    if (!isCurrent()) return undefined;
    for (const result of results) {
      if (result.status === 'fulfilled') gathered.push(...result.value);
      else progress.failed += 1;
    }
    progress.done += batch.length;
    report(sortNewestFirst([...gathered]), { ...progress });
  }
  return progress;
}
