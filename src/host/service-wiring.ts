// Wires the host to the real modules that exist: the account client and website, the session
// chain, the engine client, the notification queue, the workspace guard, the sandbox set-up
// coordinator, the desktop store and the event hub with the engine, thread and request handlers.
// Media, pet, updates and schedules are met by the stand-ins of `service-stubs` until they are built.
import type { RuntimeStatus } from '../contracts/conversation.js';
import { QuillwickAccountClient } from '../data/account-client.js';
import { DesktopStore } from '../data/desktop-store.js';
import { AccountWebsite, resolveServerUrl, SERVER_URL_ENVIRONMENT_VARIABLE } from '../data/server-address.js';
import { WorkspaceMutations } from '../engine/workspace-context.js';
import type { DesktopPlatform } from '../platform/desktop-platform.js';
import { KeyFileSecureStorage } from '../platform/secure-storage.js';
import { closeComputerBroker, closeProjectMemoryRuntime, stopComputer } from './host-helpers.js';
import { isTopLevelOf, type HandlerTable, type HostDesktopStore, type HostServices } from './host-services.js';
import type { Host, HostModules } from './host-state.js';
import * as privateData from '../data/private-data.js';
import { hidePetWindow } from './pet-window-helpers.js';
import { UNAVAILABLE_MEDIA_STREAMS, UNAVAILABLE_MODULES } from './service-stubs.js';
import { SessionChain, type SessionChainDependencies } from './session-chain.js';
import type { InternalSession } from '../data/account-client.js';
import { configureEngineLifecycle } from './engine-lifecycle.js';
import { emitEvent } from './event-hub.js';
import { readModelCatalog } from './request-handlers.js';
import { engineServices, workbenchHandlers } from './workbench-wiring.js';
import type { StartupDependencies } from './startup.js';

/**
 * The environment goes two ways: to the startup code as it is, and to the engine lifecycle when
 * the services are built. The platform is passed on too, and also opens external links for the
 * session chain.
 */
export interface WiringOptions {
  platform: DesktopPlatform;
  env: NodeJS.ProcessEnv;
  moduleDirectory: string;
  appFolder: string;
}

/** The session group, served by the session chain. */
function sessionHandlers(host: Host, chain: SessionChain): HandlerTable {
  // Opening the website is the one command here that looks at its caller. The main window is read
  // from the host state on each call, so the comparison uses the window that is current then, not
  // the one at wiring time.
  return {
    'session:registration-options': () => chain.registrationOptions(),
    'session:send-registration-code': () => chain.sendRegistrationCode(),
    'session:sign-up': () => chain.signUp(),
    'session:sign-in': (_caller, input) => chain.signIn(input),
    'session:open-website': (caller, destination) =>
      chain.openWebsite(destination, { mainWindowTopLevel: isTopLevelOf(caller, host.state.mainWindow) }),
    'session:sign-out': () => chain.signOut(),
    'session:current': () => chain.current(),
    'session:quota': () => chain.quota(),
  };
}

/**
 * The callbacks returned here share four variables, so their order matters: the account services
 * first, then the host's services, then the session chain. The chain takes the client and the
 * website through casts, so the compiler will not notice if it is built before they exist.
 */
