// The merges of a list reload that walk an account's threads: the projects' summaries into the
// thread list, and the listed page with the records that stay beside it (`mergeListedThreads`).
// An account can hold two hundred thousand threads in ten thousand projects, relisted after every
// change of one thread; a merge that walks them all takes longer than a frame. `ThreadListMerger`
// remembers what its last merges gave and merges again only what changed since: the projects whose
// record is another object, and the records that another write replaced (told by `changedIndices`
// of the list it gave and the list now). When it cannot tell (the list was rebuilt, or its elements
// moved), it merges everything, and the store makes that merge ahead in slices (`planFull`). Either
// way the result is the list the full merge of thread-state.ts gives.
import { projectsById } from '../../contracts/project-listing.js';
import type { ProjectRecord, ThreadMapping } from '../../contracts/store-records.js';
import { changedIndices, indexOfId, placeAfter, PositionsBuilder, replaceElements } from './list-primitives.js';
import {
  isBusyStatus,
  keepIfEqual,
  mergeThreadSummary,
  primaryFolderPath,
  sameListOr,
  summaryOfMapping,
  UNTITLED_THREAD,
  workspaceModeOfPath,
  type ThreadState,
  type ThreadSummaryInput,
  type ThreadSummaryMerge,
} from './thread-state.js';

/** Whether the record carries what the mapping's project summary always gives it: its ids, project, pin, title and time. */
function summaryFieldsAgree(record: ThreadState, project: ProjectRecord, mapping: ThreadMapping): boolean {
  return (
    record.threadId === mapping.threadId &&
    record.id === mapping.threadId &&
    record.projectId === project.id &&
    record.pinned === mapping.pinned &&
    record.title === (mapping.cachedTitle || UNTITLED_THREAD) &&
    record.updatedAt === mapping.lastActivityAt
  );
}

/**
 * Whether `mergeThreadSummary` of the mapping's project summary into `previous` gives a record equal
 * to `previous`: a test that answers true only when it does, without making the summary or the record.
 */
function mappingAgrees(previous: ThreadState, project: ProjectRecord, mapping: ThreadMapping, workspacePath: string): boolean {
  return (
    summaryFieldsAgree(previous, project, mapping) &&
    (previous.workspacePath !== '' || workspacePath === '') &&
    (previous.status === 'idle' || isBusyStatus(previous.status)) &&
    previous.turns !== undefined &&
    (mapping.model === undefined || mapping.model === previous.model) &&
    (mapping.effort === undefined || mapping.effort === previous.effort) &&
    (mapping.personality === undefined || mapping.personality === previous.personality) &&
    (previous.loaded ? previous.historyVisited === true : previous.historyVisited !== false)
  );
}

/**
 * Whether `record` is what `mergeThreadSummary` of the mapping's project summary makes from no
 * record (the selection restore's records): a test that answers true only when it is, without making one.
 */
export function isFreshRecordOf(record: ThreadState, project: ProjectRecord, mapping: ThreadMapping, workspacePath: string = primaryFolderPath(project)): boolean {
  return (
    summaryFieldsAgree(record, project, mapping) &&
    record.workspacePath === workspacePath &&
    record.workspaceMode === workspaceModeOfPath(workspacePath) &&
    record.status === 'idle' &&
    record.messages.length === 0 &&
    record.turnChanges.length === 0 &&
    record.turns !== undefined &&
    record.turns.length === 0 &&
    record.approvals.length === 0 &&
    record.userInputs.length === 0 &&
    record.loaded === false &&
    record.model === mapping.model &&
    record.effort === mapping.effort &&
    record.personality === mapping.personality &&
    record.usage === undefined &&
    record.turnId === undefined &&
    record.historyVisited === undefined &&
    record.historyUnavailable === undefined &&
    record.inlineError === undefined
  );
}

/** `mergeThreadSummary` of the mapping's project summary, answering `previous` itself when it would give an equal record. */
export function mergeMapping(project: ProjectRecord, mapping: ThreadMapping, previous: ThreadState | undefined, workspacePath: string = primaryFolderPath(project)): ThreadState {
  if (previous && mappingAgrees(previous, project, mapping, workspacePath)) return previous;
  return keepIfEqual(previous, mergeThreadSummary(summaryOfMapping(project, mapping, workspacePath), previous));
}

