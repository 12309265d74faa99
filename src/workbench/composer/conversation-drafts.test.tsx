// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DraftScope } from '../../contracts/store-records.js';
import type { TaverelBridge } from '../../contracts/taverel-bridge.js';
import { installFakeBridge, type FakeAnswer, type FakeHostControl } from '../../../testing/fake-host/fake-bridge.js';
import { appendRequestText, DRAFT_MESSAGES, MAX_MODEL_CHANGES, useConversationDrafts } from './conversation-drafts.js';

interface Harness {
  bridge: TaverelBridge;
  control: FakeHostControl;
  notices: string[];
}

/**
 * The empty stored draft is only a default: `answers` is spread after it, so a test that names
 * `drafts.get` replaces it.
 */
function fakeHost(answers: Record<string, FakeAnswer | FakeAnswer[]> = {}): Harness {
  const target: Record<string, unknown> = { setTimeout: (handler: () => void, ms: number) => setTimeout(handler, ms) };
  const bridge = installFakeBridge({ answers: { 'drafts.get': { value: { text: '', attachments: [] } }, ...answers } }, target);
  return { bridge, control: target.__lumoraFakeHost as FakeHostControl, notices: [] };
}

/**
 * The first argument of each save, in the order the calls were made, so a test can check both how
 * many saves went out and what they carried.
 */
function saves(host: Harness) {
  return host.control.calls.filter((call) => call.command === 'drafts.save').map((call) => call.args[0] as { text: string } & DraftScope);
}

/**
 * Leaving out the account, or passing undefined, mounts as account 7, because that is the
 * parameter's default. Later changes of account or scope go through `rerender`.
 */
function mount(host: Harness, accountId: number | undefined = 7, scope: DraftScope = { projectId: 1 }) {
  return renderHook(
    ({ account, current }: { account: number | undefined; current: DraftScope }) =>
      useConversationDrafts(host.bridge.drafts, account, current, (text) => host.notices.push(text)),
    { initialProps: { account: accountId, current: scope } },
  );
}

/**
 * Moves the fake clock inside `act`, so the state updates it causes are applied before the next
 * expectation. With 0 it still lets settled promises and due timers run.
 */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  // Must come before the mount, so that the keeper's save timer is created on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounts while the clock is still fake; unmounting may start a last save through `leave`.
  cleanup();
  vi.useRealTimers();
});

describe('saving drafts', () => {
  it('saves ten keystrokes 50 ms apart once, 200 ms after the last', async () => {
    const host = fakeHost();
    const { result } = mount(host);
    await settle();
    expect(result.current.loading).toBe(false);
    for (const letter of 'abcdefghij') {
      act(() => result.current.setDraft((text) => text + letter));
      // The last letter is typed at 450 ms and the loop ends at 500, so 50 ms have passed since
      // it. Another 149 make 199 and still no save; one more reaches 200.
      await settle(50);
    }
    expect(saves(host)).toHaveLength(0);
    await settle(149);
    expect(saves(host)).toHaveLength(0);
    await settle(1);
    expect(saves(host)).toEqual([expect.objectContaining({ projectId: 1, text: 'abcdefghij', attachments: [] })]);
    expect(result.current.draft).toBe('abcdefghij');
  });

  it('saves the scope it leaves at once, not after its timer', async () => {
    const host = fakeHost();
    const { result, rerender } = mount(host, 7, { projectId: 1 });
    await settle();
    act(() => result.current.setDraft('first'));
    // Stops halfway to the 200 ms delay, so the save seen after the switch can only come from
    // leaving the scope.
    await settle(100);
    rerender({ account: 7, current: { projectId: 1, threadId: 'thread-2' } });
    expect(saves(host)).toEqual([expect.objectContaining({ projectId: 1, text: 'first' })]);
    expect(saves(host)[0]).not.toHaveProperty('threadId');
    // Goes well past the time the old timer would have fired: a second save here would mean it was
    // not stopped.
    await settle(500);
    expect(saves(host)).toHaveLength(1);
    // The new scope has its own draft.
    expect(result.current.draft).toBe('');
  });

  it('refuses typing before the draft has loaded, and keeps a draft written while its load runs', async () => {
    const host = fakeHost({ 'drafts.get': { defer: true } });
    const { result } = mount(host);
    expect(result.current.loading).toBe(true);
    act(() => result.current.setDraft('too early'));
    expect(result.current.draft).toBe('');
    // Unlike `setDraft`, this write needs no loaded draft. It raises the scope's version, so the
    // answer `stored`, which arrives later, is thrown away.
    act(() => result.current.setDraftForScope({ projectId: 1 }, { text: 'restored input', attachments: [] }));
    const load = host.control.calls.find((call) => call.command === 'drafts.get')!;
    act(() => host.control.settle(load.index, { value: { text: 'stored', attachments: [] } }));
    await settle();
    expect(result.current.draft).toBe('restored input');
  });

  it('saves once more with the newer text when an edit comes during a save', async () => {
    // The answers are used in order: the first save stays open until the test settles it, the
    // second succeeds at once.
    const host = fakeHost({ 'drafts.save': [{ defer: true }, { value: undefined }] });
    const { result } = mount(host);
    await settle();
    act(() => result.current.setDraft('one'));
    await settle(200);
    expect(result.current.saving).toBe(true);
    // Replaces the pending entry while the first save is still out. The end of that save finds the
    // newer entry and saves it without waiting for its own timer.
    act(() => result.current.setDraft('one two'));
    const first = host.control.calls.find((call) => call.command === 'drafts.save')!;
    act(() => host.control.settle(first.index, { value: undefined }));
    await settle();
    expect(saves(host).map((save) => save.text)).toEqual(['one', 'one two']);
    // The follow-up save has stopped the timer of the second edit, so no third call comes.
    await settle(500);
    expect(saves(host)).toHaveLength(2);
    expect(result.current.saving).toBe(false);
  });

  it('keeps the text and shows the notice when a save fails', async () => {
    const host = fakeHost({ 'drafts.save': { error: 'disk full' } });
    const { result } = mount(host);
    await settle();
    act(() => result.current.setDraft('kept'));
    await settle(210);
    expect(host.notices).toEqual([DRAFT_MESSAGES.saveFailed]);
    expect(result.current).toMatchObject({ draft: 'kept', saveFailed: true });
  });

  it('never sends the unsaved drafts of a previous account', async () => {
    const host = fakeHost();
    const { result, rerender } = mount(host, 7);
    await settle();
    act(() => result.current.setDraft('old account'));
    // The entry stays with the keeper, but its timer is stopped and its account no longer matches,
    // so even a full second brings no save.
    rerender({ account: 8, current: { projectId: 1 } });
    await settle(1000);
    expect(saves(host)).toHaveLength(0);
  });
});

