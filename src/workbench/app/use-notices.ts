// The window's one notice line and its polite announcement. A notice is cleared 5,200 ms after it
// last changed while signed in; the sign-in screen keeps its text as the screen's error.
import { useCallback, useEffect } from 'react';
import { useSessionState } from '../shared/session-scope.js';
import type { AccountSession } from '../session/use-account-session.js';

export const NOTICE_DURATION_MS = 5_200;

export interface Notices {
  notice: string;
  /** The text read out by the visually hidden status region, for changes that show no text of their own. */
  announcement: string;
  /** Shows a text in the notice line; the empty text clears it. */
  showNotice(text: string): void;
  announce(text: string): void;
}

export function useNotices(account: Pick<AccountSession, 'session' | 'sessionRef' | 'sessionScope'>): Notices {
  // Both speak of the session's work: they go with it (a refused login's notice is shown after).
  const [notice, setNoticeText, noticeRef] = useSessionState(account.sessionScope, '');
  const [announcement, setAnnouncement] = useSessionState(account.sessionScope, '');

  const showNotice = useCallback(
    (text: string) => {
      if (noticeRef.current === text) return;
      setNoticeText(text);
    },
    [noticeRef, setNoticeText],
  );

  const accountId = account.session?.accountId;
  const { sessionRef } = account;
  useEffect(() => {
    if (!notice || !sessionRef.current) return undefined;
    const timer = setTimeout(() => setNoticeText(''), NOTICE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [notice, accountId, sessionRef, setNoticeText]);

  return { notice, announcement, showNotice, announce: setAnnouncement };
}
