// A turn's header line with its plan and steps, and the collapsible group of a run of activities.

import {
  ChevronDown,
  CircleCheck,
  CircleHelp,
  CircleStop,
  CircleX,
  FilePenLine,
  Globe,
  Hand,
  Image,
  ListChecks,
  LoaderCircle,
  Terminal,
  Wrench,
  type LucideIcon,
} from 'lucide-react';
import { memo, useEffect, useId, useState, type ReactNode } from 'react';
import type { ConversationTurn, ExecutionActivity, ExecutionActivityKind } from '../../contracts/conversation.js';
import type { ThreadStateMessage } from '../threads/thread-store.js';
import {
  dedupeActivities,
  describeTurnHeader,
  recognisedCommand,
  stepDurationText,
  stepStatusLabel,
  summarizeActivities,
  type TurnWaitState,
} from './turn-activities.js';

/**
 * The Record type demands an entry per activity kind, so adding a kind to the contract fails type
 * checking here until it has an icon. Steps and groups use this table once nothing in them is
 * running; a running one shows the spinner instead.
 */
const ACTIVITY_ICONS: Readonly<Record<ExecutionActivityKind, LucideIcon>> = {
  command: Terminal,
  fileChange: FilePenLine,
  tool: Wrench,
  webSearch: Globe,
  imageView: Image,
};

/**
 * Every icon is hidden from assistive technology, so whatever state it shows must also be given in
 * text next to it, as the header label and the visually hidden plan prefixes do.
 */
function Icon({ icon: Shape, spinning = false }: { icon: LucideIcon; spinning?: boolean }) {
  return <Shape size={16} strokeWidth={1.75} aria-hidden className={spinning ? 'icon-spin' : undefined} />;
}

/** A disclosure: a summary button and a body shown while open. */
function Disclosure({
  open,
  onToggle,
  name,
  title,
  summary,
  children,
  className,
  data,
}: {
  open: boolean;
  /**
   * The caller owns the open state; the disclosure reports clicks and draws whatever `open` says.
   */
  onToggle: () => void;
  /**
   * Becomes the button's aria-label, which replaces the visible summary for screen readers, so it
   * has to carry the same facts as the summary.
   */
  name: string;
  title?: string;
  summary: ReactNode;
  children: ReactNode;
  className: string;
  /**
   * Extra data attributes for the outer element. React leaves out those whose value is undefined,
   * so an optional turn id can be passed straight through.
   */
  data?: Record<string, string | undefined>;
}) {
  // Links the button's aria-controls to the body. The body element stays in the page while closed
  // so that the reference resolves, but its children are not mounted, so a step's open state
  // inside a closed parent is lost.
  const body = useId();
  return (
    <div className={`disclosure ${className}`} data-open={open || undefined} {...data}>
      <button type="button" className="disclosure__summary" aria-expanded={open} aria-controls={body} aria-label={name} title={title} onClick={onToggle}>
        {summary}
        <ChevronDown size={16} strokeWidth={1.75} aria-hidden className="disclosure__chevron" />
      </button>
      <div id={body} className="disclosure__body" hidden={!open}>
        {open ? children : null}
      </div>
    </div>
  );
}

/**
 * Returns a clock that re-renders its component once a second while `running` is true. When it
 * turns false the interval is cleared and the last value stays.
 */
function useNow(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    // The stored time dates from mount or from the last tick. Without this refresh, a component
    // mounted at 12:00 whose turn starts at 12:05 would first see a start that lies ahead, for
    // which elapsedSince gives no time, until the interval fires a second later.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1_000);
    return () => clearInterval(timer);
  }, [running]);
  return now;
}

/**
 * A wait state matters just while the turn is in progress, where the hand replaces the spinner. A
 * status outside the four tested ones gets the question mark.
 */
function headerIcon(turn: ConversationTurn, wait: TurnWaitState): ReactNode {
  if (turn.status === 'inProgress') return wait ? <Icon icon={Hand} /> : <Icon icon={LoaderCircle} spinning />;
  if (turn.status === 'completed') return <Icon icon={CircleCheck} />;
  if (turn.status === 'failed') return <Icon icon={CircleX} />;
  if (turn.status === 'interrupted') return <Icon icon={CircleStop} />;
  return <Icon icon={CircleHelp} />;
}

/**
 * The clock lives inside this component, so each tick redraws this header and not its parent; memo
 * skips parent renders whose three props are the same references.
 */
