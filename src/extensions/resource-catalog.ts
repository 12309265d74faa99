// The resource catalogue document: installable skills and MCP servers kept in public Git
// repositories, with the store's categories and optional Chinese introductions. A catalogue is
// checked whole before it is cached or shown; the first field that breaks a rule names itself by
// its place in the document, so whoever builds the document can find it.
import { isRecord } from '../base/records.js';

import type { LocalizedResourceContent, ResourceCatalog } from '../contracts/resource-records.js';

export type * from '../contracts/resource-records.js';

/** The empty catalogue, a fresh record on every call. */
export function emptyResourceCatalog(): ResourceCatalog {
  return {
    schemaVersion: 1,
    updateIntervalHours: 24,
    updatedAt: null,
    nextUpdateAt: null,
    lastAttemptAt: null,
    status: 'empty',
    categories: [],
    repositories: [],
    resources: [],
    errors: [],
  };
}

export class CatalogValidationError extends Error {
  constructor(readonly path: string) {
    super(`资源目录格式无效：${path}。已保留上次有效目录。`);
  }
}

const HEX40 = /^[0-9a-f]{40}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const HAN = /\p{Script=Han}/u;

/** A path below `base`: "a" + "b" is "a.b", an index is "a[3]". */
function child(base: string, key: string | number): string {
  if (typeof key === 'number') return `${base}[${key}]`;
  return base === '' ? key : `${base}.${key}`;
}

function fail(path: string): never {
  throw new CatalogValidationError(path === '' ? 'catalog' : path);
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isNonBlank = (value: unknown): value is string => isText(value) && value.trim() !== '';
const isDateTime = (value: unknown): value is string =>
  isNonBlank(value) && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})?$/.test(value) && !Number.isNaN(Date.parse(value));
const isSafeCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function record(value: unknown, path: string): Record<string, unknown> {
  if (!isRecord(value) || Array.isArray(value)) fail(path);
  return value as Record<string, unknown>;
}

function check(ok: boolean, path: string): void {
  if (!ok) fail(path);
}

function textList(value: unknown, path: string): void {
  check(Array.isArray(value), path);
  (value as unknown[]).forEach((item, index) => check(isText(item), child(path, index)));
}

function nullableDate(value: unknown, path: string): void {
  check(value === null || isDateTime(value), path);
}

/** A Chinese text: not blank, at least one Han character, no NUL; at most `max` code units. */
function chineseText(value: unknown, max: number): boolean {
  return isNonBlank(value) && value.length <= max && HAN.test(value) && !value.includes('\0');
}

const LOCALIZED_KEYS = new Set(['name', 'description', 'summary', 'capabilities', 'useCases', 'requirements', 'usage', 'revision', 'contentFingerprint']);

/** A resource's Chinese introduction; no other keys are allowed. */
export function localizedContent(value: unknown, path: string): LocalizedResourceContent {
  const block = record(value, path);
  for (const key of Object.keys(block)) if (!LOCALIZED_KEYS.has(key)) fail(`${path}（不支持的字段）`);
  check(chineseText(block.name, 200), child(path, 'name'));
  check(chineseText(block.description, 2400), child(path, 'description'));
  check(chineseText(block.summary, 8000), child(path, 'summary'));
  for (const key of ['capabilities', 'useCases', 'requirements', 'usage']) {
    const list = block[key];
    const listPath = child(path, key);
    check(Array.isArray(list) && list.length >= 1 && list.length <= 16, listPath);
    (list as unknown[]).forEach((item, index) => check(chineseText(item, 2000), child(listPath, index)));
  }
  check(isText(block.revision) && HEX40.test(block.revision), child(path, 'revision'));
  check(isText(block.contentFingerprint) && HEX64.test(block.contentFingerprint), child(path, 'contentFingerprint'));
  return block as unknown as LocalizedResourceContent;
}

function uniqueId(value: unknown, path: string, seen: Set<string>): void {
  const idPath = child(path, 'id');
  check(isNonBlank(value), idPath);
  if (seen.has(value as string)) fail(`${idPath}（重复）`);
  seen.add(value as string);
}

function growth(value: unknown, path: string): void {
  if (value === null) return;
  const period = record(value, path);
  check(Number.isSafeInteger(period.growth), child(path, 'growth'));
  check(isDateTime(period.from), child(path, 'from'));
  check(isDateTime(period.to) && Date.parse(period.to as string) > Date.parse(period.from as string), child(path, 'to'));
}