/** One project's summary of one thread, as a merge reads it. */
interface Target {
  project: ProjectRecord;
  mapping: ThreadMapping;
  path: string;
}

/**
 * The summaries a merge reads: some of them, or every one the projects give (visited in order,
 * never all made at once: an account can hold two hundred thousand).
 */
type Targets = { kind: 'some'; list: readonly Target[] } | { kind: 'all'; projects: readonly ProjectRecord[]; count: number };

function allTargets(projects: readonly ProjectRecord[]): Targets {
  let count = 0;
  for (const project of projects) for (const mapping of project.threads) if (!mapping.archived) count += 1;
  return { kind: 'all', projects, count };
}

function targetCount(targets: Targets): number {
  return targets.kind === 'some' ? targets.list.length : targets.count;
}

/** Walks the targets in order, a few at a time. */
class TargetCursor {
  project!: ProjectRecord;
  mapping!: ThreadMapping;
  path = '';
  private index = 0;
  private projectAt = 0;
  private mappingAt = -1;

  constructor(private readonly targets: Targets) {}

  /** Moves to the next target; answers false past the last. */
  next(): boolean {
    const { targets } = this;
    if (targets.kind === 'some') {
      const target = targets.list[this.index];
      if (!target) return false;
      this.index += 1;
      this.project = target.project;
      this.mapping = target.mapping;
      this.path = target.path;
      return true;
    }
    for (;;) {
      const project = targets.projects[this.projectAt];
      if (!project) return false;
      if (this.mappingAt < 0) this.path = primaryFolderPath(project);
      for (this.mappingAt += 1; this.mappingAt < project.threads.length; this.mappingAt += 1) {
        const mapping = project.threads[this.mappingAt]!;
        if (mapping.archived) continue;
        this.project = project;
        this.mapping = mapping;
        return true;
      }
      this.projectAt += 1;
      this.mappingAt = -1;
    }
  }
}

function targetsOf(project: ProjectRecord, into: Target[]): void {
  const path = primaryFolderPath(project);
  for (const mapping of project.threads) if (!mapping.archived) into.push({ project, mapping, path });
}

/** Past this many touched records a merge goes through everything at once. */
const MAX_TOUCHED = 5_000;
/** Threads looked for in every project before all mappings are indexed. */
const MAX_STRAYS = 8;

/** The mapping of the thread in the project, if it has one (archived ones only when asked). */
function mappingIn(project: ProjectRecord | undefined, threadId: string, archivedToo: boolean): ThreadMapping | undefined {
  return project?.threads.find((entry) => entry.threadId === threadId && (archivedToo || !entry.archived));
}

/**
 * Which project maps a thread. A record names its project, which nearly always is the one; for the
 * few others every project is searched, and past a few of those all mappings are indexed once.
 */
class ProjectThreads {
  private searched = 0;
  private index: Map<string, ProjectRecord> | undefined;

  constructor(readonly projects: readonly ProjectRecord[]) {}

  get byId(): ReadonlyMap<number, ProjectRecord> {
    return projectsById(this.projects);
  }

  find(threadId: string, hint: number, archivedToo: boolean): { project: ProjectRecord; mapping: ThreadMapping } | undefined {
    const hinted = this.byId.get(hint);
    const mapping = mappingIn(hinted, threadId, archivedToo);
    if (hinted && mapping) return { project: hinted, mapping };
    if (!this.index && (this.searched += 1) > MAX_STRAYS) {
      this.index = new Map();
      for (const project of this.projects) for (const entry of project.threads) if (!this.index.has(entry.threadId)) this.index.set(entry.threadId, project);
    }
    const candidates = this.index ? [this.index.get(threadId)] : this.projects;
    for (const project of candidates) {
      const found = mappingIn(project, threadId, archivedToo);
      if (project && found) return { project, mapping: found };
    }
    return undefined;
  }
}

/** A merge of the projects' summaries, made against one list a few summaries at a time and applied to the list as it is then. */
export interface ProjectMergePlan {
  /** How many summaries it merges. */
  readonly size: number;
  /** Makes the merges of the next `count` summaries; answers whether some remain. */
  step(count: number): boolean;
  /**
   * Whether the merges made ahead can be told to hold for `list`: it is the list they were made
   * against with records replaced or appended since, not one whose records moved (applied to that,
   * the plan makes every merge again at once).
   */
  holdsFor(list: readonly ThreadState[]): boolean;
}

