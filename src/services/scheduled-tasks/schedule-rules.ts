// The rules every task input must pass and the instant of a task's next run. Recurrences are
// expanded on wall-clock fields carried as UTC ("floating" times) and turned into real instants
// here, with the zone's offsets read from the built-in time-zone data, so that no result ever
// depends on the zone of the machine the program runs on.
import rrulePackage from 'rrule';
import { isRecord } from '../../base/records.js';
import { utcInstant } from '../../base/utc-dates.js';
import type { ScheduledTaskInput, TaskSchedule } from '../../contracts/schedules.js';

const { RRule } = rrulePackage;

export const SCHEDULE_RULE_MESSAGES = {
  invalidTask: '任务无效',
  project: '请选择项目',
  enabled: '任务状态无效',
  schedule: '执行时间无效',
  timeZone: '时区无效，请使用 Asia/Shanghai 等时区名称',
  at: '请选择有效的执行时间',
  atPast: '执行时间必须晚于当前时间',
  ruleShape: '重复规则支持分钟、小时、每天、每周和每月；不支持秒、COUNT 或 UNTIL',
  ruleFields: '重复规则字段无效',
  weekday: '星期规则无效',
  ruleValue: '重复规则数值无效',
  noOccurrence: '重复规则无效或支持的检索范围内没有执行时间',
} as const;

export function textRuleMessage(label: string, limit: number): string {
  return `${label}不能为空，最多 ${limit} 个字符`;
}

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const LAST_END = utcInstant(9998, 11, 31);
const WEEKDAYS = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'] as const;
const RULE_SHAPE = /^FREQ=(MINUTELY|HOURLY|DAILY|WEEKLY|MONTHLY)(;[A-Z]+=[A-Z0-9,+-]+)*$/;
const FORBIDDEN_WORDS = /BYSECOND|BYSETPOS|COUNT|UNTIL/;
/** A date and time with its offset from UTC: one without names no instant (it would be read in the machine's zone). */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}(:?\d{2})?)$/i;
const NUMBER_RANGES: Record<string, [number, number]> = {
  INTERVAL: [1, 525_600],
  BYHOUR: [0, 23],
  BYMINUTE: [0, 59],
  BYMONTHDAY: [1, 31],
  BYMONTH: [1, 12],
};

/** The cleaned task input, as stored. */
export type CleanTaskInput = ScheduledTaskInput;

/** A failure of the recurring branch; every cause surfaces as the one user-facing message. */
class NoOccurrence extends Error {
  constructor(cause?: unknown) {
    super(SCHEDULE_RULE_MESSAGES.noOccurrence, { cause });
  }
}

export function instantText(ms: number): string {
  return new Date(ms).toISOString();
}

function cleanText(value: unknown, label: string, limit: number): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '' || text.length > limit) throw new Error(textRuleMessage(label, limit));
  return text;
}

function optionalText(value: unknown, label: string, limit: number): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return cleanText(value, label, limit);
}

function acceptedTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function isWholeNumber(text: string): boolean {
  return /^\d+$/.test(text);
}

function checkRuleFields(rule: string): void {
  if (!RULE_SHAPE.test(rule) || FORBIDDEN_WORDS.test(rule)) throw new Error(SCHEDULE_RULE_MESSAGES.ruleShape);
  const fields = rule.split(';').map((field) => field.split('='));
  const keys = new Set<string>();
  for (const field of fields) {
    const [key, value] = field;
    if (field.length !== 2 || !key || !value || keys.has(key)) throw new Error(SCHEDULE_RULE_MESSAGES.ruleFields);
    keys.add(key);
  }
  for (const [key, value] of fields.slice(1) as [string, string][]) {
    if (key === 'BYDAY') {
      if (!value.split(',').every((code) => (WEEKDAYS as readonly string[]).includes(code))) throw new Error(SCHEDULE_RULE_MESSAGES.weekday);
      continue;
    }
    const range = NUMBER_RANGES[key];
    if (!range || (key === 'INTERVAL' && value.includes(','))) throw new Error(SCHEDULE_RULE_MESSAGES.ruleValue);
    for (const element of value.split(',')) {
      if (!isWholeNumber(element)) throw new Error(SCHEDULE_RULE_MESSAGES.ruleValue);
      const number = Number(element);
      if (number < range[0] || number > range[1]) throw new Error(SCHEDULE_RULE_MESSAGES.ruleValue);
    }
  }
}

