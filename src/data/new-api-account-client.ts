// A second account client, for an account service built on the New API gateway: a cookie session
// with a session id header that the client keeps and merges from every reply, plus an access token
// from sign-in and refresh. The host does not select this provider today; only its saved-session
// records are still read (desktop-auth). Every call goes over HTTPS (plain HTTP only to this
// machine), never follows a redirect, and is bounded by one time-limit: the credentials it carries
// must reach no other origin and no call may hang.

import type { NewApiSavedSession } from './desktop-auth.js';
import { GenerationFlight } from '../base/single-flight.js';
import { isDateTime, isTicketForm, WEBSITE_TICKET_MAX_LIFETIME_MS, type WebLoginTicket } from './account-client.js';
import {
  isAccountWebsiteDestination,
  type AccountWebsiteDestination,
  type QuotaDisplay,
  type QuotaDisplayType,
  type RegistrationOptions,
} from '../contracts/session.js';
import { isRecord } from '../base/records.js';
import { readableText } from '../base/readable-text.js';
import { DEFAULT_MAX_REPLY_BYTES, HttpTransportError, sendHttpRequest } from '../platform/http-transport.js';

/** A login never lasts longer than this from the sign-in that began it (30 days). */
export const DESKTOP_LOGIN_SESSION_TTL_MS = 2_592_000_000;
export const NEW_API_REQUEST_TIMEOUT_MS = 20_000;
const MAX_SESSION_ID_LENGTH = 256;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export const NEW_API_MESSAGES = {
  badAddress: 'New API 地址不能包含账号、查询参数或片段',
  notHttps: 'New API 地址必须使用 HTTPS；仅本机地址可使用 HTTP',
  badSavedSession: 'New API 本地会话无效',
  loginExpired: '登录已满有效期，请重新登录。',
  displayUnavailable: 'New API 余额展示配置不可用',
  badExchangeRate: 'New API 余额汇率配置无效',
  badSymbol: 'New API 余额符号配置无效',
  invalidCredentials: 'Invalid account credentials',
  refreshUnavailable: 'New API 刷新会话不可用',
  unknownDestination: '未知的账号网站入口。',
  badTicket: '网站登录响应无效，请稍后重试。',
  sessionChanged: '登录会话已变更，请重新读取账户。',
  noConnection: '无法连接 New API 服务端',
  missingAccessToken: 'New API 登录响应缺少访问令牌',
} as const;

/** The gateway's refusal, or status 0 when no answer arrived. */
export class NewApiResponseError extends Error {
  override readonly name = 'NewApiResponseError';

  constructor(
    message: string,
    readonly status: number,
    readonly code?: string,
  ) {
    super(message);
  }
}

const INVALID_SESSION_CODES = new Set([
  'AUTH_UNAUTHORIZED',
  'AUTH_SESSION_REVOKED',
  'AUTH_SESSION_REQUIRED',
  'AUTH_SESSION_MISMATCH',
  'AUTH_USER_DISABLED',
  'AUTH_USER_INVALID',
  'TAVEREL_LOGIN_SESSION_REQUIRED',
]);

/** The gateway's explicit answer that the saved session is dead. */
export function isExplicitInvalidNewApiSession(error: unknown): boolean {
  return error instanceof NewApiResponseError && error.code !== undefined && INVALID_SESSION_CODES.has(error.code);
}

/** What sign-in and refresh answer. */
export interface NewApiSessionResult {
  accessToken: string;
  accessExpiresAt?: string;
  sessionId?: string;
  user: unknown;
}

export interface NewApiRegistrationInput {
  username: string;
  password: string;
  email?: string;
  verificationCode?: string;
}

// ---------------------------------------------------------------------------------------------
// Transport

export interface NewApiHttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Limit of the whole exchange, reading the body included. */
  timeoutMs: number;
}

export interface NewApiHttpReply {
  status: number;
  /** Every "set-cookie" header of the reply. */
  setCookies: string[];
  /** Absent when the body could not be read in time. */
  body?: string;
}

/** Rejects when no answer arrived in time or the connection failed; never follows a redirect. */
export type NewApiTransport = (request: NewApiHttpRequest) => Promise<NewApiHttpReply>;

/**
 * The shared transport for outside services, with a redirect handed back as its bare status (never
 * followed, nothing of it taken over), no transparent decompression and a 16 MiB cap on the body.
 */
