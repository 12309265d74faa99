// An older conversation goes on after the engine it ran in is gone: the program against a stand-in
// account service the test keeps for the whole journey, a first message, a sign-out and a sign-in
// (the engine is started afresh), a second message in the same conversation, then a quit and a
// restart with the saved session, and a third message. Each answer arrives in that conversation.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MODELS, startAccountService, type StandInAccountService } from '../../testing/account-service.js';
import { signInAsDemo } from '../../testing/demo-run.js';
import { JourneyProgram, JOURNEY_STEP_MS, journeysAllowed } from '../../testing/journey/journey-program.js';
import { VirtualDesktop } from '../../testing/journey/virtual-desktop.js';
import { demoReply } from '../../testing/model-server.js';
import { makeEngineHome } from '../../testing/real-engine.js';

const allowed = await journeysAllowed();

/** Sends a message through the composer and waits for the demo model's answer to it. */
async function sendAndRead(page: Page, text: string): Promise<void> {
  const input = page.locator('#task-input');
  await expect.poll(() => input.isEditable(), { timeout: JOURNEY_STEP_MS }).toBe(true);
  await input.fill(text);
  await input.press('Enter');
  await page.getByText(`演示模型已收到：${text}`).waitFor({ timeout: JOURNEY_STEP_MS });
}

describe.skipIf(!allowed)('an older conversation after a sign-in and after a restart', () => {
  let desktop: VirtualDesktop;
  let home: { home: string; dispose: () => void };
  let service: StandInAccountService;
  let program: JourneyProgram | undefined;

  beforeAll(async () => {
    desktop = await VirtualDesktop.start();
    home = await makeEngineHome('journey-conversation-survives');
    service = await startAccountService({ accounts: [{ models: DEMO_MODELS }], model: { defaultReply: demoReply } });
  }, JOURNEY_STEP_MS);

  afterAll(async () => {
    await program?.stop();
    await desktop?.close();
    await service?.close();
    home?.dispose();
  });

  const start = () => JourneyProgram.start({ home: home.home, desktop, script: 'start.mjs', env: { TAVEREL_SERVER_URL: service.url } });

  it(
    'continues the conversation after signing out and in, and again after quitting and starting anew',
    async () => {
      program = start();
      let page = await program.window('main');
      await signInAsDemo(page);
      await sendAndRead(page, '第一条消息');

      await page.getByRole('button', { name: '账号：演示账号' }).click();
      await page.getByRole('menuitem', { name: '退出登录' }).click();
      await page.getByPlaceholder('输入 ORV API 账号').waitFor({ timeout: JOURNEY_STEP_MS });
      await signInAsDemo(page);
      // The conversation the user was in comes back with its history.
      await page.getByText('演示模型已收到：第一条消息').waitFor({ timeout: JOURNEY_STEP_MS });
      await sendAndRead(page, '第二条消息');
      expect(await page.getByText('该对话暂时无法继续').count()).toBe(0);
      await desktop.screenshot('conversation-after-sign-in');

      expect(await program.stop('SIGINT')).toBe(0);
      program = start();
      page = await program.window('main');
      // The saved session signs in by itself; the conversation is restored.
      await page.getByText('演示模型已收到：第二条消息').waitFor({ timeout: JOURNEY_STEP_MS });
      expect(await page.getByPlaceholder('输入 ORV API 账号').count()).toBe(0);
      await sendAndRead(page, '第三条消息');
      expect(await page.getByText('该对话暂时无法继续').count()).toBe(0);
      expect(await page.getByText('演示模型已收到：第一条消息').count()).toBe(1);
      await desktop.screenshot('conversation-after-restart');
      expect(await program.stop('SIGINT')).toBe(0);
    },
    JOURNEY_STEP_MS * 8,
  );
});
