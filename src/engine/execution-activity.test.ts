import { describe, expect, it } from 'vitest';
import { LINEAR_GROWTH_BOUND, growthRatio } from '../../testing/cpu-time.js';
import type { ExecutionActivity } from '../contracts/conversation.js';
import {
  OUTPUT_LIMIT,
  activityOfStoppedTurn,
  executionText,
  normalizeExecutionActivity,
  normalizeExecutionPlan,
  rolloutExecutionPlans,
} from './execution-activity.js';

const H = '[已隐藏]';

describe('executionText', () => {
  it.each([
    ['terminal colours', '\x1b[31mred\x1b[0m and \x1b[1;32mgreen\x1b[K', 'red and green'],
    ['a bearer token keeps the word', 'Authorization: Bearer abc.DEF_~+/-123==', `Authorization: Bearer ${H}`],
    ['bearer in lower case', 'bearer    xyz', `bearer    ${H}`],
    ['an access_token assignment', 'access_token=s3cr3t&x', `access_token=${H}`],
    ['a quoted JSON password', '{"password": "hunter2", "user": "a"}', `{"password": "${H}", "user": "a"}`],
    ['an api key with a hyphen', 'X-Api-Key: 12345;next', `X-Api-Key: ${H};next`],
    ['a runtime token in env form', 'RUNTIME_TOKEN="tok en"', `RUNTIME_TOKEN="${H} en"`],
    ['a name merely containing token', 'tokens: 500', 'tokens: 500'],
    ['a web address with user and password', 'git clone https://me:p4ss@host/repo', `git clone https://${H}@host/repo`],
    ['a web address without password', 'https://me@host/x', 'https://me@host/x'],
    ['a secret key', 'key sk-abcdefghijklmnop1234 end', `key ${H} end`],
    ['a short secret-key lookalike', 'sk-short', 'sk-short'],
    ['a secret key inside a word', 'mask-abcdefghijklmnopqrstu', 'mask-abcdefghijklmnopqrstu'],
    ['an upper-case prefix', 'SK-abcdefghijklmnopqrstu', 'SK-abcdefghijklmnopqrstu'],
  ])('%s', (_name, input, expected) => {
    expect(executionText(input)).toBe(expected);
  });

  it('cuts after redacting, so a secret across the cut is still hidden', () => {
    const text = `${'x'.repeat(10)} Bearer ${'A'.repeat(50)}`;
    expect(executionText(text, 21)).toBe(`${'x'.repeat(10)} Bearer ${H}`.slice(0, 21));
    expect(executionText('a'.repeat(OUTPUT_LIMIT + 5))).toHaveLength(OUTPUT_LIMIT);
  });

  it.each([
    ['escape runs', (size: number) => '\x1b['.repeat(10) + '0;'.repeat(size / 2)],
    ['bearer with endless blanks', (size: number) => 'Bearer' + ' '.repeat(size)],
    ['names with endless blanks', (size: number) => 'token'.padEnd(100, ' ').repeat(size / 100)],
    ['address without @', (size: number) => 'https://u:' + 'p'.repeat(size)],
    ['repeated address starts', (size: number) => 'http://a:b'.repeat(size / 10)],
    ['secret-key runs', (size: number) => 'sk-' + '-'.repeat(size) + '.'],
  ])('stays linear on megabytes of %s', async (_name, hostile) => {
    expect(executionText(hostile(1_000_000)).length).toBeLessThanOrEqual(OUTPUT_LIMIT);
    // A super-linear expression would take minutes on this input.
    expect(await growthRatio(hostile, executionText, 250_000)).toBeLessThan(LINEAR_GROWTH_BOUND);
  });
});

