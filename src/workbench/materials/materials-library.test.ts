/*
 * Covers the path from a thread's messages and turn changes to the materials list: collecting
 * items, filtering and sorting them, caching them per thread and loading many threads in batches.
 * Threads are built in memory and handed over through loader functions that count or record their
 * calls, so a test can tell a cached answer from a new read. The cache and batch tests depend on
 * call order, since earlier reads decide what is still stored. Staleness is provoked by changing
 * the cache while a read is still pending.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ThreadMessage, ThreadReadResult } from '../../contracts/conversation.js';
import type { ProjectRecord, ThreadMapping } from '../../contracts/store-records.js';
import {
  collectThreadMaterials,
  filterMaterials,
  readMaterialsInBatches,
  resolveInWorkspace,
  sortNewestFirst,
  StaleMaterialsError,
  ThreadMaterialsCache,
  type MaterialItem,
  type MaterialsProgress,
} from './materials-library.js';

/**
 * The capital in the name matters: search texts are expected to hold "alpha", and queries must
 * match whatever their case.
 */
const PROJECT: ProjectRecord = {
  id: 1,
  name: 'Alpha',
  pinned: false,
  archived: false,
  expanded: true,
  sortOrder: 0,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  folders: [],
  threads: [],
};

/**
 * `extra` is spread last so that a test can override one field, such as the cached title that
 * makes the cache read a thread again.
 */
function mapping(threadId: string, extra: Partial<ThreadMapping> = {}): ThreadMapping {
  return { id: 1, projectId: 1, threadId, cachedTitle: threadId, pinned: false, archived: false, lastActivityAt: '2026-01-01T00:00:00.000Z', ...extra };
}

function reply(id: string, text: string, createdAt: string, extra: Partial<ThreadMessage> = {}): ThreadMessage {
  return { id, role: 'assistant', text, createdAt, ...extra };
}

/**
 * Relative paths in turn changes resolve against `/work/app`, and the title built from the thread
 * id turns up in the expected search texts. Turns and turn changes are empty unless `extra`
 * supplies them.
 */
function read(threadId: string, messages: ThreadMessage[], extra: Partial<ThreadReadResult> = {}): ThreadReadResult {
  return {
    thread: { threadId, title: `对话 ${threadId}`, preview: '', workspacePath: '/work/app', createdAt: '', updatedAt: '2026-01-05T00:00:00.000Z', status: 'idle', pinned: false, archived: false },
    messages,
    turns: [],
    turnChanges: [],
    ignoredItemCount: 0,
    pendingApprovals: [],
    pendingUserInputs: [],
    ...extra,
  };
}

