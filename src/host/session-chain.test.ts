import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  startAccountService,
  type StandInAccountService,
} from '../../testing/account-service.js';
import { nodeHttpRequest, QuillwickAccountClient, type InternalSession } from '../data/account-client.js';
import { AccountWebsite } from '../data/server-address.js';
import { KeyFileSecureStorage, MemorySecureStorage, type SecureStorage } from '../platform/secure-storage.js';
import { ModelCatalogCache } from './model-catalog.js';
import { SessionChain, type SessionChainDependencies } from './session-chain.js';

const START = Date.parse('2030-03-01T08:00:00.000Z');
/**
 * Fifteen minutes, so a token issued at the start, 08:00, expires at 08:15. The length leaves room
 * on both sides of the two limits tested below: 60 seconds for the login and 10 minutes for the
 * runtime token.
 */
const LIFETIME_MS = 15 * 60_000;
const SECOND_EMAIL = 'second@lumora.local';

/**
 * Read through functions at the moment of use, so a test moves time for the service, the client
 * and the chain at once by assigning a new value.
 */
let clock: number;
let service: StandInAccountService;
let dataFolder: string;
/**
 * A host takes the storage that is set when it is built. A test that wants another kind must
 * assign it before building the host.
 */
let storage: SecureStorage;

beforeEach(async () => {
  clock = START;
  service = await startAccountService({
    now: () => clock,
    runtimeTokenLifetimeMs: LIFETIME_MS,
    accounts: [{}, { email: SECOND_EMAIL }],
  });
  dataFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-session-'));
  storage = new MemorySecureStorage();
});

// The service is closed here whatever the test did, so a test that closes it itself starts another
// one before it ends.
afterEach(async () => {
  await service.close();
  fs.rmSync(dataFolder, { recursive: true, force: true });
});

/**
 * The promise constructor runs its function at once, so the resolver is already set when this
 * returns. That is what the definite assignment mark relies on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Turns an expected rejection into a value whose message can be checked. If the promise resolves,
 * the last line throws, so a test cannot pass because nothing failed.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

/**
 * A host around the chain: real client, service, files and storage. Of the rest of the host only
 * what sign-out reaches: an engine that stops (joined through "will sign out"), the start and
 * process generations the chain compares, and a listener of "did sign out".
 */
function host(options: { client?: QuillwickAccountClient; serverUrl?: string } = {}) {
  const serverUrl = options.serverUrl ?? service.url;
  const client = options.client ?? new QuillwickAccountClient(serverUrl, { now: () => clock });
  const log: string[] = [];
  const opened: string[] = [];
  // This number and the engine's generation form the epoch the chain compares, at first "0:5". The
  // sign-out listener below raises it itself, giving "1:5", and the sign-out still completes; a
  // further change while the engine is stopping cancels it.
  let runtimeStartGeneration = 0;
  const engine = {
    generation: 5,
    stop: vi.fn(async (): Promise<void> => {
      log.push('engine.stop');
    }),
    /** Set by a test: the turns the engine runs end when they settle. */
    turns: undefined as Promise<void> | undefined,
  };
  const deps: SessionChainDependencies = {
    serverUrl,
    accountClient: client,
    accountWebsite: new AccountWebsite({ now: () => clock }),
    secureStorage: storage,
    dataFolder: () => dataFolder,
    now: () => clock,
    runtimeEpoch: () => `${runtimeStartGeneration}:${engine.generation}`,
    // Without turns set by the test this returns before logging, so the log shows the two lines
    // about turns only when the chain really had to wait for some.
    runningTurnsEnded: async () => {
      if (!engine.turns) return;
      log.push('waiting for the turns');
      await engine.turns;
      log.push('turns ended');
    },
    showPetWindow: vi.fn(async () => undefined),
    openExternal: (url) => void opened.push(url),
  };
  const chain = new SessionChain(deps);
  // The stop is handed to the event, so the chain waits for it before going on. The log gets
  // "willSignOut" and then "engine.stop" in the same step, because the mock logs as soon as it is
  // called.
  chain.onWillSignOut((event) => {
    log.push('willSignOut');
    runtimeStartGeneration += 1;
    event.join(engine.stop());
  });
  // The entry differs if a session is still installed at this point. Comparing the log with the
  // expected teardown therefore also checks that the session was gone before listeners heard of
  // it.
  chain.onDidSignOut(() => {
    log.push(chain.internalSession === undefined ? 'didSignOut' : 'didSignOut while signed in');
  });
  return {
    chain,
    client,
    deps,
    engine,
    log,
    opened,
    bumpRuntimeStarts: () => ++runtimeStartGeneration,
  };
}

