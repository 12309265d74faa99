import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeStatus } from '../contracts/conversation.js';
import { AppServerResponseError } from './app-server-client.js';
import {
  failedWindowsSandboxReadiness,
  normalizeWindowsSandboxReadiness,
  NOT_WINDOWS_X64_DETAIL,
  parseWindowsSandboxSetupMode,
  readinessDetails,
  readWindowsSandboxReadiness,
  runtimeCanExecute,
  runtimePhaseForWindowsSandbox,
  shouldAutoConfigureWindowsSandbox,
  unsupportedWindowsSandbox,
  WindowsSandboxSetupCoordinator,
  type EngineRequest,
} from './windows-sandbox.js';

const ERROR_TEXT = '无法检查 Windows 沙箱状态，已阻止任务执行。';

describe('readiness from the engine answer', () => {
  it.each([
    [{ status: 'ready' }, 'ready'],
    [{ status: 'notConfigured' }, 'notConfigured'],
    [{ status: 'updateRequired', extra: 1 }, 'updateRequired'],
    [{ status: 'unsupported' }, 'unknown'],
    [{ status: 'error' }, 'unknown'],
    [{ status: 'READY' }, 'unknown'],
    [[{ status: 'ready' }], 'unknown'],
    [null, 'unknown'],
    ['ready', 'unknown'],
    [{}, 'unknown'],
  ])('%j gives %s with its fixed detail', (answer, status) => {
    expect(normalizeWindowsSandboxReadiness(answer)).toEqual({ status, detail: readinessDetails[status as keyof typeof readinessDetails] });
  });

  it('has the fixed texts of the two statuses the user most often sees', () => {
    expect(readinessDetails.ready).toBe('Codex Windows 沙箱已就绪，任务会按 workspace-write 策略执行。');
    expect(readinessDetails.unknown).toBe('Codex app-server 返回了无法识别的 Windows 沙箱状态，已阻止任务执行。');
  });
});

describe('readiness from a failed request', () => {
  const unsupported = { status: 'unsupported', detail: '当前系统或 Codex Runtime 不支持所需的 Windows 沙箱，已阻止任务执行。' };
  it.each([
    [new AppServerResponseError({ code: -32601, message: 'Method not found' }), unsupported],
    [new Error('METHOD WAS NOT FOUND: windowsSandbox/readiness'), unsupported],
    [new Error('Invalid request: unsupported variant'), unsupported],
    [new Error('this is Not Supported here'), unsupported],
    [new Error('not implemented'), unsupported],
    ['method not found', unsupported],
    [new Error('Codex app-server request timed out after 30000 ms'), { status: 'error', detail: `${ERROR_TEXT} Codex app-server request timed out after 30000 ms` }],
    [new Error('  spaced  '), { status: 'error', detail: `${ERROR_TEXT} spaced` }],
    [new Error(''), { status: 'error', detail: ERROR_TEXT }],
    [new Error('a not found method'), { status: 'error', detail: `${ERROR_TEXT} a not found method` }],
  ])('%s', (failure, readiness) => {
    expect(failedWindowsSandboxReadiness(failure)).toEqual(readiness);
  });

  it('takes a caller detail for "unsupported"', () => {
    expect(unsupportedWindowsSandbox(NOT_WINDOWS_X64_DETAIL)).toEqual({ status: 'unsupported', detail: NOT_WINDOWS_X64_DETAIL });
    expect(unsupportedWindowsSandbox().detail).toBe(readinessDetails.unsupported);
  });
});

