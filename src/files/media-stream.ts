// Audio and video play from capability addresses of the private media scheme. A grant names one
// authorized file for one sign-in for one hour; every request re-authorizes the file through the
// gate and every chunk re-checks the open file and the grant, so a file rewritten, a grant released
// or a sign-out stops the stream at the next chunk. Memory stays at one chunk per stream.
import { randomBytes } from 'node:crypto';
import { promises as fs, type BigIntStats } from 'node:fs';
import path from 'node:path';
import type { FilePreviewData, ThreadFileReference } from '../contracts/taverel-bridge.js';
import { lowerExtension, openAuthorized } from './file-preview.js';

export const MEDIA_SCHEME = 'taverel-media';
export const MAX_MEDIA_PREVIEW_BYTES = 1_073_741_824;
export const MEDIA_GRANT_LIFETIME_MS = 3_600_000;
export const MAX_MEDIA_GRANTS = 128;
/**
 * One read of a stream: large enough that a page reads a file at the speed of the disk cache (a
 * read costs two status checks beside it), small enough that the streams of a page stay small.
 */
export const MEDIA_CHUNK_BYTES = 1_048_576;

export const mediaFormats: Readonly<Record<string, string>> = {
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
  '.aac': 'audio/aac',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.ogv': 'video/ogg',
  '.mov': 'video/quicktime',
};

export const MEDIA_MESSAGES = {
  unauthorized: '媒体预览访问未授权',
  emptyOrInvalid: '媒体文件为空或无效，请使用默认应用打开或下载',
  tooLarge: '媒体预览上限为 1 GiB，请使用默认应用打开或下载',
  accountChanged: '账号已变更，请重新打开媒体',
} as const;

export function mediaType(filePath: string): string | undefined {
  return mediaFormats[lowerExtension(filePath)];
}

/** The status fields a grant pins: device, inode, size, modification and status-change time. */
export interface MediaFileInfo {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeMs: bigint;
  ctimeMs: bigint;
}

export function fileInfo(status: BigIntStats): MediaFileInfo {
  return { dev: status.dev, ino: status.ino, size: status.size, mtimeMs: status.mtimeMs, ctimeMs: status.ctimeMs };
}

export function sameFile(a: MediaFileInfo, b: MediaFileInfo): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

export interface ByteRange {
  first: number;
  last: number;
}

const RANGE = /^bytes=(\d*)-(\d*)$/;

/** One satisfiable byte range of a "Range" header against a size, or nothing. */
export function mediaRange(header: string | null | undefined, size: number): ByteRange | undefined {
  if (!header) return size > 0 ? { first: 0, last: size - 1 } : undefined;
  const match = RANGE.exec(header);
  if (!match) return undefined;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return undefined;
  const number = (digits: string) => (digits === '' ? undefined : Number(digits));
  const start = number(from);
  const end = number(to);
  if ((start !== undefined && !Number.isSafeInteger(start)) || (end !== undefined && !Number.isSafeInteger(end))) return undefined;
  let first: number;
  let last: number;
  if (start !== undefined) {
    first = start;
    last = end === undefined ? size - 1 : Math.min(size - 1, end);
  } else {
    first = Math.max(0, size - end!);
    last = size - 1;
  }
  if (first < 0 || first >= size || last < first) return undefined;
  return { first, last };
}

