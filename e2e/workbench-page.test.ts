// The built window page in Chromium with the fake bridge: the frame document and its content
// policy, the theme restored before the first frame, the choice between the pet page and the
// workbench, and a page loaded on first use whose chunk fails and is loaded again.
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FixtureSession, screenshot, type OpenedPage, type OpenPageOptions } from '../testing/fake-host/page-harness.js';
import type { FakeHost } from '../testing/fake-host/fake-host.js';

// The callbacks given to `evaluate` run in the page, where these exist.
declare const window: any;
declare const document: any;
declare const localStorage: any;
declare function getComputedStyle(element: unknown): { backgroundColor: string };

/**
 * Resolved from this module's own location, so the fixture is found from whatever folder the tests
 * are started in.
 */
const FIXTURE = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'testing', 'fake-host', 'lazy-fixture');

let pages: FixtureSession;

// The session read stays unanswered, so the workbench stays on its boot screen.
const BOOTING = { answers: { 'session.current': { defer: true as const } } };

/**
 * `open` returns just the page, so the fake host behind it is kept here. Each call overwrites it;
 * a test that needs it must read it before opening another page.
 */
let lastFake: FakeHost | undefined;

/**
 * The options are spread after the default script, and the spread is shallow: a test that passes
 * its own `script` replaces the held session read completely and must answer `session.current`
 * itself if it matters.
 */
async function open(query: Record<string, string> = {}, options: OpenPageOptions = {}): Promise<Page> {
  const opened = await pages.open(query, { script: BOOTING, ...options });
  lastFake = opened.fake;
  return opened.page;
}

beforeAll(async () => {
  pages = await FixtureSession.ofBuiltPage();
}, 120_000);

afterAll(() => pages?.close());

describe('the window page', () => {
  it('is a Chinese document titled Lumora that shows the boot screen', async () => {
    const page = await open();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    expect(await page.title()).toBe('Lumora');
    const card = page.getByRole('region', { name: 'Lumora 启动状态' });
    await card.waitFor();
    expect(await card.getByRole('heading', { name: '正在启动' }).isVisible()).toBe(true);
    expect(await page.getByText('从想法，到完成').isVisible()).toBe(true);
    expect(await page.locator('[aria-busy="true"][aria-live="polite"]').count()).toBe(1);
    await screenshot(page, 'boot-screen-dark');
    await page.setViewportSize({ width: 760, height: 800 });
    await screenshot(page, 'boot-screen-dark-760');
  });

  it('refuses an inline script injected into the document while its own scripts run', async () => {
    const violations: string[] = [];
    const page = await open({}, {
      // The listener and the route have to be in place before the page asks for its document, or
      // the injected script would miss the first load.
      prepare: async (page) => {
        page.on('console', (message) => {
          if (message.text().includes('Content Security Policy')) violations.push(message.text());
        });
        await page.route('**/*', async (route: Route) => {
          const url = new URL(route.request().url());
          // Changes the document alone; the page's own scripts and styles go through untouched.
          if (url.pathname !== '/') return route.continue();
          const response = await route.fetch();
          // The marker has to match the served HTML exactly, since `replace` returns the body
          // unchanged when it does not find it. `fulfill` keeps the status and headers of the real
          // response, so the document arrives under its own policy.
          const body = (await response.text()).replace('<div id="root"></div>', '<script>window.__injected = true</script><div id="root"></div>');
          await route.fulfill({ response, body });
        });
      },
    });
    // The boot screen is drawn by the page's own scripts, so its appearance shows that the policy
    // blocks the injected script without blocking them.
    await page.getByRole('region', { name: 'Lumora 启动状态' }).waitFor();
    expect(await page.evaluate(() => window.__injected)).toBeUndefined();
    // A script element made at run time is inline too.
    expect(
      await page.evaluate(() => {
        // An allowed inline script would run during `append`, so the value can be read on the very
        // next line without waiting.
        const script = document.createElement('script');
        script.textContent = 'window.__added = true';
        document.body.append(script);
        return window.__added;
      }),
    ).toBeUndefined();
    // Undefined values alone could also mean that the scripts never reached the page. A reported
    // violation shows that the policy was what stopped one.
    expect(violations.length).toBeGreaterThan(0);
  });

  // The stored value is compared exactly: "light" gives the light theme, while "Light" with a
  // capital falls back to dark.
  it.each([
    ['light', 'light'],
    ['Light', 'dark'],
    ['dark', 'dark'],
  ])('draws from the first frame in the remembered theme: stored %s gives %s', async (stored, expected) => {
    const page = await open({}, {
      storedTheme: stored,
      // The init script runs before the page's own scripts, so its listener is ready in time. It
      // records the theme at `DOMContentLoaded`; a theme set later than that would be missing from
      // the record even if the page looked right in the end.
      prepare: (page) =>
        page.addInitScript(() => {
          document.addEventListener('DOMContentLoaded', () => {
            const root = document.documentElement;
            window.__atReady = { theme: root.dataset.theme, scheme: root.style.colorScheme };
          });
        }),
    });
    expect(await page.evaluate(() => window.__atReady)).toEqual({ theme: expected, scheme: expected });
    // The remembered value is put right as well: a stored "Light" reads "dark" afterwards.
    expect(await page.evaluate(() => localStorage.getItem('taverel:appearance:last-theme'))).toBe(expected);
    if (stored === 'light') {
      await page.getByRole('region', { name: 'Lumora 启动状态' }).waitFor();
      await screenshot(page, 'boot-screen-light');
    }
  });

  it('draws dark without any remembered theme', async () => {
    const page = await open();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
  });

  // The value "1" is the single one here that selects the pet page; "true", "0" and an empty value
  // all lead to the workbench.
  it.each([
    ['1', true],
    ['true', false],
    ['0', false],
    ['', false],
  ])('with pet-window=%j draws the pet page: %s', async (value, pet) => {
    const page = await open({ 'pet-window': value });
    // Waits for the page that is expected, then counts both, so that drawing the two together
    // would fail as well.
    await page.locator(pet ? '[data-pet-window-page]' : '.boot-screen').waitFor();
    expect(await page.locator('.boot-screen').count()).toBe(pet ? 0 : 1);
    expect(await page.locator('[data-pet-window-page]').count()).toBe(pet ? 1 : 0);
    // Both the root element and the body carry the mark on the pet page. An absent data attribute
    // reads as undefined, which is what the workbench must give.
    const marks = await page.evaluate(() => [document.documentElement.dataset.petWindow, document.body.dataset.petWindow]);
    expect(marks).toEqual(pet ? ['true', 'true'] : [undefined, undefined]);
    if (pet) {
      // Only the pet's own controls may show in the transparent window.
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    }
  });
});

