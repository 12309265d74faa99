// The start-up of this machine: the real account client and website, the session chain, the engine
// client with the event hub as its callbacks, the notification queue feeding the hub's deliver
// step, the workspace guard, the sandbox set-up coordinator, the desktop store and the delta batcher
// towards the main window, the media streams, the update service and the schedule services. The pet is met by the stand-ins of
// `service-stubs` until they are built.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PetNotifications } from '../services/pet/pet-notifications.js';
import { NOTICES } from '../contracts/command-surface.js';
import { QuillwickAccountClient } from '../data/account-client.js';
import { DesktopStore } from '../data/desktop-store.js';
import { projectMemoryFactory } from '../extensions/project-memory-store.js';
import * as privateData from '../data/private-data.js';
import { AccountWebsite, resolveServerUrl, SERVER_URL_ENVIRONMENT_VARIABLE } from '../data/server-address.js';
import type { AppServerClientDependencies } from '../engine/app-server-client.js';
import { NotificationQueue } from '../engine/notification-queue.js';
import { WindowsSandboxSetupCoordinator } from '../engine/windows-sandbox.js';
import { WorkspaceMutations } from '../engine/workspace-context.js';
import type { DesktopPlatform } from '../platform/desktop-platform.js';
import { KeyFileSecureStorage } from '../platform/secure-storage.js';
import type { HostFoundation, LumoraHost } from './composition-root.js';
import { DisplayEvents } from './display-events.js';
import { EngineConnection } from './engine-connection.js';
import { ResourceCatalogCache } from '../extensions/resource-catalog-cache.js';
import { AccountModelCatalog } from './model-catalog.js';
import { SCHEDULE_MODULES } from './schedule-upkeep.js';
import { UNAVAILABLE_MODULES } from './service-stubs.js';
import { registerDesktopUpdates } from '../services/desktop-updates-ipc.js';
import { MediaStreams } from '../files/media-stream.js';
import { localWebResponse, localWebRoot } from '../files/local-web.js';
import { browserPanelFactory } from './browser-handlers.js';
import { mediaOwner } from './file-handlers.js';
import { SessionChain } from './session-chain.js';
import type { StartupDependencies } from './startup.js';

/**
 * `engine` may be left out; the engine client then gets an empty set of dependencies.
 */
export interface StartupOptions {
  platform: DesktopPlatform;
  env: NodeJS.ProcessEnv;
  moduleDirectory: string;
  appFolder: string;
  engine?: AppServerClientDependencies;
}

/** The foundation of the real host over the account client and website made at step 6. */
function createFoundation(host: LumoraHost, accountClient: QuillwickAccountClient, accountWebsite: AccountWebsite, engine: AppServerClientDependencies): HostFoundation {
  // `host.config` and `host.hub` are read at once here, so both must be set before the services
  // are made. Everything else of the host is reached through arrow functions, which look it up
  // when called; that lets these services refer to parts of the host that come later or change
  // with the login.
  const session = new SessionChain({
    serverUrl: host.config.serverUrl,
    accountClient,
    accountWebsite,
    secureStorage: new KeyFileSecureStorage(),
    dataFolder: () => host.dataFolder(),
    runtimeEpoch: () => host.lifecycle.epoch(),
    runningTurnsEnded: () => host.lifecycle.runningTurnsEnded(),
    showPetWindow: () => host.modules.showPetWindow(),
    openExternal: (url) => host.platform.shell.openExternal(url),
  });
  return {
    session,
    appServer: new EngineConnection(host.hub, engine),
    notificationQueue: new NotificationQueue(
      () => host.notificationOwner(),
      (events) => host.hub.deliverNormalizedEvents(events),
    ),
    windowsSandboxSetup: new WindowsSandboxSetupCoordinator(),
    workspaceMutations: new WorkspaceMutations(),
    displayEvents: new DisplayEvents((event) => host.windows.sendToMain(NOTICES.workbenchEvent, event)),
    mediaStreams: new MediaStreams({
      // Owner and session are looked up at the time of use, so streams follow the current login
      // instead of the one at start-up.
      owner: () => mediaOwner(host),
      authorize: (reference) => {
        const signedIn = host.session.internalSession;
        // Signed out, the request is rejected before the file gate is asked. Otherwise the gate
        // decides, for this account, whether the thread's file may be read.
        if (!signedIn) return Promise.reject(new Error('请先登录'));
        return host.fileGate.authorizedThreadFile(signedIn.accountId, reference);
      },
    }),
    petNotifications: new PetNotifications(() => host.pet.publishPetState()),
    resourceCatalogCache: new ResourceCatalogCache(),
    modelCatalog: new AccountModelCatalog(
      {
        // With a login the request runs through `whileSignedIn`, bound to the session read here;
        // without one it goes straight to the account client.
        models: () => {
          const signedIn = session.internalSession;
          return signedIn ? session.whileSignedIn(signedIn, () => accountClient.models()) : accountClient.models();
        },
      },
      () => session.ensureFreshRuntimeToken(),
    ),
  };
}

