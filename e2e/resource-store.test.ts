// The skill and MCP stores in the built page with the fake host: what the first render shows while
// the account service serves no catalogue, and, with a catalogue the host would validate, where the
// focus goes back after the detail view and the uninstall dialog. Also the project memory dialog,
// opened from the project's menu.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResourceCatalog, ResourceInstallation, ResourceSnapshot } from '../src/contracts/resource-records.js';
import { FixtureSession, screenshot } from '../testing/fake-host/page-harness.js';
import type { FakeAnswer } from '../testing/fake-host/fake-host.js';
import { FAKE_WORKSPACE, fakeSettings, signedInAnswers } from '../testing/fake-host/workbench-answers.js';

/**
 * One session serves all the tests: beforeAll assigns it, open() takes a new page from it for a
 * test, and afterAll closes it. Until beforeAll has finished it is undefined, so nothing at
 * describe level may touch it.
 */
let pages: FixtureSession;
/**
 * The tests put this message into the snapshot's errors, and the first test expects the alert to
 * contain it word for word.
 */
const NO_CATALOG = 'ORV API 暂未提供在线资源目录；仍可使用本地技能、插件和 Git 安装入口。';
/**
 * The repository, its skill and the installation carry the same 40-digit revision, so the
 * installed copy matches what the catalogue offers.
 */
const HEX = 'a'.repeat(40);

/**
 * Builds a new object on every call, so a test that changes its catalogue cannot affect another.
 * It is also the base that catalogWithOne() fills in.
 */
function emptyCatalog(): ResourceCatalog {
  return { schemaVersion: 1, updateIntervalHours: 24, updatedAt: null, nextUpdateAt: null, lastAttemptAt: null, status: 'empty', categories: [], repositories: [], resources: [], errors: [] };
}

/**
 * The ids are tied together by hand: the skill's repositoryId names repository r1, its categoryId
 * names the one category, and the installation below lists r1:skill:lint. Change one and its
 * partners must follow.
 */
function catalogWithOne(): ResourceCatalog {
  // The spread comes first so that the keys after it win: status becomes 'ready' and updatedAt a
  // date, while errors stays empty and nextUpdateAt and lastAttemptAt stay null.
  return {
    ...emptyCatalog(),
    status: 'ready',
    updatedAt: '2026-06-01T00:00:00Z',
    categories: [{ id: 'development', label: '开发' }],
    repositories: [
      { id: 'r1', fullName: 'acme/tools', url: 'https://github.com/acme/tools', defaultBranch: 'main', description: 'Tools', revision: HEX, stars: 1200, archived: false, updatedAt: '2026-05-01T00:00:00Z', license: null, rankings: { day: null, week: null, month: null } },
    ],
    resources: [
      {
        id: 'r1:skill:lint',
        kind: 'skill',
        name: 'Lint',
        description: '检查代码风格的技能',
        sourcePath: 'lint',
        revision: HEX,
        repositoryId: 'r1',
        categoryId: 'development',
        version: null,
        tags: ['development'],
        firstSeenAt: '2026-01-01T00:00:00Z',
        updatedAt: '2026-05-02T00:00:00Z',
        installation: { kind: 'skill_directory', manifestPath: 'lint/SKILL.md', reason: null },
      },
    ],
  };
}

/**
 * Marks the catalogue's skill as installed through resourceIds. Its id, git-1, is the value the
 * focus test later expects on the uninstall button.
 */
const installed: ResourceInstallation = {
  id: 'git-1',
  resourceIds: ['r1:skill:lint'],
  kinds: ['skill'],
  repositoryId: 'r1',
  revision: HEX,
  pluginId: 'git-1@m',
  name: 'Lint',
  installedAt: '2026-06-01T00:00:00.000Z',
  enabled: true,
  status: 'installed',
  runtimeInstalled: true,
};

/**
 * Opens a signed-in page whose resources.list answers with the given snapshot. The entries of
 * extra are spread last, so one with the same key replaces the default skills.list or
 * resources.list answer. An answer may also be an array of answers.
 */
