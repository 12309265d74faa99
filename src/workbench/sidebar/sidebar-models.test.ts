/*
 * Checks the relative time labels, the sidebar's project, unassigned and recent lists, and the
 * remaining-budget percentage against a fixed clock. Small fixtures make mappings, project records
 * and summaries, which go through the one-shot build functions for exact expectations. The
 * stateful builder is tested against a brand-new builder given the same lists, since whatever it
 * keeps between calls must never show in its answer. Object identity is tested separately, because
 * redrawing only what changed depends on it. The last builder test drives hundreds of seeded
 * random changes, some with a build abandoned halfway.
 */
import { describe, expect, it } from 'vitest';
import type { AccountQuota, AccountSubscription } from '../../contracts/session.js';
import type { ProjectRecord, ThreadMapping } from '../../contracts/store-records.js';
import { formatRelativeTime, parseTime, relativeTimeLabel } from './relative-time.js';
import { buildRecentThreads, buildSidebarProjects, buildUnassignedThreads, createSidebarModelBuilder, quotaRemainingPercent, SidebarModelBuilder, type RecentThreads, type SidebarModels } from './sidebar-models.js';
import { pick, seededRandom } from '../../../testing/seeded-random.js';
import { replaceElements, upsertById } from '../threads/list-primitives.js';
import { threadState } from '../threads/thread-fixtures.js';
import { createThreadSummarySelector, type ThreadState, type ThreadSummaryEntry } from '../threads/thread-store.js';

/**
 * Noon UTC leaves the calendar date of the fixtures the same in every zone less than twelve hours
 * from UTC, which matters once a label is a date: seven days back is 3 March, read as 3/3.
 */
const NOW = Date.parse('2025-03-10T12:00:00.000Z');
/**
 * A negative argument gives a time ahead of NOW, which the table below uses for a timestamp newer
 * than the clock.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('formatRelativeTime', () => {
  // The rows sit on both sides of each change of unit. Units are cut down, not rounded: 59 minutes
  // 59 seconds still reads 59 minutes, and the hour appears at exactly 60 minutes. An unreadable
  // time gives an empty label.
  it.each([
    ['59 seconds', ago(59_000), '刚刚'],
    ['a time ahead of the clock', ago(-5 * MINUTE), '刚刚'],
    ['60 seconds', ago(MINUTE), '1 分钟前'],
    ['59 minutes 59 seconds', ago(HOUR - 1000), '59 分钟前'],
    ['one hour', ago(HOUR), '1 小时前'],
    ['23 hours 59 minutes', ago(DAY - MINUTE), '23 小时前'],
    ['one day', ago(DAY), '1 天前'],
    ['6 days 23 hours', ago(7 * DAY - HOUR), '6 天前'],
    ['7 days', ago(7 * DAY), '3/3'],
    ['an unreadable time', 'not a time', ''],
  ])('%s reads "%s"', (_name, value, label) => {
    expect(formatRelativeTime(value, NOW)).toBe(label);
  });
});

describe('relativeTimeLabel', () => {
  // The sidebar keeps a label while the clock stays inside its span, so the span must be exact.
  it.each([
    ['just now', 30_000],
    ['minutes', 5 * MINUTE + 7_000],
    ['hours', 3 * HOUR + 5 * MINUTE],
    ['days', 2 * DAY + 3 * HOUR],
    ['the date', 9 * DAY],
  ])('reads the same over its whole span and otherwise just outside it: %s', (_name, elapsed) => {
    // relativeTimeLabel takes milliseconds while formatRelativeTime takes text, so the same
    // instant is passed in both forms and must give one label.
    const time = NOW - elapsed;
    const { label, from, until } = relativeTimeLabel(time, NOW);
    expect(label).toBe(formatRelativeTime(new Date(time).toISOString(), NOW));
    // The span includes from and excludes until. For 5 minutes 7 seconds elapsed, the label holds
    // from 7 seconds before NOW up to, but not at, 53 seconds after it. An infinite end is
    // filtered out, as no clock reading stands there.
    for (const at of [from, until - 1].filter(Number.isFinite)) expect(relativeTimeLabel(time, at).label).toBe(label);
    // One reading past either end must change the label. A span that is too wide would leave a
    // stale label on screen, and one that is too narrow would rebuild projects for nothing.
    if (Number.isFinite(until)) expect(relativeTimeLabel(time, until).label).not.toBe(label);
    if (Number.isFinite(from)) expect(relativeTimeLabel(time, from - 1).label).not.toBe(label);
  });
});

describe('parseTime', () => {
  it('reads every text as Date.parse does', () => {
    // The list mixes the plain UTC form with near misses: days and months that do not exist, hour
    // 24, a letter among the digits, no milliseconds, an offset and a six-digit year. A quick path
    // for the common form must not answer differently for these.
    const texts = [
      '2026-01-01T10:16:03.000Z',
      '1999-12-31T23:59:59.999Z',
      '2026-02-28T00:00:00.000Z',
      '2026-02-29T00:00:00.000Z',
      '2026-02-31T12:00:00.000Z',
      '2026-13-01T00:00:00.000Z',
      '2026-00-10T00:00:00.000Z',
      '2026-01-01T24:00:00.000Z',
      '2026-01-01T23:60:00.000Z',
      '2026-01-01T23:59:60.000Z',
      '2026-01-0aT00:00:00.000Z',
      '2026-01-01T00:00:00Z',
      '2026-01-01T00:00:00.000+08:00',
      '+020260-01-01T00:00:00.000Z',
      'not a time',
      '',
    ];
    // Months 0 and 13 and days 0 and 32 lie outside the calendar, and 2025 is no leap year, so 29
    // February is covered as well.
    for (let month = 0; month <= 13; month += 1) {
      for (const day of [0, 1, 15, 28, 29, 30, 31, 32]) texts.push(`2025-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}T08:30:00.500Z`);
    }
    // The expected value is asked of Date.parse at run time, so the test holds however the engine
    // treats a day such as 31 February. toBe compares with Object.is, so NaN matches NaN for
    // unreadable texts.
    for (const text of texts) expect(parseTime(text), text).toBe(Date.parse(text));
  });
});

function mapping(threadId: string, fields: Partial<ThreadMapping> = {}): ThreadMapping {
  // The default activity is two hours old while a summary from entry is five minutes old, so a
  // row's label shows which of the two its time came from.
  return { id: 1, projectId: 1, threadId, cachedTitle: '', pinned: false, archived: false, lastActivityAt: ago(2 * HOUR), ...fields } as ThreadMapping;
}

/**
 * primary is an index into folders. A value outside the list, such as -1, leaves no folder marked
 * as primary.
 */
