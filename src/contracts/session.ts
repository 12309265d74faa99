// The parts of the signed-in account that the windows may see. No token, model policy or
// runtime catalogue ever crosses to a window.

export type QuotaDisplayType = 'USD' | 'CNY' | 'CUSTOM' | 'TOKENS';

/** How the service wants points shown: a currency or custom unit, or plain tokens. */
export interface QuotaDisplay {
  type: QuotaDisplayType;
  quotaPerUnit: number;
  symbol: string;
  exchangeRate: number;
}

export type SubscriptionTerm = 'weekly' | 'monthly';
export type SubscriptionStatus = 'active' | 'expired' | 'renewal_pending' | 'not_started';
export type SubscriptionResetMode = 'manual' | 'weekly';

export interface AccountSubscription {
  tierId: number | null;
  tierName: string | null;
  multiplier: string | null;
  points: number;
  usedPoints: number;
  budgetConfigured: boolean;
  subscriptionTerm: SubscriptionTerm;
  subscriptionStatus: SubscriptionStatus;
  resetMode: SubscriptionResetMode;
  subscriptionExpiresAt: string | null;
  periodEndsAt: string | null;
  nextResetAt: string | null;
  queuedWeeks: number;
}

/**
 * The account's points. `display` is present only when the service sent a unit; `subscription`
 * is absent in sign-in and refresh answers (they carry no plan) and null when the account has none.
 */
export interface AccountQuota {
  availablePoints: number;
  reservedPoints: number;
  consumedPoints: number;
  currencyLabel: string;
  display?: QuotaDisplay;
  subscription?: AccountSubscription | null;
}

/** The sign-in as a window sees it. */
export interface PublicSession {
  accountId: number;
  deviceId: number;
  sessionId: string;
  displayName: string;
  runtimeTokenExpiresAt: string;
  quota: AccountQuota;
}

/** Registration happens on the service's website; the desktop only links to it. */
export interface RegistrationOptions {
  enabled: boolean;
  emailVerification: boolean;
  turnstileRequired: boolean;
  legalConsentRequired: boolean;
  registrationUrl: string;
}

export type AccountWebsiteDestination = 'account' | 'password';

export const ACCOUNT_WEBSITE_DESTINATIONS: readonly AccountWebsiteDestination[] = ['account', 'password'];

export function isAccountWebsiteDestination(value: unknown): value is AccountWebsiteDestination {
  return value === 'account' || value === 'password';
}
