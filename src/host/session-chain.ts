// The host's one signed-in login: how it comes into being (sign-in, restore of the saved login),
// how it stays valid (login refresh, runtime-token renewal), what the windows see of it, and how
// sign-out tears down everything tied to it. Races are settled by single flights and by
// re-reading the session and the generations after every wait.

import type { Disposable } from '../base/disposable.js';
import { Emitter } from '../base/emitter.js';
import { isRecord } from '../base/records.js';
import { SingleFlight } from '../base/single-flight.js';
import type { AccountQuota, PublicSession, RegistrationOptions } from '../contracts/session.js';
import { isAccountWebsiteDestination } from '../contracts/session.js';
import {
  isInvalidQuillwickSession,
  QuillwickResponseError,
  type InternalSession,
  type LoginSession,
  type QuillwickAccountClient,
  type RuntimeSession,
  type SavedSession,
} from '../data/account-client.js';
import { DesktopAuth, QUILLWICK_PROVIDER, type SavedAccount } from '../data/desktop-auth.js';
import { quillwickWebsiteUrl, type AccountWebsite } from '../data/server-address.js';
import { RuntimeSessionRefresher, type RuntimeSessionRefresherOptions } from '../engine/runtime-session-refresher.js';
import type { BridgeCaller } from '../platform/desktop-platform.js';
import type { SecureStorage } from '../platform/secure-storage.js';
import type { HandlerTable } from './neighbour-services.js';

export const SESSION_MESSAGES = {
  signInFirst: '请先登录',
  notPersistable: 'ORV API 没有返回可持久化的刷新会话',
  runtimeOfOtherLogin: '登录会话已变更，请重新登录。',
  changedDuringRefresh: '登录会话已变更，请重新打开对话。',
  refreshOtherAccount: 'ORV API 续期返回了其他账号。',
  runtimeOtherSession: 'ORV API 返回了其他登录会话，已拒绝替换。',
  quotaOtherAccount: 'ORV API 返回了其他账户。',
  changedDuringQuota: '登录会话已变更，请重新读取余额。',
  websiteForbidden: '无权打开账号网站。',
  unknownDestination: '未知的账号网站入口。',
  websiteSignInFirst: '请先登录 ORV API。',
  signOutSuperseded: '登录会话或本地引擎已变更，已取消旧的退出登录',
  signOutTakenOver: '登录会话已变更，已取消旧的退出登录',
  sandboxCancelled: 'Windows 沙箱配置已因退出登录而取消',
  expired: '登录状态已失效，请重新登录。',
  signUp: '请前往 ORV API 网站注册，完成后回到桌面登录。',
  registrationCode: '请前往 ORV API 网站注册，不使用邮箱验证码。',
} as const;

/** The service no longer accepts the login: nothing works for it until the user signs in again. */
export class SessionExpiredError extends Error {
  override readonly name = 'SessionExpiredError';

  constructor() {
    super(SESSION_MESSAGES.expired);
  }
}

/** The service refused the credential a call carried (the runtime token, or the login behind it). */
export function isRefusedCredential(error: unknown): boolean {
  return error instanceof QuillwickResponseError && error.status === 401;
}

/** A login is refreshed when less than this is left of it. */
export const LOGIN_REFRESH_MARGIN_MS = 60_000;

/** The ids of one login. */
export interface LoginOwner {
  accountId: number;
  sessionId: string;
}

/** Captured when work begins for a login; after every wait it tells whether that login is still the current one. */
export interface LoginToken {
  readonly owner: LoginOwner;
  isCurrent(): boolean;
  /** Throws an error with `message` unless the login is still the current one. */
  assertCurrent(message: string): void;
}

/** Raised before a sign-out goes on: a listener hands in the work the sign-out must wait for. */
export interface WillSignOutEvent {
  join(work: Promise<unknown>): void;
}

/** The sign-out's two events; the services tied to a login subscribe to them. */
export class SignOutSignals {
  private readonly emitter = new Emitter<{ will: [WillSignOutEvent]; did: [] }>();

