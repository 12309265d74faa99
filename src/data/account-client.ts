// The host's one client of the account service "ORV API": sign-in, login refresh, sign-out,
// profile and quota, model policy, runtime model catalogue and website tickets.

import type {
  AccountQuota,
  AccountSubscription,
  AccountWebsiteDestination,
  QuotaDisplay,
  QuotaDisplayType,
} from '../contracts/session.js';
import { isAccountWebsiteDestination } from '../contracts/session.js';
import { GenerationFlight } from '../base/single-flight.js';
import { isRecord } from '../base/records.js';
import { readableText } from '../base/readable-text.js';
import { HttpTransportError, sendHttpRequest } from '../platform/http-transport.js';

/** Audience claim of runtime tokens that the service issues for this program's model gateway. */
export const RUNTIME_TOKEN_AUDIENCE = 'orv-model-gateway:lumora-desktop';
/** The service's four-character prefix of refresh tokens. */
export const REFRESH_TOKEN_PREFIX = 'orv_';
export const DEVICE_NAME = 'Lumora for Windows';
export const REQUEST_TIMEOUT_MS = 20_000;
/** A login whose runtime token has less than this left is refreshed before it is used. */
export const FRESH_LOGIN_MARGIN_MS = 60_000;
/** A website ticket may live at most this long from now. */
export const WEBSITE_TICKET_MAX_LIFETIME_MS = 65_000;
const MAX_REPLY_BYTES = 16 * 1024 * 1024;

export const MESSAGES = {
  badAddress: 'ORV API 必须使用 HTTPS 根地址；本机测试可使用 HTTP。',
  signInFirst: '请先登录 ORV API。',
  sessionChanged: '登录会话已变更，请重新操作。',
  noConnection: '无法连接 ORV API，请检查网络后重试。',
  badFormat: 'ORV API 返回的数据格式无效。',
  badNumber: 'ORV API 返回的数值无效。',
  badDate: 'ORV API 返回的日期无效。',
  incomplete: 'ORV API 返回的信息不完整。',
  badCredential: 'ORV API 登录凭据无效。',
  credentialMismatch: 'ORV API 登录凭据与账号不一致。',
  refreshOtherSession: 'ORV API 续期返回了其他登录会话，已拒绝替换。',
  notPersistable: 'ORV API 未返回可保存的登录凭据。',
  badSavedRecord: 'ORV API 本地登录记录无效，原文件已保留。',
  otherAccountProfile: 'ORV API 返回了其他账号的信息，已拒绝读取。',
  noPlan: 'ORV API 未返回订阅信息，请稍后刷新。',
  badDisplay: 'ORV API 额度单位无效。',
  badSubscription: 'ORV API 订阅状态无效。',
  noDefaultModel: 'ORV API 当前没有可用的默认模型。',
  incompleteCatalog: 'ORV API 模型能力目录不完整。',
  unknownDestination: '未知的账号网站入口。',
  badTicket: 'ORV API 网站登录授权无效，请重新打开。',
} as const;

// ---------------------------------------------------------------------------------------------
// Records

export interface LoginSession {
  accountId: number;
  deviceId: number;
  sessionId: string;
  displayName: string;
  runtimeToken: string;
  runtimeTokenExpiresAt: string;
  quota: AccountQuota;
}

/** The refresh record that survives a restart. */
export interface SavedSession {
  provider: 'quillwick';
  accountId: number;
  deviceId: number;
  sessionId: string;
  refreshToken: string;
}

export interface AccountProfile {
  id: number;
  email: string;
  displayName: string;
  quota: AccountQuota;
}

export interface ModelPolicy {
  defaultModel: string;
  models: string[];
}

export interface RuntimeCatalogModel {
  slug: string;
  [capability: string]: unknown;
}

export interface RuntimeModelCatalog {
  runtimeVersion: string;
  models: RuntimeCatalogModel[];
}

export interface RuntimeSession extends LoginSession {
  modelPolicy: ModelPolicy;
  runtimeCatalog: RuntimeModelCatalog;
}

/**
 * The host's signed-in login. `accessTokenExpiresAt` decides the login refresh; every path that
 * builds one sets it to `runtimeTokenExpiresAt`.
 */
export interface InternalSession extends RuntimeSession {
  accessTokenExpiresAt: string;
}

export interface WebLoginTicket {
  user_id: number;
  ticket: string;
  expires_at: number;
}

/** Claims of a runtime token, read without checking its signature. */
export interface RuntimeTokenClaims {
  sessionId: unknown;
  accountId: unknown;
  deviceId: unknown;
  audience: unknown;
  expiresAt: unknown;
}

