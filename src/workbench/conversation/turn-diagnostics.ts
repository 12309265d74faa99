// A turn's notices and its final error in short sentences that say what to do next.

import type { ConversationTurn, TurnDiagnosticEntry } from '../../contracts/conversation.js';
import { MODEL_NOT_AVAILABLE_MESSAGE } from '../../contracts/shared-contracts.js';
import { describeError } from '../shared/describe-error.js';

export const TURN_DIAGNOSTIC_TEXTS = {
  missingError: '本轮处理失败，未记录具体原因。',
  reconnecting: '正在重新连接，等待网络恢复…',
  retrying: '正在重试，请稍候…',
  pastRetry: '本轮曾尝试重新连接',
  fallback: '本次请求未能完成，请稍后重试。',
} as const;

/** The entries to show under a turn, its error last when no final entry already says it. */
export function collectTurnDiagnostics(turn: ConversationTurn): TurnDiagnosticEntry[] {
  const entries = turn.diagnostics ?? [];
  if (turn.error && !entries.some((entry) => !entry.willRetry && entry.message === turn.error)) {
    return [...entries, { id: `error:${turn.id}`, message: turn.error, willRetry: false }];
  }
  if (!turn.error && turn.status === 'failed' && !entries.some((entry) => !entry.willRetry)) {
    return [...entries, { id: `missing-error:${turn.id}`, message: TURN_DIAGNOSTIC_TEXTS.missingError, willRetry: false }];
  }
  return entries;
}

/** A number standing as a word: no letter, digit or "_" right before or after it. */
function holdsWord(text: string, word: string): boolean {
  return new RegExp(`(?<![A-Za-z0-9_])${word}(?![A-Za-z0-9_])`).test(text);
}

function mentionsOverload(lower: string): boolean {
  return (
    /system[ _]disk[ _]overloaded/.test(lower) ||
    lower.includes('server_is_overloaded') ||
    lower.includes('server overloaded') ||
    lower.includes('server is overloaded')
  );
}

function isServiceUnavailable(text: string): boolean {
  const lower = text.toLowerCase();
  return (
    holdsWord(text, '502') ||
    holdsWord(text, '503') ||
    mentionsOverload(lower) ||
    /disk[ _]quota[ _]exceeded/.test(lower) ||
    lower.includes('model upstream could not be reached') ||
    text.startsWith('当前 API 令牌的可用额度不足') ||
    text.startsWith('模型服务的可用额度不足')
  );
}

const CONNECTION_WORDS = ['network', 'fetch failed', 'econnrefused', 'connect', 'timeout', 'timed out'];

/** Prefix rules: the first whose heads begin the text gives the sentence. */
const PREFIX_RULES: readonly (readonly [readonly string[], string])[] = [
  [['登录凭证已失效', '登录状态已失效'], '登录状态已失效，请重新登录后再发送。'],
  [['账户可用余额不足'], '账户可用余额不足，请查看余额后再试。'],
  [['账户可用额度不足'], '账户可用额度不足，请检查余额或订阅额度后再试。'],
  [['订阅额度不足或尚未配置订阅'], '订阅额度不足或尚未配置订阅，请检查订阅状态后再试。'],
];

const LATER_PREFIX_RULES: readonly (readonly [readonly string[], string])[] = [
  [['该任务尚未在当前引擎中加载'], '该对话暂时无法继续，请重新打开后再试。'],
  [['已收到本轮开始通知，但发送回执未确认'], '任务已开始，但发送结果尚未确认。请先查看本轮结果，避免重复发送。'],
  [['重试任务已开始'], '重试任务已开始，请查看本轮结果。'],
  [['这轮重试已经提交'], '重试请求已提交，请先查看任务状态，避免重复发送。'],
  [['只能重试最近一轮已确认失败'], '只能重试最近一轮失败请求，请先查看当前任务状态。'],
  [['这轮请求的原始参数不完整', '这轮历史包含无法原样恢复', '未找到这轮请求的原消息'], '无法恢复这轮请求的原始参数，请保留原消息重新发送。'],
  [['原附件已发生变化'], '原附件已发生变化，请重新选择附件后发送。'],
  [['原附件不可用', '原附件读取不完整'], '原附件暂时无法读取，请检查附件后再试。'],
  [['停止请求已发出'], '停止请求已发出，任务仍在收尾，请稍后再查看。'],
  [['无法确认停止结果'], '暂时无法确认停止结果，请先查看任务状态。'],
  [['这是界面预览，输入会保留为草稿'], '这是界面预览，输入会保留为草稿；请在桌面应用中发送真实任务。'],
  [['当前暂无对外开放的模型'], '当前暂无可用模型，请稍后刷新。'],
];

