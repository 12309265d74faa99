// The web shell's one HTTP server: bound to 127.0.0.1 on the port it is asked for when that is
// free, else on a random one, it serves the built window, mounts each private scheme `name://rest`
// under `/name/rest`, and hands the bridge's WebSocket upgrades on. Requests that name another host (a rebound DNS name, say) are refused outright.
import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Duplex } from 'node:stream';
import type { SchemeHandler } from '../desktop-platform.js';

export const LOOPBACK_HOST = '127.0.0.1';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** Headers of everything the window itself is made of: never framed, never sniffed, never cached stale. */
const PAGE_HEADERS: Record<string, string> = {
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cache-Control': 'no-cache',
};

/**
 * Added to every scheme response: a scheme document gets an opaque origin of its own, as it would
 * under a real custom scheme, so a page shown in the window can never act as the window's origin.
 */
const SCHEME_SANDBOX =
  'sandbox allow-scripts allow-forms allow-popups allow-modals allow-downloads allow-pointer-lock allow-presentation';

/**
 * How long a client may take over a request. The page is on this machine and sends a request in
 * one go; a socket that dawdles is not the window, and must not hold a connection for Node's
 * default minute. Media answers stream for as long as they need: these bound the request only.
 */
export const LOOPBACK_TIMEOUTS: LoopbackTimeouts = { headersMs: 5_000, requestMs: 30_000, checkIntervalMs: 1_000 };

export interface LoopbackTimeouts {
  /** Until the request's headers are complete. */
  headersMs: number;
  /** Until the whole request (body included) has arrived. */
  requestMs: number;
  /** How often open connections are checked against both. */
  checkIntervalMs: number;
}

export interface LoopbackServerOptions {
  timeouts?: LoopbackTimeouts;
  /** Folder of the built window (holding index.html), or none to serve `fallbackPage`. */
  pageRoot: () => string | undefined;
  /** The small page served while no built window exists. */
  fallbackPage: () => string;
  schemeHandler: (scheme: string) => SchemeHandler | undefined;
  onUpgrade: (request: http.IncomingMessage, socket: Duplex, head: Buffer) => void;
}

function within(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

export function answerEmpty(response: http.ServerResponse, status: number, headers: Record<string, string> = {}): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, { 'Content-Length': '0', ...headers });
  response.end();
}

/**
 * Answers one request of a private scheme from its handler, which sees the canonical address
 * `received`; the handler's body streams to the client as it is read, never held whole. `policy`,
 * when given, is added to the answer's content security policy.
 */
export async function answerScheme(
  received: string,
  handler: SchemeHandler,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  policy?: string,
  dropHeaders: readonly string[] = [],
): Promise<void> {
  const method = request.method ?? 'GET';
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || name === 'host' || dropHeaders.includes(name)) continue;
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
  }
  const abort = new AbortController();
  response.on('close', () => abort.abort());
  const hasBody = method !== 'GET' && method !== 'HEAD';
  let fetchRequest: Request;
  try {
    fetchRequest = new Request(received, {
      method,
      headers,
      signal: abort.signal,
      ...(hasBody ? { body: Readable.toWeb(request) as ReadableStream<Uint8Array>, duplex: 'half' } : {}),
    } as RequestInit);
  } catch {
    answerEmpty(response, 400);
    return;
  }
  // A handler decides on the address it is given: one the parser would rewrite (dot segments, say)
  // is not the address that was asked for, and never reaches it. A browser sends none such.
  if (fetchRequest.url !== received) {
    answerEmpty(response, 400);
    return;
  }
  let answer: Response;
  try {
    answer = await handler(fetchRequest);
  } catch {
    answerEmpty(response, 500);
    return;
  }
  const outgoing: Record<string, string | string[]> = {};
  answer.headers.forEach((value, name) => {
    if (name === 'set-cookie') return;
    outgoing[name] = value;
  });
  if (policy !== undefined) {
    const csp = outgoing['content-security-policy'];
    outgoing['content-security-policy'] = csp ? [String(csp), policy] : policy;
  }
  outgoing['x-content-type-options'] = 'nosniff';
  response.writeHead(answer.status, outgoing);
  if (!answer.body || method === 'HEAD') {
    await answer.body?.cancel().catch(() => undefined);
    response.end();
    return;
  }
  const body = Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream<Uint8Array>);
  body.on('error', () => response.destroy());
  response.on('close', () => body.destroy());
  body.pipe(response);
}

export class LoopbackServer {
  private readonly server: http.Server;
  private listeningPort = 0;
  /** Connections handed on as WebSockets; the HTTP server no longer counts them as its own. */
  private readonly upgraded = new Set<Duplex>();

