// The one place where engine notifications become workbench events, and where the engine's server
// requests for approvals and answers are projected, checked and answered.
import { randomUUID } from 'node:crypto';
import type {
  ApprovalKind,
  ApprovalMethod,
  ApprovalRequest,
  ExecutionActivity,
  PermissionAccess,
  PermissionScope,
  TokenUsage,
  TurnChangesStatus,
  UserInputAnswers,
  UserInputMethod,
  UserInputOption,
  UserInputQuestion,
  UserInputRequest,
  WorkbenchEvent,
  WorkbenchEventOf,
} from '../contracts/conversation.js';
import { normalizeConversationTurn, turnErrorText } from './conversation-turns.js';
import { firstPresent, isCount, nonEmptyText, textMember } from './engine-values.js';
import { executionText, normalizeExecutionActivity, normalizeExecutionPlan } from './execution-activity.js';
import { givenText, isRecord, ownValue } from './projection-values.js';
import { APPROVAL_REQUEST_METHODS, MCP_ELICITATION_METHOD, QUESTION_REQUEST_METHODS } from './protocol-surface.js';
import { normalizeGeneratedImage } from './thread-projections.js';
import { isFileChangeItem, normalizeFileChangeItem, turnChangesOf } from './turn-file-changes.js';

/** A decoded engine message as the projections read it; every member may be missing or malformed. */
export interface ProtocolMessage {
  id?: unknown;
  method?: unknown;
  params?: unknown;
}

export interface NormalizeOptions {
  /** Source of the ids of turn diagnostics (a random UUID v4 by default). */
  randomId?: () => string;
}

const DEFAULT_ITEM_ID = 'active-assistant-message';
const MISSING_ERROR_MESSAGE = 'Codex 运行时报告了错误，但没有提供详细原因';
const RATE_LIMITED_MESSAGE = '模型请求被拒绝（HTTP 429）：请检查可用额度或上游限额后重试';
const RATE_LIMITED = /last status:\s*429(?!\d)/i;

// On the stream's hottest road (every notification's method and params, and each delta's members)
// members are loaded by their fixed names. None of these names is a member of Object.prototype, so
// such a load reads an own member only, as `ownValue` does, without its lookup by a variable name.
function paramsOf(message: unknown): Record<string, unknown> {
  const params = isRecord(message) ? message.params : undefined;
  return isRecord(params) ? params : {};
}

/** `threadId` and a non-empty `turnId`, each only when the params carry them. */
function streamIds(params: Record<string, unknown>): { turnId?: string; threadId?: string } {
  const ids: { turnId?: string; threadId?: string } = {};
  const turnId = nonEmptyText(ownValue(params, 'turnId'));
  const threadId = textMember(params, 'threadId');
  if (turnId !== undefined) ids.turnId = turnId;
  if (threadId !== undefined) ids.threadId = threadId;
  return ids;
}

function threadIdMember(params: Record<string, unknown>): { threadId?: string } {
  const threadId = textMember(params, 'threadId');
  return threadId === undefined ? {} : { threadId };
}

/** The display text of an "error" notification. */
export function diagnosticErrorMessage(params: unknown): string {
  const record = isRecord(params) ? params : {};
  const error = ownValue(record, 'error');
  const text = textMember(record, 'message') ?? (isRecord(error) ? textMember(error, 'message') : undefined);
  if (text === undefined || text === '') return MISSING_ERROR_MESSAGE;
  if (RATE_LIMITED.test(text)) return RATE_LIMITED_MESSAGE;
  // Engine errors can quote request headers and whole responses: never show them raw.
  return executionText(text);
}

