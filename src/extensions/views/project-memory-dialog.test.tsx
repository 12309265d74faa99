// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProjectMemoryList, ProjectMemoryRecord } from '../../contracts/extension-contracts.js';
import type { ProjectMemoryBridge } from '../../contracts/taverel-bridge.js';
import { ProjectMemoryDialog } from './project-memory-dialog.js';

// Unmounts what a test rendered, so the screen queries of the next test find a single dialog.
afterEach(cleanup);

const agents = { path: '/work/p/AGENTS.md', exists: true, content: '# 规则', revision: 'r1' };

/**
 * Builds a record whose `id` is simply its version. The version matters most to the tests, because
 * the dialog sends it back as the expected version when it saves or deletes.
 */
function memory(key: string, content: string, version = 1): ProjectMemoryRecord {
  return { id: version, projectId: 3, key, category: 'fact', content, version, source: 'manual', updatedAt: '2026-06-01T00:00:00Z' };
}

/**
 * Hands out a promise together with its resolver, so a test decides when an answer arrives. The
 * executor runs synchronously inside the Promise constructor, which is why `resolve` is already
 * set on return and the `!` holds.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * A fake host that answers successive `list` calls with successive entries and then repeats the
 * last one: with two lists, calls one, two and three get indexes 0, 1 and 1. `save` echoes the
 * input with its expected version raised by one, so a new memory sent with 0 comes back as version
 * 1.
 */
function bridge(lists: ProjectMemoryList[]): ProjectMemoryBridge & { list: ReturnType<typeof vi.fn> } {
  let call = 0;
  return {
    list: vi.fn(async () => lists[Math.min(call++, lists.length - 1)]!),
    save: vi.fn(async (input) => memory(input.key, input.content, input.expectedVersion + 1)),
    remove: vi.fn(async () => undefined),
    exportAgents: vi.fn(async () => ({ ...agents, revision: 'r2' })),
  };
}

async function open(host: ProjectMemoryBridge, onClose = vi.fn()) {
  render(<ProjectMemoryDialog project={{ id: 3, name: 'Alpha' }} bridge={host} onClose={onClose} />);
  // Lets the `list` promise started on mount settle and its state updates render, so tests begin
  // with a loaded dialog.
  await act(async () => undefined);
  return onClose;
}

const escape = () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });

describe('the project memory dialog', () => {
  it('closes on Escape unless an edit is unsaved, then asks before discarding it', async () => {
    const onClose = await open(bridge([{ memories: [memory('k1', '使用简体中文')], revision: 1, agents }]));
    fireEvent.click(screen.getByRole('button', { name: '编辑记忆：使用简体中文' }));
    // The editor is open but its text still equals the original, so this counts as nothing to
    // lose. `onClose` is a mock that unmounts nothing, which lets the test go on typing in the
    // same dialog.
    escape();
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '使用英文' } });
    escape();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByText('放弃尚未保存的编辑并关闭？')).toBeTruthy();
    // This button calls `onClose` directly, without the unsaved check, hence the second call.
    fireEvent.click(screen.getByRole('button', { name: '放弃并关闭' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('refuses blank content, caps it at 2,000 characters, and puts a saved memory first before reloading', async () => {
    const host = bridge([
      { memories: [memory('old', '旧记忆')], revision: 1, agents },
      { memories: [memory('saved', '新记忆', 1), memory('old', '旧记忆')], revision: 2, agents },
    ]);
    await open(host);
    fireEvent.click(screen.getByRole('button', { name: '新增记忆' }));
    const area = screen.getByRole('textbox') as HTMLTextAreaElement;
    fireEvent.change(area, { target: { value: '   ' } });
    expect((screen.getByRole('button', { name: '保存记忆' }) as HTMLButtonElement).disabled).toBe(true);
    // A change event set by script is not held back by the `maxLength` attribute, so this
    // exercises the slice in the change handler: 2001 characters go in and 2000 remain.
    fireEvent.change(area, { target: { value: '字'.repeat(2001) } });
    expect(area.value).toHaveLength(2000);
    expect(screen.getByText('2000 / 2000')).toBeTruthy();
    fireEvent.change(area, { target: { value: '新记忆' } });
    await act(async () => void fireEvent.submit(area.closest('form')!));
    expect(host.save).toHaveBeenCalledWith(expect.objectContaining({ projectId: 3, category: 'fact', content: '新记忆', expectedVersion: 0 }));
    expect(screen.getByText('记忆已保存，新对话会参考更新后的内容。')).toBeTruthy();
    expect(screen.getAllByText(/新记忆|旧记忆/).map((node) => node.textContent)).toEqual(['新记忆', '旧记忆']);
    // One call on mount and one after the save.
    expect(host.list).toHaveBeenCalledTimes(2);
  });

  it('deletes with the item’s version and keeps the export possible; exports against both revisions', async () => {
    // Version 4 and revision 7 differ on purpose, so the assertions below can tell the item's
    // version from the list's revision. The reload after the delete gets this same list again, so
    // 7 is still the revision the export sends.
    const host = bridge([{ memories: [memory('k1', '事实一', 4)], revision: 7, agents }]);
    await open(host);
    fireEvent.click(screen.getByRole('button', { name: '删除记忆：事实一' }));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '确认删除' })));
    expect(host.remove).toHaveBeenCalledWith({ projectId: 3, key: 'k1', expectedVersion: 4 });
    expect(screen.getByText('记忆已删除。已写入AGENTS.md的副本需单独更新。')).toBeTruthy();
    const write = screen.getByRole('button', { name: '写入项目文件' }) as HTMLButtonElement;
    expect(write.disabled).toBe(false);
    fireEvent.click(write);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '确认写入AGENTS.md' })));
    expect(host.exportAgents).toHaveBeenCalledWith({ projectId: 3, expectedRevision: 'r1', expectedMemoryRevision: 7 });
    expect(screen.getByText('AGENTS.md已更新，原有手写规则已保留。')).toBeTruthy();
  });

  it('keeps the export disabled without a readable AGENTS.md and shows why', async () => {
    // The answer carries `agentsError` and no `agents`; the write button depends on `agents` being
    // there.
    await open(bridge([{ memories: [], revision: 0, agentsError: '项目还没有文件夹，可添加后读取AGENTS.md' }]));
    expect((screen.getByRole('button', { name: '写入项目文件' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('项目还没有文件夹，可添加后读取AGENTS.md')).toBeTruthy();
    expect(screen.getByText('还没有长期记忆')).toBeTruthy();
  });

  it('drops an answer that arrives after the dialog closed', async () => {
    // Holds the first load open until after the unmount, so its answer meets a dialog that has
    // already marked itself closed.
    const late = deferred<ProjectMemoryList>();
    const host = { ...bridge([]), list: vi.fn(() => late.promise) };
    const onClose = vi.fn();
    const view = render(<ProjectMemoryDialog project={{ id: 3, name: 'Alpha' }} bridge={host} onClose={onClose} />);
    view.unmount();
    await act(async () => late.resolve({ memories: [memory('k', '迟到')], revision: 1, agents }));
    expect(screen.queryByText('迟到')).toBeNull();
  });
});
