// The page side of the bridge: defines `window.taverel.<area>.<method>(...)` from the command
// surface, carries calls and notices over the window's keyed WebSocket, and performs the few
// things the shell asks of the page (dialogs, the clipboard, closing). Only the window's own
// top-level page gets a working bridge; in a frame every call is refused and no key is read.
import { BRIDGE_AREAS, DRAFTS_CLOSE_RESULT_CHANNEL, NOTICES, type BridgeMethod } from '../../contracts/command-surface.js';
import {
  BRIDGE_KEY_PARAMETER,
  BRIDGE_PATH,
  BRIDGE_REPLACED_CLOSE_CODE,
  WINDOW_KEY_FRAGMENT,
  WINDOW_KEY_STORAGE,
  type HostMessage,
  type PageMessage,
  type ShellAskKind,
} from '../../contracts/web-shell-protocol.js';
import type { TaverelBridge } from '../../contracts/taverel-bridge.js';

export type { TaverelBridge } from '../../contracts/taverel-bridge.js';
export type BridgeFunction = (...args: unknown[]) => unknown;

export const FRAMED_REFUSAL = 'Lumora 桥接只在窗口自己的顶层页面中可用';
export const DISCONNECTED_REFUSAL = 'Lumora 桥接尚未连接到主进程';
export const REPLACED_REFUSAL = '此窗口已在其他页面中打开';
export const REPLACED_NOTICE = '同一个窗口只能在一个页面中使用。在这里继续使用，另一个页面会停止工作。';
export const TAKE_BACK_BUTTON = '在此页面继续使用';

declare global {
  interface Window {
    taverel?: TaverelBridge;
  }
}

type NoticeListener = (payload: unknown) => void;

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * Reads this window's key from its address (then removes it from there) or from the tab's own
 * storage. A page another page opened gets a copy of its opener's storage, key included, but it is
 * never the window: it takes no key, so it cannot take the window's connection over.
 */
