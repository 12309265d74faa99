// The one HTML page every test page is built from: the fixture folder holds only the module that
// mounts what it shows (`fixture.tsx`, or `fixture.ts` for a page without React), and this file says
// what differs from one page to the next: the title, the content policy where it allows more than
// the plain one, and the body where the module draws into something other than `#root`.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const PLAIN_POLICY = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:";
// The window's own policy, for pages that show window views as the window does (frames of their own inherit it).
const WINDOW_PAGE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'workbench', 'index.html');
const WINDOW_POLICY = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(readFileSync(WINDOW_PAGE, 'utf8'))![1]!;

interface FixturePage {
  title: string;
  policy?: string;
  body?: string;
}

const FIXTURE_PAGES: Readonly<Record<string, FixturePage>> = {
  'browser-fixture': { title: 'browser', policy: WINDOW_POLICY },
  'conversation-fixture': { title: 'conversation', policy: WINDOW_POLICY },
  'image-fixture': { title: 'image workspace' },
  'lazy-fixture': { title: 'lazy page' },
  'schedules-fixture': { title: 'schedules' },
  'sidebar-fixture': { title: 'sidebar' },
  'slide-renderer-fixture': {
    title: 'slide renderer',
    policy: "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self'; object-src 'none'; base-uri 'none'",
    body: '<div id="render" style="width: 960px"></div>',
  },
  'updates-fixture': { title: 'update views' },
};

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

/** The page of a fixture folder, as the HTML text Vite builds. */
export function fixturePageHtml(root: string): string {
  const name = path.basename(root);
  const page = FIXTURE_PAGES[name];
  if (!page) throw new Error(`No test page is described for ${name}`);
  const entry = existsSync(path.join(root, 'fixture.tsx')) ? './fixture.tsx' : './fixture.ts';
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta http-equiv="Content-Security-Policy" content="${escapeAttribute(page.policy ?? PLAIN_POLICY)}" />
    <title>Lumora ${page.title} fixture</title>
    <script type="module" src="${entry}"></script>
  </head>
  <body>
    ${page.body ?? '<div id="root"></div>'}
  </body>
</html>
`;
}

/** Serves the shared page as the fixture folder's `index.html`, which exists nowhere on disk. */
export function fixtureShell(root: string): { plugin: Plugin; entry: string } {
  const entry = path.join(root, 'index.html');
  const plugin: Plugin = {
    name: 'lumora-fixture-shell',
    enforce: 'pre',
    resolveId: (id) => (id === entry ? entry : undefined),
    load: (id) => (id === entry ? fixturePageHtml(root) : undefined),
  };
  return { plugin, entry };
}