function projectRecord(id: number, threads: ThreadMapping[], folders: string[] = [], primary = 0): ProjectRecord {
  return {
    id,
    name: `项目 ${id}`,
    pinned: false,
    archived: false,
    expanded: true,
    sortOrder: 0,
    createdAt: '',
    updatedAt: '',
    folders: folders.map((absolutePath, index) => ({ id: index + 1, projectId: id, absolutePath, isPrimary: index === primary, sortOrder: index })),
    threads,
  };
}

const entry = (threadId: string, fields: Partial<ThreadSummaryEntry> = {}): ThreadSummaryEntry => ({ threadId, title: threadId, status: 'idle', updatedAt: ago(MINUTE * 5), ...fields });

const recentIds = (recent: RecentThreads) => Array.from({ length: recent.length }, (_, index) => recent.idAt(index));

/** The lists as the sidebar reads them: every conversation of every project and of the recent list made. */
function drawn(models: SidebarModels) {
  // A built project makes its threads in a getter on its class, which toEqual does not compare as
  // an own field. Copying the fields into a plain object reads that getter, so the conversations
  // are compared too.
  return {
    projects: models.projects.map(({ id, name, primaryFolderPath, folderCount, pinned, archived, expanded, threads }) => ({ id, name, primaryFolderPath, folderCount, pinned, archived, expanded, threads })),
    unassignedThreads: models.unassignedThreads,
    recentThreads: Array.from({ length: models.recentThreads.length }, (_, index) => models.recentThreads.at(index)),
  };
}

