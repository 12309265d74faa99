// The MCP servers page without its drawing: the editor's draft and the two ways of writing a local
// process's arguments, what a card shows and offers, and the dialog's input checks. The host checks
// names and addresses again and has the last word; these checks only spare a round trip.
import type { McpServerInput } from '../../contracts/taverel-bridge.js';
import type { McpServerView } from '../../workbench/settings/local-resource-views.js';

export type McpArgsFormat = 'lines' | 'json';

export interface McpServerDraft {
  /** Empty for a new server. */
  serverId: string;
  name: string;
  transport: 'stdio' | 'http';
  command: string;
  argsText: string;
  argsFormat: McpArgsFormat;
  url: string;
  bearerTokenEnvVar: string;
  enabled: boolean;
}

/** An argument list that shows every awkward case: a flag, spaces kept as typed, an empty argument. */
export const MCP_ARGS_EXAMPLE = '["--prefix", "  ", ""]';

export const MCP_PAGE_TEXTS = {
  argsNotJson: `启动参数必须是有效的 JSON 字符串数组，例如 ${MCP_ARGS_EXAMPLE}。`,
  argsNotStrings: `启动参数必须是 JSON 字符串数组，例如 ${MCP_ARGS_EXAMPLE}。`,
  switchNeedsValidArgs: '请先修正启动参数，再切换格式。',
  linesCannotHold: '参数包含换行或单个空参数，请继续使用 JSON 字符串数组。',
  nameRequired: '请输入服务名称。',
  commandRequired: '本地服务必须填写启动命令。',
  argsInvalid: '启动参数格式不正确。',
  urlRequired: '远程服务必须填写服务地址。',
  tokenVariableInvalid: '访问令牌环境变量名格式不正确。',
  saveFailed: '服务配置保存失败，请重试。',
  removeFailed: '服务删除失败，请重试。',
  statusFailed: '服务状态读取失败，请重试。',
  connectFailed: '服务连接失败，请重试或检查连接配置。',
} as const;

/** A name the engine can read from its environment: a letter or underscore, then word characters. */
export const ENV_VARIABLE_PATTERN = '[A-Za-z_][A-Za-z0-9_]*';
const ENV_VARIABLE = new RegExp(`^${ENV_VARIABLE_PATTERN}$`);

/** A failure of the arguments text, told apart from the host's refusals by its class. */
export class McpArgsError extends Error {
  override readonly name = 'McpArgsError';
}

/** The arguments a text stands for; every argument is kept exactly as typed. */
export function parseMcpArgs(text: string, format: McpArgsFormat): string[] {
  if (format === 'lines') return text === '' ? [] : text.split(/\r?\n/);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new McpArgsError(MCP_PAGE_TEXTS.argsNotJson);
  }
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) throw new McpArgsError(MCP_PAGE_TEXTS.argsNotStrings);
  return value as string[];
}

function formatMcpArgs(args: readonly string[], format: McpArgsFormat): string {
  return format === 'json' ? JSON.stringify(args, null, 2) : args.join('\n');
}

const holdsLineBreak = (arg: string) => /[\r\n]/.test(arg);

/**
 * Whether one argument per line can write the list so that it reads back the same: a line break
 * inside an argument would split it, and a lone empty argument would read back as none.
 */
function linesCanHold(args: readonly string[]): boolean {
  return !args.some(holdsLineBreak) && !(args.length === 1 && args[0] === '');
}

export type McpArgsSwitch = { ok: true; argsText: string; argsFormat: McpArgsFormat } | { ok: false; error: unknown };

/** The arguments text rewritten in `target`, or why it cannot be; the same format changes nothing. */
export function switchMcpArgsFormat(draft: Pick<McpServerDraft, 'argsText' | 'argsFormat'>, target: McpArgsFormat): McpArgsSwitch {
  if (target === draft.argsFormat) return { ok: true, argsText: draft.argsText, argsFormat: draft.argsFormat };
  let args: string[];
  try {
    args = parseMcpArgs(draft.argsText, draft.argsFormat);
  } catch (failure) {
    return { ok: false, error: failure };
  }
  if (target === 'lines' && !linesCanHold(args)) return { ok: false, error: new McpArgsError(MCP_PAGE_TEXTS.linesCannotHold) };
  return { ok: true, argsText: formatMcpArgs(args, target), argsFormat: target };
}

