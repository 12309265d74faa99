// The conversation as one ordered list: messages, one progress header per turn, the turn's notices,
// its file changes, model choices and runs of tool activities of no known turn. The selector keeps
// the list (and every item a delta did not touch) identical while a reply streams.

import type { ConversationTurn, ExecutionActivity, ThreadMessage } from '../../contracts/conversation.js';
import type { ModelChange } from '../../contracts/store-records.js';
import type { ThreadStateMessage, ThreadTurnChanges } from '../threads/thread-store.js';

/**
 * Each kind has its own key prefix, because one turn can yield several items: turn u1 may appear
 * as progress:u1, diagnostics:u1 and changes:u1 in the same list. An activities item takes over
 * the key of the first message in its run.
 */
export type TimelineItem =
  | { key: string; kind: 'message'; message: ThreadStateMessage }
  | { key: string; kind: 'turn'; turn: ConversationTurn; turnActivities: ExecutionActivity[] }
  | { key: string; kind: 'diagnosticTurn'; turn: ConversationTurn }
  | { key: string; kind: 'changes'; changes: ThreadTurnChanges }
  | { key: string; kind: 'modelChange'; modelChange: ModelChange }
  | { key: string; kind: 'activities'; messages: ThreadStateMessage[] };

type MessageItem = Extract<TimelineItem, { kind: 'message' }>;

/**
 * A turn with one of these statuses may have its header above its closing reply; with any other
 * status the header stands below the turn's last message.
 */
const FINISHED_TURN = new Set(['completed', 'failed', 'interrupted']);

/**
 * An activity message can also carry the assistant role, so the role alone does not tell a written
 * reply from a tool step.
 */
function isPlainAssistant(message: ThreadMessage): boolean {
  return message.role === 'assistant' && !message.activity;
}

/** A turn shows its notices when it has an error, any diagnostic, or failed. */
export function turnQualifiesForDiagnostics(turn: ConversationTurn): boolean {
  return Boolean(turn.error) || (turn.diagnostics?.length ?? 0) > 0 || turn.status === 'failed';
}

function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/**
 * Sorts a copy, because sort works in place and the array belongs to the caller.
 */
function sortModelChanges(changes: readonly ModelChange[]): ModelChange[] {
  // Array.prototype.sort is stable: equal times keep their order.
  return [...changes].sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
}

/**
 * Indexes everything by message position first, then walks the messages once. At one position the
 * order is header or message, notices, file changes, model choices; whatever has no position
 * follows after the last message. Message positions are array indexes, so the indexes are valid
 * only for this one call.
 */
