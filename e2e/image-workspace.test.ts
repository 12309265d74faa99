// The image workspace in Chromium on its own test page: shapes, pen, text and the removal mask drawn
// with the mouse and read back from the exported PNG's pixels; which actions a reference and an edit
// handler enable; comment pins and their limit; the unsaved mark after downloads; and the close
// confirmation with the sidebar click it holds back and replays.
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImageSource } from '../src/contracts/taverel-bridge.js';
import { FixtureSession, screenshot, type OpenedPage } from '../testing/fake-host/page-harness.js';
import { withPicture } from './review-set/screens.js';
import type { FakeAnswer } from '../testing/fake-host/fake-host.js';

/**
 * Built from this module's own address, so the fixture is found whatever directory the tests are
 * started from.
 */
const FIXTURE = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'testing', 'fake-host', 'image-fixture');
/**
 * The tests give their points in pixels of an image this size; drag scales them to the screen and
 * pixels checks that exports keep it.
 */
const W = 800;
const H = 600;
const REFERENCE: ImageSource = { kind: 'file', input: { threadId: 't1', path: '/work/photo.png' } };

let session: FixtureSession;
/**
 * Set in beforeAll because encoding is asynchronous. Code that runs while tests are collected,
 * such as a describe body, cannot read it yet.
 */
let white: string;
beforeAll(async () => {
  white = `data:image/png;base64,${(await sharp({ create: { width: W, height: H, channels: 3, background: '#ffffff' } }).png().toBuffer()).toString('base64')}`;
  session = await FixtureSession.start(FIXTURE);
}, 120_000);
afterAll(() => session?.close());

/**
 * What a test may vary about the page. A string as context makes the draft refuse the edit with
 * that text, while true accepts it and false offers no place to submit to. Entries in answers
 * replace the default one for images.read when they share its key.
 */
interface Setup {
  reference?: boolean;
  context?: boolean | string;
  generated?: boolean;
  answers?: Record<string, FakeAnswer>;
}

async function openWorkspace({ reference = true, context = true, generated = false, answers = {} }: Setup = {}): Promise<OpenedPage> {
  // Without a reference the key is left out altogether, so the page sees it as absent.
  const fixture = { source: white, ...(reference ? { reference: REFERENCE } : {}), context, generated };
  const opened = await session.open(
    {},
    {
      script: { answers: { 'images.read': { value: white }, ...answers } },
      // An init script runs before the page's own scripts, so the fixture's values are there when
      // the page first looks for them.
      prepare: (page) => page.addInitScript((value) => Object.assign(globalThis, { __imageFixture: value }), fixture),
    },
  );
  // The canvas appears only once the image has loaded; drag measures it and needs it to be there.
  await opened.page.getByRole('img', { name: '正在编辑的图片' }).waitFor();
  return opened;
}

/** Presses, moves through and releases at points given in image pixels. */
async function drag(page: Page, points: [number, number][]): Promise<void> {
  // Measured anew on each call, because opening a tool or a panel may move or resize the canvas.
  // Points outside the image are allowed: x = 1000 on this 800-pixel image lands beyond its right
  // edge by a quarter of its width.
  const box = (await page.getByRole('img', { name: '正在编辑的图片' }).boundingBox())!;
  const at = ([x, y]: [number, number]) => [box.x + (x / W) * box.width, box.y + (y / H) * box.height] as const;
  await page.mouse.move(...at(points[0]!));
  await page.mouse.down();
  // With a single point the loop does nothing, so the call is a plain click; the tests use that
  // for dots, text positions and comment pins.
  for (const point of points.slice(1)) await page.mouse.move(...at(point), { steps: 4 });
  await page.mouse.up();
}

const requests = (page: Page) => page.evaluate('window.__imageFixture.requests') as Promise<{ source: ImageSource; pngDataUrl: string; text: string }[]>;
const fixtureValue = (page: Page, key: 'closed' | 'sidebarClicks') => page.evaluate(`window.__imageFixture.${key}`) as Promise<number>;

/**
 * Decodes an export once and returns a reader for single pixels. The size check means an export
 * taken at the displayed size instead of the image's own fails here, before any colour is
 * compared.
 */
