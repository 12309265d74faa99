// The value tests every projection of engine and account-service data uses.

export { isRecord } from '../base/records.js';

/** Given at all: neither missing nor null. */
export function isPresent<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

/** A text holding at least one character other than white space; such a text is used untrimmed. */
export function givenText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The member's value when it is a given text, else nothing. */
export function optionalText(record: Record<string, unknown>, key: string): string | undefined {
  const value = ownValue(record, key);
  return givenText(value) ? value : undefined;
}

/** An own member only: names such as "constructor" or "__proto__" never reach the prototype. */
export function ownValue(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}
