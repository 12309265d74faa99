/*
 * Checks nextOccurrence and validateSchedule, partly with tables of fixed cases and expected
 * instants. Other tests compare processor times, so that a task's age or a rule without runs does
 * not make an answer slow. Random rules are then compared with two independent answers: the
 * recurrence library for daily, weekly and monthly rules, and a walk over single minutes for
 * minutely and hourly ones. The random rules come from fixed seeds, so a failing rule comes back
 * on the next run.
 */
import rrulePackage from 'rrule';
import { describe, expect, it } from 'vitest';
import { LINEAR_GROWTH_BOUND, cpuMilliseconds } from '../../../testing/cpu-time.js';
import { pick, seededRandom } from '../../../testing/seeded-random.js';
import { nextOccurrence, validateSchedule } from './schedule-rules.js';

const { RRule } = rrulePackage;
/**
 * Gives "0,1,2" for 3, so every(24) lists all hours and every(60) all minutes.
 */
const every = (count: number) => Array.from({ length: count }, (_, index) => index).join(',');

/**
 * A fixed present, so what counts as past or future does not depend on the day the tests run.
 */
const NOW = new Date('2025-01-01T00:00:00.000Z');

function recurring(rrule: string, timeZone = 'UTC') {
  return { schedule: { kind: 'recurring' as const, rrule, timeZone, at: '' } };
}

/** The first `count` runs of a rule created at `createdAt`, each found strictly after the one before. */
function runs(rrule: string, timeZone: string, createdAt: string, count: number, after = createdAt): string[] {
  const found: string[] = [];
  // The search is strictly after the cursor, so a run that falls exactly on the creation instant
  // is not listed.
  let cursor = new Date(after);
  for (let index = 0; index < count; index += 1) {
    const next = nextOccurrence(recurring(rrule, timeZone), createdAt, cursor);
    // Ending early leaves a shorter list, which then fails the comparison with the expected runs.
    if (!next) break;
    found.push(next);
    cursor = new Date(next);
  }
  return found;
}

/**
 * The second argument changes single fields of the valid schedule. A schedule given in the first
 * replaces it whole, because the overrides are spread last; that is how a missing schedule is
 * tested.
 */
