// A scriptable stand-in for `codex app-server`: newline-delimited JSON-RPC on stdio (one object per
// line, no "jsonrpc" member), for exact and fast engine-link tests.
//
// The child reads its script (a JSON file) from $LUMORA_FAKE_APP_SERVER, else from
// "$CODEX_HOME/fake-app-server.json", so it also starts through the host's own launch, which passes
// nothing of the test's environment but CODEX_HOME. It answers requests by method, emits
// notifications and server requests before or after an answer, after the host answers one of its
// requests, or when the test says so; it can exit, die by a signal, hang, write garbage and stderr,
// and ignore SIGTERM. Over a control socket it reports to the test what it received.
//
// Test side: `const fake = await FakeAppServer.start({ script })`, then either `fake.spawn()` (with
// a `LineClient`) or give the host's client `executable: FAKE_APP_SERVER_ENTRY` (a script entry,
// run by Node like the engine's own) and `codexHome: fake.home`; `await fake.nextProcess()` gives
// the running child's handle.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { LineMessage, RequestId } from './line-client.js';
import { WatchedList } from './watched-list.js';
import { errorMessage } from '../src/base/errors.js';

/** One message as it travels on the wire. */
export type WireMessage = LineMessage;
export type { RequestId };

/** Something the fake does, in script order. */
export type FakeAction =
  | { notify: string; params?: unknown }
  /** A server request; `then` runs once the host answers it (result or error). */
  | { request: string; params?: unknown; id?: RequestId; then?: FakeAction[] }
  /** A raw line on stdout (garbage unless it is JSON); `newline: false` leaves the line open. */
  | { write: string; newline?: boolean }
  /** The bytes of a file on stdout as they are read, as fast as the host takes them. */
  | { stream: string }
  | { stderr: string }
  /** Wait before the next action. */
  | { wait: number }
  | { exit: number }
  /** End by this signal, as a crash would. */
  | { die: NodeJS.Signals }
  /** From now on answer nothing (requests are still recorded); the process stays alive. */
  | { hang: true };

/** The answer to one request. Without result or error the answer is an empty result. */
export interface FakeAnswer {
  result?: unknown;
  error?: { code: number; message: string; data?: unknown };
  /** Answer after this many milliseconds. */
  delayMs?: number;
  /** Never answer. */
  never?: boolean;
  /** Run before the answer is written. */
  before?: FakeAction[];
  /** Run after the answer is written. */
  after?: FakeAction[];
}

export interface FakeScript {
  /**
   * Answers by method. A list answers successive calls in turn and repeats its last entry.
   * "initialize" answers like the engine unless scripted; any other method that is not listed is
   * refused as the engine refuses an unknown method (-32600).
   */
  methods?: Record<string, FakeAnswer | FakeAnswer[]>;
  /** Run once at start, before any input is read. */
  onStart?: FakeAction[];
  /** Run when the host sends this notification (for example "initialized"). */
  onNotification?: Record<string, FakeAction[]>;
  /** What to do when stdin closes: exit with code 0 (the default) or stay. */
  onStdinClose?: 'exit' | 'stay';
  /** Record SIGTERM and keep running; only SIGKILL ends the process then. */
  ignoreSigterm?: boolean;
  /** Unix socket of the test's control server; set by `FakeAppServer`. */
  control?: string;
}

/** Messages from the child to the test. */
export type FakeEvent =
  | { type: 'hello'; pid: number; argv: string[]; env: Record<string, string> }
  | { type: 'received'; message: WireMessage }
  | { type: 'garbage'; line: string }
  | { type: 'signal'; signal: NodeJS.Signals }
  | { type: 'stdin-closed' };

/** Messages from the test to the child. */
export type FakeCommand = { type: 'act'; actions: FakeAction[] } | { type: 'answer'; method: string; answer: FakeAnswer | FakeAnswer[] };