describe('the sidebar view models', () => {
  it('builds projects from the mappings, preferring the summaries, and leaves archived mappings out', () => {
    const projects = [
      projectRecord(1, [mapping('t1', { cachedTitle: '缓存标题' }), mapping('t2', { cachedTitle: '' }), mapping('t3', { archived: true }), mapping('t4')], ['/a', '/b'], 1),
      projectRecord(2, [], []),
    ];
    // The empty title of t4 must count as missing: the title falls through the summary and the
    // empty cached title to the untitled text, while the summary's time is still used.
    const summaries = [entry('t1', { title: '新标题', status: 'running' }), entry('t4', { title: '' })];
    const [first, second] = buildSidebarProjects(projects, summaries, NOW);
    expect(first).toMatchObject({ id: 1, name: '项目 1', primaryFolderPath: '/b', folderCount: 2 });
    // t2 has no summary, so it takes idle and its mapping's two-hour-old time. t3 is archived and
    // gets no row.
    expect(first!.threads.map((thread) => [thread.id, thread.title, thread.status, thread.updatedLabel])).toEqual([
      ['t1', '新标题', 'running', '5 分钟前'],
      ['t2', '未命名任务', 'idle', '2 小时前'],
      ['t4', '未命名任务', 'idle', '5 分钟前'],
    ]);
    expect(second).toMatchObject({ primaryFolderPath: undefined, folderCount: 0, threads: [] });
    // With no folder marked as primary, the first one stands in.
    expect(buildSidebarProjects([projectRecord(3, [], ['/only'], -1)], [], NOW)[0]!.primaryFolderPath).toBe('/only');
  });

  it('lists as unassigned only the summaries no project maps, archived mappings included', () => {
    const projects = [projectRecord(1, [mapping('t1'), mapping('t2', { archived: true })])];
    // t2 is archived, yet its project still maps it, so it must not reappear as unassigned. The
    // summary with an empty id is skipped.
    const unassigned = buildUnassignedThreads(projects, [entry('t1'), entry('t2'), entry('u1', { pinned: true }), entry(''), entry('u2')], NOW);
    expect(unassigned.map((thread) => [thread.id, thread.pinned])).toEqual([['u1', true], ['u2', false]]);
    // The property must be absent altogether, not merely false, because only conversations of a
    // project carry it.
    expect(unassigned[0]).not.toHaveProperty('archived');
  });

  it('sorts the recent list newest first, stably, with unreadable times last', () => {
    const [project] = buildSidebarProjects(
      [projectRecord(1, [mapping('old', { lastActivityAt: ago(DAY) }), mapping('bad', { lastActivityAt: 'x' }), mapping('same-a', { lastActivityAt: ago(HOUR) })])],
      [],
      NOW,
    );
    // An empty project list maps nothing, so all three summaries come out as unassigned.
    const unassigned = buildUnassignedThreads([], [entry('same-b', { updatedAt: ago(HOUR) }), entry('new', { updatedAt: ago(0) }), entry('bad-2', { updatedAt: '' })], NOW);
    // same-a and same-b have equal times and keep the sidebar's order, projects before unassigned.
    // Unreadable times sort as 0, behind every real time here, and keep that order among
    // themselves too.
    expect(recentIds(buildRecentThreads([project!], unassigned))).toEqual(['new', 'same-a', 'same-b', 'old', 'bad', 'bad-2']);
  });
});

