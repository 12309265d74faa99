// The fake `window.taverel` of the page tests. `installFakeBridge` runs inside the page before any
// of the page's own code (Playwright's `addInitScript` serialises it, so it must stay
// self-contained: no imports at run time, no helpers from outside its body). It answers every
// command from a per-command script (values, failures, deferred answers the test settles later),
// logs every call, and lets the test push host notices. The bridge it builds is typed by the same
// interface as the real one, so a change to the command surface breaks this file at compile time.
import type { TaverelBridge, Unsubscribe } from '../../src/contracts/taverel-bridge.js';

/** One scripted answer of a command, named "area.method". */
export type FakeAnswer =
  /** Resolves with the value (undefined when absent). */
  | { value?: unknown }
  /** Rejects with an `Error` carrying this message, as the real bridge passes on the host's text. */
  | { error: string }
  /** Stays pending until the test settles the call. */
  | { defer: true };

export interface FakeBridgeScript {
  /** A list answers the calls in order; its last entry keeps answering once the others are used. */
  answers?: Record<string, FakeAnswer | FakeAnswer[]>;
  /**
   * The local paths the host names for the files the page receives, by file name; a file not named
   * has none, as one a web page made.
   */
  localPaths?: Record<string, string>;
}

export interface FakeCall {
  /** Position in the call log. */
  index: number;
  /** "area.method". */
  command: string;
  args: unknown[];
  /** Whether the call is still waiting for the test to settle it. */
  deferred: boolean;
}

/** What the page exposes to the test at `window.__lumoraFakeHost`. */
export interface FakeHostControl {
  calls: FakeCall[];
  answers: Record<string, FakeAnswer[]>;
  /** Settles a deferred call by its index in the log. */
  settle(index: number, answer: FakeAnswer): void;
  /** Pushes a host notice to the page's listeners. */
  emit(channel: string, payload?: unknown): number;
  /** The draft close hand-shake: the answers the page gave, by request id. */
  closeResults: { requestId: number; saved: boolean }[];
}

export const FAKE_HOST_GLOBAL = '__lumoraFakeHost';

