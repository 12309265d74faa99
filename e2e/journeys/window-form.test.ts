// The windows a user gets from `npm run demo` on a desktop: app windows titled by the program, with
// no tab strip, address bar or warning bar, and Chromium's own words in Chinese; the window manager's
// view of them and a photograph of the screen.
import { describe, expect, it } from 'vitest';
import { signInAsDemo } from '../../testing/demo-run.js';
import { JourneyProgram, JOURNEY_STEP_MS, journeyStage, journeysAllowed } from '../../testing/journey/journey-program.js';

// The callbacks given to `evaluate` run in the page, where these exist.
declare const document: any;
declare const navigator: any;

const allowed = await journeysAllowed();

describe.skipIf(!allowed)("the program's windows", () => {
  const stage = journeyStage('journey-window-form');
  let program: JourneyProgram | undefined;

  it(
    'shows the main and the pet window as app windows in Chinese',
    async () => {
      program = stage.start();
      const desktop = stage.desktop();
      const page = await program.window('main');
      await signInAsDemo(page);
      await page.getByRole('navigation', { name: 'Lumora 导航' }).waitFor({ timeout: JOURNEY_STEP_MS });
      // The pet stays away while the workbench is in front; it comes out once the user leaves it.
      await desktop.activate((await desktop.openOtherWindow()).id);

      for (const kind of ['main', 'pet'] as const) {
        const window = await program!.desktopWindow(kind);
        // A tabbed browser window is titled "<page> - Chromium" and classed "Chromium".
        expect(window.types).toEqual(['_NET_WM_WINDOW_TYPE_NORMAL']);
        expect(window.wmClass[1]).toBe('Lumora');
        expect((await desktop.windows()).filter((other) => other.pid === window.pid && other.title.includes('Chromium'))).toEqual([]);
      }
      // What the browser itself says in the window: the language of its prompts and of a form field's check.
      expect(await page.evaluate(() => navigator.language)).toBe('zh-CN');
      expect(
        await page.evaluate(() => {
          const field = document.createElement('input');
          field.required = true;
          return field.validationMessage;
        }),
      ).toBe('请填写此字段。');
      // Every permission of its own page is decided at launch: no browser prompt ever shows in it.
      expect(await page.evaluate(() => (globalThis as any).Notification.permission)).toBe('granted');
      expect(await page.evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state)).toBe('denied');
      await desktop.screenshot('window-form');
    },
    JOURNEY_STEP_MS * 3,
  );
});
