// What a user sees of one real engine session, recorded with testing/fixtures/real-session/
// record-session.ts: a plain streamed reply, an approved shell command and an approved file change.
// The fixture holds every line the engine wrote and the thread's rollout file, exactly as written.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { WorkbenchEvent, WorkbenchEventOf } from '../contracts/conversation.js';
import { REPO_ROOT } from '../../testing/real-engine.js';
import { buildApprovalResult, normalizeNotification, normalizeServerRequest } from './protocol-normalizer.js';
import { normalizePersistedThread } from './thread-projections.js';

const FIXTURE = path.join(REPO_ROOT, 'testing', 'fixtures', 'real-session');
/**
 * Runs while the module loads, so a line that is not valid JSON fails the whole file before any
 * test starts. The filter drops the empty string that split leaves after a final newline, on which
 * JSON.parse would throw.
 */
const messages = readFileSync(path.join(FIXTURE, 'session.jsonl'), 'utf8')
  .split('\n')
  .filter((line) => line !== '')
  .map((line) => JSON.parse(line) as { id?: number | string; method?: string; params?: any; result?: any });
const rollout = readFileSync(path.join(FIXTURE, 'rollout.jsonl'), 'utf8');
const meta = JSON.parse(readFileSync(path.join(FIXTURE, 'session-meta.json'), 'utf8')) as { workspace: string; threadId: string };

/**
 * The shape of a message tells its kind: a method without an id is a notification, a method with
 * an id is a server request, and an id without a method is a reply. The comparison with undefined
 * matters because the first approval request has the id 0, which a truthiness test would take for
 * a notification.
 */
const notifications = messages.filter((message) => message.method !== undefined && message.id === undefined);
const serverRequests = messages.filter((message) => message.method !== undefined && message.id !== undefined);
/**
 * Takes the last reply that carries a list of turns, so an earlier reply of the same shape does
 * not stand in for the finished thread.
 */
const threadRead = messages.filter((message) => message.result?.thread?.turns !== undefined).at(-1)!.result;
const NOTES = path.join(meta.workspace, 'notes.md');
const NOTES_DIFF = '@@ -1,3 +1,4 @@\n # Notes\n--- draft\n+- shipped\n+-- signed\n keep\n';

let counter = 0;
/**
 * The flat list keeps the order of the recording, which the tests below rely on when they compare
 * sequences and neighbouring positions. The counter replaces random ids, so each run yields the
 * same events.
 */
const events: WorkbenchEvent[] = notifications.flatMap((message) =>
  normalizeNotification(message, { randomId: () => `diagnostic-${++counter}` }),
);
const ofType = <T extends WorkbenchEvent['type']>(type: T) =>
  events.filter((event): event is WorkbenchEventOf<T> => event.type === type);

