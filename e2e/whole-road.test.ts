// The main road of the window, as a person takes it, against the real host, the pinned engine and
// the stand-in account service with its scripted model: sign in, create a project on a folder,
// start a task whose turn edits a file (seen live in the changes bar, then in the completed card),
// review the diff, undo the turn and find the file restored on disk, rename and search the
// conversation, delete the project and sign out. Inside the loopback-only namespace, as every
// real-engine test.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MODELS, startAccountService, type StandInAccountService } from '../testing/account-service.js';
import { screenshot } from '../testing/fake-host/page-harness.js';
import { applyPatch, demoReply, textReply } from '../testing/model-server.js';
import { realEngineAllowed } from '../testing/real-engine.js';
import { RealHostWindow, REAL_HOST_STEP_MS } from '../testing/real-host-window.js';
import { createProjectOn } from '../testing/demo-run.js';

const allowed = realEngineAllowed();
const STEP_MS = REAL_HOST_STEP_MS;
const NOTES_BEFORE = '# Notes\n- draft\nkeep\n';
const NOTES_PATCH = ['*** Begin Patch', '*** Update File: notes.md', '@@', ' # Notes', '-- draft', '+- shipped', ' keep', '*** End Patch', ''].join('\n');

describe.skipIf(!allowed)('the main road of the window on the real host', () => {
  let service: StandInAccountService;
  let rig: RealHostWindow;

  beforeAll(async () => {
    service = await startAccountService({ accounts: [{ models: DEMO_MODELS }], model: { defaultReply: demoReply } });
    rig = await RealHostWindow.start('whole-road');
  }, STEP_MS);

  afterAll(async () => {
    await rig?.close();
    await service?.close();
  });

  it(
    'signs in, edits a file in a new project, reviews and undoes the turn, renames and finds the conversation, deletes the project and signs out',
    async () => {
      const folder = path.join(rig.home, 'notes-app');
      const notes = path.join(folder, 'notes.md');
      mkdirSync(folder, { recursive: true });
      writeFileSync(notes, NOTES_BEFORE);
      const { run: workbench, address } = await rig.startProgram({ service });
      const page = await rig.openSignedIn(address);
      const nav = page.getByRole('navigation', { name: 'Lumora 导航' });

      await createProjectOn(page, folder, STEP_MS);

      // The turn edits the notes, then waits before its reply so the live bar can be seen.
      let releaseReply!: () => void;
      const replyHeld = new Promise<void>((resolve) => {
        releaseReply = resolve;
      });
      service.model!.enqueue({ output: [applyPatch(NOTES_PATCH, 'call_patch')] }, async () => {
        await replyHeld;
        return textReply(['笔记', '已经', '更新。']);
      });
      await page.locator('#task-input').fill('更新笔记');
      const send = page.getByRole('button', { name: '发送任务' });
      await expect.poll(() => send.isEnabled(), { timeout: 15_000 }).toBe(true);
      await send.click();
      const bar = page.getByRole('button', { name: /^查看本轮更改：1 个文件/ });
      await bar.waitFor({ timeout: STEP_MS });
      expect(readFileSync(notes, 'utf8')).toBe('# Notes\n- shipped\nkeep\n');
      await screenshot(page, 'whole-road-live-changes');
      releaseReply();
      await page.getByText('笔记已经更新。').waitFor({ timeout: STEP_MS });
      await send.waitFor({ timeout: STEP_MS });
      await bar.waitFor({ state: 'detached', timeout: STEP_MS });
      const card = page.getByRole('region', { name: '本轮编辑了 1 个文件' });
      await card.waitFor({ timeout: STEP_MS });

      // The review shows the diff; undoing the turn puts the file back.
      await card.getByRole('button', { name: '审核', exact: true }).click();
      const review = page.getByRole('region', { name: '审核本轮文件改动' });
      await review.getByLabel('notes.md 的统一差异').getByText('+- shipped').waitFor();
      await screenshot(page, 'whole-road-review');
      await review.getByRole('button', { name: '关闭内部审核' }).click();
      const undo = card.getByRole('button', { name: '撤销', exact: true });
      await expect.poll(() => undo.isEnabled(), { timeout: STEP_MS }).toBe(true);
      await undo.click();
      const confirm = page.getByRole('alertdialog', { name: '撤销本轮文件改动？' });
      await confirm.getByRole('button', { name: '确认撤销' }).click();
      await confirm.waitFor({ state: 'detached', timeout: STEP_MS });
      await card.getByText('已撤销 1 个文件的改动').waitFor();
      expect(readFileSync(notes, 'utf8')).toBe(NOTES_BEFORE);

      // Rename the conversation and find it by its new name.
      const tasks = page.getByRole('group', { name: 'notes-app 的任务' });
      await tasks.getByRole('button', { name: '更新笔记 任务操作' }).click();
      await page.getByRole('menuitem', { name: '重命名' }).click();
      await page.getByRole('textbox', { name: '任务名称' }).fill('笔记整理');
      await page.keyboard.press('Enter');
      await tasks.locator('.tree-row__button', { hasText: '笔记整理' }).waitFor({ timeout: STEP_MS });
      await nav.getByRole('button', { name: '搜索项目或任务' }).click();
      const search = page.getByRole('dialog', { name: '搜索聊天' });
      await search.getByRole('textbox', { name: '搜索聊天' }).or(search.getByRole('searchbox', { name: '搜索聊天' })).fill('整理');
      await page.keyboard.press('Enter');
      await search.getByRole('list', { name: '聊天搜索结果' }).getByRole('button', { name: /笔记整理/ }).click();
      await search.waitFor({ state: 'detached' });

      // Delete the project, then sign out.
      await nav.getByRole('button', { name: 'notes-app 项目操作' }).click();
      await page.getByRole('menuitem', { name: '删除项目' }).click();
      const remove = page.getByRole('alertdialog', { name: '删除项目“notes-app”？' });
      await remove.getByRole('button', { name: '确认删除项目' }).click();
      await page.getByText('项目“notes-app”及其中的对话已删除。').waitFor({ timeout: STEP_MS });
      expect(await tasks.count()).toBe(0);
      expect(readFileSync(notes, 'utf8')).toBe(NOTES_BEFORE);

      await page.getByRole('button', { name: '账号：演示账号' }).click();
      await page.getByRole('menu', { name: '演示账号 的账号菜单' }).getByRole('menuitem', { name: '退出登录' }).click();
      await page.getByRole('heading', { name: '登录 ORV API' }).waitFor({ timeout: STEP_MS });
      await page.close();
      expect(await workbench.stop(), workbench.output.join('\n')).toBe(0);
    },
    STEP_MS * 6,
  );
});