  /** Before the service sign-out: stop what runs for the login (the engine, its servers). */
  onWillSignOut(listener: (event: WillSignOutEvent) => void): Disposable {
    return this.emitter.on('will', listener);
  }

  /** Once the login is gone: drop what was kept for it. */
  onDidSignOut(listener: () => void): Disposable {
    return this.emitter.on('did', listener);
  }

  /** Tells every listener; settles once all the work they joined has, failing with the first failure. */
  fireWillSignOut(): Promise<unknown> {
    const joined: Promise<unknown>[] = [];
    this.emitter.emit('will', { join: (work) => void joined.push(work) });
    return Promise.all(joined);
  }

  fireDidSignOut(): void {
    this.emitter.emit('did');
  }
}

/** What the rest of the host uses of the session chain. */
export interface HostSessions {
  /** The signed-in login, or nothing. */
  readonly internalSession: InternalSession | undefined;
  /** Replaces the signed-in login (an engine start brings a renewed one). */
  installSession(session: InternalSession | undefined): void;
  ensureDashboardSession(): Promise<InternalSession>;
  ensureFreshRuntimeToken(): Promise<InternalSession>;
  updateRuntimeSession(session: InternalSession, runtime: RuntimeSession): InternalSession;
  /** Whether a sign-out of this login is under way. */
  isSigningOut(owner: LoginOwner): boolean;
  /**
   * Runs an account-service call of the login; when the service refuses its credential, the login
   * is checked by a refresh and the call made once more, or it fails as expired.
   */
  whileSignedIn<T>(owner: LoginOwner, call: () => Promise<T>): Promise<T>;
  /** The service refused a credential of this login elsewhere (a model call): true while the login holds. */
  confirmLogin(owner: LoginOwner): Promise<boolean>;
  /** The service no longer accepts the signed-in login. */
  onDidExpire(listener: () => void): Disposable;
  loginToken(owner: LoginOwner): LoginToken;
  onWillSignOut(listener: (event: WillSignOutEvent) => void): Disposable;
  onDidSignOut(listener: () => void): Disposable;
  /** The commands of the `session` group. */
  handlers(isMainTopLevel: (caller: BridgeCaller) => boolean): HandlerTable;
}

/** The runtime-token renewal: a session whose runtime token has at least 10 minutes left. */
export interface RuntimeTokenRenewal {
  ensure(session: InternalSession): Promise<InternalSession>;
}

/** Who called a session command; the host learns it from the transport, never the arguments. */
export interface SessionCommandSender {
  /** The call came from the main window's own top-level page. */
  mainWindowTopLevel: boolean;
}

/** What the chain is built from. */
export interface SessionChainDependencies {
  serverUrl: string;
  accountClient: QuillwickAccountClient;
  accountWebsite: AccountWebsite;
  secureStorage: SecureStorage;
  /** The application data folder: the private data folder once it is prepared. */
  dataFolder(): string;
  /** By default a `RuntimeSessionRefresher` on `runtimeRenewalOptions()` of this chain. */
  runtimeSessionRefresher?: RuntimeTokenRenewal;
  now?(): number;
  /**
   * What identifies the engine that a sign-out stopped (its start generation and process
   * generation): read once the sign-out's stop began, compared after every wait.
   */
  runtimeEpoch(): string;
  /** Settles once the engine's running turns ended, or it was waited for long enough. */
  runningTurnsEnded(): Promise<void>;
  /** Shows the pet window when the account's pet settings say so; never awaited here. */
  showPetWindow(): Promise<unknown>;
  /** Opens an address in the default browser. */
  openExternal(url: string): Promise<void> | void;
}

/** The only form of the login that crosses to a window. */
export function publicSession(session: InternalSession | undefined): PublicSession | null {
  if (!session) return null;
  return {
    accountId: session.accountId,
    deviceId: session.deviceId,
    sessionId: session.sessionId,
    displayName: session.displayName,
    runtimeTokenExpiresAt: session.runtimeTokenExpiresAt,
    quota: session.quota,
  };
}

