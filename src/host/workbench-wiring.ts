// Builds the engine-facing services of the host around the event hub (the engine client with the
// hub's callbacks, the notification queue that feeds the hub's deliver step, the sandbox set-up
// coordinator and the delta batcher) and gathers the handlers of the engine, thread, approval,
// question, project and settings commands.
import { AppServerClient, type AppServerClientDependencies } from '../engine/app-server-client.js';
import { NotificationQueue } from '../engine/notification-queue.js';
import { WindowsSandboxSetupCoordinator } from '../engine/windows-sandbox.js';
import { lifecycleHandlers } from './engine-lifecycle.js';
import { createDisplayEvents, createEventHub, type EventHub } from './event-hub.js';
import type { HandlerTable, HostServices } from './host-services.js';
import type { Host } from './host-state.js';
import { requestHandlers } from './request-handlers.js';
import { threadHandlers } from './thread-handlers.js';
import { sendHandlers } from './thread-send.js';

const hubs = new WeakMap<Host, EventHub>();

export function eventHub(host: Host): EventHub {
  let hub = hubs.get(host);
  if (!hub) {
    hub = createEventHub(host);
    hubs.set(host, hub);
  }
  return hub;
}

export type EngineServices = Pick<HostServices, 'displayEvents' | 'notificationQueue' | 'windowsSandboxSetup' | 'appServer'>;

export function engineServices(host: Host, clientDependencies: AppServerClientDependencies = {}): EngineServices {
  const { state } = host;
  const hub = eventHub(host);
  let appServer: AppServerClient | undefined;
  const notificationQueue = new NotificationQueue(
    () =>
      JSON.stringify([
        state.internalSession?.accountId ?? null,
        state.internalSession?.sessionId ?? null,
        appServer?.generation ?? null,
        state.runtimeStartGeneration,
      ]),
    (events) => hub.deliverNormalizedEvents(events),
  );
  appServer = new AppServerClient(
    {
      onNotification: (message) => hub.onNotification(message),
      onServerRequest: (message) => hub.onServerRequest(message),
      onServerRequestCleared: (message, reason) => hub.onServerRequestCleared(message, reason),
      onDiagnostic: (level, message) => hub.onDiagnostic(level, message),
    },
    clientDependencies,
  );
  return {
    displayEvents: createDisplayEvents(host),
    notificationQueue,
    windowsSandboxSetup: new WindowsSandboxSetupCoordinator(),
    appServer: appServer as unknown as HostServices['appServer'],
  };
}

export function workbenchHandlers(host: Host): HandlerTable {
  return { ...lifecycleHandlers(host), ...threadHandlers(host), ...sendHandlers(host), ...requestHandlers(host) };
}
