// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WorkbenchEvent } from '../../contracts/conversation.js';
import type { EventsBridge, SkillEntry, SkillList, SkillsBridge } from '../../contracts/taverel-bridge.js';
import type { LocalResourceCounts } from '../../workbench/settings/local-resource-views.js';
import { SkillsPage, type SkillsPageProps } from './skills-page.js';

// The page draws a skill's instructions with the Markdown renderer, which it loads on first use; on
// a busy machine its first load here outlasts a query's wait, so it is loaded before the tests.
beforeAll(async () => {
  await import('../../workbench/conversation/markdown-body.js');
});

// The order matters: unmounting first lets the page's own effect cleanup clear a pending reload
// timer while the clock that created it is still installed. Real timers come back even when a test
// fails halfway, so a faked clock does not leak into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Builds a complete entry from a name. The path is derived from the name, so skill('lint') has the
 * path /w/.agents/skills/lint/SKILL.md that several assertions spell out. The extra fields are
 * spread last and win, but nothing is recomputed from them: an entry given another scope keeps the
 * same path.
 */
function skill(name: string, extra: Partial<SkillEntry> = {}): SkillEntry {
  return { name, path: `/w/.agents/skills/${name}/SKILL.md`, scope: 'repo', enabled: true, displayName: name, description: `${name} helper`, shortDescription: `${name} helper`, ...extra };
}

const listOf = (...skills: SkillEntry[]): SkillList => ({ workspacePath: '/w', errors: [], skills });

/**
 * Gives a test a promise it settles by hand, so an answer can be made to arrive after a later
 * event. The executor of a Promise runs synchronously, so both functions are assigned before the
 * return and the definite assignment marks hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * An in-memory event source. changed() calls the listeners synchronously, so whatever the page
 * does on an event, such as starting its reload timer, has been done when changed() returns.
 */
class FakeEvents implements EventsBridge {
  private readonly listeners = new Set<(event: WorkbenchEvent) => void>();
  subscribe(listener: (event: WorkbenchEvent) => void) {
    this.listeners.add(listener);
    // Set.delete returns a boolean; void discards it so that the unsubscribe function returns
    // nothing.
    return () => void this.listeners.delete(listener);
  }
  changed() {
    for (const listener of this.listeners) listener({ type: 'skills/changed' });
  }
}

/**
 * A bridge on which each call succeeds unless overridden. Overrides are spread last and replace
 * whole functions. The cast presents the members as mocks, but an override is used as it is
 * passed: it must itself be a vi.fn if a test wants to count its calls or queue answers on it.
 */
function bridge(overrides: Partial<Record<keyof SkillsBridge, (...args: unknown[]) => Promise<unknown>>> = {}) {
  const skills = {
    list: vi.fn(async () => listOf(skill('lint'))),
    validate: vi.fn(async () => []),
    read: vi.fn(async (input: unknown) => ({ skill: skill('lint'), content: `instructions of ${(input as { path: string }).path}` })),
    setEnabled: vi.fn(async () => listOf(skill('lint', { enabled: false }))),
    directories: vi.fn(async () => ({ localPath: '/h/skills' })),
    create: vi.fn(async () => ({ path: '/h/skills/weekly/SKILL.md', discovered: true })),
    openFolder: vi.fn(async () => undefined),
    ...overrides,
  };
  return skills as unknown as SkillsBridge & { [K in keyof typeof skills]: ReturnType<typeof vi.fn> };
}

/**
 * Mounts the page with a ready engine, thread t1 and project 3. Each rerender starts again from
 * these first props plus the given changes, so changes of an earlier rerender are not carried
 * over. The bridge and the event source keep their identity, so the page stays subscribed to the
 * same source. The reports are kept in order of arrival, which makes the last one the current
 * status.
 */
function mount(skills: SkillsBridge, props: Partial<SkillsPageProps> = {}) {
  const events = new FakeEvents();
  const reports: LocalResourceCounts[] = [];
  const onUse = vi.fn();
  const all: SkillsPageProps = {
    busy: false,
    available: true,
    canUse: true,
    threadId: 't1',
    projectId: 3,
    projectName: 'Alpha',
    onStatus: (counts) => reports.push(counts),
    onUse,
    skills,
    events,
    ...props,
  };
  const view = render(<SkillsPage {...all} />);
  return { events, reports, onUse, rerender: (next: Partial<SkillsPageProps>) => view.rerender(<SkillsPage {...all} {...next} />) };
}

/**
 * Awaiting act with an empty async callback lets promises that are already resolved run their
 * continuations and React apply the state they set. A deferred answer stays pending through it.
 */