/** The token counts of a usage notification, or nothing when nothing was counted. */
export function findUsage(params: unknown): TokenUsage | undefined {
  const record = isRecord(params) ? params : {};
  const tokenUsage = ownValue(record, 'tokenUsage');
  const usage = ownValue(record, 'usage');
  const candidates = [
    isRecord(tokenUsage) ? ownValue(tokenUsage, 'total') : undefined,
    isRecord(tokenUsage) ? ownValue(tokenUsage, 'last') : undefined,
    tokenUsage,
    usage,
  ];
  const source = (candidates.find(isRecord) as Record<string, unknown> | undefined) ?? record;
  const count = (camel: string, snake: string): number | undefined => {
    const value = firstPresent(source, camel, snake);
    return isCount(value) ? value : undefined;
  };
  const input = count('inputTokens', 'input_tokens') ?? 0;
  const output = count('outputTokens', 'output_tokens') ?? 0;
  const total = count('totalTokens', 'total_tokens') ?? input + output;
  if (input === 0 && output === 0 && total === 0) return undefined;
  return {
    inputTokens: input,
    cachedInputTokens: Math.min(count('cachedInputTokens', 'cached_tokens') ?? 0, input),
    outputTokens: output,
    reasoningOutputTokens: Math.min(count('reasoningOutputTokens', 'reasoning_tokens') ?? 0, output),
    totalTokens: total,
    source: 'upstream',
  };
}

function liveChangeStatus(status: unknown): TurnChangesStatus {
  return status === 'failed' || status === 'declined' ? status : 'completed';
}

function fileChangesEvent(
  params: Record<string, unknown>,
  item: Record<string, unknown>,
  turnId: string,
  status: unknown,
): WorkbenchEvent | undefined {
  const files = normalizeFileChangeItem(item, turnId);
  if (files.length === 0) return undefined;
  return { type: 'turn/changes.updated', ...threadIdMember(params), changes: turnChangesOf(turnId, liveChangeStatus(status), files) };
}

function itemLifecycleEvents(method: string, params: Record<string, unknown>): WorkbenchEvent[] | undefined {
  const threadId = ownValue(params, 'threadId');
  const turnId = ownValue(params, 'turnId');
  if (typeof threadId !== 'string' || typeof turnId !== 'string') return undefined;
  const item = ownValue(params, 'item');
  const completed = method === 'item/completed';
  const activity: ExecutionActivity | undefined = normalizeExecutionActivity(item, completed ? 'completed' : 'started');
  if (!activity) return undefined;
  const events: WorkbenchEvent[] = [{ type: 'activity/updated', threadId, turnId, activity }];
  if (completed && isFileChangeItem(item)) {
    const changes = fileChangesEvent(params, item, turnId, activity.status);
    if (changes) events.push(changes);
  }
  return events;
}

function turnRecordId(params: Record<string, unknown>): { turn: Record<string, unknown>; turnId: unknown } {
  const turn = ownValue(params, 'turn');
  const record = isRecord(turn) ? turn : {};
  const ownId = ownValue(record, 'id');
  return { turn: record, turnId: typeof ownId === 'string' ? ownId : ownValue(params, 'turnId') };
}

/**
 * A delta with every id, as the engine sends them, is made in one piece; one without some of them
 * gets only the members it has. Members are loaded as in `paramsOf`.
 */
function messageDeltaEvent(params: Record<string, unknown>): WorkbenchEvent {
  const { turnId, threadId } = params;
  const itemId = typeof params.itemId === 'string' ? params.itemId : DEFAULT_ITEM_ID;
  const delta = typeof params.delta === 'string' ? params.delta : '';
  const hasTurn = typeof turnId === 'string' && turnId !== '';
  if (hasTurn && typeof threadId === 'string') return { type: 'message/delta', turnId, threadId, itemId, delta };
  const event: WorkbenchEventOf<'message/delta'> = { type: 'message/delta', itemId, delta };
  if (hasTurn) event.turnId = turnId;
  if (typeof threadId === 'string') event.threadId = threadId;
  return event;
}

