// The browser pane as the workbench places it: the panel's view with the conversation's own
// callbacks, reporting whether it is open, has content or is expanded in one record.
import { useRef } from 'react';
import type { BrowserBridge } from '../../contracts/taverel-bridge.js';
import { BrowserPane as FilesBrowserPane, type BrowserPaneInputs } from '../../files/views/browser-pane.js';

export interface BrowserPaneState {
  open: boolean;
  hasContent: boolean;
  expanded: boolean;
}

/** The browser pane as the workbench places it, reporting its state in one record. */
export function BrowserPane({ bridge, visible, inputs, onState }: { bridge: BrowserBridge; visible: boolean; inputs?: BrowserPaneInputs; onState(state: BrowserPaneState): void }) {
  const state = useRef<BrowserPaneState>({ open: false, hasContent: false, expanded: false });
  const report = useRef(onState);
  report.current = onState;
  const update = (change: Partial<BrowserPaneState>) => {
    state.current = { ...state.current, ...change };
    report.current(state.current);
  };
  return (
    <FilesBrowserPane
      bridge={bridge}
      visible={visible}
      conversationNavigation={0}
      onCloseFilePreview={() => undefined}
      onConversationReady={() => document.getElementById('task-input')?.focus()}
      {...inputs}
      onOpenChange={(open) => update({ open })}
      onExpandedChange={(expanded) => update({ expanded })}
      onContentChange={(hasContent) => update({ hasContent })}
    />
  );
}
