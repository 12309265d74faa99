// The MCP servers page on the real host (`npm run demo`: the stand-in account service and the pinned
// engine): a local-process server added in the page's editor is started by the engine, whose status,
// tool and resource the card then shows; the resource's text opens in the preview, the same card
// stands in the MCP store's installed tab, and removing it takes it out of the engine's list. A
// remote server is added, edited, switched off and connected again in the same page.
// Inside the loopback-only namespace, as every real-engine test.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from '../testing/fake-host/page-harness.js';
import { realEngineAllowed, REPO_ROOT } from '../testing/real-engine.js';
import { RealHostWindow, REAL_HOST_STEP_MS } from '../testing/real-host-window.js';

const allowed = realEngineAllowed();
const START_MS = REAL_HOST_STEP_MS;
const SERVER_SCRIPT = path.join(REPO_ROOT, 'testing', 'fixtures', 'notes-mcp-server.mjs');

type StatusProbe = { taverel: { mcp: { listStatus(input: { limit: number }): Promise<{ data: { name: string; status: string }[] }> } } };
const engineStatuses = (page: Page) =>
  page.evaluate(async () => (await (globalThis as unknown as StatusProbe).taverel.mcp.listStatus({ limit: 100 })).data.map((entry) => `${entry.name}:${entry.status}`));

describe.skipIf(!allowed)('the MCP servers page on the real host', () => {
  let rig: RealHostWindow;

  beforeAll(async () => {
    rig = await RealHostWindow.start('mcp-real-host');
  });

  afterAll(() => rig?.close());

  /** The program signed in on its settings' MCP page, empty, with the editor opened for a new server. */
  async function openEditor() {
    const { run: demo, address } = await rig.startProgram();
    const page = await rig.openSignedIn(address);
    await page.getByRole('button', { name: '账号：演示账号' }).click();
    await page.getByRole('menuitem', { name: '设置', exact: true }).click();
    await page.getByRole('navigation', { name: '设置分类' }).getByRole('button', { name: 'MCP 服务' }).click();
    await page.getByText('还没有 MCP 服务').waitFor({ timeout: START_MS });
    await page.getByRole('button', { name: '添加服务' }).first().click();
    return { demo, page, editor: page.getByRole('dialog', { name: '添加 MCP 服务' }) };
  }

  it(
    'saves a stdio server, shows the engine status with its tool and resource, and removes it',
    async () => {
      const { demo, page, editor } = await openEditor();
      await editor.getByLabel('名称').fill('notes');
      await editor.getByLabel('启动命令').fill(process.execPath);
      await editor.getByLabel('启动参数').fill(SERVER_SCRIPT);
      await screenshot(page, 'mcp-real-host-editor');
      await editor.getByRole('button', { name: '保存服务' }).click();
      await editor.waitFor({ state: 'detached', timeout: START_MS });

      // The engine starts the server after the reload and reports its start-up, which reloads the list.
      const card = page.getByRole('listitem', { name: 'notes' });
      await card.getByText('已连接').waitFor({ timeout: START_MS });
      expect(await engineStatuses(page)).toEqual(['notes:connected']);
      // The host never sends a local process's configuration back, so the card offers no edit.
      await card.getByText('应用管理').waitFor();
      expect(await card.getByRole('button').allTextContents()).toEqual(['删除']);
      await card.getByText('工具 1').click();
      await card.getByText('查找笔记').waitFor();
      await card.getByText('资源 1').click();
      await screenshot(page, 'mcp-real-host-connected');

      await card.getByRole('button', { name: /欢迎笔记/ }).click();
      const preview = page.getByRole('dialog', { name: 'notes · note://welcome' });
      await preview.getByText('这是测试服务提供的说明文本。').waitFor({ timeout: START_MS });
      await screenshot(page, 'mcp-real-host-resource');
      await page.keyboard.press('Escape');
      await preview.waitFor({ state: 'detached' });

      // The store's installed tab shows the same page and counts the connected server.
      await page.getByRole('button', { name: '返回应用' }).click();
      await page.getByRole('button', { name: 'MCP', exact: true }).click();
      await page.getByRole('tab', { name: '已安装' }).click();
      await page.getByRole('listitem', { name: 'notes' }).getByText('已连接').waitFor({ timeout: START_MS });
      await screenshot(page, 'mcp-real-host-store');

      await page.getByRole('listitem', { name: 'notes' }).getByRole('button', { name: '删除' }).click();
      const confirm = page.getByRole('alertdialog', { name: '删除“notes”？' });
      await confirm.getByRole('button', { name: '确认删除' }).click();
      await confirm.waitFor({ state: 'detached', timeout: START_MS });
      await page.getByText('还没有 MCP 服务').waitFor({ timeout: START_MS });
      expect(await engineStatuses(page)).toEqual([]);
      await page.close();
      expect(await demo.stop(), demo.output.join('\n')).toBe(0);
    },
    START_MS * 3,
  );

  // The engine adds keys of its own to a remote entry it reads back (its environment and an unset
  // tool time-out); the page must still offer to edit the server, and to connect it once switched off.
  it(
    'adds a remote server, edits its address and switches it off in the editor, then connects it again',
    async () => {
      const { demo, page, editor } = await openEditor();
      await editor.getByLabel('名称').fill('docs');
      await editor.getByRole('radio', { name: '远程服务' }).check();
      await editor.getByLabel('服务地址').fill('http://127.0.0.1:9/mcp');
      await editor.getByLabel('访问令牌环境变量名').fill('DOCS_TOKEN');
      await editor.getByRole('button', { name: '保存服务' }).click();
      await editor.waitFor({ state: 'detached', timeout: START_MS });

      const card = page.getByRole('listitem', { name: 'docs' });
      await card.getByText('http://127.0.0.1:9/mcp').waitFor({ timeout: START_MS });
      await card.getByRole('button', { name: '编辑' }).click();
      const edit = page.getByRole('dialog', { name: '编辑 MCP 服务' });
      await expect.poll(() => edit.getByLabel('访问令牌环境变量名').inputValue()).toBe('DOCS_TOKEN');
      await edit.getByLabel('服务地址').fill('http://localhost:9/v2/mcp');
      await edit.getByRole('switch', { name: '启用服务' }).click();
      await screenshot(page, 'mcp-real-host-remote-editor');
      await edit.getByRole('button', { name: '保存服务' }).click();
      await edit.waitFor({ state: 'detached', timeout: START_MS });

      await card.getByText('http://localhost:9/v2/mcp').waitFor({ timeout: START_MS });
      await card.getByText('已停用').waitFor({ timeout: START_MS });
      expect(await engineStatuses(page)).toEqual(['docs:disabled']);
      await screenshot(page, 'mcp-real-host-remote-disabled');

      await card.getByRole('button', { name: '启用并连接' }).click();
      await card.getByRole('button', { name: '启用并连接' }).waitFor({ state: 'detached', timeout: START_MS });
      await expect.poll(() => engineStatuses(page), { timeout: START_MS }).not.toEqual(['docs:disabled']);
      expect(await card.getByRole('button').allTextContents()).toContain('编辑');
      await screenshot(page, 'mcp-real-host-remote-enabled');

      await card.getByRole('button', { name: '删除' }).click();
      await page.getByRole('alertdialog', { name: '删除“docs”？' }).getByRole('button', { name: '确认删除' }).click();
      await page.getByText('还没有 MCP 服务').waitFor({ timeout: START_MS });
      await page.close();
      expect(await demo.stop(), demo.output.join('\n')).toBe(0);
    },
    START_MS * 3,
  );
});
