// What the resource store page computes from a snapshot: which installation serves a resource and
// its state, the discover list and the repository rankings, pages of 20, dates and growth figures,
// the store's error lines, and what a change's answer means for the user.
import type { CatalogRepository, CatalogResource, ResourceCatalog, ResourceInstallation, ResourceSnapshot } from '../../contracts/resource-records.js';
import type { LocalResourceCounts } from '../../workbench/settings/local-resource-views.js';
import { categoryOf, describeResourceError, HAN_SCRIPT, indexResourceCatalog, localizedRepository, localizeResource } from './resource-localization.js';
import { formatLocalDateTime } from '../../workbench/shared/page-helpers.js';

export type StoreKind = 'skill' | 'mcp';
export type StoreTab = 'discover' | 'rankings' | 'installed';
export type RankingPeriod = 'total' | 'day' | 'week' | 'month';
export type ResourceSort = 'popular' | 'newest' | 'updated';

export const storeTabLabels: Record<StoreTab, string> = { discover: '发现', rankings: '排行榜', installed: '已安装' };

/**
 * The keys are the category ids, and ResourceCategory is derived from them, so adding an entry
 * here widens that type as well.
 */
export const resourceCategoryLabels = {
  development: '开发与代码',
  browser: '网页与浏览器',
  knowledge: '文件与知识库',
  data: '数据与数据库',
  office: '办公协作',
  media: '设计与媒体',
  automation: '自动化与电脑控制',
  other: '其他',
} as const;
export type ResourceCategory = keyof typeof resourceCategoryLabels;

export const rankingPeriodLabels: Record<RankingPeriod, string> = { total: '总榜', day: '日榜', week: '周榜', month: '月榜' };
export const sortLabels: Record<ResourceSort, string> = { popular: '最受欢迎', newest: '最近收录', updated: '最近更新' };

export const KIND_WORDS: Record<StoreKind, { noun: string; shortNoun: string; title: string }> = {
  skill: { noun: '技能', shortNoun: '技能', title: '技能商店' },
  mcp: { noun: 'MCP 服务', shortNoun: '服务', title: 'MCP 服务商店' },
};

/**
 * The first match wins, so the order of the installations decides when two of them list the same
 * resource.
 */
export function findInstallation(resource: CatalogResource, installations: readonly ResourceInstallation[]): ResourceInstallation | undefined {
  return installations.find((installation) => installation.resourceIds.includes(resource.id));
}

/**
 * Any difference in revision counts as an update; nothing here tells newer from older. A resource
 * with an empty revision never reports one, because there is nothing to compare with.
 */
export function hasResourceUpdate(resource: CatalogResource, installation: ResourceInstallation | undefined): boolean {
  return installation !== undefined && resource.revision !== '' && installation.revision !== resource.revision;
}

export function categoryLabel(categoryId: string, catalog?: ResourceCatalog): string {
  // Checking own keys keeps an id such as 'toString' from resolving to an inherited object member.
  // The built-in label takes precedence over one the catalogue supplies for the same id.
  if (Object.hasOwn(resourceCategoryLabels, categoryId)) return resourceCategoryLabels[categoryId as ResourceCategory];
  const label = catalog?.categories.find((category) => category.id === categoryId)?.label;
  // A catalogue label is shown only if it passes the HAN_SCRIPT test; otherwise the category reads
  // as 其他, the same as an unknown id.
  return label !== undefined && HAN_SCRIPT.test(label) ? label : '其他';
}

export function resourceBadges(resource: CatalogResource, catalog?: ResourceCatalog): string[] {
  const localized = localizeResource(resource);
  const badges: string[] = [];
  // The category label goes first, so a tag with the same text is dropped as the duplicate and the
  // category keeps the leading place.
  for (const badge of [categoryLabel(localized.categoryId, catalog), ...localized.tags]) {
    const text = badge.trim();
    if (text !== '' && !badges.includes(text)) badges.push(text);
  }
  return badges;
}

/**
 * The checks run from the most blocking state to the least, so the enabled flag is consulted only
 * for a finished installation. Only an explicit false in runtimeInstalled marks it unfinished; a
 * missing value does not.
 */
