/*
 * Checks the pet's bubble, its published state and the arithmetic of its window. The bubble and
 * the coalescing timer run on fake time, so lifetimes are stepped through without waiting. The
 * state and window tests call plain functions with literal sources and boxes, and need no clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PetNotifications, type PetNotification } from './pet-notifications.js';
import { petState } from './pet-state.js';
import { bestWorkArea, CoalescingTimer, petMoveStep, petWindowMargins, petWindowPosition, validatePetHitRegions } from './pet-window-rules.js';

const BUBBLE: PetNotification = { id: 't1:u1', threadId: 't1', title: '对话已停止', body: '请回到对话查看实际结果。', kind: 'blocked' };

describe('the pet bubble', () => {
  beforeEach(() => {
    // With the clock at 1,000, a bubble shown at once has expiresAt 7,000, a lifetime of 6,000 ms.
    vi.useFakeTimers({ now: 1_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('expires after its lifetime, calling back once, and is not reported once past it even before the timer fires', () => {
    const expired = vi.fn();
    const bubbles = new PetNotifications(expired);
    bubbles.show(BUBBLE);
    expect(bubbles.current()).toMatchObject({ id: 't1:u1', expiresAt: 7_000 });
    // Moves the clock without running timers, which imitates a timer that comes late: current()
    // must hide the bubble although onExpire has not been called.
    vi.setSystemTime(7_000);
    expect(bubbles.current()).toBeUndefined();
    expect(expired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(6_000);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('replaces the bubble, whose old timer then does nothing, and drops a completed one', () => {
    const expired = vi.fn();
    const bubbles = new PetNotifications(expired);
    bubbles.show(BUBBLE);
    vi.advanceTimersByTime(3_000);
    bubbles.show({ ...BUBBLE, id: 't2:u2' });
    // The two steps add up to the first bubble's whole lifetime, so its timer would call back here
    // had show() not cancelled it.
    vi.advanceTimersByTime(3_000);
    expect(bubbles.current()?.id).toBe('t2:u2');
    expect(expired).not.toHaveBeenCalled();
    // A completed notification still clears the bubble on show before it is dropped.
    bubbles.show({ ...BUBBLE, kind: 'completed' });
    expect(bubbles.current()).toBeUndefined();
  });
});

describe('the published pet state', () => {
  const tasks = [
    { threadId: 'mine', title: '当前对话', status: 'running' as const },
    { threadId: 'untitled', title: '当前对话', status: 'ready' as const },
    { threadId: 'other', title: '当前对话', status: 'blocked' as const },
  ];
  // "other" has no entry and is left out, while the empty title of "untitled" keeps its task and
  // gets the placeholder.
  const titles: Record<string, string> = { mine: '修复登录', untitled: '' };

  it("lists only the account's mapped tasks, an empty cached title as the placeholder, and falls back to the default settings", () => {
    const state = petState(undefined, {
      signedIn: () => true,
      theme: () => 'light',
      mappedTitle: (threadId) => titles[threadId],
      tasks: () => tasks,
      notification: () => undefined,
    });
    expect(state.tasks.map((task) => [task.threadId, task.title])).toEqual([
      ['mine', '修复登录'],
      ['untitled', '当前对话'],
    ]);
    expect(state).toMatchObject({ theme: 'light', settings: { petId: 'sprout', size: 128, mini: true } });
    // The key itself must be missing, not present with undefined.
    expect('notification' in state).toBe(false);
  });

  it('shows nothing of the tasks and the dark theme when signed out', () => {
    // Theme, titles and tasks are all supplied, so only the signed-out answer can cause the dark
    // theme and the empty list.
    const state = petState(undefined, { signedIn: () => false, theme: () => 'light', mappedTitle: () => 'x', tasks: () => tasks, notification: () => undefined });
    expect(state).toMatchObject({ theme: 'dark', tasks: [] });
  });
});

describe('the pet window arithmetic', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  const size = { width: 300, height: 330 };

  it('places the window by its margins, at the work area edge when they are larger than it', () => {
    // 1920 - 300 - 24 = 1596 and 1040 - 330 - 24 = 686.
    expect(petWindowPosition(area, size, { right: 24, bottom: 24 })).toEqual({ x: 1596, y: 686 });
    expect(petWindowPosition({ x: 100, y: 50, width: 800, height: 600 }, size, { right: 32_000, bottom: 32_000 })).toEqual({ x: 100, y: 50 });
  });

  it('stores a margin of at least 8 for a window dragged past the edge', () => {
    // The right margin would be 1920 - 1700 - 300 = -80 and is raised to 8; the bottom one is 1040
    // - 600 - 330 = 110.
    expect(petWindowMargins(area, { x: 1700, y: 600, width: 300, height: 330 })).toEqual({ right: 8, bottom: 110 });
  });

  // 500 is cut to the limit of 200 and -3.6 rounds to -4. Text and NaN count as 0, and a step
  // whose components both become 0 is undefined.
  it.each([
    [{ x: 500, y: -3.6 }, { x: 200, y: -4 }],
    [{ x: 'far' }, undefined],
    [{ x: 0.2, y: -0.4 }, undefined],
    [{ x: Number.NaN, y: 7 }, { x: 0, y: 7 }],
  ])('moves %j by %j', (input, expected) => {
    expect(petMoveStep(input)).toEqual(expected);
  });

  it('measures the margins on the display that holds most of the window', () => {
    const second = { x: 1920, y: 0, width: 1280, height: 1000 };
    expect(bestWorkArea([area, second], { x: 2500, y: 300, width: 300, height: 330 })).toBe(second);
  });

  const content = { width: 300, height: 330 };
  // Each list breaks one rule: nine regions exceed the limit of eight, and 250 + 60 = 310 passes
  // the content's width of 300.
  it.each([
    ['nine regions', Array.from({ length: 9 }, () => ({ x: 0, y: 0, width: 1, height: 1 }))],
    ['a region of width 0', [{ x: 0, y: 0, width: 0, height: 10 }]],
    ['a fractional coordinate', [{ x: 1.5, y: 0, width: 10, height: 10 }]],
    ['a region past the content', [{ x: 250, y: 0, width: 60, height: 10 }]],
    ['a list that is no list', { x: 0 }],
  ])('refuses %s', (_name, regions) => {
    expect(() => validatePetHitRegions(regions, content)).toThrow('宠物窗口区域无效');
  });

  it('accepts whole regions inside the content, and an empty list', () => {
    expect(validatePetHitRegions([{ x: 10, y: 20, width: 100, height: 100 }], content)).toEqual([{ x: 10, y: 20, width: 100, height: 100 }]);
    expect(validatePetHitRegions([], content)).toEqual([]);
  });

  it('persists once, 180 ms after the last of quick moves', () => {
    vi.useFakeTimers();
    const persist = vi.fn();
    const timer = new CoalescingTimer(180, persist);
    // Each arm comes 50 ms after the last and restarts the 180 ms. The loop ends 50 ms after the
    // final arm, so 130 ms remain.
    for (let move = 0; move < 10; move += 1) {
      timer.arm();
      vi.advanceTimersByTime(50);
    }
    expect(persist).not.toHaveBeenCalled();
    vi.advanceTimersByTime(130);
    expect(persist).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});
