// Builds the desktop host on the recording fake platform with fakes of the services of other
// parts. Every fake writes to the platform's log, so that tests read one ordered account of what
// the host did. The desktop store is the real one, in a temporary folder.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DesktopStore } from '../src/data/desktop-store.js';
import type { HostServices, HostSession, PrivateDataMigration, PrivateDataModule } from '../src/host/host-services.js';
import type { Host, HostModules, HostTimers } from '../src/host/host-state.js';
import { UNAVAILABLE_MODULES } from '../src/host/service-stubs.js';
import { startHost, type StartOutcome, type StartupDependencies } from '../src/host/startup.js';
import { FakeLockRegistry, FakePlatform } from './fake-platform.js';

export const TEST_SERVER_URL = 'https://accounts.example.test';

export interface FakeWorkspaceMutations {
  preparations: number;
  reverting: boolean;
  updating: boolean;
  readonly busy: boolean;
  readonly isReverting: boolean;
  reserveUpdate(assertIdle: () => void): () => void;
}

export function fakeWorkspaceMutations(log: string[]): FakeWorkspaceMutations {
  const mutations: FakeWorkspaceMutations = {
    preparations: 0,
    reverting: false,
    updating: false,
    get busy() {
      return this.preparations > 0 || this.reverting || this.updating;
    },
    get isReverting() {
      return this.reverting;
    },
    reserveUpdate(assertIdle) {
      if (this.busy) throw new Error('请等待当前任务或操作结束后再更新');
      assertIdle();
      this.updating = true;
      log.push('workspaceMutations.reserveUpdate');
      let released = false;
      return () => {
        if (released) return;
        released = true;
        this.updating = false;
        log.push('workspaceMutations.releaseUpdate');
      };
    },
  };
  return mutations;
}

export interface FakeAppServer {
  running: boolean;
  generation: number;
  pending: unknown[];
  stop(): Promise<void>;
  pendingServerRequests(): unknown[];
}

export interface HostFixtureOptions {
  locks?: FakeLockRegistry;
  root?: string;
  serverUrl?: string | Error;
  privateData?: Partial<PrivateDataModule>;
  modules?: Partial<HostModules>;
  timers?: HostTimers;
  isWindows?: boolean;
}

export interface HostFixture {
  platform: FakePlatform;
  outcome: StartOutcome;
  host: Host | undefined;
  root: string;
  dataFolder: string;
  log: string[];
  events: unknown[];
  appServer: FakeAppServer;
  mutations: FakeWorkspaceMutations;
  sandbox: { active: boolean };
  /** Signs a user in (the fake session chain answers with it). */
  signIn(session?: HostSession): HostSession;
  /** The platform becomes ready; settles when the main window has loaded. */
  ready(): Promise<void>;
  dispose(): void;
}

/** Lets every queued step of the host run. */
export async function settle(rounds = 20): Promise<void> {
  for (let round = 0; round < rounds; round += 1) await new Promise((resolve) => setImmediate(resolve));
}

