// The page side of the bridge: defines `window.taverel.<area>.<method>(...)` from the command
// surface, carries calls and notices over the window's keyed WebSocket, and performs the few
// things the shell asks of the page (dialogs, the clipboard, closing). Only the window's own
// top-level page gets a working bridge; in a frame every call is refused and no key is read.
import { BRIDGE_AREAS, DRAFTS_CLOSE_RESULT_CHANNEL, NOTICES, type BridgeMethod } from '../../contracts/command-surface.js';
import {
  BRIDGE_KEY_PARAMETER,
  BRIDGE_PATH,
  BRIDGE_REPLACED_CLOSE_CODE,
  FILE_PATHS_BINDING,
  FILE_PATHS_REGISTRY,
  WINDOW_KEY_FRAGMENT,
  WINDOW_KEY_GLOBAL,
  WINDOW_KEY_STORAGE,
  type HostMessage,
  type MenuAsk,
  type PageMessage,
  type ShellAskKind,
} from '../../contracts/web-shell-protocol.js';
import { nextTask } from '../../base/next-task.js';
import { ProjectListingError, ProjectListingReader, type ProjectListingPart } from '../../contracts/project-listing.js';
import type { TaverelBridge } from '../../contracts/taverel-bridge.js';
import { browserMenuServes, dismissPageMenu, showPageDialog, showPageMenu, watchShellSurfaces, type PageDialog, type PageDialogContent } from './page-dialogs.js';

export type { TaverelBridge } from '../../contracts/taverel-bridge.js';
export type BridgeFunction = (...args: unknown[]) => unknown;

export const FRAMED_REFUSAL = 'Lumora 桥接只在窗口自己的顶层页面中可用';
export const DISCONNECTED_REFUSAL = 'Lumora 桥接尚未连接到主进程';
export const REPLACED_REFUSAL = '此窗口已在其他页面中打开';
export const REPLACED_NOTICE = '同一个窗口只能在一个页面中使用。在这里继续使用，另一个页面会停止工作。';
export const TAKE_BACK_BUTTON = '在此页面继续使用';
export const BROWSER_PAGE_FILE_REFUSAL = '在浏览器中打开的 Lumora 读不到文件在本机的位置，无法添加附件；请在 Lumora 自己的窗口中添加。';
/** How long the page waits for the host to name the local paths of picked or dropped files. */
const FILE_PATHS_TIMEOUT_MS = 10_000;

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

/** How the page came by its window key. */
type KeySource = 'pipe' | 'address' | 'none';

/**
 * The key of a window the host shows itself, handed over its control pipe before this script ran;
 * it is taken away at once so that nothing else in the page finds it lying about.
 */
function takeHandedKey(win: Window): string {
  const holder = win as unknown as Record<string, unknown>;
  const handed = Object.getOwnPropertyDescriptor(win, WINDOW_KEY_GLOBAL)?.value;
  try {
    delete holder[WINDOW_KEY_GLOBAL];
  } catch {
    // A property that cannot be removed still holds nothing another window could use.
  }
  return typeof handed === 'string' ? handed : '';
}

/**
 * Reads this window's key: handed over the pipe, or from its printed address (then removed from
 * there and kept in the tab's own storage for a reload). A page another page opened gets a copy of
 * its opener's storage, key included, but it is never the window: it takes no key, so it cannot take
 * the window's connection over.
 */
function takeWindowKey(win: Window): { key: string; source: KeySource } {
  const handed = takeHandedKey(win);
  if (handed) return { key: handed, source: 'pipe' };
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
    return { key: fromAddress, source: 'address' };
  }
  if (win.opener) return { key: '', source: 'none' };
  try {
    const stored = win.sessionStorage.getItem(WINDOW_KEY_STORAGE) ?? '';
    return { key: stored, source: stored ? 'address' : 'none' };
  } catch {
    return { key: '', source: 'none' };
  }
}

function framed(win: Window): boolean {
  try {
    return win.top !== win;
  } catch {
    return true;
  }
}

/** The page dialogs of open asks, by ask id, so that the host can call one back. */
const openAskDialogs = new Map<number, PageDialog>();

