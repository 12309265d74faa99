/*
 * Runs the engine client against a scripted fake engine process, and the line splitter directly
 * against byte chunks. A test builds a harness, which joins a fresh fake to a client whose
 * callbacks all write into one ordered log, then starts the client and drives the child from the
 * engine's side. Results are read from three places: the log, the child's own record of what it
 * received, and the promises of the client's calls. The child's record travels on a separate
 * channel from the protocol, so tests wait for a message or a probe before they assert. Every
 * harness registers its own teardown, which runs after the test in reverse order of registration.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerRequestClearReason } from '../contracts/conversation.js';
import { FAKE_APP_SERVER_ENTRY, FakeAppServer, type FakeAppServerProcess, type FakeScript } from '../../testing/fake-app-server.js';
import { startModelServer } from '../../testing/model-server.js';
import { WatchedList } from '../../testing/watched-list.js';
import * as clientModule from './app-server-client.js';
import {
  AppServerClient,
  AppServerResponseError,
  LineReader,
  MAX_PROTOCOL_LINE_BYTES,
  type AppServerServerRequest,
  type AppServerStartOptions,
} from './app-server-client.js';
import * as launchModule from './runtime-environment.js';
import { hostEnginePlatform, type EnginePlatform } from './runtime-environment.js';
import { SCRIPT_RUNTIME_SWITCH } from './script-runtime.js';

/**
 * The credential that may only travel upstream. The client mints a different token for each engine
 * start, so finding this value in the child's environment would mean it had leaked past the relay.
 */
const ACCOUNT_TOKEN = 'account-runtime-token';

/**
 * All four callbacks share one entry type and one list, so a test can assert order between kinds,
 * such as a clearance logged ahead of the notification that caused it.
 */
type Entry =
  | { kind: 'notification'; method: string; params: unknown }
  | { kind: 'request'; message: AppServerServerRequest }
  | { kind: 'cleared'; id: number | string; reason: ServerRequestClearReason }
  | { kind: 'diagnostic'; level: string; message: string };