describe('the close hand-shake', () => {
  it('answers saved:false when a save fails, unfreezes the composer and asks to retry', async () => {
    const host = fakeHost({ 'drafts.save': [{ defer: true }, { value: undefined }] });
    const { result } = mount(host);
    await settle();
    act(() => result.current.setDraft('unsaved'));
    // The close request comes before the 200 ms have passed, so this save is started by the flush
    // and not by the timer.
    await act(async () => {
      host.control.emit('drafts:before-close', 41);
      await vi.advanceTimersByTimeAsync(0);
    });
    // Frozen while the host waits: the composer is locked and edits are ignored.
    expect(result.current.loading).toBe(true);
    act(() => result.current.setDraft('ignored'));
    const save = host.control.calls.find((call) => call.command === 'drafts.save')!;
    await act(async () => {
      host.control.settle(save.index, { error: 'disk full' });
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(host.control.closeResults).toEqual([{ requestId: 41, saved: false }]);
    expect(host.notices).toContain(DRAFT_MESSAGES.closeBlocked);
    expect(result.current).toMatchObject({ loading: false, draft: 'unsaved' });
    // The next close succeeds.
    await act(async () => {
      // The failed draft is still pending, so this request saves it again and takes the second
      // answer, which succeeds.
      host.control.emit('drafts:before-close', 42);
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(host.control.closeResults.at(-1)).toEqual({ requestId: 42, saved: true });
  });

  it('unfreezes when the host gives up waiting', async () => {
    // This save never settles, so the flush stays open and only the cancel event can end the
    // freeze.
    const host = fakeHost({ 'drafts.save': { defer: true } });
    const { result } = mount(host);
    await settle();
    act(() => result.current.setDraft('x'));
    await act(async () => {
      host.control.emit('drafts:before-close', 1);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(result.current.loading).toBe(true);
    act(() => {
      host.control.emit('drafts:close-cancelled');
    });
    expect(result.current.loading).toBe(false);
  });
});

describe('draft edits', () => {
  it('keeps the last 200 model changes', async () => {
    const host = fakeHost({
      'drafts.get': {
        value: {
          text: '',
          attachments: [],
          modelChanges: Array.from({ length: MAX_MODEL_CHANGES }, (_, index) => ({ id: `c${index}`, modelId: 'm', createdAt: '' })),
        },
      },
    });
    const { result } = mount(host);
    await settle();
    // The draft starts with 200 entries, `c0` to `c199`. The new one makes 201, so `c0` is
    // dropped; the tier isn't given and becomes `default`.
    act(() => result.current.recordModelChange({ id: 'new', modelId: 'next', createdAt: '' }, 'high'));
    expect(result.current.modelChanges).toHaveLength(MAX_MODEL_CHANGES);
    expect(result.current.modelChanges[0]!.id).toBe('c1');
    expect(result.current.modelChanges.at(-1)!.id).toBe('new');
    expect(result.current).toMatchObject({ draftModel: 'next', draftEffort: 'high', draftServiceTier: 'default' });
  });

  it.each([
    ['', 'do it', 'do it'],
    ['   ', 'do it', 'do it'],
    ['hello', 'do it', 'hello\n\ndo it'],
    ['hello\n\ndo it', 'do it', 'hello\n\ndo it'],
  ])('adds a request to %j once', (text, request, expected) => {
    expect(appendRequestText(text, request)).toBe(expected);
  });

  it('saves an appended request at once', async () => {
    const host = fakeHost();
    const { result } = mount(host);
    await settle();
    let saved = false;
    await act(async () => {
      // The promise is kept and awaited only after the fake clock has moved, because an await
      // placed first would wait on timers nobody advances. Advancing by 0 also shows that the save
      // skips the 200 ms delay.
      const pending = result.current.appendDraftRequest({ projectId: 1 }, 'fix the image');
      await vi.advanceTimersByTimeAsync(0);
      saved = await pending;
    });
    expect(saved).toBe(true);
    expect(saves(host).map((save) => save.text)).toEqual(['fix the image']);
  });
});
