// The engine stops and asks the user, and the user answers in the conversation's cards: a command
// allowed once and one refused, a file change allowed, and questions answered (one by a choice, one
// typed, one secret). The account's settings come from a version before permission modes, where
// the engine asks the user rather than its own reviewer. Every answer shows in what the turn does
// next: the command's output, the file on disk, the model's reply quoting the answers.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProjectOn, signInAsDemo } from '../../testing/demo-run.js';
import { JOURNEY_STEP_MS, journeyStage, journeysAllowed, lookAt, sendTask } from '../../testing/journey/journey-program.js';
import { journeyService } from '../../testing/journey/journey-service.js';
import { addFilePatch, applyPatch, execCommand, functionCall, textReply, toolOutputs, type ModelReply } from '../../testing/model-server.js';
import { giveOlderPermissionSettings } from '../../testing/older-settings.js';

const allowed = await journeysAllowed();

/** A command the sandbox does not let run by itself: the engine asks before running it. */
function escalatedCommand(cmd: string, justification: string, callId: string): ModelReply {
  return { output: [functionCall('exec_command', { cmd, sandbox_permissions: 'require_escalated', justification, yield_time_ms: 30_000 }, callId)] };
}

/** The model's next step quotes what the tool call answered. */
function quoteOutput(callId: string, heading: string): ModelReply {
  return (request) => textReply(`${heading}\n\n\`\`\`text\n${(toolOutputs(request).get(callId) ?? '（没有输出）').trim()}\n\`\`\``);
}

