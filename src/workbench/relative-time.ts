// The sidebar's time labels. They are computed when its view models are built, not on a clock.

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const WEEK = 604_800_000;

const monthDay = new Intl.DateTimeFormat('zh-CN', { month: 'numeric', day: 'numeric' });

/** "刚刚", "<n> 分钟前", "<n> 小时前", "<n> 天前", then the month and day; "" for an unreadable time. */
export function formatRelativeTime(value: string | undefined, now: number = Date.now()): string {
  const time = value === undefined ? Number.NaN : Date.parse(value);
  if (!Number.isFinite(time)) return '';
  // A time ahead of this machine's clock reads as just now.
  const elapsed = Math.max(0, now - time);
  if (elapsed < MINUTE) return '刚刚';
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)} 分钟前`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)} 小时前`;
  if (elapsed < WEEK) return `${Math.floor(elapsed / DAY)} 天前`;
  return monthDay.format(time);
}
