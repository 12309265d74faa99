/*
 * Checks the pet page's rules as plain functions, with nothing rendered. Times and viewport sizes
 * go in as arguments, so no fake timers or DOM are needed. Two small builders supply tasks and
 * states, and the drag, which keeps state between calls, gets a fresh object inside its own test.
 */
import { describe, expect, it } from 'vitest';
import type { PetState, PetTask } from '../../contracts/taverel-bridge.js';
import { bubbleDelay, bubbleOf, clippedRegion, overallPetStatus, PetDrag, shownPetTasks } from './pet-page-model.js';
import { petPixelSize } from '../shared/page-helpers.js';

const task = (threadId: string, status: PetTask['status']): PetTask => ({ threadId, title: threadId, status });
/**
 * The settings are an empty object behind a cast, so this state suits only functions that do not
 * read them.
 */
const state = (tasks: PetTask[], notification?: PetState['notification']): PetState =>
  ({ theme: 'dark', settings: {} as PetState['settings'], tasks, ...(notification ? { notification } : {}) }) as PetState;

describe('the pet page', () => {
  it.each([
    [128, true, 92],
    [80, true, 64],
    [224, false, 224],
    [undefined, false, 128],
    [400, false, 224],
  ])('draws size %s (mini %s) at %i px', (size, mini, expected) => {
    expect(petPixelSize(size, mini)).toBe(expected);
  });

  it('lists five tasks and takes the overall status from those five', () => {
    // The sixth task needs input and would win if it counted; cut off by the limit of five, it
    // leaves the status to 'b'.
    const six = [task('a', 'ready'), task('b', 'running'), task('c', 'ready'), task('d', 'ready'), task('e', 'ready'), task('f', 'needs-input')];
    const shown = shownPetTasks(state(six));
    expect(shown.map((entry) => entry.threadId)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(overallPetStatus(shown)).toBe('running');
    expect(overallPetStatus([task('a', 'running'), task('b', 'blocked')])).toBe('blocked');
    expect(overallPetStatus([task('a', 'running'), task('b', 'blocked'), task('c', 'needs-input')])).toBe('needs-input');
    expect(overallPetStatus([])).toBe('ready');
  });

  it('shows no bubble past its time or of a completed turn, and keeps one without a time for 6 s', () => {
    const bubble = { id: 'x', threadId: 't', title: '对话已停止', body: '…', kind: 'blocked' as const };
    // An expiry equal to the current time already counts as past.
    expect(bubbleOf(state([], { ...bubble, expiresAt: 1_000 }), 1_000)).toBeUndefined();
    expect(bubbleOf(state([], { ...bubble, kind: 'completed' }), 0)).toBeUndefined();
    expect(bubbleDelay({ ...bubble, expiresAt: 5_000 }, 1_000)).toBe(4_000);
    expect(bubbleDelay(bubble, 1_000)).toBe(6_000);
  });

  it('clips a box to the viewport in whole pixels and drops an empty one', () => {
    // Left -4.5 floors to -5 and is raised to 0, right 120.1 rounds up to 121, and bottom 400 is
    // cut to 330, so the height is 330 - 10 = 320.
    expect(clippedRegion({ left: -4.5, top: 10.2, right: 120.1, bottom: 400 }, { width: 300, height: 330 })).toEqual({ x: 0, y: 10, width: 121, height: 320 });
    expect(clippedRegion({ left: 310, top: 0, right: 320, bottom: 10 }, { width: 300, height: 330 })).toBeUndefined();
  });

  it('starts a drag only past 3 px, and a drag never counts as a click', () => {
    const drag = new PetDrag();
    drag.press(100, 100);
    // A move of (2, 1) is about 2.24 px long, still under the threshold.
    expect(drag.move(102, 101)).toBeUndefined();
    drag.release();
    expect(drag.click()).toBe(true);
    drag.press(100, 100);
    expect(drag.move(103, 100)).toEqual({ x: 3, y: 0 });
    // Once the drag runs, steps count from the last point, so a single pixel passes.
    expect(drag.move(104, 100)).toEqual({ x: 1, y: 0 });
    drag.release();
    expect(drag.click()).toBe(false);
    expect(drag.click()).toBe(true);
  });
});
