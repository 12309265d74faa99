// A stand-in for the vendor's release site on the loopback address: it serves the release manifest,
// installers (whole or one byte range at a time) and their block maps from what a test puts in,
// answers with whatever status or headers a test scripts, and records every request.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { installerPrefix, parseUpdateManifest, UPDATE_SITE, type ReleaseManifest, type UpdateSite } from '../src/services/desktop-updates.js';

export interface ReleaseFile {
  body: Buffer;
  status?: number;
  headers?: Record<string, string>;
  /** Answers with this many bytes more (or fewer, if negative) than `body`, without declaring a length. */
  skew?: number;
  /** Sent without a declared length. */
  undeclared?: boolean;
  /** Ranges are answered with 200 and the whole file. */
  ignoreRange?: boolean;
  /** Never answers. */
  hang?: boolean;
}

export interface RecordedRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
}

export class StandInReleaseServer {
  readonly files = new Map<string, ReleaseFile>();
  readonly requests: RecordedRequest[] = [];
  private readonly sockets = new Set<import('node:net').Socket>();

  private constructor(private readonly server: http.Server) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  static async start(): Promise<StandInReleaseServer> {
    let instance: StandInReleaseServer | undefined;
    const server = http.createServer((request, response) => instance!.answer(request, response));
    instance = new StandInReleaseServer(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return instance;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  site(appId = 'app.lumora.desktop.taverel'): UpdateSite {
    return { origin: this.origin, appId };
  }

  /** Serves `body` at the path below the origin (a full address of this server is accepted too). */
  put(pathOrUrl: string, file: ReleaseFile | Buffer | string): void {
    const path = pathOrUrl.startsWith(this.origin) ? `/${pathOrUrl.slice(this.origin.length)}` : pathOrUrl;
    this.files.set(path, Buffer.isBuffer(file) ? { body: file } : typeof file === 'string' ? { body: Buffer.from(file) } : file);
  }

  count(path: string): number {
    return this.requests.filter((entry) => entry.path === path || `${this.origin}${entry.path.slice(1)}` === path).length;
  }

  private answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    const path = (request.url ?? '/').split('?')[0]!;
    this.requests.push({ path, headers: request.headers });
    const file = this.files.get(path);
    if (!file) {
      response.writeHead(404, { 'content-length': '0' });
      response.end();
      return;
    }
    if (file.hang) return;
    const range = /^bytes=(\d+)-(\d+)$/.exec(String(request.headers.range ?? ''));
    if (range && !file.ignoreRange) {
      const first = Number(range[1]);
      const last = Math.min(Number(range[2]), file.body.length - 1);
      const part = file.body.subarray(first, last + 1);
      response.writeHead(file.status ?? 206, {
        'content-length': String(part.length),
        'content-range': `bytes ${first}-${last}/${file.body.length}`,
        ...file.headers,
      });
      response.end(part);
      return;
    }
    const skew = file.skew ?? 0;
    const sent = skew >= 0 ? Buffer.concat([file.body, Buffer.alloc(skew, 0x21)]) : file.body.subarray(0, file.body.length + skew);
    response.writeHead(file.status ?? 200, { ...(skew === 0 && !file.undeclared ? { 'content-length': String(sent.length) } : {}), ...file.headers });
    response.end(sent);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A valid manifest document for the site, with fields replaced by `overrides`. */
export function releaseDocument(site: UpdateSite = UPDATE_SITE, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const version = (overrides.version as string | undefined) ?? '0.2.0';
  const build = (overrides.build as string | undefined) ?? '20261101-b1';
  const downloadUrl = `${installerPrefix(version, build, site)}Lumora-${version}-x64.exe`;
  return {
    schemaVersion: 1,
    appId: site.appId,
    platform: 'win32',
    arch: 'x64',
    downloadPageUrl: `${site.origin}download/`,
    version,
    build,
    revision: 202611010001,
    date: '2026-11-01',
    notes: ['更快的启动'],
    downloadUrl,
    bytes: 1000,
    sha256: 'a'.repeat(64),
    signed: true,
    blockmap: { url: `${downloadUrl}.blockmap`, bytes: 100, sha256: 'a'.repeat(64) },
    ...overrides,
  };
}


/** The gzip-compressed block map of a file cut into blocks (fixed size, or the sizes given). */
export function blockMapOf(file: Buffer, blocks: number | number[]): Buffer {
  const sizes: number[] = [];
  if (typeof blocks === 'number') for (let at = 0; at < file.length; at += blocks) sizes.push(Math.min(blocks, file.length - at));
  else sizes.push(...blocks);
  let at = 0;
  const checksums = sizes.map((size) => {
    const sum = createHash('sha256').update(file.subarray(at, at + size)).digest('base64');
    at += size;
    return sum;
  });
  return gzipSync(JSON.stringify({ version: '2', files: [{ name: 'file', offset: 0, sizes, checksums }] }));
}

export interface PublishedRelease {
  document: Record<string, unknown>;
  release: ReleaseManifest;
}

/** Puts an installer, its block map and (unless `latest` is false) the manifest naming it on the site. */
export function publishRelease(
  server: StandInReleaseServer,
  installer: Buffer,
  options: { version: string; build: string; revision?: number; blocks?: number | number[]; signed?: boolean; latest?: boolean },
): PublishedRelease {
  const site = server.site();
  const downloadUrl = `${installerPrefix(options.version, options.build, site)}Lumora-${options.version}-x64.exe`;
  const document: Record<string, unknown> = {
    ...releaseDocument(site, { version: options.version, build: options.build }),
    revision: options.revision ?? 1,
    downloadUrl,
    bytes: installer.length,
    sha256: createHash('sha256').update(installer).digest('hex'),
    signed: options.signed ?? false,
  };
  server.put(downloadUrl, installer);
  if (options.blocks === undefined) delete document.blockmap;
  else {
    const map = blockMapOf(installer, options.blocks);
    server.put(`${downloadUrl}.blockmap`, map);
    document.blockmap = { url: `${downloadUrl}.blockmap`, bytes: map.length, sha256: createHash('sha256').update(map).digest('hex') };
  }
  if (options.latest !== false) server.put('/releases/latest.json', JSON.stringify(document));
  return { document, release: parseUpdateManifest(document, site) };
}
