// An image from a real conversation edited in the image workspace, on the real host with the pinned
// engine and the stand-in account service: the scripted model has the engine write a PNG into the
// project and cites it in its reply; the picture opens from its card, gets a rectangle and a
// request, and comes back into the draft as the host's content-named copy. Inside the loopback-only
// namespace, as every real-engine test.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MODELS, startAccountService, type StandInAccountService } from '../testing/account-service.js';
import { screenshot } from '../testing/fake-host/page-harness.js';
import { demoReply, functionCall, textReply } from '../testing/model-server.js';
import { realEngineAllowed } from '../testing/real-engine.js';
import { RealHostWindow, REAL_HOST_STEP_MS } from '../testing/real-host-window.js';
import { createProjectOn } from '../testing/demo-run.js';

/**
 * Decided at load time, since the suite is skipped or kept while tests are being collected.
 */
const allowed = realEngineAllowed();
const STEP_MS = REAL_HOST_STEP_MS;
/**
 * Used to make the picture, to check the size of the edited copy and to find pixels in its raw
 * data, so all three follow a change here.
 */
const W = 320;
const H = 240;

function findCopies(root: string): string[] {
  // The recursive listing gives paths relative to root. A file counts only if one whole segment is
  // image-copies, so a folder whose name merely contains those words does not match; root is
  // joined back on so the result can be read directly.
  return (readdirSync(root, { recursive: true }) as string[]).filter((name) => name.split(path.sep).includes('image-copies') && name.endsWith('.png')).map((name) => path.join(root, name));
}

describe.skipIf(!allowed)('the image workspace on the real host', () => {
  let service: StandInAccountService;
  let rig: RealHostWindow;

  beforeAll(async () => {
    service = await startAccountService({ accounts: [{ models: DEMO_MODELS }], model: { defaultReply: demoReply } });
    rig = await RealHostWindow.start('image-workspace');
  }, STEP_MS);

  afterAll(async () => {
    await rig?.close();
    await service?.close();
  });

  it(
    'opens a picture the turn wrote, annotates it and puts the edited copy, named by its content, into the draft',
    async () => {
      // The folder must exist before the project is made on it, and the picture's path inside it
      // must match the one the scripted command writes to.
      const folder = path.join(rig.home, 'poster');
      mkdirSync(folder, { recursive: true });
      const picture = path.join(folder, 'shot.png');
      const { address } = await rig.startProgram({ service });
      const page = await rig.openSignedIn(address);
      await createProjectOn(page, folder, STEP_MS);

      // Plain white, so any other colour found in the edited copy comes from the annotation.
      const png = await sharp({ create: { width: W, height: H, channels: 3, background: '#ffffff' } }).png().toBuffer();
      // Two replies are queued for one turn: the first has the engine run the command, the second
      // answers the request that follows its result. In the other order the picture would be cited
      // before it exists. Base64 text has no characters the shell treats specially, so it needs no
      // quotes.
      service.model!.enqueue(
        {
          output: [
            functionCall(
              'exec_command',
              { cmd: `printf %s ${png.toString('base64')} | base64 -d > shot.png`, sandbox_permissions: 'require_escalated', justification: 'Write the picture', yield_time_ms: 30_000 },
              'call_picture',
            ),
          ],
        },
        textReply(`图片已生成：\n\n![shot.png](${picture})`),
      );
      await page.locator('#task-input').fill('画一张白底图');
      const send = page.getByRole('button', { name: '发送任务' });
      await expect.poll(() => send.isEnabled(), { timeout: 15_000 }).toBe(true);
      await send.click();
      const zoom = page.getByRole('button', { name: '放大查看 shot.png' });
      await zoom.waitFor({ timeout: STEP_MS });
      // Compares all bytes, so the picture about to be edited is known to be what the command
      // wrote, not a re-encoded or cut-off file.
      expect(readFileSync(picture).equals(png)).toBe(true);
      await send.waitFor({ timeout: STEP_MS });

      await zoom.click();
      const workspace = page.getByRole('dialog', { name: '图片预览：shot.png' });
      const canvas = workspace.getByRole('img', { name: '正在编辑的图片' });
      await canvas.waitFor({ timeout: STEP_MS });
      await workspace.getByRole('button', { name: '标注', exact: true }).click();
      await workspace.getByLabel('笔触粗细').fill('25');
      await workspace.getByRole('button', { name: '形状' }).click();
      await workspace.getByRole('group', { name: '标注形状' }).getByRole('button', { name: '矩形' }).click();
      // The canvas may be shown at another size than the image, so the drag uses fractions of its
      // box. From a quarter to three quarters is (80, 60) to (240, 180) in image pixels, whatever
      // the scale.
      const box = (await canvas.boundingBox())!;
      await page.mouse.move(box.x + box.width * 0.25, box.y + box.height * 0.25);
      await page.mouse.down();
      // The movement is split into steps so that the canvas gets several pointer moves between
      // press and release, as with a real hand.
      await page.mouse.move(box.x + box.width * 0.75, box.y + box.height * 0.75, { steps: 5 });
      await page.mouse.up();
      await workspace.getByLabel('图片修改要求').fill('把框里换成蓝色');
      await screenshot(page, 'image-workspace-real-host');
      await workspace.getByRole('button', { name: '添加到对话' }).click();
      await workspace.waitFor({ state: 'detached', timeout: STEP_MS });

      // The draft holds the instruction and the host's copy, whose name comes from its bytes.
      await expect.poll(() => page.locator('#task-input').inputValue(), { timeout: STEP_MS }).toMatch(/^请根据附件图片和以下反馈进行编辑/);
      expect((await page.locator('#task-input').inputValue()).endsWith('\n\n把框里换成蓝色')).toBe(true);
      const copies = findCopies(rig.home);
      // One edit must leave exactly one copy anywhere under the home; this also makes copies[0]
      // below unambiguous.
      expect(copies).toHaveLength(1);
      const bytes = readFileSync(copies[0]!);
      // The name is worked out again from the saved bytes: the first 32 hex digits of their
      // SHA-256. Any change to the bytes after naming would make the two differ.
      const name = `image-${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.png`;
      expect(path.basename(copies[0]!)).toBe(name);
      const chips = page.getByRole('list', { name: '待发送附件' });
      await chips.getByText(name).waitFor({ timeout: STEP_MS });
      // The chip's thumbnail is read from the draft the copy now belongs to.
      await chips.getByRole('button', { name: `放大查看 ${name}` }).waitFor({ timeout: STEP_MS });
      // With alpha removed, the raw data is three bytes per pixel, row after row, as the index
      // below assumes. Pixel (80, 120) starts at (120 * 320 + 80) * 3 = 115440.
      const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([W, H]);
      const at = (x: number, y: number) => Array.from(data.subarray((y * W + x) * 3, (y * W + x) * 3 + 3));
      // (80, 120) is halfway down the rectangle's left edge. White also has a red value above 200,
      // so only together with the low green value does this prove a red line.
      expect(at(W / 4, H / 2)[0]).toBeGreaterThan(200);
      expect(at(W / 4, H / 2)[1]).toBeLessThan(110);
      // The centre lies inside the rectangle and must still be pure white: the shape is an
      // outline, and the export changed nothing there.
      expect(at(W / 2, H / 2)).toEqual([255, 255, 255]);
      await screenshot(page, 'image-workspace-real-host-draft');
    },
    STEP_MS * 4,
  );
});
