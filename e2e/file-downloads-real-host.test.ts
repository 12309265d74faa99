// A file the agent cites, downloaded from its card as a person does it, on the real host with the
// pinned engine and the stand-in account service's scripted model: the save form proposes the
// desktop's own downloads folder (the one its user directories name, here "下载"), and the copy
// lands there. Inside the loopback-only namespace, as every real-engine test.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MODELS, startAccountService, type StandInAccountService } from '../testing/account-service.js';
import { screenshot } from '../testing/fake-host/page-harness.js';
import { demoReply, textReply } from '../testing/model-server.js';
import { realEngineAllowed } from '../testing/real-engine.js';
import { RealHostWindow, REAL_HOST_STEP_MS } from '../testing/real-host-window.js';
import { createProjectOn } from '../testing/demo-run.js';

/**
 * Read while the module loads, because describe.skipIf decides at collection time, before
 * beforeAll runs.
 */
const allowed = realEngineAllowed();
const STEP_MS = REAL_HOST_STEP_MS;
/**
 * Both the file's content and the expected content of the copy, so the last check compares the
 * whole text and not just a name.
 */
const REPORT = 'region\tsales\nnorth\t12\n';

describe.skipIf(!allowed)('a cited file downloaded on the real host', () => {
  let service: StandInAccountService;
  let rig: RealHostWindow;

  beforeAll(async () => {
    service = await startAccountService({ accounts: [{ models: DEMO_MODELS }], model: { defaultReply: demoReply } });
    rig = await RealHostWindow.start('file-downloads');
  }, STEP_MS);

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: rig or service is then undefined,
    // and teardown still closes whichever one did start.
    await rig?.close();
    await service?.close();
  });

  it(
    'proposes the downloads folder the desktop names and saves the copy there',
    async () => {
      const folder = path.join(rig.home, 'report-app');
      const report = path.join(folder, 'report.tsv');
      const downloads = path.join(rig.home, '下载');
      mkdirSync(folder, { recursive: true });
      // Made without recursive, so this throws if the home already holds such a folder; the rig's
      // home has to be fresh.
      mkdirSync(downloads);
      writeFileSync(report, REPORT);
      mkdirSync(path.join(rig.home, '.config'), { recursive: true });
      // Written before the program starts, so the setting is there whenever the host reads it.
      // $HOME stays literal in the file, and the proposal checked below is right only if it
      // resolves to rig.home.
      writeFileSync(path.join(rig.home, '.config', 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/桌面"\nXDG_DOWNLOAD_DIR="$HOME/下载"\n');
      const { address } = await rig.startProgram({ service });
      const page = await rig.openSignedIn(address);

      await createProjectOn(page, folder, STEP_MS);

      // Queued before the task is sent, so that this turn gets it. The link's label, report, is
      // also the name by which the card is found below.
      service.model!.enqueue(textReply(`销售报告已整理好：[report](${report})`));
      await page.locator('#task-input').fill('整理销售报告');
      const send = page.getByRole('button', { name: '发送任务' });
      await expect.poll(() => send.isEnabled(), { timeout: 15_000 }).toBe(true);
      await send.click();
      const card = page.getByRole('group', { name: '生成的文件：report' });
      await card.waitFor({ timeout: STEP_MS });

      await card.getByRole('button', { name: '打开方式：report' }).click();
      await page.getByRole('menuitem', { name: '下载文件' }).click();
      const save = page.getByRole('dialog', { name: '下载文件' });
      const target = save.getByLabel('文件的完整路径');
      // Polled because the field may be filled after the dialog shows. The file name is kept and
      // only the folder changes, from report-app to 下载.
      await expect.poll(() => target.inputValue(), { timeout: STEP_MS }).toBe(path.join(downloads, 'report.tsv'));
      await screenshot(page, 'file-download-real-host');
      await save.getByRole('button', { name: '确定' }).click();
      // Confirming does not wait for the copy, so the test polls the disk before it compares the
      // content.
      await expect.poll(() => existsSync(path.join(downloads, 'report.tsv')), { timeout: STEP_MS }).toBe(true);
      expect(readFileSync(path.join(downloads, 'report.tsv'), 'utf8')).toBe(REPORT);
    },
    STEP_MS * 3,
  );
});
