// The browser panel's tab strip as a user meets it in the demo: a page's card opens the page in one
// tab and nothing beside it; a file's card opens the file in a tab of its own, with no empty web tab
// made behind it that would come to light later; "+" gives exactly one empty tab; hiding the panel
// with the title bar's toggle and opening it again finds the tabs there were; closing the last tab
// closes the panel.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { signInAsDemo } from '../../testing/demo-run.js';
import { DEMO_REQUESTS } from '../../testing/demo-model.js';
import { JOURNEY_STEP_MS, journeyStage, journeysAllowed, lookAt, sendTask, type JourneyProgram } from '../../testing/journey/journey-program.js';
import type { VirtualDesktop } from '../../testing/journey/virtual-desktop.js';

// The callbacks given to `evaluate` run in the page, where this exists.
declare const document: any;

const allowed = await journeysAllowed();
const WAIT = { timeout: JOURNEY_STEP_MS };
const PAGE_TITLE = 'Lumora 演示网页';

function example(name: string): string {
  const found = DEMO_REQUESTS.find((request) => request.name === name);
  if (!found) throw new Error(`no demo request ${name}`);
  return found.example;
}

/** The names on the panel's tabs, in the strip's order, the current one marked with "*". */
async function tabs(page: Page): Promise<string[]> {
  const strip = page.getByRole('region', { name: '内置浏览器' }).getByRole('list', { name: '浏览器标签页' });
  return strip.locator('.browser-pane__tab-button').evaluateAll((buttons: any[]) =>
    buttons.map((button) => `${button.textContent}${button.getAttribute('aria-current') === 'true' ? '*' : ''}`),
  );
}

type Area = { x: number; y: number; width: number; height: number };

const areaText = (area: Area) => `${Math.round(area.x)},${Math.round(area.y)} ${Math.round(area.width)}x${Math.round(area.height)}`;

/** Where a part of the main window's page lies on the screen. */
async function onScreen(page: Page, desktop: VirtualDesktop, program: JourneyProgram, part: Locator): Promise<Area | undefined> {
  const mainPid = program.launches().find((launch) => launch.profile.endsWith('main-profile'))?.pid;
  const main = (await desktop.windows()).find((window) => window.pid === mainPid);
  const [host, box] = await Promise.all([main ? desktop.geometry(main.id) : undefined, part.boundingBox()]);
  return host && box ? { ...box, x: host.client.x + box.x, y: host.client.y + box.y } : undefined;
}

/**
 * Watches where the page's view shows on the screen from now on. `inPlace` waits until the view
 * lies exactly over the pane's content region, then fails if it was seen anywhere but over the
 * pane on its way (where its window was made, over the sidebar, for as long as it took to place it).
 */
