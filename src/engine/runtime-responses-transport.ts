// The loopback relay between the engine and the account service. The engine holds only a local token
// of this start; the relay checks it, puts the account's runtime token in its place, restores earlier
// generated images in the request history, forwards the request once and streams the answer back
// unchanged. It never retries and never answers on the service's behalf.
import { timingSafeEqual } from 'node:crypto';
import http, { type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ForeignListenerError, isLoopbackPeer } from '../base/loopback-peer.js';
import { UpstreamConnections, type UpstreamHeaders } from './upstream-exchange.js';

export type ResolveHistoryImages = (threadId: string, imageIds: string[]) => Promise<ReadonlyMap<string, string>>;

export interface RuntimeTransportOptions {
  /** The account service address followed by "/v1"; one trailing "/" is ignored. */
  serverBaseUrl: string;
  /** The local token of this start, which the engine must present. */
  runtimeToken: string;
  /** The account's current runtime token, asked once per forwarded request. */
  resolveRuntimeToken?: () => Promise<string> | string;
  /** Told when the upstream answers 401: it refused the credential the relay put in. */
  onCredentialRefused?: () => void;
  resolveImages: ResolveHistoryImages;
}

export interface RuntimeTransport {
  /** Plain HTTP on 127.0.0.1, path "/v1". */
  baseUrl: string;
  /** Stops accepting connections and drops idle ones; exchanges in progress run to their end. */
  close(): void;
}

export const MAX_RUNTIME_REQUEST_BYTES = 134_217_728;
/** Pieces of the answer this large on average are passed on as they came; smaller ones are joined first. */
const LARGE_PIECE_BYTES = 16 * 1024;
const UNREACHABLE_MESSAGE = 'Lumora 无法连接当前 ORV API 服务，请检查连接后重试。';
const INVALID_CREDENTIAL_MESSAGE = 'Runtime 凭据无效，请重新登录后重试。';

const ROUTES: Record<string, string> = {
  '/v1/responses': '/responses',
  '/v1/responses/compact': '/responses/compact',
};

const HOP_BY_HOP = new Set([
  'host',
  'connection',
  'transfer-encoding',
  'content-length',
  'keep-alive',
  'upgrade',
  'proxy-authorization',
  'proxy-authenticate',
  'trailer',
  'te',
]);

/** The headers without the hop-by-hop ones, in either direction. */
export function transportHeaders(headers: IncomingHttpHeaders | UpstreamHeaders): OutgoingHttpHeaders {
  const named = new Set<string>();
  const connection = headers.connection;
  for (const value of Array.isArray(connection) ? connection : connection ? [connection] : []) {
    for (const name of value.split(',')) {
      const trimmed = name.trim().toLowerCase();
      if (trimmed) named.add(trimmed);
    }
  }
  const result: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (value === undefined || HOP_BY_HOP.has(lower) || named.has(lower)) continue;
    result[lower] = value;
  }
  return result;
}

export async function startRuntimeResponsesTransport(options: RuntimeTransportOptions): Promise<RuntimeTransport> {
  const upstreamBase = parseServerBaseUrl(options.serverBaseUrl);
  const expected = Buffer.from(`Bearer ${options.runtimeToken}`, 'utf8');
  const credential = options.resolveRuntimeToken ?? (() => options.runtimeToken);
  const upstream = new UpstreamConnections();
  const server = http.createServer((request, response) => {
    void relay(request, response, { expected, upstreamBase, credential, refused: options.onCredentialRefused, resolveImages: options.resolveImages, upstream });
  });
  server.requestTimeout = 0;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (!address || typeof address === 'string') {
    server.close();
    throw new Error('Runtime transport failed to listen');
  }
  return {
    baseUrl: `http://127.0.0.1:${(address as AddressInfo).port}/v1`,
    close() {
      server.close();
      server.closeIdleConnections();
      upstream.close();
    },
  };
}

function parseServerBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('Invalid Runtime server URL');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
    throw new Error('Invalid Runtime server URL');
  }
  return value.endsWith('/') ? value.slice(0, -1) : value;
}

interface RelayContext {
  expected: Buffer;
  upstreamBase: string;
  credential: () => Promise<string> | string;
  refused: (() => void) | undefined;
  resolveImages: ResolveHistoryImages;
  upstream: UpstreamConnections;
}