const authFile = () => path.join(dataFolder, 'auth.json');
/**
 * Undoes the layers of the saved file: the outer JSON, the base64 text of its encrypted field, the
 * decryption, then the inner JSON. It uses the current storage, which must be the one the login
 * was saved with.
 */
const innerRecord = () => {
  const envelope = JSON.parse(fs.readFileSync(authFile(), 'utf8'));
  return JSON.parse(storage.decryptString(Buffer.from(envelope.encrypted_session, 'base64')));
};
const signIn = (h: ReturnType<typeof host>, email = DEMO_EMAIL) => h.chain.signIn({ email, password: DEMO_PASSWORD });

/**
 * Compared as a list with the keys of the answer, so a field too many, such as a token, fails the
 * test, and so does a different order.
 */
const PUBLIC_KEYS = ['accountId', 'deviceId', 'sessionId', 'displayName', 'runtimeTokenExpiresAt', 'quota'];

describe('sign-in', () => {
  it('saves the login, installs the session and answers only its public form', async () => {
    const h = host();
    const answer = await signIn(h);
    expect(Object.keys(answer)).toEqual(PUBLIC_KEYS);
    expect(answer).toMatchObject({ accountId: 1001, sessionId: '1', displayName: '演示账号' });
    expect(answer.quota.subscription).toMatchObject({ subscriptionStatus: 'active' });
    const session = h.chain.internalSession!;
    expect(session.accessTokenExpiresAt).toBe(session.runtimeTokenExpiresAt);
    expect(session.modelPolicy.defaultModel).toBe('gpt-5.5');
    expect(innerRecord()).toMatchObject({ version: 4, sessionId: '1', account: { accountId: 1001, displayName: '演示账号' } });
    // Saved first without, then with the account block.
    const previous = JSON.parse(fs.readFileSync(`${authFile()}.previous`, 'utf8'));
    // The previous file holds what the last save replaced. Finding a record without the account
    // block there shows that sign-in wrote twice.
    expect(JSON.parse(storage.decryptString(Buffer.from(previous.encrypted_session, 'base64'))).account).toBeUndefined();
    expect(h.deps.showPetWindow).toHaveBeenCalledTimes(1);
  });

  it('without secure storage fails, signs the new login out and leaves no auth.json', async () => {
    (storage as MemorySecureStorage).available = false;
    const h = host();
    expect((await failure(signIn(h))).message).toBe('Windows 安全凭据存储当前不可用，无法保存长期登录会话');
    expect(fs.existsSync(authFile())).toBe(false);
    // The service had already created the login when saving failed. Since it could not be kept, it
    // is revoked there too and no unused session stays open.
    expect(service.calls['sign-out']).toBe(1);
    expect(service.sessions.get(1)!.revoked).toBe(true);
    expect(h.chain.internalSession).toBeUndefined();
  });

  it('signs a new login out when its own save failed even though an older auth.json exists', async () => {
    const h = host();
    await signIn(h);
    const older = fs.readFileSync(authFile());
    // Storage goes down between the two logins. The second login exists at the service as session
    // 2 but cannot be saved, so it is revoked, while the file of the first stays the same byte for
    // byte. The presence of a file alone must not count as a successful save.
    (storage as MemorySecureStorage).available = false;
    await failure(signIn(h, SECOND_EMAIL));
    expect(service.sessions.get(2)!.revoked).toBe(true);
    expect(fs.readFileSync(authFile()).equals(older)).toBe(true);
  });

  it('keeps a login saved when a later step fails, and the next current restores it', async () => {
    // An empty model list makes sign-in fail after the login was saved. That login is still good,
    // so it is not signed out, and once the list is filled again the same chain can finish from
    // the saved file without the password.
    service.account().runtimeModels = [];
    const h = host();
    expect((await failure(signIn(h))).message).toBe('ORV API 模型能力目录不完整。');
    expect(service.calls['sign-out']).toBe(0);
    expect(fs.existsSync(authFile())).toBe(true);
    service.account().runtimeModels = service.account().models.map((slug) => ({ slug }));
    await expect(h.chain.current()).resolves.toMatchObject({ sessionId: '1' });
  });

  it('passes the service refusal through and keeps nothing', async () => {
    const h = host();
    const error = await failure(h.chain.signIn({ email: DEMO_EMAIL, password: 'wrong' }));
    expect(error.message).toBe('Invalid account credentials');
    expect(fs.existsSync(authFile())).toBe(false);
  });
});

