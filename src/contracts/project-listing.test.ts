/*
 * Runs the host's writer and the page's reader against each other, with a JSON round trip between
 * them as on the bridge. The answers collected on the way show what was sent in full, as an id or
 * in parts, while identity checks on the result show which records the page reused. The last cases
 * call either end directly with names, offsets and answers it must refuse. Writer and reader keep
 * state between calls, so a test that lists twice must use the same pair.
 */
import { describe, expect, it } from 'vitest';
import { PART_MAPPINGS, PROJECT_LISTING_INVALID, ProjectListingError, ProjectListingReader, ProjectListingWriter, type ProjectListingAnswer } from './project-listing.js';
import type { ProjectRecord, ThreadMapping } from './store-records.js';

const mapping = (projectId: number, index: number): ThreadMapping => ({
  id: projectId * 100 + index,
  projectId,
  threadId: `t-${projectId}-${index}`,
  cachedTitle: `任务 ${index}`,
  pinned: false,
  archived: false,
  lastActivityAt: '2026-01-01T00:00:00.000Z',
});

/**
 * Each call builds a new object, and the writer compares records by identity, so a second
 * `project(2)` counts as changed even with equal fields.
 */
const project = (id: number, name = `P${id}`, threads = 0): ProjectRecord => ({
  id,
  name,
  pinned: false,
  archived: false,
  expanded: true,
  sortOrder: 0,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  folders: [{ id, projectId: id, absolutePath: `/p${id}`, isPrimary: true, sortOrder: 0 }],
  threads: Array.from({ length: threads }, (_, index) => mapping(id, index)),
});

/** What the bridge does to an answer between the host and the page. */
const wire = (answer: unknown): unknown => JSON.parse(JSON.stringify(answer));

/** One listing from the host's writer to the page's reader, as the page bridge asks for it; keeps every answer sent. */
async function listThrough(writer: ProjectListingWriter, reader: ProjectListingReader, projects: readonly ProjectRecord[], sent: ProjectListingAnswer[] = []) {
  // Read once, before the answer: the writer leaves out records of this listing, and the reader
  // must look the ids up in the same one.
  const known = reader.known();
  const first = writer.answer(7, projects, known);
  sent.push(first);
  return reader.read(wire(first), known, async (part) => {
    const next = writer.part(7, part);
    sent.push(next);
    return wire(next);
  });
}

