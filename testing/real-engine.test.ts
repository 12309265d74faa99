// The installed engine, run for real inside the loopback-only namespace, against the stand-in model.
//
// For later real-engine tests (the launcher in ./real-engine.ts does all of this):
// - Guard the suite with `describe.skipIf(!realEngineAllowed())`; make the home with `makeEngineHome`
//   (under ~/.cache/lumora-tests, never /tmp) and dispose of it after.
// - Start the model with `startModelServer()` and pass its `baseUrl` ("http://127.0.0.1:<port>/v1")
//   as the provider's base URL. The overrides that matter: model_provider and
//   model_providers.<id>.{base_url, env_key, wire_api="responses", request_max_retries=0,
//   stream_max_retries=0}; model_catalog_json pointing at a catalogue like `testModelCatalog()` and
//   model=<its slug>, so the model gets `exec_command` and the freeform `apply_patch` tool.
// - Environment from scratch: CODEX_HOME and CODEX_SQLITE_HOME = the home; HOME, XDG_* and TMPDIR
//   inside it; PATH=/usr/local/bin:/usr/bin:/bin; SHELL=/bin/bash; LANG=C.UTF-8; the token variable
//   named by env_key (the model sees "Authorization: Bearer <token>").
// - approval_policy "never" runs commands without asking. sandbox_mode "workspace-write" works
//   here: the engine uses its bundled bubblewrap (and warns once, on stderr and as a `configWarning`
//   notification, that none is on PATH); "read-only" really refuses writes; "danger-full-access"
//   runs without a sandbox. Threads may also choose with `sandbox` in "thread/start". A command the
//   sandbox refuses yields no commandExecution item: only the model sees the failure.
// - Stopping: closing the engine's input ends it only after about 5 s; SIGTERM ends it at once.
// - An unknown request method is answered with error -32600 ("Invalid request: unknown variant ...").
// - The engine needs, per streamed reply, `response.output_item.added` (without it no
//   `item/agentMessage/delta` is sent), `response.output_item.done` (without it the text never
//   becomes an item) and `response.completed` (without it the turn fails).
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LineRpcError, type LineClient, type LineMessage } from './line-client.js';
import {
  addFilePatch,
  applyPatch,
  assistantText,
  cutStream,
  execCommand,
  lastUserText,
  startModelServer,
  textReply,
  toolOutputs,
  upstreamError,
  type ModelServer,
} from './model-server.js';
import { makeEngineHome, realEngineAllowed, startRealEngine, TEST_MODEL_SLUG, type RealEngine } from './real-engine.js';

const allowed = realEngineAllowed();
const ENGINE_TIMEOUT_MS = 60_000;

interface TurnRun {
  turn: Record<string, any>;
  /** The notifications of this turn, in arrival order. */
  notifications: LineMessage[];
}

/** Starts a turn with one text input and waits for its "turn/completed". */
async function runTurn(client: LineClient, threadId: string, text: string): Promise<TurnRun> {
  const started = await client.request<{ turn: { id: string } }>('turn/start', { threadId, input: [{ type: 'text', text }] });
  const turnId = started.turn.id;
  const completed = await client.waitForNotification('turn/completed', (params) => params?.turn?.id === turnId, ENGINE_TIMEOUT_MS);
  const notifications = client.received.filter((message) => {
    const params = message.params as { turnId?: string; turn?: { id?: string } } | undefined;
    return message.id === undefined && (params?.turnId === turnId || params?.turn?.id === turnId);
  });
  return { turn: (completed.params as { turn: Record<string, any> }).turn, notifications };
}

function completedItems(run: TurnRun, type: string): Record<string, any>[] {
  return run.notifications
    .filter((message) => message.method === 'item/completed')
    .map((message) => (message.params as { item: Record<string, any> }).item)
    .filter((item) => item.type === type);
}

