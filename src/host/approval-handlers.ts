// Answers to the engine's approval and question requests: each is looked up among the requests the
// engine client still holds and must name the same method.
import type { LumoraHost } from './composition-root.js';
import { inputRecord } from './input-checks.js';
import type { HandlerTable } from './neighbour-services.js';
import {
  buildApprovalResult,
  buildUserInputResult,
  normalizeUserInputRequest,
  validateUserInputAnswers,
} from '../engine/protocol-normalizer.js';

export const APPROVAL_MESSAGES = {
  approvalExpired: 'The approval request has expired',
  approvalMethod: 'The approval request method does not match',
  questionExpired: '交互提问已过期',
  questionMethod: '交互提问协议不匹配',
  questionInvalid: '交互提问内容无效',
  questionCancelled: 'User cancelled the interactive question',
} as const;

export const QUESTION_CANCELLED_CODE = -32800;

/**
 * Every handler finds its request through stored before it answers, and each check throws ahead of
 * the respond or reject call, so a refused input sends the engine client nothing.
 */
export function approvalHandlers(host: LumoraHost): HandlerTable {
  // The lookup goes by requestId and comes before the method comparison, so an id that is no
  // longer held reports expiry even when its method is wrong too. The two texts are parameters
  // because approvals and questions word these failures differently.
  const stored = (input: Record<string, unknown>, expired: string, mismatch: string) => {
    const request = host.appServer.serverRequest(input.requestId as number | string);
    if (!request) throw new Error(expired);
    if (request.method !== input.method) throw new Error(mismatch);
    return request;
  };
  return {
    'approvals:respond': (_caller, input) => {
      const given = inputRecord(input);
      const request = stored(given, APPROVAL_MESSAGES.approvalExpired, APPROVAL_MESSAGES.approvalMethod);
      host.appServer.respond(request.id, buildApprovalResult(given.decision, request));
    },

    'user-input:respond': (_caller, input) => {
      const given = inputRecord(input);
      const request = stored(given, APPROVAL_MESSAGES.questionExpired, APPROVAL_MESSAGES.questionMethod);
      const question = normalizeUserInputRequest(request);
      if (!question) throw new Error(APPROVAL_MESSAGES.questionInvalid);
      // The answers are checked against the questions of the held request, not against what the
      // caller says was asked; a throw here leaves respond uncalled.
      const answers = validateUserInputAnswers(question.questions, given.answers);
      host.appServer.respond(request.id, buildUserInputResult(answers));
    },

    'user-input:cancel': (_caller, input) => {
      const given = inputRecord(input);
      const request = stored(given, APPROVAL_MESSAGES.questionExpired, APPROVAL_MESSAGES.questionMethod);
      // Cancelling skips normalizeUserInputRequest, so a question that the respond channel refuses
      // as invalid can still be ended here.
      host.appServer.rejectServerRequest(request.id, QUESTION_CANCELLED_CODE, APPROVAL_MESSAGES.questionCancelled);
    },
  };
}