describe('normalizeExecutionActivity', () => {
  it('projects a command with cleaned, bounded texts', () => {
    const output = `\x1b[32mok\x1b[0m password=abc ${'y'.repeat(20_000)}`;
    const activity = normalizeExecutionActivity(
      { id: 'c1', type: 'commandExecution', command: 'ls -la', cwd: '/w', aggregatedOutput: output, exitCode: 0, durationMs: 12 },
      'completed',
    );
    expect(activity).toMatchObject({
      id: 'c1',
      kind: 'command',
      title: 'ls -la',
      command: 'ls -la',
      cwd: '/w',
      status: 'completed',
      exitCode: 0,
      durationMs: 12,
      outputTruncated: true,
    });
    expect(activity!.output).toHaveLength(OUTPUT_LIMIT);
    expect(activity!.output!.startsWith(`ok password=${H} y`)).toBe(true);
  });

  it.each([
    [OUTPUT_LIMIT, false],
    [20_000, true],
  ])('an output of %d characters is truncated: %s', (length, truncated) => {
    const activity = normalizeExecutionActivity({ id: 'c', type: 'commandExecution', command: 'x', aggregatedOutput: 'o'.repeat(length) });
    expect(activity!.output).toHaveLength(OUTPUT_LIMIT);
    expect(activity!.outputTruncated).toBe(truncated);
  });

  it.each([
    ['a list of changes', { changes: [{ path: '/a' }, { path: '' }, { path: '/b' }] }, '修改 2 个文件', '/a\n/b'],
    ['changes keyed by path', { changes: { '/a': {} } }, '修改文件', undefined],
  ])('file change from %s', (_name, fields, title, output) => {
    const activity = normalizeExecutionActivity({ id: 'f', type: 'fileChange', ...fields }, 'started');
    expect(activity).toMatchObject({ kind: 'fileChange', title, status: 'inProgress' });
    expect(activity!.output).toBe(output);
  });

  it.each([
    ['mcp server and tool', { type: 'mcpToolCall', server: 'docs', tool: 'search' }, 'docs / search', undefined],
    ['dynamic namespace', { type: 'dynamicToolCall', server: null, namespace: 'ns', tool: 't' }, 'ns / t', undefined],
    ['neither', { type: 'mcpToolCall' }, '调用工具', undefined],
    [
      'result text parts',
      { type: 'mcpToolCall', tool: 't', result: { content: [{ type: 'text', text: 'a' }, { type: 'image' }, { type: 'text' }] } },
      't',
      'a\n',
    ],
    ['an error message', { type: 'mcpToolCall', tool: 't', error: { message: 'boom' } }, 't', 'boom'],
    ['content items', { type: 'dynamicToolCall', tool: 't', contentItems: [{ type: 'text', text: 'z' }] }, 't', 'z'],
  ])('tool call: %s', (_name, fields, title, output) => {
    const activity = normalizeExecutionActivity({ id: 't1', ...fields }, 'completed');
    expect(activity).toMatchObject({ kind: 'tool', title });
    expect(activity!.output).toBe(output);
  });

  it.each([
    [{ type: 'webSearch', query: 'cats' }, 'cats'],
    [{ type: 'webSearch', query: '', action: { url: 'https://x' } }, 'https://x'],
    [{ type: 'webSearch' }, '搜索网页'],
    [{ type: 'imageView', path: '/p.png' }, '/p.png'],
    [{ type: 'imageView' }, '查看图片'],
  ])('title of %o', (fields, title) => {
    expect(normalizeExecutionActivity({ id: 'w', ...fields })?.title).toBe(title);
  });

  it.each([
    ['an agent message', { id: 'a', type: 'agentMessage', text: 'hi' }],
    ['a command without text command', { id: 'a', type: 'commandExecution', command: ['ls'] }],
    ['an item without id', { id: '', type: 'imageView' }],
    ['an upper-case file change', { id: 'a', type: 'FileChange', changes: [] }],
  ])('no activity for %s', (_name, item) => {
    expect(normalizeExecutionActivity(item, 'completed')).toBeUndefined();
  });

  it.each([
    ['started without status', {}, 'started', undefined, 'inProgress'],
    ['completed without status', {}, 'completed', undefined, 'completed'],
    ['history without status', {}, undefined, undefined, 'unknown'],
    ['completed but still running', { status: 'inProgress' }, 'completed', undefined, 'unknown'],
    ['exit code 0 and success false', { status: 'completed', exitCode: 0, success: false }, 'completed', undefined, 'failed'],
    ['declined with exit code 1', { status: 'declined', exitCode: 1 }, 'completed', undefined, 'failed'],
    ['an error text', { status: 'completed', error: 'x' }, 'completed', undefined, 'failed'],
    ['an empty error', { status: 'completed', error: '' }, 'completed', undefined, 'completed'],
    ['running in an interrupted turn', { status: 'inProgress' }, undefined, 'interrupted', 'interrupted'],
    ['running in a completed turn', { status: 'inProgress' }, undefined, 'completed', 'unknown'],
    ['running in a running turn', { status: 'inProgress' }, undefined, 'inProgress', 'inProgress'],
    ['declined', { status: 'declined' }, 'completed', undefined, 'declined'],
    // The stop ends a turn's commands by SIGTERM, then SIGKILL: the engine records them as failed.
    ['ended by SIGTERM in an interrupted turn', { status: 'failed', exitCode: 143 }, undefined, 'interrupted', 'interrupted'],
    ['ended by SIGKILL in an interrupted turn', { status: 'failed', exitCode: 137 }, undefined, 'interrupted', 'interrupted'],
    ['failed by itself in an interrupted turn', { status: 'failed', exitCode: 1 }, undefined, 'interrupted', 'failed'],
    ['ended by SIGTERM in a completed turn', { status: 'failed', exitCode: 143 }, undefined, 'completed', 'failed'],
    ['ended by SIGTERM, reported live', { status: 'failed', exitCode: 143 }, 'completed', undefined, 'failed'],
  ] as const)('status: %s', (_name, fields, lifecycle, turnStatus, status) => {
    const item = { id: 'c', type: 'commandExecution', command: 'x', ...fields };
    expect(normalizeExecutionActivity(item, lifecycle, turnStatus)?.status).toBe(status);
  });

  it.each([
    ['a command ended by SIGTERM', { kind: 'command', status: 'failed', exitCode: 143 }, 'interrupted'],
    ['a command ended by SIGKILL', { kind: 'command', status: 'failed', exitCode: 137 }, 'interrupted'],
    ['a command that failed by itself', { kind: 'command', status: 'failed', exitCode: 2 }, 'failed'],
    ['a command that completed', { kind: 'command', status: 'completed', exitCode: 0 }, 'completed'],
    ['a tool call', { kind: 'tool', status: 'failed' }, 'failed'],
  ] as const)('a stopped turn reports %s as %s', (_name, fields, status) => {
    const activity: ExecutionActivity = { id: 'c', title: 'x', ...fields };
    expect(activityOfStoppedTurn(activity).status).toBe(status);
  });

  it('keeps only usable exit codes and durations', () => {
    const activity = normalizeExecutionActivity({ id: 'c', type: 'commandExecution', command: 'x', exitCode: 1.5, durationMs: -1 });
    expect(activity).not.toHaveProperty('exitCode');
    expect(activity).not.toHaveProperty('durationMs');
  });
});

