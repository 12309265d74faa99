// What the host's start-up, windows and handler registration reach in the rest of the system, as
// the small shapes they rely on. The real modules satisfy these structurally; tests give fakes,
// and the parts still missing are met by the stand-ins of `service-stubs`.
import type { RuntimeStatus, WorkbenchEvent } from '../contracts/conversation.js';
import type { BridgeCaller, BridgeHandler, PlatformWindow } from '../platform/desktop-platform.js';

/** The host's signed-in login, as far as these parts read it. */
export interface HostSession {
  accountId: number;
  sessionId: string;
  accessTokenExpiresAt?: string;
}

/** Where a private data folder came from (the record of its preparation). */
export interface PrivateDataMigration {
  previous: string;
  destination: string;
  skillMappings: { from: string; to: string }[];
}

/** Preparation of the per-server private data folder and its one-time rewrites. */
export interface PrivateDataModule {
  privateDataScope(home: string, serverUrl: string, provider?: string): { destination: string; fresh: boolean };
  prepareFreshPrivateData(destination: string): PrivateDataMigration;
  preparePrivateData(previous: string, destination: string): PrivateDataMigration;
  migrateRuntimeIndexPaths(migration: PrivateDataMigration): void;
  migrateImportedSkillReferences(migration: PrivateDataMigration): void;
}

export interface HostDesktopSettings {
  theme: 'light' | 'dark';
  pet?: unknown;
}

/** The store operations the general handlers and start-up call. */
export interface HostDesktopStore {
  close(): void;
  migratePrivateDraftPaths(mappings: { from: string; to: string }[]): void;
  listProjects(accountId: number, includeArchived?: boolean): unknown[];
  createProject(accountId: number, name: string, primaryFolderPath?: string): unknown;
  addFolder(accountId: number, projectId: number, absolutePath: string, makePrimary?: boolean): unknown;
  removeFolder(accountId: number, projectId: number, folderId: number): unknown;
  requireThreadMapping(accountId: number, threadId: string): unknown;
  updateThread(accountId: number, threadId: string, patch: { pinned?: boolean }): void;
  getDraft(accountId: number, scope: never): unknown;
  saveDraft(accountId: number, scope: never, draft: never): void;
  getSettings(accountId: number): HostDesktopSettings;
}

/** The account-service client, as start-up builds it. */
export interface HostAccountClient {
  readonly generation: number;
}

export interface HostAccountWebsite {
  reset(): void;
}

/** The engine client. */
export interface HostAppServer {
  readonly running: boolean;
  readonly generation: number;
  stop(): Promise<unknown>;
  pendingServerRequests(): unknown[];
}

export interface HostNotificationQueue {
  reset(): void;
}

export interface HostWorkspaceMutations {
  readonly busy: boolean;
  readonly isReverting: boolean;
  reserveUpdate(assertIdle: () => void): () => void;
}

export interface HostSandboxSetup {
  readonly active: boolean;
  cancel(error: Error): void;
}

export interface HostMediaStreams {
  respond(request: Request): Promise<Response> | Response;
  clear(): void;
}

/** The delta batcher towards the main window. */
export interface HostDisplayEvents {
  accept(event: WorkbenchEvent): void;
  dispose(): void;
}

export interface HostPetNotifications {
  clear(): void;
}

export interface HostResourceCatalogCache {
  clear(): void;
}

export interface HostComputerBroker {
  pause(): void;
  close(): Promise<unknown>;
}

export interface HostProjectMemoryRuntime {
  close(): Promise<unknown>;
}

export interface HostIndexBridge {
  readonly sending: ReadonlySet<string>;
}

export interface HostBrowserPanel {
  reset(): void;
}

/** The update service returned by its registration. */
export interface HostDesktopUpdates {
  dispose(): void;
}

/** The hooks the update service calls around an install. */
export interface UpdateLifecycle {
  blocked(): string | undefined;
  reserve(): () => void;
  prepareClose(): Promise<void>;
  shutdown(): Promise<void>;
}

export interface HostScheduleStore {
  reconcileDependencies(owner: string, reason: (task: unknown) => string | undefined): void;
}

export interface HostTaskScheduler {
  tick(): Promise<unknown> | unknown;
}

export interface HostPetTask {
  threadId: string;
  status: 'running' | 'needs-input' | 'ready' | 'blocked';
}

/** Long-lived services created while the module loads, in this order. */
export interface HostServices {
  accountClient: HostAccountClient;
  accountWebsite: HostAccountWebsite;
  petNotifications: HostPetNotifications;
  windowsSandboxSetup: HostSandboxSetup;
  workspaceMutations: HostWorkspaceMutations;
  displayEvents: HostDisplayEvents;
  mediaStreams: HostMediaStreams;
  notificationQueue: HostNotificationQueue;
  appServer: HostAppServer;
  pluginManager: unknown;
  resourceCatalogCache: HostResourceCatalogCache;
  runtimeSessionRefresher: unknown;
}

/** What the session chain gives the rest of the host. */
export interface HostSessionChain {
  ensureDashboardSession(): Promise<HostSession>;
  ensureFreshRuntimeToken(): Promise<HostSession>;
}

/** The runtime status as the host keeps it, and its one writer. */
export interface RuntimeStatusHolder {
  readonly status: RuntimeStatus;
  set(status: RuntimeStatus): void;
}

/** A handler of one channel, keyed by channel name. */
export type HandlerTable = Partial<Record<string, BridgeHandler>>;

/** Whether a caller is a given window's own top-level page. */
export function isTopLevelOf(caller: BridgeCaller, window: PlatformWindow | undefined): boolean {
  return window !== undefined && !window.isDestroyed() && caller.window === window && caller.topLevel;
}
