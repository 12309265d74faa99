// The window's shared vocabulary: label tables for MCP servers, plans, memory, skills, pets and
// scheduled runs, and the few path, size, time and focus rules that several views rely on. Nothing
// here keeps state or calls the host.

import type { McpAuthStatus, McpStatus } from '../../contracts/models.js';
import type { AccountQuota } from '../../contracts/session.js';

// The path helper lives with the shared contracts so that host and window split paths alike.
export { baseName } from '../../contracts/shared-contracts.js';

// ---- MCP servers ----

export type McpPageStatus = 'notStarted' | 'starting' | 'ready' | 'failed' | 'cancelled' | 'needsLogin' | 'disabled';

/** What the page reads of one entry of the MCP status list; unknown values may arrive from the engine. */
export interface McpStatusEntry {
  status: McpStatus | (string & {});
  authStatus?: McpAuthStatus | (string & {});
}

export function mcpStatusOf(entry: McpStatusEntry): McpPageStatus {
  // A connected server is usable whatever its sign-in state says.
  if (entry.status === 'connected') return 'ready';
  if (entry.status === 'authenticationRequired' || entry.authStatus === 'notLoggedIn') return 'needsLogin';
  return UNCHANGED_MCP_STATUSES.has(entry.status) ? (entry.status as McpPageStatus) : 'starting';
}

const UNCHANGED_MCP_STATUSES: ReadonlySet<string> = new Set<McpPageStatus>(['disabled', 'failed', 'cancelled', 'notStarted']);

export const MCP_STATUS_LABELS: Readonly<Record<McpPageStatus, string>> = {
  notStarted: '尚未启动',
  starting: '正在启动',
  ready: '已连接',
  failed: '启动失败',
  cancelled: '已取消',
  needsLogin: '需要登录',
  disabled: '已停用',
};

export function mcpActionLabel(action: string): string {
  if (action === 'connecting') return '正在连接';
  if (action === 'disconnecting') return '正在断开';
  return '正在重载';
}

/** Keys of the two placeholder cards the MCP list shows while it loads with nothing to show yet. */
export const MCP_SKELETON_KEYS: readonly string[] = ['mcp-skeleton-1', 'mcp-skeleton-2'];

// ---- Project memory, skills, pets, schedules ----

export const MEMORY_CATEGORY_LABELS: Readonly<Record<'fact' | 'preference' | 'decision', string>> = {
  fact: '项目事实',
  preference: '项目偏好',
  decision: '已确认决定',
};

export const SKILL_SCOPE_LABELS: Readonly<Record<'user' | 'repo' | 'system' | 'admin', string>> = {
  user: '个人',
  repo: '项目',
  system: '系统',
  admin: '管理员',
};

export type PetTaskStatus = 'running' | 'needs-input' | 'ready' | 'blocked';

export const PET_STATUS_LABELS: Readonly<Record<PetTaskStatus, string>> = {
  running: '运行中',
  'needs-input': '需要你的回应',
  ready: '准备就绪',
  blocked: '需要处理',
};

export function petTaskStatus<S extends string>(task: { status: S }): S {
  return task.status;
}

/** The look of a pet state: the three that ask for attention have their own, anything else looks ready. */
export function petStatusClass(status: string): 'is-running' | 'is-needs-input' | 'is-blocked' | 'is-ready' {
  if (status === 'running') return 'is-running';
  if (status === 'needs-input') return 'is-needs-input';
  if (status === 'blocked') return 'is-blocked';
  return 'is-ready';
}

export type ScheduledRunStatus = 'running' | 'waiting' | 'completed' | 'failed' | 'interrupted' | 'unknown' | 'skipped';

export const SCHEDULE_RUN_STATUS_LABELS: Readonly<Record<ScheduledRunStatus, string>> = {
  running: '运行中',
  waiting: '等待处理',
  completed: '已完成',
  failed: '失败',
  interrupted: '已停止',
  unknown: '结果待核实',
  skipped: '已跳过',
};

export interface ScheduleTemplate {
  name: string;
  description: string;
  prompt: string;
  /** A name of the window's icon set. */
  icon: string;
}

