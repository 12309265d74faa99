import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTestStores, type TestStore } from '../../testing/desktop-store-fixture.js';
import { cleanDraft, draftPathRewriter } from './store-drafts.js';

const open = useTestStores();

const A = 7;
const B = 9;
const rows = (t: TestStore) => t.db.prepare(`SELECT scope_key, project_id, thread_mapping_id, value_json FROM composer_drafts ORDER BY id`).all();
const draft = (extra: Record<string, unknown> = {}) => ({ text: '', attachments: [], ...extra }) as never;

describe('draft scopes', () => {
  it('reads an empty draft for a scope that never had one, with no other fields', () => {
    const t = open();
    expect(t.store.getDraft(A, {})).toEqual({ text: '', attachments: [] });
    expect(Object.keys(t.store.getDraft(A, { threadId: '' }))).toEqual(['text', 'attachments']);
  });

  it('keys thread drafts by mapping, project drafts by project and one scratch draft per account', () => {
    const t = open();
    const project = t.store.createProject(A, 'P', '/p');
    const mapping = t.store.assignThread(A, project.id, 'T1').threads[0]!;
    t.store.saveDraft(A, { threadId: 'T1' }, draft({ text: 'thread' }));
    t.store.saveDraft(A, { projectId: project.id }, draft({ text: 'project' }));
    t.store.saveDraft(A, { threadId: '' }, draft({ text: 'scratch' }));
    t.store.saveDraft(B, {}, draft({ text: 'other scratch' }));
    expect(rows(t)).toEqual([
      { scope_key: `thread:${mapping.id}`, project_id: project.id, thread_mapping_id: mapping.id, value_json: '{"text":"thread","attachments":[]}' },
      { scope_key: `project:${project.id}`, project_id: project.id, thread_mapping_id: null, value_json: '{"text":"project","attachments":[]}' },
      { scope_key: 'scratch', project_id: null, thread_mapping_id: null, value_json: '{"text":"scratch","attachments":[]}' },
      { scope_key: 'scratch', project_id: null, thread_mapping_id: null, value_json: '{"text":"other scratch","attachments":[]}' },
    ]);
    expect(t.store.getDraft(A, { threadId: 'T1', projectId: project.id }).text).toBe('thread');
    expect(t.store.getDraft(B, { threadId: '' }).text).toBe('other scratch');
  });

  it.each([
    ['a thread and a project other than its own', (_t: TestStore, ids: { p: number; q: number }) => ({ threadId: 'T1', projectId: ids.q }), '草稿项目不匹配'],
    ['a thread of another account', () => ({ threadId: 'foreign' }), '该任务已属于另一个 Lumora 账号'],
    ['a thread the account never mapped', () => ({ threadId: 'unknown' }), '该任务未关联到当前 Lumora 账号'],
    ['a project of another account', (t: TestStore) => ({ projectId: t.store.listProjects(B)[0]!.id }), '项目不存在或不属于当前账号'],
  ])('refuses %s for reading and saving', (_label, scopeOf, message) => {
    const t = open();
    const p = t.store.createProject(A, 'P', '/p').id;
    const q = t.store.createProject(A, 'Q', '/q').id;
    t.store.assignThread(A, p, 'T1');
    t.store.assignThread(B, t.store.createProject(B, 'B').id, 'foreign');
    const scope = scopeOf(t, { p, q });
    expect(() => t.store.getDraft(A, scope)).toThrow(message);
    expect(() => t.store.saveDraft(A, scope, draft({ text: 'x' }))).toThrow(message);
  });

  it('follows its thread into another project and survives the old project', () => {
    const t = open();
    const p = t.store.createProject(A, 'P', '/p');
    const q = t.store.createProject(A, 'Q', '/q');
    t.store.assignThread(A, p.id, 'T1');
    t.store.saveDraft(A, { threadId: 'T1' }, draft({ text: 'keep me' }));
    t.store.assignThread(A, q.id, 'T1');
    t.store.deleteProject(A, p.id);
    expect(t.store.getDraft(A, { threadId: 'T1' }).text).toBe('keep me');
    expect(t.store.getDraft(A, { threadId: 'T1', projectId: q.id }).text).toBe('keep me');
  });
});