export const TurnProgress = memo(function TurnProgress({ turn, activities, wait }: { turn: ConversationTurn; activities: readonly ExecutionActivity[]; wait: TurnWaitState }) {
  // Without a start time the header falls back to the turn's recorded duration, which does not
  // depend on the clock, so no timer is run for it.
  const ticking = turn.status === 'inProgress' && Boolean(turn.startedAt);
  const now = useNow(ticking);
  const [open, setOpen] = useState(false);
  // Closes the details when the instance is handed another turn or when the turn changes status,
  // for example on finishing. New activities alone leave it open.
  useEffect(() => setOpen(false), [turn.id, turn.status]);
  const header = describeTurnHeader(turn, activities, wait, now);
  // The header call above removes duplicates itself; here it is needed so that the React keys,
  // which are activity ids, stay unique and each step shows its last record.
  const steps = dedupeActivities(activities);
  // With neither steps nor a plan there is nothing to unfold, so the same line is drawn as plain
  // text without a button.
  const canExpand = steps.length > 0 || (turn.plan?.steps.length ?? 0) > 0;
  const line = (
    <>
      <span className="turn-progress__icon">{headerIcon(turn, wait)}</span>
      <span className="turn-progress__label" role="status">
        {header.label}
      </span>
      {header.context ? (
        <span className="turn-progress__context" title={header.context}>
          {header.context}
        </span>
      ) : null}
      {header.summary ? (
        <span className="turn-progress__summary" title={header.summary}>
          {header.summary}
        </span>
      ) : null}
      {header.time ? <span className="turn-progress__time">{header.time}</span> : null}
    </>
  );
  const data = { 'data-turn-id': turn.id, 'data-turn-status': turn.status };
  if (!canExpand) {
    return (
      <div className="turn-progress" {...data}>
        <div className="turn-progress__line">{line}</div>
      </div>
    );
  }
  return (
    <Disclosure
      className="turn-progress"
      data={data}
      open={open}
      onToggle={() => setOpen((value) => !value)}
      name={[header.label, header.context, header.summary ?? '执行计划', header.time, '点击查看详情'].filter(Boolean).join('，')}
      summary={<span className="turn-progress__line">{line}</span>}
    >
      <ExecutionPlan turn={turn} />
      {steps.map((activity) => (
        <ExecutionStep key={activity.id} activity={activity} turnId={turn.id} />
      ))}
    </Disclosure>
  );
});

/**
 * Shows nothing for a turn without plan steps. The state hook has to stay above that early return,
 * because React needs the same hooks in the same order on each render.
 */
export function ExecutionPlan({ turn }: { turn: ConversationTurn }) {
  const [open, setOpen] = useState(false);
  const steps = turn.plan?.steps ?? [];
  if (steps.length === 0) return null;
  const running = turn.status === 'inProgress';
  const completed = steps.filter((step) => step.status === 'completed').length;
  // Index of the first step in progress, or -1. With steps completed, inProgress, pending, a
  // running turn reads "第 2 / 3 步"; once the turn completes, the same plan reads "1 / 3 步已完成". A
  // running turn with no step in progress also falls through to the completed count.
  const current = steps.findIndex((step) => step.status === 'inProgress');
  const label =
    turn.status === 'interrupted' ? `已停止 · ${completed} / ${steps.length} 步`
    : turn.status === 'failed' ? `处理失败 · ${completed} / ${steps.length} 步`
    : running && current >= 0 ? `第 ${current + 1} / ${steps.length} 步`
    : `${completed} / ${steps.length} 步已完成`;
  return (
    <Disclosure
      className="execution-plan"
      open={open}
      onToggle={() => setOpen((value) => !value)}
      name={`查看执行计划：${label}`}
      summary={
        <>
          <Icon icon={running ? LoaderCircle : ListChecks} spinning={running} />
          <span>{label}</span>
        </>
      }
    >
      {turn.plan?.explanation ? <p className="execution-plan__explanation">{turn.plan.explanation}</p> : null}
      <ol className="execution-plan__steps">
        {steps.map((step, index) => (
          <li key={index} data-step-status={step.status}>
            {step.status === 'completed' ? <Icon icon={CircleCheck} /> : step.status === 'inProgress' && running ? <Icon icon={LoaderCircle} spinning /> : <Icon icon={CircleHelp} />}
            <span className="visually-hidden">
              {step.status === 'completed' ? '已完成：' : step.status === 'inProgress' ? (running ? '进行中：' : '尚未完成：') : '待处理：'}
            </span>
            <span>{step.step}</span>
          </li>
        ))}
      </ol>
    </Disclosure>
  );
}