async function performAsk(win: Window, id: number, kind: ShellAskKind, options: Record<string, unknown>, checkPath: (path: string) => Promise<string>, menuPoint: { x: number; y: number }): Promise<unknown> {
  const doc = win.document;
  if (kind === 'menu') {
    const items = Array.isArray(options.items) ? (options.items as MenuAsk['items']) : [];
    return showPageMenu(doc, menuPoint, { items });
  }
  if (kind === 'clipboard-write') {
    await win.navigator.clipboard.writeText(String(options.text ?? ''));
    return true;
  }
  if (kind === 'clipboard-read') return win.navigator.clipboard.readText();
  const index = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) ? value : undefined);
  const shown = (content: PageDialogContent) => {
    const dialog = showPageDialog(doc, content);
    openAskDialogs.set(id, dialog);
    return dialog.answer.finally(() => openAskDialogs.delete(id));
  };
  if (kind === 'message-box') {
    const buttons = Array.isArray(options.buttons) && options.buttons.length > 0 ? options.buttons.map(String) : ['确定'];
    const cancelId = index(options.cancelId);
    const defaultId = index(options.defaultId);
    const answer = await shown({
      title: String(options.title ?? 'Lumora'),
      message: String(options.message ?? ''),
      ...(options.detail ? { detail: String(options.detail) } : {}),
      buttons,
      ...(cancelId !== undefined ? { cancelId } : {}),
      ...(defaultId !== undefined ? { defaultId } : {}),
    });
    return { response: answer.button };
  }
  const properties = Array.isArray(options.properties) ? options.properties : [];
  const folder = kind === 'open-dialog' && properties.includes('openDirectory');
  const answer = await shown({
    title: String(options.title ?? (kind === 'save-dialog' ? '保存文件' : folder ? '选择文件夹' : '选择文件')),
    input: { label: folder ? '文件夹的完整路径' : '文件的完整路径', value: String(options.defaultPath ?? '') },
    buttons: ['确定', '取消'],
    check: checkPath,
  });
  const chosen = answer.button === 0 && answer.value !== '';
  if (kind === 'save-dialog') return chosen ? { canceled: false, filePath: answer.value } : { canceled: true };
  return chosen ? { canceled: false, filePaths: [answer.value] } : { canceled: true, filePaths: [] };
}

type PathBinding = (payload: string) => void;

/**
 * Holds back each pick or drop of files until the host has named their local paths, which it reads
 * from the browser over its control pipe; then delivers it again, so that the page's own handlers
 * find every path at once. Files the host cannot place (made by a page, not read from disk) keep
 * no path.
 */
function resolveLocalPaths(win: Window, known: WeakMap<File, string>): void {
  const binding = (win as unknown as Record<string, unknown>)[FILE_PATHS_BINDING];
  if (typeof binding !== 'function') return;
  const ask = binding as PathBinding;
  const waiting = new Map<number, { files: File[]; settle: () => void }>();
  let serial = 0;
  Object.defineProperty(win, FILE_PATHS_REGISTRY, {
    value: Object.freeze({
      files: (id: number) => waiting.get(id)?.files ?? [],
      settle: (id: number, paths: unknown) => {
        const entry = waiting.get(id);
        if (!entry) return;
        waiting.delete(id);
        entry.files.forEach((file, index) => {
          const named = Array.isArray(paths) ? paths[index] : undefined;
          if (typeof named === 'string' && named) known.set(file, named);
        });
        entry.settle();
      },
    }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
  const resolve = (files: File[]): Promise<void> =>
    new Promise((done) => {
      const id = ++serial;
      const timer = win.setTimeout(() => {
        waiting.delete(id);
        done();
      }, FILE_PATHS_TIMEOUT_MS);
      waiting.set(id, {
        files,
        settle: () => {
          win.clearTimeout(timer);
          done();
        },
      });
      ask(String(id));
    });
  const unresolved = (files: File[]) => files.length > 0 && files.some((file) => !known.has(file));
  let redelivering = false;

  win.addEventListener(
    'change',
    (event) => {
      const input = event.target;
      if (redelivering || !(input instanceof HTMLInputElement) || input.type !== 'file') return;
      const files = Array.from(input.files ?? []);
      if (!unresolved(files)) return;
      event.stopImmediatePropagation();
      void resolve(files).then(() => {
        redelivering = true;
        try {
          input.dispatchEvent(new Event('change', { bubbles: true }));
        } finally {
          redelivering = false;
        }
      });
    },
    true,
  );

  win.addEventListener(
    'drop',
    (event) => {
      if (redelivering || !event.dataTransfer) return;
      const files = Array.from(event.dataTransfer.files);
      if (!unresolved(files)) return;
      // The drop is the page's: the browser must not open the file in the window meanwhile.
      event.preventDefault();
      event.stopImmediatePropagation();
      const target = event.target instanceof Node ? event.target : win.document.body;
      const { clientX, clientY, screenX, screenY } = event;
      void resolve(files).then(() => {
        const carried = new DataTransfer();
        for (const file of files) carried.items.add(file);
        redelivering = true;
        try {
          target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, composed: true, dataTransfer: carried, clientX, clientY, screenX, screenY }));
        } finally {
          redelivering = false;
        }
      });
    },
    true,
  );
}