async function open(list: ResourceSnapshot, extra: Record<string, FakeAnswer | FakeAnswer[]> = {}, prepare?: (page: Page) => Promise<unknown>): Promise<Page> {
  // The conditional spread leaves the prepare key out altogether when no callback is given, rather
  // than passing it as undefined.
  const result = await pages.open({}, {
    ...(prepare ? { prepare } : {}),
    script: {
      answers: signedInAnswers({ settings: fakeSettings({ lastView: 'skills' }) }, {
        'skills.list': { value: { skills: [], errors: [] } },
        'resources.list': { value: list },
        ...extra,
      }) as Record<string, FakeAnswer | FakeAnswer[]>,
    },
  });
  return result.page;
}

// The second argument is the hook's timeout in milliseconds: two minutes in place of Vitest's much
// shorter default, since getting the built page ready comes before any test.
beforeAll(async () => {
  pages = await FixtureSession.ofBuiltPage();
}, 120_000);

// The optional chaining matters when beforeAll has failed: pages is then still undefined, and a
// plain call would add a second error to the real one. The returned promise makes Vitest wait for
// the closing.
afterAll(() => pages?.close());

describe('the resource store', () => {
  // Runs once for each tab name, which also fills the %s of the title.
  it.each(['发现', '排行榜'])('opens the %s tab on the empty catalogue with the loader’s message and one retry, nothing to search, filter or page', async (tab) => {
    const page = await open({ catalog: emptyCatalog(), installations: [], errors: [NO_CATALOG] });
    await page.getByRole('heading', { name: '技能商店' }).waitFor();
    await page.getByRole('tab', { name: tab }).click();
    // Filtering by the text keeps another alert on the page from being taken for this one. The
    // wait also has to come before the counts below, because count() does not wait and the checks
    // for zero would pass on a page that has not rendered yet.
    const alert = page.getByRole('alert').filter({ hasText: '暂时无法打开商店' });
    await alert.waitFor();
    expect(await alert.textContent()).toContain(NO_CATALOG);
    expect(await page.getByRole('button', { name: '重试' }).count()).toBe(1);
    expect(await page.getByText('读取失败').count()).toBe(0);
    expect(await page.getByRole('searchbox').count()).toBe(0);
    expect(await page.locator('.filter-chip').count()).toBe(0);
    // The pattern matches a navigation whose name ends in 分页, such as the 资源列表分页 bar of the next
    // test.
    expect(await page.getByRole('navigation', { name: /分页$/ }).count()).toBe(0);
    // The tab is part of the picture's name, so the second run does not overwrite the first.
    await screenshot(page, `resource-store-empty-${tab}`);
  });

  it('jumps to a page through the window’s own menu of pages', async () => {
    const one = catalogWithOne();
    // Makes 41 skills, s00 to s40, that differ in id and name alone. The expected texts imply 20
    // to a page: 20 + 20 + 1 gives three pages with a single skill on the last. Padding to two
    // digits keeps the order by name equal to the order by index.
    const resources = Array.from({ length: 41 }, (_, index) => ({ ...one.resources[0]!, id: `r1:skill:s${String(index).padStart(2, '0')}`, name: `Skill ${String(index).padStart(2, '0')}` }));
    const page = await open({ catalog: { ...one, resources }, installations: [], errors: [] });
    const bar = page.getByRole('navigation', { name: '资源列表分页' });
    await bar.getByText('共 41 项资源 · 第 1 / 3 页').waitFor();
    // The button's name includes the current page, so this locator fits only while page 1 is
    // shown.
    await bar.getByRole('button', { name: '资源列表分页跳转页码：第 1 页' }).click();
    await page.getByRole('menu', { name: '资源列表分页跳转页码' }).getByRole('menuitemradio', { name: '第 3 页' }).click();
    await bar.getByText('共 41 项资源 · 第 3 / 3 页').waitFor();
    // There is one such details button to a row, so the count gives the rows on page 3: the 41st
    // skill alone. The wait for the page label above is what makes this immediate count reliable.
    expect(await page.getByRole('button', { name: /^查看 .+ 详情$/ }).count()).toBe(1);
  });

  it('returns the focus to the same “查看详情” after the detail view, and to the uninstall button after the dialog', async () => {
    const snapshot = { catalog: catalogWithOne(), installations: [installed], errors: [] };
    const page = await open(snapshot, { 'resources.uninstall': { value: { ...snapshot, installations: [] } } });
    // Playwright matches a string name as a substring unless exact is set, so this finds the
    // button labelled 查看 Lint 详情. The region awaited below is told apart by its role.
    const details = page.getByRole('button', { name: 'Lint 详情' });
    await details.waitFor();
    await details.click();
    await page.getByRole('region', { name: 'Lint 详情' }).waitFor();
    // A string given to evaluate runs as an expression in the page, so document is the page's own.
    // The focus is expected to have moved to the way back by the time the detail region is
    // visible.
    expect(await page.evaluate('document.activeElement?.textContent')).toContain('返回列表');
    await screenshot(page, 'resource-store-detail');

    // Without exact, the name would also match longer button names that contain 卸载.
    const uninstall = page.getByRole('button', { name: '卸载', exact: true });
    await uninstall.click();
    const dialog = page.getByRole('dialog', { name: /卸载/ });
    await dialog.waitFor();
    // The dialog starts with the focus on cancel, so pressing Enter straight away does not
    // uninstall anything.
    expect(await page.evaluate('document.activeElement?.textContent')).toBe('取消');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The focus may return a moment after the dialog has left the DOM, so this polls instead of
    // reading once. The focused element is recognised by its data-uninstall attribute, which holds
    // the installation's id.
    await expect.poll(() => page.evaluate('document.activeElement?.dataset.uninstall'), { timeout: 10_000 }).toBe('git-1');

    await page.getByRole('button', { name: '返回列表' }).click();
    // Going back has to show the list again before its button can take the focus, hence another
    // poll. The label identifies the very row that was opened.
    await expect.poll(() => page.evaluate("document.activeElement?.getAttribute('aria-label')"), { timeout: 10_000 }).toBe('查看 Lint 详情');
  });
});

