// Reviewing a turn's file change and undoing it, in the program's own window: a project on a folder
// of the user's, a turn whose model edits a file there, the diff in the review panel, then "撤销"
// with its confirmation, and the file as it was on disk.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pickFolder, signInAsDemo } from '../../testing/demo-run.js';
import { JOURNEY_STEP_MS, journeyStage, journeysAllowed } from '../../testing/journey/journey-program.js';
import { journeyService } from '../../testing/journey/journey-service.js';
import { applyPatch, textReply } from '../../testing/model-server.js';

const allowed = await journeysAllowed();
const NOTES_BEFORE = '# 笔记\n- 草稿\n保留\n';
/**
 * In the patch's body each line's first character is its mark and the rest is file text, so `--
 * 草稿` removes the line `- 草稿` and `+- 已发布` adds `- 已发布`. The two lines that begin with a space are
 * context and have to match `NOTES_BEFORE`.
 */
const NOTES_PATCH = ['*** Begin Patch', '*** Update File: notes.md', '@@', ' # 笔记', '-- 草稿', '+- 已发布', ' 保留', '*** End Patch', ''].join('\n');

describe.skipIf(!allowed)("reviewing and undoing a turn's change", () => {
  const stage = journeyStage('journey-review-and-revert');
  const account = journeyService();

  it(
    'shows the diff of the edited file and puts the file back on undo',
    async () => {
      const folder = path.join(stage.home(), 'notes-app');
      const notes = path.join(folder, 'notes.md');
      mkdirSync(folder, { recursive: true });
      writeFileSync(notes, NOTES_BEFORE);
      // The replies are used in order: the first model call gets the patch, the call that follows
      // the tool's result gets the closing sentence. Both are queued before the program starts, so
      // they are in place when the task is sent.
      account.service().model!.enqueue({ output: [applyPatch(NOTES_PATCH)] }, textReply('笔记已经更新。'));
      const program = stage.start(account.program());
      const page = await program.window('main');
      await signInAsDemo(page);

      const nav = page.getByRole('navigation', { name: 'Lumora 导航' });
      await nav.getByRole('button', { name: '新建项目' }).first().click();
      const create = page.getByRole('dialog', { name: '新建项目' });
      await create.getByRole('button', { name: '选择项目文件夹' }).click();
      await pickFolder(page, folder, stage.desktop());
      await create.getByRole('button', { name: '创建项目' }).click();
      // The heading carries the folder's own name, `notes-app`, so the new project is the open one
      // before the task is typed. The patch names `notes.md` by a relative path and depends on
      // that.
      await page.getByRole('heading', { name: '你想让我们在 notes-app 中构建什么？' }).waitFor({ timeout: JOURNEY_STEP_MS });

      const input = page.locator('#task-input');
      await expect.poll(() => input.isEditable(), { timeout: JOURNEY_STEP_MS }).toBe(true);
      await input.fill('更新笔记');
      await input.press('Enter');
      await page.getByText('笔记已经更新。').waitFor({ timeout: JOURNEY_STEP_MS });
      // `readFileSync` looks once and does not retry. The closing sentence is queued behind the
      // patch, so its showing means the edit has had its turn.
      expect(readFileSync(notes, 'utf8')).toBe('# 笔记\n- 已发布\n保留\n');
      const card = page.getByRole('region', { name: '本轮编辑了 1 个文件' });
      await card.waitFor({ timeout: JOURNEY_STEP_MS });

      await card.getByRole('button', { name: '审核', exact: true }).click();
      const review = page.getByRole('region', { name: '审核本轮文件改动' });
      // The text sought is the diff's `+` followed by the line's own `- 已发布`.
      await review.getByLabel('notes.md 的统一差异').getByText('+- 已发布').waitFor({ timeout: JOURNEY_STEP_MS });
      await stage.desktop().screenshot('review-turn-changes');
      await review.getByRole('button', { name: '关闭内部审核' }).click();

      // `card` is a locator, looked up anew at each use, so it still serves after the review panel
      // has opened and closed. `exact` keeps longer names that merely contain `撤销` from matching.
      const undo = card.getByRole('button', { name: '撤销', exact: true });
      await expect.poll(() => undo.isEnabled(), { timeout: JOURNEY_STEP_MS }).toBe(true);
      await undo.click();
      const confirm = page.getByRole('alertdialog', { name: '撤销本轮文件改动？' });
      await confirm.getByRole('button', { name: '确认撤销' }).click();
      // The card's own report is awaited first, because the disk is then read only once.
      await card.getByText('已撤销 1 个文件的改动').waitFor({ timeout: JOURNEY_STEP_MS });
      // Compared with the very constant that was written, so the whole text must return, final
      // newline included.
      expect(readFileSync(notes, 'utf8')).toBe(NOTES_BEFORE);
      await stage.desktop().screenshot('revert-turn-changes');
      expect(await program.stop('SIGINT')).toBe(0);
    },
    JOURNEY_STEP_MS * 4,
  );
});
