/*
 * Checks the store's listings and folder paths against reference answers that are computed from
 * the database rows on every call, with nothing kept in between. One test applies 600 weighted
 * random steps to a store serving two accounts and compares after each step; the seed fixes which
 * steps are drawn. The steps write through the store's methods, raw statements on its connection,
 * a second connection and a transaction that rolls back. The other test follows a fixed sequence
 * and counts calls of the path resolver. Both also compare object identity, because unchanged
 * content must come back as the same object.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { ProjectRecord } from '../contracts/store-records.js';
import { useTestStores, type TestStore } from '../../testing/desktop-store-fixture.js';
import { pick, seededRandom } from '../../testing/seeded-random.js';
import { threadRecord, THREAD_VALUES } from './thread-records.js';

const open = useTestStores();
/**
 * Two accounts share one database, so a listing that mixed up owners would differ from the rows.
 */
const ACCOUNTS = [7, 9] as const;

/** The listing read whole from the rows, as the store lists without anything kept: three statements, grouped and sorted. */
function fullListing(db: Database.Database, account: number, includeArchived: boolean): ProjectRecord[] {
  // Raw rows are arrays, so the column order here must match both the tuple type and the
  // destructuring below. The left join keeps projects that have no UI state row; their expanded
  // value is null and counts as true.
  const projects = db
    .prepare(
      `SELECT p.id, p.name, p.pinned, p.archived_at, p.sort_order, p.created_at, p.updated_at, u.expanded
         FROM projects AS p LEFT JOIN project_ui_state AS u ON u.owner_account_id = p.owner_account_id AND u.project_id = p.id
        WHERE p.owner_account_id = ? ${includeArchived ? '' : 'AND p.archived_at IS NULL'}
        ORDER BY p.pinned DESC, p.sort_order ASC, p.updated_at DESC, p.id DESC`,
    )
    .raw(true)
    .all(account) as [number, string, number, string | null, number, string, string, number | null][];
  const folders = db
    .prepare(`SELECT id, project_id, absolute_path, is_primary, sort_order FROM project_folders WHERE owner_account_id = ? ORDER BY is_primary DESC, sort_order ASC, id ASC`)
    .raw(true)
    .all(account) as [number, number, string, number, number][];
  // Only projects are filtered by includeArchived; archived threads stay listed under their
  // project. THREAD_VALUES and threadRecord belong together, because the raw columns are read by
  // position.
  const mappings = (
    db.prepare(`SELECT ${THREAD_VALUES} FROM project_threads AS t WHERE t.owner_account_id = ? ORDER BY t.pinned DESC, t.last_activity_at DESC, t.id ASC`).raw(true).all(account) as unknown[][]
  ).map(threadRecord);
  return projects.map(([id, name, pinned, archivedAt, sortOrder, createdAt, updatedAt, expanded]) => ({
    id,
    name,
    pinned: pinned === 1,
    archived: archivedAt !== null,
    expanded: expanded === null || expanded !== 0,
    sortOrder,
    createdAt,
    updatedAt,
    folders: folders.filter((row) => row[1] === id).map(([folderId, projectId, absolutePath, isPrimary, folderSort]) => ({ id: folderId, projectId, absolutePath, isPrimary: isPrimary === 1, sortOrder: folderSort })),
    threads: mappings.filter((mapping) => mapping.projectId === id),
  }));
}

/** What the store resolves a folder to: a "link" folder to its target, a "gone" folder not at all. */
function fakeRealpath(value: string): string {
  if (value.includes('gone')) throw new Error('ENOENT');
  return value.includes('link') ? value.replace('link', 'target') : value;
}

