// The next occurrence of sparse every-minute rules, which examine up to 527,040 candidates within
// their 366-day search range: one that finds its run near the range's end and one that has none.
// Prints the time of each search.
// Run: npm run bench -- schedule-rules
import { performance } from 'node:perf_hooks';
import { nextOccurrence } from '../src/services/scheduled-tasks/schedule-rules.js';

const CASES: [string, string, string][] = [
  ['sparse rule found late in the range', 'FREQ=MINUTELY;BYMONTH=12;BYMONTHDAY=31;BYHOUR=23;BYMINUTE=59', 'America/New_York'],
  ['sparse rule with no run in the range', 'FREQ=MINUTELY;BYMONTH=2;BYMONTHDAY=29;BYHOUR=12;BYMINUTE=0', 'Europe/Berlin'],
];
const after = new Date('2025-01-01T05:00:00.000Z');

for (const [label, rrule, timeZone] of CASES) {
  const started = performance.now();
  let outcome: string;
  try {
    outcome = nextOccurrence({ schedule: { kind: 'recurring', rrule, timeZone, at: '' } }, after.toISOString(), after) ?? 'none';
  } catch (error) {
    outcome = (error as Error).message;
  }
  console.log(`${label} (${timeZone}): ${(performance.now() - started).toFixed(1)} ms -> ${outcome}`);
}