describe('restore', () => {
  it('restores a saved login after a restart without the password', async () => {
    await signIn(host());
    // Has its own client and chain, and shares only the folder, the storage and the service with
    // the first host. Whatever it knows of the login comes from the saved file.
    const restarted = host();
    const before = service.calls['sign-in'];
    const answer = await restarted.chain.current();
    expect(answer).toMatchObject({ accountId: 1001, sessionId: '1' });
    expect(Object.keys(answer!)).toEqual(PUBLIC_KEYS);
    expect(service.calls['sign-in']).toBe(before);
    expect(service.calls.refresh).toBe(1);
    expect(innerRecord().account).toEqual({ accountId: 1001, displayName: '演示账号' });
    expect(restarted.deps.showPetWindow).toHaveBeenCalledTimes(1);
    // A second call answers from the installed session, so the refresh count stays at 1.
    await restarted.chain.current();
    expect(service.calls.refresh).toBe(1);
  });

  // Both kinds of caller must join the same restore. Two public answers are equal in content,
  // while the internal caller gets the very session object that the chain installed.
  it('shares one restore between callers that arrive together', async () => {
    await signIn(host());
    const restarted = host();
    const [a, b, c] = await Promise.all([
      restarted.chain.current(),
      restarted.chain.ensureDashboardSession(),
      restarted.chain.current(),
    ]);
    expect(service.calls.refresh).toBe(1);
    expect(a).toEqual(c);
    expect(b).toBe(restarted.chain.internalSession);
  });

  it.each(['session_revoked', 'session_invalid'])('answers null and deletes the saved login on %s', async (code) => {
    const first = host();
    await signIn(first);
    await first.chain.quota();
    service.failNext('refresh', 401, code);
    const restarted = host();
    expect(await restarted.chain.current()).toBeNull();
    // An empty folder means that the previous file went as well as the current one; otherwise a
    // dead login would still lie on disk.
    expect(fs.readdirSync(dataFolder)).toEqual([]);
    expect(restarted.client.persistedSession()).toBeUndefined();
  });

  it('keeps the saved login when the service cannot be reached or answers otherwise', async () => {
    await signIn(host());
    // A refusal with another code does not prove that the login is gone, so the file must survive
    // it, just as it survives a network failure.
    service.failNext('refresh', 401, 'token_expired');
    expect((await failure(host().chain.current())).message).toBe('scripted token_expired');
    // The port is remembered before closing, so the offline host calls an address where the
    // service no longer listens.
    const port = service.url.split(':').pop();
    await service.close();
    const offline = host({ serverUrl: `http://127.0.0.1:${port}` });
    expect((await failure(offline.chain.current())).message).toBe('无法连接 ORV API，请检查网络后重试。');
    expect(fs.existsSync(authFile())).toBe(true);
    service = await startAccountService();
  });

  it('fails on a damaged auth.json and deletes nothing', async () => {
    // Valid JSON, but not a saved session. The test expects an error that says the file was kept,
    // rather than the null given when there is no login at all.
    fs.writeFileSync(authFile(), '{"version":1}');
    expect((await failure(host().chain.current())).message).toBe('auth.json 无法读取，原文件已保留，请检查文件或重新登录');
    expect(fs.existsSync(authFile())).toBe(true);
  });

  it('answers null without a saved login and needs one for account commands', async () => {
    const h = host();
    expect(await h.chain.current()).toBeNull();
    expect((await failure(h.chain.ensureDashboardSession())).message).toBe('请先登录');
    expect((await failure(h.chain.quota())).message).toBe('请先登录');
    expect((await failure(h.chain.ensureFreshRuntimeToken())).message).toBe('请先登录');
  });
});

