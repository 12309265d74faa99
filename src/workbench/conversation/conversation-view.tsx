// The conversation view: the timeline of one conversation inside a scroll frame that follows new
// content while the user is at the bottom and offers a way back once they scrolled away.

import { ArrowDown } from 'lucide-react';
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ConversationTurn, RuntimePhase } from '../../contracts/conversation.js';
import type { FileReference } from '../../contracts/shared-contracts.js';
import type { ModelChange } from '../../contracts/store-records.js';
import { ConversationOutputs } from './conversation-outputs.js';
import { createTimelineSelector, type TimelineItem } from './conversation-timeline.js';
import { MessageView } from './message-view.js';
import { formatModelName } from '../shared/model-names.js';
import type { ThreadState, ThreadStateMessage, ThreadTurnChanges } from '../threads/thread-store.js';
import { ExecutionGroup, TurnProgress } from './turn-activities-view.js';
import type { TurnWaitState } from './turn-activities.js';
import { TurnDiagnostics } from './turn-diagnostics-view.js';
import { unwrittenTurnFiles } from '../review/turn-review.js';
import { TimelineScrollRoot, useRowContext, VirtualTimeline } from './virtual-timeline.js';
import './conversation.css';

export const STICK_DISTANCE_PX = 80;
export const LATEST_BUTTON_TEXT = '回到最新消息';

export interface ConversationFrameProps {
  children: ReactNode;
  aside?: ReactNode;
  /**
   * Changes to a new value when the user sends (or retries) in this conversation: the frame goes
   * back to the bottom and follows again, wherever they had scrolled to.
   */
  followMark?: string;
}

export function ConversationFrame({ children, aside, followMark }: ConversationFrameProps) {
  const region = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const sticking = useRef(true);
  const [showLatest, setShowLatest] = useState(false);
  const [scrollRoot, setScrollRoot] = useState<HTMLElement | null>(null);
  // The sizes the size observer last handled: a scroll that meets other sizes comes from the layout.
  const seenLayout = useRef('');

  const distanceFromBottom = (element: HTMLElement) => element.scrollHeight - element.clientHeight - element.scrollTop;
  const scrollToBottom = (element: HTMLElement) => {
    element.scrollTop = element.scrollHeight;
  };
  const layoutOf = (element: HTMLElement) => `${element.scrollHeight}:${element.clientHeight}`;

  useLayoutEffect(() => {
    const element = region.current;
    const inner = content.current;
    if (!element || !inner) return;
    setScrollRoot(element);
    const workbench = element.closest<HTMLElement>('.workbench');
    let gutter: number | undefined;
    const observer = new ResizeObserver(() => {
      seenLayout.current = layoutOf(element);
      if (sticking.current) scrollToBottom(element);
      setShowLatest(!sticking.current && distanceFromBottom(element) > STICK_DISTANCE_PX);
      const next = (element.offsetWidth - element.clientWidth) / 2;
      if (workbench && next !== gutter) {
        gutter = next;
        workbench.style.setProperty('--conversation-gutter', `${next}px`);
      }
    });
    observer.observe(element);
    observer.observe(inner);
    return () => {
      observer.disconnect();
      workbench?.style.removeProperty('--conversation-gutter');
    };
  }, []);

  useLayoutEffect(() => {
    const element = region.current;
    if (followMark === undefined || !element) return;
    sticking.current = true;
    scrollToBottom(element);
    setShowLatest(false);
  }, [followMark]);

  const onScroll = () => {
    const element = region.current;
    if (!element) return;
    // A block of the timeline drawn or a reply grown since the size observer last ran moves the
    // scroll position by itself (scroll anchoring included); that is not the user leaving the bottom.
    if (sticking.current && layoutOf(element) !== seenLayout.current) {
      scrollToBottom(element);
      return;
    }
    sticking.current = distanceFromBottom(element) <= STICK_DISTANCE_PX;
    setShowLatest(!sticking.current);
  };

  return (
    <div className="conversation-frame">
      <div className="conversation-frame__scroll" ref={region} role="region" aria-label="对话内容" tabIndex={0} onScroll={onScroll}>
        <div className="conversation-frame__content" ref={content}>
          <TimelineScrollRoot.Provider value={scrollRoot}>{children}</TimelineScrollRoot.Provider>
        </div>
      </div>
      {aside}
      {showLatest ? (
        <button
          type="button"
          className="button button--secondary conversation-frame__latest"
          onClick={() => {
            sticking.current = true;
            if (region.current) scrollToBottom(region.current);
            setShowLatest(false);
          }}
        >
          <ArrowDown size={16} strokeWidth={1.75} aria-hidden />
          {LATEST_BUTTON_TEXT}
        </button>
      ) : null}
    </div>
  );
}

