// A conversation held from the window on the real host (`npm run demo`: the stand-in account
// service with its scripted model, and the pinned engine): sign in through the form, choose a
// project folder in the page's folder form, type a prompt, send it and see the scripted reply.
// Inside the loopback-only namespace, as every real-engine test.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type StandInAccountService } from '../testing/account-service.js';
import { openFolderFromSettings } from '../testing/demo-run.js';
import { functionCall, textReply } from '../testing/model-server.js';
import { screenshot } from '../testing/fake-host/page-harness.js';
import { giveOlderPermissionSettings } from '../testing/older-settings.js';
import { realEngineAllowed } from '../testing/real-engine.js';
import { RealHostWindow, REAL_HOST_STEP_MS } from '../testing/real-host-window.js';

const allowed = realEngineAllowed();

const START_MS = REAL_HOST_STEP_MS;

describe.skipIf(!allowed)('a conversation from the window on the real host', () => {
  let service: StandInAccountService | undefined;
  let rig: RealHostWindow;

  beforeAll(async () => {
    rig = await RealHostWindow.start('composer-window');
  });

  afterAll(async () => {
    await rig?.close();
    await service?.close();
  });

  it(
    'answers a command approval in its card, then stops a long turn with the stop button',
    async () => {
      // The program against a stand-in scripted here: the first turn runs a command that needs
      // approval, the second one a command that runs for minutes, in progress until the stop.
      service = await startAccountService({ accounts: [{ models: ['gpt-5.4'] }] });
      const model = service.model!;
      const { run: program, address } = await rig.startProgram({ service });
      const page = await rig.openSignedIn(address);
      // Under "auto" the engine's own reviewer answers approvals, never the window.
      await giveOlderPermissionSettings(rig.home, 1001, START_MS);
      model.enqueue(
        { output: [functionCall('exec_command', { cmd: 'echo approved', sandbox_permissions: 'require_escalated', justification: 'Check the system' }, 'call_approved')] },
        textReply('命令已执行。'),
        { output: [functionCall('exec_command', { cmd: 'sleep 300', yield_time_ms: 30_000 }, 'call_long')] },
      );

      const field = page.locator('#task-input');
      const send = page.getByRole('button', { name: '发送任务' });
      await field.fill('执行需要批准的命令');
      await expect.poll(() => send.isEnabled(), { timeout: START_MS }).toBe(true);
      await send.click();
      const card = page.getByRole('article', { name: '需要执行命令' });
      await card.waitFor({ timeout: START_MS });
      await screenshot(page, 'real-host-approval');
      await card.getByRole('button', { name: '仅本次允许' }).click();
      await page.getByText('命令已执行。').waitFor({ timeout: START_MS });
      await card.waitFor({ state: 'detached' });
      await send.waitFor({ timeout: START_MS });

      await field.fill('运行很久的命令');
      await expect.poll(() => send.isEnabled(), { timeout: START_MS }).toBe(true);
      await send.click();
      const stop = page.getByRole('button', { name: '停止当前任务' });
      await expect.poll(() => stop.isEnabled(), { timeout: START_MS }).toBe(true);
      await screenshot(page, 'real-host-running');
      await stop.click();
      await page.locator('[role="status"]', { hasText: '任务已停止' }).waitFor({ state: 'attached', timeout: START_MS });
      await send.waitFor({ timeout: START_MS });
      await page.close();
      expect(await program.stop(), program.output.join('\n')).toBe(0);
    },
    START_MS * 4,
  );

  it(
    'sends a prompt typed in the composer, in a folder chosen in the page, and shows the scripted reply',
    async () => {
      const folder = path.join(rig.home, 'notes-app');
      mkdirSync(folder, { recursive: true });
      const { run: demo, address } = await rig.startProgram();
      const page = await rig.openSignedIn(address);

      await openFolderFromSettings(page, folder, START_MS);

      await page.locator('#task-input').fill('你好');
      const send = page.getByRole('button', { name: '发送任务' });
      await expect.poll(() => send.isEnabled(), { timeout: 15_000 }).toBe(true);
      await send.click();
      await page.getByText('演示模型已收到：你好').waitFor({ timeout: START_MS });
      // The turn ends: the stop control gives way to the send button again.
      await send.waitFor({ timeout: START_MS });
      expect(await page.locator('#task-input').inputValue()).toBe('');
      await screenshot(page, 'real-host-conversation');
      await page.close();
      expect(await demo.stop(), demo.output.join('\n')).toBe(0);
    },
    START_MS * 4,
  );
});
