// The sidebar's view models, built from the project list and the thread summaries, and the
// account menu's remaining-budget share. The sidebar recomputes them only when a list changes.
//
// An account can hold a thousand projects of twenty threads, relisted after every change of one
// thread. The window's builder (`createSidebarModelBuilder`) therefore keeps what it built: a
// project whose record (the bridge hands unchanged ones back as the same objects), summaries and
// time labels are all as before is the same `SidebarProject` again, and a list whose elements are
// all the same is the same list, so the sidebar redraws only what changed.
import type { ThreadStatus } from '../../contracts/conversation.js';
import type { AccountQuota } from '../../contracts/session.js';
import type { ProjectRecord } from '../../contracts/store-records.js';
import { changedIndices, indexOfId } from '../threads/list-primitives.js';
import { parseTime, relativeTimeLabel } from './relative-time.js';
import type { ThreadSummaryEntry } from '../threads/thread-store.js';
import { UNTITLED_THREAD } from '../threads/thread-store.js';

export interface SidebarThread {
  /** The engine thread id. */
  id: string;
  title: string;
  status: ThreadStatus;
  pinned: boolean;
  /** Only conversations of a project carry it. */
  archived?: boolean;
  updatedAt: string;
  updatedLabel: string;
}

export interface SidebarProject {
  id: number;
  name: string;
  primaryFolderPath?: string;
  folderCount: number;
  pinned: boolean;
  archived: boolean;
  expanded: boolean;
  threads: SidebarThread[];
}

export interface SidebarModels {
  projects: SidebarProject[];
  unassignedThreads: SidebarThread[];
  /** `buildRecentThreads` of the two lists, sorted by the times the builder read already. */
  recentThreads: SidebarThread[];
}

/**
 * What was built of one list of threads: the threads and the span of clock readings over which all
 * their labels hold. Their times are read again from their texts when needed: kept for two hundred
 * thousand conversations, they took megabytes.
 */
interface BuiltThreads {
  threads: SidebarThread[];
  from: number;
  until: number;
}

/** A built project with the record it was built from. */
interface BuiltProject extends BuiltThreads {
  record: ProjectRecord;
  project: SidebarProject;
}

/** Something with an id, standing at the place of each summary: the thread list the summaries were selected from. */
interface Placed {
  readonly id: string;
  /** The project a thread record names, which nearly always maps it. */
  readonly projectId?: number;
}

const NO_TIMES = new Float64Array(0);
const NOTHING_BUILT: BuiltThreads = { threads: [], from: -Infinity, until: Infinity };

const THREAD_FIELDS = ['id', 'title', 'status', 'pinned', 'archived', 'updatedAt', 'updatedLabel'] as const satisfies readonly (keyof SidebarThread)[];
const PROJECT_FIELDS = ['id', 'name', 'primaryFolderPath', 'folderCount', 'pinned', 'archived', 'expanded', 'threads'] as const satisfies readonly (keyof SidebarProject)[];

function sameFields<T>(a: T, b: T, fields: readonly (keyof T)[]): boolean {
  return fields.every((field) => a[field] === b[field]);
}

const sameThread = (a: SidebarThread, b: SidebarThread) => sameFields(a, b, THREAD_FIELDS);

/** The old list itself when the new one holds exactly its elements in its order. */
function sameListOr<T>(previous: readonly T[] | undefined, next: T[]): T[] {
  return previous && next.length === previous.length && next.every((element, index) => element === previous[index]) ? (previous as T[]) : next;
}

/** One text per label: two hundred thousand threads read a few dozen labels. */
const labelTexts = new Map<string, string>();

function internedLabel(label: string): string {
  let text = labelTexts.get(label);
  if (text === undefined) {
    if (labelTexts.size > 4_096) labelTexts.clear();
    labelTexts.set(label, label);
    text = label;
  }
  return text;
}