describe('collectThreadMaterials', () => {
  it('keeps one item per path regardless of case at its first message, completed images with data, and files added by kept turns', () => {
    const items = collectThreadMaterials(
      read(
        't1',
        [
          { id: 'u', role: 'user', text: '见 /work/app/input.md', createdAt: '2026-01-01T00:00:00.000Z' },
          reply('r1', '报告见 [report](/work/app/Report.md)', '2026-01-02T00:00:00.000Z'),
          reply('r2', '再看 [报告](/work/app/report.md)', '2026-01-03T00:00:00.000Z', {
            images: [
              { id: 'i1', status: 'completed', mimeType: 'image/png', data: 'AAAA' },
              { id: 'i2', status: 'failed', mimeType: 'image/png', data: 'AAAA' },
              { id: 'i3', status: 'completed', mimeType: 'image/png' },
            ],
          }),
        ],
        {
          turns: [{ id: 'k', status: 'completed', completedAt: '2026-01-04T00:00:00.000Z' }],
          turnChanges: [
            { turnId: 'k', status: 'completed', canRevert: true, additions: 1, deletions: 0, files: [
              { id: 'a', path: 'out/chart.png', kind: 'add', diff: '', additions: 1, deletions: 0 },
              { id: 'b', path: '../escape.txt', kind: 'add', diff: '', additions: 1, deletions: 0 },
              { id: 'c', path: 'src/edit.ts', kind: 'update', diff: '', additions: 1, deletions: 0 },
            ] },
            { turnId: 'gone', status: 'reverted', canRevert: false, additions: 1, deletions: 0, files: [{ id: 'd', path: 'reverted.txt', kind: 'add', diff: '', additions: 1, deletions: 0 }] },
          ],
        },
      ),
      PROJECT,
    );
    // The id holds the lower-cased path, so `Report.md` and `report.md` merge and keep the time of
    // r1. The user's own path, the failed image and the image without data give nothing. From the
    // kept turn, `chart.png` is listed as an image with the turn's completion time, while the path
    // leading out with `..` and the merely updated file are left out.
    expect(items.map((item) => [item.id, item.kind, item.createdAt])).toEqual([
      ['file:t1:/work/app/report.md', 'file', '2026-01-02T00:00:00.000Z'],
      ['image:t1:i1', 'image', '2026-01-03T00:00:00.000Z'],
      ['file:t1:/work/app/out/chart.png', 'image', '2026-01-04T00:00:00.000Z'],
    ]);
    // Search texts are lower-cased and end with the thread title and project name, which is what
    // lets a project's name find its items. A generated image has no path, so a fixed label takes
    // that place.
    expect(items[1]!.searchText).toBe('生成图片 对话 t1 alpha');
    expect(items[0]!.searchText).toBe('report /work/app/report.md 对话 t1 alpha');
  });

  // The thread id is part of the item id, so lists from several threads can be joined without two
  // items sharing an id.
  it('keeps the same file once per thread', () => {
    const cited = (threadId: string) => read(threadId, [reply('r', '输出 [notes](/work/app/notes.txt)', '2026-01-02T00:00:00.000Z')]);
    const items = [...collectThreadMaterials(cited('t1'), PROJECT), ...collectThreadMaterials(cited('t2'), PROJECT)];
    expect(items.map((item) => item.id)).toEqual(['file:t1:/work/app/notes.txt', 'file:t2:/work/app/notes.txt']);
  });

  it.each(['reverted', 'failed', 'declined'] as const)('lists no file a %s turn added, cited or not, and keeps the cited files that are still there', (status) => {
    // The message's `turnId` ties a citation to the turn that added the file. r1 belongs to the
    // undone turn k, so its citation of `notes.txt` is dropped. r2 belongs to turn n, so the same
    // path counts there, and it comes last because r2 is the later message. `made.txt` is never
    // cited and would only show up if k's additions were still taken.
    const items = collectThreadMaterials(
      read('t1', [reply('r1', '输出 [notes](/work/app/notes.txt)、[old](/work/app/old.md) 和 [plan](/work/app/plan.md)', '2026-01-02T00:00:00.000Z', { turnId: 'k' }), reply('r2', '又写了 [notes](/work/app/notes.txt)', '2026-01-03T00:00:00.000Z', { turnId: 'n' })], {
        turnChanges: [
          { turnId: 'k', status, canRevert: false, additions: 1, deletions: 0, files: [
            { id: 'a', path: 'notes.txt', kind: 'add', diff: '', additions: 1, deletions: 0 },
            { id: 'b', path: 'made.txt', kind: 'add', diff: '', additions: 1, deletions: 0 },
            { id: 'c', path: 'plan.md', kind: 'update', diff: '', additions: 1, deletions: 0 },
          ] },
        ],
      }),
      PROJECT,
    );
    // old.md was there before the turn; plan.md too, with its earlier content once the turn's change
    // was undone or never written; notes.txt was written again by the next one.
    expect(items.map((item) => item.id)).toEqual(['file:t1:/work/app/old.md', 'file:t1:/work/app/plan.md', 'file:t1:/work/app/notes.txt']);
  });

  it('finds every item of a project by its name and every generated image by 生成图片', () => {
    const other = { ...PROJECT, id: 2, name: 'Beta' };
    // Both threads use the same image id on purpose; the thread id in the item id keeps the two
    // apart.
    const image = { id: 'i', status: 'completed' as const, mimeType: 'image/png', data: 'AAAA' };
    const items = [
      ...collectThreadMaterials(read('t1', [reply('r', '见 [a](/work/app/a.md)', '2026-01-02T00:00:00.000Z', { images: [image] })]), PROJECT),
      ...collectThreadMaterials(read('t2', [reply('r', '见 [b](/work/app/b.png)', '2026-01-02T00:00:00.000Z', { images: [image] })]), other),
    ];
    // Taking the parameter type from `filterMaterials` itself keeps this helper in step with the
    // accepted filter values.
    const ids = (type: Parameters<typeof filterMaterials>[1], query: string) => filterMaterials(items, type, query).map((item) => item.id);
    // The query is trimmed and compared without regard to case. Within one message the cited file
    // comes before the generated image.
    expect(ids('all', '  BETA ')).toEqual(['file:t2:/work/app/b.png', 'image:t2:i']);
    expect(ids('all', '生成图片')).toEqual(['image:t1:i', 'image:t2:i']);
    expect(ids('image', 'alpha')).toEqual(['image:t1:i']);
    // An empty query matches everything of the chosen type. `b.png` is missing here because its
    // extension makes it an image, although it was cited as a file.
    expect(ids('file', '')).toEqual(['file:t1:/work/app/a.md']);
  });
});

