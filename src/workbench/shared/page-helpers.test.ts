// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { AccountQuota, AccountSubscription } from '../../contracts/session.js';
import {
  baseName,
  focusableElements,
  formatBytes,
  formatScheduleTime,
  formatLocalDateTime,
  formatShanghaiTime,
  localizedContentFor,
  mcpActionLabel,
  mcpDialogFocusables,
  mcpStatusOf,
  MCP_STATUS_LABELS,
  nowIso,
  petPixelSize,
  petStatusClass,
  planLabel,
  quotaPercent,
  samePathText,
  subscriptionStatusLabel,
  trapTabKey,
} from './page-helpers.js';

/**
 * The defaults describe an active monthly plan of 2,000 points, so one point is 0.05% and each row
 * names only what it changes.
 */
function subscription(fields: Partial<AccountSubscription> = {}): AccountSubscription {
  return {
    tierId: 3,
    tierName: 'Plus',
    multiplier: null,
    points: 2_000,
    usedPoints: 0,
    budgetConfigured: true,
    subscriptionTerm: 'monthly',
    subscriptionStatus: 'active',
    resetMode: 'manual',
    subscriptionExpiresAt: null,
    periodEndsAt: null,
    nextResetAt: null,
    queuedWeeks: 0,
    ...fields,
  };
}

/**
 * An omitted argument leaves the `subscription` key out, while null is stored. The label functions
 * tell these apart: undefined means not fetched, null means no plan.
 */
function quota(sub?: AccountSubscription | null): AccountQuota {
  const base: AccountQuota = { availablePoints: 0, reservedPoints: 0, consumedPoints: 0, currencyLabel: '' };
  return sub === undefined ? base : { ...base, subscription: sub };
}

describe('MCP labels', () => {
  // Rows cover the order of the checks: "connected" wins over a missing login, and a missing login
  // wins over "starting". An unknown status reads as "starting".
  it.each([
    [{ status: 'connected', authStatus: 'notLoggedIn' }, 'ready'],
    [{ status: 'authenticationRequired' }, 'needsLogin'],
    [{ status: 'starting', authStatus: 'notLoggedIn' }, 'needsLogin'],
    [{ status: 'disabled' }, 'disabled'],
    [{ status: 'failed', authStatus: 'oAuth' }, 'failed'],
    [{ status: 'cancelled' }, 'cancelled'],
    [{ status: 'notStarted' }, 'notStarted'],
    [{ status: 'something-new' }, 'starting'],
  ] as const)('%o is %s', (entry, status) => {
    expect(mcpStatusOf(entry)).toBe(status);
    // The `as const` on the table keeps each expected status a literal type, which is what lets it
    // index the label record.
    expect(MCP_STATUS_LABELS[status]).toBeTruthy();
  });

  it.each([
    ['connecting', '正在连接'],
    ['disconnecting', '正在断开'],
    ['reloading', '正在重载'],
  ])('action %s reads %s', (action, label) => expect(mcpActionLabel(action)).toBe(label));
});

describe('quota and plan labels', () => {
  // 2 of 2,000 points is exactly 0.1% and is printed, while 1 point is 0.05% and becomes "<0.1%".
  // Zero stays "0%". Fractional or negative counts, a budget of zero or one not configured, and
  // missing data all give the dash.
  it.each([
    [quota(subscription()), 2, '0.1%'],
    [quota(subscription()), 1, '<0.1%'],
    [quota(subscription()), 0, '0%'],
    [quota(subscription()), 250, '12.5%'],
    [quota(subscription()), 240, '12%'],
    [quota(subscription({ points: 200 })), 2_469, '1,234.5%'],
    [quota(subscription({ budgetConfigured: false })), 10, '—'],
    [quota(subscription({ points: 0 })), 10, '—'],
    [quota(subscription({ points: 2.5 })), 1, '—'],
    [quota(subscription()), 1.5, '—'],
    [quota(subscription()), -1, '—'],
    [quota(subscription()), undefined, '—'],
    [quota(null), 10, '—'],
    [undefined, 10, '—'],
  ])('quotaPercent %#: %s points give %s', (given, points, text) => {
    expect(quotaPercent(given, points)).toBe(text);
  });

  // The multiplier is shown only for the tier named "Pro" and only when it is set. A null tier id
  // reads as no plan even though a subscription object exists. The cast on "paused" gets a status
  // outside the type past the compiler, and its label is empty.
  it.each([
    [undefined, '套餐信息未获取', '订阅信息未获取'],
    [quota(), '套餐信息未获取', '订阅信息未获取'],
    [quota(null), '未分配套餐', '未开通订阅'],
    [quota(subscription({ tierId: null })), '未分配套餐', '未开通订阅'],
    [
      quota(subscription({ tierName: 'Pro', multiplier: '5', subscriptionTerm: 'weekly' })),
      'Pro · 5× Plus · 周订阅',
      '订阅有效',
    ],
    [quota(subscription({ tierName: null, subscriptionStatus: 'expired' })), '订阅套餐 · 月订阅', '订阅已到期'],
    [quota(subscription({ tierName: 'Pro', subscriptionStatus: 'renewal_pending' })), 'Pro · 月订阅', '续期待生效'],
    [quota(subscription({ subscriptionStatus: 'not_started' })), 'Plus · 月订阅', '未开通订阅'],
    [quota(subscription({ subscriptionStatus: 'paused' as never })), 'Plus · 月订阅', ''],
  ])('plan %#: %s / %s', (given, plan, status) => {
    expect(planLabel(given)).toBe(plan);
    expect(subscriptionStatusLabel(given)).toBe(status);
  });
});