/** Labels the threads (read without one) at `now`, keeping every object built before that reads the same. */
function labelThreads(threads: SidebarThread[], kept: BuiltThreads, now: number): BuiltThreads {
  const keptById = threads.length > 0 && kept.threads.length > 0 ? new Map(kept.threads.map((thread) => [thread.id, thread])) : undefined;
  let from = -Infinity;
  let until = Infinity;
  const labelled = threads.map((thread) => {
    const before = keptById?.get(thread.id);
    const label = relativeTimeLabel(parseTime(thread.updatedAt), now);
    thread.updatedLabel = internedLabel(label.label);
    if (label.from > from) from = label.from;
    if (label.until < until) until = label.until;
    return before && sameThread(before, thread) ? before : thread;
  });
  return { threads: sameListOr(kept.threads, labelled), from, until };
}

/** A conversation's time as the recent list sorts it. */
const recentTime = (thread: SidebarThread) => sortTime(parseTime(thread.updatedAt));

/** One build of the lists, done in steps: each step goes on until the clock passes its deadline. */
export interface SidebarModelBuild {
  /** The lists once this step finished them, else nothing (call again). */
  step(deadline: number): SidebarModels | undefined;
}

/** Projects built between two readings of the clock. */
const PROJECTS_PER_CHECK = 25;
/** Summaries looked at for the unassigned list between two readings of the clock. */
const UNASSIGNED_PER_CHECK = 8_192;
/** Summaries that changed with no project named for them, looked for in every project before all are built again. */
const MAX_UNPLACED = 8;
/** Conversations moved in the recent list one by one; past this many it is sorted again. */
const MAX_RECENT_MOVES = 64;

/**
 * A builder of both lists that keeps what it built between builds. Its work follows what changed:
 * the summaries are compared with the last ones at the places that changed (the thread list they
 * are selected from tells which), and a project is rebuilt only when its record is another object,
 * a summary of one of its threads changed, or one of its labels no longer holds at `now`; the
 * recent list moves only the conversations that changed. A build runs in steps, so the first one
 * of a large account can leave the page between them; one that is left unfinished for a newer one
 * leaves its work to that one.
 */
export class SidebarModelBuilder {
  private lastSummaries: readonly ThreadSummaryEntry[] = [];
  private lastPlaces: readonly Placed[] = [];
  private summaries: readonly ThreadSummaryEntry[] = [];
  private places: readonly Placed[] = [];
  private built = new Map<number, BuiltProject>();
  private unassigned = NOTHING_BUILT;
  /** The ids of the unassigned conversations: the few summaries that need no project looked up. */
  private unassignedIds = new Set<string>();
  private last: SidebarModels | undefined;
  /** The time of each conversation of the recent list, at its place. */
  private recentTimes: Float64Array = NO_TIMES;
  /** What the builds since the last finished one found changed: projects to rebuild, and the unassigned list. */
  private dirty: Set<number> | 'all' = 'all';
  private unassignedDirty = true;

  /** Both lists at once. */
  build(projects: readonly ProjectRecord[], summaries: readonly ThreadSummaryEntry[], now: number = Date.now(), places?: readonly Placed[]): SidebarModels {
    const job = this.begin(projects, summaries, now, undefined, places);
    for (;;) {
      const done = job.step(Infinity);
      if (done) return done;
    }
  }