const settle = () => act(async () => undefined);
/**
 * getByRole throws when there is no match, or more than one, so calling this already asserts that
 * the row is there exactly once.
 */
const row = (name: string) => screen.getByRole('button', { name: `查看技能 ${name}` });

describe('the skills page', () => {
  it('reloads once, 250 ms after the last of several skills/changed events', async () => {
    vi.useFakeTimers();
    const skills = bridge();
    const { events } = mount(skills);
    await settle();
    expect(skills.list).toHaveBeenCalledTimes(1);
    // Events come at 0, 100 and 200 ms and the loop ends at 300 ms. The last event moves the
    // reload to 200 + 250 = 450 ms, so 149 ms more reaches 449 without a load and the next
    // millisecond brings it.
    for (let index = 0; index < 3; index += 1) {
      events.changed();
      await act(async () => void vi.advanceTimersByTime(100));
    }
    // A timer left over from the first event would have fired at 250 ms, so an unchanged count at
    // 300 ms shows that each event replaced the timer before it.
    expect(skills.list).toHaveBeenCalledTimes(1);
    await act(async () => void vi.advanceTimersByTime(149));
    expect(skills.list).toHaveBeenCalledTimes(1);
    await act(async () => void vi.advanceTimersByTime(1));
    expect(skills.list).toHaveBeenCalledTimes(2);
    expect(skills.list).toHaveBeenLastCalledWith({ threadId: 't1', projectId: 3 });
  });

  it('drops a list answer that arrives after the thread changed and shows the new thread’s list', async () => {
    const first = deferred<SkillList>();
    // The first load, for t1, hangs on the deferred promise; the second, for t2, answers at once.
    // The answers therefore arrive in the opposite order to the requests.
    const skills = bridge({ list: vi.fn().mockReturnValueOnce(first.promise).mockResolvedValueOnce(listOf(skill('fresh'))) });
    const { rerender, reports } = mount(skills);
    rerender({ threadId: 't2' });
    await settle();
    // The old thread's answer comes only after the new list is in place, which is the moment it
    // could overwrite it.
    await act(async () => first.resolve(listOf(skill('stale'))));
    expect(row('fresh')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '查看技能 stale' })).toBeNull();
    expect(skills.list).toHaveBeenLastCalledWith({ threadId: 't2', projectId: 3 });
    // The dropped answer must not reach the status report either. Both lists would give the same
    // counts here, so it is the row checks above that tell the two apart.
    expect(reports.at(-1)).toEqual({ installed: 1, active: 1, verified: true, loading: false, error: '' });
  });

  it('drops a switch answer once a reload started, and shows the reload’s list', async () => {
    const switched = deferred<SkillList>();
    const reload = deferred<SkillList>();
    const skills = bridge({ setEnabled: vi.fn(() => switched.promise) });
    const { rerender } = mount(skills);
    await settle();
    fireEvent.click(screen.getByRole('switch', { name: '停用 lint' }));
    expect(skills.setEnabled).toHaveBeenCalledWith({ threadId: 't1', projectId: 3, path: '/w/.agents/skills/lint/SKILL.md', enabled: false });
    // The refresh button is disabled while a switch runs, so the test starts its reload by
    // changing the thread instead.
    expect((screen.getByRole('button', { name: '刷新技能' }) as HTMLButtonElement).disabled).toBe(true);
    // The pending answer has to be queued before the rerender: the page asks for the new list as
    // soon as its effect runs, and would otherwise get the default answer immediately.
    skills.list.mockReturnValueOnce(reload.promise);
    rerender({ threadId: 't2' });
    // The switch is answered while the reload is still open. Its list and its feedback belong to
    // the thread that was left, so neither may appear.
    await act(async () => switched.resolve(listOf(skill('lint', { enabled: false }))));
    expect(screen.queryByText('lint已停用')).toBeNull();
    await act(async () => reload.resolve(listOf(skill('lint'), skill('more'))));
    expect(screen.getByRole('switch', { name: '停用 lint' }).getAttribute('aria-checked')).toBe('true');
    expect(row('more')).toBeTruthy();
  });

  it('keeps the list and shows the failure of a switch, with the default text when the host gives none', async () => {
    // An error with an empty message stands for a host that gives no reason, which is when the
    // default text is used.
    const skills = bridge({ setEnabled: vi.fn(async () => Promise.reject(new Error(''))) });
    mount(skills);
    await settle();
    await act(async () => void fireEvent.click(screen.getByRole('switch', { name: '停用 lint' })));
    expect(screen.getByRole('alert').textContent).toContain('技能状态保存失败，请重试。');
    // The switch still reads as on because the page draws the new state only from a successful
    // answer and has nothing to roll back.
    expect(screen.getByRole('switch', { name: '停用 lint' }).getAttribute('aria-checked')).toBe('true');
  });

  it('reads a skill, renders its instructions without front matter and hands it to the composer', async () => {
    const skills = bridge({ read: vi.fn(async () => ({ skill: skill('lint'), content: '---\nname: lint\ndescription: x\n---\n# 检查步骤\n先运行检查。' })) });
    const { onUse } = mount(skills);
    await settle();
    await act(async () => void fireEvent.click(row('lint')));
    const dialog = screen.getByRole('dialog', { name: 'lint' });
    expect(skills.read).toHaveBeenCalledWith({ threadId: 't1', projectId: 3, path: '/w/.agents/skills/lint/SKILL.md' });
    // The instructions are drawn by the Markdown renderer, which the page loads on first use; its
    // first load in a test run compiles the renderer and its languages, well past a second on a busy machine.
    await within(dialog).findByRole('heading', { name: '检查步骤' }, { timeout: 15_000 });
    // This text occurs only in the front matter of the content, so its absence proves that the
    // block was removed and not merely drawn differently.
    expect(dialog.textContent).not.toContain('description: x');
    expect(within(dialog).getByText('$lint')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '添加到对话' }));
    expect(onUse).toHaveBeenCalledWith(skill('lint'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Each case breaks one condition and leaves the others met. The disabled case has to override
  // both list and read, because the entry in the read answer replaces the one taken from the list;
  // with the default read the detail would show an enabled skill.
  it.each([
    ['the skill is disabled', { list: vi.fn(async () => listOf(skill('lint', { enabled: false }))), read: vi.fn(async () => ({ skill: skill('lint', { enabled: false }), content: 'x' })) }, {}],
    ['its instructions failed to read', { read: vi.fn(async () => Promise.reject(new Error(''))) }, {}],
    ['the composer cannot take it now', {}, { canUse: false }],
  ])('offers no "添加到对话" while %s', async (_case, overrides, props) => {
    mount(bridge(overrides), props);
    await settle();
    await act(async () => void fireEvent.click(row('lint')));
    const dialog = screen.getByRole('dialog', { name: 'lint' });
    expect((within(dialog).getByRole('button', { name: '添加到对话' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('closes the detail on Escape and gives focus back to the row that opened it', async () => {
    mount(bridge());
    await settle();
    // fireEvent.click only dispatches the click and does not move focus as a real click can, so
    // the row is focused by hand first.
    row('lint').focus();
    await act(async () => void fireEvent.click(row('lint')));
    const dialog = screen.getByRole('dialog', { name: 'lint' });
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: '关闭技能详情' }));
    await act(async () => {
      // A browser turns Escape on a modal dialog element into a cancel event, so the test
      // dispatches that event directly. It is cancelable, as the native one is, so a handler can
      // prevent the default closing.
      fireEvent(dialog, new Event('cancel', { cancelable: true }));
      // The page gives focus back in an animation frame. This frame is requested after the page's
      // own, so its callback runs later and the focus has moved by the time the wait ends.
      await new Promise((done) => requestAnimationFrame(() => done(undefined)));
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(row('lint'));
  });

  it('shows the read failure with its retry, and reads again', async () => {
    const skills = bridge({ read: vi.fn().mockRejectedValueOnce(new Error('')).mockResolvedValueOnce({ skill: skill('lint'), content: 'Body' }) });
    mount(skills);
    await settle();
    await act(async () => void fireEvent.click(row('lint')));
    const dialog = screen.getByRole('dialog', { name: 'lint' });
    expect(within(dialog).getByRole('alert').textContent).toContain('技能说明读取失败，请重新读取。');
    // The dialog element found earlier stays valid: a retry keeps a skill selected, so the same
    // dialog remains mounted while its content is read again.
    await act(async () => void fireEvent.click(within(dialog).getByRole('button', { name: '重新读取' })));
    expect(within(dialog).queryByRole('alert')).toBeNull();
    expect((within(dialog).getByRole('button', { name: '添加到对话' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('does not reload on skills/changed during a creation; the creation reloads and says what it made', async () => {
    // Only the timeout functions are faked, which is enough to control the reload delay; the other
    // clock functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const created = deferred<unknown>();
    const skills = bridge({ create: vi.fn(() => created.promise) });
    const { events } = mount(skills);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '创建技能' }));
    await settle();
    const dialog = screen.getByRole('dialog', { name: '创建技能' });
    expect(within(dialog).getByText('/h/skills')).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText('技能名称'), { target: { value: 'weekly' } });
    fireEvent.change(within(dialog).getByLabelText('用途说明'), { target: { value: '整理周报' } });
    fireEvent.change(within(dialog).getByLabelText('技能指令'), { target: { value: '按模板整理。' } });
    // The form previews the target file from the folder given by directories() and the typed name:
    // /h/skills plus weekly gives /h/skills/weekly/SKILL.md.
    expect(within(dialog).getByText('/h/skills/weekly/SKILL.md')).toBeTruthy();
    await act(async () => void fireEvent.submit(within(dialog).getByLabelText('技能名称').closest('form')!));
    expect(skills.create).toHaveBeenCalledWith({ name: 'weekly', description: '整理周报', instructions: '按模板整理。', destination: 'local', threadId: 't1', projectId: 3 });
    // The creation is still unanswered here, so the event must be ignored. Waiting 1000 ms, four
    // times the reload delay, shows that no timer was left behind.
    events.changed();
    await act(async () => void vi.advanceTimersByTime(1_000));
    expect(skills.list).toHaveBeenCalledTimes(1);
    // The second list call comes from the creation's own completion. With discovered false the
    // message is the host's warning followed by the file's location.
    await act(async () => created.resolve({ path: '/h/skills/weekly/SKILL.md', discovered: false, warning: '文件已保存，但引擎尚未发现此技能。' }));
    expect(skills.list).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('文件已保存，但引擎尚未发现此技能。 文件位置：/h/skills/weekly/SKILL.md')).toBeTruthy();
  });

  it('keeps the form when a creation fails', async () => {
    const skills = bridge({ create: vi.fn(async () => Promise.reject(new Error('当前工作区已有同名技能，请更换名称'))) });
    mount(skills);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '创建技能' }));
    await settle();
    const dialog = screen.getByRole('dialog', { name: '创建技能' });
    const name = within(dialog).getByLabelText('技能名称') as HTMLInputElement;
    fireEvent.change(name, { target: { value: 'lint' } });
    // Only the name is filled in. Dispatching submit directly skips the browser's own form
    // validation, so the rejection from create is what the alert shows.
    await act(async () => void fireEvent.submit(name.closest('form')!));
    expect(within(dialog).getByRole('alert').textContent).toContain('当前工作区已有同名技能，请更换名称');
    expect(name.value).toBe('lint');
    // The toolbar has a button with the same label, so the query is limited to the dialog. It must
    // be enabled again for the user to change the name and retry.
    expect((within(dialog).getByRole('button', { name: '创建技能' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('lists every load error, filters by source and search, and offers the administrator filter only with such a skill', async () => {
    const errors = Array.from({ length: 25 }, (_, index) => ({ path: `/w/s${index}/SKILL.md`, message: `bad ${index}` }));
    const skills = bridge({ list: vi.fn(async () => ({ workspacePath: '/w', errors, skills: [skill('lint'), skill('notes', { scope: 'user' })] })) });
    const { reports } = mount(skills);
    await settle();
    expect(screen.getByText('25 个技能加载失败').closest('details')!.querySelectorAll('li')).toHaveLength(25);
    // The status report carries the total of 25 but shortens the details and points to the page,
    // whereas the page itself lists all 25 entries.
    expect(reports.at(-1)!.error).toMatch(/^25 项技能加载失败：.*；其余错误可在已安装页面查看。修正技能文件后点击“重新读取”。$/);
    const sources = screen.getByRole('group', { name: '技能来源' });
    expect(within(sources).queryByRole('button', { name: '管理员' })).toBeNull();
    fireEvent.click(within(sources).getByRole('button', { name: '个人' }));
    expect(screen.getByText('1 个技能')).toBeTruthy();
    // The personal filter is still on while the search is added. Clearing has to reset both:
    // resetting only the search would give 1 skill here, not 2.
    fireEvent.change(screen.getByRole('searchbox', { name: '搜索技能' }), { target: { value: 'zzz' } });
    expect(screen.getByText('没有匹配的技能')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '清除筛选' }));
    expect(screen.getByText('2 个技能')).toBeTruthy();
  });

  it('says skills are unavailable and reads nothing while the engine is not ready', async () => {
    const skills = bridge();
    const { reports } = mount(skills, { available: false });
    await settle();
    expect(skills.list).not.toHaveBeenCalled();
    expect(screen.getByText('技能暂不可用')).toBeTruthy();
    // With no load to follow, the starting report is also the last one, so it has to carry the
    // error text itself.
    expect(reports.at(-1)).toEqual({ installed: 0, active: 0, verified: false, loading: false, error: '技能暂不可用，请稍后重试；若持续未恢复，请关闭并重新打开应用。' });
  });
});
