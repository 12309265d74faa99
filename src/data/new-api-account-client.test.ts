/*
 * Exercises the account client over real HTTP on loopback, with a few cases using an injected
 * transport or no network. A test scripts its routes by method and path, points a client at the
 * server, then checks both what the client returns or throws and what the server recorded. Started
 * servers go into one shared list that is emptied after each test, together with any fake timers.
 * The client's clock is usually fixed to one instant, so session deadlines and ticket lifetimes
 * can be compared exactly. Tests that depend on overlap hold a route open with a promise and
 * release it only once the competing call has been made.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DESKTOP_LOGIN_SESSION_TTL_MS,
  isExplicitInvalidNewApiSession,
  isValidCookieHeader,
  mergeCookies,
  NEW_API_MESSAGES as M,
  NEW_API_REQUEST_TIMEOUT_MS,
  NewApiAccountClient,
  NewApiResponseError,
} from './new-api-account-client.js';

/**
 * Injected as the client's clock. Expiries in the scripts are offsets from it in Unix seconds,
 * hence the division by 1000 wherever it is used.
 */
const NOW = Date.parse('2026-03-01T08:00:00.000Z');
/**
 * 43 characters, with both URL-safe punctuation marks among them. The ticket tests expect this
 * form to pass and the same text with one "=" appended to be refused.
 */
const TICKET = 'A'.repeat(40) + '_-9';

/**
 * A request as the server saw it once its body had ended. The url keeps its query, header names
 * are lower case as Node delivers them, and the body is unparsed text.
 */
interface Recorded {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * An omitted status means 200, and an omitted or null body means a success envelope with null
 * data. A string body is sent verbatim, which allows replies that are not JSON; anything else is
 * encoded.
 */
interface Scripted {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: unknown;
}

/**
 * A function may compute or delay its reply, and only a function can choose to hang. 'hang' sends
 * nothing at all; 'hang-body' sends a 200 with its headers and the beginning of a JSON text, then
 * stops.
 */
type Route = Scripted | ((request: Recorded) => Scripted | Promise<Scripted> | 'hang' | 'hang-body');

/** A loopback gateway that answers each route as scripted and records every request. */
async function startGateway(routes: Record<string, Route>): Promise<{ url: string; requests: Recorded[]; close(): Promise<void> }> {
  const requests: Recorded[] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', async () => {
      const recorded: Recorded = { method: request.method!, url: request.url!, headers: request.headers, body };
      // Recorded before the route runs, so a test can wait for the request to arrive while its
      // route is still being held.
      requests.push(recorded);
      // The query is cut off for the lookup: a request for /api/log/self?p=2 finds the key "GET
      // /api/log/self".
      const route = routes[`${request.method} ${request.url!.split('?')[0]}`];
      const scripted = typeof route === 'function' ? await route(recorded) : route;
      if (scripted === 'hang') return;
      if (scripted === 'hang-body') {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{"success":true,');
        return;
      }
      // An unscripted route answers 404 with a failure envelope, so a call the test did not plan
      // for rejects instead of hanging.
      const reply = scripted ?? { status: 404, body: { success: false, message: 'no such route' } };
      // Scripted headers are spread last and can replace the default content type. An array value
      // sends the header several times, as several cookies need.
      response.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers });
      response.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? { success: true, data: null }));
    });
  });
  // Port 0 lets the system pick a free port, which is read back from the server below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: async () => {
      // Must come before close, whose callback waits for open connections to end. A hung route
      // never ends its own, so cleanup would stall without this.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Everything the current test has started and not yet closed.
 */
const gateways: { close(): Promise<void> }[] = [];
// Real timers return first, because the time-limit tests leave setTimeout faked. splice(0) empties
// the shared list as it hands over its items, so the next test begins with none.
afterEach(async () => {
  vi.useRealTimers();
  for (const gateway of gateways.splice(0)) await gateway.close();
});