/** Checks a task input and gives the cleaned input; the first failing check decides the message. */
export function validateSchedule(input: unknown, now: Date = new Date()): CleanTaskInput {
  if (!isRecord(input)) throw new Error(SCHEDULE_RULE_MESSAGES.invalidTask);
  const name = cleanText(input.name, '任务名称', 120);
  const prompt = cleanText(input.prompt, '任务内容', 32_000);
  const projectId = input.projectId;
  if (typeof projectId !== 'number' || !Number.isSafeInteger(projectId) || projectId < 1) throw new Error(SCHEDULE_RULE_MESSAGES.project);
  if (typeof input.enabled !== 'boolean') throw new Error(SCHEDULE_RULE_MESSAGES.enabled);
  const given = input.schedule;
  if (!isRecord(given) || (given.kind !== 'once' && given.kind !== 'recurring')) throw new Error(SCHEDULE_RULE_MESSAGES.schedule);
  const kind = given.kind;
  const timeZone = cleanText(given.timeZone, '时区', 100);
  if (!acceptedTimeZone(timeZone)) throw new Error(SCHEDULE_RULE_MESSAGES.timeZone);
  let at = '';
  if (kind === 'once') {
    const parsed = typeof given.at === 'string' && ISO_DATE_TIME.test(given.at.trim()) ? Date.parse(given.at.trim()) : Number.NaN;
    if (!Number.isFinite(parsed)) throw new Error(SCHEDULE_RULE_MESSAGES.at);
    at = instantText(parsed);
    if (parsed <= now.getTime()) throw new Error(SCHEDULE_RULE_MESSAGES.atPast);
  }
  let rrule = '';
  if (kind === 'recurring') {
    rrule = cleanText(given.rrule, '重复规则', 500);
    if (rrule.startsWith('RRULE:')) rrule = rrule.slice('RRULE:'.length);
    rrule = rrule.toUpperCase();
    checkRuleFields(rrule);
  }
  const id = optionalText(input.id, '任务 ID', 100);
  const threadId = optionalText(input.threadId, '对话 ID', 200);
  const model = optionalText(input.model, '模型', 160);
  const effort = optionalText(input.effort, '智能程度', 80);
  const schedule: TaskSchedule = { kind, rrule, timeZone, at };
  const cleaned: CleanTaskInput = {
    ...(id !== undefined ? { id } : {}),
    name,
    prompt,
    projectId,
    enabled: input.enabled,
    schedule,
    ...(threadId !== undefined ? { threadId } : {}),
    ...(model !== undefined ? { model } : {}),
    ...(effort !== undefined ? { effort } : {}),
  };
  const nowText = instantText(now.getTime());
  nextOccurrence(cleaned, nowText, now);
  return cleaned;
}

/**
 * The wall clock of one zone. The offset is read once per UTC hour and kept: an offset that is the
 * same at both ends of the hour holds throughout it (no zone changes twice within an hour), so only
 * an hour with a transition in it is read minute by minute. A sparse every-minute rule looks at
 * half a million candidates, and reading each one's offset from the formatter took seconds.
 */
class ZoneClock {
  private readonly format: Intl.DateTimeFormat;
  /** UTC hour (counted from 1970) to its offset, or NaN for an hour with a transition in it. */
  private readonly hourOffsets = new Map<number, number>();

  constructor(timeZone: string) {
    this.format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  }

  /** The wall-clock fields of a whole-second instant, as the UTC instant with those fields. */
  private exactWall(ms: number): number {
    const fields: Record<string, number> = {};
    for (const part of this.format.formatToParts(new Date(ms))) {
      if (part.type !== 'literal') fields[part.type] = Number(part.value);
    }
    return utcInstant(fields.year!, fields.month! - 1, fields.day!, fields.hour! % 24, fields.minute!, fields.second!);
  }

  private offset(second: number): number {
    const index = Math.floor(second / HOUR);
    let cached = this.hourOffsets.get(index);
    if (cached === undefined) {
      const hour = index * HOUR;
      const first = this.exactWall(hour) - hour;
      const last = this.exactWall(hour + HOUR - 1000) - (hour + HOUR - 1000);
      cached = first === last ? first : Number.NaN;
      this.hourOffsets.set(index, cached);
    }
    return Number.isNaN(cached) ? this.exactWall(second) - second : cached;
  }

