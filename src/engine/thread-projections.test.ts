import { describe, expect, it } from 'vitest';
import {
  normalizeGeneratedImage,
  normalizePersistedThread,
  normalizeRolloutImageMessages,
  normalizeThreadList,
  normalizeThreadSummary,
  userMessageContent,
} from './thread-projections.js';

const thread = (fields: Record<string, unknown> = {}) => ({
  id: 'th1',
  modelProvider: 'taverel',
  cwd: '/work/project',
  preview: 'Fix the build\nand more',
  createdAt: 1_700_000_000,
  updatedAt: 1_700_000_100,
  status: { type: 'idle' },
  ...fields,
});

const mapping = {
  id: 11,
  projectId: 3,
  threadId: 'th1',
  cachedTitle: '',
  pinned: true,
  archived: false,
  lastActivityAt: '2024-01-01T00:00:00.000Z',
  model: 'gpt-x',
  effort: '',
  workspaceMode: 'folder' as const,
};

describe('normalizeThreadSummary', () => {
  it('projects a thread with its mapping', () => {
    expect(normalizeThreadSummary(thread({ recencyAt: 1_700_000_200 }), mapping, true)).toEqual({
      threadId: 'th1',
      projectId: 3,
      localMappingId: 11,
      title: 'Fix the build',
      preview: 'Fix the build\nand more',
      workspacePath: '/work/project',
      createdAt: '2023-11-14T22:13:20.000Z',
      updatedAt: '2023-11-14T22:16:40.000Z',
      status: 'idle',
      pinned: true,
      archived: false,
      model: 'gpt-x',
      effort: '',
      workspaceMode: 'folder',
    });
  });

  it.each([
    ['a name with blanks wins', { name: '  Named  ' }, '  Named  '],
    ['a preview that begins with a line break', { name: null, preview: '\r\nsecond' }, '未命名任务'],
    ['a blank preview', { preview: '   ' }, '未命名任务'],
    ['a CR LF preview', { preview: '  first line \r\nnext' }, 'first line'],
    ['a preview the project context follows', { preview: '回顾最近的变更TAVEREL_INDEX_CONTEXT_V1\nIndex 本轮不可用' }, '回顾最近的变更'],
    ['a preview the attachment manifest follows', { preview: '读一下附件TAVEREL_ATTACHMENT_MANIFEST_V1\n[]' }, '读一下附件'],
    ['a preview of nothing but a manifest', { preview: 'TAVEREL_ATTACHMENT_MANIFEST_V1\n[]' }, '未命名任务'],
  ])('title: %s', (_name, fields, title) => {
    expect(normalizeThreadSummary(thread(fields)).title).toBe(title);
  });

  it.each([
    [{ type: 'active', activeFlags: ['waitingOnApproval'] }, 'waitingApproval'],
    [{ type: 'active', activeFlags: ['waitingOnUserInput'] }, 'running'],
    [{ type: 'systemError' }, 'failed'],
    [{ type: 'notLoaded' }, 'idle'],
    [undefined, 'idle'],
  ])('status %j is %s', (status, expected) => {
    expect(normalizeThreadSummary(thread({ status })).status).toBe(expected);
  });

  it('defaults unusable times to the epoch and takes updatedAt when recencyAt is null', () => {
    const summary = normalizeThreadSummary(thread({ createdAt: '1700000000', recencyAt: null, updatedAt: 60 }));
    expect(summary.createdAt).toBe('1970-01-01T00:00:00.000Z');
    expect(summary.updatedAt).toBe('1970-01-01T00:01:00.000Z');
    expect(normalizeThreadSummary(thread({ createdAt: 1e20 })).createdAt).toBe('1970-01-01T00:00:00.000Z');
  });

  it('takes the caller archived flag without a mapping', () => {
    expect(normalizeThreadSummary(thread(), undefined, true)).toMatchObject({ archived: true, pinned: false });
    expect(normalizeThreadSummary(thread())).not.toHaveProperty('projectId');
  });

  it.each([
    ['another model provider', thread({ modelProvider: 'openai' }), '该任务不是由 Lumora 受管服务端创建的'],
    ['no provider', thread({ modelProvider: undefined }), '该任务不是由 Lumora 受管服务端创建的'],
    ['a blank id', thread({ id: ' ' }), 'Codex app-server returned invalid thread metadata'],
    ['no working folder', thread({ cwd: undefined }), 'Codex app-server returned invalid thread metadata'],
    ['no record', 'th1', 'Codex app-server returned an invalid thread'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => normalizeThreadSummary(value)).toThrow(message);
  });
});