function byPrefix(text: string, rules: typeof PREFIX_RULES): string | undefined {
  return rules.find(([heads]) => heads.some((head) => text.startsWith(head)))?.[1];
}

/** The sentence shown for a turn error or notice. */
export function describeTurnError(message: string, retrying: boolean, pastRetry = false): string {
  const text = describeError(message);
  const lower = text.toLowerCase();
  if (retrying) {
    return ['reconnecting', 'network', 'connect'].some((word) => lower.includes(word)) || text.includes('网络')
      ? TURN_DIAGNOSTIC_TEXTS.reconnecting
      : TURN_DIAGNOSTIC_TEXTS.retrying;
  }
  if (pastRetry) return TURN_DIAGNOSTIC_TEXTS.pastRetry;
  const early = byPrefix(text, PREFIX_RULES);
  if (early) return early;
  if (text === MODEL_NOT_AVAILABLE_MESSAGE || text === '正在更新模型列表，请稍候。') return text;
  if (text === '所选模型不支持此智能程度') return '所选模型不支持此智能程度，请重新选择。';
  if (text.includes('Runtime 历史文件已缺失')) return '该对话暂时无法继续，已有内容仍可查看，也可以保留草稿新建对话。';
  const later = byPrefix(text, LATER_PREFIX_RULES);
  if (later) return later;
  if (isServiceUnavailable(text)) return '服务暂时不可用，请稍后再试。';
  if (holdsWord(text, '429') || lower.includes('rate_limit_exceeded')) return '请求暂时受限，请稍后再试。';
  if (CONNECTION_WORDS.some((word) => lower.includes(word))) return '连接失败，请检查网络后重试。';
  return TURN_DIAGNOSTIC_TEXTS.fallback;
}

/** The system's own sentences are Chinese; the engine's answers and log lines are not. */
function isOwnSentence(text: string): boolean {
  return /\p{Script=Han}/u.test(text);
}

/**
 * The sentence for one of the window's own errors or a host diagnostic (a send, a stop, the model
 * list, a warning of the host): the table's sentence where it has one; otherwise a sentence of the
 * system's own keeps its words, since the general sentence would drop what to do next. An engine
 * text the table does not know (a log line, an English answer) is never shown as it stands.
 */
export function describeWindowError(message: string): string {
  const described = describeTurnError(message, false);
  if (described !== TURN_DIAGNOSTIC_TEXTS.fallback) return described;
  const own = describeError(message);
  return isOwnSentence(own) ? own : described;
}

/** Whether an error notice of this raw message shows the connection-failure icon. */
export function isConnectionFailure(message: string): boolean {
  const lower = message.toLowerCase();
  const connectionWord = ['network', 'connect', 'timeout'].some((word) => lower.includes(word)) || message.includes('网络') || message.includes('连接');
  return connectionWord && !holdsWord(message, '502') && !holdsWord(message, '503') && !mentionsOverload(lower);
}

const BOLD_HEADS = ['登录状态已失效', '账户可用余额不足', '账户可用额度不足', '订阅额度不足或尚未配置订阅'];

/** A sentence cut into its bold head and the rest, for the four account sentences. */
export function splitNoticeTitle(sentence: string): { title?: string; rest: string } {
  for (const head of BOLD_HEADS) {
    const mark = sentence[head.length];
    if (sentence.startsWith(head) && (mark === '。' || mark === '，')) return { title: head, rest: sentence.slice(head.length + 1) };
  }
  return { rest: sentence };
}
