// The guards that the plugin, resource and skill handlers share: who may call, when a change may
// run, and the busy flags that keep one change of each kind at a time. Each flag is tested and set
// without a wait in between, and always cleared when its command ends.
import path from 'node:path';
import type { BridgeCaller } from '../platform/desktop-platform.js';
import { requireAppServer, resourceManagementBusy } from './host-helpers.js';
import { isTopLevelOf, type HostSession } from './host-services.js';
import type { Host } from './host-state.js';

export const GUARD_MESSAGES = {
  pluginSender: '无权访问插件管理',
  pluginBusy: '请等待当前任务或资源操作结束后修改插件',
  gitResourceBusy: '正在管理 Git 资源，请稍后重试',
  skillBusy: '正在保存技能，请稍后重试',
} as const;

export function pluginSender(host: Host, caller: BridgeCaller): void {
  if (!isTopLevelOf(caller, host.state.mainWindow)) throw new Error(GUARD_MESSAGES.pluginSender);
}

export async function pluginAuth(host: Host, caller: BridgeCaller, mutation = false): Promise<HostSession> {
  pluginSender(host, caller);
  const session = await host.session.ensureFreshRuntimeToken();
  requireAppServer(host);
  if (mutation && (host.state.gitResourceMutating || resourceManagementBusy(host))) throw new Error(GUARD_MESSAGES.pluginBusy);
  return session;
}

export function resourceChanged(host: Host): void {
  host.emit({ type: 'skills/changed' });
  host.emit({ type: 'mcp/changed' });
}

/** Runs one Git resource change with `gitResourceMutating` set, the owner given by `authorize`. */
export async function managedResourceMutation<T>(
  host: Host,
  authorize: () => Promise<number>,
  command: (owner: number) => Promise<T>,
): Promise<T> {
  if (host.state.gitResourceMutating) throw new Error(GUARD_MESSAGES.gitResourceBusy);
  host.state.gitResourceMutating = true;
  try {
    return await command(await authorize());
  } finally {
    host.state.gitResourceMutating = false;
  }
}

export async function mutateSkillLibrary<T>(host: Host, command: () => Promise<T>): Promise<T> {
  if (host.state.skillMutationPending) throw new Error(GUARD_MESSAGES.skillBusy);
  host.state.skillMutationPending = true;
  try {
    return await command();
  } finally {
    host.state.skillMutationPending = false;
  }
}

/** The local skill folder. */
export function skillRoots(host: Host): string {
  return path.join(host.dataFolder(), 'codex-home', 'skills');
}
