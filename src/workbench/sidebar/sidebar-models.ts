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
import type { ProjectRecord, ThreadMapping } from '../../contracts/store-records.js';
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
  recentThreads: RecentThreads;
}

/**
 * The recent list: every conversation of the lists newest first. It holds for each place the key of
 * its row (a project's mapping of the conversation, or an unassigned conversation) and makes a row's
 * `SidebarThread` only when asked for it: two hundred thousand conversations draw a screenful.
 */
export interface RecentThreads {
  readonly length: number;
  readonly sources: readonly RecentSource[];
  /** The conversation at the place. */
  at(index: number): SidebarThread;
  /** Its id, without making it. */
  idAt(index: number): string;
}

/** What stands at a place of the recent list: a project's mapping of the conversation, or an unassigned conversation. */
export type RecentSource = ThreadMapping | SidebarThread;

export const recentSourceId = (source: RecentSource): string => ('threadId' in source ? source.threadId : source.id);

/** A recent list of conversations made already (the unassigned ones, and lists given from outside the builder). */
function recentOfThreads(threads: readonly SidebarThread[]): RecentThreads {
  return { length: threads.length, sources: threads, at: (index) => threads[index]!, idAt: (index) => threads[index]!.id };
}

/** Something with an id, standing at the place of each summary: the thread list the summaries were selected from. */
interface Placed {
  readonly id: string;
  /** The project a thread record names, which nearly always maps it. */
  readonly projectId?: number;
}

/** The conversations of a list (the unassigned ones) and the span of clock readings over which all their labels hold. */
interface BuiltThreads {
  threads: SidebarThread[];
  from: number;
  until: number;
}

/**
 * A built project: the record, by each of its mappings that is not archived the summary it was
 * built with, the clock reading its labels are made at, and the span over which they hold. Its
 * `SidebarProject` makes its conversations only when they are asked for.
 */
interface BuiltProject {
  record: ProjectRecord;
  project: SidebarProject;
  entries: ReadonlyArray<ThreadSummaryEntry | undefined>;
  now: number;
  from: number;
  until: number;
}

const NOTHING_BUILT: BuiltThreads = { threads: [], from: -Infinity, until: Infinity };

const THREAD_FIELDS = ['id', 'title', 'status', 'pinned', 'archived', 'updatedAt', 'updatedLabel'] as const satisfies readonly (keyof SidebarThread)[];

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

/** What a missing or unreadable time sorts as. */
const sortTime = (time: number) => (Number.isFinite(time) ? time : 0);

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

/** The mappings of a project that are not archived, in order: its conversations in the sidebar. */
function listedMappings(record: ProjectRecord): ThreadMapping[] {
  return record.threads.filter((mapping) => !mapping.archived);
}

/** The time of a project's conversation: its summary's, else the mapping's. */
const mappingTime = (mapping: ThreadMapping, entry: ThreadSummaryEntry | undefined) => sortTime(parseTime(entry?.updatedAt ?? mapping.lastActivityAt));

/** A project's conversation as built: its mapping read with its summary, labelled at `now`. */
function threadOfMapping(mapping: ThreadMapping, summary: ThreadSummaryEntry | undefined, now: number): SidebarThread {
  const updatedAt = summary?.updatedAt ?? mapping.lastActivityAt;
  return {
    id: mapping.threadId,
    title: summary?.title || mapping.cachedTitle || UNTITLED_THREAD,
    status: summary?.status ?? 'idle',
    pinned: mapping.pinned,
    archived: mapping.archived,
    updatedAt,
    updatedLabel: internedLabel(relativeTimeLabel(parseTime(updatedAt), now).label),
  };
}