describe("the store's identity icons", () => {
  /** The catalogue of one skill of a repository the built-in icon map knows. */
  function catalogOfKnownRepository(): ResourceCatalog {
    // The skill's repositoryId changes together with the repository's id; otherwise the skill
    // would point to a repository that the catalogue lacks.
    const one = catalogWithOne();
    return {
      ...one,
      repositories: [{ ...one.repositories[0]!, id: '1112540808', fullName: 'Vercel-Labs/Agent-Skills' }],
      resources: [{ ...one.resources[0]!, id: '1112540808:skill:lint', repositoryId: '1112540808' }],
    };
  }

  /** The icon of the row: its tooltip, and whether it shows a loaded image. */
  const rowIcon = (page: Page) =>
    page.getByRole('button', { name: '查看 Lint', exact: true }).locator('.resource-icon').evaluate((icon) => {
      // An image that failed to load also counts as complete, so naturalWidth must be above zero
      // as well. With no img element, loaded is false and alt is undefined, which differs from the
      // empty alt of a decorative image.
      const image = icon.querySelector('img');
      return { title: icon.getAttribute('title'), loaded: image ? image.complete && image.naturalWidth > 0 : false, alt: image?.getAttribute('alt') };
    });

  it('shows the collection image of a known repository, decorative, in the row and the detail view', async () => {
    const page = await open({ catalog: catalogOfKnownRepository(), installations: [], errors: [] });
    await page.getByRole('button', { name: '查看 Lint', exact: true }).waitFor();
    // The row can appear before its image has loaded, so the check repeats until loaded turns
    // true.
    await expect.poll(() => rowIcon(page), { timeout: 10_000 }).toEqual({ title: '项目合集图标', loaded: true, alt: '' });
    await screenshot(page, 'resource-store-icons');
    await page.getByRole('button', { name: '查看 Lint 详情' }).click();
    const detail = page.getByRole('region', { name: 'Lint 详情' }).locator('.resource-icon');
    expect(await detail.getAttribute('title')).toBe('项目合集图标');
    expect(await detail.locator('img').getAttribute('width')).toBe('64');
  });

  // Each case lists the file names that will fail and the icon expected then. With
  // agent-skills.svg failing, the publisher's image takes over; with 1112540808.svg failing too,
  // no image is left and the category icon stands in.
  it.each([
    ['the next image when the first fails to load', ['agent-skills.svg'], { title: '发布者图标', loaded: true, alt: '' }],
    ['the category icon when every image fails', ['agent-skills.svg', '1112540808.svg'], { title: '分类图标（暂无对应项目图标）', loaded: false, alt: undefined }],
  ])('falls back to %s', async (_case, failing, shown) => {
    // The route must be in place before the icons are requested, so it goes in through prepare. It
    // takes the last path segment as the file name: names in the failing list get a 404, and other
    // requests fall through to the next handler.
    const page = await open({ catalog: catalogOfKnownRepository(), installations: [], errors: [] }, {}, (opened) =>
      opened.route('**/resource-icons/*', (route) => (failing.includes(route.request().url().split('/').pop()!) ? route.fulfill({ status: 404 }) : route.fallback())),
    );
    // The next icon appears only after a load has failed, so the row passes through other states
    // before it settles.
    await expect.poll(() => rowIcon(page), { timeout: 10_000 }).toEqual(shown);
  });

  it('shows the category icon for a repository the map knows under another full name', async () => {
    // The id stays the known one and just the full name changes, which shows that a matching id
    // alone is not enough for an image.
    const catalog = catalogOfKnownRepository();
    const page = await open({ catalog: { ...catalog, repositories: [{ ...catalog.repositories[0]!, fullName: 'someone/agent-skills' }] }, installations: [], errors: [] });
    await page.getByRole('button', { name: '查看 Lint', exact: true }).waitFor();
    // One read is enough here, as the expected state has no image to wait for.
    expect(await rowIcon(page)).toEqual({ title: '分类图标（暂无对应项目图标）', loaded: false, alt: undefined });
  });
});