interface Made {
  at: number;
  record: ThreadState;
  /** For a thread the list did not hold: false when an earlier summary of the plan is of the same thread (the first one is merged). */
  first: boolean;
}

class Plan implements ProjectMergePlan {
  /** By target, the merge made against `against`, once its step ran. */
  readonly made: Made[] = [];
  private readonly cursor: TargetCursor;

  constructor(
    readonly against: readonly ThreadState[],
    readonly byId: ReadonlyMap<number, ProjectRecord>,
    readonly targets: Targets,
  ) {
    this.cursor = new TargetCursor(targets);
  }

  get size(): number {
    return targetCount(this.targets);
  }

  step(count: number): boolean {
    const { cursor, against } = this;
    for (let done = 0; done < count; done += 1) {
      if (!cursor.next()) {
        this.unheld = undefined;
        return false;
      }
      const { threadId } = cursor.mapping;
      const at = indexOfId(against, threadId);
      const record = mergeMapping(cursor.project, cursor.mapping, at >= 0 ? against[at] : undefined, cursor.path);
      let first = true;
      if (at < 0) {
        this.unheld ??= new Set();
        first = !this.unheld.has(threadId);
        if (first) this.unheld.add(threadId);
      }
      this.made.push({ at, record, first });
    }
    if (this.made.length < this.size) return true;
    this.unheld = undefined;
    return false;
  }

  /** While the steps run: the threads met that the list did not hold. */
  private unheld: Set<string> | undefined;

  holdsFor(list: readonly ThreadState[]): boolean {
    return this.made.length === 0 || changedIndices(this.against, list) !== undefined;
  }

  /** Visits every target in order with the merge made ahead of it, if any. */
  replay(visit: (project: ProjectRecord, mapping: ThreadMapping, path: string, made: Made | undefined, index: number) => void): void {
    const cursor = new TargetCursor(this.targets);
    for (let index = 0; cursor.next(); index += 1) visit(cursor.project, cursor.mapping, cursor.path, this.made[index], index);
  }
}

/** A listed page as the listing merge reads it: the engine's summaries, or the projects' own. */
export type ListedPage = { kind: 'summaries'; summaries: readonly ThreadSummaryInput[] } | { kind: 'projects'; projects: readonly ProjectRecord[] };

/** A listing merge, whose walk of every record (which records stay) is made ahead a few at a time. */
export interface ListingMergePlan {
  readonly size: number;
  step(count: number): boolean;
}

class ListingPlan implements ListingMergePlan {
  /** By place in `against`: 1 when the record stays unlisted, 2 when it goes, 0 not looked at yet. */
  readonly stays: Uint8Array;
  /** The records that stay, in order, once every record was looked at. */
  kept: ThreadState[] | undefined;
  /** The positions of the list the merge makes (what stays, then the page), written once `kept` is known. */
  positions: PositionsBuilder | undefined;
  private next = 0;
  private placed = 0;
  private readonly pageIds: readonly string[];

  constructor(
    readonly against: readonly ThreadState[],
    readonly page: ListedPage,
    readonly owners: ProjectThreads,
    readonly deletingIds: ReadonlySet<string>,
    readonly merge: ThreadSummaryMerge,
    /** Whether the walk is needed at all: a page that stands last already is merged in place. */
    readonly walk: boolean,
  ) {
    this.stays = new Uint8Array(walk ? against.length : 0);
    this.pageIds = walk ? pageIdsOf(page) : [];
  }

  get size(): number {
    return this.walk ? this.stays.length * 2 + this.pageIds.length : 0;
  }

