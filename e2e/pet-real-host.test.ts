// The pet beside the main window on the real host (the pinned engine, the stand-in account service
// with its scripted model): a turn sent in the main window shows as running on the pet's page
// through the host's pet state, stopping it raises the bubble, and the pet's new chat and its
// activity list move the main window. Inside the loopback-only namespace, as every real-engine test.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MODELS, startAccountService, type StandInAccountService } from '../testing/account-service.js';
import { screenshot } from '../testing/fake-host/page-harness.js';
import { textReply } from '../testing/model-server.js';
import { realEngineAllowed } from '../testing/real-engine.js';
import { RealHostWindow, REAL_HOST_STEP_MS } from '../testing/real-host-window.js';

const allowed = realEngineAllowed();
const STEP_MS = REAL_HOST_STEP_MS;

describe.skipIf(!allowed)('the pet on the real host', () => {
  let service: StandInAccountService;
  let rig: RealHostWindow;
  let releaseReply: () => void = () => undefined;

  beforeAll(async () => {
    service = await startAccountService({ accounts: [{ models: DEMO_MODELS }] });
    rig = await RealHostWindow.start('pet-window');
  }, STEP_MS);

  afterAll(async () => {
    releaseReply();
    await rig?.close();
    await service?.close();
  });

  const figure = (pet: Page) => pet.getByRole('button', { name: /^宠物状态：/ });

  it(
    'shows a turn of the main window running, raises the bubble when it is stopped, and moves the main window on its requests',
    async () => {
      const { run: program, address } = await rig.startProgram({ service });
      const main = await rig.openSignedIn(address);
      const petAddress = await program.petAddress(STEP_MS);
      expect(petAddress, program.output.join('\n')).toBeDefined();
      const pet = await rig.browser.newPage({ viewport: { width: 300, height: 330 } });
      await pet.goto(petAddress!);
      await expect.poll(() => figure(pet).getAttribute('aria-label'), { timeout: STEP_MS }).toBe('宠物状态：准备就绪');

      // The model holds its answer, so the turn stays running until the stop.
      const replyHeld = new Promise<void>((resolve) => {
        releaseReply = resolve;
      });
      service.model!.enqueue(async () => {
        await replyHeld;
        return textReply('太晚了。');
      });
      const field = main.locator('#task-input');
      const send = main.getByRole('button', { name: '发送任务' });
      await field.fill('整理发布说明');
      await expect.poll(() => send.isEnabled(), { timeout: STEP_MS }).toBe(true);
      await send.click();
      await expect.poll(() => figure(pet).getAttribute('aria-label'), { timeout: STEP_MS }).toBe('宠物状态：运行中');
      await screenshot(pet, 'pet-real-host-running');

      const stop = main.getByRole('button', { name: '停止当前任务' });
      await expect.poll(() => stop.isEnabled(), { timeout: STEP_MS }).toBe(true);
      await stop.click();
      // The bubble lives 6 s from the host's stop; the page shows it as soon as the state arrives.
      const bubble = pet.getByRole('button', { name: /对话已停止/ });
      await bubble.waitFor({ timeout: STEP_MS });
      expect(await bubble.textContent()).toContain('请回到对话查看实际结果。');
      expect(await figure(pet).getAttribute('aria-label')).toBe('宠物状态：需要处理');
      await screenshot(pet, 'pet-real-host-bubble');
      await send.waitFor({ timeout: STEP_MS });

      // The pet's new chat: the main window leaves the conversation for an empty one, its composer focused.
      await figure(pet).hover();
      await pet.getByRole('button', { name: '新建对话' }).click();
      // A conversation sent without a project lives in the scratch project, which stays selected.
      await main.getByRole('heading', { name: '你想让我们在 临时对话 中构建什么？' }).waitFor({ timeout: STEP_MS });
      await expect
        .poll(() => field.evaluate((element) => element === element.ownerDocument.activeElement), { timeout: STEP_MS })
        .toBe(true);
      const current = main.getByRole('navigation', { name: 'Lumora 导航' }).locator('[aria-current="page"]', { hasText: '整理发布说明' });
      expect(await current.count()).toBe(0);

      // The stopped task stays in the pet's activity list and opens its conversation in the main window.
      await figure(pet).click();
      const activity = pet.getByRole('region', { name: '任务活动' });
      await activity.getByRole('button', { name: /需要处理/ }).click();
      await current.first().waitFor({ timeout: STEP_MS });
      await main.getByRole('heading', { name: '你想让我们在 临时对话 中构建什么？' }).waitFor({ state: 'detached', timeout: STEP_MS });
      await activity.getByRole('button', { name: /需要处理/ }).waitFor();

      releaseReply();
      await pet.close();
      await main.close();
      expect(await program.stop(), program.output.join('\n')).toBe(0);
    },
    STEP_MS * 4,
  );
});
