/*
 * Checks the fake bridge without a browser by installing it on a plain object that stands for the
 * page. Each test calls commands through the bridge as page code would, then steers or inspects
 * the outcome through the control object installed beside it. Every test builds its own pair, so
 * answer queues, call logs and listeners never carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_AREAS } from '../../src/contracts/command-surface.js';
import type { WorkbenchEvent } from '../../src/contracts/conversation.js';
import { installFakeBridge, type FakeHostControl } from './fake-bridge.js';

/**
 * Needs a new object per call, because installing defines fixed properties on the target and a
 * second install on the same one would throw.
 */
function fakePage(script: Parameters<typeof installFakeBridge>[0] = {}) {
  // The bridge binds the target's `setTimeout` while installing and delivers scripted answers
  // through it, so the object must have one beforehand.
  const page = { setTimeout: (handler: () => void, ms: number) => setTimeout(handler, ms) } as Record<string, unknown> & {
    setTimeout(handler: () => void, ms: number): unknown;
  };
  const bridge = installFakeBridge(script, page);
  return { bridge, control: page.__lumoraFakeHost as FakeHostControl };
}

describe('the fake bridge', () => {
  it('has exactly the areas and methods of the command surface, in its order', () => {
    const { bridge } = fakePage();
    expect(Object.keys(bridge)).toEqual(BRIDGE_AREAS.map((area) => area.name));
    // Methods are sorted on both sides, so their order within an area does not count; only the
    // area order is compared above.
    for (const area of BRIDGE_AREAS) {
      expect(Object.keys((bridge as unknown as Record<string, object>)[area.name]!).sort()).toEqual(area.methods.map((method) => method.name).sort());
    }
  });

  it('answers from the script in order, keeps the last answer, logs each call and fails with the scripted text', async () => {
    // The first call takes 'starting' off the list. 'ready' is then the last entry and stays,
    // which is why the third call gets it too.
    const { bridge, control } = fakePage({ answers: { 'runtime.status': [{ value: { phase: 'starting' } }, { value: { phase: 'ready' } }], 'session.current': { error: '请先登录' } } });
    expect(await bridge.runtime.status()).toEqual({ phase: 'starting' });
    expect(await bridge.runtime.status()).toEqual({ phase: 'ready' });
    expect(await bridge.runtime.status()).toEqual({ phase: 'ready' });
    await expect(bridge.session.current()).rejects.toThrow('请先登录');
    // A command with no script resolves with undefined and is still logged.
    expect(await bridge.threads.revertChanges('t1', 'turn1')).toBeUndefined();
    expect(control.calls.map((call) => [call.command, call.args])).toEqual([
      ['runtime.status', []],
      ['runtime.status', []],
      ['runtime.status', []],
      ['session.current', []],
      ['threads.revertChanges', ['t1', 'turn1']],
    ]);
  });

  it('holds a deferred call until the test settles it, so a later call can overtake it', async () => {
    // The first call uses up the deferred entry, leaving 'second' for the next one.
    const { bridge, control } = fakePage({ answers: { 'threads.read': [{ defer: true }, { value: 'second' }] } });
    const first = bridge.threads.read({ threadId: 'a' });
    expect(await bridge.threads.read({ threadId: 'b' })).toBe('second');
    expect(control.calls[0]!.deferred).toBe(true);
    control.settle(0, { value: 'first' });
    expect(await first).toBe('first');
    // Settling removes the call from the waiting ones, so a repeat throws at once.
    expect(() => control.settle(0, { value: 'again' })).toThrow('not waiting');
  });

  it('pushes notices to their listeners until they unsubscribe, and runs the draft close hand-shake', async () => {
    const { bridge, control } = fakePage();
    const events: WorkbenchEvent[] = [];
    const stop = bridge.events.subscribe((event) => events.push(event));
    expect(control.emit('workbench:event', { type: 'skills/changed' })).toBe(1);
    stop();
    expect(control.emit('workbench:event', { type: 'mcp/changed' })).toBe(0);
    expect(events).toEqual([{ type: 'skills/changed' }]);

    let cancelled = 0;
    bridge.drafts.onBeforeClose(async () => true, () => (cancelled += 1));
    // The save runs on a timer after `emit` returns, so its result has to be waited for, while the
    // cancel callback runs within `emit`.
    control.emit('drafts:before-close', 7);
    await vi.waitFor(() => expect(control.closeResults).toEqual([{ requestId: 7, saved: true }]));
    control.emit('drafts:close-cancelled');
    expect(cancelled).toBe(1);
  });
});