function sameBytes(given: Buffer, expected: Buffer): boolean {
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function answerEmpty(request: IncomingMessage, response: ServerResponse, status: number): void {
  request.resume();
  response.writeHead(status, { 'content-length': '0' });
  response.end();
}

function answerError(response: ServerResponse, status: number, message: string): void {
  const body = JSON.stringify({ error: { message } });
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) });
  response.end(body);
}

async function relay(request: IncomingMessage, response: ServerResponse, context: RelayContext): Promise<void> {
  if (!isLoopbackPeer(request.headers)) return answerEmpty(request, response, 403);
  const authorization = Buffer.from(request.headers.authorization ?? '', 'utf8');
  if (!sameBytes(authorization, context.expected)) return answerEmpty(request, response, 401);
  const route = request.method === 'POST' ? ROUTES[request.url ?? ''] : undefined;
  if (!route) return answerEmpty(request, response, 404);

  let engineGone = false;
  response.on('close', () => {
    if (!response.writableFinished) engineGone = true;
  });

  let body: Buffer;
  let headers: OutgoingHttpHeaders;
  try {
    const encoding = request.headers['content-encoding'];
    if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
      throw new Error('Unsupported Runtime request encoding');
    }
    const received = await readBody(request, MAX_RUNTIME_REQUEST_BYTES);
    const sessionId = request.headers['session-id'];
    body = await restoreGeneratedImageInput(received, typeof sessionId === 'string' ? sessionId : undefined, context.resolveImages);
    if (engineGone) return;
    headers = transportHeaders(request.headers);
    const token = await context.credential();
    if (typeof token !== 'string' || token === '' || /[\r\n]/.test(token)) throw new Error(INVALID_CREDENTIAL_MESSAGE);
    if (engineGone) return;
    headers.authorization = `Bearer ${token}`;
    headers['content-length'] = String(body.length);
  } catch (error) {
    request.resume();
    if (!engineGone && !response.headersSent) {
      answerError(response, 400, (error instanceof Error && error.message) || 'Invalid Runtime request');
    }
    return;
  }
  forward(context.upstream, `${context.upstreamBase}${route}`, headers, body, response, () => engineGone, context.refused);
}

/** Reads the whole body, refusing it at the first byte over the limit; the rest is drained unread. */
function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) {
        request.off('data', onData);
        chunks.length = 0;
        reject(new Error('Runtime request is too large'));
        return;
      }
      chunks.push(chunk);
    };
    request.on('data', onData);
    request.once('end', () => resolve(Buffer.concat(chunks, total)));
    request.once('error', reject);
  });
}

function forward(
  connections: UpstreamConnections,
  url: string,
  headers: OutgoingHttpHeaders,
  body: Buffer,
  response: ServerResponse,
  engineGone: () => boolean,
  refused?: () => void,
): void {
  // The answer's body arrives as many small pieces (one per chunk the service wrote, many per read
  // of the connection); they are passed on once per turn of the event loop, as one write, so the
  // engine gets the same bytes as soon with a fraction of the system calls and chunk frames. Pieces
  // that are large already go on as they came, in one system call, without being copied into one.
  const pending: Buffer[] = [];
  let pendingBytes = 0;
  let scheduled: NodeJS.Immediate | undefined;
  let answered = false;
  const flush = () => {
    if (scheduled) clearImmediate(scheduled);
    scheduled = undefined;
    if (pending.length === 0) return;
    const pieces = pendingBytes >= pending.length * LARGE_PIECE_BYTES ? pending.slice() : [Buffer.concat(pending, pendingBytes)];
    pending.length = 0;
    pendingBytes = 0;
    // A response ended for a broken upstream may not have told its close yet.
    if (engineGone() || response.destroyed) return;
    response.cork();
    let room = true;
    for (const piece of pieces) room = response.write(piece);
    response.uncork();
    if (!room) {
      exchange.pause();
      response.once('drain', () => exchange.resume());
    }
  };
  // No redirect is followed: a 3xx answer reaches the engine as it came. A service in plain HTTP (on
  // loopback) gets the runtime token only from a connection checked to be this user's (see the exchange).
  const exchange = connections.post(new URL(url), headers, body, {
    head: (status, answerHeaders) => {
      answered = true;
      if (status === 401) refused?.();
      // Once sent, the upstream exchange runs to its end: when the engine leaves, the rest is discarded.
      if (engineGone()) return;
      response.once('close', () => {
        if (engineGone()) exchange.resume();
      });
      response.writeHead(status, transportHeaders(answerHeaders));
      response.flushHeaders();
    },
    data: (pieces) => {
      if (engineGone() || !answered) return;
      for (const piece of pieces) {
        pending.push(piece);
        pendingBytes += piece.length;
      }
      scheduled ??= setImmediate(flush);
    },
    end: () => {
      flush();
      if (!engineGone()) response.end();
    },
    fail: (error, headSeen) => {
      if (engineGone()) return;
      if (headSeen || response.headersSent) {
        flush();
        response.destroy();
      } else answerError(response, 502, error instanceof ForeignListenerError ? error.message : UNREACHABLE_MESSAGE);
    },
  });
}