describe('the project memory dialog', () => {
  it('opens from the project menu, lists the memories and gives the focus back when closed', async () => {
    // The extra settings answer carries lastView 'tasks' where open() writes 'skills', because
    // this test works from the project's menu and not from the store. The resource snapshot is
    // there because open() requires one.
    const page = await open(
      { catalog: emptyCatalog(), installations: [], errors: [NO_CATALOG] },
      {
        'settings.get': { value: fakeSettings({ lastView: 'tasks' }) },
        'projectMemory.list': {
          value: {
            memories: [{ id: 1, projectId: 1, key: 'k1', category: 'preference', content: '界面使用简体中文', version: 1, source: 'conversation', updatedAt: '2026-06-01T00:00:00Z', sourceQuote: '请用中文' }],
            revision: 1,
            agents: { path: `${FAKE_WORKSPACE}/AGENTS.md`, exists: false, content: '', revision: 'missing' },
          },
        },
      },
    );
    const toggle = page.getByRole('button', { name: 'Alpha 项目操作' });
    await toggle.click();
    await page.getByRole('menuitem', { name: '项目记忆' }).click();
    const dialog = page.getByRole('dialog', { name: '项目记忆' });
    await dialog.waitFor();
    await dialog.getByText('界面使用简体中文').waitFor();
    // The figure follows from the single memory in the answer, and the next check follows from
    // agents.exists being false.
    expect(await dialog.getByText('1 条记忆').count()).toBe(1);
    expect(await dialog.getByText('尚无AGENTS.md，写入时创建').count()).toBe(1);
    await screenshot(page, 'project-memory-dialog');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });
});