/** The conversations of a project as built, in order; equal ones of `kept` stay. */
function projectThreads(record: ProjectRecord, entries: BuiltProject['entries'], now: number, kept: readonly SidebarThread[] | undefined): SidebarThread[] {
  const keptById = kept && kept.length > 0 ? new Map(kept.map((thread) => [thread.id, thread])) : undefined;
  return listedMappings(record).map((mapping, at) => {
    const thread = threadOfMapping(mapping, entries[at], now);
    const before = keptById?.get(thread.id);
    return before && sameThread(before, thread) ? before : thread;
  });
}

/** The place of the thread among the project's conversations (its mappings not archived), else -1. */
function listedPlace(record: ProjectRecord, threadId: string): number {
  let place = 0;
  for (const entry of record.threads) {
    if (entry.archived) continue;
    if (entry.threadId === threadId) return place;
    place += 1;
  }
  return -1;
}

/**
 * A built project, whose conversations are made the first time `threads` is read (the tree reads
 * those of the projects it draws). Its state beside the fields of `SidebarProject` is private, so a
 * comparison of projects sees only those fields.
 */
class BuiltSidebarProject implements SidebarProject {
  readonly id: number;
  readonly name: string;
  readonly primaryFolderPath?: string;
  readonly folderCount: number;
  readonly pinned: boolean;
  readonly archived: boolean;
  readonly expanded: boolean;
  readonly #record: ProjectRecord;
  readonly #entries: BuiltProject['entries'];
  readonly #now: number;
  /** The conversations the project before made (drawn rows), whose equal ones stay the same objects. */
  #before: readonly SidebarThread[] | undefined;
  #made: SidebarThread[] | undefined;

  constructor(record: ProjectRecord, entries: BuiltProject['entries'], now: number, before: BuiltSidebarProject | undefined) {
    const primary = record.folders.find((folder) => folder.isPrimary) ?? record.folders[0];
    this.id = record.id;
    this.name = record.name;
    if (primary) this.primaryFolderPath = primary.absolutePath;
    this.folderCount = record.folders.length;
    this.pinned = record.pinned;
    this.archived = record.archived;
    this.expanded = record.expanded;
    this.#record = record;
    this.#entries = entries;
    this.#now = now;
    // Only what the project before made: no chain of old projects stays alive.
    this.#before = before ? before.#made : undefined;
  }

  get threads(): SidebarThread[] {
    if (!this.#made) {
      this.#made = projectThreads(this.#record, this.#entries, this.#now, this.#before);
      this.#before = undefined;
    }
    return this.#made;
  }

  /** The conversations, made for one reading and not kept unless they were made already (a search reads every project once). */
  threadsToRead(): readonly SidebarThread[] {
    return this.#made ?? projectThreads(this.#record, this.#entries, this.#now, undefined);
  }