describe('the sidebar model builder', () => {
  // Over a month before NOW, so its label is a date that one more minute does not alter.
  const oldTime = '2025-02-01T00:00:00.000Z';
  // Each call makes new records and summaries. The builder compares these by identity, so sharing
  // them between tests would hide rebuilds.
  const start = () => ({
    projects: [
      projectRecord(1, [mapping('a1', { cachedTitle: 'A1' }), mapping('a2', { lastActivityAt: ago(5 * MINUTE) })], ['/a']),
      projectRecord(2, [mapping('b1', { lastActivityAt: oldTime })], ['/b']),
    ],
    summaries: [entry('a1', { title: 'A1', updatedAt: ago(5 * MINUTE) }), entry('b1', { title: 'B1', updatedAt: oldTime }), entry('u1', { updatedAt: oldTime })],
  });

  it('gives the same objects again for what did not change, and a new one for the project that did', () => {
    const build = createSidebarModelBuilder();
    const { projects, summaries } = start();
    const first = build(projects, summaries, NOW);
    // The tree draws the project's rows, which makes them.
    void first.projects[0]!.threads;
    expect(build(projects, summaries, NOW)).toEqual(first);
    // Equal content is not enough here: the array itself must be the same one for the sidebar to
    // skip its redraw.
    expect(build(projects, summaries, NOW).projects).toBe(first.projects);

    // Another record for project 1 with a renamed thread; project 2 and the unassigned list stay.
    const renamed = [projectRecord(1, [mapping('a1', { cachedTitle: 'A1' }), mapping('a2', { cachedTitle: '新名字', lastActivityAt: ago(5 * MINUTE) })], ['/a']), projects[1]!];
    const second = build(renamed, summaries, NOW);
    expect(second.projects[0]).not.toBe(first.projects[0]);
    // Project 1 is rebuilt, but a row whose fields all match is taken over from the old project.
    // Only rows the old project had already made can be taken over, hence the read of threads
    // after the first build.
    expect(second.projects[0]!.threads[0]).toBe(first.projects[0]!.threads[0]);
    expect(second.projects[0]!.threads[1]!.title).toBe('新名字');
    expect(second.projects[1]).toBe(first.projects[1]);
    expect(second.unassignedThreads).toBe(first.unassignedThreads);

    // A minute later only the labels that read otherwise are rebuilt: the dated project stays.
    const later = build(renamed, summaries, NOW + MINUTE);
    // Both rows were five minutes old, a1 by its summary and a2 by its mapping, so both labels
    // have run out.
    expect(later.projects[0]!.threads.map((thread) => thread.updatedLabel)).toEqual(['6 分钟前', '6 分钟前']);
    expect(later.projects[1]).toBe(second.projects[1]);
  });

  // Whatever changes from one call to the next, the builder answers what a fresh build answers.
  it.each<[string, (state: ReturnType<typeof start>) => ReturnType<typeof start>]>([
    ['a summary that changed its status', (state) => ({ ...state, summaries: state.summaries.map((item) => (item.threadId === 'b1' ? { ...item, status: 'running' } : item)) })],
    ['a summary added for an unmapped thread', (state) => ({ ...state, summaries: [...state.summaries, entry('u2')] })],
    ['a thread moved to the other project', (state) => ({
      ...state,
      projects: [projectRecord(1, [mapping('a1', { cachedTitle: 'A1' })], ['/a']), projectRecord(2, [mapping('b1', { lastActivityAt: oldTime }), mapping('a2')], ['/b'])],
    })],
    ['a mapping archived', (state) => ({ ...state, projects: [projectRecord(1, [mapping('a1', { archived: true }), mapping('a2')], ['/a']), state.projects[1]!] })],
    ['a project gone with its mapping', (state) => ({ ...state, projects: [state.projects[1]!], summaries: [...state.summaries, entry('a1', { title: 'left' })] })],
    ['an unmapped summary that is now mapped', (state) => ({ ...state, projects: [...state.projects, projectRecord(3, [mapping('u1')], ['/c'])] })],
    ['summaries in another order', (state) => ({ ...state, summaries: [...state.summaries].reverse() })],
  ])('answers as a fresh build after %s', (_change, change) => {
    const build = createSidebarModelBuilder();
    const before = start();
    build(before.projects, before.summaries, NOW);
    const after = change(before);
    expect(drawn(build(after.projects, after.summaries, NOW))).toEqual(drawn(createSidebarModelBuilder()(after.projects, after.summaries, NOW)));
    // Going back to the first lists checks that nothing kept from the changed state leaks into a
    // later answer.
    expect(drawn(build(before.projects, before.summaries, NOW))).toEqual(drawn(createSidebarModelBuilder()(before.projects, before.summaries, NOW)));
  });
});

