// The review set: every screen of the table in `screens.ts`, reached in the built window with the
// fake host as a user reaches it, photographed at 1440×900 and again at 800×700 in one theme, and
// held to the measurable checks of `testing/review-checks.ts` and to axe (no finding of any
// impact). The pictures stay in test-results/review-set after every run, for a look by eye.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allAxeFindings } from '../../testing/axe-check.js';
import { FixtureSession } from '../../testing/fake-host/page-harness.js';
import type { FakeAnswer } from '../../testing/fake-host/fake-host.js';
import { REPO_ROOT } from '../../testing/real-engine.js';
import { REVIEW_CHECKS, reviewFindings } from '../../testing/review-checks.js';
import type { ReviewScreen, Theme } from './screens.js';

export const REVIEW_PICTURES = path.join(REPO_ROOT, 'test-results', 'review-set');

/** The two window sizes every screen is seen at, the large one first. */
export const REVIEW_SIZES = [
  { width: 1440, height: 900 },
  { width: 800, height: 700 },
] as const;

declare const requestAnimationFrame: (callback: () => void) => void;

/** One browser on the built page for the file's tests, its scroll bars drawn; the pictures' folder made. */
export function reviewSession(): () => FixtureSession {
  let session: FixtureSession | undefined;
  beforeAll(async () => {
    session = await FixtureSession.ofBuiltPage({ scrollbars: true });
    mkdirSync(REVIEW_PICTURES, { recursive: true });
  }, 120_000);
  afterAll(() => session?.close());
  return () => session!;
}

export function reviewScreens(theme: Theme, screens: readonly ReviewScreen[]): void {
  const session = reviewSession();

  describe(`the review set in the ${theme} theme`, () => {
    it.each(screens.map((screen) => [screen.name, screen] as const))('%s', async (name, screen) => {
      const opened = await session().open(screen.query ?? {}, {
        script: { answers: (screen.answers?.(theme) ?? {}) as Record<string, FakeAnswer | FakeAnswer[]> },
        storedTheme: theme,
        viewport: { ...REVIEW_SIZES[0] },
      });
      const { page } = opened;
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await screen.reach(page);
      expect(await page.evaluate(() => (globalThis as unknown as { document: { documentElement: { dataset: { theme?: string } } } }).document.documentElement.dataset.theme)).toBe(theme);
      const pending: readonly string[] = screen.pending ?? [];
      const faults: string[] = [];
      for (const size of REVIEW_SIZES) {
        await page.setViewportSize(size);
        // Two frames: the resize observers run, then the layout they caused is painted.
        await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
        await page.screenshot({ path: path.join(REVIEW_PICTURES, `${name}-${theme}-${size.width}x${size.height}.png`) });
        const at = `${size.width}×${size.height}`;
        const held = (check: string) => !pending.includes(check) && !pending.includes(`${check} ${at}`);
        const findings = await reviewFindings(page, REVIEW_CHECKS.filter(held));
        for (const [check, lines] of Object.entries(findings)) for (const line of lines) faults.push(`${at} ${check}: ${line}`);
        if (held('axe')) for (const line of await allAxeFindings(page)) faults.push(`${at} axe: ${line}`);
      }
      await opened.close();
      expect(faults).toEqual([]);
    });
  });
}