  threadIds(): string[] {
    return listedMappings(this.#record).map((mapping) => mapping.threadId);
  }

  threadCount(): number {
    let count = 0;
    for (const mapping of this.#record.threads) if (!mapping.archived) count += 1;
    return count;
  }
}

/** A project's conversations as a search reads them: made for the reading, not kept on the project, when it has not made them. */
export function threadsToRead(project: SidebarProject): readonly SidebarThread[] {
  return project instanceof BuiltSidebarProject ? project.threadsToRead() : project.threads;
}

/** The ids of a project's conversations, in order, without making them. */
export function projectThreadIds(project: SidebarProject): string[] {
  return project instanceof BuiltSidebarProject ? project.threadIds() : project.threads.map((thread) => thread.id);
}

/** How many conversations a project has, without making them. */
export function projectThreadCount(project: SidebarProject): number {
  return project instanceof BuiltSidebarProject ? project.threadCount() : project.threads.length;
}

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
 * leaves its work to that one. A project's conversations are made only when read (the tree reads
 * those it draws), so an account of two hundred thousand holds a few hundred of them.
 */
export class SidebarModelBuilder {
  private lastSummaries: readonly ThreadSummaryEntry[] = [];
  private lastPlaces: readonly Placed[] = [];
  private summaries: readonly ThreadSummaryEntry[] = [];
  private places: readonly Placed[] = [];
  private built = new Map<number, BuiltProject>();
  /** The projects as the last finished build built them: what its recent list was made of. */
  private lastBuilt: ReadonlyMap<number, BuiltProject> = new Map();
  private unassigned = NOTHING_BUILT;
  /** The ids of the unassigned conversations: the few summaries that need no project looked up. */
  private unassignedIds = new Set<string>();
  private last: SidebarModels | undefined;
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
    let done: SidebarModels | undefined;
    return {
      step: (deadline) => {
        if (done) return done;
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
          lists = this.finishLists(builtNow, sidebarProjects, now, unassigned?.threads);
          if (this.sameLists(lists)) {
            this.lastBuilt = builtNow;
            done = this.keep(lists);
            return done;
          }
          // Moved from the recent list of the last finished build, by what its projects were built as.
          recent = this.recentBuild(lists, builtNow, this.lastBuilt);
          if (clock() >= deadline) return undefined;
        }
        // The recent list, a sort of every conversation when their order changed, takes steps of its own.
        if (!recent!.step(deadline, clock)) return undefined;
        this.last = { ...lists, recentThreads: recent!.result() };
        this.lastBuilt = builtNow;
        done = this.last;
        return done;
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

  /** The summaries of the project's conversations now, in order (a list of just their number, kept for every project). */
  private entriesOf(record: ProjectRecord): Array<ThreadSummaryEntry | undefined> {
    return listedMappings(record).map((mapping) => this.entryOf(mapping.threadId));
  }

  /** Whether every conversation of the project reads the summary it was built with. */
  private readsAsBuilt(record: ProjectRecord, kept: BuiltProject): boolean {
    let at = 0;
    for (const mapping of record.threads) {
      if (mapping.archived) continue;
      if (this.entryOf(mapping.threadId) !== kept.entries[at++]) return false;
    }
    return at === kept.entries.length;
  }

  private buildProject(record: ProjectRecord, kept: BuiltProject | undefined, now: number): BuiltProject {
    const entries = this.entriesOf(record);
    let from = -Infinity;
    let until = Infinity;
    listedMappings(record).forEach((mapping, at) => {
      const label = relativeTimeLabel(parseTime(entries[at]?.updatedAt ?? mapping.lastActivityAt), now);
      if (label.from > from) from = label.from;
      if (label.until < until) until = label.until;
    });
    // The very project of before when it reads the same: its record's fields, its summaries and its labels.
    if (kept && this.sameProject(kept, record, entries, now)) return { ...kept, record, entries, from, until };
    return { record, entries, now, from, until, project: new BuiltSidebarProject(record, entries, now, kept?.project instanceof BuiltSidebarProject ? kept.project : undefined) };
  }

  /** Whether a project built from `record` with `entries` at `now` reads as `kept` does. */
  private sameProject(kept: BuiltProject, record: ProjectRecord, entries: BuiltProject['entries'], now: number): boolean {
    const a = kept.record;
    const primary = (project: ProjectRecord) => (project.folders.find((folder) => folder.isPrimary) ?? project.folders[0])?.absolutePath;
    if (a.name !== record.name || a.pinned !== record.pinned || a.archived !== record.archived || a.expanded !== record.expanded) return false;
    if (a.folders.length !== record.folders.length || primary(a) !== primary(record)) return false;
    const before = listedMappings(a);
    const after = listedMappings(record);
    if (before.length !== after.length) return false;
    return after.every((mapping, at) => {
      const old = before[at]!;
      const summary = entries[at];
      const oldSummary = kept.entries[at];
      const updatedAt = summary?.updatedAt ?? mapping.lastActivityAt;
      return (
        old.threadId === mapping.threadId &&
        old.pinned === mapping.pinned &&
        (oldSummary?.title || old.cachedTitle || UNTITLED_THREAD) === (summary?.title || mapping.cachedTitle || UNTITLED_THREAD) &&
        (oldSummary?.status ?? 'idle') === (summary?.status ?? 'idle') &&
        (oldSummary?.updatedAt ?? old.lastActivityAt) === updatedAt &&
        relativeTimeLabel(parseTime(updatedAt), kept.now).label === relativeTimeLabel(parseTime(updatedAt), now).label
      );
    });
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
    const order = new RecentOrder(lists.projects.map((project) => builtNow.get(project.id)!), this.unassigned.threads, builtNow);
    const moved = this.last && recentChanges(this.last, lists, before, builtNow, this.unassigned);
    if (moved && moved.length <= MAX_RECENT_MOVES) {
      // Nothing moved (a title or a status changed): the very same places, read anew.
      const sources = moved.length === 0 ? this.last!.recentThreads.sources : moveRecent(this.last!.recentThreads.sources, moved, order);
      return { step: () => true, result: () => order.list(sources) };
    }
    return sortRecent(order);
  }
}

/**
 * The conversations of one build in the sidebar's order (every project's, then the unassigned
 * ones): their times as the recent list sorts them, and the rows it makes of them.
 */
class RecentOrder {
  constructor(
    readonly projects: readonly BuiltProject[],
    readonly unassigned: readonly SidebarThread[],
    /** The build's projects by id. */
    private readonly byId: ReadonlyMap<number, BuiltProject>,
  ) {}