describe('resolveInWorkspace', () => {
  // Absolute paths in POSIX, drive-letter and UNC form come back unchanged, even outside the
  // workspace. Relative ones are joined with the workspace's own kind of separator, without
  // doubling a trailing one. An empty path, or a relative one with an empty, `.` or `..` segment,
  // gives undefined; `out/../a.txt` is refused although it would end up inside the workspace.
  it.each([
    ['/work/app', '/etc/hosts', '/etc/hosts'],
    ['/work/app/', 'out/a.txt', '/work/app/out/a.txt'],
    ['C:\\work\\app\\', 'out/a.txt', 'C:\\work\\app\\out\\a.txt'],
    ['/work/app', 'C:/x/a.txt', 'C:/x/a.txt'],
    ['/work/app', '\\\\server\\share\\a.txt', '\\\\server\\share\\a.txt'],
    ['/work/app', 'out/../a.txt', undefined],
    ['/work/app', './a.txt', undefined],
    ['/work/app', 'out//a.txt', undefined],
    ['/work/app', '', undefined],
  ])('in %j, %j is %j', (workspace, path, expected) => {
    expect(resolveInWorkspace(workspace, path)).toBe(expected);
  });
});

it('sorts newest first, unreadable times last among times from 1970 on, equal times in their order', () => {
  // Only the id and the time are filled in, hence the cast; sorting must get by without the other
  // fields.
  const item = (id: string, createdAt: string) => ({ id, createdAt }) as MaterialItem;
  const sorted = sortNewestFirst([item('a', 'nonsense'), item('b', '2026-01-01T00:00:00Z'), item('c', '1970-01-01T00:00:00Z'), item('d', '2026-01-01T00:00:00Z')]);
  // "b" and "d" share a time and keep their input order. The unreadable "a" lands just ahead of
  // the 1970 epoch entry that follows it in the input, as a tie at time zero would.
  expect(sorted.map((entry) => entry.id)).toEqual(['b', 'd', 'a', 'c']);
});