describe('saving drafts', () => {
  it('stores the known fields in their order and clears the row with an empty draft', () => {
    const t = open();
    t.store.saveDraft(A, {}, {
      modelChanges: [{ id: 'c1', modelId: 'm', createdAt: '2026-01-31T08:05:09.042Z', extra: 1 }],
      serviceTier: 'priority',
      effort: '',
      model: '  gpt  ',
      skills: [],
      attachments: [{ path: '/work/a.png', name: 'a.png', size: 12, mimeType: 'image/png', stray: true }],
      text: 'hello',
      threadId: '',
      projectId: undefined,
    } as never);
    expect((rows(t)[0] as { value_json: string }).value_json).toBe(
      JSON.stringify({
        text: 'hello',
        attachments: [{ path: '/work/a.png', name: 'a.png', size: 12, mimeType: 'image/png' }],
        skills: [],
        model: 'gpt',
        effort: '',
        serviceTier: 'priority',
        modelChanges: [{ id: 'c1', modelId: 'm', createdAt: '2026-01-31T08:05:09.042Z', extra: 1 }],
      }),
    );
    t.store.saveDraft(A, {}, draft({ text: 'only text' }));
    expect(t.store.getDraft(A, {})).toEqual({ text: 'only text', attachments: [] });
    t.store.saveDraft(A, {}, draft());
    expect(rows(t)).toEqual([]);
  });

  it.each([
    ['an empty effort', { effort: '' }, { effort: '' }],
    ['an empty skill list', { text: 'x', skills: [] }, { text: 'x', skills: [] }],
    ['a model with blanks', { model: ' m ' }, { model: 'm' }],
    ['a size that is no number', { attachments: [{ path: '/a', name: 'a', size: '12' }] }, { attachments: [{ path: '/a', name: 'a' }] }],
    ['an empty model-change list', { text: 'x', modelChanges: [] }, { text: 'x' }],
  ])('keeps %s as the draft store expects', (_label, input, expected) => {
    const t = open();
    t.store.saveDraft(A, {}, draft(input));
    expect(t.store.getDraft(A, {})).toEqual({ text: '', attachments: [], ...expected });
  });

  it.each([
    ['a text of 200,001 units', { text: 'x'.repeat(200_001) }, '草稿内容过长或附件数量超过限制'],
    ['text that is no text', { text: 5 }, '草稿内容过长或附件数量超过限制'],
    ['eleven attachments', { attachments: Array.from({ length: 11 }, (_, i) => ({ path: `/f${i}`, name: `f${i}` })) }, '草稿内容过长或附件数量超过限制'],
    ['an attachment with a relative path', { attachments: [{ path: 'a.txt', name: 'a.txt' }] }, '草稿附件无效'],
    ['an attachment name of 501 units', { attachments: [{ path: '/a', name: 'n'.repeat(501) }] }, '草稿附件无效'],
    ['an attachment that is no record', { attachments: ['/a'] }, '草稿附件无效'],
    ['an empty model', { model: '' }, '模型 必须为 1-160 个字符'],
    ['a model of 161 units', { model: 'm'.repeat(161) }, '模型 必须为 1-160 个字符'],
    ['too many skills', { skills: Array.from({ length: 21 }, (_, i) => ({ name: `s${i}`, path: `/skills/s${i}` })) }, '每次最多选择 20 个技能'],
    ['a skill without a name', { skills: [{ name: ' ', path: '/skills/a' }] }, '技能引用无效，请移除后重新选择'],
    ['one skill twice', { skills: [{ name: 'a', path: '/skills/a' }, { name: 'b', path: '/skills/a' }] }, '不能重复选择同一技能'],
    ['model changes that are no list', { modelChanges: {} }, '模型切换记录无效'],
    ['a model change without a date', { modelChanges: [{ id: 'c', modelId: 'm', createdAt: 'yesterday' }] }, '模型切换记录无效'],
    ['a model change id of 101 units', { modelChanges: [{ id: 'c'.repeat(101), modelId: 'm', createdAt: '2026-01-01T00:00:00Z' }] }, '模型切换记录无效'],
    ['201 model changes', { modelChanges: Array.from({ length: 201 }, (_, i) => ({ id: `c${i}`, modelId: 'm', createdAt: '2026-01-01T00:00:00Z' })) }, '模型切换记录无效'],
    ['an effort of 101 units', { effort: 'e'.repeat(101) }, '智能程度无效'],
    ['an unknown service tier', { serviceTier: 'fast' }, 'Fast 模式无效'],
  ])('refuses %s and keeps the previous draft', (_label, input, message) => {
    const t = open();
    t.store.saveDraft(A, {}, draft({ text: 'previous' }));
    expect(() => t.store.saveDraft(A, {}, draft(input))).toThrow(message);
    expect(t.store.getDraft(A, {})).toEqual({ text: 'previous', attachments: [] });
  });

  it('checks attachment paths by the platform’s rules', () => {
    const windows = path.win32;
    expect(cleanDraft({ text: '', attachments: [{ path: 'C:\\a.txt', name: 'a.txt' }] }, windows).attachments).toHaveLength(1);
    expect(() => cleanDraft({ text: '', attachments: [{ path: '/a.txt', name: 'a' }] }, path.posix)).not.toThrow();
    expect(() => cleanDraft({ text: '', attachments: [{ path: 'C:a.txt', name: 'a' }] }, windows)).toThrow('草稿附件无效');
  });
});

