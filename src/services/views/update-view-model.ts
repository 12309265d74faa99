// The update views' derived texts and switches, from the last state and the last manual check.
import type { BuildIdentity, ReleaseSummary, UpdateAvailability, UpdateCheckResult, UpdateState } from '../../contracts/desktop-update-state.js';

/**
 * Declared `as const`, so each entry keeps its literal type and a misspelled key is a compile
 * error.
 */
export const UPDATE_VIEW_TEXTS = {
  group: 'Lumora 版本与更新',
  heading: 'Lumora',
  versionRow: '当前版本',
  reading: '正在读取…',
  noGroup: '请从官网安装支持更新的版本。',
  automaticRow: '自动检查并下载更新',
  automaticDescription: '优先增量下载；新版准备好后，由你决定何时重启更新。',
  unsupported: '自动更新仅支持 Windows x64 正式应用。',
  progressLabel: '更新下载进度',
  unsigned: '此安装包未进行代码签名；已核对官网下载来源及文件完整性。',
  portable: '当前为便携版，安装前会关闭应用并打开安装向导。',
  check: '检查更新',
  checking: '正在检查…',
  cancel: '取消下载',
  restart: '重启并更新',
  installPortable: '安装新版',
  download: '下载更新',
  site: '官网下载',
  statusUnread: '更新状态未读取，请重试。',
  infoUnread: '版本信息未读取，请重试。',
  ready: '更新就绪',
  readyTooltip: '查看已准备好的新版',
} as const;

/**
 * Keyed by the action that failed, apart from the status line, which describes the updater's own
 * phase.
 */
export const UPDATE_ACTION_FAILURES = {
  check: '检查更新失败，请检查网络后重试。',
  automatic: '自动更新设置未保存，请重试。',
  cancel: '下载未取消，请重试。',
  install: '请等待当前任务结束后再更新。',
  download: '更新下载失败，请重试。',
  site: '无法打开官网下载页，请重试。',
} as const;

export interface UpdateViewInputs {
  state: UpdateState | undefined;
  lastCheck: UpdateCheckResult | undefined;
  identity: BuildIdentity | undefined;
}

/**
 * The state wins; the last manual check fills in only when the state is absent or has no release.
 */
export function releaseOf({ state, lastCheck }: UpdateViewInputs): ReleaseSummary | undefined {
  return state?.latest ?? lastCheck?.latest;
}

/**
 * Resolved by the same precedence as the release, but independently of it.
 */
export function availabilityOf({ state, lastCheck }: UpdateViewInputs): UpdateAvailability | undefined {
  return state?.availability ?? lastCheck?.availability;
}

/**
 * Missing progress or a total of zero or less gives 0, which avoids dividing by zero. Rounding
 * down keeps 100 for a finished download: 1,999 of 2,000 bytes gives 99. The cap covers more bytes
 * than announced.
 */
export function downloadPercent(state: UpdateState | undefined): number {
  const progress = state?.progress;
  if (!progress || progress.total <= 0) return 0;
  return Math.min(100, Math.floor((progress.received / progress.total) * 100));
}

/**
 * Phases are tested before availability, so a running download is reported rather than the new
 * version that led to it.
 */
export function updateStatusLine(inputs: UpdateViewInputs): string {
  const { state } = inputs;
  const phase = state?.phase;
  if (phase === 'installing') return '正在准备安装更新…';
  if (phase === 'downloading') {
    if (state?.downloadStage === 'preparing') return '正在准备更新…';
    if (state?.downloadStage === 'verifying') return '正在校验更新…';
    // Left empty when the mode is neither of the two, so the sentence still reads without it.
    const mode = state?.downloadMode === 'differential' ? '增量' : state?.downloadMode === 'full' ? '完整' : '';
    return `正在下载${mode}更新 · ${downloadPercent(state)}%`;
  }
  if (phase === 'ready') return '新版已下载并校验，可以更新。';
  if (phase === 'checking') return '正在检查更新…';
  const availability = availabilityOf(inputs);
  if (availability === 'available') return `发现新版本 v${releaseOf(inputs)?.version ?? ''}`;
  if (availability === 'current') return '已是最新版本。';
  if (availability === 'ahead') return '当前版本比官网发行更新。';
  if (availability === 'unknown') return '当前构建与官网不同，可查看发行详情。';
  // Without a phase or availability to report, there is no status text.
  return '';
}

/** Millions of bytes with one decimal. */
export function megabytes(bytes: number): string {
  // Decimal millions, not 1,048,576: 12,345,678 gives "12.3".
  return (bytes / 1_000_000).toFixed(1);
}
