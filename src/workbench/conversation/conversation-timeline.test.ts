/*
 * Checks the order of a conversation's timeline and how much of it is reused between updates.
 * Small builders create messages, turns and change records, and the first group compares the
 * resulting lists through compact key strings instead of whole items. The second group compares by
 * object identity, since a selector that returns equal but new items would defeat its purpose.
 * Message times come from one counter shared by the file, so the order in which records are built
 * is also their order in time.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationTurn, ExecutionActivity } from '../../contracts/conversation.js';
import type { ModelChange } from '../../contracts/store-records.js';
import { buildConversationTimeline, createTimelineSelector, type TimelineItem } from './conversation-timeline.js';
import type { ThreadStateMessage, ThreadTurnChanges } from '../threads/thread-store.js';

/**
 * Advances by one with each record and is not reset between tests, so cases can rely on relative
 * times but not on exact ones.
 */
let clock = 0;
function at(): string {
  clock += 1;
  return `2025-01-01T00:00:${String(clock).padStart(2, '0')}.000Z`;
}

/**
 * The text equals the id, and turnId is left out entirely when not given, so such a message has no
 * turnId key rather than an undefined one.
 */
function user(id: string, turnId?: string): ThreadStateMessage {
  return { id, role: 'user', text: id, createdAt: at(), ...(turnId ? { turnId } : {}) };
}

function reply(id: string, turnId?: string): ThreadStateMessage {
  return { id, role: 'assistant', text: id, createdAt: at(), ...(turnId ? { turnId } : {}) };
}

/**
 * An activity travels as an assistant message with empty text; the `activity` field is what sets
 * it apart from a reply.
 */
function step(id: string, kind: ExecutionActivity['kind'], turnId?: string): ThreadStateMessage {
  return { id, role: 'assistant', text: '', createdAt: at(), activity: { id, kind, status: 'completed', title: id }, ...(turnId ? { turnId } : {}) };
}

function turn(id: string, status: ConversationTurn['status'], fields: Partial<ConversationTurn> = {}): ConversationTurn {
  return { id, status, ...fields };
}

function changes(turnId: string): ThreadTurnChanges {
  return { turnId, status: 'completed', files: [], additions: 0, deletions: 0 };
}

/** The keys of the list, a run written as "run(<keys of its messages>)". */
function keysOf(items: readonly TimelineItem[]): string[] {
  // Runs are written by their members, which shows how activities were grouped; other items show
  // their own key.
  return items.map((item) => (item.kind === 'activities' ? `run(${item.messages.map((message) => message.id).join(',')})` : item.key));
}

describe('buildConversationTimeline', () => {
  // Inputs are functions, so the records of a case are built when its test runs. They return the
  // arguments in call order: messages, turn changes, turns, model changes.
  const cases: [string, () => Parameters<typeof buildConversationTimeline>, string[]][] = [
    [
      'a completed turn: header above the reply, activities only inside it, then notices and changes',
      () => [
        [user('u1', 't1'), step('a1', 'command', 't1'), step('a2', 'fileChange', 't1'), reply('r1', 't1')],
        [changes('t1')],
        [turn('t1', 'failed', { error: 'boom' })],
        [],
      ],
      ['message:u1', 'progress:t1', 'message:r1', 'diagnostics:t1', 'changes:t1'],
    ],
    [
      'a completed turn ending on an activity: header after the user message, before the next turn',
      () => [[user('u1', 't1'), step('a1', 'command', 't1'), user('u2', 't2')], [], [turn('t1', 'completed'), turn('t2', 'inProgress')], []],
      ['message:u1', 'progress:t1', 'message:u2', 'progress:t2'],
    ],
    [
      'a running turn: header below its newest message',
      () => [[user('u1', 't1'), reply('r1', 't1')], [], [turn('t1', 'inProgress')], []],
      ['message:u1', 'message:r1', 'progress:t1'],
    ],
    [
      'a turn without messages: header after unanchored changes, its notices after every such header',
      () => [[user('u1')], [changes('gone')], [turn('t1', 'failed'), turn('t2', 'inProgress', { plan: { steps: [] } })], []],
      ['message:u1', 'changes:gone', 'progress:t1', 'progress:t2', 'diagnostics:t1'],
    ],
    [
      'activities of unknown turns: command and file change share a run, a web search starts one, turns never mix',
      () => [
        [step('a1', 'command', 'x'), step('a2', 'fileChange', 'x'), step('a3', 'webSearch', 'x'), step('a4', 'webSearch', 'y'), step('a5', 'tool'), step('a6', 'tool')],
        [],
        [],
        [],
      ],
      ['run(a1,a2)', 'run(a3)', 'run(a4)', 'run(a5)', 'run(a6)'],
    ],
  ];
  it.each(cases)('%s', (_name, inputs, keys) => expect(keysOf(buildConversationTimeline(...inputs()))).toEqual(keys));

  it('places model changes after their message, by time when that message is gone, and first when older than all', () => {
    // Build order matters here: these three get rising times, which the model changes below
    // borrow.
    const first = user('u1');
    const second = reply('r1');
    const third = user('u2');
    // Each entry tests one placement rule. "late" has no anchor and goes by time, after u2.
    // "orphan" names a message that is gone, so its time puts it after r1. "early" predates all
    // messages and comes first. "named" follows u1 although its time is far in the future, because
    // an existing anchor wins over time.
    const changesList: ModelChange[] = [
      { id: 'late', modelId: 'm', createdAt: third.createdAt },
      { id: 'orphan', modelId: 'm', afterMessageId: 'removed', createdAt: second.createdAt },
      { id: 'early', modelId: 'm', createdAt: '2000-01-01T00:00:00.000Z' },
      { id: 'named', modelId: 'm', afterMessageId: 'u1', createdAt: '2999-01-01T00:00:00.000Z' },
    ];
    expect(keysOf(buildConversationTimeline([first, second, third], [], undefined, changesList))).toEqual([
      'model-change:early',
      'message:u1',
      'model-change:named',
      'message:r1',
      'model-change:orphan',
      'message:u2',
      'model-change:late',
    ]);
  });
});

