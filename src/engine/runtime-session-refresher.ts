// Keeps the account's runtime token valid for at least ten more minutes before work is submitted:
// one renewal per account and session at a time, re-reading the session after every wait so that a
// sign-out or account switch is never overwritten by the old account's result.
import { SingleFlight } from '../base/single-flight.js';

export const RENEWAL_MARGIN_MS = 600_000;
export const MINIMUM_RENEWED_VALIDITY_MS = 60_000;

export const SESSION_CHANGED_MESSAGE = '登录会话已变更，请重新打开对话。';
export const NO_USABLE_TOKEN_MESSAGE = '服务端未提供有效的 Runtime 短期凭据，请重新登录后重试。';

/** The members of the host's session that the renewal reads. */
export interface RefreshableSession {
  accountId: number | string;
  sessionId: string;
  runtimeToken?: string | null;
  runtimeTokenExpiresAt?: string | null;
}

export interface RuntimeSessionRefresherOptions<S extends RefreshableSession, R> {
  /** The host's current session, or nothing when signed out. */
  current(): S | null | undefined;
  /** Asks the account service for a renewed runtime session. */
  renew(session: S): Promise<R>;
  /** Merges the renewed runtime session into the session; refuses another account, session or device. */
  apply(session: S, runtime: R): S | Promise<S>;
  /** Makes the new session current. */
  save(session: S): void;
  now?(): number;
}

type RenewalKey = Pick<RefreshableSession, 'accountId' | 'sessionId'>;

function expiresAt(session: RefreshableSession): number {
  return typeof session.runtimeTokenExpiresAt === 'string' ? Date.parse(session.runtimeTokenExpiresAt) : Number.NaN;
}

export class RuntimeSessionRefresher<S extends RefreshableSession, R> {
  // A renewal of another account or session is not joined; it runs on unobserved.
  private readonly renewal = new SingleFlight<RenewalKey, S>(
    (left, right) => left.accountId === right.accountId && left.sessionId === right.sessionId,
  );

  constructor(private readonly options: RuntimeSessionRefresherOptions<S, R>) {}

  private now(): number {
    return this.options.now ? this.options.now() : Date.now();
  }

  private sameSession(expected: RefreshableSession): S {
    const current = this.options.current();
    if (!current || current.accountId !== expected.accountId || current.sessionId !== expected.sessionId) {
      throw new Error(SESSION_CHANGED_MESSAGE);
    }
    return current;
  }

  /** The current session with a runtime token valid for at least ten more minutes. */
  async ensure(session: RefreshableSession): Promise<S> {
    const current = this.sameSession(session);
    const expiry = expiresAt(current);
    if (Number.isFinite(expiry) && expiry - this.now() >= RENEWAL_MARGIN_MS) return current;

    await this.renewal.run({ accountId: current.accountId, sessionId: current.sessionId }, () => this.renew(current));
    return this.sameSession(session);
  }

  private async renew(session: S): Promise<S> {
    const runtime = await this.options.renew(session);
    const current = this.sameSession(session);
    const renewed = await this.options.apply(current, runtime);
    const expiry = expiresAt(renewed);
    if (!renewed.runtimeToken || !Number.isFinite(expiry) || expiry - this.now() <= MINIMUM_RENEWED_VALIDITY_MS) {
      throw new Error(NO_USABLE_TOKEN_MESSAGE);
    }
    // `apply` may itself wait: a sign-out or switch meanwhile must not be overwritten.
    this.sameSession(session);
    this.options.save(renewed);
    return renewed;
  }
}
