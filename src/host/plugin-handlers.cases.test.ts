// The plugin commands through the command surface, over the fake engine: the listing, and a switch
// of the computer-use plugin that pauses computer use before it is tried, the pause staying when it fails.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ComputerStatus } from '../contracts/extension-contracts.js';
import { startFakeWorkbench, type FakeWorkbench } from '../../testing/workbench-host.js';

let wb: FakeWorkbench;
afterEach(async () => wb?.dispose());

describe('plugin commands', () => {
  it('lists, and pauses computer use before switching its plugin off', async () => {
    wb = await startFakeWorkbench();
    // The start registered the built-in marketplace, then the account's Git resource marketplace.
    const writes = wb.engine.requests('config/batchWrite').map((request) => (request.params as { edits: { keyPath: string; value: unknown }[] }).edits);
    expect(writes[0]).toEqual([{ keyPath: 'marketplaces.taverel', value: { source_type: 'local', source: path.join(wb.codexHome, 'taverel-marketplace') }, mergeStrategy: 'replace' }]);
    expect(writes[1]!.at(-1)!.keyPath).toMatch(/^marketplaces\./);
    expect(await wb.call('plugins:list', true)).toEqual({ plugins: [], errors: [] });
    // The fake reports what it received on its own channel, which may trail the answer.
    await wb.engine.waitForReceived((message) => message.method === 'plugin/list' && (message.params as { forceRefetch?: boolean }).forceRefetch === true);
    expect((await wb.call<ComputerStatus>('plugins:computer-status')).paused).toBe(false);
    const mark = wb.events.items.length;
    await expect(wb.call('plugins:set-enabled', 'computer-use@taverel', false)).rejects.toThrow('插件不在当前目录中，请刷新');
    expect((await wb.call<ComputerStatus>('plugins:computer-status')).paused).toBe(true);
    await expect(wb.call('plugins:set-enabled', 'computer-use@taverel', 'off')).rejects.toThrow('插件状态无效');
    expect(wb.events.items.slice(mark).filter((event) => event.type === 'skills/changed' || event.type === 'mcp/changed')).toEqual([]);
  });
});
