// Builds the desktop host on the recording fake platform with fakes of the services of other
// parts. Every fake writes to the platform's log, so that tests read one ordered account of what
// the host did. The desktop store is the real one, in a temporary folder.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { InternalSession } from '../src/data/account-client.js';
import { DesktopStore } from '../src/data/desktop-store.js';
import { WorkspaceMutations } from '../src/engine/workspace-context.js';
import { projectMemoryFactory } from '../src/extensions/project-memory-store.js';
import type { EngineClient, HostFoundation, LumoraHost } from '../src/host/composition-root.js';
import type { HostTimers } from '../src/host/host-config.js';
import type { HostModules, PrivateDataMigration, PrivateDataModule } from '../src/host/neighbour-services.js';
import { SignOutSignals, type HostSessions } from '../src/host/session-chain.js';
import { browserPanelFactory } from '../src/host/browser-handlers.js';
import { SCHEDULE_MODULES } from '../src/host/schedule-upkeep.js';
import { UNAVAILABLE_MODULES } from '../src/host/service-stubs.js';
import { ScheduleStore } from '../src/services/scheduled-tasks/schedule-store.js';
import { startHost, type StartOutcome, type StartupDependencies } from '../src/host/startup.js';
import { ResourceCatalogCache } from '../src/extensions/resource-catalog-cache.js';
import { FakeLockRegistry, FakePlatform } from './fake-platform.js';

/**
 * The .test domain is reserved for testing, so this name belongs to no real service.
 */
export const TEST_SERVER_URL = 'https://accounts.example.test';

/** The login a fixture signs in: only the ids matter to the host parts tested with it. */
export interface HostSession {
  accountId: number;
  sessionId: string;
  accessTokenExpiresAt?: string;
}

/**
 * The fields are plain and writable, so a test sets the engine's state directly instead of
 * starting an engine.
 */
export interface FakeAppServer extends EngineClient {
  running: boolean;
  generation: number;
  pending: unknown[];
}

/**
 * Giving two fixtures the same `locks` lets them compete for the same locks, and giving them the
 * same `root` lets the second find the first one's files. A `root` passed in stays the caller's to
 * delete.
 */
export interface HostFixtureOptions {
  locks?: FakeLockRegistry;
  root?: string;
  /**
   * An Error here is thrown when the host resolves its address, to test a start that fails at that
   * step.
   */
  serverUrl?: string | Error;
  privateData?: Partial<PrivateDataModule>;
  modules?: Partial<HostModules>;
  /** The model catalogue read; by default it refuses. */
  readModelCatalog?: (session: unknown, fresh: boolean) => Promise<unknown>;
  timers?: HostTimers;
  isWindows?: boolean;
}

export interface HostFixture {
  platform: FakePlatform;
  outcome: StartOutcome;
  /**
   * Also set when the start did not end in "running" but got as far as creating the services;
   * undefined when it ended before that.
   */
  host: LumoraHost | undefined;
  root: string;
  dataFolder: string;
  /**
   * The platform's own array, so entries of the platform and of the fakes stand in one order.
   */
  log: string[];
  events: unknown[];
  appServer: FakeAppServer;
  /** The host's own workspace guard: a test holds a reservation as the host would. */
  mutations: WorkspaceMutations;
  sandbox: { active: boolean };
  /** Signs a user in (the fake session chain answers with it). */
  signIn(session?: HostSession): HostSession;
  /** Runs the sign-out's events as the session chain raises them, without the account service. */
  signOut(): Promise<void>;
  /** The platform becomes ready; settles when the main window has loaded. */
  ready(): Promise<void>;
  dispose(): void;
}