export const SCHEDULE_TEMPLATES: readonly ScheduleTemplate[] = [
  {
    name: '新闻更新',
    description: '每天一份新闻汇总，聚焦你关注的话题。',
    prompt: '每天整理一份我关注领域的新闻汇总。引用来源与日期，说明值得关注的变化。',
    icon: 'newspaper',
  },
  {
    name: '邮件监控',
    description: '整理新邮件，找出需要你关注的事项。',
    prompt: '检查已连接邮箱的新邮件，汇总需要我关注和回复的事项。若未连接邮箱，请明确说明，不编造邮件内容。',
    icon: 'mail',
  },
  {
    name: '推进游戏设计',
    description: '每周推进设计，让创意逐步成形。',
    prompt: '检查项目中的游戏设计文档，每周推进一项可执行的设计工作，记录本次进展与下一步。',
    icon: 'gamepad-2',
  },
  {
    name: '为出行查找航班',
    description: '跟踪出行选择，比较时间与价格。',
    prompt: '根据项目中保存的旅行计划，查询适合的航班并比较价格、时间与限制。缺少行程条件时向我提问，不自行预订。',
    icon: 'plane',
  },
  {
    name: '项目每日回顾',
    description: '回顾最近变更，及时发现待办与风险。',
    prompt: '检查项目最近一天的代码与文档变更，汇总进展、风险与下一步建议；没有变化时简要说明。',
    icon: 'calendar-check',
  },
  {
    name: '每周更新财务状况',
    description: '整理已有收支记录，关注每周变化。',
    prompt: '根据项目中已有的财务记录，汇总最近一周的收支和需要注意的事项。标明数据来源，不推测缺失数据。',
    icon: 'wallet',
  },
];

/** The scheduled-tasks snapshot before the first answer. */
export const EMPTY_SCHEDULE_STATE: Readonly<{ tasks: readonly never[]; runs: readonly never[]; availability: string }> =
  Object.freeze({ tasks: Object.freeze([]), runs: Object.freeze([]), availability: '正在加载…' });

// ---- Quota and plan ----

const percentFormat = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 1 });

function isWholeCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** The share of the subscription's budget that `points` make up, as the account menu shows it. */
export function quotaPercent(quota: AccountQuota | null | undefined, points: number | null | undefined): string {
  const subscription = quota?.subscription;
  if (!subscription || subscription.budgetConfigured !== true) return '—';
  if (!isWholeCount(subscription.points) || subscription.points <= 0) return '—';
  if (!isWholeCount(points) || points < 0) return '—';
  const ratio = (points / subscription.points) * 100;
  if (ratio > 0 && ratio < 0.1) return '<0.1%';
  return `${percentFormat.format(Math.round(ratio * 10) / 10)}%`;
}

export function planLabel(quota: AccountQuota | null | undefined): string {
  if (quota?.subscription === undefined) return '套餐信息未获取';
  const subscription = quota.subscription;
  if (subscription === null || subscription.tierId === null || subscription.tierId === undefined) return '未分配套餐';
  const tier =
    subscription.tierName === 'Pro' && subscription.multiplier
      ? `Pro · ${subscription.multiplier}× Plus`
      : subscription.tierName || '订阅套餐';
  return `${tier} · ${subscription.subscriptionTerm === 'weekly' ? '周订阅' : '月订阅'}`;
}

const SUBSCRIPTION_STATUS_LABELS: Readonly<Record<string, string>> = {
  active: '订阅有效',
  expired: '订阅已到期',
  renewal_pending: '续期待生效',
  not_started: '未开通订阅',
};

export function subscriptionStatusLabel(quota: AccountQuota | null | undefined): string {
  if (quota?.subscription === undefined) return '订阅信息未获取';
  const subscription = quota.subscription;
  if (subscription === null || subscription.tierId === null || subscription.tierId === undefined) return '未开通订阅';
  return Object.hasOwn(SUBSCRIPTION_STATUS_LABELS, subscription.subscriptionStatus)
    ? SUBSCRIPTION_STATUS_LABELS[subscription.subscriptionStatus]
    : '';
}

// ---- Times ----

