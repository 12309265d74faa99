// The colour theme the page draws in. The last applied theme is remembered in the page's own
// storage, so the next start draws its first frame in the right colours before the host's settings
// have arrived.
import type { DesktopTheme } from '../../contracts/store-records.js';

export const THEME_STORAGE_KEY = 'taverel:appearance:last-theme';

/** "light" only for exactly that stored value; anything else, or storage that cannot be read, is "dark". */
export function readStoredTheme(storage: Pick<Storage, 'getItem'> | undefined = safeLocalStorage()): DesktopTheme {
  try {
    return storage?.getItem(THEME_STORAGE_KEY) === 'light' ? 'light' : 'dark';
  } catch {
    return 'dark';
  }
}

/** Marks the root with the theme (the style sheet reads every colour from it) and remembers it. */
export function applyTheme(theme: DesktopTheme, doc: Document = document, storage: Pick<Storage, 'setItem'> | undefined = safeLocalStorage()): void {
  const root = doc.documentElement;
  root.dataset.theme = theme;
  // The platform's own controls, scroll bars and form fields follow the same scheme.
  root.style.colorScheme = theme;
  try {
    storage?.setItem(THEME_STORAGE_KEY, theme);
  } catch {
    // Not remembered this time; the theme is applied all the same.
  }
}

function safeLocalStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}
