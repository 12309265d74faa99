// Reservations hand their caller a release function; releasing twice must not undo twice.

/** A release function that runs `undo` on its first call only; later calls do nothing. */
export function releaseOnce(undo: () => void): () => void {
  let released = false;
  return () => {
    if (released) return;
    released = true;
    undo();
  };
}