/** The application's own version from its package description. */
function packageVersion(appFolder: string): string {
  // A missing file, broken JSON and a version that is not a string all end in `0.0.0`, so a bad
  // package description cannot stop the start-up here and the update service gets a string in
  // every case.
  try {
    const version: unknown = JSON.parse(readFileSync(path.join(appFolder, 'package.json'), 'utf8')).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * The returned functions share `accounts` and `host`, which are filled as the start-up proceeds.
 * `createAccountServices` must run before `createServices`, and `createServices` before the update
 * service or a local page of the browser panel is used; a wrong order throws.
 */
export function createStartupDependencies(options: StartupOptions): StartupDependencies {
  let accounts: { accountClient: QuillwickAccountClient; accountWebsite: AccountWebsite } | undefined;
  let host: LumoraHost | undefined;
  return {
    platform: options.platform,
    env: options.env,
    moduleDirectory: options.moduleDirectory,
    appFolder: options.appFolder,
    lifecycle: { environment: options.env },
    resolveServerUrl: (env, connectionFile) =>
      resolveServerUrl({ environmentValue: env[SERVER_URL_ENVIRONMENT_VARIABLE], connectionFile }),
    // Keeps the pair as well as returning it, so that the session chain is later built over the
    // same client and website the start-up received.
    createAccountServices: (serverUrl) => {
      accounts = { accountClient: new QuillwickAccountClient(serverUrl), accountWebsite: new AccountWebsite() };
      return accounts;
    },
    createServices: (made) => {
      // Stored before the foundation is built, for the module functions below that need the host
      // once it exists.
      host = made;
      if (!accounts) throw new Error('the account client is made before the services');
      return createFoundation(made, accounts.accountClient, accounts.accountWebsite, options.engine ?? {});
    },
    privateData,
    modules: {
      ...UNAVAILABLE_MODULES,
      ...SCHEDULE_MODULES,
      showPetWindow: async () => {
        if (host) await host.pet.showPetWindow();
      },
      // Each store opened gets its own project memory factory.
      openDesktopStore: (filename) => new DesktopStore(filename, { memories: projectMemoryFactory() }),
      registerDesktopUpdates: (register, window, lifecycle) => {
        if (!host) throw new Error('the update service is made after the services');
        // A constant keeps the checked, defined value for the callback below; `host` itself can be
        // reassigned, so TypeScript would not treat it as defined in there.
        const made = host;
        return registerDesktopUpdates(register, window, lifecycle, {
          platform: options.platform,
          appVersion: packageVersion(options.appFolder),
          // Passed as a function, so the folder is asked for when the update service needs it and
          // not when it is registered.
          dataFolder: () => made.dataFolder(),
          environment: options.env,
        });
      },
      createBrowserPanel: browserPanelFactory(options.platform, options.env, {
        // The factory is called while this object is still being built, when there is no host yet.
        // The check therefore sits inside the function, which runs when a local page's root is
        // wanted.
        localWebRoot: async (entry) => {
          if (!host) throw new Error('the browser panel is made after the services');
          return localWebRoot(entry, { home: options.platform.app.getPath('home'), dataFolder: host.dataFolder() });
        },
        localWebResponse,
      }),
    },
  };
}