export class QuillwickResponseError extends Error {
  override readonly name = 'QuillwickResponseError';

  constructor(
    message: string,
    readonly status: number,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The service's answer that the saved login is dead and must be deleted. */
export function isInvalidQuillwickSession(error: unknown): boolean {
  return (
    error instanceof QuillwickResponseError &&
    error.status === 401 &&
    (error.code === 'session_invalid' || error.code === 'session_revoked')
  );
}

// ---------------------------------------------------------------------------------------------
// Value rules

const TOKEN_BODY = /^[A-Za-z0-9_-]{43}$/;
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?$/i;


function isSafeIntegerAtLeast(value: unknown, minimum: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum;
}

function isNonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function isDateTime(value: unknown): value is string {
  return typeof value === 'string' && DATE_TIME.test(value) && Number.isFinite(Date.parse(value));
}

export function isTicketForm(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_BODY.test(value);
}

function fail(message: string): never {
  throw new Error(message);
}

function requireRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : fail(MESSAGES.badFormat);
}

function requireInteger(value: unknown, minimum: number): number {
  return isSafeIntegerAtLeast(value, minimum) ? value : fail(MESSAGES.badNumber);
}

function requireText(value: unknown): string {
  return isNonBlank(value) ? value : fail(MESSAGES.incomplete);
}

function optionalDateTime(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return isDateTime(value) ? value : fail(MESSAGES.badDate);
}

/** The refresh record's rules; gives a fresh record of exactly its five fields, or nothing. */
export function readQuillwickSavedSession(value: unknown): SavedSession | undefined {
  if (!isRecord(value)) return undefined;
  const { provider, accountId, deviceId, sessionId, refreshToken } = value;
  if (provider !== 'quillwick') return undefined;
  if (!isSafeIntegerAtLeast(accountId, 1) || !isSafeIntegerAtLeast(deviceId, 1)) return undefined;
  if (typeof sessionId !== 'string' || !/^[1-9]\d*$/.test(sessionId) || !Number.isSafeInteger(Number(sessionId))) {
    return undefined;
  }
  if (
    typeof refreshToken !== 'string' ||
    !refreshToken.startsWith(REFRESH_TOKEN_PREFIX) ||
    !TOKEN_BODY.test(refreshToken.slice(REFRESH_TOKEN_PREFIX.length))
  ) {
    return undefined;
  }
  return { provider, accountId, deviceId, sessionId, refreshToken };
}

const DISPLAY_TYPES: readonly QuotaDisplayType[] = ['USD', 'CNY', 'CUSTOM', 'TOKENS'];
const TERMS = ['weekly', 'monthly'] as const;
const STATUSES = ['active', 'expired', 'renewal_pending', 'not_started'] as const;
const RESET_MODES = ['manual', 'weekly'] as const;

function includes<T extends string>(list: readonly T[], value: unknown): value is T {
  return (list as readonly unknown[]).includes(value);
}

function parseDisplay(value: unknown): QuotaDisplay {
  const display = requireRecord(value);
  const { type, exchangeRate, symbol } = display;
  if (
    !includes(DISPLAY_TYPES, type) ||
    typeof exchangeRate !== 'number' ||
    !Number.isFinite(exchangeRate) ||
    exchangeRate <= 0 ||
    typeof symbol !== 'string'
  ) {
    fail(MESSAGES.badDisplay);
  }
  return { type, quotaPerUnit: requireInteger(display.quotaPerUnit, 1), symbol, exchangeRate };
}

function nullableInteger(value: unknown, minimum: number): number | null {
  return value === null ? null : requireInteger(value, minimum);
}

function nullableText(value: unknown): string | null {
  return value === null ? null : requireText(value);
}

function parseSubscription(value: unknown): AccountSubscription {
  const plan = requireRecord(value);
  const { subscriptionTerm, subscriptionStatus, resetMode, budgetConfigured } = plan;
  if (
    !includes(TERMS, subscriptionTerm) ||
    !includes(STATUSES, subscriptionStatus) ||
    !includes(RESET_MODES, resetMode) ||
    ![0, 1, false, true].includes(budgetConfigured as number | boolean)
  ) {
    fail(MESSAGES.badSubscription);
  }
  return {
    tierId: nullableInteger(plan.tierId, 1),
    tierName: nullableText(plan.tierName),
    multiplier: nullableText(plan.multiplier),
    points: requireInteger(plan.points, 0),
    usedPoints: requireInteger(plan.usedPoints, 0),
    budgetConfigured: budgetConfigured === 1 || budgetConfigured === true,
    subscriptionTerm,
    subscriptionStatus,
    resetMode,
    subscriptionExpiresAt: optionalDateTime(plan.subscriptionExpiresAt),
    periodEndsAt: optionalDateTime(plan.periodEndsAt),
    nextResetAt: optionalDateTime(plan.nextResetAt),
    queuedWeeks: requireInteger(plan.queuedWeeks, 0),
  };
}

/**
 * The quota of a reply. Without a plan argument the result has no `subscription` member (sign-in
 * and refresh carry none); a null plan gives subscription null.
 */
export function parseQuillwickQuota(value: unknown, plan?: unknown): AccountQuota {
  const quota = requireRecord(value);
  const result: AccountQuota = {
    availablePoints: requireInteger(quota.availablePoints, 0),
    reservedPoints: requireInteger(quota.reservedPoints, 0),
    consumedPoints: requireInteger(quota.consumedPoints, 0),
    currencyLabel: typeof quota.currencyLabel === 'string' ? quota.currencyLabel : '',
  };
  if ('display' in quota) result.display = parseDisplay(quota.display);
  if (plan === null) result.subscription = null;
  else if (plan !== undefined) result.subscription = parseSubscription(plan);
  return result;
}

/** The claims in the second dot-separated part of a runtime token, or nothing. */
export function runtimeTokenClaims(token: string): RuntimeTokenClaims | undefined {
  const part = token.split('.')[1];
  if (!part || !/^[A-Za-z0-9_-]+={0,2}$/.test(part)) return undefined;
  try {
    const claims: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return isRecord(claims) ? (claims as unknown as RuntimeTokenClaims) : undefined;
  } catch {
    return undefined;
  }
}

function modelPolicy(value: unknown): ModelPolicy {
  if (!isRecord(value) || !Array.isArray(value.models) || !value.models.every(isNonBlank)) {
    fail(MESSAGES.noDefaultModel);
  }
  const models = [...new Set(value.models as string[])];
  const defaultModel = value.defaultModel;
  if (typeof defaultModel !== 'string' || !models.includes(defaultModel)) fail(MESSAGES.noDefaultModel);
  return { defaultModel, models };
}

function runtimeCatalog(value: unknown, policy: ModelPolicy): RuntimeModelCatalog {
  const list = requireRecord(value);
  if (!Array.isArray(list.models)) fail(MESSAGES.incompleteCatalog);
  const models = list.models.map((entry: unknown) => {
    const model = requireRecord(entry);
    if (typeof model.slug !== 'string') fail(MESSAGES.incompleteCatalog);
    return model as RuntimeCatalogModel;
  });
  const slugs = new Set(models.map((model) => model.slug));
  if (!policy.models.every((id) => slugs.has(id))) fail(MESSAGES.incompleteCatalog);
  return { runtimeVersion: requireText(list.runtimeVersion), models };
}

// ---------------------------------------------------------------------------------------------
// Transport

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Limit of the whole exchange, reading the body included. */
  timeoutMs: number;
}