describe('createTimelineSelector', () => {
  // Shared by the tests below, so the change functions return new arrays and leave these records
  // untouched; identity checks would mean nothing otherwise.
  const messages = [user('u1', 't1'), reply('r1', 't1')];
  const turnChanges: ThreadTurnChanges[] = [];
  const turns = [turn('t1', 'inProgress')];

  // "same" expects the identical array back, "patched" a new array with one replaced item, and
  // "rebuilt" at least one other item changed or a different length.
  it.each<[string, (list: ThreadStateMessage[]) => ThreadStateMessage[], 'same' | 'patched' | 'rebuilt']>([
    ['no record changed', (list) => [...list], 'same'],
    ['a streamed delta to the reply', (list) => [list[0], { ...list[1], text: 'r1 more', pending: true }], 'patched'],
    ['a new message', (list) => [...list, reply('r2', 't1')], 'rebuilt'],
    ['a changed turn id', (list) => [list[0], { ...list[1], turnId: 't2' }], 'rebuilt'],
  ])('%s', (_name, change, outcome) => {
    // A fresh selector per case keeps the result remembered in one case from influencing another.
    const select = createTimelineSelector();
    const before = select(messages, turnChanges, turns, undefined);
    const next = change(messages);
    const after = select(next, turnChanges, turns, undefined);
    if (outcome === 'same') return expect(after).toBe(before);
    expect(after).not.toBe(before);
    // A new array holding all the old items would pass the check above, so this one also demands
    // that the length or some item differs.
    if (outcome === 'rebuilt') return expect(after.length === before.length && after.every((item, index) => item === before[index])).toBe(false);
    expect(keysOf(after)).toEqual(keysOf(before));
    after.forEach((item, index) => {
      // Only the reply's item may be new, and it must carry the new message object itself. The
      // other items, the running turn's header included, have to stay identical.
      if (item.key === 'message:r1') {
        expect(item).not.toBe(before[index]);
        // The kind check narrows the type; for any other kind the expression is false and the
        // comparison fails.
        expect(item.kind === 'message' && item.message).toBe(next[1]);
      } else expect(item).toBe(before[index]);
    });
  });

  it('rebuilds when the turns list is a new object, even an equal copy', () => {
    const select = createTimelineSelector();
    const before = select(messages, turnChanges, turns, undefined);
    // Messages and turn changes are the same objects in both calls, so the copied turns list alone
    // causes the new result.
    expect(select(messages, turnChanges, [...turns], undefined)).not.toBe(before);
    // Missing turns must compare equal from call to call; a fresh default list each time would
    // force a rebuild on every call.
    const absent = createTimelineSelector();
    const first = absent(messages, turnChanges, undefined, undefined);
    expect(absent(messages, turnChanges, undefined, undefined)).toBe(first);
  });
});
