// The cards a waiting turn shows: one per approval request and one per question request.

import { FilePen, Send, ShieldQuestion, Terminal } from 'lucide-react';
import { useState } from 'react';
import type { ApprovalRequest, PermissionScope, UserInputAnswers, UserInputQuestion, UserInputRequest } from '../../contracts/conversation.js';
import type { ApprovalsBridge, UserInputBridge } from '../../contracts/taverel-bridge.js';
import { describeError } from '../shared/describe-error.js';
import { deriveThreadStatus, type ThreadState } from '../threads/thread-store.js';

export type ApprovalCardDecision = 'accept' | 'decline';

/**
 * Stands in for the scope's own error when a permissions request arrives with no scope at all;
 * like that error, it blocks approval.
 */
const MISSING_SCOPE_MESSAGE = '无法完整核对这项权限范围，请拒绝并重新发起请求。';

/**
 * Values other than "enabled" and "disabled" read as no extra network permission requested.
 */
function networkLine(network: string): string {
  if (network === 'enabled') return '允许联网';
  if (network === 'disabled') return '不允许联网';
  return '未请求额外网络权限';
}

/**
 * Anything but "read" or "write" is labelled as access denied, so a new access value needs its own
 * branch here.
 */
function accessLabel(access: string): string {
  if (access === 'read') return '读取';
  if (access === 'write') return '写入';
  return '禁止访问';
}

/**
 * Shows the network line first, then one line per file grant. The line saying that no extra file
 * access was requested is left out when the scope carries a reviewError, so an empty list is not
 * presented as a complete answer next to that alert.
 */
function PermissionScopeList({ scope }: { scope: PermissionScope }) {
  const grants = Array.isArray(scope.fileSystem) ? scope.fileSystem : [];
  return (
    <ul aria-label="请求的权限范围" className="approval-card__scope">
      <li>网络访问：{networkLine(scope.network)}</li>
      {grants.map((grant, index) => (
        <li key={`${index}:${grant.target}`}>
          {accessLabel(grant.access)}：{grant.target}
        </li>
      ))}
      {grants.length === 0 && !scope.reviewError ? <li>未请求额外文件访问范围</li> : null}
      {typeof scope.globScanMaxDepth === 'number' ? <li>路径匹配扫描最大深度：{scope.globScanMaxDepth}</li> : null}
    </ul>
  );
}

/**
 * Holds no state of its own: both buttons just report a decision, and the card stays until its
 * request is removed from the thread. Declining is possible even when the scope has an error.
 */
export function ApprovalCard({ approval, onDecision }: { approval: ApprovalRequest; onDecision: (decision: ApprovalCardDecision) => void }) {
  const headingId = `approval-${String(approval.requestId)}`;
  const isPermissions = approval.kind === 'permissions';
  const scope = approval.permissionScope;
  // Only permissions requests can have a scope error. With a scope, its own reviewError decides;
  // without one, the fixed message does. Any non-empty result both shows the alert and disables
  // the approve button, so the user cannot accept a scope reported as unreviewable.
  const scopeError = isPermissions ? (scope ? scope.reviewError : MISSING_SCOPE_MESSAGE) : undefined;
  // Permissions requests, and any kind other than command and fileChange, fall through to the
  // shield icon.
  const KindIcon = approval.kind === 'command' ? Terminal : approval.kind === 'fileChange' ? FilePen : ShieldQuestion;
  return (
    <article className="approval-card" aria-labelledby={headingId}>
      <div className="approval-card__header">
        <KindIcon className="approval-card__icon" size={16} strokeWidth={1.75} aria-hidden="true" />
        <p className="caption">等待你的批准</p>
      </div>
      <h3 id={headingId}>{approval.title}</h3>
      {approval.reason ? <p>{approval.reason}</p> : null}
      {approval.command ? <pre className="approval-card__command">{approval.command}</pre> : null}
      {approval.paths?.length ? (
        <ul className="approval-card__paths">
          {approval.paths.map((path) => (
            <li key={path}>{path}</li>
          ))}
        </ul>
      ) : null}
      {isPermissions && scope ? (
        <>
          {approval.cwd ? <p>工作目录：{approval.cwd}</p> : null}
          <p>授权有效期：仅当前轮任务，后续任务需重新批准。</p>
          <PermissionScopeList scope={scope} />
        </>
      ) : null}
      {scopeError ? (
        <p role="alert" className="approval-card__error">
          {scopeError}
        </p>
      ) : null}
      <div className="approval-card__actions">
        <button type="button" className="button button--primary" disabled={Boolean(scopeError)} onClick={() => onDecision('accept')}>
          仅本次允许
        </button>
        <button type="button" className="button button--secondary" onClick={() => onDecision('decline')}>
          拒绝
        </button>
      </div>
    </article>
  );
}