  private builtOf(mapping: ThreadMapping): BuiltProject | undefined {
    return this.byId.get(mapping.projectId);
  }

  /**
   * The time a place's conversation sorts by, as this build reads it. A place stands for a thread of
   * a project: a list kept from an earlier build may hold an older mapping of it.
   */
  timeOf(source: RecentSource): number {
    if (!('threadId' in source)) return sortTime(parseTime(source.updatedAt));
    const built = this.builtOf(source);
    const at = built ? listedPlace(built.record, source.threadId) : -1;
    return at >= 0 ? mappingTime(listedMappings(built!.record)[at]!, built!.entries[at]) : mappingTime(source, undefined);
  }

  /**
   * Visits the places in the sidebar's order with their times (every project's, then the unassigned
   * ones), from the project at `from`, until `more` says stop between two projects; answers where it stopped.
   */
  visit(visit: (source: RecentSource, time: number) => void, from = 0, more: () => boolean = () => true): number {
    let at = from;
    for (; at < this.projects.length; at += 1) {
      if (at > from && at % 25 === 0 && !more()) return at;
      const built = this.projects[at]!;
      let place = 0;
      for (const mapping of built.record.threads) if (!mapping.archived) visit(mapping, mappingTime(mapping, built.entries[place++]));
    }
    if (at === this.projects.length) {
      for (const thread of this.unassigned) if (!thread.archived) visit(thread, sortTime(parseTime(thread.updatedAt)));
      at += 1;
    }
    return at;
  }

  /** Whether `visit` went through every place. */
  visitedAll(at: number): boolean {
    return at > this.projects.length;
  }