  /**
   * A build in steps. `places`, when given, is the thread list the summaries were selected from (one
   * record at the place of each summary): the builder then finds a summary by its thread's place and
   * tells what changed from the places that changed, instead of comparing and indexing every summary.
   */
  begin(
    projects: readonly ProjectRecord[],
    summaries: readonly ThreadSummaryEntry[],
    now: number = Date.now(),
    clock: () => number = () => performance.now(),
    places?: readonly Placed[],
  ): SidebarModelBuild {
    this.takeSummaries(summaries, places && places.length === summaries.length ? places : summaries.map((entry) => ({ id: entry.threadId })));
    const builtNow = new Map<number, BuiltProject>();
    const sidebarProjects: SidebarProject[] = [];
    let next = 0;
    let lists: Omit<SidebarModels, 'recentThreads'> | undefined;
    let recent: RecentBuild | undefined;
    let unassigned: { threads: SidebarThread[]; at: number; mapped: (threadId: string, hint: number | undefined) => boolean } | null | undefined;
    return {
      step: (deadline) => {
        while (next < projects.length) {
          const end = Math.min(projects.length, next + PROJECTS_PER_CHECK);
          for (; next < end; next += 1) {
            const record = projects[next]!;
            const built = this.project(record, now);
            builtNow.set(record.id, built);
            sidebarProjects.push(built.project);
          }
          if (clock() >= deadline) return undefined;
        }
        // The unassigned conversations, a look at every summary when they may have changed, take steps too.
        if (unassigned === undefined) {
          for (const id of this.built.keys()) if (!builtNow.has(id)) this.unassignedDirty = true;
          unassigned = this.unassignedDirty || now < this.unassigned.from || now >= this.unassigned.until ? { threads: [], at: 0, mapped: this.mappedTest(builtNow) } : null;
        }
        while (unassigned && unassigned.at < summaries.length) {
          const end = Math.min(summaries.length, unassigned.at + UNASSIGNED_PER_CHECK);
          for (; unassigned.at < end; unassigned.at += 1) {
            const entry = summaries[unassigned.at]!;
            if (!entry.threadId || unassigned.mapped(entry.threadId, this.places[unassigned.at]!.projectId)) continue;
            unassigned.threads.push({ id: entry.threadId, title: entry.title, status: entry.status, pinned: entry.pinned ?? false, updatedAt: entry.updatedAt, updatedLabel: '' });
          }
          if (clock() >= deadline) return undefined;
        }
        if (!lists) {
          const before = this.built;
          lists = this.finishLists(builtNow, sidebarProjects, now, unassigned?.threads);
          if (this.sameLists(lists)) return this.keep(lists);
          recent = this.recentBuild(lists, builtNow, before);
          if (clock() >= deadline) return undefined;
        }
        // The recent list, a sort of every conversation when their order changed, takes steps of its own.
        if (!recent!.step(deadline, clock)) return undefined;
        return this.finish(lists, recent!);
      },
    };
  }

  private entryOf(threadId: string): ThreadSummaryEntry | undefined {
    const at = indexOfId(this.places, threadId);
    return at >= 0 ? this.summaries[at] : undefined;
  }

  /** Notes which projects the summaries that changed belong to; when that cannot be told, every project is looked at again. */
  private takeSummaries(summaries: readonly ThreadSummaryEntry[], places: readonly Placed[]): void {
    const previous = this.lastSummaries;
    const previousPlaces = this.lastPlaces;
    this.summaries = summaries;
    this.places = places;
    this.lastSummaries = summaries;
    this.lastPlaces = places;
    if (summaries === previous && places === previousPlaces) return;
    const moved = places === previousPlaces ? undefined : changedIndices(previousPlaces, places);
    if (!moved || this.dirty === 'all') {
      this.dirty = 'all';
      this.unassignedDirty = true;
      return;
    }
    let unplaced = 0;
    for (const at of moved) {
      const entry = summaries[at]!;
      if (entry === previous[at]) continue;
      const hint = places[at]!.projectId;
      const hinted = hint === undefined ? undefined : this.built.get(hint);
      if (hinted && hinted.record.threads.some((mapping) => mapping.threadId === entry.threadId)) {
        this.dirty.add(hinted.record.id);
        continue;
      }
      if (this.unassignedIds.has(entry.threadId) && at < previous.length && previous[at]!.threadId === entry.threadId) {
        this.unassignedDirty = true;
        continue;
      }
      if ((unplaced += 1) > MAX_UNPLACED) {
        this.dirty = 'all';
        this.unassignedDirty = true;
        return;
      }
      const owner = [...this.built.values()].find((built) => built.record.threads.some((mapping) => mapping.threadId === entry.threadId));
      if (owner) this.dirty.add(owner.record.id);
      else this.unassignedDirty = true;
    }
  }

