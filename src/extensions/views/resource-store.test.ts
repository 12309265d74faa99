/*
 * Checks the pure functions behind the resource store page by feeding them small in-memory
 * snapshots and comparing plain results. The builders below fill in complete records, so a test
 * spells out just the fields its case turns on. Catalogues go through sorting, search and ranking,
 * while snapshots go through the error lines and the verdict on a change. No module is mocked, so
 * the expected Chinese texts also depend on the localization and date helpers the store imports.
 * The tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogRepository, CatalogResource, ResourceCatalog, ResourceInstallation, ResourceSnapshot } from '../../contracts/resource-records.js';
import {
  discoverResources,
  formatGrowth,
  formatResourceDate,
  paginate,
  rankRepositories,
  resourceMutationOutcome,
  resourceStoreErrors,
} from './resource-store.js';

/**
 * Only the weekly ranking can be set; day and month stay null, so a test using those periods would
 * get unranked rows from this builder.
 */
function repository(id: string, stars: number, week: CatalogRepository['rankings']['week'] = null): CatalogRepository {
  return {
    id,
    fullName: `owner/${id}`,
    url: `https://github.com/owner/${id}`,
    defaultBranch: 'main',
    description: '',
    revision: 'a'.repeat(40),
    stars,
    archived: false,
    updatedAt: '',
    license: null,
    rankings: { day: null, week, month: null },
  };
}

/**
 * Overrides are spread last and win over the defaults. Two resources built without dates share the
 * same timestamps, which leaves their order to the id tie-break.
 */
function resource(id: string, repositoryId: string, fields: Partial<CatalogResource> = {}): CatalogResource {
  return {
    id,
    kind: 'mcp',
    name: id,
    description: '',
    sourcePath: '',
    revision: 'a'.repeat(40),
    repositoryId,
    categoryId: 'other',
    version: null,
    tags: [],
    firstSeenAt: '2026-01-01T00:00:00Z',
    updatedAt: '2026-01-01T00:00:00Z',
    installation: { kind: 'mcp_config', manifestPath: '.mcp.json', reason: null },
    ...fields,
  };
}

function catalog(fields: Partial<ResourceCatalog>): ResourceCatalog {
  return {
    schemaVersion: 1,
    updateIntervalHours: 24,
    status: 'ready',
    updatedAt: '2026-06-01T00:00:00Z',
    nextUpdateAt: null,
    lastAttemptAt: null,
    errors: [],
    categories: [],
    repositories: [],
    resources: [],
    ...fields,
  };
}

describe('the discover list', () => {
  // r1 and r2 tie on 10 stars to force the id tie-break, 'a' has an empty update time, and 'skill'
  // sits in the top repository to prove that filtering by kind happens before sorting.
  const data = catalog({
    repositories: [repository('r1', 10), repository('r2', 10), repository('r3', 99)],
    resources: [
      resource('b', 'r1'),
      resource('a', 'r2', { updatedAt: '' }),
      resource('db', 'r3', { categoryId: 'data', firstSeenAt: '2026-05-01T00:00:00Z' }),
      resource('skill', 'r3', { kind: 'skill' }),
    ],
  });

  it('sorts by stars with ties by id, by first sight, and by update time with unknown times last', () => {
    expect(discoverResources(data, 'mcp', 'all', '', 'popular').map((item) => item.id)).toEqual(['db', 'a', 'b']);
    // 'db' was first seen in May; 'a' and 'b' share the January default and fall back to id order.
    expect(discoverResources(data, 'mcp', 'all', '', 'newest').map((item) => item.id)).toEqual(['db', 'a', 'b']);
    // The empty time of 'a' counts as 0 and sinks to the end, while 'b' and 'db' tie on the
    // default date and sort by id.
    expect(discoverResources(data, 'mcp', 'all', '', 'updated').map((item) => item.id)).toEqual(['b', 'db', 'a']);
  });

  it('finds a resource by its localized category label and filters by category', () => {
    // The padded term is trimmed first, then matches inside the label 数据与数据库 of category 'data',
    // though no raw field of 'db' contains it.
    expect(discoverResources(data, 'mcp', 'all', ' 数据库 ', 'popular').map((item) => item.id)).toEqual(['db']);
    expect(discoverResources(data, 'mcp', 'data', '', 'popular').map((item) => item.id)).toEqual(['db']);
  });
});

describe('rankings', () => {
  it('ranks growing repositories first and lets the others follow unranked', () => {
    // A negative growth is still a complete record: the period has a valid start and a later end,
    // so 'small' ranks first despite having 3 stars against 500.
    const week = { growth: -5, from: '2026-05-01T00:00:00Z', to: '2026-05-08T00:00:00Z' };
    const data = catalog({ repositories: [repository('big', 500), repository('small', 3, week)], resources: [resource('x', 'big'), resource('y', 'small')] });
    const rows = rankRepositories(data, 'mcp', 'week', 'all');
    expect(rows.map((row) => [row.repository.id, row.rank, row.growth?.growth])).toEqual([
      ['small', 1, -5],
      ['big', undefined, undefined],
    ]);
    // For the total period growth is ignored, so the same two repositories swap places and both
    // get a rank.
    expect(rankRepositories(data, 'mcp', 'total', 'all').map((row) => [row.repository.id, row.rank])).toEqual([
      ['big', 1],
      ['small', 2],
    ]);
  });
});

