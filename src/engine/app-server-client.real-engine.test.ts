// The installed engine started through the host's own client, relay and launch environment, against
// the stand-in model, inside the loopback-only namespace.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerRequestClearReason } from '../contracts/conversation.js';
import { addFilePatch, applyPatch, execCommand, startModelServer, textReply, upstreamError, type ModelServer } from '../../testing/model-server.js';
import { ENGINE_ENTRY, makeEngineHome, realEngineAllowed, TEST_MODEL_SLUG, testModelCatalog } from '../../testing/real-engine.js';
import { WatchedList } from '../../testing/watched-list.js';
import { AppServerClient, AppServerResponseError, type AppServerNotification, type AppServerServerRequest } from './app-server-client.js';

const allowed = realEngineAllowed();
/**
 * At 37 characters with hyphens, this value cannot match the 73-character pattern checked further
 * down, so the account token and the engine's local one cannot be mistaken for each other there.
 */
const ACCOUNT_TOKEN = 'account-runtime-token-for-the-service';
/**
 * Bounds the whole of `beforeAll` and, separately, each wait for a turn to complete.
 */
const TURN_TIMEOUT_MS = 60_000;

/**
 * All four client callbacks push into one list, so entries of different kinds keep their order of
 * arrival; `kind` tells them apart.
 */
type Entry =
  | { kind: 'notification'; message: AppServerNotification }
  | { kind: 'request'; message: AppServerServerRequest }
  | { kind: 'cleared'; message: AppServerServerRequest; reason: ServerRequestClearReason }
  | { kind: 'diagnostic'; level: string; text: string };