describe('ThreadMaterialsCache', () => {
  // The counter rises when the cache calls `load`, so a count that stays put means the items came
  // from the cache.
  const loader = (threadId: string, messages: ThreadMessage[] = []) => {
    let calls = 0;
    return { load: async () => (calls += 1, read(threadId, messages)), calls: () => calls };
  };

  it('reads an unchanged thread once, again after an invalidation, a new signature or a forced read', async () => {
    const cache = new ThreadMaterialsCache();
    const source = loader('t1');
    await cache.read(PROJECT, mapping('t1'), source.load);
    await cache.read(PROJECT, mapping('t1'), source.load);
    expect(source.calls()).toBe(1);
    cache.invalidate('t1');
    await cache.read(PROJECT, mapping('t1'), source.load);
    await cache.read(PROJECT, mapping('t1', { cachedTitle: '新标题' }), source.load);
    await cache.read(PROJECT, mapping('t1', { cachedTitle: '新标题' }), source.load, true);
    // The first read makes one call, and the invalidation, the changed title and the forced read
    // add one each. The forced read repeats the mapping just used, so nothing but the flag can
    // cause the fourth.
    expect(source.calls()).toBe(4);
  });

  it.each([
    ['invalidated', (cache: ThreadMaterialsCache) => cache.invalidate('t1')],
    ['cleared', (cache: ThreadMaterialsCache) => cache.clear()],
    ['left out of a new listing', (cache: ThreadMaterialsCache) => cache.retain(new Set(['t2']))],
  ])('fails a read whose thread was %s while it ran, and stores nothing', async (_name, change) => {
    const cache = new ThreadMaterialsCache();
    // Both threads are listed first, so in the last case t1 really drops out of a listing that had
    // it.
    cache.retain(new Set(['t1', 't2']));
    let release!: () => void;
    // `release` is set inside the loader and called without an await in between, so `cache.read`
    // must call the loader before it returns. If it waited first, `release()` would fail on
    // undefined.
    const pending = cache.read(PROJECT, mapping('t1'), () => new Promise((resolve) => (release = () => resolve(read('t1', [])))));
    change(cache);
    release();
    await expect(pending).rejects.toThrow(StaleMaterialsError);
    await expect(pending).rejects.toThrow('对话资料已更新，请重试读取。');
    // The late result must not be kept either, or the next read would be served the outdated
    // items.
    expect(cache.size.entries).toBe(0);
  });

  it('evicts the least recently used past 512 threads or past the byte bound, and never stores a list above it', async () => {
    // Three entries and 20,000 bytes are small enough for a handful of threads to reach both
    // limits.
    const cache = new ThreadMaterialsCache(3, 20_000);
    const image = (threadId: string, length: number) => loader(threadId, [reply('r', '', '2026-01-01T00:00:00.000Z', { images: [{ id: 'i', status: 'completed', mimeType: 'image/png', data: 'A'.repeat(length) }] })]);
    const sources = { a: loader('a'), b: loader('b'), c: loader('c'), d: loader('d') };
    for (const name of ['a', 'b', 'c'] as const) await cache.read(PROJECT, mapping(name), sources[name].load);
    // This read is answered from the cache but still renews "a". Without it "a" would be the
    // oldest entry and "d" would push it out instead of "b".
    await cache.read(PROJECT, mapping('a'), sources.a.load);
    await cache.read(PROJECT, mapping('d'), sources.d.load);
    // "b" was the least recently used when "d" came.
    await cache.read(PROJECT, mapping('b'), sources.b.load);
    expect([sources.a.calls(), sources.b.calls()]).toEqual([1, 2]);

    // Each of these lists is estimated at some 12,600 bytes: the second pushes the first out.
    const first = image('e', 6_000);
    const second = image('g', 6_000);
    await cache.read(PROJECT, mapping('e'), first.load);
    await cache.read(PROJECT, mapping('g'), second.load);
    expect(cache.size.bytes).toBeLessThanOrEqual(20_000);
    // "g" is read before "e" because reading "e" again stores it and pushes "g" out. In the other
    // order "g" would need a second load and the counts would not hold.
    await cache.read(PROJECT, mapping('g'), second.load);
    await cache.read(PROJECT, mapping('e'), first.load);
    expect([first.calls(), second.calls()]).toEqual([2, 1]);
    // The image data alone is 20,000 characters, so with its overhead the list exceeds the whole
    // bound. The caller still gets the item, but the second read has to load it again.
    const huge = image('f', 20_000);
    const items = await cache.read(PROJECT, mapping('f'), huge.load);
    expect(items).toHaveLength(1);
    await cache.read(PROJECT, mapping('f'), huge.load);
    expect(huge.calls()).toBe(2);
  });
});

