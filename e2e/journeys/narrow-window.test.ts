// The program's own window narrowed to 800 pixels by its user, with a side pane open: the review of a
// turn's change and the preview of a file it wrote each take the conversation's place (the two
// cannot both fit), the sidebar keeps its width and its names, nothing scrolls sideways, and closing
// the pane brings the conversation back with its composer whole.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createProjectOn, signInAsDemo } from '../../testing/demo-run.js';
import { JOURNEY_STEP_MS, journeyStage, journeysAllowed, lookAt, sendTask } from '../../testing/journey/journey-program.js';
import { journeyService } from '../../testing/journey/journey-service.js';
import { wholeControl, wrappedControls } from '../../testing/layout-probes.js';
import { applyPatch, textReply } from '../../testing/model-server.js';
import { reviewFindings } from '../../testing/review-checks.js';

const allowed = await journeysAllowed();
const PATCH = ['*** Begin Patch', '*** Update File: notes.md', '@@', ' # 笔记', '-- 草稿', '+- 已发布', ' 保留', '*** End Patch', ''].join('\n');

/** What the user sees of the layout: which column shows, how wide the sidebar is, what spills or wraps. */
async function layout(page: Page) {
  const overflow = (await reviewFindings(page, ['overflow'])).overflow;
  return {
    width: await page.evaluate(() => (globalThis as unknown as { innerWidth: number }).innerWidth),
    conversation: await page.getByRole('region', { name: '对话内容' }).isVisible(),
    sidebar: Math.round((await page.locator('.workbench__sidebar').boundingBox())!.width),
    spills: overflow,
    wrapped: await wrappedControls(page),
  };
}

describe.skipIf(!allowed)('a narrow window with a side pane', () => {
  const stage = journeyStage('journey-narrow-window');
  const account = journeyService();

  it(
    'gives the review and the preview the conversation\'s place at 800 pixels and brings the conversation back whole',
    async () => {
      const folder = path.join(stage.home(), 'notes-app');
      const notes = path.join(folder, 'notes.md');
      mkdirSync(folder, { recursive: true });
      writeFileSync(notes, '# 笔记\n- 草稿\n保留\n');
      account.service().model!.enqueue({ output: [applyPatch(PATCH)] }, textReply(`笔记已经更新：[notes.md](${notes})`));
      const program = stage.start(account.program());
      const desktop = stage.desktop();
      const page = await program.window('main');
      await signInAsDemo(page);
      await createProjectOn(page, folder, JOURNEY_STEP_MS, desktop);
      await sendTask(page, '更新笔记');
      const card = page.getByRole('region', { name: '本轮编辑了 1 个文件' });
      await card.waitFor({ timeout: JOURNEY_STEP_MS });

      // The user drags the window's edge until it is 800 pixels wide.
      const window = await program.desktopWindow('main');
      await desktop.resize(window.id, 800, 700);
      await expect.poll(() => page.evaluate(() => (globalThis as unknown as { innerWidth: number }).innerWidth), { timeout: JOURNEY_STEP_MS }).toBe(800);

      await card.getByRole('button', { name: '审核', exact: true }).click();
      const review = page.getByRole('region', { name: '审核本轮文件改动' });
      await review.getByLabel('notes.md 的统一差异').locator('.diff-line.is-addition').filter({ hasText: '- 已发布' }).waitFor({ timeout: JOURNEY_STEP_MS });
      expect(await layout(page)).toEqual({ width: 800, conversation: false, sidebar: 270, spills: [], wrapped: [] });
      expect(await wholeControl(review.getByRole('button', { name: '外部打开' }))).toBe(true);
      await lookAt(page, desktop, 'narrow-window-review');
      await review.getByRole('button', { name: '关闭内部审核' }).click();
      await review.waitFor({ state: 'detached' });

      // Back in the conversation, the file the reply cites opens in the preview.
      expect(await wholeControl(page.getByRole('button', { name: '选择模型和智能程度' }))).toBe(true);
      await page.getByRole('article', { name: 'Lumora 消息' }).getByRole('button', { name: '打开 notes.md' }).click();
      const preview = page.getByRole('region', { name: '文件预览：notes.md' });
      await preview.getByText('已发布').waitFor({ timeout: JOURNEY_STEP_MS });
      expect(await layout(page)).toEqual({ width: 800, conversation: false, sidebar: 270, spills: [], wrapped: [] });
      await lookAt(page, desktop, 'narrow-window-preview');
      await page.getByRole('button', { name: '关闭浏览器面板' }).click();
      await preview.waitFor({ state: 'detached' });

      expect(await layout(page)).toEqual({ width: 800, conversation: true, sidebar: 270, spills: [], wrapped: [] });
      for (const name of ['添加附件', '选择技能', '选择任务权限', '选择模型和智能程度']) expect(await wholeControl(page.getByRole('button', { name }).first()), name).toBe(true);
      await lookAt(page, desktop, 'narrow-window-conversation');
      expect(await program.stop('SIGINT')).toBe(0);
    },
    JOURNEY_STEP_MS * 4,
  );
});
