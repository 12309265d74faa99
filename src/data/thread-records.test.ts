import { describe, expect, it } from 'vitest';
import { sameThreadRecord, threadRecord } from './thread-records.js';

describe('sameThreadRecord', () => {
  // A field it does not compare would let a listing keep a record that no longer says what its row says.
  it('tells two records apart by every field a row gives', () => {
    const full = threadRecord([1, 2, 'T1', 'Title', 1, 0, '2026-01-01T00:00:00.000Z', 'gpt-5', 'high', 'friendly', 'folder']);
    expect(sameThreadRecord(full, { ...full })).toBe(true);
    for (const field of Object.keys(full) as (keyof typeof full)[]) {
      const changed = { ...full, [field]: typeof full[field] === 'boolean' ? !full[field] : `${String(full[field])}-changed` };
      expect(sameThreadRecord(full, changed), field).toBe(false);
    }
    const { model: _model, ...withoutModel } = full;
    expect(sameThreadRecord(full, withoutModel)).toBe(false);
  });
});
