// The sidebar's time labels. They are computed when its view models are built, not on a clock.

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const WEEK = 604_800_000;

const QUARTER_HOUR = 900_000;
const monthDay = new Intl.DateTimeFormat('zh-CN', { month: 'numeric', day: 'numeric' });
/**
 * Month-and-day labels by quarter hour: an account lists thousands of threads over a few days, and
 * every time zone's offset is a whole number of quarter hours, so no quarter hour spans two local days.
 */
const monthDayLabels = new Map<number, string>();

function monthDayLabel(time: number): string {
  const quarter = Math.floor(time / QUARTER_HOUR);
  let label = monthDayLabels.get(quarter);
  if (label === undefined) {
    if (monthDayLabels.size > 10_000) monthDayLabels.clear();
    label = monthDay.format(time);
    monthDayLabels.set(quarter, label);
  }
  return label;
}

function digitsAt(text: string, start: number, length: number): number {
  let value = 0;
  for (let index = start; index < start + length; index += 1) {
    const digit = text.charCodeAt(index) - 48;
    if (digit < 0 || digit > 9) return Number.NaN;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * `Date.parse` of a time text, read directly when it has the form the host stores
 * ("2026-01-01T10:16:03.000Z"): the sidebar reads tens of thousands of them on each rebuild.
 */
export function parseTime(text: string): number {
  if (text.length === 24 && text[4] === '-' && text[7] === '-' && text[10] === 'T' && text[13] === ':' && text[16] === ':' && text[19] === '.' && text[23] === 'Z') {
    const month = digitsAt(text, 5, 2);
    const day = digitsAt(text, 8, 2);
    const hour = digitsAt(text, 11, 2);
    const minute = digitsAt(text, 14, 2);
    const second = digitsAt(text, 17, 2);
    // Within these ranges the parser and the calendar agree; anything else is left to the parser.
    if (month >= 1 && month <= 12 && day >= 1 && day <= 28 && hour <= 23 && minute <= 59 && second <= 59) {
      const time = Date.UTC(digitsAt(text, 0, 4), month - 1, day, hour, minute, second, digitsAt(text, 20, 3));
      if (Number.isFinite(time)) return time;
    }
  }
  return Date.parse(text);
}

/** A label with the span of clock readings over which it reads the same. */
export interface RelativeTimeLabel {
  label: string;
  /** It reads the same for every `now` from `from` (inclusive) to `until` (exclusive). */
  from: number;
  until: number;
}

/** `formatRelativeTime` of a time in milliseconds, with how long it holds. */
export function relativeTimeLabel(time: number, now: number): RelativeTimeLabel {
  if (!Number.isFinite(time)) return { label: '', from: -Infinity, until: Infinity };
  // A time ahead of this machine's clock reads as just now.
  const elapsed = Math.max(0, now - time);
  if (elapsed < MINUTE) return { label: '刚刚', from: -Infinity, until: time + MINUTE };
  const step = elapsed < HOUR ? MINUTE : elapsed < DAY ? HOUR : elapsed < WEEK ? DAY : 0;
  if (step === 0) return { label: monthDayLabel(time), from: time + WEEK, until: Infinity };
  const count = Math.floor(elapsed / step);
  const unit = step === MINUTE ? '分钟前' : step === HOUR ? '小时前' : '天前';
  return { label: `${count} ${unit}`, from: time + count * step, until: time + (count + 1) * step };
}

/** "刚刚", "<n> 分钟前", "<n> 小时前", "<n> 天前", then the month and day; "" for an unreadable time. */
export function formatRelativeTime(value: string | undefined, now: number = Date.now()): string {
  return relativeTimeLabel(value === undefined ? Number.NaN : parseTime(value), now).label;
}