function watchView(page: Page, desktop: VirtualDesktop, program: JourneyProgram): { inPlace(): Promise<void> } {
  const seen = new Set<string>();
  const watched = { areas: [] as Area[], on: true };
  const looking = (async () => {
    while (watched.on) {
      for (const area of await desktop.shownAreas(PAGE_TITLE)) {
        if (!seen.has(areaText(area))) watched.areas.push(area);
        seen.add(areaText(area));
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  onTestFinished(() => {
    watched.on = false;
  });
  const pane = page.getByRole('region', { name: '内置浏览器' });
  return {
    async inPlace() {
      let last = { view: '', region: '' };
      try {
        await expect
          .poll(async () => {
            const [views, region] = await Promise.all([desktop.shownAreas(PAGE_TITLE), onScreen(page, desktop, program, pane.getByRole('region', { name: PAGE_TITLE }))]);
            last = { view: views.map(areaText).join(' and ') || 'not shown', region: region ? areaText(region) : 'not there' };
            return last.view === last.region;
          }, WAIT)
          .toBe(true);
      } catch (error) {
        throw new Error(`the page's view lies at ${last.view}, the pane's content region at ${last.region}`, { cause: error });
      } finally {
        watched.on = false;
        await looking;
      }
      const bounds = await onScreen(page, desktop, program, pane);
      const over = (area: Area) => !!bounds && area.x >= bounds.x - 1 && area.y >= bounds.y - 1 && area.x + area.width <= bounds.x + bounds.width + 1 && area.y + area.height <= bounds.y + bounds.height + 1;
      expect(watched.areas.filter((area) => !over(area)).map(areaText), `seen outside the pane at ${bounds ? areaText(bounds) : '?'}`).toEqual([]);
    },
  };
}

/** Sends a demo request and waits until its turn has ended. */
async function ask(page: Page, name: string, until: string): Promise<void> {
  await expect.poll(() => page.locator('#task-input').isEditable(), WAIT).toBe(true);
  await sendTask(page, example(name));
  await page.getByText(until).last().waitFor(WAIT);
  await page.getByRole('button', { name: '发送任务' }).waitFor(WAIT);
}

describe.skipIf(!allowed)('the browser panel\'s tabs in the demo', () => {
  const stage = journeyStage('journey-browser-tabs');

  it(
    'opens a page card in one tab and a file card in its own tab, "+" in one empty tab, and keeps the tabs across hiding the panel',
    async () => {
      const desktop = stage.desktop();
      const program = stage.start();
      const page = await program.window('main');
      await signInAsDemo(page);
      await page.getByRole('navigation', { name: 'Lumora 导航' }).waitFor(WAIT);
      await page.locator('.engine-chip').waitFor({ state: 'detached', ...WAIT });
      const toggle = (name: '打开内置浏览器' | '关闭内置浏览器') => page.getByRole('button', { name, exact: true });

      // A page, from a fresh start: its card opens it in the one tab of the panel.
      await ask(page, 'page', '网页写好了');
      let view = watchView(page, desktop, program);
      await page.getByRole('button', { name: `打开网页预览：${PAGE_TITLE}` }).last().click();
      await expect.poll(() => tabs(page), WAIT).toEqual([`${PAGE_TITLE}*`]);
      await view.inPlace();
      await lookAt(page, desktop, 'browser-tabs-page');
      // Hidden with the title bar's toggle and opened again: the same one tab.
      await toggle('关闭内置浏览器').click();
      await page.getByRole('region', { name: '内置浏览器' }).waitFor({ state: 'detached', ...WAIT });
      view = watchView(page, desktop, program);
      await toggle('打开内置浏览器').click();
      await expect.poll(() => tabs(page), WAIT).toEqual([`${PAGE_TITLE}*`]);
      await view.inPlace();
      // Its tab closed, the panel goes with it.
      await page.getByRole('button', { name: `关闭标签页：${PAGE_TITLE}` }).click();
      await page.getByRole('region', { name: '内置浏览器' }).waitFor({ state: 'detached', ...WAIT });

      // A file: its card opens it in a tab of its own, and the toggle hides and brings back that tab.
      await ask(page, 'files', '写好了三个文件');
      await page.getByRole('button', { name: '打开 stats.py' }).last().click();
      const code = page.getByRole('region', { name: '文件预览：stats.py' });
      await code.getByText('Python', { exact: true }).waitFor(WAIT);
      await expect.poll(() => tabs(page), WAIT).toEqual(['stats.py*']);
      await toggle('关闭内置浏览器').click();
      await expect.poll(() => page.getByRole('region', { name: '内置浏览器' }).isVisible(), WAIT).toBe(false);
      await toggle('打开内置浏览器').click();
      await code.getByText('Python', { exact: true }).waitFor(WAIT);
      expect(await tabs(page)).toEqual(['stats.py*']);
      await lookAt(page, desktop, 'browser-tabs-file-reopened');

      // "+" gives one empty tab in the file's place, ready for an address.
      await page.getByRole('button', { name: '新建标签页' }).click();
      await page.getByRole('heading', { name: '在这里浏览网页' }).waitFor(WAIT);
      await expect.poll(() => tabs(page), WAIT).toEqual(['新标签页*']);
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')), WAIT).toBe('网页地址');
      await lookAt(page, desktop, 'browser-tabs-new');
      await page.getByRole('button', { name: '关闭标签页：新标签页' }).click();
      await page.getByRole('region', { name: '内置浏览器' }).waitFor({ state: 'detached', ...WAIT });

      // The file again, then the page's card: the page takes the file's place, with nothing beside it.
      await page.getByRole('button', { name: '打开 stats.py' }).last().click();
      await code.getByText('Python', { exact: true }).waitFor(WAIT);
      view = watchView(page, desktop, program);
      await page.getByRole('button', { name: `打开网页预览：${PAGE_TITLE}` }).last().click();
      await expect.poll(() => tabs(page), WAIT).toEqual([`${PAGE_TITLE}*`]);
      await view.inPlace();
      await lookAt(page, desktop, 'browser-tabs-page-after-file');
      await page.getByRole('button', { name: `关闭标签页：${PAGE_TITLE}` }).click();
      await page.getByRole('region', { name: '内置浏览器' }).waitFor({ state: 'detached', ...WAIT });
      expect(await program.stop('SIGINT')).toBe(0);
    },
    JOURNEY_STEP_MS * 8,
  );
});