export function buildConversationTimeline(
  messages: readonly ThreadStateMessage[],
  turnChanges: readonly ThreadTurnChanges[],
  turns: readonly ConversationTurn[] | undefined,
  modelChanges: readonly ModelChange[] | undefined,
): TimelineItem[] {
  const turnList = turns ?? [];
  const knownTurns = new Map(turnList.map((turn) => [turn.id, turn]));

  // Later messages overwrite earlier ones, so each turn ends up with the index of its last
  // message. For turn ids u1, u1, u2 the map holds u1 at 1 and u2 at 2.
  const anchors = new Map<string, number>();
  messages.forEach((message, index) => {
    if (message.turnId) anchors.set(message.turnId, index);
  });

  const changesAt = new Map<number, ThreadTurnChanges[]>();
  // Changes of a turn without any message are kept here and appended at the end, so they are not
  // lost.
  const unanchoredChanges: ThreadTurnChanges[] = [];
  for (const changes of turnChanges) {
    const anchor = anchors.get(changes.turnId);
    if (anchor === undefined) unanchoredChanges.push(changes);
    else pushTo(changesAt, anchor, changes);
  }

  const activitiesOf = new Map<string, ExecutionActivity[]>();
  for (const message of messages) {
    if (message.activity && message.turnId) pushTo(activitiesOf, message.turnId, message.activity);
  }

  // Only model changes are placed by message id: a long conversation without any needs no index of its ids.
  let positionOfId: Map<string, number> | undefined;
  const positionOf = (id: string) => {
    if (!positionOfId) {
      positionOfId = new Map();
      messages.forEach((message, index) => {
        // With a repeated id the first position wins.
        if (!positionOfId!.has(message.id)) positionOfId!.set(message.id, index);
      });
    }
    return positionOfId.get(id);
  };
  const modelChangesBefore: ModelChange[] = [];
  const modelChangesAt = new Map<number, ModelChange[]>();
  for (const change of sortModelChanges(modelChanges ?? [])) {
    // An id that is not in the list leaves the position undefined, so such a change falls back to
    // its time just like one that names no message.
    let position = change.afterMessageId !== undefined ? positionOf(change.afterMessageId) : undefined;
    if (position === undefined) {
      // Looks backwards for the last message that is not later than the change. With messages at
      // times 10, 20 and 30 and a change at 25, index 2 is skipped and index 1 is taken, so the
      // line stands after the second message. An equal time counts as not later. If every message
      // is later, or there is none, the change goes before the whole list.
      for (let index = messages.length - 1; index >= 0; index -= 1) {
        if (!(messages[index].createdAt > change.createdAt)) {
          position = index;
          break;
        }
      }
    }
    if (position === undefined) modelChangesBefore.push(change);
    else pushTo(modelChangesAt, position, change);
  }

  const progressItem = (turn: ConversationTurn): TimelineItem => ({
    key: `progress:${turn.id}`,
    kind: 'turn',
    turn,
    turnActivities: activitiesOf.get(turn.id) ?? [],
  });
  const diagnosticsItem = (turn: ConversationTurn): TimelineItem => ({ key: `diagnostics:${turn.id}`, kind: 'diagnosticTurn', turn });
  const modelChangeItem = (change: ModelChange): TimelineItem => ({ key: `model-change:${change.id}`, kind: 'modelChange', modelChange: change });
  const changesItem = (changes: ThreadTurnChanges): TimelineItem => ({ key: `changes:${changes.turnId}`, kind: 'changes', changes });

  const items: TimelineItem[] = modelChangesBefore.map(modelChangeItem);
  messages.forEach((message, index) => {
    // Set only at the last message of a known turn, which is what gives each turn one header and
    // one set of notices however many messages it has.
    const turn = message.turnId !== undefined && anchors.get(message.turnId) === index ? knownTurns.get(message.turnId) : undefined;
    // A finished turn reads as header, then answer. While the turn runs, or when its last message
    // is the user's or an activity, the header goes below that message instead.
    const before = turn !== undefined && FINISHED_TURN.has(turn.status) && isPlainAssistant(message);
    if (turn && before) items.push(progressItem(turn));
    // An activity of a known turn is shown inside that turn's header instead.
    const shownInHeader = message.activity !== undefined && message.turnId !== undefined && knownTurns.has(message.turnId);
    // An activity whose turn is unknown has no header to appear in, so it stays in the list and is
    // folded into a run at the end.
    if (!shownInHeader) items.push({ key: `message:${message.id}`, kind: 'message', message });
    if (turn && !before) items.push(progressItem(turn));
    if (turn && turnQualifiesForDiagnostics(turn)) items.push(diagnosticsItem(turn));
    for (const changes of changesAt.get(index) ?? []) items.push(changesItem(changes));
    for (const change of modelChangesAt.get(index) ?? []) items.push(modelChangeItem(change));
  });
  for (const changes of unanchoredChanges) items.push(changesItem(changes));
  // Turns without a message come last, all headers before all notices: two failed ones, a and b,
  // give progress:a, progress:b, diagnostics:a, diagnostics:b.
  const messageless = turnList.filter((turn) => !anchors.has(turn.id));
  for (const turn of messageless) items.push(progressItem(turn));
  for (const turn of messageless) if (turnQualifiesForDiagnostics(turn)) items.push(diagnosticsItem(turn));
  // Grouping has to come last, because neighbours are judged in the final order: a model choice or
  // a changes item between two activities splits their run.
  return groupActivityRuns(items);
}

type ActivityGroup = 'command' | 'tool' | 'webSearch' | 'imageView';

/**
 * File changes count as commands, so an edit next to a command of the same turn joins its run.
 */
function activityGroupOf(activity: ExecutionActivity): ActivityGroup {
  return activity.kind === 'fileChange' ? 'command' : activity.kind;
}

