import { describe, expect, it, vi } from 'vitest';
import { parseResourceCatalog, type ResourceCatalog } from './resource-catalog.js';
import { ResourceCatalogCache } from './resource-catalog-cache.js';

const HEX40 = 'a'.repeat(40);
const HEX64 = 'b'.repeat(64);
const TIME = '2026-06-01T00:00:00Z';

function catalog(): Record<string, unknown> {
  return {
    schemaVersion: 1,
    updateIntervalHours: 24,
    status: 'ready',
    updatedAt: TIME,
    nextUpdateAt: null,
    lastAttemptAt: TIME,
    errors: [''],
    categories: [{ id: 'dev', label: '开发' }],
    repositories: [
      {
        id: 'r1',
        fullName: 'acme/tools',
        url: 'https://github.com/acme/tools',
        defaultBranch: 'main',
        description: '',
        revision: HEX40,
        stars: 3,
        archived: false,
        updatedAt: '',
        license: null,
        rankings: { day: null, week: { growth: -2, from: TIME, to: '2026-06-08T00:00:00Z' }, month: null },
        extra: 'kept',
      },
    ],
    resources: [
      {
        id: 'r1:skill:lint',
        kind: 'skill',
        name: 'lint',
        description: '',
        sourcePath: 'skills/lint',
        revision: HEX40,
        repositoryId: 'r1',
        categoryId: 'dev',
        version: null,
        tags: ['a'],
        firstSeenAt: TIME,
        updatedAt: TIME,
        contentFingerprint: HEX64,
        localized: {
          name: '检查',
          description: '代码检查',
          summary: '检查代码',
          capabilities: ['检查'],
          useCases: ['检查'],
          requirements: ['无需'],
          usage: ['使用'],
          revision: HEX40,
          contentFingerprint: HEX64,
        },
        installation: { kind: 'skill_directory', manifestPath: 'skills/lint/SKILL.md', reason: null },
      },
    ],
  };
}

type Edit = (document: Record<string, any>) => void;

describe('parseResourceCatalog', () => {
  it('returns a valid document itself, fields beyond the known ones included', () => {
    const document = catalog();
    expect(parseResourceCatalog(document)).toBe(document);
    expect(() => parseResourceCatalog(null)).toThrow('资源目录格式无效：catalog。已保留上次有效目录。');
  });

  it.each<[string, Edit, string]>([
    ['an unlisted category', (d) => (d.resources[0].categoryId = 'none'), 'resources[0].categoryId（不存在）'],
    ['an unlisted repository', (d) => (d.resources[0].repositoryId = 'none'), 'resources[0].repositoryId（不存在）'],
    ['a second use of an id', (d) => d.categories.push({ id: 'dev', label: 'x' }), 'categories[1].id（重复）'],
    ['a bad tag', (d) => (d.resources[0].tags = ['a', 2]), 'resources[0].tags[1]'],
    ['a period ending where it starts', (d) => (d.repositories[0].rankings.week.to = TIME), 'repositories[0].rankings.week.to'],
    ['a rankings record without month', (d) => delete d.repositories[0].rankings.month, 'repositories[0].rankings.month'],
    ['an empty first-seen time', (d) => (d.resources[0].firstSeenAt = ''), 'resources[0].firstSeenAt'],
    ['a short revision of an installable resource', (d) => (d.resources[0].revision = 'main'), 'resources[0].revision'],
    ['a localized list of 17 items', (d) => (d.resources[0].localized.usage = Array(17).fill('使用')), 'resources[0].localized.usage'],
    ['a localized key not allowed', (d) => (d.resources[0].localized.extra = '额外'), 'resources[0].localized（不支持的字段）'],
    ['a summary without Han characters', (d) => (d.resources[0].localized.summary = 'summary'), 'resources[0].localized.summary'],
    ['a negative star count', (d) => (d.repositories[0].stars = -1), 'repositories[0].stars'],
    ['another schema version', (d) => (d.schemaVersion = 2), 'schemaVersion'],
  ])('names the field of %s', (_label, edit, path) => {
    const document = catalog();
    edit(document);
    expect(() => parseResourceCatalog(document)).toThrow(`资源目录格式无效：${path}。已保留上次有效目录。`);
  });

  it('accepts any revision text for a manual resource and an empty repository time', () => {
    const document = catalog() as Record<string, any>;
    document.resources[0].revision = 'not hex';
    document.resources[0].installation = { kind: 'manual', manifestPath: null, reason: '手动' };
    expect(() => parseResourceCatalog(document)).not.toThrow();
  });
});

describe('ResourceCatalogCache', () => {
  const one = parseResourceCatalog(catalog());

  it('serves a catalogue for its lifetime, shares a load in flight and keeps the last good one on failure', async () => {
    let now = 0;
    const cache = new ResourceCatalogCache(60_000, () => now);
    const load = vi.fn(async () => one);
    expect(await cache.read('k', load)).toBe(one);
    now = 59_999;
    expect(await cache.read('k', load)).toBe(one);
    expect(load).toHaveBeenCalledTimes(1);

    let release!: (value: ResourceCatalog) => void;
    const slow = vi.fn(() => new Promise<ResourceCatalog>((resolve) => (release = resolve)));
    const first = cache.read('k', slow, true);
    const forced = cache.read('k', load, true);
    await Promise.resolve();
    release(one);
    expect(await forced).toBe(one);
    expect(await first).toBe(one);
    expect(slow).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(1);

    await expect(cache.read('k', async () => Promise.reject(new Error('down')), true)).rejects.toThrow('down');
    expect(cache.peek('k')).toBe(one);
  });

  it('makes a load that straddles a clear fail and caches nothing', async () => {
    const cache = new ResourceCatalogCache();
    let release!: (value: ResourceCatalog) => void;
    const loading = cache.read('k', () => new Promise<ResourceCatalog>((resolve) => (release = resolve)));
    await Promise.resolve();
    cache.clear();
    release(one);
    await expect(loading).rejects.toThrow('登录会话已变更，请重新读取目录');
    expect(cache.peek('k')).toBeUndefined();
  });
});
