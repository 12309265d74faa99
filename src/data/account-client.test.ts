import * as diagnostics from 'node:diagnostics_channel';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startAccountService,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  standInPlan,
  type ScriptContext,
  type StandInAccountService,
} from '../../testing/account-service.js';
import { canStartForeignListener, startForeignListener } from '../../testing/foreign-listener.js';
import {
  DEVICE_NAME,
  isInvalidQuillwickSession,
  nodeHttpRequest,
  parseQuillwickQuota,
  QuillwickAccountClient,
  QuillwickResponseError,
  readQuillwickSavedSession,
  REFRESH_TOKEN_PREFIX,
  RUNTIME_TOKEN_AUDIENCE,
  type HttpFunction,
} from './account-client.js';

const START = Date.parse('2030-03-01T08:00:00.000Z');
const LIFETIME_MS = 15 * 60_000;

let clock: number;
let service: StandInAccountService;
let client: QuillwickAccountClient;

beforeEach(async () => {
  clock = START;
  service = await startAccountService({ now: () => clock, runtimeTokenLifetimeMs: LIFETIME_MS });
  client = new QuillwickAccountClient(service.url, { now: () => clock });
});

afterEach(async () => {
  vi.useRealTimers();
  await service.close();
});

const signIn = () => client.login(DEMO_EMAIL, DEMO_PASSWORD);

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

function token(claims: Record<string, unknown>, parts = 3): string {
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return ['eyJhbGciOiJIUzI1NiJ9', body, 'sig'].slice(0, parts).join('.');
}

/** A sign-in answer of the stand-in service with parts of it replaced. */
function alteredLogin(change: (body: Record<string, unknown>, claims: Record<string, unknown>) => void) {
  return (context: ScriptContext) => {
    const answer = context.answer();
    const body = answer.body as Record<string, unknown>;
    const original = body.runtimeToken;
    const claims = JSON.parse(Buffer.from(String(original).split('.')[1]!, 'base64url').toString('utf8'));
    change(body, claims);
    // Claims changes are signed into a new token unless the change replaced the token itself.
    if (body.runtimeToken === original) body.runtimeToken = token(claims);
    return answer;
  };
}