  /** Looks at the next records, then writes the positions of the merge's list; answers whether work remains. */
  step(count: number): boolean {
    if (!this.walk) return false;
    const { against } = this;
    if (this.next < against.length) {
      const listed = this.listedIds();
      const end = Math.min(against.length, this.next + count);
      for (; this.next < end; this.next += 1) {
        const record = against[this.next]!;
        this.stays[this.next] = !listed.has(record.threadId) && stays(record, this.deletingIds, this.owners) ? 1 : 2;
      }
      return true;
    }
    if (!this.kept) {
      this.kept = against.filter((_, at) => this.stays[at] === 1);
      this.positions = new PositionsBuilder(this.kept.length + this.pageIds.length);
      return true;
    }
    const ids = this.kept.length + this.pageIds.length;
    const end = Math.min(ids, this.placed + count);
    for (; this.placed < end; this.placed += 1) this.positions!.add(this.placed < this.kept.length ? this.kept[this.placed]!.threadId : this.pageIds[this.placed - this.kept.length]!);
    return this.placed < ids;
  }

  /** Whether the steps made the merge's order and positions, against a list that is still `against`. */
  madeFor(list: readonly ThreadState[]): boolean {
    return list === this.against && this.kept !== undefined && this.placed === this.kept.length + this.pageIds.length;
  }

  private listed: Set<string> | undefined;

  listedIds(): ReadonlySet<string> {
    this.listed ??= new Set(this.walk ? this.pageIds : pageIdsOf(this.page));
    return this.listed;
  }
}

function pageIdsOf(page: ListedPage): string[] {
  if (page.kind === 'summaries') return page.summaries.map((summary) => summary.threadId);
  const ids: string[] = [];
  for (const project of page.projects) for (const mapping of project.threads) if (!mapping.archived) ids.push(mapping.threadId);
  return ids;
}

export class ThreadListMerger {
  /**
   * What the last merge of the projects' summaries gave, the projects it merged, and the threads
   * whose records a listing merge wrote since (the list is then the listing merge's).
   */
  private merged: { list: readonly ThreadState[]; projects: ReadonlyMap<number, ProjectRecord>; dirty: ReadonlySet<string> } | undefined;
  /** What the last listing merge gave, the projects it read and the length of the page it put last. */
  private listed: { list: readonly ThreadState[]; projects: ReadonlyMap<number, ProjectRecord>; pageLength: number } | undefined;

  /** Forgets what the merges gave: the next ones go through everything. */
  reset(): void {
    this.merged = undefined;
    this.listed = undefined;
  }

  /** Notes a list made afresh from the projects' summaries (the selection restore). */
  noteMerged(list: readonly ThreadState[], projects: readonly ProjectRecord[]): void {
    this.merged = { list, projects: projectsById(projects), dirty: new Set() };
    this.listed = undefined;
  }

  /**
   * The merge of every project summary into the record of its thread (records keep their place, new
   * ones are appended in the projects' order). Only the summaries of projects that changed since the
   * last merge, and those of records written since, when that can be told; else all of them.
   */
  plan(list: readonly ThreadState[], projects: readonly ProjectRecord[]): ProjectMergePlan {
    const byId = projectsById(projects);
    return new Plan(list, byId, this.changedTargets(list, projects) ?? allTargets(projects));
  }

  /** The records written since the last merge of the projects' summaries, by place; nothing when that cannot be told. */
  private touchedSinceMerge(list: readonly ThreadState[]): number[] | undefined {
    const last = this.merged;
    const touched = last ? changedIndices(last.list, list) : undefined;
    if (!last || !touched || touched.length + last.dirty.size > MAX_TOUCHED) return undefined;
    if (last.dirty.size === 0) return touched;
    const places = new Set(touched);
    for (const id of last.dirty) {
      const at = indexOfId(list, id);
      if (at >= 0) places.add(at);
    }
    return [...places];
  }

  private changedTargets(list: readonly ThreadState[], projects: readonly ProjectRecord[]): Targets | undefined {
    const last = this.merged;
    const touched = this.touchedSinceMerge(list);
    if (!last || !touched) return undefined;
    // A project that changed has all its summaries merged; an unchanged one those of the threads reached.
    const reached = new Map<ProjectRecord, Set<string>>();
    const owners = new ProjectThreads(projects);
    const reach = (threadId: string, hint: number) => {
      const found = owners.find(threadId, hint, false);
      if (!found || last.projects.get(found.project.id) !== found.project) return;
      let ids = reached.get(found.project);
      if (!ids) reached.set(found.project, (ids = new Set()));
      ids.add(threadId);
    };
    for (const at of touched) reach(list[at]!.threadId, list[at]!.projectId);
    // Records a listing merge took out (threads being deleted) come back with their project's summary.
    for (const id of last.dirty) if (indexOfId(list, id) < 0) reach(id, -1);
    // In the projects' order, as a merge of every summary meets them (it appends new records in that order).
    const targets: Target[] = [];
    for (const project of projects) {
      if (last.projects.get(project.id) !== project) targetsOf(project, targets);
      else {
        const ids = reached.get(project);
        if (!ids) continue;
        const path = primaryFolderPath(project);
        for (const mapping of project.threads) if (!mapping.archived && ids.has(mapping.threadId)) targets.push({ project, mapping, path });
      }
    }
    return { kind: 'some', list: targets };
  }