async function pixels(dataUrl: string): Promise<(x: number, y: number) => [number, number, number]> {
  const { data, info } = await sharp(Buffer.from(dataUrl.split(',')[1]!, 'base64')).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  expect([info.width, info.height]).toEqual([W, H]);
  return (x, y) => {
    // Rows follow one another without padding, three bytes a pixel: (500, 120) starts at (120 *
    // 800 + 500) * 3 = 289500.
    const at = (Math.round(y) * info.width + Math.round(x)) * 3;
    return [data[at]!, data[at + 1]!, data[at + 2]!];
  };
}

/** Waits for a condition on the page's state (the page's policy forbids a polled string function). */
const until = (page: Page, condition: string) => expect.poll(() => page.evaluate(condition), { timeout: 10_000 }).toBe(true);
const hasFocus = (locator: Locator) => locator.evaluate((node) => node === (globalThis as unknown as { document: { activeElement: unknown } }).document.activeElement);
/**
 * The limits leave room for soft edges. This and isWhite cannot both hold for a pixel, but a
 * half-covered one can fail both, so the sample points must lie clearly on or off a line.
 */
const isRed = ([r, g, b]: [number, number, number]) => r > 200 && g < 110 && b < 110;
const isWhite = ([r, g, b]: [number, number, number]) => r > 245 && g > 245 && b > 245;

async function chooseShape(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: '形状' }).click();
  await page.getByRole('group', { name: '标注形状' }).getByRole('button', { name: label }).click();
}

/**
 * The page adds each submission to one list, so a second one in the same test is read with index
 * 1. Waiting for the length avoids reading the list before the export is done.
 */
async function submittedPng(page: Page, index = 0): Promise<string> {
  await until(page, `window.__imageFixture.requests.length > ${index}`);
  return (await requests(page))[index]!.pngDataUrl;
}