describe('page helpers', () => {
  // With 20 items a page, 41 items make 3 pages, so page 9 is clamped to 3. An empty list still
  // has one page, and NaN falls back to page 1.
  it.each<[number, number, number]>([
    [41, 1, 1],
    [41, 9, 3],
    [0, 5, 1],
    [20, Number.NaN, 1],
  ])('%i items asked for page %s gives page %i', (count, page, expectedPage) => {
    const result = paginate(Array.from({ length: count }, (_, index) => index), page);
    expect(result.page).toBe(expectedPage);
    expect(result.pages).toBe(count === 41 ? 3 : 1);
  });

  it('formats dates and growth for zh-CN', () => {
    // The input has no zone offset and is parsed as local time, which keeps the expected text the
    // same in whatever time zone the test runs.
    expect(formatResourceDate('2026-10-10T14:05:00')).toBe('2026/10/10 14:05');
    // The epoch itself is treated as a missing date, just like empty, unparseable and null input.
    for (const missing of ['', 'soon', '1970-01-01T00:00:00Z', null]) expect(formatResourceDate(missing)).toBe('暂无记录');
    expect([formatGrowth(1234), formatGrowth(-5), formatGrowth(0)]).toEqual(['+1,234', '-5', '0']);
  });
});

describe('store errors', () => {
  const snapshot = (catalogFields: Partial<ResourceCatalog>, errors: string[]): ResourceSnapshot => ({ catalog: catalog(catalogFields), installations: [], errors });

  it('drops the catalogue’s own notes and says when nothing could be loaded', () => {
    expect(resourceStoreErrors(snapshot({ errors: ['同步失败'] }, ['同步失败']))).toEqual([]);
    // The snapshot has no errors of its own here; the catalogue's note plus the absence of any
    // data is what triggers the general line.
    expect(resourceStoreErrors(snapshot({ updatedAt: null, errors: ['同步失败'] }, []))).toEqual(['暂时无法加载商店，请稍后重试。']);
    expect(resourceStoreErrors(snapshot({ updatedAt: null, status: 'empty' }, ['ORV API 暂未提供在线资源目录；仍可使用本地技能、插件和 Git 安装入口。']))).toEqual([
      'ORV API 暂未提供在线资源目录；仍可使用本地技能、插件和 Git 安装入口。',
    ]);
  });
});

describe('the outcome of a change', () => {
  // The baseline is a finished, enabled installation without an error. It can be found as 'git-1'
  // or through its resource 'res', and the rows below use both.
  const installation = (fields: Partial<ResourceInstallation>): ResourceInstallation => ({
    id: 'git-1',
    resourceIds: ['res'],
    kinds: ['mcp'],
    repositoryId: 'r1',
    revision: 'a'.repeat(40),
    pluginId: 'git-1@m',
    name: 'n',
    installedAt: '',
    enabled: true,
    status: 'installed',
    runtimeInstalled: true,
    ...fields,
  });
  const answer = (...installations: ResourceInstallation[]): ResourceSnapshot => ({ catalog: catalog({}), installations, errors: [] });

  // Columns are the case name, the answer, the id acted on, the progress label and the expected
  // outcome. The label matters as much as the snapshot: the same empty answer is a success for 卸载
  // and a failure for 安装.
  it.each<[string, ResourceSnapshot, string, string, object]>([
    ['uninstalled', answer(), 'git-1', '正在卸载…', { message: '已卸载。' }],
    ['an uninstall left in place', answer(installation({})), 'git-1', '正在卸载…', { error: '运行时没有完成卸载，请重新读取安装记录后重试。' }],
    ['no installation after install', answer(), 'res', '正在安装…', { error: '本地引擎没有返回此资源的安装记录，请重新读取后重试。' }],
    ['needs configuration', answer(installation({ status: 'needs_configuration' })), 'res', '正在安装…', { error: '此资源需要填写运行配置，请打开配置说明后完成设置。' }],
    ['an unfinished install with its error', answer(installation({ status: 'unknown', error: '失败原因' })), 'res', '正在安装…', { error: '失败原因' }],
    ['an update with an error', answer(installation({ error: '更新失败，已恢复旧版本：x' })), 'git-1', '正在更新…', { error: '更新失败，已恢复旧版本：x' }],
    ['an enable that did not take', answer(installation({ enabled: false })), 'git-1', '正在启用…', { error: '启用设置没有生效，请重新读取后重试。' }],
    ['a disable', answer(installation({ enabled: false })), 'git-1', '正在停用…', { message: '已停用。' }],
    ['an install', answer(installation({})), 'res', '正在安装…', { message: '安装完成。' }],
    ['an update', answer(installation({})), 'git-1', '正在更新…', { message: '已更新。' }],
  ])('%s', (_label, snapshot, id, label, expected) => {
    expect(resourceMutationOutcome(snapshot, id, label)).toEqual(expected);
  });
});
