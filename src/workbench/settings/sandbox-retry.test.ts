/*
 * Runs the sandbox retry against a fake host that writes its callbacks into one log, so the tests
 * check the order of the steps as well as their outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RuntimeStatus } from '../../contracts/conversation.js';
import type { DesktopSettings } from '../../contracts/store-records.js';
import { retrySandboxSetup, type SandboxRetryHost } from './settings-operations.js';

/**
 * An Error as the answer makes the set-up call reject; a status makes it resolve. The default
 * phase is one that lets the retry start.
 */
function host(answer: RuntimeStatus | Error, phase = 'incompatible') {
  let pending = false;
  const log: string[] = [];
  const settings = { theme: 'dark', permissionMode: 'auto' } as DesktopSettings;
  const value: SandboxRetryHost = {
    bridge: {
      runtime: { setupWindowsSandbox: vi.fn(async () => (answer instanceof Error ? Promise.reject(answer) : answer)) },
      settings: { get: vi.fn(async () => settings) },
    },
    pending: () => pending,
    // Stores the value as well as logging it, because `pending()` must return what was set last.
    setPending: (next) => {
      pending = next;
      log.push(`pending ${String(next)}`);
    },
    runtimePhase: () => phase,
    // The account stays current throughout, so no step is skipped for an account change.
    accountCheck: () => () => true,
    setRuntimeStatus: (status) => log.push(`runtime ${status.phase}`),
    setSettings: () => log.push('settings'),
    loadModels: async () => void log.push('models'),
    showNotice: (text) => log.push(`notice ${text}`),
  };
  return { value, log };
}

describe('retrySandboxSetup', () => {
  it('reads the settings and the models again once the sandbox is ready', async () => {
    const { value, log } = host({ phase: 'ready' });
    await retrySandboxSetup(value);
    expect(value.bridge.runtime.setupWindowsSandbox).toHaveBeenCalledWith('elevated');
    // "notice " with nothing after it is the clearing of the old notice before the set-up starts.
    expect(log).toEqual(['pending true', 'notice ', 'runtime ready', 'settings', 'models', 'pending false']);
  });

  it.each([
    [{ phase: 'incompatible', detail: '需要管理员权限' } as RuntimeStatus, 'notice 需要管理员权限'],
    [{ phase: 'incompatible' } as RuntimeStatus, 'notice Windows 沙箱配置未完成'],
    [new Error('配置进程失败'), 'notice 配置进程失败'],
  ])('reports a set-up that did not finish (%o) and ends pending', async (answer, notice) => {
    const { value, log } = host(answer);
    await retrySandboxSetup(value);
    // Only the end is compared, because the start differs: a returned status logs its phase first,
    // a rejection does not.
    expect(log.slice(-2)).toEqual([notice, 'pending false']);
  });

  it('does nothing while the engine configures', async () => {
    const { value, log } = host({ phase: 'ready' }, 'configuring');
    await retrySandboxSetup(value);
    // The guard returns before pending is set, so not even "pending false" is logged.
    expect(log).toEqual([]);
  });
});
