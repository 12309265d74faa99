/*
 * Checks the schedule editor's pure rules in both directions: a stored rule is opened as a simple
 * choice, and a choice is built back into a rule. Rules the simple choices cannot express must
 * open as "custom" and keep their text, so that editing does not silently rewrite them. The last
 * case covers the sidebar filter.
 */
import { describe, expect, it } from 'vitest';
import type { TaskSchedule } from '../../contracts/schedules.js';
import { buildSchedule, editorChoiceOf, visibleTasks } from './schedule-editor-model.js';

const recurring = (rrule: string): TaskSchedule => ({ kind: 'recurring', rrule, timeZone: 'Asia/Shanghai', at: '' });

describe('the editor choices of a schedule', () => {
  // Expected objects list only the fields that matter to the case. The two-day rule gets "MO" from
  // the fallback, not from its own day list, and hour 25 matches the pattern but fails the range
  // check, ending as "custom".
  it.each<[string, TaskSchedule, object]>([
    ['a once task', { kind: 'once', rrule: '', timeZone: 'UTC', at: '2025-01-01T00:00:00.000Z' }, { choice: 'once', time: '09:00' }],
    ['a daily rule', recurring('FREQ=DAILY;BYHOUR=7;BYMINUTE=5'), { choice: 'daily', time: '07:05' }],
    ['a weekly rule with one day', recurring('FREQ=WEEKLY;BYDAY=FR;BYHOUR=18;BYMINUTE=30'), { choice: 'weekly', time: '18:30', weekday: 'FR' }],
    ['a weekly rule with two days', recurring('FREQ=WEEKLY;BYDAY=MO,FR;BYHOUR=18;BYMINUTE=30'), { choice: 'custom', weekday: 'MO' }],
    ['a fixed interval', recurring('FREQ=MINUTELY;INTERVAL=45'), { choice: 'interval', interval: 45 }],
    ['a monthly rule', recurring('FREQ=MONTHLY;BYMONTHDAY=1;BYHOUR=9;BYMINUTE=0'), { choice: 'custom', time: '09:00', interval: 60 }],
    ['a daily rule with an hour out of range', recurring('FREQ=DAILY;BYHOUR=25;BYMINUTE=0'), { choice: 'custom' }],
  ])('opens %s on its choice', (_label, schedule, expected) => {
    expect(editorChoiceOf(schedule)).toMatchObject(expected);
  });

  it.each<[string, object, string]>([
    ['weekly', { choice: 'weekly', time: '07:05', weekday: 'WE', interval: 60 }, 'FREQ=WEEKLY;BYDAY=WE;BYHOUR=7;BYMINUTE=5'],
    ['daily', { choice: 'daily', time: '00:00', weekday: 'MO', interval: 60 }, 'FREQ=DAILY;BYHOUR=0;BYMINUTE=0'],
    ['interval', { choice: 'interval', time: '09:00', weekday: 'MO', interval: 90 }, 'FREQ=MINUTELY;INTERVAL=90'],
  ])('builds the %s rule with plain numbers', (_label, editor, rrule) => {
    // The hourly rule passed in must be replaced entirely while zone and instant carry over.
    // "07:05" becomes BYHOUR=7;BYMINUTE=5, without leading zeros.
    expect(buildSchedule(editor as never, recurring('FREQ=HOURLY'))).toEqual(recurring(rrule));
  });

  it('keeps the typed rule for a custom choice and only makes it recurring', () => {
    expect(buildSchedule({ choice: 'custom', time: '09:00', weekday: 'MO', interval: 60 }, { kind: 'once', rrule: 'FREQ=HOURLY', timeZone: 'UTC', at: '' })).toEqual({
      kind: 'recurring',
      rrule: 'FREQ=HOURLY',
      timeZone: 'UTC',
      at: '',
    });
  });

  it('filters the sidebar list by state and by name or prompt, ignoring case', () => {
    const tasks = [
      { name: 'Daily News', prompt: 'collect', enabled: true },
      { name: '周报', prompt: 'Sum up the WEEK', enabled: false },
    ] as never[];
    expect(visibleTasks(tasks, 'active', '').map((task: { name: string }) => task.name)).toEqual(['Daily News']);
    expect(visibleTasks(tasks, 'paused', '').map((task: { name: string }) => task.name)).toEqual(['周报']);
    expect(visibleTasks(tasks, 'all', 'week').map((task: { name: string }) => task.name)).toEqual(['周报']);
    // The query is one substring, not separate words: each word occurs in a different task, so
    // nothing matches.
    expect(visibleTasks(tasks, 'all', 'news week')).toEqual([]);
    // Matches across the joint, because name and prompt are searched as one text, "daily news
    // collect".
    expect(visibleTasks(tasks, 'all', 'news collect')).toHaveLength(1);
  });
});
