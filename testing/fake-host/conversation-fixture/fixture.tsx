// A page with the conversation view alone, built from the window's own modules for the browser
// tests. The test hands it a conversation record and view inputs through `window.__conversation`;
// workbench events pushed by the fake host pass the window's real subscription and fold.
import { StrictMode, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { NOTICES } from '../../../src/contracts/command-surface.js';
import type { RuntimePhase, WorkbenchEvent } from '../../../src/contracts/conversation.js';
import { streamBatcher } from '../../../src/contracts/stream-batcher.js';
import { ConversationView, type ConversationViewProps } from '../../../src/workbench/conversation/conversation-view.js';
import { applyTheme, readStoredTheme } from '../../../src/workbench/app/theme.js';
import type { ThreadState } from '../../../src/workbench/threads/thread-store.js';
import { applyWorkbenchEvent, subscribeWorkbenchEvents, type WorkbenchEventContext } from '../../../src/workbench/threads/workbench-event-fold.js';
import '../../../src/workbench/shared/global.css';

export interface FixtureInputs {
  thread: ThreadState;
  runtimePhase?: RuntimePhase;
  retry?: boolean;
  modelChanges?: ConversationViewProps['modelChanges'];
  /** The user's message of a send being prepared. */
  optimisticMessage?: ConversationViewProps['optimisticMessage'];
}

export interface FixtureControl {
  set(inputs: FixtureInputs): void;
  /**
   * Streams one reply as the host does: a delta every `intervalMs` through a 32 ms batcher into the
   * page's event channel. Resolves once the last delta was handed on.
   */
  stream(options: { threadId: string; turnId: string; itemId: string; deltas: string[]; intervalMs: number }): Promise<void>;
  notices: string[];
  retries: string[];
}

declare global {
  interface Window {
    __conversation?: FixtureControl;
  }
}

const HOST_BATCH_DELAY_MS = 32;

function streamLikeTheHost({ threadId, turnId, itemId, deltas, intervalMs }: Parameters<FixtureControl['stream']>[0]): Promise<void> {
  const fake = (window as unknown as { __lumoraFakeHost: { emit(channel: string, payload: unknown): number } }).__lumoraFakeHost;
  const batcher = streamBatcher<WorkbenchEvent>((event) => fake.emit(NOTICES.workbenchEvent, event), HOST_BATCH_DELAY_MS);
  return new Promise((resolve) => {
    let index = 0;
    const timer = setInterval(() => {
      batcher.accept({ type: 'message/delta', threadId, turnId, itemId, delta: deltas[index] ?? '' });
      index += 1;
      if (index >= deltas.length) {
        clearInterval(timer);
        // The held text leaves within one batch window.
        setTimeout(() => {
          batcher.dispose();
          resolve();
        }, HOST_BATCH_DELAY_MS * 2);
      }
    }, intervalMs);
  });
}

const control: FixtureControl = { set: () => undefined, stream: streamLikeTheHost, notices: [], retries: [] };
window.__conversation = control;

function foldContext(update: (change: (thread: ThreadState) => ThreadState) => void): WorkbenchEventContext {
  const nothing = () => undefined;
  return {
    store: {
      updateThreadState: (_threadId, change) => update(change),
      replaceThreads: (change) => update((thread) => change([thread])[0] ?? thread),
      scheduleListReload: nothing,
      refreshThreadAfterTurn: async () => undefined,
    },
    accountId: () => 1,
    pendingSend: () => undefined,
    setRuntimeStatus: nothing,
    setEngineWorkspacePath: nothing,
    announce: nothing,
    showNotice: (text) => control.notices.push(text),
    refreshModels: nothing,
    loadQuota: nothing,
    autoOpenHtmlOutput: nothing,
    materials: { invalidate: nothing, clear: nothing },
    view: () => ({ view: 'tasks', settingsSection: 'general' }),
    loadMcpStatuses: nothing,
    loadSkillCounts: nothing,
    describeTurnError: (message) => message,
    retryPending: () => false,
    sessionExpired: nothing,
  };
}

// One callback for the page's life, as the window's own notice line is, so messages are not redrawn for it.
function reportNotice(text: string): void {
  control.notices.push(text);
}

function Fixture() {
  const [inputs, setInputs] = useState<FixtureInputs | undefined>(undefined);
  const handler = useRef<(event: WorkbenchEvent) => void>(() => undefined);
  control.set = setInputs;
  handler.current = (event) =>
    applyWorkbenchEvent(
      event,
      foldContext((change) => setInputs((current) => (current ? { ...current, thread: change(current.thread) } : current))),
    );
  useEffect(() => subscribeWorkbenchEvents((listener) => window.taverel!.events.subscribe(listener), handler), []);
  if (!inputs) return <p>等待对话</p>;
  return (
    <div className="workbench" style={{ height: '100vh' }}>
      <ConversationView
        thread={inputs.thread}
        runtimePhase={inputs.runtimePhase ?? 'ready'}
        modelChanges={inputs.modelChanges}
        optimisticMessage={inputs.optimisticMessage}
        onError={reportNotice}
        retry={inputs.retry ? { retry: (turnId) => control.retries.push(turnId), blocked: false } : undefined}
      />
    </div>
  );
}

applyTheme(readStoredTheme());
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Fixture />
  </StrictMode>,
);
