// What a newcomer sees in `npm run demo`, in the program's own window on a desktop: sign in, open a
// folder as a project, and send each request the demo model understands, as the README lists them.
// Each result is read off the screen: files written and run (a card that opens its preview), an edit
// reviewed and undone (the file on disk back as it was), a plan's steps, a question answered, a
// command reviewed inside the workspace and refused outside it, a failed turn retried, a generated
// image, a page in the browser panel, a deck in its preview and a long reply citing the files. Then
// Ctrl+C, `npm run demo` again on the same port, and the same conversation goes on, still signed in.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFailed } from 'vitest';
import { createProjectOn, freeLoopbackPort, signInAsDemo } from '../../testing/demo-run.js';
import { DEMO_REQUESTS, type DemoRequest } from '../../testing/demo-model.js';
import { JOURNEY_STEP_MS, journeyStage, journeysAllowed, sendTask, watchNotices, type ChromiumLaunch, type JourneyProgram } from '../../testing/journey/journey-program.js';

const allowed = await journeysAllowed();

function demoRequest(name: string): DemoRequest {
  const found = DEMO_REQUESTS.find((request) => request.name === name);
  if (!found) throw new Error(`no demo request ${name}`);
  return found;
}

async function send(page: Page, text: string): Promise<void> {
  const input = page.locator('#task-input');
  await expect.poll(() => input.isEditable(), { timeout: JOURNEY_STEP_MS }).toBe(true);
  await sendTask(page, text);
}

/** Sends the demo request and waits until its turn has ended (the composer can send again). */
async function ask(page: Page, name: string, until: string): Promise<void> {
  await send(page, demoRequest(name).example);
  await page.getByText(until).last().waitFor({ timeout: JOURNEY_STEP_MS });
  await page.getByRole('button', { name: '发送任务' }).waitFor({ timeout: JOURNEY_STEP_MS });
}

