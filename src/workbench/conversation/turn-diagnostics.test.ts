/*
 * Pins how raw error messages become the sentences, icons and notice lists shown for a turn. The
 * first tables map one message to one sentence, for turn errors and for the window's own errors;
 * the next ones cover the connection icon and the bold head of a sentence. The last table checks
 * which notices a turn yields, by id and order, including those made up from the turn itself.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationTurn } from '../../contracts/conversation.js';
import { MODEL_NOT_AVAILABLE_MESSAGE } from '../../contracts/shared-contracts.js';
import { collectTurnDiagnostics, describeTurnError, describeWindowError, isConnectionFailure, splitNoticeTitle } from './turn-diagnostics.js';

describe('describeTurnError', () => {
  // The columns are message, retrying, past retry and expected sentence; the same reconnect
  // message reads differently by its flags. Several rows guard against loose matching: 5031 must
  // not count as a 503, and `disk quota_exceeded` must not be read as an account quota. A message
  // that mentions both overload and timeout gets the service sentence, so the order of the rules
  // matters.
  it.each<[string, boolean, boolean, string]>([
    ['Reconnecting... 2/5', true, false, '正在重新连接，等待网络恢复…'],
    ['stream error, retrying', true, false, '正在重试，请稍候…'],
    ['Reconnecting... 2/5', false, true, '本轮曾尝试重新连接'],
    ['登录状态已失效，请重新登录。', false, false, '登录状态已失效，请重新登录后再发送。'],
    ['insufficient_balance', false, false, '账户可用余额不足，请查看余额后再试。'],
    ['insufficient_user_quota', false, false, '账户可用额度不足，请检查余额或订阅额度后再试。'],
    ['model_not_allowed', false, false, MODEL_NOT_AVAILABLE_MESSAGE],
    ['所选模型不支持此智能程度', false, false, '所选模型不支持此智能程度，请重新选择。'],
    ['no rollout found for thread id abc', false, false, '该对话暂时无法继续，已有内容仍可查看，也可以保留草稿新建对话。'],
    ['原附件读取不完整：a.txt', false, false, '原附件暂时无法读取，请检查附件后再试。'],
    ['HTTP/1.1 503 Service Unavailable', false, false, '服务暂时不可用，请稍后再试。'],
    ['code 5031 from upstream', false, false, '本次请求未能完成，请稍后重试。'],
    ['system_disk overloaded', false, false, '服务暂时不可用，请稍后再试。'],
    ['disk quota_exceeded', false, false, '服务暂时不可用，请稍后再试。'],
    ['server is overloaded, timeout', false, false, '服务暂时不可用，请稍后再试。'],
    ['unexpected status 429 Too Many Requests', false, false, '请求暂时受限，请稍后再试。'],
    ['RATE_LIMIT_EXCEEDED', false, false, '请求暂时受限，请稍后再试。'],
    ['error sending request: connect ECONNREFUSED', false, false, '连接失败，请检查网络后重试。'],
    ['TypeError: fetch failed', false, false, '连接失败，请检查网络后重试。'],
    ['request timed out', false, false, '连接失败，请检查网络后重试。'],
    ['本轮处理失败，未记录具体原因。', false, false, '本次请求未能完成，请稍后重试。'],
  ])('%s (retrying %s, past retry %s) reads %s', (message, retrying, pastRetry, sentence) => {
    expect(describeTurnError(message, retrying, pastRetry)).toBe(sentence);
  });

  // The table's sentences still win for window errors. An unknown Chinese sentence is kept word
  // for word, while an empty message, a log line or unknown English text falls back to the general
  // sentence.
  it.each([
    ['a sentence of the table', '429 Too Many Requests', '请求暂时受限，请稍后再试。'],
    ['a message the table does not know', '项目知识暂未加载，本轮可继续；依赖已有规范的结果需补验。', '项目知识暂未加载，本轮可继续；依赖已有规范的结果需补验。'],
    ['nothing at all', '', '本次请求未能完成，请稍后重试。'],
    ['an engine log line', '2027-01-01T18:43:37.123Z ERROR codex_core::tools::router: error=exec_command failed', '本次请求未能完成，请稍后重试。'],
    ['an English answer the table does not know', 'Codex app-server emitted a non-JSON protocol line', '本次请求未能完成，请稍后重试。'],
  ])('gives the sentence of a window error for %s', (_case, message, sentence) => {
    expect(describeWindowError(message)).toBe(sentence);
  });

  // The icon is stricter than the sentence: `TypeError: fetch failed` reads as a connection
  // failure in the first table, yet it does not get the connection icon.
  it.each<[string, boolean]>([
    ['error sending request: connect ECONNREFUSED', true],
    ['TypeError: fetch failed', false],
    ['server is overloaded, timeout', false],
    ['HTTP 503 while connecting', false],
    ['网络中断', true],
  ])('the raw message %s shows the connection icon: %s', (message, expected) => expect(isConnectionFailure(message)).toBe(expected));

  // A sentence without a bold head comes back whole in `rest`, with no title.
  it.each([
    ['账户可用余额不足，请查看余额后再试。', { title: '账户可用余额不足', rest: '请查看余额后再试。' }],
    ['服务暂时不可用，请稍后再试。', { rest: '服务暂时不可用，请稍后再试。' }],
  ])('%s is split into its bold head', (sentence, parts) => expect(splitNoticeTitle(sentence)).toEqual(parts));
});

describe('collectTurnDiagnostics', () => {
  // One notice that announces a retry and one final error; the cases combine them to show what is
  // added to the recorded entries.
  const retry = { id: 'd1', message: 'Reconnecting... 1/5', willRetry: true };
  const final = { id: 'd2', message: 'stream disconnected', willRetry: false };
  // The turn's own error is appended as `error:t` unless a final entry already has the same text.
  // A failed turn with neither an error nor a final entry gets `missing-error:t`, so a failure is
  // not left with just a retry notice.
  it.each<[string, ConversationTurn, string[]]>([
    ['an error said by a final entry shows once', { id: 't', status: 'failed', error: 'stream disconnected', diagnostics: [retry, final] }, ['d1', 'd2']],
    ['an error of its own is appended', { id: 't', status: 'failed', error: 'boom', diagnostics: [final] }, ['d2', 'error:t']],
    ['a failed turn without error or final entry', { id: 't', status: 'failed', diagnostics: [retry] }, ['d1', 'missing-error:t']],
    ['a failed turn with a final entry', { id: 't', status: 'failed', diagnostics: [final] }, ['d2']],
    ['a running turn keeps its notices', { id: 't', status: 'inProgress', diagnostics: [retry] }, ['d1']],
  ])('%s', (_name, turn, ids) => expect(collectTurnDiagnostics(turn).map((entry) => entry.id)).toEqual(ids));
});
