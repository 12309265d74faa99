// Turning whatever was thrown into something a message can be read from.

/** The message of an `Error`, or the value as text for anything else that was thrown. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The value itself when it is an `Error`, else an `Error` carrying its text. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