  private project(record: ProjectRecord, now: number): BuiltProject {
    const kept = this.built.get(record.id);
    if (!kept || kept.record !== record) {
      // The mappings of a record that is another object may have come or gone.
      const before = kept?.record.threads ?? [];
      if (before.length !== record.threads.length || before.some((mapping, index) => mapping.threadId !== record.threads[index]!.threadId)) this.unassignedDirty = true;
      return this.buildProject(record, kept, now);
    }
    if (now < kept.from || now >= kept.until) return this.buildProject(record, kept, now);
    if ((this.dirty === 'all' || this.dirty.has(record.id)) && !this.readsAsBuilt(record, kept)) return this.buildProject(record, kept, now);
    return kept;
  }

  /** Whether every conversation of the project reads as it was built, its labels holding: told without building anything. */
  private readsAsBuilt(record: ProjectRecord, kept: BuiltProject): boolean {
    let at = 0;
    for (const mapping of record.threads) {
      if (mapping.archived) continue;
      const thread = kept.project.threads[at++];
      const summary = this.entryOf(mapping.threadId);
      if (
        !thread ||
        thread.id !== mapping.threadId ||
        thread.title !== (summary?.title || mapping.cachedTitle || UNTITLED_THREAD) ||
        thread.status !== (summary?.status ?? 'idle') ||
        thread.pinned !== mapping.pinned ||
        thread.updatedAt !== (summary?.updatedAt ?? mapping.lastActivityAt)
      ) {
        return false;
      }
    }
    return at === kept.project.threads.length;
  }

  private buildProject(record: ProjectRecord, kept: BuiltProject | undefined, now: number): BuiltProject {
    const threads: SidebarThread[] = [];
    for (const mapping of record.threads) {
      if (mapping.archived) continue;
      const summary = this.entryOf(mapping.threadId);
      threads.push({
        id: mapping.threadId,
        title: summary?.title || mapping.cachedTitle || UNTITLED_THREAD,
        status: summary?.status ?? 'idle',
        pinned: mapping.pinned,
        archived: mapping.archived,
        updatedAt: summary?.updatedAt ?? mapping.lastActivityAt,
        updatedLabel: '',
      });
    }
    const labelled = labelThreads(threads, kept ?? NOTHING_BUILT, now);
    const primary = record.folders.find((folder) => folder.isPrimary) ?? record.folders[0];
    const next: SidebarProject = {
      id: record.id,
      name: record.name,
      primaryFolderPath: primary?.absolutePath,
      folderCount: record.folders.length,
      pinned: record.pinned,
      archived: record.archived,
      expanded: record.expanded,
      threads: labelled.threads,
    };
    return { ...labelled, record, project: kept && sameFields(kept.project, next, PROJECT_FIELDS) ? kept.project : next };
  }

  /** The lists of a build: its projects, and the unassigned conversations when they were gathered anew (`unassigned`). */
  private finishLists(builtNow: Map<number, BuiltProject>, sidebarProjects: SidebarProject[], now: number, unassigned: SidebarThread[] | undefined): Omit<SidebarModels, 'recentThreads'> {
    this.built = builtNow;
    if (unassigned) {
      this.unassigned = labelThreads(unassigned, this.unassigned, now);
      this.unassignedIds = new Set(this.unassigned.threads.map((thread) => thread.id));
    }
    this.dirty = new Set();
    this.unassignedDirty = false;
    return { projects: sameListOr(this.last?.projects, sidebarProjects), unassignedThreads: this.unassigned.threads };
  }

  /**
   * Whether some project maps a thread (archived mappings included): first in the project its record
   * names; past a few misses every mapping is indexed once.
   */
  private mappedTest(builtNow: ReadonlyMap<number, BuiltProject>): (threadId: string, hint: number | undefined) => boolean {
    let misses = 0;
    let index: Set<string> | undefined;
    return (threadId, hint) => {
      const hinted = hint === undefined ? undefined : builtNow.get(hint);
      if (hinted && hinted.record.threads.some((mapping) => mapping.threadId === threadId)) return true;
      if (!index && (misses += 1) > MAX_UNPLACED) {
        index = new Set();
        for (const built of builtNow.values()) for (const mapping of built.record.threads) index.add(mapping.threadId);
      }
      if (index) return index.has(threadId);
      for (const built of builtNow.values()) if (built.record.threads.some((mapping) => mapping.threadId === threadId)) return true;
      return false;
    };
  }

