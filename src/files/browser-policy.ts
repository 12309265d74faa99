// Which addresses the built-in browser loads, and where its views may lie in the main window.
import type { Rectangle } from '../platform/desktop-platform.js';

export const MAX_BROWSER_URL_LENGTH = 8192;
/** The main window's title bar overlay is 38 high; the views stay clear of it. */
export const BROWSER_MIN_Y = 42;

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
const LEADING_SCHEME = /^([a-z][a-z0-9+.-]*):/i;
const HOST_WITH_PORT = /^[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?:\d+(?:$|[/?#])/i;
const LOOPBACK_START = /^(?:localhost|127\.\d+\.\d+\.\d+|\[[0-9a-f:]+\])(?::\d+)?(?:$|[/?#])/i;
/** Schemes a "host:port" text can never be read as. */
const KNOWN_SCHEMES = new Set([
  'http', 'https', 'javascript', 'data', 'file', 'ftp', 'blob', 'about', 'mailto', 'tel', 'ssh', 'ws', 'wss', 'chrome', 'edge', 'codex', 'taverel-web',
]);

export class BrowserPolicyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserPolicyError';
  }
}

/** The normalised HTTP or HTTPS address of a typed or followed address. */
export function browserUrl(input: unknown): string {
  if (typeof input !== 'string' || CONTROL_CHARACTER.test(input)) throw new BrowserPolicyError('网址包含无效字符');
  const text = input.trim();
  if (!text || text.length > MAX_BROWSER_URL_LENGTH) throw new BrowserPolicyError('请输入有效的网址');
  const scheme = LEADING_SCHEME.exec(text)?.[1]?.toLowerCase();
  const hostWithPort = HOST_WITH_PORT.test(text) && (scheme === undefined || !KNOWN_SCHEMES.has(scheme));
  let address: string;
  if (LOOPBACK_START.test(text)) address = `http://${text}`;
  else if (scheme !== undefined && !hostWithPort) address = text;
  else address = `https://${text}`;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new BrowserPolicyError('网址格式不正确，请检查后重试');
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || !parsed.hostname || parsed.username || parsed.password) {
    throw new BrowserPolicyError('仅支持不含账号密码的 HTTP 或 HTTPS 网页');
  }
  return parsed.href;
}

export interface BrowserViewportInput {
  x: unknown;
  y: unknown;
  width: unknown;
  height: unknown;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The rectangle clamped to a content area of `width` × `height`. */
export function browserBounds(input: BrowserViewportInput, width: number, height: number): Rectangle {
  if (!finite(input.x) || !finite(input.y) || !finite(input.width) || !finite(input.height)) throw new BrowserPolicyError('浏览器区域无效');
  const x = clamp(Math.round(input.x), 0, width);
  const y = Math.max(Math.min(Math.round(input.y), height), BROWSER_MIN_Y);
  return {
    x,
    y,
    width: Math.max(Math.min(Math.round(input.width), width - x), 0),
    height: Math.max(Math.min(Math.round(input.height), height - y), 0),
  };
}
