// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { McpServerView } from '../../workbench/settings/local-resource-views.js';
import { McpServersPage, type McpServersBinding } from './mcp-servers-page.js';

// Restoring the real timers here, not at the end of the test that fakes them, keeps a failing
// assertion from leaving fake timers to the tests after it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The two servers are opposites on purpose of the assertions below: `managed` has no
 * configuration, cannot be edited, and carries an error, a tool and a nameless resource; `remote`
 * has an HTTP configuration, waits for a login and has empty lists. Changing a field here shifts
 * the expected button lists.
 */
const servers: McpServerView[] = [
  {
    id: 'managed',
    name: 'managed',
    status: 'disabled',
    configurationEditable: false,
    lastError: 'spawn ENOENT',
    tools: [{ name: 'search', description: '全文检索' }],
    resources: [{ uri: 'file:///readme', name: '', description: '说明' }],
  },
  {
    id: 'remote',
    name: 'remote',
    status: 'needsLogin',
    configuration: { transport: 'http', args: [], url: 'https://mcp.example.com/mcp', enabled: true },
    configurationEditable: true,
    tools: [],
    resources: [],
  },
];

/**
 * A promise settled from outside, so a test can look at the page while a save is pending. The
 * executor runs synchronously, so both functions are assigned before the return, which is what the
 * `!` marks promise the compiler.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (failure: Error) => void;
  const promise = new Promise<void>((done, fail) => ((resolve = done), (reject = fail)));
  return { promise, resolve, reject };
}

/**
 * The spies are new on each call, so call counts do not carry over between tests. `fields` is
 * spread last and wins over the defaults.
 */
function binding(fields: Partial<McpServersBinding> = {}): McpServersBinding {
  return {
    servers,
    loading: false,
    busy: false,
    error: '',
    onRetry: vi.fn(),
    onReloadAll: vi.fn(),
    onSaveServer: vi.fn(async () => undefined),
    onRemoveServer: vi.fn(async () => undefined),
    onConnect: vi.fn(),
    onReadResource: vi.fn(),
    ...fields,
  };
}

/**
 * Queries are confined to one card because both cards hold a button with the same text, such as
 * `删除`, and a page-wide `getByRole` throws on more than one match.
 */
const card = (name: string) => within(screen.getByRole('listitem', { name }));
const cardButtons = (name: string) => card(name).getAllByRole('button').map((button) => button.textContent);

describe('the MCP servers page', () => {
  it('shows each card with its line, pill, formatted error, lists and the actions its state allows', () => {
    const page = binding();
    render(<McpServersPage {...page} />);
    expect(card('managed').getByText('应用管理')).toBeTruthy();
    expect(card('managed').getByText('已停用')).toBeTruthy();
    // The exact match shows that the raw `spawn ENOENT` is replaced by a readable sentence and not
    // appended to it.
    expect(card('managed').getByRole('alert').textContent).toBe('服务连接失败，请重试或检查连接配置。');
    expect(card('managed').getByText('工具 1')).toBeTruthy();
    // The order is that of the DOM: the resource comes first, its URI standing in for the empty
    // name and joined to the description, then the actions. There is no edit button because
    // `configurationEditable` is false.
    expect(cardButtons('managed')).toEqual(['file:///readme说明', '启用并连接', '删除']);
    expect(card('remote').getByText('https://mcp.example.com/mcp')).toBeTruthy();
    expect(card('remote').getByText('暂无可用资源')).toBeTruthy();
    expect(cardButtons('remote')).toEqual(['账号授权', '编辑', '删除']);

    fireEvent.click(card('managed').getByRole('button', { name: '启用并连接' }));
    fireEvent.click(card('remote').getByRole('button', { name: '账号授权' }));
    // A pattern is used because the button's name also contains the description.
    fireEvent.click(card('managed').getByRole('button', { name: /file:\/\/\/readme/ }));
    // Connecting and authorising share one callback, which receives the server's id.
    expect(page.onConnect).toHaveBeenNthCalledWith(1, 'managed');
    expect(page.onConnect).toHaveBeenNthCalledWith(2, 'remote');
    expect(page.onReadResource).toHaveBeenCalledWith('managed', 'file:///readme');
  });

  it.each<[string, Partial<McpServersBinding>]>([
    ['a conversation runs', { busy: true }],
    ['statuses load', { loading: true }],
    ['a card connects', { servers: servers.map((server) => ({ ...server, action: 'connecting' as const })) }],
  ])('disables the card buttons while %s', (_, fields) => {
    render(<McpServersPage {...binding(fields)} />);
    for (const button of card('remote').getAllByRole('button')) expect((button as HTMLButtonElement).disabled).toBe(true);
    // The reload button is matched under either label, since its text changes while statuses load.
    const header = [screen.getAllByRole('button', { name: /添加服务/ })[0]!, screen.getByRole('button', { name: /全部重载|正在刷新/ })];
    // The expected value depends on the row: the `busy` and `loading` rows leave `servers`
    // undefined, so the header must be disabled; in the connecting row it stays usable, as that
    // state belongs to the cards.
    for (const button of header) expect((button as HTMLButtonElement).disabled).toBe(fields.servers === undefined);
    if (fields.servers) expect(card('remote').getByRole('status').textContent).toBe('正在连接');
  });

  it('shows the load failure with a retry, the placeholders while loading, and the empty state', () => {
    const page = binding({ servers: [], error: 'MCP 服务暂不可用，请稍后重试；若持续未恢复，请关闭并重新打开应用。' });
    const { rerender, container } = render(<McpServersPage {...page} />);
    // `textContent` joins the heading and the detail without a space, hence the run-together text.
    expect(screen.getByRole('alert').textContent).toContain('MCP 状态读取失败MCP 服务暂不可用');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(page.onRetry).toHaveBeenCalledTimes(1);
    // Props after the spread win, so this clears the error and turns on loading while the server
    // list stays empty.
    rerender(<McpServersPage {...page} error="" loading />);
    expect(container.querySelectorAll('.mcp-card--skeleton')).toHaveLength(2);
    expect(screen.getByRole('button', { name: '正在刷新' })).toBeTruthy();
    rerender(<McpServersPage {...page} error="" busy />);
    expect(screen.getByText('还没有 MCP 服务')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /添加服务/ }).every((button) => (button as HTMLButtonElement).disabled)).toBe(true);
  });
});

