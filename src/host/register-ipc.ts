// Installs a host handler for every request channel of the command surface, once and in a fixed
// order, before the main window exists. On the way it registers the update service with its hooks
// and starts the task scheduler with its 15 s tick. The handlers come from their areas; a channel
// no area serves yet refuses plainly.
import { DRAFTS_CLOSE_RESULT_CHANNEL, senderRule } from '../contracts/command-surface.js';
import type { BridgeHandler } from '../platform/desktop-platform.js';
import { approvalHandlers } from './approval-handlers.js';
import { configHandlers } from './config-handlers.js';
import type { LumoraHost } from './composition-root.js';
import { fileHandlers } from './file-handlers.js';
import { computerUseHandlers } from './computer-use-handlers.js';
import { generalHandlers } from './general-handlers.js';
import { ImageCommands } from './image-handlers.js';
import type { HandlerTable } from './neighbour-services.js';
import { mcpHandlers } from './mcp-handlers.js';
import { pluginHandlers } from './plugin-handlers.js';
import { petHandlers } from './pet-handlers.js';
import { projectHandlers } from './project-handlers.js';
import { projectMemoryHandlers } from './project-memory-handlers.js';
import { RESOURCE_MESSAGES, RESOURCE_MUTATIONS } from './resource-commands.js';
import { unavailableHandler } from './service-stubs.js';
import { settingsHandlers } from './settings-handlers.js';
import { skillHandlers } from './skill-handlers.js';
import { threadHandlers } from './thread-handlers.js';
import { isTopLevelOf } from './window-registry.js';

/** Wraps a handler with the sender rule of its channel: the first step of every handler. */
export function withSenderRule(host: LumoraHost, channel: string, handler: BridgeHandler): BridgeHandler {
  const rule = senderRule(channel);
  if (rule.from === 'any') return handler;
  return (caller, ...args) => {
    if (RESOURCE_MUTATIONS.has(channel) && host.gitResources.busy) throw new Error(RESOURCE_MESSAGES.gitResourceBusy);
    const window = rule.from === 'main' ? host.windows.mainWindow : host.windows.petWindow;
    if (!isTopLevelOf(caller, window)) throw new Error(rule.refusal);
    return handler(caller, ...args);
  };
}

/** Every area's handlers; the neighbouring parts' come last and never replace the host's own. */
export function hostHandlers(host: LumoraHost): HandlerTable {
  return {
    ...host.modules.handlers(),
    ...host.session.handlers((caller) => host.windows.isMainTopLevel(caller)),
    ...generalHandlers(host),
    ...projectHandlers(host),
    ...settingsHandlers(host),
    ...host.lifecycle.handlers(),
    ...host.schedules.handlers(),
    ...threadHandlers(host),
    ...host.sends.handlers(),
    ...approvalHandlers(host),
    ...configHandlers(host),
    ...petHandlers(host),
    ...projectMemoryHandlers(host),
    ...computerUseHandlers(host),
    ...skillHandlers(host),
    ...mcpHandlers(host),
    ...pluginHandlers(host, () => host.plugins.manager),
    ...fileHandlers(host),
    ...new ImageCommands(host).handlers(),
    ...host.gitResources.handlers(),
  };
}

/** Registers every handler in its fixed order; runs once, when the platform is ready. */
export function registerIpc(host: LumoraHost): void {
  const handlers = hostHandlers(host);
  const register = (...channels: string[]) => {
    for (const channel of channels) host.register(channel, handlers[channel] ?? unavailableHandler(channel));
  };
  const group = (area: string, methods: string[]) => register(...methods.map((method) => `${area}:${method}`));

  // 1. The close confirmation of the draft hand-shake.
  register(DRAFTS_CLOSE_RESULT_CHANNEL);
  // 2. The update gate and the update service with its hooks (it registers the updates group).
  host.updates.register();
  // 3. The automatic sandbox set-up starts unattempted in this sign-in.
  host.lifecycle.resetAutomaticSandboxSetup();
  // 4. - 14.
  group('session', ['registration-options', 'send-registration-code', 'sign-up', 'sign-in', 'open-website', 'sign-out', 'current', 'quota']);
  group('workspace', ['choose-directory']);
  group('images', ['read', 'materialize', 'download', 'open']);
  group('files', [
    'open', 'preview-web', 'reveal', 'open-in-browser', 'release-browser-preview', 'open-web-externally', 'open-web-in-browser',
    'preview-image', 'download',
  ]);
  group('drafts', ['get', 'save']);
  group('external', ['open']);
  group('projects', ['list', 'create', 'delete', 'update', 'add-folder', 'remove-folder', 'assign-thread', 'update-thread']);
  group('project-memory', ['list', 'save', 'remove', 'export-agents']);
  group('settings', ['get', 'update']);
  group('pet', ['get-state', 'update', 'show', 'hide', 'move', 'open-thread', 'set-hit-regions', 'open-settings', 'new-chat']);
  group('runtime', ['status']);
  // 15. - 16. The scheduler over the schedule store (opening it settles runs an earlier process left).
  host.schedules.start();
  group('schedules', ['list', 'save', 'set-enabled', 'remove', 'mark-read', 'run']);
  host.schedules.startTick();
  // 17. - 24.
  group('models', ['list']);
  group('runtime', ['start', 'setup-windows-sandbox', 'stop']);
  group('threads', [
    'start', 'send', 'interrupt', 'list', 'read', 'resume', 'rename', 'set-metadata', 'archive', 'unarchive', 'delete',
    'revert-changes', 'fork',
  ]);
  group('skills', ['list', 'validate', 'read', 'set-enabled', 'directories', 'create', 'open-folder']);
  group('resources', ['list', 'install', 'update', 'uninstall', 'set-enabled', 'open-repository']);
  group('plugins', [
    'list', 'read', 'set-server-enabled', 'set-skill-enabled', 'install', 'set-enabled', 'uninstall', 'computer-status',
    'revoke-app', 'stop-computer', 'resume-computer', 'add-marketplace',
  ]);
  group('mcp', ['list-status', 'read-resource', 'start-oauth', 'reload', 'save', 'remove']);
  register('config:read-safe', 'config:write-safe', 'config:write-safe-batch');
  group('approvals', ['respond']);
  group('user-input', ['respond', 'cancel']);
}
