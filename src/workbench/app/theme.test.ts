import { describe, expect, it } from 'vitest';
import { applyTheme, readStoredTheme, THEME_STORAGE_KEY } from './theme.js';

/**
 * Throws on both reading and writing, so one object serves both failure tests.
 */
const failing = {
  getItem: (): string | null => {
    throw new Error('storage is off');
  },
  setItem: (): void => {
    throw new Error('storage is full');
  },
};

describe('the remembered theme', () => {
  it.each<[string, string | null, 'light' | 'dark']>([
    ['exactly light', 'light', 'light'],
    ['light in other letter case', 'Light', 'dark'],
    ['light with a blank', 'light ', 'dark'],
    ['dark', 'dark', 'dark'],
    ['nothing stored', null, 'dark'],
  ])('reads %s as %s', (_name, stored, expected) => {
    // Answers null for any other key, so the "light" row also proves which key is read.
    expect(readStoredTheme({ getItem: (key) => (key === THEME_STORAGE_KEY ? stored : null) })).toBe(expected);
  });

  it('reads storage that cannot be read as dark', () => {
    expect(readStoredTheme(failing)).toBe('dark');
  });

  it('marks the root and its colour scheme, and stores the theme; a failed write still applies it', () => {
    const root = { dataset: {} as Record<string, string>, style: { colorScheme: '' } };
    const doc = { documentElement: root } as unknown as Document;
    const stored = new Map<string, string>();
    applyTheme('light', doc, { setItem: (key, value) => stored.set(key, value) });
    expect([root.dataset.theme, root.style.colorScheme, stored.get(THEME_STORAGE_KEY)]).toEqual(['light', 'light', 'light']);
    // Switches from light to dark, so the marks below can't be left over from the first call.
    applyTheme('dark', doc, failing);
    expect([root.dataset.theme, root.style.colorScheme]).toEqual(['dark', 'dark']);
  });
});