/** What the view needs to know to offer a retry of a failed turn. */
export interface TurnRetryState {
  retry: (turnId: string) => void;
  /** The turn whose retry is under way. */
  pendingTurnId?: string;
  /** A send being prepared, the conversation running, waiting, stopping or opening, or its history unavailable. */
  blocked: boolean;
}

export interface ConversationViewProps {
  thread: ThreadState;
  /** The user's message of a send being prepared for this conversation. */
  optimisticMessage?: ThreadStateMessage;
  modelChanges?: readonly ModelChange[];
  models?: readonly { id: string; displayName?: string }[];
  runtimePhase: RuntimePhase | 'restarting';
  /** The running turn whose changes the changes bar shows instead. */
  liveChangesTurnId?: string;
  workspacePath?: string;
  onError: (message: string) => void;
  openFile?: (file: FileReference) => void;
  retry?: TurnRetryState;
  renderTurnChanges?: (changes: ThreadTurnChanges) => ReactNode;
  /** Whatever the conversation area shows after the timeline. */
  children?: ReactNode;
}

const PHASES_WITHOUT_LIVE_BAR = new Set<RuntimePhase | 'restarting'>(['stopped', 'starting', 'restarting', 'failed']);
/**
 * The timeline's blocks stand in groups of this many, a group far from view being one box: a
 * conversation of twenty thousand messages then opens with a few dozen boxes, not hundreds.
 */
const TIMELINE_GROUP_SIZE = 16;
/** The gap between the timeline's rows and blocks, as conversation.css draws it. */
const TIMELINE_GAP_PX = 12;

function waitStateOf(thread: Pick<ThreadState, 'approvals' | 'userInputs'>, turnId: string): TurnWaitState {
  if (thread.approvals.some((approval) => !approval.turnId || approval.turnId === turnId)) return 'approval';
  // A question the turn asked holds it until answered, whatever the engine says of blocking.
  if (thread.userInputs.some((input) => !input.turnId || input.turnId === turnId)) return 'input';
  return undefined;
}

function ModelChangeLine({ change, models }: { change: ModelChange; models?: ConversationViewProps['models'] }) {
  const name = formatModelName(models?.find((model) => model.id === change.modelId)?.displayName, change.modelId);
  return (
    <p className="model-change" role="status">
      已选择模型：<strong>{name}</strong>，下一轮对话将使用它
    </p>
  );
}