  /** `wall` of an instant: its wall-clock fields as UTC, milliseconds dropped. */
  wall(ms: number): number {
    const second = Math.floor(ms / 1000) * 1000;
    return second + this.offset(second);
  }

  offsetAt(ms: number): number {
    return this.wall(ms) - Math.floor(ms / 1000) * 1000;
  }

  /** The real instant whose wall time is the floating time, or nothing in a daylight-saving gap. */
  instant(floating: number): number | undefined {
    let u = floating;
    for (let step = 0; step < 4; step += 1) {
      const d = floating - this.wall(u);
      if (d === 0) return u;
      u += d;
    }
    return undefined;
  }
}

/** The rule's by-fields as sets of numbers; BYDAY as weekday numbers (Sunday 0). */
interface WallFilter {
  hours?: Set<number>;
  minutes?: Set<number>;
  months?: Set<number>;
  monthDays?: Set<number>;
  weekdays?: Set<number>;
}

function numbers(value: string | undefined): Set<number> | undefined {
  return value === undefined ? undefined : new Set(value.split(',').map(Number));
}

function wallFilter(rule: string): WallFilter {
  const map = new Map<string, string>();
  for (const field of rule.split(';').slice(1)) {
    const [key, value] = field.split('=');
    if (key && value !== undefined) map.set(key, value);
  }
  const days = map.get('BYDAY');
  return {
    hours: numbers(map.get('BYHOUR')),
    minutes: numbers(map.get('BYMINUTE')),
    months: numbers(map.get('BYMONTH')),
    monthDays: numbers(map.get('BYMONTHDAY')),
    weekdays: days === undefined ? undefined : new Set(days.split(',').map((code) => (WEEKDAYS as readonly string[]).indexOf(code))),
  };
}

/** The clock fields come by arithmetic and the calendar ones only when those pass: this runs for every candidate minute. */
function wallMatches(filter: WallFilter, wall: number): boolean {
  const minutes = Math.floor(wall / MINUTE);
  const days = Math.floor(wall / DAY);
  if (filter.minutes && !filter.minutes.has(((minutes % 60) + 60) % 60)) return false;
  if (filter.hours && !filter.hours.has(((Math.floor(minutes / 60) % 24) + 24) % 24)) return false;
  return dayMatches(filter, days);
}

type ParsedRule = ReturnType<typeof RRule.parseString>;

/** MINUTELY and HOURLY count elapsed time, so the hour that repeats when summer time ends runs twice. */
function elapsedOccurrence(clock: ZoneClock, parsed: ParsedRule, rule: string, created: number, after: number): number {
  const hourly = parsed.freq === RRule.HOURLY;
  const period = (parsed.interval ?? 1) * (hourly ? HOUR : MINUTE);
  if (!Number.isSafeInteger(period) || period <= 0) throw new NoOccurrence('重复间隔无效');
  const startWall = clock.wall(created);
  const startMinute = new Date(startWall).getUTCMinutes();
  let anchor = Math.floor(created / MINUTE) * MINUTE;
  if (hourly) anchor -= startMinute * MINUTE;
  const filter = wallFilter(rule);
  if (!anyMonthDay(filter)) throw new NoOccurrence('没有这样的日期');
  const byMinute = hourly && filter.minutes ? [...filter.minutes] : undefined;
  const fixedOffsets = hourly ? [...(byMinute ?? [startMinute])].sort((a, b) => a - b) : [0];
  const limit = after + 366 * DAY;
  // Candidates lie from a base up to an hour after it (HOURLY) or at the base itself (MINUTELY).
  const reach = hourly ? HOUR - MINUTE : 0;
  for (let step = Math.max(0, Math.floor((after - anchor) / period)); ; step += 1) {
    const base = anchor + step * period;
    if (base > limit) break;
    // The first base from which a candidate can reach the next possible instant; this one's own
    // candidates may, when it lies less than an hour before that instant.
    const first = Math.ceil((nextPossibleBase(clock, filter, base, hourly, limit) - reach - anchor) / period);
    if (first > step) {
      step = first - 1;
      continue;
    }
    let offsets = fixedOffsets;
    if (byMinute) {
      if (clock.offsetAt(base) !== clock.offsetAt(base + HOUR)) {
        offsets = Array.from({ length: 60 }, (_, minute) => minute);
      } else {
        const localMinute = new Date(clock.wall(base)).getUTCMinutes();
        offsets = byMinute.map((minute) => (minute - localMinute + 60) % 60).sort((a, b) => a - b);
      }
    }
    for (const offset of offsets) {
      const candidate = base + offset * MINUTE;
      if (candidate < created || candidate <= after || candidate > limit) continue;
      if (wallMatches(filter, clock.wall(candidate))) return candidate;
    }
  }
  throw new NoOccurrence('没有近期执行时间');
}

