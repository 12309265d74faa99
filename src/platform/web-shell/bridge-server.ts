// The bridge endpoint of the web shell. Every window gets a fresh random key; only a WebSocket that
// presents a live window's key, from the shell's own origin, is accepted, and every call on it is
// attributed to that window. Frames inside a page never hold the key, so they never get in.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import {
  BRIDGE_KEY_PARAMETER,
  BRIDGE_PATH,
  BRIDGE_REPLACED_CLOSE_CODE,
  type HostMessage,
  type PageEventName,
  type PageMessage,
  type ShellAskKind,
  type ShellInstruction,
} from '../../contracts/web-shell-protocol.js';

const MAX_MESSAGE_BYTES = 128 * 1024 * 1024;

export interface BridgeServerOptions {
  /** The shell's own origin, e.g. "http://127.0.0.1:41234". */
  origin: () => string;
  onCall: (windowId: number, channel: string, args: unknown[]) => Promise<unknown>;
  onEvent: (windowId: number, name: PageEventName, data: unknown) => void;
  onConnection: (windowId: number, connected: boolean) => void;
  /** Where a host listener's failure on a page's event goes; it never ends the connection or the host. */
  onListenerError?: (error: unknown) => void;
  /** Whether a path typed in an open file or folder dialog can be chosen: "" when it can, else why not. */
  onPathCheck?: (kind: ShellAskKind, options: unknown, path: string) => Promise<string>;
}

interface WindowEntry {
  windowId: number;
  socket: WebSocket | undefined;
  /** Notices sent before the page connected, delivered in order once it does. */
  queued: string[];
  asks: Map<number, (value: unknown) => void>;
  /** What each open ask asked, for the path checks of its dialog. */
  askKinds: Map<number, { kind: ShellAskKind; options: unknown }>;
}

