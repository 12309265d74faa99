import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DraftCloseGuard } from './draft-close-guard.js';
import { NODE_TIMERS } from './host-config.js';

let requests: number[];
let closes: number;
let failures: number;
let guard: DraftCloseGuard;

beforeEach(() => {
  vi.useFakeTimers();
  requests = [];
  closes = 0;
  failures = 0;
  guard = new DraftCloseGuard({
    request: (id) => requests.push(id),
    close: () => {
      closes += 1;
    },
    failed: () => {
      failures += 1;
    },
    timers: NODE_TIMERS,
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('DraftCloseGuard', () => {
  it('holds a close back with one request, however often the user closes', async () => {
    expect(guard.intercept()).toBe(true);
    expect(guard.intercept()).toBe(true);
    expect(requests).toEqual([1]);
    guard.respond(1, true);
    await Promise.resolve();
    expect(closes).toBe(1);
    expect(guard.approved).toBe(true);
    expect(guard.intercept()).toBe(false);
  });

  it('gives up after 15 s, ignores the late answer and asks anew on the next close', async () => {
    const answer = guard.save();
    vi.advanceTimersByTime(14_999);
    expect(failures).toBe(0);
    vi.advanceTimersByTime(1);
    expect(await answer).toBe(false);
    expect(failures).toBe(1);
    guard.respond(1, true);
    expect(guard.approved).toBe(false);
    expect(closes).toBe(0);
    expect(guard.intercept()).toBe(true);
    expect(requests).toEqual([1, 2]);
  });

  it('keeps the window open on a false answer and asks again on the next close', async () => {
    guard.intercept();
    guard.respond(1, false);
    await Promise.resolve();
    expect(closes).toBe(0);
    guard.intercept();
    expect(requests).toEqual([1, 2]);
  });

  it('shares one pending answer between callers and ignores answers for other ids', async () => {
    const first = guard.save();
    const second = guard.save();
    guard.respond(7, true);
    expect(guard.pendingId).toBe(1);
    guard.respond(1, true);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(await guard.save()).toBe(true);
    expect(requests).toEqual([1]);
  });

  it('reset answers a pending request with false and withdraws an approval', async () => {
    const pending = guard.save();
    guard.reset();
    expect(await pending).toBe(false);
    vi.advanceTimersByTime(20_000);
    expect(failures).toBe(0);
    guard.save();
    guard.respond(2, true);
    guard.reset();
    expect(guard.approved).toBe(false);
  });
});
