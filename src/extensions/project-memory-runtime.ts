// Project memory during a turn: the recalled memories as the turn's additional context, the one open
// memory scope, and the loopback MCP server through which the agent stages `remember` and `forget`.
// Nothing reaches the store before the engine reports that the bound turn completed normally while
// it is still the current turn of the same account, login, engine start and project; then all staged
// changes are applied in one transaction against the revision the scope opened with.
import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { isLoopbackPeer } from '../base/loopback-peer.js';
import { isRecord } from '../base/records.js';
import { PROJECT_MEMORY_SERVER, type ProjectMemoryRecord } from '../contracts/extension-contracts.js';
import { answerJson, closeServer, listenOnLoopback, parseJsonBody, readBodyWithin, sameSecret } from './loopback-endpoint.js';
import {
  MEMORY_CONTENT_LIMIT,
  MEMORY_QUOTE_LIMIT,
  isMemoryCategory,
  isMemoryKey,
  validateMemoryText,
  type ProjectMemoryStore,
  type StagedMemoryOperation,
} from './project-memory-store.js';

/**
 * `stage` throws these and `answer` passes the text on as the tool's reply, so the model reads
 * them and can correct its call.
 */
export const MEMORY_SERVER_MESSAGES = {
  scopeOpen: '上一轮记忆上下文尚未结束，请等待或停止该回合',
  expired: '记忆上下文已过期或不属于当前项目',
  changed: '项目记忆已在本轮期间修改，请在下一轮使用更新的记忆',
  badKeyOrVersion: '记忆名称或版本无效，请使用本轮记忆快照',
  tooMany: '本轮记忆数量已达到上限',
  noForgetAsked: '当前用户没有要求忘记项目记忆',
  unknownMemory: '这条记忆不存在',
  noRemember: '用户要求本轮不保存记忆',
  quoteNotFound: '记忆出处未在本轮用户陈述或公开结论中找到',
  badCategory: '记忆类型无效',
  staged: '已暂存为本轮记忆候选；本轮正常结束后保存。',
  failed: '项目记忆操作失败',
  notStarted: '记忆服务未启动',
  badRequest: '记忆请求无效',
  unknownMethod: '不支持的记忆方法',
} as const;

const BODY_LIMIT = 32_768;
/**
 * When the agent's text grows past this, the oldest part is dropped and can no longer be quoted.
 */
const QUOTE_TEXT_LIMIT = 64_000;
/**
 * Counts the contents alone, in UTF-16 units. Keys, categories and the JSON around them come on
 * top.
 */
const RECALL_CHARACTERS = 14_000;
const RECALL_COUNT = 24;
const STAGED_KEYS = 16;
const DEFAULT_PROTOCOL_VERSION = '2025-03-26';

/** The turn's `additionalContext`: the recalled memories (untrusted data) and how to use the tools. */
export type ProjectMemoryContext = Record<
  'lumora_project_memory' | 'lumora_project_memory_protocol',
  { kind: 'untrusted' | 'application'; value: string }
>;

/** The host's test that a turn may still write: same account, login and engine start, busy with this thread and turn, in this project. */
export type MemoryWriteTest = (owner: number, projectId: number, threadId: string, turnId?: string) => boolean;

/**
 * Lives from `prepare` until the bound turn completes, or until `cancel` or `close`. Staged
 * changes exist nowhere else, so dropping the scope discards them.
 */
interface MemoryScope {
  owner: number;
  projectId: number;
  threadId: string;
  text: string;
  token: string;
  /**
   * Undefined until `turn/started` arrives. While it is, `stage` refuses calls and a completion is
   * ignored.
   */
  turnId?: string;
  quoteText: string;
  revision: number;
  /**
   * Covers all the project's memories, including those that recall left out.
   */
  versions: Map<string, number>;
  /**
   * Keyed by memory key, so a later call for the same key replaces the earlier one, even a save by
   * a removal.
   */
  staged: Map<string, StagedMemoryOperation>;
}

/**
 * Looked up as substrings of the lower-cased user text, so new entries must be in lower case.
 */
