/*
 * Drives a real ProjectMemoryRuntime over HTTP against a DesktopStore in a temporary directory,
 * with the engine played by hand-made turn events. A scope test follows one path: `prepare` opens
 * the scope, `started` binds it to a turn, `call` stages changes through the server, and
 * `completed` decides whether they reach the store. Calls made out of that order are refused, and
 * several tests rely on this. The `beforeEach` hook rebuilds the shared variables, so no memory or
 * open scope passes from one test to the next. The recall tests need no server and call the
 * ranking function directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectMemoryRecord } from '../contracts/extension-contracts.js';
import { DesktopStore } from '../data/desktop-store.js';
import { MEMORY_SERVER_MESSAGES as M, ProjectMemoryRuntime, recallProjectMemories } from './project-memory-runtime.js';
import { projectMemoryFactory, type ProjectMemoryStore } from './project-memory-store.js';

const OWNER = 3;
const THREAD = 'thread-1';
let root: string;
let desktop: DesktopStore<ProjectMemoryStore>;
let projectId: number;
/**
 * The runtime reads this through a closure at each check, so a test can flip it in mid-turn to
 * make the turn stale.
 */
let current: boolean;
let warnings: number;
let runtime: ProjectMemoryRuntime;

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'lumora-memory-server-'));
  desktop = new DesktopStore(path.join(root, 'taverel-desktop.db'), { memories: projectMemoryFactory() });
  projectId = desktop.createProject(OWNER, '项目').id;
  current = true;
  warnings = 0;
  runtime = new ProjectMemoryRuntime(() => desktop.memories, () => current, () => void (warnings += 1));
  await runtime.start();
});

afterEach(async () => {
  await runtime.close();
  desktop.close();
  rmSync(root, { recursive: true, force: true });
});

interface Reply {
  status: number;
  body: string;
}

/**
 * Uses `http.request` because the gate rows need to send their own Host header and a path exactly
 * as written. The port comes from `runtime.url`, so the runtime must have started first.
 */
function send(options: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer }): Promise<Reply> {
  const url = new URL(runtime.url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: url.port, method: options.method ?? 'POST', path: options.path ?? '/mcp', headers: options.headers },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode!, body }));
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

const auth = () => ({ authorization: `Bearer ${runtime.bearerToken}` });
/**
 * Expects status 200 even for an unknown method, because a JSON-RPC error travels in the body and
 * not in the HTTP status.
 */