export interface HttpReply {
  status: number;
  /** The body's text; absent when there was none or it could not be read in time. */
  body?: string;
}

/** Rejects when no answer arrived in time, the connection failed or the answer was a redirect. */
export type HttpFunction = (request: HttpRequest) => Promise<HttpReply>;

/**
 * The shared transport for outside services: bodies arrive as sent (no transparent decoding),
 * redirects are refused, one timer bounds the whole exchange and a body over 16 MiB counts as none.
 */
export const nodeHttpRequest: HttpFunction = async (request) => {
  const reply = await sendHttpRequest({ ...request, maxBytes: MAX_REPLY_BYTES });
  return reply.body === undefined ? { status: reply.status } : { status: reply.status, body: reply.body.toString('utf8') };
};

// ---------------------------------------------------------------------------------------------
// Client

interface RequestOptions {
  method: 'GET' | 'POST';
  body?: Record<string, unknown>;
  authenticated: boolean;
}

function checkedBaseUrl(serverUrl: string): string {
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    fail(MESSAGES.badAddress);
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  const schemeAllowed = url.protocol === 'https:' || (url.protocol === 'http:' && loopback);
  if (
    !schemeAllowed ||
    url.username !== '' ||
    url.password !== '' ||
    url.href.includes('?') ||
    url.href.includes('#') ||
    url.pathname !== '/'
  ) {
    fail(MESSAGES.badAddress);
  }
  return url.origin;
}

export interface QuillwickAccountClientOptions {
  http?: HttpFunction;
  now?: () => number;
}

