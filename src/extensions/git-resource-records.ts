// What the account keeps of its Git resource installations: the records in `records.json`, the
// views the window is given, the published marketplace document, and the failure text written into
// records and messages (credentials and query values hidden, one line, bounded).
import { isRecord } from '../base/records.js';
import { executionText } from '../engine/execution-activity.js';
import { isCommitId, isInstallationId } from './git-resource-paths.js';
import type { CatalogKind, CatalogResource, InstallationStatus, ResourceInstallation } from '../contracts/resource-records.js';

export type { InstallationStatus, ResourceInstallation };

export interface GitResourceRecord {
  id: string;
  resourceIds: string[];
  /** Absent in records of earlier releases: readers take the one kind of `resource`. */
  kinds?: string[];
  repositoryId: string;
  revision: string;
  pluginId: string;
  pluginName: string;
  name: string;
  installedAt: string;
  enabled: boolean;
  status: InstallationStatus;
  packagePath: string | null;
  sourceIdentity: string;
  resource: CatalogResource;
  error?: string;
  rollback?: GitResourceRecord;
}

/** A plugin as the engine lists it, as far as the installer reads it. */
export interface ListedPlugin {
  id: string;
  installed: boolean;
  enabled: boolean;
  version?: string;
}

/** A problem the user must settle by hand: recorded with the installation, not a failure. */
export class NeedsConfiguration extends Error {
  override readonly name = 'NeedsConfiguration';
}

export const RECORDS_LIMIT_BYTES = 4 * 1024 * 1024;
export const RECORDS_TOO_LARGE_MESSAGE = '受管资源记录过大，原文件已保留';
export const RECORDS_INVALID_MESSAGE = '受管资源记录无效，原文件已保留';
const EMPTY_FAILURE = '本地引擎没有返回有效结果';
const HIDDEN = '[已隐藏]';

const STATUSES = new Set<string>(['installed', 'needs_configuration', 'unknown']);

/** The engine version of a package at a commit. */
export function nativeVersion(revision: string): string {
  return `0.0.0-git.${revision}`;
}

export function recordKinds(record: Pick<GitResourceRecord, 'kinds' | 'resource'>): string[] {
  if (Array.isArray(record.kinds)) return [...record.kinds];
  const kind = isRecord(record.resource) ? (record.resource as { kind?: unknown }).kind : undefined;
  return typeof kind === 'string' ? [kind] : [];
}

/**
 * Checks the parsed `records.json` of one account: every element is a record of this account's
 * marketplace with a package path that can only name its own package. Fields beyond these pass.
 */
export function validateRecords(value: unknown, marketName: string): GitResourceRecord[] {
  if (!Array.isArray(value)) throw new Error(RECORDS_INVALID_MESSAGE);
  for (const item of value) {
    const valid =
      isRecord(item) &&
      !Array.isArray(item) &&
      isInstallationId(item.id) &&
      item.pluginName === item.id &&
      item.pluginId === `${item.id}@${marketName}` &&
      Array.isArray(item.resourceIds) &&
      item.resourceIds.every((id) => typeof id === 'string') &&
      isCommitId(item.revision) &&
      STATUSES.has(item.status as string) &&
      Object.hasOwn(item, 'packagePath') &&
      (item.packagePath === null || item.packagePath === `packages/${item.id}/${item.revision}`);
    if (!valid) throw new Error(RECORDS_INVALID_MESSAGE);
  }
  return value as GitResourceRecord[];
}

/** The view of a record; whether the engine holds it is filled in by the listing. */
export function publicInstallation(record: GitResourceRecord): ResourceInstallation {
  const view: ResourceInstallation = {
    id: record.id,
    resourceIds: [...record.resourceIds],
    kinds: recordKinds(record),
    repositoryId: record.repositoryId,
    revision: record.revision,
    pluginId: record.pluginId,
    name: record.name,
    installedAt: record.installedAt,
    enabled: record.enabled,
    status: record.status,
  };
  if (record.packagePath === null) view.runtimeInstalled = false;
  if (typeof record.error === 'string' && record.error !== '') view.error = record.error;
  return view;
}

/** The account's marketplace: one entry per packaged record, in record order. */
export function marketplaceDocument(marketName: string, records: readonly GitResourceRecord[]) {
  return {
    name: marketName,
    interface: { displayName: 'GitHub 受管资源' },
    plugins: records
      .filter((record) => record.packagePath !== null)
      .map((record) => ({
        name: record.pluginName,
        source: { source: 'local', path: `./${record.packagePath}` },
        policy: { installation: 'AVAILABLE', authentication: 'ON_USE' },
      })),
  };
}

/** The text of a failure for records and messages: no credentials, no query values, one line. */
export function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : EMPTY_FAILURE;
  const text = executionText(message, 2000)
    .replace(/(https?:\/\/)[^\s/?#@]*@/gi, `$1${HIDDEN}@`)
    .replace(/([?&][A-Za-z0-9_-]+=)[^&#\s]*/g, `$1${HIDDEN}`)
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 400);
  return text === '' ? EMPTY_FAILURE : text;
}

/** The installation's problem in the engine's plugin list, if any. */
export function installationProblem(record: GitResourceRecord, plugin: ListedPlugin | undefined): string | undefined {
  if (!plugin) return '本地引擎的插件目录中没有此资源。源文件已保留，请点击“安装”重新注册并安装。';
  if (!plugin.installed) return '本地引擎尚未安装此资源。源文件已保留，请点击“安装”重试。';
  if (plugin.version !== nativeVersion(record.revision)) {
    const version = failureText(plugin.version ?? '未提供版本');
    return `本地引擎安装的版本为 ${version}，需要 Git ${record.revision.slice(0, 12)}。源文件已保留，请点击“安装”重装对应版本。`;
  }
  return undefined;
}

/** The message with the record's earlier failure before it, unless it already says it. */
export function withPreviousError(record: GitResourceRecord, message: string): string {
  if (typeof record.error !== 'string' || record.error === '') return message;
  const previous = failureText(record.error);
  return message.includes(previous) ? message : `${previous} ${message}`;
}

/** Keeps the first occurrence of every value, in order. */
export function uniqueValues(values: readonly string[]): string[] {
  return [...new Set(values)];
}

export type { CatalogKind };
