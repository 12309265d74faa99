// Keeps quota reads of one account to one at a time, and the reads the account menu starts on
// opening to one a minute; a reset (an account change) makes the read in flight stale.

export const QUOTA_THROTTLE_MS = 60_000;

/** Compared by identity: only the read it was given for may finish it. */
export interface QuotaReadToken {
  readonly accountId: number;
}

export class QuotaRefreshGate {
  private accountId: number | undefined;
  private lastAttemptAt: number | undefined;
  private pending: QuotaReadToken | undefined;

  constructor(private readonly now: () => number = () => performance.now()) {}

  reset(): void {
    this.accountId = undefined;
    this.lastAttemptAt = undefined;
    this.pending = undefined;
  }

  /** A token for a read that may start now, else none; every begun read counts for the throttle. */
  begin(accountId: number, throttled = false): QuotaReadToken | undefined {
    if (accountId !== this.accountId) {
      this.reset();
      this.accountId = accountId;
    }
    if (this.pending) return undefined;
    const now = this.now();
    if (throttled && this.lastAttemptAt !== undefined && now - this.lastAttemptAt < QUOTA_THROTTLE_MS) return undefined;
    this.lastAttemptAt = now;
    this.pending = { accountId };
    return this.pending;
  }

  isCurrent(token: QuotaReadToken, accountId: number | undefined): boolean {
    return token === this.pending && token.accountId === accountId;
  }

  finish(token: QuotaReadToken): void {
    if (token === this.pending) this.pending = undefined;
  }
}