  /** The recent list of sources in order: a row is its project's conversation, made when asked for. */
  list(sources: readonly RecentSource[]): RecentThreads {
    const threadAt = (index: number): SidebarThread => {
      const source = sources[index]!;
      if (!('threadId' in source)) return source;
      const built = this.builtOf(source);
      const found = built?.project.threads.find((thread) => thread.id === source.threadId);
      return found ?? threadOfMapping(source, undefined, built?.now ?? Date.now());
    };
    return { length: sources.length, sources, at: threadAt, idAt: (index) => recentSourceId(sources[index]!) };
  }
}

interface RecentBuild {
  /** Answers whether the list is done; stops at the deadline. */
  step(deadline: number, clock: () => number): boolean;
  result(): RecentThreads;
}

/** A place of the recent list whose source was replaced by another, with both times. */
interface RecentMove {
  before: RecentSource;
  after: RecentSource;
  beforeTime: number;
  afterTime: number;
}

/**
 * The places replaced since the last lists, when every list holds the same conversations in the
 * same order as before (so each keeps its place among equal times); nothing otherwise.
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
  for (let at = 0; at < lists.projects.length; at += 1) {
    const project = lists.projects[at]!;
    const previous = last.projects[at]!;
    if (project.id !== previous.id) return undefined;
    const old = before.get(project.id);
    const next = now.get(project.id)!;
    if (old === next || (old && old.record === next.record && old.entries === next.entries)) continue;
    if (!old) return undefined;
    const oldMappings = listedMappings(old.record);
    const newMappings = listedMappings(next.record);
    if (oldMappings.length !== newMappings.length) return undefined;
    for (let index = 0; index < newMappings.length; index += 1) {
      const a = oldMappings[index]!;
      const b = newMappings[index]!;
      if (a.threadId !== b.threadId) return undefined;
      const beforeTime = mappingTime(a, old.entries[index]);
      const afterTime = mappingTime(b, next.entries[index]);
      if (a === b && beforeTime === afterTime) continue;
      moves.push({ before: a, after: b, beforeTime, afterTime });
      if (moves.length > MAX_RECENT_MOVES) return moves;
    }
  }
  if (last.unassignedThreads !== lists.unassignedThreads) {
    const old = last.unassignedThreads;
    const next = unassigned.threads;
    if (old.length !== next.length) return undefined;
    for (let at = 0; at < next.length; at += 1) {
      if (old[at] === next[at]) continue;
      if (old[at]!.id !== next[at]!.id) return undefined;
      moves.push({ before: old[at]!, after: next[at]!, beforeTime: sortTime(parseTime(old[at]!.updatedAt)), afterTime: sortTime(parseTime(next[at]!.updatedAt)) });
    }
  }
  return moves;
}

/** The first place (newest first) at which `time` would stand after all equal ones; `timeAt` reads a place's time. */
function placeAfterEqual(length: number, timeAt: (index: number) => number, time: number): number {
  let low = 0;
  let high = length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (timeAt(middle) >= time) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The recent list's sources with each moved one taken out and put back at its time. Among equal
 * times the sidebar's order decides, so a move into a run of equal times orders that run anew.
 */
function moveRecent(sources: readonly RecentSource[], moves: readonly RecentMove[], order: RecentOrder): RecentSource[] {
  const list = sources.slice();
  // The times of the places as the new lists read them, but for those not moved yet, which stand at their old time.
  // A place stands for a thread (a kept list may hold an older source of it): places are told by thread id.
  const pending = new Map<string, number>(moves.map((move) => [recentSourceId(move.before), move.beforeTime]));
  const timeAt = (index: number) => {
    const source = list[index]!;
    return pending.get(recentSourceId(source)) ?? order.timeOf(source);
  };
  const tied: RecentSource[] = [];
  for (const move of moves) {
    const id = recentSourceId(move.before);
    let index = -1;
    for (let at = placeAfterEqual(list.length, timeAt, move.beforeTime) - 1; at >= 0 && timeAt(at) === move.beforeTime; at -= 1) {
      if (recentSourceId(list[at]!) === id) {
        index = at;
        break;
      }
    }
    if (index < 0) index = list.findIndex((source) => recentSourceId(source) === id);
    if (index < 0) return sortAll(order).sources.slice();
    pending.delete(id);
    list.splice(index, 1);
    const place = placeAfterEqual(list.length, timeAt, move.afterTime);
    list.splice(place, 0, move.after);
    if ((place > 0 && timeAt(place - 1) === move.afterTime) || (place + 1 < list.length && timeAt(place + 1) === move.afterTime)) tied.push(move.after);
  }
  if (tied.length > 0) orderTies(list, tied, order);
  return list;
}

/** Orders each run of equal times around the given places by the sidebar's order. */
function orderTies(list: RecentSource[], tied: readonly RecentSource[], order: RecentOrder): void {
  const position = new Map<string, number>();
  order.visit((source) => position.set(recentSourceId(source), position.size));
  for (const source of tied) {
    const index = list.indexOf(source);
    const time = order.timeOf(source);
    let start = index;
    while (start > 0 && order.timeOf(list[start - 1]!) === time) start -= 1;
    let end = index + 1;
    while (end < list.length && order.timeOf(list[end]!) === time) end += 1;
    const run = list.slice(start, end).sort((a, b) => position.get(recentSourceId(a))! - position.get(recentSourceId(b))!);
    for (let offset = 0; offset < run.length; offset += 1) list[start + offset] = run[offset]!;
  }
}

function sortAll(order: RecentOrder): RecentThreads {
  const build = sortRecent(order);
  build.step(Infinity, () => 0);
  return build.result();
}

/** Places gathered, merged or copied per reading of the clock while sorting. */
const SORT_CHUNK = 16_384;

/**
 * Every conversation of the lists in their order, newest first, as a merge sort in steps: the sort
 * is stable, so equal times keep that order, and a missing or unreadable time counts as 0.
 */
function sortRecent(order: RecentOrder): RecentBuild {
  const sources: RecentSource[] = [];
  const times: number[] = [];
  let gathered = false;
  let keys = new Float64Array(0);
  let from = new Uint32Array(0);
  let to = new Uint32Array(0);
  let count = 0;
  // Where the merge of the current pass stands: the runs being merged and the next place written.
  let width = 1;
  let out = 0;
  let left = 0;
  let middle = 0;
  let right = 0;
  let stop = 0;
  const sorted: RecentSource[] = [];
  let visited = 0;
  return {
    step(deadline, clock) {
      if (!gathered) {
        visited = order.visit(
          (source, time) => {
            sources.push(source);
            times.push(time);
          },
          visited,
          () => clock() < deadline,
        );
        if (!order.visitedAll(visited)) return false;
        count = sources.length;
        keys = Float64Array.from(times);
        times.length = 0;
        from = new Uint32Array(count);
        for (let at = 0; at < count; at += 1) from[at] = at;
        to = new Uint32Array(count);
        middle = Math.min(count, 1);
        right = middle;
        stop = Math.min(count, 2);
        gathered = true;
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
      while (sorted.length < count) {
        const end = Math.min(count, sorted.length + SORT_CHUNK);
        for (let at = sorted.length; at < end; at += 1) sorted.push(sources[from[at]!]!);
        if (sorted.length < count && clock() >= deadline) return false;
      }
      return true;
    },
    result() {
      return order.list(sorted);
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

/** Every conversation newest first; the sort is stable, so equal times keep the sidebar's order. */
export function buildRecentThreads(projects: readonly SidebarProject[], unassignedThreads: readonly SidebarThread[]): RecentThreads {
  const listed: Array<{ thread: SidebarThread; time: number }> = [];
  for (const project of projects) for (const thread of project.threads) if (!thread.archived) listed.push({ thread, time: sortTime(parseTime(thread.updatedAt)) });
  for (const thread of unassignedThreads) if (!thread.archived) listed.push({ thread, time: sortTime(parseTime(thread.updatedAt)) });
  // Array.prototype.sort is stable.
  return recentOfThreads(listed.sort((a, b) => b.time - a.time).map((entry) => entry.thread));
}

/** The share of the weekly budget still available, capped at 100; nothing when it cannot be told. */
export function quotaRemainingPercent(quota: AccountQuota): number | undefined {
  const subscription = quota.subscription;
  if (!subscription || subscription.budgetConfigured !== true) return undefined;
  if (!Number.isSafeInteger(subscription.points) || subscription.points <= 0) return undefined;
  if (!Number.isSafeInteger(quota.availablePoints) || quota.availablePoints < 0) return undefined;
  return Math.min(100, (quota.availablePoints / subscription.points) * 100);
}