function completedItemEvents(params: Record<string, unknown>): WorkbenchEvent[] {
  const rawItem = ownValue(params, 'item');
  const item = isRecord(rawItem) ? rawItem : {};
  const type = ownValue(item, 'type');
  if (type === 'agentMessage') {
    const event: WorkbenchEvent = {
      type: 'message/completed',
      ...streamIds(params),
      itemId: textMember(item, 'id') ?? textMember(params, 'itemId') ?? DEFAULT_ITEM_ID,
    };
    const text = textMember(item, 'text');
    if (text !== undefined) event.text = text;
    return [event];
  }
  if (type === 'imageGeneration') {
    const image = normalizeGeneratedImage(item);
    return image ? [{ type: 'image/completed', ...streamIds(params), image }] : [];
  }
  if (isFileChangeItem(item)) {
    const turnId = nonEmptyText(ownValue(params, 'turnId'));
    const changes = turnId === undefined ? undefined : fileChangesEvent(params, item, turnId, ownValue(item, 'status'));
    return changes ? [changes] : [];
  }
  return [];
}

/**
 * The workbench events of one engine notification: none, one, or two for a completed file change
 * (its activity first). Pure: it keeps no state and gives the same result on any thread.
 */
export function normalizeNotification(message: unknown, options: NormalizeOptions = {}): WorkbenchEvent[] {
  const method = isRecord(message) ? message.method : undefined;
  if (typeof method !== 'string') return [];
  const params = paramsOf(message);
  // Most of what a turn streams is text: no earlier rule takes a delta, so it goes first.
  if (method === 'item/agentMessage/delta') return [messageDeltaEvent(params)];
  if (method === 'turn/plan/updated') {
    const plan = normalizeExecutionPlan(params);
    const threadId = ownValue(params, 'threadId');
    const turnId = ownValue(params, 'turnId');
    return plan && typeof threadId === 'string' && typeof turnId === 'string'
      ? [{ type: 'turn/plan.updated', threadId, turnId, plan }]
      : [];
  }
  if (method === 'item/started' || method === 'item/completed') {
    const events = itemLifecycleEvents(method, params);
    if (events) return events;
  }
  switch (method) {
    case 'thread/started': {
      const thread = ownValue(params, 'thread');
      const ownId = isRecord(thread) ? ownValue(thread, 'id') : undefined;
      const threadId = nonEmptyText(typeof ownId === 'string' ? ownId : ownValue(params, 'threadId'));
      return threadId === undefined ? [] : [{ type: 'thread/started', threadId }];
    }
    case 'turn/started': {
      const { turn, turnId } = turnRecordId(params);
      if (typeof turnId !== 'string' || turnId === '') return [];
      const progress = normalizeConversationTurn({ ...turn, id: turnId, status: 'inProgress' })!;
      return [{ type: 'turn/started', ...threadIdMember(params), turnId, progress }];
    }
    case 'turn/completed': {
      const { turn, turnId } = turnRecordId(params);
      const ownStatus = ownValue(turn, 'status');
      const status = typeof ownStatus === 'string' ? ownStatus : textMember(params, 'status');
      const event: WorkbenchEvent = { type: 'turn/completed', ...threadIdMember(params) };
      if (typeof turnId === 'string') event.turnId = turnId;
      if (status !== undefined) event.status = status;
      const progress = typeof turnId === 'string' ? normalizeConversationTurn({ ...turn, id: turnId, status }) : undefined;
      if (progress) event.progress = progress;
      return [event];
    }
    case 'item/completed':
      return completedItemEvents(params);
    case 'thread/tokenUsage/updated': {
      const usage = findUsage(params);
      return usage ? [{ type: 'usage/updated', ...threadIdMember(params), usage }] : [];
    }
    case 'error': {
      const threadId = nonEmptyText(ownValue(params, 'threadId'));
      const turnId = nonEmptyText(ownValue(params, 'turnId'));
      if (threadId === undefined || turnId === undefined) {
        return [{ type: 'diagnostic', level: 'error', message: diagnosticErrorMessage(params) }];
      }
      const diagnostic = {
        id: (options.randomId ?? randomUUID)(),
        message: turnErrorText(ownValue(params, 'error')) ?? diagnosticErrorMessage(params),
        willRetry: ownValue(params, 'willRetry') === true,
      };
      return [{ type: 'turn/diagnostic', threadId, turnId, diagnostic }];
    }
    default:
      return [];
  }
}