describe('project listings over the bridge', () => {
  it('sends the records the page holds as ids and gives the page its own records back, in the host order', async () => {
    const writer = new ProjectListingWriter();
    const reader = new ProjectListingReader();
    const [a, b, c] = [project(1), project(2), project(3)];
    // The new reader knows no listing, so all three records travel in full and become the base for
    // the next call.
    const held = await listThrough(writer, reader, [a, b, c]);
    expect(held).toEqual([a, b, c]);

    const renamed = project(2, 'Renamed');
    const sent: ProjectListingAnswer[] = [];
    const listed = await listThrough(writer, reader, [renamed, c, a], sent);
    // `c` and `a` are the objects of the first listing and shrink to 3 and 1; `renamed` is a new
    // object and goes whole.
    expect(sent.map((answer) => answer.projects)).toEqual([[renamed, 3, 1]]);
    expect(listed).toEqual([renamed, c, a]);
    // The unchanged records are the page's own objects, so the window need not build them again.
    expect(listed[1]).toBe(held[2]);
    expect(listed[2]).toBe(held[0]);
  });

  it('sends a long listing in parts of at most so many mappings and puts them together in order', async () => {
    const projects = Array.from({ length: 1_000 }, (_, index) => project(index + 1, `P${index + 1}`, 20));
    const sent: ProjectListingAnswer[] = [];
    const listed = await listThrough(new ProjectListingWriter(), new ProjectListingReader(), projects, sent);
    expect(listed).toEqual(projects);
    // 20,000 mappings at 2,000 a part make 10 parts of 100 projects; the count is exact because 20
    // divides 2,000.
    expect(sent.length).toBe(Math.ceil((1_000 * 20) / PART_MAPPINGS));
    for (const part of sent) {
      // An entry sent as an id carries no mappings, so it counts as zero.
      const mappings = part.projects.reduce<number>((count, entry) => count + (typeof entry === 'number' ? 0 : entry.threads.length), 0);
      expect(mappings).toBeLessThanOrEqual(PART_MAPPINGS);
    }
    // One project larger than a part still travels, alone.
    const large = [project(1, 'Large', PART_MAPPINGS + 1), project(2, 'Small', 1)];
    const parts: ProjectListingAnswer[] = [];
    expect(await listThrough(new ProjectListingWriter(), new ProjectListingReader(), large, parts)).toEqual(large);
    // The first project has 2,001 mappings but is taken because its part is still empty; adding
    // one more mapping would exceed the limit, so the second project starts a new part.
    expect(parts.map((part) => part.projects.length)).toEqual([1, 1]);
  });

  it('hands the first part of a long listing to its reader while the others travel, and nothing of a listing of one part', async () => {
    // 300 projects of 20 mappings fill three parts, so the part callback runs twice and only its
    // first run checks the order.
    const projects = Array.from({ length: 300 }, (_, index) => project(index + 1, `P${index + 1}`, 20));
    const writer = new ProjectListingWriter();
    const reader = new ProjectListingReader();
    const firsts: ProjectRecord[][] = [];
    let partsAsked = 0;
    const first = writer.answer(7, projects, null);
    const listed = await reader.read(wire(first), null, async (part) => {
      // The first part was handed over before the second one was asked for.
      if (partsAsked++ === 0) expect(firsts).toHaveLength(1);
      return wire(writer.part(7, part));
    }, (part) => firsts.push(part));
    expect(listed).toEqual(projects);
    expect(firsts).toHaveLength(1);
    // 2,000 / 20 = 100 projects. The reader hands over a copy of its array, so this one stays at
    // 100 while the listing grows to 300.
    expect(firsts[0]).toEqual(projects.slice(0, PART_MAPPINGS / 20));
    // The records handed over early are the very ones the whole listing holds.
    expect(firsts[0]![0]).toBe(listed[0]);

    const short: ProjectRecord[][] = [];
    // The part callback rejects, so asking for any further part would fail the test.
    await reader.read(wire(new ProjectListingWriter().answer(7, [project(1)], null)), null, () => Promise.reject(new Error('no part')), (part) => short.push(part));
    expect(short).toEqual([]);
  });

  it.each<[string, (writer: ProjectListingWriter, listing: string) => unknown]>([
    ['names no listing the host sent', () => 'nine'],
    ['names a listing four listings back', (writer) => {
      // The host keeps four listings. The one under test is named "1", as serials start there, and
      // these four take "2" to "5", which drops it.
      for (let index = 0; index < 4; index += 1) writer.answer(7, [project(1)], null);
      return '1';
    }],
    ['names a listing of another account', (writer, listing) => (writer.answer(8, [project(1)], null), listing)],
  ])('sends every record to a page that %s', (_case, before) => {
    const writer = new ProjectListingWriter();
    const a = project(1);
    const { listing } = writer.answer(7, [a], null);
    const known = before(writer, listing);
    // The record is the same object as before, so it would travel as the id 1 if the named listing
    // were still found.
    expect(writer.answer(7, [a], known).projects).toEqual([a]);
  });

  it('refuses what it cannot read on either end, and passes a plain list through', async () => {
    const writer = new ProjectListingWriter();
    const { listing } = writer.answer(7, [project(1)], null);
    expect(() => writer.part(8, { listing, from: 0 })).toThrow(PROJECT_LISTING_INVALID);
    expect(() => writer.part(7, { listing: 'other', from: 0 })).toThrow(PROJECT_LISTING_INVALID);
    // The listing has one project, so 0 and 1 are the offsets accepted; 5 lies past the end.
    expect(() => writer.part(7, { listing, from: 5 })).toThrow(PROJECT_LISTING_INVALID);

    const reader = new ProjectListingReader();
    const noParts = () => Promise.reject(new Error('no part asked for'));
    // Gives the reader listing "1" holding project 1, which the refusals below refer to.
    await reader.read({ listing: '1', projects: [project(1)], from: 0, total: 1 }, null, noParts);
    await expect(reader.read({ listing: '2', projects: [2], from: 0, total: 1 }, '1', noParts)).rejects.toBeInstanceOf(ProjectListingError);
    // Project 1 is held, but under "1"; ids are looked up only in the listing that the call named.
    await expect(reader.read({ listing: '2', projects: [1], from: 0, total: 1 }, 'other', noParts)).rejects.toBeInstanceOf(ProjectListingError);
    await expect(reader.read({ projects: [] }, null, noParts)).rejects.toBeInstanceOf(ProjectListingError);
    // The first part brings one of two projects and the next brings none. The reader must fail
    // here, since asking again from the same offset could go on forever.
    await expect(reader.read({ listing: '2', projects: [1], from: 0, total: 2 }, '1', async () => ({ listing: '2', projects: [], from: 1, total: 2 }))).rejects.toBeInstanceOf(
      ProjectListingError,
    );
    // A listing is stored only after its last part was read, so the failed reads leave "1" as the
    // one to name next.
    expect(reader.known()).toBe('1');
    const plain = [project(4)];
    // A plain array is returned as the same object, without a look at its records or at the named
    // listing.
    expect(await reader.read(plain, '1', noParts)).toBe(plain);
  });
});