function takeWindowKey(win: Window): string {
  const fragment = new URLSearchParams(win.location.hash.replace(/^#/, ''));
  const fromAddress = fragment.get(WINDOW_KEY_FRAGMENT);
  if (fromAddress) {
    try {
      win.sessionStorage.setItem(WINDOW_KEY_STORAGE, fromAddress);
    } catch {
      // Without storage a reload of this window cannot reconnect; the first load still works.
    }
    fragment.delete(WINDOW_KEY_FRAGMENT);
    const rest = fragment.toString();
    win.history.replaceState(win.history.state, '', `${win.location.pathname}${win.location.search}${rest ? `#${rest}` : ''}`);
    return fromAddress;
  }
  if (win.opener) return '';
  try {
    return win.sessionStorage.getItem(WINDOW_KEY_STORAGE) ?? '';
  } catch {
    return '';
  }
}

function framed(win: Window): boolean {
  try {
    return win.top !== win;
  } catch {
    return true;
  }
}

/** A small modal form in the page: the shell's stand-in for native dialogs. */
function showPageDialog(
  doc: Document,
  content: {
    title: string;
    message?: string;
    detail?: string;
    input?: { label: string; value: string };
    buttons: string[];
    /** Whether Escape dismisses it (as its last button); otherwise only a button ends it. */
    dismissible?: boolean;
  },
): Promise<{ button: number; value: string }> {
  return new Promise((resolve) => {
    const dialog = doc.createElement('dialog');
    dialog.setAttribute('aria-label', content.title);
    dialog.className = 'taverel-shell-dialog';
    const heading = doc.createElement('h2');
    heading.textContent = content.title;
    dialog.append(heading);
    for (const text of [content.message, content.detail]) {
      if (!text) continue;
      const paragraph = doc.createElement('p');
      paragraph.textContent = text;
      dialog.append(paragraph);
    }
    let input: HTMLInputElement | undefined;
    if (content.input) {
      const label = doc.createElement('label');
      label.textContent = content.input.label;
      input = doc.createElement('input');
      input.type = 'text';
      input.value = content.input.value;
      label.append(input);
      dialog.append(label);
    }
    const row = doc.createElement('div');
    let settled = false;
    const finish = (button: number) => {
      if (settled) return;
      settled = true;
      const value = input?.value.trim() ?? '';
      dialog.close();
      dialog.remove();
      resolve({ button, value });
    };
    content.buttons.forEach((text, index) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = text;
      button.addEventListener('click', () => finish(index));
      row.append(button);
    });
    dialog.append(row);
    dialog.addEventListener('cancel', (event) => {
      if (content.dismissible === false) event.preventDefault();
      else finish(content.buttons.length - 1);
    });
    doc.body.append(dialog);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    (input ?? dialog.querySelector('button'))?.focus();
  });
}

async function performAsk(win: Window, kind: ShellAskKind, options: Record<string, unknown>): Promise<unknown> {
  const doc = win.document;
  if (kind === 'clipboard-write') {
    await win.navigator.clipboard.writeText(String(options.text ?? ''));
    return true;
  }
  if (kind === 'clipboard-read') return win.navigator.clipboard.readText();
  if (kind === 'message-box') {
    const buttons = Array.isArray(options.buttons) && options.buttons.length > 0 ? options.buttons.map(String) : ['确定'];
    const answer = await showPageDialog(doc, {
      title: String(options.title ?? 'Lumora'),
      message: String(options.message ?? ''),
      ...(options.detail ? { detail: String(options.detail) } : {}),
      buttons,
    });
    return { response: answer.button };
  }
  const properties = Array.isArray(options.properties) ? options.properties : [];
  const folder = kind === 'open-dialog' && properties.includes('openDirectory');
  const answer = await showPageDialog(doc, {
    title: String(options.title ?? (kind === 'save-dialog' ? '保存文件' : folder ? '选择文件夹' : '选择文件')),
    input: { label: folder ? '文件夹的完整路径' : '文件的完整路径', value: String(options.defaultPath ?? '') },
    buttons: ['确定', '取消'],
  });
  const chosen = answer.button === 0 && answer.value !== '';
  if (kind === 'save-dialog') return chosen ? { canceled: false, filePath: answer.value } : { canceled: true };
  return chosen ? { canceled: false, filePaths: [answer.value] } : { canceled: true, filePaths: [] };
}

/** Builds the bridge for this page and defines `window.taverel`. */
export function installTaverelBridge(win: Window = window): TaverelBridge {
  const isFramed = framed(win);
  const key = isFramed ? '' : takeWindowKey(win);
  const pending = new Map<number, PendingCall>();
  const listeners = new Map<string, Set<NoticeListener>>();
  const outbox: string[] = [];
  let nextId = 1;
  let socket: WebSocket | undefined;
  let closing = false;
  let beforeCloseListeners = 0;
  let retryDelay = 250;
  // Another page connected with this window's key. Reconnecting on our own would take the window
  // back, and that page would do the same: only the user decides where the window lives.
  let replaced = false;

  const send = (message: PageMessage) => {
    if (replaced) return;
    const text = JSON.stringify(message);
    if (socket?.readyState === WebSocket.OPEN) socket.send(text);
    else outbox.push(text);
  };

  const reportScreen = () => {
    const screen = win.screen as Screen & { availLeft?: number; availTop?: number };
    send({
      t: 'event',
      name: 'screen',
      data: { workArea: { x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight } },
    });
  };

  // The host asks for the drafts before a quit only when a listener can answer.
  const reportDraftListener = () => send({ t: 'event', name: 'drafts-listener', data: beforeCloseListeners > 0 });

  const receive = (message: HostMessage) => {
    if (message.t === 'result') {
      const call = pending.get(message.id);
      pending.delete(message.id);
      if (!call) return;
      if (message.ok) call.resolve(message.value);
      else call.reject(new Error(message.message));
    } else if (message.t === 'notice') {
      for (const listener of [...(listeners.get(message.channel) ?? [])]) listener(message.payload);
    } else if (message.t === 'ask') {
      performAsk(win, message.kind, (message.options ?? {}) as Record<string, unknown>).then(
        (value) => send({ t: 'answer', id: message.id, value }),
        () => send({ t: 'answer', id: message.id, value: undefined }),
      );
    } else if (message.t === 'shell') {
      if (message.name === 'close') {
        closing = true;
        win.close();
      } else if (message.name === 'focus') {
        win.focus();
      } else if (message.name === 'theme') {
        win.document.documentElement.style.colorScheme = message.dark ? 'dark' : 'light';
      } else if (message.name === 'error-box') {
        void showPageDialog(win.document, { title: message.title, message: message.content, buttons: ['确定'] });
      } else if (message.name === 'notification' && typeof Notification !== 'undefined') {
        const show = () => {
          const notification = new Notification(message.title, { body: message.body });
          notification.onclick = () => send({ t: 'event', name: 'notification-click', data: message.id });
        };
        if (Notification.permission === 'granted') show();
        else void Notification.requestPermission().then((permission) => permission === 'granted' && show());
      }
    }
  };

  const connect = () => {
    if (!key || closing || replaced) return;
    const scheme = win.location.protocol === 'https:' ? 'wss:' : 'ws:';
    const ws = new WebSocket(`${scheme}//${win.location.host}${BRIDGE_PATH}?${BRIDGE_KEY_PARAMETER}=${encodeURIComponent(key)}`);
    socket = ws;
    ws.addEventListener('open', () => {
      retryDelay = 250;
      for (const text of outbox.splice(0)) ws.send(text);
      reportScreen();
      reportDraftListener();
      if (win.document.hasFocus()) send({ t: 'event', name: 'focus' });
    });
    ws.addEventListener('message', (event) => {
      try {
        receive(JSON.parse(String(event.data)) as HostMessage);
      } catch {
        // A malformed frame is dropped; the host only sends JSON.
      }
    });
    ws.addEventListener('close', (event) => {
      if (socket !== ws) return;
      socket = undefined;
      replaced = event.code === BRIDGE_REPLACED_CLOSE_CODE;
      // Calls in flight have lost their answers; the host never repeats them on its own.
      for (const call of pending.values()) call.reject(new Error(replaced ? REPLACED_REFUSAL : DISCONNECTED_REFUSAL));
      pending.clear();
      if (replaced) {
        void showPageDialog(win.document, { title: REPLACED_REFUSAL, message: REPLACED_NOTICE, buttons: [TAKE_BACK_BUTTON], dismissible: false }).then(
          () => {
            replaced = false;
            connect();
          },
        );
      } else if (!closing) {
        win.setTimeout(connect, retryDelay);
        retryDelay = Math.min(retryDelay * 2, 5_000);
      }
    });
  };

  const call = (channel: string, args: unknown[]): Promise<unknown> => {
    if (isFramed) return Promise.reject(new Error(FRAMED_REFUSAL));
    if (!key) return Promise.reject(new Error(DISCONNECTED_REFUSAL));
    if (replaced) return Promise.reject(new Error(REPLACED_REFUSAL));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      send({ t: 'call', id, channel, args });
    });
  };

  const subscribe = (notice: string, listener: NoticeListener): (() => void) => {
    if (isFramed || typeof listener !== 'function') return () => undefined;
    // Each subscription is its own entry, so cancelling one never removes another.
    const entry: NoticeListener = (payload) => listener(payload);
    let set = listeners.get(notice);
    if (!set) listeners.set(notice, (set = new Set()));
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };

  const onBeforeClose = (listener: unknown, cancelled?: unknown): (() => void) => {
    const onCancelled = () => {
      if (typeof cancelled === 'function') (cancelled as () => void)();
    };
    const removeRequest = subscribe(NOTICES.draftsBeforeClose, (requestId) => {
      // Never inside the notice itself: the page answers in a later turn of its event loop.
      win.setTimeout(() => {
        void (async () => {
          let saved = false;
          try {
            saved = typeof listener === 'function' && (await (listener as () => unknown)()) === true;
          } catch {
            saved = false;
          }
          try {
            await call(DRAFTS_CLOSE_RESULT_CHANNEL, [{ requestId, saved }]);
          } catch {
            onCancelled();
          }
        })();
      }, 0);
    });
    const removeCancelled = subscribe(NOTICES.draftsCloseCancelled, () => onCancelled());
    beforeCloseListeners += 1;
    if (beforeCloseListeners === 1) reportDraftListener();
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      beforeCloseListeners -= 1;
      if (beforeCloseListeners === 0) reportDraftListener();
      removeRequest();
      removeCancelled();
    };
  };

  const method = (entry: BridgeMethod): BridgeFunction => {
    switch (entry.kind) {
      case 'request':
        return (...args) => call(entry.channel as string, args);
      case 'subscribe':
        return (listener) => subscribe(entry.notice as string, listener as NoticeListener);
      case 'before-close':
        return onBeforeClose;
      case 'local':
        // A page in a browser is never told where a dropped or picked file lives on disk.
        return (file) => {
          const local = (file as { path?: unknown } | null)?.path;
          return typeof local === 'string' ? local : '';
        };
    }
  };

  const bridge: Record<string, Readonly<Record<string, BridgeFunction>>> = {};
  for (const area of BRIDGE_AREAS) {
    bridge[area.name] = Object.freeze(Object.fromEntries(area.methods.map((entry) => [entry.name, method(entry)])));
  }
  // Built from the same table the host registers, so each area carries the methods the interface names.
  const frozen = Object.freeze(bridge) as unknown as TaverelBridge;
  Object.defineProperty(win, 'taverel', { value: frozen, enumerable: true, configurable: false, writable: false });

  if (!isFramed && key) {
    win.addEventListener('focus', () => send({ t: 'event', name: 'focus' }));
    win.addEventListener('blur', () => send({ t: 'event', name: 'blur' }));
    // A navigation announces itself before its unload prompt and a close does not, so the prompt
    // that follows a navigation holds that navigation back without asking the host to close.
    let navigating = false;
    (win as Window & { navigation?: EventTarget }).navigation?.addEventListener('navigate', (event) => {
      if ((event as Event & { destination?: { sameDocument?: boolean } }).destination?.sameDocument) return;
      navigating = true;
      win.setTimeout(() => (navigating = false), 0);
    });
    // The host decides about a close; while drafts may be unsaved the page holds the close back
    // and asks, and the host closes it itself once the drafts are safe.
    win.addEventListener('beforeunload', (event) => {
      if (closing || beforeCloseListeners === 0) return;
      event.preventDefault();
      event.returnValue = '';
      if (!navigating) send({ t: 'event', name: 'close-requested' });
    });
    connect();
  }
  return frozen;
}