/** Builds the bridge for this page and defines `window.taverel`. */
export function installTaverelBridge(win: Window = window): TaverelBridge {
  const isFramed = framed(win);
  const { key, source } = isFramed ? { key: '', source: 'none' as KeySource } : takeWindowKey(win);
  const pending = new Map<number, PendingCall>();
  const listeners = new Map<string, Set<NoticeListener>>();
  const outbox: string[] = [];
  let nextId = 1;
  let nextCheck = 1;
  const pathChecks = new Map<number, (problem: string) => void>();
  let socket: WebSocket | undefined;
  let closing = false;
  let beforeCloseListeners = 0;
  /** The draft listeners with their cancel callbacks: a reload saves through them as a close does. */
  const draftKeepers = new Set<{ save: () => Promise<boolean>; cancelled: () => void }>();
  // A reload the host let through once the drafts were saved: the page no longer holds it back.
  let reloading = false;
  let retryDelay = 250;
  // Another page connected with this window's key. Reconnecting on our own would take the window
  // back, and that page would do the same: only the user decides where the window lives.
  let replaced = false;

  /** Where the last context-menu request was made: the host's menu opens there. */
  let menuPoint = { x: 0, y: 0 };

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
    } else if (message.t === 'path-check') {
      pathChecks.get(message.id)?.(typeof message.problem === 'string' ? message.problem : '');
      pathChecks.delete(message.id);
    } else if (message.t === 'ask') {
      const askId = message.id;
      const checkPath = (path: string) =>
        new Promise<string>((resolve) => {
          const checkId = nextCheck++;
          pathChecks.set(checkId, resolve);
          send({ t: 'check-path', id: checkId, ask: askId, path });
        });
      performAsk(win, askId, message.kind, (message.options ?? {}) as Record<string, unknown>, checkPath, menuPoint).then(
        (value) => send({ t: 'answer', id: message.id, value }),
        () => send({ t: 'answer', id: message.id, value: undefined }),
      );
    } else if (message.t === 'shell') {
      if (message.name === 'close') {
        closing = true;
        win.close();
      } else if (message.name === 'reload') {
        void reloadWhenSaved();
      } else if (message.name === 'focus') {
        win.focus();
      } else if (message.name === 'close-menu') {
        dismissPageMenu();
      } else if (message.name === 'theme') {
        win.document.documentElement.style.colorScheme = message.dark ? 'dark' : 'light';
      } else if (message.name === 'cancel-ask') {
        openAskDialogs.get(message.id)?.cancel();
      } else if (message.name === 'error-box') {
        void showPageDialog(win.document, { title: message.title, message: message.content, buttons: ['确定'] }).answer;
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
        void showPageDialog(win.document, { title: REPLACED_REFUSAL, message: REPLACED_NOTICE, buttons: [TAKE_BACK_BUTTON], dismissible: false }).answer.then(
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

  /** Runs one draft listener: true only when it said in so many words that the drafts are saved. */
  const runListener = async (listener: unknown): Promise<boolean> => {
    try {
      return typeof listener === 'function' && (await (listener as () => unknown)()) === true;
    } catch {
      return false;
    }
  };

  const onBeforeClose = (listener: unknown, cancelled?: unknown): (() => void) => {
    const onCancelled = () => {
      if (typeof cancelled === 'function') (cancelled as () => void)();
    };
    const removeRequest = subscribe(NOTICES.draftsBeforeClose, (requestId) => {
      // Never inside the notice itself: the page answers in a later turn of its event loop.
      win.setTimeout(() => {
        void (async () => {
          const saved = await runListener(listener);
          try {
            await call(DRAFTS_CLOSE_RESULT_CHANNEL, [{ requestId, saved }]);
          } catch {
            onCancelled();
          }
        })();
      }, 0);
    });
    const removeCancelled = subscribe(NOTICES.draftsCloseCancelled, () => onCancelled());
    const keeper = { save: () => runListener(listener), cancelled: onCancelled };
    draftKeepers.add(keeper);
    beforeCloseListeners += 1;
    if (beforeCloseListeners === 1) reportDraftListener();
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      draftKeepers.delete(keeper);
      beforeCloseListeners -= 1;
      if (beforeCloseListeners === 0) reportDraftListener();
      removeRequest();
      removeCancelled();
    };
  };

  /** A reload the user asked for goes ahead once every draft is saved; otherwise the page stays. */
  async function reloadWhenSaved(): Promise<void> {
    const keepers = [...draftKeepers];
    const saved = (await Promise.all(keepers.map((keeper) => keeper.save()))).every(Boolean);
    if (!saved) {
      for (const keeper of keepers) keeper.cancelled();
      return;
    }
    reloading = true;
    win.location.reload();
  }

  /** The local paths the host named for files this page received, by the very file objects. */
  const knownPaths = new WeakMap<File, string>();
  const localPathOf = (file: unknown): string => {
    if (isFramed || !(file instanceof File)) return '';
    if (source === 'address') throw new Error(BROWSER_PAGE_FILE_REFUSAL);
    return knownPaths.get(file) ?? '';
  };

  const listings = new ProjectListingReader();
  let listingsInFlight: Promise<unknown> = Promise.resolve();
  // The page names the listing it holds, so listings go one after another: a second one asked for
  // while the first travels names the first instead of coming whole. An answer that refers to a
  // listing the page no longer holds is asked for again without.
  const listingCall = (channel: string): BridgeFunction => (...args) => {
    // The caller's own callback for the first part of a long listing stays in the page.
    const onFirstPart = typeof args[1] === 'function' ? (args[1] as (projects: unknown[]) => void) : undefined;
    const list = async (known: string | null) => {
      const ask = (part?: ProjectListingPart) => call(channel, part ? [args[0], known, part] : [args[0], known]);
      return listings.read(await ask(), known, ask, onFirstPart);
    };
    const run = listingsInFlight.then(async () => {
      const known = listings.known();
      let records: unknown;
      try {
        records = await list(known);
      } catch (error) {
        if (!(error instanceof ProjectListingError) || known === null) throw error;
        records = await list(null);
      }
      // What the page does with a listing (merging it, rebuilding the sidebar) runs in a task of its
      // own rather than in the one that parsed its last part.
      await nextTask();
      return records;
    });
    listingsInFlight = run.catch(() => undefined);
    return run;
  };

  const method = (entry: BridgeMethod): BridgeFunction => {
    switch (entry.kind) {
      case 'request':
        if (entry.answer === 'project-listing') return listingCall(entry.channel as string);
        return (...args) => call(entry.channel as string, args);
      case 'subscribe':
        return (listener) => subscribe(entry.notice as string, listener as NoticeListener);
      case 'before-close':
        return onBeforeClose;
      case 'local':
        return (file) => localPathOf(file);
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
    // In a window the host shows, a close or a reload first meets this prompt, which the host
    // answers itself: it tells a close (the draft hand-shake follows) from a navigation by what the
    // browser reported before the prompt. A page in a browser of the user's own asks nothing here: a
    // reload there is no close, and the window ends when its page stays away.
    win.addEventListener('beforeunload', (event) => {
      if (source !== 'pipe' || closing || reloading || beforeCloseListeners === 0) return;
      event.preventDefault();
      event.returnValue = '';
    });
    // The page's own handlers come first; a request none of them took is the host's to answer,
    // unless Chromium's own menu serves it better. The keyboard's menu key and Shift+F10 arrive here
    // too, at the focused element, which Chromium gives the request's point.
    win.addEventListener('contextmenu', (event) => {
      if (event.defaultPrevented || browserMenuServes(win, event.target)) return;
      event.preventDefault();
      menuPoint = { x: Math.round(event.clientX), y: Math.round(event.clientY) };
      send({ t: 'event', name: 'context-menu', data: menuPoint });
    });
    watchShellSurfaces(win.document, (boxes) => send({ t: 'event', name: 'shell-surfaces', data: boxes }));
    if (source === 'pipe') resolveLocalPaths(win, knownPaths);
    connect();
  }
  return frozen;
}
