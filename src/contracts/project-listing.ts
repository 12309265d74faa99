// How the bridge carries a listing of projects. An account of a thousand projects of twenty threads
// lists megabytes of records, and the window lists them again after every change of a thread, while
// nearly all of them stay as they were. A page that names the listing it holds therefore receives,
// for each project whose record is the very one that listing held, only the project's id, and puts
// its own copy back in its place: the list the page's callers get is the same list of records, and
// the unchanged ones are even the same objects as before, which spares the window rebuilding them.
// The host can tell a changed project by identity because its store lists an unchanged project as
// the same frozen record. A caller that names no listing at all gets the plain list.
//
// A listing whose records are many travels in parts the page asks for one after another, so that
// no single message takes the page long to decode and parse.
import { isRecord } from '../base/records.js';
import type { ProjectRecord } from './store-records.js';

/** "projects:list" answered to a caller that named the listing it holds (or `null` for none). */
export interface ProjectListingAnswer {
  /** Names this listing, for the caller's next call. */
  listing: string;
  /**
   * The listing's projects from `from` on, as many as one part carries: each one's record, or its id
   * where the record is the one of the listing the caller named.
   */
  projects: Array<ProjectRecord | number>;
  from: number;
  /** How many projects the listing has in all. */
  total: number;
}

/** The next part of a listing, asked for as the call's third argument. */
export interface ProjectListingPart {
  listing: string;
  from: number;
}

/** The refusal of an answer the page cannot read, or of a part of a listing the host no longer holds. */
export const PROJECT_LISTING_INVALID = '项目列表格式异常，请重试';

/** An answer the page cannot read: one that refers to a listing it no longer holds, or no listing at all. */
export class ProjectListingError extends Error {
  constructor() {
    super(PROJECT_LISTING_INVALID);
    this.name = 'ProjectListingError';
  }
}

/** How many listings the host keeps for a page: a reload lists twice, and a search or a paging may list in between. */
const KEPT_LISTINGS = 4;
/** How many thread mappings the records of one part carry at most (a part holds at least one project). */
export const PART_MAPPINGS = 2_000;

type Listing = ReadonlyMap<number, ProjectRecord>;

/**
 * By list: the host's store hands out the same list for an account whose projects did not change,
 * and the page reads the list it received by id as well (one index of ten thousand projects for both).
 */
const listingOf = new WeakMap<readonly ProjectRecord[], Listing>();

/** The projects of a list by id, indexed once per list. */
export function projectsById(projects: readonly ProjectRecord[]): ReadonlyMap<number, ProjectRecord> {
  let listing = listingOf.get(projects);
  if (!listing) {
    listing = new Map(projects.map((project) => [project.id, project]));
    listingOf.set(projects, listing);
  }
  return listing;
}

/** The last few of something by name, oldest first. */
class Kept<T> {
  private readonly entries = new Map<string, T>();

  constructor(private readonly most: number = KEPT_LISTINGS) {}

  get(name: unknown): T | undefined {
    return typeof name === 'string' ? this.entries.get(name) : undefined;
  }

  add(name: string, value: T): void {
    this.entries.set(name, value);
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.most) break;
      this.entries.delete(oldest);
    }
  }

  newest(): string | undefined {
    return [...this.entries.keys()].at(-1);
  }

  clear(): void {
    this.entries.clear();
  }
}

interface SentListing {
  projects: readonly ProjectRecord[];
  listed: Listing;
  /** The listing the caller named, whose records every part refers to. */
  base: Listing | undefined;
}

/** The host's end for one window: what it sent it, and for which account. */
export class ProjectListingWriter {
  private readonly sent = new Kept<SentListing>();
  private account: number | undefined;
  private serial = 0;

