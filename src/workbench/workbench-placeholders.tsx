// Stand-ins for the views the workbench places but that are built on their own: the settings
// frame, the resource pages and the browser pane. Each keeps the name, the place and the callbacks of the view that
// replaces it, and no more than the workbench needs to be used end to end.
import { useRef } from 'react';
import type { BrowserBridge } from '../contracts/taverel-bridge.js';
import { BrowserPane as FilesBrowserPane, type BrowserPaneInputs } from '../files/views/browser-pane.js';
import { describeError } from './describe-error.js';

/** The short sentence for turn errors and diagnostic events. */
export function describeTurnError(message: string): string {
  return describeError(message);
}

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
