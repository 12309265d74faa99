// What the sidebar's modal dialogs share: opening as a modal with focus placed, giving focus back
// to the opener on closing, and telling an input method's keys from commands.
import { useEffect, type RefObject } from 'react';

/** Enter and Escape pressed while an input method composes belong to the composition. */
export function isComposingKey(event: { nativeEvent: { isComposing?: boolean; keyCode?: number } }): boolean {
  return event.nativeEvent.isComposing === true || event.nativeEvent.keyCode === 229;
}

/** Shows the dialog as a modal once mounted, runs `focus`, and on unmount gives focus back to the opener if it is still there. */
export function useModalDialog(dialogRef: RefObject<HTMLDialogElement | null>, focus: () => void): void {
  useEffect(() => {
    const dialog = dialogRef.current!;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!dialog.open) dialog.showModal();
    focus();
    return () => {
      if (dialog.open) dialog.close();
      if (opener && opener.isConnected) opener.focus();
    };
    // Runs once per dialog: the focus rule is the one given when it opened.
  }, []);
}