  /**
   * Applies a merge to the list as it is now: what was made against a record since replaced, or not
   * made yet, is made now. Answers the list with its records merged and the records to append after
   * them, which the caller appends (in slices, when they are many: see `noteAppended`).
   */
  apply(list: readonly ThreadState[], plan: ProjectMergePlan): { list: ThreadState[]; appended: ThreadState[] } {
    const planned = plan as Plan;
    const { against, byId, made } = planned;
    const moved = made.length > 0 ? changedIndices(against, list) : undefined;
    const written = moved && new Set(moved);
    // The threads the list gained since the merge was made ahead: the only ones a merge that found none may meet now.
    const gained = new Set<string>();
    for (let at = against.length; written && at < list.length; at += 1) gained.add(list[at]!.threadId);
    const replacements = new Map<number, ThreadState>();
    const appended: ThreadState[] = [];
    const appendedIds = new Set<string>();
    // The first summary of a thread is the one merged, as a merge by id takes it.
    const merge = (project: ProjectRecord, mapping: ThreadMapping, path: string) => {
      const at = indexOfId(list, mapping.threadId);
      if (at >= 0) {
        if (!replacements.has(at)) replacements.set(at, mergeMapping(project, mapping, list[at], path));
      } else if (!appendedIds.has(mapping.threadId)) {
        appendedIds.add(mapping.threadId);
        appended.push(mergeMapping(project, mapping, undefined, path));
      }
    };
    if (!written) planned.replay((project, mapping, path) => merge(project, mapping, path));
    else {
      // Two hundred thousand merges made ahead are taken in one pass over them, without walking the
      // targets or a set of their ids; only those that no longer hold are made again, after it.
      const again = new Set<number>();
      // Summaries past those made ahead (when the steps did not all run) are merged after them.
      const partial = made.length < planned.size;
      made.forEach((ahead, index) => {
        // A merge made ahead holds while the list has the same record where it looked (or still none).
        if (ahead.at >= 0 ? written.has(ahead.at) : gained.has(ahead.record.threadId)) again.add(index);
        else if (ahead.at >= 0) {
          if (!replacements.has(ahead.at)) replacements.set(ahead.at, ahead.record);
        } else if (ahead.first) {
          if (partial) appendedIds.add(ahead.record.threadId);
          appended.push(ahead.record);
        }
      });
      // Those made again are of threads the list holds now (it only gained records or had them
      // replaced in place), so none of them is appended.
      if (again.size > 0 || partial) planned.replay((project, mapping, path, _, index) => (index >= made.length || again.has(index)) && merge(project, mapping, path));
    }
    const result = replaceElements(list, replacements);
    this.merged = { list: result, projects: byId, dirty: new Set() };
    return { list: result, appended };
  }

  /** Notes that `next` is `list` with records of the last merge appended, so that they count as merged. */
  noteAppended(list: readonly ThreadState[], next: readonly ThreadState[]): void {
    if (this.merged?.list === list) this.merged = { ...this.merged, list: next };
  }

  /**
   * `mergeListedThreads` of the list and the page: the records the page does not list stay in their
   * order while they still matter (loaded, visited, busy or named by a project) and the page's
   * records follow it. When the page stands last in the list already and no record before it can
   * have stopped mattering since the last listing merge, only the page's records are merged (and of
   * a page of the projects' own summaries, only those a change since the last merge of them reaches);
   * otherwise the walk of which records stay is made ahead in the plan's steps.
   */
  planListed(list: readonly ThreadState[], page: ListedPage, projects: readonly ProjectRecord[], deletingIds: ReadonlySet<string>, merge: ThreadSummaryMerge): ListingMergePlan {
    const owners = new ProjectThreads(projects);
    const deleting = new Set(deletingIds);
    return new ListingPlan(list, page, owners, deleting, merge, !this.pageStandsLast(list, page, owners, deleting));
  }