export class QuillwickAccountClient {
  readonly baseUrl: string;
  private readonly http: HttpFunction;
  private readonly now: () => number;
  private currentGeneration = 0;
  private login_: LoginSession | undefined;
  private saved: SavedSession | undefined;
  private readonly refreshFlight = new GenerationFlight<LoginSession>();

  constructor(serverUrl: string, options: QuillwickAccountClientOptions = {}) {
    this.baseUrl = checkedBaseUrl(serverUrl);
    this.http = options.http ?? nodeHttpRequest;
    this.now = options.now ?? Date.now;
  }

  get generation(): number {
    return this.currentGeneration;
  }

  get accessToken(): string {
    return this.login_?.runtimeToken ?? '';
  }

  get refreshToken(): string {
    return this.saved?.refreshToken ?? '';
  }

  get sessionId(): string {
    return this.saved?.sessionId ?? '';
  }

  persistedSession(): SavedSession | undefined {
    return this.saved ? { ...this.saved } : undefined;
  }

  restorePersistedSession(value: unknown): void {
    const saved = readQuillwickSavedSession(value);
    if (!saved) fail(MESSAGES.badSavedRecord);
    this.currentGeneration += 1;
    this.login_ = undefined;
    this.saved = saved;
  }

  clearSession(): void {
    this.currentGeneration += 1;
    this.login_ = undefined;
    this.saved = undefined;
  }

  async login(email: string, password: string): Promise<LoginSession> {
    this.clearSession();
    const generation = this.currentGeneration;
    const reply = await this.request('/auth/sign-in', {
      method: 'POST',
      authenticated: false,
      body: { email: email.trim(), password, deviceName: DEVICE_NAME },
    });
    return this.apply(reply, generation, true);
  }

  refresh(): Promise<LoginSession> {
    const saved = this.saved;
    if (!saved) return Promise.reject(new Error(MESSAGES.signInFirst));
    const generation = this.currentGeneration;
    return this.refreshFlight.run(generation, () =>
      this.request('/auth/refresh', {
        method: 'POST',
        authenticated: false,
        body: { refreshToken: saved.refreshToken },
      }).then((reply) => this.apply(reply, generation, false)),
    );
  }

  /** Raises the generation before its first wait, so a caller can note the generation it set. */
  logout(): Promise<void> {
    this.currentGeneration += 1;
    const generation = this.currentGeneration;
    const saved = this.saved;
    if (!saved) return Promise.resolve();
    const forget = () => {
      if (this.currentGeneration === generation) {
        this.login_ = undefined;
        this.saved = undefined;
      }
    };
    return this.request('/auth/sign-out', {
      method: 'POST',
      authenticated: false,
      body: { refreshToken: saved.refreshToken },
    }).then(forget, (error: unknown) => {
      forget();
      throw error;
    });
  }

  async profile(): Promise<AccountProfile> {
    const login = await this.freshLogin();
    const reply = requireRecord(await this.request('/account/profile', { method: 'GET', authenticated: true }));
    const id = requireInteger(reply.id, 1);
    if (id !== login.accountId) fail(MESSAGES.otherAccountProfile);
    if (!('quotaPlan' in reply)) fail(MESSAGES.noPlan);
    const email = requireText(reply.email);
    const displayName = requireText(reply.displayName);
    return { id: login.accountId, email, displayName, quota: parseQuillwickQuota(reply.quota, reply.quotaPlan) };
  }

  async models(): Promise<string[]> {
    await this.freshLogin();
    return modelPolicy(await this.request('/account/models', { method: 'GET', authenticated: true })).models;
  }

  async webLoginTicket(destination: AccountWebsiteDestination): Promise<WebLoginTicket> {
    if (!isAccountWebsiteDestination(destination)) fail(MESSAGES.unknownDestination);
    const generation = this.currentGeneration;
    const login = await this.freshLogin();
    this.requireGeneration(generation);
    const value = await this.request('/auth/desktop-ticket', {
      method: 'POST',
      authenticated: true,
      body: { destination },
    });
    this.requireGeneration(generation);
    const reply = requireRecord(value);
    const expiresAt = requireInteger(reply.expires_at, 1);
    const userId = requireInteger(reply.user_id, 1);
    const ticket = requireText(reply.ticket);
    const now = this.now();
    if (
      userId !== login.accountId ||
      !isTicketForm(ticket) ||
      expiresAt * 1000 <= now ||
      expiresAt * 1000 > now + WEBSITE_TICKET_MAX_LIFETIME_MS
    ) {
      fail(MESSAGES.badTicket);
    }
    return { user_id: userId, ticket, expires_at: expiresAt };
  }