/** Processes whose environment names this engine home: the entry script, the native engine and what it runs. */
function engineProcesses(home: string): Array<{ pid: number; environ: string; cmdline: string }> {
  const found: Array<{ pid: number; environ: string; cmdline: string }> = [];
  for (const name of readdirSync('/proc')) {
    // Only numeric names under `/proc` are processes. The test's own process is left out, so it
    // never counts as one of the engine's.
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const environ = readFileSync(`/proc/${name}/environ`, 'utf8');
      // Variables in `environ` are separated by NUL and compared whole, so a home ending in
      // `codex-home` does not match one ending in `codex-home2`.
      if (environ.split('\0').includes(`CODEX_HOME=${home}`)) {
        // Read inside the same `try`: a process that exits between the two reads is dropped, not
        // recorded without its command line.
        found.push({ pid: Number(name), environ, cmdline: readFileSync(`/proc/${name}/cmdline`, 'utf8') });
      }
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/**
 * Never rejects: a refused connection is the answer false. A successful probe is destroyed at once
 * so it leaves no connection behind.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

// The tests share one client, thread and log and must run in order: the first sets `threadId`, the
// last stops the client.
describe.skipIf(!allowed)('the real engine through the host client', () => {
  let model: ModelServer;
  let client: AppServerClient;
  let engineHome: { home: string; dispose: () => void };
  let workspace: string;
  let threadId: string;
  // Not emptied between tests, so a lookup has to be tied to its turn, by filter or by a check on
  // what it found.
  const log = new WatchedList<Entry>();

  beforeAll(async () => {
    engineHome = await makeEngineHome('engine-client');
    workspace = path.join(engineHome.home, 'workspace');
    mkdirSync(workspace, { recursive: true });
    const catalog = path.join(engineHome.home, 'managed-models.json');
    writeFileSync(catalog, JSON.stringify(testModelCatalog()));
    model = await startModelServer();
    client = new AppServerClient({
      onNotification: (message) => log.push({ kind: 'notification', message }),
      onServerRequest: (message) => {
        log.push({ kind: 'request', message });
        // The request is logged before this test, so one that is declined with false still leaves
        // an entry.
        if (message.method !== 'item/commandExecution/requestApproval' && message.method !== 'item/fileChange/requestApproval') return false;
        // Approvals are answered through the client, after the host has seen them.
        setImmediate(() => client.respond(message.id, { decision: 'accept' }));
        // Returned before the answer goes out, because `setImmediate` runs its callback only after
        // the current one has finished.
        return true;
      },
      onServerRequestCleared: (message, reason) => log.push({ kind: 'cleared', message, reason }),
      onDiagnostic: (level, text) => log.push({ kind: 'diagnostic', level, text }),
    });
    await client.start({
      executable: ENGINE_ENTRY,
      cwd: workspace,
      codexHome: path.join(engineHome.home, 'codex-home'),
      serverBaseUrl: model.baseUrl,
      runtimeToken: ACCOUNT_TOKEN,
      resolveRuntimeToken: () => ACCOUNT_TOKEN,
      modelCatalogPath: catalog,
    });
  }, TURN_TIMEOUT_MS);

  // The optional calls cover a `beforeAll` that failed halfway. The client stops first, while its
  // upstream and home still exist; after a full run this is its second stop.
  afterAll(async () => {
    await client?.stop();
    await model?.close();
    engineHome?.dispose();
  });

  const notifications = (turnId: string) =>
    log.items.flatMap((entry) => {
      if (entry.kind !== 'notification') return [];
      // Notifications name their turn in one of two ways, as `turnId` or as `turn.id`; those with
      // neither are left out.
      const params = entry.message.params as { turnId?: string; turn?: { id?: string } };
      return params?.turnId === turnId || params?.turn?.id === turnId ? [entry.message] : [];
    });

  // Needs `threadId` set and the model's replies queued beforehand. It resolves for a failed turn
  // too, since that also ends in `turn/completed`, so callers check the status themselves.
  async function runTurn(text: string): Promise<{ turnId: string; completed: Record<string, any> }> {
    const started = (await client.request('turn/start', { threadId, input: [{ type: 'text', text }] })) as { turn: { id: string } };
    const turnId = started.turn.id;
    const entry = await log.wait(
      (item) => item.kind === 'notification' && item.message.method === 'turn/completed' && (item.message.params as any)?.turn?.id === turnId,
      TURN_TIMEOUT_MS,
      `completion of ${text}`,
    );
    return { turnId, completed: (entry as { message: AppServerNotification }).message.params as Record<string, any> };
  }

  it('shakes hands and starts a thread of the managed provider', async () => {
    expect(client.running).toBe(true);
    const result = (await client.request('thread/start', { cwd: workspace, model: TEST_MODEL_SLUG, approvalPolicy: 'untrusted', sandbox: 'workspace-write' })) as {
      thread: { id: string; modelProvider: string };
    };
    // Kept for every later turn and for the checks that requests and notices name this thread.
    threadId = result.thread.id;
    expect(result.thread.modelProvider).toBe('taverel');
    await expect(client.request('no/such/method', {})).rejects.toSatisfy(
      (error: unknown) => error instanceof AppServerResponseError && error.code === -32600,
    );
  });

  it('streams a reply as several deltas', async () => {
    model.endpoint.enqueue(textReply(['Hel', 'lo ', 'there']));
    const { turnId, completed } = await runTurn('say hello');
    expect(completed.turn.status).toBe('completed');
    const deltas = notifications(turnId).filter((message) => message.method === 'item/agentMessage/delta');
    // Compared piece by piece: a merged 'Hello ' would fail although the full text is the same.
    expect(deltas.map((message) => (message.params as { delta: string }).delta)).toEqual(['Hel', 'lo ', 'there']);
    // The host counts a thread's started turns from this notice, so it must name the thread.
    const started = notifications(turnId).filter((message) => message.method === 'turn/started');
    // Comparing with a one-element list also proves that the start was announced exactly once.
    expect(started.map((message) => (message.params as { threadId?: string }).threadId)).toEqual([threadId]);
  });

  it('asks before running a command and runs it once the client approves', async () => {
    // One turn takes two replies: the first asks for the command, the second closes the turn after
    // it has run.
    model.endpoint.enqueue({ output: [execCommand('echo approved > made.txt')] }, textReply('ran'));
    const { turnId, completed } = await runTurn('run it');
    expect(completed.turn.status).toBe('completed');
    // `find` returns the first such request of the whole log, so the `turnId` check below also
    // proves that no earlier turn asked for a command.
    const request = log.items.find((entry) => entry.kind === 'request' && entry.message.method === 'item/commandExecution/requestApproval');
    expect(request).toMatchObject({ message: { params: { threadId, turnId } } });
    expect(log.items).toContainEqual({ kind: 'cleared', message: (request as { message: AppServerServerRequest }).message, reason: 'client-responded' });
    // The command names a relative path, so finding the file here shows that it ran in the
    // thread's `cwd`.
    expect(readFileSync(path.join(workspace, 'made.txt'), 'utf8')).toBe('approved\n');
  });

  it('asks before changing a file and applies the change once the client approves', async () => {
    model.endpoint.enqueue({ output: [applyPatch(addFilePatch('notes.txt', ['first', 'second']))] }, textReply('patched'));
    const { turnId, completed } = await runTurn('patch it');
    expect(completed.turn.status).toBe('completed');
    const request = log.items.find((entry) => entry.kind === 'request' && entry.message.method === 'item/fileChange/requestApproval');
    expect(request).toMatchObject({ message: { params: { threadId, turnId } } });
    expect(readFileSync(path.join(workspace, 'notes.txt'), 'utf8')).toBe('first\nsecond\n');
    expect(notifications(turnId).some((message) => message.method === 'item/completed' && (message.params as any).item?.type === 'fileChange')).toBe(true);
  });

  it('fails a turn on an upstream error, and the next turn works', async () => {
    model.endpoint.enqueue(upstreamError(500, 'upstream exploded'));
    const failed = await runTurn('fail please');
    expect(failed.completed.turn.status).toBe('failed');
    expect(notifications(failed.turnId).some((message) => message.method === 'error')).toBe(true);
    // Sent on the same thread, so it shows that the failed turn did not block it.
    model.endpoint.enqueue(textReply(['back ', 'again']));
    const next = await runTurn('try again');
    expect(next.completed.turn.status).toBe('completed');
  });

  it('showed the account token upstream and never the local one', () => {
    // Undefined if no engine process carries the variable, in which case the next check fails
    // before `local` is used.
    const local = engineProcesses(path.join(engineHome.home, 'codex-home'))
      .flatMap((process) => process.environ.split('\0'))
      .find((variable) => variable.startsWith('TAVEREL_RUNTIME_TOKEN='))
      ?.slice('TAVEREL_RUNTIME_TOKEN='.length);
    expect(local).toMatch(/^.{9}[0-9a-f]{64}$/);
    // Keeps the loop below from passing on an empty list. The turns above queued 1 + 2 + 2 + 1 + 1
    // = 7 replies.
    expect(model.endpoint.requests.length).toBeGreaterThanOrEqual(6);
    for (const request of model.endpoint.requests) {
      expect(request.headers.authorization).toBe(`Bearer ${ACCOUNT_TOKEN}`);
      expect(JSON.stringify(request)).not.toContain(local!);
    }
  });

  it('stops with no engine process and no relay port left', async () => {
    const home = path.join(engineHome.home, 'codex-home');
    // Taken before the stop, because the process ids and the relay's port can only be learned
    // while the engine runs.
    const running = engineProcesses(home);
    expect(running.length).toBeGreaterThan(0);
    const baseUrl = running
      .flatMap((process) => process.cmdline.split('\0'))
      .find((argument) => argument.startsWith('model_providers.taverel.base_url='))!;
    // The argument's value is a quoted string, so `JSON.parse` removes the quotes before the URL
    // is read.
    const port = Number(new URL(JSON.parse(baseUrl.slice('model_providers.taverel.base_url='.length)) as string).port);
    // Without this, the closed port after the stop would prove nothing, as a wrong number would
    // look closed too.
    expect(await portOpen(port)).toBe(true);

    await client.stop();
    expect(client.running).toBe(false);
    expect(engineProcesses(home)).toEqual([]);
    // Checks the ids as well, since the scan skips processes whose environment it cannot read,
    // while an exited but unreaped one still has its `/proc` entry.
    for (const { pid } of running) expect(existsSync(`/proc/${pid}`)).toBe(false);
    expect(await portOpen(port)).toBe(false);
    // Covers the whole run, so the turn that failed on purpose must not have produced an error
    // diagnostic either.
    expect(log.items.filter((entry) => entry.kind === 'diagnostic' && entry.level === 'error')).toEqual([]);
  });
});