  constructor(private readonly options: LoopbackServerOptions) {
    const timeouts = options.timeouts ?? LOOPBACK_TIMEOUTS;
    this.server = http.createServer(
      { headersTimeout: timeouts.headersMs, requestTimeout: timeouts.requestMs, connectionsCheckingInterval: timeouts.checkIntervalMs },
      (request, response) => {
        this.route(request, response).catch(() => answerEmpty(response, 500));
      },
    );
    this.server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      if (!this.ownHost(request)) {
        socket.destroy();
        return;
      }
      this.upgraded.add(socket);
      socket.once('close', () => this.upgraded.delete(socket));
      this.options.onUpgrade(request, socket, head);
    });
    this.server.on('clientError', (_error, socket) => socket.destroy());
  }

  /** Listens on `preferredPort` when it is free (any port that is not a whole number in 1–65535 is none), else on a random one. */
  async start(preferredPort?: number): Promise<void> {
    const preferred = preferredPort !== undefined && Number.isInteger(preferredPort) && preferredPort > 0 && preferredPort < 65_536 ? preferredPort : undefined;
    if (preferred === undefined || !(await this.listen(preferred).then(() => true, () => false))) await this.listen(0);
    this.listeningPort = (this.server.address() as AddressInfo).port;
  }

  private listen(port: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, LOOPBACK_HOST, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
  }

  get port(): number {
    return this.listeningPort;
  }

  get origin(): string {
    return `http://${LOOPBACK_HOST}:${this.listeningPort}`;
  }

  /** The address the server is bound to, as the operating system reports it. */
  address(): AddressInfo {
    return this.server.address() as AddressInfo;
  }

  async close(): Promise<void> {
    if (!this.server.listening) return;
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    // The bridge has said goodbye by now; a page that does not answer its close must not hold the quit.
    for (const socket of this.upgraded) socket.destroy();
    await closed;
  }

  private ownHost(request: http.IncomingMessage): boolean {
    return request.headers.host === `${LOOPBACK_HOST}:${this.listeningPort}`;
  }

  private async route(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    if (!this.ownHost(request)) {
      answerEmpty(response, 421);
      return;
    }
    const target = request.url ?? '/';
    const queryAt = target.indexOf('?');
    const rawPath = queryAt === -1 ? target : target.slice(0, queryAt);
    const first = rawPath.split('/')[1] ?? '';
    const handler = first ? this.options.schemeHandler(first) : undefined;
    if (handler) {
      // `/name/rest?query` stands for `name://rest?query`.
      const rest = rawPath.slice(first.length + 2) + (queryAt === -1 ? '' : target.slice(queryAt));
      await answerScheme(`${first}://${rest}`, handler, request, response, SCHEME_SANDBOX);
      return;
    }
    await this.serveStatic(rawPath, request, response);
  }

  private async serveStatic(rawPath: string, request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const method = request.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      answerEmpty(response, 405, { Allow: 'GET, HEAD' });
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      answerEmpty(response, 400);
      return;
    }
    if (decoded.includes('\0')) {
      answerEmpty(response, 400);
      return;
    }
    const root = this.options.pageRoot();
    if (!root) {
      if (decoded !== '/' && decoded !== '/index.html') {
        answerEmpty(response, 404, PAGE_HEADERS);
        return;
      }
      const page = Buffer.from(this.options.fallbackPage(), 'utf8');
      response.writeHead(200, { ...PAGE_HEADERS, 'Content-Type': CONTENT_TYPES['.html'] as string, 'Content-Length': String(page.length) });
      response.end(method === 'HEAD' ? undefined : page);
      return;
    }
    const file = await this.resolveFile(root, decoded);
    if (!file) {
      answerEmpty(response, 404, PAGE_HEADERS);
      return;
    }
    const type = CONTENT_TYPES[path.extname(file.path).toLowerCase()] ?? 'application/octet-stream';
    response.writeHead(200, { ...PAGE_HEADERS, 'Content-Type': type, 'Content-Length': String(file.size) });
    if (method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(file.path);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  }

  /** A regular file inside the window's folder (links resolved and kept inside it), or none. */
  private async resolveFile(root: string, decoded: string): Promise<{ path: string; size: number } | undefined> {
    try {
      const realRoot = await fs.realpath(root);
      let candidate = path.resolve(realRoot, `.${decoded}`);
      if (!within(realRoot, candidate)) return undefined;
      let stat = await fs.stat(candidate);
      if (stat.isDirectory()) {
        candidate = path.join(candidate, 'index.html');
        stat = await fs.stat(candidate);
      }
      const real = await fs.realpath(candidate);
      if (!within(realRoot, real) || !stat.isFile()) return undefined;
      return { path: real, size: stat.size };
    } catch {
      return undefined;
    }
  }
}