describe('phase, automatic set-up and execution', () => {
  const of = (status: keyof typeof readinessDetails) => ({ status, detail: readinessDetails[status] });

  it.each([
    ['ready', 'ready', 'ready'],
    ['error', 'failed', 'ready'],
    ['notConfigured', 'incompatible', 'ready'],
    ['updateRequired', 'incompatible', 'ready'],
    ['unsupported', 'incompatible', 'ready'],
    ['unknown', 'incompatible', 'ready'],
  ] as const)('%s gives %s, or %s with full access', (status, restricted, full) => {
    expect(runtimePhaseForWindowsSandbox(of(status))).toBe(restricted);
    expect(runtimePhaseForWindowsSandbox(of(status), true)).toBe(full);
  });

  it.each([
    ['notConfigured', false, false, true],
    ['updateRequired', false, false, true],
    ['notConfigured', false, true, false],
    ['notConfigured', true, false, false],
    ['unsupported', false, false, false],
    ['error', false, false, false],
    ['unknown', false, false, false],
    ['ready', false, false, false],
  ] as const)('auto set-up for %s (full access %s, attempted %s): %s', (status, fullAccess, attempted, expected) => {
    expect(shouldAutoConfigureWindowsSandbox(of(status), fullAccess, attempted)).toBe(expected);
  });

  const status = (phase: RuntimeStatus['phase'], sandbox?: keyof typeof readinessDetails): RuntimeStatus => ({
    phase,
    ...(sandbox ? { windowsSandbox: of(sandbox) } : {}),
  });
  it.each([
    [status('ready', 'ready'), false, true],
    [status('busy', 'ready'), false, true],
    [status('ready', 'notConfigured'), false, false],
    [status('ready'), false, false],
    [status('ready'), true, true],
    [status('busy', 'error'), true, true],
    [status('incompatible', 'ready'), true, false],
    [status('starting', 'ready'), false, false],
    [status('stopped'), true, false],
  ])('runtimeCanExecute(%j, full access %s) is %s', (runtime, fullAccess, expected) => {
    expect(runtimeCanExecute(runtime, fullAccess)).toBe(expected);
  });

  it.each(['elevated', 'unelevated'])('accepts the mode %s', (mode) => {
    expect(parseWindowsSandboxSetupMode(mode)).toBe(mode);
  });
  it.each(['Elevated', '', null, 1, undefined])('refuses the mode %j', (mode) => {
    expect(() => parseWindowsSandboxSetupMode(mode)).toThrow('Windows 沙箱配置模式必须是 elevated 或 unelevated');
  });
});

describe('reading the readiness', () => {
  it('is ready without asking the engine on a host that is not Windows', async () => {
    const request = vi.fn<EngineRequest>();
    await expect(readWindowsSandboxReadiness(request, { isWindows: false, arch: 'x64' })).resolves.toEqual({
      status: 'ready',
      detail: readinessDetails.ready,
    });
    expect(request).not.toHaveBeenCalled();
  });

  it('asks the engine on Windows x64 with a 30 s limit and never fails', async () => {
    const request = vi.fn<EngineRequest>().mockResolvedValueOnce({ status: 'notConfigured' }).mockRejectedValueOnce(new Error('Method not found'));
    const windows = { isWindows: true, arch: 'x64' };
    expect((await readWindowsSandboxReadiness(request, windows)).status).toBe('notConfigured');
    expect(request).toHaveBeenCalledWith('windowsSandbox/readiness', undefined, 30_000);
    expect((await readWindowsSandboxReadiness(request, windows)).status).toBe('unsupported');
  });

  it('is unsupported with the host detail on Windows other than x64', async () => {
    const request = vi.fn<EngineRequest>();
    await expect(readWindowsSandboxReadiness(request, { isWindows: true, arch: 'arm64' })).resolves.toEqual({
      status: 'unsupported',
      detail: NOT_WINDOWS_X64_DETAIL,
    });
    expect(request).not.toHaveBeenCalled();
  });
});

interface PendingStart {
  resolve(result: unknown): void;
  reject(error: unknown): void;
}

/** A fake engine request whose "windowsSandbox/setupStart" answers when the test says so. */
function fakeEngine() {
  const starts: PendingStart[] = [];
  const calls: unknown[][] = [];
  const request: EngineRequest = (method, params, timeoutMs) => {
    calls.push([method, params, timeoutMs]);
    return new Promise((resolve, reject) => starts.push({ resolve, reject }));
  };
  return { request, starts, calls };
}

const completed = (params: unknown) => ({ method: 'windowsSandbox/setupCompleted', params });