describe.skipIf(!allowed)('the demo, request by request', () => {
  const stage = journeyStage('journey-demo-road');

  it(
    'shows every request at work in the chosen folder, and continues the conversation after a restart',
    async () => {
      const port = await freeLoopbackPort();
      const folder = path.join(stage.home(), 'my-demo');
      mkdirSync(folder, { recursive: true });
      const shot = (name: string) => stage.desktop().screenshot(`demo-road-${name}`);
      let program: JourneyProgram = stage.start({ demoPort: port });
      // The screen as it was when a step failed, for the reader of the failure.
      onTestFailed(async () => {
        await shot('failed-step').catch(() => undefined);
      });
      let page = await program.window('main');
      await signInAsDemo(page);
      await page.getByRole('navigation', { name: 'Lumora 导航' }).waitFor({ timeout: JOURNEY_STEP_MS });
      // First without a folder: the conversation runs in the scratch workspace, where its script runs
      // in the engine's sandbox like anywhere else.
      await page.locator('.engine-chip').waitFor({ state: 'detached', timeout: JOURNEY_STEP_MS });
      await ask(page, 'files', '写好了三个文件');
      await page.getByText('小红：总分 276').first().waitFor();
      await shot('scratch');
      await createProjectOn(page, folder, JOURNEY_STEP_MS, stage.desktop());

      // Files written and a script run; the table's card opens its preview.
      await ask(page, 'files', '写好了三个文件');
      const script = path.join(folder, 'stats.py');
      const original = readFileSync(script, 'utf8');
      expect(existsSync(path.join(folder, 'scores.csv')) && existsSync(path.join(folder, 'report.md'))).toBe(true);
      expect(readFileSync(path.join(folder, 'report.md'), 'utf8')).toContain('数学平均分');
      // Each file is named on its card, not also on a line of links standing above the cards.
      const paragraphs = await page.getByRole('article', { name: 'Lumora 消息' }).last().locator('p').allInnerTexts();
      expect(paragraphs.filter((text) => /^(?:\s|scores\.csv|report\.md|stats\.py)+$/.test(text))).toEqual([]);
      // The cards that follow one another stand in one list under one heading.
      await page.getByRole('article', { name: 'Lumora 消息' }).last().getByRole('list', { name: '文件列表，共 3 个' }).waitFor();
      await page.getByRole('button', { name: '打开 scores.csv' }).last().click();
      await page.getByRole('region', { name: '文件预览：scores.csv' }).getByRole('cell', { name: '小红' }).waitFor({ timeout: JOURNEY_STEP_MS });
      await shot('files');
      // A code file opens in the same preview, highlighted, not handed to the system.
      await page.getByRole('button', { name: '打开 stats.py' }).last().click();
      const code = page.getByRole('region', { name: '文件预览：stats.py' });
      await code.getByText('Python', { exact: true }).waitFor({ timeout: JOURNEY_STEP_MS });
      expect(await code.locator('pre code .hljs-keyword').first().textContent()).toBe('import');
      await shot('code-preview');

      // An edit, reviewed and undone: the file on disk is as it was before the turn.
      await ask(page, 'edit', '已经改成按总分排名');
      expect(readFileSync(script, 'utf8')).toContain('enumerate(rows, start=1)');
      const changes = page.getByRole('region', { name: '本轮编辑了 1 个文件' }).last();
      await changes.getByRole('button', { name: '撤销', exact: true }).click();
      await page.getByRole('alertdialog', { name: '撤销本轮文件改动？' }).getByRole('button', { name: '确认撤销' }).click();
      await page.getByText('已撤销 1 个文件的改动').waitFor({ timeout: JOURNEY_STEP_MS });
      expect(readFileSync(script, 'utf8')).toBe(original);
      await shot('edit-undone');

      // A plan whose three steps are all done.
      await ask(page, 'plan', '计划完成');
      expect(existsSync(path.join(folder, 'checklist.md'))).toBe(true);
      await page.getByRole('button', { name: /点击查看详情$/ }).last().click();
      await page.getByRole('button', { name: /3 \/ 3 步已完成/ }).last().click();
      for (const step of ['看看工作区里有什么', '写一份学习清单', '检查清单']) await page.getByText(step, { exact: true }).last().waitFor();
      await shot('plan');

      // A question: the card asks, the answer chosen shapes the reply.
      await send(page, demoRequest('question').example);
      const question = page.getByText('问候语想要哪种风格？');
      await question.waitFor({ timeout: JOURNEY_STEP_MS });
      await shot('question');
      await page.getByRole('radio', { name: /轻松活泼/ }).check();
      await page.getByRole('button', { name: '提交回答' }).click();
      await page.getByText('你选了「轻松活泼」').waitFor({ timeout: JOURNEY_STEP_MS });

      // Two reviewed commands: the one inside the workspace ran, the one outside did not. The
      // refusal is the step's own outcome: no notice says the request failed.
      const notices = await watchNotices(page);
      await ask(page, 'review', '工作区外的命令没有通过审核');
      expect(await notices.seen()).not.toContain('本次请求未能完成，请稍后重试。');
      expect(readFileSync(path.join(folder, 'reviewed.txt'), 'utf8')).toContain('审核通过的命令运行于');
      // The refused command stands among the turn's steps as refused, named as the model wrote it.
      await page.getByRole('button', { name: /2 项操作 · 1 项已拒绝/ }).last().click();
      const refused = page.getByRole('button', { name: '已拒绝：ls /' }).last();
      const steps = page.getByRole('button', { name: /^运行了命令/ }).last();
      // The turn's steps stand in the open header, the two commands perhaps in a group of their own.
      await refused.or(steps).first().waitFor();
      if (!(await refused.isVisible())) await steps.click();
      await refused.waitFor({ timeout: JOURNEY_STEP_MS });
      await shot('review');

      // A turn that fails once, then succeeds when retried.
      await send(page, demoRequest('retry').example);
      const retry = page.getByRole('button', { name: '重试失败请求' });
      await retry.waitFor({ timeout: JOURNEY_STEP_MS });
      await shot('failed');
      await retry.click();
      await page.getByText('重试成功').waitFor({ timeout: JOURNEY_STEP_MS });

      // A generated image.
      await ask(page, 'image', '画好了');
      await page.getByRole('button', { name: '放大查看生成图片' }).first().waitFor({ timeout: JOURNEY_STEP_MS });
      await shot('image');
      // Saved through the desktop's own save dialog; nothing was drawn, so it is offered as the picture itself.
      await page.getByRole('button', { name: '放大查看生成图片' }).first().click();
      await page.getByRole('button', { name: '下载当前图片' }).click();
      const saved = path.join(stage.home(), '风景.png');
      await stage.desktop().readyDialog('下载图片');
      await shot('image-save-dialog');
      await stage.desktop().typeLocation(saved);
      await page.getByText('图片已保存').waitFor({ timeout: JOURNEY_STEP_MS });
      expect(existsSync(saved)).toBe(true);
      await page.getByRole('button', { name: '关闭生成图片预览' }).click();

      // A web page, opened in the browser panel, where its script runs.
      await ask(page, 'page', '网页写好了');
      await page.getByRole('button', { name: '打开网页预览：Lumora 演示网页' }).last().click();
      // The panel's web view is a Chromium of its own, on a browsing area's profile.
      let view: Page | undefined;
      let area: ChromiumLaunch | undefined;
      await expect
        .poll(
          async () => {
            area = program.launches().find((launch) => launch.profile.includes('browsing-areas'));
            view = area && (await program.pagesOf(area)).find((candidate) => candidate.url().endsWith('/index.html'));
            return Boolean(view);
          },
          { timeout: JOURNEY_STEP_MS },
        )
        .toBe(true);
      await view!.getByRole('button', { name: '点我：0' }).click();
      await view!.getByRole('button', { name: '点我：1' }).waitFor();
      // The page's window lies over the panel's content, below the panel's own address bar.
      const desktop = stage.desktop();
      const main = await program.launchOf('main');
      // What the last look found, told when the page's window never comes to lie over the panel.
      let seen = '';
      const overPanel = async (): Promise<boolean> => {
        const windows = await desktop.windows();
        seen = JSON.stringify(windows.map(({ id, pid, title }) => ({ id, pid, title })));
        const shown = windows.find((window) => window.pid === area!.pid && window.title === 'Lumora 演示网页');
        const frame = windows.find((window) => window.pid === main.pid && window.title === 'Lumora');
        if (!shown || !frame) return false;
        if (!(await desktop.viewable(shown.id))) {
          seen += ' the page\'s window is not viewable';
          return false;
        }
        const [placed, host] = [await desktop.geometry(shown.id), await desktop.geometry(frame.id)];
        const panel = await page.getByRole('region', { name: '内置浏览器' }).boundingBox();
        seen += ` placed ${JSON.stringify(placed?.client)} host ${JSON.stringify(host?.client)} panel ${JSON.stringify(panel)}`;
        if (!placed || !host || !panel) return false;
        const left = host.client.x + panel.x;
        const top = host.client.y + panel.y;
        return Math.abs(placed.client.x - left) < 32 && placed.client.y > top && placed.client.y < top + panel.height / 2;
      };
      try {
        await expect.poll(overPanel, { timeout: JOURNEY_STEP_MS }).toBe(true);
      } catch (error) {
        throw new Error(`the page's window never lay over the panel; last seen: ${seen}`, { cause: error });
      }
      // Beside the open panel the page's card is narrower; its controls still stand inside it.
      const card = page.getByRole('region', { name: '生成的网页：index.html' }).last();
      const [cardBox, menuBox] = [await card.boundingBox(), await card.getByRole('button', { name: '打开方式：index.html' }).boundingBox()];
      expect(menuBox!.x + menuBox!.width).toBeLessThanOrEqual(cardBox!.x + cardBox!.width);
      await shot('page');

      // A deck, in its preview.
      await ask(page, 'deck', '幻灯片做好了');
      expect(existsSync(path.join(folder, 'deck.pptx'))).toBe(true);
      await page.getByRole('button', { name: '打开 deck.pptx' }).last().click();
      await page.getByRole('region', { name: 'PPT 预览：deck.pptx' }).waitFor({ timeout: JOURNEY_STEP_MS });
      // Beside the conversation the thumbnail rail starts hidden; the slide's position names the deck's length.
      await page.getByRole('region', { name: 'PPT 预览：deck.pptx' }).getByText('1 / 3', { exact: true }).waitFor({ timeout: JOURNEY_STEP_MS });
      await shot('deck');

      // A long reply in Markdown that cites the files of the conversation.
      await ask(page, 'summary', '接下来可以换一个文件夹再试一遍');
      await page.getByRole('heading', { name: '本次演示总结' }).waitFor();
      await page.getByRole('table').last().waitFor();
      await page.getByRole('button', { name: '打开 checklist.md' }).last().waitFor();
      await shot('summary');

      // Ctrl+C, and the demo again on the same port: signed in, in the same conversation. Its data
      // lies in the one folder it names at start, as the README says (delete it to start afresh).
      const data = await program.waitForOutput(/^演示数据：(.+?)（/);
      expect(['data', 'scratch-workspace', 'demo-account-service.json'].filter((entry) => !existsSync(path.join(data, entry)))).toEqual([]);
      expect(await program.stop('SIGINT')).toBe(0);
      program = stage.start({ demoPort: port });
      page = await program.window('main');
      await page.getByRole('navigation', { name: 'Lumora 导航' }).waitFor({ timeout: JOURNEY_STEP_MS });
      expect(await page.getByPlaceholder('输入 ORV API 账号').count()).toBe(0);
      await page.getByRole('heading', { name: '本次演示总结' }).waitFor({ timeout: JOURNEY_STEP_MS });
      await send(page, '接着聊');
      await page.getByText('演示模型已收到：接着聊').waitFor({ timeout: JOURNEY_STEP_MS });
      expect(await page.getByText('该对话暂时无法继续').count()).toBe(0);
      await shot('after-restart');
      expect(await program.stop('SIGINT')).toBe(0);
    },
    JOURNEY_STEP_MS * 20,
  );
});
