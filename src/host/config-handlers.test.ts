import { describe, expect, it } from 'vitest';
import { configHandlers } from './config-handlers.js';

function harness(running = true) {
  const requests: { method: string; params: unknown }[] = [];
  const handlers = configHandlers({
    session: { ensureFreshRuntimeToken: async () => ({}) },
    appServer: {
      running,
      request: async (method: string, params: unknown) => {
        requests.push({ method, params });
        if (method === 'config/read') return { config: { model: 'gpt-a', model_reasoning_effort: null, personality: 'friendly', approval_policy: 7, other: 'x' } };
        return { status: 'ok', version: 'v2', filePath: '/h/config.toml' };
      },
    },
  } as never);
  const call = (channel: string, input?: unknown) => handlers[channel]!({} as never, input) as Promise<unknown>;
  return { call, requests };
}

describe('the safe engine settings', () => {
  it('reads only the safe keys holding a text or null', async () => {
    const { call } = harness();
    expect(await call('config:read-safe')).toEqual({ values: { model: 'gpt-a', model_reasoning_effort: null, personality: 'friendly' } });
  });

  it('writes a batch of trimmed values in one request, in order, replacing each key and reloading the user configuration', async () => {
    const { call, requests } = harness();
    const edits = [
      { key: 'model', value: ' gpt-b\t' },
      { key: 'model_reasoning_effort', value: null },
      { key: 'personality', value: 'none' },
    ];
    expect(await call('config:write-safe-batch', { edits })).toEqual({ status: 'ok', version: 'v2' });
    expect(requests).toEqual([
      {
        method: 'config/batchWrite',
        params: {
          edits: edits.map((edit) => ({ keyPath: edit.key, value: edit.value?.trim() ?? null, mergeStrategy: 'replace' })),
          expectedVersion: null,
          reloadUserConfig: true,
        },
      },
    ]);
  });

  it.each([
    [[{ key: 'model', value: 'ok' }, { key: 'mcp_servers', value: 'x' }], '该配置项不允许由 Lumora 桌面端读取或修改'],
    [[{ key: 'model', value: '  ' }], '配置值必须是非空短文本或 null'],
    [[{ key: 'model', value: 'm'.repeat(161) }], '配置值必须是非空短文本或 null'],
    [[{ key: 'personality', value: 'grumpy' }], '不支持的人格选项'],
    [[{ key: 'approval_policy', value: 'untrusted' }], '当前引擎已不支持“仅不受信命令”，请在设置的权限页选择其他审批模式。'],
    [[{ key: 'approval_policy', value: 'on-failure' }], '不支持的审批策略'],
    [[{ key: 'sandbox_mode', value: 'danger-full-access' }], 'Lumora 只允许 read-only 或 workspace-write 沙箱'],
    [[], '配置批量更新必须包含 1-20 项'],
    [Array.from({ length: 21 }, () => ({ key: 'model', value: 'm' })), '配置批量更新必须包含 1-20 项'],
  ])('refuses %j with its text and writes nothing', async (edits, message) => {
    const { call, requests } = harness();
    await expect(call('config:write-safe-batch', { edits })).rejects.toThrow(message);
    expect(requests).toEqual([]);
  });

  it('refuses while the engine does not run', async () => {
    const { call, requests } = harness(false);
    await expect(call('config:read-safe')).rejects.toThrow('Codex 本地引擎尚未运行');
    expect(requests).toEqual([]);
  });
});
