// An older conversation goes on after the engine it ran in is gone: the program against a stand-in
// account service the journey keeps throughout, a first message, a sign-out and a sign-in (the
// engine is started afresh), a second message in the same conversation, then a quit and a restart
// with the saved session, and a third message. Each answer arrives in that conversation.
import { describe, expect, it } from 'vitest';
import { blockingAxeFindings } from '../../testing/axe-check.js';
import { sendAndReadDemoReply, signInAsDemo } from '../../testing/demo-run.js';
import { JOURNEY_STEP_MS, journeyStage, journeysAllowed } from '../../testing/journey/journey-program.js';
import { journeyService } from '../../testing/journey/journey-service.js';

const allowed = await journeysAllowed();

describe.skipIf(!allowed)('an older conversation after a sign-in and after a restart', () => {
  const stage = journeyStage('journey-conversation-survives');
  const account = journeyService();

  it(
    'continues the conversation after signing out and in, and again after quitting and starting anew',
    async () => {
      let program = stage.start(account.program());
      let page = await program.window('main');
      await signInAsDemo(page);
      await sendAndReadDemoReply(page, '第一条消息');

      await page.getByRole('button', { name: '账号：演示账号' }).click();
      await page.getByRole('menuitem', { name: '退出登录' }).click();
      await page.getByPlaceholder('输入 ORV API 账号').waitFor({ timeout: JOURNEY_STEP_MS });
      await signInAsDemo(page);
      // The conversation the user was in comes back with its history.
      await page.getByText('演示模型已收到：第一条消息').waitFor({ timeout: JOURNEY_STEP_MS });
      await sendAndReadDemoReply(page, '第二条消息');
      expect(await page.getByText('该对话暂时无法继续').count()).toBe(0);
      await stage.desktop().screenshot('conversation-after-sign-in');
      expect(await blockingAxeFindings(page)).toEqual([]);

      expect(await program.stop('SIGINT')).toBe(0);
      program = stage.start(account.program());
      page = await program.window('main');
      // The saved session signs in by itself; the conversation is restored.
      await page.getByText('演示模型已收到：第二条消息').waitFor({ timeout: JOURNEY_STEP_MS });
      expect(await page.getByPlaceholder('输入 ORV API 账号').count()).toBe(0);
      await sendAndReadDemoReply(page, '第三条消息');
      expect(await page.getByText('该对话暂时无法继续').count()).toBe(0);
      expect(await page.getByText('演示模型已收到：第一条消息').count()).toBe(1);
      await stage.desktop().screenshot('conversation-after-restart');
      expect(await blockingAxeFindings(page)).toEqual([]);
      expect(await program.stop('SIGINT')).toBe(0);
    },
    JOURNEY_STEP_MS * 8,
  );
});