/** Both ids are absent when no one was signed in. */
interface FlightKey {
  accountId: number | undefined;
  sessionId: string | undefined;
}

function sameLogin(session: FlightKey | undefined, accountId: number | undefined, sessionId: string | undefined): boolean {
  return session?.accountId === accountId && session?.sessionId === sessionId;
}

const sameKey = (left: FlightKey, right: FlightKey) => sameLogin(left, right.accountId, right.sessionId);

function ignore(): void {}

export class SessionChain extends SignOutSignals implements HostSessions {
  readonly runtimeSessionRefresher: RuntimeTokenRenewal;
  private readonly deps: SessionChainDependencies;
  private readonly client: QuillwickAccountClient;
  private readonly now: () => number;
  private session: InternalSession | undefined;
  private readonly restoring = new SingleFlight<'restore', InternalSession | undefined>();
  private readonly dashboardRefresh = new SingleFlight<FlightKey, InternalSession>(sameKey);
  private readonly sessionSigningOut = new SingleFlight<FlightKey, void>(sameKey);
  /** The login the service refused; cleared when another one is signed in. */
  private expiredLogin: FlightKey | undefined;
  private readonly expiry = new Emitter<{ expired: [] }>();

  constructor(deps: SessionChainDependencies) {
    super();
    this.deps = deps;
    this.client = deps.accountClient;
    this.now = deps.now ?? Date.now;
    this.runtimeSessionRefresher =
      deps.runtimeSessionRefresher ?? new RuntimeSessionRefresher(this.runtimeRenewalOptions());
  }

  get internalSession(): InternalSession | undefined {
    return this.session;
  }

  installSession(session: InternalSession | undefined): void {
    this.session = session;
  }

  onDidExpire(listener: () => void): Disposable {
    return this.expiry.on('expired', listener);
  }

  private isExpired(session: InternalSession): boolean {
    return sameLogin(this.expiredLogin, session.accountId, session.sessionId);
  }

  /** Marks the login as refused by the service (once) and tells the listeners. */
  private expire(owner: LoginOwner): SessionExpiredError {
    const current = this.session;
    if (current && sameLogin(current, owner.accountId, owner.sessionId) && !this.isExpired(current)) {
      this.expiredLogin = { accountId: owner.accountId, sessionId: owner.sessionId };
      this.expiry.emit('expired');
    }
    return new SessionExpiredError();
  }

  async confirmLogin(owner: LoginOwner): Promise<boolean> {
    const current = this.session;
    if (!current || !sameLogin(current, owner.accountId, owner.sessionId)) return false;
    if (this.isExpired(current)) return false;
    try {
      await this.refreshDashboardSession(current);
      return true;
    } catch (error) {
      if (error instanceof SessionExpiredError) return false;
      throw error;
    }
  }

