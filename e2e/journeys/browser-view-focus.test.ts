// A page of the built-in browser as part of the workbench on a desktop with a window manager: the
// page lies in the pane's content region with no frame or title bar of its own, and a user who
// clicks and types in it is working in the workbench, so the pet stays away as it does while the
// main window is in front, and comes out once the user turns to another program.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProjectOn, signInAsDemo } from '../../testing/demo-run.js';
import { JOURNEY_STEP_MS, journeyStage, journeysAllowed, sendTask } from '../../testing/journey/journey-program.js';
import { journeyService } from '../../testing/journey/journey-service.js';
import { textReply } from '../../testing/model-server.js';

// The callbacks given to `evaluate` run in the page, where this exists.
declare const document: any;

const allowed = await journeysAllowed();

const WAIT = { timeout: JOURNEY_STEP_MS };
/** The page's field lies at a known place in it: 20 px in, 40 px high. */
const PAGE =
  '<!doctype html><html lang="zh-CN"><title>留言板</title><body style="margin:0;background:#fff">' +
  '<input id="note" aria-label="留言" style="position:fixed;left:20px;top:20px;width:300px;height:40px;font-size:18px"></body></html>';

describe.skipIf(!allowed)('a page of the built-in browser on a desktop', () => {
  const stage = journeyStage('journey-browser-view-focus');
  const account = journeyService();

  it(
    'shows the page in the pane without a title bar and keeps the pet away while the user clicks and types in it',
    async () => {
      const desktop = stage.desktop();
      const folder = path.join(stage.home(), 'board');
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, 'board.html'), PAGE);
      account.service().model!.enqueue(textReply(`留言板做好了。\n\n::codex-file-citation{path="${path.join(folder, 'board.html')}" purpose="output"}`));
      const program = stage.start(account.program());
      const page = await program.window('main');
      await signInAsDemo(page);
      await createProjectOn(page, folder, JOURNEY_STEP_MS, stage.desktop());
      await sendTask(page, '做一个留言板');
      await page.getByText('留言板做好了。').waitFor(WAIT);
      await page.getByRole('button', { name: /^打开网页预览：/ }).click();

      // The page lies exactly in the pane's content region: no frame, no title bar of its own.
      const pane = page.getByRole('region', { name: '内置浏览器' });
      const view = await desktop.waitForWindow((window) => window.title === '留言板', JOURNEY_STEP_MS);
      expect(view).toBeDefined();
      const mainWindow = await program.desktopWindow('main');
      const origin = (await desktop.geometry(mainWindow.id))!.client;
      const region = (await pane.getByRole('region', { name: /留言板/ }).boundingBox())!;
      await expect
        .poll(async () => {
          const { client, frame } = (await desktop.geometry(view!.id))!;
          return { client, frame, viewable: await desktop.viewable(view!.id) };
        }, WAIT)
        .toEqual({
          client: { x: origin.x + Math.round(region.x), y: origin.y + Math.round(region.y), width: Math.round(region.width), height: Math.round(region.height) },
          frame: { x: origin.x + Math.round(region.x), y: origin.y + Math.round(region.y), width: Math.round(region.width), height: Math.round(region.height) },
          viewable: true,
        });
      await desktop.screenshot('browser-view-focus-in-pane');

      // Another program in front: the workbench is left, and the pet comes out.
      const other = await desktop.openOtherWindow();
      await desktop.activate(other.id);
      const pet = await program.desktopWindow('pet');
      await expect.poll(() => desktop.viewable(pet.id), WAIT).toBe(true);

      // A click into the page's field and typing there is work in the workbench: the pet goes.
      const field = { x: origin.x + Math.round(region.x) + 100, y: origin.y + Math.round(region.y) + 40 };
      await desktop.click(field.x, field.y);
      await expect.poll(() => desktop.activeWindow(), WAIT).toBe(view!.id);
      await expect.poll(() => desktop.viewable(pet.id), WAIT).toBe(false);
      const launch = program.launches().find((entry) => entry.profile.includes(`${path.sep}browsing-areas${path.sep}`));
      expect(launch).toBeDefined();
      const viewPage = (await program.pagesOf(launch!)).find((candidate) => candidate.url().endsWith('/board.html'));
      expect(viewPage).toBeDefined();
      await expect.poll(() => viewPage!.evaluate(() => document.hasFocus() && document.activeElement?.id), WAIT).toBe('note');
      await desktop.type('hello board');
      await expect.poll(() => viewPage!.evaluate(() => document.getElementById('note').value), WAIT).toBe('hello board');
      await desktop.screenshot('browser-view-focus-typed');

      // Back to the other program, the pet comes out again, and goes with the next click in the page.
      await desktop.activate(other.id);
      await expect.poll(() => desktop.viewable(pet.id), WAIT).toBe(true);
      await desktop.click(field.x, field.y);
      await expect.poll(() => desktop.viewable(pet.id), WAIT).toBe(false);
      expect(await program.stop('SIGINT')).toBe(0);
    },
    JOURNEY_STEP_MS * 5,
  );
});