describe('readMaterialsInBatches', () => {
  // Six threads make one full batch of four and a rest of two, so a short last batch is covered as
  // well.
  const sources = ['t1', 't2', 't3', 't4', 't5', 't6'].map((threadId) => ({ project: PROJECT, thread: mapping(threadId) }));
  // The day is put after a fixed zero, so only 1 to 9 give a valid date.
  const at = (day: number) => `2026-01-0${day}T00:00:00.000Z`;

  it('reads four at a time, counts unreadable and overtaken threads as failed, and reads only those again on retry', async () => {
    const cache = new ThreadMaterialsCache();
    cache.retain(new Set(sources.map((source) => source.thread.threadId)));
    let running = 0;
    let most = 0;
    const reads: string[] = [];
    // `readThread` looks this variable up at each call, so assigning an empty set later lets t3
    // and t5 succeed on the retry.
    let failing = new Set(['t3', 't5']);
    const readThread = async (threadId: string) => {
      reads.push(threadId);
      running += 1;
      most = Math.max(most, running);
      // Giving up control here keeps a read open while the others of its batch start. Without an
      // await the function would run straight through and `most` would never pass 1.
      await Promise.resolve();
      running -= 1;
      if (threadId === 't3' && failing.has(threadId)) throw new Error('读取失败');
      // The thread changes while its read runs.
      if (threadId === 't5' && failing.has(threadId)) cache.invalidate('t5');
      // The thread's number becomes the day, so newest first means highest number first in the
      // reports.
      return read(threadId, [reply('r', `见 [${threadId}](/work/app/${threadId}.md)`, at(Number(threadId.slice(1))))]);
    };
    const reports: [string[], MaterialsProgress][] = [];
    const report = (items: MaterialItem[], progress: MaterialsProgress) => reports.push([items.map((item) => item.threadId), progress]);

    // `done` counts finished threads whether or not they could be read: all six are done, and t3
    // and t5 are also among the failed.
    expect(await readMaterialsInBatches(sources, cache, readThread, false, report, () => true)).toEqual({ done: 6, total: 6, failed: 2 });
    expect(most).toBe(4);
    // One report follows each batch and carries all items so far, sorted anew: t6 goes in front of
    // the first batch's threads instead of being sent alone.
    expect(reports).toEqual([
      [['t4', 't2', 't1'], { done: 4, total: 6, failed: 1 }],
      [['t6', 't4', 't2', 't1'], { done: 6, total: 6, failed: 2 }],
    ]);

    failing = new Set();
    // Emptying the array in place keeps the one `readThread` pushes into, so it now records just
    // the retry.
    reads.length = 0;
    expect(await readMaterialsInBatches(sources, cache, readThread, false, () => undefined, () => true)).toEqual({ done: 6, total: 6, failed: 0 });
    // The four threads that succeeded are answered from the cache because the read is not forced.
    // The failed ones were never stored, so they alone reach the loader.
    expect(reads).toEqual(['t3', 't5']);
  });

  it('stops without reporting once a newer load began', async () => {
    const report = vi.fn();
    // The last argument tells whether this load is still the current one. It answers false from
    // the start, so even the first batch must end without a report, and the result is undefined
    // instead of progress counts.
    const outcome = await readMaterialsInBatches(sources, new ThreadMaterialsCache(), async (threadId) => read(threadId, []), false, report, () => false);
    expect(outcome).toBeUndefined();
    expect(report).not.toHaveBeenCalled();
  });
});