// Uses a session of its own, started on the small fixture folder, whose lazy chunks have the names
// that the patterns below match.
describe('a page loaded on first use', () => {
  let fixture: FixtureSession;

  beforeAll(async () => {
    fixture = await FixtureSession.start(FIXTURE);
  }, 120_000);

  afterAll(() => fixture?.close());

  /** Holds each request for a lazy chunk until the test lets it go, or aborts it. */
  function chunkGate(page: Page, chunk = /probe-page-[^/]*\.js$/) {
    // Held requests, oldest first. Each entry is the resolver that lets its route handler go on.
    const waiting: ((outcome: 'continue' | 'abort') => void)[] = [];
    // Wake-up calls for `next` when it was called before any request had come in.
    const arrivals: (() => void)[] = [];
    let requests = 0;
    // Kept as a promise, because the route must be registered before the page loads; `openFixture`
    // awaits it. A chunk requested earlier would pass without being held.
    const ready = page.route(chunk, async (route) => {
      requests += 1;
      const outcome = await new Promise<'continue' | 'abort'>((resolve) => {
        waiting.push(resolve);
        // `splice(0)` empties the list while handing over its entries, so each waiter is woken
        // once. It wakes all of them for one request, so calls to `next` must be awaited one after
        // another.
        arrivals.splice(0).forEach((notify) => notify());
      });
      if (outcome === 'abort') await route.abort('failed');
      else await route.continue();
    });
    return {
      ready,
      // A getter, so that a test reads the current count; a plain property would keep the 0 from
      // the moment the gate was made.
      get requests() {
        return requests;
      },
      /** Settles the next held request once it has arrived. */
      async next(outcome: 'continue' | 'abort') {
        // Works in either order: a request that is already held is settled at once, otherwise this
        // waits for the next one. If none ever comes, the test runs into its timeout here.
        if (waiting.length === 0) await new Promise<void>((resolve) => arrivals.push(resolve));
        waiting.shift()!(outcome);
      },
    };
  }

  async function openFixture(chunk?: RegExp): Promise<{ opened: OpenedPage; gate: ReturnType<typeof chunkGate> }> {
    // Assigned inside `prepare`, which runs while `open` is under way, so it is set by the time
    // `open` resolves.
    let gate!: ReturnType<typeof chunkGate>;
    const opened = await fixture.open({}, {
      prepare: async (page) => {
        gate = chunkGate(page, chunk);
        await gate.ready;
      },
    });
    return { opened, gate };
  }

  it('shows the loading line, the failure with its retry, and the page after the retry', async () => {
    const { opened, gate } = await openFixture();
    const page = opened.page;
    try {
      // The loading line can be seen reliably because the chunk is held until the gate is told
      // what to do.
      await page.getByRole('status').filter({ hasText: '正在加载页面…' }).waitFor();
      await gate.next('abort');
      const alert = page.getByRole('alert');
      await alert.waitFor();
      expect(await alert.textContent()).toContain('页面加载失败，请重试。');
      await screenshot(page, 'lazy-page-failed');

      await alert.getByRole('button', { name: '重新加载' }).click();
      await page.getByRole('status').filter({ hasText: '正在加载页面…' }).waitFor();
      await gate.next('continue');
      await page.getByRole('heading', { name: '页面已加载' }).waitFor();
      expect(await page.getByRole('alert').count()).toBe(0);
      // One request was aborted and one came from the retry. A third would mean that something had
      // asked for the chunk again by itself.
      expect(gate.requests).toBe(2);
    } finally {
      await opened.close();
    }
  });

  it('asks the loader again after the view was left and shown again following a failure', async () => {
    const { opened, gate } = await openFixture();
    const page = opened.page;
    try {
      await gate.next('abort');
      await page.getByRole('alert').waitFor();
      const toggle = page.getByRole('button', { name: '切换页面' });
      // The first click leaves the view and the second shows it again. The retry button is not
      // used, so the new request has to come from showing the view.
      await toggle.click();
      await toggle.click();
      await gate.next('continue');
      await page.getByRole('heading', { name: '页面已加载' }).waitFor();
    } finally {
      await opened.close();
    }
  });

  it('shows the failure view of the page around it when the Markdown renderer cannot load, and loads it on the retry', async () => {
    // This pattern holds the Markdown chunk alone. The page around it loads freely, so the failure
    // occurs inside a page that has already been drawn.
    const { opened, gate } = await openFixture(/markdown-body-[^/]*\.js$/);
    const page = opened.page;
    try {
      await page.getByRole('status').filter({ hasText: '正在显示说明…' }).waitFor();
      await gate.next('abort');
      await page.getByRole('alert').waitFor();
      await page.getByRole('button', { name: '重新加载' }).click();
      await gate.next('continue');
      await page.getByText('说明正文').waitFor();
      // The retry must bring back the surrounding page too, not just the text that failed to
      // appear.
      expect(await page.getByRole('heading', { name: '页面已加载' }).isVisible()).toBe(true);
    } finally {
      await opened.close();
    }
  });
});

