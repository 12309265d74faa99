// The settings screen as a user goes through it: every section opens from the navigation and shows
// its own content; the search narrows the sections and Enter opens the first match; a task archived
// from the sidebar is restored from the archived section; a model default is saved and the light
// theme chosen. After Ctrl+C and a new start with the saved session, the window draws light from
// its first frame, the settings show the saved default and a new conversation's composer uses it.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sendAndReadDemoReply, signInAsDemo } from '../../testing/demo-run.js';
import { JOURNEY_STEP_MS, journeyStage, journeysAllowed, lookAt } from '../../testing/journey/journey-program.js';
import { journeyService } from '../../testing/journey/journey-service.js';
import { chooseInMenu, menuSelect, menuValue } from '../../testing/menu-choice.js';

// The callbacks given to `evaluate` run in the page, where this exists.
declare const document: any;

const allowed = await journeysAllowed();

/** Each section in the navigation's order, with what it shows of its own once open. */
const SECTIONS: [string, (page: Page) => Locator][] = [
  ['通用', (page) => page.getByRole('heading', { name: '外观' })],
  ['模型与推理', (page) => page.getByRole('heading', { name: '新任务默认模型' })],
  ['权限', (page) => page.getByRole('heading', { name: '任务权限' })],
  ['宠物', (page) => page.getByRole('radiogroup', { name: '选择宠物' })],
  ['归档', (page) => page.getByRole('heading', { name: '已归档任务' })],
  ['账户与额度', (page) => page.getByRole('heading', { name: '订阅与周额度' })],
  ['插件', (page) => page.getByLabel('搜索插件')],
  ['MCP 服务', (page) => page.getByText('管理已连接的服务，查看可用工具与资源，或添加自己的连接。')],
];

const theme = (page: Page): Promise<string> => page.evaluate(() => document.documentElement.dataset.theme);

/** How many lines a control's text takes on screen. */
const lineCount = (control: Locator): Promise<number> =>
  control.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return new Set([...range.getClientRects()].map((rect: { top: number }) => Math.round(rect.top))).size;
  });

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '账号：演示账号' }).click();
  await page.getByRole('menuitem', { name: '设置', exact: true }).click();
  await page.getByRole('main', { name: '设置' }).waitFor({ timeout: JOURNEY_STEP_MS });
}

async function openSection(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation', { name: '设置分类' }).getByRole('button', { name: label }).click();
  await expect.poll(() => page.locator('#settings-section-title').textContent()).toBe(label);
}

describe.skipIf(!allowed)('the settings screen', () => {
  const stage = journeyStage('journey-settings');
  const account = journeyService();

  it(
    'opens every section, restores an archived task, and keeps a saved model default and the theme after a restart',
    async () => {
      let program = stage.start(account.program());
      let page = await program.window('main');
      const shot = (name: string) => lookAt(page, stage.desktop(), `settings-${name}`);
      await signInAsDemo(page);
      await sendAndReadDemoReply(page, '归档前的任务');

      // Archived from the sidebar, the task leaves the tree.
      const tree = page.getByRole('tree', { name: '项目树' });
      await tree.getByRole('button', { name: '归档前的任务 任务操作' }).click();
      await page.getByRole('menuitem', { name: '归档任务' }).click();
      await tree.getByText('归档前的任务').waitFor({ state: 'detached', timeout: JOURNEY_STEP_MS });

      await openSettings(page);
      const navigation = page.getByRole('navigation', { name: '设置分类' });
      expect(await navigation.getByRole('button').allTextContents()).toEqual(SECTIONS.map(([label]) => label));
      for (const [index, [label, content]] of SECTIONS.entries()) {
        await openSection(page, label);
        await content(page).first().waitFor({ timeout: JOURNEY_STEP_MS });
        await shot(`section-${index + 1}`);
      }

      // The archived task comes back into the tree from its section.
      await openSection(page, '归档');
      const restore = page.getByRole('button', { name: '恢复任务 归档前的任务' });
      // Beside the workspace's long path, the button keeps its word on one line.
      expect(await lineCount(restore)).toBe(1);
      await restore.click();
      await page.getByText('暂无已归档任务。').waitFor({ timeout: JOURNEY_STEP_MS });

      // The search narrows the sections; Enter opens the first match.
      const search = page.getByRole('searchbox', { name: '搜索设置分类' });
      await search.fill('套餐');
      await expect.poll(() => navigation.getByRole('button').allTextContents()).toEqual(['账户与额度']);
      await search.press('Enter');
      await expect.poll(() => page.locator('#settings-section-title').textContent()).toBe('账户与额度');
      await search.press('Escape');
      await expect.poll(() => navigation.getByRole('button').count()).toBe(8);

      // A model default and the light theme, both saved.
      await openSection(page, '模型与推理');
      const model = menuSelect(page, '模型');
      await expect.poll(() => model.isEnabled(), { timeout: JOURNEY_STEP_MS }).toBe(true);
      await model.click();
      await page.getByRole('menu', { name: '模型' }).getByRole('menuitemradio', { name: /^GPT-5.4 MINI\b/ }).click();
      await chooseInMenu(page, '智能程度', '高');
      await page.getByRole('button', { name: '保存默认值' }).click();
      await page.getByText('模型默认值已保存，并已同步到 Codex Runtime。').waitFor({ timeout: JOURNEY_STEP_MS });
      await openSection(page, '通用');
      await page.getByRole('button', { name: '浅色' }).click();
      await expect.poll(() => theme(page), { timeout: JOURNEY_STEP_MS }).toBe('light');
      expect(await page.getByRole('button', { name: '浅色' }).getAttribute('aria-pressed')).toBe('true');
      await shot('light');
      await page.getByRole('button', { name: '返回应用' }).click();
      await page.getByRole('tree', { name: '项目树' }).getByText('归档前的任务').waitFor({ timeout: JOURNEY_STEP_MS });

      // After a restart: light from the first frame, the default kept and used by a new conversation.
      expect(await program.stop('SIGINT')).toBe(0);
      program = stage.start(account.program());
      page = await program.window('main');
      expect(await theme(page)).toBe('light');
      await page.getByRole('navigation', { name: 'Lumora 导航' }).waitFor({ timeout: JOURNEY_STEP_MS });
      await page.getByRole('navigation', { name: 'Lumora 导航' }).getByRole('button', { name: '新对话' }).first().click();
      await page.getByRole('button', { name: '选择模型和智能程度：GPT-5.4 MINI 高' }).waitFor({ timeout: JOURNEY_STEP_MS });
      await openSettings(page);
      for (const [index, [label, content]] of SECTIONS.entries()) {
        await openSection(page, label);
        await content(page).first().waitFor({ timeout: JOURNEY_STEP_MS });
        await shot(`light-section-${index + 1}`);
      }
      await openSection(page, '模型与推理');
      await expect.poll(() => menuValue(page, '模型'), { timeout: JOURNEY_STEP_MS }).toMatch(/^GPT-5.4 MINI\b/);
      expect(await menuValue(page, '智能程度')).toBe('高');
      expect(await theme(page)).toBe('light');
      expect(await program.stop('SIGINT')).toBe(0);
    },
    JOURNEY_STEP_MS * 6,
  );
});
