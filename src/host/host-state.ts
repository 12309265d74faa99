// The process-wide state of the host: each entry exists once, is read and written only on the
// host's one thread, and starts at the value the start-up gives it. `Host` bundles that state
// with the platform, the long-lived services and the modules of the other parts, so that every
// handler receives one record instead of reaching for globals.
import type { RuntimeStatus, WorkbenchEvent } from '../contracts/conversation.js';
import type { BridgeHandler, DesktopPlatform, PlatformWindow } from '../platform/desktop-platform.js';
import type { DraftCloseGuard } from './draft-close-guard.js';
import type {
  HandlerTable,
  HostBrowserPanel,
  HostComputerBroker,
  HostDesktopSettings,
  HostDesktopStore,
  HostDesktopUpdates,
  HostIndexBridge,
  HostPetTask,
  HostProjectMemoryRuntime,
  HostScheduleStore,
  HostServices,
  HostSession,
  HostSessionChain,
  HostTaskScheduler,
  PrivateDataMigration,
  UpdateLifecycle,
} from './host-services.js';

export interface SessionFlightState {
  accountId: number | undefined;
  sessionId: string | undefined;
  result: Promise<unknown>;
}

export interface HostState {
  mainWindow: PlatformWindow | undefined;
  draftCloseGuard: DraftCloseGuard | undefined;
  browserPanel: HostBrowserPanel | undefined;
  petWindow: PlatformWindow | undefined;
  petRestoreTimer: ReturnType<typeof setTimeout> | undefined;
  petPositionPersistTimer: ReturnType<typeof setTimeout> | undefined;
  internalSession: HostSession | undefined;
  sessionSigningOut: SessionFlightState | undefined;
  dashboardRefresh: SessionFlightState | undefined;
  runtimeStatus: RuntimeStatus;
  runtimeStartGeneration: number;
  runtimeStarting: Promise<unknown> | undefined;
  runtimeStartingWorkspace: string | undefined;
  runtimeCatalogModels: Set<string>;
  desktopStoreInstance: HostDesktopStore | undefined;
  privateDataMigration: PrivateDataMigration | undefined;
  appQuitting: boolean;
  petTasks: Map<string, HostPetTask>;
  workspaceAliases: Map<string, string>;
  turnSnapshotQueue: Map<string, Promise<unknown>>;
  gitResourceMutating: boolean;
  updateInstalling: boolean;
  desktopUpdates: HostDesktopUpdates | undefined;
  scheduleStoreInstance: HostScheduleStore | undefined;
  scheduleTimer: ReturnType<typeof setInterval> | undefined;
  schedulePreparing: boolean;
  activeScheduledRuns: Map<string, unknown>;
  pendingScheduleDependencies: Map<string, unknown>;
  indexBridgeInstance: HostIndexBridge | undefined;
  projectMemoryRuntime: HostProjectMemoryRuntime | undefined;
  computerBroker: HostComputerBroker | undefined;
  gitResourceInstallerInstance: unknown;
  pendingRetryInputs: Map<string, unknown>;
  /** Created by handler registration. */
  automaticSandboxSetupAttempted: boolean;
  skillMutationPending: boolean;
  scheduler: HostTaskScheduler | undefined;
  modelCatalogCache: unknown;
}

export function createHostState(): HostState {
  return {
    mainWindow: undefined,
    draftCloseGuard: undefined,
    browserPanel: undefined,
    petWindow: undefined,
    petRestoreTimer: undefined,
    petPositionPersistTimer: undefined,
    internalSession: undefined,
    sessionSigningOut: undefined,
    dashboardRefresh: undefined,
    runtimeStatus: { phase: 'stopped' },
    runtimeStartGeneration: 0,
    runtimeStarting: undefined,
    runtimeStartingWorkspace: undefined,
    runtimeCatalogModels: new Set(),
    desktopStoreInstance: undefined,
    privateDataMigration: undefined,
    appQuitting: false,
    petTasks: new Map(),
    workspaceAliases: new Map(),
    turnSnapshotQueue: new Map(),
    gitResourceMutating: false,
    updateInstalling: false,
    desktopUpdates: undefined,
    scheduleStoreInstance: undefined,
    scheduleTimer: undefined,
    schedulePreparing: false,
    activeScheduledRuns: new Map(),
    pendingScheduleDependencies: new Map(),
    indexBridgeInstance: undefined,
    projectMemoryRuntime: undefined,
    computerBroker: undefined,
    gitResourceInstallerInstance: undefined,
    pendingRetryInputs: new Map(),
    automaticSandboxSetupAttempted: false,
    skillMutationPending: false,
    scheduler: undefined,
    modelCatalogCache: undefined,
  };
}

/** Values fixed at start-up. */
export interface HostConfig {
  moduleDirectory: string;
  /** The application folder (the source tree in a development build). */
  appFolder: string;
  brandIconPath: string;
  serverUrl: string;
}

export interface HostTimers {
  setTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(timer: ReturnType<typeof setTimeout> | undefined): void;
  setInterval(callback: () => void, ms: number): ReturnType<typeof setInterval>;
  clearInterval(timer: ReturnType<typeof setInterval> | undefined): void;
}

export const NODE_TIMERS: HostTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (timer) => clearTimeout(timer),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (timer) => clearInterval(timer),
};

/**
 * The services of the other parts that the host calls after start-up. Each is given by the wiring;
 * the stand-ins of `service-stubs` take the place of those not built yet.
 */
export interface HostModules {
  openDesktopStore(filename: string): HostDesktopStore;
  openScheduleStore(filename: string): HostScheduleStore;
  createTaskScheduler(
    store: HostScheduleStore,
    owner: () => string | undefined,
    available: () => boolean,
    execute: (owner: string, task: unknown, run: unknown) => Promise<unknown>,
  ): HostTaskScheduler;
  scheduleDependencyReason(accountId: number, task: unknown): string | undefined;
  prepareScheduledRun(owner: string, task: unknown, run: unknown): Promise<unknown>;
  updateScheduledRunFromEvent(store: HostScheduleStore, runs: Map<string, unknown>, event: WorkbenchEvent): void;
  registerDesktopUpdates(host: Host, window: () => PlatformWindow | undefined, lifecycle: UpdateLifecycle): HostDesktopUpdates;
  createBrowserPanel(host: Host, window: PlatformWindow, account: () => number | undefined): HostBrowserPanel;
  readModelCatalog(session: HostSession, fresh: boolean): Promise<unknown>;
  petState(settings: unknown): unknown;
  showPetWindow(): Promise<void>;
  /** Handlers of the other parts, by channel. */
  handlers(host: Host): HandlerTable;
}

export interface Host {
  readonly platform: DesktopPlatform;
  readonly state: HostState;
  readonly services: HostServices;
  readonly session: HostSessionChain;
  readonly config: HostConfig;
  readonly modules: HostModules;
  readonly timers: HostTimers;
  /** The one road of a workbench event to the windows. */
  emit(event: WorkbenchEvent): void;
  /** The only writer of the runtime status. */
  setRuntimeStatus(status: RuntimeStatus): void;
  /** Installs a handler with the sender rule of its channel. */
  register(channel: string, handler: BridgeHandler): void;
  /** The data folder in effect (the private data folder once prepared). */
  dataFolder(): string;
  /** The account's settings (store-backed). */
  settingsFor(accountId: number): HostDesktopSettings;
}