export function installationStatusLabel(installation: ResourceInstallation, available: boolean): string {
  if (!available) return '引擎未运行';
  if (installation.status === 'needs_configuration') return '需要配置';
  if (installation.status !== 'installed' || installation.runtimeInstalled === false) return '安装未完成';
  return installation.enabled ? '已启用' : '已停用';
}

/** The installed tab's error worth showing: only while the engine runs and nothing is loading. */
export function localCountsStatus(available: boolean, counts: LocalResourceCounts): { error?: string } {
  return available && !counts.loading && counts.error ? { error: counts.error } : {};
}

export interface Page<T> {
  items: T[];
  page: number;
  pages: number;
  total: number;
}

/**
 * Out-of-range requests are clamped instead of returning an empty page: 41 items at size 20 give 3
 * pages, so page 9 becomes page 3 and holds the slice from 40, one item. Callers should read the
 * page number from the result, not from their request.
 */
export function paginate<T>(items: readonly T[], page: number, size = 20): Page<T> {
  // A size below 1 becomes 1, which keeps the division below from producing infinitely many pages.
  const pageSize = Number.isFinite(size) ? Math.max(1, Math.floor(size)) : 20;
  const pages = Math.max(1, Math.ceil(items.length / pageSize));
  // Infinity is not finite, so it leads to the first page and not to the last.
  const current = Number.isFinite(page) ? Math.min(pages, Math.max(1, Math.floor(page))) : 1;
  return { items: items.slice((current - 1) * pageSize, current * pageSize), page: current, pages, total: items.length };
}

export function formatResourceDate(text: string | null | undefined): string {
  if (!text) return '暂无记录';
  const time = Date.parse(text);
  // A time of exactly 0 is treated as no record, so an epoch placeholder does not show up as a
  // date in 1970.
  if (!Number.isFinite(time) || time === 0) return '暂无记录';
  return formatLocalDateTime(time);
}

const GROUPING = new Intl.NumberFormat('zh-CN');

export function formatGrowth(value: number): string {
  // The formatter supplies the minus sign itself, so only the plus is added: 1234 gives '+1,234',
  // -5 gives '-5' and 0 stays bare.
  return `${value > 0 ? '+' : ''}${GROUPING.format(value)}`;
}

export function formatCount(value: number): string {
  return GROUPING.format(value);
}

/** A snapshot's catalogue counts as loaded once it was ever built, holds resources, or is ready without errors. */
export function catalogLoaded(snapshot: ResourceSnapshot | undefined): boolean {
  if (!snapshot) return false;
  const { catalog } = snapshot;
  return catalog.updatedAt !== null || catalog.resources.length > 0 || (catalog.status === 'ready' && snapshot.errors.length === 0);
}

/**
 * Snapshot errors that start with one of these prefixes are treated as notes and not shown. The
 * match is on exact text, so a change of wording where the messages are produced must be repeated
 * here.
 */
const SOURCE_NOTES = ['技能合集未更新，保留原版本：', 'MCP目录未更新，保留原版本：'];

/** The snapshot's own error lines: those the catalogue does not already carry as notes. */
export function resourceStoreErrors(snapshot: ResourceSnapshot | undefined): string[] {
  if (!snapshot) return [];
  const { catalog } = snapshot;
  // Notes and errors are both trimmed, so surrounding spaces do not stop a repeated line from
  // being recognised.
  const notes = new Set<string>();
  for (const error of catalog.errors) notes.add(error.trim());
  for (const issue of catalog.issues ?? []) notes.add(issue.message.trim());
  for (const error of snapshot.errors) if (SOURCE_NOTES.some((prefix) => error.startsWith(prefix))) notes.add(error.trim());
  // A blank note must go, or it would make the set non-empty and bring up the loading failure
  // below without any real problem.
  notes.delete('');
  const errors = snapshot.errors.map((error) => error.trim()).filter((error) => error !== '' && !notes.has(error));
  // With nothing ever built and no resources, the hidden notes are the sole sign of trouble, so
  // one general line stands in for them. Without notes the snapshot's own errors are left to
  // explain the empty store.
  if (catalog.updatedAt === null && catalog.resources.length === 0 && notes.size > 0) errors.push('暂时无法加载商店，请稍后重试。');
  // Duplicates are removed after the translation, since different raw errors may end up with the
  // same description.
  return [...new Set(errors.map((error) => describeResourceError(error)))];
}