/** The folder paths the engine is to search, computed from the rows and the resolver alone. */
function fullPaths(db: Database.Database, account: number, projectId?: number): string[] {
  // Without a project id, folders of archived projects are left out. With one, its folders are
  // returned even if the project is archived.
  const stored = db
    .prepare(
      `SELECT f.absolute_path FROM project_folders AS f JOIN projects AS p ON p.id = f.project_id
        WHERE f.owner_account_id = ? AND p.owner_account_id = f.owner_account_id AND ${projectId === undefined ? 'p.archived_at IS NULL' : 'f.project_id = ?'}
        ORDER BY f.is_primary DESC, f.sort_order ASC, f.id ASC`,
    )
    .pluck()
    .all(...(projectId === undefined ? [account] : [account, projectId])) as string[];
  // Keys are lower-cased, so paths that differ only in case collapse into one entry. A later
  // spelling replaces the value but keeps the first one's position: "/7/P1" followed by "/7/p1"
  // yields just "/7/p1", in the earlier place.
  const distinct = new Map<string, string>();
  for (const path of stored) {
    distinct.set(path.toLowerCase(), path);
    try {
      const real = fakeRealpath(path);
      // A path that resolves to itself hits the key just set and adds nothing, while "/7/a-link"
      // is followed directly by "/7/a-target".
      distinct.set(real.toLowerCase(), real);
    } catch {
      // Kept alone.
    }
  }
  return [...distinct.values()];
}

/**
 * Picks among archived projects too, so that steps can change or unarchive them. Without projects
 * no random number is drawn.
 */
function anyProject(t: TestStore, random: () => number, account: number): ProjectRecord | undefined {
  const projects = t.store.listProjects(account, true);
  return projects.length ? projects[pick(random, 0, projects.length - 1)] : undefined;
}

function anyThread(t: TestStore, random: () => number, account: number): string | undefined {
  const threads = t.store.listProjects(account, true).flatMap((project) => project.threads.map((mapping) => mapping.threadId));
  return threads.length ? threads[pick(random, 0, threads.length - 1)] : undefined;
}