describe('login refresh', () => {
  // The limit is exact. At 08:14:00 precisely 60,000 ms remain and the same session object comes
  // back; one millisecond later 59,999 ms remain and the refresh runs.
  it('refreshes when less than 60 s remain, keeping the subscription and saving again', async () => {
    const h = host();
    await signIn(h);
    const signedIn = h.chain.internalSession!;
    // Changed at the service so that the refreshed points can be told from the old ones. The
    // refresh brings the new points, 5, but keeps the subscription and the model policy from the
    // sign-in.
    service.account().quota = { ...service.account().quota, availablePoints: 5 };
    clock = START + LIFETIME_MS - 60_000;
    expect(await h.chain.ensureDashboardSession()).toBe(signedIn);
    expect(service.calls.refresh).toBe(0);
    clock += 1;
    const refreshed = await h.chain.ensureDashboardSession();
    expect(service.calls.refresh).toBe(1);
    expect(refreshed.runtimeToken).not.toBe(signedIn.runtimeToken);
    expect(refreshed.accessTokenExpiresAt).toBe(refreshed.runtimeTokenExpiresAt);
    expect(refreshed.quota.availablePoints).toBe(5);
    expect(refreshed.quota.subscription).toEqual(signedIn.quota.subscription);
    expect(refreshed.modelPolicy).toBe(signedIn.modelPolicy);
    expect(h.chain.internalSession).toBe(refreshed);
    expect(innerRecord().account).toEqual({ accountId: 1001, displayName: '演示账号' });
  });

  it('refreshes a session whose expiry does not parse', async () => {
    const h = host();
    await signIn(h);
    // Such a text parses to NaN, and every ordering comparison with NaN is false. The expiry check
    // has to treat that as due, or the session would never be refreshed.
    h.chain.installSession({ ...h.chain.internalSession!, accessTokenExpiresAt: 'never' });
    await h.chain.ensureDashboardSession();
    expect(service.calls.refresh).toBe(1);
  });

  it('shares one refresh between callers of one session; another session starts its own', async () => {
    const h = host();
    await signIn(h);
    clock = START + LIFETIME_MS - 30_000;
    const gate = service.hold('refresh');
    const first = h.chain.ensureDashboardSession();
    const second = h.chain.ensureDashboardSession();
    // Waits until the refresh has reached the service and is held there. From here on the first
    // flight is certainly still open when the other session's call is made.
    await gate.waiting(1);
    const own = h.chain.refreshDashboardSession({ ...h.chain.internalSession!, sessionId: '99' });
    // The other session's refresh replaced the recorded one: a caller of that session joins it.
    expect(h.chain.refreshDashboardSession({ ...h.chain.internalSession!, sessionId: '99' })).toBe(own);
    gate.release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(service.calls.refresh).toBe(1);
    // Session 99 was never installed, so its refresh finds a different current login and is
    // refused. The shared refresh of the real session is not disturbed by it.
    expect((await failure(own)).message).toBe('登录会话已变更，请重新打开对话。');
    // Settled flights are forgotten: the next call starts its own.
    const again = h.chain.refreshDashboardSession({ ...h.chain.internalSession!, sessionId: '99' });
    expect(again).not.toBe(own);
    // This flight fails too, and waiting for it keeps its rejection from being reported as
    // unhandled after the test.
    await failure(again);
  });

  it('fails when the login changed while the refresh ran', async () => {
    const h = host();
    await signIn(h);
    const session = h.chain.internalSession!;
    const gate = service.hold('refresh');
    const refreshing = h.chain.refreshDashboardSession(session);
    await gate.waiting(1);
    // The login disappears while the refresh is held. The late answer must be thrown away;
    // installing it would bring back a login that has ended.
    h.chain.installSession(undefined);
    gate.release();
    expect((await failure(refreshing)).message).toBe('登录会话已变更，请重新打开对话。');
    expect(h.chain.internalSession).toBeUndefined();
  });
});

describe('runtime token', () => {
  it('renews in memory when less than 10 minutes remain, once for concurrent callers', async () => {
    const h = host();
    await signIn(h);
    const saved = fs.readFileSync(authFile());
    const signedIn = h.chain.internalSession!;
    expect(await h.chain.ensureFreshRuntimeToken()).toBe(signedIn);
    // The clock is now 08:06 and 9 minutes remain, under the limit of 10. The renewed token runs
    // 15 minutes from this moment, to 08:21.
    clock = START + LIFETIME_MS - 9 * 60_000;
    const [a, b] = await Promise.all([h.chain.ensureFreshRuntimeToken(), h.chain.ensureFreshRuntimeToken()]);
    expect(a).toBe(b);
    expect(a.runtimeToken).not.toBe(signedIn.runtimeToken);
    expect(Date.parse(a.runtimeTokenExpiresAt)).toBe(clock + LIFETIME_MS);
    expect(service.calls.refresh).toBe(1);
    expect(h.chain.internalSession).toBe(a);
    // The file is unchanged byte for byte: renewing the runtime token replaces the session in
    // memory and saves nothing.
    expect(fs.readFileSync(authFile()).equals(saved)).toBe(true);
  });

  it('refuses a runtime session of another login', () => {
    const h = host();
    // Only the device differs between the two sessions, 3 against 4, which shows that a matching
    // account and session number are not enough. The method throws directly instead of returning a
    // rejected promise.
    const session = { accountId: 1, sessionId: '2', deviceId: 3 } as InternalSession;
    expect(() =>
      h.chain.updateRuntimeSession(session, { ...session, deviceId: 4 } as unknown as Parameters<SessionChain['updateRuntimeSession']>[1]),
    ).toThrow('ORV API 返回了其他登录会话，已拒绝替换。');
  });
});