describe.skipIf(!allowed)('approvals and questions answered in their cards', () => {
  const stage = journeyStage('journey-approvals');
  const account = journeyService();

  it(
    'runs the allowed command, skips the refused one, writes the allowed file and follows the answers',
    async () => {
      const folder = path.join(stage.home(), 'approvals-project');
      mkdirSync(folder, { recursive: true });
      const program = stage.start(account.program());
      const page = await program.window('main');
      const shot = (name: string) => lookAt(page, stage.desktop(), `approvals-${name}`);
      await signInAsDemo(page);
      await createProjectOn(page, folder, JOURNEY_STEP_MS, stage.desktop());
      await giveOlderPermissionSettings(stage.home(), 1001, JOURNEY_STEP_MS);
      const model = account.service().model!;

      // A command allowed once: it runs, and its output comes back into the reply.
      // Its output ends in a line wider than the reply, which the quoted block scrolls sideways.
      const allowedCommand = 'echo 命令已获批准 > allowed.txt && cat allowed.txt && seq -s - 300';
      model.enqueue(escalatedCommand(allowedCommand, '在项目里写入 allowed.txt', 'call_allowed'), quoteOutput('call_allowed', '批准后的命令输出：'));
      await sendTask(page, '运行一条需要批准的命令');
      const commandCard = page.getByRole('article', { name: '需要执行命令' });
      await commandCard.waitFor({ timeout: JOURNEY_STEP_MS });
      await commandCard.getByText(allowedCommand).waitFor();
      await commandCard.getByText('在项目里写入 allowed.txt').waitFor();
      await shot('command-card');
      await commandCard.getByRole('button', { name: '仅本次允许' }).click();
      await page.getByText('批准后的命令输出：').waitFor({ timeout: JOURNEY_STEP_MS });
      await commandCard.waitFor({ state: 'detached' });
      expect(readFileSync(path.join(folder, 'allowed.txt'), 'utf8').trim()).toBe('命令已获批准');
      const quoted = page.getByRole('region', { name: 'Text 代码块' }).last();
      await quoted.getByText(/^1-2-3-.*-300$/m).waitFor({ timeout: JOURNEY_STEP_MS });
      expect(await quoted.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
      await shot('command-output');

      // A command refused: it never runs.
      model.enqueue(escalatedCommand('touch refused.txt', '在项目里创建 refused.txt', 'call_refused'), (request) =>
        textReply(/rejected/i.test(toolOutputs(request).get('call_refused') ?? '') ? '这条命令被拒绝了，没有运行。' : '这条命令竟然运行了。'),
      );
      await page.getByRole('button', { name: '发送任务' }).waitFor({ timeout: JOURNEY_STEP_MS });
      await sendTask(page, '再运行一条命令');
      const refusedCard = page.getByRole('article', { name: '需要执行命令' });
      await refusedCard.getByText('touch refused.txt').waitFor({ timeout: JOURNEY_STEP_MS });
      await refusedCard.getByRole('button', { name: '拒绝' }).click();
      await page.getByText('这条命令被拒绝了，没有运行。').waitFor({ timeout: JOURNEY_STEP_MS });
      expect(existsSync(path.join(folder, 'refused.txt'))).toBe(false);

      // A file change allowed: the file is written where the card said.
      model.enqueue({ output: [applyPatch(addFilePatch('plan.md', ['# 计划', '', '- 第一步']), 'call_patch')] }, textReply('计划文件已写好。'));
      await page.getByRole('button', { name: '发送任务' }).waitFor({ timeout: JOURNEY_STEP_MS });
      await sendTask(page, '写一份计划文件');
      const fileCard = page.getByRole('article', { name: '需要修改文件' });
      await fileCard.waitFor({ timeout: JOURNEY_STEP_MS });
      await shot('file-change-card');
      await fileCard.getByRole('button', { name: '仅本次允许' }).click();
      await page.getByText('计划文件已写好。').waitFor({ timeout: JOURNEY_STEP_MS });
      expect(readFileSync(path.join(folder, 'plan.md'), 'utf8')).toContain('- 第一步');

      // Questions: a choice, a typed answer, a secret one; the reply follows every answer.
      model.enqueue(
        {
          output: [
            functionCall(
              'request_user_input',
              {
                questions: [
                  { id: 'tone', header: '语气', question: '回复用哪种语气？', options: [{ label: '正式', description: '适合发给客户' }, { label: '轻松', description: '适合发给朋友' }] },
                  { id: 'name', header: '称呼', question: '怎么称呼收件人？', options: [{ label: '先生或女士', description: '不知道名字时' }] },
                  { id: 'code', header: '口令', question: '请输入演示口令', isSecret: true, options: [{ label: '不需要口令', description: '跳过这一步' }] },
                ],
              },
              'call_question',
            ),
          ],
        },
        quoteOutput('call_question', '收到的回答：'),
      );
      await page.getByRole('button', { name: '发送任务' }).waitFor({ timeout: JOURNEY_STEP_MS });
      await sendTask(page, '先问我几个问题');
      const questionCard = page.getByRole('article', { name: '请补充以下信息' });
      await questionCard.waitFor({ timeout: JOURNEY_STEP_MS });
      const submit = questionCard.getByRole('button', { name: '提交回答' });
      expect(await submit.isEnabled()).toBe(false);
      await questionCard.getByRole('radio', { name: /轻松/ }).check();
      await questionCard.getByRole('group', { name: '称呼' }).getByLabel('其他回答').fill('王老师');
      const secret = questionCard.getByRole('group', { name: '口令' }).getByLabel('其他回答');
      await secret.fill('芝麻开门');
      expect(await secret.getAttribute('type')).toBe('password');
      await shot('question-card');
      await submit.click();
      await page.getByText('收到的回答：').waitFor({ timeout: JOURNEY_STEP_MS });
      await questionCard.waitFor({ state: 'detached' });
      const reply = page.locator('code', { hasText: '王老师' });
      await reply.waitFor();
      for (const answer of ['轻松', '王老师', '芝麻开门']) expect(await reply.textContent()).toContain(answer);
      await shot('answered');

      expect(await program.stop('SIGINT')).toBe(0);
    },
    JOURNEY_STEP_MS * 6,
  );
});