describe('the fake bridge in a page', () => {
  it('answers, fails and holds commands while the page clock stands still, and pushes notices', async () => {
    // The pet page's own calls (its state, its click regions) are left out: the log's other entries are the test's.
    const page = await open({ 'pet-window': '1' }, { clock: true, script: { answers: { 'runtime.status': { value: { phase: 'ready' } }, 'session.current': { error: '请先登录' } } } });
    const fake = lastFake!;
    // Jumps one minute ahead and stops the page's clock there. Page timers no longer fire by
    // themselves, so the answers and notices below must arrive without them.
    await page.clock.pauseAt(new Date(Date.now() + 60_000));
    expect(await page.evaluate(() => window.taverel.runtime.status())).toEqual({ phase: 'ready' });
    // The rejection is caught in the page and reduced to its message, which is the part compared
    // here.
    expect(await page.evaluate(() => window.taverel.session.current().catch((error: Error) => error.message))).toBe('请先登录');
    // The hold is set up before the command is sent, so the call cannot be answered before the
    // test has seen it.
    const held = await fake.defer('threads.read');
    // Not awaited on purpose: the page's promise stays open until `call.resolve` below, so waiting
    // here would never end.
    const reading = page.evaluate(() => window.taverel.threads.read({ threadId: 't1' }));
    const call = await held();
    expect(call.call.args).toEqual([{ threadId: 't1' }]);
    await call.resolve({ thread: { threadId: 't1' } });
    expect(await reading).toEqual({ thread: { threadId: 't1' } });
    // The events are collected on `window` because each `evaluate` is a separate call; the later
    // one reads what this subscription has gathered.
    await page.evaluate(() => {
      window.__events = [];
      window.taverel.events.subscribe((event: unknown) => window.__events.push(event));
    });
    expect(await fake.emitWorkbenchEvent({ type: 'skills/changed' })).toBe(1);
    expect(await page.evaluate(() => window.__events)).toEqual([{ type: 'skills/changed' }]);
    // Commands are logged in the order they were made, whatever became of them: the answered one,
    // the failed one and the held one are all listed.
    expect((await fake.calls()).map((entry) => entry.command).filter((command) => !command.startsWith('pet.'))).toEqual(['runtime.status', 'session.current', 'threads.read']);
  });
});