export function createStartupDependencies(options: WiringOptions): StartupDependencies {
  const { platform } = options;
  let accountClient: QuillwickAccountClient | undefined;
  let accountWebsite: AccountWebsite | undefined;
  let chain: SessionChain | undefined;

  // Filled in when the services are created. The model catalogue reader gets a session but no host
  // as arguments, so it finds the host through this variable and must not run earlier.
  let wiredHost: Host | undefined;

  const modules: HostModules = {
    ...UNAVAILABLE_MODULES,
    // The double cast switches off the comparison of the two types. A method added to the host's
    // store type also has to be added to the store class by hand.
    openDesktopStore: (filename) => new DesktopStore(filename) as unknown as HostDesktopStore,
    readModelCatalog: (session, fresh) =>
      readModelCatalog(wiredHost as Host, session as InternalSession, fresh),
    // The chain is looked up when the table is built: asked for before the chain exists, the table
    // has no session commands. Session entries are spread last and win over a workbench entry of
    // the same channel.
    handlers: (host) => ({ ...workbenchHandlers(host), ...(chain ? sessionHandlers(host, chain) : {}) }),
  };

  return {
    platform,
    env: options.env,
    moduleDirectory: options.moduleDirectory,
    appFolder: options.appFolder,
    resolveServerUrl: (env, connectionFile) =>
      resolveServerUrl({ environmentValue: env[SERVER_URL_ENVIRONMENT_VARIABLE], connectionFile }),
    // Both objects are kept as well as returned, so that the chain built later works on the same
    // client, with the same login state, as the host's services.
    createAccountServices: (serverUrl) => {
      accountClient = new QuillwickAccountClient(serverUrl);
      accountWebsite = new AccountWebsite();
      return { accountClient, accountWebsite };
    },
    createServices: (host): Omit<HostServices, 'accountClient' | 'accountWebsite'> => {
      wiredHost = host;
      configureEngineLifecycle(host, { environment: options.env });
      const { displayEvents, notificationQueue, windowsSandboxSetup, appServer } = engineServices(host);
      return {
        petNotifications: { clear: () => undefined },
        windowsSandboxSetup,
        workspaceMutations: new WorkspaceMutations(),
        displayEvents,
        mediaStreams: UNAVAILABLE_MEDIA_STREAMS,
        notificationQueue,
        appServer,
        pluginManager: undefined,
        resourceCatalogCache: { clear: () => undefined },
        runtimeSessionRefresher: undefined,
      };
    },
    // Services are read from the host once, here, so they must be in place before this call. State
    // that changes later is passed as functions instead, and the chain sees its current value.
    createSessionChain: (host) => {
      const { state, services } = host;
      const deps: SessionChainDependencies = {
        state: state as unknown as SessionChainDependencies['state'],
        serverUrl: host.config.serverUrl,
        accountClient: accountClient as QuillwickAccountClient,
        accountWebsite: accountWebsite as AccountWebsite,
        secureStorage: new KeyFileSecureStorage(),
        dataFolder: () => host.dataFolder(),
        // Raising the number makes a start in progress outdated. If it began at 3, the number is
        // now 4, and comparing the two shows that its result no longer counts. The pending start
        // and its workspace are dropped too, so nobody joins them.
        invalidateRuntimeStarts: () => {
          state.runtimeStartGeneration += 1;
          state.runtimeStarting = undefined;
          state.runtimeStartingWorkspace = undefined;
          return state.runtimeStartGeneration;
        },
        runtimeStartGeneration: () => state.runtimeStartGeneration,
        windowsSandboxSetup: services.windowsSandboxSetup,
        clearAutomaticSandboxSetupAttempted: () => {
          state.automaticSandboxSetupAttempted = false;
        },
        appServer: services.appServer,
        stopComputer: () => stopComputer(host),
        computerBroker: () => state.computerBroker,
        closeComputerBroker: (broker) => closeComputerBroker(host, broker as Host['state']['computerBroker']),
        projectMemoryRuntime: () => state.projectMemoryRuntime,
        closeProjectMemoryRuntime: (server) => closeProjectMemoryRuntime(host, server as Host['state']['projectMemoryRuntime']),
        browserPanel: () => state.browserPanel,
        displayEvents: services.displayEvents,
        resourceCatalogCache: services.resourceCatalogCache,
        mediaStreams: services.mediaStreams,
        notificationQueue: services.notificationQueue,
        petTasks: state.petTasks,
        petNotifications: services.petNotifications,
        // The window may already have been destroyed, so that is checked first. The hiding step
        // runs even without a window, and the reference is dropped last.
        destroyPetWindow: () => {
          const pet = state.petWindow;
          if (pet && !pet.isDestroyed()) pet.destroy();
          hidePetWindow(host);
          state.petWindow = undefined;
        },
        setRuntimeStatus: (status: RuntimeStatus) => host.setRuntimeStatus(status),
        showPetWindow: () => host.modules.showPetWindow(),
        openExternal: (url) => platform.shell.openExternal(url),
      };
      // Kept in the shared variable as well as returned, because the handler table reads it from
      // there.
      chain = new SessionChain(deps);
      return chain;
    },
    createEmit: (host) => (event) => emitEvent(host, event),
    privateData,
    modules,
  };
}
