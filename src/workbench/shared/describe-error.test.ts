/*
 * Feeds failure values through describeError and compares the whole returned string, so a row
 * covers prefix stripping, log record unwrapping and the known-failure rules together. Known
 * failures are expected as entries of ERROR_TEXTS, which lets a sentence be reworded without
 * touching its rows; the fallback model sentence is spelled out because it carries the model's
 * name. Rows that expect their own input back guard the other side: text that merely resembles a
 * known failure must pass unchanged.
 */
import { describe, expect, it } from 'vitest';
import { describeError, ERROR_TEXTS } from './describe-error.js';

/**
 * Builds the shape the unwrapping accepts: a string target and an object under fields. Without
 * either one the JSON would come back as plain text. The row with a blank message calls this twice
 * with equal fields, so input and expected output are the same string.
 */
const record = (fields: Record<string, unknown>) => JSON.stringify({ target: 'codex_core::client', fields });

describe('describeError', () => {
  // Several rows carry two markers and so pin the order of the rules: the text with both 1326 and
  // "thread not found" must give the sandbox sentence, and "thread not loaded: model_not_allowed"
  // the thread one. Others pin word boundaries: insufficient_balance_v2 stays as it is because an
  // underscore counts as part of the word. For the unwrapped quota record, message and error are
  // first joined to "stream failed：insufficient_quota", and the code is then found after the
  // full-width colon.
  it.each<[string, unknown, string]>([
    [
      'a wrapped sign-in rejection with its class prefix',
      new Error("Error invoking remote method 'session:sign-in': Error: Invalid account credentials"),
      ERROR_TEXTS.wrongCredentials,
    ],
    ['a prefixed class name', new Error('TypeError:   Invalid account credentials'), ERROR_TEXTS.wrongCredentials],
    ['only one class prefix is removed', new Error('Error: RangeError: boom'), 'RangeError: boom'],
    ['a host sentence passes unchanged', new Error('请先登录'), '请先登录'],
    ['a value that is no error is turned into text', 42, '42'],
    ['an empty message', new Error(''), ''],
    ['credentials in other letter case', 'INVALID ACCOUNT CREDENTIALS', ERROR_TEXTS.wrongCredentials],
    ['the traditional-Chinese credentials answer', '使用者名或密碼錯誤，或使用者已被封禁', ERROR_TEXTS.wrongCredentials],
    ['a bad sign-in request', 'The sign-in request is invalid', ERROR_TEXTS.signInInvalid],
    ['a revoked saved session', 'the saved session has been revoked', ERROR_TEXTS.sessionExpired],
    [
      'a model call the service refused',
      'unexpected status 401 Unauthorized: The runtime token is invalid, url: http://127.0.0.1:41234/v1/responses',
      ERROR_TEXTS.sessionExpired,
    ],
    [
      'a refresh after signing out, inside a longer text',
      'stream error: Your access token could not be refreshed because you have since logged out or signed in to another account. Please sign in again.',
      ERROR_TEXTS.tokenRevoked,
    ],
    [
      'the refresh phrase joined to a word',
      'xYour access token could not be refreshed because you have since logged out or signed in to another account',
      'xYour access token could not be refreshed because you have since logged out or signed in to another account',
    ],
    ['the sandbox logon failure wins over everything', 'CreateProcessWithLogonW failed: 1326 thread not found', ERROR_TEXTS.sandboxLogonFailed],
    [
      'the fallback model sentence names the model',
      'Unknown model gpt-x is used. This will use fallback model metadata.',
      '模型“gpt-x”缺少运行配置，引擎使用了默认兼容配置。请关闭并重新打开应用后再试。',
    ],
    [
      'the fallback model sentence after other words',
      'warning: Unknown model gpt-x is used. This will use fallback model metadata.',
      'warning: Unknown model gpt-x is used. This will use fallback model metadata.',
    ],
    ['a subscription that ran out', '上游：订阅额度不足或未配置订阅', ERROR_TEXTS.subscriptionExhausted],
    ['a balance code', 'upstream said INSUFFICIENT_BALANCE (402)', ERROR_TEXTS.balanceExhausted],
    ['a balance code joined to more word characters', 'code insufficient_balance_v2', 'code insufficient_balance_v2'],
    ['a user quota code', '{"code":"insufficient_user_quota"}', ERROR_TEXTS.userQuotaExhausted],
    ['a token quota sentence', '令牌额度不足', ERROR_TEXTS.tokenQuotaExhausted],
    ['an upstream quota code', 'Error: insufficient_quota', ERROR_TEXTS.upstreamQuotaExhausted],
    ['a missing rollout', 'No rollout found for thread id 019a', ERROR_TEXTS.historyMissing],
    ['a thread error carrying a model code too', 'thread not loaded: model_not_allowed', ERROR_TEXTS.threadNotLoaded],
    ['a fresh engine that has not resumed the thread', 'thread not found: 01a2d2e7-e2b4-7ec3-898c-e00bf0956902', ERROR_TEXTS.threadNotLoaded],
    ['no such thread in the engine', 'No such thread: 019a', ERROR_TEXTS.threadNotLoaded],
    ['a model that may not be used', 'Requested model is not allowed', ERROR_TEXTS.modelNotAvailable],
    ['a log record with message and error', record({ message: 'turn failed', error: 'boom' }), 'turn failed：boom'],
    ['a log record whose error equals its message', record({ message: 'same', error: 'same' }), 'same'],
    ['a log record with an error object only', record({ error: { code: 7 } }), '{"code":7}'],
    ['a log record with a blank message and no error', record({ message: '  ' }), record({ message: '  ' })],
    ['a log record is unwrapped before the rules', record({ message: 'stream failed', error: 'insufficient_quota' }), ERROR_TEXTS.upstreamQuotaExhausted],
    ['JSON of another shape', '{"target":"x","fields":null}', '{"target":"x","fields":null}'],
  ])('%s', (_name, input, expected) => {
    // toBe compares the complete text, so a leftover prefix or a lost word fails the row even when
    // the right sentence is in it.
    expect(describeError(input)).toBe(expected);
  });
});