/** Random writes of every kind that reaches a record, each tolerating the refusals a random pick meets. */
const STEPS: Array<[weight: number, step: (t: TestStore, random: () => number, account: number) => void]> = [
  [3, (t, random, account) => t.store.createProject(account, `P${pick(random, 0, 99)}`, random() < 0.7 ? `/${account}/p${pick(random, 0, 30)}${random() < 0.2 ? '-link' : ''}` : undefined)],
  [2, (t, random, account) => {
    const project = anyProject(t, random, account);
    if (!project) return;
    // The whole array is built before one patch is picked, so each candidate draws its random
    // numbers whichever patch is used. Reordering the entries changes what a seed produces.
    const patch = [{ name: `N${pick(random, 0, 9)}` }, { pinned: random() < 0.5 }, { archived: random() < 0.4 }, { sortOrder: pick(random, -2, 2) }, { expanded: random() < 0.5 }][pick(random, 0, 4)];
    t.store.updateProject(account, { projectId: project.id, ...patch });
  }],
  [2, (t, random, account) => {
    const project = anyProject(t, random, account);
    if (project) t.store.addFolder(account, project.id, `/${account}/f${pick(random, 0, 30)}${random() < 0.2 ? '-gone' : ''}`, random() < 0.3);
  }],
  [1, (t, random, account) => {
    const project = anyProject(t, random, account);
    // A project without folders gives index 0 and hence undefined, which the next line skips.
    const folder = project?.folders[pick(random, 0, Math.max(0, (project?.folders.length ?? 1) - 1))];
    if (project && folder) t.store.removeFolder(account, project.id, folder.id);
  }],
  [1, (t, random, account) => {
    const project = anyProject(t, random, account);
    if (project) t.store.deleteProject(account, project.id);
  }],
  [5, (t, random, account) => {
    const project = anyProject(t, random, account);
    if (!project) return;
    const answer = t.store.assignThread(account, project.id, `T${pick(random, 0, 60)}`, random() < 0.5 ? `title ${pick(random, 0, 5)}` : '', { model: random() < 0.3 ? `m${pick(random, 0, 2)}` : undefined });
    // The answer comes from the kept records when nothing else changed: it must be what the rows say.
    expect(answer).toEqual(fullListing(t.db, account, true).find((entry) => entry.id === project.id));
  }],
  [4, (t, random, account) => {
    const thread = anyThread(t, random, account);
    if (!thread) return;
    // Building the array calls advance even when a different patch is picked.
    const patch = [{ title: `renamed ${pick(random, 0, 3)}` }, { pinned: random() < 0.5 }, { archived: random() < 0.5 }, { lastActivityAt: t.advance(pick(random, 1, 5_000)) }][pick(random, 0, 3)];
    t.store.updateThread(account, thread, patch);
  }],
  [3, (t, random, account) => {
    // The engine's listing syncs the threads it names, most often with what the row holds already.
    const thread = anyThread(t, random, account);
    const mapping = thread ? t.store.getThreadMapping(account, thread) : undefined;
    if (!mapping) return;
    // Drawn once for the three fields, so a sync either repeats the row's values exactly or offers
    // new ones for all of them.
    const same = random() < 0.7;
    // The steps create folders only below "/7/" and "/9/", so this workspace path matches none of
    // them.
    t.store.syncThread(account, {
      threadId: mapping.threadId,
      workspacePath: '/nowhere',
      title: same ? mapping.cachedTitle : `synced ${pick(random, 0, 3)}`,
      archived: same ? mapping.archived : random() < 0.5,
      lastActivityAt: same ? mapping.lastActivityAt : t.advance(),
    });
  }],
  [1, (t, random, account) => {
    const thread = anyThread(t, random, account);
    if (thread) t.store.deleteThread(account, thread);
  }],
  [1, (t, random) => {
    // A statement on the store's own connection, past the store's methods.
    const statements = [
      `UPDATE project_threads SET cached_title = 'direct ${pick(random, 0, 3)}' WHERE id % 3 = ${pick(random, 0, 2)}`,
      `UPDATE projects SET name = name`,
      `UPDATE project_folders SET sort_order = sort_order + 1 WHERE id % 2 = 0`,
      `UPDATE project_ui_state SET expanded = 1 - expanded WHERE project_id % 2 = ${pick(random, 0, 1)}`,
    ];
    // These statements carry no account filter and can touch rows of both accounts. Setting a name
    // to itself touches rows without changing what they say, so the records must remain the same
    // objects afterwards.
    t.db.prepare(statements[pick(random, 0, statements.length - 1)]!).run();
  }],
  [1, (t, random) => {
    // SQLite's change counters on the store's own connection do not count writes made by another
    // connection, so the store has to notice these by other means.
    const other = new Database(t.filename);
    try {
      other.prepare(random() < 0.5 ? `UPDATE project_threads SET pinned = 1 - pinned WHERE id % 4 = 1` : `UPDATE projects SET name = name`).run();
    } finally {
      other.close();
    }
  }],
  [1, (t, random, account) => {
    // A write that rolls back leaves nothing behind but the rows the triggers named.
    const project = anyProject(t, random, account);
    if (!project) return;
    try {
      t.db.transaction(() => {
        t.db.prepare(`UPDATE projects SET name = 'lost' WHERE id = ?`).run(project.id);
        t.db.prepare(`DELETE FROM project_threads WHERE project_id = ?`).run(project.id);
        // Throwing makes better-sqlite3 roll back and rethrow, and the catch below ends it. The
        // test loop rethrows errors with this text, so one that escaped the step would fail the
        // test.
        throw new Error('roll back');
      })();
    } catch {
      // Rolled back.
    }
  }],
  [1, (t) => t.reopen()],
];

/**
 * The weights add up to 26, so assigning a thread, with weight 5, comes up in about 5 of 26 steps.
 */
const TOTAL_WEIGHT = STEPS.reduce((sum, [weight]) => sum + weight, 0);

function randomStep(random: () => number): (t: TestStore, random: () => number, account: number) => void {
  // Each weight takes its share off the roll until it falls below zero. A random value of 0.2
  // gives 5.2, then 2.2, 0.2 and -1.8, which selects the third step.
  let roll = random() * TOTAL_WEIGHT;
  for (const [weight, step] of STEPS) {
    roll -= weight;
    if (roll < 0) return step;
  }
  return STEPS.at(-1)![1];
}