export const FAKE_SCRIPT_VARIABLE = 'LUMORA_FAKE_APP_SERVER';
export const FAKE_SCRIPT_FILE = 'fake-app-server.json';
const HERE = path.dirname(fileURLToPath(import.meta.url));
/** A script entry that starts this fake with Node alone (it loads the TypeScript itself). */
export const FAKE_APP_SERVER_ENTRY = path.join(HERE, 'fake-app-server-entry.mjs');

/** The engine's refusal of a method it does not know. */
export function unknownMethodError(method: string): { code: number; message: string } {
  return { code: -32600, message: `Invalid request: unknown variant \`${method}\`` };
}

// ---------------------------------------------------------------------------------------------
// The child process.
// ---------------------------------------------------------------------------------------------

function readScript(): FakeScript {
  const file = process.env[FAKE_SCRIPT_VARIABLE] || (process.env.CODEX_HOME ? path.join(process.env.CODEX_HOME, FAKE_SCRIPT_FILE) : '');
  if (!file || !existsSync(file)) return {};
  return JSON.parse(readFileSync(file, 'utf8')) as FakeScript;
}

function connectControl(socketPath: string | undefined): Promise<net.Socket | undefined> {
  if (!socketPath) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(undefined));
  });
}

/**
 * What an engine with an empty configuration and no plugins answers to the configuration and plugin
 * requests every engine start sends; a script's own answers take their place.
 */
const ENGINE_DEFAULTS: Record<string, unknown> = {
  'config/read': { config: {}, origins: {}, layers: [{ name: { type: 'user' }, version: 'fake-user-layer', config: {} }] },
  'config/batchWrite': { status: 'ok', version: 'fake-user-layer' },
  'config/mcpServer/reload': {},
  'plugin/list': { marketplaces: [] },
};