describe('normalizeThreadList', () => {
  it('keeps only managed, valid threads and non-blank cursors', () => {
    const page = normalizeThreadList(
      { data: [thread(), thread({ id: 'x', modelProvider: 'other' }), thread({ id: 'y', cwd: '' }), null], nextCursor: 'n', backwardsCursor: ' ' },
      true,
    );
    expect(page.data.map((summary) => [summary.threadId, summary.archived])).toEqual([['th1', true]]);
    expect(page.nextCursor).toBe('n');
    expect(page).not.toHaveProperty('backwardsCursor');
  });

  it('refuses an answer without data list', () => {
    expect(() => normalizeThreadList({ data: {} })).toThrow('Codex app-server returned an invalid thread list');
  });
});

describe('userMessageContent', () => {
  it('drops the attachment manifest and keeps attachments', () => {
    const content = userMessageContent([
      { type: 'text', text: 'TAVEREL_ATTACHMENT_MANIFEST_V1\nThe user attached...\n{"name":"a.png","path":"/w/a.png"}' },
      { type: 'text', text: 'Look at these' },
      { type: 'localImage', path: '/w/.taverel/attachments/b1/a.png' },
      { type: 'localImage', path: 'C:\\w\\b.png' },
    ]);
    expect(content.text).toBe('Look at these');
    expect(content.files.map((file) => [file.name, file.purpose])).toEqual([
      ['a.png', 'attachment'],
      ['b.png', 'attachment'],
    ]);
  });

  it.each([
    ['a skill before the text', [{ type: 'text', text: 'go' }, { type: 'skill', name: 'pdf', path: '/s' }], '$pdf\ngo'],
    ['a mention with a relative path', [{ type: 'mention', name: 'notes', path: 'notes.md' }], '$notes'],
    ['images and audio by URL', [{ type: 'image', url: 'https://x' }, { type: 'audio', url: 'https://y' }], '[图片]\n[音频]'],
    ['the manifest header without LF is text', [{ type: 'text', text: 'TAVEREL_ATTACHMENT_MANIFEST_V1' }], 'TAVEREL_ATTACHMENT_MANIFEST_V1'],
    ['the index context', [{ type: 'text', text: 'TAVEREL_INDEX_CONTEXT_V1\ncontext' }], ''],
    ['unknown entries', [{ type: 'video' }, 'text', { type: 'text', text: 5 }], ''],
  ])('%s', (_name, content, text) => {
    expect(userMessageContent(content).text).toBe(text);
  });

  it('turns a mention of an absolute path into a named attachment', () => {
    expect(userMessageContent([{ type: 'mention', name: 'Report', path: '/w/r.pdf' }])).toEqual({
      text: '',
      files: [{ id: 'file:attachment:/w/r.pdf', name: 'Report', path: '/w/r.pdf', purpose: 'attachment' }],
    });
  });
});

