// The next occurrence of the rules that cost the most, each printed beside the bound that every
// accepted rule answers within 200 ms at any age up to ten years: sparse every-minute rules, which
// examine up to 527,040 candidates within their 366-day search range (one found near the range's
// end, one with no run), a calendar rule with a run in every minute of the day, asked at ages from
// a day to ten years, a daily rule whose phase never meets its weekdays, and a daily rule for a day that does not exist.
// Every-minute and hourly rules that find nothing, or find a day far off, step over the days their
// lists refuse, and one for a day that does not exist is refused at once: those answer within a
// tenth of the bound.
// Run: npm run bench -- schedule-rules
import { performance } from 'node:perf_hooks';
import { nextOccurrence } from '../src/services/scheduled-tasks/schedule-rules.js';

const BOUND_MS = 200;
/** The target of the every-minute and hourly searches that step by day. */
const STEPPING_TARGET_MS = 20;
const DAY = 86_400_000;
const created = new Date('2025-01-01T00:00:00.000Z');
const every = (count: number) => Array.from({ length: count }, (_, index) => index).join(',');
const DENSE = `FREQ=DAILY;BYHOUR=${every(24)};BYMINUTE=${every(60)}`;

const CASES: [string, string, string, number, number?][] = [
  ['sparse every-minute rule found late in the range', 'FREQ=MINUTELY;BYMONTH=12;BYMONTHDAY=31;BYHOUR=23;BYMINUTE=59', 'America/New_York', 0],
  ['sparse every-minute rule with no run in the range', 'FREQ=MINUTELY;BYMONTH=2;BYMONTHDAY=29;BYHOUR=12;BYMINUTE=0', 'Europe/Berlin', 0],
  ['every minute of every day, same day', DENSE, 'Asia/Shanghai', 0],
  ['every minute of every day, 30 days old', DENSE, 'Asia/Shanghai', 30],
  ['every minute of every day, 180 days old', DENSE, 'Asia/Shanghai', 180],
  ['every minute of every day, a year old', DENSE, 'Asia/Shanghai', 366],
  ['every minute of every day, ten years old', DENSE, 'Asia/Shanghai', 3653],
  ['every 7th day on weekdays it never meets', 'FREQ=DAILY;BYDAY=MO,SA,TH;INTERVAL=7', 'Asia/Shanghai', 0],
  ['every 7th day on weekdays it never meets, ten years old', 'FREQ=DAILY;BYDAY=MO,SA,TH;INTERVAL=7', 'Asia/Shanghai', 3653],
  ['30 February checked every day (refused when saved)', 'FREQ=DAILY;BYMONTH=2;BYMONTHDAY=30', 'Asia/Shanghai', 0],
  ['30 February at four minutes of every hour', 'FREQ=MINUTELY;BYMINUTE=32,11,58,44;BYMONTHDAY=30;BYMONTH=2', 'Australia/Lord_Howe', 0, STEPPING_TARGET_MS],
  ['31 February every minute', 'FREQ=MINUTELY;BYMONTHDAY=31;BYMONTH=2', 'Asia/Kathmandu', 0, STEPPING_TARGET_MS],
  ['every minute of February, asked in March', `FREQ=HOURLY;BYHOUR=${every(24)};BYMINUTE=${every(60)};BYMONTH=2`, 'Asia/Shanghai', 59, STEPPING_TARGET_MS],
  ['29 February at noon, every minute (none in the range)', 'FREQ=MINUTELY;BYMONTH=2;BYMONTHDAY=29;BYHOUR=12;BYMINUTE=0', 'Europe/Berlin', 0, STEPPING_TARGET_MS],
  ['31 December 23:59, every minute', 'FREQ=MINUTELY;BYMONTH=12;BYMONTHDAY=31;BYHOUR=23;BYMINUTE=59', 'America/New_York', 0, STEPPING_TARGET_MS],
];

for (const [label, rrule, timeZone, ageDays, bound = BOUND_MS] of CASES) {
  const after = new Date(created.getTime() + ageDays * DAY + 5 * 3_600_000);
  const started = performance.now();
  let outcome: string;
  try {
    outcome = nextOccurrence({ schedule: { kind: 'recurring', rrule, timeZone, at: '' } }, created.toISOString(), after) ?? 'none';
  } catch (error) {
    outcome = (error as Error).message;
  }
  const elapsed = performance.now() - started;
  console.log(`${label} (${timeZone}): ${elapsed.toFixed(1)} ms (bound ${bound} ms, ${elapsed < bound ? 'within' : 'OVER'}) -> ${outcome}`);
}