describe('quota', () => {
  it('replaces the quota from the profile without saving', async () => {
    const h = host();
    await signIn(h);
    const saved = fs.readFileSync(authFile());
    service.account().quota = { ...service.account().quota, availablePoints: 42 };
    // Unlike a login refresh, which keeps the old subscription, a quota read takes it from the
    // profile. Without a plan it therefore becomes null.
    service.account().quotaPlan = null;
    const quota = await h.chain.quota();
    expect(quota).toMatchObject({ availablePoints: 42, subscription: null });
    expect(h.chain.internalSession!.quota).toBe(quota);
    expect(fs.readFileSync(authFile()).equals(saved)).toBe(true);
  });

  it('refuses the profile of another account', async () => {
    const h = host();
    await signIn(h);
    const session = h.chain.internalSession!;
    // Signs the client in as the second account behind the chain's back. The chain still holds the
    // first session, so the profile it reads belongs to someone else and must not be installed.
    await h.client.login(SECOND_EMAIL, DEMO_PASSWORD);
    expect((await failure(h.chain.quota())).message).toBe('ORV API 返回了其他账户。');
    expect(h.chain.internalSession).toBe(session);
  });

  it('refuses when the login changed during the read', async () => {
    const h = host();
    await signIn(h);
    const gate = service.hold('profile');
    const reading = h.chain.quota();
    await gate.waiting(1);
    // Another session takes over while the profile request is held, so the quota that arrives
    // belongs to a login that is no longer current.
    h.chain.installSession({ ...h.chain.internalSession!, sessionId: '8' });
    gate.release();
    expect((await failure(reading)).message).toBe('登录会话已变更，请重新读取余额。');
  });
});

describe('a login the service refuses', () => {
  it('renews an expired runtime token behind a refused call and makes the call again', async () => {
    const h = host();
    await signIn(h);
    const expired = vi.fn();
    h.chain.onDidExpire(expired);
    // The service now refuses the tokens although the clock has not moved. By its expiry time the
    // token still looks fresh, so only the refusal itself can lead to the one refresh and the
    // repeated call.
    service.expireRuntimeTokens();
    const refreshes = service.calls.refresh;
    expect(await h.chain.quota()).toMatchObject({ availablePoints: expect.any(Number) });
    expect(service.calls.refresh).toBe(refreshes + 1);
    expect(expired).not.toHaveBeenCalled();
  });

  it.each<[string, (sessionId: string) => void]>([
    ['revoked', (sessionId) => service.revokeSession(sessionId)],
    ['forgotten by a service that started anew', () => service.sessions.clear()],
  ])('says once that a login %s has expired, and from then on at once, until the next sign-in', async (_case, refuse) => {
    const h = host();
    await signIn(h);
    const expired = vi.fn();
    h.chain.onDidExpire(expired);
    refuse(h.chain.internalSession!.sessionId);
    expect((await failure(h.chain.quota())).message).toBe('登录状态已失效，请重新登录。');
    expect(expired).toHaveBeenCalledTimes(1);

    // The count of requests is taken after the first refusal. The later commands and the login
    // check must fail without adding to it, since the answer for this login is already known.
    const asked = service.requests.length;
    for (const command of [() => h.chain.quota(), () => h.chain.ensureFreshRuntimeToken()]) {
      expect((await failure(command())).message).toBe('登录状态已失效，请重新登录。');
    }
    expect(await h.chain.confirmLogin(h.chain.internalSession!)).toBe(false);
    expect(service.requests.length).toBe(asked);
    expect(expired).toHaveBeenCalledTimes(1);

    // Signing out and in again clears the remembered refusal; the new login reaches the service as
    // usual.
    await h.chain.signOut();
    await signIn(h);
    await expect(h.chain.quota()).resolves.toBeDefined();
  });

  it('finds a dead login when a model call was refused elsewhere', async () => {
    const h = host();
    await signIn(h);
    const expired = vi.fn();
    h.chain.onDidExpire(expired);
    // While the service still knows the session, the check answers true and raises no event. Once
    // the sessions are cleared, the same call finds the login dead and announces it.
    expect(await h.chain.confirmLogin(h.chain.internalSession!)).toBe(true);
    service.sessions.clear();
    expect(await h.chain.confirmLogin(h.chain.internalSession!)).toBe(false);
    expect(expired).toHaveBeenCalledTimes(1);
  });
});

