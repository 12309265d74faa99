/*
 * Pins the exact wording that a turn's header, plan and steps show, from single time formats up to
 * the whole header line. The cases are tables of input and expected text, fed by two small
 * builders that fill in the required fields. Later tables build on earlier ones: the header cases
 * rely on the duration format and on the progress summary checked above them. The clock is passed
 * in as a fixed number, so no case depends on the real time.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationTurn, ExecutionActivity } from '../../contracts/conversation.js';
import { describeTurnHeader, durationLabel, elapsedSince, recognisedCommand, stepDurationText, summarizeActivities, summarizeTurnProgress } from './turn-activities.js';

/**
 * The title repeats the id, and the optional fields such as command, output and duration are left
 * out, as the summaries read just id, kind and status.
 */
function activity(id: string, kind: ExecutionActivity['kind'], status: ExecutionActivity['status']): ExecutionActivity {
  return { id, kind, status, title: id };
}

/**
 * A running turn with no plan, start or duration unless a case adds them; `fields` is spread last
 * so that it can override the status.
 */
function turn(fields: Partial<ConversationTurn> = {}): ConversationTurn {
  return { id: 't1', status: 'inProgress', ...fields };
}

describe('time formats', () => {
  // Seconds are rounded down, so 59,999 ms is still 59秒. Negative input is clamped to zero, and
  // minutes do not roll over into hours: 7,200,000 ms reads 120分.
  it.each([
    [59_999, '59秒'],
    [60_000, '1分'],
    [61_000, '1分1秒'],
    [-5, '0秒'],
    [7_200_000, '120分'],
    [999, '0秒'],
  ])('durationLabel(%i) is %s', (ms, text) => expect(durationLabel(ms)).toBe(text));

  // The unit changes at 1,000 ms, and from there one decimal is kept: 12,345 ms gives 12.3. Zero
  // gives no text at all rather than "0 毫秒".
  it.each([
    [0, undefined],
    [999, '用时：999 毫秒'],
    [1_000, '用时：1.0 秒'],
    [12_345, '用时：12.3 秒'],
  ])('a step of %i ms reads %s', (ms, text) => expect(stepDurationText(ms)).toBe(text));

  // The clock is fixed at second 5. A start at second 10 lies ahead and gives undefined rather
  // than -5,000; a start at second 0 gives 5,000.
  it.each([
    [undefined, undefined],
    ['not a time', undefined],
    ['2025-01-01T00:00:10.000Z', undefined],
    ['2025-01-01T00:00:00.000Z', 5_000],
  ])('elapsedSince a start of %s is %s', (startedAt, expected) => {
    expect(elapsedSince({ startedAt }, Date.parse('2025-01-01T00:00:05.000Z'))).toBe(expected);
  });
});

describe('recognisedCommand', () => {
  // In the zsh case each `'\''` is how a shell writes a single quote inside a quoted script, and
  // it is turned back into one. The last case has text after the closing quote; showing just `ls`
  // there would hide the `rm x` that also ran.
  it.each([
    ["/bin/bash -lc 'python3 stats.py'", 'python3 stats.py'],
    ["/usr/bin/zsh -lc 'echo '\\''hi'\\'' > a.txt'", "echo 'hi' > a.txt"],
    ["bash -c 'ls -la'", 'ls -la'],
    ['python3 stats.py', 'python3 stats.py'],
    // Not one quoted script: the whole line stays.
    ["/bin/bash -lc 'ls' && rm x", "/bin/bash -lc 'ls' && rm x"],
  ])('%s is shown as %s', (command, shown) => expect(recognisedCommand(command)).toBe(shown));
});

describe('summarizeTurnProgress', () => {
  // One step done, one in progress, one pending: a running turn reads it as step 2 of 3, a
  // finished turn as 1 of 3 done.
  const plan = {
    steps: [
      { step: '读取', status: 'completed' as const },
      { step: '修改', status: 'inProgress' as const },
      { step: '测试', status: 'pending' as const },
    ],
  };
  // With two steps running, the last in the list is named and the other counted. In a completed
  // turn, a step still marked running counts as unconfirmed. In the repeated id case the failed
  // record replaces the running one, so the total is one operation.
  it.each<[string, ConversationTurn, ExecutionActivity[], ReturnType<typeof summarizeTurnProgress>]>([
    ['a running turn with two running steps', turn(), [activity('a', 'command', 'inProgress'), activity('b', 'webSearch', 'inProgress')], {
      currentAction: '正在搜索网页 · 另有 1 项正在执行',
      summary: '2 项操作',
    }],
    ['a running turn whose steps are done', turn(), [activity('a', 'command', 'completed'), activity('b', 'fileChange', 'failed')], {
      currentAction: '最近操作：编辑文件',
      summary: '2 项操作 · 1 项失败',
    }],
    ['a running turn with a plan step in progress', turn({ plan }), [], { stage: '第 2 / 3 步 · 修改' }],
    ['a finished turn with a plan', turn({ status: 'completed', plan }), [], { stage: '计划 1 / 3 步' }],
    ['a completed turn with a step still marked running', turn({ status: 'completed' }), [activity('a', 'command', 'inProgress'), activity('b', 'tool', 'declined')], {
      summary: '2 项操作 · 1 项已拒绝 · 1 项结果未确认',
    }],
    ['repeated ids, the last record counting', turn({ status: 'failed' }), [activity('a', 'command', 'inProgress'), activity('a', 'command', 'failed')], {
      summary: '1 项操作 · 1 项失败',
    }],
  ])('%s', (_name, given, activities, expected) => expect(summarizeTurnProgress(given, activities)).toEqual(expected));
});

