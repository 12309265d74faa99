/*
 * Drives the gate with a hand-moved clock to check the one-minute throttle, the single read in
 * flight and the change of account without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { QuotaRefreshGate } from './quota-refresh-gate.js';

function gate() {
  let now = 0;
  const instance = new QuotaRefreshGate(() => now);
  // Adds to the time the gate reads; nothing else moves it.
  return { gate: instance, advance: (ms: number) => (now += ms) };
}

describe('QuotaRefreshGate', () => {
  it('reads once per minute when the menu opens, at once on refresh, and never two reads together', () => {
    const { gate: quota, advance } = gate();
    const first = quota.begin(1, true)!;
    expect(quota.begin(1, false)).toBeUndefined();
    quota.finish(first);
    // One millisecond short of the limit, so the throttled read is still refused.
    advance(59_999);
    expect(quota.begin(1, true)).toBeUndefined();
    const refresh = quota.begin(1, false)!;
    expect(refresh).toBeDefined();
    quota.finish(refresh);
    // The refresh counts as an attempt: the menu within a minute after it reads nothing.
    advance(30_000);
    expect(quota.begin(1, true)).toBeUndefined();
    // Now exactly 60,000 ms after the refresh: the gate refuses only smaller gaps.
    advance(30_000);
    expect(quota.begin(1, true)).toBeDefined();
  });

  it('drops the read of a previous account and does not throttle the next one', () => {
    const { gate: quota } = gate();
    const old = quota.begin(1, true)!;
    const next = quota.begin(2, true)!;
    expect(next).toBeDefined();
    expect(quota.isCurrent(old, 1)).toBe(false);
    expect(quota.isCurrent(next, 2)).toBe(true);
    // The old token is no longer the pending one, so finishing it must leave the new read alone.
    quota.finish(old);
    expect(quota.isCurrent(next, 2)).toBe(true);
    quota.reset();
    expect(quota.isCurrent(next, 2)).toBe(false);
  });
});