describe('the image workspace', () => {
  it('draws every shape, a pen line, a dot and text where the pointer went', async () => {
    const { page } = await openWorkspace();
    await page.getByRole('button', { name: '标注', exact: true }).click();
    await page.getByLabel('笔触粗细').fill('25');
    // Cells of 120 × 160 pixels; at brush 25 a line is 15 pixels wide on this 800 × 600 image.
    const shapes: [string, [number, number], [number, number]][] = [
      ['矩形', [40, 40], [160, 200]],
      ['圆形', [240, 40], [360, 200]],
      ['直线', [440, 40], [560, 200]],
      ['箭头', [640, 40], [760, 200]],
      ['三角形', [40, 240], [160, 400]],
      ['菱形', [240, 240], [360, 400]],
      ['星形', [440, 240], [560, 400]],
      ['心形', [640, 240], [760, 400]],
    ];
    for (const [label, start, end] of shapes) {
      await chooseShape(page, label);
      // The middle point lies off the straight path between the ends, for example (500, 50) for
      // the line from (440, 40) to (560, 200). The finished shape must depend on the first and
      // last points alone.
      await drag(page, [start, [(start[0] + end[0]) / 2, start[1] + 10], end]);
    }
    await page.getByRole('button', { name: '画笔', exact: true }).click();
    await drag(page, [[40, 500], [80, 500], [120, 500], [160, 500]]);
    await drag(page, [[300, 500]]);
    await page.getByRole('button', { name: '文字', exact: true }).click();
    // The click sets where the text starts; the pixel count further down searches to the right of
    // and below this point.
    await drag(page, [[440, 460]]);
    await page.getByLabel('文字标注内容').fill('  AB  ');
    await page.getByRole('button', { name: '添加文字' }).click();
    await page.getByLabel('图片修改要求').fill('改成蓝色');
    await screenshot(page, 'image-workspace-shapes');
    // Enter in the request field submits, so this test needs no click on the button.
    await page.getByLabel('图片修改要求').press('Enter');

    const sample = await pixels(await submittedPng(page));
    // Points worked out from each shape's box. The ellipse in x 240–360, y 40–200 touches its box
    // at (240, 120) and (300, 40); the line's middle is (500, 120).
    const red: [string, number, number][] = [
      ['rectangle edge', 40, 120],
      ['ellipse left', 240, 120],
      ['ellipse top', 300, 40],
      ['line middle', 500, 120],
      ['arrow shaft', 700, 120],
      ['arrow head one', 756, 170],
      ['arrow head two', 733, 188],
      ['triangle base', 100, 360],
      ['diamond edge', 330, 280],
      ['star top', 500, 244],
      ['heart bottom', 700, 397],
      ['heart notch', 700, 280],
      ['pen line', 100, 500],
      ['dot', 300, 500],
    ];
    // The counterpart that catches filled shapes and stray strokes. The triangle's base is
    // expected at y = 360, above the lower edge of its box at 400, so (100, 395) has to be blank.
    const blank: [string, number, number][] = [
      ['rectangle inside', 100, 120],
      ['ellipse inside', 300, 120],
      ['ellipse outside its box corner', 248, 48],
      ['line off its diagonal', 440, 200],
      ['triangle below its base', 100, 395],
      ['diamond box corner', 250, 250],
      ['star between its points', 530, 280],
      ['heart inside', 700, 330],
      ['pen below', 100, 530],
      ['dot beside', 300, 525],
    ];
    // Collects the names of the points that fail and compares with an empty list, so one run shows
    // every misplaced shape instead of stopping at the first.
    expect(red.filter(([, x, y]) => !isRed(sample(x, y))).map(([name]) => name)).toEqual([]);
    expect(blank.filter(([, x, y]) => !isWhite(sample(x, y))).map(([name]) => name)).toEqual([]);
    let textPixels = 0;
    // Glyph shapes depend on the font, so the text is counted, not sampled at fixed points: every
    // second pixel of a 200 × 80 area gives 4000 samples, of which more than 100 must be red.
    for (let y = 460; y < 540; y += 2) for (let x = 440; x < 640; x += 2) if (isRed(sample(x, y))) textPixels += 1;
    expect(textPixels).toBeGreaterThan(100);
    expect((await requests(page))[0]!.text).toBe('请根据附件图片和以下反馈进行编辑，保留未提及的内容，不要覆盖原图，返回可查看和下载的实际图片。\n\n改成蓝色');
    // An accepted edit closes the workspace without a further step.
    expect(await fixtureValue(page, 'closed')).toBe(1);
  });

  it('puts the removal mask into the remove-mode export only, hides it in markup mode and keeps it', async () => {
    const { page } = await openWorkspace();
    // Reads the live canvas in image pixels, which shows what is on display now, as opposed to
    // what an export contains.
    const canvasPixel = (x: number, y: number) =>
      page.evaluate(`Array.from(document.querySelector('canvas').getContext('2d').getImageData(${x}, ${y}, 1, 1).data.slice(0, 3))`) as Promise<[number, number, number]>;
    // The band that a translucent pink over white falls into. White fails it on green, which must
    // be below 220, and the red of the marks fails because green must be above 190.
    const isPink = ([r, g, b]: [number, number, number]) => r > 240 && g > 190 && g < 220 && b > 210 && b < 235;
    await page.getByRole('button', { name: '移除', exact: true }).click();
    // A locator looks its element up anew on each use, so this one also works for the second
    // workspace opened later in the test.
    const submit = page.getByRole('toolbar', { name: '图片工具' }).getByRole('button', { name: '添加到对话' });
    // With no area painted and no request written, there is nothing to send yet.
    expect(await submit.isDisabled()).toBe(true);
    await page.getByLabel('笔触粗细').fill('25');
    await drag(page, [[100, 300], [400, 300], [700, 300]]);
    expect(isPink(await canvasPixel(400, 300))).toBe(true);
    await page.getByRole('button', { name: '退出当前工具' }).click();
    await page.getByRole('button', { name: '标注', exact: true }).click();
    expect(isWhite(await canvasPixel(400, 300))).toBe(true);
    await page.getByLabel('图片修改要求').fill('更亮');
    await page.getByRole('button', { name: '添加到对话' }).click();
    // The mask was painted earlier but the export is made in markup mode, so the same point must
    // be white in the file as well as on screen.
    expect(isWhite((await pixels(await submittedPng(page)))(400, 300))).toBe(true);

    // Submitting closed the first workspace, so a new one is opened and needs its own mask.
    await page.getByRole('button', { name: '打开图片' }).click();
    await page.getByRole('img', { name: '正在编辑的图片' }).waitFor();
    await page.getByRole('button', { name: '移除', exact: true }).click();
    await drag(page, [[100, 300], [700, 300]]);
    // Leaving the tool and entering it again shows that the mask is kept while hidden, not thrown
    // away with the tool.
    await page.getByRole('button', { name: '退出当前工具' }).click();
    await page.getByRole('button', { name: '移除', exact: true }).click();
    expect(isPink(await canvasPixel(400, 300))).toBe(true);
    await screenshot(page, 'image-workspace-mask');
    await submit.click();
    const sample = await pixels(await submittedPng(page, 1));
    // The second point lies 200 pixels above the stroke, so the export must carry the mask only
    // where it was painted.
    expect([isPink(sample(400, 300)), isWhite(sample(400, 100))]).toEqual([true, true]);
    expect((await requests(page))[1]!.text).toMatch(/^请编辑附件图片：半透明粉色涂抹仅是移除区域标记/);
  });

  it('moves a stroke with the select tool, kept on the image, and undoes the move; at 100 marks refuses strokes and text', async () => {
    const { page } = await openWorkspace();
    const canvasRed = (x: number, y: number) =>
      page.evaluate(`Array.from(document.querySelector('canvas').getContext('2d').getImageData(${x}, ${y}, 1, 1).data.slice(0, 3))`).then((pixel) => isRed(pixel as [number, number, number]));
    await page.getByRole('button', { name: '标注', exact: true }).click();
    await page.getByLabel('笔触粗细').fill('25');
    await drag(page, [[600, 300], [650, 300], [700, 300]]);
    await page.getByRole('button', { name: '选择标注' }).click();
    // Dragged from its middle far past the right edge: its left end stops 50 pixels short of it.
    await drag(page, [[650, 300], [800, 300], [1000, 300]]);
    // The stroke ran from 600 to 700, so 650 is on its old place. Its left end is now at 750, so
    // 775 is on the new one.
    expect([await canvasRed(650, 300), await canvasRed(775, 300)]).toEqual([false, true]);
    await page.getByRole('button', { name: '撤销编辑' }).click();
    expect([await canvasRed(650, 300), await canvasRed(775, 300)]).toEqual([true, false]);
    await page.getByRole('button', { name: '重做编辑' }).click();
    expect(await canvasRed(650, 300)).toBe(false);
    // Dragged from its left end: both ends meet at the edge, and it shows as a dot there.
    await drag(page, [[750, 300], [900, 300], [1000, 300]]);
    expect([await canvasRed(775, 300), await canvasRed(796, 300)]).toEqual([false, true]);

    await page.getByRole('button', { name: '画笔', exact: true }).click();
    // The moved stroke is the first mark and these 99 dots bring the total to 100. They sit in
    // rows of up to 20; the last, index 99, is at (590, 200), well away from the points tried
    // next.
    for (let index = 1; index < 100; index += 1) await drag(page, [[20 + (index % 20) * 30, 40 + Math.floor(index / 20) * 40]]);
    await drag(page, [[400, 500]]);
    await page.getByRole('alert').filter({ hasText: '标注数量已达上限，请先导出' }).waitFor();
    // The alert alone would not prove the refusal, so the canvas is checked too: no dot may have
    // been drawn under the message.
    expect(await canvasRed(400, 500)).toBe(false);
    await page.getByRole('button', { name: '文字', exact: true }).click();
    await drag(page, [[400, 450]]);
    await page.getByLabel('文字标注内容').fill('多一个');
    await page.getByRole('button', { name: '添加文字' }).click();
    await page.getByRole('alert').filter({ hasText: '标注数量已达上限，请先导出' }).waitFor();
    // A refused text stays in its field, so the user can export first and not have to type it
    // again.
    expect(await page.getByLabel('文字标注内容').inputValue()).toBe('多一个');
  });

  it('runs one task at a time, shows it as busy, and keeps the dialog as it was when the draft refuses the edit', async () => {
    const { page, fake } = await openWorkspace({ context: '输入框已有草稿，请先发送或清空，再添加图片编辑请求；原草稿未改变。' });
    // Holds back the host's answer so the busy state lasts long enough to be inspected; held()
    // resolves with the call once the page has made it, and call.resolve() lets it finish.
    const held = await fake.defer('images.open');
    await page.getByRole('button', { name: '打开', exact: true }).click();
    const call = await held();
    await page.getByRole('status').filter({ hasText: '正在准备…' }).waitFor();
    // Checked while the call is still pending. Exact names are needed because a role's name
    // otherwise matches by substring, and 打开 would also find 打开图片.
    for (const name of ['打开', '下载当前图片', '关闭图片预览', '标注']) expect(await page.getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
    await call.resolve();
    await page.getByRole('status').filter({ hasText: '已在系统应用中打开图片副本' }).waitFor();
    expect(await fake.calls('images.open')).toHaveLength(1);

    await page.getByRole('button', { name: '标注', exact: true }).click();
    await drag(page, [[100, 100], [200, 200]]);
    await page.getByLabel('图片修改要求').fill('更亮');
    await page.getByRole('button', { name: '添加到对话' }).click();
    await page.getByRole('alert').filter({ hasText: '输入框已有草稿' }).waitFor();
    // The edit did reach the handler once; it was the handler's answer that refused it. The
    // request text, the unsaved mark and the open dialog must all survive that.
    expect(await requests(page)).toHaveLength(1);
    expect(await page.getByLabel('图片修改要求').inputValue()).toBe('更亮');
    expect(await page.locator('.image-workspace__size').innerText()).toBe('800 × 600 · 未保存修改');
    expect(await fixtureValue(page, 'closed')).toBe(0);
  });

  // Each row gives whether there is a reference, whether there is an edit handler, and what must
  // then be enabled. Opening depends on the reference alone, while submitting needs both.
  it.each([
    ['a reference and an edit handler', true, true, { open: true, submit: true }],
    ['no reference (a generated image without its thread)', false, true, { open: false, submit: false }],
    ['a reference outside the conversation view', true, false, { open: true, submit: false }],
  ])('with %s enables opening and submitting accordingly', async (_case, reference, context, expected) => {
    // The case without a reference is also marked as generated, to match its description.
    const { page } = await openWorkspace({ reference, context, generated: !reference });
    const enabled = async (name: string) => !(await page.getByRole('button', { name, exact: true }).first().isDisabled());
    expect([await enabled('打开'), await enabled('下载当前图片')]).toEqual([expected.open, expected.open]);
    await page.getByRole('button', { name: '调整大小' }).click();
    const presets = page.getByRole('group', { name: '调整图片比例' }).getByRole('button');
    expect(await presets.count()).toBe(5);
    // The presets send an edit request, so they follow the submit permission and not the one for
    // opening.
    for (let index = 0; index < 5; index += 1) expect(await presets.nth(index).isEnabled()).toBe(expected.submit);
    await page.getByRole('button', { name: '移除背景' }).click();
    // Choosing background removal must replace the size panel, so that two edit panels are not
    // shown together.
    expect(await page.getByRole('group', { name: '调整图片比例' }).count()).toBe(0);
    expect(await enabled('添加到对话')).toBe(expected.submit);
    if (expected.submit) {
      await page.getByRole('button', { name: '添加到对话' }).click();
      await until(page, 'window.__imageFixture.requests.length === 1');
      expect((await requests(page))[0]!.text).toMatch(/移除背景并保留主体与细节/);
    }
  });

  it('pins numbered comments where clicked, up to 20, and sends their text with positions', async () => {
    const { page } = await openWorkspace();
    await page.getByRole('button', { name: '添加评论' }).click();
    const submit = page.getByRole('toolbar', { name: '图片工具' }).getByRole('button', { name: '添加到对话' });
    await drag(page, [[200, 300]]);
    const editor = page.getByLabel('评论内容');
    expect(await hasFocus(editor)).toBe(true);
    // A pin with no text gives nothing to send, so submitting waits until something is written.
    expect(await submit.isDisabled()).toBe(true);
    await editor.fill('x'.repeat(250));
    // The field cuts the input to 200 characters instead of refusing it.
    expect((await editor.inputValue()).length).toBe(200);
    await editor.fill(' 换成蓝天 ');
    expect(await submit.isEnabled()).toBe(true);
    await page.getByRole('button', { name: '完成评论' }).click();
    const canvas = (await page.getByRole('img', { name: '正在编辑的图片' }).boundingBox())!;
    const pin = (await page.getByRole('button', { name: '评论 1' }).boundingBox())!;
    // The click at (200, 300) is a quarter across and halfway down the 800 × 600 image. The pin's
    // centre has to be there on screen, with 2 pixels allowed for rounding.
    expect(Math.abs(pin.x + pin.width / 2 - (canvas.x + canvas.width / 4))).toBeLessThan(2);
    expect(Math.abs(pin.y + pin.height / 2 - (canvas.y + canvas.height / 2))).toBeLessThan(2);
    // A comment near the right and bottom edges opens its editor to the left and above.
    await drag(page, [[760, 580]]);
    const far = (await page.getByLabel('评论内容').boundingBox())!;
    const farPin = (await page.getByRole('button', { name: '评论 2' }).boundingBox())!;
    // Compares the right and lower edges of the editor with those of the pin, so an editor that
    // opened to the right or downwards fails.
    expect([far.x + far.width < farPin.x + farPin.width, far.y + far.height < farPin.y + farPin.height]).toEqual([true, true]);
    // Deletes the second comment, so one is left and the 19 added by the loop bring the total to
    // exactly 20.
    await page.getByRole('button', { name: '删除评论' }).click();
    for (let index = 1; index < 20; index += 1) {
      await drag(page, [[40 + index * 30, 100]]);
      // No text is typed here: empty comments still count towards the limit, though they are not
      // sent, as the request below shows.
      await page.getByRole('button', { name: '完成评论' }).click();
    }
    await screenshot(page, 'image-workspace-comments');
    expect(await page.getByRole('button', { name: /^评论 \d+$/ }).count()).toBe(20);
    await drag(page, [[400, 500]]);
    await page.getByRole('alert').filter({ hasText: '最多添加 20 条评论' }).waitFor();
    expect(await page.getByRole('button', { name: /^评论 \d+$/ }).count()).toBe(20);
    await submit.click();
    await until(page, 'window.__imageFixture.requests.length === 1');
    const [request] = await requests(page);
    // The first line is the general instruction and is dropped. Of the 20 comments only the one
    // with text remains, trimmed of its spaces, with (200, 300) given as 25% and 50% of the image.
    expect(request!.text.split('\n').slice(1)).toEqual(['1. 图片位置 x=25%、y=50%：换成蓝天']);
    // Comments are never drawn into the image.
    expect(isWhite((await pixels(request!.pngDataUrl))(200, 300))).toBe(true);
  });

  it('keeps the unsaved mark after a download exactly when comments are left out of the saved image', async () => {
    const { page, fake } = await openWorkspace({ answers: { 'images.download': { value: { canceled: false, savedPath: '/home/u/x.png' } } } });
    const size = page.locator('.image-workspace__size');
    expect(await size.innerText()).toBe('800 × 600');
    await page.getByRole('button', { name: '标注', exact: true }).click();
    await drag(page, [[100, 100], [200, 200]]);
    expect(await size.innerText()).toBe('800 × 600 · 未保存修改');
    await page.getByRole('button', { name: '下载当前图片' }).click();
    await page.getByRole('status').filter({ hasText: '图片已保存' }).waitFor();
    // The saved file holds everything drawn so far, so there is no unsaved change left.
    expect(await size.innerText()).toBe('800 × 600');
    const [call] = await fake.calls('images.download');
    const sent = call!.args[0] as { source: ImageSource; pngDataUrl: string };
    expect(sent.source).toEqual(REFERENCE);
    // Proves that the file sent for saving carries the stroke, which ran through (150, 150), and
    // is not just the original picture.
    expect(isRed((await pixels(sent.pngDataUrl))(150, 150))).toBe(true);

    await page.getByRole('button', { name: '退出当前工具' }).click();
    await page.getByRole('button', { name: '添加评论' }).click();
    await drag(page, [[400, 300]]);
    await page.getByLabel('评论内容').fill('更暗');
    // Changes what later calls are answered. The cancelled download comes first, so that the
    // status texts differ and each wait cannot be met by the message of the step before.
    await fake.resolveWith('images.download', { canceled: true });
    await page.getByRole('button', { name: '下载当前图片' }).click();
    await page.getByRole('status').filter({ hasText: '已取消下载，修改仍保留' }).waitFor();
    await fake.resolveWith('images.download', { canceled: false });
    await page.getByRole('button', { name: '下载当前图片' }).click();
    await page.getByRole('status').filter({ hasText: '图片已保存' }).waitFor();
    // The saved image leaves the comment out, so closing now would still lose it and the mark has
    // to stay.
    expect(await size.innerText()).toBe('800 × 600 · 未保存修改');
  });

  it('asks before closing with only a mask, holds back a sidebar click and replays it after discarding', async () => {
    const { page } = await openWorkspace();
    await page.getByRole('button', { name: '移除', exact: true }).click();
    // A mask is drawn and nothing else, to show that it counts as an unsaved change on its own.
    await drag(page, [[100, 100], [300, 100]]);
    await page.getByRole('button', { name: '关闭图片预览' }).click();
    const confirm = page.getByRole('alertdialog', { name: '关闭图片编辑' });
    await confirm.waitFor();
    // Focus starts on the choice that loses nothing, so a hasty Enter keeps the work.
    expect(await hasFocus(page.getByRole('button', { name: '继续编辑' }))).toBe(true);
    await screenshot(page, 'image-workspace-confirm');
    await page.getByRole('button', { name: '继续编辑' }).click();
    await confirm.waitFor({ state: 'detached' });
    // When the confirmation goes away its button goes too, so focus must be put back on the canvas
    // area for the keyboard to go on working there.
    expect(await hasFocus(page.getByLabel('图片画布，可滚动或使用缩放控件查看'))).toBe(true);

    await page.getByRole('button', { name: '新对话' }).click();
    await confirm.waitFor();
    // The confirmation is showing but the click has not reached the sidebar yet; it may arrive
    // only after the user agrees to discard.
    expect(await fixtureValue(page, 'sidebarClicks')).toBe(0);
    await page.getByRole('button', { name: '放弃修改并关闭' }).click();
    await until(page, 'window.__imageFixture.sidebarClicks === 1');
    // Discarding closes the workspace once and sends no edit request.
    expect([await fixtureValue(page, 'closed'), (await requests(page)).length]).toEqual([1, 0]);
    expect(await page.getByRole('dialog', { name: '图片预览：photo.png' }).count()).toBe(0);

    // With nothing to lose, Escape closes at once and a sidebar click goes straight through.
    await page.getByRole('button', { name: '打开图片' }).click();
    await page.getByRole('img', { name: '正在编辑的图片' }).waitFor();
    await page.keyboard.press('Escape');
    // The counters run on through the whole test and are not reset on reopening, hence 2 here and
    // 3 below.
    await until(page, 'window.__imageFixture.closed === 2');
    await page.getByRole('button', { name: '打开图片' }).click();
    await page.getByRole('img', { name: '正在编辑的图片' }).waitFor();
    await page.getByRole('button', { name: '新对话' }).click();
    await until(page, 'window.__imageFixture.closed === 3 && window.__imageFixture.sidebarClicks === 2');
  });

  it('refuses an image over the size limit and loads it again on request', async () => {
    // Each side is within 8192, but 8192 × 3907 is 32,006,144 pixels, just over the 32 million
    // limit, so only the total is exceeded. One row fewer, 31,997,952, would fit.
    const tall = `data:image/png;base64,${(await sharp({ create: { width: 8192, height: 3907, channels: 3, background: '#000000' } }).png().toBuffer()).toString('base64')}`;
    // The answers to images.read are given as a list: the first read gets the oversized picture,
    // and the read caused by the retry gets the white one.
    const opened = await session.open(
      {},
      {
        script: { answers: { 'images.read': [{ value: tall }, { value: white }] } },
        prepare: (page) => page.addInitScript((value) => Object.assign(globalThis, { __imageFixture: value }), { source: white, reference: REFERENCE, context: true }),
      },
    );
    const { page } = opened;
    await page.getByRole('alert').filter({ hasText: '宽高须为 1–8192 的整数，总像素不能超过 3200 万' }).waitFor();
    await page.getByText('图片未能加载').waitFor();
    await page.getByRole('button', { name: '重试加载' }).click();
    await page.getByRole('img', { name: '正在编辑的图片' }).waitFor();
    // A successful retry has to clear the earlier error as well as show the picture.
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});

describe('the image cards of a conversation', () => {
  const CONVERSATION = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'testing', 'fake-host', 'conversation-fixture');
  let conversation: FixtureSession;
  beforeAll(async () => {
    conversation = await FixtureSession.start(CONVERSATION);
  }, 120_000);
  afterAll(() => conversation?.close());

  const shot = { id: 'f1', name: 'shot.png', path: '/work/app/shot.png', purpose: 'output' as const };
  // One thread with both kinds of picture: a file the assistant put out, and a generated image
  // known only by its id. The image's data is filled in inside the test, since white does not
  // exist yet when this object is built.
  const state = {
    id: 'thread-1',
    threadId: 'thread-1',
    projectId: 1,
    title: '对话',
    workspacePath: '/work/app',
    workspaceMode: 'folder',
    updatedAt: '2025-01-01T00:00:00.000Z',
    status: 'idle',
    turns: [{ id: 't1', status: 'completed', durationMs: 1000 }],
    turnChanges: [],
    approvals: [],
    userInputs: [],
    loaded: true,
    messages: [
      { id: 'm1', role: 'assistant', text: '图片如下。', createdAt: '2025-01-01T00:00:01.000Z', turnId: 't1', files: [shot] },
      { id: 'generated-image:img1', role: 'assistant', text: '', createdAt: '2025-01-01T00:00:02.000Z', turnId: 't1', images: [{ id: 'img1', status: 'completed', mimeType: 'image/png', data: '' }] },
    ],
  };

  // Each row pairs a card with the source the host must be asked for: a thread and path for the
  // file, a thread and image id for the generated picture.
  it.each([
    ['an output image file', '放大查看 shot.png', '图片预览：shot.png', '关闭图片预览', { kind: 'file', input: { threadId: 'thread-1', path: '/work/app/shot.png' } }],
    ['a generated image', '放大查看生成图片', '生成图片预览', '关闭生成图片预览', { kind: 'generated', threadId: 'thread-1', imageId: 'img1' }],
  ])('opens %s in the workspace read through the host by its source, and gives the focus back on closing', async (_case, opener, title, close, source) => {
    const data = white.split(',')[1]!;
    // Builds a changed copy, because both cases share state. Only the message that has images is
    // replaced; within this test the name hides the imported withPicture.
    const withPicture = { ...state, messages: state.messages.map((entry) => (entry.images ? { ...entry, images: [{ ...entry.images[0]!, data }] } : entry)) };
    const { page, fake } = await conversation.open({}, { script: { answers: { 'files.previewImage': { value: white }, 'images.read': { value: white } } } });
    // The fixture puts its handle on the window when it is ready; calling set before that would
    // throw.
    await until(page, 'window.__conversation !== undefined');
    await page.evaluate(`window.__conversation.set({ thread: ${JSON.stringify(withPicture)} })`);
    const button = page.getByRole('button', { name: opener }).first();
    await button.click();
    const dialog = page.getByRole('dialog', { name: title });
    await dialog.getByRole('img', { name: '正在编辑的图片' }).waitFor();
    // The page runs under StrictMode, which opens every effect twice.
    expect(new Set((await fake.calls('images.read')).map((call) => JSON.stringify(call.args[0])))).toEqual(new Set([JSON.stringify(source)]));
    // Outside the conversation column's draft there is nowhere to submit to.
    await dialog.getByRole('button', { name: '移除背景' }).click();
    expect(await dialog.getByRole('button', { name: '添加到对话' }).isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: close }).click();
    await dialog.waitFor({ state: 'detached' });
    // Focus must return to the button that opened the dialog. It is polled because it may move a
    // moment after the dialog has gone.
    await expect.poll(() => hasFocus(button), { timeout: 5_000 }).toBe(true);
  });
});

describe('the image workspace in the window', () => {
  let window: FixtureSession;
  beforeAll(async () => {
    // Uses the built page instead of a fixture, as the test needs the application's own sidebar
    // beside the workspace.
    window = await FixtureSession.ofBuiltPage();
  }, 120_000);
  afterAll(() => window?.close());

  it('keeps to the sidebar’s edge when the window is made narrower and the sidebar settles its width', async () => {
    const { page } = await window.open({}, { script: { answers: withPicture('dark') as Record<string, FakeAnswer> }, viewport: { width: 1440, height: 900 } });
    await page.getByRole('button', { name: '放大查看 chart.png' }).first().click();
    const dialog = page.getByRole('dialog', { name: '图片预览：chart.png' });
    await dialog.getByRole('img', { name: '正在编辑的图片' }).waitFor();
    // The signed distance from the sidebar's right edge to the dialog's left one: positive for a
    // visible gap, negative for an overlap. Rounding hides fractions of a pixel.
    const gap = () => page.evaluate(() => {
      const doc = (globalThis as unknown as { document: { querySelector(selector: string): { getBoundingClientRect(): { left: number; right: number } } } }).document;
      return Math.round(doc.querySelector('dialog.image-workspace').getBoundingClientRect().left - doc.querySelector('nav.sidebar').getBoundingClientRect().right);
    });
    expect(await gap()).toBe(0);
    await page.setViewportSize({ width: 800, height: 700 });
    // Polled because the sidebar may take a moment to settle after the resize; a single reading
    // could catch a width in between.
    await expect.poll(gap, { timeout: 5_000 }).toBe(0);
  });
});