describe('normalizeGeneratedImage', () => {
  it.each([
    ['a completed JPEG', { status: 'completed', result: '/9j/4AAQ' }, { status: 'completed', mimeType: 'image/jpeg', data: '/9j/4AAQ' }],
    ['a WebP', { status: 'completed', result: 'UklGRabc' }, { status: 'completed', mimeType: 'image/webp', data: 'UklGRabc' }],
    ['a GIF', { status: 'completed', result: 'R0lGODlh' }, { status: 'completed', mimeType: 'image/gif', data: 'R0lGODlh' }],
    ['completed without bytes', { status: 'completed', result: ' ' }, { status: 'failed', mimeType: 'image/png' }],
    ['still generating', { status: 'generating', result: 'iVBOR' }, { status: 'failed', mimeType: 'image/png', data: 'iVBOR' }],
    [
      'a usage-limit failure',
      { status: 'failed', failure: { type: 'usageLimitExceeded', limitId: 'l' } },
      { status: 'failed', mimeType: 'image/png', failure: '图片生成额度已用尽' },
    ],
    ['an error text', { status: 'failed', failure: null, error: 'nope' }, { status: 'failed', mimeType: 'image/png', failure: 'nope' }],
    [
      'snake-case prompt and background',
      { status: 'failed', revised_prompt: 'a cat', transparentBackground: 'yes', transparent_background: true },
      { status: 'failed', mimeType: 'image/png', revisedPrompt: 'a cat', transparentBackground: true },
    ],
  ])('%s', (_name, fields, expected) => {
    expect(normalizeGeneratedImage({ id: 'img', type: 'imageGeneration', ...fields })).toEqual({ id: 'img', ...expected });
  });

  it('needs a non-blank id', () => {
    expect(normalizeGeneratedImage({ id: '', status: 'completed', result: 'x' })).toBeUndefined();
  });
});

const rolloutLine = (timestamp: string, type: string, payload: Record<string, unknown>) => JSON.stringify({ timestamp, type, payload });

describe('normalizeRolloutImageMessages', () => {
  it('reads image calls at their record times, else the fallback time', () => {
    const rollout = [
      rolloutLine('2024-03-01T10:00:00Z', 'response_item', { type: 'image_generation_call', id: 'a', status: 'completed', result: 'iVBOR' }),
      rolloutLine('not a date', 'response_item', { type: 'image_generation_call', id: 'b', status: 'failed' }),
      rolloutLine('2024-03-01T10:00:00Z', 'response_item', { type: 'message', id: 'm' }),
    ].join('\n');
    expect(normalizeRolloutImageMessages(rollout, '2020-01-01T00:00:00.000Z').map((message) => [message.id, message.createdAt])).toEqual([
      ['generated-image:a', '2024-03-01T10:00:00.000Z'],
      ['generated-image:b', '2020-01-01T00:00:00.000Z'],
    ]);
  });
});

const turnAt = (id: string, startedAt: number | null, items: unknown[], fields: Record<string, unknown> = {}) => ({
  id,
  status: 'completed',
  startedAt,
  items,
  ...fields,
});

