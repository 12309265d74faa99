// One HTML output served as a real web page from exactly one folder: the real folder of its
// entry file. Each tab is its own origin (the key is the host), the handler of a tab serves only
// that tab's key, and nothing but the listed types is served: no listings, no default documents,
// no hidden files, no way out of the folder through dot segments or links.
import { constants, promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { isPathInside } from '../base/path-containment.js';
import { MAX_MEDIA_PREVIEW_BYTES, mediaRange, rangeHeaders, rangeStream, unsatisfiable } from './media-stream.js';

export const LOCAL_WEB_SCHEME = 'taverel-web';
export const MAX_LOCAL_WEB_BYTES = 67_108_864;

export const LOCAL_WEB_MESSAGES = {
  htmlOnly: '侧边浏览器仅支持 HTML 网页',
  unsafeRoot: '该网页所在的文件夹不能作为网页目录打开（根目录、用户主目录或包含应用数据的文件夹）',
  changed: '网页资源已更改，请重新打开。',
} as const;

export const localWebTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
};

const MEDIA_EXTENSIONS = new Set(['.mp3', '.wav', '.mp4']);

/**
 * A page gets the network its agent had in the turn that wrote it. Without network its scripts run
 * and everything of its own folder loads, but no request, form or embedded page reaches any other
 * origin, so a page cannot send the files of its folder away (the browser panel refuses its
 * navigations and pop-ups to other origins, and its browser has no way out besides).
 */
export const OFFLINE_LOCAL_WEB_POLICY = [
  "default-src 'self' data: blob:",
  "script-src 'self' 'unsafe-inline' 'unsafe-eval' data: blob:",
  "style-src 'self' 'unsafe-inline' data: blob:",
  "form-action 'self'",
  "base-uri 'self'",
].join('; ');

/** The policy headers of every answer to a page without network; a page with network gets none. */
function networkHeaders(headers: Headers, networkAccess: boolean): Headers {
  if (!networkAccess) {
    headers.set('Content-Security-Policy', OFFLINE_LOCAL_WEB_POLICY);
    // A host name in a prefetch hint would leave by the name lookup alone.
    headers.set('X-DNS-Prefetch-Control', 'off');
  }
  return headers;
}

export interface LocalWebLocation {
  root: string;
  entry: string;
}

/** Folders a page must never be served from: its scripts could read everything below them. */
export interface LocalWebLimits {
  home: string;
  dataFolder: string;
}

async function realOrSelf(value: string): Promise<string> {
  return fs.realpath(value).catch(() => path.resolve(value));
}

export async function localWebRoot(entry: string, limits: LocalWebLimits): Promise<LocalWebLocation> {
  if (!/\.html?$/i.test(entry)) throw new Error(LOCAL_WEB_MESSAGES.htmlOnly);
  const real = await fs.realpath(entry);
  const root = path.dirname(real);
  const [home, data] = await Promise.all([realOrSelf(limits.home), realOrSelf(limits.dataFolder)]);
  if (path.parse(root).root === root || root === home || isPathInside(root, data)) throw new Error(LOCAL_WEB_MESSAGES.unsafeRoot);
  return { root, entry: path.basename(real) };
}

/** The tab's address for its entry. */
export function localWebAddress(key: string, entry: string): string {
  return `${LOCAL_WEB_SCHEME}://${key}/${encodeURIComponent(entry)}`;
}

function refusal(status: number, body: string, networkAccess: boolean): Response {
  return new Response(body, { status, headers: networkHeaders(new Headers({ 'Content-Type': 'text/plain; charset=utf-8' }), networkAccess) });
}

const UNSAFE_PART = /^\.|[\\:\u0000-\u001f]/;

/** The path parts of the address, or nothing when one of them is unsafe. */
function safeParts(pathname: string): string[] | undefined {
  const parts = decodeURIComponent(pathname).split('/').slice(1);
  if (parts.length === 0 || parts.some((part) => part === '' || UNSAFE_PART.test(part))) return undefined;
  return parts;
}

interface Pinned {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

function pinned(status: Stats): Pinned {
  return { size: status.size, mtimeMs: status.mtimeMs, ctimeMs: status.ctimeMs };
}

function unchanged(a: Pinned, b: Pinned): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

export async function localWebResponse(root: string, host: string, request: Request, networkAccess = false): Promise<Response> {
  const text = (status: number, body: string) => refusal(status, body, networkAccess);
  if (request.method !== 'GET' && request.method !== 'HEAD') return text(405, 'Method not allowed');
  let handle: fs.FileHandle | undefined;
  try {
    let address: URL;
    try {
      address = new URL(request.url);
    } catch {
      return text(403, 'Forbidden');
    }
    if (address.protocol !== `${LOCAL_WEB_SCHEME}:` || address.host !== host || address.username || address.password) return text(403, 'Forbidden');
    const parts = safeParts(address.pathname);
    if (!parts) return text(403, 'Forbidden');
    const extension = path.extname(parts[parts.length - 1]!).toLowerCase();
    const type = localWebTypes[extension];
    if (!type) return text(403, 'Unsupported resource');
    const realRoot = await fs.realpath(root);
    const real = await fs.realpath(path.join(realRoot, ...parts));
    if (!isPathInside(realRoot, real)) return text(403, 'Forbidden');
    handle = await fs.open(real, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    const status = await handle.stat();
    const limit = MEDIA_EXTENSIONS.has(extension) ? MAX_MEDIA_PREVIEW_BYTES : MAX_LOCAL_WEB_BYTES;
    if (!status.isFile() || status.size > limit) {
      await handle.close();
      return text(413, 'Resource too large or invalid');
    }
    const header = request.headers.get('range');
    const ranged = header !== null && header !== '';
    if (status.size === 0 && !ranged) {
      await handle.close();
      return new Response(null, { status: 200, headers: networkHeaders(rangeHeaders(type, { first: 0, last: -1 }, 0, false), networkAccess) });
    }
    const range = mediaRange(header, status.size);
    if (!range) {
      await handle.close();
      return unsatisfiable(status.size);
    }
    const headers = networkHeaders(rangeHeaders(type, range, status.size, ranged), networkAccess);
    const code = ranged ? 206 : 200;
    if (request.method === 'HEAD') {
      await handle.close();
      return new Response(null, { status: code, headers });
    }
    const before = pinned(status);
    const opened = handle;
    const body = rangeStream(opened, range, request.signal, {
      before: async () => {
        if (!unchanged(pinned(await opened.stat()), before)) throw new Error('Resource changed');
      },
      after: async (bytesRead) => {
        if (!unchanged(pinned(await opened.stat()), before)) throw new Error(LOCAL_WEB_MESSAGES.changed);
        if (bytesRead === 0) throw new Error('Resource changed');
      },
      cancelled: 'Resource request cancelled',
    });
    handle = undefined;
    return new Response(body, { status: code, headers });
  } catch {
    await handle?.close().catch(() => undefined);
    return text(404, 'Resource unavailable');
  }
}
