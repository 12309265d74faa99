// The composition root of the host: every long-lived service of the process, created once in a
// fixed order, each owning its own state, and ended in reverse order on quit. Services that react to
// another subscribe to its events (the runtime status, every workbench event, sign-out); nothing
// reaches into a shared state bag.
import path from 'node:path';
import { DisposableStore, toDisposable } from '../base/disposable.js';
import type { WorkbenchEvent } from '../contracts/conversation.js';
import type { RuntimeSession } from '../data/account-client.js';
import type { NotificationQueue } from '../engine/notification-queue.js';
import type { WindowsSandboxSetupCoordinator } from '../engine/windows-sandbox.js';
import type { WorkspaceMutations } from '../engine/workspace-context.js';
import type { BridgeHandler, DesktopPlatform } from '../platform/desktop-platform.js';
import type { HostDisplayEvents } from './display-events.js';
import type { EngineConnection } from './engine-connection.js';
import { EngineExtensionRuntimes } from './engine-extensions.js';
import { builtExtensionServices } from './extension-services.js';
import { EngineLifecycle, type LifecycleOptions } from './engine-lifecycle.js';
import { EventHub } from './event-hub.js';
import type { HostConfig, HostTimers } from './host-config.js';
import { LiveTurnChanges } from './live-turn-changes.js';
import type { AccountModelCatalog } from './model-catalog.js';
import type {
  HostMediaStreams,
  HostModules,
  HostPetNotifications,
  HostResourceCatalogCache,
} from './neighbour-services.js';
import { PetPresenter } from './pet-presenter.js';
import { PluginAccess } from './plugin-commands.js';
import { withSenderRule } from './register-ipc.js';
import { GitResourceChanges } from './resource-commands.js';
import { ScheduleUpkeep } from './schedule-upkeep.js';
import type { HostSessions } from './session-chain.js';
import { SkillLibrary } from './skill-commands.js';
import { StoreConnection } from './store-connection.js';
import { ThreadSend } from './thread-send.js';
import { TurnCommands } from './turn-commands.js';
import { ThreadAccess } from './thread-access.js';
import { UpdateGate } from './update-gate.js';
import { ThreadFileGate } from '../files/thread-file-gate.js';
import { normalizePersistedThread } from '../engine/thread-projections.js';
import { HostWindows } from './window-registry.js';

/** What the host calls on the engine (through the connection that decorates its requests). */
export type EngineClient = Pick<
  EngineConnection,
  | 'running'
  | 'generation'
  | 'start'
  | 'stop'
  | 'request'
  | 'respond'
  | 'rejectServerRequest'
  | 'serverRequest'
  | 'pendingServerRequests'
  | 'clearServerRequestsForTurn'
  | 'turnStartVersion'
  | 'turnsEnded'
>;

/** The account-service reads the host makes beside the session chain's. */
export interface HostAccountClient {
  runtimeSession(): Promise<RuntimeSession>;
  models(): Promise<string[]>;
}

/** The services of the lower layers the host is built on; start-up constructs them (tests give fakes). */
export interface HostFoundation {
  session: HostSessions;
  appServer: EngineClient;
  notificationQueue: Pick<NotificationQueue, 'push' | 'reset'>;
  windowsSandboxSetup: Pick<WindowsSandboxSetupCoordinator, 'active' | 'cancel' | 'setup' | 'handleNotification'>;
  workspaceMutations: Pick<WorkspaceMutations, 'busy' | 'isReverting' | 'reservePreparation' | 'reserveRevert' | 'reserveUpdate'>;
  displayEvents: HostDisplayEvents;
  mediaStreams: HostMediaStreams;
  petNotifications: HostPetNotifications;
  resourceCatalogCache: HostResourceCatalogCache;
  modelCatalog: Pick<AccountModelCatalog, 'readModelCatalog'>;
}

export interface LumoraHostOptions {
  platform: DesktopPlatform;
  config: HostConfig;
  modules: HostModules;
  timers: HostTimers;
  accountClient: HostAccountClient;
  /** Builds the foundation; given the host, whose services it may call back into once built. */
  createFoundation(host: LumoraHost): HostFoundation;
  lifecycle?: Partial<LifecycleOptions>;
  /** How the commands of an interrupted turn are found and ended; the system's process table by default. */
  turnCommands?: TurnCommands;
}