describe('a build of the sidebar models in steps', () => {
  // Sixty projects exceed the 25 built between two clock readings, so the projects alone need
  // three rounds: 25, 25 and 10.
  const projects = Array.from({ length: 60 }, (_, index) => projectRecord(index + 1, [mapping(`t${index + 1}`, { lastActivityAt: ago(index * MINUTE) })], [`/p${index + 1}`]));
  // The times do not depend on the title, so a retitled list keeps its order and only the rows
  // read differently.
  const titled = (title: string) => projects.map((_, index) => entry(`t${index + 1}`, { title: `${title} ${index + 1}`, updatedAt: ago(index * MINUTE) }));

  it('stops at its deadline, and a build that takes over from an unfinished one still does the work that one was given', () => {
    const builder = new SidebarModelBuilder();
    builder.build(projects, titled('旧'), NOW);
    // A clock always past the deadline: every step does one round of projects.
    const late = () => Infinity;
    const renamed = titled('新');
    // begin already records the new summaries as the last ones seen, and this single step covers
    // only the first 25 projects. The other 35 still hold old titles.
    expect(builder.begin(projects, renamed, NOW, late).step(0)).toBeUndefined();
    // The same lists again: only what the unfinished build noted tells which projects to rebuild.
    const second = builder.begin(projects, renamed, NOW, late);
    let steps = 1;
    let done = second.step(0);
    for (; !done; steps += 1) done = second.step(0);
    expect(steps).toBeGreaterThan(2);
    expect(drawn(done)).toEqual(drawn(createSidebarModelBuilder()(projects, renamed, NOW)));
    // Projects 59 and 60 belong to the third round, which the abandoned build never reached. Old
    // titles here would mean its notes of what changed were lost.
    expect(done.projects.map((project) => project.threads[0]!.title).slice(-2)).toEqual(['新 59', '新 60']);
    expect(recentIds(done.recentThreads).slice(0, 3)).toEqual(['t1', 't2', 't3']);
  });
});

describe('the sidebar models of a changing thread list', () => {
  it.each([21, 22, 23])('are what a fresh build of the same lists gives, after any change of the threads, the projects or the clock (seed %i)', (seed) => {
    // A failure repeats exactly under the same seed, as long as the order of random draws stays as
    // it is.
    const random = seededRandom(seed);
    // Few distinct times, so that the recent list meets equal times often.
    const times = [ago(0), ago(30_000), ago(5 * MINUTE), ago(2 * HOUR), ago(3 * DAY), ago(9 * DAY), 'unreadable'];
    const someTime = () => times[pick(random, 0, times.length - 1)]!;
    const ids = Array.from({ length: 40 }, (_, index) => `t${index}`);
    let threads: ThreadState[] = ids.slice(0, 30).map((id) => threadState(id, { title: `标题 ${id}`, updatedAt: someTime(), projectId: pick(random, 1, 5) }));
    // Ids are dealt out by index modulo 6 to five projects, so t5, t11 and so on start unmapped.
    // The ids from t30 on start without a thread, so some mappings have no summary. The projectId
    // drawn for a thread above is independent of this, so it often names a project that does not
    // map it.
    let projects: ProjectRecord[] = [1, 2, 3, 4, 5].map((id) => projectRecord(id, ids.filter((_, index) => index % 6 === id - 1).map((threadId, index) => mapping(threadId, { id: index, projectId: id, lastActivityAt: someTime() })), [`/p${id}`]));
    const select = createThreadSummarySelector();
    const builder = new SidebarModelBuilder();
    let now = NOW;
    const changes: Array<() => void> = [
      () => {
        const id = ids[pick(random, 0, ids.length - 1)]!;
        const title = random() < 0.2 ? '' : `改 ${pick(random, 0, 3)}`;
        const status = (['idle', 'running', 'failed'] as const)[pick(random, 0, 2)]!;
        const updatedAt = someTime();
        // One of five edits is picked. The last changes only messages, giving a new record with
        // nothing different for the sidebar to show.
        threads = upsertById(threads, id, (record) => record && [{ ...record, title }, { ...record, status }, { ...record, updatedAt }, { ...record, pinned: !record.pinned }, { ...record, messages: [{ id: 'm', role: 'user' as const, text: 'x', createdAt: '' }] }][pick(random, 0, 4)]);
      },
      () => {
        const id = ids[pick(random, 0, ids.length - 1)]!;
        // An existing record is handed back unchanged. A new one may name project 0, which never
        // exists, or 6, which may not exist yet.
        threads = upsertById(threads, id, (record) => record ?? threadState(id, { title: `新 ${id}`, updatedAt: someTime(), projectId: pick(random, 0, 6) }));
      },
      () => {
        const at = pick(random, 0, projects.length - 1);
        const project = projects[at];
        if (!project) return;
        const edited = { ...project, threads: project.threads.map((entry) => (random() < 0.3 ? { ...entry, cachedTitle: `缓存 ${pick(random, 0, 2)}`, pinned: random() < 0.3, archived: random() < 0.15, lastActivityAt: someTime() } : entry)) };
        projects = projects.map((entry, index) => (index === at ? edited : entry));
      },
      () => {
        // A thread moves to another project, or leaves every project, or a project goes or comes back.
        const id = ids[pick(random, 0, ids.length - 1)]!;
        // Target 0 matches no project, so the thread leaves them all. The same happens for 6 while
        // that project is absent.
        const target = pick(random, 0, 6);
        projects = projects.map((project) => {
          const without = project.threads.filter((entry) => entry.threadId !== id);
          const threadsOf = project.id === target ? [...without, mapping(id, { projectId: target, lastActivityAt: someTime() })] : without;
          // An untouched project stays the same object. Copying each one would make every record
          // look new and leave the builder's reuse of kept projects untested.
          return threadsOf.length === project.threads.length && project.id !== target ? project : { ...project, threads: threadsOf };
        });
      },
      () => {
        if (random() < 0.5 && projects.length > 1) projects = projects.filter((_, index) => index !== pick(random, 0, projects.length - 1));
        else if (!projects.some((project) => project.id === 6)) projects = [...projects, projectRecord(6, [], ['/p6'])];
        else projects = [...projects].reverse();
      },
      () => {
        // Records moved, as a listing merge moves them to the end.
        const moved = threads.filter(() => random() < 0.2);
        // Both groups keep their inner order, so records change places without changing content.
        threads = [...threads.filter((record) => !moved.includes(record)), ...moved];
      },
      () => {
        // Several threads get new times at once, so one build has to move more than one place of
        // the recent list, often into runs of equal times.
        threads = replaceElements(threads, new Map(threads.map((record, at) => [at, record] as const).filter(() => random() < 0.1).map(([at, record]) => [at, { ...record, updatedAt: someTime() }])));
      },
      () => (now += [30_000, MINUTE, HOUR, DAY][pick(random, 0, 3)]!),
    ];
    for (let step = 0; step < 400; step += 1) {
      changes[pick(random, 0, changes.length - 1)]!();
      if (random() < 0.3) {
        // A build left unfinished for a newer one, made after one more change.
        const unfinished = builder.begin(projects, select(threads), now, () => Infinity, threads);
        // The clock is always past the deadline, so each step does one round. Up to three steps
        // stop the build at different points, including after the builder took over the new
        // projects but before it replaced its recent list.
        for (let steps = pick(random, 1, 3); steps > 0; steps -= 1) unfinished.step(0);
        changes[pick(random, 0, changes.length - 1)]!();
      }
      const summaries = select(threads);
      // Passing threads lets the builder work from the places that changed. The fresh builder
      // below gets no such list and has nothing kept, so it serves as the reference.
      const built = builder.build(projects, summaries, now, threads);
      expect(drawn(built), `step ${step}`).toEqual(drawn(createSidebarModelBuilder()(projects, summaries, now)));
    }
  });
});