/**
 * Each answer is stored as a list, of which this card uses the first entry. A question not
 * answered yet reads as an empty string, which keeps the text input controlled from the first
 * render.
 */
function answerOf(answers: UserInputAnswers, question: UserInputQuestion): string {
  return answers[question.id]?.[0] ?? '';
}

export interface UserInputCardProps {
  request: UserInputRequest;
  onSubmit: (answers: UserInputAnswers) => Promise<void> | void;
  onCancel: () => void;
}

/**
 * Collects one answer per question and enables submitting once none is blank. Radio buttons and
 * the free text field write to the same entry, so the latest choice replaces the earlier one.
 */
export function UserInputCard({ request, onSubmit, onCancel }: UserInputCardProps) {
  const [answers, setAnswers] = useState<UserInputAnswers>({});
  const [submitting, setSubmitting] = useState(false);
  const headingId = `user-input-${String(request.requestId)}`;
  // Trimming applies to this check only: "  " does not count as an answer, but " yes " is
  // submitted with its spaces. A request without questions is complete at once.
  const complete = request.questions.every((question) => answerOf(answers, question).trim() !== '');
  // Builds on the current state rather than the rendered one, so two changes before the next
  // render do not overwrite each other.
  const setAnswer = (question: UserInputQuestion, text: string) => setAnswers((current) => ({ ...current, [question.id]: [text] }));

  const submit = async () => {
    // Repeats the button's disabled condition, so submit keeps the rule by itself whatever calls
    // it.
    if (!complete || submitting) return;
    setSubmitting(true);
    try {
      await onSubmit(answers);
    } finally {
      // Runs after a failure as well, so a card that is still shown can be submitted again with
      // the answers it holds.
      setSubmitting(false);
    }
  };

  return (
    <article className="approval-card" aria-labelledby={headingId}>
      {/* The turn waits for the answer either way: the card never says it goes on. */}
      <p className="caption">需要你的回答</p>
      <h3 id={headingId}>请补充以下信息</h3>
      {request.questions.map((question) => {
        // Feeds the radios and the text field alike. Picking an option puts its label in the field
        // if there is one, and typing other text unchecks the radios, because no label equals the
        // answer any more.
        const answer = answerOf(answers, question);
        // A question without options gets the free text field even when isOther is not set;
        // otherwise it could not be answered.
        const options = question.options ?? [];
        // Browsers treat radios with one name as one group, so the name joins request and question
        // ids to keep questions and cards apart.
        const groupName = `answer-${String(request.requestId)}-${question.id}`;
        return (
          <fieldset key={question.id} className="user-input__question">
            <legend>{question.header || question.question}</legend>
            {question.header ? <p>{question.question}</p> : null}
            {options.map((option) => (
              <label key={option.label} className="user-input__option">
                <input type="radio" name={groupName} checked={answer === option.label} onChange={() => setAnswer(question, option.label)} />
                <strong>{option.label}</strong>
                {option.description ? <small>{option.description}</small> : null}
              </label>
            ))}
            {question.isOther || options.length === 0 ? (
              <label className="field user-input__field">
                <span>{options.length > 0 ? '其他回答' : '回答'}</span>
                <input
                  className="input-box"
                  type={question.isSecret ? 'password' : 'text'}
                  placeholder="请输入"
                  autoComplete="off"
                  value={answer}
                  onChange={(event) => setAnswer(question, event.target.value)}
                />
              </label>
            ) : null}
          </fieldset>
        );
      })}
      <div className="approval-card__actions">
        <button type="button" className="button button--primary" disabled={!complete || submitting} onClick={() => void submit()}>
          <Send size={14} strokeWidth={1.75} aria-hidden="true" />
          提交回答
        </button>
        <button type="button" className="button button--secondary" disabled={submitting} onClick={onCancel}>
          取消
        </button>
      </div>
    </article>
  );
}