export class LumoraHost {
  readonly platform: DesktopPlatform;
  readonly config: HostConfig;
  readonly modules: HostModules;
  readonly timers: HostTimers;
  readonly accountClient: HostAccountClient;
  readonly windows: HostWindows;
  readonly store: StoreConnection;
  readonly extensions: EngineExtensionRuntimes;
  readonly hub: EventHub;
  readonly session: HostSessions;
  readonly appServer: EngineClient;
  readonly notificationQueue: HostFoundation['notificationQueue'];
  readonly windowsSandboxSetup: HostFoundation['windowsSandboxSetup'];
  readonly workspaceMutations: HostFoundation['workspaceMutations'];
  readonly displayEvents: HostDisplayEvents;
  readonly mediaStreams: HostMediaStreams;
  readonly petNotifications: HostPetNotifications;
  readonly resourceCatalogCache: HostResourceCatalogCache;
  readonly modelCatalog: HostFoundation['modelCatalog'];
  readonly lifecycle: EngineLifecycle;
  readonly threads: ThreadAccess;
  readonly fileGate: ThreadFileGate;
  readonly sends: ThreadSend;
  readonly turnCommands: TurnCommands;
  readonly liveChanges: LiveTurnChanges;
  readonly pet: PetPresenter;
  readonly schedules: ScheduleUpkeep;
  readonly updates: UpdateGate;
  readonly gitResources: GitResourceChanges;
  readonly plugins: PluginAccess;
  readonly skills: SkillLibrary;
  private readonly ending = new DisposableStore();
  private ended: Promise<void> | undefined;
  /** A signal asked to quit while no window could answer the draft hand-shake. */
  private quitWithoutDrafts = false;
  private lastNotificationOwner: { parts: readonly unknown[]; text: string } = { parts: [], text: '' };

  constructor(options: LumoraHostOptions) {
    this.platform = options.platform;
    this.config = options.config;
    this.modules = options.modules;
    this.timers = options.timers;
    this.accountClient = options.accountClient;
    this.windows = new HostWindows(options.timers);
    this.store = new StoreConnection((filename) => this.modules.openDesktopStore(filename), () => this.dataFolder());
    const { app } = options.platform;
    const indexHelperRoot = app.isPackaged ? path.join(app.resourcesPath, 'ai-index') : path.join(options.config.appFolder, 'resources', 'ai-index');
    this.extensions = new EngineExtensionRuntimes({
      indexDirectory: () => path.join(this.dataFolder(), 'ai-index'),
      indexHelper: path.join(indexHelperRoot, 'index-client.mjs'),
      warn: (message) => this.warn(message),
      services: builtExtensionServices(this),
    });
    this.hub = new EventHub(this);

    const foundation = options.createFoundation(this);
    this.session = foundation.session;
    this.appServer = foundation.appServer;
    this.notificationQueue = foundation.notificationQueue;
    this.windowsSandboxSetup = foundation.windowsSandboxSetup;
    this.workspaceMutations = foundation.workspaceMutations;
    this.displayEvents = foundation.displayEvents;
    this.mediaStreams = foundation.mediaStreams;
    this.petNotifications = foundation.petNotifications;
    this.resourceCatalogCache = foundation.resourceCatalogCache;
    this.modelCatalog = foundation.modelCatalog;

    this.lifecycle = new EngineLifecycle(this, options.lifecycle);
    this.threads = new ThreadAccess(this);
    this.fileGate = new ThreadFileGate({
      requireThreadMapping: (owner, threadId) => this.store.desktopStore().requireThreadMapping(owner, threadId),
      getProject: (owner, projectId) => this.store.desktopStore().getProject(owner, projectId),
      getDraft: (owner, scope) => this.store.desktopStore().getDraft(owner, scope),
      historyMessages: async (owner, mapping) => {
        const read = await this.threads.accessibleThread(owner, mapping.threadId, true);
        const rollout = await this.threads.rollout(read.result);
        return normalizePersistedThread(read.result, mapping, mapping.archived, rollout).messages;
      },
    });
    this.sends = new ThreadSend(this);
    this.turnCommands = options.turnCommands ?? new TurnCommands();
    this.liveChanges = new LiveTurnChanges(this);
    this.pet = new PetPresenter(this);
    this.schedules = new ScheduleUpkeep(this);
    this.updates = new UpdateGate(this);
    this.gitResources = new GitResourceChanges(this);
    this.plugins = new PluginAccess(this);
    this.gitResources.usePluginManager(this.plugins.manager);
    this.skills = new SkillLibrary(() => this.codexHome());

    this.subscribe();
    this.registerQuitOrder();
  }

  /** Who hears what: every event reaches the scheduled runs, then the window, then the pet. */
  private subscribe(): void {
    this.hub.onEvent((event) => this.schedules.scheduleEvent(event));
    this.hub.onEvent((event) => this.displayEvents.accept(event));
    this.hub.onEvent((event) => this.pet.handleEvent(event));
    this.lifecycle.onDidChangeRuntime((status) => this.emit({ type: 'runtime/status', status }));
    this.session.onDidExpire(() => this.emit({ type: 'session/expired' }));

    // A sign-out first stops the engine side; once the login is gone, what was kept for it goes.
    this.session.onWillSignOut((event) => {
      try {
        event.join(this.lifecycle.stopForSignOut());
      } catch (error) {
        event.join(Promise.reject(error));
      }
    });
    this.session.onDidSignOut(() => this.windows.browserPanel?.reset());
    this.session.onDidSignOut(() => this.displayEvents.dispose());
    this.session.onDidSignOut(() => this.resourceCatalogCache.clear());
    this.session.onDidSignOut(() => this.mediaStreams.clear());
    this.session.onDidSignOut(() => this.notificationQueue.reset());
    this.session.onDidSignOut(() => this.pet.signedOut());
    this.session.onDidSignOut(() => this.lifecycle.setRuntimeStatus({ phase: 'stopped' }));
  }