describe('account website', () => {
  // The website needs an HTTPS base; the stand-in speaks plain HTTP underneath.
  function httpsHost() {
    const serverUrl = service.url.replace('http:', 'https:');
    const client = new QuillwickAccountClient(serverUrl, {
      now: () => clock,
      http: (request) => nodeHttpRequest({ ...request, url: request.url.replace('https:', 'http:') }),
    });
    return host({ client, serverUrl });
  }

  it('opens the website with a fresh ticket for the main window only', async () => {
    const h = httpsHost();
    await signIn(h);
    expect((await failure(h.chain.openWebsite('account', { mainWindowTopLevel: false }))).message).toBe('无权打开账号网站。');
    expect((await failure(h.chain.openWebsite('billing', { mainWindowTopLevel: true }))).message).toBe('未知的账号网站入口。');
    await h.chain.openWebsite('password', { mainWindowTopLevel: true });
    // The opened address carries the first ticket issued, so the two refused calls before it did
    // not ask for one.
    expect(h.opened).toEqual([`${h.client.baseUrl}/#desktop-login=${service.issued.tickets[0]}`]);
    expect(service.requests.at(-1)!.body).toEqual({ destination: 'password' });
  });

  it('refuses on a plain-HTTP service and during a sign-out', async () => {
    const plain = host();
    await signIn(plain);
    expect((await failure(plain.chain.openWebsite('account', { mainWindowTopLevel: true }))).message).toBe(
      '账号网站必须使用 HTTPS 根地址。',
    );
    const h = httpsHost();
    await signIn(h);
    // Keeps the engine stop open, so the sign-out is still under way when the website is
    // requested. The chain answers as if nobody were signed in, and no link is opened.
    const stop = deferred();
    h.engine.stop.mockImplementation(() => stop.promise);
    const out = h.chain.signOut();
    expect((await failure(h.chain.openWebsite('account', { mainWindowTopLevel: true }))).message).toBe('请先登录 ORV API。');
    stop.resolve();
    await out;
    expect(h.opened).toEqual([]);
  });
});

describe('sign-out', () => {
  // What the engine side stops is joined before the service sign-out; what was kept for the login
  // goes once it is gone.
  const TEARDOWN = ['willSignOut', 'engine.stop', 'didSignOut'];

  it('signs out at the service and tears everything down in order', async () => {
    const h = host();
    await signIn(h);
    await h.chain.signOut();
    expect(h.log).toEqual(TEARDOWN);
    expect(h.chain.internalSession).toBeUndefined();
    expect(h.chain.isSigningOut({ accountId: 1001, sessionId: '1' })).toBe(false);
    expect(fs.readdirSync(dataFolder)).toEqual([]);
    expect(service.sessions.get(1)!.revoked).toBe(true);
    expect([h.client.accessToken, h.client.refreshToken, h.client.sessionId]).toEqual(['', '', '']);
  });

  it('of a login the service refused, stops the engine only once its running turns ended', async () => {
    const h = host();
    let endTurns = () => undefined as void;
    // Still unsettled during the first sign-out, which finishes all the same: a sign-out of a good
    // login does not wait for running turns. The second one, after the service refused the login,
    // does.
    h.engine.turns = new Promise<void>((resolve) => (endTurns = resolve));
    await signIn(h);
    await h.chain.signOut();
    // A sign-out the user asked for stops the engine at once.
    expect(h.log).toEqual(TEARDOWN);
    // Emptied in place, because the listeners write to this same array.
    h.log.length = 0;

    await signIn(h);
    service.sessions.clear();
    expect(await h.chain.confirmLogin(h.chain.internalSession!)).toBe(false);
    const signedOut = h.chain.signOut();
    // Gives the sign-out one pass of the event loop to get as far as it can. It has to be waiting
    // for the turns then, with no teardown begun.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.log).toEqual(['waiting for the turns']);
    endTurns();
    await signedOut;
    expect(h.log).toEqual(['waiting for the turns', 'turns ended', ...TEARDOWN]);
    expect(h.chain.internalSession).toBeUndefined();
  });

  it('runs one teardown for two calls in a row, both getting its result', async () => {
    const h = host();
    await signIn(h);
    const first = h.chain.signOut();
    const second = h.chain.signOut();
    // Both calls return the same promise, so the second joins the running teardown and neither the
    // engine nor the service is asked twice.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(h.engine.stop).toHaveBeenCalledTimes(1);
    expect(service.calls['sign-out']).toBe(1);
  });

  it('signs out a login that was only saved', async () => {
    await signIn(host());
    // Read before the restart and compared with the last request. The new host has no session in
    // memory, so this token can only have come from the saved file.
    const refreshToken = service.sessions.get(1)!.refreshToken;
    const restarted = host();
    await restarted.chain.signOut();
    expect(service.requests.at(-1)).toMatchObject({ route: 'sign-out', body: { refreshToken } });
    expect(fs.readdirSync(dataFolder)).toEqual([]);
  });

  it('completes the local sign-out when the service is unreachable', async () => {
    const h = host();
    await signIn(h);
    await service.close();
    await h.chain.signOut();
    expect(h.log).toEqual(TEARDOWN);
    expect(fs.readdirSync(dataFolder)).toEqual([]);
    service = await startAccountService();
  });

  // A file that cannot be read yields no refresh token to send, so the service is not called. The
  // local teardown does not depend on it and removes both files.
  it('with a damaged auth.json skips the service sign-out but still tears down and removes the files', async () => {
    fs.writeFileSync(authFile(), 'not json');
    fs.writeFileSync(`${authFile()}.previous`, 'old');
    const h = host();
    await h.chain.signOut();
    expect(service.calls['sign-out']).toBe(0);
    expect(h.log).toEqual(TEARDOWN);
    expect(fs.readdirSync(dataFolder)).toEqual([]);
  });

  // Each row changes one thing the chain compares after the engine has stopped: the engine
  // generation, the start number, the client's own login state or the installed session. Any one
  // of them is enough to cancel.
  it.each<[string, (h: ReturnType<typeof host>) => void]>([
    ['the engine was restarted', (h) => (h.engine.generation += 1)],
    ['an engine start began', (h) => h.bumpRuntimeStarts()],
    ['the account client began a new login', (h) => h.client.clearSession()],
    ['another session became current', (h) => (h.chain.installSession({ ...h.chain.internalSession!, sessionId: '7' }))],
  ])('is cancelled when %s during the engine stop, keeping the login', async (_label, change) => {
    const h = host();
    await signIn(h);
    const stop = deferred();
    h.engine.stop.mockImplementation(() => stop.promise);
    const out = h.chain.signOut();
    // The stop is reached some steps after the call, so the test waits for it. Changing something
    // earlier would not show what happens during the stop.
    await vi.waitFor(() => expect(h.engine.stop).toHaveBeenCalled());
    change(h);
    stop.resolve();
    expect((await failure(out)).message).toBe('登录会话或本地引擎已变更，已取消旧的退出登录');
    expect(h.chain.internalSession).toBeDefined();
    expect(fs.existsSync(authFile())).toBe(true);
    // The comparison comes before the service is asked, so a cancelled sign-out leaves the login
    // valid there as well as on disk.
    expect(service.calls['sign-out']).toBe(0);
    expect(h.log.filter((line) => line.startsWith('didSignOut'))).toEqual([]);
  });

  it('is cancelled when a new sign-in begins during the service sign-out', async () => {
    const h = host();
    await signIn(h);
    const gate = service.hold('sign-out');
    const out = h.chain.signOut();
    await gate.waiting(1);
    // Begins while the sign-out request is held at the service. The old sign-out has to give up
    // when its answer comes, or it would delete the file and the session of the second account,
    // 1002.
    const next = signIn(h, SECOND_EMAIL);
    gate.release();
    expect((await failure(out)).message).toBe('登录会话或本地引擎已变更，已取消旧的退出登录');
    await expect(next).resolves.toMatchObject({ accountId: 1002 });
    expect(h.chain.internalSession?.accountId).toBe(1002);
    expect(innerRecord().accountId).toBe(1002);
  });
});