export function ConversationView(props: ConversationViewProps) {
  const { thread, optimisticMessage, modelChanges, runtimePhase, liveChangesTurnId, onError, openFile, retry, renderTurnChanges } = props;
  const select = useRef(createTimelineSelector()).current;
  const messagesRef = useRef<{ base: ThreadStateMessage[]; extra?: ThreadStateMessage; list: ThreadStateMessage[] } | undefined>(undefined);
  const turnChangesRef = useRef<{ base: ThreadTurnChanges[]; hidden?: string; list: ThreadTurnChanges[] } | undefined>(undefined);

  // Derived lists are kept identical while their inputs stand, so the selector can keep its result.
  let messages = thread.messages;
  if (optimisticMessage && !thread.messages.some((message) => message.id === optimisticMessage.id)) {
    const held = messagesRef.current;
    messages = held && held.base === thread.messages && held.extra === optimisticMessage ? held.list : [...thread.messages, optimisticMessage];
    messagesRef.current = { base: thread.messages, extra: optimisticMessage, list: messages };
  }
  const hidden = liveChangesTurnId && !PHASES_WITHOUT_LIVE_BAR.has(runtimePhase) ? liveChangesTurnId : undefined;
  let turnChanges = thread.turnChanges;
  if (hidden) {
    const held = turnChangesRef.current;
    turnChanges = held && held.base === thread.turnChanges && held.hidden === hidden ? held.list : thread.turnChanges.filter((entry) => entry.turnId !== hidden);
    turnChangesRef.current = { base: thread.turnChanges, hidden, list: turnChanges };
  }
  const items = select(messages, turnChanges, thread.turns, modelChanges);
  // Callers hand in new callbacks at every render; messages keep one, so a delta elsewhere never redraws them.
  const callbacks = useRef({ onError, openFile });
  callbacks.current = { onError, openFile };
  const stableOnError = useCallback((message: string) => callbacks.current.onError(message), []);
  const stableOpenFile = useCallback((file: FileReference) => callbacks.current.openFile?.(file), []);
  const workspace = thread.workspacePath || props.workspacePath;
  const unwritten = useMemo(() => unwrittenTurnFiles(thread.turnChanges, workspace), [thread.turnChanges, workspace]);
  const context = useRowContext<RowContext>({
    threadId: thread.threadId || undefined,
    unwritten,
    workspacePath: thread.workspacePath || props.workspacePath,
    approvals: thread.approvals,
    userInputs: thread.userInputs,
    lastTurnId: thread.turns?.[thread.turns.length - 1]?.id,
    runtimePhase,
    onError: stableOnError,
    openFile: openFile ? stableOpenFile : undefined,
    retry,
    renderTurnChanges,
    models: props.models,
  });

  return (
    <ConversationFrame
      followMark={optimisticMessage?.id ?? retry?.pendingTurnId}
      aside={<ConversationOutputs messages={thread.messages} threadId={context.threadId} workspacePath={context.workspacePath} onError={context.onError} openFile={context.openFile} />}
    >
      <VirtualTimeline key={thread.id} className="conversation-timeline" items={items} context={context} renderRow={renderTimelineRow} groupSize={TIMELINE_GROUP_SIZE} blockGapPx={TIMELINE_GAP_PX} />
      {props.children}
    </ConversationFrame>
  );
}

/** What the rows read besides their item; one record while none of it changes. */
interface RowContext {
  threadId: string | undefined;
  /** Per turn, the files it never wrote. */
  unwritten: ReadonlyMap<string, ReadonlySet<string>>;
  workspacePath: string | undefined;
  approvals: ThreadState['approvals'];
  userInputs: ThreadState['userInputs'];
  lastTurnId: string | undefined;
  runtimePhase: RuntimePhase | 'restarting';
  onError: (message: string) => void;
  openFile: ((file: FileReference) => void) | undefined;
  retry: TurnRetryState | undefined;
  renderTurnChanges: ((changes: ThreadTurnChanges) => ReactNode) | undefined;
  models: ConversationViewProps['models'];
}

function TurnDiagnosticsRow({ turn, context }: { turn: ConversationTurn; context: RowContext }) {
  const { retry, runtimePhase } = context;
  const last = turn.id === context.lastTurnId;
  return (
    <TurnDiagnostics
      turn={turn}
      onRetry={retry ? () => retry.retry(turn.id) : undefined}
      retryPending={retry?.pendingTurnId === turn.id}
      retryDisabled={!retry || retry.blocked || runtimePhase !== 'ready' || !last}
      retryTooltip={last ? (runtimePhase === 'ready' ? '按原消息、附件和模型重试' : '请等待引擎就绪后重试') : '只能重试最近一轮失败请求'}
    />
  );
}

function renderItem(item: TimelineItem, context: RowContext): ReactNode {
  switch (item.kind) {
    case 'message':
      return (
        <MessageView
          message={item.message}
          threadId={context.threadId}
          workspacePath={context.workspacePath}
          onError={context.onError}
          openFile={context.openFile}
          {...(item.message.turnId && context.unwritten.has(item.message.turnId) ? { unwrittenFiles: context.unwritten.get(item.message.turnId) } : {})}
        />
      );
    case 'turn':
      return <TurnProgress turn={item.turn} activities={item.turnActivities} wait={waitStateOf(context, item.turn.id)} />;
    case 'diagnosticTurn':
      return <TurnDiagnosticsRow turn={item.turn} context={context} />;
    case 'changes':
      return <div className="turn-changes-entry" data-turn-id={item.changes.turnId}>{context.renderTurnChanges?.(item.changes)}</div>;
    case 'modelChange':
      return <ModelChangeLine change={item.modelChange} models={context.models} />;
    case 'activities':
      return <ExecutionGroup messages={item.messages} />;
  }
}

function renderTimelineRow(item: TimelineItem, context: RowContext): ReactNode {
  return (
    <div key={item.key} className={`timeline-item timeline-item--${item.kind}`}>
      {renderItem(item, context)}
    </div>
  );
}