export async function startFixture(options: HostFixtureOptions = {}): Promise<HostFixture> {
  const root = options.root ?? mkdtempSync(path.join(tmpdir(), 'lumora-host-'));
  const home = path.join(root, 'home');
  const appData = path.join(home, '.config');
  mkdirSync(appData, { recursive: true });
  const platform = new FakePlatform({ locks: options.locks ?? new FakeLockRegistry(), home, appData, isWindows: options.isWindows ?? false });
  const log = platform.log;
  const events: unknown[] = [];
  const dataFolder = path.join(home, '.taverel', 'servers', 'key', 'data');
  const appServer: FakeAppServer = {
    running: false,
    generation: 0,
    pending: [],
    stop: async () => {
      log.push('appServer.stop');
    },
    pendingServerRequests() {
      return this.pending;
    },
  };
  const mutations = fakeWorkspaceMutations(log);
  const sandbox = { active: false, cancel: () => log.push('windowsSandboxSetup.cancel') };
  const migration: PrivateDataMigration = { previous: dataFolder, destination: dataFolder, skillMappings: [] };
  const privateData: PrivateDataModule = {
    privateDataScope: (homeFolder, serverUrl, provider) => {
      log.push(`privateData.scope ${homeFolder === home ? 'home' : homeFolder} ${serverUrl} ${provider ?? ''}`);
      return { destination: dataFolder, fresh: true };
    },
    prepareFreshPrivateData: (destination) => {
      log.push('privateData.prepareFresh');
      mkdirSync(destination, { recursive: true });
      return migration;
    },
    preparePrivateData: () => {
      throw new Error('unexpected copying preparation');
    },
    migrateRuntimeIndexPaths: () => log.push('privateData.migrateRuntimeIndexPaths'),
    migrateImportedSkillReferences: () => log.push('privateData.migrateImportedSkillReferences'),
    ...options.privateData,
  };
  const modules: HostModules = {
    ...UNAVAILABLE_MODULES,
    openDesktopStore: (filename) => {
      log.push('desktopStore.open');
      const store = new DesktopStore(filename);
      const close = store.close.bind(store);
      store.close = () => {
        log.push('desktopStore.close');
        close();
      };
      return store;
    },
    openScheduleStore: () => {
      log.push('scheduleStore.open');
      return { reconcileDependencies: () => log.push('scheduleStore.reconcileDependencies') };
    },
    registerDesktopUpdates: (host, window, lifecycle) => {
      log.push('registerDesktopUpdates');
      UNAVAILABLE_MODULES.registerDesktopUpdates(host, window, lifecycle);
      return { dispose: () => log.push('desktopUpdates.dispose') };
    },
    ...options.modules,
  };
  let hostRef: Host | undefined;
  const deps: StartupDependencies = {
    platform,
    env: {},
    moduleDirectory: path.join(root, 'app', 'src', 'host'),
    appFolder: path.join(root, 'app'),
    ...(options.timers ? { timers: options.timers } : {}),
    resolveServerUrl: () => {
      log.push('resolveServerUrl');
      if (options.serverUrl instanceof Error) throw options.serverUrl;
      return options.serverUrl ?? TEST_SERVER_URL;
    },
    createAccountServices: () => {
      log.push('createAccountServices');
      return { accountClient: { generation: 0 }, accountWebsite: { reset: () => log.push('accountWebsite.reset') } };
    },
    createServices: (host): Omit<HostServices, 'accountClient' | 'accountWebsite'> => {
      hostRef = host;
      log.push('createServices');
      return {
        petNotifications: { clear: () => log.push('petNotifications.clear') },
        windowsSandboxSetup: sandbox,
        workspaceMutations: mutations,
        displayEvents: { accept: (event) => events.push(event), dispose: () => log.push('displayEvents.dispose') },
        mediaStreams: { respond: () => new Response('media'), clear: () => log.push('mediaStreams.clear') },
        notificationQueue: { reset: () => log.push('notificationQueue.reset') },
        appServer,
        pluginManager: {},
        resourceCatalogCache: { clear: () => log.push('resourceCatalogCache.clear') },
        runtimeSessionRefresher: {},
      };
    },
    createSessionChain: (host) => {
      const current = async () => {
        const session = host.state.internalSession;
        if (!session) throw new Error('请先登录');
        return session;
      };
      return {
        ensureDashboardSession: async () => {
          log.push('session.ensureDashboardSession');
          return current();
        },
        ensureFreshRuntimeToken: async () => {
          log.push('session.ensureFreshRuntimeToken');
          return current();
        },
      };
    },
    createEmit: () => (event) => {
      events.push(event);
    },
    privateData,
    modules,
  };
  const outcome = await startHost(deps);
  const host = outcome.kind === 'running' ? outcome.host : hostRef;
  return {
    platform,
    outcome,
    host,
    root,
    dataFolder,
    log,
    events,
    appServer,
    mutations,
    sandbox,
    signIn(session = { accountId: 7, sessionId: 's-7' }) {
      if (!host) throw new Error('no host');
      host.state.internalSession = session;
      return session;
    },
    async ready() {
      platform.emitReady();
      await settle();
    },
    dispose() {
      try {
        host?.state.desktopStoreInstance?.close();
      } catch {
        // already closed
      }
      if (host?.state.scheduleTimer) clearInterval(host.state.scheduleTimer);
      if (!options.root) rmSync(root, { recursive: true, force: true });
    },
  };
}