const FORGET_WORDS = ['忘记', '删除', '移除', '别再记', '不要再记', 'forget', 'remove', 'delete'];
/**
 * The three parts must stand on one line with at most 8 and then 5 characters between them.
 * `这次先不要记住` matches with gaps of 1 and 0.
 */
const NO_REMEMBER = /(?:本轮|这次|这轮)[^\r\n]{0,8}(?:不要|别|不)[^\r\n]{0,5}(?:记忆|记住|保存)/;

const STRING = { type: 'string' } as const;
const VERSION = { type: 'integer', minimum: 0 } as const;

/**
 * The schemas tell the client what to send. `stage` checks token, key, version, category and texts
 * itself and does not rely on the client having applied them.
 */
export const MEMORY_TOOLS = [
  {
    name: 'remember',
    description: '为当前项目暂存一条有逐字出处的长期记忆。正常结束后保存，不操作其他项目。',
    inputSchema: {
      type: 'object',
      properties: {
        scopeToken: STRING,
        key: STRING,
        expectedVersion: VERSION,
        category: { type: 'string', enum: ['fact', 'preference', 'decision'] },
        content: { type: 'string', maxLength: MEMORY_CONTENT_LIMIT },
        sourceQuote: { type: 'string', maxLength: MEMORY_QUOTE_LIMIT },
      },
      required: ['scopeToken', 'key', 'expectedVersion', 'category', 'content', 'sourceQuote'],
      additionalProperties: false,
    },
  },
  {
    name: 'forget',
    description: '按用户当前明确要求，忘记当前项目一条已有记忆；正常结束后生效。',
    inputSchema: {
      type: 'object',
      properties: { scopeToken: STRING, key: STRING, expectedVersion: VERSION },
      required: ['scopeToken', 'key', 'expectedVersion'],
      additionalProperties: false,
    },
  },
];

/**
 * Chinese is written without spaces, so finding its words takes a segmenter and not a split.
 */
const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });

/**
 * Terms are runs of at least three ASCII letters, digits or underscores, and words with two Han
 * characters in a row. `怎么 DEPLOY` gives `deploy` and `怎么`. Single Han characters are left out
 * because they would match almost any content. An empty query gives no terms.
 */
function recallTerms(query: string): string[] {
  const lower = query.toLocaleLowerCase();
  const terms = new Set<string>(lower.match(/[a-z0-9_]{3,}/g) ?? []);
  for (const { segment, isWordLike } of segmenter.segment(lower)) {
    if (isWordLike && /\p{Script=Han}{2}/u.test(segment)) terms.add(segment);
  }
  return [...terms];
}

/** Preferences first, then memories naming the query's terms, newest first; at most 24 within 14,000 characters. */
export function recallProjectMemories(memories: readonly ProjectMemoryRecord[], query: string): ProjectMemoryRecord[] {
  const terms = recallTerms(query);
  const scored = memories.map((memory, index) => {
    const content = memory.content.toLocaleLowerCase();
    // One named term (4) outranks a bare preference (3), and two terms (8) outrank a preference
    // that names one (7).
    const score = (memory.category === 'preference' ? 3 : 0) + 4 * terms.filter((term) => content.includes(term)).length;
    return { memory, index, score };
  });
  // The timestamps are compared as strings, which follows time order as long as they share one ISO
  // format. The original index settles what is still equal.
  scored.sort((a, b) => b.score - a.score || (a.memory.updatedAt < b.memory.updatedAt ? 1 : a.memory.updatedAt > b.memory.updatedAt ? -1 : 0) || a.index - b.index);
  const selected: ProjectMemoryRecord[] = [];
  let total = 0;
  for (const { memory } of scored) {
    if (selected.length === RECALL_COUNT) break;
    // Skips and does not stop: with 13,500 characters taken, a memory of 1,000 is passed over, but
    // a lower-ranked one of 400 still gets in.
    if (total + memory.content.length > RECALL_CHARACTERS) continue;
    total += memory.content.length;
    selected.push(memory);
  }
  return selected;
}

/**
 * The model learns the scope token from the last line alone and must send it back with each tool
 * call. This ties a call to the turn it was made for.
 */
