// Computer use as the engine start wires it and the plugins panel calls it: the broker built paused,
// handed to the built-in marketplace and resumed at the end of the start; the four commands; and the
// broker closed with the engine.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ComputerStatus } from '../contracts/extension-contracts.js';
import { PluginPreferences, pluginPreferencesPath } from '../extensions/plugin-preferences.js';
import { startFakeWorkbench, type FakeWorkbench } from '../../testing/workbench-host.js';

let wb: FakeWorkbench;
afterEach(async () => wb?.dispose());

describe('computer use', () => {
  it('serves the marketplace\'s endpoint, reports its status, stops, resumes and revokes, and closes with the engine', async () => {
    wb = await startFakeWorkbench();
    const manifest = path.join(wb.codexHome, 'taverel-marketplace', 'plugins', 'computer-use', '.mcp.json');
    const server = JSON.parse(readFileSync(manifest, 'utf8')).mcpServers.computer as { env: Record<string, string> };
    const endpoint = server.env.TAVEREL_COMPUTER_ENDPOINT!;
    expect(endpoint).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/computer$/);
    expect(statSync(manifest).mode & 0o777).toBe(0o600);
    const ask = (body: unknown, token = server.env.TAVEREL_COMPUTER_CAPABILITY) =>
      fetch(endpoint, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify(body) }).then(async (answer) => ({ status: answer.status, body: await answer.json() }));
    expect(await ask({ name: 'windows' })).toEqual({ status: 400, body: { error: 'computer-use 未启用或账号已退出' } });

    const preferences = new PluginPreferences(pluginPreferencesPath(wb.dataFolder, 1001));
    await preferences.update({ enabledIds: ['computer-use@taverel'], allowedApps: ['notepad.exe', 'paint.exe'] });
    expect(await ask({ name: 'windows' })).toEqual({ status: 400, body: { error: '当前系统暂不支持电脑控制' } });
    expect(await wb.call<ComputerStatus>('plugins:computer-status')).toEqual({
      enabled: true,
      paused: false,
      screenPermission: '当前桌面',
      inputPermission: '当前系统暂不支持电脑控制',
      windows: [],
      allowedApps: ['notepad.exe', 'paint.exe'],
      lastAction: '已暂停，等待用户恢复',
    });

    await wb.call('plugins:stop-computer');
    expect((await wb.call<ComputerStatus>('plugins:computer-status')).paused).toBe(true);
    expect(await ask({ name: 'windows' })).toEqual({ status: 400, body: { error: '用户已暂停电脑控制，请在插件设置恢复' } });
    await wb.call('plugins:resume-computer');
    await wb.call('plugins:revoke-app', 'notepad.exe');
    expect(await wb.call<ComputerStatus>('plugins:computer-status')).toMatchObject({ paused: true, allowedApps: ['paint.exe'] });
    await wb.call('plugins:revoke-app', 'never-listed.exe');

    await wb.call('runtime:stop');
    await expect(wb.call('plugins:computer-status')).rejects.toThrow('Codex 本地引擎尚未运行');
    await expect(fetch(endpoint, { method: 'POST' })).rejects.toThrow();
  });
});
