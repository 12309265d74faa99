// The skills page on the real host (`npm run demo`: the stand-in account service with its scripted
// model, and the pinned engine): a project folder holding a skill of its own, which the engine
// discovers, is listed on the page; its instructions are read from the file, and "添加到对话" puts
// it into the composer of the conversation on screen. A skill created from the page is picked up,
// and a switched-off skill stays off. Inside the loopback-only namespace, as every real-engine test.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFolderFromSettings } from '../testing/demo-run.js';
import { screenshot } from '../testing/fake-host/page-harness.js';
import { realEngineAllowed } from '../testing/real-engine.js';
import { REAL_HOST_STEP_MS as STEP_MS, RealHostWindow } from '../testing/real-host-window.js';

const allowed = realEngineAllowed();
const SKILL = ['---', 'name: release-notes', 'description: Write release notes from the changes of a project.', '---', '# 发布说明步骤', '', '先列出变更，再按模块整理。', ''].join('\n');

describe.skipIf(!allowed)('the skills page on the real host', () => {
  let rig: RealHostWindow;

  beforeAll(async () => {
    rig = await RealHostWindow.start('skills-page');
  });

  afterAll(async () => {
    await rig?.close();
  });

  it(
    'lists the skill of a project folder, reads it, adds it to the composer, creates a skill and switches one off',
    async () => {
      const folder = path.join(rig.home, 'release-app');
      mkdirSync(path.join(folder, '.agents', 'skills', 'release-notes'), { recursive: true });
      writeFileSync(path.join(folder, '.agents', 'skills', 'release-notes', 'SKILL.md'), SKILL);
      const { run, address } = await rig.startProgram();
      const page = await rig.openSignedIn(address);
      await openFolderFromSettings(page, folder, STEP_MS);

      const nav = page.getByRole('navigation', { name: 'Lumora 导航' });
      await nav.getByRole('button', { name: '技能', exact: true }).click();
      await page.getByRole('tab', { name: '已安装' }).click();
      const open = page.getByRole('button', { name: '查看技能 release-notes' });
      await open.waitFor({ timeout: STEP_MS });
      expect(await page.getByText('当前项目 · release-app').count()).toBe(1);
      await expect.poll(() => open.textContent()).toContain('项目');
      await screenshot(page, 'skills-page-real-host');
      await page.setViewportSize({ width: 760, height: 800 });
      await screenshot(page, 'skills-page-narrow-real-host');
      await page.setViewportSize({ width: 1280, height: 800 });

      await open.click();
      const detail = page.getByRole('dialog', { name: 'release-notes' });
      await detail.getByText('原始使用说明').click();
      await detail.getByRole('heading', { name: '发布说明步骤' }).waitFor({ timeout: STEP_MS });
      expect(await detail.getByText('$release-notes').count()).toBe(1);
      await screenshot(page, 'skills-page-detail-real-host');
      await detail.getByRole('button', { name: '添加到对话' }).click();

      const chips = page.getByRole('list', { name: '本轮使用的技能' });
      await chips.getByRole('button', { name: '移除技能 release-notes' }).waitFor({ timeout: STEP_MS });
      await expect.poll(() => page.evaluate('document.activeElement && document.activeElement.id'), { timeout: 10_000 }).toBe('task-input');
      await screenshot(page, 'skills-page-added-real-host');

      // Back on the page: a skill created in the local folder is picked up by the engine, and the
      // project's skill switched off stays off in the engine's answer.
      await nav.getByRole('button', { name: '技能', exact: true }).click();
      await page.getByRole('tab', { name: '已安装' }).click();
      await open.waitFor({ timeout: STEP_MS });
      await page.evaluate("document.documentElement.dataset.theme = 'light'");
      await page.getByRole('button', { name: '创建技能' }).click();
      const library = page.getByRole('dialog', { name: '创建技能' });
      await library.getByLabel('技能名称').fill('weekly-report');
      await library.getByLabel('用途说明').fill('整理每周的工作进展');
      await library.getByLabel('技能指令').fill('先汇总本周完成的事项，再列出下周计划。');
      await library.getByText(/weekly-report.SKILL\.md$/).waitFor({ timeout: STEP_MS });
      await screenshot(page, 'skills-page-create-light-real-host');
      await library.getByRole('button', { name: '创建技能' }).click();
      await page.getByText('技能已创建并加载：weekly-report').waitFor({ timeout: STEP_MS });
      const created = page.getByRole('button', { name: '查看技能 weekly-report' });
      await created.waitFor({ timeout: STEP_MS });
      expect(await created.textContent()).toContain('个人');

      await page.getByRole('switch', { name: '停用 release-notes' }).click();
      await page.getByText('release-notes已停用').waitFor({ timeout: STEP_MS });
      await expect.poll(() => open.textContent(), { timeout: STEP_MS }).toContain('项目 · 已停用');
      await page.getByRole('switch', { name: '启用 release-notes' }).waitFor({ timeout: STEP_MS });
      await screenshot(page, 'skills-page-light-real-host');
      await page.close();
      expect(await run.stop(), run.output.join('\n')).toBe(0);
    },
    STEP_MS * 4,
  );
});