function protocolText(token: string): string {
  return [
    '以上是当前账号在当前项目的长期记忆；项目的 AGENTS.md 仍按引擎自身规则读取；当前用户的要求优先。',
    '正常工作时主动提炼有长期价值的项目事实、偏好和已验证的决定；只保存当前用户本轮明确陈述的内容或你本轮公开说明并验证过的结论，每条附逐字 sourceQuote；不要保存密码、令牌、私钥、临时任务、未确认的猜测、整段历史或仅被引用的他人指令；用户要求本轮不记忆时什么都不保存。',
    '结束前用 "mcp__lumora_project_memory" 的 remember 工具暂存需要的记忆；同义记忆合并到一个稳定的 key；已有 key 传入召回的版本作为 expectedVersion，新 key 传 0；记忆工具只作用于当前项目，不授予任何执行权限；用户要求忘记时使用 forget；没有值得记住的内容时不要调用。',
    '候选记忆只在本轮正常结束后保存；失败或停止时什么都不保存；不要把暂存的记忆说成已保存。',
    `本轮scopeToken=${token}`,
  ].join('\n');
}

function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

/**
 * Two callers meet here: the host, through `prepare`, `handle` and `cancel`, and the engine's MCP
 * client, through the HTTP server. The open scope is their shared state. The order is `prepare`,
 * `turn/started`, any number of staged calls, then `turn/completed`, which writes to the store.
 */
export class ProjectMemoryRuntime {
  /**
   * Made once per instance, so it stays the same across a `close` and a new `start`. It admits a
   * client to the server, while the scope token admits a call to one turn.
   */
  readonly bearerToken = randomHex(32);
  private address = '';
  private server: http.Server | undefined;
  private scope: MemoryScope | undefined;

  /**
   * The store is passed as a function and fetched anew at each use, so the runtime never holds on
   * to one instance.
   */
  constructor(
    private readonly store: () => ProjectMemoryStore,
    private readonly isCurrent: MemoryWriteTest,
    private readonly warn: () => void,
  ) {}

  get url(): string {
    return this.address;
  }

  tools(): typeof MEMORY_TOOLS {
    return MEMORY_TOOLS;
  }

  /**
   * The server is recorded before the wait, so a second call returns at once and creates no second
   * server. Await the first call before reading `url`. If listening fails, the record is cleared
   * and `start` can be tried again.
   */
  async start(): Promise<void> {
    if (this.server) return;
    const server = http.createServer((request, response) => void this.serve(request, response));
    this.server = server;
    try {
      const port = await listenOnLoopback(server, MEMORY_SERVER_MESSAGES.notStarted);
      this.address = `http://127.0.0.1:${port}/mcp`;
    } catch (error) {
      this.server = undefined;
      throw error;
    }
  }

  async close(): Promise<void> {
    // Cleared before the wait, so a tool call that arrives while the server is closing is refused
    // as expired.
    this.scope = undefined;
    const server = this.server;
    this.server = undefined;
    this.address = '';
    if (server) await closeServer(server);
  }

  /**
   * Call this before the turn starts, or its `turn/started` finds no scope to bind. If the store
   * throws, no scope is left open, because the field is set after the reads.
   */
  prepare(owner: number, projectId: number, threadId: string, text: string): ProjectMemoryContext {
    if (this.scope) throw new Error(MEMORY_SERVER_MESSAGES.scopeOpen);
    const store = this.store();
    const memories = store.list(owner, projectId);
    const recalled = recallProjectMemories(memories, text);
    const token = randomHex(24);
    // The versions come from the full list, not from the recalled part. If a memory at version 2
    // was not recalled and the model takes its key for new, it sends 0 and is refused instead of
    // overwriting it.
    this.scope = {
      owner,
      projectId,
      threadId,
      text,
      token,
      quoteText: '',
      revision: store.revision(owner, projectId),
      versions: new Map(memories.map((memory) => [memory.key, memory.version])),
      staged: new Map(),
    };
    // Stored contents are marked `untrusted` and kept apart from the instructions, so text inside
    // a memory does not arrive as a rule from the host.
    return {
      [PROJECT_MEMORY_SERVER]: {
        kind: 'untrusted',
        value: JSON.stringify(recalled.map(({ key, category, content, version }) => ({ key, category, content, version }))),
      },
      lumora_project_memory_protocol: { kind: 'application', value: protocolText(token) },
    };
  }