const cleanups: Array<() => unknown> = [];
// `splice(0)` empties the shared list before anything runs, so the next test starts with none of
// these entries even if one cleanup throws. Reversal stops a harness before it closes a model
// server that was registered earlier.
afterEach(async () => {
  // Real timers must return first: stopping a client waits on `setTimeout` for a stubborn child,
  // and on a fake clock nobody advances that wait would never run out.
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Harness {
  client: AppServerClient;
  fake: FakeAppServer;
  log: WatchedList<Entry>;
  /** What the host answers `onServerRequest` with, by method; a function may throw or reply. */
  handlers: Map<string, (message: AppServerServerRequest) => boolean>;
  options: AppServerStartOptions;
  /**
   * Resolves after the handshake with the process this start spawned; overrides replace single
   * fields of `options`.
   */
  start(overrides?: Partial<AppServerStartOptions>): Promise<FakeAppServerProcess>;
  entries(kind: Entry['kind']): Entry[];
}

/** A client wired to a fresh fake engine; the host's environment is replaced by `environment`. */
async function harness(script: FakeScript = {}, environment: NodeJS.ProcessEnv = { PATH: process.env.PATH }): Promise<Harness> {
  const fake = await FakeAppServer.start({ script });
  const log = new WatchedList<Entry>();
  const handlers = new Map<string, (message: AppServerServerRequest) => boolean>();
  // Only the environment is swapped; the remaining platform facts stay those of the machine
  // running the test, so spawning and signalling behave as they do for real.
  const platform: EnginePlatform = { ...hostEnginePlatform(), environment };
  const client = new AppServerClient(
    {
      onNotification: (message) => log.push({ kind: 'notification', method: message.method, params: message.params }),
      onServerRequest: (message) => {
        // Logged ahead of the handler, so the request is on record even when the handler throws.
        log.push({ kind: 'request', message });
        // A method without a handler yields `undefined`, which becomes false, and the client then
        // refuses the request as unsupported.
        return handlers.get(message.method)?.(message) ?? false;
      },
      onServerRequestCleared: (message, reason) => log.push({ kind: 'cleared', id: message.id, reason }),
      onDiagnostic: (level, message) => log.push({ kind: 'diagnostic', level, message }),
    },
    { platform },
  );
  // Registered before any start, so a child is stopped even when the test fails halfway. The
  // client stops first, while the fake is still there for its child.
  cleanups.push(async () => {
    await client.stop();
    await fake.close();
  });
  const options: AppServerStartOptions = {
    executable: FAKE_APP_SERVER_ENTRY,
    cwd: fake.home,
    codexHome: fake.home,
    serverBaseUrl: 'http://127.0.0.1:9/v1',
    runtimeToken: ACCOUNT_TOKEN,
    // Present by default, so the client's fallback to `runtimeToken` is reached only by a test
    // that overrides this with undefined.
    resolveRuntimeToken: () => ACCOUNT_TOKEN,
  };
  return {
    client,
    fake,
    log,
    handlers,
    options,
    async start(overrides = {}) {
      // Asked for before the start, so the child cannot report itself before anyone is waiting for
      // it.
      const next = fake.nextProcess();
      await client.start({ ...options, ...overrides });
      return next;
    },
    entries: (kind) => log.items.filter((entry) => entry.kind === kind),
  };
}

/** A cue that arrives after everything the fake wrote before it. */
async function probe(h: Harness, child: FakeAppServerProcess, label = 'probe'): Promise<void> {
  // The cue works because the client reads stdout line by line and calls back synchronously: once
  // this entry is logged, every earlier line has been handled. It says nothing about stderr, which
  // is another pipe. A second probe in one test needs its own label, since the log still holds the
  // first.
  child.notify('test/probe', { label });
  await h.log.wait((entry) => entry.kind === 'notification' && entry.method === 'test/probe' && (entry.params as { label?: string }).label === label, 10_000, label);
}

const relayUrl = (child: FakeAppServerProcess) => {
  const argument = child.argv.find((arg) => arg.startsWith('model_providers.taverel.base_url='))!;
  return JSON.parse(argument.slice('model_providers.taverel.base_url='.length)) as string;
};

/**
 * Resolves in both cases and never rejects: a refused connection is the expected answer after a
 * stop. The socket is destroyed on success so that the check itself holds no connection open.
 */
function portOpen(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; it throws when
    // the pid is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('start and the handshake', () => {
  it('launches the engine through the relay with a fresh local token and an isolated environment, then shakes hands', async () => {
    const h = await harness({}, { PATH: process.env.PATH, OPENAI_API_KEY: 'sk-host-secret', HTTPS_PROXY: 'http://proxy:1', LANG: 'C.UTF-8' });
    const child = await h.start();
    expect(h.client.running).toBe(true);
    expect(h.client.generation).toBe(1);
    await child.waitForNotification('initialized');
    // The first two messages fix the handshake's order: a request with id 1, then a notification
    // without an id, sent only after the request was answered.
    expect(child.received.slice(0, 2)).toEqual([
      {
        id: 1,
        method: 'initialize',
        params: { clientInfo: { name: 'taverel', title: 'Lumora', version: '0.1.0' }, capabilities: { experimentalApi: true, requestAttestation: false } },
      },
      { method: 'initialized', params: {} },
    ]);
    expect(child.argv.slice(-2)).toEqual(['app-server', '--stdio']);
    expect(relayUrl(child)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1$/);
    // Nine characters of prefix plus 32 random bytes written as 64 hexadecimal digits, 73
    // characters together.
    expect(child.env.TAVEREL_RUNTIME_TOKEN).toMatch(/^.{9}[0-9a-f]{64}$/);
    expect(child.env).toMatchObject({ CODEX_HOME: h.fake.home, LANG: 'C.UTF-8', [SCRIPT_RUNTIME_SWITCH]: '1' });
    for (const name of ['OPENAI_API_KEY', 'HTTPS_PROXY']) expect(child.env).not.toHaveProperty(name);
    // Searching the serialized environment catches the account token under whatever variable name
    // it might appear.
    expect(JSON.stringify(child.env)).not.toContain(ACCOUNT_TOKEN);
  });

  it('mints a local token even without a token resolver: the account token only ever goes upstream', async () => {
    const model = await startModelServer();
    cleanups.push(() => model.close());
    const h = await harness();
    // An explicit undefined wins over the harness default when the objects are spread, so the
    // client has to build its own resolver from `runtimeToken`.
    const child = await h.start({ serverBaseUrl: model.baseUrl, resolveRuntimeToken: undefined });
    const local = child.env.TAVEREL_RUNTIME_TOKEN!;
    expect(local).not.toBe(ACCOUNT_TOKEN);
    const status = await new Promise<number>((resolve, reject) => {
      // Plays the engine's part: it calls the relay with the local token, and the relay has to
      // replace that token before it forwards the call.
      const request = http.request(`${relayUrl(child)}/responses`, { method: 'POST', headers: { authorization: `Bearer ${local}` } }, (response) => {
        // The body must be drained, or `end` would not fire and the promise would hang.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      });
      request.on('error', reject);
      request.end('{"input":[]}');
    });
    expect(status).toBe(200);
    expect(model.endpoint.requests.map((request) => request.headers.authorization)).toEqual([`Bearer ${ACCOUNT_TOKEN}`]);
  });

  it('shares one start between two calls and returns at once while running, whatever the options', async () => {
    const h = await harness();
    const first = h.client.start(h.options);
    const second = h.client.start({ ...h.options, cwd: '/elsewhere' });
    // Identity, not just equal outcome: the second call joins the start in flight, so its
    // different `cwd` is never looked at.
    expect(second).toBe(first);
    await first;
    // The path does not exist, so this resolves only because a running client returns before it
    // checks the executable.
    await h.client.start({ ...h.options, executable: '/no/such/engine.js' });
    // The fake reports itself on its control socket, which may trail the handshake under load.
    await h.fake.process(0);
    expect(h.fake.processes.items).toHaveLength(1);
    expect(h.client.generation).toBe(1);
  });

  it('fails at once for a missing engine entry and leaves nothing behind', async () => {
    const h = await harness();
    await expect(h.client.start({ ...h.options, executable: '/no/such/codex.js' })).rejects.toThrow('Codex runtime was not found at /no/such/codex.js');
    expect(h.client.running).toBe(false);
    // The generation is taken before the file is looked up, and a failed start does not give it
    // back.
    expect(h.client.generation).toBe(1);
  });

  it('is cancelled by a stop before the engine was spawned', async () => {
    const h = await harness();
    const start = h.client.start(h.options);
    // Called in the same tick, so it moves the generation from 1 to 2 before the start has passed
    // its first await. The start's next check then sees a stale generation and throws ahead of the
    // spawn.
    const stop = h.client.stop();
    await expect(start).rejects.toThrow('Codex app-server start cancelled');
    await stop;
    expect(h.fake.processes.items).toHaveLength(0);
    expect(h.client.generation).toBe(2);
  });

  it('fails a start stopped during the handshake, stops that child, and a new start waits for the stop', async () => {
    // An unanswered `initialize` holds the start at a known point: the child is alive, the relay
    // is open and one request is pending.
    const h = await harness({ methods: { initialize: { never: true } } });
    const first = h.fake.nextProcess();
    const start = h.client.start(h.options);
    const child = await first;
    await child.waitForRequest('initialize');
    // Changed before the restart, so the second child answers its handshake instead of hanging
    // like the first.
    h.fake.setScript({});
    const relay = relayUrl(child);
    const stop = h.client.stop();
    const second = h.fake.process(1);
    // Issued while the stop is still running. The stop has already forgotten the old start, so
    // this call begins a new one, which awaits that stop before it spawns anything.
    const restart = h.client.start(h.options);
    // The stop fails the pending `initialize` directly, so the start reports that error rather
    // than the cancellation text of a generation check.
    await expect(start).rejects.toThrow('Codex app-server stopped');
    await stop;
    expect(alive(child.pid)).toBe(false);
    expect(await portOpen(relay)).toBe(false);
    await restart;
    expect((await second).pid).not.toBe(child.pid);
    // One step each for the start, the stop and the restart.
    expect(h.client.generation).toBe(3);
  });

  it('fails when the engine exits during the handshake', async () => {
    // The exit handler fails the pending `initialize` with the exit's message, and the start
    // passes that same error on; the code 3 in the script is the 3 in the text.
    const h = await harness({ methods: { initialize: { never: true, before: [{ exit: 3 }] } } });
    await expect(h.client.start(h.options)).rejects.toThrow('Codex app-server exited (3)');
    expect(h.client.running).toBe(false);
  });

  it('gives up on a handshake after 30 s and stops the child', async () => {
    const h = await harness({ methods: { initialize: { never: true } } });
    const next = h.fake.nextProcess();
    // Only these two functions are faked, so the sockets and pipes to the real child keep moving
    // while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const start = h.client.start(h.options);
    // The rejection arrives while the clock is being advanced; a handler attached now keeps it
    // from counting as unhandled.
    const outcome = start.catch((error: Error) => error.message);
    const child = await next;
    // Once the request has reached the child, the client's timer is surely armed. Advancing the
    // clock earlier would move it past a timer not yet set.
    await child.waitForRequest('initialize').catch(() => undefined);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await outcome).toBe('Codex app-server request timed out: initialize');
    await child.disconnected;
    expect(alive(child.pid)).toBe(false);
  });
});

describe('requests', () => {
  it('counts ids from 1 for the life of the client, leaves out absent params and tells refusals apart', async () => {
    const h = await harness({ methods: { 'thread/read': { result: { thread: { id: 't1' } } }, 'thread/list': { error: { code: -32000, message: 'busy' } } } });
    const child = await h.start();
    await expect(h.client.request('thread/read', { threadId: 't1' })).resolves.toEqual({ thread: { id: 't1' } });
    const refused = await h.client.request('thread/list').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(AppServerResponseError);
    expect(refused).toMatchObject({ code: -32000, message: 'busy' });
    await expect(h.client.request('no/such', {})).rejects.toMatchObject({ code: -32600, message: 'Invalid request: unknown variant `no/such`' });
    // What the fake engine received comes on its own channel and may trail the answer.
    expect(await child.waitForRequest('thread/list')).toEqual({ id: 3, method: 'thread/list' });

    await h.client.stop();
    const next = await h.start();
    await h.client.request('thread/read', {});
    // The counter is not reset by a stop: after ids 1 to 4 the new child's handshake gets 5. An id
    // therefore never names two requests of one client.
    expect((await next.waitForRequest('initialize')).id).toBe(5);
    expect((await next.waitForRequest('thread/read')).id).toBe(6);
  });

  it('fails at once while no engine runs', async () => {
    const h = await harness();
    // The two calls fail differently: `request` turns the send error into a rejection, while
    // `notify` has no promise and throws at the call.
    await expect(h.client.request('thread/list', {})).rejects.toThrow('Codex app-server is not running');
    expect(() => h.client.notify('initialized')).toThrow('Codex app-server is not running');
  });

  it('times out without telling the engine and ignores the late answer and answers to ids never sent', async () => {
    const h = await harness({ methods: { 'thread/read': { never: true } } });
    const child = await h.start();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The explicit 60,000 ms replaces the default the client would look up for this method.
    const pending = h.client.request('thread/read', {}, 60_000).catch((error: Error) => error.message);
    await child.waitForRequest('thread/read').catch(() => undefined);
    await vi.advanceTimersByTimeAsync(59_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBe('Codex app-server request timed out: thread/read');
    // The probe below waits with a time limit of its own, which needs a running clock.
    vi.useRealTimers();
    // Id 1 was the handshake, so 2 is the request that timed out and whose entry is gone; 99 was
    // never given out. Both answers find no pending entry and are dropped without a diagnostic.
    child.act({ write: JSON.stringify({ id: 2, result: { late: true } }) }, { write: JSON.stringify({ id: 99, result: {} }) });
    await probe(h, child);
    expect(h.entries('diagnostic')).toEqual([]);
    expect(child.received.filter((message) => message.method === 'thread/read')).toHaveLength(1);
  });

  it('sends the params as given: what a request of a kind carries is up to its caller', async () => {
    const h = await harness({ methods: { 'thread/start': {}, 'thread/fork': {} } });
    const child = await h.start();
    const params = { cwd: '/w', developerInstructions: 'Project rules.' };
    await h.client.request('thread/start', params);
    await h.client.request('thread/fork', { threadId: 't' });
    expect((await child.waitForRequest('thread/start')).params).toEqual(params);
    expect((await child.waitForRequest('thread/fork')).params).toEqual({ threadId: 't' });
  });
});

describe('server requests', () => {
  it('stores a request before the host sees it and replies to it once, clearing it with "client-responded"', async () => {
    const h = await harness();
    const child = await h.start();
    h.handlers.set('item/commandExecution/requestApproval', (message) => {
      // A failed expectation here would not reach the test directly: the client catches it,
      // answers with an internal error and clears the request. The list of pending ids below would
      // then be short.
      expect(h.client.serverRequest(message.id)).toBe(message);
      return true;
    });
    child.request('item/commandExecution/requestApproval', { threadId: 't', turnId: 'u' }, 7);
    child.request('item/commandExecution/requestApproval', { threadId: 't', turnId: 'u' }, '7');
    await probe(h, child);
    // The ids are stored under `number:7` and `string:7`, so the second request is no duplicate of
    // the first.
    expect(h.client.pendingServerRequests().map((message) => message.id)).toEqual([7, '7']);
    h.client.respond(7, { decision: 'accept' });
    expect(await child.waitForResponse(7)).toEqual({ id: 7, result: { decision: 'accept' } });
    expect(() => h.client.respond(7, {})).toThrow('The approval request is no longer active');
    // Rejecting an id that is already settled returns quietly, unlike `respond`, which throws on
    // the line above; neither sends a second answer.
    h.client.rejectServerRequest(7, -32800, 'gone');
    h.client.rejectServerRequest('7', -32800, 'cancelled');
    expect(await child.waitForResponse('7')).toEqual({ id: '7', error: { code: -32800, message: 'cancelled' } });
    expect(h.entries('cleared')).toEqual([
      { kind: 'cleared', id: 7, reason: 'client-responded' },
      { kind: 'cleared', id: '7', reason: 'client-rejected' },
    ]);
    await probe(h, child, 'after');
    // The client's own requests can carry the same number, so answers are picked out by their
    // missing method.
    expect(child.received.filter((message) => message.id === 7 && message.method === undefined)).toHaveLength(1);
  });

  it('refuses a method the host does not handle with -32601 and no cleared callback', async () => {
    const h = await harness();
    const child = await h.start();
    child.request('item/unknown/request', {}, 'q1');
    expect(await child.waitForResponse('q1')).toEqual({ id: 'q1', error: { code: -32601, message: 'Unsupported server request method: item/unknown/request' } });
    expect(h.client.pendingServerRequests()).toEqual([]);
    // The request was stored before the host was asked, so it has to be removed again; as the host
    // never took it, no clearance is reported.
    expect(h.entries('cleared')).toEqual([]);
    expect(h.entries('diagnostic')).toEqual([{ kind: 'diagnostic', level: 'warning', message: 'Rejected unsupported app-server request: item/unknown/request' }]);
  });

  it('answers -32603 when the host handler throws', async () => {
    const h = await harness();
    const child = await h.start();
    h.handlers.set('item/tool/requestUserInput', () => {
      throw new Error('store is closed');
    });
    child.request('item/tool/requestUserInput', { threadId: 't' }, 3);
    expect(await child.waitForResponse(3)).toEqual({ id: 3, error: { code: -32603, message: 'Internal error while handling server request' } });
    // Here a clearance does follow, after the diagnostic: the handler may have recorded the
    // request before it threw, and has to learn that it is over.
    expect(h.log.items.filter((entry) => entry.kind !== 'request')).toEqual([
      { kind: 'diagnostic', level: 'error', message: 'Failed to handle app-server request item/tool/requestUserInput: store is closed' },
      { kind: 'cleared', id: 3, reason: 'client-rejected' },
    ]);
  });

  it('refuses a second request under an id that is still pending and keeps the first', async () => {
    const h = await harness();
    const child = await h.start();
    h.handlers.set('item/fileChange/requestApproval', () => true);
    child.request('item/fileChange/requestApproval', { threadId: 't', turnId: 'first' }, 5);
    child.request('item/fileChange/requestApproval', { threadId: 't', turnId: 'second' }, 5);
    // The refusal carries the same id as the request still pending, and the duplicate is turned
    // away before the host callback, hence the single logged entry.
    expect(await child.waitForResponse(5)).toMatchObject({ id: 5, error: { code: -32603 } });
    expect(h.entries('request')).toHaveLength(1);
    expect(h.client.serverRequest(5)?.params).toEqual({ threadId: 't', turnId: 'first' });
  });

  it('clears on "serverRequest/resolved" and at turn completion, before the host sees the completion', async () => {
    const h = await harness();
    const child = await h.start();
    for (const method of ['item/commandExecution/requestApproval', 'execCommandApproval']) h.handlers.set(method, () => true);
    child.request('item/commandExecution/requestApproval', { threadId: 't', turnId: 'u1' }, 1);
    child.request('item/commandExecution/requestApproval', { threadId: 't', turnId: 'u2' }, 2);
    child.request('item/commandExecution/requestApproval', { threadId: 'other', turnId: 'u1' }, 3);
    // Names its thread as `conversationId` and has no turn, so it counts as belonging to whichever
    // turn of thread `t` completes.
    child.request('execCommandApproval', { conversationId: 't' }, 4);
    child.request('item/commandExecution/requestApproval', { threadId: 't', turnId: 'u1' }, 5);
    child.notify('serverRequest/resolved', { threadId: 't', requestId: 5 });
    // No request 42 is pending, so nothing is cleared, but the notification still reaches the host
    // like any other.
    child.notify('serverRequest/resolved', { threadId: 't', requestId: 42 });
    child.notify('turn/started', { threadId: 't', turn: { id: 'u1' } });
    child.notify('turn/completed', { threadId: 't', turn: { id: 'u1', status: 'completed' } });
    await probe(h, child);
    // Flattens the log to short words so that clearances and notifications can be compared as one
    // sequence. Completing `u1` in `t` clears 1 and 4; request 5 was resolved earlier, 2 belongs
    // to another turn and 3 to another thread.
    const tail = h.log.items.filter((entry) => entry.kind !== 'request').map((entry) =>
      entry.kind === 'cleared' ? `${entry.id}:${entry.reason}` : entry.kind === 'notification' ? entry.method : entry.kind,
    );
    expect(tail).toEqual([
      '5:server-resolved',
      'serverRequest/resolved',
      'serverRequest/resolved',
      'turn/started',
      '1:turn-completed',
      '4:turn-completed',
      'turn/completed',
      'test/probe',
    ]);
    expect(h.client.pendingServerRequests().map((message) => message.id)).toEqual([2, 3]);
    h.client.clearServerRequestsForTurn('t', 'u2', 'interrupted');
    expect(h.entries('cleared').at(-1)).toEqual({ kind: 'cleared', id: 2, reason: 'interrupted' });
  });
});

describe('engine output', () => {
  it('shows kept error-output lines as warnings with credentials hidden, and reports a non-JSON line', async () => {
    const h = await harness();
    const child = await h.start();
    // The reconnect line is filtered out, so the two error-output lines yield one warning and the
    // stdout line yields the other.
    child.act(
      { stderr: 'Reconnecting... 1/5\nrequest failed: Authorization: Bearer abc.def-123 rejected\r\n' },
      { write: 'this is not json' },
    );
    await h.log.wait((entry) => entry.kind === 'diagnostic' && entry.message.includes('non-JSON'), 10_000, 'non-JSON warning');
    // The two warnings come through separate pipes in no fixed order, so the second is polled for
    // and the comparison below ignores order.
    await vi.waitFor(() => expect(h.entries('diagnostic')).toHaveLength(2));
    expect(h.entries('diagnostic')).toEqual(
      expect.arrayContaining([
        { kind: 'diagnostic', level: 'warning', message: 'request failed: Authorization: Bearer [已隐藏] rejected' },
        { kind: 'diagnostic', level: 'warning', message: 'Codex app-server emitted a non-JSON protocol line' },
      ]),
    );
  });

  it('drops a protocol line over 64 MiB with a warning and reads on', async () => {
    const h = await harness();
    const child = await h.start();
    // The text alone fills the limit, so the JSON around it pushes the line over.
    child.act({ write: `{"method":"test/huge","params":{"text":"${'x'.repeat(MAX_PROTOCOL_LINE_BYTES)}"}}` });
    await probe(h, child);
    expect(h.entries('notification').map((entry) => (entry as { method: string }).method)).toEqual(['test/probe']);
    expect(h.entries('diagnostic')).toEqual([
      { kind: 'diagnostic', level: 'warning', message: 'Codex app-server emitted a protocol line over 64 MiB; it was dropped' },
    ]);
  });

  it('keeps reading after a notification handler throws', async () => {
    const h = await harness();
    const child = await h.start();
    let first = true;
    // Replaces `push` on this one log to make the notification callback throw once. The client
    // reports the failure through `onDiagnostic`, which uses the same `push`; the check on the
    // entry's kind lets that report through.
    h.log.push = ((push) =>
      function (this: WatchedList<Entry>, entry: Entry) {
        if (entry.kind === 'notification' && entry.method === 'test/boom' && first) {
          first = false;
          throw new Error('handler failed');
        }
        push.call(this, entry);
      })(h.log.push);
    child.notify('test/boom');
    await probe(h, child);
    expect(h.entries('diagnostic')).toEqual([{ kind: 'diagnostic', level: 'warning', message: 'Failed to handle app-server notification test/boom: handler failed' }]);
  });
});

describe('the client module', () => {
  it('offers the launch functions beside the client', () => {
    for (const name of ['buildCodexArguments', 'resolveSpawn', 'buildAppServerEnvironment', 'appServerDiagnosticsFromStderr'] as const) {
      // Compared by identity: the client module must hand on the very same functions, not copies
      // that could drift apart.
      expect(clientModule[name]).toBe(launchModule[name]);
    }
  });
});

describe('LineReader', () => {
  it('splits at LF, CR LF and a lone CR, also across chunks', () => {
    const lines: string[] = [];
    const reader = new LineReader((line) => lines.push(line));
    // The CR ending the first chunk emits `b` at once, and the LF opening the second only ends an
    // empty line, which is skipped. The emoji's four bytes are cut in half, so the decoder holds
    // two until the rest arrives. `tail` has no terminator and comes out at `end()`.
    for (const chunk of ['a\nb\r', '\nc\rd', 'é', Buffer.from('😀').subarray(0, 2), Buffer.from('😀').subarray(2), '\r\r\n', 'tail']) {
      reader.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
    }
    reader.end();
    expect(lines).toEqual(['a', 'b', 'c', 'dé😀', 'tail']);
  });

  it('drops a line over 64 MiB with one warning and reads the next line', () => {
    const lines: string[] = [];
    const overflow = vi.fn();
    // Long lines are recorded by length only, which keeps 64 MiB strings out of the comparison.
    const reader = new LineReader((line) => lines.push(line.length > 20 ? `long:${line.length}` : line), overflow);
    const half = Buffer.alloc(MAX_PROTOCOL_LINE_BYTES / 2, 0x78);
    reader.push(half);
    reader.push(half);
    // The two halves reach the limit exactly, which is still allowed; this one byte passes it. The
    // half pushed afterwards is swallowed without a second report, until the LF ends the dropped
    // line.
    reader.push(Buffer.from('x'));
    expect(overflow).toHaveBeenCalledTimes(1);
    reader.push(half);
    reader.push(Buffer.from('\n{"ok":1}\n'));
    // A line of exactly the limit inside one chunk is kept, so the overflow count stays at 1.
    reader.push(Buffer.concat([Buffer.alloc(MAX_PROTOCOL_LINE_BYTES, 0x79), Buffer.from('\nnext\n')]));
    expect(lines).toEqual(['{"ok":1}', `long:${MAX_PROTOCOL_LINE_BYTES}`, 'next']);
    expect(overflow).toHaveBeenCalledTimes(1);
  });

  it('counts the limit in UTF-8 bytes, within a chunk and across chunks', () => {
    const lines: string[] = [];
    const overflow = vi.fn();
    const reader = new LineReader((line) => lines.push(line), overflow, 10);
    // Each of these characters is three bytes: four of them are 12 bytes in 4 text units.
    const chunks = ['汉字汉字\nabcdefghij\n', '汉字', '汉\n', '汉字', Buffer.from('汉字').subarray(0, 4), Buffer.from('字').subarray(1), '\rok'];
    // With a limit of 10 bytes, the first line (12) is dropped and `abcdefghij` (10) passes. `汉字`
    // and `汉` add up to 9 and pass. The last split line reaches 9 bytes plus one held by the
    // decoder; completing that character makes 12, so it is dropped, and `ok` follows the CR.
    for (const chunk of chunks) reader.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
    reader.end();
    expect(lines).toEqual(['abcdefghij', '汉字汉', 'ok']);
    expect(overflow).toHaveBeenCalledTimes(2);
  });
});

describe('exit and stop', () => {
  it('fails pending requests and clears server requests when the engine exits, without changing the generation', async () => {
    const h = await harness({ methods: { 'thread/read': { never: true }, 'thread/list': { never: true } } });
    const child = await h.start();
    h.handlers.set('item/commandExecution/requestApproval', () => true);
    child.request('item/commandExecution/requestApproval', { threadId: 't' }, 1);
    await h.log.wait((entry) => entry.kind === 'request', 10_000, 'server request');
    const read = h.client.request('thread/read', {}).catch((error: Error) => error.message);
    const list = h.client.request('thread/list', {}).catch((error: Error) => error.message);
    // Requests are written in order, so once the second has arrived the first has too, and both
    // are pending when the child exits.
    await child.waitForRequest('thread/list');
    child.act({ exit: 1 });
    expect(await read).toBe('Codex app-server exited (1)');
    expect(await list).toBe('Codex app-server exited (1)');
    expect(h.entries('cleared')).toEqual([{ kind: 'cleared', id: 1, reason: 'app-server-exit' }]);
    expect(h.entries('diagnostic')).toEqual([{ kind: 'diagnostic', level: 'error', message: 'Codex app-server exited (1)' }]);
    expect(h.client.running).toBe(false);
    // Only starts and stops advance the generation; an unexpected exit leaves it at 1.
    expect(h.client.generation).toBe(1);
    const relay = relayUrl(child);
    // The exit handler begins the disposal without waiting for it, so the relay's closing is
    // polled.
    await vi.waitFor(async () => expect(await portOpen(relay)).toBe(false));
  });

  it('names the signal of a crash', async () => {
    const h = await harness({ methods: { 'thread/read': { never: true } } });
    const child = await h.start();
    const read = h.client.request('thread/read', {}).catch((error: Error) => error.message);
    await child.waitForRequest('thread/read');
    child.act({ die: 'SIGKILL' });
    // A process ended by a signal has a null exit code, so the message falls back to the signal's
    // name.
    expect(await read).toBe('Codex app-server exited (SIGKILL)');
  });

  it('stops in order: pending requests fail, server requests clear, the engine sees end of input, and nothing is left', async () => {
    const h = await harness({ methods: { 'thread/read': { never: true } } });
    const child = await h.start();
    h.handlers.set('item/commandExecution/requestApproval', () => true);
    child.request('item/commandExecution/requestApproval', { threadId: 't' }, 1);
    await h.log.wait((entry) => entry.kind === 'request', 10_000, 'server request');
    const read = h.client.request('thread/read', {}).catch((error: Error) => error.message);
    const relay = relayUrl(child);
    await h.client.stop();
    expect(await read).toBe('Codex app-server stopped');
    expect(h.entries('cleared')).toEqual([{ kind: 'cleared', id: 1, reason: 'runtime-stopped' }]);
    // The stop lets go of the instance before the child exits, so the exit that follows is not
    // reported as an error.
    expect(h.entries('diagnostic')).toEqual([]);
    // End of input and the termination signal are sent back to back; which one the child gets to
    // report is not fixed, so either will do.
    expect(child.events.items.some((event) => event.type === 'stdin-closed' || event.type === 'signal')).toBe(true);
    expect(alive(child.pid)).toBe(false);
    expect(await portOpen(relay)).toBe(false);
    expect(h.client.generation).toBe(2);
  });

  it('kills an engine that ignores termination after 3 s', async () => {
    // Both gentle ways of ending the child are disabled, which leaves only the forced kill.
    const h = await harness({ ignoreSigterm: true, onStdinClose: 'stay' });
    const child = await h.start();
    // Faked after the start but before the stop, so the stop's 3,000 ms wait runs on the
    // controlled clock: at 2,999 the child still lives, and one more millisecond brings the kill.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let stopped = false;
    const stop = h.client.stop().then(() => (stopped = true));
    await child.waitForEvent('signal').catch(() => undefined);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(stopped).toBe(false);
    expect(alive(child.pid)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await stop;
    expect(alive(child.pid)).toBe(false);
  });

  it('advances the generation even when nothing runs', async () => {
    const h = await harness();
    await h.client.stop();
    await h.client.stop();
    // Each stop invalidates the generation unconditionally, counting 0, 1, 2 without a start in
    // between.
    expect(h.client.generation).toBe(2);
  });
});