const lowerCase = (text: string) => text.toLocaleLowerCase();

/**
 * Missing or unparseable times become 0, which puts them last in the descending sorts and makes
 * countingGrowth reject the period.
 */
function timeOf(text: string | undefined): number {
  const time = Date.parse(text ?? '');
  return Number.isFinite(time) ? time : 0;
}

const byId = (a: { id: string }, b: { id: string }) => a.id.localeCompare(b.id);

/**
 * Narrows by kind, then category, then search text, and sorts what is left. The category 'all' and
 * a blank search each skip their filter.
 */
export function discoverResources(catalog: ResourceCatalog, kind: StoreKind, category: string, search: string, sort: ResourceSort): CatalogResource[] {
  const index = indexResourceCatalog(catalog);
  // The copy matters because the sort at the end works in place; with no filter active it would
  // otherwise reorder the array held by the index.
  let list = index.resourcesByKind[kind].slice();
  if (category !== 'all') list = list.filter((resource) => categoryOf(resource) === category);
  const needle = lowerCase(search.trim());
  if (needle !== '') {
    // Raw and localized texts are joined into one lower-case string, so a resource can be found by
    // its original name or its Chinese one. The term must occur as one contiguous piece, and it
    // may span two neighbouring fields across the joining space.
    list = list.filter((resource) => {
      const localized = localizeResource(resource);
      const repository = index.repositories.get(resource.repositoryId);
      const parts = [
        resource.name,
        resource.description,
        ...resource.tags,
        repository?.fullName,
        localized.name,
        localized.description,
        ...localized.tags,
        categoryLabel(localized.categoryId, catalog),
        repository ? localizedRepository(repository, catalog, kind).name : undefined,
      ];
      return lowerCase(parts.filter((part): part is string => typeof part === 'string').join(' ')).includes(needle);
    });
  }
  // A resource whose repository is not in the catalogue counts as having 0 stars and stays in the
  // list.
  const stars = (resource: CatalogResource) => index.repositories.get(resource.repositoryId)?.stars ?? 0;
  const key: Record<ResourceSort, (resource: CatalogResource) => number> = {
    popular: stars,
    newest: (resource) => timeOf(resource.firstSeenAt),
    updated: (resource) => timeOf(resource.updatedAt),
  };
  // Larger values come first. A difference of 0 is falsy, so ties fall through to the id and the
  // order does not depend on the input.
  return list.sort((a, b) => key[sort](b) - key[sort](a) || byId(a, b));
}

/**
 * A row without a rank is still displayed; it belongs to a repository that has no usable growth
 * record for the chosen period.
 */
export interface RankingRow {
  repository: CatalogRepository;
  resources: CatalogResource[];
  growth?: { growth: number; from: string; to: string };
  rank?: number;
}

/**
 * A record counts only with a finite growth, a readable start and an end after that start. The
 * growth itself may be zero or negative: -5 from 1 May to 8 May is kept, while the same figure
 * with an empty start date is dropped.
 */
function countingGrowth(repository: CatalogRepository, period: RankingPeriod): RankingRow['growth'] {
  if (period === 'total') return undefined;
  const entry = repository.rankings?.[period];
  if (!entry || !Number.isFinite(entry.growth)) return undefined;
  const from = timeOf(entry.from);
  const to = timeOf(entry.to);
  return from > 0 && to > from ? entry : undefined;
}

/**
 * Builds one row per repository that has matching resources, splits the rows by whether growth is
 * known, and numbers them. Ranks are therefore positions within the chosen kind and category, not
 * across the whole catalogue.
 */