describe('normalizeExecutionPlan', () => {
  it('accepts a plan and normalizes its statuses', () => {
    expect(
      normalizeExecutionPlan({
        plan: [
          { step: 'read', status: 'completed' },
          { step: 'write', status: 'in_progress' },
        ],
        explanation: ' why ',
      }),
    ).toEqual({
      steps: [
        { step: 'read', status: 'completed' },
        { step: 'write', status: 'inProgress' },
      ],
      explanation: ' why ',
    });
    expect(normalizeExecutionPlan({ plan: null, steps: [] })).toEqual({ steps: [] });
  });

  it.each([
    ['101 steps', { plan: Array.from({ length: 101 }, () => ({ step: 's', status: 'pending' })) }],
    ['an unknown status', { plan: [{ step: 'a', status: 'pending' }, { step: 'b', status: 'done' }] }],
    ['a blank step', { plan: [{ step: ' ', status: 'pending' }] }],
    ['no list', { plan: 'x' }],
  ])('rejects %s whole', (_name, value) => {
    expect(normalizeExecutionPlan(value)).toBeUndefined();
  });

  it('cuts steps and explanations', () => {
    const plan = normalizeExecutionPlan({ plan: [{ step: 's'.repeat(3000), status: 'pending' }], explanation: 'e'.repeat(5000) });
    expect(plan!.steps[0]!.step).toHaveLength(2000);
    expect(plan!.explanation).toHaveLength(4000);
  });
});

const line = (type: string, payload: Record<string, unknown>) => JSON.stringify({ timestamp: '2024-01-01T00:00:00Z', type, payload });
const planArgs = (step: string) => JSON.stringify({ plan: [{ step, status: 'pending' }] });

describe('rolloutExecutionPlans', () => {
  it('accepts an answered plan call for the turn current at the call, even after the turn ended', () => {
    const rollout = [
      line('turn_context', { turn_id: 't1' }),
      line('response_item', { type: 'function_call', name: 'functions.update_plan', call_id: 'c1', arguments: planArgs('one') }),
      line('event_msg', { type: 'task_complete', turn_id: 't1' }),
      line('response_item', { type: 'function_call_output', call_id: 'c1', output: ' plan updated  ' }),
      'not json',
      '',
    ].join('\n');
    expect(rolloutExecutionPlans(rollout).get('t1')).toEqual({ steps: [{ step: 'one', status: 'pending' }] });
  });

  it('ignores calls answered otherwise or never, and lets a later plan replace an earlier one', () => {
    const rollout = [
      line('event_msg', { type: 'task_started', turn_id: 't1' }),
      line('event_msg', { type: 'plan_update', plan: [{ step: 'first', status: 'pending' }] }),
      line('event_msg', { type: 'turn_plan_updated', turnId: 't1', steps: [{ step: 'second', status: 'completed' }] }),
      line('response_item', { type: 'function_call', name: 'update_plan', call_id: 'c2', arguments: planArgs('refused') }),
      line('response_item', { type: 'function_call_output', call_id: 'c2', output: 'failed to update' }),
      line('response_item', { type: 'function_call', name: 'update_plan', call_id: 'c3', arguments: planArgs('unanswered') }),
      line('event_msg', { type: 'task_complete' }),
      line('event_msg', { type: 'plan_update', plan: [{ step: 'orphan', status: 'pending' }] }),
    ].join('\n');
    const plans = rolloutExecutionPlans(rollout);
    expect([...plans.keys()]).toEqual(['t1']);
    expect(plans.get('t1')!.steps).toEqual([{ step: 'second', status: 'completed' }]);
  });

  it('gives an empty map without a rollout', () => {
    expect(rolloutExecutionPlans(undefined).size).toBe(0);
  });
});