/** Runs the fake on this process's stdio until the script ends it. */
export async function runFakeAppServer(script: FakeScript = readScript()): Promise<void> {
  const control = await connectControl(script.control);
  const answers = new Map<string, FakeAnswer[]>();
  const calls = new Map<string, number>();
  const awaitingAnswer = new Map<RequestId, FakeAction[]>();
  for (const [method, answer] of Object.entries(script.methods ?? {})) answers.set(method, Array.isArray(answer) ? answer : [answer]);
  let hung = false;
  let nextServerRequestId = 1;
  let queue: Promise<void> = Promise.resolve();
  // Keeps the process alive when it hangs, stays after stdin closed or ignores SIGTERM.
  const keepAlive = setInterval(() => undefined, 1 << 30);

  const report = (event: FakeEvent): void => {
    control?.write(`${JSON.stringify(event)}\n`);
  };
  const writeLine = (text: string): Promise<void> => new Promise((resolve) => process.stdout.write(text, () => resolve()));
  const send = (message: WireMessage): Promise<void> => writeLine(`${JSON.stringify(message)}\n`);
  const streamFile = (file: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const bytes = createReadStream(file, { highWaterMark: 1 << 16 });
      bytes.once('error', reject);
      bytes.once('end', resolve);
      bytes.pipe(process.stdout, { end: false });
    });
  const flushControl = (): Promise<void> =>
    new Promise((resolve) => {
      if (!control || control.destroyed) return resolve();
      control.end(() => resolve());
      setTimeout(resolve, 500).unref();
    });
  let finishing = false;
  const finish = async (end: () => void): Promise<void> => {
    finishing = true;
    await writeLine('');
    await flushControl();
    clearInterval(keepAlive);
    end();
  };

  const run = async (actions: FakeAction[] | undefined): Promise<void> => {
    for (const action of actions ?? []) {
      if ('notify' in action) await send({ method: action.notify, ...(action.params === undefined ? {} : { params: action.params }) });
      else if ('request' in action) {
        const id = action.id ?? nextServerRequestId++;
        if (action.then) awaitingAnswer.set(id, action.then);
        await send({ id, method: action.request, params: action.params ?? {} });
      } else if ('write' in action) await writeLine(action.newline === false ? action.write : `${action.write}\n`);
      else if ('stream' in action) await streamFile(action.stream);
      else if ('stderr' in action) await new Promise<void>((resolve) => process.stderr.write(action.stderr, () => resolve()));
      else if ('wait' in action) await new Promise((resolve) => setTimeout(resolve, action.wait));
      else if ('exit' in action) await finish(() => process.exit(action.exit));
      else if ('die' in action) {
        const signal = action.die;
        await finish(() => {
          process.removeAllListeners(signal);
          process.kill(process.pid, signal);
        });
      } else if ('hang' in action) hung = true;
    }
  };
  // Actions run one after another across triggers, so a cue never overtakes earlier output.
  const enqueue = (work: () => Promise<void>): void => {
    queue = queue.then(work).catch((error: unknown) => {
      process.stderr.write(`fake app-server: ${errorMessage(error)}\n`);
    });
  };

  const answerFor = (method: string): FakeAnswer | undefined => {
    const list = answers.get(method);
    if (!list || list.length === 0) return undefined;
    const call = calls.get(method) ?? 0;
    calls.set(method, call + 1);
    return list[Math.min(call, list.length - 1)];
  };

  const handleRequest = (message: WireMessage & { id: RequestId; method: string }): void => {
    const scripted = answerFor(message.method);
    const answer: FakeAnswer =
      scripted ??
      (message.method === 'initialize'
        ? { result: { userAgent: 'fake-app-server/0.151.0', codexHome: process.env.CODEX_HOME ?? '', platformFamily: 'unix', platformOs: 'linux' } }
        : message.method in ENGINE_DEFAULTS
          ? { result: ENGINE_DEFAULTS[message.method] }
          : { error: unknownMethodError(message.method) });
    enqueue(async () => {
      await run(answer.before);
      if (answer.never || hung) return;
      const reply: WireMessage = answer.error ? { id: message.id, error: answer.error } : { id: message.id, result: answer.result ?? {} };
      if (answer.delayMs) {
        // A delayed answer does not hold back later messages.
        setTimeout(() => {
          if (!hung) void send(reply).then(() => run(answer.after));
        }, answer.delayMs);
        return;
      }
      await send(reply);
      await run(answer.after);
    });
  };

  control?.setEncoding('utf8');
  if (control) {
    // A reset of the test side's connection reaches the line reader too; its close below ends the process.
    const commands = createInterface({ input: control });
    commands.on('error', () => undefined);
    commands.on('line', (line) => {
      const command = JSON.parse(line) as FakeCommand;
      if (command.type === 'act') {
        enqueue(() => run(command.actions));
      } else {
        answers.set(command.method, Array.isArray(command.answer) ? command.answer : [command.answer]);
        calls.delete(command.method);
      }
    });
    control.on('error', () => undefined);
    // The test side is gone (closed, or its worker died): nothing of this process may outlive it.
    control.on('close', () => {
      if (!finishing) process.exit(0);
    });
  }

  process.on('SIGTERM', () => {
    report({ type: 'signal', signal: 'SIGTERM' });
    if (script.ignoreSigterm) return;
    void finish(() => {
      process.removeAllListeners('SIGTERM');
      process.kill(process.pid, 'SIGTERM');
    });
  });
  process.stdout.on('error', () => undefined);

  report({ type: 'hello', pid: process.pid, argv: process.argv.slice(2), env: { ...process.env } as Record<string, string> });
  enqueue(() => run(script.onStart));

  const input = createInterface({ input: process.stdin });
  input.on('error', () => undefined);
  input.on('line', (line) => {
    if (line.trim() === '') return;
    let message: WireMessage;
    try {
      const parsed = JSON.parse(line) as unknown;
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
      message = parsed as WireMessage;
    } catch {
      report({ type: 'garbage', line });
      return;
    }
    report({ type: 'received', message });
    if (message.method !== undefined && message.id !== undefined) handleRequest(message as WireMessage & { id: RequestId; method: string });
    else if (message.method !== undefined) enqueue(() => run(script.onNotification?.[message.method!]));
    else if (message.id !== undefined && awaitingAnswer.has(message.id)) {
      const then = awaitingAnswer.get(message.id);
      awaitingAnswer.delete(message.id);
      enqueue(() => run(then));
    }
  });
  input.on('close', () => {
    report({ type: 'stdin-closed' });
    if (script.onStdinClose !== 'stay') enqueue(() => finish(() => process.exit(0)));
  });
}

