// The signed-in account as the window holds it: the session and its mirrors (the account id is set
// ahead of the session at sign-in and sign-out, and the epoch moves on every account reset), the
// boot flag, the sign-out in progress, the account website's opening and the quota with its gate.
// Sign-in and sign-out themselves restart the whole window and live with the start-up.
import { useCallback, useRef, useState } from 'react';
import type { AccountQuota, AccountWebsiteDestination, PublicSession } from '../../contracts/session.js';
import type { TaverelBridge } from '../../contracts/taverel-bridge.js';
import { describeError } from '../shared/describe-error.js';
import { useMirroredState, type Mirror } from '../shared/mirrored-state.js';
import { SessionScope } from '../shared/session-scope.js';
import { QuotaRefreshGate } from './quota-refresh-gate.js';

export const EMPTY_QUOTA: AccountQuota = { availablePoints: 0, reservedPoints: 0, consumedPoints: 0, currencyLabel: '' };

/** A sign-out in progress: the account and the epoch it started under. */
export interface SignOutReference {
  accountId: number;
  epoch: number;
}

export interface AccountWebsiteState {
  accountId: number;
  pending: boolean;
  error: string;
}

export interface AccountSession {
  /** What belongs to the signed-in session: ended at every sign-out and adopted sign-in. */
  sessionScope: SessionScope;
  /** True from mount until the session is known and, with a session, the selection is restored. */
  booting: boolean;
  bootingRef: Mirror<boolean>;
  setBooting(value: boolean): void;
  session: PublicSession | undefined;
  sessionRef: Mirror<PublicSession | undefined>;
  setSession(session: PublicSession | undefined): void;
  accountIdRef: { current: number | undefined };
  accountEpochRef: { current: number };
  signOutPending: boolean;
  setSignOutPending(value: boolean): void;
  signOutRef: { current: SignOutReference | undefined };
  /** The account website's opening for the account it started under. */
  website: AccountWebsiteState | undefined;
  openAccountWebsite(destination: AccountWebsiteDestination): Promise<void>;
  quota: AccountQuota;
  quotaLoading: boolean;
  quotaError: string;
  setQuota(quota: AccountQuota): void;
  /** One read at a time; `throttled` (the account menu's opening) at most once a minute. */
  loadQuota(throttled?: boolean): Promise<void>;
  /** Forgets the quota of the account that left; a read in flight becomes stale. */
  resetQuota(): void;
}

export function useAccountSession(bridge: TaverelBridge): AccountSession {
  const [booting, setBooting, bootingRef] = useMirroredState(true);
  const [session, setSession, sessionRef] = useMirroredState<PublicSession | undefined>(undefined);
  const accountIdRef = useRef<number | undefined>(undefined);
  const accountEpochRef = useRef(0);
  const [signOutPending, setSignOutPending] = useState(false);
  const signOutRef = useRef<SignOutReference | undefined>(undefined);
  const [website, setWebsite] = useState<AccountWebsiteState | undefined>(undefined);
  const websiteBusy = useRef(false);
  const [quota, setQuota] = useState<AccountQuota>(EMPTY_QUOTA);
  const [quotaLoading, setQuotaLoading] = useState(false);
  const [quotaError, setQuotaError] = useState('');
  const [quotaGate] = useState(() => new QuotaRefreshGate());
  const [sessionScope] = useState(() => new SessionScope());

  const loadQuota = useCallback(
    async (throttled = false) => {
      const accountId = accountIdRef.current;
      if (accountId === undefined) return;
      const token = quotaGate.begin(accountId, throttled);
      if (!token) return;
      setQuotaLoading(true);
      setQuotaError('');
      try {
        const answer = await bridge.session.quota();
        if (quotaGate.isCurrent(token, accountIdRef.current)) setQuota(answer);
      } catch (error) {
        if (quotaGate.isCurrent(token, accountIdRef.current)) setQuotaError(describeError(error));
      } finally {
        if (quotaGate.isCurrent(token, accountIdRef.current)) setQuotaLoading(false);
        quotaGate.finish(token);
      }
    },
    [bridge, quotaGate],
  );

  const resetQuota = useCallback(() => {
    quotaGate.reset();
    setQuota(EMPTY_QUOTA);
    setQuotaError('');
    setQuotaLoading(false);
  }, [quotaGate]);

  const openAccountWebsite = useCallback(
    async (destination: AccountWebsiteDestination) => {
      const accountId = accountIdRef.current;
      if (accountId === undefined || websiteBusy.current || signOutRef.current) return;
      const epoch = accountEpochRef.current;
      const current = () => accountIdRef.current === accountId && accountEpochRef.current === epoch;
      websiteBusy.current = true;
      setWebsite({ accountId, pending: true, error: '' });
      try {
        await bridge.session.openWebsite(destination);
        if (current()) setWebsite(undefined);
      } catch (error) {
        if (current()) setWebsite({ accountId, pending: false, error: describeError(error) });
      } finally {
        websiteBusy.current = false;
      }
    },
    [bridge],
  );

  return {
    sessionScope,
    booting,
    bootingRef,
    setBooting,
    session,
    sessionRef,
    setSession,
    accountIdRef,
    accountEpochRef,
    signOutPending,
    setSignOutPending,
    signOutRef,
    website,
    openAccountWebsite,
    quota,
    quotaLoading,
    quotaError,
    setQuota,
    loadQuota,
    resetQuota,
  };
}