/** The longest day of each month (29 for February, which has it in leap years). */
const MONTH_LENGTHS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Whether some month the rule allows has a day the rule allows (no rule runs on 30 February). */
function anyMonthDay(filter: WallFilter): boolean {
  if (!filter.monthDays) return true;
  const shortest = Math.min(...filter.monthDays);
  return MONTH_LENGTHS.some((length, index) => (!filter.months || filter.months.has(index + 1)) && shortest <= length);
}

/**
 * Where the search may go on from a base whose wall-clock day (or, for MINUTELY, hour) the rule
 * refuses: where the next day the rule allows begins (or its next allowed hour), so that a sparse
 * rule steps by day instead of by minute; the base itself when its day and hour pass. Days are
 * tested on the calendar alone, and the zone is read once per skip: when its offset changes within
 * the skip, the search goes on three hours before the day's start (no zone's offset changes by more)
 * and walks through the change. `limit` bounds how far it looks.
 */
function nextPossibleBase(clock: ZoneClock, filter: WallFilter, base: number, hourly: boolean, limit: number): number {
  const offset = clock.offsetAt(base);
  const wall = Math.floor(base / 1000) * 1000 + offset;
  const day = Math.floor(wall / DAY);
  if ((filter.months || filter.monthDays || filter.weekdays) && !dayMatches(filter, day)) {
    const lastDay = Math.floor((limit + offset) / DAY) + 1;
    let next = day + 1;
    while (next <= lastDay && !dayMatches(filter, next)) next += 1;
    const start = next * DAY - offset;
    const later = clock.offsetAt(start);
    return later === offset ? start : Math.max(base, next * DAY - Math.max(offset, later) - 3 * HOUR);
  }
  if (hourly || !filter.hours) return base;
  let hour = Math.floor(wall / HOUR) - day * 24;
  if (filter.hours.has(hour)) return base;
  while (hour < 24 && !filter.hours.has(hour)) hour += 1;
  const start = day * DAY + hour * HOUR - offset;
  return clock.offsetAt(start) === offset ? start : base;
}

const CALENDAR_SPAN_DAYS: Partial<Record<number, number>> = { [RRule.MONTHLY]: 31, [RRule.WEEKLY]: 7, [RRule.DAILY]: 1 };

/** A day number (days since 1970-01-01 in floating time) and the first and last day of its month. */
function monthOfDay(day: number): { index: number; first: number; last: number } {
  const date = new Date(day * DAY);
  const year = date.getUTCFullYear();
  const month = date.getUTCMonth();
  return {
    index: year * 12 + month,
    first: Math.floor(utcInstant(year, month, 1) / DAY),
    last: Math.floor(utcInstant(year, month + 1, 1) / DAY) - 1,
  };
}

/**
 * The periods of a calendar rule as ranges of day numbers, from the one that holds `fromDay` (or
 * the first, when `fromDay` lies before the start) onwards, keeping the phase that INTERVAL counts
 * from the start's own period. Starting at the cursor's period keeps the cost of a search the same
 * however old the task is.
 */
function* calendarPeriods(freq: number, interval: number, startDay: number, fromDay: number): Generator<[number, number]> {
  if (freq === RRule.DAILY) {
    for (let day = startDay + Math.max(0, Math.floor((fromDay - startDay) / interval)) * interval; ; day += interval) yield [day, day];
  }
  if (freq === RRule.WEEKLY) {
    // Weeks start on Monday; 1 January 1970 was a Thursday.
    const startMonday = startDay - ((((startDay + 3) % 7) + 7) % 7);
    const step = interval * 7;
    for (let monday = startMonday + Math.max(0, Math.floor((fromDay - startMonday) / step)) * step; ; monday += step) yield [monday, monday + 6];
  }
  const startMonth = monthOfDay(startDay).index;
  for (let month = startMonth + Math.max(0, Math.floor((monthOfDay(fromDay).index - startMonth) / interval)) * interval; ; month += interval) {
    const { first, last } = monthOfDay(Math.floor(utcInstant(Math.floor(month / 12), month % 12, 1) / DAY));
    yield [first, last];
  }
}

