// The one HTTP client for services outside this machine (the account services, later the update
// service). It carries credentials, so it never follows a redirect (the credentials would reach the
// redirect's origin), hands bodies back as sent (no transparent decompression: a compressed body
// could grow past any cap once inflated), caps the body by its declared length and by what arrives,
// and bounds the whole exchange, the body included, by one timer. In plain HTTP (only ever to this
// machine) it sends nothing until the socket that took the connection is known to be this user's.
import * as http from 'node:http';
import * as https from 'node:https';
import type { Socket } from 'node:net';
import { ForeignListenerError, ownListenerConnection } from '../base/loopback-peer.js';

export const DEFAULT_MAX_REPLY_BYTES = 16 * 1024 * 1024;

export interface HttpTransportRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Limit of the whole exchange, reading the body included. */
  timeoutMs: number;
  /** Largest body read; a longer one (declared or streamed) is dropped. 16 MiB unless given. */
  maxBytes?: number;
  signal?: AbortSignal;
}

/** Why an answer whose status arrived carries no body. */
export type MissingBodyReason = 'too-large' | 'timeout' | 'interrupted';

export interface HttpTransportReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Every "set-cookie" header of the answer. */
  setCookies: string[];
  /** The body's bytes; absent when it could not be read whole. */
  body?: Buffer;
  missingBody?: MissingBodyReason;
}

export type HttpTransportFailure = 'timeout' | 'redirect' | 'aborted' | 'network' | 'foreign-listener';

/**
 * No answer to use arrived: none in time, the connection failed, the call was aborted, a redirect,
 * or a loopback listener of another user (its message says so and names the address: show it).
 */
export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';

  constructor(
    message: string,
    readonly kind: HttpTransportFailure,
    /** The redirect's status; 0 otherwise. */
    readonly status = 0,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export type HttpTransport = (request: HttpTransportRequest) => Promise<HttpTransportReply>;

/**
 * Sends one request. Resolves once the answer is complete, or with its status and no body when the
 * body was too large, stopped in time or broke off; rejects when no status arrived in time, the
 * connection failed, or the answer was a redirect; rejects whenever the signal aborts it.
 */
export const sendHttpRequest: HttpTransport = (request) =>
  new Promise<HttpTransportReply>((resolve, reject) => {
    const url = new URL(request.url);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      reject(new HttpTransportError(`unsupported protocol ${url.protocol}`, 'network'));
      return;
    }
    const maxBytes = request.maxBytes ?? DEFAULT_MAX_REPLY_BYTES;
    const transport = url.protocol === 'https:' ? https : http;
    let answer: Omit<HttpTransportReply, 'body'> | undefined;
    let settled = false;
    // The plain-HTTP socket while it is being checked, before the request holds it.
    let connecting: Socket | undefined;
    const headers: Record<string, string> = { ...request.headers };
    if (request.body !== undefined) headers['content-length'] = String(Buffer.byteLength(request.body));

    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
      action();
      outgoing.destroy();
      connecting?.destroy();
    };
    // Once the status arrived it counts; only the unread body is lost.
    const withoutBody = (reason: MissingBodyReason, failure: HttpTransportError) =>
      finish(() => (answer ? resolve({ ...answer, missingBody: reason }) : reject(failure)));

    const checked = url.protocol === 'http:' ? { createConnection: ownListenerConnection(url.origin, { onSocket: (socket) => (connecting = socket) }) } : {};
    const outgoing = transport.request(url, { method: request.method, headers, ...checked }, (incoming) => {
      const status = incoming.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        incoming.resume();
        finish(() => reject(new HttpTransportError('redirect refused', 'redirect', status)));
        return;
      }
      const setCookie = incoming.headers['set-cookie'];
      answer = { status, headers: incoming.headers, setCookies: Array.isArray(setCookie) ? setCookie : [] };
      const declared = Number(incoming.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        finish(() => resolve({ ...answer!, missingBody: 'too-large' }));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      incoming.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          finish(() => resolve({ ...answer!, missingBody: 'too-large' }));
          return;
        }
        chunks.push(chunk);
      });
      incoming.on('end', () => finish(() => resolve({ ...answer!, body: Buffer.concat(chunks, size) })));
      incoming.on('error', () => finish(() => resolve({ ...answer!, missingBody: 'interrupted' })));
      incoming.on('close', () => finish(() => resolve({ ...answer!, missingBody: 'interrupted' })));
    });
    const timer = setTimeout(() => withoutBody('timeout', new HttpTransportError('request timed out', 'timeout')), request.timeoutMs);
    const onAbort = () => finish(() => reject(new HttpTransportError('request aborted', 'aborted')));
    outgoing.on('error', (error) =>
      error instanceof ForeignListenerError
        ? finish(() => reject(new HttpTransportError(error.message, 'foreign-listener', 0, { cause: error })))
        : withoutBody('interrupted', new HttpTransportError(error.message, 'network', 0, { cause: error })),
    );
    if (request.signal?.aborted) {
      onAbort();
      return;
    }
    request.signal?.addEventListener('abort', onAbort, { once: true });
    outgoing.end(request.body);
  });