  async whileSignedIn<T>(owner: LoginOwner, call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (!isRefusedCredential(error)) throw error;
      if (!(await this.confirmLogin(owner))) throw new SessionExpiredError();
      return call();
    }
  }

  isSigningOut(owner: LoginOwner): boolean {
    return this.sessionSigningOut.current(owner) !== undefined;
  }

  loginToken(owner: LoginOwner): LoginToken {
    const isCurrent = () => {
      const now = this.session;
      return now !== undefined && now.accountId === owner.accountId && now.sessionId === owner.sessionId;
    };
    return {
      owner: { accountId: owner.accountId, sessionId: owner.sessionId },
      isCurrent,
      assertCurrent: (message) => {
        if (!isCurrent()) throw new Error(message);
      },
    };
  }

  handlers(isMainTopLevel: (caller: BridgeCaller) => boolean): HandlerTable {
    return {
      'session:registration-options': () => this.registrationOptions(),
      'session:send-registration-code': () => this.sendRegistrationCode(),
      'session:sign-up': () => this.signUp(),
      'session:sign-in': (_caller, input) => this.signIn(input),
      'session:open-website': (caller, destination) => this.openWebsite(destination, { mainWindowTopLevel: isMainTopLevel(caller) }),
      'session:sign-out': () => this.signOut(),
      'session:current': () => this.current(),
      'session:quota': () => this.quota(),
    };
  }

  /** The renewal is kept in memory only: the refresh record does not change. */
  runtimeRenewalOptions(): RuntimeSessionRefresherOptions<InternalSession, RuntimeSession> {
    return {
      current: () => this.session,
      renew: async (session) => {
        try {
          return await this.client.runtimeSession(true);
        } catch (error) {
          if (isInvalidQuillwickSession(error)) throw this.expire(session);
          throw error;
        }
      },
      apply: (session, runtime) => this.updateRuntimeSession(session, runtime),
      save: (session) => {
        this.session = session;
      },
      now: this.now,
    };
  }

  // -------------------------------------------------------------------------------------------
  // Session helpers

  desktopAuth(): DesktopAuth {
    return new DesktopAuth({
      folder: this.deps.dataFolder(),
      serverUrl: this.deps.serverUrl,
      secureStorage: this.deps.secureStorage,
      provider: QUILLWICK_PROVIDER,
      now: this.now,
    });
  }

  sessionFilePath(): string {
    return this.desktopAuth().filename;
  }

  saveAccountSession(account?: SavedAccount): void {
    const record = this.client.persistedSession();
    if (!record) throw new Error(SESSION_MESSAGES.notPersistable);
    this.desktopAuth().save(record, account);
  }

  savedAccountSession(): SavedSession | undefined {
    return this.desktopAuth().read() as SavedSession | undefined;
  }

  deleteSavedSession(): void {
    this.desktopAuth().clear();
  }

  accountWebsiteOwner(): string | undefined {
    const saved = this.client.persistedSession();
    return saved ? `${saved.accountId}:${saved.sessionId}:${this.client.generation}` : undefined;
  }

  updateRuntimeSession(session: InternalSession, runtime: RuntimeSession): InternalSession {
    if (
      runtime.accountId !== session.accountId ||
      runtime.sessionId !== session.sessionId ||
      runtime.deviceId !== session.deviceId
    ) {
      throw new Error(SESSION_MESSAGES.runtimeOtherSession);
    }
    return internalSessionOf(runtime);
  }

  async createInternalSession(login: LoginSession): Promise<InternalSession> {
    const runtime = await this.client.runtimeSession();
    if (runtime.accountId !== login.accountId || runtime.sessionId !== login.sessionId) {
      throw new Error(SESSION_MESSAGES.runtimeOfOtherLogin);
    }
    const session = internalSessionOf(runtime);
    this.saveAccountSession({ accountId: session.accountId, displayName: session.displayName });
    this.session = session;
    return session;
  }

  /** Completes a sign-in; `progress.saved` tells the caller whether this sign-in's own save succeeded. */
  async finishDesktopLogin(login: LoginSession, progress: { saved: boolean } = { saved: false }): Promise<PublicSession> {
    this.saveAccountSession();
    progress.saved = true;
    const session = await this.createInternalSession(login);
    this.deps.showPetWindow().catch(ignore);
    return publicSession(session)!;
  }

  /**
   * The current session, else one restored from the saved login. Concurrent callers share one
   * restore: each restore hands the record to the client anew, which would make the other
   * callers' refreshes fail as superseded.
   */
  restoreSavedSession(): Promise<InternalSession | undefined> {
    const current = this.session;
    if (current) return Promise.resolve(current);
    // One restore at a time, whoever asks: no login is held yet.
    return this.restoring.run('restore', () => this.restore());
  }

  private async restore(): Promise<InternalSession | undefined> {
    const saved = this.savedAccountSession();
    if (!saved) return undefined;
    try {
      this.client.restorePersistedSession(saved);
      const login = await this.client.refresh();
      return await this.createInternalSession(login);
    } catch (error) {
      if (!isInvalidQuillwickSession(error)) throw error;
      this.client.clearSession();
      this.deleteSavedSession();
      return undefined;
    }
  }

  async ensureDashboardSession(): Promise<InternalSession> {
    const session = this.session ?? (await this.restoreSavedSession());
    if (!session) throw new Error(SESSION_MESSAGES.signInFirst);
    // Told at once: every call would be refused until the user signs in again.
    if (this.isExpired(session)) throw new SessionExpiredError();
    const expiresAt = Date.parse(session.accessTokenExpiresAt);
    if (!Number.isFinite(expiresAt) || expiresAt - this.now() < LOGIN_REFRESH_MARGIN_MS) {
      return this.refreshDashboardSession(session);
    }
    return session;
  }

  async ensureFreshRuntimeToken(): Promise<InternalSession> {
    const session = await this.ensureDashboardSession();
    return this.runtimeSessionRefresher.ensure(session);
  }

  refreshDashboardSession(session: InternalSession): Promise<InternalSession> {
    return this.dashboardRefresh.run({ accountId: session.accountId, sessionId: session.sessionId }, async () => {
        let login: LoginSession;
        try {
          login = await this.client.refresh();
        } catch (error) {
          if (isInvalidQuillwickSession(error)) throw this.expire(session);
          throw error;
        }
        const current = this.session;
        if (!current || !sameLogin(current, session.accountId, session.sessionId)) {
          throw new Error(SESSION_MESSAGES.changedDuringRefresh);
        }
        if (!sameLogin(login, current.accountId, current.sessionId) || login.deviceId !== current.deviceId) {
          throw new Error(SESSION_MESSAGES.refreshOtherAccount);
        }
        // The refresh answer carries no plan: the subscription of the last profile read stays.
        const quota: AccountQuota = { ...login.quota };
        if ('subscription' in current.quota) quota.subscription = current.quota.subscription;
        const next: InternalSession = {
          ...current,
          displayName: login.displayName,
          runtimeToken: login.runtimeToken,
          runtimeTokenExpiresAt: login.runtimeTokenExpiresAt,
          quota,
          accessTokenExpiresAt: login.runtimeTokenExpiresAt,
        };
        this.saveAccountSession({ accountId: next.accountId, displayName: next.displayName });
        this.session = next;
        return next;
    });
  }

  // -------------------------------------------------------------------------------------------
  // Commands of the `session` group

  async signIn(input: unknown): Promise<PublicSession> {
    const fields = isRecord(input) ? input : {};
    const email = typeof fields.email === 'string' ? fields.email : '';
    const password = typeof fields.password === 'string' ? fields.password : '';
    const login = await this.client.login(email, password);
    const progress = { saved: false };
    try {
      return await this.finishDesktopLogin(login, progress);
    } catch (error) {
      // Only a login this sign-in did not manage to save would be left alive at the service with
      // nothing on disk to sign it out later; an older auth.json says nothing about this one.
      if (!progress.saved) await this.client.logout().catch(ignore);
      throw error;
    }
  }

  async current(): Promise<PublicSession | null> {
    const session = await this.restoreSavedSession();
    if (session) this.deps.showPetWindow().catch(ignore);
    return publicSession(session);
  }

  async quota(): Promise<AccountQuota> {
    const session = await this.ensureDashboardSession();
    const profile = await this.whileSignedIn(session, () => this.client.profile());
    if (profile.id !== session.accountId) throw new Error(SESSION_MESSAGES.quotaOtherAccount);
    const current = this.session;
    if (!current || !sameLogin(current, session.accountId, session.sessionId)) {
      throw new Error(SESSION_MESSAGES.changedDuringQuota);
    }
    this.session = { ...current, quota: profile.quota };
    return profile.quota;
  }

  async openWebsite(destination: unknown, sender: SessionCommandSender): Promise<void> {
    if (!sender.mainWindowTopLevel) throw new Error(SESSION_MESSAGES.websiteForbidden);
    if (!isAccountWebsiteDestination(destination)) throw new Error(SESSION_MESSAGES.unknownDestination);
    const login = await this.ensureDashboardSession();
    const owner = this.accountWebsiteOwner();
    if (!owner || this.sessionSigningOut.running) throw new Error(SESSION_MESSAGES.websiteSignInFirst);
    await this.deps.accountWebsite.open({
      baseUrl: this.client.baseUrl,
      destination,
      owner,
      currentOwner: () => this.accountWebsiteOwner(),
      ticket: () => this.whileSignedIn(login, () => this.client.webLoginTicket(destination)),
      websiteUrl: quillwickWebsiteUrl,
      openExternal: (url) => this.deps.openExternal(url),
    });
  }

  signOut(): Promise<void> {
    this.deps.accountWebsite.reset();
    const noted = this.session;
    const accountId = noted?.accountId;
    const sessionId = noted?.sessionId;
    const clientGeneration = this.client.generation;
    return this.sessionSigningOut.run({ accountId, sessionId }, () => this.runSignOut(accountId, sessionId, clientGeneration));
  }

  registrationOptions(): RegistrationOptions {
    return {
      enabled: false,
      emailVerification: false,
      turnstileRequired: false,
      legalConsentRequired: false,
      registrationUrl: `${this.deps.serverUrl}/#register`,
    };
  }

  async signUp(): Promise<never> {
    throw new Error(SESSION_MESSAGES.signUp);
  }

  async sendRegistrationCode(): Promise<never> {
    throw new Error(SESSION_MESSAGES.registrationCode);
  }

  private async runSignOut(
    accountId: number | undefined,
    sessionId: string | undefined,
    noticedClientGeneration: number,
  ): Promise<void> {
    // The service refused this login, and the model calls of the running turns with it: the engine
    // fails those turns by itself, and is stopped only once it has, so that they stay retryable.
    const current = this.session;
    if (current && sameLogin(current, accountId, sessionId) && this.isExpired(current)) await this.deps.runningTurnsEnded();
    const stopped = this.fireWillSignOut();
    const epoch = this.deps.runtimeEpoch();
    await stopped;
    const unchanged = (clientGeneration: number) =>
      sameLogin(this.session, accountId, sessionId) &&
      this.client.generation === clientGeneration &&
      this.deps.runtimeEpoch() === epoch;
    if (!unchanged(noticedClientGeneration)) throw new Error(SESSION_MESSAGES.signOutSuperseded);

    // A login that was only saved (never restored) is signed out at the service too. A saved
    // login that cannot be read cannot be signed out there, but must not keep the user signed in.
    if (!this.client.persistedSession()) {
      let saved: SavedSession | undefined;
      try {
        saved = this.savedAccountSession();
      } catch {
        saved = undefined;
      }
      if (saved) this.client.restorePersistedSession(saved);
    }
    const heldCredentials = this.client.accessToken !== '' || this.client.refreshToken !== '';
    const loggedOut = this.client.logout();
    const logoutGeneration = this.client.generation;
    await loggedOut.catch(ignore);
    if (!unchanged(logoutGeneration)) throw new Error(SESSION_MESSAGES.signOutSuperseded);
    if (heldCredentials && (this.client.accessToken || this.client.refreshToken || this.client.sessionId)) {
      throw new Error(SESSION_MESSAGES.signOutTakenOver);
    }

    this.session = undefined;
    this.expiredLogin = undefined;
    this.fireDidSignOut();
    this.deleteSavedSession();
  }
}

function internalSessionOf(runtime: RuntimeSession): InternalSession {
  return {
    accountId: runtime.accountId,
    deviceId: runtime.deviceId,
    sessionId: runtime.sessionId,
    displayName: runtime.displayName,
    runtimeToken: runtime.runtimeToken,
    runtimeTokenExpiresAt: runtime.runtimeTokenExpiresAt,
    quota: runtime.quota,
    modelPolicy: runtime.modelPolicy,
    runtimeCatalog: runtime.runtimeCatalog,
    accessTokenExpiresAt: runtime.runtimeTokenExpiresAt,
  };
}