describe('the kept project records', () => {
  it.each([1, 2, 3])('list what a whole reading lists, and the same object for a project that says the same, under random writes (seed %i)', (seed) => {
    const random = seededRandom(seed);
    const t = open({ realpath: fakeRealpath });
    let previous = new Map<number, ProjectRecord>();
    // Remembered to detect a reopen that replaced the store. Identity is only required within one
    // store, so the previous records are dropped then.
    let store = t.store;
    for (let index = 0; index < 600; index += 1) {
      const account = ACCOUNTS[pick(random, 0, 1)]!;
      try {
        randomStep(random)(t, random, account);
      } catch (error) {
        // Refusals of random picks (a folder of another project, a foreign claim, a name too short) change nothing.
        if (!(error instanceof Error) || /roll back/.test(error.message)) throw error;
      }
      t.advance(1);
      // Both accounts are compared although a step is given only one, which exposes a write that
      // leaks into the other's listing.
      for (const listed of ACCOUNTS) {
        expect(t.store.listProjects(listed, true)).toEqual(fullListing(t.db, listed, true));
        expect(t.store.listProjects(listed)).toEqual(fullListing(t.db, listed, false));
      }
      // A record that says what the one listed before said is that very record: the window's bridge relies on it.
      if (store !== t.store) previous.clear();
      store = t.store;
      // One map holds both accounts' projects by id alone, which relies on project ids being
      // unique across accounts.
      const now = new Map(ACCOUNTS.flatMap((listed) => t.store.listProjects(listed, true).map((project) => [project.id, project] as const)));
      for (const [id, record] of now) {
        const before = previous.get(id);
        // Equal text demands the same object, while a changed record may be a new one. Projects
        // that are new or no longer listed are not compared.
        if (before && JSON.stringify(before) === JSON.stringify(record)) expect(record).toBe(before);
      }
      previous = now;
      if (index % 10 === 0) {
        for (const listed of ACCOUNTS) {
          expect(t.store.projectPaths(listed)).toEqual(fullPaths(t.db, listed));
          // Draws from the same generator as the steps, so moving or removing this check changes
          // the later steps of every seed.
          const project = anyProject(t, random, listed);
          if (project) expect(t.store.projectPaths(listed, project.id)).toEqual(fullPaths(t.db, listed, project.id));
        }
      }
    }
  });

  it('resolves the folder paths once per change of the folders, not per listing, and lists an unchanged account as the same list', () => {
    let resolved = 0;
    const t = open({
      realpath: (value) => {
        resolved += 1;
        return fakeRealpath(value);
      },
    });
    const project = t.store.createProject(7, 'P', '/7/a-link');
    t.store.addFolder(7, project.id, '/7/b');
    t.store.assignThread(7, project.id, 'T1', 'One');
    expect(t.store.projectPaths(7)).toEqual(['/7/a-link', '/7/a-target', '/7/b']);
    // One call for each of the two folders; "/7/b" resolves to itself and therefore appears once.
    expect(resolved).toBe(2);
    // Thread writes, listings and a rename leave the folders as they are.
    t.store.updateThread(7, 'T1', { title: 'Renamed' });
    t.store.updateProject(7, { projectId: project.id, name: 'Renamed' });
    const listed = t.store.listProjects(7);
    expect(t.store.listProjects(7)).toBe(listed);
    expect(t.store.projectPaths(7)).toEqual(['/7/a-link', '/7/a-target', '/7/b']);
    expect(resolved).toBe(2);
    t.store.addFolder(7, project.id, '/7/c');
    expect(t.store.projectPaths(7)).toEqual(['/7/a-link', '/7/a-target', '/7/b', '/7/c']);
    // The added folder causes all three folders to be resolved again, not just the new one: 2 + 3
    // = 5.
    expect(resolved).toBe(5);
    t.store.updateProject(7, { projectId: project.id, archived: true });
    expect(t.store.projectPaths(7)).toEqual([]);
    // The cast only gets past the type checker; the push must throw because the shared list is
    // frozen, so no caller can alter what others receive.
    expect(() => (t.store.listProjects(7, true) as ProjectRecord[]).push(project)).toThrow(TypeError);
  });
});
