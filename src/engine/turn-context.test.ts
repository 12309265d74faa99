/*
 * Checks how the network access of one turn is read out of rollout text, both from a recorded
 * session on disk and from small rollouts built in the tests. The context helper serialises one
 * settings line, the tests join such lines into a rollout, and turnNetworkAccess looks up the turn
 * id in it. Unknown sandboxes, absent turns and an absent rollout are expected to give false.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { turnNetworkAccess } from './turn-context.js';

const RECORDED = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'testing', 'fixtures', 'real-session', 'rollout.jsonl');

/** A turn's settings line as the engine writes it (sandboxes as the pinned engine records them). */
const context = (turnId: string, sandbox: unknown) => JSON.stringify({ type: 'turn_context', payload: { turn_id: turnId, sandbox_policy: sandbox } });

describe('turnNetworkAccess', () => {
  it('reads a recorded session of the engine, whose read-only turns had no network', () => {
    const rollout = readFileSync(RECORDED, 'utf8');
    const turns = [...rollout.matchAll(/"type":"turn_context","payload":\{"turn_id":"([^"]+)"/g)].map((match) => match[1]!);
    // Without this check, a pattern that matched nothing would leave the loop empty and the test
    // would still pass.
    expect(turns.length).toBeGreaterThan(0);
    for (const turnId of turns) expect(turnNetworkAccess(rollout, turnId)).toBe(false);
  });

  it.each([
    ['full access', { type: 'danger-full-access' }, true],
    ['a workspace sandbox with network', { type: 'workspace-write', network_access: true, exclude_tmpdir_env_var: false, exclude_slash_tmp: false }, true],
    ['a workspace sandbox without network', { type: 'workspace-write', network_access: false, exclude_tmpdir_env_var: false, exclude_slash_tmp: false }, false],
    ['a read-only sandbox', { type: 'read-only' }, false],
    ['a sandbox it does not know', { type: 'external-sandbox', network_access: 'enabled' }, false],
    ['no sandbox', undefined, false],
  ])('gives a turn with %s network %s', (_case, sandbox, network) => {
    // The other turn has full access, so taking the first context whatever its id would turn the
    // false cases true. An undefined sandbox drops out of the JSON, leaving a payload without
    // sandbox_policy.
    const rollout = [context('other', { type: 'danger-full-access' }), 'not json', context('t1', sandbox), ''].join('\n');
    expect(turnNetworkAccess(rollout, 't1')).toBe(network);
  });

  it('takes the last settings of a turn and none of a turn it has no line for', () => {
    // Full access comes first, so a result of true would mean that the earlier line had won.
    const rollout = [context('t1', { type: 'danger-full-access' }), context('t1', { type: 'read-only' })].join('\r\n');
    expect(turnNetworkAccess(rollout, 't1')).toBe(false);
    expect(turnNetworkAccess(rollout, 't2')).toBe(false);
    expect(turnNetworkAccess(undefined, 't1')).toBe(false);
  });
});