const IMAGE_STATUS_NOTES: Record<string, string | undefined> = {
  completed: undefined,
  failed: '此前的图片生成失败，没有可供本轮使用的完成图片。',
  canceled: '此前的图片生成已取消，没有可供本轮使用的完成图片。',
  cancelled: '此前的图片生成已取消，没有可供本轮使用的完成图片。',
  in_progress: '此前的图片生成尚未完成，没有可供本轮使用的完成图片。',
  generating: '此前的图片生成尚未完成，没有可供本轮使用的完成图片。',
};

/** The note that stands for an unfinished image, nothing for a completed one; an unknown status fails. */
function unfinishedImageHistory(status: unknown): string | undefined {
  if (typeof status !== 'string' || !Object.hasOwn(IMAGE_STATUS_NOTES, status)) {
    throw new Error('历史图片状态无法识别，请重新打开原对话后重试。');
  }
  return IMAGE_STATUS_NOTES[status];
}

function isImageItem(item: unknown): item is Record<string, unknown> {
  return typeof item === 'object' && item !== null && (item as { type?: unknown }).type === 'image_generation_call';
}

/**
 * Replaces the model's earlier generated images in a request history: a completed image becomes a
 * user message carrying the image from the thread's own history, an unfinished one an assistant note.
 * A body without such items is forwarded byte for byte.
 */
export async function restoreGeneratedImageInput(
  body: Buffer,
  threadId: string | undefined,
  resolveImages: ResolveHistoryImages,
): Promise<Buffer> {
  if (!body.includes('"image_generation_call"')) return body;
  const request = JSON.parse(body.toString('utf8')) as unknown;
  const input = typeof request === 'object' && request !== null ? (request as { input?: unknown }).input : undefined;
  if (!Array.isArray(input) || !input.some(isImageItem)) return body;
  if (typeof threadId !== 'string' || !/^[0-9a-fA-F-]{36}$/.test(threadId)) {
    throw new Error('无法确认历史图片所属对话，请重新打开原对话后重试。');
  }
  // Every image is classified before any identity is checked: an unknown status fails first.
  const notes = new Map<number, string | undefined>();
  input.forEach((item, index) => {
    if (isImageItem(item)) notes.set(index, unfinishedImageHistory(item.status));
  });
  const completedIds: string[] = [];
  for (const [index, note] of notes) {
    if (note !== undefined) continue;
    const id = (input[index] as Record<string, unknown>).id;
    if (typeof id !== 'string' || id === '') throw new Error('历史图片缺少标识，请将原图作为附件重新发送。');
    completedIds.push(id);
  }
  const images = completedIds.length > 0 ? await resolveImages(threadId, completedIds) : new Map<string, string>();
  for (const [index, note] of notes) {
    if (note !== undefined) {
      input[index] = { type: 'message', role: 'assistant', content: note };
      continue;
    }
    const image = images.get((input[index] as { id: string }).id);
    if (typeof image !== 'string') throw new Error('未找到这段对话的原始生成图片，请将原图作为附件重新发送。');
    input[index] = {
      type: 'message',
      role: 'user',
      content: [
        { type: 'input_text', text: 'Previously generated image from this conversation:' },
        { type: 'input_image', image_url: image },
      ],
    };
  }
  return Buffer.from(JSON.stringify(request), 'utf8');
}