// ---------------------------------------------------------------------------------------------
// Server requests: approvals and questions.

const APPROVAL_KINDS: Record<ApprovalMethod, ApprovalKind> = {
  'item/commandExecution/requestApproval': 'command',
  execCommandApproval: 'command',
  'item/fileChange/requestApproval': 'fileChange',
  applyPatchApproval: 'fileChange',
  'item/permissions/requestApproval': 'permissions',
};

const APPROVAL_TITLES: Record<ApprovalKind, string> = {
  command: '需要执行命令',
  fileChange: '需要修改文件',
  permissions: '需要额外权限',
};

export const UNSUPPORTED_APPROVAL_METHOD_MESSAGE = 'Unsupported approval request method';
export const UNSUPPORTED_APPROVAL_DECISION_MESSAGE = '不支持的审批选择，请选择“仅本次允许”或“拒绝”。';
export const PERMISSION_REVIEW_ERROR = '无法完整核对这项权限范围，请拒绝并重新发起请求。';
export const MCP_FORM_DECLINED_WARNING = 'MCP Server 请求了当前桌面版本尚未提供的交互表单；请求已安全拒绝。';

// The decisions the engine's current approval forms accept as texts; anything else would be a
// reply the engine rejects or misreads, so the host refuses it before it is sent.
const CURRENT_FORM_DECISIONS = new Set<string>(['accept', 'acceptForSession', 'decline', 'cancel']);

function hasRequestId(message: unknown): message is Record<string, unknown> {
  if (!isRecord(message)) return false;
  const id = ownValue(message, 'id');
  return typeof id === 'number' || typeof id === 'string';
}

/** The five approval methods, current and older forms. */
export const APPROVAL_METHODS: ReadonlySet<string> = new Set<string>(APPROVAL_REQUEST_METHODS);

function isApprovalMethod(method: unknown): method is ApprovalMethod {
  return typeof method === 'string' && APPROVAL_METHODS.has(method);
}

function isUserInputMethod(method: unknown): method is UserInputMethod {
  return typeof method === 'string' && (QUESTION_REQUEST_METHODS as readonly string[]).includes(method);
}

/** A server request (it has an id) for one of the five approval methods. */
export function isApprovalServerRequest(message: unknown): boolean {
  return hasRequestId(message) && isApprovalMethod(ownValue(message, 'method'));
}

/** A server request (it has an id) for one of the two question methods. */
export function isUserInputServerRequest(message: unknown): boolean {
  return hasRequestId(message) && isUserInputMethod(ownValue(message, 'method'));
}

/** What a permission request asks for as the window lists it, and the grant an acceptance gives. */
export interface PermissionReview {
  scope: PermissionScope;
  grant: { network?: unknown; fileSystem?: unknown };
}

const SPECIAL_LABELS: Record<string, string> = {
  root: '根目录（全部文件系统）',
  minimal: '运行时最小权限范围（minimal）',
  project_roots: '项目根目录',
  tmpdir: '系统临时目录',
  slash_tmp: '/tmp 临时目录',
};

function onlyMembers(record: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(record).every((key) => allowed.includes(key));
}

function present(record: Record<string, unknown>, key: string): unknown {
  const value = ownValue(record, key);
  return value === null ? undefined : value;
}