describe('WindowsSandboxSetupCoordinator', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends the start with mode, cwd and a 30 s limit, then resolves with the completion', async () => {
    const coordinator = new WindowsSandboxSetupCoordinator();
    const engine = fakeEngine();
    const setup = coordinator.setup(engine.request, 'elevated', 'C:\\work');
    expect(coordinator.active).toBe(true);
    await vi.waitFor(() => expect(engine.starts).toHaveLength(1));
    expect(engine.calls[0]).toEqual(['windowsSandbox/setupStart', { mode: 'elevated', cwd: 'C:\\work' }, 30_000]);
    engine.starts[0]!.resolve({ started: true });
    await Promise.resolve();
    expect(coordinator.handleNotification(completed({ mode: 'elevated', success: true, error: null }))).toBe(true);
    await expect(setup).resolves.toEqual({ mode: 'elevated', success: true, error: null });
    expect(coordinator.active).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps a completion that arrives before the start answer', async () => {
    const coordinator = new WindowsSandboxSetupCoordinator();
    const engine = fakeEngine();
    const setup = coordinator.setup(engine.request, 'unelevated', '/w');
    expect(coordinator.handleNotification(completed({ mode: 'unelevated', success: true, error: null }))).toBe(true);
    engine.starts[0]!.resolve({ started: true });
    await expect(setup).resolves.toMatchObject({ mode: 'unelevated', success: true });
  });

  it.each([
    ['a completion for the other mode, even a successful one', { mode: 'unelevated', success: true, error: null }, 'Windows 沙箱配置完成事件与请求模式不匹配'],
    ['a completion without an error member', { mode: 'elevated', success: true }, 'Codex app-server 返回了无效的 Windows 沙箱配置完成事件'],
    ['a completion without a boolean success', { mode: 'elevated', success: 'yes', error: null }, 'Codex app-server 返回了无效的 Windows 沙箱配置完成事件'],
    ['a completion with a numeric error', { mode: 'elevated', success: false, error: 3 }, 'Codex app-server 返回了无效的 Windows 沙箱配置完成事件'],
    ['params that are a list', [], 'Codex app-server 返回了无效的 Windows 沙箱配置完成事件'],
    ['a completion of an unknown mode', { mode: 'admin', success: true, error: null }, 'Windows 沙箱配置模式必须是 elevated 或 unelevated'],
    ['a failed completion with its error', { mode: 'elevated', success: false, error: 'UAC declined' }, 'UAC declined'],
    ['a failed completion with a null error', { mode: 'elevated', success: false, error: null }, 'Windows 沙箱配置失败'],
    ['a failed completion with an empty error', { mode: 'elevated', success: false, error: '' }, 'Windows 沙箱配置失败'],
  ])('fails on %s', async (_label, params, message) => {
    const coordinator = new WindowsSandboxSetupCoordinator();
    const engine = fakeEngine();
    const setup = coordinator.setup(engine.request, 'elevated', '/w');
    engine.starts[0]!.resolve({ started: true });
    coordinator.handleNotification(completed(params));
    await expect(setup).rejects.toThrow(message);
    expect(coordinator.active).toBe(false);
  });

  it.each([
    ['started false', { started: false }, 'Codex app-server 未启动 Windows 沙箱配置'],
    ['no started member', {}, 'Codex app-server 返回了无效的 Windows 沙箱配置响应'],
    ['started as text', { started: 'true' }, 'Codex app-server 返回了无效的 Windows 沙箱配置响应'],
    ['a null answer', null, 'Codex app-server 返回了无效的 Windows 沙箱配置响应'],
  ])('ends at once on %s, clears the timer and lets a second set-up start', async (_label, answer, message) => {
    const coordinator = new WindowsSandboxSetupCoordinator();
    const engine = fakeEngine();
    const setup = coordinator.setup(engine.request, 'elevated', '/w');
    engine.starts[0]!.resolve(answer);
    await expect(setup).rejects.toThrow(message);
    expect(coordinator.active).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    void coordinator.setup(engine.request, 'elevated', '/w').catch(() => undefined);
    expect(coordinator.active).toBe(true);
  });

  it('passes the start request failure on unchanged', async () => {
    const coordinator = new WindowsSandboxSetupCoordinator();
    const engine = fakeEngine();
    const setup = coordinator.setup(engine.request, 'elevated', '/w');
    const refusal = new AppServerResponseError({ code: -32600, message: 'nope' });
    engine.starts[0]!.reject(refusal);
    await expect(setup).rejects.toBe(refusal);
  });

  it('refuses a second set-up at once and leaves the first running', async () => {
    const coordinator = new WindowsSandboxSetupCoordinator();
    const engine = fakeEngine();
    const first = coordinator.setup(engine.request, 'elevated', '/w');
    await expect(coordinator.setup(engine.request, 'elevated', '/w')).rejects.toThrow('Windows 沙箱配置正在进行，请等待当前操作完成');
    expect(engine.calls).toHaveLength(1);
    engine.starts[0]!.resolve({ started: true });
    coordinator.handleNotification(completed({ mode: 'elevated', success: true, error: null }));
    await expect(first).resolves.toMatchObject({ success: true });
  });

  it('refuses an unknown mode before sending anything', async () => {
    const coordinator = new WindowsSandboxSetupCoordinator();
    const engine = fakeEngine();
    await expect(coordinator.setup(engine.request, 'root' as never, '/w')).rejects.toThrow('Windows 沙箱配置模式必须是 elevated 或 unelevated');
    expect(engine.calls).toEqual([]);
    expect(coordinator.active).toBe(false);
  });

  it('times out 300 s after the call, the start request included', async () => {
    const coordinator = new WindowsSandboxSetupCoordinator();
    const engine = fakeEngine();
    const setup = coordinator.setup(engine.request, 'elevated', '/w');
    const outcome = setup.catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(200_000);
    engine.starts[0]!.resolve({ started: true });
    await vi.advanceTimersByTimeAsync(99_999);
    expect(coordinator.active).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await outcome) as Error).message).toBe('等待 Windows 沙箱配置完成超时');
    expect(coordinator.active).toBe(false);
  });

  it('times out with a custom limit and reports no unhandled failure when the limit passes before the answer', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const coordinator = new WindowsSandboxSetupCoordinator(1_000);
      const engine = fakeEngine();
      const setup = coordinator.setup(engine.request, 'elevated', '/w');
      await vi.advanceTimersByTimeAsync(1_000);
      expect(coordinator.active).toBe(true);
      engine.starts[0]!.resolve({ started: true });
      await expect(setup).rejects.toThrow('等待 Windows 沙箱配置完成超时');
      await vi.advanceTimersByTimeAsync(0);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('stays active after a cancel until the start request answers, then fails with the cancellation', async () => {
    const coordinator = new WindowsSandboxSetupCoordinator();
    const engine = fakeEngine();
    const setup = coordinator.setup(engine.request, 'elevated', '/w');
    coordinator.cancel(new Error('Windows 沙箱配置已因退出登录而取消'));
    await vi.advanceTimersByTimeAsync(0);
    expect(coordinator.active).toBe(true);
    engine.starts[0]!.resolve({ started: true });
    await expect(setup).rejects.toThrow('Windows 沙箱配置已因退出登录而取消');
    expect(coordinator.active).toBe(false);
  });

  it('reports the check of started before a cancellation', async () => {
    const coordinator = new WindowsSandboxSetupCoordinator();
    const engine = fakeEngine();
    const setup = coordinator.setup(engine.request, 'elevated', '/w');
    coordinator.cancel(new Error('Windows 沙箱配置已因本地引擎停止而取消'));
    engine.starts[0]!.resolve({ started: false });
    await expect(setup).rejects.toThrow('Codex app-server 未启动 Windows 沙箱配置');
  });

  it('consumes a completion with no set-up active, leaves other methods and ignores cancel when idle', () => {
    const coordinator = new WindowsSandboxSetupCoordinator();
    expect(coordinator.handleNotification(completed({ mode: 'elevated', success: true, error: null }))).toBe(true);
    expect(coordinator.handleNotification(completed('garbage'))).toBe(true);
    expect(coordinator.handleNotification({ method: 'turn/started', params: {} })).toBe(false);
    expect(() => coordinator.cancel(new Error('x'))).not.toThrow();
    expect(coordinator.active).toBe(false);
  });
});
