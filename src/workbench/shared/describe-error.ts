// The one formatter every failure passes before the window shows it. Commands reject with the host's
// message wrapped by the command surface; the engine and the account service answer in English or
// in machine codes. This strips the wrapping, unwraps the engine's structured log records, turns
// the known failures into sentences that say what to do, and leaves every other text as it is.
// Other views match some of these sentences, so the texts below are part of the contract.
import { errorMessage } from '../../base/errors.js';
import { isRecord } from '../../base/records.js';
import { isModelNotAllowedError, MODEL_NOT_AVAILABLE_MESSAGE } from '../../contracts/shared-contracts.js';

export const ERROR_TEXTS = {
  sandboxLogonFailed: 'Windows 沙箱账户登录失败（1326），命令未执行。请检查独立沙箱配置后再试。',
  wrongCredentials: '账号或密码不正确，请检查后重试。',
  signInInvalid: '登录信息不完整或格式不正确，请检查账号和密码。',
  sessionExpired: '登录状态已失效，请重新登录。',
  tokenRevoked: '登录凭证已失效。你可能已退出登录或切换了账号，请重新登录后再发送。',
  subscriptionExhausted: '订阅额度不足或尚未配置订阅。请检查订阅状态和剩余额度后再试。',
  balanceExhausted: '账户可用余额不足，无法完成本次请求。请查看余额并充值后再试。',
  userQuotaExhausted: '账户可用额度不足。请检查余额或订阅额度后再试。',
  tokenQuotaExhausted: '当前 API 令牌的可用额度不足。请检查令牌额度限制后再试。',
  upstreamQuotaExhausted: '模型服务的可用额度不足。请检查对应服务的额度或账单后再试。',
  historyMissing: '该任务的 Runtime 历史文件已缺失，无法继续发送；已有内容仍可查看，也可以新建任务继续。',
  threadNotLoaded: '该任务尚未在当前引擎中加载，请重新打开任务后重试。',
  modelNotAvailable: MODEL_NOT_AVAILABLE_MESSAGE,
} as const;

/** The sentence for a model the engine knows nothing of, naming the model. */
export function fallbackModelText(model: string): string {
  return `模型“${model}”缺少运行配置，引擎使用了默认兼容配置。请关闭并重新打开应用后再试。`;
}

const REMOTE_WRAPPING = /^Error invoking remote method '[^']*':\s*/;
const CLASS_PREFIX = /^(?:Error|[A-Za-z_$][A-Za-z0-9_$]*Error):\s*/;
const FALLBACK_MODEL = /^Unknown model (.+) is used\. This will use fallback model metadata\.$/s;
const WRONG_CREDENTIALS = [
  'invalid account credentials',
  'username or password is incorrect, or user has been banned',
  '用户名或密码错误，或用户已被封禁',
  '使用者名或密碼錯誤，或使用者已被封禁',
];
const SESSION_EXPIRED = ['the saved session is invalid', 'the saved session has been revoked'];
const TOKEN_REVOKED =
  /(?<![A-Za-z0-9_])your access token could not be refreshed because you have since logged out or signed in to another account/i;
const UNAUTHORIZED = /(?<![A-Za-z0-9_])401 Unauthorized(?![A-Za-z0-9_])/i;
const HISTORY_MISSING = ['no rollout found for thread id', 'missing source rollout', 'invalid paginated history lineage'];
// A fresh engine process answers a turn for a thread it has not resumed yet this way; the history
// is still on disk, so the thread is only not loaded.
const NOT_LOADED = ['thread not loaded', 'thread not found', 'no such thread'];

/** A machine code standing as a word of its own, in any letter case. */
function hasCode(text: string, code: string): boolean {
  return new RegExp(`(?<![A-Za-z0-9_])${code}(?![A-Za-z0-9_])`, 'i').test(text);
}

/** The text without the command surface's failure prefix and then a leading error-class prefix. */
export function stripFailurePrefixes(text: string): string {
  return text.replace(REMOTE_WRAPPING, '').replace(CLASS_PREFIX, '');
}

const normalize = stripFailurePrefixes;

/** The message and error of an engine log record; the text unchanged when it is none. */
function unwrapLogRecord(text: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text;
  }
  if (!isRecord(value) || typeof value.target !== 'string' || !isRecord(value.fields)) return text;
  const { message: rawMessage, error } = value.fields;
  const message = typeof rawMessage === 'string' ? rawMessage : '';
  const detail = typeof error === 'string' ? error : error ? JSON.stringify(error) : '';
  if (message.trim() === '' && !error) return text;
  return [message, detail === message ? '' : detail].filter((part) => part !== '').join('：');
}

function mapKnown(text: string): string {
  const lower = text.toLowerCase();
  if (text.includes('CreateProcessWithLogonW failed: 1326')) return ERROR_TEXTS.sandboxLogonFailed;
  const fallback = FALLBACK_MODEL.exec(text);
  if (fallback) return fallbackModelText(fallback[1]!);
  if (WRONG_CREDENTIALS.includes(lower)) return ERROR_TEXTS.wrongCredentials;
  if (lower === 'the sign-in request is invalid') return ERROR_TEXTS.signInInvalid;
  if (SESSION_EXPIRED.includes(lower)) return ERROR_TEXTS.sessionExpired;
  if (TOKEN_REVOKED.test(text)) return ERROR_TEXTS.tokenRevoked;
  // The engine's report of a model call the account service refused: the login is no longer accepted.
  if (UNAUTHORIZED.test(text)) return ERROR_TEXTS.sessionExpired;
  if (text.includes('订阅额度不足或未配置订阅')) return ERROR_TEXTS.subscriptionExhausted;
  if (hasCode(text, 'insufficient_balance') || text.includes('用户额度不足') || text.includes('账户余额不足')) {
    return ERROR_TEXTS.balanceExhausted;
  }
  if (hasCode(text, 'insufficient_user_quota')) return ERROR_TEXTS.userQuotaExhausted;
  if (hasCode(text, 'insufficient_token_quota') || text.includes('令牌额度不足')) return ERROR_TEXTS.tokenQuotaExhausted;
  if (hasCode(text, 'insufficient_quota')) return ERROR_TEXTS.upstreamQuotaExhausted;
  // Thread errors win over a model code in the same text: the thread is what the user must act on.
  if (HISTORY_MISSING.some((marker) => lower.includes(marker))) return ERROR_TEXTS.historyMissing;
  if (NOT_LOADED.some((marker) => lower.includes(marker))) return ERROR_TEXTS.threadNotLoaded;
  if (isModelNotAllowedError(text)) return MODEL_NOT_AVAILABLE_MESSAGE;
  return text;
}

/** The sentence the window shows for a failure; never fails. */
export function describeError(value: unknown): string {
  return mapKnown(unwrapLogRecord(normalize(errorMessage(value))));
}