/** The label of one file-system entry's path, or nothing; `fail` marks a part that fails review. */
function entryPathLabel(path: unknown, fail: () => void): string | undefined {
  if (!isRecord(path)) return undefined;
  const type = ownValue(path, 'type');
  if (type === 'path') {
    if (!onlyMembers(path, ['type', 'path'])) fail();
    const value = ownValue(path, 'path');
    return givenText(value) ? value : undefined;
  }
  if (type === 'glob_pattern') {
    if (!onlyMembers(path, ['type', 'pattern'])) fail();
    const pattern = ownValue(path, 'pattern');
    return givenText(pattern) ? `匹配模式：${pattern}` : undefined;
  }
  if (type !== 'special') return undefined;
  if (!onlyMembers(path, ['type', 'value'])) fail();
  const value = ownValue(path, 'value');
  if (!isRecord(value)) return undefined;
  const kind = ownValue(value, 'kind');
  const allowed = kind === 'project_roots' ? ['kind', 'subpath'] : kind === 'unknown' ? ['kind', 'path', 'subpath'] : ['kind'];
  if (!onlyMembers(value, allowed)) fail();
  let label: string | undefined;
  if (kind === 'unknown') {
    // A range the host cannot name can never be granted knowingly.
    fail();
    const unknownPath = ownValue(value, 'path');
    label = typeof unknownPath === 'string' ? `未识别的特殊范围：${unknownPath}` : undefined;
  } else if (typeof kind === 'string' && Object.hasOwn(SPECIAL_LABELS, kind)) {
    label = SPECIAL_LABELS[kind];
  }
  if (kind === 'project_roots' || kind === 'unknown') {
    const subpath = present(value, 'subpath');
    if (subpath !== undefined) {
      if (typeof subpath !== 'string') fail();
      else if (label !== undefined) label = `${label}；子路径：${subpath}`;
    }
  }
  return label;
}

/**
 * Reviews the scope of a permission request. Every failed check marks the review and it goes on,
 * so that the window still lists everything that could be read.
 */
export function reviewPermissions(permissions: unknown): PermissionReview {
  const scope: PermissionScope = { network: 'unchanged', fileSystem: [], scope: 'turn' };
  const grant: PermissionReview['grant'] = {};
  const fail = (): void => {
    scope.reviewError = PERMISSION_REVIEW_ERROR;
  };
  if (!isRecord(permissions)) {
    fail();
    return { scope, grant: {} };
  }
  if (!onlyMembers(permissions, ['network', 'fileSystem'])) fail();
  const network = present(permissions, 'network');
  if (network !== undefined) {
    grant.network = network;
    if (!isRecord(network) || !onlyMembers(network, ['enabled'])) fail();
    const enabled = isRecord(network) ? present(network, 'enabled') : undefined;
    if (typeof enabled === 'boolean') scope.network = enabled ? 'enabled' : 'disabled';
    else if (enabled !== undefined) fail();
  }
  const fileSystem = present(permissions, 'fileSystem');
  if (fileSystem !== undefined) {
    grant.fileSystem = fileSystem;
    if (!isRecord(fileSystem)) {
      fail();
    } else {
      if (!onlyMembers(fileSystem, ['read', 'write', 'entries', 'globScanMaxDepth'])) fail();
      for (const access of ['read', 'write'] as const) {
        const list = present(fileSystem, access);
        if (list === undefined) continue;
        if (!Array.isArray(list)) {
          fail();
          continue;
        }
        for (const target of list) {
          if (givenText(target)) scope.fileSystem.push({ access, target });
          else fail();
        }
      }
      const depth = present(fileSystem, 'globScanMaxDepth');
      if (depth !== undefined) {
        if (Number.isSafeInteger(depth) && (depth as number) > 0) scope.globScanMaxDepth = depth as number;
        else fail();
      }
      const entries = present(fileSystem, 'entries');
      if (entries !== undefined && !Array.isArray(entries)) fail();
      for (const entry of Array.isArray(entries) ? entries : []) {
        if (!isRecord(entry)) {
          fail();
          continue;
        }
        if (!onlyMembers(entry, ['access', 'path'])) fail();
        const access = ownValue(entry, 'access');
        const validAccess = access === 'read' || access === 'write' || access === 'deny';
        if (!validAccess) fail();
        const label = entryPathLabel(ownValue(entry, 'path'), fail);
        if (label === undefined) fail();
        else if (validAccess) scope.fileSystem.push({ access: access as PermissionAccess, target: label });
      }
    }
  }
  return { scope, grant };
}