/** Lets every queued step of the host run. */
export async function settle(rounds = 20): Promise<void> {
  // Each round lets the event loop turn once and drains the promise callbacks queued by then. Work
  // that waits for a longer timer or slow I/O may still be pending afterwards.
  for (let round = 0; round < rounds; round += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Builds the fakes around a few shared variables, then runs the real `startHost` on them. The
 * platform is not yet ready when this returns: a test calls `ready` for that, and `dispose` at the
 * end.
 */
export async function startFixture(options: HostFixtureOptions = {}): Promise<HostFixture> {
  const root = options.root ?? mkdtempSync(path.join(tmpdir(), 'lumora-host-'));
  const home = path.join(root, 'home');
  const appData = path.join(home, '.config');
  mkdirSync(appData, { recursive: true });
  const platform = new FakePlatform({ locks: options.locks ?? new FakeLockRegistry(), home, appData, isWindows: options.isWindows ?? false });
  const log = platform.log;
  const catalogCache = new ResourceCatalogCache();
  const events: unknown[] = [];
  // A fixed folder whatever the server address; the fake private data module hands out this same
  // path.
  const dataFolder = path.join(home, '.taverel', 'servers', 'key', 'data');
  // Answers a function that throws when called, so a test fails by name on any engine call it did
  // not expect.
  const unexpected = (name: string) => () => {
    throw new Error(`unexpected engine call ${name}`);
  };
  const appServer: FakeAppServer = {
    running: false,
    generation: 0,
    pending: [],
    stop: async () => {
      log.push('appServer.stop');
    },
    // Reads the field through `this` at each call, so a test may replace the `pending` array as
    // well as add to it. It has to be called as a method of this object.
    pendingServerRequests() {
      return this.pending as ReturnType<EngineClient['pendingServerRequests']>;
    },
    // The async wrapper turns the throw into a rejected promise, as a caller of an asynchronous
    // method expects; `respond` and `rejectServerRequest` throw at once.
    start: async () => unexpected('start')(),
    request: async () => unexpected('request')(),
    respond: unexpected('respond'),
    rejectServerRequest: unexpected('rejectServerRequest'),
    serverRequest: () => undefined,
    clearServerRequestsForTurn: () => undefined,
    turnStartVersion: () => 0,
    turnsEnded: async () => undefined,
  };
  const mutations = new WorkspaceMutations();
  const sandbox = {
    active: false,
    cancel: () => void log.push('windowsSandboxSetup.cancel'),
    setup: async () => unexpected('windowsSandbox/setupStart')(),
    handleNotification: () => false,
  };
  // Source and destination are equal and no skill is mapped, which describes data that has not
  // moved.
  const migration: PrivateDataMigration = { previous: dataFolder, destination: dataFolder, skillMappings: [] };
  const privateData: PrivateDataModule = {
    privateDataScope: (homeFolder, serverUrl, provider) => {
      log.push(`privateData.scope ${homeFolder === home ? 'home' : homeFolder} ${serverUrl} ${provider ?? ''}`);
      return { destination: dataFolder, fresh: true };
    },
    prepareFreshPrivateData: (destination) => {
      log.push('privateData.prepareFresh');
      // Really creates the folder, since the fixture has made only the home and its .config so
      // far.
      mkdirSync(destination, { recursive: true });
      return migration;
    },
    // The scope above says `fresh`, so a host that copies old data instead fails here. A test of
    // copying passes its own `privateData`.
    preparePrivateData: () => {
      throw new Error('unexpected copying preparation');
    },
    migrateRuntimeIndexPaths: () => log.push('privateData.migrateRuntimeIndexPaths'),
    migrateImportedSkillReferences: () => log.push('privateData.migrateImportedSkillReferences'),
    ...options.privateData,
  };
  // Later spreads win: the unavailable defaults first, then the schedule modules, then the logging
  // fakes, and last whatever the test passes in `modules`.
  const modules: HostModules = {
    ...UNAVAILABLE_MODULES,
    ...SCHEDULE_MODULES,
    openDesktopStore: (filename) => {
      log.push('desktopStore.open');
      const store = new DesktopStore(filename, { memories: projectMemoryFactory() });
      // The original method is bound before it is replaced; calling `store.close` inside the
      // wrapper would call the wrapper itself without end.
      const close = store.close.bind(store);
      // Logs before closing, so the entry is there even if the close throws, and a second close is
      // logged as well.
      store.close = () => {
        log.push('desktopStore.close');
        close();
      };
      return store;
    },
    openScheduleStore: (filename) => {
      log.push('scheduleStore.open');
      const store = new ScheduleStore(filename);
      const reconcile = store.reconcileDependencies.bind(store);
      store.reconcileDependencies = (...args) => {
        log.push('scheduleStore.reconcileDependencies');
        reconcile(...args);
      };
      return store;
    },
    createBrowserPanel: browserPanelFactory(platform, {}, {
      // Serves the folder of the entry file: "/x/site/index.html" gives the root "/x/site" and the
      // entry "index.html".
      localWebRoot: async (entry) => ({ root: path.dirname(entry), entry: path.basename(entry) }),
      localWebResponse: async () => new Response(null, { status: 404 }),
    }),
    registerDesktopUpdates: (register, window, lifecycle) => {
      log.push('registerDesktopUpdates');
      // The default still does its registering, but its result is dropped for one whose `dispose`
      // shows in the log.
      UNAVAILABLE_MODULES.registerDesktopUpdates(register, window, lifecycle);
      return { dispose: () => log.push('desktopUpdates.dispose') };
    },
    ...options.modules,
  };
  // Filled by `createServices`, so that the fixture can reach the host even if the start stops
  // after that point.
  let hostRef: LumoraHost | undefined;
  let signedIn: InternalSession | undefined;
  const signals = new SignOutSignals();
  // Being async, it rejects rather than throws when nobody is signed in; the message asks the user
  // to sign in first.
  const current = async () => {
    if (!signedIn) throw new Error('请先登录');
    return signedIn;
  };
  const session: HostSessions = {
    // A getter, because `signedIn` changes during a test; a plain property would keep the
    // undefined it had when this object was built.
    get internalSession() {
      return signedIn;
    },
    installSession: (next) => {
      signedIn = next;
    },
    ensureDashboardSession: async () => {
      log.push('session.ensureDashboardSession');
      return current();
    },
    ensureFreshRuntimeToken: async () => {
      log.push('session.ensureFreshRuntimeToken');
      return current();
    },
    updateRuntimeSession: () => {
      throw new Error('unexpected runtime session');
    },
    isSigningOut: () => false,
    // Runs the call without checking for a login, so this fake does not show whether the host
    // guards a call properly.
    whileSignedIn: (_owner, call) => call(),
    confirmLogin: async () => signedIn !== undefined,
    onDidExpire: () => ({ dispose: () => undefined }),
    loginToken: (owner) => {
      // Compares both ids at the moment of asking. A token for account 7 with session "s-7" stops
      // being current after a sign-out, and also when account 7 signs in again under another
      // session id.
      const isCurrent = () => signedIn?.accountId === owner.accountId && signedIn?.sessionId === owner.sessionId;
      return {
        owner,
        isCurrent,
        assertCurrent: (message) => {
          if (!isCurrent()) throw new Error(message);
        },
      };
    },
    onWillSignOut: (listener) => signals.onWillSignOut(listener),
    onDidSignOut: (listener) => signals.onDidSignOut(listener),
    handlers: () => ({}),
  };
  const deps: StartupDependencies = {
    platform,
    env: {},
    moduleDirectory: path.join(root, 'app', 'src', 'host'),
    appFolder: path.join(root, 'app'),
    ...(options.timers ? { timers: options.timers } : {}),
    resolveServerUrl: () => {
      // Logged before the possible throw, so a failed start still shows that the address was asked
      // for.
      log.push('resolveServerUrl');
      if (options.serverUrl instanceof Error) throw options.serverUrl;
      return options.serverUrl ?? TEST_SERVER_URL;
    },
    createAccountServices: () => {
      log.push('createAccountServices');
      // Both account calls reject when used; the fixture signs in through the session fake and
      // needs no account service.
      return { accountClient: { runtimeSession: async () => unexpected('runtimeSession')(), models: async () => unexpected('models')() } };
    },
    createServices: (host): HostFoundation => {
      // Keeps the host before anything later in the start can fail.
      hostRef = host;
      log.push('createServices');
      return {
        session,
        appServer,
        notificationQueue: { push: () => undefined, reset: () => void log.push('notificationQueue.reset') },
        windowsSandboxSetup: sandbox,
        workspaceMutations: mutations,
        displayEvents: { accept: (event) => void events.push(event), dispose: () => void log.push('displayEvents.dispose') },
        mediaStreams: {
          create: async () => {
            throw new Error('媒体预览访问未授权');
          },
          respond: () => new Response('media'),
          release: () => undefined,
          clear: () => void log.push('mediaStreams.clear'),
        },
        petNotifications: { clear: () => void log.push('petNotifications.clear'), show: () => undefined, current: () => undefined },
        resourceCatalogCache: {
          // Only the clearing is logged; the work is done by a real cache, so tests see its true
          // behaviour.
          clear: () => {
            log.push('resourceCatalogCache.clear');
            catalogCache.clear();
          },
          peek: (key) => catalogCache.peek(key),
          read: (key, load, refresh) => catalogCache.read(key, load, refresh),
        },
        modelCatalog: {
          readModelCatalog: async (given, fresh) => {
            if (!options.readModelCatalog) throw new Error('模型目录功能尚未接入当前版本');
            // A read that leaves out `fresh` reaches the test's function as true.
            return (await options.readModelCatalog(given, fresh ?? true)) as never;
          },
        },
      };
    },
    privateData,
    modules,
  };
  const outcome = await startHost(deps);
  // If the start did not end in "running", this falls back to the host caught in `createServices`,
  // which `dispose` needs to close its store.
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
    // Goes through the host's own `session`, and needs a host that exists. The cast hides that
    // only the ids and perhaps an expiry are there, so host code reading other session fields gets
    // undefined.
    signIn(given = { accountId: 7, sessionId: 's-7' }) {
      if (!host) throw new Error('no host');
      host.session.installSession(given as InternalSession);
      return given;
    },
    async signOut() {
      // The order matters: listeners of the coming sign-out are awaited while the session can
      // still be read, and those of the finished sign-out run once it is gone.
      await signals.fireWillSignOut();
      signedIn = undefined;
      signals.fireDidSignOut();
    },
    async ready() {
      platform.emitReady();
      // The platform's event does not wait for the host's asynchronous handlers, so their queued
      // steps are given time to run here.
      await settle();
    },
    dispose() {
      try {
        // Closed before the folder is removed, since the database files lie in it. A test that has
        // closed the store itself must still get through the rest of the clean-up.
        host?.store.close();
      } catch {
        // already closed
      }
      host?.schedules.stopTick();
      // A folder named by the caller stays, so that another fixture can start on the same data.
      if (!options.root) rmSync(root, { recursive: true, force: true });
    },
  };
}