function dayMatches(filter: WallFilter, day: number): boolean {
  // 1 January 1970 was a Thursday.
  if (filter.weekdays && !filter.weekdays.has((((day + 4) % 7) + 7) % 7)) return false;
  if (!filter.months && !filter.monthDays) return true;
  const date = new Date(day * DAY);
  return (!filter.months || filter.months.has(date.getUTCMonth() + 1)) && (!filter.monthDays || filter.monthDays.has(date.getUTCDate()));
}

/**
 * DAILY, WEEKLY and MONTHLY expand on floating times with the recurrence standard's semantics for
 * the accepted fields: INTERVAL counts periods from the start's own, weeks start on Monday, and
 * the by-fields a rule omits take the start's values (its hour and minute; its weekday for WEEKLY
 * and its day of the month for MONTHLY, when the rule names neither). Within a day the times run
 * in rising order whatever the order of the rule's lists, so the first run found is the earliest.
 * The search stops at the end of the range, so a rule that can never run costs a bounded scan.
 */
function calendarOccurrence(clock: ZoneClock, parsed: ParsedRule, rule: string, created: number, after: number): number {
  const freq = parsed.freq ?? -1;
  const interval = parsed.interval ?? 1;
  const span = CALENDAR_SPAN_DAYS[freq];
  if (span === undefined) throw new NoOccurrence('不支持的频率');
  const end = clock.wall(Math.min(LAST_END, after + (8 * 366 + interval * span) * DAY));
  const start = clock.wall(created);
  const startDate = new Date(start);
  const filter = wallFilter(rule);
  if (!filter.monthDays && !filter.weekdays) {
    if (freq === RRule.MONTHLY) filter.monthDays = new Set([startDate.getUTCDate()]);
    if (freq === RRule.WEEKLY) filter.weekdays = new Set([startDate.getUTCDay()]);
  }
  const hours = filter.hours ? [...filter.hours] : [startDate.getUTCHours()];
  const minutes = filter.minutes ? [...filter.minutes] : [startDate.getUTCMinutes()];
  const times = [...new Set(hours.flatMap((hour) => minutes.map((minute) => hour * HOUR + minute * MINUTE)))].sort((a, b) => a - b);
  let cursor = clock.wall(after) - 3 * HOUR;
  let steps = 0;
  for (const [first, last] of calendarPeriods(freq, interval, Math.floor(start / DAY), Math.floor(cursor / DAY))) {
    if (first * DAY > end) break;
    for (let day = first; day <= last; day += 1) {
      if ((day + 1) * DAY <= cursor || !dayMatches(filter, day)) continue;
      for (const time of times) {
        const occurrence = day * DAY + time;
        if (occurrence < start || occurrence <= cursor) continue;
        if (occurrence > end) throw new NoOccurrence('没有近期执行时间');
        const instant = clock.instant(occurrence);
        if (instant !== undefined && instant > after) return instant;
        // The time falls into a gap of the zone or lies before `after`: look past it.
        steps += 1;
        if (steps >= 1000) throw new NoOccurrence('没有近期执行时间');
        cursor = occurrence;
      }
    }
  }
  throw new NoOccurrence('没有近期执行时间');
}

/**
 * The instant text of the task's first run strictly after `after`, measured from `createdAt`;
 * null only for a once task whose instant has passed.
 */
export function nextOccurrence(task: { schedule: TaskSchedule }, createdAt: string, after: Date): string | null {
  const { schedule } = task;
  const afterMs = after.getTime();
  if (schedule.kind === 'once') {
    const at = Date.parse(schedule.at);
    return Number.isFinite(at) && at > afterMs ? instantText(at) : null;
  }
  try {
    const clock = new ZoneClock(schedule.timeZone);
    const parsed = RRule.parseString(schedule.rrule);
    const created = Date.parse(createdAt);
    if (!Number.isFinite(created)) throw new NoOccurrence('创建时间无效');
    const found =
      parsed.freq === RRule.MINUTELY || parsed.freq === RRule.HOURLY
        ? elapsedOccurrence(clock, parsed, schedule.rrule, created, afterMs)
        : calendarOccurrence(clock, parsed, schedule.rrule, created, afterMs);
    return instantText(found);
  } catch (error) {
    throw error instanceof NoOccurrence ? error : new NoOccurrence(error);
  }
}
