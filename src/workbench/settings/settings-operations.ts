// Settings changes the window makes through the host, with the host's refusal formatted for display.

import type { RuntimeStatus, ThreadSummary } from '../../contracts/conversation.js';
import type { McpResourceContent, ModelCatalogEntry, SafeRuntimeConfigKey } from '../../contracts/models.js';
import type {
  ConfigBridge,
  McpBridge,
  McpServerInput,
  ProjectsBridge,
  RuntimeBridge,
  SettingsBridge,
  ThreadsBridge,
} from '../../contracts/taverel-bridge.js';
import type { DesktopSettings, ProjectRecord, SettingsPermissionMode, ThreadPersonality } from '../../contracts/store-records.js';
import { describeError } from '../shared/describe-error.js';
import { toMcpServerView, type McpServerView } from './local-resource-views.js';
import { pickSupportedEffort } from '../shared/model-names.js';

export interface SavedPermissionMode {
  settings: DesktopSettings;
  /** The host re-derives the engine phase from the sandbox readiness and the new mode. */
  status: RuntimeStatus;
}

export async function savePermissionMode(
  bridge: { settings: Pick<SettingsBridge, 'update'>; runtime: Pick<RuntimeBridge, 'status'> },
  permissionMode: SettingsPermissionMode,
  confirmFullAccess: boolean,
): Promise<SavedPermissionMode> {
  try {
    const settings = await bridge.settings.update({ permissionMode, confirmFullAccess });
    const status = await bridge.runtime.status();
    return { settings, status };
  } catch (failure) {
    throw new Error(describeError(failure));
  }
}

export interface SandboxRetryHost {
  bridge: { runtime: Pick<RuntimeBridge, 'setupWindowsSandbox'>; settings: Pick<SettingsBridge, 'get'> };
  /** The pending mirror; the composer's sandbox button follows `setPending`. */
  pending(): boolean;
  setPending(value: boolean): void;
  runtimePhase(): string;
  accountCheck(): () => boolean;
  setRuntimeStatus(status: RuntimeStatus): void;
  setSettings(settings: DesktopSettings): void;
  loadModels(settings: DesktopSettings): Promise<void>;
  showNotice(text: string): void;
}

/** The composer's "重试系统配置": sets the Windows sandbox up again, elevated. */
export async function retrySandboxSetup(host: SandboxRetryHost): Promise<void> {
  if (host.pending() || host.runtimePhase() === 'configuring') return;
  const current = host.accountCheck();
  host.setPending(true);
  host.showNotice('');
  try {
    const status = await host.bridge.runtime.setupWindowsSandbox('elevated');
    if (!current()) return;
    host.setRuntimeStatus(status);
    if (status.phase !== 'ready') {
      host.showNotice(status.detail || 'Windows 沙箱配置未完成');
      return;
    }
    const settings = await host.bridge.settings.get();
    if (!current()) return;
    host.setSettings(settings);
    await host.loadModels(settings);
  } catch (failure) {
    if (current()) host.showNotice(describeError(failure));
  } finally {
    host.setPending(false);
  }
}

export const SETTINGS_OPERATION_TEXTS = {
  modelDefaultsSaved: '模型默认值已保存，并已同步到 Codex Runtime。',
  rollbackAlsoFailed: '；Runtime 回滚也失败：',
  mcpUnavailable: 'MCP 服务暂不可用，请稍后重试；若持续未恢复，请关闭并重新打开应用。',
  mcpPagingIncomplete: 'MCP 分页未完成，请重新读取',
  mcpNotEditable: '该 MCP Server 的配置包含不可安全回写字段，请在受管配置端启用。',
  skillsUnavailable: '技能暂不可用，请稍后重试；若持续未恢复，请关闭并重新打开应用。',
  archivedCursorRepeated: '归档游标重复，请重新打开归档列表',
  projectRestored: '项目已恢复到项目树。',
} as const;

// ---- model defaults ----

export interface ModelDefaults {
  model: string;
  /** Empty when the model offers no effort. */
  effort: string;
  personality: ThreadPersonality;
}

type RollbackValue = string | null;

/**
 * Writes the defaults to the engine's configuration, then to the account's settings; when the
 * settings refuse, the engine gets back what it had, so the two never disagree for long.
 */
export async function saveModelDefaults(
  bridge: { config: Pick<ConfigBridge, 'read' | 'writeBatch'>; settings: Pick<SettingsBridge, 'update'> },
  defaults: ModelDefaults,
  entry: Pick<ModelCatalogEntry, 'supportsPersonality'> | undefined,
): Promise<DesktopSettings> {
  const personality: ThreadPersonality = entry?.supportsPersonality ? defaults.personality : 'none';
  try {
    const before = (await bridge.config.read()).values;
    await bridge.config.writeBatch(modelConfigEditBatch(defaults.model, defaults.effort || null, personality));
    try {
      return await bridge.settings.update({
        defaultModel: defaults.model,
        ...(defaults.effort ? { reasoningEffort: defaults.effort } : {}),
        personality,
      });
    } catch (failure) {
      const previous = (key: 'model' | 'model_reasoning_effort' | 'personality'): RollbackValue => before[key] ?? null;
      try {
        await bridge.config.writeBatch(modelConfigEditBatch(previous('model'), previous('model_reasoning_effort'), previous('personality')));
      } catch (rollbackFailure) {
        throw new Error(`${describeError(failure)}${SETTINGS_OPERATION_TEXTS.rollbackAlsoFailed}${describeError(rollbackFailure)}`);
      }
      throw failure;
    }
  } catch (failure) {
    throw new Error(describeError(failure));
  }
}

/** The engine configuration's batch of the model defaults: always these three keys in this order, no expected version. */
interface ConfigEditBatch {
  edits: { key: SafeRuntimeConfigKey; value: RollbackValue }[];
}