describe('the editor', () => {
  const open = (page: McpServersBinding) => {
    render(<McpServersPage {...page} />);
    fireEvent.click(screen.getAllByRole('button', { name: /添加服务/ })[0]!);
    return screen.getByRole('dialog', { name: '添加 MCP 服务' });
  };
  // Dispatches the submit event on the form itself, bypassing the button. A disabled button would
  // therefore not stop it, and the form's own handler has to refuse a repeated submit.
  const submit = (dialog: HTMLElement) => fireEvent.submit(dialog.querySelector('form')!);

  it('focuses the name on the next tick and gives focus back to the opener on closing', async () => {
    // The fake timers must be in place before the dialog opens, or its delayed focus would be
    // scheduled on the real clock and `runAllTimers` would not reach it.
    vi.useFakeTimers();
    render(<McpServersPage {...binding()} />);
    const opener = card('remote').getByRole('button', { name: '编辑' });
    // `fireEvent.click` dispatches the event without moving focus as a real click does, so the
    // opener is focused by hand to give the dialog something to return to.
    opener.focus();
    fireEvent.click(opener);
    const dialog = screen.getByRole('dialog', { name: '编辑 MCP 服务' });
    await act(async () => vi.runAllTimers());
    const name = within(dialog).getByLabelText('名称') as HTMLInputElement;
    expect(document.activeElement).toBe(name);
    expect(name.readOnly).toBe(true);
    expect(within(dialog).getByText('服务名称是配置键；编辑时保持不变。')).toBeTruthy();
    expect((within(dialog).getByLabelText('服务地址') as HTMLInputElement).value).toBe('https://mcp.example.com/mcp');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('sends a local process with its arguments, keeps the dialog open on Escape while saving, and closes when saved', async () => {
    // Left unsettled until the end, so the steps between run while the save is pending.
    const saved = deferred();
    const page = binding({ onSaveServer: vi.fn(() => saved.promise) });
    const dialog = open(page);
    fireEvent.change(within(dialog).getByLabelText('名称'), { target: { value: ' notes ' } });
    fireEvent.change(within(dialog).getByLabelText('启动命令'), { target: { value: 'node' } });
    fireEvent.change(within(dialog).getByLabelText('启动参数'), { target: { value: 'server.mjs\n\n--verbose' } });
    submit(dialog);
    // The name is trimmed, but the blank middle line is kept as an empty argument, giving three
    // arguments.
    expect(page.onSaveServer).toHaveBeenCalledWith({ name: 'notes', transport: 'stdio', command: 'node', args: ['server.mjs', '', '--verbose'], enabled: true });
    expect(within(dialog).getByRole('button', { name: '正在保存' })).toBeTruthy();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBe(dialog);
    // A second submit during the save must be dropped; the count stays at one.
    submit(dialog);
    expect(page.onSaveServer).toHaveBeenCalledTimes(1);
    // The async `act` lets the code awaiting the save run on and React render before the dialog is
    // looked for.
    await act(async () => saved.resolve());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the host refusal and the argument failures in the dialog, and refuses to switch what lines cannot hold', async () => {
    const page = binding({ onSaveServer: vi.fn(async () => Promise.reject(new Error('远程 MCP Server 必须使用 HTTPS；只有 localhost、127.0.0.1 或 [::1] 可使用 HTTP'))) });
    const dialog = open(page);
    const alert = () => within(dialog).getByRole('alert').textContent;
    fireEvent.change(within(dialog).getByLabelText('名称'), { target: { value: 'notes' } });
    fireEvent.change(within(dialog).getByLabelText('启动命令'), { target: { value: 'node' } });
    fireEvent.click(within(dialog).getByLabelText('JSON 字符串数组'));
    // Empty line text converts to an empty array, not to an array holding one empty string.
    expect((within(dialog).getByLabelText('启动参数') as HTMLTextAreaElement).value).toBe('[]');
    fireEvent.change(within(dialog).getByLabelText('启动参数'), { target: { value: '[""]' } });
    // As lines, `[""]` would be an empty text, which the previous step showed to mean no
    // arguments. The switch is refused and the JSON choice stays selected, so the argument is not
    // lost.
    fireEvent.click(within(dialog).getByLabelText('每行一个参数'));
    expect(alert()).toBe('参数包含换行或单个空参数，请继续使用 JSON 字符串数组。');
    expect((within(dialog).getByLabelText('JSON 字符串数组') as HTMLInputElement).checked).toBe(true);
    // Unfinished JSON stops the submit inside the dialog, before the host is asked.
    fireEvent.change(within(dialog).getByLabelText('启动参数'), { target: { value: '["a",' } });
    submit(dialog);
    expect(alert()).toBe('启动参数必须是有效的 JSON 字符串数组，例如 ["--prefix", "  ", ""]。');
    expect(page.onSaveServer).not.toHaveBeenCalled();

    // The broken argument text is still there, yet the remote submit goes through: its payload has
    // neither command nor arguments.
    fireEvent.click(within(dialog).getByLabelText('远程服务'));
    fireEvent.change(within(dialog).getByLabelText('服务地址'), { target: { value: 'http://mcp.example.com' } });
    // Waiting inside `act` lets the rejected save reach the dialog before the alert is read.
    await act(async () => submit(dialog));
    expect(page.onSaveServer).toHaveBeenCalledWith({ name: 'notes', transport: 'http', url: 'http://mcp.example.com', enabled: true });
    expect(alert()).toBe('远程 MCP Server 必须使用 HTTPS；只有 localhost、127.0.0.1 或 [::1] 可使用 HTTP');
    // Switching the transport back and forth keeps the command typed earlier.
    fireEvent.click(within(dialog).getByLabelText('本地进程'));
    expect((within(dialog).getByLabelText('启动命令') as HTMLInputElement).value).toBe('node');
  });
});

describe('the remove confirmation', () => {
  it('removes by id, shows a failure in the dialog, and closes once removed', async () => {
    // The first removal fails with an empty message, so the dialog has to supply its own text; the
    // second succeeds.
    const page = binding({ onRemoveServer: vi.fn().mockRejectedValueOnce(new Error('')).mockResolvedValueOnce(undefined) });
    render(<McpServersPage {...page} />);
    fireEvent.click(card('managed').getByRole('button', { name: '删除' }));
    const dialog = screen.getByRole('alertdialog', { name: '删除“managed”？' });
    expect(within(dialog).getByText('这会移除本地 MCP 配置。已由远端系统保存的数据不会随之删除。')).toBeTruthy();
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '确认删除' })));
    expect(within(dialog).getByRole('alert').textContent).toBe('服务删除失败，请重试。');
    // The same dialog element is used again, which shows that a failure leaves it open for another
    // try.
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '确认删除' })));
    expect(page.onRemoveServer).toHaveBeenNthCalledWith(2, 'managed');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('cannot be confirmed while a conversation runs', () => {
    const page = binding();
    const { rerender } = render(<McpServersPage {...page} />);
    fireEvent.click(card('managed').getByRole('button', { name: '删除' }));
    // The conversation starts after the dialog is open, so the button has to follow the changed
    // prop and not the state at opening.
    rerender(<McpServersPage {...page} busy />);
    const confirm = within(screen.getByRole('alertdialog')).getByRole('button', { name: '确认删除' }) as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    // React does not call the click handler of a disabled button, so the event must leave the
    // callback untouched.
    fireEvent.click(confirm);
    expect(page.onRemoveServer).not.toHaveBeenCalled();
  });
});