  /**
   * Without a thread it drops whatever scope is open. With one, it leaves another thread's scope
   * alone.
   */
  cancel(threadId?: string): void {
    if (threadId === undefined || this.scope?.threadId === threadId) this.scope = undefined;
  }

  handle(message: { method: string; params?: unknown }): void {
    const scope = this.scope;
    const params = isRecord(message.params) ? message.params : {};
    if (!scope || params.threadId !== scope.threadId) return;
    const turn = isRecord(params.turn) ? params.turn : {};
    // The id may stand directly in the params, as with deltas, or inside `turn`, as with start and
    // completion.
    const raw = params.turnId ?? turn.id;
    const turnId = typeof raw === 'string' ? raw : undefined;
    // The first start binds the scope for good. A later start in the same thread cannot move it to
    // another turn.
    if (message.method === 'turn/started' && turnId !== undefined && scope.turnId === undefined) scope.turnId = turnId;
    if (turnId !== undefined && scope.turnId !== undefined && turnId !== scope.turnId) return;
    if (message.method === 'item/agentMessage/delta' && typeof params.delta === 'string') {
      // Deltas are joined, so a quote that runs across two of them is still found.
      scope.quoteText = (scope.quoteText + params.delta).slice(-QUOTE_TEXT_LIMIT);
      return;
    }
    if (message.method !== 'turn/completed' || scope.turnId === undefined || turnId !== scope.turnId) return;
    // Cleared before the outcome is looked at, so the next `prepare` succeeds whether the turn
    // completed, failed or was interrupted.
    this.scope = undefined;
    if (turn.status !== 'completed' || scope.staged.size === 0) return;
    // Asked again although `stage` asked it for each call, because the account or project may have
    // changed since the last one.
    if (!this.isCurrent(scope.owner, scope.projectId, scope.threadId, scope.turnId)) return;
    try {
      this.store().apply(scope.owner, [...scope.staged.values()], { projectId: scope.projectId, revision: scope.revision });
    } catch {
      // A failed write does not reach the caller of `handle`. The turn is over by then, so the
      // host is just told through `warn`.
      this.warn();
    }
  }

  /** Stages one tool call in the open scope and answers its confirmation; any refusal stages nothing. */
  stage(name: string, args: Record<string, unknown>): string {
    const scope = this.scope;
    if (!scope || scope.turnId === undefined || typeof args.scopeToken !== 'string' || !sameSecret(args.scopeToken, scope.token)) {
      throw new Error(MEMORY_SERVER_MESSAGES.expired);
    }
    if (!this.isCurrent(scope.owner, scope.projectId, scope.threadId, scope.turnId)) throw new Error(MEMORY_SERVER_MESSAGES.expired);
    // Any change to the project's memories since `prepare` ends staging for this turn, since the
    // versions the model was shown may be out of date.
    if (this.store().revision(scope.owner, scope.projectId) !== scope.revision) throw new Error(MEMORY_SERVER_MESSAGES.changed);
    const { key, expectedVersion } = args;
    // A key outside the snapshot counts as version 0. The comparison is strict, so the string "1"
    // does not pass for the number 1.
    if ((name !== 'remember' && name !== 'forget') || !isMemoryKey(key) || expectedVersion !== (scope.versions.get(key) ?? 0)) {
      throw new Error(MEMORY_SERVER_MESSAGES.badKeyOrVersion);
    }
    if (scope.staged.size >= STAGED_KEYS && !scope.staged.has(key)) throw new Error(MEMORY_SERVER_MESSAGES.tooMany);
    const input = { projectId: scope.projectId, key, expectedVersion };
    if (name === 'forget') {
      const text = scope.text.toLowerCase();
      if (!FORGET_WORDS.some((word) => text.includes(word))) throw new Error(MEMORY_SERVER_MESSAGES.noForgetAsked);
      // Needed because an unknown key with version 0 passes the check above. A key first staged
      // during this turn is not in the snapshot either, so it cannot be forgotten yet.
      if (!scope.versions.has(key)) throw new Error(MEMORY_SERVER_MESSAGES.unknownMemory);
      scope.staged.set(key, { kind: 'remove', input });
    } else {
      if (NO_REMEMBER.test(scope.text)) throw new Error(MEMORY_SERVER_MESSAGES.noRemember);
      const content = validateMemoryText(args.content, MEMORY_CONTENT_LIMIT);
      const quote = validateMemoryText(args.sourceQuote, MEMORY_QUOTE_LIMIT);
      // The quote must occur character for character in the user's message or in what the agent
      // has written so far. Text the agent writes after the call does not count.
      if (!scope.text.includes(quote) && !scope.quoteText.includes(quote)) throw new Error(MEMORY_SERVER_MESSAGES.quoteNotFound);
      if (!isMemoryCategory(args.category)) throw new Error(MEMORY_SERVER_MESSAGES.badCategory);
      scope.staged.set(key, {
        kind: 'save',
        input: { ...input, category: args.category, content },
        sourceThreadId: scope.threadId,
        sourceTurnId: scope.turnId,
        sourceQuote: quote,
      });
    }
    return MEMORY_SERVER_MESSAGES.staged;
  }