describe('migratePrivateDraftPaths', () => {
  const mappings = [
    { from: 'C:\\Users\\me\\.taverel\\data\\codex-home\\skills', to: 'C:\\Users\\me\\.taverel\\servers\\abc\\data\\codex-home\\skills' },
    { from: 'C:\\Users\\me\\AppData\\Roaming\\Taverel', to: 'C:\\Users\\me\\.taverel\\servers\\abc\\data' },
  ];

  it.each([
    ['inside the old skills folder', 'c:\\users\\ME\\.taverel\\data\\codex-home\\skills\\Tool\\SKILL.md', 'C:\\Users\\me\\.taverel\\servers\\abc\\data\\codex-home\\skills\\Tool\\SKILL.md'],
    ['inside the old data folder', 'C:\\Users\\me\\AppData\\Roaming\\Taverel\\image-copies\\Cat.png', 'C:\\Users\\me\\.taverel\\servers\\abc\\data\\image-copies\\Cat.png'],
    ['the old data folder itself', 'C:\\Users\\me\\AppData\\Roaming\\Taverel', 'C:\\Users\\me\\.taverel\\servers\\abc\\data'],
    ['a sibling with a longer name', 'C:\\Users\\me\\AppData\\Roaming\\TaverelOld\\x.txt', 'C:\\Users\\me\\AppData\\Roaming\\TaverelOld\\x.txt'],
    ['another drive', 'D:\\Users\\me\\AppData\\Roaming\\Taverel\\x.txt', 'D:\\Users\\me\\AppData\\Roaming\\Taverel\\x.txt'],
    ['elsewhere', 'C:\\Projects\\site\\index.html', 'C:\\Projects\\site\\index.html'],
  ])('moves a Windows path %s by the first mapping that contains it', (_label, from, to) => {
    expect(draftPathRewriter(mappings, path.win32)(from)).toBe(to);
  });

  it('compares POSIX paths with their letter case', () => {
    const rewrite = draftPathRewriter([{ from: '/home/me/old', to: '/home/me/new' }], path.posix);
    expect(rewrite('/home/me/old/a/B.txt')).toBe('/home/me/new/a/B.txt');
    expect(rewrite('/home/me/OLD/a.txt')).toBe('/home/me/OLD/a.txt');
  });

  it('rewrites attachments and skills of every account’s drafts, in one transaction', () => {
    const t = open({ path: path.win32 });
    const skill = 'C:\\Users\\me\\.taverel\\data\\codex-home\\skills\\Tool';
    t.store.saveDraft(A, {}, draft({
      text: 'a',
      attachments: [{ path: 'C:\\Users\\me\\AppData\\Roaming\\Taverel\\up\\a.txt', name: 'a.txt' }, { path: 'E:\\b.txt', name: 'b.txt' }],
      skills: [{ name: 'Tool', path: skill }],
    }));
    t.store.saveDraft(B, {}, draft({ text: 'untouched' }));
    t.store.migratePrivateDraftPaths(mappings);
    expect(t.store.getDraft(A, {})).toEqual({
      text: 'a',
      attachments: [
        { path: 'C:\\Users\\me\\.taverel\\servers\\abc\\data\\up\\a.txt', name: 'a.txt' },
        { path: 'E:\\b.txt', name: 'b.txt' },
      ],
      skills: [{ name: 'Tool', path: 'C:\\Users\\me\\.taverel\\servers\\abc\\data\\codex-home\\skills\\Tool' }],
    });
    expect(t.store.getDraft(B, {})).toEqual({ text: 'untouched', attachments: [] });

    t.db.prepare(`UPDATE composer_drafts SET value_json = '{broken' WHERE owner_account_id = ?`).run(B);
    const before = rows(t);
    expect(() => t.store.migratePrivateDraftPaths([{ from: 'C:\\Users', to: 'F:\\Users' }])).toThrow(SyntaxError);
    expect(rows(t)).toEqual(before);
    expect(() => t.store.getDraft(B, {})).toThrow(SyntaxError);
  });
});