/**
 * The second argument has three meanings: left out gives a quota without the subscription field,
 * null gives a null subscription, and an object overrides a configured budget of 2,000 points.
 */
function quota(availablePoints: number, subscription?: Partial<AccountSubscription> | null): AccountQuota {
  const base: AccountQuota = { availablePoints, reservedPoints: 0, consumedPoints: 0, currencyLabel: '点' };
  if (subscription === undefined) return base;
  return { ...base, subscription: subscription === null ? null : ({ tierId: 1, points: 2000, budgetConfigured: true, ...subscription } as AccountSubscription) };
}

describe('quotaRemainingPercent', () => {
  it.each<[string, AccountQuota, number | undefined]>([
    ['half of the budget', quota(1000, {}), 50],
    ['one point of 2,000', quota(1, {}), 0.05],
    ['more than the budget is capped', quota(5000, {}), 100],
    ['nothing left', quota(0, {}), 0],
    ['no subscription field', quota(1000), undefined],
    ['a null subscription', quota(1000, null), undefined],
    ['a budget that is not configured', quota(1000, { budgetConfigured: false }), undefined],
    ['a budget of 0 points', quota(0, { points: 0 }), undefined],
    ['fractional budget points', quota(1, { points: 10.5 }), undefined],
    ['negative available points', quota(-1, {}), undefined],
    ['fractional available points', quota(1.5, {}), undefined],
  ])('%s', (_name, value, expected) => {
    // 1,000 of 2,000 points gives 50, and 5,000 would give 250 but is capped at 100. Zero
    // available points is a real 0, whereas a budget of 0 gives undefined, as there is nothing to
    // divide by.
    expect(quotaRemainingPercent(value)).toBe(expected);
  });
});