  /** Added in creation order, so that the quit ends them in reverse. */
  private registerQuitOrder(): void {
    const ending = this.ending;
    // The schedule store is not closed by the quit.
    ending.add(toDisposable(() => this.store.close()));
    ending.add(toDisposable(() => this.appServer.stop()));
    ending.add(toDisposable(() => this.windows.destroyPet()));
    ending.add(toDisposable(() => this.lifecycle.closeExtensionRuntimesForQuit()));
    ending.add(toDisposable(() => this.schedules.stopTick()));
    ending.add(toDisposable(() => void this.lifecycle.invalidateStarts()));
    ending.add(toDisposable(() => this.updates.dispose()));
    ending.add(toDisposable(() => this.notificationQueue.reset()));
    ending.add(toDisposable(() => this.mediaStreams.clear()));
  }

  /** The quit is under way: a closing main window no longer asks to quit, events no longer change scheduled runs. */
  get appQuitting(): boolean {
    return this.ended !== undefined;
  }

  /** The quit handler: the draft hand-shake first while signed in, then the ordered shutdown. */
  beforeQuit(event: { preventDefault(): void }): void {
    if (this.appQuitting) return;
    const main = this.windows.liveMain();
    if (main && this.session.internalSession && !this.windows.draftCloseGuard?.approved && !this.quitWithoutDrafts) {
      event.preventDefault();
      main.close();
      return;
    }
    void this.quit();
  }

  /**
   * A quit asked by a signal of the system or the terminal. The draft hand-shake runs as for any
   * quit, unless no window can answer it (none connected, or its page has no draft listener): then
   * waiting would only end in the hand-shake's time-out, so the quit goes on at once.
   */
  quitFromSignal(): void {
    const main = this.windows.liveMain();
    this.quitWithoutDrafts = !main || main.canSaveDrafts?.() === false;
    this.platform.app.quit();
  }

  /** Ends every service in reverse order of creation, awaiting the engine's stop; failures are not reported. */
  quit(): Promise<void> {
    this.ended ??= this.ending.dispose().catch(() => undefined);
    return this.ended;
  }

  /** A second start of the program: bring the main window forward, nothing else. */
  secondInstance(): void {
    const main = this.windows.liveMain();
    if (!main) return;
    if (main.isMinimized()) main.restore();
    main.focus();
  }

  /** The one road of a workbench event to the windows. */
  emit(event: WorkbenchEvent): void {
    this.hub.emit(event);
  }

  warn(message: string): void {
    this.emit({ type: 'diagnostic', level: 'warning', message });
  }

  /** Installs a handler with the sender rule of its channel. */
  register(channel: string, handler: BridgeHandler): void {
    this.platform.bridge.handle(channel, withSenderRule(this, channel, handler));
  }

  /** The data folder in effect (the private data folder once prepared). */
  dataFolder(): string {
    return this.platform.app.getPath('userData');
  }

  /** The engine's home inside the data folder. */
  codexHome(): string {
    return path.join(this.dataFolder(), 'codex-home');
  }

  /** The notification queue's owner: a change of login, engine process or start drops what it holds. */
  notificationOwner(): string {
    const session = this.session.internalSession;
    const parts = [session?.accountId ?? null, session?.sessionId ?? null, this.appServer.generation ?? null, this.lifecycle.runtimeStartGeneration.current] as const;
    // Asked for every notification: its text is made again only when one of its parts changed.
    const last = this.lastNotificationOwner;
    if (last.parts.length === parts.length && last.parts.every((part, index) => part === parts[index])) return last.text;
    this.lastNotificationOwner = { parts, text: JSON.stringify(parts) };
    return this.lastNotificationOwner.text;
  }

  /** Whether anything runs that a resource change must not overlap; reservations of preparations count unless told otherwise. */
  resourceManagementBusy(includePreparations = true): boolean {
    const reserved = includePreparations ? this.workspaceMutations.busy : this.workspaceMutations.isReverting;
    return (
      this.updates.updateInstalling ||
      reserved ||
      this.lifecycle.runtimeStatus.phase === 'busy' ||
      this.schedules.schedulePreparing.busy ||
      this.schedules.activeScheduledRuns.size > 0 ||
      this.extensions.sendsInPreparation > 0
    );
  }
}