describe('summarizeActivities', () => {
  // Kinds are read out in a fixed order, files before commands, whatever the input order. A single
  // activity gets the bare status word; several get a count, as in "1 项已拒绝".
  it.each<[string, ExecutionActivity[], string]>([
    ['one failed tool call', [activity('a', 'tool', 'failed')], '工具调用 · 失败'],
    ['three commands, one declined', [activity('a', 'command', 'completed'), activity('b', 'command', 'declined'), activity('c', 'command', 'completed')], '运行了命令 · 1 项已拒绝'],
    ['file changes and commands in fixed order', [activity('a', 'command', 'inProgress'), activity('b', 'fileChange', 'completed')], '编辑了文件 · 正在运行命令'],
    ['image views', [activity('a', 'imageView', 'completed'), activity('b', 'imageView', 'completed')], '已查看 2 张图像'],
    ['an image view not completed', [activity('a', 'imageView', 'interrupted')], '查看 1 张图像 · 已停止'],
    ['a running web search', [activity('a', 'webSearch', 'inProgress')], '正在搜索网页'],
    ['a file edit of unknown outcome', [activity('a', 'fileChange', 'unknown')], '文件编辑 · 结果未确认'],
  ])('%s', (_name, activities, text) => expect(summarizeActivities(activities)).toBe(text));
});

describe('the header line', () => {
  // 65 seconds after `started`, hence 1分5秒 in the approval case.
  const now = Date.parse('2025-01-01T00:01:05.000Z');
  const started = '2025-01-01T00:00:00.000Z';
  // Each case lists just the header fields it cares about. A field written as undefined is a check
  // too: it must be absent or undefined in the result.
  it.each<[string, ConversationTurn, ExecutionActivity[], 'approval' | 'input' | undefined, Partial<ReturnType<typeof describeTurnHeader>>]>([
    ['waiting for an approval never spins', turn({ startedAt: started }), [activity('a', 'command', 'inProgress')], 'approval', {
      label: '等待你确认操作', spinning: false, time: '已处理 1分5秒',
    }],
    ['waiting for input', turn({ startedAt: started }), [], 'input', { label: '等待你补充信息', spinning: false }],
    ['a running step names the action', turn({ startedAt: started }), [activity('a', 'command', 'inProgress')], undefined, {
      label: '正在运行命令', spinning: true, context: undefined,
    }],
    ['all steps finished', turn({ startedAt: started }), [activity('a', 'webSearch', 'completed')], undefined, {
      label: '正在处理', context: '最近操作：搜索网页',
    }],
    ['no start falls back to the used time', turn({ durationMs: 3_000 }), [], undefined, { label: '正在处理', time: '已处理 3秒' }],
    ['a start in the future shows no time', turn({ startedAt: '2025-01-01T00:02:00.000Z' }), [], undefined, { time: undefined }],
    ['completed', turn({ status: 'completed', durationMs: 61_000 }), [], undefined, { label: '本轮已结束', time: '用时 1分1秒' }],
    ['failed', turn({ status: 'failed', durationMs: 1_000 }), [], undefined, { label: '处理失败', time: '用时 1秒' }],
    ['interrupted', turn({ status: 'interrupted' }), [], undefined, { label: '已停止', time: undefined }],
    ['unknown shows no time', turn({ status: 'unknown', durationMs: 5_000 }), [], undefined, { label: '处理状态未记录', time: undefined }],
  ])('%s', (_name, given, activities, wait, expected) => {
    const header = describeTurnHeader(given, activities, wait, now);
    // Narrows the header to the keys the case names, so that an unlisted field, such as the
    // summary, does not fail the comparison.
    const picked = Object.fromEntries(Object.keys(expected).map((key) => [key, header[key as keyof typeof header]]));
    expect(picked).toEqual(expected);
  });
});
