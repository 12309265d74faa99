// The program's windows as they lose and win the focus on a desktop with a window manager: what a
// page shows only while its window has the focus goes when the user turns to another window (the
// review's file menu, the pet's menu and balance panel), the pet comes out while the workbench is
// not in front and goes when it is, and a draft typed in a window that has lost the focus survives
// closing that window by its title bar.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProjectOn, signInAsDemo } from '../../testing/demo-run.js';
import { JOURNEY_STEP_MS, journeyStage, journeysAllowed } from '../../testing/journey/journey-program.js';
import { journeyService } from '../../testing/journey/journey-service.js';
import { applyPatch, textReply } from '../../testing/model-server.js';

const allowed = await journeysAllowed();

const WAIT = { timeout: JOURNEY_STEP_MS };
const NOTES_PATCH = ['*** Begin Patch', '*** Update File: notes.md', '@@', ' # 笔记', '-- 草稿', '+- 已发布', '*** End Patch', ''].join('\n');
const DRAFT = '关闭窗口前还没发出的想法';

describe.skipIf(!allowed)('the windows losing and winning the focus', () => {
  const stage = journeyStage('journey-window-focus');
  const account = journeyService();

  it(
    'closes menus and panels of a window that loses the focus, shows the pet by it, and keeps a draft through a close',
    async () => {
      const desktop = stage.desktop();
      const folder = path.join(stage.home(), 'notes-app');
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, 'notes.md'), '# 笔记\n- 草稿\n');
      account.service().model!.enqueue({ output: [applyPatch(NOTES_PATCH)] }, textReply('笔记已经更新。'));
      let program = stage.start(account.program());
      let page = await program.window('main');
      await signInAsDemo(page);
      await createProjectOn(page, folder, JOURNEY_STEP_MS, stage.desktop());
      const input = page.locator('#task-input');
      await input.fill('更新笔记');
      await input.press('Enter');
      await page.getByText('笔记已经更新。').waitFor(WAIT);
      await page.getByRole('region', { name: '本轮编辑了 1 个文件' }).getByRole('button', { name: '审核', exact: true }).click();
      const review = page.getByRole('region', { name: '审核本轮文件改动' });
      const mainWindow = await program.desktopWindow('main');
      const other = await desktop.openOtherWindow();

      // The review's file menu, open in the window in front, closes when another program's window is activated.
      await desktop.activate(mainWindow.id);
      await review.getByRole('button', { name: /^选择审核文件，当前 notes\.md/ }).click();
      const fileMenu = page.getByRole('menu', { name: '本轮改动文件' });
      await fileMenu.waitFor(WAIT);
      await desktop.screenshot('window-focus-review-menu');
      await desktop.activate(other.id);
      await fileMenu.waitFor({ state: 'detached', ...WAIT });
      expect(await review.isVisible()).toBe(true);

      // With the workbench no longer in front the pet comes out; its menu, open while the pet has
      // the focus, goes when the user turns to the other window.
      const pet = await program.desktopWindow('pet');
      const petPage = await program.window('pet');
      const figure = petPage.getByRole('button', { name: /^宠物状态：/ });
      await desktop.activate(pet.id);
      await figure.click({ button: 'right' });
      const petMenu = petPage.getByRole('menu');
      await petMenu.waitFor(WAIT);
      await desktop.activate(other.id);
      await petMenu.waitFor({ state: 'detached', ...WAIT });

      // The balance panel, shown from that menu with the pet activated, closes as the pet loses the focus.
      await figure.click({ button: 'right' });
      await petMenu.waitFor(WAIT);
      await petPage.keyboard.press('Enter');
      const balance = petPage.getByRole('region', { name: '账户订阅与使用情况' });
      await balance.waitFor(WAIT);
      await expect.poll(() => desktop.activeWindow(), WAIT).toBe(pet.id);
      await desktop.screenshot('window-focus-pet-balance');
      await desktop.activate(other.id);
      await balance.waitFor({ state: 'detached', ...WAIT });
      expect(await desktop.viewable(pet.id)).toBe(true);

      // The workbench in front again sends the pet away.
      await desktop.activate(mainWindow.id);
      await expect.poll(() => desktop.viewable(pet.id), WAIT).toBe(false);

      // A draft typed, then the window left for another and closed by its title bar: the program
      // asks the page for its drafts before it lets the window go, and the draft is there at the next start.
      await input.fill(DRAFT);
      await desktop.activate(other.id);
      await expect.poll(() => desktop.viewable(pet.id), WAIT).toBe(true);
      await desktop.closeWindow(mainWindow.id);
      await expect.poll(() => program.running, WAIT).toBe(false);
      expect(await program.stop()).toBe(0);
      program = stage.start(account.program());
      page = await program.window('main');
      await page.getByText('笔记已经更新。').waitFor(WAIT);
      await expect.poll(() => page.locator('#task-input').inputValue(), WAIT).toBe(DRAFT);
      await desktop.screenshot('window-focus-draft-kept');
      expect(await program.stop('SIGINT')).toBe(0);
    },
    JOURNEY_STEP_MS * 6,
  );
});
