// The workbench with a side pane open (the file review, the browser, a file preview) at every width
// from 760 to 1,400 pixels, in both themes, in the built window with the fake host. Above 1,180
// pixels the pane stands beside the conversation, whose composer keeps every control whole; at or
// below it the pane takes the conversation's place and the sidebar keeps its width (the review
// becomes a dialog at 760). At every width: nothing spills sideways, no browser-drawn control, no
// label broken onto two lines, the pane's own controls whole and axe without findings. The pictures
// stay in test-results/review-set as narrow-<pane>-<theme>-<width>.png.
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { BrowserSnapshot, FilePreviewData } from '../src/contracts/taverel-bridge.js';
import { allAxeFindings } from '../testing/axe-check.js';
import type { FakeAnswer, FakeHost } from '../testing/fake-host/fake-host.js';
import { FAKE_WORKSPACE, fakeRichConversation } from '../testing/fake-host/workbench-answers.js';
import { wholeControl, wrappedControls } from '../testing/layout-probes.js';
import { reviewFindings } from '../testing/review-checks.js';
import { showingThread } from './review-set/conversation-screens.js';
import { REVIEW_PICTURES, reviewSession } from './review-set/review-set.js';

declare const requestAnimationFrame: (callback: () => void) => void;

const WIDTHS = [760, 800, 900, 1_000, 1_200, 1_400] as const;
const BESIDE_ABOVE = 1_180;

const session = reviewSession();

const CLOSED: BrowserSnapshot = { tabs: [], open: false, revision: 1 };
const EXAMPLE: BrowserSnapshot = { tabs: [{ id: 1, title: '示例网站', url: 'https://example.com/', loading: false, canGoBack: true, canGoForward: false, error: '' }], activeId: 1, open: true, revision: 2 };
const CSV: FilePreviewData = {
  threadId: 't1',
  path: `${FAKE_WORKSPACE}/data.csv`,
  name: 'data.csv',
  mimeType: 'text/csv',
  data: Buffer.from('城市,季度,销售额（万元）\n北京,Q1,1280\n上海,Q1,1460\n').toString('base64'),
};

interface Pane {
  name: 'review' | 'browser' | 'preview';
  /** The pane as it stands beside the conversation or in its place. */
  region(page: Page): Locator;
  /** Opens the pane with the user's own gesture. */
  open(page: Page, fake: FakeHost): Promise<void>;
}

const PANES: Pane[] = [
  {
    name: 'review',
    region: (page) => page.getByRole('region', { name: '审核本轮文件改动' }).or(page.getByRole('dialog', { name: '审核本轮文件改动' })),
    open: (page) => page.getByRole('region', { name: '本轮编辑了 4 个文件' }).getByRole('button', { name: '审核', exact: true }).click(),
  },
  {
    name: 'browser',
    region: (page) => page.getByRole('region', { name: '内置浏览器' }),
    open: async (page, fake) => {
      await page.getByRole('button', { name: '打开内置浏览器' }).click();
      await fake.waitForCall('browser.command');
      await fake.emitBrowserState(EXAMPLE);
    },
  },
  {
    name: 'preview',
    region: (page) => page.getByRole('region', { name: '内置浏览器' }),
    open: async (page, fake) => {
      await page.getByRole('button', { name: '打开 data.csv' }).click();
      await fake.waitForCall('files.openInBrowser');
      // The panel comes up for the file with the tabs it had: none.
      await fake.emitBrowserState({ ...CLOSED, open: true, revision: 2 });
      await page.getByRole('region', { name: '文件预览：data.csv' }).waitFor();
    },
  },
];

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

describe.each(['dark', 'light'] as const)('side panes in the %s theme', (theme) => {
  it.each(PANES.map((pane) => [pane.name, pane] as const))('%s: beside the conversation only where both fit, every control whole', async (name, pane) => {
    const opened = await session().open({}, {
      viewport: { width: WIDTHS[0], height: 760 },
      storedTheme: theme,
      script: {
        answers: showingThread(theme, fakeRichConversation(), {
          'browser.state': { value: CLOSED },
          'browser.command': { value: EXAMPLE },
          'files.openInBrowser': { value: CSV },
        }) as Record<string, FakeAnswer | FakeAnswer[]>,
      },
    });
    const { page, fake } = opened;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.getByRole('region', { name: '对话内容' }).getByText('已完成：').waitFor();
    await pane.open(page, fake);
    await pane.region(page).waitFor();
    const faults: string[] = [];
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 760 });
      await settle(page);
      await page.screenshot({ path: path.join(REVIEW_PICTURES, `narrow-${name}-${theme}-${width}.png`) });
      const at = (line: string) => faults.push(`${width}px ${line}`);
      for (const [check, lines] of Object.entries(await reviewFindings(page, ['overflow', 'native-controls']))) for (const line of lines) at(`${check}: ${line}`);
      for (const label of await wrappedControls(page)) at(`wrapped: ${label}`);
      for (const line of await allAxeFindings(page)) at(`axe: ${line}`);

      const conversation = page.getByRole('region', { name: '对话内容' });
      const beside = width > BESIDE_ABOVE;
      if ((await conversation.isVisible()) !== beside) at(`the conversation is ${beside ? 'hidden' : 'shown'}`);
      if (beside) {
        for (const control of [page.locator('#task-input'), page.getByRole('button', { name: '发送任务' }), page.getByRole('button', { name: '选择任务权限' }), page.getByRole('button', { name: '选择模型和智能程度' })]) {
          if (!(await wholeControl(control))) at(`composer control cut: ${(await control.getAttribute('aria-label')) ?? 'field'}`);
        }
      }
      const close = name === 'review' ? pane.region(page).getByRole('button', { name: '关闭内部审核' }) : pane.region(page).getByRole('button', { name: '关闭浏览器面板' });
      if (!(await wholeControl(close))) at(`the pane's close button is cut`);
      // The sidebar keeps a width its names can be read at, the brand whole.
      const sidebar = (await page.locator('.workbench__sidebar').boundingBox())!;
      if (sidebar.width < 220) at(`the sidebar is ${sidebar.width} px wide`);
      const brand = page.locator('.workbench__sidebar').getByText('Lumora', { exact: true }).first();
      if (await brand.evaluate((element) => element.scrollWidth > element.clientWidth + 1)) at('the brand is cut');
    }
    await opened.close();
    expect(faults).toEqual([]);
  });
});
