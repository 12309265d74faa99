// Every kind of preview a turn's outputs offer, opened from their cards as a user opens them: text,
// CSV, Markdown and PPTX in the browser pane's file tab, a web page in the built-in browser, an
// image in its card and a recording in its player. Once in the program's own window on a desktop,
// once in a browser of the user's own with no display (`LUMORA_DISPLAY=none`), where a web page
// cannot be shown: the user reads why, and the program goes on.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { DEMO_MODELS, startAccountService, type StandInAccountService } from '../../testing/account-service.js';
import { signInAsDemo } from '../../testing/demo-run.js';
import { launchChromium } from '../../testing/fake-host/page-harness.js';
import { JOURNEY_STEP_MS, journeyStage, journeysAllowed, lookAt, sendTask, type JourneyProgram } from '../../testing/journey/journey-program.js';
import type { VirtualDesktop } from '../../testing/journey/virtual-desktop.js';
import { writeSilentWav } from '../../testing/media-files.js';
import { textDeck } from '../../testing/pptx-corpus.js';
import { demoReply, execCommand, textReply, toolOutputs } from '../../testing/model-server.js';

// The callbacks given to `evaluate` run in the page, where this exists.
declare const document: any;
declare function getComputedStyle(element: unknown): { outlineStyle: string };

const allowed = await journeysAllowed();

const OUTPUTS = ['notes.txt', 'fruit.csv', 'readme.md', 'deck.pptx', 'report.html', 'chart.png', 'tone.wav'];
const DECK_TEXTS = ['第一页幻灯片', '第二页幻灯片', '第三页幻灯片'];
const DECK_SLIDES = DECK_TEXTS.length;
const UNAVAILABLE = '内置浏览器在这里无法显示网页（没有可用的 Chromium 或显示器），可以改用“在本机浏览器中打开”。';

/** The outputs the turn copies into its workspace. */
async function writeOutputs(folder: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'notes.txt'), '第一行笔记\n第二行笔记\n');
  writeFileSync(path.join(folder, 'fruit.csv'), '名称,数量\n苹果,3\n梨,5\n');
  writeFileSync(path.join(folder, 'readme.md'), '# 说明标题\n\n这是一段说明。\n');
  writeFileSync(path.join(folder, 'deck.pptx'), textDeck(DECK_TEXTS).bytes);
  writeFileSync(path.join(folder, 'report.html'), '<!doctype html><html lang="zh-CN"><title>本地报告</title><body style="background:#fff"><h1>本地报告正文</h1></body></html>');
  writeFileSync(path.join(folder, 'chart.png'), await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366cc' } }).png().toBuffer());
  writeSilentWav(path.join(folder, 'tone.wav'), 44 + 192_000 * 2);
}

/** The turn copies the outputs into its workspace, then cites each by its full path. */
function scriptTurn(service: StandInAccountService, source: string): void {
  service.model!.enqueue(
    { output: [execCommand(`cp ${OUTPUTS.map((name) => `'${path.join(source, name)}'`).join(' ')} . && pwd`, { callId: 'call_copy' })] },
    (request) => {
      const folder = (toolOutputs(request).get('call_copy') ?? '').split('\n').map((line) => line.trim()).filter((line) => line.startsWith('/')).at(-1) ?? '';
      const citations = OUTPUTS.map((name) => `::codex-file-citation{path="${path.join(folder, name)}" purpose="output"}`).join('\n');
      return textReply(`输出都已生成。\n\n${citations}`);
    },
  );
}

/**
 * Signs in, has the turn make its outputs, opens every one the page shows itself, then asks for the
 * web page's preview.
 */
async function openEveryPreview(page: Page, service: StandInAccountService, source: string): Promise<void> {
  // A second start finds the saved session and the earlier conversation: a new one is started.
  const signIn = page.getByPlaceholder('输入 ORV API 账号');
  const nav = page.getByRole('navigation', { name: 'Lumora 导航' });
  await signIn.or(nav).first().waitFor({ timeout: JOURNEY_STEP_MS });
  if (await signIn.isVisible()) await signInAsDemo(page);
  await nav.getByRole('button', { name: '新对话' }).first().click();
  scriptTurn(service, source);
  await runTurn(page);
  await openFilePreviews(page);
  await checkMedia(page);
  await page.getByRole('button', { name: /^打开网页预览：/ }).click();
}

