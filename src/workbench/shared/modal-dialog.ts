// What the window's modal dialogs share: focus placed on opening and given back to the opener on
// closing, the native dialog shown as a modal, and telling an input method's keys from commands.
import { useEffect, type RefObject } from 'react';

/** Enter and Escape pressed while an input method composes belong to the composition. */
export function isComposingKey(event: { nativeEvent: { isComposing?: boolean; keyCode?: number } }): boolean {
  return event.nativeEvent.isComposing === true || event.nativeEvent.keyCode === 229;
}

/**
 * Remembers the element that had focus when the dialog opened, runs `focus` (at once, or after a
 * zero-delay timer when the dialog's controls are drawn only then), and on unmount gives focus back
 * to that element if it is still in the window.
 */
export function useDialogFocus(focus: () => void, delayed = false): void {
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const timer = delayed ? setTimeout(focus, 0) : undefined;
    if (!delayed) focus();
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      if (opener && opener.isConnected) opener.focus();
    };
    // Runs once per dialog: the focus rule is the one given when it opened.
  }, []);
}

/** Shows the native dialog as a modal once mounted and places focus as `useDialogFocus` does. */
export function useModalDialog(dialogRef: RefObject<HTMLDialogElement | null>, focus: () => void): void {
  // Declared first, so that on unmount the dialog closes before focus goes back.
  useEffect(() => {
    const dialog = dialogRef.current;
    return () => {
      if (dialog?.open) dialog.close();
    };
  }, [dialogRef]);
  useDialogFocus(() => {
    const dialog = dialogRef.current!;
    if (!dialog.open) dialog.showModal();
    focus();
  });
}