  async runtimeSession(renew = false): Promise<RuntimeSession> {
    const login = renew ? await this.refresh() : await this.freshLogin();
    const generation = this.currentGeneration;
    const [models, runtimeModels, profile] = await Promise.all([
      this.request('/account/models', { method: 'GET', authenticated: true }),
      this.request('/account/runtime-models', { method: 'GET', authenticated: true }),
      this.profile(),
    ]);
    this.requireGeneration(generation);
    const policy = modelPolicy(models);
    const catalog = runtimeCatalog(runtimeModels, policy);
    return {
      accountId: login.accountId,
      deviceId: login.deviceId,
      sessionId: login.sessionId,
      displayName: profile.displayName,
      runtimeToken: login.runtimeToken,
      runtimeTokenExpiresAt: login.runtimeTokenExpiresAt,
      quota: profile.quota,
      modelPolicy: policy,
      runtimeCatalog: catalog,
    };
  }

  private freshLogin(): Promise<LoginSession> {
    const login = this.login_;
    if (login && Date.parse(login.runtimeTokenExpiresAt) - this.now() >= FRESH_LOGIN_MARGIN_MS) {
      return Promise.resolve(login);
    }
    return this.refresh();
  }

  private requireGeneration(generation: number): void {
    if (generation !== this.currentGeneration) fail(MESSAGES.sessionChanged);
  }

  private async request(route: string, options: RequestOptions): Promise<unknown> {
    const generation = this.currentGeneration;
    const headers: Record<string, string> = { accept: 'application/json' };
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    if (options.authenticated) {
      if (!this.login_) fail(MESSAGES.signInFirst);
      headers.authorization = `Bearer ${this.login_.runtimeToken}`;
    }
    let reply: HttpReply;
    try {
      reply = await this.http({
        method: options.method,
        url: this.baseUrl + route,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
    } catch (error) {
      this.requireGeneration(generation);
      // Nothing reached a loopback listener of another user: the refusal says so and names the address.
      const refused = error instanceof HttpTransportError && error.kind === 'foreign-listener';
      throw new QuillwickResponseError(refused ? error.message : MESSAGES.noConnection, 0);
    }
    let body: unknown;
    if (reply.status !== 204 && reply.body !== undefined) {
      try {
        body = JSON.parse(reply.body);
      } catch {
        body = undefined;
      }
    }
    this.requireGeneration(generation);
    if (reply.status < 200 || reply.status > 299) {
      const envelope = isRecord(body) && isRecord(body.error) ? body.error : {};
      // The service's own text, made safe to show: it may be empty, hold control characters or be huge.
      const message = readableText(envelope.message) ?? `ORV API 请求失败（HTTP ${reply.status}）。`;
      const code = typeof envelope.code === 'string' ? envelope.code : undefined;
      throw new QuillwickResponseError(message, reply.status, code);
    }
    return body;
  }

  private apply(value: unknown, generation: number, signIn: boolean): LoginSession {
    this.requireGeneration(generation);
    const reply = requireRecord(value);
    const runtimeToken = requireText(reply.runtimeToken);
    const accountId = requireInteger(reply.accountId, 1);
    const deviceId = requireInteger(reply.deviceId, 1);
    const claims = runtimeTokenClaims(runtimeToken) ?? fail(MESSAGES.badCredential);
    const sessionId = String(requireInteger(claims.sessionId, 1));
    const expiry = optionalDateTime(reply.runtimeTokenExpiresAt);
    if (
      Number(claims.accountId) !== accountId ||
      Number(claims.deviceId) !== deviceId ||
      claims.audience !== RUNTIME_TOKEN_AUDIENCE ||
      expiry === null ||
      Date.parse(expiry) <= this.now()
    ) {
      fail(MESSAGES.credentialMismatch);
    }
    if (requireInteger(claims.expiresAt, 1) * 1000 !== Date.parse(expiry)) fail(MESSAGES.credentialMismatch);
    const current = this.saved;
    if (
      !signIn &&
      (!current || current.accountId !== accountId || current.deviceId !== deviceId || current.sessionId !== sessionId)
    ) {
      fail(MESSAGES.refreshOtherSession);
    }
    const saved = readQuillwickSavedSession({
      provider: 'quillwick',
      accountId,
      deviceId,
      sessionId,
      refreshToken: signIn ? reply.refreshToken : current?.refreshToken,
    });
    if (!saved) fail(MESSAGES.notPersistable);
    const login: LoginSession = {
      accountId,
      deviceId,
      sessionId,
      displayName: requireText(reply.displayName),
      runtimeToken,
      runtimeTokenExpiresAt: expiry,
      quota: parseQuillwickQuota(reply.quota),
    };
    this.saved = saved;
    this.login_ = login;
    return login;
  }
}