/** Sends the turn and waits for its reply with the output cards. */
async function runTurn(page: Page): Promise<void> {
  await page.locator('.engine-chip').waitFor({ state: 'detached', timeout: JOURNEY_STEP_MS });
  await sendTask(page, '生成各种输出文件');
  await page.getByText('输出都已生成。').waitFor({ timeout: JOURNEY_STEP_MS });
}

/** Opens each file that the pane previews itself and checks what it shows. */
async function openFilePreviews(page: Page): Promise<void> {
  const pane = page.getByRole('region', { name: '内置浏览器' });
  await page.getByRole('button', { name: '打开 notes.txt' }).click();
  await pane.getByRole('region', { name: '文件预览：notes.txt' }).getByText('第二行笔记').waitFor({ timeout: JOURNEY_STEP_MS });
  await page.getByRole('button', { name: '打开 fruit.csv' }).click();
  await pane.getByRole('region', { name: '数据表' }).getByText('苹果').waitFor({ timeout: JOURNEY_STEP_MS });
  await page.getByRole('button', { name: '打开 readme.md' }).click();
  await pane.getByRole('region', { name: '文件预览：readme.md' }).getByText('说明标题').first().waitFor({ timeout: JOURNEY_STEP_MS });
  await page.getByRole('button', { name: '打开 deck.pptx' }).click();
  await pane.getByRole('region', { name: 'PPT 预览：deck.pptx' }).waitFor({ timeout: JOURNEY_STEP_MS });
}

/**
 * The deck as a user looks through it: its thumbnails drawn, ▷ play to the last slide, Esc, and
 * the thumbnails drawn again, with no focus ring left on the stage.
 */
async function playDeck(page: Page, desktop: VirtualDesktop): Promise<void> {
  await page.getByRole('button', { name: '打开 deck.pptx' }).click();
  const preview = page.getByRole('region', { name: 'PPT 预览：deck.pptx' });
  const position = preview.locator('.pptx-preview__controls [aria-live]');
  const drawnThumbnails = () => preview.locator('iframe[title$="页缩略图"]').count();
  await expect.poll(() => position.innerText(), { timeout: JOURNEY_STEP_MS }).toBe(`1 / ${DECK_SLIDES}`);
  // Beside the conversation the rail starts hidden, leaving the slide the room: a user shows it.
  await expect.poll(() => page.frameLocator('iframe[title^="幻灯片："]').locator('#render svg').count(), { timeout: JOURNEY_STEP_MS }).toBe(1);
  await lookAt(page, desktop, 'previews-pptx-beside');
  if (await preview.getByRole('button', { name: '显示缩略图栏' }).isVisible()) await preview.getByRole('button', { name: '显示缩略图栏' }).click();
  await expect.poll(drawnThumbnails, { timeout: JOURNEY_STEP_MS }).toBe(DECK_SLIDES);
  await lookAt(page, desktop, 'previews-pptx');
  await preview.getByRole('button', { name: '播放幻灯片' }).click();
  await preview.getByRole('button', { name: '退出播放模式' }).waitFor();
  await page.keyboard.press('End');
  await expect.poll(() => position.innerText()).toBe(`${DECK_SLIDES} / ${DECK_SLIDES}`);
  await lookAt(page, desktop, 'previews-pptx-playing');
  await page.keyboard.press('Escape');
  await preview.getByRole('button', { name: '播放幻灯片' }).waitFor();
  await expect.poll(drawnThumbnails, { timeout: JOURNEY_STEP_MS }).toBe(DECK_SLIDES);
  const stage = preview.locator('.pptx-preview__main');
  expect(await stage.evaluate((element) => getComputedStyle(element).outlineStyle)).toBe('none');
  await lookAt(page, desktop, 'previews-pptx-after-play');
  expect(await drawnThumbnails()).toBe(DECK_SLIDES);
}

/** The image shows in its card, and the recording loads in its player. */
async function checkMedia(page: Page): Promise<void> {
  const image = page.getByRole('group', { name: '生成的图片：chart.png' }).locator('img');
  await expect.poll(() => image.evaluate((element: { naturalWidth: number }) => element.naturalWidth), { timeout: JOURNEY_STEP_MS }).toBe(64);
  const player = page.getByRole('region', { name: '音频：tone.wav' });
  await player.getByRole('button', { name: '加载音频' }).click();
  const audio = player.locator('audio');
  await expect.poll(() => audio.evaluate((element: { duration: number }) => Math.round(element.duration)), { timeout: JOURNEY_STEP_MS }).toBe(2);
}