const rpc = async (method: string, params?: unknown) => {
  const reply = await send({ headers: auth(), body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
  expect(reply.status).toBe(200);
  return JSON.parse(reply.body) as { result?: Record<string, unknown>; error?: unknown };
};
/**
 * A refused tool call is still a JSON-RPC result, marked `isError`. Folding it into `{ error }` or
 * `{ text }` lets a test compare the outcome with one message.
 */
const call = async (name: string, args: Record<string, unknown>) => {
  const { result } = await rpc('tools/call', { name, arguments: args });
  const text = (result!.content as { text: string }[])[0]!.text;
  return result!.isError ? { error: text } : { text };
};
/**
 * The token is 24 random bytes, hence 48 hex digits. The `$` holds the protocol text to ending
 * with it.
 */
const token = (context: ReturnType<ProjectMemoryRuntime['prepare']>) => /本轮scopeToken=([0-9a-f]{48})$/.exec(context.lumora_project_memory_protocol.value)![1]!;
const started = (turnId = 'turn-1') => runtime.handle({ method: 'turn/started', params: { threadId: THREAD, turn: { id: turnId } } });
const completed = (status: string, turnId = 'turn-1') => runtime.handle({ method: 'turn/completed', params: { threadId: THREAD, turn: { id: turnId, status } } });
const memories = () => desktop.memories.list(OWNER, projectId);

describe('the request gate', () => {
  // The size row is 32,767 letters plus two quotes, 32,769 bytes and one over the limit. It is
  // valid JSON, so without the limit it would get 202. The byte 0xff never occurs in UTF-8. The
  // array parses but has no `id`, so it is answered like a notification.
  it.each([
    ['a query', { path: '/mcp?x=1' }, 403, ''],
    ['a trailing slash', { path: '/mcp/' }, 403, ''],
    ['another Host', { headers: { host: 'localhost:80' } }, 403, ''],
    ['an Origin', { headers: { origin: 'http://127.0.0.1' } }, 403, ''],
    ['no token', { headers: { authorization: undefined } }, 401, ''],
    ['a wrong token', { headers: { authorization: 'Bearer nope' } }, 401, ''],
    ['GET', { method: 'GET' }, 405, ''],
    ['DELETE', { method: 'DELETE' }, 200, ''],
    ['32,769 bytes', { body: `"${'x'.repeat(32_767)}"` }, 400, '{"error":"记忆请求无效"}'],
    ['bytes that are not UTF-8', { body: Buffer.from([0x22, 0xff, 0x22]) }, 400, '{"error":"记忆请求无效"}'],
    ['a JSON array', { body: '[]' }, 202, ''],
    ['a notification', { body: '{"jsonrpc":"2.0","method":"notifications/initialized"}' }, 202, ''],
  ])('answers %s', async (_label, request: { method?: string; path?: string; headers?: Record<string, string | undefined>; body?: string | Buffer }, status, body) => {
    // Every row carries the token unless it removes it, so only the check under test can refuse it.
    const merged: Record<string, string | undefined> = { ...auth(), ...request.headers };
    // Node's http client throws on a header whose value is undefined, so the row that removes the
    // token has to lose the entry altogether.
    const headers = Object.fromEntries(Object.entries(merged).filter((entry): entry is [string, string] => entry[1] !== undefined));
    expect(await send({ ...request, headers })).toEqual({ status, body });
  });

  it('speaks JSON-RPC: initialize, ping, the tools and an unknown method', async () => {
    expect((await rpc('initialize')).result).toEqual({
      protocolVersion: '2025-03-26',
      capabilities: { tools: {} },
      serverInfo: { name: 'lumora_project_memory', version: '1.0.0' },
    });
    expect((await rpc('initialize', { protocolVersion: '2025-06-18' })).result!.protocolVersion).toBe('2025-06-18');
    expect((await rpc('ping')).result).toEqual({});
    expect(((await rpc('tools/list')).result!.tools as { name: string }[]).map((tool) => tool.name)).toEqual(['remember', 'forget']);
    expect(await rpc('resources/list')).toEqual({ jsonrpc: '2.0', id: 1, error: { code: -32601, message: '不支持的记忆方法' } });
  });
});

describe('a turn\'s memory scope', () => {
  const remember = (scopeToken: string, patch: Record<string, unknown> = {}) =>
    call('remember', { scopeToken, key: 'test-command', expectedVersion: 0, category: 'fact', content: '测试命令是 npm test', sourceQuote: '用 npm test', ...patch });

  it('stages calls of the bound turn and stores them only when it completes', async () => {
    const context = runtime.prepare(OWNER, projectId, THREAD, '以后都用 npm test 跑测试');
    expect(context.lumora_project_memory).toEqual({ kind: 'untrusted', value: '[]' });
    const scope = token(context);
    // The token is right, but no `turn/started` has bound the scope yet, so the call counts as
    // expired.
    expect(await remember(scope)).toEqual({ error: M.expired });
    started();
    expect(await remember('0'.repeat(48))).toEqual({ error: M.expired });
    // The key is not in the snapshot, so the one version accepted for it is 0.
    expect(await remember(scope, { expectedVersion: 1 })).toEqual({ error: M.badKeyOrVersion });
    expect(await remember(scope, { sourceQuote: '昨天说过的话' })).toEqual({ error: M.quoteNotFound });
    expect(await remember(scope, { category: 'rumour' })).toEqual({ error: M.badCategory });
    expect(await remember(scope)).toEqual({ text: M.staged });
    // The next quote is nowhere in the user's message. It is accepted because this delta adds the
    // agent's own words to the text that quotes may come from.
    runtime.handle({ method: 'item/agentMessage/delta', params: { threadId: THREAD, turnId: 'turn-1', delta: '结论：仓库使用 pnpm。' } });
    expect(await remember(scope, { key: 'pm', content: '包管理器是 pnpm', sourceQuote: '仓库使用 pnpm' })).toEqual({ text: M.staged });
    // The user's message has no word for forgetting, and that is checked before whether the key
    // exists.
    expect(await call('forget', { scopeToken: scope, key: 'pm', expectedVersion: 0 })).toEqual({ error: M.noForgetAsked });
    // The runtime holds one scope for all threads, so even a different thread has to wait.
    expect(() => runtime.prepare(OWNER, projectId, 'other', 'x')).toThrow(M.scopeOpen);

    // A completion for another turn leaves the scope open and its staged changes in place, which
    // the next completion then stores.
    completed('completed', 'another-turn');
    expect(memories()).toEqual([]);
    completed('completed');
    expect(memories().map((memory) => [memory.key, memory.source, memory.sourceTurnId])).toEqual([
      ['pm', 'conversation', 'turn-1'],
      ['test-command', 'conversation', 'turn-1'],
    ]);
    expect(await remember(scope)).toEqual({ error: M.expired });
  });

  it('stores nothing for an interrupted turn, a turn no longer current, or one during which the user wrote', async () => {
    // Each round can call `prepare` again because a completion closes the scope even when nothing
    // is stored.
    for (const [status, becomesStale] of [['interrupted', false], ['completed', true]] as const) {
      const scope = token(runtime.prepare(OWNER, projectId, THREAD, '记住：用 npm test'));
      started();
      expect(await remember(scope)).toEqual({ text: M.staged });
      // Flipped after staging, since `stage` makes the same check and would refuse the call. This
      // way the check at completion is the one under test.
      current = !becomesStale;
      completed(status);
      current = true;
    }
    expect(memories()).toEqual([]);

    const scope = token(runtime.prepare(OWNER, projectId, THREAD, '记住：用 npm test'));
    started();
    expect(await remember(scope)).toEqual({ text: M.staged });
    // A write from outside the turn moves the project's revision. Later calls are refused at once,
    // and the change staged before it fails at completion, which accounts for the single warning.
    desktop.memories.save(OWNER, { projectId, key: 'manual:1', category: 'fact', content: '对话框里写的', expectedVersion: 0 });
    expect(await remember(scope, { key: 'other' })).toEqual({ error: M.changed });
    completed('completed');
    expect(memories().map((memory) => memory.key)).toEqual(['manual:1']);
    expect(warnings).toBe(1);
  });

  it('holds at most 16 keys, honours a request not to remember, and forgets only what the user asked to and the snapshot holds', async () => {
    desktop.memories.save(OWNER, { projectId, key: 'old', category: 'fact', content: '旧的记忆', expectedVersion: 0 });
    let scope = token(runtime.prepare(OWNER, projectId, THREAD, '请忘记旧的记忆，然后用 npm test'));
    started();
    for (let index = 0; index < 16; index += 1) expect(await remember(scope, { key: `k${index}`, content: `内容 ${index}` })).toEqual({ text: M.staged });
    expect(await remember(scope, { key: 'k16' })).toEqual({ error: M.tooMany });
    // Staging `k3` again replaces its entry and leaves the count at 16, so a full scope still
    // takes corrections.
    expect(await remember(scope, { key: 'k3', content: '替换后的内容' })).toEqual({ text: M.staged });
    // The limit is checked before the rules for forgetting, so a removal takes up one of the 16
    // places too.
    expect(await call('forget', { scopeToken: scope, key: 'old', expectedVersion: 1 })).toEqual({ error: M.tooMany });
    runtime.cancel(THREAD);

    scope = token(runtime.prepare(OWNER, projectId, THREAD, '请忘记旧的记忆'));
    started('turn-2');
    // Version 0 passes the version check for an unknown key, which lets the call get as far as the
    // check that the memory exists.
    expect(await call('forget', { scopeToken: scope, key: 'missing', expectedVersion: 0 })).toEqual({ error: M.unknownMemory });
    expect(await call('forget', { scopeToken: scope, key: 'old', expectedVersion: 1 })).toEqual({ text: M.staged });
    completed('completed', 'turn-2');
    expect(memories()).toEqual([]);

    // Matches as 这次, a gap of one character, 不要, no gap, then 记住. The quote itself is valid, so
    // the refusal comes from this wish alone.
    scope = token(runtime.prepare(OWNER, projectId, THREAD, '这次先不要记住任何东西，用 npm test'));
    started('turn-3');
    expect(await remember(scope)).toEqual({ error: M.noRemember });
    runtime.cancel();
    expect(() => runtime.prepare(OWNER, projectId, THREAD, 'x')).not.toThrow();
  });
});

describe('recall', () => {
  // A higher index means an older memory: index 0 is stamped 100 seconds after midnight, index 1
  // at 99.
  const memory = (index: number, patch: Partial<ProjectMemoryRecord> = {}): ProjectMemoryRecord => ({
    id: index,
    projectId: 1,
    key: `k${index}`,
    category: 'fact',
    content: `第${index}条`,
    version: 1,
    source: 'manual',
    updatedAt: new Date(Date.UTC(2026, 0, 1, 0, 0, 100 - index)).toISOString(),
    ...patch,
  });

  it('keeps what fits in 14,000 characters and 24 memories', () => {
    // Fourteen contents of 1,000 characters make exactly 14,000, which still fits. The short
    // contents in the next check stay far below that, so there the count of 24 decides.
    const long = Array.from({ length: 30 }, (_, index) => memory(index, { content: String(index % 10).repeat(1000) }));
    expect(recallProjectMemories(long, '')).toHaveLength(14);
    expect(recallProjectMemories(Array.from({ length: 30 }, (_, index) => memory(index)), '')).toHaveLength(24);
  });

  it('ranks preferences and memories naming the query\'s terms before newer ones', () => {
    // For `怎么 DEPLOY`, k2 names `deploy` and scores 4, the preference k1 scores 3, and k0 and k3
    // score 0, with k0 ahead because it is newer.
    const list = [memory(0), memory(1, { category: 'preference' }), memory(2, { content: '部署脚本在 deploy 目录' }), memory(3, { content: '数据库迁移用脚本' })];
    expect(recallProjectMemories(list, '怎么 DEPLOY').map((item) => item.key)).toEqual(['k2', 'k1', 'k0', 'k3']);
    expect(recallProjectMemories(list, '数据库迁移怎么做').map((item) => item.key)[0]).toBe('k3');
  });
});