// ---------------------------------------------------------------------------------------------
// The test side.
// ---------------------------------------------------------------------------------------------

/** One running fake process as seen over its control connection. */
export class FakeAppServerProcess {
  readonly events = new WatchedList<FakeEvent>();
  pid = 0;
  argv: string[] = [];
  env: Record<string, string> = {};
  /** Resolves when the control connection ends (the process exited or closed it). */
  readonly disconnected: Promise<void>;

  constructor(private readonly socket: net.Socket) {
    this.disconnected = new Promise((resolve) => socket.once('close', () => resolve()));
    void this.disconnected.then(() => this.events.close(new Error(`fake app-server ${this.pid} is gone`)));
  }

  accept(event: FakeEvent): void {
    if (event.type === 'hello') {
      this.pid = event.pid;
      this.argv = event.argv;
      this.env = event.env;
    }
    this.events.push(event);
  }

  /** Every message the host wrote, in order. */
  get received(): WireMessage[] {
    return this.events.items.flatMap((event) => (event.type === 'received' ? [event.message] : []));
  }

  /** Requests the host sent with this method. */
  requests(method: string): WireMessage[] {
    return this.received.filter((message) => message.method === method && message.id !== undefined);
  }

  waitForReceived(match: (message: WireMessage) => boolean, timeoutMs = 10_000, description = 'message from the host'): Promise<WireMessage> {
    return this.events
      .wait((event) => event.type === 'received' && match(event.message), timeoutMs, description)
      .then((event) => (event as { message: WireMessage }).message);
  }

  waitForRequest(method: string, timeoutMs = 10_000): Promise<WireMessage> {
    return this.waitForReceived((message) => message.method === method && message.id !== undefined, timeoutMs, `"${method}" request`);
  }

  waitForNotification(method: string, timeoutMs = 10_000): Promise<WireMessage> {
    return this.waitForReceived((message) => message.method === method && message.id === undefined, timeoutMs, `"${method}" notification`);
  }

  /** The host's answer (result or error) to the fake's server request with this id. */
  waitForResponse(id: RequestId, timeoutMs = 10_000): Promise<WireMessage> {
    return this.waitForReceived((message) => message.id === id && message.method === undefined, timeoutMs, `answer to server request ${id}`);
  }

  waitForEvent(type: FakeEvent['type'], timeoutMs = 10_000): Promise<FakeEvent> {
    return this.events.wait((event) => event.type === type, timeoutMs, `"${type}" event`);
  }

  /** Runs these actions now, after whatever the fake is still doing. */
  act(...actions: FakeAction[]): void {
    this.command({ type: 'act', actions });
  }

  notify(method: string, params?: unknown): void {
    this.act({ notify: method, params });
  }

  request(method: string, params: unknown, id: RequestId, then?: FakeAction[]): void {
    this.act({ request: method, params, id, ...(then ? { then } : {}) });
  }

  /** Replaces the answers for one method from now on. */
  setAnswer(method: string, answer: FakeAnswer | FakeAnswer[]): void {
    this.command({ type: 'answer', method, answer });
  }

  private command(command: FakeCommand): void {
    this.socket.write(`${JSON.stringify(command)}\n`);
  }
}

