import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopStore } from '../data/desktop-store.js';
import { MEMORY_MESSAGES, ProjectMemoryStore, projectMemoryFactory, type StagedMemoryOperation } from './project-memory-store.js';

const A = 7;
const B = 8;
let root: string;
let desktop: DesktopStore<ProjectMemoryStore>;
let memories: ProjectMemoryStore;
let projectId: number;
let clock: number;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'lumora-memory-'));
  clock = Date.parse('2026-02-01T10:00:00.000Z');
  const now = () => new Date(clock);
  desktop = new DesktopStore(path.join(root, 'data', 'taverel-desktop.db'), { now, memories: projectMemoryFactory(now) });
  memories = desktop.memories;
  projectId = desktop.createProject(A, '项目甲').id;
});

afterEach(() => {
  desktop.close();
  rmSync(root, { recursive: true, force: true });
});

const save = (key: string, content: string, expectedVersion: number, category: 'fact' | 'preference' | 'decision' = 'fact') =>
  memories.save(A, { projectId, key, category, content, expectedVersion });
const provenance = { sourceThreadId: 'thread-1', sourceTurnId: 'turn-1', sourceQuote: '用户说过' };

describe('versions and tombstones', () => {
  it('writes version 1, keeps an unchanged save as it is, and raises the version of a change', () => {
    const first = save('build', 'npm test 跑全部测试', 0);
    expect(first).toEqual({
      id: first.id,
      projectId,
      key: 'build',
      category: 'fact',
      content: 'npm test 跑全部测试',
      version: 1,
      source: 'manual',
      updatedAt: '2026-02-01T10:00:00.000Z',
    });
    clock += 1000;
    expect(save('build', '  npm test 跑全部测试 ', 1)).toEqual(first);
    const second = save('build', 'npm test 跑单元测试', 1, 'decision');
    expect(second).toMatchObject({ version: 2, category: 'decision', updatedAt: '2026-02-01T10:00:01.000Z' });
    expect(() => save('build', '别的', 1)).toThrow(MEMORY_MESSAGES.stale);
    expect(() => memories.remove(A, { projectId, key: 'build', expectedVersion: 1 })).toThrow(MEMORY_MESSAGES.stale);
    expect(memories.revision(A, projectId)).toBe(2);
  });

  it('keeps a removed key as a tombstone that a conversation write can never bring back', () => {
    memories.save(A, { projectId, key: 'db', category: 'fact', content: '使用 SQLite', expectedVersion: 0 }, provenance);
    expect(memories.list(A, projectId)[0]).toMatchObject({ source: 'conversation', ...provenance });
    memories.remove(A, { projectId, key: 'db', expectedVersion: 1 });
    expect(memories.list(A, projectId)).toEqual([]);
    expect(memories.revision(A, projectId)).toBe(2);
    expect(memories.row(A, projectId, 'db')).toMatchObject({ content: '', content_hash: '', source_quote: null, source_thread_id: null, version: 2 });
    for (const expectedVersion of [0, 2]) {
      expect(() =>
        memories.save(A, { projectId, key: 'db', category: 'fact', content: '使用 SQLite', expectedVersion }, provenance),
      ).toThrow(MEMORY_MESSAGES.stale);
    }
    // The user may bring it back by hand, stating the tombstone's version; the old provenance is gone.
    const back = save('db', '使用 SQLite', 2);
    expect(back).toMatchObject({ version: 3, source: 'manual' });
    expect(back.sourceQuote).toBeUndefined();
    expect(() => memories.remove(A, { projectId, key: 'db', expectedVersion: 2 })).toThrow(MEMORY_MESSAGES.stale);
  });

  it('lists the latest first, equal times by the later row', () => {
    save('a', '一', 0);
    save('b', '二', 0);
    clock += 5;
    save('c', '三', 0);
    expect(memories.list(A, projectId).map((memory) => memory.key)).toEqual(['c', 'b', 'a']);
  });
});

describe('duplicates and the cap', () => {
  it('counts texts equal after NFKC and white-space folding as one memory', () => {
    const held = save('style', 'ABC  use tabs', 0);
    const revision = memories.revision(A, projectId);
    expect(save('other', 'ＡＢＣ use\ttabs', 0)).toEqual(held);
    expect(memories.revision(A, projectId)).toBe(revision);
    save('third', '别的内容', 0);
    expect(() => save('third', 'ABC use tabs', 1)).toThrow(MEMORY_MESSAGES.duplicate);
  });

  it('refuses a 201st memory of a project but still edits the existing ones', () => {
    for (let index = 0; index < 200; index += 1) save(`k${index}`, `记忆 ${index}`, 0);
    expect(() => save('k200', '再多一条', 0)).toThrow(MEMORY_MESSAGES.full);
    expect(save('k3', '改过的记忆', 1).version).toBe(2);
    memories.remove(A, { projectId, key: 'k0', expectedVersion: 1 });
    expect(save('k200', '再多一条', 0).version).toBe(1);
  });
});

