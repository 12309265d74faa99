// A stand-in for the account service "ORV API" on loopback: every route the desktop client calls,
// with the service's request and answer shapes, error envelope, dead-session codes, token formats
// and expiries, and the model endpoint under "/v1" on the same origin. Tests script it per case;
// `npx tsx testing/account-service.ts --port 8787` runs it by hand with a demo account.

import { createHmac, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { REFRESH_TOKEN_PREFIX, RUNTIME_TOKEN_AUDIENCE } from '../src/data/account-client.js';
import { readBody } from './http-body.js';
import { errorMessage } from '../src/base/errors.js';
import { readPrivateFile, writePrivateFile } from '../src/base/private-files.js';
import { isRecord } from '../src/base/records.js';
import { PINNED_CODEX_VERSION } from '../src/engine/runtime-resolver.js';
import { privateDataScope } from '../src/data/private-data.js';
import { PROVIDER_ID } from '../src/host/startup.js';
import { REPO_ROOT, testModelCatalog } from './real-engine.js';
import { demoReply } from './demo-model.js';
import { createModelEndpoint, type ModelEndpoint, type ModelEndpointOptions } from './model-server.js';

export type AccountRoute =
  | 'sign-in'
  | 'refresh'
  | 'sign-out'
  | 'profile'
  | 'models'
  | 'runtime-models'
  | 'desktop-ticket'
  | 'model';

const ROUTES: Record<string, { method: 'GET' | 'POST'; route: AccountRoute }> = {
  '/auth/sign-in': { method: 'POST', route: 'sign-in' },
  '/auth/refresh': { method: 'POST', route: 'refresh' },
  '/auth/sign-out': { method: 'POST', route: 'sign-out' },
  '/account/profile': { method: 'GET', route: 'profile' },
  '/account/models': { method: 'GET', route: 'models' },
  '/account/runtime-models': { method: 'GET', route: 'runtime-models' },
  '/auth/desktop-ticket': { method: 'POST', route: 'desktop-ticket' },
};

/** A handler mounted under "/v1"; answers true when it took the request. */
export type ModelEndpointHandler = (request: http.IncomingMessage, response: http.ServerResponse) => boolean;

export const DEFAULT_RUNTIME_TOKEN_LIFETIME_MS = 15 * 60_000;
export const DEFAULT_TICKET_LIFETIME_MS = 60_000;
export const DEMO_EMAIL = 'demo@lumora.local';
/** Demo credentials of the hand-started service; a flag replaces them. */
export const DEMO_PASSWORD = 'lumora-demo';

export interface StandInAccount {
  accountId: number;
  email: string;
  password: string;
  displayName: string;
  quota: Record<string, unknown>;
  /** The profile's `quotaPlan`; null when the account has no subscription. */
  quotaPlan: Record<string, unknown> | null;
  models: string[];
  defaultModel: string;
  runtimeVersion: string;
  runtimeModels: Record<string, unknown>[];
}

export interface StandInSession {
  sessionId: number;
  accountId: number;
  deviceId: number;
  deviceName: string;
  refreshToken: string;
  revoked: boolean;
}

export interface RecordedRequest {
  route: AccountRoute;
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

/** A scripted answer: a JSON body (or raw text), with its status and extra headers. */
export interface ScriptedReply {
  status: number;
  body?: unknown;
  raw?: string;
  headers?: Record<string, string>;
}

export interface ScriptContext {
  request: RecordedRequest;
  /** The answer the service would give without the script. */
  answer(): ScriptedReply;
  service: StandInAccountService;
}

export type ScriptStep = ScriptedReply | ((context: ScriptContext) => ScriptedReply | Promise<ScriptedReply>);

export interface AccountServiceOptions {
  port?: number;
  now?: () => number;
  accounts?: Partial<StandInAccount>[];
  runtimeTokenLifetimeMs?: number;
  ticketLifetimeMs?: number;
  /** The scripted model served under "/v1"; one is made from `model` when not given. */
  modelEndpoint?: ModelEndpointHandler;
  model?: ModelEndpointOptions;
  /**
   * A private file that keeps the signing secret and the sessions across restarts, so a client's
   * saved session (and the runtime tokens issued to it) stays good when the service starts again.
   */
  stateFile?: string;
}

/** What a service with a state file keeps of itself. */
interface RememberedState {
  secret: string;
  nextSessionId: number;
  nextDeviceId: number;
  sessions: StandInSession[];
}

function isSession(value: unknown): value is StandInSession {
  return (
    isRecord(value) &&
    Number.isInteger(value.sessionId) &&
    Number.isInteger(value.accountId) &&
    Number.isInteger(value.deviceId) &&
    typeof value.deviceName === 'string' &&
    typeof value.refreshToken === 'string' &&
    typeof value.revoked === 'boolean'
  );
}

/** The state a file holds; nothing when it is missing or not a state this service wrote. */
function readRememberedState(file: string): RememberedState | undefined {
  let value: unknown;
  try {
    value = JSON.parse(readPrivateFile(file) ?? 'null');
  } catch {
    return undefined;
  }
  if (
    !isRecord(value) ||
    typeof value.secret !== 'string' ||
    Buffer.from(value.secret, 'base64').length !== 32 ||
    !Number.isInteger(value.nextSessionId) ||
    !Number.isInteger(value.nextDeviceId) ||
    !Array.isArray(value.sessions) ||
    !value.sessions.every(isSession)
  ) {
    return undefined;
  }
  return value as unknown as RememberedState;
}

class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const base64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

export function standInPlan(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    tierId: 2,
    tierName: '专业版',
    multiplier: '1.0',
    points: 500_000,
    usedPoints: 120_000,
    budgetConfigured: 1,
    subscriptionTerm: 'weekly',
    subscriptionStatus: 'active',
    resetMode: 'weekly',
    subscriptionExpiresAt: '2099-01-01T00:00:00.000Z',
    periodEndsAt: '2099-01-01T00:00:00.000Z',
    nextResetAt: null,
    queuedWeeks: 0,
    ...overrides,
  };
}

/**
 * The engine version the stand-in announces by default: the one of the engine the host resolves
 * (the built-in engine's manifest), so that signing in reaches a running engine.
 */
export function resolvedEngineVersion(
  manifest = path.join(REPO_ROOT, 'runtime', 'codex', 'manifest.json'),
): string {
  try {
    const version = (JSON.parse(readFileSync(manifest, 'utf8')) as { codexVersion?: unknown }).codexVersion;
    return typeof version === 'string' && version !== '' ? version : PINNED_CODEX_VERSION;
  } catch {
    return PINNED_CODEX_VERSION;
  }
}

/**
 * One runtime catalogue entry: every member the engine requires of a model (it refuses the whole
 * catalogue file when one is missing, see `testModelCatalog`), with three reasoning efforts.
 */
export function standInRuntimeModel(slug: string): Record<string, unknown> {
  return {
    ...testModelCatalog(slug).models[0],
    base_instructions: 'You are the Lumora stand-in model.',
    supported_reasoning_levels: [
      { effort: 'low', description: '更快' },
      { effort: 'medium', description: '均衡' },
      { effort: 'high', description: '更深入' },
    ],
    default_reasoning_level: 'medium',
    service_tiers: [],
  };
}

function accountFrom(seed: Partial<StandInAccount>, index: number): StandInAccount {
  const models = seed.models ?? ['gpt-5.5', 'gpt-5.5-mini'];
  return {
    accountId: seed.accountId ?? 1001 + index,
    email: seed.email ?? (index === 0 ? DEMO_EMAIL : `user${index}@lumora.local`),
    password: seed.password ?? DEMO_PASSWORD,
    displayName: seed.displayName ?? (index === 0 ? '演示账号' : `用户 ${index}`),
    quota: seed.quota ?? {
      availablePoints: 380_000,
      reservedPoints: 0,
      consumedPoints: 120_000,
      currencyLabel: '点',
      display: { type: 'TOKENS', quotaPerUnit: 1, symbol: '', exchangeRate: 1 },
    },
    quotaPlan: seed.quotaPlan === undefined ? standInPlan() : seed.quotaPlan,
    models,
    defaultModel: seed.defaultModel ?? models[0]!,
    runtimeVersion: seed.runtimeVersion ?? resolvedEngineVersion(),
    runtimeModels: seed.runtimeModels ?? models.map(standInRuntimeModel),
  };
}

interface Gate {
  release(): void;
  /** Settles when `count` requests of the route are waiting at the gate. */
  waiting(count?: number): Promise<void>;
}

export class StandInAccountService {
  readonly accounts: StandInAccount[];
  readonly sessions = new Map<number, StandInSession>();
  readonly requests: RecordedRequest[] = [];
  readonly calls: Record<AccountRoute, number> = {
    'sign-in': 0,
    refresh: 0,
    'sign-out': 0,
    profile: 0,
    models: 0,
    'runtime-models': 0,
    'desktop-ticket': 0,
    model: 0,
  };
  /** Every runtime token, refresh token and ticket the service issued. */
  readonly issued = { runtimeTokens: [] as string[], refreshTokens: [] as string[], tickets: [] as string[] };
  url = '';
  runtimeTokenLifetimeMs: number;
  ticketLifetimeMs: number;
  now: () => number;
  /** The scripted model behind "/v1" (absent when the test mounted its own handler). */
  readonly model: ModelEndpoint | undefined;
  modelEndpoint: ModelEndpointHandler;

  private readonly server: http.Server;
  private readonly secret: Buffer;
  private nextSessionId = 1;
  private nextDeviceId = 1;
  private readonly stateFile: string | undefined;
  private readonly scripts = new Map<AccountRoute, ScriptStep[]>();
  private readonly gates = new Map<AccountRoute, { held: (() => void)[]; watchers: (() => void)[] }>();
  private readonly expiredTokens = new Set<string>();
  private forgetAtModelCall = false;

  constructor(options: AccountServiceOptions = {}) {
    this.now = options.now ?? Date.now;
    this.runtimeTokenLifetimeMs = options.runtimeTokenLifetimeMs ?? DEFAULT_RUNTIME_TOKEN_LIFETIME_MS;
    this.ticketLifetimeMs = options.ticketLifetimeMs ?? DEFAULT_TICKET_LIFETIME_MS;
    if (options.modelEndpoint) {
      this.modelEndpoint = options.modelEndpoint;
    } else {
      this.model = createModelEndpoint(options.model);
      this.modelEndpoint = this.model.handle;
    }
    this.accounts = (options.accounts ?? [{}]).map(accountFrom);
    this.stateFile = options.stateFile;
    const remembered = this.stateFile === undefined ? undefined : readRememberedState(this.stateFile);
    this.secret = remembered ? Buffer.from(remembered.secret, 'base64') : randomBytes(32);
    if (remembered) {
      this.nextSessionId = remembered.nextSessionId;
      this.nextDeviceId = remembered.nextDeviceId;
      for (const session of remembered.sessions) this.sessions.set(session.sessionId, session);
    }
    this.server = http.createServer((request, response) => {
      this.handle(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
  }

  async listen(port = 0): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => resolve());
    });
    const address = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${address.port}`;
    return this.url;
  }

  async close(): Promise<void> {
    for (const gate of this.gates.values()) gate.held.splice(0).forEach((release) => release());
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  account(email = DEMO_EMAIL): StandInAccount {
    const account = this.accounts.find((entry) => entry.email === email);
    if (!account) throw new Error(`no stand-in account ${email}`);
    return account;
  }

  /** Queues answers for the next requests of a route, in order. */
  script(route: AccountRoute, ...steps: ScriptStep[]): void {
    this.scripts.set(route, [...(this.scripts.get(route) ?? []), ...steps]);
  }

  /** The next request of the route fails with the service's error envelope. */
  failNext(route: AccountRoute, status: number, code: string, message = `scripted ${code}`): void {
    this.script(route, { status, body: { error: { code, message } } });
  }

  /** Holds every request of the route until released; lets a test overlap calls without sleeping. */
  hold(route: AccountRoute): Gate {
    const gate = { held: [] as (() => void)[], watchers: [] as (() => void)[] };
    this.gates.set(route, gate);
    return {
      release: () => {
        if (this.gates.get(route) === gate) this.gates.delete(route);
        gate.held.splice(0).forEach((release) => release());
      },
      waiting: (count = 1) =>
        new Promise<void>((resolve) => {
          const check = () => {
            if (gate.held.length >= count) resolve();
            else gate.watchers.push(check);
          };
          check();
        }),
    };
  }

  /** Every runtime token issued so far stops being accepted. */
  expireRuntimeTokens(): void {
    for (const token of this.issued.runtimeTokens) this.expiredTokens.add(token);
  }

  /**
   * The service forgets every login it issued as the next model call reaches it (a service that
   * started anew without its sessions), so that call is the first one refused: what the host read
   * of the account before it was still answered.
   */
  forgetLoginsAtNextModelCall(): void {
    this.forgetAtModelCall = true;
  }

  revokeSession(sessionId: number | string): void {
    const session = this.sessions.get(Number(sessionId));
    if (session) session.revoked = true;
    this.remember();
  }

  /** Writes the secret and the sessions to the state file, when there is one. */
  private remember(): void {
    if (this.stateFile === undefined) return;
    const state: RememberedState = {
      secret: this.secret.toString('base64'),
      nextSessionId: this.nextSessionId,
      nextDeviceId: this.nextDeviceId,
      sessions: [...this.sessions.values()],
    };
    writePrivateFile(this.stateFile, JSON.stringify(state));
  }

  /** A runtime token of a live session, as the service would issue it. */
  issueRuntimeToken(session: StandInSession, lifetimeMs = this.runtimeTokenLifetimeMs): {
    runtimeToken: string;
    runtimeTokenExpiresAt: string;
  } {
    const expiresAt = Math.floor((this.now() + lifetimeMs) / 1000);
    const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const claims = base64url(
      JSON.stringify({
        sessionId: session.sessionId,
        accountId: session.accountId,
        deviceId: session.deviceId,
        audience: RUNTIME_TOKEN_AUDIENCE,
        issuedAt: Math.floor(this.now() / 1000),
        expiresAt,
        // Tokens issued in the same second still differ, so expiring one never expires the next.
        tokenId: randomBytes(9).toString('base64url'),
      }),
    );
    const signature = createHmac('sha256', this.secret).update(`${header}.${claims}`).digest('base64url');
    const runtimeToken = `${header}.${claims}.${signature}`;
    this.issued.runtimeTokens.push(runtimeToken);
    return { runtimeToken, runtimeTokenExpiresAt: new Date(expiresAt * 1000).toISOString() };
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const path = (request.url ?? '/').split('?')[0]!;
    if (path === '/v1' || path.startsWith('/v1/')) {
      this.calls.model += 1;
      if (this.forgetAtModelCall) {
        this.forgetAtModelCall = false;
        this.sessions.clear();
        this.remember();
      }
      // The relay authenticates the engine's model calls with the account's runtime token.
      try {
        this.authenticate(request.headers.authorization);
      } catch (error) {
        request.resume();
        return this.send(response, this.errorReply(error));
      }
      if (!this.modelEndpoint(request, response)) {
        request.resume();
        this.send(response, this.errorReply(404, 'not_found', 'Not found'));
      }
      return;
    }
    const entry = ROUTES[path];
    if (!entry) {
      request.resume();
      return this.send(response, this.errorReply(404, 'not_found', 'Not found'));
    }
    const text = await readBody(request);
    let body: unknown;
    try {
      body = text === '' ? undefined : JSON.parse(text);
    } catch {
      body = Symbol.for('invalid-json');
    }
    const recorded: RecordedRequest = { route: entry.route, method: request.method ?? '', path, headers: request.headers, body };
    this.requests.push(recorded);
    this.calls[entry.route] += 1;
    await this.passGate(entry.route);
    const answer = (): ScriptedReply => {
      if (request.method !== entry.method) return this.errorReply(405, 'method_not_allowed', 'Method not allowed');
      try {
        return this.answer(entry.route, recorded);
      } catch (error) {
        return this.errorReply(error);
      }
    };
    const step = this.scripts.get(entry.route)?.shift();
    const reply = step === undefined ? answer() : typeof step === 'function' ? await step({ request: recorded, answer, service: this }) : step;
    this.send(response, reply);
  }

  private async passGate(route: AccountRoute): Promise<void> {
    const gate = this.gates.get(route);
    if (!gate) return;
    await new Promise<void>((resolve) => {
      gate.held.push(resolve);
      gate.watchers.splice(0).forEach((check) => check());
    });
  }

  private send(response: http.ServerResponse, reply: ScriptedReply): void {
    const headers: Record<string, string> = { ...reply.headers };
    let payload = '';
    if (reply.raw !== undefined) payload = reply.raw;
    else if (reply.body !== undefined) {
      payload = JSON.stringify(reply.body);
      headers['content-type'] ??= 'application/json';
    }
    response.writeHead(reply.status, headers);
    response.end(reply.status === 204 ? undefined : payload);
  }

  private errorReply(error: unknown, code?: string, message?: string): ScriptedReply {
    if (typeof error === 'number') return { status: error, body: { error: { code, message } } };
    if (error instanceof ServiceError) {
      return { status: error.status, body: { error: { code: error.code, message: error.message } } };
    }
    throw error;
  }

  private answer(route: AccountRoute, request: RecordedRequest): ScriptedReply {
    const body = request.body;
    const field = (name: string): unknown =>
      typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>)[name] : undefined;
    switch (route) {
      case 'sign-in': {
        const email = field('email');
        const password = field('password');
        const deviceName = field('deviceName');
        if (typeof email !== 'string' || typeof password !== 'string' || typeof deviceName !== 'string' || !email) {
          throw new ServiceError(400, 'invalid_request', 'The sign-in request is invalid');
        }
        const account = this.accounts.find((entry) => entry.email.toLowerCase() === email.toLowerCase());
        if (!account || account.password !== password) {
          throw new ServiceError(401, 'invalid_credentials', 'Invalid account credentials');
        }
        const session: StandInSession = {
          sessionId: this.nextSessionId++,
          accountId: account.accountId,
          deviceId: this.nextDeviceId++,
          deviceName,
          refreshToken: REFRESH_TOKEN_PREFIX + randomBytes(32).toString('base64url'),
          revoked: false,
        };
        this.sessions.set(session.sessionId, session);
        this.remember();
        this.issued.refreshTokens.push(session.refreshToken);
        return { status: 200, body: this.loginReply(session, account) };
      }
      case 'refresh': {
        const session = this.sessionOfRefreshToken(field('refreshToken'));
        return { status: 200, body: this.loginReply(session, this.accountOf(session)) };
      }
      case 'sign-out': {
        const session = this.sessionOfRefreshToken(field('refreshToken'));
        session.revoked = true;
        this.remember();
        return { status: 204 };
      }
      case 'profile': {
        const { account } = this.authenticate(request.headers.authorization);
        return {
          status: 200,
          body: {
            id: account.accountId,
            email: account.email,
            displayName: account.displayName,
            quota: account.quota,
            quotaPlan: account.quotaPlan,
          },
        };
      }
      case 'models': {
        const { account } = this.authenticate(request.headers.authorization);
        return { status: 200, body: { models: account.models, defaultModel: account.defaultModel } };
      }
      case 'runtime-models': {
        const { account } = this.authenticate(request.headers.authorization);
        return { status: 200, body: { runtimeVersion: account.runtimeVersion, models: account.runtimeModels } };
      }
      case 'desktop-ticket': {
        const { account } = this.authenticate(request.headers.authorization);
        const destination = field('destination');
        if (destination !== 'account' && destination !== 'password') {
          throw new ServiceError(400, 'invalid_request', 'Unknown website destination');
        }
        const ticket = randomBytes(32).toString('base64url');
        this.issued.tickets.push(ticket);
        return {
          status: 200,
          body: {
            user_id: account.accountId,
            ticket,
            expires_at: Math.floor((this.now() + this.ticketLifetimeMs) / 1000),
          },
        };
      }
      default:
        throw new ServiceError(404, 'not_found', 'Not found');
    }
  }

  private loginReply(session: StandInSession, account: StandInAccount): Record<string, unknown> {
    return {
      ...this.issueRuntimeToken(session),
      accountId: session.accountId,
      deviceId: session.deviceId,
      displayName: account.displayName,
      // The service keeps one refresh token per session; a refresh answer repeats it.
      refreshToken: session.refreshToken,
      quota: account.quota,
    };
  }

  private sessionOfRefreshToken(token: unknown): StandInSession {
    const session = [...this.sessions.values()].find((entry) => entry.refreshToken === token);
    if (!session) throw new ServiceError(401, 'session_invalid', 'The session is invalid or has expired');
    if (session.revoked) throw new ServiceError(401, 'session_revoked', 'The session has been revoked');
    return session;
  }

  private accountOf(session: StandInSession): StandInAccount {
    const account = this.accounts.find((entry) => entry.accountId === session.accountId);
    if (!account) throw new ServiceError(401, 'session_invalid', 'The session is invalid or has expired');
    return account;
  }

  /** Checks a bearer runtime token: signature, audience, expiry and a live session. */
  authenticate(authorization: string | undefined): { session: StandInSession; account: StandInAccount } {
    const token = /^Bearer (\S+)$/.exec(authorization ?? '')?.[1];
    const parts = token?.split('.') ?? [];
    const invalid = () => new ServiceError(401, 'token_invalid', 'The runtime token is invalid');
    if (parts.length !== 3) throw invalid();
    const expected = createHmac('sha256', this.secret).update(`${parts[0]}.${parts[1]}`).digest('base64url');
    if (expected !== parts[2]) throw invalid();
    let claims: { sessionId: number; audience: string; expiresAt: number };
    try {
      claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
    } catch {
      throw invalid();
    }
    if (claims.audience !== RUNTIME_TOKEN_AUDIENCE) throw invalid();
    if (claims.expiresAt * 1000 <= this.now() || this.expiredTokens.has(token!)) {
      throw new ServiceError(401, 'token_expired', 'The runtime token has expired');
    }
    const session = this.sessions.get(claims.sessionId);
    if (!session) throw invalid();
    if (session.revoked) throw new ServiceError(401, 'session_revoked', 'The session has been revoked');
    return { session, account: this.accountOf(session) };
  }
}

export async function startAccountService(options: AccountServiceOptions = {}): Promise<StandInAccountService> {
  const service = new StandInAccountService(options);
  await service.listen(options.port ?? 0);
  return service;
}

export const DEMO_MODELS = ['gpt-5.4', 'gpt-5.4-mini'];

function flag(args: string[], name: string): string | undefined {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
}

/** The folder of the program's data for an account-service address (its data folder and the scratch workspace lie in it). */
export function programFolderOf(serverUrl: string, home = homedir()): string {
  return path.dirname(privateDataScope(home, serverUrl, PROVIDER_ID).destination);
}

/** Where a remembering service at this address keeps its state: beside the program's data for that address. */
export function rememberedStateFile(serverUrl: string, home = homedir()): string {
  return path.join(programFolderOf(serverUrl, home), REMEMBERED_STATE_FILE);
}

export const REMEMBERED_STATE_FILE = 'demo-account-service.json';

export function portTakenMessage(port: number): string {
  return (
    `端口 ${port} 已被其他程序占用，本地演示服务无法启动。可能是另一个演示还在运行：在它的终端按 Ctrl+C 退出后再试；` +
    `用 \`ss -ltnp 'sport = :${port}'\` 可以查看占用端口的程序。也可以换一个端口：\`npm run demo -- --port ${port + 1}\`（每个端口有各自的一份演示数据）。`
  );
}

