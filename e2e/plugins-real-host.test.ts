// The plugins section of the settings on the real host (`npm run demo`: the stand-in account
// service and the pinned engine): the engine lists the built-in marketplace's computer-use plugin;
// installed from the panel, its MCP server connects; switched off, computer use pauses and its
// server goes off; uninstalled through the confirmation, it can be installed again. Inside the
// loopback-only namespace, as every real-engine test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from '../testing/fake-host/page-harness.js';
import { realEngineAllowed } from '../testing/real-engine.js';
import { RealHostWindow, REAL_HOST_STEP_MS } from '../testing/real-host-window.js';

const allowed = realEngineAllowed();
const STEP = { timeout: REAL_HOST_STEP_MS };

describe.skipIf(!allowed)('the plugins panel on the real host', () => {
  let rig: RealHostWindow;

  beforeAll(async () => {
    rig = await RealHostWindow.start('plugins-real-host');
  });

  afterAll(() => rig?.close());

  it(
    'installs the built-in computer-use plugin, switches it off and uninstalls it',
    async () => {
      const { address } = await rig.startProgram();
      const page = await rig.openSignedIn(address);
      await page.getByRole('button', { name: '账号：演示账号' }).click();
      await page.getByRole('menuitem', { name: '设置', exact: true }).click();
      await page.getByRole('navigation', { name: '设置分类' }).getByRole('button', { name: '插件' }).click();
      const row = page.getByRole('list', { name: '插件列表' }).getByRole('listitem').filter({ has: page.getByRole('button', { name: '设置 computer-use' }) });
      await row.getByText('Lumora · 0.1.0 · 未安装').waitFor(STEP);

      await row.getByRole('button', { name: '设置 computer-use' }).click();
      const servers = page.getByRole('region', { name: 'MCP 服务' });
      const computer = page.getByRole('region', { name: '电脑控制' });
      await servers.getByRole('heading', { name: 'computer' }).waitFor(STEP);
      await page.getByRole('button', { name: '安装插件' }).click();

      const toggle = page.getByRole('switch', { name: '启用 computer-use' });
      await page.locator('[role="switch"][aria-label="启用 computer-use"][aria-checked="true"]').waitFor(STEP);
      // The server's status comes from the engine; the panel's 10 s reading picks up its connection.
      await servers.getByText('已连接', { exact: true }).waitFor(STEP);
      expect(await servers.getByText(/^[1-9]\d* 个工具$/).count()).toBe(1);
      await computer.getByText('可请求控制').waitFor(STEP);
      await screenshot(page, 'plugins-real-host-installed');

      await toggle.click();
      await page.locator('[role="switch"][aria-label="启用 computer-use"][aria-checked="false"]').waitFor(STEP);
      await servers.getByText('已停用', { exact: true }).waitFor(STEP);
      await computer.getByText('已暂停', { exact: true }).waitFor(STEP);
      await computer.getByRole('button', { name: '恢复' }).waitFor(STEP);
      await screenshot(page, 'plugins-real-host-off');

      await page.getByRole('button', { name: '卸载' }).click();
      await page.getByRole('dialog', { name: '确认卸载' }).getByRole('button', { name: '确认卸载' }).click();
      await page.getByRole('button', { name: '安装插件' }).waitFor(STEP);
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await page.getByRole('alert').count()).toBe(0);
    },
    4 * REAL_HOST_STEP_MS,
  );
});