  applyListed(list: readonly ThreadState[], plan: ListingMergePlan): ThreadState[] {
    const planned = plan as ListingPlan;
    const { page, owners, deletingIds, merge } = planned;
    const dropped: string[] = [];
    // The list the plan looked at, unchanged: what it found of the page's place still holds.
    const standsLast = list === planned.against ? !planned.walk : this.pageStandsLast(list, page, owners, deletingIds);
    const result = standsLast ? this.listedInPlace(list, page, merge) : this.listedAfresh(list, planned, dropped);
    // What the next merge of the projects' summaries needs to merge again: what was written since the
    // last one, and the records of the page when the engine listed it.
    const merged = this.merged;
    const touched = merged ? changedIndices(merged.list, list) : undefined;
    if (merged && touched) {
      const dirty = new Set(merged.dirty);
      for (const at of touched) dirty.add(list[at]!.threadId);
      if (page.kind === 'summaries') for (const summary of page.summaries) dirty.add(summary.threadId);
      for (const id of dropped) dirty.add(id);
      this.merged = dirty.size > MAX_TOUCHED ? undefined : { list: result, projects: merged.projects, dirty };
    } else {
      this.merged = undefined;
    }
    this.listed = { list: result, projects: owners.byId, pageLength: pageLength(page) };
    return result;
  }

  /** Whether the page stands last in the list, by thread id, in its order. */
  private pageStandsLast(list: readonly ThreadState[], page: ListedPage, owners: ProjectThreads, deletingIds: ReadonlySet<string>): boolean {
    const tail = list.length - pageLength(page);
    if (tail < 0) return false;
    if (page.kind === 'summaries') {
      if (new Set(page.summaries.map((summary) => summary.threadId)).size !== page.summaries.length) return false;
      if (!page.summaries.every((summary, offset) => list[tail + offset]!.threadId === summary.threadId)) return false;
    } else {
      let at = tail;
      for (const project of page.projects) {
        for (const mapping of project.threads) {
          if (mapping.archived) continue;
          if (list[at]!.threadId !== mapping.threadId) return false;
          at += 1;
        }
      }
    }
    return tail === 0 || this.beforePageStays(list, tail, owners, deletingIds);
  }

  /** The listing merge of a page that stands last in the list already (`pageStandsLast`). */
  private listedInPlace(list: readonly ThreadState[], page: ListedPage, merge: ThreadSummaryMerge): ThreadState[] {
    const tail = list.length - pageLength(page);
    const replacements = new Map<number, ThreadState>();
    if (page.kind === 'summaries') {
      page.summaries.forEach((summary, offset) => replacements.set(tail + offset, keepIfEqual(list[tail + offset], merge(summary, list[tail + offset]))));
      return replaceElements(list, replacements);
    }
    // The projects' own summaries: merged into records that the last merge of them gave, they give
    // those records again, so only the projects that changed since and the records written since are merged.
    const merged = this.merged;
    const touched = this.touchedSinceMerge(list);
    const cursor = new TargetCursor({ kind: 'all', projects: page.projects, count: 0 });
    if (!merged || !touched) {
      for (let at = tail; cursor.next(); at += 1) replacements.set(at, mergeMapping(cursor.project, cursor.mapping, list[at], cursor.path));
      return replaceElements(list, replacements);
    }
    const written = new Set(touched);
    let at = tail;
    for (const project of page.projects) {
      const changed = merged.projects.get(project.id) !== project;
      const path = primaryFolderPath(project);
      for (const mapping of project.threads) {
        if (mapping.archived) continue;
        if (changed || written.has(at)) replacements.set(at, mergeMapping(project, mapping, list[at], path));
        at += 1;
      }
    }
    return replaceElements(list, replacements);
  }