describe('construction', () => {
  it.each([
    ['https://api.example.test', 'https://api.example.test'],
    ['https://api.example.test/', 'https://api.example.test'],
    ['HTTPS://API.Example.test:8443/', 'https://api.example.test:8443'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://localhost:1', 'http://localhost:1'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
  ])('accepts %s with origin %s', (address, origin) => {
    expect(new QuillwickAccountClient(address).baseUrl).toBe(origin);
  });

  it.each([
    'http://api.example.test',
    'http://127.0.0.2:8787',
    'https://user:pass@api.example.test',
    'https://api.example.test/v2',
    'https://api.example.test/?a=1',
    'https://api.example.test/?',
    'https://api.example.test/#x',
    'ftp://127.0.0.1',
    'not a url',
  ])('refuses %s', (address) => {
    expect(() => new QuillwickAccountClient(address)).toThrow('ORV API 必须使用 HTTPS 根地址；本机测试可使用 HTTP。');
  });
});

describe('sign-in', () => {
  it('signs in with the trimmed e-mail and the device name and keeps the refresh record', async () => {
    const login = await client.login(`  ${DEMO_EMAIL} `, DEMO_PASSWORD);
    const session = [...service.sessions.values()][0]!;
    expect(login).toEqual({
      accountId: session.accountId,
      deviceId: session.deviceId,
      sessionId: String(session.sessionId),
      displayName: '演示账号',
      runtimeToken: service.issued.runtimeTokens[0],
      runtimeTokenExpiresAt: new Date(START + LIFETIME_MS).toISOString(),
      quota: {
        availablePoints: 380_000,
        reservedPoints: 0,
        consumedPoints: 120_000,
        currencyLabel: '点',
        display: { type: 'TOKENS', quotaPerUnit: 1, symbol: '', exchangeRate: 1 },
      },
    });
    expect('subscription' in login.quota).toBe(false);
    expect(client.persistedSession()).toEqual({
      provider: 'quillwick',
      accountId: session.accountId,
      deviceId: session.deviceId,
      sessionId: String(session.sessionId),
      refreshToken: session.refreshToken,
    });
    expect(client.accessToken).toBe(login.runtimeToken);
    const request = service.requests[0]!;
    expect(request.body).toEqual({ email: DEMO_EMAIL, password: DEMO_PASSWORD, deviceName: DEVICE_NAME });
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
  });

  it('passes the service error through with its status and code', async () => {
    const error = await failure(client.login(DEMO_EMAIL, 'wrong'));
    expect(error).toBeInstanceOf(QuillwickResponseError);
    expect(error).toMatchObject({ name: 'QuillwickResponseError', status: 401, code: 'invalid_credentials' });
    expect(error.message).toBe('Invalid account credentials');
    expect(client.persistedSession()).toBeUndefined();
  });

  it.each([
    [{ status: 500, raw: 'oops' }, 'ORV API 请求失败（HTTP 500）。', undefined],
    [{ status: 503, body: { error: { code: 7, message: 42 } } }, 'ORV API 请求失败（HTTP 503）。', undefined],
    [{ status: 429, body: { error: { code: 'rate_limited', message: 'Too many requests' } } }, 'Too many requests', 'rate_limited'],
  ])('turns error reply %j into its message', async (reply, message, code) => {
    service.script('sign-in', reply);
    const error = await failure(signIn());
    expect(error).toMatchObject({ message, status: reply.status, code });
  });

  it.each([
    ['an empty message', '', 'ORV API 请求失败（HTTP 500）。'],
    ['a message of white space and controls only', ' \u0000\u001b[2J\n', 'ORV API 请求失败（HTTP 500）。'],
    ['NUL, escapes and line breaks', 'Service\u0000 \u001b[31mdown\u001b[0m\r\nretry\u007f later', 'Service down retry later'],
  ])('shows the service text made readable for %s', async (_label, text, message) => {
    service.script('sign-in', { status: 500, body: { error: { code: 'internal', message: text } } });
    expect(await failure(signIn())).toMatchObject({ message, status: 500, code: 'internal' });
  });

  it('cuts a huge service text to a readable length', async () => {
    service.script('sign-in', { status: 400, body: { error: { message: 'x'.repeat(8 * 1024 * 1024) } } });
    const error = await failure(signIn());
    expect(error.message).toBe(`${'x'.repeat(300)}…`);
  });

  it('reports a refused connection and a redirect as no answer (status 0)', async () => {
    const port = service.url.split(':').pop();
    await service.close();
    const offline = new QuillwickAccountClient(`http://127.0.0.1:${port}`);
    const error = await failure(offline.login(DEMO_EMAIL, DEMO_PASSWORD));
    expect(error).toMatchObject({ message: '无法连接 ORV API，请检查网络后重试。', status: 0, code: undefined });
    service = await startAccountService();
    service.script('sign-in', { status: 302, headers: { location: 'https://elsewhere.test/' } });
    const redirected = new QuillwickAccountClient(service.url);
    expect(await failure(redirected.login(DEMO_EMAIL, DEMO_PASSWORD))).toMatchObject({ status: 0 });
    expect(service.calls['sign-in']).toBe(1);
  });

  it.each<[string, (body: Record<string, unknown>, claims: Record<string, unknown>) => void, string]>([
    ['a 204 answer', () => {}, 'ORV API 返回的数据格式无效。'],
    ['a blank runtime token', (body) => (body.runtimeToken = '  '), 'ORV API 返回的信息不完整。'],
    ['an account id of 0', (body) => (body.accountId = 0), 'ORV API 返回的数值无效。'],
    ['a token without claims', (body) => (body.runtimeToken = 'onlyonepart'), 'ORV API 登录凭据无效。'],
    ['claims that are no JSON object', (body) => (body.runtimeToken = 'a.WzFd.c'), 'ORV API 登录凭据无效。'],
    ['a session claim of 0', (_b, claims) => (claims.sessionId = 0), 'ORV API 返回的数值无效。'],
    ['an unreadable expiry', (body) => (body.runtimeTokenExpiresAt = 'tomorrow'), 'ORV API 返回的日期无效。'],
    ['no expiry', (body) => (body.runtimeTokenExpiresAt = null), 'ORV API 登录凭据与账号不一致。'],
    ['another account in the claims', (_b, claims) => (claims.accountId = 9), 'ORV API 登录凭据与账号不一致。'],
    ['another device in the claims', (_b, claims) => (claims.deviceId = 9), 'ORV API 登录凭据与账号不一致。'],
    ['a foreign audience', (_b, claims) => (claims.audience = 'other'), 'ORV API 登录凭据与账号不一致。'],
    [
      'an expiry 1 ms off the claim',
      (body) => (body.runtimeTokenExpiresAt = new Date(Date.parse(String(body.runtimeTokenExpiresAt)) + 1).toISOString()),
      'ORV API 登录凭据与账号不一致。',
    ],
    [
      'a past expiry',
      (body, claims) => {
        claims.expiresAt = START / 1000 - 1;
        body.runtimeTokenExpiresAt = new Date(START - 1000).toISOString();
      },
      'ORV API 登录凭据与账号不一致。',
    ],
    ['a fractional expiry claim', (_b, claims) => (claims.expiresAt = 1.5), 'ORV API 返回的数值无效。'],
    ['a refresh token without the prefix', (body) => (body.refreshToken = 'xxxx' + 'a'.repeat(43)), 'ORV API 未返回可保存的登录凭据。'],
    ['a refresh token of 42', (body) => (body.refreshToken = REFRESH_TOKEN_PREFIX + 'a'.repeat(42)), 'ORV API 未返回可保存的登录凭据。'],
    ['a refresh token of 44', (body) => (body.refreshToken = REFRESH_TOKEN_PREFIX + 'a'.repeat(44)), 'ORV API 未返回可保存的登录凭据。'],
    ['a blank display name', (body) => (body.displayName = ''), 'ORV API 返回的信息不完整。'],
    ['a quota that is no object', (body) => (body.quota = [1]), 'ORV API 返回的数据格式无效。'],
  ])('refuses %s and keeps no login', async (label, change, message) => {
    if (label === 'a 204 answer') service.script('sign-in', { status: 204 });
    else service.script('sign-in', alteredLogin(change));
    expect((await failure(signIn())).message).toBe(message);
    expect(client.persistedSession()).toBeUndefined();
    expect(client.accessToken).toBe('');
  });

  it('accepts numeric claims that match as numbers and the fixed audience', async () => {
    service.script(
      'sign-in',
      alteredLogin((_body, claims) => {
        expect(claims.audience).toBe(RUNTIME_TOKEN_AUDIENCE);
      }),
    );
    await expect(signIn()).resolves.toMatchObject({ displayName: '演示账号' });
  });
});

describe('refresh', () => {
  it('shares one request between overlapping callers and keeps the saved refresh token', async () => {
    await signIn();
    const saved = client.persistedSession()!;
    service.script(
      'refresh',
      alteredLogin((body) => (body.refreshToken = REFRESH_TOKEN_PREFIX + 'Z'.repeat(43))),
    );
    const [first, second] = await Promise.all([client.refresh(), client.refresh()]);
    expect(service.calls.refresh).toBe(1);
    expect(second).toBe(first);
    expect(client.refreshToken).toBe(saved.refreshToken);
    expect(service.requests.at(-1)!.body).toEqual({ refreshToken: saved.refreshToken });
  });

  it('starts a new request after clearSession and fails the superseded one', async () => {
    await signIn();
    const saved = client.persistedSession()!;
    const gate = service.hold('refresh');
    const stale = client.refresh();
    await gate.waiting(1);
    client.clearSession();
    client.restorePersistedSession(saved);
    const fresh = client.refresh();
    await gate.waiting(2);
    gate.release();
    expect((await failure(stale)).message).toBe('登录会话已变更，请重新操作。');
    await expect(fresh).resolves.toMatchObject({ sessionId: saved.sessionId });
    expect(service.calls.refresh).toBe(2);
  });

  it('fails a pending refresh when a new sign-in begins', async () => {
    await signIn();
    const gate = service.hold('refresh');
    const pending = client.refresh();
    await gate.waiting(1);
    const next = signIn();
    gate.release();
    expect((await failure(pending)).message).toBe('登录会话已变更，请重新操作。');
    await expect(next).resolves.toMatchObject({ sessionId: '2' });
  });

  it('refuses an answer for another session and keeps the previous login', async () => {
    const login = await signIn();
    service.script('refresh', alteredLogin((_body, claims) => (claims.sessionId = 77)));
    expect((await failure(client.refresh())).message).toBe('ORV API 续期返回了其他登录会话，已拒绝替换。');
    expect(client.accessToken).toBe(login.runtimeToken);
    expect(client.sessionId).toBe(login.sessionId);
  });

  it('requires a saved record and reports a revoked session as an invalid login', async () => {
    expect((await failure(client.refresh())).message).toBe('请先登录 ORV API。');
    const login = await signIn();
    service.revokeSession(login.sessionId);
    const error = await failure(client.refresh());
    expect(error).toMatchObject({ status: 401, code: 'session_revoked' });
    expect(isInvalidQuillwickSession(error)).toBe(true);
  });

  it('refreshes first after restorePersistedSession', async () => {
    await signIn();
    const saved = client.persistedSession()!;
    const restored = new QuillwickAccountClient(service.url, { now: () => clock });
    const generation = restored.generation;
    restored.restorePersistedSession({ ...saved, version: 4, serverUrl: service.url, account: { accountId: 1 } });
    expect(restored.generation).toBe(generation + 1);
    expect(restored.accessToken).toBe('');
    expect(restored.persistedSession()).toEqual(saved);
    await restored.profile();
    expect(service.requests.slice(-2).map((request) => request.route)).toEqual(['refresh', 'profile']);
    expect(() => restored.restorePersistedSession({ ...saved, sessionId: '01' })).toThrow(
      'ORV API 本地登录记录无效，原文件已保留。',
    );
  });
});

describe('sign-out', () => {
  it('sends nothing without a saved record but raises the generation', async () => {
    const generation = client.generation;
    await client.logout();
    expect(client.generation).toBe(generation + 1);
    expect(service.calls['sign-out']).toBe(0);
  });

  it('signs the session out at the service and forgets both records', async () => {
    const login = await signIn();
    const refreshToken = client.refreshToken;
    const done = client.logout();
    const generation = client.generation;
    await done;
    expect(client.generation).toBe(generation);
    expect(service.requests.at(-1)).toMatchObject({ route: 'sign-out', body: { refreshToken } });
    expect(service.requests.at(-1)!.headers.authorization).toBeUndefined();
    expect([client.accessToken, client.refreshToken, client.sessionId]).toEqual(['', '', '']);
    expect(service.sessions.get(Number(login.sessionId))!.revoked).toBe(true);
  });

  it('forgets the records when the service fails, then reports the failure', async () => {
    await signIn();
    service.failNext('sign-out', 500, 'internal', 'Service unavailable');
    expect((await failure(client.logout())).message).toBe('Service unavailable');
    expect(client.persistedSession()).toBeUndefined();
  });

  it('keeps a newer login that began while it ran', async () => {
    await signIn();
    const gate = service.hold('sign-out');
    const out = client.logout();
    await gate.waiting(1);
    const login = await signIn();
    gate.release();
    expect((await failure(out)).message).toBe('登录会话已变更，请重新操作。');
    expect(client.sessionId).toBe(login.sessionId);
  });
});

describe('fresh login', () => {
  const operations: [string, () => Promise<unknown>][] = [
    ['profile', () => client.profile()],
    ['models', () => client.models()],
    ['webLoginTicket', () => client.webLoginTicket('account')],
    ['runtimeSession', () => client.runtimeSession()],
  ];

  it.each(operations)('%s refreshes a login with 59 s left first', async (_name, operation) => {
    await signIn();
    clock = START + LIFETIME_MS - 59_000;
    await operation();
    expect(service.calls.refresh).toBe(1);
    const first = service.requests.findIndex((request) => request.route === 'refresh');
    expect(service.requests.slice(first + 1).every((request) => request.headers.authorization === `Bearer ${client.accessToken}`)).toBe(true);
  });

  it.each(operations)('%s uses a login with 60 s left unchanged', async (_name, operation) => {
    await signIn();
    clock = START + LIFETIME_MS - 60_000;
    await operation();
    expect(service.calls.refresh).toBe(0);
  });

  it('sends a refresh for runtimeSession(true) even with a fresh login', async () => {
    const login = await signIn();
    clock += 1000;
    const runtime = await client.runtimeSession(true);
    expect(service.calls.refresh).toBe(1);
    expect(runtime.runtimeToken).not.toBe(login.runtimeToken);
  });
});

describe('profile and models', () => {
  it('reads the profile with its subscription', async () => {
    const login = await signIn();
    service.account().quotaPlan = standInPlan({ budgetConfigured: 0, tierId: null, nextResetAt: undefined });
    const profile = await client.profile();
    expect(profile).toMatchObject({ id: login.accountId, email: DEMO_EMAIL, displayName: '演示账号' });
    expect(profile.quota.subscription).toMatchObject({ budgetConfigured: false, tierId: null, nextResetAt: null, queuedWeeks: 0 });
    expect(service.requests.at(-1)!.headers.authorization).toBe(`Bearer ${login.runtimeToken}`);
  });

  it.each<[string, (body: Record<string, unknown>) => void, string | null]>([
    ['a null plan', (body) => (body.quotaPlan = null), null],
    ['another account', (body) => (body.id = 999), 'ORV API 返回了其他账号的信息，已拒绝读取。'],
    ['no plan member', (body) => delete body.quotaPlan, 'ORV API 未返回订阅信息，请稍后刷新。'],
    ['a blank e-mail', (body) => (body.email = ' '), 'ORV API 返回的信息不完整。'],
    ['an unknown status', (body) => (body.quotaPlan = standInPlan({ subscriptionStatus: 'paused' })), 'ORV API 订阅状态无效。'],
    ['a budget flag of 2', (body) => (body.quotaPlan = standInPlan({ budgetConfigured: 2 })), 'ORV API 订阅状态无效。'],
    ['a plan without points', (body) => (body.quotaPlan = standInPlan({ points: undefined })), 'ORV API 返回的数值无效。'],
    ['a bad reset date', (body) => (body.quotaPlan = standInPlan({ nextResetAt: 'soon' })), 'ORV API 返回的日期无效。'],
  ])('profile with %s', async (_label, change, message) => {
    await signIn();
    service.script('profile', (context) => {
      const answer = context.answer();
      change(answer.body as Record<string, unknown>);
      return answer;
    });
    if (message === null) expect((await client.profile()).quota.subscription).toBeNull();
    else expect((await failure(client.profile())).message).toBe(message);
  });

  it('fails a 204 answer where an object is due', async () => {
    await signIn();
    service.script('profile', { status: 204 });
    expect((await failure(client.profile())).message).toBe('ORV API 返回的数据格式无效。');
  });

  it('lists each model once in first-seen order and requires the default among them', async () => {
    await signIn();
    service.script('models', { status: 200, body: { models: ['b', 'a', 'b', 'c', 'a'], defaultModel: 'a' } });
    expect(await client.models()).toEqual(['b', 'a', 'c']);
    for (const body of [
      { models: ['a'], defaultModel: 'x' },
      { models: ['a', ' '], defaultModel: 'a' },
      { models: 'a', defaultModel: 'a' },
    ]) {
      service.script('models', { status: 200, body });
      expect((await failure(client.models())).message).toBe('ORV API 当前没有可用的默认模型。');
    }
  });
});

describe('runtime session', () => {
  it('joins login, policy, catalogue and profile', async () => {
    const login = await signIn();
    const account = service.account();
    account.displayName = '改过的名字';
    const runtime = await client.runtimeSession();
    expect(runtime).toMatchObject({
      accountId: login.accountId,
      deviceId: login.deviceId,
      sessionId: login.sessionId,
      displayName: '改过的名字',
      runtimeToken: login.runtimeToken,
      runtimeTokenExpiresAt: login.runtimeTokenExpiresAt,
      modelPolicy: { defaultModel: account.defaultModel, models: account.models },
      runtimeCatalog: { runtimeVersion: account.runtimeVersion, models: account.runtimeModels },
    });
    expect(runtime.quota.subscription).toMatchObject({ subscriptionTerm: 'weekly' });
  });

  it.each<[string, unknown, string]>([
    ['a catalogue missing a policy model', { runtimeVersion: '1', models: [{ slug: 'gpt-5.5' }] }, 'ORV API 模型能力目录不完整。'],
    ['models that are no list', { runtimeVersion: '1', models: {} }, 'ORV API 模型能力目录不完整。'],
    ['an entry without a text slug', { runtimeVersion: '1', models: [{ slug: 3 }] }, 'ORV API 模型能力目录不完整。'],
    ['an entry that is no object', { runtimeVersion: '1', models: ['gpt-5.5'] }, 'ORV API 返回的数据格式无效。'],
    ['a list that is no object', [], 'ORV API 返回的数据格式无效。'],
    [
      'a blank runtime version',
      { runtimeVersion: ' ', models: [{ slug: 'gpt-5.5' }, { slug: 'gpt-5.5-mini' }] },
      'ORV API 返回的信息不完整。',
    ],
  ])('refuses %s', async (_label, body, message) => {
    await signIn();
    service.script('runtime-models', { status: 200, body });
    expect((await failure(client.runtimeSession())).message).toBe(message);
  });

  it('fails when the login changes while the lists are read', async () => {
    await signIn();
    const gate = service.hold('runtime-models');
    const pending = client.runtimeSession();
    await gate.waiting(1);
    client.clearSession();
    gate.release();
    expect((await failure(pending)).message).toBe('登录会话已变更，请重新操作。');
  });
});

describe('website ticket', () => {
  it.each([
    [65_000, true],
    [66_000, false],
    [0, false],
    [-5_000, false],
  ])('a ticket that expires %i ms from now is accepted: %s', async (lifetime, accepted) => {
    await signIn();
    service.ticketLifetimeMs = lifetime;
    const attempt = client.webLoginTicket('password');
    if (accepted) {
      const ticket = await attempt;
      expect(ticket).toEqual({ user_id: 1001, ticket: service.issued.tickets[0], expires_at: (clock + lifetime) / 1000 });
      expect(service.requests.at(-1)!.body).toEqual({ destination: 'password' });
    } else {
      expect((await failure(attempt)).message).toBe('ORV API 网站登录授权无效，请重新打开。');
    }
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['another account', { user_id: 5 }, 'ORV API 网站登录授权无效，请重新打开。'],
    ['a short ticket', { ticket: 'abc' }, 'ORV API 网站登录授权无效，请重新打开。'],
    ['a blank ticket', { ticket: '' }, 'ORV API 返回的信息不完整。'],
    ['a missing expiry', { expires_at: undefined }, 'ORV API 返回的数值无效。'],
  ])('refuses %s', async (_label, change, message) => {
    await signIn();
    service.script('desktop-ticket', (context) => {
      const answer = context.answer();
      Object.assign(answer.body as object, change);
      return answer;
    });
    expect((await failure(client.webLoginTicket('account'))).message).toBe(message);
  });

  it('refuses an unknown destination before asking the service', async () => {
    await signIn();
    expect((await failure(client.webLoginTicket('billing' as 'account'))).message).toBe('未知的账号网站入口。');
    expect(service.calls['desktop-ticket']).toBe(0);
  });
});

describe('value rules', () => {
  const quota = { availablePoints: 1, reservedPoints: 2, consumedPoints: 3 };

  it('parses quotas with and without a display unit and plan', () => {
    expect(parseQuillwickQuota(quota)).toEqual({ ...quota, currencyLabel: '' });
    expect(parseQuillwickQuota({ ...quota, currencyLabel: 'USD' }, null)).toEqual({
      ...quota,
      currencyLabel: 'USD',
      subscription: null,
    });
    expect(
      parseQuillwickQuota({ ...quota, display: { exchangeRate: 7.2, symbol: '¥', quotaPerUnit: 500, type: 'CNY' } }).display,
    ).toEqual({ type: 'CNY', quotaPerUnit: 500, symbol: '¥', exchangeRate: 7.2 });
  });

  it.each<[unknown, string]>([
    [{ ...quota, display: null }, 'ORV API 返回的数据格式无效。'],
    [{ ...quota, display: { type: 'EUR', quotaPerUnit: 1, symbol: '', exchangeRate: 1 } }, 'ORV API 额度单位无效。'],
    [{ ...quota, display: { type: 'USD', quotaPerUnit: 1, symbol: '$', exchangeRate: 0 } }, 'ORV API 额度单位无效。'],
    [{ ...quota, display: { type: 'USD', quotaPerUnit: 1, exchangeRate: 1 } }, 'ORV API 额度单位无效。'],
    [{ ...quota, display: { type: 'USD', quotaPerUnit: 0, symbol: '$', exchangeRate: 1 } }, 'ORV API 返回的数值无效。'],
    [{ ...quota, availablePoints: -1 }, 'ORV API 返回的数值无效。'],
    [{ ...quota, reservedPoints: 2 ** 53 }, 'ORV API 返回的数值无效。'],
    [null, 'ORV API 返回的数据格式无效。'],
  ])('refuses quota %j', (value, message) => {
    expect(() => parseQuillwickQuota(value)).toThrow(message);
  });

  it('refuses a plan that is no object', () => {
    expect(() => parseQuillwickQuota(quota, 'gold')).toThrow('ORV API 返回的数据格式无效。');
  });

  const record = {
    provider: 'quillwick',
    accountId: 1,
    deviceId: 2,
    sessionId: '3',
    refreshToken: REFRESH_TOKEN_PREFIX + 'A-_'.repeat(14) + 'z',
  };

  it('reads exactly the five fields of a refresh record', () => {
    expect(readQuillwickSavedSession({ version: 4, ...record, extra: true })).toEqual(record);
    expect(Object.keys(readQuillwickSavedSession(record)!)).toEqual([
      'provider',
      'accountId',
      'deviceId',
      'sessionId',
      'refreshToken',
    ]);
  });

  it.each([
    { provider: 'other' },
    { accountId: 0 },
    { deviceId: 1.5 },
    { sessionId: '012' },
    { sessionId: '9007199254740993' },
    { sessionId: 3 },
    { refreshToken: REFRESH_TOKEN_PREFIX + 'a'.repeat(43) + '!' },
    { refreshToken: REFRESH_TOKEN_PREFIX + 'a+'.repeat(21) + 'a' },
  ])('refuses a refresh record with %j', (change) => {
    expect(readQuillwickSavedSession({ ...record, ...change })).toBeUndefined();
  });
});

describe('transport', () => {
  let stalled: http.Server;
  let stalledUrl: string;
  let mode: 'no-headers' | 'no-body';

  beforeEach(async () => {
    stalled = http.createServer((_request, response) => {
      if (mode === 'no-body') {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{"partial":');
      }
    });
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    stalledUrl = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    stalled.closeAllConnections();
    await new Promise<void>((resolve) => stalled.close(() => resolve()));
  });

  // Counts the requests that reached the server so the fake clock moves only once one is waiting.
  function reached(): Promise<void> {
    return new Promise((resolve) => stalled.once('request', () => setImmediate(resolve)));
  }

  it('gives up after 20 s without an answer', async () => {
    mode = 'no-headers';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const seen: number[] = [];
    const recording: HttpFunction = (request) => {
      seen.push(request.timeoutMs);
      return nodeHttpRequest(request);
    };
    const stalledClient = new QuillwickAccountClient(stalledUrl, { http: recording });
    const arrived = reached();
    const attempt = failure(stalledClient.login(DEMO_EMAIL, DEMO_PASSWORD));
    await arrived;
    vi.advanceTimersByTime(19_999);
    vi.advanceTimersByTime(1);
    expect(await attempt).toMatchObject({ message: '无法连接 ORV API，请检查网络后重试。', status: 0 });
    expect(seen).toEqual([20_000]);
  });

  it('counts a body not read within the limit as no body', async () => {
    mode = 'no-body';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stalledClient = new QuillwickAccountClient(stalledUrl);
    const headersArrived = new Promise<void>((resolve) => {
      const onResponse = () => {
        diagnostics.unsubscribe('http.client.response.finish', onResponse);
        setImmediate(resolve);
      };
      diagnostics.subscribe('http.client.response.finish', onResponse);
    });
    const attempt = failure(stalledClient.login(DEMO_EMAIL, DEMO_PASSWORD));
    await headersArrived;
    vi.advanceTimersByTime(20_000);
    expect((await attempt).message).toBe('ORV API 返回的数据格式无效。');
  });
});

describe.runIf(canStartForeignListener)("another user's program on the service's loopback address", () => {
  it('gets neither the password of a sign-in nor the refresh token of a saved login, and both say why', async () => {
    await client.login(DEMO_EMAIL, DEMO_PASSWORD);
    const saved = client.persistedSession()!;
    const foreign = await startForeignListener();
    try {
      const refused = `本机地址 ${foreign.url} 被另一个用户的程序占用，已拒绝连接，没有向它发送任何内容。`;
      const taken = new QuillwickAccountClient(foreign.url);
      expect(await failure(taken.login(DEMO_EMAIL, DEMO_PASSWORD))).toMatchObject({ message: refused, status: 0 });
      taken.restorePersistedSession(saved);
      const refresh = await failure(taken.refresh());
      expect(refresh).toMatchObject({ message: refused, status: 0 });
      // Not the answer that deletes a saved login: it stays for when the address is the service's again.
      expect(isInvalidQuillwickSession(refresh)).toBe(false);
      expect(taken.persistedSession()).toEqual(saved);
      expect((await foreign.received()).bytes).toBe(0);
    } finally {
      await foreign.close();
    }
  });
});