describe('normalizePersistedThread', () => {
  it('counts unknown items and items without id, but not known silent ones', () => {
    const answer = {
      thread: thread({
        turns: [
          turnAt('t1', 1_700_000_010, [
            { id: 'u1', type: 'userMessage', content: [{ type: 'text', text: 'TAVEREL_INDEX_CONTEXT_V1\nctx' }] },
            { id: 'x1', type: 'hologram' },
            { type: 'agentMessage', text: 'no id' },
            { id: 'r1', type: 'reasoning', summary: [] },
            { id: 'a0', type: 'agentMessage' },
            { id: 'c1', type: 'commandExecution', command: ['not', 'text'] },
            'junk',
          ]),
        ],
      }),
    };
    const result = normalizePersistedThread(answer);
    expect(result.messages).toEqual([]);
    expect(result.ignoredItemCount).toBe(4);
  });

  it('builds messages, activities, images and changes of each turn at the turn time', () => {
    const answer = {
      thread: thread({
        turns: [
          turnAt('t1', 1_700_000_010, [
            { id: 'u1', type: 'userMessage', content: [{ type: 'text', text: 'hello' }] },
            { id: 'c1', type: 'commandExecution', command: 'ls', status: 'inProgress' },
            { id: 'f1', type: 'fileChange', changes: [{ path: '/work/project/a', kind: { type: 'add' }, diff: 'a\n' }] },
            { id: 'a1', type: 'agentMessage', text: 'done' },
            { id: 'i1', type: 'imageGeneration', status: 'completed', result: 'iVBOR' },
          ], { status: 'interrupted' }),
          turnAt('', null, [{ id: 'a2', type: 'agentMessage', text: 'orphan' }]),
        ],
      }),
    };
    const result = normalizePersistedThread(answer);
    expect(result.messages.map((message) => [message.id, message.role, message.turnId, message.createdAt])).toEqual([
      ['u1', 'user', 't1', '2023-11-14T22:13:30.000Z'],
      ['activity:t1:c1', 'assistant', 't1', '2023-11-14T22:13:30.000Z'],
      ['activity:t1:f1', 'assistant', 't1', '2023-11-14T22:13:30.000Z'],
      ['a1', 'assistant', 't1', '2023-11-14T22:13:30.000Z'],
      ['generated-image:i1', 'assistant', 't1', '2023-11-14T22:13:30.000Z'],
      ['a2', 'assistant', undefined, '2023-11-14T22:13:20.000Z'],
    ]);
    expect(result.messages[1]!.activity).toMatchObject({ kind: 'command', status: 'interrupted' });
    expect(result.messages[3]).toMatchObject({ text: 'done', sourceText: 'done' });
    expect(result.turnChanges).toMatchObject([{ turnId: 't1', status: 'completed', additions: 1, deletions: 0 }]);
    expect(result.turns.map((turn) => [turn.id, turn.status])).toEqual([['t1', 'interrupted']]);
  });

  it('takes cited files out of an agent message against the thread workspace and keeps the raw text', () => {
    const text = 'Wrote [the report](report.pdf).';
    const answer = { thread: thread({ turns: [turnAt('t1', 1, [{ id: 'a1', type: 'agentMessage', text }])] }) };
    const [message] = normalizePersistedThread(answer).messages;
    expect(message).toMatchObject({ text: 'Wrote the report.', sourceText: text });
    expect(message!.files).toEqual([
      { id: 'file:output:/work/project/report.pdf', name: 'the report', path: '/work/project/report.pdf', purpose: 'output' },
    ]);
  });

  it('merges rollout progress and plans into the engine turns', () => {
    const rollout = [
      rolloutLine('2024-01-01T00:00:00Z', 'event_msg', { type: 'task_started', turn_id: 'old' }),
      rolloutLine('2024-01-01T00:00:03Z', 'event_msg', { type: 'task_complete', turn_id: 'old' }),
      rolloutLine('2024-01-01T00:01:00Z', 'event_msg', { type: 'task_started', turn_id: 't1' }),
      rolloutLine('2024-01-01T00:01:00Z', 'event_msg', { type: 'plan_update', plan: [{ step: 'p', status: 'completed' }] }),
      rolloutLine('2024-01-01T00:01:07Z', 'event_msg', { type: 'task_complete', turn_id: 't1' }),
      rolloutLine('2024-01-01T00:02:00Z', 'event_msg', { type: 'task_started', turn_id: 't2' }),
      rolloutLine('2024-01-01T00:02:09Z', 'event_msg', { type: 'task_complete', turn_id: 't2' }),
    ].join('\n');
    const answer = {
      thread: thread({
        turns: [
          { id: 't1', status: 'weird', items: [] },
          { id: 't2', status: 'completed', startedAt: 1_704_067_320, completedAt: 1_704_067_325, durationMs: 4_000, items: [] },
          { id: 't3', status: 'inProgress', items: [] },
        ],
      }),
    };
    const turns = normalizePersistedThread(answer, undefined, false, rollout).turns;
    expect(turns.map((turn) => turn.id)).toEqual(['old', 't1', 't2', 't3']);
    expect(turns[1]).toEqual({
      id: 't1',
      status: 'completed',
      startedAt: '2024-01-01T00:01:00.000Z',
      completedAt: '2024-01-01T00:01:07.000Z',
      durationMs: 7_000,
      plan: { steps: [{ step: 'p', status: 'completed' }] },
    });
    expect(turns[2]).toMatchObject({ status: 'completed', completedAt: '2024-01-01T00:02:05.000Z', durationMs: 4_000 });
  });

  it('prefers the rollout duration over one computed from the engine times', () => {
    const rollout = rolloutLine('2024-01-01T00:00:00Z', 'event_msg', { type: 'task_complete', turn_id: 't', duration_ms: 1_500 });
    const answer = { thread: thread({ turns: [{ id: 't', status: 'completed', startedAt: 100, completedAt: 110, durationMs: null, items: [] }] }) };
    expect(normalizePersistedThread(answer, undefined, false, rollout).turns[0]!.durationMs).toBe(1_500);
  });

  it('repairs a failed image from the rollout in place and adds rollout-only images in time order', () => {
    const answer = {
      thread: thread({
        turns: [
          turnAt('t1', 1_704_067_200, [
            { id: 'u1', type: 'userMessage', content: [{ type: 'text', text: 'draw' }] },
            { id: 'img', type: 'imageGeneration', status: 'failed', revisedPrompt: 'kept prompt', failure: 'lost bytes' },
          ]),
          turnAt('t2', 1_704_067_800, [{ id: 'u2', type: 'userMessage', content: [{ type: 'text', text: 'again' }] }]),
        ],
      }),
    };
    const rollout = [
      rolloutLine('2024-01-01T00:00:05Z', 'response_item', {
        type: 'image_generation_call',
        id: 'img',
        status: 'completed',
        result: 'iVBORfull',
        revised_prompt: 'rollout prompt',
        transparent_background: false,
      }),
      rolloutLine('2024-01-01T00:05:00Z', 'response_item', { type: 'image_generation_call', id: 'solo', status: 'completed', result: '/9j/x' }),
    ].join('\n');
    const { messages } = normalizePersistedThread(answer, undefined, false, rollout);
    expect(messages.map((message) => message.id)).toEqual(['u1', 'generated-image:img', 'generated-image:solo', 'u2']);
    expect(messages[1]).toMatchObject({ turnId: 't1', createdAt: '2024-01-01T00:00:00.000Z' });
    expect(messages[1]!.images).toEqual([
      { id: 'img', status: 'completed', mimeType: 'image/png', data: 'iVBORfull', revisedPrompt: 'kept prompt', transparentBackground: false },
    ]);
    expect(messages[2]).toMatchObject({ createdAt: '2024-01-01T00:05:00.000Z' });
    expect(messages[2]).not.toHaveProperty('turnId');
  });

  it('leaves a completed image alone and keeps turn order without a rollout', () => {
    const answer = {
      thread: thread({
        turns: [
          turnAt('late', 2_000_000_000, [{ id: 'img', type: 'imageGeneration', status: 'completed', result: 'iVBORengine' }]),
          turnAt('early', 1_000_000_000, [{ id: 'u', type: 'userMessage', content: [{ type: 'text', text: 'x' }] }]),
        ],
      }),
    };
    expect(normalizePersistedThread(answer).messages.map((message) => message.id)).toEqual(['generated-image:img', 'u']);
    const rollout = rolloutLine('2024-01-01T00:00:00Z', 'response_item', { type: 'image_generation_call', id: 'img', status: 'completed', result: 'iVBORother' });
    const repaired = normalizePersistedThread(answer, undefined, false, rollout).messages;
    expect(repaired.map((message) => message.id)).toEqual(['u', 'generated-image:img']);
    expect(repaired[1]!.images![0]!.data).toBe('iVBORengine');
  });

  it.each([
    ['no thread record', { thread: null }, 'Codex app-server returned an invalid thread'],
    ['a foreign thread', { thread: thread({ modelProvider: 'openai' }) }, '该任务不是由 Lumora 受管服务端创建的'],
  ])('refuses %s', (_name, answer, message) => {
    expect(() => normalizePersistedThread(answer)).toThrow(message);
  });
});
