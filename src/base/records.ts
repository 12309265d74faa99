// Narrowing of values that arrive from outside (JSON, the engine, the page, stored rows).

/** A plain object (not null, not an array) whose members can be read by name. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
