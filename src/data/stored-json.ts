// The one reader of JSON the store wrote earlier. Rows can outlive the code that wrote them (an
// older program, a hand-edited file), so a value that no longer parses reads as nothing and each
// caller decides what nothing means; what parses is checked again by the caller's own rules.

/** The parsed value, or nothing when the text is missing or is not JSON. */
export function readStoredJson(text: string | null | undefined): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
