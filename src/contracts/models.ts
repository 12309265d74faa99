// Records of the account's model catalogue, the permission policy and the safe projections of the
// engine's MCP and configuration state, shared by the host and the window.

/** One reasoning effort a model offers. */
export interface ReasoningEffortOption {
  reasoningEffort: string;
  description: string;
}

/** One service tier a model offers; the tier with id "priority" is the fast mode. */
export interface ServiceTierOption {
  id: string;
  name: string;
  description: string;
}

export interface ModelCatalogEntry {
  id: string;
  /** For the account's catalogue always the model id itself. */
  displayName: string;
  isDefault: boolean;
  /** Empty when the model offers no effort control. */
  supportedReasoningEfforts: ReasoningEffortOption[];
  /** Always one of `supportedReasoningEfforts` when present. */
  defaultReasoningEffort?: string;
  supportsPersonality: boolean;
  /** Present whenever the catalogue gives a list, also an empty one. */
  serviceTiers?: ServiceTierOption[];
  /** A ready-made price label; the host fills none. */
  pricing?: { label: string };
}

/** The models the account may use, in the account's order. */
export interface ModelCatalog {
  defaultModel: string;
  models: ModelCatalogEntry[];
}

/** The account's model policy: which ids it may use, in which order, and the default one. */
export interface ModelPolicy {
  defaultModel: string;
  models: readonly string[];
}

export type ServiceTier = 'default' | 'priority';

// ---- Permissions ----

export type PermissionMode = 'auto' | 'full';
export type ApprovalPolicy = 'on-request' | 'never';
export type ApprovalsReviewer = 'auto_review' | 'user';
export type SandboxMode = 'workspace-write' | 'read-only' | 'danger-full-access';

/**
 * The permission fields as stored per account. Values are checked when a policy is derived, so
 * anything a file or a caller holds may arrive here.
 */
export interface PermissionSettings {
  permissionMode?: string | null;
  approvalMode?: string | null;
  sandboxMode?: string | null;
}

/** The stored form of a permission mode: the legacy fields always agree with the mode. */
export interface StoredPermissionSettings {
  permissionMode: PermissionMode;
  approvalMode: ApprovalPolicy;
  sandboxMode: SandboxMode;
}

/** Members added to "thread/start", "thread/resume" and "thread/fork" params. */
export interface PermissionPolicy {
  approvalPolicy: ApprovalPolicy;
  approvalsReviewer: ApprovalsReviewer;
  sandbox: SandboxMode;
}

export type SandboxPolicy =
  | { type: 'dangerFullAccess' }
  | { type: 'readOnly'; networkAccess: false }
  | {
      type: 'workspaceWrite';
      writableRoots: string[];
      networkAccess: false;
      excludeTmpdirEnvVar: false;
      excludeSlashTmp: false;
    };

/** Members added to "turn/start" params. */
export interface TurnPermissionPolicy {
  approvalPolicy: ApprovalPolicy;
  approvalsReviewer: ApprovalsReviewer;
  sandboxPolicy: SandboxPolicy;
}

// ---- MCP servers ----

export const mcpStatuses = [
  'notStarted',
  'starting',
  'connected',
  'authenticationRequired',
  'failed',
  'cancelled',
  'disabled',
] as const;
export type McpStatus = (typeof mcpStatuses)[number];

export const mcpAuthStatuses = ['unknown', 'unsupported', 'notLoggedIn', 'bearerToken', 'oAuth'] as const;
export type McpAuthStatus = (typeof mcpAuthStatuses)[number];

/** The editable form of one configured HTTP MCP server. */
export interface McpServerConfiguration {
  name: string;
  transport: 'http';
  url: string;
  bearerTokenEnvVar?: string;
  enabled: boolean;
}

/** One configured server as inspected before a write; `version` guards the write. */
export interface McpConfigurationState {
  exists: boolean;
  configuration?: McpServerConfiguration;
  editable: boolean;
  version?: string;
}

export interface McpToolSummary {
  name: string;
  title?: string;
  description?: string;
}

export interface McpResourceSummary {
  uri: string;
  name: string;
  title?: string;
  description?: string;
  mimeType?: string;
}

export interface McpServerStatus {
  name: string;
  pluginId?: string;
  status: McpStatus;
  authStatus: McpAuthStatus;
  /** Redacted, at most 500 characters. */
  lastError?: string;
  tools: McpToolSummary[];
  resources: McpResourceSummary[];
  configuration?: McpServerConfiguration;
  configurationEditable: boolean;
}

export interface McpServerStatusList {
  data: McpServerStatus[];
  nextCursor?: string;
}

export interface McpResourceContent {
  uri: string;
  mimeType?: string;
  text?: string;
  blob?: string;
}

// ---- Safe engine configuration ----

/** The only engine configuration keys the window may read or write, in this order. */
export const safeRuntimeConfigKeys = [
  'model',
  'model_reasoning_effort',
  'personality',
  'approval_policy',
  'sandbox_mode',
] as const;
export type SafeRuntimeConfigKey = (typeof safeRuntimeConfigKeys)[number];

export interface SafeRuntimeConfig {
  values: Partial<Record<SafeRuntimeConfigKey, string | null>>;
}

export interface ConfigWriteResult {
  status: string;
  version: string;
}