/** Folds neighbouring activity messages of one turn and one group into runs. */
export function groupActivityRuns(items: readonly TimelineItem[]): TimelineItem[] {
  const output: TimelineItem[] = [];
  for (const item of items) {
    if (item.kind !== 'message' || !item.message.activity) {
      output.push(item);
      continue;
    }
    const { message } = item;
    const activity = item.message.activity;
    const previous = output[output.length - 1];
    // The first message can stand for the whole run, since each later one was compared with it
    // before joining.
    const first = previous?.kind === 'activities' ? previous.messages[0] : undefined;
    // A message without a turn id never joins a run, not even after another one without an id; it
    // starts a run of its own.
    if (
      previous?.kind === 'activities' &&
      first &&
      message.turnId &&
      first.turnId === message.turnId &&
      first.activity &&
      activityGroupOf(first.activity) === activityGroupOf(activity)
    ) {
      previous.messages.push(message);
    } else {
      // Taking the first message's key keeps the run's identity as it grows: messages a, b and c
      // stay under message:a.
      output.push({ key: item.key, kind: 'activities', messages: [message] });
    }
  }
  return output;
}

/**
 * One shared array stands for a missing argument. A fresh empty array at each call would fail the
 * identity check in the selector and force a rebuild every time.
 */
const EMPTY_TURNS: readonly ConversationTurn[] = Object.freeze([]);
const EMPTY_MODEL_CHANGES: readonly ModelChange[] = Object.freeze([]);

/**
 * Compares the fields that decide an item's key, place and grouping, and leaves out the text,
 * which may change without moving anything. The activity is compared by reference, so a replaced
 * activity object leads to a rebuild, as headers and runs hold that object.
 */
function sameIdentity(a: ThreadMessage, b: ThreadMessage): boolean {
  return a.id === b.id && a.turnId === b.turnId && a.role === b.role && a.createdAt === b.createdAt && a.activity === b.activity;
}

export type TimelineSelector = (
  messages: readonly ThreadStateMessage[],
  turnChanges: readonly ThreadTurnChanges[],
  turns: readonly ConversationTurn[] | undefined,
  modelChanges: readonly ModelChange[] | undefined,
) => TimelineItem[];

/** A selector that rebuilds only when the list's shape may have changed. */
export function createTimelineSelector(): TimelineSelector {
  // Remembers one call only, so a selector shared between two conversations would keep losing its
  // result; each view needs its own.
  let last:
    | {
        messages: readonly ThreadStateMessage[];
        turnChanges: readonly ThreadTurnChanges[];
        turns: readonly ConversationTurn[];
        modelChanges: readonly ModelChange[];
        result: TimelineItem[];
      }
    | undefined;
  return (messages, turnChanges, givenTurns, givenModelChanges) => {
    const turns = givenTurns ?? EMPTY_TURNS;
    const modelChanges = givenModelChanges ?? EMPTY_MODEL_CHANGES;
    if (
      last &&
      last.messages.length === messages.length &&
      last.turnChanges === turnChanges &&
      last.turns === turns &&
      last.modelChanges === modelChanges
    ) {
      const previous = last.messages;
      // Stays undefined when every message is the same object. A new array with the old messages
      // then returns the very same result.
      let changed: Map<string, ThreadStateMessage> | undefined;
      let stands = true;
      for (let index = 0; index < messages.length; index += 1) {
        const message = messages[index];
        if (message === previous[index]) continue;
        if (!sameIdentity(message, previous[index])) {
          stands = false;
          break;
        }
        (changed ??= new Map()).set(message.id, message);
      }
      if (stands) {
        if (changed) {
          const replaced = changed;
          // Only the items of changed messages are copied. When one reply out of 100 messages
          // grows, the array is new, one item is new and the others keep their identity.
          last.result = last.result.map((item) =>
            item.kind === 'message' && replaced.has(item.message.id)
              ? ({ ...item, message: replaced.get(item.message.id)! } satisfies MessageItem)
              : item,
          );
        }
        // The next call must be compared with the newest messages; against older ones, messages
        // already replaced would count as changed again.
        last.messages = messages;
        return last.result;
      }
    }
    const result = buildConversationTimeline(messages, turnChanges, turns, modelChanges);
    last = { messages, turnChanges, turns, modelChanges, result };
    return result;
  };
}