/** The editor's draft: a new local process without a view, else the view's name and configuration. */
export function mcpServerToDraft(view?: McpServerView): McpServerDraft {
  const configuration = view?.configuration;
  const args = configuration?.args ?? [];
  const argsFormat: McpArgsFormat = args.some((arg) => arg === '' || holdsLineBreak(arg)) ? 'json' : 'lines';
  return {
    serverId: view?.id ?? '',
    name: view?.name ?? '',
    transport: configuration?.transport ?? 'stdio',
    command: configuration?.transport === 'stdio' ? configuration.command : '',
    argsText: args.length > 0 ? formatMcpArgs(args, argsFormat) : '',
    argsFormat,
    url: configuration?.transport === 'http' ? configuration.url : '',
    bearerTokenEnvVar: configuration?.transport === 'http' ? (configuration.bearerTokenEnvVar ?? '') : '',
    enabled: configuration?.enabled ?? true,
  };
}

/**
 * What the editor sends to the host, or the first reason it cannot: an `Error` with the dialog's
 * sentence, or an `McpArgsError` for the arguments text.
 */
export function mcpDraftToInput(draft: McpServerDraft): McpServerInput {
  const name = draft.name.trim();
  if (!name) throw new Error(MCP_PAGE_TEXTS.nameRequired);
  const id = draft.serverId ? { id: draft.serverId } : {};
  if (draft.transport === 'stdio') {
    const command = draft.command.trim();
    if (!command) throw new Error(MCP_PAGE_TEXTS.commandRequired);
    const args = parseMcpArgs(draft.argsText, draft.argsFormat);
    return { ...id, name, transport: 'stdio', command, args, enabled: draft.enabled };
  }
  const url = draft.url.trim();
  if (!url) throw new Error(MCP_PAGE_TEXTS.urlRequired);
  const bearerTokenEnvVar = draft.bearerTokenEnvVar.trim();
  if (bearerTokenEnvVar && !ENV_VARIABLE.test(bearerTokenEnvVar)) throw new Error(MCP_PAGE_TEXTS.tokenVariableInvalid);
  return { ...id, name, transport: 'http', url, ...(bearerTokenEnvVar ? { bearerTokenEnvVar } : {}), enabled: draft.enabled };
}

/** The line under a card's name: a local process, its address, or a server the program manages. */
export function mcpCardSubtitle(view: McpServerView): string {
  if (view.configuration?.transport === 'stdio') return '本地进程';
  return view.configuration?.url || '应用管理';
}

export type McpCardAction = 'login' | 'enable' | 'disconnect' | 'reload' | 'edit' | 'remove';

export const MCP_CARD_ACTION_LABELS: Readonly<Record<McpCardAction, string>> = {
  login: '账号授权',
  enable: '启用并连接',
  disconnect: '断开',
  reload: '重载',
  edit: '编辑',
  remove: '删除',
};

/** Which per-server controls the page was given besides connect, save and remove. */
export interface McpCardOffers {
  disconnect: boolean;
  reload: boolean;
  reloadAll: boolean;
}

/** A card's buttons, in the order they stand. */
export function mcpCardActions(view: McpServerView, offers: McpCardOffers): McpCardAction[] {
  const actions: McpCardAction[] = [];
  if (view.status === 'needsLogin') actions.push('login');
  if (view.status === 'disabled') actions.push('enable');
  if (offers.disconnect && view.status === 'ready') actions.push('disconnect');
  // A per-server reload is offered only where the page has no reload of all servers.
  if (offers.reload && !offers.reloadAll) actions.push('reload');
  if (view.configuration && view.configurationEditable) actions.push('edit');
  actions.push('remove');
  return actions;
}
