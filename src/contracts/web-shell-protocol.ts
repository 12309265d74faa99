// The messages between a window's page and the web shell's bridge endpoint: JSON text frames over
// one WebSocket per window, opened by the top-level page with its window key.

/**
 * The served form of a private-scheme address in the window: the shell serves `name://rest` under
 * `/name/rest` of the window's own origin (a page never loads the scheme itself). The one place the
 * window makes that turn; any other address is given back as it stands.
 */
export function servedSchemeAddress(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/(.+)$/.exec(url);
  if (!match || ['http', 'https', 'data', 'blob', 'file', 'about'].includes(match[1]!)) return url;
  return `/${match[1]}/${match[2]}`;
}

/** Path of the bridge's WebSocket endpoint on the shell's own origin. */
export const BRIDGE_PATH = '/__taverel/bridge';
/** Query parameter of the endpoint that carries the window key. */
export const BRIDGE_KEY_PARAMETER = 'key';
/**
 * Fragment parameter of a printed window address that hands its page the key: only a page the user
 * opens in a browser of their own gets it this way (that browser records the address).
 */
export const WINDOW_KEY_FRAGMENT = 'taverel-key';
/** Where a page opened by its printed address keeps its key across a reload. */
export const WINDOW_KEY_STORAGE = 'taverel:window-key';
/**
 * The property of the window's top-level page under which the host, over the control pipe, hands
 * the key to a window it shows itself, before any script of the page runs. The bridge takes it
 * away at once; it is never in an address, so no profile file records it.
 */
export const WINDOW_KEY_GLOBAL = '__taverelWindowKey';
/**
 * The binding through which the bridge of a window the host shows asks for the local paths of the
 * files the page received (by picking or dropping); the host reads them from the browser itself.
 */
export const FILE_PATHS_BINDING = '__taverelFilePaths';
/** The page's registry the host takes those files from and hands their paths back to. */
export const FILE_PATHS_REGISTRY = '__taverelFileRegistry';

/**
 * Close code of a bridge socket whose window key another page has since connected with (the address
 * opened twice, a duplicated tab). Such a page stays away until its user takes the window back.
 */
export const BRIDGE_REPLACED_CLOSE_CODE = 4001;

/** Dialogs and other requests the shell asks a page to carry out for the host. */
export type ShellAskKind = 'message-box' | 'open-dialog' | 'save-dialog' | 'clipboard-write' | 'clipboard-read' | 'menu';

/** Page events the shell reports to the host. */
export type PageEventName = 'focus' | 'blur' | 'screen' | 'notification-click' | 'drafts-listener' | 'context-menu' | 'shell-surfaces';

/** Page to host. */
export type PageMessage =
  | { t: 'call'; id: number; channel: string; args: unknown[] }
  | { t: 'answer'; id: number; value: unknown }
  | { t: 'event'; name: PageEventName; data?: unknown }
  /** While a file or folder dialog of ask `ask` is open: can its typed path be chosen? */
  | { t: 'check-path'; id: number; ask: number; path: string };

/** Shell instructions that are not host notices. */
export type ShellInstruction =
  | { name: 'close' }
  | { name: 'theme'; dark: boolean }
  | { name: 'error-box'; title: string; content: string }
  | { name: 'notification'; id: number; title: string; body: string; icon?: string }
  | { name: 'focus' }
  /** The user asked to reload the window: the page saves its drafts, then reloads itself. */
  | { name: 'reload' }
  /** The host took its menu back before the user chose. */
  | { name: 'close-menu' }
  /** The host no longer waits for ask `id`: its dialog closes as cancelled. */
  | { name: 'cancel-ask'; id: number };

/** Host to page. */
export type HostMessage =
  | { t: 'result'; id: number; ok: true; value?: unknown }
  | { t: 'result'; id: number; ok: false; message: string }
  | { t: 'notice'; channel: string; payload?: unknown }
  | { t: 'ask'; id: number; kind: ShellAskKind; options: unknown }
  /** The answer to a `check-path`: empty when the path can be chosen, else why not. */
  | { t: 'path-check'; id: number; problem: string }
  | ({ t: 'shell' } & ShellInstruction);

/** A context-menu request the page hands the host: where it was made, in the page's pixels. */
export interface ContextMenuReport {
  x: number;
  y: number;
}

/** The menu the host asks the page to draw where the last request was made; the answer is the chosen entry's index. */
export interface MenuAsk {
  items: ({ separator: true } | { label: string; enabled: boolean })[];
}

export interface ScreenReport {
  workArea: { x: number; y: number; width: number; height: number };
}
