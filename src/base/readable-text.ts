// Text that arrived from another program (a service's error message) and is about to be shown to the
// user: terminal escape sequences and control characters removed, white space runs made one blank,
// and cut to a length a message line can hold.

export const READABLE_TEXT_MAX_LENGTH = 300;

// CSI and OSC escape sequences first, so no "[31m" remnant stays behind once ESC itself is gone.
const ESCAPE_SEQUENCE = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)?|\u009b[0-?]*[ -/]*[@-~]/g;
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;
const WHITE_SPACE_RUN = /[\t\n\r ]+/g;

/**
 * The text made fit to show, or nothing when it is not a text or nothing readable is left. A text
 * longer than `maxLength` characters is cut there and ends in "…".
 */
export function readableText(value: unknown, maxLength = READABLE_TEXT_MAX_LENGTH): string | undefined {
  if (typeof value !== 'string') return undefined;
  // Only the head can be shown; cleaning a 16 MB message whole would be wasted work.
  const head = value.length > maxLength * 4 + 64 ? value.slice(0, maxLength * 4 + 64) : value;
  const cleaned = head.replace(ESCAPE_SEQUENCE, '').replace(CONTROL, '').replace(WHITE_SPACE_RUN, ' ').trim();
  if (cleaned === '') return undefined;
  const characters = [...cleaned];
  if (characters.length <= maxLength && head === value) return cleaned;
  if (characters.length <= maxLength) return `${cleaned}…`;
  return `${characters.slice(0, maxLength).join('').trimEnd()}…`;
}