/**
 * One activity as a row with its details. Used under a turn's header, inside a group, and alone
 * when a run holds a single activity.
 */
export function ExecutionStep({ activity, turnId }: { activity: ExecutionActivity; turnId?: string }) {
  const [open, setOpen] = useState(false);
  // A command's label is its status, such as "已运行", since the script beside it says what ran.
  // Other kinds get the one-item summary, which names the kind as well, such as "工具调用 · 失败".
  const label = activity.kind === 'command' ? stepStatusLabel(activity.status) : summarizeActivities([activity]);
  const running = activity.status === 'inProgress';
  // A command row names the script; its detail keeps the whole line the engine ran.
  const shown = activity.kind === 'command' ? recognisedCommand(activity.title) : activity.title;
  // Tested against undefined because 0 is a valid number; stepDurationText then turns 0 into
  // undefined and the row is left out.
  const duration = activity.durationMs !== undefined ? stepDurationText(activity.durationMs) : undefined;
  return (
    <Disclosure
      className="execution-step"
      data={{ 'data-activity-status': activity.status, 'data-turn-id': turnId, 'data-activity-id': activity.id }}
      open={open}
      onToggle={() => setOpen((value) => !value)}
      name={`${label}：${shown}`}
      title={`${label}：${shown}`}
      summary={
        <>
          <Icon icon={running ? LoaderCircle : ACTIVITY_ICONS[activity.kind]} spinning={running} />
          <span className="execution-step__label">{label}</span>
          <span className="execution-step__title">{shown}</span>
        </>
      }
    >
      {activity.kind === 'command' ? (
        <pre className="execution-step__command" tabIndex={0} aria-label="完整命令">
          {activity.command ?? activity.title}
        </pre>
      ) : (
        <p>{activity.title}</p>
      )}
      {activity.cwd ? <p className="execution-step__fact">目录：{activity.cwd}</p> : null}
      {activity.exitCode !== undefined ? <p className="execution-step__fact">退出码：{activity.exitCode}</p> : null}
      {duration ? <p className="execution-step__fact">{duration}</p> : null}
      {activity.output ? (
        <pre className="execution-step__output" tabIndex={0} aria-label="执行输出">
          {activity.output}
        </pre>
      ) : (
        <p className="execution-step__fact">{running ? '正在执行，结束后可查看已记录的输出。' : '此操作没有可显示的输出记录。'}</p>
      )}
      {activity.outputTruncated ? <p className="execution-step__fact">输出较长，仅显示前 16,000 个字符。</p> : null}
    </Disclosure>
  );
}

/**
 * Folds a run of messages into one summary row. One activity is drawn as a bare step; when a
 * second arrives the step is replaced by a group, which starts closed.
 */
export const ExecutionGroup = memo(function ExecutionGroup({ messages }: { messages: readonly ThreadStateMessage[] }) {
  const [open, setOpen] = useState(false);
  // Messages without an activity are dropped here, so the counts and the one-activity test below
  // concern activities, not messages.
  const activities = messages.flatMap((message) => (message.activity ? [message.activity] : []));
  // Taken from the first message even if that one carries no activity, and applied to the whole
  // run, so callers should pass messages of one turn.
  const turnId = messages[0]?.turnId;
  if (activities.length === 0) return null;
  if (activities.length === 1) return <ExecutionStep activity={activities[0]} turnId={turnId} />;
  const label = summarizeActivities(activities);
  // Precedence: any running activity gives the spinner, then any file change gives the pen, else
  // the first activity's kind decides. A finished command followed by a finished file edit
  // therefore shows the pen.
  const icon = activities.some((activity) => activity.status === 'inProgress')
    ? <Icon icon={LoaderCircle} spinning />
    : <Icon icon={activities.some((activity) => activity.kind === 'fileChange') ? FilePenLine : ACTIVITY_ICONS[activities[0].kind]} />;
  return (
    <Disclosure
      className="execution-group"
      data={{ 'data-turn-id': turnId, 'data-count': String(activities.length) }}
      open={open}
      onToggle={() => setOpen((value) => !value)}
      name={`${label}，展开 ${activities.length} 项操作详情`}
      title={`${activities.length} 项操作，点击查看详情`}
      summary={
        <>
          {icon}
          <span>{label}</span>
        </>
      }
    >
      {activities.map((activity) => (
        <ExecutionStep key={activity.id} activity={activity} turnId={turnId} />
      ))}
    </Disclosure>
  );
});