async function gateway(routes: Record<string, Route>) {
  const started = await startGateway(routes);
  gateways.push(started);
  return started;
}

/**
 * The gateway's success envelope around the given data; the client unwraps it again and returns
 * the data alone.
 */
const ok = (data: unknown, headers?: Record<string, string | string[]>): Scripted => ({ body: { success: true, data }, headers });

/**
 * By default the session ends one hour after NOW, 09:00, given in seconds, while the access
 * token's expiry is the same instant as text, so both accepted forms are used. The cookie carries
 * attributes that the client must drop, leaving "session=abc".
 */
function loginReply(session: Record<string, unknown> = { sid: 'sid-1', expires_at: Math.floor(NOW / 1000) + 3600 }, cookie = 'session=abc; Path=/; HttpOnly') {
  return ok({ access_token: 'access-1', expires_at: '2026-03-01T09:00:00Z', session, user: { id: 7, username: 'ann' } }, { 'set-cookie': cookie });
}

/**
 * The sign-in is already the first recorded request, so tests look at the last one or count from
 * 1. Signing in raises the generation twice, once at the start and once when the session is
 * installed. Given routes are spread last and may replace the login reply.
 */
async function signedIn(routes: Record<string, Route> = {}) {
  const server = await gateway({ 'POST /api/user/login': loginReply(), ...routes });
  const client = new NewApiAccountClient(server.url, { now: () => NOW });
  await client.login('ann', 'secret');
  return { server, client };
}