  /** The first part of the answer to a caller that named `known`; a listing of another account is never referred to. */
  answer(account: number, projects: readonly ProjectRecord[], known: unknown): ProjectListingAnswer {
    if (account !== this.account) {
      this.sent.clear();
      this.account = account;
    }
    const listing = String((this.serial += 1));
    const sent: SentListing = { projects, listed: projectsById(projects), base: this.sent.get(known)?.listed };
    this.sent.add(listing, sent);
    return this.partOf(listing, sent, 0);
  }

  /** A later part of a listing this window was sent for this account. */
  part(account: number, request: unknown): ProjectListingAnswer {
    const listing = isRecord(request) ? request.listing : undefined;
    const from = isRecord(request) ? request.from : undefined;
    const sent = account === this.account ? this.sent.get(listing) : undefined;
    if (!sent || typeof listing !== 'string' || !Number.isSafeInteger(from) || (from as number) < 0 || (from as number) > sent.projects.length) {
      throw new Error(PROJECT_LISTING_INVALID);
    }
    return this.partOf(listing, sent, from as number);
  }

  private partOf(listing: string, sent: SentListing, from: number): ProjectListingAnswer {
    const entries: Array<ProjectRecord | number> = [];
    let mappings = 0;
    for (let index = from; index < sent.projects.length; index += 1) {
      const project = sent.projects[index]!;
      if (sent.base?.get(project.id) === project) {
        entries.push(project.id);
        continue;
      }
      if (entries.length > 0 && mappings + project.threads.length > PART_MAPPINGS) break;
      mappings += project.threads.length;
      entries.push(project);
    }
    return { listing, projects: entries, from, total: sent.projects.length };
  }
}

function isAnswer(value: unknown): value is ProjectListingAnswer {
  return (
    isRecord(value) &&
    typeof value.listing === 'string' &&
    Array.isArray(value.projects) &&
    Number.isSafeInteger(value.from) &&
    Number.isSafeInteger(value.total)
  );
}

/** The page's end: the listings it received. */
export class ProjectListingReader {
  /**
   * Only the newest: the page names it in its next call, and its calls go one after another, so an
   * answer only ever refers to that one. (An account of ten thousand projects keeps one index of them.)
   */
  private readonly received = new Kept<readonly ProjectRecord[]>(1);

  /** The listing to name in the next call: the newest one received, or `null` for none. */
  known(): string | null {
    return this.received.newest() ?? null;
  }

  /**
   * The records of an answer to a call that named `known`, asking for its further parts through
   * `part`; `onFirstPart` receives those of the first part when more follow. A plain list passes as
   * it is. Fails with a `ProjectListingError` when an answer refers to a record the page no longer
   * holds or is no listing at all, and with the failure of a part. The list it hands back is what
   * the next answer is read against: it is not to be changed.
   */
  async read(answer: unknown, known: string | null, part: (request: ProjectListingPart) => Promise<unknown>, onFirstPart?: (projects: ProjectRecord[]) => void): Promise<ProjectRecord[]> {
    if (Array.isArray(answer)) return answer as ProjectRecord[];
    // Indexed only for an answer that refers to it, and only while it is read: the page holds the
    // list itself anyway, and ten thousand projects by id would stay beside it.
    const kept = this.received.get(known);
    let base: Listing | undefined;
    const projects: ProjectRecord[] = [];
    let next = answer;
    for (;;) {
      if (!isAnswer(next) || next.from !== projects.length || (isAnswer(answer) && next.listing !== answer.listing)) throw new ProjectListingError();
      for (const entry of next.projects) {
        const record = isRecord(entry) ? (entry as unknown as ProjectRecord) : typeof entry === 'number' ? (base ??= kept && new Map(kept.map((project) => [project.id, project])))?.get(entry) : undefined;
        if (!record) throw new ProjectListingError();
        projects.push(record);
      }
      if (projects.length >= next.total) break;
      if (next.projects.length === 0) throw new ProjectListingError();
      if (next === answer) onFirstPart?.(projects.slice());
      next = await part({ listing: next.listing, from: projects.length });
    }
    this.received.add((answer as ProjectListingAnswer).listing, projects);
    return projects;
  }
}
