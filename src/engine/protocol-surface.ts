// What the host relies on at the engine's app-server protocol edge: the request methods it sends
// with their time-outs, the notifications it reads and the server requests it answers.

export const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;
export const SHORT_REQUEST_TIMEOUT_MS = 30_000;
export const READ_REQUEST_TIMEOUT_MS = 60_000;

/** Requests the host sends, with the time-out each one gets unless its caller sets another. */
export const REQUEST_TIMEOUTS_MS = {
  initialize: SHORT_REQUEST_TIMEOUT_MS,
  'thread/start': DEFAULT_REQUEST_TIMEOUT_MS,
  'thread/resume': DEFAULT_REQUEST_TIMEOUT_MS,
  'thread/fork': DEFAULT_REQUEST_TIMEOUT_MS,
  'thread/read': READ_REQUEST_TIMEOUT_MS,
  'thread/list': READ_REQUEST_TIMEOUT_MS,
  'thread/name/set': SHORT_REQUEST_TIMEOUT_MS,
  'thread/metadata/update': SHORT_REQUEST_TIMEOUT_MS,
  'thread/archive': SHORT_REQUEST_TIMEOUT_MS,
  'thread/unarchive': SHORT_REQUEST_TIMEOUT_MS,
  'thread/delete': SHORT_REQUEST_TIMEOUT_MS,
  'turn/start': DEFAULT_REQUEST_TIMEOUT_MS,
  'turn/interrupt': DEFAULT_REQUEST_TIMEOUT_MS,
  'windowsSandbox/readiness': SHORT_REQUEST_TIMEOUT_MS,
  'windowsSandbox/setupStart': SHORT_REQUEST_TIMEOUT_MS,
  // Sent by the engine extensions through the same client; their callers choose the limit.
  'config/read': DEFAULT_REQUEST_TIMEOUT_MS,
  'config/value/write': DEFAULT_REQUEST_TIMEOUT_MS,
  'config/batchWrite': DEFAULT_REQUEST_TIMEOUT_MS,
  'config/mcpServer/reload': DEFAULT_REQUEST_TIMEOUT_MS,
  'skills/list': DEFAULT_REQUEST_TIMEOUT_MS,
  'skills/config/write': DEFAULT_REQUEST_TIMEOUT_MS,
  'mcpServerStatus/list': DEFAULT_REQUEST_TIMEOUT_MS,
  'mcpServer/resource/read': DEFAULT_REQUEST_TIMEOUT_MS,
  'mcpServer/oauth/login': DEFAULT_REQUEST_TIMEOUT_MS,
  'plugin/list': DEFAULT_REQUEST_TIMEOUT_MS,
  'plugin/read': DEFAULT_REQUEST_TIMEOUT_MS,
  'plugin/install': DEFAULT_REQUEST_TIMEOUT_MS,
  'plugin/uninstall': DEFAULT_REQUEST_TIMEOUT_MS,
} as const;

export type AppServerRequestMethod = keyof typeof REQUEST_TIMEOUTS_MS;

export function requestTimeoutFor(method: string): number {
  return Object.hasOwn(REQUEST_TIMEOUTS_MS, method)
    ? REQUEST_TIMEOUTS_MS[method as AppServerRequestMethod]
    : DEFAULT_REQUEST_TIMEOUT_MS;
}

/** Notifications the host reads; every other notification yields nothing. */
export const HANDLED_NOTIFICATIONS = [
  'turn/started',
  'turn/completed',
  'serverRequest/resolved',
  'item/started',
  'item/completed',
  'item/agentMessage/delta',
  'turn/plan/updated',
  'thread/started',
  'thread/tokenUsage/updated',
  'error',
  'thread/status/changed',
  'thread/name/updated',
  'thread/archived',
  'thread/unarchived',
  'thread/deleted',
  'skills/changed',
  'mcpServer/oauthLogin/completed',
  'mcpServer/startupStatus/updated',
  'windowsSandbox/setupCompleted',
] as const;

export type AppServerNotificationMethod = (typeof HANDLED_NOTIFICATIONS)[number];

/** Server requests that become approvals. */
export const APPROVAL_REQUEST_METHODS = [
  'item/commandExecution/requestApproval',
  'item/fileChange/requestApproval',
  'item/permissions/requestApproval',
  'execCommandApproval',
  'applyPatchApproval',
] as const;

/** Server requests that become questions. */
export const QUESTION_REQUEST_METHODS = ['item/tool/requestUserInput', 'tool/requestUserInput'] as const;

/** An MCP form request: declined at once. */
export const MCP_ELICITATION_METHOD = 'mcpServer/elicitation/request';

/** Error codes the host writes in its answers to server requests. */
export const JSON_RPC_METHOD_NOT_FOUND = -32601;
export const JSON_RPC_INTERNAL_ERROR = -32603;
export const JSON_RPC_REQUEST_CANCELLED = -32800;