// Times of the window's own records read one way: in the machine's own time zone, as
// "2027/01/02 02:46" on a 24-hour clock. The account's terms are the service's, which keeps them on
// Beijing time, so they are shown on that clock whatever the machine's zone.
const LOCAL_TIME_OPTIONS: Intl.DateTimeFormatOptions = { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
const localFormat = new Intl.DateTimeFormat('zh-CN', LOCAL_TIME_OPTIONS);

/** A moment in the window's one format, in the machine's time zone (another only for tests). */
export function formatLocalDateTime(time: number | Date, timeZone?: string): string {
  return (timeZone ? new Intl.DateTimeFormat('zh-CN', { ...LOCAL_TIME_OPTIONS, timeZone }) : localFormat).format(time);
}

function parsedTime(value: string | null | undefined): Date | undefined {
  if (typeof value !== 'string' || !value) return undefined;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? undefined : time;
}

const shanghaiFormat = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** An account time (subscription end, next reset) on the service's Beijing clock; "—" for none. */
export function formatShanghaiTime(value: string | null | undefined): string {
  const time = parsedTime(value);
  return time ? shanghaiFormat.format(time) : '—';
}

export function formatScheduleTime(value: string | null | undefined, timeZone?: string | null): string {
  const time = parsedTime(value);
  // A text that is no time cannot be formatted; showing it as unscheduled keeps the view drawing.
  if (!time) return '未安排';
  return new Intl.DateTimeFormat('zh-CN', {
    ...(timeZone ? { timeZone } : {}),
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(time);
}

export function nowIso(): string {
  return new Date().toISOString();
}

// ---- Catalogue, pet, paths, sizes ----

const CONTENT_FINGERPRINT = /^[0-9a-f]{64}$/;

/** The resource's localised texts, only when they were written for the content it has now. */
export function localizedContentFor<L extends { contentFingerprint?: unknown }>(resource: {
  contentFingerprint?: unknown;
  localized?: L | null;
}): L | undefined {
  const localized = resource.localized;
  if (!localized) return undefined;
  const fingerprint = resource.contentFingerprint;
  if (typeof fingerprint !== 'string' || !CONTENT_FINGERPRINT.test(fingerprint)) return undefined;
  return localized.contentFingerprint === fingerprint ? localized : undefined;
}

export function petPixelSize(size: number | null | undefined, mini: boolean): number {
  const given = typeof size === 'number' && Number.isFinite(size) ? size : 128;
  const held = Math.min(224, Math.max(80, given));
  return mini ? Math.max(64, Math.round(held * 0.72)) : held;
}

/** Whether two paths name the same place as text: trailing separators and letter case do not count. */
export function samePathText(a: string, b: string): boolean {
  const key = (path: string): string => path.replace(/[\\/]+$/, '').toLocaleLowerCase();
  return key(a) === key(b);
}

export function formatBytes(bytes: number): string {
  if (bytes < 1_024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${(bytes / 1_024).toFixed(bytes < 10_240 ? 1 : 0)} KB`;
  return `${(bytes / 1_048_576).toFixed(bytes < 10_485_760 ? 1 : 0)} MB`;
}

// ---- Focus ----

const FOCUSABLE_CONTROLS = 'button, input, select, textarea, [tabindex]:not([tabindex="-1"])';
const FOCUSABLE = `${FOCUSABLE_CONTROLS}, a[href]`;

function enabledFocusables(container: ParentNode, selector: string): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(selector)).filter(
    (element) => !element.matches(':disabled') && element.closest('[hidden]') === null,
  );
}

/** The enabled focusable elements of a container, in document order. */
export function focusableElements(container: ParentNode): HTMLElement[] {
  return enabledFocusables(container, FOCUSABLE);
}

/** The same for the MCP page's dialogs, which hold no links to tab through. */
export function mcpDialogFocusables(container: ParentNode): HTMLElement[] {
  return enabledFocusables(container, FOCUSABLE_CONTROLS);
}

/** What `trapTabKey` needs of a key event (a DOM or a React one). */
export interface TabKeyEvent {
  key: string;
  shiftKey: boolean;
  preventDefault(): void;
}

/** Keeps Tab and Shift+Tab inside a dialog by wrapping at its ends. */
export function trapTabKey(event: TabKeyEvent, container: HTMLElement): void {
  if (event.key !== 'Tab') return;
  const elements = focusableElements(container);
  if (elements.length === 0) {
    event.preventDefault();
    container.focus();
    return;
  }
  const active = container.ownerDocument.activeElement;
  const first = elements[0];
  const last = elements[elements.length - 1];
  if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}