function modelConfigEditBatch(model: RollbackValue, effort: RollbackValue, personality: RollbackValue): ConfigEditBatch {
  return {
    edits: [
      { key: 'model', value: model },
      { key: 'model_reasoning_effort', value: effort },
      { key: 'personality', value: personality },
    ],
  };
}

/** The screen's choice after picking a model; nothing is saved until the defaults are. */
export function chooseDefaultModel(
  models: readonly ModelCatalogEntry[],
  modelId: string,
): { model: string; effort: string; personality?: 'none' } {
  const entry = models.find((model) => model.id === modelId);
  return {
    model: modelId,
    effort: entry ? pickSupportedEffort(entry, undefined) : '',
    ...(entry?.supportsPersonality ? {} : { personality: 'none' as const }),
  };
}

// ---- lists ----

/** Each key once, at its first position, holding the last element seen for it. */
export function keepFirstPositionNewest<T>(list: readonly T[], key: (element: T) => string): T[] {
  const positions = new Map<string, number>();
  const result: T[] = [];
  for (const element of list) {
    const id = key(element);
    const position = positions.get(id);
    if (position === undefined) {
      positions.set(id, result.length);
      result.push(element);
    } else result[position] = element;
  }
  return result;
}

// ---- MCP servers ----

export const MCP_PAGE_LIMIT = 100;
/** One first page and at most twenty followed cursors. */
const MCP_MAX_CURSORS = 20;

/** Reads every page of the status list; answers nothing once `isCurrent` turns false. */
export async function readMcpServerViews(
  mcp: Pick<McpBridge, 'listStatus'>,
  isCurrent: () => boolean,
): Promise<McpServerView[] | undefined> {
  const views: McpServerView[] = [];
  const followed = new Set<string>();
  let cursor: string | undefined;
  for (;;) {
    const page = await mcp.listStatus({ limit: MCP_PAGE_LIMIT, ...(cursor !== undefined ? { cursor } : {}) });
    if (!isCurrent()) return undefined;
    views.push(...page.data.map(toMcpServerView));
    const next = page.nextCursor;
    if (next === undefined || next === null || next === '') break;
    if (followed.has(next) || followed.size >= MCP_MAX_CURSORS) throw new Error(SETTINGS_OPERATION_TEXTS.mcpPagingIncomplete);
    followed.add(next);
    cursor = next;
  }
  return keepFirstPositionNewest(views, (view) => view.id);
}

/** What the page hands over, narrowed to what the host accepts (an `id` is never sent). */
export function mcpServerInput(server: McpServerInput): McpServerInput {
  if (server.transport === 'stdio') {
    return { name: server.name, transport: 'stdio', command: server.command, args: [...server.args], enabled: server.enabled };
  }
  return {
    name: server.name,
    transport: 'http',
    url: server.url,
    ...(server.bearerTokenEnvVar ? { bearerTokenEnvVar: server.bearerTokenEnvVar } : {}),
    enabled: server.enabled,
  };
}

/** How a connect goes: a disabled server is re-enabled from its configuration, any other signs in. */
export function mcpConnectPlan(view: McpServerView | undefined): { kind: 'save'; input: McpServerInput } | { kind: 'oauth' } {
  if (view?.status !== 'disabled') return { kind: 'oauth' };
  const configuration = view.configuration;
  if (!configuration || !view.configurationEditable) throw new Error(SETTINGS_OPERATION_TEXTS.mcpNotEditable);
  if (configuration.transport === 'stdio') {
    return { kind: 'save', input: { name: view.name, transport: 'stdio', command: configuration.command || '', args: [...configuration.args], enabled: true } };
  }
  return {
    kind: 'save',
    input: {
      name: view.name,
      transport: 'http',
      url: configuration.url || '',
      ...(configuration.bearerTokenEnvVar ? { bearerTokenEnvVar: configuration.bearerTokenEnvVar } : {}),
      enabled: true,
    },
  };
}

export interface ResourcePreview {
  title: string;
  body: string;
}

export function mcpResourcePreview(server: string, uri: string, parts: readonly McpResourceContent[]): ResourcePreview {
  const body = parts
    .map((part) => {
      if (typeof part.text === 'string') return part.text;
      return part.blob ? `[二进制内容 · ${part.mimeType || '未知类型'}]` : '[空内容]';
    })
    .join('\n\n');
  return { title: `${server} · ${uri}`, body };
}

// ---- archived threads and projects ----

export const ARCHIVED_PAGE_LIMIT = 200;

export interface ArchivedLists {
  threads: ThreadSummary[];
  projects: ProjectRecord[];
  cursor: string | undefined;
}

/** One page of archived threads with the archived projects; a further page merges by thread id. */
export async function readArchivedPage(
  bridge: { threads: Pick<ThreadsBridge, 'list'>; projects: Pick<ProjectsBridge, 'list'> },
  previous: readonly ThreadSummary[],
  more: string | undefined,
  isCurrent: () => boolean,
): Promise<ArchivedLists | undefined> {
  const [page, projects] = await Promise.all([
    bridge.threads.list({ archived: true, limit: ARCHIVED_PAGE_LIMIT, ...(more !== undefined ? { cursor: more } : {}) }),
    bridge.projects.list(true),
  ]);
  if (!isCurrent()) return undefined;
  if (more !== undefined && page.nextCursor === more) throw new Error(SETTINGS_OPERATION_TEXTS.archivedCursorRepeated);
  return {
    threads: more !== undefined ? keepFirstPositionNewest([...previous, ...page.data], (thread) => thread.threadId) : page.data,
    projects: projects.filter((project) => project.archived),
    cursor: page.nextCursor || undefined,
  };
}