  /**
   * Whether every record before the page stays, told from what changed since the last listing
   * merge: only records written since, those the last page listed, those of projects that changed
   * and those being deleted may have stopped mattering.
   */
  private beforePageStays(list: readonly ThreadState[], tail: number, owners: ProjectThreads, deletingIds: ReadonlySet<string>): boolean {
    const last = this.listed;
    const touched = last ? changedIndices(last.list, list) : undefined;
    if (!last || !touched || touched.length > MAX_TOUCHED) return false;
    const candidates = new Set<number>();
    for (const at of touched) if (at < tail) candidates.add(at);
    for (let at = last.list.length - last.pageLength; at < tail; at += 1) candidates.add(at);
    for (const [id, project] of last.projects) {
      if (owners.byId.get(id) === project) continue;
      for (const mapping of project.threads) {
        const at = indexOfId(list, mapping.threadId);
        if (at >= 0 && at < tail) candidates.add(at);
      }
    }
    for (const id of deletingIds) {
      const at = indexOfId(list, id);
      if (at >= 0 && at < tail) candidates.add(at);
    }
    for (const at of candidates) if (!stays(list[at]!, deletingIds, owners)) return false;
    return true;
  }

  /** The listing merge walking every record; the threads of the records it takes out go to `dropped`. */
  private listedAfresh(list: readonly ThreadState[], plan: ListingPlan, dropped: string[]): ThreadState[] {
    const { page, owners, deletingIds, merge, against } = plan;
    if (plan.madeFor(list)) {
      // The list is the one the steps looked at: its order and positions are made already.
      const result = plan.kept!.slice();
      against.forEach((record, at) => {
        if (plan.stays[at] === 2 && !plan.listedIds().has(record.threadId)) dropped.push(record.threadId);
      });
      this.appendPage(result, list, page, deletingIds, merge);
      if (plan.positions!.place(result)) return result;
    }
    // Which records stay, as the plan's steps found them where the list holds the same record still.
    while (plan.step(10_000));
    const moved = plan.size > 0 ? changedIndices(against, list) : undefined;
    const written = moved && new Set(moved);
    const listedIds = plan.listedIds();
    const kept = list.filter((record, at) => {
      if (listedIds.has(record.threadId)) return false;
      const stay = written && !written.has(at) && at < against.length && plan.stays[at] !== 0 ? plan.stays[at] === 1 : stays(record, deletingIds, owners);
      if (!stay) dropped.push(record.threadId);
      return stay;
    });
    this.appendPage(kept, list, page, deletingIds, merge);
    return placeAfter(sameListOr(list, kept), list);
  }

  /** Appends the page's records, each merged into the list's record of its thread (none for one being deleted). */
  private appendPage(into: ThreadState[], list: readonly ThreadState[], page: ListedPage, deletingIds: ReadonlySet<string>, merge: ThreadSummaryMerge): void {
    const entryOf = (threadId: string) => {
      const at = deletingIds.has(threadId) ? -1 : indexOfId(list, threadId);
      return at < 0 ? undefined : list[at];
    };
    if (page.kind === 'summaries') {
      for (const summary of page.summaries) {
        const previous = entryOf(summary.threadId);
        into.push(keepIfEqual(previous, merge(summary, previous)));
      }
    } else {
      for (const cursor = new TargetCursor({ kind: 'all', projects: page.projects, count: 0 }); cursor.next(); ) {
        into.push(mergeMapping(cursor.project, cursor.mapping, entryOf(cursor.mapping.threadId), cursor.path));
      }
    }
  }
}

const pageLengths = new WeakMap<ListedPage, number>();

function pageLength(page: ListedPage): number {
  if (page.kind === 'summaries') return page.summaries.length;
  let count = pageLengths.get(page);
  if (count === undefined) {
    count = 0;
    for (const project of page.projects) for (const mapping of project.threads) if (!mapping.archived) count += 1;
    pageLengths.set(page, count);
  }
  return count;
}

/** Whether an unlisted record stays in the list: it has a thread that is not being deleted, and a history, a turn or a project. */
function stays(record: ThreadState, deletingIds: ReadonlySet<string>, owners: ProjectThreads): boolean {
  if (!record.threadId || deletingIds.has(record.threadId)) return false;
  if (record.loaded || record.historyVisited || isBusyStatus(record.status)) return true;
  return owners.find(record.threadId, record.projectId, true) !== undefined;
}