export interface FakeAppServerOptions {
  script?: FakeScript;
  /** The folder for the script file (and the engine home given to the host); a fresh one by default. */
  home?: string;
}

export interface FakeSpawnCommand {
  command: string;
  args: string[];
  env: Record<string, string>;
}

/** The test's end of the fake: the script file, the control socket and the processes that connected. */
export class FakeAppServer {
  readonly processes = new WatchedList<FakeAppServerProcess>();
  private readonly children = new Set<ChildProcessWithoutNullStreams>();
  private readonly sockets = new Set<net.Socket>();

  private constructor(
    readonly home: string,
    private readonly ownsHome: boolean,
    private readonly controlDir: string,
    private readonly server: net.Server,
    private script: FakeScript,
  ) {}

  static async start(options: FakeAppServerOptions = {}): Promise<FakeAppServer> {
    // A short folder of its own: Unix socket paths are limited to about 100 bytes.
    const controlDir = await mkdtemp(path.join(tmpdir(), 'lumora-fake-'));
    const home = options.home ?? controlDir;
    mkdirSync(home, { recursive: true });
    const socketPath = path.join(controlDir, 'control.sock');
    const server = net.createServer();
    const fake = new FakeAppServer(home, options.home === undefined, controlDir, server, { ...options.script, control: socketPath });
    server.on('connection', (socket) => {
      fake.sockets.add(socket);
      socket.once('close', () => fake.sockets.delete(socket));
      const handle = new FakeAppServerProcess(socket);
      let announced = false;
      socket.setEncoding('utf8');
      createInterface({ input: socket }).on('line', (line) => {
        handle.accept(JSON.parse(line) as FakeEvent);
        if (!announced) {
          announced = true;
          fake.processes.push(handle);
        }
      });
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => resolve());
    });
    fake.writeScript();
    return fake;
  }

  get scriptPath(): string {
    return path.join(this.home, FAKE_SCRIPT_FILE);
  }

  /** Replaces the script for the processes started from now on. */
  setScript(script: FakeScript): void {
    this.script = { ...script, control: this.script.control };
    this.writeScript();
  }

  /** How to start the fake directly (the host's launch finds the script through CODEX_HOME instead). */
  spawnCommand(): FakeSpawnCommand {
    return {
      command: process.execPath,
      args: [FAKE_APP_SERVER_ENTRY],
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', CODEX_HOME: this.home, [FAKE_SCRIPT_VARIABLE]: this.scriptPath },
    };
  }

  /** Starts a fake process with piped stdio; `close` kills what is left. */
  spawn(extraArgs: string[] = []): ChildProcessWithoutNullStreams {
    const { command, args, env } = this.spawnCommand();
    const child = spawn(command, [...args, ...extraArgs], { env, stdio: ['pipe', 'pipe', 'pipe'] });
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    return child;
  }

  /** The n-th process (counted from 0) that connected, once it has. */
  process(index: number, timeoutMs = 10_000): Promise<FakeAppServerProcess> {
    let seen = -1;
    return this.processes.wait(() => ++seen === index, timeoutMs, `fake app-server process ${index}`);
  }

  /** The next process to connect after those already connected. */
  nextProcess(timeoutMs = 10_000): Promise<FakeAppServerProcess> {
    return this.process(this.processes.items.length, timeoutMs);
  }

  /** Kills the children it spawned, drops every control connection and removes its files. */
  async close(): Promise<void> {
    for (const child of this.children) child.kill('SIGKILL');
    for (const socket of this.sockets) socket.destroy();
    this.processes.close(new Error('fake app-server control closed'));
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    rmSync(this.controlDir, { recursive: true, force: true });
    if (!this.ownsHome) rmSync(this.scriptPath, { force: true });
  }

  private writeScript(): void {
    writeFileSync(this.scriptPath, JSON.stringify(this.script));
  }
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) void runFakeAppServer();