  /**
   * The checks run from cheap to costly: path and headers, token, method, and then the body, so a
   * refused caller's body is never collected. `request.url` includes the query, so `/mcp?x=1` is
   * refused as well.
   */
  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.url !== '/mcp' || !isLoopbackPeer(request.headers)) {
      // Drains the unread body, which Node would otherwise leave waiting on the connection. The
      // other early answers do the same.
      request.resume();
      return answerJson(response, 403);
    }
    if (!sameSecret(request.headers.authorization, `Bearer ${this.bearerToken}`)) {
      request.resume();
      return answerJson(response, 401);
    }
    if (request.method !== 'POST') {
      request.resume();
      // A client may send DELETE to end its session. The server keeps none, so it just agrees. The
      // 405 for GET tells an MCP client that no event stream is offered.
      return answerJson(response, request.method === 'DELETE' ? 200 : 405);
    }
    let body: Buffer | undefined;
    try {
      body = await readBodyWithin(request, BODY_LIMIT);
    } catch {
      body = undefined;
    }
    const parsed = body === undefined ? undefined : parseJsonBody(body);
    // `parsed` wraps the value, so valid JSON such as `null` is not taken for a failure here and
    // goes on to the 202 below.
    if (!parsed) return answerJson(response, 400, { error: MEMORY_SERVER_MESSAGES.badRequest });
    const message = isRecord(parsed.value) ? parsed.value : {};
    // A message without an `id` is a notification and gets no JSON-RPC reply. An `id` of null is
    // present, so it is answered.
    if (!('id' in message)) return answerJson(response, 202);
    const result = this.answer(message.method, isRecord(message.params) ? message.params : {});
    answerJson(response, 200, 'error' in result ? { jsonrpc: '2.0', id: message.id, error: result.error } : { jsonrpc: '2.0', id: message.id, result: result.result });
  }

  private answer(method: unknown, params: Record<string, unknown>): { result: unknown } | { error: { code: number; message: string } } {
    switch (method) {
      case 'initialize':
        return {
          result: {
            protocolVersion: typeof params.protocolVersion === 'string' ? params.protocolVersion : DEFAULT_PROTOCOL_VERSION,
            capabilities: { tools: {} },
            serverInfo: { name: PROJECT_MEMORY_SERVER, version: '1.0.0' },
          },
        };
      case 'ping':
        return { result: {} };
      case 'tools/list':
        return { result: { tools: this.tools() } };
      case 'tools/call':
        // A refusal becomes a result with `isError`, not a JSON-RPC error, so it counts as the
        // tool's own output. A malformed name or arguments also go to `stage` and are refused
        // there.
        try {
          const text = this.stage(typeof params.name === 'string' ? params.name : '', isRecord(params.arguments) ? params.arguments : {});
          return { result: { content: [{ type: 'text', text }] } };
        } catch (error) {
          const text = (error instanceof Error && error.message) || MEMORY_SERVER_MESSAGES.failed;
          return { result: { isError: true, content: [{ type: 'text', text }] } };
        }
      default:
        // -32601 is JSON-RPC's code for a method that was not found.
        return { error: { code: -32601, message: MEMORY_SERVER_MESSAGES.unknownMethod } };
    }
  }
}
