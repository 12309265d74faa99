/*
 * Checks the time-out lookup for listed and unlisted methods; 'toString' must get the 120,000 ms
 * default because a name inherited from Object.prototype is no table entry.
 */
import { describe, expect, it } from 'vitest';
import { requestTimeoutFor } from './protocol-surface.js';

describe('requestTimeoutFor', () => {
  it.each([
    ['initialize', 30_000],
    ['thread/read', 60_000],
    ['thread/list', 60_000],
    ['thread/archive', 30_000],
    ['turn/start', 120_000],
    ['windowsSandbox/setupStart', 30_000],
    ['something/unknown', 120_000],
    ['toString', 120_000],
  ])('%s waits %d ms', (method, expected) => {
    expect(requestTimeoutFor(method)).toBe(expected);
  });
});
