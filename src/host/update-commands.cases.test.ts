// The update commands on the wired host: this source tree runs as a development build, which
// reports itself, arms nothing and refuses to check; only the main window's top-level page may ask.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeWorkbench, type FakeWorkbench } from '../../testing/workbench-host.js';
import { REPO_ROOT } from '../../testing/real-engine.js';

describe('update commands of a development build', () => {
  let wb: FakeWorkbench;
  beforeAll(async () => {
    wb = await startFakeWorkbench({}, false);
  });
  afterAll(() => wb.dispose());

  it('reports the development build and refuses a check', async () => {
    const version = JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')).version as string;
    expect(await wb.call('updates:info')).toEqual({ version, build: '开发版', revision: 0, supportsUpdates: false });
    expect(await wb.call('updates:status')).toMatchObject({ phase: 'idle', automatic: true, installation: 'portable' });
    await expect(wb.call('updates:check')).rejects.toThrow('当前仅提供 Windows x64 更新');
    await expect(wb.call('updates:download')).rejects.toThrow('请先检查可用更新');
  });

  it('refuses a frame of the main window', async () => {
    await expect(wb.platform.invoke('updates:info', wb.platform.caller(wb.main, false))).rejects.toThrow('无权检查桌面更新');
  });
});