export function rankRepositories(catalog: ResourceCatalog, kind: StoreKind, period: RankingPeriod, category: string): RankingRow[] {
  const index = indexResourceCatalog(catalog);
  const rows: RankingRow[] = [];
  for (const repository of catalog.repositories) {
    let resources = index.resourcesByRepository.get(repository.id)?.[kind] ?? [];
    if (category !== 'all') resources = resources.filter((resource) => categoryOf(resource) === category);
    if (resources.length === 0) continue;
    const growth = countingGrowth(repository, period);
    rows.push({ repository, resources: resources.slice().sort(byId), ...(growth ? { growth } : {}) });
  }
  const byStars = (a: RankingRow, b: RankingRow) => b.repository.stars - a.repository.stars || byId(a.repository, b.repository);
  // The filter guarantees growth on both sides, which is what the non-null assertions rely on.
  // Equal growth is settled by stars and then by id.
  const growing = rows.filter((row) => row.growth).sort((a, b) => b.growth!.growth - a.growth!.growth || byStars(a, b));
  const others = rows.filter((row) => !row.growth).sort(byStars);
  // Ranks are plain positions, so repositories with equal growth still get different numbers.
  growing.forEach((row, position) => (row.rank = position + 1));
  // In the total period countingGrowth returns nothing, so the growing list is empty and numbering
  // from 1 here cannot clash with the ranks above.
  if (period === 'total') others.forEach((row, position) => (row.rank = position + 1));
  return [...growing, ...others];
}

export function rankingHint(period: RankingPeriod, loaded: boolean, rows: readonly RankingRow[]): string {
  if (period === 'total') return '按 GitHub 仓库累计收藏排序，每个仓库一个名次。';
  // This fallback wording needs a loaded catalogue; while loading, the normal period text is shown
  // even though no row has a rank yet.
  if (loaded && !rows.some((row) => row.rank !== undefined)) return '本周期尚无完整增长记录，按 GitHub 仓库累计收藏排序。';
  const span = { day: '最近一天', week: '最近一周', month: '最近一月' }[period];
  return `按${span}的 GitHub 仓库收藏增长排序，缺少本周期记录的仓库随后按累计收藏排序。`;
}

export type MutationOutcome = { message: string } | { error: string };

/** What the answer of a change means: the installation it acted on, judged by what the change was. */
export function resourceMutationOutcome(snapshot: ResourceSnapshot, id: string, label: string): MutationOutcome {
  // The id may name the installation or a resource it provides, so a fresh install can be looked
  // up by its resource id.
  const installation = snapshot.installations.find((item) => item.id === id || item.resourceIds.includes(id));
  // The kind of change is read from the label's text, so rewording a label can alter the verdict.
  // Uninstalling is handled first because it is the one case where a missing installation means
  // success.
  if (label.includes('卸载')) return installation ? { error: installation.error || '运行时没有完成卸载，请重新读取安装记录后重试。' } : { message: '已卸载。' };
  if (!installation) return { error: '本地引擎没有返回此资源的安装记录，请重新读取后重试。' };
  // These state checks come before those for updating and switching, so even a disable reports an
  // error while configuration is missing or the install is unfinished.
  if (installation.status === 'needs_configuration') return { error: installation.error || '此资源需要填写运行配置，请打开配置说明后完成设置。' };
  if (installation.status !== 'installed' || installation.runtimeInstalled === false) {
    return { error: installation.error || '本地引擎没有完成对应 Git 版本的安装，请重新读取后重试安装。' };
  }
  // An installation can be complete and still carry an error, for instance when a failed update
  // restored the old version, so a good status alone does not prove the update worked.
  if (label.includes('更新') && installation.error) return { error: installation.error };
  if (label.includes('启用') || label.includes('停用')) {
    const wanted = label.includes('启用');
    // The resulting flag decides: if it matches the request, the change succeeded and any leftover
    // error text is ignored.
    if (installation.enabled === wanted) return { message: wanted ? '已启用。' : '已停用。' };
    return { error: installation.error || '启用设置没有生效，请重新读取后重试。' };
  }
  // A label that matches none of the words above is reported as a finished install.
  return { message: label.includes('更新') ? '已更新。' : '安装完成。' };
}