describe('a recorded real engine session', () => {
  it('rebuilds each streamed reply from its deltas, equal to the completed text', () => {
    // A Map keeps the order in which keys were first set, so its entries follow the first delta of
    // each reply. Comparing them with the completed pairs therefore checks the order and the item
    // ids as well as the text.
    const rebuilt = new Map<string, string>();
    for (const delta of ofType('message/delta')) rebuilt.set(delta.itemId, (rebuilt.get(delta.itemId) ?? '') + delta.delta);
    const completed = ofType('message/completed').map((event) => [event.itemId, event.text]);
    expect(completed.map(([, text]) => text)).toEqual(['Hello, Lumora!', 'The command ran.', 'Notes updated.']);
    expect(completed).toEqual([...rebuilt.entries()]);
    // The first reply arrives in four pieces: 'Hello' + ', ' + 'Lumora' + '!' gives 'Hello,
    // Lumora!'. Spaces inside a delta must survive, or the joined text would differ.
    expect(ofType('message/delta').filter((event) => event.itemId === completed[0]![0]).map((event) => event.delta)).toEqual([
      'Hello',
      ', ',
      'Lumora',
      '!',
    ]);
    expect(ofType('message/delta').every((event) => event.threadId === meta.threadId && event.turnId !== undefined)).toBe(true);
  });

  it('shows the approved shell command as a completed activity with its output', () => {
    const commands = ofType('activity/updated').filter((event) => event.activity.kind === 'command');
    // One command gives two events, at its start and at its end. Checking the order here is what
    // lets commands[1] stand for the completed one below.
    expect(commands.map((event) => event.activity.status)).toEqual(['inProgress', 'completed']);
    expect(commands[1]!.activity).toEqual({
      id: 'call_shell',
      kind: 'command',
      title: "/bin/bash -lc 'echo approved-run && uname -s'",
      status: 'completed',
      command: "/bin/bash -lc 'echo approved-run && uname -s'",
      cwd: meta.workspace,
      output: 'approved-run\nLinux\n',
      outputTruncated: false,
      exitCode: 0,
      durationMs: 0,
    });
  });

  // The removed line "-- draft" stands in the diff as "--- draft", which reads as a file header and is not counted.
  it('reports the approved file change with its diff and counts', () => {
    // The rest element catches a second change event, so the turn must report its changes exactly
    // once.
    const [changes, ...others] = ofType('turn/changes.updated');
    expect(others).toEqual([]);
    expect(changes).toEqual({
      type: 'turn/changes.updated',
      threadId: meta.threadId,
      changes: {
        turnId: expect.any(String),
        status: 'completed',
        files: [{ id: `${changes!.changes.turnId}:call_patch:0`, path: NOTES, kind: 'update', diff: NOTES_DIFF, additions: 2, deletions: 0 }],
        additions: 2,
        deletions: 0,
      },
    });
    // indexOf compares by identity, which works because ofType returns the same objects that
    // events holds. The file-change activity must come directly before the change event, with
    // nothing in between.
    const activity = events.indexOf(changes!) - 1;
    expect(events[activity]).toMatchObject({ type: 'activity/updated', activity: { id: 'call_patch', kind: 'fileChange', title: '修改 1 个文件', output: NOTES } });
  });

  it('starts and completes three turns, with usage and nothing for the notices the host does not show', () => {
    expect(ofType('turn/started').map((event) => event.progress.status)).toEqual(['inProgress', 'inProgress', 'inProgress']);
    const completed = ofType('turn/completed');
    expect(completed.map((event) => [event.status, event.progress?.status])).toEqual([
      ['completed', 'completed'],
      ['completed', 'completed'],
      ['completed', 'completed'],
    ]);
    // Equal id lists show that the turns complete in the order they started and that none is left
    // open.
    expect(completed.map((event) => event.turnId)).toEqual(ofType('turn/started').map((event) => event.turnId));
    // Only the last usage event is compared. Its total is 600 input + 60 output = 660 tokens.
    expect(ofType('usage/updated').at(-1)!.usage).toEqual({
      inputTokens: 600,
      cachedInputTokens: 0,
      outputTokens: 60,
      reasoningOutputTokens: 0,
      totalTokens: 660,
      source: 'upstream',
    });
    expect(ofType('thread/started').map((event) => event.threadId)).toEqual([meta.threadId]);
    // Normalizes the notifications a second time, only to find those that yield no event, so the
    // generated ids do not matter here.
    const silent = notifications.filter((message) => normalizeNotification(message).length === 0);
    // Each silent item notification must carry params.item; one without it would throw here
    // instead of failing an assertion.
    const silentItems = new Set(silent.filter((message) => message.method!.startsWith('item/')).map((message) => message.params.item.type));
    expect([...silentItems].sort()).toEqual(['agentMessage', 'userMessage']);
    // A method is listed once at least one of its messages yields nothing. Hence
    // 'serverRequest/resolved' and 'thread/status/changed' appear although HANDLED_NOTIFICATIONS
    // names them.
    expect([...new Set(silent.map((message) => message.method))].filter((method) => !method!.startsWith('item/')).sort()).toEqual([
      'account/rateLimits/updated',
      'configWarning',
      'deprecationNotice',
      'remoteControl/status/changed',
      'serverRequest/resolved',
      'thread/status/changed',
      'turn/diff/updated',
    ]);
    expect(ofType('diagnostic')).toEqual([]);
  });

  it('shows the two approval requests with their kinds, and the accepting reply the engine took', () => {
    // A fixed clock at the epoch makes receivedAt predictable.
    const approvals = serverRequests.map((message) => normalizeServerRequest(message, () => new Date(0)));
    // The file-change request names no paths and gives no reason, so its approval has an empty
    // path list; the file itself is known from the change event. toEqual treats a missing key and
    // an undefined value alike.
    expect(approvals).toEqual([
      {
        requestId: 0,
        method: 'item/commandExecution/requestApproval',
        threadId: meta.threadId,
        turnId: expect.any(String),
        kind: 'command',
        title: '需要执行命令',
        reason: 'Check the system name',
        command: "/bin/bash -lc 'echo approved-run && uname -s'",
        cwd: meta.workspace,
        paths: [],
        receivedAt: '1970-01-01T00:00:00.000Z',
      },
      {
        requestId: 1,
        method: 'item/fileChange/requestApproval',
        threadId: meta.threadId,
        turnId: expect.any(String),
        kind: 'fileChange',
        title: '需要修改文件',
        paths: [],
        receivedAt: '1970-01-01T00:00:00.000Z',
      },
    ]);
    // Both methods take the same reply body.
    expect(serverRequests.map((message) => buildApprovalResult('accept', message))).toEqual([{ decision: 'accept' }, { decision: 'accept' }]);
  });

  it('reads the thread back whole: three completed turns, every message in order, the change', () => {
    const thread = normalizePersistedThread(threadRead, undefined, false, rollout);
    expect(thread.thread).toMatchObject({ threadId: meta.threadId, title: 'Say hello', workspacePath: meta.workspace, status: 'idle' });
    expect(thread.turns.map((turn) => [turn.status, turn.durationMs])).toEqual([
      ['completed', 73],
      ['completed', 139],
      ['completed', 206],
    ]);
    // An activity message has an empty text, so its kind stands in for it. This puts messages and
    // activities into one list whose order can be compared.
    expect(thread.messages.map((message) => [message.role, message.text || message.activity?.kind])).toEqual([
      ['user', 'Say hello'],
      ['assistant', 'Hello, Lumora!'],
      ['user', 'Run a command'],
      ['assistant', 'command'],
      ['assistant', 'The command ran.'],
      ['user', 'Update the notes'],
      ['assistant', 'fileChange'],
      ['assistant', 'Notes updated.'],
    ]);
    // Index 3 is the 'command' row of the list above.
    expect(thread.messages[3]!.activity).toMatchObject({ status: 'completed', exitCode: 0, output: 'approved-run\nLinux\n' });
    // The file id has the same form, turn id, call id and index, as in the live change event, so
    // both views of the change name the file alike.
    expect(thread.turnChanges).toEqual([
      {
        turnId: thread.turns[2]!.id,
        status: 'completed',
        files: [{ id: `${thread.turns[2]!.id}:call_patch:0`, path: NOTES, kind: 'update', diff: NOTES_DIFF, additions: 2, deletions: 0 }],
        additions: 2,
        deletions: 0,
      },
    ]);
    expect(thread.ignoredItemCount).toBe(0);
  });
});
