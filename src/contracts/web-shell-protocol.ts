// The messages between a window's page and the web shell's bridge endpoint: JSON text frames over
// one WebSocket per window, opened by the top-level page with its window key.

/** Path of the bridge's WebSocket endpoint on the shell's own origin. */
export const BRIDGE_PATH = '/__taverel/bridge';
/** Query parameter of the endpoint that carries the window key. */
export const BRIDGE_KEY_PARAMETER = 'key';
/** Fragment parameter of a window's address that hands its page the key. */
export const WINDOW_KEY_FRAGMENT = 'taverel-key';
/** Where the top-level page keeps its key across a reload of the same window. */
export const WINDOW_KEY_STORAGE = 'taverel:window-key';

/**
 * Close code of a bridge socket whose window key another page has since connected with (the address
 * opened twice, a duplicated tab). Such a page stays away until its user takes the window back.
 */
export const BRIDGE_REPLACED_CLOSE_CODE = 4001;

/** Dialogs and other requests the shell asks a page to carry out for the host. */
export type ShellAskKind = 'message-box' | 'open-dialog' | 'save-dialog' | 'clipboard-write' | 'clipboard-read';

/** Page events the shell reports to the host. */
export type PageEventName = 'focus' | 'blur' | 'close-requested' | 'screen' | 'notification-click' | 'drafts-listener';

/** Page to host. */
export type PageMessage =
  | { t: 'call'; id: number; channel: string; args: unknown[] }
  | { t: 'answer'; id: number; value: unknown }
  | { t: 'event'; name: PageEventName; data?: unknown };

/** Shell instructions that are not host notices. */
export type ShellInstruction =
  | { name: 'close' }
  | { name: 'theme'; dark: boolean }
  | { name: 'error-box'; title: string; content: string }
  | { name: 'notification'; id: number; title: string; body: string; icon?: string }
  | { name: 'focus' };

/** Host to page. */
export type HostMessage =
  | { t: 'result'; id: number; ok: true; value?: unknown }
  | { t: 'result'; id: number; ok: false; message: string }
  | { t: 'notice'; channel: string; payload?: unknown }
  | { t: 'ask'; id: number; kind: ShellAskKind; options: unknown }
  | ({ t: 'shell' } & ShellInstruction);

export interface ScreenReport {
  workArea: { x: number; y: number; width: number; height: number };
}
