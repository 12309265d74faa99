// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SessionScope, useSessionState } from './session-scope.js';

afterEach(cleanup);

describe('state of the signed-in session', () => {
  it('returns to its first value, mirror and all, when the session ends, and a value set after the end stays', () => {
    const scope = new SessionScope();
    const { result } = renderHook(() => useSessionState<string | undefined>(scope, undefined));
    act(() => result.current[1]('机密任务 t1'));
    expect(result.current[0]).toBe('机密任务 t1');
    act(() => {
      scope.end();
      // What the sign-out says next (the reason of a refused login) is shown on the sign-in screen.
      result.current[1]((previous) => `${previous ?? '无'}之后`);
    });
    expect(result.current[0]).toBe('无之后');
    expect(result.current[2].current).toBe('无之后');
  });
});
