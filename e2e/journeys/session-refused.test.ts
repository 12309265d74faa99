// The account service stops accepting the login: the stand-in account service the program signed in
// against forgets every session it issued as the next message's model call reaches it. That call is
// refused; the window saves the drafts, signs out and asks for a sign-in with the Chinese sentence
// that the sign-in has expired. Signed in again, the conversation shows the refused turn in Chinese,
// and its retry goes through.
import { describe, expect, it } from 'vitest';
import { sendAndReadDemoReply, signInAsDemo } from '../../testing/demo-run.js';
import { JOURNEY_STEP_MS, journeyStage, journeysAllowed } from '../../testing/journey/journey-program.js';
import { journeyService } from '../../testing/journey/journey-service.js';

const allowed = await journeysAllowed();

describe.skipIf(!allowed)('a login the account service refuses', () => {
  const stage = journeyStage('journey-session-refused');
  const account = journeyService();

  it(
    'asks for a sign-in at the refused send, in Chinese, and goes on after it',
    async () => {
      const program = stage.start(account.program());
      const page = await program.window('main');
      await signInAsDemo(page);
      await sendAndReadDemoReply(page, '会话有效时的消息');
      await page.getByText('本轮已结束', { exact: true }).first().waitFor({ timeout: JOURNEY_STEP_MS });
      // The account's usage, read after the turn, has come in: the menu's refresh button is free again.
      await page.getByRole('button', { name: '账号：演示账号' }).click();
      const refreshUsage = page.getByRole('menuitem', { name: '刷新用量' });
      await expect.poll(() => refreshUsage.isEnabled(), { timeout: JOURNEY_STEP_MS }).toBe(true);
      await page.keyboard.press('Escape');

      // Forgotten only at the model call: a send first reads the account's model catalogue unless it
      // read it in the last two seconds, and a refusal of that read fails the send before it becomes
      // a turn (the message goes back into the composer), so a service forgotten at once let the
      // outcome hang on how long the steps above took.
      account.service().forgetLoginsAtNextModelCall();
      const input = page.locator('#task-input');
      await input.fill('服务重启后的消息');
      await input.press('Enter');
      // The sign-in screen, and on it the sentence, each waited for: read at the very instant the
      // sentence showed, the form was once not found, though the screen held it a moment later.
      await page.getByPlaceholder('输入 ORV API 账号').waitFor({ timeout: JOURNEY_STEP_MS });
      await page.getByRole('alert').filter({ hasText: '登录状态已失效，请重新登录。' }).waitFor({ timeout: JOURNEY_STEP_MS });
      expect(await page.getByText('The runtime token is invalid').count()).toBe(0);
      await stage.desktop().screenshot('session-refused');

      await signInAsDemo(page);
      await page.getByText('演示模型已收到：会话有效时的消息').waitFor({ timeout: JOURNEY_STEP_MS });
      await page.getByText('登录状态已失效').first().waitFor({ timeout: JOURNEY_STEP_MS });
      const retry = page.getByRole('button', { name: '重试失败请求' });
      await expect.poll(() => retry.isEnabled(), { timeout: JOURNEY_STEP_MS }).toBe(true);
      await retry.click();
      await page.getByText('演示模型已收到：服务重启后的消息').waitFor({ timeout: JOURNEY_STEP_MS });
      await stage.desktop().screenshot('session-refused-signed-in-again');
      expect(await program.stop('SIGINT')).toBe(0);
    },
    JOURNEY_STEP_MS * 4,
  );
});