function repository(value: unknown, path: string, ids: Set<string>): void {
  const item = record(value, path);
  uniqueId(item.id, path, ids);
  for (const key of ['fullName', 'url', 'defaultBranch']) check(isNonBlank(item[key]), child(path, key));
  check(isText(item.description), child(path, 'description'));
  check(isText(item.revision), child(path, 'revision'));
  check(isSafeCount(item.stars), child(path, 'stars'));
  check(typeof item.archived === 'boolean', child(path, 'archived'));
  check(item.updatedAt === '' || isDateTime(item.updatedAt), child(path, 'updatedAt'));
  check(Object.hasOwn(item, 'license') && (item.license === null || isText(item.license)), child(path, 'license'));
  const rankingsPath = child(path, 'rankings');
  const rankings = record(item.rankings, rankingsPath);
  for (const period of ['day', 'week', 'month']) {
    const periodPath = child(rankingsPath, period);
    check(Object.hasOwn(rankings, period), periodPath);
    growth(rankings[period], periodPath);
  }
}

const RESOURCE_KINDS = new Set(['mcp', 'skill']);
const INSTALLATION_KINDS = new Set(['skill_directory', 'mcp_config', 'native_plugin', 'manual']);

function resource(value: unknown, path: string, ids: Set<string>, repositories: Set<string>, categories: Set<string>): void {
  const item = record(value, path);
  uniqueId(item.id, path, ids);
  check(RESOURCE_KINDS.has(item.kind as string), child(path, 'kind'));
  check(isNonBlank(item.name), child(path, 'name'));
  check(isText(item.description), child(path, 'description'));
  check(isText(item.sourcePath), child(path, 'sourcePath'));
  check(isText(item.revision), child(path, 'revision'));
  for (const [key, known] of [['repositoryId', repositories], ['categoryId', categories]] as const) {
    const keyPath = child(path, key);
    check(isNonBlank(item[key]), keyPath);
    if (!known.has(item[key] as string)) fail(`${keyPath}（不存在）`);
  }
  check(Object.hasOwn(item, 'version') && (item.version === null || isText(item.version)), child(path, 'version'));
  textList(item.tags, child(path, 'tags'));
  check(isDateTime(item.firstSeenAt), child(path, 'firstSeenAt'));
  check(item.updatedAt === '' || isDateTime(item.updatedAt), child(path, 'updatedAt'));
  if (Object.hasOwn(item, 'contentFingerprint')) check(isText(item.contentFingerprint) && HEX64.test(item.contentFingerprint), child(path, 'contentFingerprint'));
  if (Object.hasOwn(item, 'sourceBlobSha')) check(isText(item.sourceBlobSha) && HEX40.test(item.sourceBlobSha), child(path, 'sourceBlobSha'));
  if (Object.hasOwn(item, 'localized')) localizedContent(item.localized, child(path, 'localized'));
  const installationPath = child(path, 'installation');
  const installation = record(item.installation, installationPath);
  check(INSTALLATION_KINDS.has(installation.kind as string), child(installationPath, 'kind'));
  if (installation.kind !== 'manual') check(HEX40.test(item.revision as string), child(path, 'revision'));
  for (const key of ['manifestPath', 'reason']) {
    check(Object.hasOwn(installation, key) && (installation[key] === null || isText(installation[key])), child(installationPath, key));
  }
}

/** The document itself when every rule holds (fields beyond the listed ones pass through). */
export function parseResourceCatalog(document: unknown): ResourceCatalog {
  const catalog = record(document, '');
  check(catalog.schemaVersion === 1, 'schemaVersion');
  check(catalog.updateIntervalHours === 24, 'updateIntervalHours');
  check(['ready', 'updating', 'empty', 'stale'].includes(catalog.status as string), 'status');
  for (const key of ['updatedAt', 'nextUpdateAt', 'lastAttemptAt']) nullableDate(catalog[key], key);
  textList(catalog.errors, 'errors');
  if (Object.hasOwn(catalog, 'warnings')) textList(catalog.warnings, 'warnings');
  if (Object.hasOwn(catalog, 'issues')) {
    check(Array.isArray(catalog.issues), 'issues');
    (catalog.issues as unknown[]).forEach((value, index) => {
      const path = child('issues', index);
      const issue = record(value, path);
      check(RESOURCE_KINDS.has(issue.kind as string), child(path, 'kind'));
      check(issue.code === 'review_required' || issue.code === 'update_failed', child(path, 'code'));
      check(isNonBlank(issue.message), child(path, 'message'));
    });
  }
  const categories = new Set<string>();
  check(Array.isArray(catalog.categories), 'categories');
  (catalog.categories as unknown[]).forEach((value, index) => {
    const path = child('categories', index);
    const category = record(value, path);
    uniqueId(category.id, path, categories);
    check(isNonBlank(category.label), child(path, 'label'));
  });
  const repositories = new Set<string>();
  check(Array.isArray(catalog.repositories), 'repositories');
  (catalog.repositories as unknown[]).forEach((value, index) => repository(value, child('repositories', index), repositories));
  const resources = new Set<string>();
  check(Array.isArray(catalog.resources), 'resources');
  (catalog.resources as unknown[]).forEach((value, index) => resource(value, child('resources', index), resources, repositories, categories));
  return catalog as unknown as ResourceCatalog;
}
