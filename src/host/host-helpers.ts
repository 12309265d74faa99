// The small general helpers that the host's handlers share, and the process-wide accessors that
// open or close one of the long-lived resources on behalf of every caller.
import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import type { HostComputerBroker, HostDesktopStore, HostProjectMemoryRuntime, HostScheduleStore } from './host-services.js';
import type { Host } from './host-state.js';

export const DESKTOP_STORE_FILENAME = 'taverel-desktop.db';
export const SCHEDULE_STORE_FILENAME = 'scheduled-tasks.db';

export const HELPER_MESSAGES = {
  invalidResult: 'Codex app-server returned an invalid result',
  invalidThread: 'Codex app-server returned an invalid thread',
  engineNotRunning: 'Codex 本地引擎尚未运行',
  notDirectory: '项目文件夹必须是当前存在的绝对目录',
  otherWorkspace: '请先切换到该任务所属项目文件夹，再恢复或分叉任务',
  protocolName: ' 只能包含字母、数字、下划线和连字符',
  pageLimit: '分页数量必须为 1-200',
  invalidUrl: 'URL 无效',
  httpOnly: '只允许打开或配置 http/https URL',
  signInFirst: '请先登录',
  accountChanged: '账号已变更，请重新读取目录',
} as const;

export function errorMessage(value: unknown): string {
  return value instanceof Error ? value.message : String(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function resultRecord(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) throw new Error(HELPER_MESSAGES.invalidResult);
  return value;
}

export function threadObject(value: unknown): Record<string, unknown> {
  const thread = resultRecord(value).thread;
  if (!isRecord(thread)) throw new Error(HELPER_MESSAGES.invalidThread);
  return thread;
}

export function requireAppServer(host: Host): void {
  if (!host.services.appServer.running) throw new Error(HELPER_MESSAGES.engineNotRunning);
}

function comparable(value: string): string {
  let resolved = path.resolve(value);
  try {
    resolved = realpathSync.native(resolved);
  } catch {
    // A side that cannot be resolved is compared by its resolved form.
  }
  return resolved.toLocaleLowerCase();
}

export function samePath(left: string, right: string): boolean {
  return comparable(left) === comparable(right);
}

export function existingDirectory(value: unknown): string {
  if (typeof value !== 'string' || !path.isAbsolute(value)) throw new Error(HELPER_MESSAGES.notDirectory);
  const resolved = path.resolve(value.trim());
  try {
    if (statSync(resolved).isDirectory()) return resolved;
  } catch {
    // falls through to the refusal
  }
  throw new Error(HELPER_MESSAGES.notDirectory);
}

export function assertCurrentWorkspace(host: Host, workspacePath: string): void {
  const current = host.state.runtimeStatus.workspacePath;
  if (!current || !samePath(current, workspacePath)) throw new Error(HELPER_MESSAGES.otherWorkspace);
}

export function protocolName(value: unknown, label: string): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (!/^[A-Za-z0-9_-]{1,160}$/.test(trimmed)) throw new Error(`${label}${HELPER_MESSAGES.protocolName}`);
  return trimmed;
}

export function pageLimit(value: unknown): number {
  if (value === undefined || value === null) return 100;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1 || value > 200) throw new Error(HELPER_MESSAGES.pageLimit);
  return value;
}