function keyDigest(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** A handler's failure as the one message text the page receives. */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class BridgeServer {
  // Keyed by the key's digest so that looking a key up reveals nothing about other keys' prefixes.
  private readonly byDigest = new Map<string, WindowEntry>();
  private readonly byWindow = new Map<number, { digest: string; entry: WindowEntry }>();
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private askSerial = 0;

  constructor(private readonly options: BridgeServerOptions) {}

  /** Makes the key of a new window. */
  register(windowId: number): string {
    const key = randomBytes(32).toString('base64url');
    const entry: WindowEntry = { windowId, socket: undefined, queued: [], asks: new Map(), askKinds: new Map() };
    const digest = keyDigest(key);
    this.byDigest.set(digest, entry);
    this.byWindow.set(windowId, { digest, entry });
    return key;
  }

  /** Forgets a window: its key stops working and its connection is closed. */
  unregister(windowId: number): void {
    const found = this.byWindow.get(windowId);
    if (!found) return;
    this.byWindow.delete(windowId);
    this.byDigest.delete(found.digest);
    found.entry.socket?.close(1000, 'window closed');
    for (const resolve of found.entry.asks.values()) resolve(undefined);
    found.entry.asks.clear();
    found.entry.askKinds.clear();
  }

  isConnected(windowId: number): boolean {
    return this.byWindow.get(windowId)?.entry.socket?.readyState === WebSocket.OPEN;
  }

  /** Accepts or refuses an upgrade request; anything that is not the bridge with a live key is refused. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const origin = this.options.origin();
    let url: URL;
    try {
      url = new URL(request.url ?? '/', origin);
    } catch {
      refuse(socket, 400, 'Bad Request');
      return;
    }
    if (url.pathname !== BRIDGE_PATH) {
      refuse(socket, 404, 'Not Found');
      return;
    }
    if (request.headers.origin !== origin) {
      refuse(socket, 403, 'Forbidden');
      return;
    }
    const key = url.searchParams.get(BRIDGE_KEY_PARAMETER) ?? '';
    const entry = key ? this.byDigest.get(keyDigest(key)) : undefined;
    if (!entry) {
      refuse(socket, 403, 'Forbidden');
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.attach(entry, ws));
  }

  /** Runs a host listener for something a page did; its failure is reported, never thrown into the socket. */
  private dispatch(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.options.onListenerError?.(error);
    }
  }

  private attach(entry: WindowEntry, ws: WebSocket): void {
    // A reload of the same window, or a second page with its key, replaces its previous connection;
    // what was asked of the page that is gone can no longer be answered.
    const previous = entry.socket;
    entry.socket = ws;
    if (previous && previous !== ws) {
      previous.close(BRIDGE_REPLACED_CLOSE_CODE, 'replaced');
      for (const resolve of entry.asks.values()) resolve(undefined);
      entry.asks.clear();
      entry.askKinds.clear();
    }
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.receive(entry, ws, data.toString());
    });
    ws.on('close', () => {
      if (entry.socket !== ws) return;
      entry.socket = undefined;
      for (const resolve of entry.asks.values()) resolve(undefined);
      entry.asks.clear();
      entry.askKinds.clear();
      if (this.byWindow.get(entry.windowId)?.entry === entry) this.dispatch(() => this.options.onConnection(entry.windowId, false));
    });
    ws.on('error', () => undefined);
    this.dispatch(() => this.options.onConnection(entry.windowId, true));
    const queued = entry.queued.splice(0);
    for (const text of queued) ws.send(text);
  }

  private receive(entry: WindowEntry, ws: WebSocket, text: string): void {
    // A closed window's key is dead, and so is whatever its page still sends while the socket closes.
    if (this.byWindow.get(entry.windowId)?.entry !== entry) return;
    let message: PageMessage;
    try {
      message = JSON.parse(text) as PageMessage;
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    if (message.t === 'call' && Number.isSafeInteger(message.id) && typeof message.channel === 'string') {
      const args = Array.isArray(message.args) ? message.args : [];
      this.options.onCall(entry.windowId, message.channel, args).then(
        (value) => this.reply(ws, { t: 'result', id: message.id, ok: true, value }),
        (error: unknown) => this.reply(ws, { t: 'result', id: message.id, ok: false, message: failureText(error) }),
      );
    } else if (message.t === 'answer' && Number.isSafeInteger(message.id)) {
      const resolve = entry.asks.get(message.id);
      entry.asks.delete(message.id);
      entry.askKinds.delete(message.id);
      resolve?.(message.value);
    } else if (message.t === 'check-path' && Number.isSafeInteger(message.id) && typeof message.path === 'string') {
      // Only the dialog of an ask still open may probe paths, and only as that ask allows.
      const asked = entry.askKinds.get(message.ask);
      const check = this.options.onPathCheck;
      if (!asked || !check) return this.reply(ws, { t: 'path-check', id: message.id, problem: '' });
      check(asked.kind, asked.options, message.path).then(
        (problem) => this.reply(ws, { t: 'path-check', id: message.id, problem }),
        () => this.reply(ws, { t: 'path-check', id: message.id, problem: '' }),
      );
    } else if (message.t === 'event' && typeof message.name === 'string') {
      this.dispatch(() => this.options.onEvent(entry.windowId, message.name, message.data));
    }
  }

  private reply(ws: WebSocket, message: HostMessage): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      if (message.t !== 'result') return;
      text = JSON.stringify({ t: 'result', id: message.id, ok: false, message: failureText(error) });
    }
    ws.send(text);
  }

  private deliver(windowId: number, message: HostMessage): void {
    const found = this.byWindow.get(windowId);
    if (!found) return;
    const text = JSON.stringify(message);
    const socket = found.entry.socket;
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
    else found.entry.queued.push(text);
  }

  /** Pushes a host notice to a window's page. */
  notice(windowId: number, channel: string, payload: unknown): void {
    this.deliver(windowId, payload === undefined ? { t: 'notice', channel } : { t: 'notice', channel, payload });
  }

  instruct(windowId: number, instruction: ShellInstruction): void {
    this.deliver(windowId, { t: 'shell', ...instruction });
  }

  /**
   * Asks a connected page to do something for the host; answers undefined when the page is gone, or
   * at once when `signal` aborts, and then tells the page to close what it shows for the ask.
   */
  ask(windowId: number, kind: ShellAskKind, options: unknown, signal?: AbortSignal): Promise<unknown> {
    const found = this.byWindow.get(windowId);
    if (!found || !this.isConnected(windowId) || signal?.aborted) return Promise.resolve(undefined);
    const id = ++this.askSerial;
    const { entry } = found;
    return new Promise((resolve) => {
      const settle = (value: unknown) => {
        signal?.removeEventListener('abort', abort);
        resolve(value);
      };
      const abort = () => {
        if (!entry.asks.delete(id)) return;
        entry.askKinds.delete(id);
        this.deliver(windowId, { t: 'shell', name: 'cancel-ask', id });
        resolve(undefined);
      };
      entry.asks.set(id, settle);
      entry.askKinds.set(id, { kind, options });
      signal?.addEventListener('abort', abort, { once: true });
      this.deliver(windowId, { t: 'ask', id, kind, options });
    });
  }

  close(): void {
    for (const windowId of [...this.byWindow.keys()]) this.unregister(windowId);
    this.sockets.close();
  }
}