describe('the address (HTTPS only, plain HTTP only on this machine)', () => {
  // A private network address is refused like a public one: plain HTTP passes only for the
  // loopback names. None of these has credentials, a query or a fragment, so each gets as far as
  // the protocol check.
  it.each(['http://gw.example', 'http://10.0.0.2:3000', 'ftp://gw.example', 'ws://127.0.0.1:3000', 'file:///etc/passwd'])('refuses %s', (address) => {
    expect(() => new NewApiAccountClient(address)).toThrow(M.notHttps);
  });

  // These use HTTPS or do not parse, so the protocol cannot be the reason for the refusal.
  it.each(['https://user:pw@gw.example', 'https://gw.example/?next=1', 'https://gw.example/#top', 'not a url'])('refuses %s', (address) => {
    expect(() => new NewApiAccountClient(address)).toThrow(M.badAddress);
  });

  // One trailing slash is removed because routes start with "/" and are simply appended. The URL
  // parser keeps the brackets of an IPv6 host, which is why the loopback set holds "[::1]".
  it.each([
    ['https://gw.example', 'https://gw.example'],
    ['https://gw.example/base/', 'https://gw.example/base'],
    ['http://127.0.0.1:3000/', 'http://127.0.0.1:3000'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
  ])('accepts %s as %s', (address, baseUrl) => {
    expect(new NewApiAccountClient(address).baseUrl).toBe(baseUrl);
  });
});

describe('redirects are refused', () => {
  it('never follows a redirect, so the bearer token and cookie reach no other origin', async () => {
    const elsewhere = await gateway({ 'GET /steal': ok({}) });
    const { server, client } = await signedIn({
      'GET /api/user/self': { status: 302, headers: { location: `${elsewhere.url}/steal`, 'set-cookie': 'session=evil' }, body: '' },
    });
    // The failure is caught as a value so that several properties can be checked. The transport
    // hands back only the status 302, and with no envelope to quote, the message falls back to the
    // generic text with that status.
    const error = await client.self().catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(NewApiResponseError);
    expect(error).toMatchObject({ status: 302, message: 'New API 请求失败（HTTP 302）' });
    expect(elsewhere.requests).toEqual([]);
    // Shows that the token really was sent to the gateway itself; otherwise the empty list at the
    // redirect's target would prove little.
    expect(server.requests.at(-1)!.headers.authorization).toBe('Bearer access-1');
    // Nothing of the redirect's reply is taken over.
    expect(client.cookie).toBe('session=abc');
  });
});

describe('bodies are read as sent and bounded', () => {
  // Gives the test the bare response, for binary bodies and false lengths that the scripted
  // gateway cannot express. It answers any request the same way and joins the shared list for
  // cleanup.
  async function rawGateway(answer: (response: http.ServerResponse) => void): Promise<string> {
    const server = http.createServer((_request, response) => answer(response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    gateways.push({
      close: async () => {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    });
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  // Both bodies hold a valid success envelope, so the call would resolve if either were read. The
  // second declares 16,777,217 bytes, one over the cap, and never finishes.
  it.each([
    ['a compressed body, which is not inflated', (response: http.ServerResponse) => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      response.end(gzipSync(JSON.stringify({ success: true, data: { id: 7 } })));
    }],
    ['a body declared larger than 16 MiB', (response: http.ServerResponse) => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(16 * 1024 * 1024 + 1) });
      response.write('{"success":true,"data":{"id":7}}');
    }],
  ])('counts %s as no body', async (_label, answer) => {
    const client = new NewApiAccountClient(await rawGateway(answer), { now: () => NOW });
    // The status that arrived is kept: a missing body leaves no envelope, which fails the call
    // even at 200.
    await expect(client.self()).rejects.toMatchObject({ status: 200, message: 'New API 请求失败（HTTP 200）' });
  });

  // The control character and the colour codes vanish, and the text is cut at 300 characters: "bad
  // name " takes 9, leaving 291 of the 1,000 x's before the ellipsis.
  it('shows the gateway text made readable', async () => {
    const server = await gateway({ 'GET /api/user/self': { status: 400, body: { success: false, message: `bad\u0000 \u001b[31mname\u001b[0m ${'x'.repeat(1_000)}` } } });
    const client = new NewApiAccountClient(server.url, { now: () => NOW });
    await expect(client.self()).rejects.toMatchObject({ status: 400, message: `bad name ${'x'.repeat(291)}…` });
  });
});

describe('every call has a time-limit', () => {
  // Each row gives the title, the route to hang and the call that must reach it. A new client
  // method that sends a request belongs here, with arguments that pass its local checks, or its
  // time-limit goes untested.
  const calls: [string, string, (client: NewApiAccountClient) => Promise<unknown>][] = [
    ['registrationOptions', 'GET /api/status', (client) => client.registrationOptions()],
    ['quotaDisplay', 'GET /api/status', (client) => client.quotaDisplay()],
    ['register', 'POST /api/user/register', (client) => client.register({ username: 'ann', password: 'pw' })],
    ['sendRegistrationCode', 'GET /api/verification', (client) => client.sendRegistrationCode('ann@example.com')],
    ['login', 'POST /api/user/login', (client) => client.login('ann', 'pw')],
    ['refresh', 'POST /api/user/auth/refresh', (client) => client.refresh()],
    ['logout', 'POST /api/user/auth/logout', (client) => client.logout()],
    ['self', 'GET /api/user/self', (client) => client.self()],
    ['models', 'GET /api/user/models', (client) => client.models()],
    ['pricing', 'GET /api/pricing', (client) => client.pricing()],
    ['logs', 'GET /api/log/self', (client) => client.logs('p=1')],
    ['runtimeSession', 'POST /api/taverel/runtime-session', (client) => client.runtimeSession()],
    ['webLoginTicket', 'POST /api/taverel/web-login', (client) => client.webLoginTicket('account')],
    ['resourceCatalog', 'GET /api/taverel/resources', (client) => client.resourceCatalog()],
  ];

  it.each(calls)('%s gives up after 20 s without an answer', async (_name, route, call) => {
    // The promise executor runs at once, so this is assigned before use; the compiler cannot see
    // that, hence the "!".
    let arrived!: () => void;
    const inFlight = new Promise<void>((resolve) => (arrived = resolve));
    const server = await gateway({
      [route]: () => {
        arrived();
        return 'hang';
      },
    });
    const client = new NewApiAccountClient(server.url, { now: () => NOW });
    // Without a cookie, refresh rejects and logout returns before sending anything, so the wait
    // for the request to arrive would never end.
    client.restorePersistedSession({ cookie: 'session=abc', sessionId: 'sid-1' });
    // Only these two functions are faked, so socket traffic keeps running in real time. This must
    // happen before the call starts, or its time-limit would be set on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    // Both outcomes become plain values, so a rejection during the waits below is never unhandled.
    // A call that wrongly succeeds yields an object that fails the final match.
    const result = call(client).then(
      () => ({ ok: true }),
      (error: unknown) => error,
    );
    void result.then(() => (settled = true));
    // The clock may move only once the request is at the server; otherwise the limit could expire
    // before the request was sent.
    await inFlight;
    // At 19,999 ms the call must still be pending, and the next millisecond ends it. This pins the
    // limit from both sides.
    await vi.advanceTimersByTimeAsync(NEW_API_REQUEST_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toMatchObject({ name: 'NewApiResponseError', status: 0, message: expect.stringMatching(/\S/) });
  });

  // Unlike a call with no answer, which reports status 0, this one has received its headers. The
  // unread body counts as absent, so the error carries the 200.
  it('ends a call whose body stops coming, keeping the status that arrived', async () => {
    const server = await gateway({ 'GET /api/user/self': () => 'hang-body' });
    const client = new NewApiAccountClient(server.url, { now: () => NOW });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const result = client.self().catch((error: unknown) => error);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(NEW_API_REQUEST_TIMEOUT_MS);
    expect(await result).toMatchObject({ status: 200, message: 'New API 请求失败（HTTP 200）' });
  });

  it('reports a refused connection as no answer', async () => {
    const server = await gateway({});
    const client = new NewApiAccountClient(server.url);
    await server.close();
    // The test has closed this server itself to free the port for a refused connection, so it is
    // taken off the cleanup list.
    gateways.pop();
    await expect(client.self()).rejects.toMatchObject({ status: 0, message: expect.stringMatching(/\S/) });
  });

  // The injected transport rejects directly. The first message is trimmed; an empty one, or a bare
  // string that has no message property, falls back to the fixed text.
  it.each([
    ['passes the transport\'s own message', new Error(' certificate has expired '), 'certificate has expired'],
    ['says it could not connect when the transport gives no message', new Error(''), M.noConnection],
    ['says it could not connect when the transport throws a bare value', 'boom', M.noConnection],
  ])('with no answer %s', async (_label, failure, message) => {
    const client = new NewApiAccountClient('https://gw.example', { transport: () => Promise.reject(failure) });
    await expect(client.self()).rejects.toMatchObject({ name: 'NewApiResponseError', status: 0, message });
  });
});

describe('sign-in and the session it installs', () => {
  it('signs in without credentials and installs the access token, session id, cookie and deadline', async () => {
    const server = await gateway({ 'POST /api/user/login': loginReply() });
    // The extra slash must not end up doubled in the request's path.
    const client = new NewApiAccountClient(`${server.url}/`, { now: () => NOW });
    const before = client.generation;
    const result = await client.login('ann', 'secret');
    expect(result).toEqual({ accessToken: 'access-1', accessExpiresAt: '2026-03-01T09:00:00.000Z', sessionId: 'sid-1', user: { id: 7, username: 'ann' } });
    const [request] = server.requests;
    expect(JSON.parse(request!.body)).toEqual({ username: 'ann', password: 'secret' });
    expect(request!.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json' });
    expect(request!.headers.authorization).toBeUndefined();
    expect(request!.headers.cookie).toBeUndefined();
    expect(client.generation).toBeGreaterThan(before);
    expect(client.persistedSession()).toEqual({ cookie: 'session=abc', sessionId: 'sid-1', expiresAt: '2026-03-01T09:00:00.000Z' });
  });

  // June is over 90 days away, so the first deadline is cut to NOW plus 30 days, 31 March 08:00.
  // Without a server expiry there is no deadline, not even the cap. In the last row 9e15 seconds
  // is a safe integer, but its milliseconds exceed what a Date can hold, so the expiry is ignored
  // and the sign-in still succeeds. The second row also shows "id" standing in for "sid", trimmed.
  it.each([
    ['a server expiry beyond 30 days', { sid: 's', expires_at: '2026-06-01T00:00:00Z' }, new Date(NOW + DESKTOP_LOGIN_SESSION_TTL_MS).toISOString()],
    ['no session expiry at all', { id: ' s ' }, undefined],
    ['an expiry past the last representable date', { sid: 's', expires_at: 9_000_000_000_000_000 }, undefined],
  ])('limits the deadline for %s', async (_label, session, expiresAt) => {
    const server = await gateway({ 'POST /api/user/login': loginReply(session) });
    const client = new NewApiAccountClient(server.url, { now: () => NOW });
    await client.login('ann', 'pw');
    expect(client.persistedSession()?.expiresAt).toBe(expiresAt);
    expect(client.sessionId).toBe('s');
  });

  it('answers refused credentials with its own text, keeping status and code', async () => {
    const server = await gateway({
      'POST /api/user/login': { status: 401, body: { success: false, message: '用户名或密码错误', code: 'AUTH_INVALID_CREDENTIALS' } },
    });
    const client = new NewApiAccountClient(server.url);
    await expect(client.login('ann', 'bad')).rejects.toMatchObject({ message: M.invalidCredentials, status: 401, code: 'AUTH_INVALID_CREDENTIALS' });
  });

  it('refuses a sign-in answer without an access token', async () => {
    const server = await gateway({ 'POST /api/user/login': ok({ session: { sid: 's' } }) });
    await expect(new NewApiAccountClient(server.url).login('ann', 'pw')).rejects.toThrow(M.missingAccessToken);
  });

  it('sends every credential on account calls and only cookie and session id on refresh', async () => {
    // The refresh offers the same session id an expiry of 10:00, while the sign-in set 09:00. The
    // earlier one has to win.
    const { server, client } = await signedIn({
      'GET /api/user/self': ok({ id: 7 }),
      'POST /api/user/auth/refresh': loginReply({ sid: 'sid-1', expires_at: Math.floor(NOW / 1000) + 7200 }, 'session=abc'),
    });
    expect(await client.self()).toEqual({ id: 7 });
    expect(server.requests.at(-1)!.headers).toMatchObject({ authorization: 'Bearer access-1', cookie: 'session=abc', 'x-auth-session': 'sid-1' });
    await client.refresh();
    const refresh = server.requests.at(-1)!;
    expect(refresh.headers).toMatchObject({ cookie: 'session=abc', 'x-auth-session': 'sid-1', origin: server.url });
    expect(refresh.headers.authorization).toBeUndefined();
    // A refresh of the same session never moves the first deadline later.
    expect(client.persistedSession()?.expiresAt).toBe(new Date(NOW + 3600_000).toISOString());
  });

  it('runs one refresh per generation and needs a cookie for it', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const server = await gateway({
      'POST /api/user/auth/refresh': async () => {
        // Keeps the refresh in flight until the second caller has asked.
        await held;
        return loginReply();
      },
    });
    const client = new NewApiAccountClient(server.url, { now: () => NOW });
    // Rejected locally for want of a cookie; the count of one request at the end confirms that
    // nothing was sent here.
    await expect(client.refresh()).rejects.toThrow(M.refreshUnavailable);
    client.restorePersistedSession({ cookie: 'session=abc', sessionId: 'sid-1' });
    const first = client.refresh();
    const second = client.refresh();
    // Compares the promise objects themselves. Declaring refresh as async would wrap the shared
    // promise anew for each caller and break this.
    expect(second).toBe(first);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    release();
    expect((await first).accessToken).toBe('access-1');
    expect(server.requests).toHaveLength(1);
  });
});

describe('cookies and the generation', () => {
  // A replaced cookie keeps its place in the order. Attributes such as Max-Age are ignored, so an
  // emptied cookie stays as "a=". Items with no "=" or with nothing before it are dropped, and
  // inner spaces survive as in "d = 5".
  it.each([
    ['', ['a=1; Path=/'], 'a=1'],
    ['a=1; b=2', ['b=3; HttpOnly', 'c=4'], 'a=1; b=3; c=4'],
    ['a=1; b=2', ['a=; Max-Age=0'], 'a=; b=2'],
    ['a=1', ['novalue', '=x', ' d = 5 ; Secure'], 'a=1; d = 5'],
  ])('merges %j with %j into %j', (previous, setCookies, merged) => {
    expect(mergeCookies(previous, setCookies)).toBe(merged);
  });

  it('takes a new cookie from any reply and fails a request that was in flight at the same time', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { client } = await signedIn({
      'GET /api/user/models': ok(['gpt'], { 'set-cookie': 'session=rotated' }),
      'GET /api/user/self': async () => {
        await held;
        return ok({ id: 7 });
      },
    });
    // The request notes its generation synchronously when called, so it must start before models
    // does. The rotated cookie then raises the generation by one, and this call's answer is
    // rejected although it is a good 200.
    const slow = client.self();
    const before = client.generation;
    expect(await client.models()).toEqual(['gpt']);
    expect(client.cookie).toBe('session=rotated');
    expect(client.generation).toBe(before + 1);
    release();
    await expect(slow).rejects.toThrow(M.sessionChanged);
  });
});

describe('failures of the gateway', () => {
  // The top-level message comes first, then the one inside the error member, then the generic
  // text. Text that is blank, or a body that is not JSON, counts as no message. A 2xx status is
  // not enough: success must not be false and data must be present.
  it.each<[string, Scripted, { status: number; message: string; code?: string }]>([
    ['its message and code', { status: 403, body: { success: false, message: ' 无权访问 ', code: ' AUTH_USER_DISABLED ' } }, { status: 403, message: '无权访问', code: 'AUTH_USER_DISABLED' }],
    ['the message of its error member', { status: 500, body: { error: { message: 'upstream down' } } }, { status: 500, message: 'upstream down' }],
    ['no text at all', { status: 502, body: '<html>bad gateway</html>' }, { status: 502, message: 'New API 请求失败（HTTP 502）' }],
    ['a blank message', { status: 400, body: { message: '  ' } }, { status: 400, message: 'New API 请求失败（HTTP 400）' }],
    ['success false with status 200', { body: { success: false, message: '余额不足' } }, { status: 200, message: '余额不足' }],
    ['an answer without data', { body: { success: true } }, { status: 200, message: 'New API 请求失败（HTTP 200）' }],
  ])('passes %s', async (_label, reply, expected) => {
    const server = await gateway({ 'GET /api/user/self': reply });
    const error = await new NewApiAccountClient(server.url).self().catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(NewApiResponseError);
    // Compared as a full object so that a row without a code also fails if one appears.
    expect({ status: (error as NewApiResponseError).status, message: (error as Error).message, code: (error as NewApiResponseError).code }).toEqual({
      code: undefined,
      ...expected,
    });
  });

  // Only the code decides: a 401 with another code is not a dead session, nor is a plain error
  // whose message happens to spell a listed code.
  it('tells explicit dead-session answers apart', () => {
    expect(isExplicitInvalidNewApiSession(new NewApiResponseError('x', 401, 'AUTH_SESSION_REVOKED'))).toBe(true);
    expect(isExplicitInvalidNewApiSession(new NewApiResponseError('x', 401, 'OTHER'))).toBe(false);
    expect(isExplicitInvalidNewApiSession(new Error('AUTH_SESSION_REVOKED'))).toBe(false);
  });
});

describe('the saved session', () => {
  // The id is measured after trimming and may have at most 256 characters, so 257 is the first
  // length refused. Each cookie item needs a name without spaces before its "=".
  it.each([
    ['an empty session id', { cookie: 'a=1', sessionId: '  ' }],
    ['an overlong session id', { cookie: 'a=1', sessionId: 's'.repeat(257) }],
    ['a cookie with a line break', { cookie: 'a=1\r\nx: y', sessionId: 's' }],
    ['a cookie item without a name', { cookie: 'a=1; =2', sessionId: 's' }],
    ['a cookie name with a space', { cookie: 'my cookie=1', sessionId: 's' }],
  ])('refuses %s', (_label, session) => {
    expect(() => new NewApiAccountClient('https://gw.example').restorePersistedSession(session)).toThrow(M.badSavedSession);
  });

  it('refuses a session past its deadline as revoked, and installs a valid one', () => {
    const client = new NewApiAccountClient('https://gw.example', { now: () => NOW });
    // One second before NOW. The error has the same status and code as a revocation by the
    // gateway, so callers can handle both alike.
    expect(() => client.restorePersistedSession({ cookie: 'a=1', sessionId: 's', expiresAt: '2026-03-01T07:59:59Z' })).toThrow(
      expect.objectContaining({ status: 401, code: 'AUTH_SESSION_REVOKED', message: M.loginExpired }),
    );
    const before = client.generation;
    client.restorePersistedSession({ cookie: 'a=1; b=x', sessionId: ' s ', expiresAt: '2026-03-02T00:00:00.000Z' });
    expect(client.generation).toBe(before + 1);
    expect(client.persistedSession()).toEqual({ cookie: 'a=1; b=x', sessionId: 's', expiresAt: '2026-03-02T00:00:00.000Z' });
    // A restored session has no access token; a refresh has to fetch one.
    expect(client.accessToken).toBe('');
    expect(isValidCookieHeader('a=1;b=2')).toBe(true);
  });

  it('signs out with every credential and its origin, then forgets the session', async () => {
    const { server, client } = await signedIn({ 'POST /api/user/auth/logout': { body: { success: true } } });
    await client.logout();
    expect(server.requests.at(-1)).toMatchObject({ method: 'POST', url: '/api/user/auth/logout' });
    expect(server.requests.at(-1)!.headers).toMatchObject({ authorization: 'Bearer access-1', cookie: 'session=abc', origin: server.url });
    expect(client.persistedSession()).toBeUndefined();
    const count = server.requests.length;
    // With token and cookie both gone, a second sign-out returns without sending a request.
    await client.logout();
    expect(server.requests).toHaveLength(count);
  });
});

describe('status, registration and website tickets', () => {
  // Numbers may arrive as text, and the symbol is trimmed. Either legal document alone makes
  // consent required: here only the privacy policy is enabled.
  it('reads the registration options and the balance display from the status', async () => {
    const server = await gateway({
      'GET /api/status': ok({
        register_enabled: true,
        password_register_enabled: true,
        email_verification: true,
        turnstile_check: false,
        privacy_policy_enabled: true,
        quota_display_type: 'CUSTOM',
        quota_per_unit: '500000',
        custom_currency_exchange_rate: '7.1',
        custom_currency_symbol: ' 点 ',
      }),
      'POST /api/user/register': { body: { success: true } },
      'GET /api/verification': { body: { success: true } },
    });
    const client = new NewApiAccountClient(server.url);
    expect(await client.registrationOptions()).toEqual({
      enabled: true,
      emailVerification: true,
      turnstileRequired: false,
      legalConsentRequired: true,
      registrationUrl: `${server.url}/sign-up`,
    });
    expect(await client.quotaDisplay()).toEqual({ type: 'CUSTOM', quotaPerUnit: 500000, symbol: '点', exchangeRate: 7.1 });
    // Every field is trimmed except the password, whose spaces may be part of it.
    await client.register({ username: ' ann ', password: ' pw ', email: ' ann@example.com ', verificationCode: ' 123 ' });
    expect(JSON.parse(server.requests.at(-1)!.body)).toEqual({ username: 'ann', password: ' pw ', email: 'ann@example.com', verification_code: '123' });
    // The plus sign must be escaped, since a bare "+" in a query is commonly read as a space.
    await client.sendRegistrationCode(' a+b@example.com ');
    expect(server.requests.at(-1)!.url).toBe('/api/verification?email=a%2Bb%40example.com');
  });

  // Checks run in the order type and unit, rate, symbol, so each row is valid up to the field it
  // tests. A unit of 0 is refused because it must be positive.
  it.each([
    [{ quota_display_type: 'EUR', quota_per_unit: 1 }, M.displayUnavailable],
    [{ quota_display_type: 'USD', quota_per_unit: 0 }, M.displayUnavailable],
    [{ quota_display_type: 'CNY', quota_per_unit: 1, usd_exchange_rate: 'x' }, M.badExchangeRate],
    [{ quota_display_type: 'CUSTOM', quota_per_unit: 1, custom_currency_exchange_rate: 2, custom_currency_symbol: ' ' }, M.badSymbol],
  ])('refuses the display %j', async (status, message) => {
    const server = await gateway({ 'GET /api/status': ok(status) });
    await expect(new NewApiAccountClient(server.url).quotaDisplay()).rejects.toThrow(message);
  });

  // A lifetime of 60 seconds passes and 66 does not, and a ticket expiring exactly at NOW is
  // already too old. An undefined message marks the row that must succeed.
  it.each([
    [{ user_id: 7, ticket: TICKET, expires_at: Math.floor(NOW / 1000) + 60 }, undefined],
    [{ user_id: 7, ticket: TICKET, expires_at: Math.floor(NOW / 1000) + 66 }, M.badTicket],
    [{ user_id: 7, ticket: TICKET, expires_at: Math.floor(NOW / 1000) }, M.badTicket],
    [{ user_id: 0, ticket: TICKET, expires_at: Math.floor(NOW / 1000) + 60 }, M.badTicket],
    [{ user_id: 7, ticket: `${TICKET}=`, expires_at: Math.floor(NOW / 1000) + 60 }, M.badTicket],
  ])('checks the website ticket %j', async (data, message) => {
    const { server, client } = await signedIn({ 'POST /api/taverel/web-login': ok(data) });
    const result = client.webLoginTicket('password');
    if (message) await expect(result).rejects.toThrow(message);
    else expect(await result).toEqual(data);
    // Holds for the refused rows too, because the ticket is checked only after the gateway has
    // answered.
    expect(JSON.parse(server.requests.at(-1)!.body)).toEqual({ destination: 'password' });
    expect(server.requests.at(-1)!.headers.origin).toBe(server.url);
  });

  it('refuses an unknown website destination before asking', async () => {
    const { server, client } = await signedIn();
    await expect(client.webLoginTicket('billing' as 'account')).rejects.toThrow(M.unknownDestination);
    // The single request is the sign-in; the cast only gets the bad value past the type check.
    expect(server.requests).toHaveLength(1);
  });

  // group_ratio sits beside data, so unwrapping the pricing answer would lose it. The log query is
  // passed on as given, and an empty one adds no "?".
  it('answers the whole envelope for the pricing list and the data elsewhere', async () => {
    const { client } = await signedIn({
      'GET /api/pricing': { body: { success: true, data: [{ model_name: 'gpt' }], group_ratio: { vip: 0.5 } } },
      'GET /api/log/self': (request) => ok({ query: request.url }),
    });
    expect(await client.pricing()).toEqual({ success: true, data: [{ model_name: 'gpt' }], group_ratio: { vip: 0.5 } });
    expect(await client.logs('p=2&type=1')).toEqual({ query: '/api/log/self?p=2&type=1' });
    expect(await client.logs()).toEqual({ query: '/api/log/self' });
  });
});