  private sameLists(lists: Omit<SidebarModels, 'recentThreads'>): boolean {
    return this.last !== undefined && this.last.projects === lists.projects && this.last.unassignedThreads === lists.unassignedThreads;
  }

  private keep(lists: Omit<SidebarModels, 'recentThreads'>): SidebarModels {
    this.last = { ...lists, recentThreads: this.last!.recentThreads };
    return this.last;
  }

  /** The recent list of the new lists: the last one with the changed conversations moved, or a sort of all. */
  private recentBuild(lists: Omit<SidebarModels, 'recentThreads'>, builtNow: ReadonlyMap<number, BuiltProject>, before: ReadonlyMap<number, BuiltProject>): RecentBuild {
    const sources = [...lists.projects.map((project) => builtNow.get(project.id)!), this.unassigned];
    const moved = this.last && recentChanges(this.last, lists, before, builtNow, this.unassigned);
    if (moved && moved.length <= MAX_RECENT_MOVES) {
      const updated = moveRecent(this.last!.recentThreads, this.recentTimes, moved, sources);
      return { step: () => true, result: () => updated };
    }
    return sortRecent(sources);
  }

  private finish(lists: Omit<SidebarModels, 'recentThreads'>, recent: RecentBuild): SidebarModels {
    const { threads, times } = recent.result();
    this.recentTimes = times;
    this.last = { ...lists, recentThreads: threads };
    return this.last;
  }
}

interface RecentBuild {
  /** Answers whether the list is done; stops at the deadline. */
  step(deadline: number, clock: () => number): boolean;
  result(): { threads: SidebarThread[]; times: Float64Array };
}

/** A conversation of the recent list replaced by another object, with both times. */
interface RecentMove {
  before: SidebarThread;
  after: SidebarThread;
  beforeTime: number;
  afterTime: number;
}

/** What a missing or unreadable time sorts as. */
const sortTime = (time: number) => (Number.isFinite(time) ? time : 0);

/**
 * The conversations replaced since the last lists, when every list holds the same conversations in
 * the same order as before (so each keeps its place among equal times); nothing otherwise.
 */
function recentChanges(
  last: SidebarModels,
  lists: Omit<SidebarModels, 'recentThreads'>,
  before: ReadonlyMap<number, BuiltProject>,
  now: ReadonlyMap<number, BuiltProject>,
  unassigned: BuiltThreads,
): RecentMove[] | undefined {
  if (last.projects.length !== lists.projects.length) return undefined;
  const moves: RecentMove[] = [];
  const compare = (old: BuiltThreads | undefined, next: BuiltThreads): boolean => {
    if (!old || old.threads.length !== next.threads.length) return false;
    for (let at = 0; at < next.threads.length; at += 1) {
      const a = old.threads[at]!;
      const b = next.threads[at]!;
      if (a === b) continue;
      if (a.id !== b.id || a.archived || b.archived) return false;
      moves.push({ before: a, after: b, beforeTime: recentTime(a), afterTime: recentTime(b) });
      if (moves.length > MAX_RECENT_MOVES) return false;
    }
    return true;
  };
  for (let at = 0; at < lists.projects.length; at += 1) {
    const project = lists.projects[at]!;
    const previous = last.projects[at]!;
    if (project === previous) continue;
    if (project.id !== previous.id || !compare(before.get(project.id), now.get(project.id)!)) return undefined;
  }
  if (last.unassignedThreads !== lists.unassignedThreads) {
    const old = last.unassignedThreads;
    const next = unassigned.threads;
    if (old.length !== next.length) return undefined;
    for (let at = 0; at < next.length; at += 1) {
      if (old[at] === next[at]) continue;
      if (old[at]!.id !== next[at]!.id) return undefined;
      moves.push({ before: old[at]!, after: next[at]!, beforeTime: recentTime(old[at]!), afterTime: recentTime(next[at]!) });
    }
  }
  return moves;
}

