// Typed access to the long-lived services that the event hub, the engine lifecycle and the thread
// handlers use beyond the small shapes of `host-services`: the engine client, the desktop store and
// the account's settings, plus the process-wide extension services of the engine start.
import type { RuntimeStatus } from '../contracts/conversation.js';
import type { DesktopSettings } from '../contracts/store-records.js';
import type { InternalSession } from '../data/account-client.js';
import { defaultSettings } from '../data/desktop-config.js';
import type { DesktopStore } from '../data/desktop-store.js';
import type { AppServerClient } from '../engine/app-server-client.js';
import type { WindowsSandboxSetupCoordinator } from '../engine/windows-sandbox.js';
import type { WorkspaceMutations } from '../engine/workspace-context.js';
import { desktopStore } from './host-helpers.js';
import type { Host } from './host-state.js';

/** What the host calls on the engine client. */
export type EngineClient = Pick<
  AppServerClient,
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
>;

export function engine(host: Host): EngineClient {
  return host.services.appServer as unknown as EngineClient;
}

export function store(host: Host): DesktopStore {
  return desktopStore(host) as unknown as DesktopStore;
}

export function mutations(host: Host): WorkspaceMutations {
  return host.services.workspaceMutations as unknown as WorkspaceMutations;
}

export function sandboxSetup(host: Host): WindowsSandboxSetupCoordinator {
  return host.services.windowsSandboxSetup as unknown as WindowsSandboxSetupCoordinator;
}

export function signedIn(host: Host): InternalSession | undefined {
  return host.state.internalSession as InternalSession | undefined;
}

export function sameSession(host: Host, session: { accountId: number; sessionId: string } | undefined): boolean {
  const current = host.state.internalSession;
  return session !== undefined && current !== undefined && current.accountId === session.accountId && current.sessionId === session.sessionId;
}

export async function freshSession(host: Host): Promise<InternalSession> {
  return (await host.session.ensureFreshRuntimeToken()) as InternalSession;
}

/** The account's settings; an unreadable settings file reads as the defaults on the event road. */
export function settingsOrDefault(host: Host, accountId: number): DesktopSettings {
  try {
    return store(host).getSettings(accountId);
  } catch {
    return defaultSettings();
  }
}

export function fullAccess(settings: Pick<DesktopSettings, 'permissionMode' | 'sandboxMode'>): boolean {
  return settings.permissionMode === 'full' || (settings.permissionMode === undefined && settings.sandboxMode === 'danger-full-access');
}

/** Writes the runtime status through its one writer, keeping the current record's other fields. */
export function patchRuntimeStatus(host: Host, patch: Partial<RuntimeStatus>): RuntimeStatus {
  const next = { ...host.state.runtimeStatus, ...patch };
  for (const key of Object.keys(next) as (keyof RuntimeStatus)[]) if (next[key] === undefined) delete next[key];
  host.setRuntimeStatus(next);
  return next;
}
