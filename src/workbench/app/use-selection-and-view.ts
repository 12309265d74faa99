// Which conversation the window shows and which screen: the selected project and conversation with
// their mirrors, whether the saved selection has been applied and whether the opened conversation is
// still being read, the selection generation that every change of selection raises, the current
// view and settings section, and the writes that remember both. Every change of the account, the
// conversation or the view cancels an automatic preview still pending.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DesktopSettings, WorkbenchView } from '../../contracts/store-records.js';
import type { TaverelBridge } from '../../contracts/taverel-bridge.js';
import { describeError } from '../shared/describe-error.js';
import { useMirroredState, type Mirror } from '../shared/mirrored-state.js';
import type { AccountSession } from '../session/use-account-session.js';
import type { SettingsSection } from '../settings/settings-sections.js';
import type { Notices } from './use-notices.js';

export const SELECTION_TEXTS = {
  selectionNotSaved: '对话位置未能保存：',
} as const;

/** The conversation scope of the selection: the project and the thread, each when there is one. */
export interface SelectionScope {
  projectId?: number;
  threadId?: string;
}

export interface SelectionAndView {
  selectedProjectId: number | undefined;
  selectedProjectRef: Mirror<number | undefined>;
  setSelectedProjectId(projectId: number | undefined): void;
  selectedThreadId: string | undefined;
  currentThreadRef: Mirror<string | undefined>;
  selectThread(threadId: string | undefined): void;
  /** The saved conversation selection has been applied after start or sign-in. */
  selectionReady: boolean;
  selectionReadyRef: Mirror<boolean>;
  setSelectionReady(value: boolean): void;
  /** The restored or opened conversation is being read. */
  restoring: boolean;
  restoringRef: Mirror<boolean>;
  setRestoring(value: boolean): void;
  /** Raised by every change of selection (restore, open, new task, project switch, detach). */
  selectionGeneration: { current: number };
  /** Raised by every move to another conversation scope, so the browser pane knows the conversation changed. */
  navigationCounter: { current: number };
  view: WorkbenchView;
  viewRef: Mirror<WorkbenchView>;
  setView(view: WorkbenchView): void;
  settingsSection: SettingsSection;
  settingsSectionRef: Mirror<SettingsSection>;
  setSettingsSection(section: SettingsSection): void;
  /** Raised by every opening of a store (also of the one in view), so each opening builds a fresh page. */
  storeOpening: number;
  /** Shows a view and remembers it as the last one. */
  navigateView(view: WorkbenchView): Promise<void>;
  /** The settings screen at a section. */
  openSettings(section: SettingsSection): void;
  /** Leaves the settings screen by its close button: the account button gets the focus back. */
  closeSettings(): void;
  /** The selection's conversation scope as the mirrors hold it now. */
  scope(): SelectionScope;
}

export interface SelectionInputs {
  bridge: TaverelBridge;
  account: Pick<AccountSession, 'session' | 'booting' | 'accountIdRef'>;
  notices: Pick<Notices, 'showNotice'>;
  setSettings(settings: DesktopSettings): void;
}

export function useSelectionAndView({ bridge, account, notices, setSettings }: SelectionInputs): SelectionAndView {
  const { showNotice } = notices;
  const { accountIdRef } = account;
  const [selectedProjectId, setSelectedProjectId, selectedProjectRef] = useMirroredState<number | undefined>(undefined);
  const [selectedThreadId, setSelectedThreadId] = useState<string | undefined>(undefined);
  const currentThreadRef = useRef<string | undefined>(undefined);
  const [selectionReady, setSelectionReady, selectionReadyRef] = useMirroredState(false);
  const [restoring, setRestoring, restoringRef] = useMirroredState(false);
  const selectionGeneration = useRef(0);
  const selectionChain = useRef<Promise<unknown>>(Promise.resolve());
  const navigationCounter = useRef(0);
  const [view, setView, viewRef] = useMirroredState<WorkbenchView>('tasks');
  const [settingsSection, setSettingsSection, settingsSectionRef] = useMirroredState<SettingsSection>('general');
  const [storeOpening, setStoreOpening] = useState(0);
  const focusReturn = useRef(false);

  const selectThread = useCallback((threadId: string | undefined) => {
    currentThreadRef.current = threadId;
    setSelectedThreadId(threadId);
  }, []);

  const navigateView = useCallback(
    async (next: WorkbenchView) => {
      if (next === 'mcp' || next === 'skills') setStoreOpening((count) => count + 1);
      setView(next);
      try {
        setSettings(await bridge.settings.update({ lastView: next }));
      } catch (error) {
        showNotice(describeError(error));
      }
    },
    [bridge, setSettings, setView, showNotice],
  );

  const openSettings = useCallback(
    (section: SettingsSection) => {
      setSettingsSection(section);
      void navigateView('settings');
    },
    [navigateView, setSettingsSection],
  );

  const closeSettings = useCallback(() => {
    focusReturn.current = true;
    void navigateView('tasks');
  }, [navigateView]);

  const scope = useCallback(
    (): SelectionScope => ({
      ...(selectedProjectRef.current !== undefined ? { projectId: selectedProjectRef.current } : {}),
      ...(currentThreadRef.current !== undefined ? { threadId: currentThreadRef.current } : {}),
    }),
    [selectedProjectRef],
  );

  const accountId = account.session?.accountId;
  useEffect(() => {
    bridge.browser.command({ action: 'cancel-auto-preview' }).catch(() => undefined);
  }, [bridge, accountId, selectedThreadId, view]);

  useEffect(() => {
    if (view === 'tasks' && focusReturn.current) {
      focusReturn.current = false;
      document.querySelector<HTMLElement>('.sidebar__account-button')?.focus();
    }
  }, [view]);

  const { booting } = account;
  useEffect(() => {
    if (!selectionReady || booting || restoring || accountId === undefined) return;
    const owner = accountId;
    const selection =
      selectedProjectId === undefined && selectedThreadId === undefined
        ? null
        : { ...(selectedProjectId !== undefined ? { projectId: selectedProjectId } : {}), ...(selectedThreadId !== undefined ? { threadId: selectedThreadId } : {}) };
    selectionChain.current = selectionChain.current
      .catch(() => undefined)
      .then(async () => {
        if (accountIdRef.current !== owner) return;
        try {
          await bridge.settings.update({ conversationSelection: selection });
        } catch (error) {
          if (accountIdRef.current === owner) showNotice(`${SELECTION_TEXTS.selectionNotSaved}${describeError(error)}`);
        }
      });
  }, [selectionReady, booting, restoring, accountId, selectedProjectId, selectedThreadId, bridge, showNotice, accountIdRef]);

  return {
    selectedProjectId,
    selectedProjectRef,
    setSelectedProjectId,
    selectedThreadId,
    currentThreadRef,
    selectThread,
    selectionReady,
    selectionReadyRef,
    setSelectionReady,
    restoring,
    restoringRef,
    setRestoring,
    selectionGeneration,
    navigationCounter,
    view,
    viewRef,
    setView,
    settingsSection,
    settingsSectionRef,
    setSettingsSection,
    storeOpening,
    navigateView,
    openSettings,
    closeSettings,
    scope,
  };
}