describe('registration', () => {
  it('points to the website and refuses registration here', async () => {
    const h = host();
    expect(h.chain.registrationOptions()).toEqual({
      enabled: false,
      emailVerification: false,
      turnstileRequired: false,
      legalConsentRequired: false,
      registrationUrl: `${service.url}/#register`,
    });
    await expect(h.chain.signUp()).rejects.toThrow('请前往 ORV API 网站注册，完成后回到桌面登录。');
    await expect(h.chain.sendRegistrationCode()).rejects.toThrow('请前往 ORV API 网站注册，不使用邮箱验证码。');
  });
});

describe('secrets', () => {
  it('never shows the password, refresh token or runtime token outside the encrypted session', async () => {
    const configFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-credentials-'));
    // Real encryption with its key in a file, so that the key folder is searched as well as the
    // data folder. Assigned before the hosts are built, as they take the storage at that time.
    storage = new KeyFileSecureStorage(path.join(configFolder, 'lumora-credentials'));
    const messages: string[] = [];
    const consoleSpies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation((...args: unknown[]) => void messages.push(args.map(String).join(' '))),
    );
    // Collects whatever a caller could see: the answer, or the error as text, with its stack and
    // as JSON. Failures are swallowed so that the run continues to the search at the end.
    const record = async (promise: Promise<unknown>) => {
      try {
        messages.push(JSON.stringify((await promise) ?? null));
      } catch (error) {
        messages.push(String(error), (error as Error).stack ?? '', JSON.stringify(error));
      }
    };
    try {
      const h = host();
      await record(h.chain.signIn({ email: DEMO_EMAIL, password: 'wrong-password-123' }));
      await record(signIn(h));
      await record(h.chain.current());
      clock = START + LIFETIME_MS - 30_000;
      await record(h.chain.ensureDashboardSession().then(publicOnly));
      // The refresh at 08:14:30 gave a token that lasts until 08:29:30. Six minutes later it is
      // 08:20:30 and 9 minutes remain, which brings about a renewal of the runtime token as well.
      clock += 6 * 60_000;
      await record(h.chain.ensureFreshRuntimeToken().then(publicOnly));
      await record(h.chain.quota());
      service.failNext('profile', 401, 'token_expired', 'The runtime token has expired');
      await record(h.chain.quota());
      const restarted = host();
      await record(restarted.chain.current());
      await record(restarted.chain.signOut());
      await record(h.chain.signOut());
      messages.push(...h.log, ...h.opened);

      const secrets = [DEMO_PASSWORD, 'wrong-password-123', ...service.issued.refreshTokens, ...service.issued.runtimeTokens];
      expect(service.issued.refreshTokens.length).toBeGreaterThan(0);
      // Sign-in, login refresh and token renewal each issue one. The minimum proves that the steps
      // above took those paths and that the search has real tokens to look for.
      expect(service.issued.runtimeTokens.length).toBeGreaterThanOrEqual(3);
      const files = [...listFiles(dataFolder), ...listFiles(configFolder)];
      expect(files.length).toBeGreaterThan(0);
      // Latin-1 gives each byte one character, so a secret in plain ASCII is found even inside a
      // binary file.
      const haystacks = [...messages, ...files.map((file) => fs.readFileSync(file).toString('latin1'))];
      for (const secret of secrets) {
        for (const form of [secret, Buffer.from(secret).toString('base64'), Buffer.from(secret).toString('base64url')]) {
          for (const text of haystacks) expect(text.includes(form)).toBe(false);
        }
      }
    } finally {
      // Done even when a check fails, otherwise the console would stay silent for the tests that
      // follow.
      consoleSpies.forEach((spy) => spy.mockRestore());
      fs.rmSync(configFolder, { recursive: true, force: true });
    }
  });

  it('keeps the encrypted session readable for the next start', async () => {
    const configFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-credentials-'));
    try {
      storage = new KeyFileSecureStorage(path.join(configFolder, 'lumora-credentials'));
      await signIn(host());
      // A new object on the same path has to read the key from disk. If each instance made its own
      // key, the saved session could not be decrypted and the restore would fail.
      storage = new KeyFileSecureStorage(path.join(configFolder, 'lumora-credentials'));
      await expect(host().chain.current()).resolves.toMatchObject({ sessionId: '1' });
    } finally {
      fs.rmSync(configFolder, { recursive: true, force: true });
    }
  });
});