export function httpUrl(value: unknown): string {
  let url: URL;
  try {
    url = new URL(String(value));
  } catch {
    throw new Error(HELPER_MESSAGES.invalidUrl);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(HELPER_MESSAGES.httpOnly);
  return url.toString();
}

export function safeWorkspacePath(host: Host, value: string): string {
  return host.state.workspaceAliases.get(path.resolve(value).toLocaleLowerCase()) ?? value;
}

export function safeThreadSummary<T extends { workspacePath?: string }>(host: Host, summary: T): T {
  return summary.workspacePath === undefined ? { ...summary } : { ...summary, workspacePath: safeWorkspacePath(host, summary.workspacePath) };
}

export function safeThreadReadResult<T extends { thread: { workspacePath?: string } }>(host: Host, result: T): T {
  return { ...result, thread: safeThreadSummary(host, result.thread) };
}

export function resourceManagementBusy(host: Host, includePreparations = true): boolean {
  const { state, services } = host;
  const reserved = includePreparations ? services.workspaceMutations.busy : services.workspaceMutations.isReverting;
  return (
    state.updateInstalling ||
    reserved ||
    state.runtimeStatus.phase === 'busy' ||
    state.schedulePreparing ||
    state.activeScheduledRuns.size > 0 ||
    (state.indexBridgeInstance?.sending.size ?? 0) > 0
  );
}

export function stopComputer(host: Host): void {
  host.state.computerBroker?.pause();
}

export async function closeComputerBroker(host: Host, broker: HostComputerBroker | undefined): Promise<void> {
  if (!broker) return;
  await broker.close();
  if (host.state.computerBroker === broker) host.state.computerBroker = undefined;
}

export async function closeProjectMemoryRuntime(host: Host, server: HostProjectMemoryRuntime | undefined): Promise<void> {
  if (!server) return;
  if (host.state.projectMemoryRuntime === server) host.state.projectMemoryRuntime = undefined;
  await server.close();
}

/** The one desktop store, opened on first use (again after the quit closed it). */
export function desktopStore(host: Host): HostDesktopStore {
  const { state } = host;
  if (state.desktopStoreInstance) return state.desktopStoreInstance;
  const store = host.modules.openDesktopStore(path.join(host.dataFolder(), DESKTOP_STORE_FILENAME));
  const migration = state.privateDataMigration;
  if (migration) {
    try {
      store.migratePrivateDraftPaths([...migration.skillMappings, { from: migration.previous, to: migration.destination }]);
    } catch (error) {
      // Not kept and not closed, the connection would stay open behind the next call's own.
      try {
        store.close();
      } catch {
        // the rewrite's failure is the one to report
      }
      throw error;
    }
  }
  state.desktopStoreInstance = store;
  return store;
}

export function scheduleStore(host: Host): HostScheduleStore {
  const { state } = host;
  state.scheduleStoreInstance ??= host.modules.openScheduleStore(path.join(host.dataFolder(), SCHEDULE_STORE_FILENAME));
  return state.scheduleStoreInstance;
}

export function scheduleOwner(host: Host): string | undefined {
  const session = host.state.internalSession;
  return session ? `${host.config.serverUrl}:${session.accountId}` : undefined;
}

export function scheduleEvent(host: Host, event: Parameters<Host['emit']>[0]): void {
  const store = host.state.scheduleStoreInstance;
  if (!store || host.state.appQuitting) return;
  host.modules.updateScheduledRunFromEvent(store, host.state.activeScheduledRuns, event);
}

export function pluginResources(host: Host): string {
  const { app } = host.platform;
  return app.isPackaged ? path.join(app.resourcesPath, 'plugins') : path.join(host.config.appFolder, 'resources', 'plugins');
}

/** The signed-in account's plugin preferences file. */
export function pluginPreferencesPath(host: Host): string {
  const session = host.state.internalSession;
  if (!session) throw new Error(HELPER_MESSAGES.signInFirst);
  return path.join(host.dataFolder(), 'plugin-preferences', `${session.accountId}.json`);
}

export function resourceCatalogKey(host: Host, owner: number): string {
  const session = host.state.internalSession;
  if (!session || session.accountId !== owner) throw new Error(HELPER_MESSAGES.accountChanged);
  return JSON.stringify([host.config.serverUrl, owner, session.sessionId]);
}

/** The empty resource catalogue, a fresh record on every call. */
export function emptyResourceCatalog() {
  return {
    schemaVersion: 1 as const,
    updateIntervalHours: 24 as const,
    updatedAt: null,
    nextUpdateAt: null,
    lastAttemptAt: null,
    status: 'empty' as const,
    categories: [] as unknown[],
    repositories: [] as unknown[],
    resources: [] as unknown[],
    errors: [] as unknown[],
  };
}