export interface ThreadRequestCardsProps {
  thread: ThreadState | undefined;
  bridge: { approvals: ApprovalsBridge; userInput: UserInputBridge };
  updateThreadState(threadId: string | undefined, update: (thread: ThreadState) => ThreadState): void;
  showNotice(text: string): void;
}

/** The selected thread's approvals, then its questions; each card answers the engine and leaves once answered. */
export function ThreadRequestCards({ thread, bridge, updateThreadState, showNotice }: ThreadRequestCardsProps) {
  // Returns nothing rather than an empty container when no request is waiting.
  if (!thread || (thread.approvals.length === 0 && thread.userInputs.length === 0)) return null;
  // Applies a change to the thread state current at that moment, not to the `thread` prop of this
  // render, so changes that arrived while the bridge was answering are kept.
  const settle = (threadId: string | undefined, settled: (thread: ThreadState) => ThreadState) =>
    updateThreadState(threadId, (current) => {
      const next = settled(current);
      // The status is derived from the state after removal; derived from `current`, it would still
      // count the request just answered.
      return { ...next, status: deriveThreadStatus(next) };
    });
  const respondToApproval = async (approval: ApprovalRequest, decision: ApprovalCardDecision) => {
    try {
      // The reply has to succeed before the card is removed. If it fails, the request stays in the
      // thread, the error appears as a notice, and the user can decide again.
      await bridge.approvals.respond({ requestId: approval.requestId, method: approval.method, decision });
      // Uses the thread id of the approval, since another thread may have been selected during the
      // wait. Filtering by request id leaves the other approvals in place.
      settle(approval.threadId, (current) => ({ ...current, approvals: current.approvals.filter((entry) => entry.requestId !== approval.requestId) }));
    } catch (failure) {
      showNotice(describeError(failure));
    }
  };
  // Takes the request first and returns the state change that settle expects, so that answering
  // and cancelling remove a question in the same way.
  const withoutRequest = (request: UserInputRequest) => (current: ThreadState) => ({
    ...current,
    userInputs: current.userInputs.filter((entry) => entry.requestId !== request.requestId),
  });
  // Its promise is awaited by UserInputCard, which stays in its submitting state meanwhile. A
  // bridge failure is caught here, so the card sees a normal finish, unlocks its buttons and keeps
  // the typed answers.
  const answer = async (request: UserInputRequest, answers: UserInputAnswers) => {
    try {
      await bridge.userInput.respond({ requestId: request.requestId, method: request.method, answers });
      settle(request.threadId, withoutRequest(request));
    } catch (failure) {
      showNotice(describeError(failure));
    }
  };
  // Cancelling also goes through the bridge first and drops the card only once that succeeds, but
  // it sends no answers.
  const cancel = async (request: UserInputRequest) => {
    try {
      await bridge.userInput.cancel({ requestId: request.requestId, method: request.method });
      settle(request.threadId, withoutRequest(request));
    } catch (failure) {
      showNotice(describeError(failure));
    }
  };
  // Cards are keyed by request id, so when one leaves, the remaining question cards keep the
  // answers already typed into them.
  return (
    <div className="thread-requests">
      {thread.approvals.map((approval) => (
        <ApprovalCard key={String(approval.requestId)} approval={approval} onDecision={(decision) => void respondToApproval(approval, decision)} />
      ))}
      {thread.userInputs.map((request) => (
        <UserInputCard key={String(request.requestId)} request={request} onSubmit={(answers) => answer(request, answers)} onCancel={() => void cancel(request)} />
      ))}
    </div>
  );
}