export const httpNewApiTransport: NewApiTransport = async (request) => {
  try {
    const reply = await sendHttpRequest({ ...request, maxBytes: DEFAULT_MAX_REPLY_BYTES });
    const answer: NewApiHttpReply = { status: reply.status, setCookies: reply.setCookies };
    if (reply.body !== undefined) answer.body = reply.body.toString('utf8');
    return answer;
  } catch (error) {
    if (error instanceof HttpTransportError && error.kind === 'redirect') return { status: error.status, setCookies: [] };
    throw error;
  }
};

// ---------------------------------------------------------------------------------------------
// Value rules


function nonBlankTrimmed(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The base address: any path, but no credentials, query or fragment, and HTTPS unless on loopback. */
function checkedBaseUrl(serverUrl: string): string {
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    throw new Error(NEW_API_MESSAGES.badAddress);
  }
  if (url.username !== '' || url.password !== '' || url.href.includes('?') || url.href.includes('#')) {
    throw new Error(NEW_API_MESSAGES.badAddress);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) {
    throw new Error(NEW_API_MESSAGES.notHttps);
  }
  return url.href.endsWith('/') ? url.href.slice(0, -1) : url.href;
}

const COOKIE_ITEM = /^[A-Za-z0-9!#$%&'*+\-.^_`|~]+=[^;\r\n]*$/;

/** A cookie header as the gateway sets it: "name=value" items joined by ";", no line breaks. */
export function isValidCookieHeader(cookie: string): boolean {
  if (/[\r\n]/.test(cookie)) return false;
  return cookie.split(';').every((item) => COOKIE_ITEM.test(item.trim()));
}

function cookieName(item: string): string | undefined {
  const equals = item.indexOf('=');
  return equals > 0 ? item.slice(0, equals).trim() : undefined;
}

/**
 * The previous cookie text with each "set-cookie" item laid over it by name, in first-seen order.
 * Cookies are never removed: an empty value replaces the old one.
 */
export function mergeCookies(previous: string, setCookies: readonly string[]): string {
  const items = new Map<string, string>();
  for (const part of previous.split(';')) {
    const item = part.trim();
    const name = cookieName(item);
    if (name !== undefined) items.set(name, item);
  }
  for (const header of setCookies) {
    const item = header.split(';')[0]!.trim();
    const name = cookieName(item);
    if (name !== undefined) items.set(name, item);
  }
  return [...items.values()].join('; ');
}

/** An expiry as positive whole Unix seconds or a date-time text, in ISO 8601; nothing otherwise. */
function expiryTime(value: unknown): string | undefined {
  const seconds = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : undefined;
  if (seconds !== undefined) {
    // A count of seconds past the last representable date is no expiry, not a failed sign-in.
    const time = Number.isSafeInteger(seconds) && seconds > 0 ? new Date(seconds * 1000) : undefined;
    return time !== undefined && Number.isFinite(time.getTime()) ? time.toISOString() : undefined;
  }
  return isDateTime(value) ? new Date(Date.parse(value)).toISOString() : undefined;
}

function positiveNumber(value: unknown): number | undefined {
  const number = Number(value);
  return value !== null && value !== undefined && value !== '' && Number.isFinite(number) && number > 0 ? number : undefined;
}

const DISPLAY_TYPES: readonly QuotaDisplayType[] = ['USD', 'CNY', 'CUSTOM', 'TOKENS'];

/** How the gateway wants balances shown, from its status answer. */
export function parseNewApiQuotaDisplay(status: unknown): QuotaDisplay {
  const data = isRecord(status) ? status : {};
  const type = data.quota_display_type;
  const quotaPerUnit = positiveNumber(data.quota_per_unit);
  if (!DISPLAY_TYPES.includes(type as QuotaDisplayType) || quotaPerUnit === undefined) {
    throw new Error(NEW_API_MESSAGES.displayUnavailable);
  }
  const displayType = type as QuotaDisplayType;
  const rateSource = displayType === 'CNY' ? data.usd_exchange_rate : displayType === 'CUSTOM' ? data.custom_currency_exchange_rate : 1;
  const exchangeRate = positiveNumber(rateSource);
  if (exchangeRate === undefined) throw new Error(NEW_API_MESSAGES.badExchangeRate);
  let symbol = '';
  if (displayType === 'USD') symbol = '$';
  else if (displayType === 'CNY') symbol = '¥';
  else if (displayType === 'CUSTOM') {
    symbol = typeof data.custom_currency_symbol === 'string' ? data.custom_currency_symbol.trim() : '';
    if (symbol === '') throw new Error(NEW_API_MESSAGES.badSymbol);
  }
  return { type: displayType, quotaPerUnit, symbol, exchangeRate };
}

function checkedWebLoginTicket(value: unknown, now: number): WebLoginTicket {
  const data = isRecord(value) ? value : {};
  const { user_id: userId, ticket, expires_at: expiresAt } = data;
  if (
    typeof userId !== 'number' ||
    !Number.isSafeInteger(userId) ||
    userId <= 0 ||
    !isTicketForm(ticket) ||
    typeof expiresAt !== 'number' ||
    !Number.isSafeInteger(expiresAt) ||
    expiresAt * 1000 <= now ||
    expiresAt * 1000 > now + WEBSITE_TICKET_MAX_LIFETIME_MS
  ) {
    throw new Error(NEW_API_MESSAGES.badTicket);
  }
  return { user_id: userId, ticket, expires_at: expiresAt };
}

// ---------------------------------------------------------------------------------------------
// Client

type Credentials = 'none' | 'refresh' | 'all';

interface RequestOptions {
  method: 'GET' | 'POST';
  credentials: Credentials;
  body?: Record<string, unknown>;
  /** Sends the origin of the base address (refresh, sign-out, website ticket). */
  origin?: boolean;
  /** The envelope may come without a data member. */
  dataOptional?: boolean;
  /**
   * Whether a changed cookie is taken over at once, raising the generation. Sign-in and refresh
   * install it with the rest of their session; sign-out discards it.
   */
  adoptCookies?: boolean;
}

interface Reply {
  envelope: Record<string, unknown>;
  data: unknown;
  cookie: string;
}

export interface NewApiAccountClientOptions {
  transport?: NewApiTransport;
  now?: () => number;
  timeoutMs?: number;
}

export class NewApiAccountClient {
  readonly baseUrl: string;
  private readonly origin: string;
  private readonly transport: NewApiTransport;
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private currentGeneration = 0;
  private accessToken_ = '';
  private sessionId_ = '';
  private cookie_ = '';
  private deadline: string | undefined;
  private readonly refreshFlight = new GenerationFlight<NewApiSessionResult>();

  constructor(serverUrl: string, options: NewApiAccountClientOptions = {}) {
    this.baseUrl = checkedBaseUrl(serverUrl);
    this.origin = new URL(this.baseUrl).origin;
    this.transport = options.transport ?? httpNewApiTransport;
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? NEW_API_REQUEST_TIMEOUT_MS;
  }

  get generation(): number {
    return this.currentGeneration;
  }

  get accessToken(): string {
    return this.accessToken_;
  }

  get cookie(): string {
    return this.cookie_;
  }

  get sessionId(): string {
    return this.sessionId_;
  }

  /** What survives a restart: nothing unless both the cookie and the session id are known. */
  persistedSession(): NewApiSavedSession | undefined {
    if (this.cookie_ === '' || this.sessionId_ === '') return undefined;
    const session: NewApiSavedSession = { cookie: this.cookie_, sessionId: this.sessionId_ };
    if (this.deadline !== undefined) session.expiresAt = this.deadline;
    return session;
  }

  restorePersistedSession(session: NewApiSavedSession): void {
    const sessionId = typeof session?.sessionId === 'string' ? session.sessionId.trim() : '';
    const cookie = session?.cookie;
    if (sessionId === '' || sessionId.length > MAX_SESSION_ID_LENGTH || typeof cookie !== 'string' || !isValidCookieHeader(cookie)) {
      throw new Error(NEW_API_MESSAGES.badSavedSession);
    }
    if (session.expiresAt !== undefined && (!isDateTime(session.expiresAt) || Date.parse(session.expiresAt) <= this.now())) {
      throw new NewApiResponseError(NEW_API_MESSAGES.loginExpired, 401, 'AUTH_SESSION_REVOKED');
    }
    this.currentGeneration += 1;
    this.accessToken_ = '';
    this.sessionId_ = sessionId;
    this.cookie_ = cookie;
    this.deadline = session.expiresAt;
  }

  clearSession(): void {
    this.currentGeneration += 1;
    this.accessToken_ = '';
    this.sessionId_ = '';
    this.cookie_ = '';
    this.deadline = undefined;
  }

  async registrationOptions(): Promise<RegistrationOptions> {
    const status = await this.data('/api/status', { method: 'GET', credentials: 'none' });
    const data = isRecord(status) ? status : {};
    return {
      enabled: data.register_enabled === true && data.password_register_enabled === true,
      emailVerification: data.email_verification === true,
      turnstileRequired: data.turnstile_check === true,
      legalConsentRequired: data.user_agreement_enabled === true || data.privacy_policy_enabled === true,
      registrationUrl: `${this.baseUrl}/sign-up`,
    };
  }

  async quotaDisplay(): Promise<QuotaDisplay> {
    return parseNewApiQuotaDisplay(await this.data('/api/status', { method: 'GET', credentials: 'none' }));
  }

  async register(input: NewApiRegistrationInput): Promise<void> {
    const body: Record<string, unknown> = { username: input.username.trim(), password: input.password };
    if (typeof input.email === 'string') body.email = input.email.trim();
    if (typeof input.verificationCode === 'string') body.verification_code = input.verificationCode.trim();
    await this.data('/api/user/register', { method: 'POST', credentials: 'none', body, dataOptional: true });
  }

  async sendRegistrationCode(email: string): Promise<void> {
    await this.data(`/api/verification?email=${encodeURIComponent(email.trim())}`, {
      method: 'GET',
      credentials: 'none',
      dataOptional: true,
    });
  }

  async login(username: string, password: string): Promise<NewApiSessionResult> {
    this.currentGeneration += 1;
    const generation = this.currentGeneration;
    let reply: Reply;
    try {
      reply = await this.request('/api/user/login', {
        method: 'POST',
        credentials: 'none',
        body: { username, password },
        adoptCookies: false,
      });
    } catch (error) {
      if (error instanceof NewApiResponseError && error.code === 'AUTH_INVALID_CREDENTIALS') {
        throw new NewApiResponseError(NEW_API_MESSAGES.invalidCredentials, error.status, error.code);
      }
      throw error;
    }
    return this.applySession(reply, generation);
  }

  /** One refresh per generation: callers that ask meanwhile share its answer. */
  refresh(): Promise<NewApiSessionResult> {
    if (this.cookie_ === '') return Promise.reject(new Error(NEW_API_MESSAGES.refreshUnavailable));
    const generation = this.currentGeneration;
    return this.refreshFlight.run(generation, () =>
      this.request('/api/user/auth/refresh', {
        method: 'POST',
        credentials: 'refresh',
        origin: true,
        adoptCookies: false,
      }).then((reply) => this.applySession(reply, generation)),
    );
  }

  /** Raises the generation before its first wait; forgets the session unless a newer one began. */
  async logout(): Promise<void> {
    this.currentGeneration += 1;
    const generation = this.currentGeneration;
    if (this.accessToken_ === '' && this.cookie_ === '') return;
    try {
      await this.request('/api/user/auth/logout', {
        method: 'POST',
        credentials: 'all',
        origin: true,
        dataOptional: true,
        adoptCookies: false,
      });
    } finally {
      if (this.currentGeneration === generation) this.clearSession();
    }
  }

  self(): Promise<unknown> {
    return this.data('/api/user/self', { method: 'GET', credentials: 'all' });
  }

  models(): Promise<unknown> {
    return this.data('/api/user/models', { method: 'GET', credentials: 'all' });
  }

  /** The whole envelope: the price labels need its group ratios beside the rows. */
  async pricing(): Promise<Record<string, unknown>> {
    return (await this.request('/api/pricing', { method: 'GET', credentials: 'all' })).envelope;
  }

  logs(query = ''): Promise<unknown> {
    return this.data(query === '' ? '/api/log/self' : `/api/log/self?${query}`, { method: 'GET', credentials: 'all' });
  }

  runtimeSession(): Promise<unknown> {
    return this.data('/api/taverel/runtime-session', { method: 'POST', credentials: 'all' });
  }

  async webLoginTicket(destination: AccountWebsiteDestination): Promise<WebLoginTicket> {
    if (!isAccountWebsiteDestination(destination)) throw new Error(NEW_API_MESSAGES.unknownDestination);
    const data = await this.data('/api/taverel/web-login', {
      method: 'POST',
      credentials: 'all',
      origin: true,
      body: { destination },
    });
    return checkedWebLoginTicket(data, this.now());
  }

  resourceCatalog(): Promise<unknown> {
    return this.data('/api/taverel/resources', { method: 'GET', credentials: 'all' });
  }

  private async data(route: string, options: RequestOptions): Promise<unknown> {
    return (await this.request(route, options)).data;
  }

  private headers(options: RequestOptions): Record<string, string> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    if (options.credentials === 'all' && this.accessToken_ !== '') headers.authorization = `Bearer ${this.accessToken_}`;
    if (options.credentials !== 'none') {
      if (this.cookie_ !== '') headers.cookie = this.cookie_;
      if (this.sessionId_ !== '') headers['x-auth-session'] = this.sessionId_;
    }
    if (options.origin) headers.origin = this.origin;
    return headers;
  }

  private requireGeneration(generation: number): void {
    if (generation !== this.currentGeneration) throw new Error(NEW_API_MESSAGES.sessionChanged);
  }

  private async request(route: string, options: RequestOptions): Promise<Reply> {
    const generation = this.currentGeneration;
    const previousCookie = this.cookie_;
    let reply: NewApiHttpReply;
    try {
      reply = await this.transport({
        method: options.method,
        url: this.baseUrl + route,
        headers: this.headers(options),
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        timeoutMs: this.timeoutMs,
      });
    } catch (error) {
      this.requireGeneration(generation);
      // The transport says what went wrong when it can (refused, name or certificate failure, time-out).
      throw new NewApiResponseError(readableText((error as { message?: unknown } | null)?.message) ?? NEW_API_MESSAGES.noConnection, 0);
    }
    let body: unknown;
    try {
      body = reply.body === undefined || reply.body === '' ? undefined : JSON.parse(reply.body);
    } catch {
      body = undefined;
    }
    this.requireGeneration(generation);
    const envelope = isRecord(body) ? body : undefined;
    const succeeded = reply.status >= 200 && reply.status <= 299;
    // A redirect is a refusal like any other status outside 2xx: its target is never asked.
    if (!succeeded || !envelope || envelope.success === false || (!options.dataOptional && !('data' in envelope))) {
      throw this.failure(reply.status, envelope);
    }
    const cookie = mergeCookies(previousCookie, reply.setCookies);
    if (options.adoptCookies !== false && cookie !== this.cookie_) {
      this.cookie_ = cookie;
      this.currentGeneration += 1;
    }
    return { envelope, data: envelope.data, cookie };
  }

  private failure(status: number, envelope: Record<string, unknown> | undefined): NewApiResponseError {
    const stated =
      envelope?.message !== undefined && envelope.message !== null
        ? envelope.message
        : isRecord(envelope?.error)
          ? envelope.error.message
          : undefined;
    const message = readableText(stated) ?? `New API 请求失败（HTTP ${status}）`;
    return new NewApiResponseError(message, status, nonBlankTrimmed(envelope?.code));
  }

  /** Installs the session of a sign-in or refresh answer. */
  private applySession(reply: Reply, generation: number): NewApiSessionResult {
    this.requireGeneration(generation);
    const data = isRecord(reply.data) ? reply.data : {};
    const accessToken = data.access_token;
    if (typeof accessToken !== 'string' || accessToken === '') throw new Error(NEW_API_MESSAGES.missingAccessToken);
    const session = isRecord(data.session) ? data.session : {};
    const rawId = typeof session.sid === 'string' ? session.sid : typeof session.id === 'string' ? session.id : '';
    const sessionId = rawId.trim();
    // A refresh never moves the login's deadline later than its first one.
    const candidates: string[] = [];
    const serverExpiry = expiryTime(session.expires_at);
    if (serverExpiry !== undefined) candidates.push(serverExpiry);
    if (sessionId === this.sessionId_ && this.deadline !== undefined) candidates.push(this.deadline);
    let deadline: string | undefined;
    if (candidates.length > 0) {
      const earliest = Math.min(this.now() + DESKTOP_LOGIN_SESSION_TTL_MS, ...candidates.map((time) => Date.parse(time)));
      deadline = new Date(earliest).toISOString();
    }
    this.accessToken_ = accessToken;
    this.sessionId_ = sessionId;
    this.cookie_ = reply.cookie;
    this.deadline = deadline;
    this.currentGeneration += 1;
    const result: NewApiSessionResult = { accessToken, user: data.user };
    const accessExpiresAt = expiryTime(data.expires_at);
    if (accessExpiresAt !== undefined) result.accessExpiresAt = accessExpiresAt;
    if (sessionId !== '') result.sessionId = sessionId;
    return result;
  }
}
