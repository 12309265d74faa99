// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectRecord } from '../../contracts/store-records.js';
import { CreateProjectDialog, DeleteProjectDialog, DeleteTaskDialog } from './workbench-dialogs.js';

// Each test moves this fake clock on by 0 ms before it checks where focus landed, so focus handed
// over through a zero-delay timer has arrived by then without real waiting.
beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting comes first, so whatever the dialogs schedule or cancel while closing still meets the
// fake clock rather than the real one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The cast lets the fixture carry just a few fields. The delete dialog reads the name and the
 * length of `threads`, and the two entries here are the "2 个对话" that the last test expects.
 */
const PROJECT = { id: 1, name: 'Alpha', threads: [{ threadId: 'a' }, { threadId: 'b' }] } as unknown as ProjectRecord;

/**
 * Holds the open state that the dialog itself does not have. Closing therefore really unmounts the
 * dialog, which is what makes the return of focus observable.
 */
function CreateHarness() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        新建项目
      </button>
      {open ? <CreateProjectDialog folderPath="" error="" creating={false} onPickFolder={() => undefined} onSubmit={() => undefined} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

describe('the workbench dialogs', () => {
  it('puts focus on the folder picker, closes on Escape and gives focus back', () => {
    render(<CreateHarness />);
    const opener = screen.getByRole('button', { name: '新建项目' });
    // `fireEvent.click` dispatches the event without moving focus as a real click can, so the
    // opener is focused by hand. Otherwise there would be no opener focus to give back later.
    opener.focus();
    fireEvent.click(opener);
    act(() => vi.advanceTimersByTime(0));
    const picker = screen.getByRole('button', { name: '选择项目文件夹' });
    expect(document.activeElement).toBe(picker);
    // With an empty `folderPath` nothing is chosen yet, so submitting is blocked although
    // `creating` is false.
    expect((screen.getByRole('button', { name: '创建项目' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(picker, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('shows a chosen folder with its project name', () => {
    render(<CreateProjectDialog folderPath="/home/user/site" error="无法读取文件夹" creating onPickFolder={() => undefined} onSubmit={() => undefined} onClose={() => undefined} />);
    expect(screen.getByRole('button', { name: '更换项目文件夹' })).toBeTruthy();
    // The text query matches an element's whole text, so the span showing "/home/user/site" is not
    // a hit. Only the derived name "site" in its `strong` is.
    expect(screen.getByText('site').tagName).toBe('STRONG');
    expect(screen.getByRole('alert').textContent).toBe('无法读取文件夹');
    expect(screen.getByRole('button', { name: '正在创建…' })).toBeTruthy();
  });

  it.each([
    ['删除项目“Alpha”？', (onClose: () => void) => <DeleteProjectDialog project={PROJECT} runningCount={0} error="" deleting={false} onConfirm={() => undefined} onClose={onClose} />],
    ['永久删除“整理笔记”？', (onClose: () => void) => <DeleteTaskDialog title="整理笔记" running={false} error="" deleting={false} onConfirm={() => undefined} onClose={onClose} />],
  ])('opens "%s" on its safe button and gives focus back to the opener on Escape', (name, dialog) => {
    // Declared inside the test so that it closes over the `dialog` factory of the current row.
    function Harness() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setOpen(true)}>
            打开
          </button>
          {open ? dialog(() => setOpen(false)) : null}
        </>
      );
    }
    render(<Harness />);
    const opener = screen.getByRole('button', { name: '打开' });
    opener.focus();
    fireEvent.click(opener);
    act(() => vi.advanceTimersByTime(0));
    const cancel = screen.getByRole('button', { name: '取消' });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(cancel, { key: 'Escape' });
    // The row's first value serves both as test title and as the dialog's accessible name, which
    // comes from the heading that `titleId` points to.
    expect(screen.queryByRole('alertdialog', { name })).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('holds a project with running tasks back, with focus on cancel, and stays open on Escape while deleting', () => {
    const onClose = vi.fn();
    const { rerender } = render(<DeleteProjectDialog project={PROJECT} runningCount={1} error="" deleting={false} onConfirm={() => undefined} onClose={onClose} />);
    act(() => vi.advanceTimersByTime(0));
    const dialog = screen.getByRole('alertdialog', { name: '删除项目“Alpha”？' });
    expect(dialog.textContent).toContain('该项目还有 1 个任务正在运行，请先等待完成或停止任务。');
    expect((screen.getByRole('button', { name: '任务运行中' }) as HTMLButtonElement).disabled).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '取消' }));
    // Rerendering the same component keeps the mounted DOM, so `dialog` still refers to the live
    // element. The count drops to 0 while `deleting` becomes true, which swaps the description and
    // locks Escape.
    rerender(<DeleteProjectDialog project={PROJECT} runningCount={0} error="" deleting onConfirm={() => undefined} onClose={onClose} />);
    expect(dialog.textContent).toContain('其中的 2 个对话会被永久删除');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
  });
});
