// The loopback server of one browsing area. The DevTools protocol takes an intercepted answer only
// whole, so the answers of the area's private schemes stream to its views from here instead: the
// area's browser sends the served names of its schemes here, and the area's interception adds the
// area's secret to each such request, which never reaches a page. A request without it (a page of
// another area, another program on this machine) is refused, as is one for any other name; what
// passes is answered by the area's own handler of the scheme, which makes its own checks of the
// address.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SchemeHandler } from '../desktop-platform.js';
import { LOOPBACK_HOST, LOOPBACK_TIMEOUTS, answerEmpty, answerScheme } from './loopback-server.js';
import { servedHost } from './web-view-addresses.js';

/** The request header that carries the area's secret from its interception to its server. */
export const AREA_KEY_HEADER = 'x-lumora-area-key';

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class AreaSchemeServer {
  /** The area's secret: only its own interception knows it. */
  readonly key = randomBytes(32).toString('base64url');
  private readonly server: http.Server;
  private port = 0;

  constructor(
    private readonly schemes: () => readonly string[],
    private readonly handler: (scheme: string) => SchemeHandler | undefined,
  ) {
    this.server = http.createServer(
      { headersTimeout: LOOPBACK_TIMEOUTS.headersMs, requestTimeout: LOOPBACK_TIMEOUTS.requestMs, connectionsCheckingInterval: LOOPBACK_TIMEOUTS.checkIntervalMs },
      (request, response) => void this.answer(request, response).catch(() => answerEmpty(response, 500)),
    );
    this.server.on('clientError', (_error, socket) => socket.destroy());
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, LOOPBACK_HOST, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  /** "host:port" of the server, as a browser's host rules name it. */
  get host(): string {
    return `${LOOPBACK_HOST}:${this.port}`;
  }

  private async answer(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const key = request.headers[AREA_KEY_HEADER];
    if (typeof key !== 'string' || !sameText(key, this.key)) return answerEmpty(response, 403);
    // The served name says which scheme and host: `host.scheme.localhost`, with no port.
    const served = servedHost(request.headers.host ?? '', this.schemes());
    const handler = served && this.handler(served.scheme);
    if (!served || !handler) return answerEmpty(response, 421);
    const target = request.url ?? '';
    if (!target.startsWith('/')) return answerEmpty(response, 400);
    await answerScheme(`${served.scheme}://${served.host}${target}`, handler, request, response, undefined, [AREA_KEY_HEADER]);
  }

  async close(): Promise<void> {
    if (!this.server.listening) return;
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }
}