function commandText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && value.every((word) => typeof word === 'string')) return value.join(' ');
  return undefined;
}

/** The approval the window shows for a server request, or nothing for any other message. */
export function normalizeServerRequest(message: unknown, now: () => Date = () => new Date()): ApprovalRequest | undefined {
  if (!isApprovalServerRequest(message)) return undefined;
  const record = message as Record<string, unknown>;
  const method = ownValue(record, 'method') as ApprovalMethod;
  const params = paramsOf(record);
  const kind = APPROVAL_KINDS[method];
  const approval: ApprovalRequest = {
    requestId: ownValue(record, 'id') as number | string,
    method,
    kind,
    title: APPROVAL_TITLES[kind],
    paths: [],
    receivedAt: now().toISOString(),
  };
  const threadId = textMember(params, 'threadId') ?? textMember(params, 'conversationId');
  if (threadId !== undefined) approval.threadId = threadId;
  for (const key of ['turnId', 'reason'] as const) {
    const value = textMember(params, key);
    if (value !== undefined) approval[key] = value;
  }
  const command = commandText(ownValue(params, 'command'));
  if (command !== undefined) approval.command = command;
  const cwd = textMember(params, 'cwd');
  if (cwd !== undefined) approval.cwd = cwd;
  if (method === 'applyPatchApproval') {
    const fileChanges = ownValue(params, 'fileChanges');
    approval.paths = isRecord(fileChanges) ? Object.keys(fileChanges) : [];
  } else {
    const grantRoot = nonEmptyText(ownValue(params, 'grantRoot'));
    if (grantRoot !== undefined) approval.paths = [grantRoot];
  }
  if (kind === 'permissions') approval.permissionScope = reviewPermissions(ownValue(params, 'permissions')).scope;
  return approval;
}

/** The reply to an approval request for the window's decision ("accept", "decline"; "cancel"). */
export function buildApprovalResult(decision: unknown, request: unknown): Record<string, unknown> {
  const method = isRecord(request) ? ownValue(request, 'method') : undefined;
  if (!isApprovalMethod(method)) throw new Error(UNSUPPORTED_APPROVAL_METHOD_MESSAGE);
  const params = paramsOf(request);
  if (method === 'item/permissions/requestApproval') {
    const review = reviewPermissions(ownValue(params, 'permissions'));
    if (decision !== 'accept') return { permissions: {}, scope: 'turn' };
    if (review.scope.reviewError !== undefined) throw new Error(review.scope.reviewError);
    return { permissions: review.grant, scope: 'turn' };
  }
  if (method === 'execCommandApproval' || method === 'applyPatchApproval') {
    if (decision === 'accept') return { decision: 'approved' };
    if (decision === 'cancel') return { decision: 'abort' };
    return { decision: { denied: { rejection: 'Declined by user' } } };
  }
  if (typeof decision !== 'string' || !CURRENT_FORM_DECISIONS.has(decision)) {
    throw new Error(UNSUPPORTED_APPROVAL_DECISION_MESSAGE);
  }
  return { decision };
}

/** The reply that declines an MCP form request at once, with the warning the host shows. */
export interface InteractiveRequestDisposition {
  kind: 'respond';
  result: { action: 'decline'; content: null; _meta: null };
  warning: string;
}

/** How to answer a server request the desktop cannot offer safely; nothing for any other message. */
export function safeInteractiveRequestDisposition(message: unknown): InteractiveRequestDisposition | undefined {
  if (!hasRequestId(message) || ownValue(message, 'method') !== MCP_ELICITATION_METHOD) return undefined;
  return { kind: 'respond', result: { action: 'decline', content: null, _meta: null }, warning: MCP_FORM_DECLINED_WARNING };
}