async function main(args: string[]): Promise<void> {
  const port = Number(flag(args, '--port') ?? '8787');
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error('--port 需要一个端口号（0 到 65535）。');
  const remember = args.includes('--remember');
  if (remember && port === 0) throw new Error('--remember 需要一个固定端口：端口 0 每次都不同，记不住上一次的数据。');
  const email = flag(args, '--email') ?? DEMO_EMAIL;
  const password = flag(args, '--password') ?? process.env.LUMORA_DEMO_PASSWORD ?? DEMO_PASSWORD;
  const stateFile = remember ? rememberedStateFile(`http://127.0.0.1:${port}`) : undefined;
  // Ordinary turns get the demo's reply; the engine's own reviews are answered by the endpoint itself.
  // The window never offers the gpt-5.5 family, so the demo account lists models it does offer.
  let service: StandInAccountService;
  try {
    service = await startAccountService({ port, stateFile, accounts: [{ email, password, models: DEMO_MODELS }], model: { defaultReply: demoReply } });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new Error(portTakenMessage(port));
    throw error;
  }
  process.stdout.write(`Stand-in ORV API on ${service.url}\nDemo account: ${email} / ${password}\n`);
  if (stateFile) process.stdout.write(`Demo data: ${path.dirname(stateFile)}\n`);
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Started by another program: end with it, even when it could not say so (its end closes the pipe).
  if (args.includes('--until-stdin-ends')) {
    process.stdin.on('end', stop);
    process.stdin.resume();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${errorMessage(error)}\n`);
    process.exit(1);
  });
}