describe('what a memory may hold', () => {
  it.each([
    ['x'.repeat(2000), undefined],
    ['x'.repeat(2001), '记忆内容须为1至2000个字符'],
    ['   \n ', '记忆内容须为1至2000个字符'],
    ['铃声\u0007', '记忆内容须为1至2000个字符'],
    ['缩进\t与换行\r\n都可以', undefined],
    ['数据库密码：hunter2', MEMORY_MESSAGES.credential],
    ['口令 = abc', MEMORY_MESSAGES.credential],
    ['SECRET: value', MEMORY_MESSAGES.credential],
    ['api_key=123', MEMORY_MESSAGES.credential],
    ['access token: xyz', MEMORY_MESSAGES.credential],
    ['key sk-abcdefghijklmnop1234', MEMORY_MESSAGES.credential],
    ['ghp_ABCDEFGHIJKLMNOP1234', MEMORY_MESSAGES.credential],
    ['-----BEGIN RSA PRIVATE KEY-----', MEMORY_MESSAGES.credential],
    ['镜像 https://bob:pa55@git.example.com/x', MEMORY_MESSAGES.credential],
    ['<!--  LUMORA:project-memory:start -->', MEMORY_MESSAGES.credential],
    ['the secret sauce is patience', undefined],
    ['https://git.example.com/x 是仓库', undefined],
  ])('%j', (content, message) => {
    if (message) expect(() => save('k', content, 0)).toThrow(message);
    else expect(save('k', content, 0).content).toBe(content.trim());
  });

  it.each([
    [{ key: 'bad key' }, MEMORY_MESSAGES.badKey],
    [{ key: 'k'.repeat(101) }, MEMORY_MESSAGES.badKey],
    [{ key: '记忆:名称_1.x-y' }, undefined],
    [{ expectedVersion: 1.5 }, MEMORY_MESSAGES.badVersion],
    [{ expectedVersion: -1 }, MEMORY_MESSAGES.badVersion],
    [{ expectedVersion: '0' }, MEMORY_MESSAGES.badVersion],
    [{ category: 'rumour' }, MEMORY_MESSAGES.badCategory],
  ])('%j', (patch, message) => {
    const input = { projectId, key: 'k', category: 'fact', content: '内容', expectedVersion: 0, ...patch } as never;
    if (message) expect(() => memories.save(A, input)).toThrow(message);
    else expect(memories.save(A, input).version).toBe(1);
  });

  it('checks a conversation quote against its own limit', () => {
    const input = { projectId, key: 'k', category: 'fact' as const, content: '内容', expectedVersion: 0 };
    expect(() => memories.save(A, input, { ...provenance, sourceQuote: 'q'.repeat(1001) })).toThrow('记忆内容须为1至1000个字符');
  });
});

describe('apply', () => {
  it('stores all of a turn or, when one operation fails, none of it', () => {
    save('held', '已有内容', 0);
    const operations: StagedMemoryOperation[] = [
      { kind: 'save', input: { projectId, key: 'new', category: 'fact', content: '新内容', expectedVersion: 0 }, ...provenance },
      { kind: 'remove', input: { projectId, key: 'held', expectedVersion: 1 } },
      { kind: 'save', input: { projectId, key: 'dup', category: 'fact', content: '新内容', expectedVersion: 0 }, ...provenance },
      { kind: 'save', input: { projectId, key: 'late', category: 'fact', content: '后来', expectedVersion: 3 }, ...provenance },
    ];
    expect(() => memories.apply(A, operations)).toThrow(MEMORY_MESSAGES.stale);
    expect(memories.list(A, projectId).map((memory) => memory.key)).toEqual(['held']);
    expect(memories.row(A, projectId, 'new')).toBeUndefined();

    expect(() => memories.apply(A, operations.slice(0, 2), { projectId, revision: 0 })).toThrow(MEMORY_MESSAGES.changedDuringTurn);
    memories.apply(A, operations.slice(0, 3), { projectId, revision: 1 });
    expect(memories.list(A, projectId).map((memory) => [memory.key, memory.source])).toEqual([['new', 'conversation']]);
  });
});

describe('ownership', () => {
  it('refuses every operation on another account\'s project and deletes memories with their project', () => {
    save('k', '内容', 0);
    const message = '项目不存在或不属于当前账号';
    expect(() => memories.list(B, projectId)).toThrow(message);
    expect(() => memories.revision(B, projectId)).toThrow(message);
    expect(() => memories.save(B, { projectId, key: 'x', category: 'fact', content: '内容二', expectedVersion: 0 })).toThrow(message);
    expect(() => memories.remove(B, { projectId, key: 'k', expectedVersion: 1 })).toThrow(message);
    expect(() => memories.list(A, 0)).toThrow('projectId 必须是正整数');

    desktop.deleteProject(A, projectId);
    expect(memories.row(A, projectId, 'k')).toBeUndefined();
  });
});