function questionOf(value: unknown): UserInputQuestion | undefined {
  if (!isRecord(value)) return undefined;
  const id = ownValue(value, 'id');
  const question = ownValue(value, 'question');
  if (typeof id !== 'string' || typeof question !== 'string') return undefined;
  const rawOptions = ownValue(value, 'options');
  let options: UserInputOption[] | null = null;
  if (Array.isArray(rawOptions)) {
    options = [];
    for (const option of rawOptions) {
      const label = isRecord(option) ? textMember(option, 'label') : undefined;
      if (label === undefined) continue;
      options.push({ label, description: textMember(option as Record<string, unknown>, 'description') ?? '' });
    }
  }
  return {
    id,
    header: textMember(value, 'header') ?? '',
    question,
    isOther: ownValue(value, 'isOther') === true,
    isSecret: ownValue(value, 'isSecret') === true,
    options,
  };
}

/** The question request the window shows, or nothing when it cannot be answered as one. */
export function normalizeUserInputRequest(
  message: unknown,
  now: () => Date = () => new Date(),
): UserInputRequest | undefined {
  if (!isUserInputServerRequest(message)) return undefined;
  const record = message as Record<string, unknown>;
  const params = paramsOf(record);
  const threadId = nonEmptyText(textMember(params, 'threadId') ?? textMember(params, 'conversationId'));
  const turnId = nonEmptyText(ownValue(params, 'turnId'));
  const itemId = nonEmptyText(ownValue(params, 'itemId'));
  const rawQuestions = ownValue(params, 'questions');
  const questions = (Array.isArray(rawQuestions) ? rawQuestions : [])
    .map(questionOf)
    .filter((question): question is UserInputQuestion => question !== undefined);
  if (threadId === undefined || turnId === undefined || itemId === undefined || questions.length === 0) return undefined;
  return {
    requestId: ownValue(record, 'id') as number | string,
    method: ownValue(record, 'method') as UserInputMethod,
    threadId,
    turnId,
    itemId,
    questions,
    isBlocking: ownValue(params, 'isBlocking') !== false,
    receivedAt: now().toISOString(),
  };
}

export const INVALID_ANSWERS_MESSAGE = '交互提问答案无效';
export const EMPTY_ANSWER_MESSAGE = '交互提问答案不能为空';
export const INVALID_OPTION_MESSAGE = '交互提问选项无效';
export const MISSING_ANSWERS_MESSAGE = '请回答全部问题';

/**
 * Checks the user's answers against the request's questions. Failures carry fixed texts only:
 * an answer, possibly to a secret question, never reaches an error message.
 */
export function validateUserInputAnswers(questions: readonly UserInputQuestion[], answers: unknown): UserInputAnswers {
  if (answers !== undefined && answers !== null && !isRecord(answers)) throw new Error(INVALID_ANSWERS_MESSAGE);
  // A map keyed by id: an answer named "constructor" or "__proto__" finds no inherited question.
  const byId = new Map(questions.map((question) => [question.id, question]));
  const checked: Array<[string, string[]]> = [];
  const supplied = answers ?? {};
  for (const id of Object.keys(supplied)) {
    const question = byId.get(id);
    const list = supplied[id];
    if (!question || !Array.isArray(list) || !list.every((text) => typeof text === 'string')) {
      throw new Error(INVALID_ANSWERS_MESSAGE);
    }
    if (list.length === 0 || list.some((text) => text.trim() === '')) throw new Error(EMPTY_ANSWER_MESSAGE);
    if (!question.isOther && question.options && question.options.length > 0) {
      const labels = new Set(question.options.map((option) => option.label));
      if (!list.every((text) => labels.has(text))) throw new Error(INVALID_OPTION_MESSAGE);
    }
    checked.push([id, [...list]]);
  }
  if (checked.length !== byId.size) throw new Error(MISSING_ANSWERS_MESSAGE);
  // fromEntries defines own members, so even an id such as "__proto__" stays an ordinary key.
  return Object.fromEntries(checked);
}

/** The reply to a question request. */
export function buildUserInputResult(answers: UserInputAnswers): { answers: Record<string, { answers: string[] }> } {
  return {
    answers: Object.fromEntries(Object.keys(answers).map((id) => [id, { answers: [...answers[id]!] }])),
  };
}
