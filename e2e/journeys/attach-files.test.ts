// Attaching files in the program's own window: one picked through "添加附件" and the window's file
// chooser, one dropped from the desktop onto the composer; both are sent, and the engine reads
// them from where the host staged them (the stand-in model asks for a command that prints them).
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MODELS, startAccountService, type StandInAccountService } from '../../testing/account-service.js';
import { signInAsDemo } from '../../testing/demo-run.js';
import { JOURNEY_STEP_MS, journeyStage, journeysAllowed, lookAt, sendTask } from '../../testing/journey/journey-program.js';
import type { VirtualDesktop } from '../../testing/journey/virtual-desktop.js';
import { demoReply, execCommand, lastUserAttachments, textReply, toolOutputs } from '../../testing/model-server.js';

const allowed = await journeysAllowed();

const PICKED = '第一份附件：本周计划';
const DROPPED = '名称,数量\n苹果,3';

/** Clicks "添加附件" and waits for the desktop's chooser to stand ready; answers its window. */
async function openChooser(page: Page, desktop: VirtualDesktop): Promise<string> {
  await page.getByRole('button', { name: '添加附件' }).click();
  return desktop.readyDialog('打开文件', JOURNEY_STEP_MS);
}

/** Where the chooser's first file row and its "打开(O)" button lie on the screen, from its window. */
async function chooserPlaces(desktop: VirtualDesktop, id: string): Promise<{ firstRow: [number, number]; open: [number, number] }> {
  const placed = await desktop.geometry(id);
  if (!placed) throw new Error('the file chooser has no place on the screen');
  const { x, y, width, height } = placed.client;
  return { firstRow: [x + 240, y + 88], open: [x + width - 50, y + height - 23] };
}

// The three files lie in one folder. The typed path comes first: the browser opens its chooser
// again in the folder of the last pick, where each file taken is removed, so that the next one is
// the first row.
const GESTURES: { name: string; pick(desktop: VirtualDesktop, chooser: string, file: string): Promise<void> }[] = [
  { name: 'typed-path', pick: (desktop, _chooser, file) => desktop.typeLocation(file) },
  {
    name: 'double-click',
    async pick(desktop, chooser) {
      const [x, y] = (await chooserPlaces(desktop, chooser)).firstRow;
      await desktop.doubleClick(x, y);
    },
  },
  {
    name: 'open-button',
    async pick(desktop, chooser) {
      const places = await chooserPlaces(desktop, chooser);
      await desktop.click(...places.firstRow);
      await desktop.click(...places.open);
    },
  },
];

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

      // Picked through the desktop's own chooser ("打开文件"), by each of the gestures people use:
      // a double-click on the file, its path typed after Ctrl+L and Enter, and its open button ("确定(O)").
      const desktop = stage.desktop();
      // The pet stands on top in the screen's corner, over where the chooser keeps its buttons: its
      // user drags it up out of the way first.
      await desktop.move((await program.desktopWindow('pet')).id, 1290, 20);
      const folder = path.join(stage.home(), 'picks');
      mkdirSync(folder);
      for (const gesture of GESTURES) writeFileSync(path.join(folder, `${gesture.name}.txt`), gesture.name);
      for (const gesture of GESTURES) {
        const file = path.join(folder, `${gesture.name}.txt`);
        await gesture.pick(desktop, await openChooser(page, desktop), file);
        await page.getByRole('button', { name: `移除 ${path.basename(file)}` }).waitFor({ timeout: JOURNEY_STEP_MS });
        await lookAt(page, desktop, `attach-files-${gesture.name}`);
        await page.getByRole('button', { name: `移除 ${path.basename(file)}` }).click();
        rmSync(file);
      }
      await openChooser(page, desktop);
      await desktop.typeLocation(picked);
      await page.getByRole('button', { name: '移除 本周计划.txt' }).waitFor({ timeout: JOURNEY_STEP_MS });

      const session = await page.context().newCDPSession(page);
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
          staged = [...lastUserAttachments(request).keys()];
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
