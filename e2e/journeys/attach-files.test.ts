// Attaching files in the program's own window: one picked through "添加附件" and the window's file
// chooser, one dropped from the desktop onto the composer; both are sent, and the engine reads
// them from where the host staged them (the stand-in model asks for a command that prints them).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ATTACHMENT_MANIFEST_HEADER, parseAttachmentManifest } from '../../src/engine/attachment-manifest.js';
import { DEMO_MODELS, startAccountService, type StandInAccountService } from '../../testing/account-service.js';
import { signInAsDemo } from '../../testing/demo-run.js';
import { JOURNEY_STEP_MS, journeyStage, journeysAllowed, sendTask } from '../../testing/journey/journey-program.js';
import { demoReply, execCommand, textReply, toolOutputs, type RecordedModelRequest } from '../../testing/model-server.js';

const allowed = await journeysAllowed();

const PICKED = '第一份附件：本周计划';
const DROPPED = '名称,数量\n苹果,3';

/** The staged paths the host's manifest names in the turn's request. */
function stagedPaths(request: RecordedModelRequest): string[] {
  const input = (request.body as { input?: unknown } | null)?.input;
  const texts = (Array.isArray(input) ? (input as Record<string, unknown>[]) : [])
    .flatMap((item) => (Array.isArray(item.content) ? (item.content as Record<string, unknown>[]) : []))
    .map((part) => (part.type === 'input_text' ? String(part.text) : ''))
    .filter((text) => text.startsWith(`${ATTACHMENT_MANIFEST_HEADER}\n`));
  return texts.flatMap((text) => [...parseAttachmentManifest(text).keys()]);
}

describe.skipIf(!allowed)('attaching files in the window', () => {
  const stage = journeyStage('journey-attach');
  let service: StandInAccountService;

  beforeAll(async () => {
    service = await startAccountService({ accounts: [{ models: DEMO_MODELS }], model: { defaultReply: demoReply } });
  });

  afterAll(async () => {
    await service?.close();
  });

  it(
    'attaches a picked and a dropped file, sends them and shows what the engine read',
    async () => {
      const picked = path.join(stage.home(), '本周计划.txt');
      const dropped = path.join(stage.home(), 'fruit.csv');
      writeFileSync(picked, PICKED);
      writeFileSync(dropped, DROPPED);
      const program = stage.start({ script: 'start.mjs', env: { TAVEREL_SERVER_URL: service.url } });
      const page = await program.window('main');
      await signInAsDemo(page);
      await page.locator('.engine-chip').waitFor({ state: 'detached', timeout: JOURNEY_STEP_MS });

      // Picked: the button opens the window's file chooser, where the user picks the file (the
      // browser takes the choice over its protocol as from its dialog: a file read from disk).
      const session = await page.context().newCDPSession(page);
      await session.send('Page.enable');
      await session.send('Page.setInterceptFileChooserDialog', { enabled: true });
      const chooser = new Promise<number>((resolve) => session.once('Page.fileChooserOpened', (event) => resolve(event.backendNodeId!)));
      await page.getByRole('button', { name: '添加附件' }).click();
      await session.send('DOM.setFileInputFiles', { files: [picked], backendNodeId: await chooser });
      await page.getByRole('button', { name: '移除 本周计划.txt' }).waitFor();
      await session.send('Page.setInterceptFileChooserDialog', { enabled: false });

      // Dropped: a file dragged from the desktop, as the window system hands it to the browser.
      const box = (await page.locator('.composer-form').boundingBox())!;
      const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
        await session.send('Input.dispatchDragEvent', { type, ...point, data: { items: [], files: [dropped], dragOperationsMask: 1 } });
      }
      await session.detach();
      await page.getByRole('button', { name: '移除 fruit.csv' }).waitFor();
      await page.getByRole('status').filter({ hasText: '已添加 1 个附件' }).waitFor({ state: 'attached' });
      await stage.desktop().screenshot('attach-files-chips');

      let staged: string[] = [];
      service.model!.enqueue(
        (request) => {
          staged = stagedPaths(request);
          return { output: [execCommand(`cat ${staged.map((file) => `'${file}'`).join(' ')}`, { callId: 'call_read' })] };
        },
        (request) => {
          const printed = toolOutputs(request).get('call_read') ?? '';
          const read = [PICKED, ...DROPPED.split('\n')].filter((line) => printed.includes(line));
          return textReply(`引擎读到的附件内容：\n\n${read.map((line) => `- ${line}`).join('\n')}`);
        },
      );
      await sendTask(page, '读一下这两个附件');
      await page.getByText('引擎读到的附件内容：').waitFor({ timeout: JOURNEY_STEP_MS });
      for (const line of [PICKED, '苹果,3']) await page.getByText(line, { exact: true }).waitFor();
      expect(staged.map((file) => path.basename(file)).sort()).toEqual(['fruit.csv', '本周计划.txt'].sort());
      // The sent message's cards name the staged files, whose paths are far wider than the message:
      // the cards stay inside it and the conversation does not scroll sideways.
      const sent = page.getByRole('article', { name: '用户消息' }).last();
      await sent.getByRole('group', { name: '附件：fruit.csv' }).waitFor();
      const sideways = await sent.evaluate((article) => {
        const own = article.getBoundingClientRect();
        const scroller = article.closest('.conversation-frame__scroll')!;
        const outside = [...article.querySelectorAll('[role="group"]')].filter((card) => card.getBoundingClientRect().right > own.right + 0.5);
        return { outside: outside.length, scrolls: scroller.scrollWidth > scroller.clientWidth };
      });
      expect(sideways).toEqual({ outside: 0, scrolls: false });
      await stage.desktop().screenshot('attach-files-read');
    },
    JOURNEY_STEP_MS * 4,
  );
});