/** The response headers of a served range (also used by the local web scheme). */
export function rangeHeaders(type: string, range: ByteRange, size: number, ranged: boolean): Headers {
  const headers = new Headers({
    'Content-Type': type,
    'Content-Length': String(range.last - range.first + 1),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  if (ranged) headers.set('Content-Range', `bytes ${range.first}-${range.last}/${size}`);
  return headers;
}

export function unsatisfiable(size: number | bigint): Response {
  return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}` } });
}

interface MediaGrant {
  owner: string;
  filePath: string;
  reference: ThreadFileReference;
  info: MediaFileInfo;
  type: string;
  expires: number;
}

export interface MediaStreamsOptions {
  /** The current sign-in's owner text, or nothing while signed out. */
  owner(): string | undefined;
  /** The gate for the current account; fails when nobody is signed in. */
  authorize(reference: ThreadFileReference): Promise<string>;
  now?: () => number;
}

function bare(status: number): Response {
  return new Response(null, { status });
}

export class MediaStreams {
  private readonly grants = new Map<string, MediaGrant>();
  private readonly openStreams = new Set<() => void>();
  private readonly now: () => number;

  constructor(private readonly options: MediaStreamsOptions) {
    this.now = options.now ?? Date.now;
  }

  /** How many grants the table holds (pruned lazily). */
  get size(): number {
    return this.grants.size;
  }

  async create(filePath: string, reference: ThreadFileReference): Promise<FilePreviewData> {
    const owner = this.options.owner();
    const type = mediaType(filePath);
    if (owner === undefined || type === undefined) throw new Error(MEDIA_MESSAGES.unauthorized);
    // A final link is refused as the text readers refuse it: the grant streams the file itself.
    const handle = await openAuthorized(filePath);
    let realPath: string;
    let status: BigIntStats;
    try {
      status = await handle.stat({ bigint: true });
      realPath = await fs.realpath(filePath);
    } finally {
      await handle.close().catch(() => undefined);
    }
    if (!status.isFile() || status.size === 0n) throw new Error(MEDIA_MESSAGES.emptyOrInvalid);
    if (status.size > BigInt(MAX_MEDIA_PREVIEW_BYTES)) throw new Error(MEDIA_MESSAGES.tooLarge);
    if (this.options.owner() !== owner) throw new Error(MEDIA_MESSAGES.accountChanged);
    const now = this.now();
    for (const [url, grant] of this.grants) {
      if (grant.owner !== owner || grant.expires < now) this.grants.delete(url);
    }
    while (this.grants.size >= MAX_MEDIA_GRANTS) this.grants.delete(this.grants.keys().next().value as string);
    const url = `${MEDIA_SCHEME}://preview/${randomBytes(32).toString('hex')}`;
    const copy: ThreadFileReference = { ...reference };
    this.grants.set(url, { owner, filePath: realPath, reference: copy, info: fileInfo(status), type, expires: now + MEDIA_GRANT_LIFETIME_MS });
    return { ...copy, name: path.basename(filePath), mimeType: type, data: '', streamUrl: url };
  }

  release(url: string): void {
    this.grants.delete(url);
  }

  clear(): void {
    this.grants.clear();
    for (const stop of [...this.openStreams]) stop();
  }

  private valid(url: string, grant: MediaGrant): boolean {
    return this.grants.get(url) === grant && grant.owner === this.options.owner() && grant.expires >= this.now();
  }

  async respond(request: Request): Promise<Response> {
    if (request.method !== 'GET' && request.method !== 'HEAD') return bare(405);
    const url = request.url;
    const grant = this.grants.get(url);
    if (!grant || !this.valid(url, grant)) return bare(403);
    let handle: fs.FileHandle | undefined;
    try {
      const authorized = await this.options.authorize(grant.reference);
      const realPath = await fs.realpath(authorized);
      if (!this.valid(url, grant) || realPath !== grant.filePath) return bare(403);
      handle = await openAuthorized(realPath);
      const status = await handle.stat({ bigint: true });
      if (!this.valid(url, grant) || !status.isFile() || !sameFile(fileInfo(status), grant.info)) {
        await handle.close().catch(() => undefined);
        return bare(409);
      }
      const size = Number(status.size);
      const header = request.headers.get('range');
      const range = mediaRange(header, size);
      if (!range) {
        await handle.close().catch(() => undefined);
        return unsatisfiable(size);
      }
      const headers = rangeHeaders(grant.type, range, size, header !== null && header !== '');
      const status200 = header !== null && header !== '' ? 206 : 200;
      if (request.method === 'HEAD') {
        await handle.close().catch(() => undefined);
        return new Response(null, { status: status200, headers });
      }
      const streams = this.openStreams;
      const opened = handle;
      const body = rangeStream(opened, range, request.signal, {
        before: () => {
          if (!this.valid(url, grant)) throw new Error('Media access expired');
        },
        after: async (bytesRead) => {
          const now = fileInfo(await opened.stat({ bigint: true }));
          if (bytesRead === 0 || !sameFile(now, grant.info) || !this.valid(url, grant)) throw new Error('Media changed');
        },
        started: (stop) => streams.add(stop),
        stopped: (stop) => streams.delete(stop),
        cancelled: 'Media access expired',
      });
      handle = undefined;
      return new Response(body, { status: status200, headers });
    } catch {
      await handle?.close().catch(() => undefined);
      return bare(404);
    }
  }
}

/** What a ranged file stream checks around each chunk; a throw fails the stream with that error. */
export interface ChunkChecks {
  before(): Promise<void> | void;
  after(bytesRead: number): Promise<void> | void;
  /** The error of a pull after the request was aborted or the stream stopped. */
  cancelled: string;
  started?(stop: () => void): void;
  stopped?(stop: () => void): void;
}

/**
 * The bytes of `range` read from the open file one chunk per pull of the consumer, so at most one
 * chunk is held. Stopping (at the end, on a failure, on cancel or abort) closes the file, once.
 */
export function rangeStream(handle: fs.FileHandle, range: ByteRange, signal: AbortSignal, checks: ChunkChecks): ReadableStream<Uint8Array> {
  let position = range.first;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    checks.stopped?.(stop);
    signal.removeEventListener('abort', stop);
    void handle.close().catch(() => undefined);
  };
  checks.started?.(stop);
  signal.addEventListener('abort', stop, { once: true });
  return new ReadableStream<Uint8Array>(
    {
      pull: async (controller) => {
        try {
          if (stopped || signal.aborted) throw new Error(checks.cancelled);
          await checks.before();
          const length = Math.min(MEDIA_CHUNK_BYTES, range.last - position + 1);
          const buffer = Buffer.allocUnsafe(length);
          const { bytesRead } = await handle.read(buffer, 0, length, position);
          await checks.after(bytesRead);
          if (stopped) throw new Error(checks.cancelled);
          controller.enqueue(buffer.subarray(0, bytesRead));
          position += bytesRead;
          if (position > range.last) {
            controller.close();
            stop();
          }
        } catch (error) {
          controller.error(error);
          stop();
        }
      },
      cancel: () => stop(),
    },
    { highWaterMark: 0 },
  );
}
