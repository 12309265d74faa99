// The services of the parts beside the core (schedules, updates, pet, browser panel, media) as the
// small shapes the host calls, and the record of their constructors that start-up is given. The
// stand-ins of `service-stubs` take the place of those not built yet.
import type { WorkbenchEvent } from '../contracts/conversation.js';
import type { FilePreviewData, ThreadFileReference } from '../contracts/taverel-bridge.js';
import type { BridgeHandler, PlatformWindow } from '../platform/desktop-platform.js';
import type { DesktopStore } from '../data/desktop-store.js';
import type { ProjectMemoryStore } from '../extensions/project-memory-store.js';
import type { ResourceCatalogCache } from '../extensions/resource-catalog-cache.js';
import type { ScheduleStore } from '../services/scheduled-tasks/schedule-store.js';
import type { ActiveScheduledRun, ExecuteScheduledRun } from '../services/scheduled-tasks/task-scheduler.js';
import type { PetNotifications } from '../services/pet/pet-notifications.js';

/** A handler of one channel, keyed by channel name. */
export type HandlerTable = Partial<Record<string, BridgeHandler>>;

/** Installs a handler with the sender rule of its channel. */
export type RegisterHandler = (channel: string, handler: BridgeHandler) => void;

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

export interface HostMediaStreams {
  /** Grants a stream address for an authorized media file (its answer is the file tab's record). */
  create(filePath: string, reference: ThreadFileReference): Promise<FilePreviewData>;
  respond(request: Request): Promise<Response> | Response;
  release(url: string): void;
  clear(): void;
}

export type HostPetNotifications = Pick<PetNotifications, 'show' | 'current' | 'clear'>;

export type HostResourceCatalogCache = Pick<ResourceCatalogCache, 'clear' | 'peek' | 'read'>;

export interface HostBrowserPanel {
  reset(): void;
  /** Opens an authorized HTML file of the account in a local tab; absent until the panel is built. */
  openLocalFile?(filePath: string, accountId: number, expectedRevision: number | undefined, networkAccess: boolean): Promise<void>;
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

/** The schedule store as the host uses it. */
export type HostScheduleStore = Pick<
  ScheduleStore,
  'tasks' | 'runs' | 'get' | 'save' | 'setEnabled' | 'pauseDependencies' | 'reconcileDependencies' | 'remove' | 'claim' | 'put' | 'updateRun'
>;

export interface HostTaskScheduler {
  tick(): Promise<unknown> | unknown;
  run(id: string, manual?: boolean): Promise<void>;
}

/** The constructors of the neighbouring parts' services, called after start-up. */
export interface HostModules {
  openDesktopStore(filename: string): DesktopStore<ProjectMemoryStore>;
  openScheduleStore(filename: string): HostScheduleStore;
  createTaskScheduler(
    store: HostScheduleStore,
    owner: () => string | undefined,
    available: () => boolean,
    execute: ExecuteScheduledRun,
  ): HostTaskScheduler;
  updateScheduledRunFromEvent(store: HostScheduleStore, runs: Map<string, ActiveScheduledRun>, event: WorkbenchEvent): void;
  registerDesktopUpdates(register: RegisterHandler, window: () => PlatformWindow | undefined, lifecycle: UpdateLifecycle): HostDesktopUpdates;
  createBrowserPanel(register: RegisterHandler, window: PlatformWindow, account: () => number | undefined): HostBrowserPanel;
  showPetWindow(): Promise<void>;
  /** Handlers of the neighbouring parts, by channel. */
  handlers(): HandlerTable;
}