/**
 * Internal sessions carry tokens by design. Reducing them to two identifiers keeps the search from
 * finding a token that the test itself had recorded.
 */
function publicOnly(session: InternalSession) {
  return { accountId: session.accountId, sessionId: session.sessionId };
}

function listFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true, recursive: true }).flatMap((entry) => {
    // Node versions differ in which property names the parent folder of an entry, so the second is
    // the fallback for the first. Folders give an empty list and disappear from the result.
    const full = path.join(entry.parentPath ?? entry.path, entry.name);
    return entry.isFile() ? [full] : [];
  });
}

describe('ModelCatalogCache', () => {
  it('loads once per key within its lifetime and again after it', async () => {
    let now = 0;
    const cache = new ModelCatalogCache<string>({ now: () => now });
    const load = vi.fn(async () => `value-${load.mock.calls.length}`);
    expect(await cache.read('k', load)).toBe('value-1');
    // The lifetime is 2,000 ms with the end excluded: at 1,999 the first value still stands, at
    // 2,000 it is loaded again.
    now = 1_999;
    expect(await cache.read('k', load)).toBe('value-1');
    now = 2_000;
    expect(await cache.read('k', load)).toBe('value-2');
    expect(await cache.read('k', load, true)).toBe('value-3');
    // The cache keeps one entry. Reading another key pushes out "k", so the next read of "k" loads
    // a fifth time although the clock has not moved.
    expect(await cache.read('other', load)).toBe('value-4');
    expect(await cache.read('k', load)).toBe('value-5');
  });

  it('never caches a failure and shares a read in flight, fresh or not', async () => {
    const cache = new ModelCatalogCache<string>({ now: () => 0 });
    // The later read of the same key calls its own loader, so the failure was not remembered.
    await expect(cache.read('k', async () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    const gate = deferred<string>();
    const load = vi.fn(() => gate.promise);
    const first = cache.read('k', load);
    // Asking for a fresh value does not start a second load while one is running; the caller gets
    // the same promise.
    const second = cache.read('k', load, true);
    expect(second).toBe(first);
    gate.resolve('v');
    expect(await second).toBe('v');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('gives a replaced read its own result without caching it', async () => {
    const cache = new ModelCatalogCache<string>({ now: () => 0 });
    const slow = deferred<string>();
    // This load is still open when a read of another key takes its place. Its own caller receives
    // "a" in the end, but the late result must not enter the cache, so the next read of that key
    // loads "a2".
    const replaced = cache.read('a', () => slow.promise);
    expect(await cache.read('b', async () => 'b')).toBe('b');
    slow.resolve('a');
    expect(await replaced).toBe('a');
    const reload = vi.fn(async () => 'a2');
    expect(await cache.read('a', reload)).toBe('a2');
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