describe.skipIf(!allowed)('previews of every kind of output', () => {
  const stage = journeyStage('journey-previews');
  let service: StandInAccountService;
  let source: string;

  beforeAll(async () => {
    service = await startAccountService({ accounts: [{ models: DEMO_MODELS }], model: { defaultReply: demoReply } });
    source = path.join(stage.home(), 'outputs');
    await writeOutputs(source);
  }, JOURNEY_STEP_MS);

  afterAll(async () => {
    await service?.close();
  });

  it(
    'opens each in the program\'s own window, the web page in a view inside the pane',
    async () => {
      const program = stage.start({ script: 'start.mjs', env: { TAVEREL_SERVER_URL: service.url } });
      onTestFinished(() => program.stop().then(() => undefined));
      const desktop = stage.desktop();
      const page = await program.window('main');
      await openEveryPreview(page, service, source);
      const pane = page.getByRole('region', { name: '内置浏览器' });
      await pane.getByRole('list', { name: '浏览器标签页' }).getByRole('button', { name: /^本地报告/ }).waitFor({ timeout: JOURNEY_STEP_MS });
      const view = await desktop.waitForWindow((window) => window.title === '本地报告', JOURNEY_STEP_MS);
      expect(view).toBeDefined();
      await expect.poll(() => desktop.viewable(view!.id), { timeout: JOURNEY_STEP_MS }).toBe(true);
      // The view, its frame included, lies inside the pane's content region, below its address bar.
      // Window and pane are measured on every round: the pane's layout and the window may still be
      // settling when the view first shows, and the view follows them.
      const main = await desktop.waitForWindow((window) => window.pid === (program.launches().find((launch) => launch.profile.endsWith('main-profile'))?.pid ?? -1));
      await expect
        .poll(async () => {
          const [host, placed, region, address] = await Promise.all([
            desktop.geometry(main!.id),
            desktop.geometry(view!.id),
            pane.getByRole('region', { name: /本地报告/ }).boundingBox(),
            pane.getByLabel('网页地址').boundingBox(),
          ]);
          if (!host || !placed || !region || !address) return false;
          const [origin, frame] = [host.client, placed.frame];
          return (
            frame.y >= origin.y + address.y + address.height &&
            frame.x >= origin.x + region.x - 1 &&
            frame.x + frame.width <= origin.x + region.x + region.width + 1 &&
            frame.y + frame.height <= origin.y + region.y + region.height + 1
          );
        }, { timeout: JOURNEY_STEP_MS })
        .toBe(true);
      await desktop.screenshot('previews-with-display');
      // Back to the deck from the web page, as a user goes back and forth between tabs.
      await playDeck(page, desktop);
      expect(program.running).toBe(true);
    },
    JOURNEY_STEP_MS * 5,
  );

  it(
    'opens each in a browser of the user\'s own without a display, and says why the web page cannot be shown',
    async () => {
      let browser: Browser | undefined;
      let program: JourneyProgram | undefined;
      try {
        program = stage.start({ script: 'start.mjs', desktop: undefined, env: { TAVEREL_SERVER_URL: service.url } });
        const address = await program.printedAddress();
        browser = await launchChromium();
        const page = await browser.newPage({ viewport: { width: 1480, height: 940 } });
        await page.goto(address);
        await openEveryPreview(page, service, source);
        await page.getByText(UNAVAILABLE).first().waitFor({ timeout: JOURNEY_STEP_MS });
        // The program is still there: the browser toggle and a new tab answer, with no view behind them.
        await page.getByRole('button', { name: '新建标签页' }).click();
        await page.getByRole('heading', { name: '在这里浏览网页' }).waitFor({ timeout: JOURNEY_STEP_MS });
        await page.screenshot({ path: path.join('test-results', 'journeys', 'previews-without-display.png') });
        expect(program.running).toBe(true);
      } finally {
        await browser?.close();
      }
    },
    JOURNEY_STEP_MS * 5,
  );
});