/** Builds the fake bridge and defines `window.taverel` with it (and the control object beside it). */
export function installFakeBridge(script: FakeBridgeScript, target?: object): TaverelBridge {
  const win = (target ?? globalThis) as Record<string, unknown> & { setTimeout(handler: () => void, ms: number): unknown };
  const answers: Record<string, FakeAnswer[]> = {};
  for (const [command, answer] of Object.entries(script.answers ?? {})) answers[command] = Array.isArray(answer) ? [...answer] : [answer];
  const calls: FakeCall[] = [];
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const closeResults: { requestId: number; saved: boolean }[] = [];
  // Taken now, before a test clock replaces the page's timers: answers must arrive while it stands still.
  const later = win.setTimeout.bind(win);

  const deliver = (answer: FakeAnswer, resolve: (value: unknown) => void, reject: (error: Error) => void) => {
    if ('error' in answer) reject(new Error(answer.error));
    else resolve((answer as { value?: unknown }).value);
  };

  const call = (command: string, args: unknown[]): Promise<unknown> => {
    const queue = answers[command];
    const answer: FakeAnswer = queue && queue.length > 0 ? (queue.length > 1 ? queue.shift()! : queue[0]!) : { value: undefined };
    const deferred = 'defer' in answer;
    const entry: FakeCall = { index: calls.length, command, args, deferred };
    calls.push(entry);
    return new Promise((resolve, reject) => {
      if (deferred) {
        pending.set(entry.index, { resolve, reject });
        return;
      }
      // Never within the caller's own turn: the real bridge answers over a socket.
      later(() => deliver(answer, resolve, reject), 0);
    });
  };

  const listen = (channel: string, listener: (payload: unknown) => void): Unsubscribe => {
    const entry = (payload: unknown) => listener(payload);
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };

  const request =
    <A extends unknown[], R>(area: string, method: string) =>
    (...args: A): Promise<R> =>
      call(`${area}.${method}`, args) as Promise<R>;
  const subscription =
    <T>(channel: string) =>
    (listener: (payload: T) => void): Unsubscribe =>
      listen(channel, listener as (payload: unknown) => void);
  const signal =
    (channel: string) =>
    (listener: () => void): Unsubscribe =>
      listen(channel, () => listener());

  const bridge: TaverelBridge = {
    updates: {
      info: request('updates', 'info'),
      check: request('updates', 'check'),
      openDownload: request('updates', 'openDownload'),
      status: request('updates', 'status'),
      setAutomatic: request('updates', 'setAutomatic'),
      download: request('updates', 'download'),
      cancel: request('updates', 'cancel'),
      install: request('updates', 'install'),
      subscribe: subscription('updates:changed'),
    },
    resources: {
      list: request('resources', 'list'),
      install: request('resources', 'install'),
      update: request('resources', 'update'),
      uninstall: request('resources', 'uninstall'),
      setEnabled: request('resources', 'setEnabled'),
      openRepository: request('resources', 'openRepository'),
    },
    plugins: {
      list: request('plugins', 'list'),
      read: request('plugins', 'read'),
      install: request('plugins', 'install'),
      setEnabled: request('plugins', 'setEnabled'),
      setServerEnabled: request('plugins', 'setServerEnabled'),
      setSkillEnabled: request('plugins', 'setSkillEnabled'),
      uninstall: request('plugins', 'uninstall'),
      addMarketplace: request('plugins', 'addMarketplace'),
      computerStatus: request('plugins', 'computerStatus'),
      revokeApp: request('plugins', 'revokeApp'),
      stopComputer: request('plugins', 'stopComputer'),
      resumeComputer: request('plugins', 'resumeComputer'),
    },
    skills: {
      directories: request('skills', 'directories'),
      create: request('skills', 'create'),
      list: request('skills', 'list'),
      validate: request('skills', 'validate'),
      read: request('skills', 'read'),
      setEnabled: request('skills', 'setEnabled'),
      openFolder: request('skills', 'openFolder'),
    },
    browser: {
      state: request('browser', 'state'),
      command: request('browser', 'command'),
      viewport: request('browser', 'viewport'),
      subscribe: subscription('browser:state'),
    },
    drafts: {
      get: request('drafts', 'get'),
      save: request('drafts', 'save'),
      onBeforeClose: (save, cancel) => {
        const removeRequest = listen('drafts:before-close', (requestId) => {
          later(() => {
            void (async () => {
              let saved = false;
              try {
                saved = (await save()) === true;
              } catch {
                saved = false;
              }
              closeResults.push({ requestId: Number(requestId), saved });
            })();
          }, 0);
        });
        const removeCancelled = listen('drafts:close-cancelled', () => cancel());
        return () => {
          removeRequest();
          removeCancelled();
        };
      },
    },
    session: {
      signIn: request('session', 'signIn'),
      signUp: request('session', 'signUp'),
      registrationOptions: request('session', 'registrationOptions'),
      sendRegistrationCode: request('session', 'sendRegistrationCode'),
      signOut: request('session', 'signOut'),
      openWebsite: request('session', 'openWebsite'),
      current: request('session', 'current'),
      quota: request('session', 'quota'),
    },
    workspace: { chooseDirectory: request('workspace', 'chooseDirectory') },
    files: {
      pathForFile: (file) => (file instanceof File ? (script.localPaths?.[file.name] ?? '') : ''),
      previewImage: request('files', 'previewImage'),
      previewWeb: request('files', 'previewWeb'),
      open: request('files', 'open'),
      reveal: request('files', 'reveal'),
      releaseBrowserPreview: request('files', 'releaseBrowserPreview'),
      openInBrowser: request('files', 'openInBrowser'),
      openWebInBrowser: request('files', 'openWebInBrowser'),
      openWebExternally: request('files', 'openWebExternally'),
      download: request('files', 'download'),
    },
    images: {
      read: request('images', 'read'),
      download: request('images', 'download'),
      materialize: request('images', 'materialize'),
      open: request('images', 'open'),
    },
    external: { open: request('external', 'open') },
    runtime: {
      start: request('runtime', 'start'),
      setupWindowsSandbox: request('runtime', 'setupWindowsSandbox'),
      stop: request('runtime', 'stop'),
      status: request('runtime', 'status'),
    },
    models: { list: request('models', 'list') },
    schedules: {
      list: request('schedules', 'list'),
      save: request('schedules', 'save'),
      remove: request('schedules', 'remove'),
      setEnabled: request('schedules', 'setEnabled'),
      run: request('schedules', 'run'),
      markRead: request('schedules', 'markRead'),
    },
    threads: {
      start: request('threads', 'start'),
      send: request('threads', 'send'),
      interrupt: request('threads', 'interrupt'),
      list: request('threads', 'list'),
      read: request('threads', 'read'),
      resume: request('threads', 'resume'),
      rename: request('threads', 'rename'),
      setMetadata: request('threads', 'setMetadata'),
      archive: request('threads', 'archive'),
      unarchive: request('threads', 'unarchive'),
      delete: request('threads', 'delete'),
      fork: request('threads', 'fork'),
      revertChanges: request('threads', 'revertChanges'),
    },
    projects: {
      list: request('projects', 'list'),
      create: request('projects', 'create'),
      delete: request('projects', 'delete'),
      update: request('projects', 'update'),
      addFolder: request('projects', 'addFolder'),
      removeFolder: request('projects', 'removeFolder'),
      assignThread: request('projects', 'assignThread'),
      updateThread: request('projects', 'updateThread'),
    },
    projectMemory: {
      list: request('projectMemory', 'list'),
      save: request('projectMemory', 'save'),
      remove: request('projectMemory', 'remove'),
      exportAgents: request('projectMemory', 'exportAgents'),
    },
    settings: { get: request('settings', 'get'), update: request('settings', 'update') },
    mcp: {
      listStatus: request('mcp', 'listStatus'),
      readResource: request('mcp', 'readResource'),
      startOAuth: request('mcp', 'startOAuth'),
      reload: request('mcp', 'reload'),
      save: request('mcp', 'save'),
      remove: request('mcp', 'remove'),
    },
    config: { read: request('config', 'read'), write: request('config', 'write'), writeBatch: request('config', 'writeBatch') },
    approvals: { respond: request('approvals', 'respond') },
    userInput: { respond: request('userInput', 'respond'), cancel: request('userInput', 'cancel') },
    events: { subscribe: subscription('workbench:event') },
    pet: {
      getState: request('pet', 'getState'),
      update: request('pet', 'update'),
      show: request('pet', 'show'),
      hide: request('pet', 'hide'),
      move: request('pet', 'move'),
      setHitRegions: request('pet', 'setHitRegions'),
      openThread: request('pet', 'openThread'),
      openSettings: request('pet', 'openSettings'),
      newChat: request('pet', 'newChat'),
      subscribe: subscription('pet:state'),
      onOpenThread: subscription('pet:open-thread'),
      onOpenSettings: signal('pet:open-settings'),
      onNewChat: signal('pet:new-chat'),
      onCloseActivity: signal('pet:close-activity'),
      onShowBalance: signal('pet:show-balance'),
    },
  };

  const control: FakeHostControl = {
    calls,
    answers,
    closeResults,
    settle: (index, answer) => {
      const waiting = pending.get(index);
      if (!waiting) throw new Error(`call ${index} is not waiting`);
      pending.delete(index);
      calls[index]!.deferred = false;
      deliver(answer, waiting.resolve, waiting.reject);
    },
    emit: (channel, payload) => {
      const set = [...(listeners.get(channel) ?? [])];
      for (const listener of set) listener(payload);
      return set.length;
    },
  };
  const frozen = Object.freeze(Object.fromEntries(Object.entries(bridge).map(([name, area]) => [name, Object.freeze(area)]))) as TaverelBridge;
  Object.defineProperty(win, 'taverel', { value: frozen, enumerable: true, configurable: false, writable: false });
  Object.defineProperty(win, '__lumoraFakeHost', { value: control, enumerable: false, configurable: false, writable: false });
  return frozen;
}
