/*
 * Checks how turn progress and turn errors are projected from loose engine values, using plain
 * literals and no mocks. Single records are covered first, then error texts, then whole rollouts,
 * where records built as JSON lines are merged by turn id. The rollout cases rest on the
 * single-record rules, because each life-cycle record is normalized before it is merged.
 */
import { describe, expect, it } from 'vitest';
import { normalizeConversationTurn, rolloutConversationTurns, turnErrorText } from './conversation-turns.js';

describe('normalizeConversationTurn', () => {
  it('projects ids, status, times and the stated duration', () => {
    // Numeric times are Unix seconds, so 100 becomes 00:01:40. The stated 9,500 ms wins over the
    // 10,000 ms between the two times.
    expect(
      normalizeConversationTurn({ id: 't', status: 'completed', startedAt: 100, completedAt: 110, durationMs: 9_500 }),
    ).toEqual({
      id: 't',
      status: 'completed',
      startedAt: '1970-01-01T00:01:40.000Z',
      completedAt: '1970-01-01T00:01:50.000Z',
      durationMs: 9_500,
    });
    expect(normalizeConversationTurn({ turn_id: 'r', status: 'weird', started_at: '2024-05-01T10:00:00Z' })).toEqual({
      id: 'r',
      status: 'unknown',
      startedAt: '2024-05-01T10:00:00.000Z',
    });
  });

  // Reversed times drop the end and even the stated duration, while a stated -5 gives way to the
  // computed 10,000 ms. The last two rows fix the order of choice: the member is picked before it
  // is parsed, so null moves on to `started_at` but 'bad' is picked, rejected and not replaced.
  it.each([
    ['reversed times', { startedAt: 100, completedAt: 90, durationMs: 5 }, { startedAt: '1970-01-01T00:01:40.000Z' }],
    [
      'a negative stated duration',
      { startedAt: 100, completedAt: 110, durationMs: -5 },
      { startedAt: '1970-01-01T00:01:40.000Z', completedAt: '1970-01-01T00:01:50.000Z', durationMs: 10_000 },
    ],
    ['a negative time and an unparsable date', { startedAt: -1, completedAt: 'yesterday-ish' }, {}],
    ['a null camel-case member falls back', { startedAt: null, started_at: 5 }, { startedAt: '1970-01-01T00:00:05.000Z' }],
    ['a rejected camel-case member does not', { startedAt: 'bad', started_at: 5 }, {}],
  ])('%s', (_name, fields, expected) => {
    expect(normalizeConversationTurn({ id: 't', status: 'completed', ...fields })).toEqual({ id: 't', status: 'completed', ...expected });
  });

  // In the third row the numeric `id` is present, so it is picked over `turn_id` and then fails
  // the text check.
  it.each([[{}], [{ id: '' }], [{ id: 5, turn_id: 'x' }], ['text']])('no turn without a text id: %o', (value) => {
    expect(normalizeConversationTurn(value)).toBeUndefined();
  });

  it('takes turn_id when id is null', () => {
    expect(normalizeConversationTurn({ id: null, turn_id: 'x' })?.id).toBe('x');
  });
});

describe('turnErrorText', () => {
  it.each([
    ['a text', 'boom', 'boom'],
    ['equal details once', { message: 'boom', additionalDetails: 'boom' }, 'boom'],
    ['message and details', { message: 'boom', additionalDetails: 'more' }, 'boom\nmore'],
    ['a bearer token hidden', { message: 'denied for Bearer abc123' }, 'denied for Bearer [已隐藏]'],
    ['details only', { message: ' ', additionalDetails: 'why' }, 'why'],
  ])('%s', (_name, value, expected) => {
    expect(turnErrorText(value)).toBe(expected);
  });

  it.each([[undefined], [''], [{ message: '  ' }], [{}], [42]])('nothing for %o', (value) => {
    expect(turnErrorText(value)).toBeUndefined();
  });
});

const record = (timestamp: string, payload: Record<string, unknown>, type = 'event_msg') =>
  JSON.stringify({ timestamp, type, payload });

describe('rolloutConversationTurns', () => {
  it('takes missing times from the records and derives the duration', () => {
    const rollout = [
      record('2024-01-01T00:00:00.000Z', { type: 'task_started', turn_id: 't1' }),
      record('2024-01-01T00:00:01.000Z', { type: 'agent_message', message: 'later message times do not count' }),
      record('2024-01-01T00:00:04.000Z', { type: 'task_complete', turn_id: 't1' }),
      record('2024-01-01T00:00:05.000Z', { type: 'task_started', turn_id: 't2', started_at: 1_704_067_205 }),
      record('2024-01-01T00:00:09.000Z', { type: 'turn_aborted', turn_id: 't2', duration_ms: 1_234 }),
      record('2024-01-01T00:00:10.000Z', { type: 'task_started', turn_id: 't1' }, 'response_item'),
      '{broken',
    ].join('\n');
    // The closing `response_item` must be ignored: counted, it would put t1 back in progress with
    // a start after its end.
    const turns = rolloutConversationTurns(rollout);
    // Completing t1 replaces its map entry but keeps its first position.
    expect([...turns.keys()]).toEqual(['t1', 't2']);
    expect(turns.get('t1')).toEqual({
      id: 't1',
      status: 'completed',
      startedAt: '2024-01-01T00:00:00.000Z',
      completedAt: '2024-01-01T00:00:04.000Z',
      durationMs: 4_000,
    });
    // The merge fills in a duration only when none is stated, so 1,234 stays although the times
    // are 4,000 ms apart.
    expect(turns.get('t2')).toEqual({
      id: 't2',
      status: 'interrupted',
      startedAt: '2024-01-01T00:00:05.000Z',
      completedAt: '2024-01-01T00:00:09.000Z',
      durationMs: 1_234,
    });
  });

  // Each record carries just one time, so the reversal shows only after merging: 5 s minus 10 s is
  // negative. The status still becomes completed.
  it('drops a merged completion that lies before the start', () => {
    const rollout = [
      record('2024-01-01T00:00:10.000Z', { type: 'task_started', turn_id: 't' }),
      record('2024-01-01T00:00:05.000Z', { type: 'task_complete', turn_id: 't' }),
    ].join('\n');
    expect(rolloutConversationTurns(rollout).get('t')).toEqual({ id: 't', status: 'completed', startedAt: '2024-01-01T00:00:10.000Z' });
  });

  it('gives an empty map without text', () => {
    expect(rolloutConversationTurns('').size).toBe(0);
    expect(rolloutConversationTurns(undefined).size).toBe(0);
  });
});
