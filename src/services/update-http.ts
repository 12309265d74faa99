// The update service's one HTTP client: plain GETs whose bodies stream, HTTPS only (plain HTTP only
// to this machine's loopback address, for the stand-in release server), never a redirect, never a
// cookie or a credential, never a cache, and always ended by the caller's abort signal.
import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';

export interface UpdateHttpRequest {
  url: string;
  headers?: Record<string, string>;
  signal: AbortSignal;
}

export interface UpdateHttpResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as it arrives; the caller reads it or destroys it. */
  body: Readable;
}

export type UpdateHttpClient = (request: UpdateHttpRequest) => Promise<UpdateHttpResponse>;

export class UpdateHttpError extends Error {
  override readonly name = 'UpdateHttpError';
  constructor(
    message: string,
    readonly kind: 'redirect' | 'insecure' | 'aborted' | 'network',
  ) {
    super(message);
  }
}

const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** Whether an address may be fetched at all: HTTPS, or HTTP to the loopback address. */
export function allowedUpdateUrl(value: string): URL {
  const url = new URL(value);
  if (url.username || url.password) throw new UpdateHttpError('更新地址不能携带凭据', 'insecure');
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK.has(url.hostname)) return url;
  throw new UpdateHttpError('更新地址必须使用 HTTPS', 'insecure');
}

export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new UpdateHttpError(typeof reason === 'string' ? reason : 'aborted', 'aborted');
}

export const sendUpdateRequest: UpdateHttpClient = ({ url, headers = {}, signal }) =>
  new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = allowedUpdateUrl(url);
    } catch (error) {
      reject(error);
      return;
    }
    if (signal.aborted) {
      reject(abortReason(signal));
      return;
    }
    const transport = target.protocol === 'https:' ? https : http;
    const request = transport.request(target, { method: 'GET', headers: { 'cache-control': 'no-store', ...headers }, agent: false });
    const onAbort = () => request.destroy(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    request.on('error', (error) => {
      signal.removeEventListener('abort', onAbort);
      reject(signal.aborted ? abortReason(signal) : new UpdateHttpError(error.message, 'network'));
    });
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        response.destroy();
        signal.removeEventListener('abort', onAbort);
        reject(new UpdateHttpError(`更新服务器返回了重定向（${status}）`, 'redirect'));
        return;
      }
      // The body keeps the abort: a signal during the read ends it with the signal's reason.
      response.once('close', () => signal.removeEventListener('abort', onAbort));
      const abortBody = () => response.destroy(abortReason(signal));
      signal.addEventListener('abort', abortBody, { once: true });
      response.once('close', () => signal.removeEventListener('abort', abortBody));
      resolve({ status, headers: response.headers, body: response });
    });
    request.end();
  });

/** The declared length, or nothing when absent or not a plain number. */
export function declaredLength(headers: http.IncomingHttpHeaders): number | undefined {
  const value = headers['content-length'];
  if (typeof value !== 'string' || !/^\d+$/.test(value)) return undefined;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : undefined;
}

/** Arms a timer that aborts `controller` with `message`; answers its cancel. */
export type ScheduleTimer = (ms: number, run: () => void) => () => void;

export const systemTimer: ScheduleTimer = (ms, run) => {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
};