/** The first place in `times` (newest first) at which `time` would stand after all equal ones. */
function placeAfterEqual(times: Float64Array, length: number, time: number): number {
  let low = 0;
  let high = length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (times[middle]! >= time) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Where the conversation stands in the recent list, found among those of its time. */
function placeOf(list: readonly SidebarThread[], times: Float64Array, length: number, thread: SidebarThread, time: number): number {
  for (let at = placeAfterEqual(times, length, time) - 1; at >= 0 && times[at] === time; at -= 1) if (list[at] === thread) return at;
  return list.indexOf(thread);
}

/**
 * The recent list with each moved conversation taken out and put back at its time. Among equal
 * times the sidebar's order decides, so a move into a run of equal times orders that run anew.
 */
function moveRecent(threads: readonly SidebarThread[], times: Float64Array, moves: readonly RecentMove[], sources: readonly BuiltThreads[]): { threads: SidebarThread[]; times: Float64Array } {
  const list = threads.slice();
  const at = new Float64Array(times);
  let length = list.length;
  const tied: SidebarThread[] = [];
  for (const move of moves) {
    const index = placeOf(list, at, length, move.before, move.beforeTime);
    if (index < 0) return sortAll(sources);
    if (move.beforeTime === move.afterTime) {
      list[index] = move.after;
      if ((index > 0 && at[index - 1] === move.afterTime) || (index + 1 < length && at[index + 1] === move.afterTime)) tied.push(move.after);
      continue;
    }
    list.splice(index, 1);
    at.copyWithin(index, index + 1, length);
    length -= 1;
    const place = placeAfterEqual(at, length, move.afterTime);
    list.splice(place, 0, move.after);
    at.copyWithin(place + 1, place, length);
    at[place] = move.afterTime;
    length += 1;
    if ((place > 0 && at[place - 1] === move.afterTime) || (place + 1 < length && at[place + 1] === move.afterTime)) tied.push(move.after);
  }
  if (tied.length > 0) orderTies(list, at, tied, sources);
  return { threads: list, times: at };
}

/** Orders each run of equal times around the given conversations by the sidebar's order. */
function orderTies(list: SidebarThread[], times: Float64Array, tied: readonly SidebarThread[], sources: readonly BuiltThreads[]): void {
  const order = new Map<SidebarThread, number>();
  let position = 0;
  for (const source of sources) for (const thread of source.threads) order.set(thread, position++);
  for (const thread of tied) {
    const index = list.indexOf(thread);
    const time = times[index]!;
    let start = index;
    while (start > 0 && times[start - 1] === time) start -= 1;
    let end = index + 1;
    while (end < list.length && times[end] === time) end += 1;
    const run = list.slice(start, end).sort((a, b) => order.get(a)! - order.get(b)!);
    for (let offset = 0; offset < run.length; offset += 1) list[start + offset] = run[offset]!;
  }
}

function sortAll(sources: readonly BuiltThreads[]): { threads: SidebarThread[]; times: Float64Array } {
  const build = sortRecent(sources);
  build.step(Infinity, () => 0);
  return build.result();
}

/** Conversations placed per reading of the clock while sorting. */
const SORT_CHUNK = 16_384;

/**
 * Every conversation of the lists in their order, newest first, as a merge sort in steps: the sort
 * is stable, so equal times keep that order, and a missing or unreadable time counts as 0.
 */
function sortRecent(sources: readonly BuiltThreads[]): RecentBuild {
  const threads: SidebarThread[] = [];
  let count = 0;
  for (const source of sources) for (const thread of source.threads) if (!thread.archived) count += 1;
  const keys = new Float64Array(count);
  let from = new Uint32Array(count);
  let to = new Uint32Array(count);
  // The conversations of the lists in their order, gathered in steps too.
  let source = 0;
  let within = 0;
  // Where the merge of the current pass stands: the runs being merged and the next place written.
  let width = 1;
  let out = 0;
  let left = 0;
  let middle = Math.min(count, 1);
  let right = middle;
  let stop = Math.min(count, 2);
  const sorted: SidebarThread[] = [];
  let times: Float64Array | undefined;
  return {
    step(deadline, clock) {
      while (source < sources.length) {
        const listed = sources[source]!.threads;
        const end = Math.min(listed.length, within + SORT_CHUNK);
        for (; within < end; within += 1) {
          const thread = listed[within]!;
          if (thread.archived) continue;
          from[threads.length] = threads.length;
          keys[threads.length] = recentTime(thread);
          threads.push(thread);
        }
        if (within >= listed.length) {
          source += 1;
          within = 0;
        }
        if (clock() >= deadline) return false;
      }
      while (width < count) {
        // One pass merges neighbouring runs of `width` into runs of twice that, newest first, the left run first among equals.
        const end = Math.min(count, out + SORT_CHUNK);
        while (out < end) {
          if (out === stop) {
            left = stop;
            middle = Math.min(count, left + width);
            right = middle;
            stop = Math.min(count, left + 2 * width);
          }
          if (left < middle && (right >= stop || keys[from[left]!]! >= keys[from[right]!]!)) to[out++] = from[left++]!;
          else to[out++] = from[right++]!;
        }
        if (out >= count) {
          [from, to] = [to, from];
          width *= 2;
          out = 0;
          left = 0;
          middle = Math.min(count, width);
          right = middle;
          stop = Math.min(count, 2 * width);
        }
        if (clock() >= deadline) return false;
      }
      // The lists themselves, in steps too.
      times ??= new Float64Array(count);
      while (sorted.length < count) {
        const end = Math.min(count, sorted.length + SORT_CHUNK);
        for (let at = sorted.length; at < end; at += 1) {
          sorted.push(threads[from[at]!]!);
          times[at] = keys[from[at]!]!;
        }
        if (sorted.length < count && clock() >= deadline) return false;
      }
      return true;
    },
    result() {
      return { threads: sorted, times: times ?? new Float64Array(0) };
    },
  };
}

/** A builder called with the lists' sources, keeping what it built between calls. */
export function createSidebarModelBuilder(): (projects: readonly ProjectRecord[], summaries: readonly ThreadSummaryEntry[], now?: number) => SidebarModels {
  const builder = new SidebarModelBuilder();
  return (projects, summaries, now) => builder.build(projects, summaries, now);
}

/** One entry per project in the host's order; each with its conversations that are not archived. */
export function buildSidebarProjects(projects: readonly ProjectRecord[], summaries: readonly ThreadSummaryEntry[], now: number = Date.now()): SidebarProject[] {
  return createSidebarModelBuilder()(projects, summaries, now).projects;
}

/** The summaries no project maps, archived mappings included, in the summary list's order. */
export function buildUnassignedThreads(projects: readonly ProjectRecord[], summaries: readonly ThreadSummaryEntry[], now: number = Date.now()): SidebarThread[] {
  return createSidebarModelBuilder()(projects, summaries, now).unassignedThreads;
}

const timesOf = (threads: readonly SidebarThread[]): BuiltThreads => ({ threads: [...threads], from: -Infinity, until: Infinity });

/** Every conversation newest first; the sort is stable, so equal times keep the sidebar's order. */
export function buildRecentThreads(projects: readonly SidebarProject[], unassignedThreads: readonly SidebarThread[]): SidebarThread[] {
  return sortAll([...projects.map((project) => timesOf(project.threads)), timesOf(unassignedThreads)]).threads;
}

/** The share of the weekly budget still available, capped at 100; nothing when it cannot be told. */
export function quotaRemainingPercent(quota: AccountQuota): number | undefined {
  const subscription = quota.subscription;
  if (!subscription || subscription.budgetConfigured !== true) return undefined;
  if (!Number.isSafeInteger(subscription.points) || subscription.points <= 0) return undefined;
  if (!Number.isSafeInteger(quota.availablePoints) || quota.availablePoints < 0) return undefined;
  return Math.min(100, (quota.availablePoints / subscription.points) * 100);
}