function input(overrides: Record<string, unknown> = {}, schedule: Record<string, unknown> = {}) {
  return {
    name: '日报',
    prompt: '整理今天的变更',
    projectId: 1,
    enabled: true,
    schedule: { kind: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', timeZone: 'Asia/Shanghai', at: '', ...schedule },
    ...overrides,
  };
}

describe('nextOccurrence', () => {
  // Runs fall on whole minutes: a daily task created at 14:37:12 has its 14:37:00 of that day
  // already behind it and starts on the next. In an autumn fold a daily rule runs once, in the
  // first copy of the hour in New York but the second in Berlin. Every third month from 31 January
  // skips April, which has no 31st, and weeks are counted from Monday.
  it.each<[string, string, string, string, string[]]>([
    ['daily at the creation time, first on the next day', 'FREQ=DAILY', 'UTC', '2025-03-01T14:37:12.000Z', ['2025-03-02T14:37:00.000Z', '2025-03-03T14:37:00.000Z']],
    ['daily 09:00 in Shanghai saved at 08:00 local', 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', 'Asia/Shanghai', '2025-03-01T00:00:00.000Z', ['2025-03-01T01:00:00.000Z', '2025-03-02T01:00:00.000Z']],
    ['every 30 minutes keeps the creation minute', 'FREQ=MINUTELY;INTERVAL=30', 'UTC', '2025-03-01T10:07:45.000Z', ['2025-03-01T10:37:00.000Z', '2025-03-01T11:07:00.000Z', '2025-03-01T11:37:00.000Z']],
    ['hourly keeps the creation minute', 'FREQ=HOURLY', 'UTC', '2025-03-01T10:07:45.000Z', ['2025-03-01T11:07:00.000Z', '2025-03-01T12:07:00.000Z']],
    ['hourly at :00 and :30', 'FREQ=HOURLY;BYMINUTE=0,30', 'UTC', '2025-03-01T10:07:00.000Z', ['2025-03-01T10:30:00.000Z', '2025-03-01T11:00:00.000Z', '2025-03-01T11:30:00.000Z']],
    ['Kolkata full hours are half past UTC', 'FREQ=HOURLY;BYMINUTE=0', 'Asia/Kolkata', '2025-03-01T10:07:00.000Z', ['2025-03-01T10:30:00.000Z', '2025-03-01T11:30:00.000Z']],
    // 02:30 does not exist in New York on 9 March 2025.
    ['daily 02:30 New York skips the spring gap', 'FREQ=DAILY;BYHOUR=2;BYMINUTE=30', 'America/New_York', '2025-03-07T12:00:00.000Z', ['2025-03-08T07:30:00.000Z', '2025-03-10T06:30:00.000Z']],
    ['daily 01:30 New York runs once in the fall-back fold', 'FREQ=DAILY;BYHOUR=1;BYMINUTE=30', 'America/New_York', '2025-11-01T12:00:00.000Z', ['2025-11-02T05:30:00.000Z', '2025-11-03T06:30:00.000Z']],
    ['daily 02:30 Berlin runs once in the fall-back fold', 'FREQ=DAILY;BYHOUR=2;BYMINUTE=30', 'Europe/Berlin', '2025-10-25T12:00:00.000Z', ['2025-10-26T01:30:00.000Z', '2025-10-27T01:30:00.000Z']],
    ['daily 02:30 Berlin skips the spring gap', 'FREQ=DAILY;BYHOUR=2;BYMINUTE=30', 'Europe/Berlin', '2025-03-29T12:00:00.000Z', ['2025-03-31T00:30:00.000Z']],
    ['hourly runs in both copies of the repeated New York hour', 'FREQ=HOURLY;BYMINUTE=0', 'America/New_York', '2025-11-02T04:10:00.000Z', ['2025-11-02T05:00:00.000Z', '2025-11-02T06:00:00.000Z', '2025-11-02T07:00:00.000Z']],
    ['every minute at 01:xx runs in both New York 01 hours', 'FREQ=MINUTELY;INTERVAL=30;BYHOUR=1', 'America/New_York', '2025-11-02T04:00:00.000Z', ['2025-11-02T05:00:00.000Z', '2025-11-02T05:30:00.000Z', '2025-11-02T06:00:00.000Z', '2025-11-02T06:30:00.000Z', '2025-11-03T06:00:00.000Z']],
    ['weekly on Wednesday 07:05', 'FREQ=WEEKLY;BYDAY=WE;BYHOUR=7;BYMINUTE=5', 'UTC', '2025-03-01T00:00:00.000Z', ['2025-03-05T07:05:00.000Z', '2025-03-12T07:05:00.000Z']],
    ['monthly on 29 February only', 'FREQ=MONTHLY;BYMONTH=2;BYMONTHDAY=29;BYHOUR=9;BYMINUTE=0', 'UTC', '2025-03-01T00:00:00.000Z', ['2028-02-29T09:00:00.000Z', '2032-02-29T09:00:00.000Z']],
    ['a yearly-long minute interval', 'FREQ=MINUTELY;INTERVAL=525600', 'UTC', '2025-03-01T00:00:00.000Z', ['2026-03-01T00:00:00.000Z']],
    // Lists out of rising order still give the earliest time of each day.
    ['daily 18:00 and 09:00 in Shanghai', 'FREQ=DAILY;BYHOUR=18,9;BYMINUTE=0', 'Asia/Shanghai', '2025-01-01T00:00:00.000Z', ['2025-01-01T01:00:00.000Z', '2025-01-01T10:00:00.000Z', '2025-01-02T01:00:00.000Z']],
    ['monthly minutes out of order', 'FREQ=MONTHLY;BYMINUTE=39,32,15,45', 'UTC', '2025-01-01T12:00:00.000Z', ['2025-01-01T12:15:00.000Z', '2025-01-01T12:32:00.000Z', '2025-01-01T12:39:00.000Z', '2025-01-01T12:45:00.000Z', '2025-02-01T12:15:00.000Z']],
    ['weekly hours and days out of order', 'FREQ=WEEKLY;BYDAY=FR,MO;BYHOUR=20,8;BYMINUTE=30,0', 'UTC', '2025-03-01T00:00:00.000Z', ['2025-03-03T08:00:00.000Z', '2025-03-03T08:30:00.000Z', '2025-03-03T20:00:00.000Z', '2025-03-03T20:30:00.000Z', '2025-03-07T08:00:00.000Z']],
    ['every second week from the creation week', 'FREQ=WEEKLY;INTERVAL=2;BYDAY=SU,MO', 'UTC', '2025-03-05T09:00:00.000Z', ['2025-03-09T09:00:00.000Z', '2025-03-17T09:00:00.000Z', '2025-03-23T09:00:00.000Z']],
    ['every third month on the creation day', 'FREQ=MONTHLY;INTERVAL=3', 'UTC', '2025-01-31T09:00:00.000Z', ['2025-07-31T09:00:00.000Z', '2025-10-31T09:00:00.000Z', '2026-01-31T09:00:00.000Z']],
  ])('%s', (_label, rule, zone, createdAt, expected) => {
    // Asks for as many runs as the case lists, so a case states only the runs that show its point.
    expect(runs(rule, zone, createdAt, expected.length)).toEqual(expected);
  });

  // An impossible date, an interval of 9,000 hours (375 days) and an unreadable list must all end
  // in the same message.
  it.each([
    ['30 February', 'FREQ=MONTHLY;BYMONTH=2;BYMONTHDAY=30'],
    ['an hourly interval beyond the search range', 'FREQ=HOURLY;INTERVAL=9000'],
    ['a rule the expander cannot read', 'FREQ=DAILY;BYHOUR=X'],
  ])('fails with the one message for %s', (_label, rule) => {
    expect(() => nextOccurrence(recurring(rule), NOW.toISOString(), NOW)).toThrow('重复规则无效或支持的检索范围内没有执行时间');
  });

  // A rule the store reads when it saves, enables or claims a task: each answer starts at the
  // cursor's own period, not at the task's creation.
  it.each([
    ['every minute of every hour', `FREQ=DAILY;BYHOUR=${every(24)};BYMINUTE=${every(60)}`, '2035-01-01T00:00:30.000Z', '2035-01-01T00:01:00.000Z'],
    // 1 January 2035 is a Monday 522 weeks after the creation week's.
    ['every minute of Monday, every third week', `FREQ=WEEKLY;INTERVAL=3;BYDAY=MO;BYHOUR=${every(24)};BYMINUTE=${every(60)}`, '2035-01-01T23:59:00.000Z', '2035-01-22T00:00:00.000Z'],
    ['every minute of the first day, every month', `FREQ=MONTHLY;BYMONTHDAY=1;BYHOUR=${every(24)};BYMINUTE=${every(60)}`, '2035-01-01T23:59:00.000Z', '2035-02-01T00:00:00.000Z'],
  ])('answers %s for a task ten years old', (_label, rule, after, expected) => {
    // In the weekly case 522 is 3 times 174, so 1 January 2035 lies in a week that runs. After its
    // last minute the next such Monday is 22 January.
    expect(nextOccurrence(recurring(rule), '2025-01-01T00:00:00.000Z', new Date(after))).toBe(expected);
  });

  // Processor time of the best of three answers, below a millisecond counted as one.
  const cost = (rule: string, createdAt: string, after: string) =>
    Math.max(
      1,
      Math.min(
        ...[0, 1, 2].map(() =>
          cpuMilliseconds(() => {
            try {
              nextOccurrence(recurring(rule, 'Asia/Shanghai'), createdAt, new Date(after));
            } catch {
              // A rule without a run costs its whole search.
            }
          }),
        ),
      ),
    );

  // A ratio at or above the bound is measured again, twice at most, and the best kept: a moment of
  // noise on a loaded machine passes, a cost that really grows stays above it.
  const costRatio = (first: () => number, second: () => number) => {
    // Starting at Infinity makes the loop measure at least once.
    let best = Infinity;
    for (let attempt = 0; attempt < 3 && best >= LINEAR_GROWTH_BOUND; attempt += 1) best = Math.min(best, first() / second());
    return best;
  };

  // Each rule has 96 runs a day, about 70,000 in the two years before the cursor. A search that
  // expanded them from the creation would show here as a large ratio.
  it.each([
    ['daily', `FREQ=DAILY;BYHOUR=${every(24)};BYMINUTE=0,15,30,45`],
    ['weekly', `FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR,SA,SU;BYHOUR=${every(24)};BYMINUTE=0,15,30,45`],
    ['monthly', `FREQ=MONTHLY;BYMONTHDAY=${Array.from({ length: 28 }, (_, day) => day + 1).join(',')};BYHOUR=${every(24)};BYMINUTE=0,15,30,45`],
  ])('answers a dense %s rule of a task two years old at the cost of one a day old', (_label, rule) => {
    // The older task is the numerator, so the ratio grows when age costs time.
    const ratio = costRatio(
      () => cost(rule, '2023-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z'),
      () => cost(rule, '2024-12-31T00:00:00.000Z', '2025-01-01T00:00:00.000Z'),
    );
    expect(ratio).toBeLessThan(LINEAR_GROWTH_BOUND);
  });

  // A rule without a run searches its own range, whenever it is asked, not the calendar up to its
  // last year. 1 January 2025 and 3 January 9990 are Wednesdays.
  it.each([
    ['a weekly phase off its days', 'FREQ=DAILY;BYDAY=MO,SA,TH;INTERVAL=7'],
    ['30 February every day', 'FREQ=DAILY;BYMONTH=2;BYMONTHDAY=30'],
    ['30 February every week', 'FREQ=WEEKLY;BYMONTH=2;BYMONTHDAY=30'],
  ])('reports %s as having no run at the same cost in 2025 as in 9990', (_label, rule) => {
    // Every seventh day from a Wednesday is again a Wednesday, which MO, SA and TH never match.
    // Both dates are Wednesdays, so the first rule has no run from either.
    const now = '2025-01-01T00:00:00.000Z';
    const late = '9990-01-03T00:00:00.000Z';
    // Proves first that the rule has no run, so the times below are those of a complete search.
    expect(() => nextOccurrence(recurring(rule), now, new Date(now))).toThrow('重复规则无效或支持的检索范围内没有执行时间');
    // A search up to the calendar's last year would have thousands of years to cover from 2025 and
    // few from 9990, which would push this ratio far above the bound.
    expect(costRatio(() => cost(rule, now, now), () => cost(rule, late, late))).toBeLessThan(LINEAR_GROWTH_BOUND);
  });

  // An every-minute or hourly rule steps over the days its lists refuse, and over a month-day that
  // never exists at once: it costs what the daily rule for the same days costs, not a search of
  // every minute of its year. No 29 February lies within a year of 1 March 2025.
  it.each([
    ['29 February at noon', 'FREQ=MINUTELY;BYMONTH=2;BYMONTHDAY=29;BYHOUR=12;BYMINUTE=0', 'FREQ=DAILY;BYMONTH=2;BYMONTHDAY=29;BYHOUR=12;BYMINUTE=0'],
    ['every hour of February', `FREQ=HOURLY;BYMONTH=2;BYMINUTE=${every(60)}`, `FREQ=DAILY;BYMONTH=2;BYHOUR=${every(24)};BYMINUTE=${every(60)}`],
    ['31 February', 'FREQ=MINUTELY;BYMONTH=2;BYMONTHDAY=31', 'FREQ=DAILY;BYMONTH=2;BYMONTHDAY=31'],
  ])('answers an every-minute or hourly rule for %s at the cost of the daily one', (_label, rule, daily) => {
    // Creation and cursor are the same instant, so the task's age adds nothing to either cost.
    const created = '2025-03-01T00:00:00.000Z';
    expect(costRatio(() => cost(rule, created, created), () => cost(daily, created, created))).toBeLessThan(LINEAR_GROWTH_BOUND);
  });

  it('gives a once task its instant while it is ahead, then null', () => {
    const task = { schedule: { kind: 'once' as const, rrule: '', timeZone: 'UTC', at: '2025-01-02T00:00:00.000Z' } };
    expect(nextOccurrence(task, NOW.toISOString(), NOW)).toBe('2025-01-02T00:00:00.000Z');
    // A cursor equal to the instant already gives null: a once task is due only strictly after the
    // cursor.
    expect(nextOccurrence(task, NOW.toISOString(), new Date('2025-01-02T00:00:00.000Z'))).toBeNull();
  });
});

// The recurrence library as the reference for calendar rules, given its lists in rising order and
// asked the way the search asks: the first floating time after a cursor three hours before `after`,
// then the next, until one is a real instant later than `after`.
function referenceOccurrence(rule: string, timeZone: string, createdAt: string, after: Date): string | undefined {
  // The h23 cycle writes midnight as hour 0; a 24 there would move the time built below to the
  // next day.
  const format = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' });
  // Returns the zone's wall clock as if it were UTC, the floating time that the library calculates
  // with. 01:00 UTC in Shanghai becomes 09:00.
  const wall = (ms: number) => {
    const fields = Object.fromEntries(format.formatToParts(new Date(ms)).map((part) => [part.type, Number(part.value)]));
    return Date.UTC(fields.year!, fields.month! - 1, fields.day!, fields.hour!, fields.minute!, fields.second!);
  };
  // Finds the instant whose wall clock shows the floating time by correcting a guess with its
  // error. For 01:30 in New York on 2 November 2025 the guess 01:30 UTC shows 21:30, so adding
  // four hours gives 05:30 UTC, which fits. For 02:30 on 9 March the guess swings between 07:30
  // and 06:30 UTC, and after four steps the time counts as missing.
  const instant = (floating: number) => {
    let u = floating;
    for (let step = 0; step < 4; step += 1) {
      const d = floating - wall(u);
      if (d === 0) return u;
      u += d;
    }
    return undefined;
  };
  const parsed = RRule.parseString(rule);
  // Sorts a copy by number, and passes a single value or a missing list through unchanged.
  const sorted = (list: unknown) => (Array.isArray(list) ? [...list].sort((a, b) => a - b) : list);
  // The start is floating too, so the library works without a zone. Second 0 is set because the
  // creation time may carry seconds, and weeks start on Monday because that decides which weeks an
  // interval picks.
  const expander = new RRule({
    ...parsed,
    byhour: sorted(parsed.byhour) as number[],
    byminute: sorted(parsed.byminute) as number[],
    dtstart: new Date(wall(Date.parse(createdAt))),
    bysecond: [0],
    wkst: RRule.MO,
    tzid: null,
  });
  // When clocks go back, a later instant can show an earlier wall time. At 00:45 UTC on 26 October
  // 2025 Berlin shows 02:45, yet the run at 02:30 is still ahead at 01:30 UTC. Starting from 02:45
  // would miss it, while starting three hours earlier finds it.
  let cursor = new Date(wall(after.getTime()) - 3 * 3_600_000);
  for (let step = 0; step < 1000; step += 1) {
    const occurrence = expander.after(cursor, false);
    if (!occurrence) return undefined;
    const found = instant(occurrence.getTime());
    // Passes over times that do not exist in the zone, and those the early cursor brought in that
    // are not after the requested instant.
    if (found !== undefined && found > after.getTime()) return new Date(found).toISOString();
    cursor = occurrence;
  }
  return undefined;
}

describe('calendar rules against the recurrence library', () => {
  // Mixes zones without clock changes, zones with them, the half-hour offset of Kolkata and Lord
  // Howe, whose summer change is only half an hour.
  const ZONES = ['UTC', 'Asia/Shanghai', 'America/New_York', 'Europe/Berlin', 'Asia/Kolkata', 'Australia/Lord_Howe'];
  const WEEKDAY_CODES = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'];

  // A Set drops repeats and keeps the order of drawing, so the lists come out unsorted. The size
  // must not exceed the count of values in the range, or the loop would not end.
  function shuffledList(random: () => number, low: number, high: number, most: number): number[] {
    const chosen = new Set<number>();
    const size = pick(random, 1, most);
    while (chosen.size < size) chosen.add(pick(random, low, high));
    return [...chosen];
  }

  // Rules that always have a run within a few periods, so the reference never searches to its end.
  function randomRule(random: () => number): string {
    const freq = ['DAILY', 'WEEKLY', 'MONTHLY'][pick(random, 0, 2)]!;
    const interval = pick(random, 1, 3);
    const fields = [`FREQ=${freq}`];
    if (interval > 1) fields.push(`INTERVAL=${interval}`);
    if (random() < 0.7) fields.push(`BYHOUR=${shuffledList(random, 0, 23, 4).join(',')}`);
    if (random() < 0.7) fields.push(`BYMINUTE=${shuffledList(random, 0, 59, 4).join(',')}`);
    // One draw picks among three shapes: weekdays below 0.3, month days below 0.6, otherwise
    // neither. The month days include one from 1 to 28, which exists in every month.
    const days = random();
    if (days < 0.3) fields.push(`BYDAY=${shuffledList(random, 0, 6, 3).map((day) => WEEKDAY_CODES[day]).join(',')}`);
    else if (days < 0.6) fields.push(`BYMONTHDAY=${[pick(random, 1, 28), ...shuffledList(random, 1, 31, 2)].join(',')}`);
    // Only with an interval of 1, because a longer one can miss the listed months for good: every
    // third month from January never reaches February.
    if (interval === 1 && random() < 0.2) fields.push(`BYMONTH=${shuffledList(random, 1, 12, 4).join(',')}`);
    return fields.join(';');
  }

  it('finds the earliest run after every cursor, for lists in any order and tasks of any age up to a year', () => {
    const random = seededRandom(2025);
    for (let index = 0; index < 300; index += 1) {
      const rule = randomRule(random);
      const timeZone = ZONES[pick(random, 0, ZONES.length - 1)]!;
      // A random minute within the 730 days from 1 January 2024, plus up to 59 seconds, since
      // creation times need not be whole minutes.
      const created = Date.UTC(2024, 0, 1) + pick(random, 0, 730 * 24 * 60) * 60_000 + pick(random, 0, 59) * 1000;
      const createdAt = new Date(created).toISOString();
      const after = new Date(created + pick(random, 0, 365 * 24 * 60) * 60_000);
      const expected = referenceOccurrence(rule, timeZone, createdAt, after);
      // Both sides carry the inputs, so a mismatch prints the rule, zone and times needed to
      // repeat it.
      expect({ rule, timeZone, createdAt, after, next: nextOccurrence(recurring(rule, timeZone), createdAt, after) }).toEqual({ rule, timeZone, createdAt, after, next: expected });
    }
  });
});

// Every-minute and hourly rules against a plain walk over every minute of the search range: a
// minute runs when it lies on the rule's grid of elapsed periods (for HOURLY: in the first hour of a
// period, at the creation minute or at a listed local minute) and its wall clock passes every list.
function walkedOccurrence(rule: string, timeZone: string, createdAt: string, after: Date): string | undefined {
  const format = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric' });
  // The zone's offset in milliseconds, for example 20,700,000 for Kathmandu's 5 hours 45. The
  // instant is cut to its minute because the format leaves out the seconds.
  const offsetAt = (ms: number) => {
    const fields = Object.fromEntries(format.formatToParts(new Date(ms)).map((part) => [part.type, Number(part.value)]));
    return Date.UTC(fields.year!, fields.month! - 1, fields.day!, fields.hour!, fields.minute!) - Math.floor(ms / 60_000) * 60_000;
  };
  const fields = new Map(rule.split(';').map((field) => field.split('=') as [string, string]));
  // Undefined means the rule has no such list, which the checks below take as no restriction.
  const list = (key: string) => (fields.has(key) ? fields.get(key)!.split(',').map(Number) : undefined);
  const [hours, minutes, months, monthDays] = ['BYHOUR', 'BYMINUTE', 'BYMONTH', 'BYMONTHDAY'].map(list);
  // The codes start with Sunday here so that their index equals getUTCDay().
  const weekdays = fields.get('BYDAY')?.split(',').map((code) => ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'].indexOf(code));
  const hourly = fields.get('FREQ') === 'HOURLY';
  const period = Number(fields.get('INTERVAL') ?? 1) * (hourly ? 3_600_000 : 60_000);
  const created = Date.parse(createdAt);
  const startMinute = new Date(created + offsetAt(created)).getUTCMinutes();
  // The hourly grid starts at the local hour, not the UTC one. A task created at 10:07 UTC in
  // Kolkata, where it is 15:37, is anchored 37 minutes earlier, at 09:30 UTC.
  const anchor = Math.floor(created / 60_000) * 60_000 - (hourly ? startMinute * 60_000 : 0);
  const limit = after.getTime() + 366 * 86_400_000;
  let hourStart = -1;
  let hourOffset = 0;
  let changing = false;
  // Starts at the first whole minute strictly after the cursor: from exactly 10:07:00 that is
  // 10:08.
  for (let minute = Math.floor(after.getTime() / 60_000 + 1) * 60_000; minute <= limit; minute += 60_000) {
    // Formatting is slow, so the offset is read once for each UTC hour instead of for every
    // minute.
    if (Math.floor(minute / 3_600_000) * 3_600_000 !== hourStart) {
      hourStart = Math.floor(minute / 3_600_000) * 3_600_000;
      hourOffset = offsetAt(hourStart);
      // Compares the hour's first minute with its last, 59 minutes on. Only when they differ is
      // the offset read again for each minute.
      changing = offsetAt(hourStart + 3_540_000) !== hourOffset;
    }
    if (minute < created) continue;
    // The time passed since the start of the minute's own period, from 0 up to but not including
    // the period.
    const inPeriod = (((minute - anchor) % period) + period) % period;
    // Shifted by the offset so that the UTC getters below return local fields.
    const wall = new Date(minute + (changing ? offsetAt(minute) : hourOffset));
    // An HOURLY rule with INTERVAL=3 runs only in the first of every three hours, at the listed
    // minutes or else at the creation minute. A MINUTELY rule runs just on the first minute of
    // each period, and its lists then narrow that further.
    const onGrid = hourly ? inPeriod < 3_600_000 && (minutes ? minutes.includes(wall.getUTCMinutes()) : inPeriod === startMinute * 60_000) : inPeriod === 0;
    if (!onGrid) continue;
    if (hours && !hours.includes(wall.getUTCHours())) continue;
    if (minutes && !minutes.includes(wall.getUTCMinutes())) continue;
    if (months && !months.includes(wall.getUTCMonth() + 1)) continue;
    if (monthDays && !monthDays.includes(wall.getUTCDate())) continue;
    if (weekdays && !weekdays.includes(wall.getUTCDay())) continue;
    return new Date(minute).toISOString();
  }
  return undefined;
}

describe('every-minute and hourly rules against a walk over every minute', () => {
  // Kathmandu brings an offset that is not a multiple of half an hour, so its local hours never
  // start at a whole or half UTC hour.
  const ZONES = ['UTC', 'Asia/Shanghai', 'America/New_York', 'Europe/Berlin', 'Asia/Kathmandu', 'Australia/Lord_Howe'];
  const WEEKDAY_CODES = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'];

  function randomList(random: () => number, low: number, high: number, most: number): string {
    const chosen = new Set<number>();
    const size = pick(random, 1, most);
    while (chosen.size < size) chosen.add(pick(random, low, high));
    return [...chosen].join(',');
  }

  // Sparse rules too, whose days the search must step over: a month, days of the month, weekdays.
  function randomRule(random: () => number): string {
    const hourly = random() < 0.5;
    const fields = [`FREQ=${hourly ? 'HOURLY' : 'MINUTELY'}`];
    // Other rules keep an interval of 1. Minutely intervals reach 90, so some periods are longer
    // than an hour.
    if (random() < 0.3) fields.push(`INTERVAL=${pick(random, 2, hourly ? 5 : 90)}`);
    if (random() < 0.6) fields.push(`BYHOUR=${randomList(random, 0, 23, 3)}`);
    if (random() < 0.6) fields.push(`BYMINUTE=${randomList(random, 0, 59, 3)}`);
    if (random() < 0.4) fields.push(`BYMONTHDAY=${randomList(random, 1, 31, 2)}`);
    if (random() < 0.3) fields.push(`BYMONTH=${randomList(random, 1, 12, 2)}`);
    // The lists are drawn independently of each other, so a rule may have no run at all, such as
    // one for 31 February.
    if (random() < 0.3) fields.push(`BYDAY=${randomList(random, 0, 6, 2).split(',').map((day) => WEEKDAY_CODES[Number(day)]).join(',')}`);
    return fields.join(';');
  }

  // Lord Howe's offset in winter is half an hour off its summer one, so this task's hourly grid
  // lies at half past the local hour: the last base of 30 September reaches 00:04 on 1 October.
  it('runs from a base on a day the rule refuses at a minute that falls on the next day', () => {
    const task = recurring('FREQ=HOURLY;BYMINUTE=4;BYMONTH=10,11', 'Australia/Lord_Howe');
    // Created at offset +11, the task has its grid on whole UTC hours. At +10:30 the base 13:00
    // UTC is 23:30 on 30 September, and the next minute 4 is 13:34 UTC, which is 00:04 on 1
    // October. September is refused but October is listed, so a search that dropped the whole
    // refused day would lose this run.
    expect(nextOccurrence(task, '2025-02-11T08:51:54.000Z', new Date('2025-07-20T00:11:54.000Z'))).toBe('2025-09-30T13:34:00.000Z');
  });

  it('finds the first minute the walk finds, or none when it finds none, across daylight-saving changes', () => {
    const random = seededRandom(5_305);
    for (let index = 0; index < 120; index += 1) {
      const rule = randomRule(random);
      const timeZone = ZONES[pick(random, 0, ZONES.length - 1)]!;
      const created = Date.UTC(2024, 0, 1) + pick(random, 0, 730 * 24 * 60) * 60_000 + pick(random, 0, 59) * 1000;
      const createdAt = new Date(created).toISOString();
      const after = new Date(created + pick(random, 0, 365 * 24 * 60) * 60_000);
      let next: string | undefined;
      // A null answer and a thrown error both become undefined, the walk's own answer when it
      // finds nothing within its 366 days.
      try {
        next = nextOccurrence(recurring(rule, timeZone), createdAt, after) ?? undefined;
      } catch {
        next = undefined;
      }
      expect({ rule, timeZone, createdAt, after, next }).toEqual({ rule, timeZone, createdAt, after, next: walkedOccurrence(rule, timeZone, createdAt, after) });
    }
  });
});

describe('validateSchedule', () => {
  it('cleans an input: trimmed texts, the prefix removed and the rule upper-cased, empty optionals absent', () => {
    // The time "x" is no date, yet it is accepted: a recurring task ignores it and stores an empty
    // one.
    const cleaned = validateSchedule(input({ name: '  日报 \n', threadId: '', model: ' m1 ' }, { rrule: 'RRULE:freq=daily', at: 'x' }), NOW);
    expect(cleaned).toEqual({
      name: '日报',
      prompt: '整理今天的变更',
      projectId: 1,
      enabled: true,
      schedule: { kind: 'recurring', rrule: 'FREQ=DAILY', timeZone: 'Asia/Shanghai', at: '' },
      model: 'm1',
    });
  });

  it('stores a once task with its normalised instant and no rule', () => {
    // FREQ=YEARLY would be refused for a recurring task but is dropped here, since a once task
    // keeps no rule. 09:00 at +08:00 is stored as 01:00 UTC.
    const cleaned = validateSchedule(input({}, { kind: 'once', rrule: 'FREQ=YEARLY', at: '2025-01-01T09:00:00+08:00', timeZone: 'UTC' }), new Date('2024-12-31T00:00:00Z'));
    expect(cleaned.schedule).toEqual({ kind: 'once', rrule: '', timeZone: 'UTC', at: '2025-01-01T01:00:00.000Z' });
  });

  const SHAPE = '重复规则支持分钟、小时、每天、每周和每月；不支持秒、COUNT 或 UNTIL';
  // Each case changes a valid input in one respect, and several limits are passed by exactly one:
  // 121 characters for a name of 120, 525,601 minutes for 525,600. An id of spaces is refused
  // although an empty optional text counts as absent. The prefix is recognised in upper case only,
  // even though the fields after it may be lower case.
  it.each<[string, unknown, string]>([
    ['a missing input', undefined, '任务无效'],
    ['a list', [], '任务无效'],
    ['a blank name', input({ name: '   ' }), '任务名称不能为空，最多 120 个字符'],
    ['a long name', input({ name: 'x'.repeat(121) }), '任务名称不能为空，最多 120 个字符'],
    ['a long prompt', input({ prompt: 'x'.repeat(32_001) }), '任务内容不能为空，最多 32000 个字符'],
    ['a project id of zero', input({ projectId: 0 }), '请选择项目'],
    ['a project id past 2^53', input({ projectId: 2 ** 53 }), '请选择项目'],
    ['a fractional project id', input({ projectId: 1.5 }), '请选择项目'],
    ['a state that is not a boolean', input({ enabled: 'yes' }), '任务状态无效'],
    ['no schedule', input({ schedule: undefined }), '执行时间无效'],
    ['an unknown kind', input({}, { kind: 'yearly' }), '执行时间无效'],
    ['a blank zone', input({}, { timeZone: ' ' }), '时区不能为空，最多 100 个字符'],
    ['an unknown zone', input({}, { timeZone: 'Mars/Olympus' }), '时区无效，请使用 Asia/Shanghai 等时区名称'],
    ['a once time that is no date', input({}, { kind: 'once', at: 'tomorrow' }), '请选择有效的执行时间'],
    // Without its offset a time names no instant: read in the machine's zone it would move with it.
    ['a once time without an offset', input({}, { kind: 'once', at: '2026-01-01T09:00:00' }), '请选择有效的执行时间'],
    ['a once time that has passed', input({}, { kind: 'once', at: '2024-12-31T23:59:59.000Z' }), '执行时间必须晚于当前时间'],
    ['a once time equal to now', input({}, { kind: 'once', at: NOW.toISOString() }), '执行时间必须晚于当前时间'],
    ['a blank rule', input({}, { rrule: '' }), '重复规则不能为空，最多 500 个字符'],
    ['a rule over 500 characters', input({}, { rrule: `FREQ=DAILY;BYHOUR=${'1,'.repeat(250)}1` }), '重复规则不能为空，最多 500 个字符'],
    ['yearly', input({}, { rrule: 'FREQ=YEARLY' }), SHAPE],
    ['a count', input({}, { rrule: 'FREQ=DAILY;COUNT=3' }), SHAPE],
    ['an end date', input({}, { rrule: 'FREQ=DAILY;UNTIL=20300101T000000Z' }), SHAPE],
    ['a first field other than FREQ', input({}, { rrule: 'INTERVAL=2;FREQ=DAILY' }), SHAPE],
    ['a lower-case prefix', input({}, { rrule: 'rrule:FREQ=DAILY' }), SHAPE],
    ['seconds', input({}, { rrule: 'FREQ=MINUTELY;BYSECOND=0' }), SHAPE],
    ['a repeated key', input({}, { rrule: 'FREQ=DAILY;BYHOUR=9;BYHOUR=10' }), '重复规则字段无效'],
    ['an ordinal weekday', input({}, { rrule: 'FREQ=WEEKLY;BYDAY=1MO' }), '星期规则无效'],
    ['a week start', input({}, { rrule: 'FREQ=DAILY;WKST=MO' }), '重复规则数值无效'],
    ['hour 24', input({}, { rrule: 'FREQ=DAILY;BYHOUR=24' }), '重复规则数值无效'],
    ['a negative month day', input({}, { rrule: 'FREQ=DAILY;BYMONTHDAY=-1' }), '重复规则数值无效'],
    ['an interval list', input({}, { rrule: 'FREQ=DAILY;INTERVAL=2,3' }), '重复规则数值无效'],
    ['an interval of zero', input({}, { rrule: 'FREQ=MINUTELY;INTERVAL=0' }), '重复规则数值无效'],
    ['an interval past a year of minutes', input({}, { rrule: 'FREQ=MINUTELY;INTERVAL=525601' }), '重复规则数值无效'],
    ['30 February', input({}, { rrule: 'FREQ=MONTHLY;BYMONTH=2;BYMONTHDAY=30' }), '重复规则无效或支持的检索范围内没有执行时间'],
    ['an hourly interval of 375 days', input({}, { rrule: 'FREQ=HOURLY;INTERVAL=9000' }), '重复规则无效或支持的检索范围内没有执行时间'],
    ['an id of spaces', input({ id: '  ' }), '任务 ID不能为空，最多 100 个字符'],
    ['a thread id of spaces', input({ threadId: '  ' }), '对话 ID不能为空，最多 200 个字符'],
    ['a model that is not text', input({ model: 5 }), '模型不能为空，最多 160 个字符'],
    ['a long effort', input({ effort: 'x'.repeat(81) }), '智能程度不能为空，最多 80 个字符'],
  ])('refuses %s', (_label, given, message) => {
    // toThrow with a text accepts any message containing it, so this checks the wording but not
    // that nothing surrounds it.
    expect(() => validateSchedule(given, NOW)).toThrow(message);
  });

  // These lie just inside the limits: 29 February exists in leap years, and 525,600 minutes are
  // 365 days. INTERVAL=0001 must come back as written, not shortened to 1.
  it.each(['FREQ=MONTHLY;BYMONTH=2;BYMONTHDAY=29', 'FREQ=MINUTELY;INTERVAL=525600', 'FREQ=MINUTELY;INTERVAL=0001', 'FREQ=WEEKLY;BYDAY=MO,FR;BYHOUR=18;BYMINUTE=30'])('accepts %s', (rule) => {
    expect(validateSchedule(input({}, { rrule: rule }), NOW).schedule.rrule).toBe(rule);
  });
});