describe('formatters', () => {
  // Values below ten units keep one decimal, so 10,239 bytes round to "10.0 KB" and one byte more
  // gives "10 KB". MB is the largest unit, hence 5120 MB.
  it.each([
    [0, '0 B'],
    [1_023, '1023 B'],
    [1_024, '1.0 KB'],
    [1_536, '1.5 KB'],
    [10_239, '10.0 KB'],
    [10_240, '10 KB'],
    [1_048_576, '1.0 MB'],
    [10_485_760, '10 MB'],
    [5 * 1_073_741_824, '5120 MB'],
  ])('formatBytes(%i) is %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  // Trailing separators are ignored, but a path made only of separators comes back whole rather
  // than empty.
  it.each([
    ['C:\\a\\b\\', 'b'],
    ['/home/user/report.md', 'report.md'],
    ['\\\\', '\\\\'],
    ['/', '/'],
    ['', ''],
  ])('baseName(%j) is %j', (path, name) => expect(baseName(path)).toBe(name));

  // Only trailing separators and letter case are ignored. Backslash and slash stay different
  // characters, so "C:\a" and "C:/a" do not match.
  it.each([
    ['C:\\Work\\App\\', 'c:\\work\\app', true],
    ['/srv/a//', '/SRV/A', true],
    ['/srv/a', '/srv/ab', false],
    ['C:\\a', 'C:/a', false],
  ])('samePathText(%j, %j) is %s', (a, b, same) => expect(samePathText(a, b)).toBe(same));

  // The size is held between 80 and 224 before the mini scale of 0.72 applies. Mini 80 gives 57.6,
  // rounded to 58 and then raised to the floor of 64; mini 224 gives 161.28, so 161.
  it.each([
    [300, false, 224],
    [40, false, 80],
    [Number.NaN, false, 128],
    [undefined, false, 128],
    [100, true, 72],
    [80, true, 64],
    [224, true, 161],
  ])('petPixelSize(%s, mini %s) is %i', (size, mini, pixels) => expect(petPixelSize(size, mini)).toBe(pixels));

  it.each([
    ['running', 'is-running'],
    ['needs-input', 'is-needs-input'],
    ['blocked', 'is-blocked'],
    ['ready', 'is-ready'],
    ['whatever', 'is-ready'],
  ])('petStatusClass(%s) is %s', (status, look) => expect(petStatusClass(status)).toBe(look));

  // 16:00 UTC is midnight of the next day in Shanghai, which checks both the date change and that
  // the hour reads "00", not "24".
  it.each([
    ['2025-01-02T05:04:05Z', '2025/1/2 13:04:05'],
    ['2025-01-01T16:00:00.000Z', '2025/1/2 00:00:00'],
    ['not a time', '—'],
    [undefined, '—'],
  ])('formatShanghaiTime(%j) is %s', (value, text) => expect(formatShanghaiTime(value)).toBe(text));

  // The zone is passed explicitly so the expected text does not depend on the machine running the
  // tests.
  it.each([
    [Date.parse('2025-01-02T05:04:05Z'), 'UTC', '2025/01/02 05:04'],
    [Date.parse('2025-01-01T16:00:00.000Z'), 'Asia/Shanghai', '2025/01/02 00:00'],
  ])('formatLocalDateTime(%j) in %s is %s', (value, zone, text) => expect(formatLocalDateTime(value, zone)).toBe(text));

  it('shows the window\'s own records in the machine\'s time zone', () => {
    // The first call uses the formatter built at module load, the second builds one for the
    // resolved zone. Comparing the two avoids a fixed text that would hold in one zone only.
    expect(formatLocalDateTime(Date.parse('2099-01-01T00:00:00Z'))).toBe(formatLocalDateTime(Date.parse('2099-01-01T00:00:00Z'), Intl.DateTimeFormat().resolvedOptions().timeZone));
  });

  // A missing time returns its label before the zone is looked at, so the null row needs no zone.
  it.each([
    ['2025-01-02T05:04:05Z', 'Asia/Shanghai', '1月2日 13:04'],
    ['2025-01-02T05:04:05Z', 'UTC', '1月2日 05:04'],
    [undefined, 'UTC', '未安排'],
    [null, undefined, '未安排'],
  ])('formatScheduleTime(%j, %s) is %s', (value, zone, text) => expect(formatScheduleTime(value, zone)).toBe(text));

  it('nowIso is UTC with milliseconds', () => {
    expect(nowIso()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  const fingerprint = 'a'.repeat(64);
  // In the upper-case and 63-character rows the two fingerprints match each other and are still
  // refused, because the resource's own must be 64 lower-case hex digits first.
  it.each([
    [{ contentFingerprint: fingerprint, localized: { contentFingerprint: fingerprint, name: '中文' } }, true],
    [{ contentFingerprint: fingerprint, localized: { contentFingerprint: 'b'.repeat(64) } }, false],
    [{ contentFingerprint: 'A'.repeat(64), localized: { contentFingerprint: 'A'.repeat(64) } }, false],
    [{ contentFingerprint: 'a'.repeat(63), localized: { contentFingerprint: 'a'.repeat(63) } }, false],
    [{ contentFingerprint: fingerprint, localized: undefined }, false],
  ])('localizedContentFor %#', (resource: { contentFingerprint: string; localized?: { contentFingerprint: string } }, shown) => {
    // `toBe` requires the very same object back, not a copy.
    expect(localizedContentFor(resource)).toBe(shown ? resource.localized : undefined);
  });
});

describe('focus helpers', () => {
  // The container must be in the document for `focus()` to take effect, and its tabindex of -1
  // lets the div itself hold focus when it has no controls. Replacing the body's children removes
  // the previous test's dialog.
  function dialog(html: string): HTMLElement {
    const container = document.createElement('div');
    container.tabIndex = -1;
    container.innerHTML = html;
    document.body.replaceChildren(container);
    return container;
  }

  // Returns whether the trap called `preventDefault`. The event is a plain object, so no browser
  // default moves focus; any change comes from `trapTabKey` itself.
  function tab(container: HTMLElement, shiftKey = false, key = 'Tab'): boolean {
    let taken = false;
    trapTabKey({ key, shiftKey, preventDefault: () => (taken = true) }, container);
    return taken;
  }

  it('lists enabled controls, links with an address and tab stops in document order', () => {
    // The hidden input carries no `hidden` attribute of its own and is dropped because of its
    // ancestor. The second anchor has no `href`, so it is no tab stop. The MCP variant differs
    // only in leaving out "link".
    const container = dialog(`
      <button id="a">a</button>
      <button id="off" disabled>off</button>
      <a id="link" href="#x">link</a><a id="bare">bare</a>
      <div hidden><input id="hidden" /></div>
      <span id="stop" tabindex="0">stop</span><span id="skip" tabindex="-1">skip</span>
      <textarea id="text"></textarea>`);
    expect(focusableElements(container).map((element) => element.id)).toEqual(['a', 'link', 'stop', 'text']);
    expect(mcpDialogFocusables(container).map((element) => element.id)).toEqual(['a', 'stop', 'text']);
  });

  it('wraps Tab at the last element and Shift+Tab at the first, and leaves other moves alone', () => {
    const container = dialog('<button id="first">1</button><button id="middle">2</button><button id="last">3</button>');
    const [first, middle, last] = focusableElements(container);
    last.focus();
    expect(tab(container)).toBe(true);
    expect(document.activeElement).toBe(first);
    // Relies on the step before having left focus on the first element.
    expect(tab(container, true)).toBe(true);
    expect(document.activeElement).toBe(last);
    middle.focus();
    // From the middle the trap does nothing and leaves the move to the browser, so focus stays put
    // here.
    expect(tab(container)).toBe(false);
    expect(tab(container, false, 'Enter')).toBe(false);
    expect(document.activeElement).toBe(middle);
  });

  it('keeps focus on a dialog that has nothing to focus', () => {
    const container = dialog('<p>nothing</p>');
    // With no controls, Tab is still cancelled and the container takes focus, otherwise the key
    // could move focus out of the dialog.
    expect(tab(container)).toBe(true);
    expect(document.activeElement).toBe(container);
  });
});