describe.skipIf(!allowed)('real engine', () => {
  it(
    'starts as codex app-server, answers initialize, refuses an unknown method and stops on SIGTERM',
    async () => {
      const { home, dispose } = await makeEngineHome('smoke');
      const model = await startModelServer();
      const engine = startRealEngine({ home, modelBaseUrl: model.baseUrl });
      try {
        const answer = await engine.initialize();
        expect(answer).toMatchObject({ codexHome: home, platformFamily: 'unix', platformOs: 'linux' });
        expect(String(answer.userAgent)).toContain('0.151.0');
        const refusal = await engine.client.request('lumora/unknown').catch((error: unknown) => error);
        expect(refusal).toBeInstanceOf(LineRpcError);
        expect((refusal as LineRpcError).code).toBe(-32600);
        expect(await engine.stop()).toEqual({ code: 0, signal: null });
        expect(model.endpoint.requests).toEqual([]);
      } finally {
        await engine.stop();
        await model.close();
        dispose();
      }
    },
    ENGINE_TIMEOUT_MS,
  );

  describe('against the stand-in model', () => {
    let home: string;
    let dispose: () => void;
    let workspace: string;
    let model: ModelServer;
    let engine: RealEngine;
    let threadId: string;

    beforeAll(async () => {
      ({ home, dispose } = await makeEngineHome('model'));
      workspace = path.join(home, 'workspace');
      mkdirSync(workspace);
      model = await startModelServer({ bearerToken: 'relay-token-1' });
      engine = startRealEngine({ home, modelBaseUrl: model.baseUrl, token: 'relay-token-1', sandboxMode: 'workspace-write' });
      await engine.initialize();
      const started = await engine.client.request<{ thread: { id: string }; model: string }>('thread/start', { cwd: workspace });
      expect(started.model).toBe(TEST_MODEL_SLUG);
      threadId = started.thread.id;
    }, ENGINE_TIMEOUT_MS);

    afterAll(async () => {
      await engine?.stop();
      await model?.close();
      dispose?.();
    });

    it(
      'streams the reply as several agent-message deltas and sends the token, model and tools',
      async () => {
        const before = model.endpoint.requests.length;
        model.endpoint.enqueue(textReply(['Hello', ', ', 'Lumora', '!']));
        const run = await runTurn(engine.client, threadId, 'Say hello');
        expect(run.turn.status).toBe('completed');
        const deltas = run.notifications.filter((message) => message.method === 'item/agentMessage/delta');
        expect(deltas.map((message) => (message.params as { delta: string }).delta)).toEqual(['Hello', ', ', 'Lumora', '!']);
        expect(completedItems(run, 'agentMessage').map((item) => item.text)).toEqual(['Hello, Lumora!']);

        const [request] = model.endpoint.requests.slice(before);
        expect(request).toMatchObject({ method: 'POST', path: '/v1/responses' });
        expect(request!.headers.authorization).toBe('Bearer relay-token-1');
        expect(request!.headers['session-id']).toBe(threadId);
        const body = request!.body as { model: string; stream: boolean; tools: { type: string; name?: string }[] };
        expect(body).toMatchObject({ model: TEST_MODEL_SLUG, stream: true });
        expect(body.tools).toEqual(
          expect.arrayContaining([
            expect.objectContaining({ type: 'function', name: 'exec_command' }),
            expect.objectContaining({ type: 'custom', name: 'apply_patch' }),
          ]),
        );
        expect(lastUserText(request!)).toBe('Say hello');
      },
      ENGINE_TIMEOUT_MS,
    );

    it(
      'runs the shell tool in the workspace inside its Linux sandbox and returns the output to the model',
      async () => {
        const before = model.endpoint.requests.length;
        model.endpoint.enqueue({ output: [execCommand('echo sandboxed > ran.txt && uname -s', { callId: 'call_shell' })] }, textReply('Ran it.'));
        const run = await runTurn(engine.client, threadId, 'Run a command');
        expect(run.turn.status).toBe('completed');
        const [command] = completedItems(run, 'commandExecution');
        expect(command).toMatchObject({ id: 'call_shell', status: 'completed', exitCode: 0, cwd: workspace });
        expect(command!.aggregatedOutput).toBe('Linux\n');
        expect(readFileSync(path.join(workspace, 'ran.txt'), 'utf8')).toBe('sandboxed\n');
        const followUp = model.endpoint.requests.slice(before)[1]!;
        expect(toolOutputs(followUp).get('call_shell')).toContain('Linux');
      },
      ENGINE_TIMEOUT_MS,
    );

    it(
      'applies a freeform apply_patch call as a file change',
      async () => {
        model.endpoint.enqueue({ output: [applyPatch(addFilePatch('notes/todo.md', ['# Todo', '- ship']), 'call_patch')] }, textReply('Patched.'));
        const run = await runTurn(engine.client, threadId, 'Write notes');
        expect(run.turn.status).toBe('completed');
        const [change] = completedItems(run, 'fileChange');
        expect(change).toMatchObject({ id: 'call_patch', status: 'completed' });
        expect(change!.changes).toEqual([expect.objectContaining({ path: path.join(workspace, 'notes/todo.md'), kind: { type: 'add' } })]);
        expect(readFileSync(path.join(workspace, 'notes/todo.md'), 'utf8')).toBe('# Todo\n- ship\n');
      },
      ENGINE_TIMEOUT_MS,
    );

    it(
      'refuses writes in a read-only thread: the sandbox is real',
      async () => {
        const started = await engine.client.request<{ thread: { id: string } }>('thread/start', { cwd: workspace, sandbox: 'read-only' });
        const before = model.endpoint.requests.length;
        model.endpoint.enqueue({ output: [execCommand('echo no > blocked.txt', { callId: 'call_ro' })] }, textReply('Tried.'));
        const run = await runTurn(engine.client, started.thread.id, 'Try to write');
        expect(run.turn.status).toBe('completed');
        expect(existsSync(path.join(workspace, 'blocked.txt'))).toBe(false);
        // Only the model learns of the refusal: the engine reports no commandExecution item for it.
        expect(toolOutputs(model.endpoint.requests.slice(before)[1]!).get('call_ro')).toContain('Read-only file system');
        expect(completedItems(run, 'commandExecution')).toEqual([]);
      },
      ENGINE_TIMEOUT_MS,
    );

    it.each([
      ['an upstream 503', upstreamError(503, 'scripted outage'), 'unexpected status 503 Service Unavailable: scripted outage'],
      ['an upstream 429', upstreamError(429, 'scripted limit'), 'last status: 429 Too Many Requests'],
      ['a stream cut before response.completed', cutStream([assistantText('partial')], 'end'), 'stream disconnected before completion'],
    ])(
      'fails the turn at once on %s, without a second model call',
      async (_label, reply, message) => {
        const before = model.endpoint.requests.length;
        model.endpoint.enqueue(reply);
        const run = await runTurn(engine.client, threadId, 'This one fails');
        expect(run.turn.status).toBe('failed');
        expect(run.turn.error.message).toContain(message);
        const errors = run.notifications.filter((notification) => notification.method === 'error');
        expect(errors.map((notification) => (notification.params as { willRetry: boolean }).willRetry)).toEqual([false]);
        expect(model.endpoint.requests.length - before).toBe(1);
      },
      ENGINE_TIMEOUT_MS,
    );
  });
});
